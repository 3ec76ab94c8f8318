// What the platform connectors share, by composition: the run that one start opens and the
// next start or stop ends, back-off waits, and the small rules that every connector applies to
// what a platform sends (colours, pictures, counters, names, lengths).
import WebSocket from 'ws';
import type { Clock, TimerHandle } from './clock.ts';

// ---------------------------------------------------------------- sockets

/** Data of one received WebSocket message, as the `ws` client hands it over. */
export type WsData = Buffer | ArrayBuffer | Buffer[];

/** The part of a WebSocket client that connectors use; the `ws` client fits it. */
export interface WsLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  on(event: 'open', fn: () => void): this;
  on(event: 'message', fn: (data: WsData, isBinary: boolean) => void): this;
  on(event: 'close', fn: (code: number, reason: Buffer) => void): this;
  on(event: 'error', fn: (err: Error) => void): this;
  once(event: 'close', fn: () => void): this;
  removeAllListeners(event?: string): this;
}

export interface WsOptions {
  /** Extra handshake headers (Origin, User-Agent). */
  headers?: Record<string, string>;
  /** Subprotocols offered in the handshake. */
  protocols?: string[];
  /** Largest message accepted, in bytes; a bigger one closes the socket. @default 1 MiB */
  maxPayload?: number;
}

/** Opens a client WebSocket; throws when the address cannot even be used. */
export type WsFactory = (url: string, options?: WsOptions) => WsLike;

/** Time a WebSocket handshake may take before the attempt counts as failed, in ms. */
export const HANDSHAKE_MS = 15_000;

export const openWebSocket: WsFactory = (url, options = {}) =>
  new WebSocket(url, options.protocols ?? [], {
    headers: options.headers,
    maxPayload: options.maxPayload ?? 1 << 20,
    handshakeTimeout: HANDSHAKE_MS,
    perMessageDeflate: false,
  });

/** The text of a received message; binary frames are read as UTF-8 too. */
export function wsText(data: WsData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

// ---------------------------------------------------------------- runs

/** Something a run closes at its end: its handlers are removed first, so closing schedules nothing. */
export interface Adoptable {
  removeAllListeners(event?: string): unknown;
  on(event: 'error', fn: (err: Error) => void): unknown;
  once(event: 'close', fn: () => void): unknown;
  close(): void;
}

const ignore = (): void => {};

/**
 * The work of one start of a connector. Every timer and socket of the start belongs to it, and
 * its end releases all of them, newest first. A callback of an ended run does nothing, so a
 * late answer or close of an older start can never touch the connector's state.
 */
export class Run {
  readonly gen: number;
  readonly #clock: Clock;
  readonly #isCurrent: () => boolean;
  #ended = false;
  readonly #timers = new Map<TimerHandle, 'timeout' | 'interval'>();
  readonly #sockets = new Set<Adoptable>();

  constructor(clock: Clock, gen: number, isCurrent: () => boolean = () => true) {
    this.#clock = clock;
    this.gen = gen;
    this.#isCurrent = isCurrent;
  }

  /** True until the run ends or a newer run takes over. */
  get live(): boolean {
    return !this.#ended && this.#isCurrent();
  }

  /** What the run still holds; a run that ended holds nothing. */
  get holds(): { timers: number; sockets: number } {
    return { timers: this.#timers.size, sockets: this.#sockets.size };
  }

  /** A one-shot timer of this run; it does not fire once the run is over. */
  after(ms: number, fn: () => void): TimerHandle | null {
    if (!this.live) return null;
    const h = this.#clock.setTimeout(() => {
      this.#timers.delete(h);
      if (this.live) fn();
    }, ms);
    this.#timers.set(h, 'timeout');
    return h;
  }

  /** A repeating timer of this run. */
  every(ms: number, fn: () => void): TimerHandle | null {
    if (!this.live) return null;
    const h = this.#clock.setInterval(() => {
      if (this.live) fn();
    }, ms);
    this.#timers.set(h, 'interval');
    return h;
  }

  /** Clears one timer of this run before its time. */
  clear(h: TimerHandle | null | undefined): void {
    if (!h) return;
    const kind = this.#timers.get(h);
    if (!kind) return;
    this.#timers.delete(h);
    if (kind === 'interval') this.#clock.clearInterval(h);
    else this.#clock.clearTimeout(h);
  }

  /**
   * Makes a socket the run's, right after it was made. A socket that closes by itself leaves
   * the run on its own; one adopted by a run that has already ended is closed at once.
   */
  adopt<S extends Adoptable>(sock: S): S {
    if (!this.live) {
      release(sock);
      return sock;
    }
    this.#sockets.add(sock);
    sock.once('close', () => this.#sockets.delete(sock));
    return sock;
  }

  /** Closes one socket of the run early, without its handlers seeing the close. */
  release(sock: Adoptable): void {
    this.#sockets.delete(sock);
    release(sock);
  }

  /** Ends the run: sockets closed with their handlers detached, then timers cleared. Idempotent. */
  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    for (const s of [...this.#sockets].reverse()) release(s);
    this.#sockets.clear();
    for (const [h, kind] of [...this.#timers].reverse()) {
      try {
        if (kind === 'interval') this.#clock.clearInterval(h);
        else this.#clock.clearTimeout(h);
      } catch { /* one failed release must not keep the others */ }
    }
    this.#timers.clear();
  }
}

function release(sock: Adoptable): void {
  try {
    sock.removeAllListeners();
    // Closing a socket that is still connecting reports an error; nobody listens any more.
    sock.on('error', ignore);
    sock.close();
  } catch { /* a socket that is already gone */ }
}

/**
 * The generation counter of a connector: `begin` and `end` both raise it, so every pending step
 * that compares the number it started with gives up once either was called.
 */
export class Runs {
  readonly #clock: Clock;
  #gen = 0;
  #run: Run | null = null;

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  get generation(): number {
    return this.#gen;
  }

  /** The run in progress, or null after `end`. */
  get current(): Run | null {
    return this.#run;
  }

  isCurrent(gen: number): boolean {
    return gen === this.#gen;
  }

  /** Opens a new run; the previous one, if any, is ended first. */
  begin(): Run {
    this.end();
    const gen = ++this.#gen;
    this.#run = new Run(this.#clock, gen, () => this.#gen === gen);
    return this.#run;
  }

  end(): void {
    this.#gen++;
    const r = this.#run;
    this.#run = null;
    r?.end();
  }
}

// ---------------------------------------------------------------- back-off

/** base × 2^attempt, at most cap; attempt counts from 0. */
export function expBackoff(attempt: number, baseMs: number, capMs: number): number {
  const n = Math.max(0, Math.floor(attempt));
  // 2^n overflows to Infinity long after it passed any cap, and min() takes care of that.
  return Math.min(capMs, baseMs * 2 ** n);
}

/** The table's entry for the attempt; the last entry repeats. */
export function tableBackoff(attempt: number, table: readonly number[]): number {
  if (table.length === 0) throw new Error('tableBackoff: empty table');
  const n = Math.max(0, Math.floor(attempt));
  return table[Math.min(n, table.length - 1)]!;
}

/** step × (attempt + 1), at most cap. */
export function linearBackoff(attempt: number, stepMs: number, capMs: number): number {
  const n = Math.max(0, Math.floor(attempt));
  return Math.min(capMs, stepMs * (n + 1));
}

// ---------------------------------------------------------------- what platforms send

/**
 * The palette colour of a name: h = (h × 31 + first UTF-16 unit of each code point) mod 2^32,
 * then palette[h mod palette length]. Each platform has its own palette.
 */
export function paletteColor(name: string, palette: readonly string[]): string {
  let h = 0;
  for (const ch of name) h = (h * 31 + ch.charCodeAt(0)) % 4294967296;
  return palette[h % palette.length]!;
}

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

/** The colour when it is exactly "#" and six hex digits, else null. */
export function hexColor(value: unknown): string | null {
  return typeof value === 'string' && HEX_COLOR.test(value) ? value : null;
}

/** A picture address from a platform, kept only when it is an absolute https address; else "". */
export function httpsPicture(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  try {
    const u = new URL(value);
    return u.protocol === 'https:' && u.hostname !== '' ? u.href : '';
  } catch {
    return '';
  }
}

/** Largest rise of a follower counter that still counts as new followers; a bigger jump is a recount. */
export const ANON_MAX_RISE = 49;

/**
 * A platform's follower counter between polls. It tells how much the count rose since the
 * last one, so that a rise can be shown as anonymous follows when the platform names nobody.
 */
export class FollowCounter {
  #last: number | null = null;

  get last(): number | null {
    return this.#last;
  }

  /**
   * Takes a new count and answers the rise, 1 to ANON_MAX_RISE, or 0 when there is none to
   * show (the first count, a fall, no change or a jump). A missing count changes nothing.
   */
  take(total: number | null | undefined): number {
    if (total === null || total === undefined || !Number.isFinite(total)) return 0;
    const prev = this.#last;
    this.#last = total;
    if (prev === null) return 0;
    const rise = total - prev;
    return rise > 0 && rise <= ANON_MAX_RISE ? rise : 0;
  }

  /** Forgets the previous count, so the next one is only stored. */
  reset(): void {
    this.#last = null;
  }
}

export interface ChannelNameRule {
  /** The site's domain; "<domain>/<name>" anywhere in the input gives the name (any letter case). */
  domain: string;
  /** Characters of a name in a link, as a character class body. @default 'A-Za-z0-9_' */
  linkChars?: string;
  /** Leading characters dropped once. @default '@' */
  prefixes?: string;
  /** What a finished name must match, else the result is "". */
  valid: RegExp;
}

const reEscape = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const ruleCache = new WeakMap<ChannelNameRule, RegExp>();

/**
 * The channel name from what the streamer typed or pasted: a name, a name behind "@" or "#",
 * or a link to the channel page. A result that is not a plain name gives "", so a typed text
 * can never carry blanks or line breaks into a protocol command.
 */
export function parseChannel(input: unknown, rule: ChannelNameRule): string {
  if (input === null || input === undefined || input === '') return '';
  let s = String(input).trim();
  let re = ruleCache.get(rule);
  if (!re) {
    re = new RegExp(reEscape(rule.domain) + '/([' + (rule.linkChars ?? 'A-Za-z0-9_') + ']+)', 'i');
    ruleCache.set(rule, re);
  }
  const m = re.exec(s);
  if (m) s = m[1]!;
  const prefixes = rule.prefixes ?? '@';
  if (s !== '' && prefixes.includes(s[0]!)) s = s.slice(1);
  s = s.toLowerCase();
  return rule.valid.test(s) ? s : '';
}

/** The first max UTF-16 units of a text, without leaving half of a surrogate pair at the end. */
export function truncate(text: string, max: number): string {
  if (text.length <= max) return text;
  if (max <= 0) return '';
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/**
 * One call at a time: while a call is in flight, further calls share its promise. Token
 * refreshes go through this so that parallel requests that all met an expired token renew it
 * once, not once each (a refresh token is often good for one use only).
 */
export function singleFlight<T>(fn: () => Promise<T>): () => Promise<T> {
  let inFlight: Promise<T> | null = null;
  return () => {
    if (inFlight) return inFlight;
    const p = (async () => {
      try {
        return await fn();
      } finally {
        inFlight = null;
      }
    })();
    inFlight = p;
    return p;
  };
}

// ---------------------------------------------------------------- HTTP

/** What connectors need of fetch; the global one fits. */
export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

/** Time an HTTP request to a platform may take, in ms. */
export const REQUEST_MS = 15_000;
/** The most a platform's reply body may hold, in bytes; no API answer we read comes near it. */
export const MAX_BODY = 8 * 1024 * 1024;

/** A failure of our own making: its code is what callers match on. */
export class ConnectorError extends Error {
  readonly code: string;
  readonly status: number;
  constructor(code: string, message: string, status = 0) {
    super(message);
    this.code = code;
    this.status = status;
  }
}

/**
 * One HTTP request with a time-out on the connector's clock. A network failure comes back with
 * the cause's code in its message ("fetch failed (ECONNREFUSED)"), since the bare message
 * says nothing to a person reading the log.
 */
export async function request(
  fetchFn: FetchLike, clock: Clock, url: string, init: RequestInit = {}, timeoutMs = REQUEST_MS,
): Promise<{ status: number; ok: boolean; text: string }> {
  const ctl = new AbortController();
  const timer = clock.setTimeout(() => ctl.abort(), timeoutMs);
  try {
    const res = await fetchFn(url, { ...init, signal: ctl.signal });
    const text = await readCapped(res, ctl);
    return { status: res.status, ok: res.ok, text };
  } catch (err) {
    if (err instanceof ConnectorError) throw err;
    if (ctl.signal.aborted) throw new ConnectorError('timeout', `timed out after ${timeoutMs} ms`);
    const e = err as Error & { cause?: { code?: unknown } };
    const code = typeof e?.cause?.code === 'string' ? e.cause.code : '';
    throw new ConnectorError('network', (e?.message || String(err)) + (code ? ` (${code})` : ''));
  } finally {
    clock.clearTimeout(timer);
  }
}

// A peer that streams an endless body must not grow memory without bound.
async function readCapped(res: Response, ctl: AbortController): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_BODY) {
      ctl.abort();
      throw new ConnectorError('toolarge', `reply larger than ${MAX_BODY} bytes`);
    }
    parts.push(value);
  }
  return Buffer.concat(parts, size).toString('utf8');
}

/** The body as a JSON record; anything else gives an empty record. */
export function jsonRecord(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The message of any thrown value. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
