// Publishing one stream to one platform's ingest server, as a broadcasting encoder would.
// One RtmpPush serves one attempt; the relay makes a new one for every try.
import { EventEmitter } from 'node:events';
import { connect as tcpConnect, isIP, type Socket } from 'node:net';
import { connect as tlsConnect, type ConnectionOptions } from 'node:tls';
import { realClock, type Clock, type TimerHandle } from '../../base/clock.ts';
import { CodedError, ERR } from '../../base/errors.ts';
import { Run } from '../../base/lifecycle.ts';
import { messageOf } from '../../base/records.ts';
import { amfDecode, type AmfRecord, type AmfValue } from './amf.ts';
import { ChunkReader, HS, LinkRules, OUT_CHUNK, T, command, ctrl, encodeMessage, handshakeC1, isFatal, u32, type RtmpMessage } from './chunk.ts';

export interface RtmpAddress {
  proto: 'rtmp' | 'rtmps';
  host: string;
  port: number;
  app: string;
  tcUrl: string;
}

export type PushState = 'idle' | 'connecting' | 'ready' | 'closed';

export type PushEvents = {
  ready: [];
  /** Before ready, or a drop after it. Its `code` is one of the table's RTMP codes, or the
   *  socket's own for a network failure (ECONNREFUSED, ECONNRESET, ERR_TLS_…). */
  error: [Error & { code?: string }];
  close: [PushState];
};

/** What a publication is doing, for the panel and the tests. */
export interface PushStatus {
  state: PushState;
  /** Every byte written to the socket, handshake and commands included. */
  bytes: number;
  /** Bytes written to the socket and not yet sent. */
  backlog: number;
  /** Bytes the socket has handed on to the network: `bytes` less what still waits in the socket. */
  flushed: number;
  /** Message stream granted by createStream. */
  sid: number;
}

export interface PushOptions {
  /** Timers: the time-out and the delayed destroy after a graceful end. @default realClock */
  clock?: Clock;
  /** Certificates trusted for rtmps instead of the system's; for private ingest servers and tests. */
  ca?: ConnectionOptions['ca'];
}

/** The Amazon IVS ingest domain: Kick's ingest servers and some of Twitch's. */
const IVS_DOMAIN = 'live-video.net';

/** Default application by host family, first match wins. */
export const DEFAULT_APP: ReadonlyArray<{ domain: string; app: string; suffixOnly?: boolean }> = [
  { domain: IVS_DOMAIN, app: 'app', suffixOnly: true },
  { domain: 'twitch.tv', app: 'app' },
  { domain: 'youtube.com', app: 'live2' },
];

// Blanks and the invisible characters that web pages carry along when an address is copied.
const INVISIBLE = /[\s\u00a0\u200b-\u200d\u2060\ufeff]/g;
const BARE_HOST = /^[a-z0-9-]+(?:\.[a-z0-9-]+)+(?::\d+)?(?:\/|$)/i;
const ADDRESS = /^(rtmps?):\/\/([^/:?#]+)(?::(\d+))?(?:\/([^?#]*))?(?:[?#].*)?$/i;

function inDomain(host: string, domain: string, suffixOnly = false): boolean {
  return host.endsWith('.' + domain) || (!suffixOnly && host === domain);
}

/** The parts of a server address as a streamer pastes it, or null when it is not one. */
export function parseUrl(url: string): RtmpAddress | null {
  let text = String(url ?? '').replace(INVISIBLE, '');
  if (!/^rtmps?:\/\//i.test(text) && BARE_HOST.test(text)) {
    text = (text.toLowerCase().includes('.' + IVS_DOMAIN) ? 'rtmps://' : 'rtmp://') + text;
  }
  const m = ADDRESS.exec(text);
  if (!m) return null;
  const proto = m[1]!.toLowerCase() as 'rtmp' | 'rtmps';
  const host = m[2]!;
  const written = m[3];
  let app = (m[4] ?? '').replace(/^\/+|\/+$/g, '');
  if (!app) {
    const h = host.toLowerCase();
    app = DEFAULT_APP.find((f) => inDomain(h, f.domain, f.suffixOnly))?.app ?? '';
  }
  const n = written === undefined ? 0 : Number(written);
  if (n > 65535) return null;
  const port = n || (proto === 'rtmps' ? 443 : 1935);
  const tcUrl = `${proto}://${host}${written !== undefined ? ':' + written : ''}/${app}`;
  return { proto, host, port, app, tcUrl };
}

const FLASH_VER = 'FMLE/3.0 (compatible; FMSc/1.0)';
const EMPTY = Buffer.alloc(0);

/**
 * The message encoded last, while the current task runs. The relay hands each message to every
 * platform in one go; those on the same stream id and timestamp then write the same bytes
 * instead of each copying the payload into chunks of its own.
 */
let lastEncoded: { payload: Buffer; type: number; sid: number; ts: number; bytes: Buffer } | null = null;

function encodeShared(csid: number, type: number, sid: number, ts: number, payload: Buffer): Buffer {
  const last = lastEncoded;
  if (last && last.payload === payload && last.type === type && last.sid === sid && last.ts === ts) return last.bytes;
  // Forgotten when the task ends, so a large message is not held and a buffer reused later is encoded afresh.
  if (!last) queueMicrotask(() => { lastEncoded = null; });
  const bytes = encodeMessage(csid, type, sid, ts, payload, OUT_CHUNK);
  lastEncoded = { payload, type, sid, ts, bytes };
  return bytes;
}
/** A graceful end gets this long before the socket is destroyed, in ms. */
const END_GRACE_MS = 1000;
/**
 * What the socket is handed before further messages wait in the client's own queue, in bytes.
 * Kept small so that what cannot leave shows as `backlog` at once: the socket hands its queue to
 * the kernel in large steps, and the kernel's buffer takes megabytes that no length shows.
 */
const SOCKET_HIGH_WATER = 64 * 1024;

export class RtmpPush extends EventEmitter<PushEvents> {
  readonly target: RtmpAddress | null;
  readonly key: string;
  #state: PushState = 'idle';
  #bytes = 0;
  #sid = 1;
  readonly #clock: Clock;
  readonly #ca: PushOptions['ca'];
  /** The attempt's timers: the time-out, then the destroy after a graceful end. */
  readonly #run: Run;
  #sock: Socket | null = null;
  /** Whole encoded messages that wait for the socket, oldest first from #head. */
  #queue: Buffer[] = [];
  #head = 0;
  #queued = 0;
  #timeout: TimerHandle | null = null;
  #txn = 0;
  readonly #pending = new Map<number, string>();
  #failed = false;
  #hs: Buffer | null = null;
  #hsGot = 0;
  #reader: ChunkReader | null = null;
  #rules: LinkRules | null = null;

  constructor(url: string, key: string, opts: PushOptions = {}) {
    super();
    this.target = parseUrl(url);
    this.key = String(key ?? '').trim();
    this.#clock = opts.clock ?? realClock;
    this.#run = new Run(this.#clock, 1);
    this.#ca = opts.ca;
  }

  get state(): PushState {
    return this.#state;
  }

  /** Bytes of messages not yet sent: those waiting in the client and in the socket; 0 without an open socket. */
  get backlog(): number {
    const s = this.#sock;
    return s && !s.destroyed ? this.#queued + s.writableLength : 0;
  }

  status(): PushStatus {
    const s = this.#sock;
    const inSocket = s && !s.destroyed ? s.writableLength : 0;
    return { state: this.#state, bytes: this.#bytes, backlog: this.backlog, flushed: this.#bytes - inSocket, sid: this.#sid };
  }

  /** What the attempt still holds: its timers while the socket is open; nothing once it closed. */
  get holds(): Run['holds'] {
    return this.#run.holds;
  }

  /** Starts the attempt; the outcome comes as `ready` or `error`, then `close`. */
  connect(timeoutMs = 15000): void {
    if (this.#state !== 'idle') return;
    const t = this.target;
    const problem = !t ? new CodedError(ERR.RTMP_BAD_ADDRESS, 'Неверный адрес сервера')
      : !t.app ? new CodedError(ERR.RTMP_BAD_ADDRESS, 'В адресе сервера не хватает части после домена (например /app) — скопируйте адрес с сайта площадки целиком')
      : !this.key ? new CodedError(ERR.RTMP_NO_KEY, 'Не указан ключ трансляции') : null;
    if (problem || !t) {
      this.#state = 'closed';
      this.#run.end();
      // Reported on the next turn so that the caller has attached its listeners.
      setImmediate(() => this.#report(problem!));
      return;
    }
    this.#state = 'connecting';
    let sock: Socket;
    if (t.proto === 'rtmps') {
      // Server names go in SNI; an address literal may not (RFC 6066), and the certificate is still checked against it.
      const opts: ConnectionOptions = { host: t.host, port: t.port, rejectUnauthorized: true };
      if (!isIP(t.host)) opts.servername = t.host;
      if (this.#ca) opts.ca = this.#ca;
      sock = tlsConnect(opts, () => this.#open());
    } else {
      sock = tcpConnect({ host: t.host, port: t.port, noDelay: true }, () => this.#open());
    }
    this.#sock = sock;
    sock.setNoDelay(true);
    this.#timeout = this.#run.after(timeoutMs, () => {
      this.#timeout = null;
      this.#fail(new CodedError(ERR.RTMP_TIMEOUT, 'Площадка не ответила вовремя'));
    });
    sock.on('data', (data: Buffer) => this.#data(data));
    sock.on('drain', () => this.#drain(SOCKET_HIGH_WATER));
    sock.on('error', (e) => this.#fail(e));
    sock.on('close', () => this.#closed());
  }

  /** Sends one message while ready; otherwise drops it. Never waits: what cannot leave at once is queued and counts in `backlog`. */
  sendMessage(type: number, ts: number, payload: Buffer): void {
    const s = this.#sock;
    if (this.#state !== 'ready' || !s || s.destroyed) return;
    const csid = type === T.VIDEO ? 6 : type === T.AUDIO ? 4 : 5;
    this.#write(encodeShared(csid, type, this.#sid, ts, payload));
  }

  /** Ends the publication; safe in any state and more than once. */
  close(): void {
    this.#run.clear(this.#timeout);
    this.#timeout = null;
    const s = this.#sock;
    if (s && !s.destroyed && !s.writableEnded) {
      if (this.#state === 'ready') {
        try {
          this.#write(command(this.#sid, ['FCUnpublish', 0, null, this.key]));
          this.#write(command(0, ['deleteStream', 0, null, this.#sid]));
        } catch { /* the socket is going away anyway */ }
      }
      // What waits goes out before the end, within the grace below.
      this.#drain(Infinity);
      s.end();
      // The run ends when the socket has closed; this only cuts a peer short that never answers the end.
      this.#run.after(END_GRACE_MS, () => s.destroy());
    } else if (!s) {
      this.#run.end();
    }
    this.#state = 'closed';
  }

  #write(b: Buffer): void {
    const s = this.#sock!;
    if (this.#queued === 0 && s.writableLength < SOCKET_HIGH_WATER) {
      s.write(b);
      this.#bytes += b.length;
      return;
    }
    // Past the mark the socket has refused a write, so its 'drain' comes and takes these.
    this.#queue.push(b);
    this.#queued += b.length;
  }

  /** Hands waiting messages to the socket while it holds less than mark bytes. */
  #drain(mark: number): void {
    const s = this.#sock;
    if (!s || s.destroyed) return;
    const q = this.#queue;
    while (this.#head < q.length && s.writableLength < mark) {
      const b = q[this.#head]!;
      q[this.#head++] = EMPTY;
      this.#queued -= b.length;
      s.write(b);
      this.#bytes += b.length;
    }
    if (this.#head === q.length) {
      this.#queue = [];
      this.#head = 0;
    } else if (this.#head > 1024 && this.#head * 2 > q.length) {
      this.#queue = q.slice(this.#head);
      this.#head = 0;
    }
  }

  #report(e: Error): void {
    if (this.listenerCount('error') > 0) this.emit('error', e);
  }

  /** Reports a failure once, and never after the client closed. */
  #fail(e: Error): void {
    if (this.#failed || this.#state === 'closed') return;
    this.#failed = true;
    this.#report(e);
    this.close();
  }

  #closed(): void {
    this.#run.end();
    this.#timeout = null;
    this.#queue = [];
    this.#head = 0;
    this.#queued = 0;
    const prev = this.#state;
    this.#state = 'closed';
    this.#sock = null;
    if (prev === 'connecting' && !this.#failed) {
      this.#failed = true;
      this.#report(new CodedError(ERR.RTMP_PEER_CLOSED, 'Площадка закрыла соединение — проверьте адрес сервера и ключ'));
    }
    this.emit('close', prev);
  }

  #open(): void {
    if (this.#state !== 'connecting') return;
    this.#hs = Buffer.alloc(1 + HS);
    this.#hsGot = 0;
    this.#write(Buffer.concat([Buffer.of(3), handshakeC1(this.#clock.now())]));
  }

  #data(data: Buffer): void {
    if (this.#state === 'closed') return;
    let rest = data;
    if (this.#hs) {
      const rules = this.#rules;
      if (!rules) {
        // S0 and S1, then S2; C2 goes out as soon as S1 is in, since some servers hold S2 back until they have it.
        const take = Math.min(1 + HS - this.#hsGot, rest.length);
        rest.copy(this.#hs, this.#hsGot, 0, take);
        this.#hsGot += take;
        rest = rest.subarray(take);
        if (this.#hsGot < 1 + HS) return;
        this.#write(this.#hs.subarray(1));
        const reader = new ChunkReader((msg) => this.#message(msg));
        this.#reader = reader;
        this.#rules = new LinkRules(reader, (b) => { if (this.#sock && !this.#sock.destroyed) this.#write(b); });
        this.#rules.count(1 + HS);
        this.#hsGot = 0;
        if (!rest.length) return;
      }
      const take = Math.min(HS - this.#hsGot, rest.length);
      this.#hsGot += take;
      this.#rules!.count(take);
      rest = rest.subarray(take);
      if (this.#hsGot < HS) return;
      this.#hs = null;
      this.#write(ctrl(T.CHUNK, u32(OUT_CHUNK)));
      this.#send(0, 'connect', [{ app: this.target!.app, type: 'nonprivate', flashVer: FLASH_VER, swfUrl: this.target!.tcUrl, tcUrl: this.target!.tcUrl }]);
      if (!rest.length) return;
    }
    if (!this.#reader) return;
    this.#rules!.count(rest.length);
    try {
      this.#reader.push(rest);
    } catch (e) {
      this.#fail(new CodedError(ERR.RTMP_PROTOCOL, messageOf(e), { cause: e }));
      return;
    }
    if ((this.#state as PushState) !== 'closed') this.#rules!.acknowledge();
  }

  #send(sid: number, name: string, args: AmfValue[]): void {
    const txn = ++this.#txn;
    this.#pending.set(txn, name);
    this.#write(command(sid, [name, txn, ...args]));
  }

  #message(msg: RtmpMessage): void {
    if (this.#state === 'closed') return;
    try {
      if (this.#rules!.control(msg)) return;
      if (msg.type === T.CMD) this.#command(amfDecode(msg.payload));
      else if (msg.type === T.CMD3) this.#command(amfDecode(msg.payload.subarray(1)));
    } catch (e) {
      if (isFatal(e)) throw e;
      // A malformed control message from the server: ignore it, as the rest of what we do not use.
    }
  }

  #command(values: AmfValue[]): void {
    const [name, txnValue] = values;
    const txn = typeof txnValue === 'number' ? txnValue : -1;
    if (name === '_result' || name === '_error') {
      const what = this.#pending.get(txn);
      this.#pending.delete(txn);
      if (name === '_error') {
        if (what === 'connect' || what === 'createStream') {
          this.#fail(new CodedError(ERR.RTMP_REFUSED, describe(values[3]) || 'Площадка отклонила подключение'));
        }
        return;
      }
      if (what === 'connect') {
        this.#send(0, 'releaseStream', [null, this.key]);
        this.#send(0, 'FCPublish', [null, this.key]);
        this.#send(0, 'createStream', [null]);
      } else if (what === 'createStream') {
        const id = values[3];
        this.#sid = typeof id === 'number' && Number.isInteger(id) && id > 0 && id <= 0xffffffff ? id : 1;
        this.#send(this.#sid, 'publish', [null, this.key, 'live']);
      }
      return;
    }
    if (name === 'onStatus') {
      const info = asRecord(values[3]);
      if (info?.code === 'NetStream.Publish.Start') {
        if (this.#state !== 'connecting') return;
        this.#run.clear(this.#timeout);
        this.#timeout = null;
        this.#state = 'ready';
        this.emit('ready');
      } else if (info?.level === 'error') {
        this.#fail(new CodedError(ERR.RTMP_REFUSED, describe(info) || 'Площадка отклонила ключ'));
      }
    }
  }
}

function asRecord(v: AmfValue): AmfRecord | null {
  return v && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Date) ? v : null;
}

/** The description of an information record, else its code. */
function describe(v: AmfValue): string {
  const r = asRecord(v);
  if (!r) return '';
  for (const k of ['description', 'code']) {
    const s = r[k];
    if (typeof s === 'string' && s) return s;
  }
  return '';
}
