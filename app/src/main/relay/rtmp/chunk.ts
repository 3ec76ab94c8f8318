// The RTMP chunk stream: splitting received bytes into messages, cutting messages into chunks,
// the control and command builders, the handshake block, the rules both ends of a connection
// follow, and the inspection of audio and video payloads. Media passes through untouched.
import { randomBytes } from 'node:crypto';
import { codeOf, CodedError, ERR } from '../../base/errors.ts';
import { amfEncode, type AmfValue } from './amf.ts';

/** Message type ids the relay names. */
export const T = {
  CHUNK: 1,
  ABORT: 2,
  ACK: 3,
  USER: 4,
  WIN_ACK: 5,
  PEER_BW: 6,
  AUDIO: 8,
  VIDEO: 9,
  DATA3: 15,
  CMD3: 17,
  DATA: 18,
  CMD: 20,
} as const;

/** Size of each handshake block (C1, C2, S1, S2). */
export const HS = 1536;
/** Chunk size of every message either end sends. */
export const OUT_CHUNK = 4096;
/**
 * What one connection may hold in messages still being reassembled, in bytes. One message can
 * announce up to 16 MiB and a peer may open thousands of chunk streams; without a cap a peer
 * could make us allocate without end. @default 32 MiB
 */
export const MAX_PENDING = 32 * 1024 * 1024;

/** One reassembled incoming message. */
export interface RtmpMessage {
  csid: number;
  type: number;
  sid: number;
  /** Milliseconds, unsigned 32-bit. */
  ts: number;
  /** Owned by the receiver of the message: shares no memory with the receive buffer. */
  payload: Buffer;
}

/** What the relay needs to know of one audio or video payload. */
export interface MediaInfo {
  key: boolean;
  header: boolean;
  codec: string;
}

type FramingCode = typeof ERR.RTMP_CHUNK_SIZE | typeof ERR.RTMP_TOO_LARGE;
const FRAMING: ReadonlySet<string> = new Set<FramingCode>([ERR.RTMP_CHUNK_SIZE, ERR.RTMP_TOO_LARGE]);

/** A peer broke the framing; the connection cannot go on. */
export class RtmpError extends CodedError {
  declare readonly code: FramingCode;
  constructor(code: FramingCode, message: string) {
    super(code, message);
  }
}

/** True for failures after which a connection's byte stream can no longer be trusted. */
export function isFatal(e: unknown): boolean {
  const code = codeOf(e);
  return code !== undefined && FRAMING.has(code);
}

interface ChunkState {
  ts: number;
  delta: number;
  len: number;
  type: number;
  sid: number;
  ext: boolean;
  /**
   * The bytes of the message being reassembled so far, in a buffer that grows as they arrive;
   * null before its first body byte and between messages.
   */
  body: Buffer | null;
  got: number;
}

const MSG_HEADER = [11, 7, 3, 0] as const;
/** Longest header: 3-byte basic header, 11-byte message header, extended timestamp. */
const MAX_HEADER = 18;
const TWO32 = 0x1_0000_0000;

// A reader's allocation credit, in bytes. Every byte received earns ALLOC_CREDIT_PER_BYTE, up to
// the reader's reassembly bound; a message's buffer is made at its announced length at once while
// the credit covers it, else it grows by doubling with the bytes that arrive. An ordinary stream
// pays for its messages twice over, so each gets one buffer and each byte one copy; a peer that
// announces lengths it never sends runs dry after the first.
/** Credit of a fresh reader, in bytes: the set-up commands and small messages, not a 16 MiB announcement. */
export const ALLOC_CREDIT_START = 64 * 1024;
/** Credit earned by each byte received, in bytes. */
export const ALLOC_CREDIT_PER_BYTE = 2;

/** How a reader gets the memory of message bodies. */
export interface ChunkReaderOptions {
  /** Bound on the announced lengths of the messages being reassembled, in bytes. @default MAX_PENDING */
  maxPending?: number;
  /** Allocates one body buffer of the given size; tests count through it. @default Buffer.allocUnsafe */
  alloc?: (size: number) => Buffer;
}

/**
 * Turns the received byte stream into messages. Header bytes that straddle two reads wait in
 * a small buffer of their own; body bytes are copied straight into the message they belong to,
 * so a read is never kept alive by a few leftover bytes. What a message's buffer costs is paid by
 * the bytes that really arrived (see `ALLOC_CREDIT_START`): a header may announce 16 MiB and be
 * followed by one byte and another header, and that must cost one byte's work, not 16 MiB.
 */
export class ChunkReader {
  /** Incoming chunk size; the owner sets it when it handles Set Chunk Size. */
  chunkSize = 128;
  readonly #onMessage: (msg: RtmpMessage) => void;
  readonly #maxPending: number;
  readonly #alloc: (size: number) => Buffer;
  readonly #states = new Map<number, ChunkState>();
  readonly #hdr = Buffer.alloc(MAX_HEADER);
  #hlen = 0;
  /** The chunk whose body is arriving, and how many of its body bytes are still due. */
  #cur: ChunkState | null = null;
  #csid = 0;
  #left = 0;
  #pending = 0;
  #credit: number;

  constructor(onMessage: (msg: RtmpMessage) => void, opts: ChunkReaderOptions = {}) {
    this.#onMessage = onMessage;
    this.#maxPending = opts.maxPending ?? MAX_PENDING;
    this.#alloc = opts.alloc ?? Buffer.allocUnsafe;
    this.#credit = Math.min(ALLOC_CREDIT_START, this.#maxPending);
  }

  /**
   * Feeds received bytes; calls back synchronously once per completed message, in order.
   * Throws an `RtmpError` when the peer exceeds the reassembly bound; an exception of the
   * callback passes through and abandons the rest of the block.
   */
  push(data: Buffer): void {
    const n = data.length;
    this.#credit = Math.min(this.#maxPending, this.#credit + ALLOC_CREDIT_PER_BYTE * n);
    let p = 0;
    while (p < n) {
      if (this.#cur) {
        const st = this.#cur;
        const take = Math.min(this.#left, n - p);
        const body = st.body !== null && st.body.length >= st.got + take ? st.body : this.#room(st, st.got + take);
        data.copy(body, st.got, p, p + take);
        st.got += take;
        this.#left -= take;
        p += take;
        if (this.#left === 0) {
          this.#cur = null;
          if (st.got === st.len) this.#deliver(this.#csid, st);
        }
        continue;
      }
      if (this.#hlen === 0) {
        const need = this.#headerNeed(data, p, n - p);
        if (need <= n - p) {
          this.#header(data, p);
          p += need;
          continue;
        }
      }
      // A header split across reads: gather exactly its bytes, never any of the body.
      for (;;) {
        const need = this.#headerNeed(this.#hdr, 0, this.#hlen);
        if (this.#hlen >= need) {
          this.#hlen = 0;
          this.#header(this.#hdr, 0);
          break;
        }
        const take = Math.min(need - this.#hlen, n - p);
        if (take === 0) return;
        data.copy(this.#hdr, this.#hlen, p, p + take);
        this.#hlen += take;
        p += take;
      }
    }
  }

  /** Header bytes needed for the chunk at off, as far as the avail bytes there tell. */
  #headerNeed(b: Buffer, off: number, avail: number): number {
    if (avail < 1) return 1;
    const b0 = b[off]!;
    const fmt = b0 >> 6;
    const low = b0 & 0x3f;
    const basic = low === 0 ? 2 : low === 1 ? 3 : 1;
    const need = basic + MSG_HEADER[fmt]!;
    if (avail < need) return need;
    let ext: boolean;
    if (fmt < 3) ext = b.readUIntBE(off + basic, 3) === 0xffffff;
    else ext = this.#states.get(csidOf(b, off, low))?.ext ?? false;
    return ext ? need + 4 : need;
  }

  /** Reads a complete chunk header at off and readies the body that follows. */
  #header(b: Buffer, off: number): void {
    const b0 = b[off]!;
    const fmt = b0 >> 6;
    const low = b0 & 0x3f;
    const csid = csidOf(b, off, low);
    let p = off + (low === 0 ? 2 : low === 1 ? 3 : 1);
    let st = this.#states.get(csid);
    if (!st) {
      st = { ts: 0, delta: 0, len: 0, type: 0, sid: 0, ext: false, body: null, got: 0 };
      this.#states.set(csid, st);
    }
    let field = 0;
    if (fmt < 3) {
      field = b.readUIntBE(p, 3);
      p += 3;
      if (fmt < 2) {
        const len = b.readUIntBE(p, 3);
        if (st.got > 0 && len !== st.len) this.#abandon(st); // a new length cannot continue the old message
        st.len = len;
        st.type = b[p + 3]!;
        p += 4;
        if (fmt === 0) {
          st.sid = b.readUInt32LE(p);
          p += 4;
        }
      }
      st.ext = field === 0xffffff;
      if (st.ext) field = b.readUInt32BE(p);
    }
    if (st.got === 0) {
      if (fmt === 0) { st.ts = field; st.delta = 0; }
      else if (fmt < 3) { st.delta = field; st.ts += field; }
      else st.ts += st.delta;
      if (st.len === 0) {
        this.#deliver(csid, st);
        return;
      }
      if (this.#pending + st.len > this.#maxPending) {
        throw new RtmpError(ERR.RTMP_TOO_LARGE, `messages being reassembled exceed ${this.#maxPending} bytes`);
      }
      this.#pending += st.len;
    }
    this.#cur = st;
    this.#csid = csid;
    this.#left = Math.min(Math.max(1, this.chunkSize), st.len - st.got);
  }

  /**
   * A bigger buffer for the message, with room for `need` bytes: the whole announced length when
   * the credit pays for it, else twice the last size, which keeps the copying of a message that
   * arrives in small chunks linear. The announced length caps both, so a completed message's
   * buffer is exactly its payload.
   */
  #room(st: ChunkState, need: number): Buffer {
    const had = st.body;
    let size: number;
    if (st.len <= this.#credit) {
      size = st.len;
      this.#credit -= size;
    } else {
      // Doubling stays within four times the bytes that arrived on its own, so it costs no credit.
      size = Math.min(st.len, Math.max(need, (had?.length ?? 0) * 2));
    }
    const body = this.#alloc(size);
    if (had) had.copy(body, 0, 0, st.got);
    st.body = body;
    return body;
  }

  #abandon(st: ChunkState): void {
    this.#pending -= st.len;
    st.body = null;
    st.got = 0;
  }

  #deliver(csid: number, st: ChunkState): void {
    const payload = st.body ?? Buffer.alloc(0);
    if (st.body) this.#pending -= st.len;
    st.body = null;
    st.got = 0;
    this.#onMessage({ csid, type: st.type, sid: st.sid, ts: st.ts % TWO32, payload });
  }
}

function csidOf(b: Buffer, off: number, low: number): number {
  if (low === 0) return 64 + b[off + 1]!;
  if (low === 1) return 64 + b[off + 1]! + 256 * b[off + 2]!;
  return low;
}

/** The bytes of one message as chunks: a type-0 header, then type-3 continuations. */
export function encodeMessage(csid: number, type: number, sid: number, ts: number, payload: Buffer, chunkSize = OUT_CHUNK): Buffer {
  const t = ts >>> 0;
  const ext = t >= 0xffffff;
  const len = payload.length;
  const extra = ext ? 4 : 0;
  const chunks = len === 0 ? 1 : Math.ceil(len / chunkSize);
  const out = Buffer.allocUnsafe(12 + extra + len + (chunks - 1) * (1 + extra));
  const basic = csid & 0x3f;
  out[0] = basic;
  out.writeUIntBE(ext ? 0xffffff : t, 1, 3);
  out.writeUIntBE(len, 4, 3);
  out[7] = type;
  out.writeUInt32LE(sid >>> 0, 8);
  let p = 12;
  if (ext) { out.writeUInt32BE(t, p); p += 4; }
  for (let at = 0; at < len; at += chunkSize) {
    if (at > 0) {
      out[p++] = 0xc0 | basic;
      if (ext) { out.writeUInt32BE(t, p); p += 4; }
    }
    p += payload.copy(out, p, at, Math.min(len, at + chunkSize));
  }
  return out;
}

/** Four bytes big-endian of n modulo 2^32. */
export function u32(n: number): Buffer {
  const b = Buffer.allocUnsafe(4);
  b.writeUInt32BE(n % TWO32 >>> 0, 0);
  return b;
}

/** A protocol control message: chunk stream 2, message stream 0, timestamp 0. */
export function ctrl(type: number, payload: Buffer): Buffer {
  return encodeMessage(2, type, 0, 0, payload);
}

export function userCtrl(event: number, value: number): Buffer {
  const b = Buffer.allocUnsafe(6);
  b.writeUInt16BE(event, 0);
  b.writeUInt32BE(value >>> 0, 2);
  return ctrl(T.USER, b);
}

/** An AMF0 command on chunk stream 3. */
export function command(sid: number, values: readonly AmfValue[]): Buffer {
  return encodeMessage(3, T.CMD, sid, 0, amfEncode(values));
}

/** A fresh C1/S1 block: the time in seconds, four zeros, then random bytes. */
export function handshakeC1(now = Date.now()): Buffer {
  const b = randomBytes(HS);
  b.writeUInt32BE(Math.floor(now / 1000) >>> 0, 0);
  b.writeUInt32BE(0, 4);
  return b;
}

const NO_INFO: MediaInfo = Object.freeze({ key: false, header: false, codec: '' }) as MediaInfo;

/** Keyframe, sequence header and codec of an audio or video payload. */
export function mediaInfo(type: number, payload: Buffer): MediaInfo {
  if (payload.length === 0) return { ...NO_INFO };
  const b0 = payload[0]!;
  if (type === T.VIDEO) {
    if (b0 & 0x80) {
      const packet = b0 & 0x0f;
      const frame = (b0 >> 4) & 0x07;
      return {
        // A sequence end closes the stream; it carries no picture a decoder could start from.
        key: frame === 1 && packet !== 2,
        header: packet === 0,
        codec: payload.length < 5 ? '' : payload.toString('latin1', 1, 5),
      };
    }
    const frame = b0 >> 4;
    const id = b0 & 0x0f;
    const avcLike = id === 7 || id === 12;
    return {
      key: frame === 1 && !(avcLike && payload[1] === 2),
      header: avcLike && payload[1] === 0,
      codec: id === 7 ? 'avc1' : id === 12 ? 'hvc1' : `codec${id}`,
    };
  }
  if (type === T.AUDIO) {
    const fmt = b0 >> 4;
    return {
      key: false,
      header: fmt === 10 && payload[1] === 0,
      codec: fmt === 10 ? 'aac' : fmt === 2 ? 'mp3' : fmt === 9 ? 'ex' : `audio${fmt}`,
    };
  }
  return { ...NO_INFO };
}

/**
 * The rules both ends of a connection follow: chunk size, acknowledgement window and ping.
 * Each connection has its own.
 */
export class LinkRules {
  /** Every byte received on the connection, handshake included. */
  received = 0;
  #acked = 0;
  #window = 0;
  readonly #reader: ChunkReader;
  readonly #send: (bytes: Buffer) => void;

  constructor(reader: ChunkReader, send: (bytes: Buffer) => void) {
    this.#reader = reader;
    this.#send = send;
  }

  /** Counts a received block. */
  count(n: number): void { this.received += n; }

  /** After a received block has been handled: acknowledges when a window's worth arrived. */
  acknowledge(): void {
    if (this.#window > 0 && this.received - this.#acked >= this.#window) {
      this.#acked = this.received;
      this.#send(ctrl(T.ACK, u32(this.received)));
    }
  }

  /** Handles the control messages both ends treat alike; false for every other message. */
  control(msg: RtmpMessage): boolean {
    switch (msg.type) {
      case T.CHUNK: {
        const size = msg.payload.readUInt32BE(0) & 0x7fffffff;
        // Zero would leave every later chunk without a body and the stream misread from there on.
        if (size === 0) throw new RtmpError(ERR.RTMP_CHUNK_SIZE, 'peer set a chunk size of 0');
        this.#reader.chunkSize = size;
        return true;
      }
      case T.WIN_ACK:
        this.#window = msg.payload.readUInt32BE(0);
        return true;
      case T.USER:
        if (msg.payload.readUInt16BE(0) === 6) this.#send(userCtrl(7, msg.payload.readUInt32BE(2)));
        return true;
      case T.ABORT:
      case T.ACK:
      case T.PEER_BW:
        return true;
      default:
        return false;
    }
  }
}
