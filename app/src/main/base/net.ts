// What every networked module shares: the WebSocket client, HTTP requests with a time-out and a
// size cap on an injected clock, back-off waits and the one-call-at-a-time wrapper.
import WebSocket from 'ws';
import type { Clock } from './clock.ts';
import { CodedError, ERR, type ErrorCode } from './errors.ts';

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
  on(event: 'pong', fn: () => void): this;
  once(event: 'close', fn: () => void): this;
  removeAllListeners(event?: string): this;
  /** Sends a WebSocket ping frame, which every peer answers with a pong; throws before the socket is open. */
  ping?(): void;
  /** Ends the connection at once, without the closing handshake that a silent peer never answers. */
  terminate?(): void;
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

/** What connectors need of fetch; the global one fits. */
export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

/** Time an HTTP request to a platform may take, in ms. */
export const REQUEST_MS = 15_000;
/** The most a platform's reply body may hold, in bytes; no API answer we read comes near it. */
export const MAX_BODY = 8 * 1024 * 1024;

/** A failed request or platform call: its code is what callers match on, `status` the HTTP status when one came. */
export class ConnectorError extends CodedError {
  readonly status: number;
  constructor(code: ErrorCode, message: string, status = 0) {
    super(code, message);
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
    if (ctl.signal.aborted) throw new ConnectorError(ERR.REQUEST_TIMEOUT, `timed out after ${timeoutMs} ms`);
    const e = err as Error & { cause?: { code?: unknown } };
    const code = typeof e?.cause?.code === 'string' ? e.cause.code : '';
    throw new ConnectorError(ERR.REQUEST_NETWORK, (e?.message || String(err)) + (code ? ` (${code})` : ''));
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
      throw new ConnectorError(ERR.REPLY_TOO_LARGE, `reply larger than ${MAX_BODY} bytes`);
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

const LABEL = /^[a-z0-9-]+$/;

/**
 * Whether an address is a page of the domain: https, a host that is the domain or lies below it
 * (every label letters, digits and hyphens) and a path. The address is parsed, so a look-alike
 * ("https://evil.test/?u=https://site.test/", "https://site.test.evil.test/",
 * "https://site.test@evil.test/") is not one.
 */
export function onDomain(url: string, domain: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol !== 'https:' || u.username !== '' || u.password !== '' || !u.pathname.startsWith('/')) return false;
  const host = u.hostname.toLowerCase();
  const want = domain.toLowerCase();
  if (host !== want && !host.endsWith('.' + want)) return false;
  return host.split('.').every((l) => LABEL.test(l));
}
