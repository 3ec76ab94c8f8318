// Loopback helpers for the overlay server's tests: a free port, served folders with tiny page
// files, recording sign-in handlers, raw HTTP requests and raw WebSocket clients.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request as httpRequest, type OutgoingHttpHeaders } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { Hub } from '../../../src/main/state/hub.ts';
import { OverlayServer, type SignInHandlers } from '../../../src/main/overlay/server.ts';
import { createI18n, type I18n } from '../../../src/shared/i18n.ts';
import { VirtualClock } from './clock.ts';
import { closeServer, freePort, tryListen } from './ports.ts';

export { freePort };

/** Holds a port on one address until release(). */
export async function holdPort(port: number, host: string): Promise<{ release(): Promise<void> }> {
  const s = await tryListen(port, host);
  if (!s) throw new Error(`could not hold ${host}:${port}`);
  return { release: () => closeServer(s) };
}

export interface Served {
  root: string;
  overlayDir: string;
  fontDir: string;
  remove(): void;
}

/** Tiny stand-ins for the built pages, and a file beside the folders that no route may reach. */
export function servedFolders(): Served {
  const root = mkdtempSync(join(tmpdir(), 'lumacast-overlay-'));
  const overlayDir = join(root, 'overlays');
  const fontDir = join(root, 'fonts');
  mkdirSync(overlayDir);
  mkdirSync(fontDir);
  writeFileSync(join(overlayDir, 'chat.html'), '<!doctype html><title>chat</title>');
  writeFileSync(join(overlayDir, 'test.html'), '<!doctype html><title>test</title><body>test page</body>');
  writeFileSync(join(overlayDir, 'overlay.js'), 'var OV = {};');
  writeFileSync(join(overlayDir, 'overlay.css'), 'body{}');
  writeFileSync(join(overlayDir, 'reel.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(join(overlayDir, 'notes.txt'), 'not served');
  writeFileSync(join(fontDir, 'inter-latin-400-normal.woff2'), Buffer.from('wOF2font'));
  writeFileSync(join(root, 'server.js'), 'SECRET');
  writeFileSync(join(root, 'x.woff2'), 'SECRET');
  return { root, overlayDir, fontDir, remove: () => rmSync(root, { recursive: true, force: true }) };
}

export interface HandlerCall { name: keyof SignInHandlers; args: unknown[] }

/** Handlers that record their calls; `next` decides how the next call ends. */
export function recordingHandlers() {
  const calls: HandlerCall[] = [];
  let next: (name: keyof SignInHandlers, args: unknown[]) => unknown = () => undefined;
  const make = (name: keyof SignInHandlers) => async (...args: unknown[]) => {
    calls.push({ name, args });
    return next(name, args);
  };
  const handlers: SignInHandlers = {
    twitchCode: make('twitchCode'),
    twitchToken: make('twitchToken'),
    kickCode: make('kickCode'),
    kickBroker: make('kickBroker'),
  };
  return {
    handlers,
    calls,
    /** How the next calls end: return a value, throw, or wait on a promise. */
    set next(fn: (name: keyof SignInHandlers, args: unknown[]) => unknown) { next = fn; },
  };
}

export interface World {
  server: OverlayServer;
  hub: Hub;
  clock: VirtualClock;
  i18n: I18n;
  port: number;
  served: Served;
  rec: ReturnType<typeof recordingHandlers>;
  /** Closes the server and removes its folders. */
  end(): Promise<void>;
}

/** A started server of its own, on a free port, with a virtual clock. */
export async function world(): Promise<World> {
  const clock = new VirtualClock();
  const hub = new Hub({ clock });
  const i18n = createI18n();
  const served = servedFolders();
  const rec = recordingHandlers();
  const server = new OverlayServer({ hub, handlers: rec.handlers, clock, i18n, overlayDir: served.overlayDir, fontDir: served.fontDir });
  const port = await freePort();
  if (!(await server.start(port))) throw new Error(`start failed: ${server.error}`);
  const end = async () => { await server.close(); served.remove(); };
  return { server, hub, clock, i18n, port, served, rec, end };
}

export interface Reply { status: number; headers: Record<string, string | string[] | undefined>; body: string }

/** One request exactly as given: the Host header too is only what the test sets. */
export function request(
  port: number,
  path: string,
  opts: { method?: string; headers?: OutgoingHttpHeaders; body?: string; host?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({
      host: opts.host ?? '127.0.0.1', port, path, method: opts.method ?? 'GET', setHost: false, agent: false,
      headers: { Host: `127.0.0.1:${port}`, ...opts.headers },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** A raw TCP client that keeps every byte it receives. */
export interface RawClient {
  socket: Socket;
  bytes(): Buffer;
  closed: boolean;
  /** Waits until at least n bytes have arrived. */
  waitBytes(n: number): Promise<Buffer>;
  waitClosed(): Promise<void>;
}

export function rawClient(port: number, host = '127.0.0.1'): Promise<RawClient> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host });
    const chunks: Buffer[] = [];
    let size = 0;
    let waiters: Array<() => void> = [];
    const wake = () => { const w = waiters; waiters = []; for (const f of w) f(); };
    const c: RawClient = {
      socket,
      closed: false,
      bytes: () => Buffer.concat(chunks),
      waitBytes: (n) => new Promise((res, rej) => {
        const check = () => {
          if (size >= n) res(c.bytes());
          else if (c.closed) rej(new Error(`closed after ${size} of ${n} bytes`));
          else waiters.push(check);
        };
        check();
      }),
      waitClosed: () => new Promise((res) => {
        const check = () => (c.closed ? res() : waiters.push(check));
        check();
      }),
    };
    socket.on('data', (b: Buffer) => { chunks.push(b); size += b.length; wake(); });
    socket.on('close', () => { c.closed = true; wake(); });
    socket.on('error', () => { /* close follows */ });
    socket.once('connect', () => resolve(c));
    socket.once('error', reject);
  });
}

/** The request head of a WebSocket upgrade. */
export function upgradeHead(port: number, opts: { path?: string; key?: string | null; version?: string | null; method?: string; headers?: Record<string, string> } = {}): string {
  const lines = [`${opts.method ?? 'GET'} ${opts.path ?? '/ws'} HTTP/1.1`, `Host: 127.0.0.1:${port}`, 'Upgrade: websocket', 'Connection: Upgrade'];
  if (opts.key !== null) lines.push(`Sec-WebSocket-Key: ${opts.key ?? 'dGhlIHNhbXBsZSBub25jZQ=='}`);
  if (opts.version !== null) lines.push(`Sec-WebSocket-Version: ${opts.version ?? '13'}`);
  for (const [k, v] of Object.entries(opts.headers ?? {})) lines.push(`${k}: ${v}`);
  return lines.join('\r\n') + '\r\n\r\n';
}

/** A client frame as a browser sends it: masked, with a random-looking key. */
export function clientFrame(opcode: number, payload: Buffer = Buffer.alloc(0), fin = true): Buffer {
  const len = payload.length;
  const ext = len < 126 ? 0 : len < 65536 ? 2 : 8;
  const head = Buffer.alloc(2 + ext + 4);
  head[0] = (fin ? 0x80 : 0) | opcode;
  head[1] = 0x80 | (ext === 0 ? len : ext === 2 ? 126 : 127);
  if (ext === 2) head.writeUInt16BE(len, 2);
  if (ext === 8) head.writeBigUInt64BE(BigInt(len), 2);
  const mask = Buffer.from([0x37, 0xfa, 0x21, 0x3d]);
  mask.copy(head, 2 + ext);
  const body = Buffer.from(payload);
  for (let i = 0; i < body.length; i++) body[i]! ^= mask[i & 3]!;
  return Buffer.concat([head, body]);
}

/** Splits server frames (unmasked) into their opcodes and texts. */
export function serverFrames(bytes: Buffer): Array<{ op: number; text: string }> {
  const out: Array<{ op: number; text: string }> = [];
  let i = 0;
  while (i + 2 <= bytes.length) {
    const len7 = bytes[i + 1]! & 0x7f;
    let len = len7;
    let head = 2;
    if (len7 === 126) { len = bytes.readUInt16BE(i + 2); head = 4; }
    else if (len7 === 127) { len = Number(bytes.readBigUInt64BE(i + 2)); head = 10; }
    if (i + head + len > bytes.length) break;
    out.push({ op: bytes[i]! & 0x0f, text: bytes.subarray(i + head, i + head + len).toString('utf8') });
    i += head + len;
  }
  return out;
}
