// The local RTMP receiver that OBS publishes to. It speaks only the publisher's half of
// RTMP, takes one source at a time, and hands what it receives to its owner as events.
import { EventEmitter } from 'node:events';
import { createServer, isIP, type Server, type Socket } from 'node:net';
import { createHash, timingSafeEqual } from 'node:crypto';
import { realClock, type Clock, type TimerHandle } from '../../base/clock.ts';
import { Runs, type Run } from '../../base/lifecycle.ts';
import { listen } from '../../base/listen.ts';
import { amfDecode, type AmfRecord, type AmfValue } from './amf.ts';
import {
  ChunkReader, HS, LinkRules, T, command, ctrl, handshakeC1, isFatal, mediaInfo, u32, userCtrl,
  type MediaInfo, type RtmpMessage,
} from './chunk.ts';

export interface MediaMessage {
  type: 8 | 9;
  /** The timestamp as received, ms. */
  ts: number;
  payload: Buffer;
  info: MediaInfo;
}

export type IngestEvents = {
  publish: [{ key: string; app: string }];
  unpublish: [];
  meta: [AmfRecord, Buffer];
  media: [MediaMessage];
  rejected: [{ reason: 'busy' | 'key' }];
  error: [Error];
};

export interface IngestOptions {
  /** Timers (the delayed close of a refused source). @default realClock */
  clock?: Clock;
  /** The stream key a publisher must present; none refuses every publish. @default '' */
  key?: string;
  /** The application name a publisher must have connected to. @default 'live' */
  app?: string;
}

/** What the receiver is doing, for the panel and the tests. */
export interface IngestStatus {
  listening: boolean;
  /** The port it listens on; 0 when it does not. */
  port: number;
  /** Open connections, publishing or not. */
  connections: number;
  /** Where the publishing source connects from; null while nobody publishes. */
  publisher: { address: string; port: number } | null;
}

/** A refused source is told why, then cut off after this long, in ms. */
const REFUSE_CLOSE_MS = 200;
const WINDOW = 2_500_000;

const enum Stage { Hello, Confirm, Chunks }

interface Conn {
  sock: Socket;
  /** The run of the listen that accepted it; its timers end with that run. */
  run: Run;
  stage: Stage;
  hs: Buffer;
  hsGot: number;
  app: string | undefined;
  publishing: boolean;
  refused: boolean;
  closeTimer: TimerHandle | null;
  reader: ChunkReader;
  rules: LinkRules;
}

function isLoopback(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true;
  return isIP(host) === 4 && host.startsWith('127.');
}

function keyDigest(s: string): Buffer {
  return createHash('sha256').update(s, 'utf8').digest();
}

export class RtmpIngest extends EventEmitter<IngestEvents> {
  /** The application name a publisher must have connected to. */
  readonly app: string;
  #server: Server | null = null;
  #listening: Promise<void> | null = null;
  #port = 0;
  #key: string;
  #publisher: Socket | null = null;
  readonly #socks = new Set<Socket>();
  readonly #runs: Runs;
  readonly #clock: Clock;

  constructor(opts: IngestOptions = {}) {
    super();
    this.#clock = opts.clock ?? realClock;
    this.#runs = new Runs(this.#clock);
    this.#key = opts.key ?? '';
    this.app = opts.app ?? 'live';
  }

  /** The port it listens on; 0 when it does not. */
  get port(): number {
    return this.#port;
  }

  /** The stream key a publisher must present; a new key applies from the next publish. */
  setKey(key: string): void {
    this.#key = key;
  }

  status(): IngestStatus {
    const p = this.#publisher;
    return {
      listening: this.#server !== null,
      port: this.#port,
      connections: this.#socks.size,
      publisher: p ? { address: p.remoteAddress ?? '', port: p.remotePort ?? 0 } : null,
    };
  }

  /** What the current listen holds (the delayed closes of refused sources); nothing after `close`. */
  get holds(): Run['holds'] {
    return this.#runs.current?.holds ?? { timers: 0, sockets: 0, disposers: 0 };
  }

  /** Listens on the loopback interface only; rejects with the socket error (EADDRINUSE when taken). */
  listen(port: number, host = '127.0.0.1'): Promise<void> {
    if (!isLoopback(host)) throw new Error(`RtmpIngest listens on loopback only, not on ${host}`);
    if (this.#server || this.#listening) return Promise.reject(new Error('RtmpIngest is already listening'));
    const server = createServer((sock) => this.#accept(sock));
    const run = this.#runs.begin();
    const started: Promise<void> = listen(server, port, host).then((taken) => {
      if (this.#listening === started) this.#listening = null;
      // Closed while it was still starting: the listener goes again.
      if (!run.live) {
        server.close();
        return;
      }
      server.on('error', (e) => this.#emitError(e));
      this.#server = server;
      this.#port = taken;
    }, (e: unknown) => {
      if (this.#listening === started) this.#listening = null;
      if (run.live) this.#runs.end();
      throw e;
    });
    this.#listening = started;
    return started;
  }

  /** Drops every connection and stops listening; resolves once the server has closed. */
  close(): Promise<void> {
    const server = this.#server;
    this.#server = null;
    this.#listening = null;
    this.#port = 0;
    this.#runs.end();
    for (const s of this.#socks) s.destroy();
    if (!server) return Promise.resolve();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  }

  #emitError(e: unknown): void {
    // An unheard 'error' would throw out of a socket callback and take the process down.
    if (this.listenerCount('error') > 0) this.emit('error', e instanceof Error ? e : new Error(String(e)));
  }

  #accept(sock: Socket): void {
    const run = this.#runs.current;
    // A connection that arrives as the receiver closes is not taken.
    if (!run?.live) {
      sock.destroy();
      return;
    }
    sock.setNoDelay(true);
    this.#socks.add(sock);
    const send = (b: Buffer) => { if (!sock.destroyed) sock.write(b); };
    const reader = new ChunkReader((msg) => this.#message(conn, msg));
    const conn: Conn = {
      sock, run, stage: Stage.Hello, hs: Buffer.alloc(1 + HS), hsGot: 0, app: undefined,
      publishing: false, refused: false, closeTimer: null, reader, rules: new LinkRules(reader, send),
    };
    sock.on('data', (data: Buffer) => this.#data(conn, data));
    sock.on('error', () => { /* the close that follows ends the publishing */ });
    sock.on('close', () => {
      conn.run.clear(conn.closeTimer);
      conn.closeTimer = null;
      this.#socks.delete(sock);
      this.#endPublishing(conn);
    });
  }

  #data(conn: Conn, data: Buffer): void {
    conn.rules.count(data.length);
    let rest = data;
    while (conn.stage !== Stage.Chunks) {
      if (!rest.length) return;
      const want = conn.stage === Stage.Hello ? 1 + HS : HS;
      const take = Math.min(want - conn.hsGot, rest.length);
      if (conn.stage === Stage.Hello) rest.copy(conn.hs, conn.hsGot, 0, take);
      conn.hsGot += take;
      rest = rest.subarray(take);
      if (conn.hsGot < want) return;
      conn.hsGot = 0;
      if (conn.stage === Stage.Hello) {
        // S0, S1 and S2 in one write; S2 echoes the client's C1. C2 is not examined.
        conn.sock.write(Buffer.concat([Buffer.of(3), handshakeC1(this.#clock.now()), conn.hs.subarray(1)]));
        conn.stage = Stage.Confirm;
      } else {
        conn.stage = Stage.Chunks;
        conn.hs = Buffer.alloc(0);
      }
    }
    if (!rest.length) return;
    try {
      conn.reader.push(rest);
    } catch (e) {
      this.#emitError(e);
      conn.sock.destroy();
      return;
    }
    conn.rules.acknowledge();
  }

  #message(conn: Conn, msg: RtmpMessage): void {
    if (conn.refused || conn.sock.destroyed) return;
    try {
      if (conn.rules.control(msg)) return;
      switch (msg.type) {
        case T.CMD: this.#command(conn, msg, amfDecode(msg.payload)); break;
        case T.CMD3: this.#command(conn, msg, amfDecode(msg.payload.subarray(1))); break;
        case T.DATA: this.#dataMessage(conn, msg, amfDecode(msg.payload)); break;
        case T.DATA3: this.#dataMessage(conn, msg, amfDecode(msg.payload.subarray(1))); break;
        case T.AUDIO:
        case T.VIDEO:
          if (conn.publishing) this.emit('media', { type: msg.type as 8 | 9, ts: msg.ts, payload: msg.payload, info: mediaInfo(msg.type, msg.payload) });
          break;
      }
    } catch (e) {
      if (isFatal(e)) throw e;
      this.#emitError(e);
    }
  }

  #dataMessage(conn: Conn, msg: RtmpMessage, values: AmfValue[]): void {
    if (!conn.publishing) return;
    const at = values.indexOf('onMetaData');
    if (at < 0) return;
    const rec = values[at + 1];
    if (rec && typeof rec === 'object' && !Array.isArray(rec) && !(rec instanceof Date)) this.emit('meta', rec, msg.payload);
  }

  #command(conn: Conn, msg: RtmpMessage, values: AmfValue[]): void {
    const name = values[0];
    const txn = typeof values[1] === 'number' ? values[1] : 0;
    const send = (b: Buffer) => { if (!conn.sock.destroyed) conn.sock.write(b); };
    switch (name) {
      case 'connect': {
        const info = values[2];
        const app = info && typeof info === 'object' && !Array.isArray(info) && !(info instanceof Date) ? (info as AmfRecord).app : undefined;
        conn.app = app === undefined || app === null ? '' : String(app).replace(/\/+$/, '');
        const bw = Buffer.allocUnsafe(5);
        bw.writeUInt32BE(WINDOW, 0);
        bw[4] = 2;
        send(Buffer.concat([
          ctrl(T.WIN_ACK, u32(WINDOW)),
          ctrl(T.PEER_BW, bw),
          ctrl(T.CHUNK, u32(4096)),
          command(0, ['_result', txn, { fmsVer: 'FMS/3,0,1,123', capabilities: 31 },
            { level: 'status', code: 'NetConnection.Connect.Success', description: 'Connection succeeded.', objectEncoding: 0 }]),
        ]));
        return;
      }
      case 'releaseStream':
      case 'FCPublish':
        send(command(0, ['_result', txn, null]));
        return;
      case 'createStream':
        send(command(0, ['_result', txn, null, 1]));
        return;
      case 'publish':
        this.#publish(conn, msg.sid || 1, values[3]);
        return;
      case 'FCUnpublish':
      case 'deleteStream':
      case 'closeStream':
        this.#endPublishing(conn);
        return;
    }
  }

  #publish(conn: Conn, s: number, name: AmfValue): void {
    const key = (name === undefined || name === null ? '' : String(name)).split('?', 1)[0]!;
    let reason: 'busy' | 'key' | null = null;
    if (this.#publisher && this.#publisher !== conn.sock) reason = 'busy';
    else if (!this.#keyMatches(key) || conn.app !== this.app) reason = 'key';
    if (reason) {
      conn.sock.write(command(s, ['onStatus', 0, null, {
        level: 'error', code: 'NetStream.Publish.BadName',
        description: reason === 'busy' ? 'другой источник уже ведёт трансляцию' : 'неверный ключ',
      }]));
      conn.refused = true;
      this.emit('rejected', { reason });
      conn.closeTimer = conn.run.after(REFUSE_CLOSE_MS, () => { conn.closeTimer = null; conn.sock.destroy(); });
      return;
    }
    conn.sock.write(Buffer.concat([
      userCtrl(0, 1),
      command(s, ['onStatus', 0, null, { level: 'status', code: 'NetStream.Publish.Start', description: 'Start publishing' }]),
    ]));
    this.#publisher = conn.sock;
    conn.publishing = true;
    this.emit('publish', { key, app: conn.app! });
  }

  #keyMatches(key: string): boolean {
    // No key set yet means nobody may publish, not that an empty key is right.
    if (!this.#key) return false;
    return timingSafeEqual(keyDigest(key), keyDigest(this.#key));
  }

  #endPublishing(conn: Conn): void {
    if (!conn.publishing) return;
    conn.publishing = false;
    if (this.#publisher === conn.sock) this.#publisher = null;
    this.emit('unpublish');
  }
}
