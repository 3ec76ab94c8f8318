/*
 * Checks the RTMP wire code from the bytes up: AMF0 values, chunk framing, the handshake block,
 * memory bounds, link control and media inspection. The chunk helper builds input by hand in
 * header forms that encodeMessage does not write, so the reader is not tested only against its own
 * encoder. The feeding helpers push those bytes in pieces of chosen sizes and collect the
 * messages, which must not depend on where the cuts fall. A reader holds state between pushes, and
 * its callback must apply a new chunk size before it returns, because the next chunk in the same
 * block already uses it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ALLOC_CREDIT_PER_BYTE, ALLOC_CREDIT_START } from '../../../src/main/relay/rtmp/chunk.ts';
import {
  ChunkReader, LinkRules, T, amfDecode, amfEncode, encodeMessage, handshakeC1, mediaInfo, u32, ctrl,
  type AmfValue, type RtmpMessage,
} from '../../../src/main/relay/rtmp.ts';

// ---- AMF0 ----

test('AMF0 encodes every kind with its marker and decodes back', () => {
  const values: AmfValue[] = [
    'connect', 1, true, false, null, undefined, -0.5, [1, 'a', null],
    { app: 'live', nested: { n: 2 }, list: ['x'], flag: true },
  ];
  const bytes = amfEncode(values);
  // The strict deepEqual tells null from undefined, so the two need markers of their own to
  // survive the round trip.
  assert.deepEqual(amfDecode(bytes), values);
  // record properties keep their insertion order on the wire
  assert.deepEqual(Object.keys(amfDecode(amfEncode([{ b: 1, a: 2, c: 3 }]))[0] as object), ['b', 'a', 'c']);
  // Null is 05, undefined is 06, true is 01 01, and 'ab' is marker 02, a two-byte length 00 02,
  // then 61 62.
  assert.deepEqual([...amfEncode([null, undefined, true, 'ab'])], [0x05, 0x06, 0x01, 0x01, 0x02, 0x00, 0x02, 0x61, 0x62]);
  // A record ends with an empty name (length 00 00) followed by the end marker 09.
  assert.deepEqual([...amfEncode([{ a: 1 }])].slice(-3), [0x00, 0x00, 0x09]);
  // A number is marker 00 and a big-endian double; 2 has the exponent bytes 40 00 and a zero
  // mantissa.
  assert.deepEqual([...amfEncode([2])], [0x00, 0x40, 0, 0, 0, 0, 0, 0, 0]);
});

test('AMF0 text of 65535 bytes is a short string, 65536 a long one', () => {
  for (const [len, marker, header] of [[65535, 0x02, 3], [65536, 0x0c, 5]] as const) {
    // The Cyrillic letter takes two bytes in UTF-8, so 65535 is 32767 letters (65534 bytes) plus
    // one 'x'. An encoder that measured characters would see 32768 for the 65536-byte text and
    // wrongly pick the short form.
    const s = 'я'.repeat(Math.floor(len / 2)) + (len % 2 ? 'x' : '');
    assert.equal(Buffer.byteLength(s), len);
    const b = amfEncode([s]);
    assert.equal(b[0], marker);
    // The short form spends one marker and two length bytes, the long form one marker and four.
    assert.equal(b.length, header + len);
    assert.deepEqual(amfDecode(b), [s]);
  }
});

test('AMF0 decoding is tolerant: cut values are dropped, completed ones kept', () => {
  const full = amfEncode(['connect', 1, { app: 'live', tcUrl: 'rtmp://x/live' }]);
  const cutInValue = full.subarray(0, full.length - 8); // inside the tcUrl text
  // The app pair had arrived whole, yet the record goes with it: a cut inside a value drops the
  // entire top-level value, not just the unfinished pair.
  assert.deepEqual(amfDecode(cutInValue), ['connect', 1]);

  // a record cut at a pair boundary with fewer than three bytes left keeps its pairs
  const rec = amfEncode([{ a: 1 }]);
  // Without its last byte the record ends in 00 00, too short for the three-byte end mark, and the
  // pair before it is complete.
  assert.deepEqual(amfDecode(rec.subarray(0, rec.length - 1)), [{ a: 1 }]);

  // an unknown marker after three values ends decoding with the three
  assert.deepEqual(amfDecode(Buffer.concat([amfEncode(['x', 2, null]), Buffer.of(0x07, 0x00, 0x01), amfEncode(['lost'])])), ['x', 2, null]);
  assert.deepEqual(amfDecode(Buffer.concat([amfEncode([1]), Buffer.of(0x11, 0x02)])), [1]);

  // ECMA array (count skipped), date (zone skipped), non-zero boolean, long string
  const ecma = Buffer.concat([Buffer.of(0x08, 0, 0, 0, 9), Buffer.from([0, 1, 0x77]), amfEncode([5]), Buffer.of(0, 0, 9)]);
  // Marker, eight bytes of milliseconds, then two zone bytes left at zero: eleven in all.
  const date = Buffer.alloc(11); date[0] = 0x0b; date.writeDoubleBE(1.5e12, 1);
  const long = Buffer.concat([Buffer.of(0x0c, 0, 0, 0, 2), Buffer.from('hi')]);
  assert.deepEqual(amfDecode(Buffer.concat([ecma, date, Buffer.of(0x01, 0x07), long])), [{ w: 5 }, new Date(1.5e12), true, 'hi']);

  assert.deepEqual(amfDecode(Buffer.alloc(0)), []);
  assert.deepEqual(amfDecode(Buffer.of(0x0a, 0xff, 0xff, 0xff, 0xff, 0x05)), []); // list claims more than there is
});

test('AMF0 decoding survives hostile nesting and a "__proto__" name', () => {
  // Each level is an array of one element in five bytes, so this is 500,000 bytes of open arrays
  // with nothing inside. A decoder that recursed once per level without a limit could exhaust the
  // stack; here the unfinished value is dropped and the one before it kept.
  const nested = Buffer.concat([amfEncode(['ok']), Buffer.from(Array.from({ length: 100_000 }, () => [0x0a, 0, 0, 0, 1]).flat())]);
  assert.deepEqual(amfDecode(nested), ['ok']);
  // Built by hand because a plain __proto__ entry in an object literal sets the prototype instead
  // of creating a property to encode. The 9 is the length of the name.
  const proto = Buffer.concat([Buffer.of(0x03, 0, 9), Buffer.from('__proto__'), amfEncode([{ polluted: true }]), Buffer.of(0, 0, 9)]);
  const [rec] = amfDecode(proto) as [Record<string, unknown>];
  assert.equal(Object.getPrototypeOf(rec), Object.prototype);
  assert.equal((rec as { polluted?: boolean }).polluted, undefined);
  // Reading rec.__proto__ would give the same object even if the prototype had been replaced; only
  // the own descriptor proves that the name was stored as ordinary data.
  assert.deepEqual(Object.getOwnPropertyDescriptor(rec, '__proto__')?.value, { polluted: true });
});

// ---- chunk stream ----

/** A chunk with any header form, as peers in the wild write them. */
function chunk(fmt: number, csid: number, h: { ts?: number; len?: number; type?: number; sid?: number; ext?: number } = {}, body: Buffer = Buffer.alloc(0)): Buffer {
  // Ids below 64 sit in the low six bits. Up to 319 those bits are 0 and one byte holds id − 64;
  // above that they are 1 and two bytes hold it, low byte first. So 320 gives 256, written 00 01,
  // and 65599 gives ff ff.
  const basic = csid < 64 ? Buffer.of((fmt << 6) | csid)
    : csid < 320 ? Buffer.of(fmt << 6, csid - 64)
    : Buffer.of((fmt << 6) | 1, (csid - 64) & 0xff, (csid - 64) >> 8);
  const mh = Buffer.alloc([11, 7, 3, 0][fmt]!);
  if (fmt < 3) mh.writeUIntBE(h.ts ?? 0, 0, 3);
  if (fmt < 2) { mh.writeUIntBE(h.len ?? 0, 3, 3); mh[6] = h.type ?? 0; }
  // The message stream id is little-endian, unlike the other header fields.
  if (fmt === 0) mh.writeUInt32LE(h.sid ?? 0, 7);
  // The extended field is written only when the caller asks. It is not tied to ts, so a caller
  // must pass both ts 0xffffff and ext to get a consistent header.
  const ext = h.ext === undefined ? Buffer.alloc(0) : u32(h.ext);
  return Buffer.concat([basic, mh, ext, body]);
}

/**
 * The multiplier is odd, so the pattern repeats only after 256 bytes; a lost, doubled or swapped
 * piece of a body then shows up in the comparison.
 */
const fill = (n: number, seed: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + seed) & 0xff));

/** A recorded stream of many header forms, and the messages it must give. */
function fixture(): { bytes: Buffer; want: Array<Omit<RtmpMessage, 'payload'> & { payload: string }> } {
  // At 100 bytes a chunk, 250 splits into 100, 100 and 50, and 150 into 100 and 50. The expected
  // list is in order of completion: the message on 319 starts before those on 65599 and 63 but
  // ends after them.
  const cmd = fill(250, 1), vid = fill(150, 2), aud = fill(5, 3), a2 = fill(5, 4), inter = fill(150, 5), small = fill(3, 6);
  const bytes = Buffer.concat([
    chunk(0, 2, { len: 4, type: T.CHUNK }, u32(100)), // chunks of 100 from the next chunk on
    chunk(0, 3, { len: 250, type: T.CMD, sid: 0 }, cmd.subarray(0, 100)),
    chunk(3, 3, {}, cmd.subarray(100, 200)),
    chunk(3, 3, {}, cmd.subarray(200)),
    chunk(0, 64, { ts: 0xffffff, len: 150, type: T.VIDEO, sid: 1, ext: 0x01000005 }, vid.subarray(0, 100)),
    chunk(3, 64, { ext: 0x01000005 }, vid.subarray(100)),
    chunk(0, 320, { ts: 10, len: 5, type: T.AUDIO, sid: 1 }, aud),
    chunk(2, 320, { ts: 0xffffff, ext: 0x1000000 }, a2), // extended delta
    chunk(3, 320, { ext: 0x1000000 }, a2), // a new message: delta again, extended field skipped
    chunk(0, 319, { ts: 500, len: 150, type: T.VIDEO, sid: 1 }, inter.subarray(0, 100)),
    chunk(0, 65599, { ts: 7, len: 0, type: T.DATA, sid: 1 }), // empty message, delivered at once
    chunk(1, 63, { ts: 0, len: 3, type: T.DATA }, small), // first header of a stream may be type 1
    chunk(3, 319, {}, inter.subarray(100)), // continues across other chunk streams
    chunk(3, 63, {}, small), // new message after type 1 with delta 0
    chunk(0, 6, { ts: 40, len: 3, type: T.VIDEO, sid: 1 }, small),
    chunk(3, 6, {}, small), // type-3 after type-0: same timestamp
  ]);
  const hex = (b: Buffer) => b.toString('hex');
  return {
    bytes,
    want: [
      { csid: 2, type: T.CHUNK, sid: 0, ts: 0, payload: hex(u32(100)) },
      { csid: 3, type: T.CMD, sid: 0, ts: 0, payload: hex(cmd) },
      { csid: 64, type: T.VIDEO, sid: 1, ts: 0x01000005, payload: hex(vid) },
      { csid: 320, type: T.AUDIO, sid: 1, ts: 10, payload: hex(aud) },
      { csid: 320, type: T.AUDIO, sid: 1, ts: 10 + 0x1000000, payload: hex(a2) },
      { csid: 320, type: T.AUDIO, sid: 1, ts: 10 + 0x2000000, payload: hex(a2) },
      { csid: 65599, type: T.DATA, sid: 1, ts: 7, payload: '' },
      { csid: 63, type: T.DATA, sid: 0, ts: 0, payload: hex(small) },
      { csid: 319, type: T.VIDEO, sid: 1, ts: 500, payload: hex(inter) },
      { csid: 63, type: T.DATA, sid: 0, ts: 0, payload: hex(small) },
      { csid: 6, type: T.VIDEO, sid: 1, ts: 40, payload: hex(small) },
      { csid: 6, type: T.VIDEO, sid: 1, ts: 40, payload: hex(small) },
    ],
  };
}

function readAll(pieces: Buffer[]) {
  const got: RtmpMessage[] = [];
  const reader = new ChunkReader((m) => {
    got.push(m);
    // The callback may name reader because it runs only during push, after the constant is set.
    // The top bit is masked off, so 0x80001000 means 4096.
    if (m.type === T.CHUNK) reader.chunkSize = m.payload.readUInt32BE(0) & 0x7fffffff;
  });
  for (const p of pieces) reader.push(p);
  return got;
}

const shown = (ms: RtmpMessage[]) => ms.map((m) => ({ ...m, payload: m.payload.toString('hex') }));

test('a recorded stream gives the same messages whole, split at every byte, and byte by byte', () => {
  const { bytes, want } = fixture();
  assert.deepEqual(shown(readAll([bytes])), want);
  // The cuts run from 1 to length − 1, so both pieces hold something and a cut lands inside each
  // basic header, timestamp, extended field and body.
  for (let cut = 1; cut < bytes.length; cut++) {
    const got = shown(readAll([bytes.subarray(0, cut), bytes.subarray(cut)]));
    assert.deepEqual(got, want, `split at ${cut}`);
  }
  assert.deepEqual(shown(readAll([...bytes].map((b) => Buffer.of(b)))), want);
});

test('payloads share no memory with the receive buffer', () => {
  const { bytes, want } = fixture();
  const input = Buffer.from(bytes);
  const got = readAll([input]);
  // Wiped after reading but before comparing: a payload that was merely a view of the input would
  // now read as zeros.
  input.fill(0);
  assert.deepEqual(shown(got), want);
});

test('a Set Chunk Size applies to the very next chunk of the same block', () => {
  const body = fill(300, 9);
  const bytes = Buffer.concat([
    chunk(0, 2, { len: 4, type: T.CHUNK }, u32(0x80001000)),
    chunk(0, 3, { len: 300, type: T.CMD }, body),
  ]);
  const got = readAll([bytes]);
  // The reader starts at 128 bytes a chunk. If the new size of 4096 came into force late, it would
  // look for a header after 128 of the 300 body bytes and misread the rest.
  assert.equal(got.length, 2);
  assert.deepEqual(got[1]!.payload, body);
});

test('chunk stream ids in the one-, two- and three-byte forms', () => {
  // These are the lowest and highest ids of each form, where an off-by-one in the 64 offset would
  // show.
  for (const csid of [2, 63, 64, 319, 320, 65599]) {
    const [m] = readAll([chunk(0, csid, { ts: 1, len: 2, type: T.AUDIO, sid: 1 }, Buffer.of(0xaf, 1))]);
    assert.equal(m?.csid, csid);
  }
});

test('encodeMessage: type-0 then type-3 chunks, extended timestamp from 16777215 and on every continuation', () => {
  // 16777214 is the last value that fits the three-byte field. 16777215 is itself the mark for an
  // extended timestamp, so it must be written in the extended form too.
  for (const ts of [0, 16777214, 16777215, 0xffffffff]) {
    for (const len of [0, 1, 4096, 4097, 10000]) {
      const payload = fill(len, len);
      const bytes = encodeMessage(6, T.VIDEO, 1, ts, payload);
      const ext = ts >= 16777215;
      // An empty message still needs one chunk for its header. 4096 fills one exactly, 4097 spills
      // a single byte into a second, and 10000 takes three.
      const chunks = Math.max(1, Math.ceil(len / 4096));
      // For 10000 bytes with an extended timestamp: 12 + 4 + 10000 + 2 × 5 = 10026. Without one,
      // each continuation costs a single byte: 12 + 10000 + 2 = 10014.
      assert.equal(bytes.length, 12 + (ext ? 4 : 0) + len + (chunks - 1) * (ext ? 5 : 1), `ts ${ts} len ${len}`);
      assert.equal(bytes.readUIntBE(1, 3), ext ? 0xffffff : ts);
      if (ext) assert.equal(bytes.readUInt32BE(12), ts);
      if (chunks > 1) {
        const at = 12 + (ext ? 4 : 0) + 4096;
        // Format 3 in the top two bits and chunk stream 6 below them: 0xc0 | 6.
        assert.equal(bytes[at], 0xc6);
        if (ext) assert.equal(bytes.readUInt32BE(at + 1), ts);
      }
      const got: RtmpMessage[] = [];
      const r = new ChunkReader((m) => got.push(m));
      // encodeMessage cuts at 4096 and does not announce it in its output, so the reader must be
      // set to the same size first.
      r.chunkSize = 4096;
      r.push(bytes);
      assert.deepEqual(got.map((m) => [m.csid, m.type, m.sid, m.ts, m.payload.length]), [[6, T.VIDEO, 1, ts, len]]);
      assert.deepEqual(got[0]!.payload, payload);
    }
  }
});

test('handshake block: 1536 bytes, Unix seconds, four zeros, random rest', () => {
  const now = Date.UTC(2026, 0, 15, 12, 0, 0);
  const a = handshakeC1(now), b = handshakeC1(now);
  assert.equal(a.length, 1536);
  assert.equal(a.readUInt32BE(0), now / 1000);
  assert.equal(a.readUInt32BE(4), 0);
  // Both blocks were made for the same moment, so only the random part can differ.
  assert.notDeepEqual(a.subarray(8), b.subarray(8));
});

test('reassembly is bounded per connection', () => {
  const reader = new ChunkReader(() => {}, { maxPending: 1000 });
  const start = (csid: number) => chunk(0, csid, { len: 400, type: T.VIDEO, sid: 1 }, fill(128, csid));
  // The bound counts declared lengths, not bytes received: two messages reserve 800 of 1000, and a
  // third would make 1200, although only 384 body bytes would have come.
  reader.push(Buffer.concat([start(3), start(4)]));
  assert.throws(() => reader.push(start(5)), { code: 'ERR_RTMP_TOO_LARGE' });

  // completed messages give their room back
  const ok = new ChunkReader(() => {}, { maxPending: 1000 });
  // Twenty messages of 100 bytes make 2000, twice the bound, so this passes only if each completed
  // one releases its share.
  for (let i = 0; i < 20; i++) ok.push(chunk(0, 3, { len: 100, type: T.VIDEO, sid: 1 }, fill(100, i)));

  // a new length on a stream half-way through a message starts over instead of overrunning it
  const got: RtmpMessage[] = [];
  const r = new ChunkReader((m) => got.push(m));
  r.push(Buffer.concat([chunk(0, 3, { len: 200, type: T.VIDEO }, fill(128, 1)), chunk(0, 3, { ts: 5, len: 10, type: T.AUDIO }, fill(10, 2))]));
  // The first message had 128 of its 200 bytes; it is discarded without being delivered, and only
  // the second comes out.
  assert.deepEqual(got.map((m) => [m.type, m.ts, m.payload.length]), [[T.AUDIO, 5, 10]]);
});

/** A reader that follows Set Chunk Size and counts the bytes it allocates for message bodies. */
function counted(maxPending?: number) {
  const got: RtmpMessage[] = [];
  const use = { allocated: 0, allocations: 0 };
  const reader = new ChunkReader((m) => {
    // Set Chunk Size messages are applied but kept out of got, while their four body bytes still
    // count as an allocation. Totals compared with got must allow for that.
    if (m.type === T.CHUNK) reader.chunkSize = m.payload.readUInt32BE(0);
    else got.push(m);
  }, {
    ...(maxPending === undefined ? {} : { maxPending }),
    alloc: (size) => {
      use.allocated += size;
      use.allocations++;
      return Buffer.allocUnsafe(size);
    },
  });
  return { reader, got, use };
}

/** What feeding the pieces did: messages, the failure code if any, and the bytes allocated. */
function feed(bytes: Buffer, size: number, maxPending?: number) {
  const { reader, got, use } = counted(maxPending);
  // Null means no failure. An error without a code leaves undefined here, which the strict
  // comparison with null rejects, so an unexpected exception cannot pass as success.
  let code: unknown = null;
  let received = 0;
  try {
    for (let at = 0; at < bytes.length; at += size) {
      const piece = bytes.subarray(at, at + size);
      // Counted before the push, because the reader may already have allocated for a piece on
      // which it then throws.
      received += piece.length;
      reader.push(piece);
    }
  } catch (e) {
    code = (e as { code?: unknown }).code;
  }
  return { messages: shown(got), code, received, ...use };
}

/**
 * The largest length the three-byte header field can declare.
 */
const MAX_LEN = 0xffffff;
const repeat = (n: number, make: (i: number) => Buffer) => Buffer.concat(Array.from({ length: n }, (_, i) => make(i)));
/** A stream that opens with Set Chunk Size, so every chunk after it carries `size` body bytes. */
const sized = (size: number, ...rest: Buffer[]) => Buffer.concat([chunk(0, 2, { len: 4, type: T.CHUNK }, u32(size)), ...rest]);

test('hostile chunk streams: the bytes allocated follow the bytes received, whole and in pieces', () => {
  const big = fill(300_000, 3);
  const cases: Array<{ name: string; bytes: Buffer; code: string | null; messages: number; maxPending?: number; noBody?: true }> = [
    { name: 'length churn on one chunk stream, one body byte each',
      bytes: sized(1, repeat(3000, (i) => chunk(0, 3, { len: MAX_LEN - (i % 2), type: T.VIDEO, sid: 1 }, Buffer.of(i & 0xff)))), code: null, messages: 0 },
    { name: 'length churn through type-1 headers',
      bytes: sized(1, repeat(3000, (i) => chunk(1, 4, { ts: 1, len: MAX_LEN - (i % 3), type: T.AUDIO }, Buffer.of(1)))), code: null, messages: 0 },
    { name: 'length churn spread over chunk streams, until the bound cuts it',
      bytes: sized(5, repeat(3000, (i) => chunk(0, 3 + (i % 50), { len: MAX_LEN - 64 * (i % 4), type: T.VIDEO }, fill(5, i)))), code: 'ERR_RTMP_TOO_LARGE', messages: 0 },
    { name: 'huge lengths never filled, each on a chunk stream of its own',
      bytes: repeat(3, (i) => chunk(0, 10 + i, { len: MAX_LEN, type: T.VIDEO, sid: 1 }, fill(128, i))), code: 'ERR_RTMP_TOO_LARGE', messages: 0 },
    { name: 'many small lengths never filled, under a tight bound',
      bytes: sized(1, repeat(400, (i) => chunk(0, 64 + i, { len: 1000, type: T.VIDEO, sid: 1 }, fill(1, i)))), code: 'ERR_RTMP_TOO_LARGE', messages: 0, maxPending: 100_000 },
    { name: 'a huge length whose body trickles in',
      bytes: Buffer.concat([chunk(0, 5, { len: MAX_LEN, type: T.VIDEO, sid: 1 }, fill(128, 1)), repeat(3000, () => chunk(3, 5, {}, fill(128, 2)))]), code: null, messages: 0 },
    { name: 'length churn after an ordinary stream earned its credit',
      bytes: sized(4096, repeat(40, (i) => encodeMessage(6, T.VIDEO, 1, i, fill(25_000, i))),
        chunk(0, 2, { len: 4, type: T.CHUNK }, u32(1)), repeat(3000, (i) => chunk(0, 7, { len: MAX_LEN - (i % 2), type: T.VIDEO }, Buffer.of(1)))),
      code: null, messages: 40 },
    { name: 'empty messages without end',
      bytes: repeat(3000, (i) => chunk(0, 3 + (i % 60), { ts: i, len: 0, type: T.DATA })), code: null, messages: 3000, noBody: true },
    { name: 'one large message in 128-byte chunks, completed',
      bytes: Buffer.concat([chunk(0, 6, { len: big.length, type: T.VIDEO, sid: 1 }, big.subarray(0, 128)),
        ...Array.from({ length: Math.ceil(big.length / 128) - 1 }, (_, k) => chunk(3, 6, {}, big.subarray(128 * (k + 1), 128 * (k + 2))))]), code: null, messages: 1 },
  ];
  for (const c of cases) {
    const whole = feed(c.bytes, c.bytes.length, c.maxPending);
    assert.equal(whole.code, c.code, c.name);
    assert.equal(whole.messages.length, c.messages, c.name);
    // One-byte pieces stop in the middle of each header, 7 drifts across the chunk boundaries, and
    // 4096 puts many small chunks into one push.
    for (const size of [c.bytes.length, 1, 7, 4096]) {
      const r = size === c.bytes.length ? whole : feed(c.bytes, size, c.maxPending);
      assert.deepEqual([r.code, r.messages], [whole.code, whole.messages], `${c.name}: in ${size}-byte pieces`);
      // Whole-length buffers are paid from the credit the received bytes earned; the doubling
      // ones hold each byte that came at most four times. Nothing for bytes that never came.
      const bound = ALLOC_CREDIT_START + (ALLOC_CREDIT_PER_BYTE + 4) * r.received;
      assert.ok(r.allocated <= bound, `${c.name}: ${r.allocated} bytes allocated for ${r.received} received in ${size}-byte pieces`);
      // And the count is real: every body byte that arrived went into memory from the allocator.
      const delivered = r.messages.reduce((n, m) => n + m.payload.length / 2, 0);
      assert.ok(r.allocated >= delivered && (c.noBody || r.allocated > 0), `${c.name}: ${r.allocated} bytes allocated`);
    }
  }
  // The completed message, larger than a fresh reader's credit: its payload whole, after one
  // doubling per step up to its length.
  const done = feed(cases.at(-1)!.bytes, 1);
  // Relies on the completed large message staying last in the list of cases.
  assert.equal(done.messages[0]!.payload, big.toString('hex'));
  // Buffers that double while below the final length add up to less than twice it, and the last
  // one has exactly that length, hence under 900,000 bytes for 300,000.
  assert.ok(done.allocated < 3 * big.length, String(done.allocated));
  // log2 of 300,000 is about 18.2, rounded up to 19, so at most 20 allocations.
  assert.ok(done.allocations <= Math.ceil(Math.log2(big.length)) + 1, `${done.allocations} allocations for one message`);
});

test('an ordinary stream: one buffer per message, each body byte copied once', () => {
  // Keyframes of 120 KB, more than a fresh reader's credit, once the stream has paid for them.
  const frames = Array.from({ length: 60 }, (_, i) => fill(i % 30 === 29 ? 120_000 : 25_000, i));
  const bytes = Buffer.concat([
    chunk(0, 2, { len: 4, type: T.CHUNK }, u32(4096)),
    ...frames.flatMap((f, i) => [encodeMessage(6, T.VIDEO, 1, i * 33, f), encodeMessage(4, T.AUDIO, 1, i * 33, fill(400, i))]),
  ]);
  for (const size of [1, 1460, 65536]) {
    const r = feed(bytes, size);
    assert.equal(r.messages.length, 120);
    // Each frame puts a video and then an audio message in the list, so frame 29, the first of
    // 120,000 bytes, is message 58.
    assert.ok(r.messages[58]!.payload === frames[29]!.toString('hex'), 'the keyframe whole');
    const payload = r.messages.reduce((n, m) => n + m.payload.length / 2, 0);
    // The Set Chunk Size at the start is a message of four bytes too.
    assert.deepEqual([r.allocations, r.allocated], [121, payload + 4], `${size}-byte reads`);
  }
});

// ---- rules both ends follow ----

function rulesFixture() {
  const sent: RtmpMessage[] = [];
  // Whatever the rules send is decoded by a second reader, so the tests look at messages rather
  // than raw bytes. The reader handed to the rules is the one whose chunk size they change.
  const out = new ChunkReader((m) => sent.push(m));
  const reader = new ChunkReader(() => {});
  const rules = new LinkRules(reader, (b) => out.push(b));
  const msg = (type: number, payload: Buffer): RtmpMessage => ({ csid: 2, type, sid: 0, ts: 0, payload });
  return { sent, reader, rules, msg };
}

test('Set Chunk Size: top bit cleared; zero is a protocol error', () => {
  const { reader, rules, msg } = rulesFixture();
  // True means the message was a control message and has been dealt with; false leaves it to the
  // caller.
  assert.equal(rules.control(msg(T.CHUNK, u32(0x80001000))), true);
  assert.equal(reader.chunkSize, 4096);
  // 0x80000000 is zero too once its top bit is cleared. The size set before stays in force after
  // the error.
  for (const v of [0, 0x80000000]) {
    assert.throws(() => rules.control(msg(T.CHUNK, u32(v))), { code: 'ERR_RTMP_CHUNK_SIZE' });
    assert.equal(reader.chunkSize, 4096);
  }
});

test('acknowledgements follow the window; pings are answered; others ignored', () => {
  const { sent, rules, msg } = rulesFixture();
  // 3073 is one version byte and two blocks of 1536.
  rules.count(3073); // the handshake counts
  rules.acknowledge();
  assert.equal(sent.length, 0, 'no window yet, no acknowledgement');
  rules.control(msg(T.WIN_ACK, u32(5000)));
  rules.acknowledge();
  assert.equal(sent.length, 0);
  rules.count(2000);
  rules.acknowledge();
  // 3073 + 2000 passes the window of 5000. The acknowledgement carries the running total, 5073,
  // not the bytes since the last one.
  assert.deepEqual(sent.map((m) => [m.type, m.payload.readUInt32BE(0)]), [[T.ACK, 5073]]);
  // The window runs from the last acknowledgement: 4999 further bytes are one short, and the next
  // byte reaches 5000 exactly, which is enough.
  rules.count(4999);
  rules.acknowledge();
  assert.equal(sent.length, 1);
  rules.count(1);
  rules.acknowledge();
  assert.equal(sent[1]!.payload.readUInt32BE(0), 10073);

  const ping = Buffer.alloc(6); ping.writeUInt16BE(6, 0); ping.writeUInt32BE(0xdeadbeef, 2);
  rules.control(msg(T.USER, ping));
  // A ping is event 6 with a four-byte value; the answer is event 7 with the same value returned
  // unchanged.
  assert.deepEqual([sent[2]!.type, sent[2]!.payload.readUInt16BE(0), sent[2]!.payload.readUInt32BE(2)], [T.USER, 7, 0xdeadbeef]);
  for (const t of [T.ABORT, T.ACK, T.PEER_BW]) assert.equal(rules.control(msg(t, u32(1))), true);
  assert.equal(rules.control(msg(T.CMD, Buffer.alloc(0))), false);
  assert.equal(sent.length, 3);
  assert.throws(() => rules.control(msg(T.USER, Buffer.of(0))), RangeError); // malformed: the owner reports it
  // Format 0 on chunk stream 2, a zero timestamp in three bytes, length 4 in three bytes, then
  // type 3 for an acknowledgement.
  assert.deepEqual([...ctrl(T.ACK, u32(1)).subarray(0, 8)], [2, 0, 0, 0, 0, 0, 4, 3]);
});

// ---- media inspection ----

test('mediaInfo', () => {
  // In the plain video form the high half of the first byte is the frame type (1 key, 2 inter) and
  // the low half the codec; a second byte of 0 marks a header only for codecs that have one. With
  // the top bit set, the low half is the packet type and four letters name the codec: 0x90 is a
  // key frame with packet type 0, a header. For audio the high half is the codec.
  const cases: Array<[number, number[] | string, { key: boolean; header: boolean; codec: string }]> = [
    [T.VIDEO, [0x17, 0x00, 0, 0, 0], { key: true, header: true, codec: 'avc1' }],
    [T.VIDEO, [0x17, 0x01, 0, 0, 0], { key: true, header: false, codec: 'avc1' }],
    [T.VIDEO, [0x27, 0x01, 0, 0, 0], { key: false, header: false, codec: 'avc1' }],
    [T.VIDEO, [0x17, 0x02, 0, 0, 0], { key: false, header: false, codec: 'avc1' }], // end of sequence
    [T.VIDEO, [0x1c, 0x00], { key: true, header: true, codec: 'hvc1' }],
    [T.VIDEO, [0x1c, 0x02], { key: false, header: false, codec: 'hvc1' }],
    [T.VIDEO, [0x12, 0x00], { key: true, header: false, codec: 'codec2' }],
    [T.VIDEO, [0x17], { key: true, header: false, codec: 'avc1' }],
    [T.VIDEO, '\x90hvc1', { key: true, header: true, codec: 'hvc1' }],
    [T.VIDEO, '\x91av01xx', { key: true, header: false, codec: 'av01' }],
    [T.VIDEO, '\xa1vp09', { key: false, header: false, codec: 'vp09' }],
    [T.VIDEO, '\x92hvc1', { key: false, header: false, codec: 'hvc1' }], // enhanced sequence end
    [T.VIDEO, '\x90hv', { key: true, header: true, codec: '' }],
    [T.AUDIO, [0xaf, 0x00, 0x12], { key: false, header: true, codec: 'aac' }],
    [T.AUDIO, [0xaf, 0x01], { key: false, header: false, codec: 'aac' }],
    [T.AUDIO, [0x2f, 0x00], { key: false, header: false, codec: 'mp3' }],
    [T.AUDIO, [0x90, 0x00], { key: false, header: false, codec: 'ex' }],
    [T.AUDIO, [0xbf], { key: false, header: false, codec: 'audio11' }],
    [T.DATA, [0x17, 0x00], { key: false, header: false, codec: '' }],
    [T.VIDEO, [], { key: false, header: false, codec: '' }],
  ];
  for (const [type, bytes, want] of cases) {
    // Latin-1 keeps one byte per character; UTF-8 would turn \x90 into two bytes and spoil the
    // first one.
    const payload = typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : Buffer.from(bytes);
    assert.deepEqual(mediaInfo(type, payload), want, `${type} ${payload.toString('hex')}`);
  }
});
