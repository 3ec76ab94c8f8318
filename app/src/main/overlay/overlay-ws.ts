// The overlay pages' WebSocket: a send-only subset of RFC 6455 written by hand. The server
// sends unmasked text frames and answers a page's ping and close; whatever else a page sends
// is read past and ignored.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { realClock, type Clock } from '../base/clock.ts';
import { Runs, type Run } from '../base/lifecycle.ts';
import type { Hub } from '../state/hub.ts';
import type { OverlayMessage, OverlaySnapshot, OvMeta } from '../../shared/types.ts';

export const WS_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
/** Interval of the server's pings, in ms; keeps idle connections from being taken for dead. */
export const PING_MS = 20_000;
/** Chat lines in a snapshot. */
export const SNAPSHOT_CHAT = 50;
/** Unsent bytes a socket may hold before it counts as a page that stopped reading, and is dropped
 *  at its next frame. */
export const MAX_UNSENT = 4 * 1024 * 1024;
/** Bytes of gathered frames that go out without waiting for the end of the tick: a burst is
 *  written in writes of about this size, so no socket waits for the whole burst at once. */
export const BATCH_BYTES = 64 * 1024;

const PING = Buffer.from([0x89, 0x00]);
const PONG = Buffer.from([0x8a, 0x00]);
const CLOSE = Buffer.from([0x88, 0x00]);
const OP_CLOSE = 0x8;
const OP_PING = 0x9;

/** The unmasked text frame of a text; the length counts UTF-8 bytes. */
export function frame(text: string): Buffer {
  const len = Buffer.byteLength(text, 'utf8');
  const head = len < 126 ? 2 : len < 65536 ? 4 : 10;
  const buf = Buffer.allocUnsafe(head + len);
  buf[0] = 0x81;
  if (head === 2) buf[1] = len;
  else if (head === 4) {
    buf[1] = 126;
    buf.writeUInt16BE(len, 2);
  } else {
    buf[1] = 127;
    buf.writeBigUInt64BE(BigInt(len), 2);
  }
  buf.write(text, head, 'utf8');
  return buf;
}

/**
 * Reads a page's frames out of a byte stream, however TCP splits or joins them, and reports
 * each frame's opcode once the frame has fully arrived. Payloads are skipped, never kept, so
 * the reader holds at most one frame header whatever a page sends.
 */
export class FrameReader {
  readonly #onFrame: (opcode: number) => void;
  readonly #head = Buffer.alloc(14);
  #have = 0;
  #need = 2;
  #skip = 0;
  #inPayload = false;

  constructor(onFrame: (opcode: number) => void) {
    this.#onFrame = onFrame;
  }

  push(chunk: Uint8Array): void {
    let i = 0;
    while (i < chunk.length) {
      if (this.#inPayload) {
        const n = Math.min(this.#skip, chunk.length - i);
        this.#skip -= n;
        i += n;
        if (this.#skip === 0) this.#end();
        continue;
      }
      while (this.#have < this.#need && i < chunk.length) this.#head[this.#have++] = chunk[i++]!;
      if (this.#have < this.#need) return;
      if (this.#have === 2) {
        const b1 = this.#head[1]!;
        const ext = (b1 & 0x7f) === 126 ? 2 : (b1 & 0x7f) === 127 ? 8 : 0;
        this.#need = 2 + ext + (b1 & 0x80 ? 4 : 0);
        if (this.#need > 2) continue;
      }
      const len7 = this.#head[1]! & 0x7f;
      this.#skip = len7 === 126 ? this.#head.readUInt16BE(2)
        : len7 === 127 ? this.#head.readUInt32BE(2) * 2 ** 32 + this.#head.readUInt32BE(6)
        : len7;
      this.#inPayload = true;
      if (this.#skip === 0) this.#end();
    }
  }

  #end(): void {
    const opcode = this.#head[0]! & 0x0f;
    this.#inPayload = false;
    this.#have = 0;
    this.#need = 2;
    this.#onFrame(opcode);
  }
}

/** The one path that upgrades, with or without a query. */
export const WS_PATH = '/ws';

/** Answers an upgrade that is ours but cannot be taken, then closes the connection. */
function refuse(socket: Duplex, status: string, header: string): void {
  socket.end(`HTTP/1.1 ${status}\r\n${header}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
}

/** The base64 SHA-1 accept value of a Sec-WebSocket-Key. */
export function acceptValue(key: string): string {
  return createHash('sha1').update(key + WS_GUID).digest('base64');
}

const NOT_LETTER = /[^a-z]/g;
const OBS_AGENT = / OBS\/\d/i;

/** The socket's overlay id, OBS flag and preview flag from its request target and user agent. */
export function ovMeta(target: string, userAgent: string | undefined): OvMeta {
  const q = target.indexOf('?');
  const query = new URLSearchParams(q < 0 ? '' : target.slice(q + 1));
  return {
    overlay: (query.get('o') ?? '').toLowerCase().replace(NOT_LETTER, '').slice(0, 20),
    obs: query.get('obs') === '1' || OBS_AGENT.test(userAgent ?? ''),
    preview: query.get('preview') === '1',
  };
}

/** The data of each overlay event, by event name. */
export type OverlayData = { [M in OverlayMessage as M['event']]: M['data'] };

export interface OverlaySocketsDeps {
  hub: Hub;
  /** The HTTP guard; an upgrade that fails it is dropped unanswered. */
  allowed: (req: IncomingMessage) => boolean;
  clock?: Clock;
  /** Unsent bytes before a socket is dropped. @default MAX_UNSENT */
  maxUnsent?: number;
  /** Gathered bytes written before the tick ends. @default BATCH_BYTES */
  batchBytes?: number;
}

/** What the sockets have done so far, for the panel, the benches and the tests. */
export interface OverlaySocketsStatus {
  clients: number;
  /** Frames gathered in this tick and not yet written. */
  gathered: number;
  /** Broadcasts written at once, as the first of their tick. */
  direct: number;
  /** Gathered writes: each carries every frame a socket was owed at that moment, in one call. */
  batches: number;
  /** Sockets dropped because their unsent bytes passed the bound. */
  dropped: number;
}

/** The hub events that every overlay page receives as they happen. */
const RELAYED = ['state', 'chat', 'chat-delete', 'follow', 'giveaway'] as const satisfies ReadonlyArray<keyof OverlayData>;

/**
 * The open overlay sockets: the handshake, the broadcasts from the hub and the pings. The hub
 * subscriptions and the ping belong to a run that starts with the object; `stop` ends it and
 * drops every socket, `start` opens a new one.
 */
export class OverlaySockets {
  readonly #hub: Hub;
  readonly #allowed: (req: IncomingMessage) => boolean;
  readonly #maxUnsent: number;
  readonly #batchBytes: number;
  readonly #clients = new Map<Socket, OvMeta>();
  readonly #runs: Runs;
  // The first broadcast of a tick is written at once, so a lone chat line waits for nothing;
  // those that follow in the same tick are gathered here, framed once for every socket, and
  // written in one call per socket at the end of the tick or when the bound is reached.
  #tick: NodeJS.Immediate | null = null;
  #gathered: Buffer[] = [];
  #gatheredBytes = 0;
  // Sockets whose hello went out while frames were gathered: the first gathered frame that is theirs.
  readonly #joinedAt = new Map<Socket, number>();
  #direct = 0;
  #batches = 0;
  #dropped = 0;

  constructor(deps: OverlaySocketsDeps) {
    this.#hub = deps.hub;
    this.#allowed = deps.allowed;
    this.#maxUnsent = deps.maxUnsent ?? MAX_UNSENT;
    this.#batchBytes = deps.batchBytes ?? BATCH_BYTES;
    if (!(this.#batchBytes > 0)) throw new RangeError(`batchBytes must be above 0, got ${deps.batchBytes}`);
    this.#runs = new Runs(deps.clock ?? realClock);
    this.start();
  }

  /** The open sockets with what each said of itself, in order of connection. */
  get clients(): ReadonlyMap<Socket, OvMeta> {
    return this.#clients;
  }

  /** True while the hub's events reach the sockets. */
  get live(): boolean {
    return this.#runs.current?.live ?? false;
  }

  /** What the run holds: the ping and the hub subscriptions; nothing after `stop`. */
  get holds(): Run['holds'] {
    return this.#runs.current?.holds ?? { timers: 0, sockets: 0, disposers: 0 };
  }

  /** Subscribes to the hub and starts the ping, unless it runs already. */
  start(): void {
    if (this.live) return;
    const run = this.#runs.begin();
    for (const event of RELAYED) {
      run.own(this.#hub.subscribe(event, (d: OverlayData[typeof event]) => this.broadcast(event, d)));
    }
    // Runs also while nothing listens; it must not keep the process alive on its own.
    const ping = run.every(PING_MS, () => {
      for (const s of this.#clients.keys()) this.#write(s, PING);
    });
    (ping as { unref?: () => void } | null)?.unref?.();
  }

  /** Drops every socket, leaves the hub and stops the ping. Idempotent. */
  stop(): void {
    this.#runs.end();
    this.destroyAll();
  }

  status(): OverlaySocketsStatus {
    return {
      clients: this.#clients.size, gathered: this.#gathered.length,
      direct: this.#direct, batches: this.#batches, dropped: this.#dropped,
    };
  }

  snapshot(): OverlaySnapshot {
    return { state: this.#hub.state, chat: this.#hub.chat.slice(-SNAPSHOT_CHAT) };
  }

  /** Sockets that OBS opened, previews left out, in order of connection. */
  obsClients(): OvMeta[] {
    const out: OvMeta[] = [];
    for (const m of this.#clients.values()) if (m.obs && !m.preview) out.push({ ...m });
    return out;
  }

  /** Serialises and frames once; the same bytes go to every socket. The first broadcast of a
   *  tick is written before this returns; later ones of the same tick follow it in one write. */
  broadcast<E extends keyof OverlayData>(event: E, data: OverlayData[E]): void {
    if (this.#clients.size === 0) return;
    const bytes = frame(JSON.stringify({ event, data }));
    if (this.#tick === null) {
      this.#tick = setImmediate(this.#endTick);
      this.#direct++;
      for (const s of this.#clients.keys()) this.#write(s, bytes);
      return;
    }
    this.#gathered.push(bytes);
    this.#gatheredBytes += bytes.length;
    if (this.#gatheredBytes >= this.#batchBytes) this.#flush();
  }

  /** Takes an upgrade request; everything up to the hello happens in this one call, so no
   *  broadcast can reach the socket before it. */
  upgrade(req: IncomingMessage, duplex: Duplex, head?: Buffer): void {
    const socket = duplex as Socket;
    const key = req.headers['sec-websocket-key'];
    const target = req.url ?? '';
    const q = target.indexOf('?');
    // The path exactly, as sent: "/wsx" or "/ws/../api/state" is no socket of ours.
    if ((q < 0 ? target : target.slice(0, q)) !== WS_PATH || typeof key !== 'string' || key === '' || !this.#allowed(req)) {
      socket.destroy();
      return;
    }
    // Past the guard a refusal may say why: the handshake is a GET, and of the protocol's
    // versions only 13 is spoken (RFC 6455 4.4 names it in the answer).
    if (req.method !== 'GET') return refuse(socket, '405 Method Not Allowed', 'Allow: GET');
    if (req.headers['sec-websocket-version'] !== '13') return refuse(socket, '426 Upgrade Required', 'Sec-WebSocket-Version: 13');
    socket.write(
      'HTTP/1.1 101 Switching Protocols\r\n'
      + 'Upgrade: websocket\r\n'
      + 'Connection: Upgrade\r\n'
      + `Sec-WebSocket-Accept: ${acceptValue(key)}\r\n\r\n`,
    );
    socket.setNoDelay(true);
    this.#clients.set(socket, ovMeta(target, req.headers['user-agent']));

    const leave = () => { this.#clients.delete(socket); };
    socket.on('close', leave);
    socket.on('error', leave);
    // The page is gone (OBS closed, source removed): stop counting it now, not at the next ping.
    socket.on('end', () => { leave(); socket.destroy(); });

    let closed = false;
    const reader = new FrameReader((op) => {
      if (closed) return;
      if (op === OP_CLOSE) {
        closed = true;
        leave();
        if (socket.writable) socket.end(CLOSE);
      } else if (op === OP_PING) {
        this.#write(socket, PONG);
      }
    });
    socket.on('data', (chunk: Buffer) => reader.push(chunk));
    if (head && head.length) reader.push(head);
    if (closed) return;

    // Frames gathered before the hello are in its snapshot, not owed to this page.
    if (this.#gathered.length > 0) this.#joinedAt.set(socket, this.#gathered.length);
    this.#write(socket, frame(JSON.stringify({ event: 'hello', data: this.snapshot() })));
  }

  /** Destroys every socket; the pages reconnect by themselves and get a fresh hello. */
  destroyAll(): void {
    const all = [...this.#clients.keys()];
    this.#clients.clear();
    // What was gathered was owed to these sockets only.
    if (this.#tick !== null) clearImmediate(this.#tick);
    this.#tick = null;
    this.#gathered = [];
    this.#gatheredBytes = 0;
    this.#joinedAt.clear();
    for (const s of all) s.destroy();
  }

  readonly #endTick = (): void => {
    this.#tick = null;
    this.#flush();
  };

  /** Writes what was gathered: the frames joined once into one buffer, and each socket its part. */
  #flush(): void {
    const frames = this.#gathered;
    if (frames.length === 0) return;
    const bytes = frames.length === 1 ? frames[0]! : Buffer.concat(frames, this.#gatheredBytes);
    this.#gathered = [];
    this.#gatheredBytes = 0;
    let starts: number[] | null = null;
    for (const s of this.#clients.keys()) {
      const from = this.#joinedAt.get(s);
      if (from === undefined) {
        this.#write(s, bytes);
      } else {
        if (starts === null) {
          starts = [0];
          for (const f of frames) starts.push(starts[starts.length - 1]! + f.length);
        }
        if (from < frames.length) this.#write(s, bytes.subarray(starts[from]));
      }
    }
    this.#joinedAt.clear();
    this.#batches++;
  }

  #write(socket: Socket, bytes: Buffer): void {
    if (!socket.writable) return;
    // Judged on what is still queued from before, so one large frame (a hello with long chat
    // lines) never counts against a page that reads.
    if (socket.writableLength > this.#maxUnsent) {
      this.#clients.delete(socket);
      this.#dropped++;
      socket.destroy();
      return;
    }
    try {
      socket.write(bytes);
    } catch { /* its own error event removes it */ }
  }
}
