// AMF0: the value encoding of RTMP commands and metadata. Only the forms a publisher needs
// are written; reading is tolerant, because encoders in the wild cut records short and send
// markers we have no use for.

export type AmfRecord = { [name: string]: AmfValue };
export type AmfValue = number | boolean | string | null | undefined | Date | AmfValue[] | AmfRecord;

const M_NUMBER = 0x00;
const M_BOOLEAN = 0x01;
const M_STRING = 0x02;
const M_OBJECT = 0x03;
const M_NULL = 0x05;
const M_UNDEFINED = 0x06;
const M_ECMA_ARRAY = 0x08;
const M_OBJECT_END = 0x09;
const M_STRICT_ARRAY = 0x0a;
const M_DATE = 0x0b;
const M_LONG_STRING = 0x0c;

/** Nesting beyond this ends decoding like an unknown marker, so a crafted payload cannot exhaust the stack. */
const MAX_DEPTH = 64;

/** Bytes of the AMF0 encoding of each value, one after another. */
export function amfEncode(values: readonly AmfValue[]): Buffer {
  const out: Buffer[] = [];
  for (const v of values) put(out, v);
  return Buffer.concat(out);
}

function put(out: Buffer[], v: AmfValue): void {
  if (v === null) { out.push(Buffer.of(M_NULL)); return; }
  if (v === undefined) { out.push(Buffer.of(M_UNDEFINED)); return; }
  switch (typeof v) {
    case 'number': {
      const b = Buffer.allocUnsafe(9);
      b[0] = M_NUMBER;
      b.writeDoubleBE(v, 1);
      out.push(b);
      return;
    }
    case 'boolean':
      out.push(Buffer.of(M_BOOLEAN, v ? 1 : 0));
      return;
    case 'string': {
      const s = Buffer.from(v, 'utf8');
      if (s.length < 0x10000) {
        const h = Buffer.allocUnsafe(3);
        h[0] = M_STRING;
        h.writeUInt16BE(s.length, 1);
        out.push(h, s);
      } else {
        const h = Buffer.allocUnsafe(5);
        h[0] = M_LONG_STRING;
        h.writeUInt32BE(s.length, 1);
        out.push(h, s);
      }
      return;
    }
  }
  if (Array.isArray(v)) {
    const h = Buffer.allocUnsafe(5);
    h[0] = M_STRICT_ARRAY;
    h.writeUInt32BE(v.length, 1);
    out.push(h);
    for (const e of v) put(out, e);
    return;
  }
  out.push(Buffer.of(M_OBJECT));
  for (const [name, value] of Object.entries(v as AmfRecord)) {
    // A property name has a 16-bit length; a longer one (never written by us) is cut.
    const full = Buffer.from(name, 'utf8');
    const n = full.length > 0xffff ? full.subarray(0, 0xffff) : full;
    const h = Buffer.allocUnsafe(2);
    h.writeUInt16BE(n.length, 0);
    out.push(h, n);
    put(out, value);
  }
  out.push(Buffer.of(0x00, 0x00, M_OBJECT_END));
}

/** Thrown inside the decoder to end it; never escapes `amfDecode`. */
class Stop extends Error {}
const STOP = new Stop();

class Cursor {
  pos = 0;
  constructor(readonly b: Buffer) {}
  get left(): number { return this.b.length - this.pos; }
  need(n: number): void { if (this.b.length - this.pos < n) throw STOP; }
  u8(): number { this.need(1); return this.b[this.pos++]!; }
  u16(): number { this.need(2); const v = this.b.readUInt16BE(this.pos); this.pos += 2; return v; }
  u32(): number { this.need(4); const v = this.b.readUInt32BE(this.pos); this.pos += 4; return v; }
  f64(): number { this.need(8); const v = this.b.readDoubleBE(this.pos); this.pos += 8; return v; }
  text(n: number): string { this.need(n); const s = this.b.toString('utf8', this.pos, this.pos + n); this.pos += n; return s; }
}

/** The values read from the bytes; never fails. A value cut short is dropped with everything after it. */
export function amfDecode(bytes: Buffer): AmfValue[] {
  const c = new Cursor(bytes);
  const out: AmfValue[] = [];
  try {
    while (c.left > 0) out.push(value(c, 0));
  } catch (e) {
    if (!(e instanceof Stop)) throw e;
  }
  return out;
}

function value(c: Cursor, depth: number): AmfValue {
  if (depth > MAX_DEPTH) throw STOP;
  switch (c.u8()) {
    case M_NUMBER: return c.f64();
    case M_BOOLEAN: return c.u8() !== 0;
    case M_STRING: return c.text(c.u16());
    case M_OBJECT: return record(c, depth);
    case M_NULL: return null;
    case M_UNDEFINED: return undefined;
    case M_ECMA_ARRAY: c.u32(); return record(c, depth);
    case M_STRICT_ARRAY: {
      const n = c.u32();
      const list: AmfValue[] = [];
      for (let i = 0; i < n; i++) list.push(value(c, depth + 1));
      return list;
    }
    case M_DATE: {
      const ms = c.f64();
      c.u16();
      return new Date(ms);
    }
    case M_LONG_STRING: return c.text(c.u32());
    default: throw STOP;
  }
}

function record(c: Cursor, depth: number): AmfRecord {
  const rec: AmfRecord = {};
  while (c.left >= 3) {
    if (c.b[c.pos] === 0 && c.b[c.pos + 1] === 0 && c.b[c.pos + 2] === M_OBJECT_END) { c.pos += 3; break; }
    const name = c.text(c.u16());
    const v = value(c, depth + 1);
    // A peer's property names are data: "__proto__" must become a property, not a prototype.
    Object.defineProperty(rec, name, { value: v, enumerable: true, writable: true, configurable: true });
  }
  return rec;
}
