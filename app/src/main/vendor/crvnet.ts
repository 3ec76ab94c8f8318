// The one way to the vendor service. Some networks do not resolve or block the service's
// host name, and some users reach the outside only through a VPN set as the system proxy,
// so a request tries several routes in a fixed order and, when all of them fail, says per
// route what broke. Trust never depends on the route: replies that matter are signed by
// the service and checked by their callers.

import { request as httpsRequest } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import { checkServerIdentity, connect as tlsConnect, type TLSSocket } from 'node:tls';
import { realClock, type Clock, type TimerHandle } from '../base/clock.ts';
import { HOSTS, type Hosts } from '../base/hosts.ts';
import { messageOf } from '../base/records.ts';

/** The address route's target: the service's addresses, reached by TLS with `host` as name. */
export interface VendorTarget {
  /** Sent as TLS server name (unless it is an IP literal) and as Host; the certificate must be valid for it. */
  host: string;
  ips?: string[];
  /** A single address, in place of `ips`. */
  ip?: string;
  /** @default 443 */
  port?: number;
  /** Certificates trusted in place of the default ones. */
  ca?: string | string[];
}

export interface Reply {
  status: number;
  ok: boolean;
  body: unknown;
}

export interface NetInit {
  method: 'POST';
  headers: Record<string, string>;
  body: string;
  signal: AbortSignal;
}

/** What the browser network stack answers; a fetch `Response` fits. */
export interface NetResponse {
  status: number;
  body?: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}

/** A request through the shell's browser network stack (system proxy and certificate store). */
export type NetFetch = (url: string, init: NetInit) => Promise<NetResponse>;

export interface PostOptions {
  /** Time-out of each attempt, in ms. @default 6000 */
  timeoutMs?: number;
  /** Base addresses, tried in order. @default SERVERS */
  servers?: readonly string[];
  /** The address route's target; null leaves that route out. @default FALLBACK */
  fallback?: VendorTarget | null;
  /** The browser-stack route; absent: the shell's, when it has one; null leaves the route out. */
  netFetch?: NetFetch | null;
}

export interface ConnectOptions {
  /** @default 443 */
  port?: number;
  ca?: string | string[];
}

export interface CrvnetDeps {
  hosts?: Hosts;
  clock?: Clock;
  /** The shell's browser network stack, when the shell has one. */
  netFetch?: NetFetch | null;
  /** Certificates the plain route trusts in place of the default ones; only tests set it. */
  ca?: string | string[];
}

export interface Crvnet {
  readonly SERVERS: readonly string[];
  readonly FALLBACK: VendorTarget | null;
  postJson(urlPath: string, data: unknown, options?: PostOptions): Promise<Reply>;
  connectFirst(addresses: readonly string[], host: string, timeoutMs: number, options?: ConnectOptions): Promise<TLSSocket>;
  prefersIp(): boolean;
  reason(err: unknown): string;
}

/** The error of a call that failed on every route. */
export class NoConnectionError extends Error {
  override name = 'NoConnectionError';
  /** One text per failed route, in the order of the attempts: label, blank, reason code. */
  readonly reasons: string[];
  /** The reasons joined by "; ". */
  readonly code: string;
  /** The service's host that none of the routes reached. */
  readonly host: string;
  constructor(host: string, reasons: string[]) {
    super(`нет связи с ${host}`);
    this.host = host;
    this.reasons = reasons;
    this.code = reasons.join('; ');
  }
}

/** A failure of the service's client as a window shows it: the no-connection text in the window's language. */
export function vendorFailureText(L: (ru: string, en: string) => string, e: unknown): string {
  return e instanceof NoConnectionError ? L(`нет связи с ${e.host}`, `no connection to ${e.host}`) : messageOf(e);
}

const NO_REPLY = 'нет ответа';
const TOO_BIG = 'слишком большой ответ';
/** A reply may grow to this many characters; the service's answers are far smaller. */
const MAX_REPLY_CHARS = 1_000_000;
/** A reply head or one framing line beyond this is no reply of the service. */
const MAX_HEAD_BYTES = 64 * 1024;
const DEFAULT_TIMEOUT_MS = 6000;
const LABEL = { browser: 'browser', direct: 'direct', ip: 'ip' } as const;
const JSON_HEADERS = { 'Content-Type': 'application/json' };
const PATH_RE = /^\/[\x21-\x7e]*$/;

class TimeoutError extends Error {
  override name = 'TimeoutError';
  readonly code = 'ETIMEDOUT';
  constructor() { super(NO_REPLY); }
}

function tooBig(): Error { return new Error(TOO_BIG); }

function hangUp(): Error {
  return Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
}

function badReply(what: string): Error {
  return Object.assign(new Error(`bad reply: ${what}`), { code: 'ERR_BAD_REPLY' });
}

function field(v: unknown, key: string): unknown {
  return v !== null && typeof v === 'object' ? (v as Record<string, unknown>)[key] : undefined;
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

function isTimeout(err: unknown): boolean {
  const name = field(err, 'name');
  const code = field(err, 'code');
  return name === 'TimeoutError' || name === 'AbortError' || code === 'ETIMEDOUT' || code === 'ABORT_ERR';
}

/** A short text (at most 60 characters) telling why a route failed. */
export function reason(err: unknown): string {
  if (!present(err)) return 'error';
  if (isTimeout(err)) return 'timeout';
  const message = typeof err === 'string' ? err : field(err, 'message');
  if (typeof message === 'string' && message.startsWith('net::')) return message.split(' ')[0]!.slice(0, 60);
  const cause = field(err, 'cause');
  const pick = [field(cause, 'code'), field(cause, 'name'), field(err, 'code'), message].find(present);
  return String(pick ?? 'error').slice(0, 60);
}

/** Collects decoded text and refuses to grow past the reply cap. */
class TextCap {
  #parts: string[] = [];
  #chars = 0;
  /** False once the text is over the cap. */
  add(s: string): boolean {
    if (!s) return true;
    this.#chars += s.length;
    if (this.#chars > MAX_REPLY_CHARS) return false;
    this.#parts.push(s);
    return true;
  }
  text(): string { return this.#parts.join(''); }
}

function toReply(status: number, text: string): Reply {
  const body: unknown = JSON.parse(text);
  return { status, ok: status >= 200 && status <= 299, body };
}

export interface ReplyEvents {
  head(status: number): void;
  body(bytes: Buffer): void;
  end(): void;
}

type ReaderState = 'head' | 'length' | 'close' | 'chunk-size' | 'chunk-data' | 'chunk-end' | 'trailer' | 'done';

const EMPTY = Buffer.alloc(0);

/**
 * Reads one HTTP/1.1 reply from bytes: the head, then the body framed by Content-Length,
 * chunked coding or the close of the connection. Interim 1xx heads are skipped. Bytes
 * after the reply are ignored: we send a single request per connection.
 */
export class ReplyReader {
  #ev: ReplyEvents;
  #state: ReaderState = 'head';
  #pending: Buffer = EMPTY;
  #left = 0;

  constructor(events: ReplyEvents) { this.#ev = events; }

  get done(): boolean { return this.#state === 'done'; }

  push(chunk: Buffer): void {
    // Only a head or a framing line cut between two reads is ever joined; body bytes are sliced.
    const buf = this.#pending.length ? Buffer.concat([this.#pending, chunk]) : chunk;
    this.#pending = EMPTY;
    let at = 0;
    while (at < buf.length && this.#state !== 'done') {
      switch (this.#state) {
        case 'head': {
          const end = buf.indexOf('\r\n\r\n', at, 'latin1');
          if (end < 0) return this.#keep(buf, at);
          if (end - at > MAX_HEAD_BYTES) throw tooBig();
          this.#head(buf.toString('latin1', at, end));
          at = end + 4;
          break;
        }
        case 'length':
        case 'chunk-data': {
          const n = Math.min(this.#left, buf.length - at);
          this.#ev.body(buf.subarray(at, at + n));
          at += n;
          this.#left -= n;
          if (this.#left === 0) {
            if (this.#state === 'length') this.#finish();
            else this.#state = 'chunk-end';
          }
          break;
        }
        case 'close':
          this.#ev.body(buf.subarray(at));
          at = buf.length;
          break;
        case 'chunk-size':
        case 'chunk-end':
        case 'trailer': {
          const nl = buf.indexOf(0x0a, at);
          if (nl < 0) return this.#keep(buf, at);
          const line = buf.toString('latin1', at, nl > at && buf[nl - 1] === 0x0d ? nl - 1 : nl);
          at = nl + 1;
          this.#line(line);
          break;
        }
      }
    }
  }

  /** The connection ended: a reply framed by the close is complete, any other is cut short. */
  close(): void {
    if (this.#state === 'close') this.#finish();
    else if (this.#state !== 'done') throw hangUp();
  }

  #keep(buf: Buffer, at: number): void {
    if (buf.length - at > MAX_HEAD_BYTES) throw tooBig();
    this.#pending = Buffer.from(buf.subarray(at));
  }

  #head(text: string): void {
    const lines = text.split('\r\n');
    const m = /^HTTP\/1\.[01] (\d{3})(?: |$)/.exec(lines[0] ?? '');
    if (!m) throw badReply('status line');
    const status = Number(m[1]);
    if (status >= 100 && status < 200) return; // interim head; the real one follows
    let length: string | undefined;
    let chunked = false;
    for (let i = 1; i < lines.length; i++) {
      const line = lines[i]!;
      const colon = line.indexOf(':');
      if (colon <= 0) throw badReply('header line');
      const name = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      if (name === 'transfer-encoding') chunked = value.toLowerCase().split(',').map((s) => s.trim()).includes('chunked');
      else if (name === 'content-length') {
        if (length !== undefined && length !== value) throw badReply('content-length');
        length = value;
      }
    }
    this.#ev.head(status);
    if (status === 204 || status === 304) return this.#finish();
    if (chunked) { this.#state = 'chunk-size'; return; }
    if (length !== undefined) {
      if (!/^\d{1,15}$/.test(length)) throw badReply('content-length');
      this.#left = Number(length);
      if (this.#left === 0) this.#finish();
      else this.#state = 'length';
      return;
    }
    this.#state = 'close';
  }

  #line(line: string): void {
    if (this.#state === 'chunk-end') {
      if (line !== '') throw badReply('chunk end');
      this.#state = 'chunk-size';
    } else if (this.#state === 'chunk-size') {
      const hex = line.split(';')[0]!.trim();
      if (!/^[0-9a-fA-F]+$/.test(hex)) throw badReply('chunk size');
      if (hex.replace(/^0+/, '').length > 8) throw tooBig();
      this.#left = parseInt(hex, 16);
      this.#state = this.#left === 0 ? 'trailer' : 'chunk-data';
    } else if (line === '') {
      this.#finish();
    }
  }

  #finish(): void {
    this.#state = 'done';
    this.#ev.end();
  }
}

function hostOf(url: string | undefined): string {
  try { return url ? new URL(url).hostname : ''; } catch { return ''; }
}

/** A vendor client with its own `preferIp`; the module's singleton is one of these. */
export function makeCrvnet(deps: CrvnetDeps = {}): Crvnet {
  const clock = deps.clock ?? realClock;
  const vendor = (deps.hosts ?? HOSTS).vendor;
  const SERVERS: readonly string[] = vendor.servers;
  const FALLBACK: VendorTarget | null = vendor.fallback;
  const shellFetch = deps.netFetch ?? null;
  const plainCa = deps.ca;
  let preferIp = false;

  function connectFirst(addresses: readonly string[], host: string, timeoutMs: number, options: ConnectOptions = {}): Promise<TLSSocket> {
    const port = options.port ?? 443;
    return new Promise((resolve, reject) => {
      const open = new Set<TLSSocket>();
      let latest: unknown = null;
      let left = addresses.length;
      let done = false;
      const finish = (err: unknown, winner?: TLSSocket): void => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        for (const s of open) if (s !== winner) s.destroy();
        open.clear();
        if (winner) resolve(winner);
        else reject(err);
      };
      const failed = (err: unknown): void => {
        latest = err;
        if (--left === 0) finish(err);
      };
      const timer = clock.setTimeout(() => finish(latest ?? new TimeoutError()), timeoutMs);
      for (const address of addresses) {
        if (done) break;
        let sock: TLSSocket;
        try {
          sock = tlsConnect({
            host: address,
            port,
            // RFC 6066 allows no IP literal as server name; the identity is still checked below.
            ...(isIP(host) ? {} : { servername: host }),
            ...(options.ca ? { ca: options.ca } : {}),
            rejectUnauthorized: true,
            checkServerIdentity: (_name, cert) => checkServerIdentity(host, cert),
            ALPNProtocols: ['http/1.1'],
          });
        } catch (err) {
          failed(err);
          continue;
        }
        open.add(sock);
        const onError = (err: unknown): void => {
          open.delete(sock);
          sock.destroy();
          if (!done) failed(err);
        };
        sock.on('error', onError);
        sock.once('secureConnect', () => {
          open.delete(sock);
          if (done) { sock.destroy(); return; }
          sock.off('error', onError);
          finish(null, sock);
        });
      }
    });
  }

  /** One request over an open connection; settles on the reply's end, the cap or the timers. */
  function exchange(sock: TLSSocket, request: string, idleMs: number, deadlineMs: number): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const decoder = new StringDecoder('utf8');
      const text = new TextCap();
      let status = 0;
      let done = false;
      let idle: TimerHandle | null = null;
      const finish = (err: unknown, reply?: Reply): void => {
        if (done) return;
        done = true;
        clock.clearTimeout(idle);
        clock.clearTimeout(deadline);
        sock.off('data', onData);
        sock.destroy();
        if (reply) resolve(reply);
        else reject(err);
      };
      const arm = (): void => {
        clock.clearTimeout(idle);
        idle = clock.setTimeout(() => finish(new TimeoutError()), idleMs);
      };
      // The idle time-out alone would let a reply that trickles in hold the call for ever.
      const deadline = clock.setTimeout(() => finish(new TimeoutError()), deadlineMs);
      const reader = new ReplyReader({
        head: (s) => { status = s; },
        body: (bytes) => { if (!done && !text.add(decoder.write(bytes))) finish(tooBig()); },
        end: () => {
          if (done) return;
          if (!text.add(decoder.end())) return finish(tooBig());
          try { finish(null, toReply(status, text.text())); } catch (err) { finish(err); }
        },
      });
      const onData = (chunk: Buffer): void => {
        arm();
        try { reader.push(chunk); } catch (err) { finish(err); }
      };
      sock.on('data', onData);
      sock.on('error', (err) => finish(err));
      sock.on('end', () => { try { reader.close(); } catch (err) { finish(err); } });
      sock.on('close', () => finish(hangUp()));
      arm();
      sock.write(request);
    });
  }

  function addressesOf(target: VendorTarget): string[] {
    return target.ips?.length ? target.ips : target.ip ? [target.ip] : [];
  }

  async function postViaIp(target: VendorTarget, urlPath: string, body: string, timeoutMs: number): Promise<Reply> {
    const startedAt = clock.now();
    const port = target.port ?? 443;
    const sock = await connectFirst(addressesOf(target), target.host, timeoutMs, { port, ca: target.ca });
    const host = port === 443 ? target.host : `${isIP(target.host) === 6 ? `[${target.host}]` : target.host}:${port}`;
    const head = `POST ${urlPath} HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\n`
      + `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n`;
    // Connecting takes at most one time-out; the whole route is held to two.
    const left = Math.max(0, startedAt + 2 * timeoutMs - clock.now());
    return exchange(sock, head + body, timeoutMs, left);
  }

  function postDirect(url: string, body: string, timeoutMs: number): Promise<Reply> {
    return new Promise((resolve, reject) => {
      let done = false;
      let req: ReturnType<typeof httpsRequest> | undefined;
      const finish = (err: unknown, reply?: Reply): void => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        if (reply) resolve(reply);
        else { req?.destroy(); reject(err); }
      };
      const timer = clock.setTimeout(() => finish(new TimeoutError()), timeoutMs);
      const onReply = (res: IncomingMessage): void => {
        res.setEncoding('utf8');
        const text = new TextCap();
        res.on('data', (s: string) => { if (!text.add(s)) finish(tooBig()); });
        res.on('error', (err) => finish(err));
        res.on('end', () => {
          try { finish(null, toReply(res.statusCode ?? 0, text.text())); } catch (err) { finish(err); }
        });
      };
      try {
        req = httpsRequest(url, {
          method: 'POST',
          headers: JSON_HEADERS,
          // Explicit, so that no environment variable can turn the check off.
          rejectUnauthorized: true,
          ...(plainCa ? { ca: plainCa } : {}),
        }, onReply);
      } catch (err) {
        finish(err);
        return;
      }
      req.on('error', (err) => finish(err));
      req.end(body);
    });
  }

  async function postBrowser(netFetch: NetFetch, url: string, body: string, timeoutMs: number): Promise<Reply> {
    const ctl = new AbortController();
    let timer: TimerHandle | null = null;
    // The stack may not honour the signal, so the deadline settles the call by itself.
    const deadline = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => {
        const err = new TimeoutError();
        ctl.abort(err);
        reject(err);
      }, timeoutMs);
    });
    const work = (async () => {
      const res = await netFetch(url, { method: 'POST', headers: { ...JSON_HEADERS }, body, signal: ctl.signal });
      return toReply(res.status, await readCapped(res));
    })();
    work.catch(() => {}); // a late failure after the deadline has nobody to tell
    try {
      return await Promise.race([work, deadline]);
    } finally {
      clock.clearTimeout(timer);
      ctl.abort();
    }
  }

  async function postJson(urlPath: string, data: unknown, options: PostOptions = {}): Promise<Reply> {
    if (typeof urlPath !== 'string' || !PATH_RE.test(urlPath)) {
      throw new TypeError(`postJson: urlPath must be an absolute path without blanks, got ${JSON.stringify(urlPath)}`);
    }
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const servers = options.servers ?? SERVERS;
    const named = options.fallback === undefined ? FALLBACK : options.fallback;
    // A target without addresses has nothing to try: the route is left out rather than waiting
    // out one more time-out.
    const fallback = named && addressesOf(named).length ? named : null;
    const netFetch = options.netFetch === undefined ? shellFetch : options.netFetch;
    const body = JSON.stringify(data) ?? 'null';
    const reasons: string[] = [];
    // A call without the address route neither reads nor changes the flag: its base-address
    // success says nothing about whether the addresses are the only way through.
    const ipFirst = fallback !== null && preferIp;
    // The address route, tried at most once per call: first when it is preferred, else last.
    const viaIp = async (target: VendorTarget): Promise<Reply | null> => {
      try {
        const reply = await postViaIp(target, urlPath, body, timeoutMs);
        preferIp = true;
        return reply;
      } catch (err) {
        reasons.push(`${LABEL.ip} ${reason(err)}`);
        return null;
      }
    };

    if (ipFirst) {
      const reply = await viaIp(fallback);
      if (reply) return reply;
    }
    for (const base of servers) {
      const url = base + urlPath;
      if (netFetch) {
        try {
          const reply = await postBrowser(netFetch, url, body, timeoutMs);
          if (fallback !== null) preferIp = false;
          return reply;
        } catch (err) {
          reasons.push(`${LABEL.browser} ${reason(err)}`);
        }
      }
      try {
        const reply = await postDirect(url, body, timeoutMs);
        if (fallback !== null) preferIp = false;
        return reply;
      } catch (err) {
        reasons.push(`${LABEL.direct} ${reason(err)}`);
      }
    }
    if (fallback !== null && !ipFirst) {
      const reply = await viaIp(fallback);
      if (reply) return reply;
    }
    throw new NoConnectionError(named?.host ?? FALLBACK?.host ?? hostOf(SERVERS[0]), reasons);
  }

  return {
    SERVERS,
    FALLBACK,
    postJson,
    connectFirst,
    prefersIp: () => preferIp,
    reason,
  };
}

async function readCapped(res: NetResponse): Promise<string> {
  if (!res.body) {
    const t = await res.text();
    if (t.length > MAX_REPLY_CHARS) throw tooBig();
    return t;
  }
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  const text = new TextCap();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!text.add(decoder.decode(value, { stream: true }))) throw tooBig();
    }
    if (!text.add(decoder.decode())) throw tooBig();
  } catch (err) {
    reader.cancel().catch(() => {});
    throw err;
  }
  return text.text();
}

/** The program's vendor client. */
export const crvnet: Crvnet = makeCrvnet();
export const { SERVERS, FALLBACK, postJson, connectFirst, prefersIp } = crvnet;
