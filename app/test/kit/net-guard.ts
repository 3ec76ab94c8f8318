// Tests talk to loopback only. Importing this module (every fake of the kit does) makes any
// TCP connection to another address, and any name lookup but localhost, fail at once and fail
// the test that made it: the socket is destroyed before a packet leaves, and the test's
// afterEach hook reports what was tried.
import dns from 'node:dns';
import net from 'node:net';
import { after, afterEach } from 'node:test';

const violations: string[] = [];
const LOOPBACK_NAMES = new Set(['localhost', 'localhost.']);

/** Whether an address or host name stays on this machine. */
export function isLoopback(host: string | undefined | null): boolean {
  if (host === undefined || host === null || host === '') return true; // Node's default is localhost
  const h = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  const kind = net.isIP(h);
  if (kind === 4) return h.startsWith('127.');
  if (kind === 6) {
    const low = h.toLowerCase();
    return low === '::1' || low === '0:0:0:0:0:0:0:1' || /^::ffff:127\./.test(low);
  }
  return LOOPBACK_NAMES.has(h.toLowerCase());
}

/** What was tried and refused so far, emptied: a test of the guard itself takes what it caused. */
export function takeRefused(): string[] {
  return violations.splice(0);
}

function fail(what: string): Error {
  violations.push(what);
  const err = new Error(`net-guard: ${what} is not loopback`) as Error & { code: string };
  err.code = 'ENETGUARD';
  return err;
}

type ConnectArgs = unknown[];
interface ConnectTarget { host?: string; port?: unknown; path?: string }

function targetOf(args: ConnectArgs): ConnectTarget {
  let first = args[0];
  // net.connect hands the socket its arguments already normalised, as [options, callback].
  if (Array.isArray(first)) first = first[0];
  if (first && typeof first === 'object') return first as ConnectTarget;
  if (typeof first === 'number' || (typeof first === 'string' && /^\d+$/.test(first))) {
    return { port: first, host: typeof args[1] === 'string' ? args[1] : undefined };
  }
  if (typeof first === 'string') return { path: first };
  return {};
}

const GUARDED = Symbol.for('lumacast.netGuard');
const proto = net.Socket.prototype as net.Socket & { [GUARDED]?: true };

if (!proto[GUARDED]) {
  proto[GUARDED] = true;
  const connect = proto.connect as (...args: ConnectArgs) => net.Socket;
  proto.connect = function guardedConnect(this: net.Socket, ...args: ConnectArgs): net.Socket {
    const t = targetOf(args);
    if (t.path === undefined && !isLoopback(t.host)) {
      const err = fail(`connection to ${t.host}:${String(t.port)}`);
      process.nextTick(() => this.destroy(err));
      return this;
    }
    return connect.apply(this, args);
  } as typeof proto.connect;

  const lookup = dns.lookup as (...args: unknown[]) => unknown;
  (dns as { lookup: unknown }).lookup = function guardedLookup(host: string, ...rest: unknown[]): unknown {
    if (!isLoopback(host)) {
      const cb = rest[rest.length - 1];
      const err = fail(`name lookup of ${host}`);
      if (typeof cb === 'function') process.nextTick(() => (cb as (e: Error) => void)(err));
      return {};
    }
    return lookup.call(dns, host, ...rest);
  };
  const plookup = dns.promises.lookup;
  (dns.promises as { lookup: unknown }).lookup = (host: string, ...rest: unknown[]): Promise<unknown> => {
    if (!isLoopback(host)) return Promise.reject(fail(`name lookup of ${host}`));
    return (plookup as (...a: unknown[]) => Promise<unknown>)(host, ...rest);
  };
}

function check(): void {
  if (violations.length === 0) return;
  const list = violations.splice(0).join('; ');
  throw new Error(`this test reached outside loopback: ${list}`);
}

afterEach(check);
after(check);
