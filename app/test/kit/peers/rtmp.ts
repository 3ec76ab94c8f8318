// Peers for RTMP tests and the benchmark: the real ones (ffmpeg, nginx with its RTMP module,
// a TLS terminator in front of it) and small scripted ones over loopback. Everything listens
// on 127.0.0.1 and every child is spawned directly and ended by its own pid.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect as tcpConnect, createServer, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer, type TLSSocket } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listen } from '../../../src/main/base/listen.ts';
import { freePort as freePortOn } from '../world/ports.ts';
import { amfDecode, type AmfRecord, type AmfValue } from '../../../src/main/relay/rtmp/amf.ts';
import { ChunkReader, HS, T, command, ctrl, encodeMessage, handshakeC1, u32, type RtmpMessage } from '../../../src/main/relay/rtmp/chunk.ts';

export const RTMP_MODULE = '/usr/lib/nginx/modules/ngx_rtmp_module.so';

function onPath(cmd: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$0"', cmd], { stdio: 'ignore' }).status === 0;
}
export const HAVE_FFMPEG = onPath('ffmpeg');
export const HAVE_NGINX = onPath('nginx') && existsSync(RTMP_MODULE);

export function tempDir(prefix = 'lumacast-rtmp-'): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A port for peers that cannot report the one they took: free on 127.0.0.1, handed to no other test process. */
export const freePort = (): Promise<number> => freePortOn(['127.0.0.1']);

/** Resolves once something accepts TCP on the port. */
export async function waitPort(port: number, limitMs = 5000): Promise<void> {
  const stop = Date.now() + limitMs;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = tcpConnect({ host: '127.0.0.1', port }, () => { s.destroy(); resolve(true); });
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > stop) throw new Error(`nothing listens on 127.0.0.1:${port}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export interface Child {
  proc: ChildProcess;
  pid: number;
  /** Resolves with the exit code (or the signal's name) once the process ended. */
  done: Promise<number | string>;
  stderr(): string;
  /** Ends this process by its pid; resolves once it exited. */
  stop(signal?: NodeJS.Signals): Promise<number | string>;
}

export function child(cmd: string, args: string[], opts: { cwd?: string } = {}): Child {
  const proc = spawn(cmd, args, { cwd: opts.cwd, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  proc.stderr!.setEncoding('utf8');
  proc.stderr!.on('data', (s: string) => { if (err.length < 65536) err += s; });
  const done = new Promise<number | string>((resolve) => {
    proc.once('error', (e) => { err += String(e); resolve(-1); });
    proc.once('exit', (code, sig) => resolve(code ?? sig ?? -1));
  });
  return {
    proc, pid: proc.pid ?? -1, done, stderr: () => err,
    stop: (signal = 'SIGTERM') => {
      if (proc.exitCode === null && proc.signalCode === null && proc.pid) process.kill(proc.pid, signal);
      return done;
    },
  };
}

/** ffmpeg with no prompt to hang on and only its errors on stderr. */
export function ffmpeg(args: string[]): Child {
  return child('ffmpeg', ['-nostdin', '-y', '-hide_banner', '-loglevel', 'error', ...args]);
}

export async function ffmpegOk(args: string[]): Promise<void> {
  const c = ffmpeg(args);
  const code = await c.done;
  if (code !== 0) throw new Error(`ffmpeg ${args.join(' ')} exited ${code}: ${c.stderr()}`);
}

export interface SourceOptions {
  seconds?: number;
  size?: string;
  rate?: number;
  /** Video bitrate, e.g. "6M" (constant, padded with filler); small and variable when absent. */
  bitrate?: string;
  /** Frames from one keyframe to the next; 60 when absent. */
  gop?: number;
}

/** A generated test stream: H.264 with a keyframe every 60 frames (or `gop`) and AAC, in FLV. */
export async function makeSource(path: string, o: SourceOptions = {}): Promise<void> {
  const rate = o.rate ?? 30;
  const video = o.bitrate
    ? ['-b:v', o.bitrate, '-minrate', o.bitrate, '-maxrate', o.bitrate, '-bufsize', o.bitrate, '-x264-params', 'nal-hrd=cbr']
    : [];
  await ffmpegOk([
    '-f', 'lavfi', '-i', `testsrc=size=${o.size ?? '320x240'}:rate=${rate}`,
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100',
    '-t', String(o.seconds ?? 4),
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', String(o.gop ?? 60), ...(o.gop ? ['-keyint_min', String(o.gop), '-sc_threshold', '0'] : []), '-pix_fmt', 'yuv420p', ...video,
    '-c:a', 'aac', '-b:a', '128k',
    '-f', 'flv', path,
  ]);
}

export interface FramePacket { stream: number; dts: number; pts: number; size: number; hash: string }

/** The packets of a media file as ffmpeg sees them when copying: stream, times, size, md5. */
export async function framemd5(path: string): Promise<FramePacket[]> {
  const { dir, remove } = tempDir('lumacast-md5-');
  try {
    const out = join(dir, 'out.framemd5');
    await ffmpegOk(['-i', path, '-map', '0', '-c', 'copy', '-f', 'framemd5', out]);
    const rows: FramePacket[] = [];
    for (const line of readFileSync(out, 'utf8').split('\n')) {
      if (!line || line.startsWith('#')) continue;
      const f = line.split(',').map((s) => s.trim());
      rows.push({ stream: Number(f[0]), dts: Number(f[1]), pts: Number(f[2]), size: Number(f[4]), hash: f[5]! });
    }
    return rows;
  } finally {
    remove();
  }
}

/** The byte-exactness oracle: the multiset of (size, md5) over every packet, as a sorted list. */
export function packetSet(rows: FramePacket[]): string[] {
  return rows.map((r) => `${r.size}:${r.hash}`).sort();
}

export interface FlvTag { type: number; ts: number; payload: Buffer }

/** The tags of an FLV file, in file order. */
export function readFlv(path: string): FlvTag[] {
  const b = readFileSync(path);
  if (b.toString('latin1', 0, 3) !== 'FLV') throw new Error(`${path} is not FLV`);
  let p = b.readUInt32BE(5) + 4;
  const tags: FlvTag[] = [];
  while (p + 11 <= b.length) {
    const type = b[p]! & 0x1f;
    const size = b.readUIntBE(p + 1, 3);
    const ts = (b.readUIntBE(p + 4, 3) | (b[p + 7]! << 24)) >>> 0;
    if (p + 11 + size > b.length) break;
    tags.push({ type, ts, payload: Buffer.from(b.subarray(p + 11, p + 11 + size)) });
    p += 11 + size + 4;
  }
  return tags;
}

/** Writes tags as an FLV file with audio and video flags set. */
export function writeFlv(path: string, tags: FlvTag[]): void {
  const parts: Buffer[] = [Buffer.from([0x46, 0x4c, 0x56, 1, 5, 0, 0, 0, 9, 0, 0, 0, 0])];
  for (const t of tags) {
    const h = Buffer.alloc(11);
    h[0] = t.type;
    h.writeUIntBE(t.payload.length, 1, 3);
    h.writeUIntBE(t.ts & 0xffffff, 4, 3);
    h[7] = (t.ts >>> 24) & 0xff;
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(11 + t.payload.length, 0);
    parts.push(h, t.payload, tail);
  }
  writeFileSync(path, Buffer.concat(parts));
}

export interface Nginx {
  port: number;
  prefix: string;
  proc: Child;
  stop(): Promise<void>;
}

/**
 * nginx with the RTMP module, run in the foreground as our own child from a config of its own
 * under a temporary prefix, listening on 127.0.0.1 only. apps holds the application blocks.
 */
export async function startNginx(apps = 'application app { live on; record off; }'): Promise<Nginx> {
  const { dir, remove } = tempDir('lumacast-nginx-');
  mkdirSync(join(dir, 'logs'));
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const conf = join(dir, 'nginx.conf');
    writeFileSync(conf, [
      `load_module ${RTMP_MODULE};`,
      'daemon off;',
      'master_process off;',
      'worker_processes 1;',
      `pid ${join(dir, 'nginx.pid')};`,
      `error_log ${join(dir, 'logs', 'error.log')} warn;`,
      'events { worker_connections 256; }',
      'rtmp {',
      '  server {',
      `    listen 127.0.0.1:${port};`,
      '    chunk_size 4096;',
      `    ${apps}`,
      '  }',
      '}',
      '',
    ].join('\n'));
    const proc = child('nginx', ['-p', dir + '/', '-e', join(dir, 'logs', 'error.log'), '-c', conf]);
    const up = await Promise.race([
      waitPort(port, 5000).then(() => true, () => false),
      proc.done.then(() => false),
    ]);
    if (up) {
      return {
        port, prefix: dir, proc,
        stop: async () => { await proc.stop('SIGTERM'); remove(); },
      };
    }
    await proc.stop('SIGKILL');
    if (attempt >= 2) {
      const log = existsSync(join(dir, 'logs', 'error.log')) ? readFileSync(join(dir, 'logs', 'error.log'), 'utf8') : '';
      remove();
      throw new Error(`nginx did not start: ${proc.stderr()} ${log}`);
    }
  }
}

export interface TlsTerminator {
  port: number;
  /** The server name each client asked for in SNI, or false when it sent none. */
  names: Array<string | false>;
  close(): Promise<void>;
}

/** Takes TLS on 127.0.0.1 and pipes the plain bytes to a local TCP port, as an rtmps front end does. */
export function tlsTerminator(key: string, cert: string, targetPort: number): Promise<TlsTerminator> {
  const names: Array<string | false> = [];
  const socks = new Set<Socket>();
  const server = createTlsServer({ key, cert }, (tls: TLSSocket) => {
    names.push(tls.servername ?? false);
    const up = tcpConnect({ host: '127.0.0.1', port: targetPort });
    socks.add(tls); socks.add(up);
    tls.pipe(up).pipe(tls);
    const end = () => { tls.destroy(); up.destroy(); socks.delete(tls); socks.delete(up); };
    tls.on('error', end); up.on('error', end); tls.on('close', end); up.on('close', end);
  });
  server.on('tlsClientError', () => { /* a client that refused our certificate */ });
  return listenLocal(server).then((port) => ({
    port,
    names,
    close: () => new Promise<void>((r) => { for (const s of socks) s.destroy(); server.close(() => r()); }),
  }));
}

/** A loopback listener that accepts and never says a word: the far end of a time-out. */
export function silentServer(): Promise<{ port: number; close(): Promise<void> }> {
  const socks = new Set<Socket>();
  const server = createServer((s) => { socks.add(s); s.on('error', () => {}); s.on('close', () => socks.delete(s)); });
  return listenLocal(server).then((port) => ({
    port,
    close: () => new Promise<void>((r) => { for (const s of socks) s.destroy(); server.close(() => r()); }),
  }));
}

function listenLocal(server: Server): Promise<number> {
  return listen(server, 0, '127.0.0.1');
}

/** One decoded command or data message. */
export interface Got extends RtmpMessage { values: AmfValue[] }

/**
 * The scripted far end of one RTMP connection: does its half of the handshake, then reads
 * messages (following the peer's Set Chunk Size) and lets the test write raw bytes.
 */
export class ScriptedEnd {
  readonly got: Got[] = [];
  readonly received: Buffer[] = [];
  closed = false;
  #reader = new ChunkReader((m) => this.#onMessage(m));
  #waiters: Array<() => void> = [];
  #hs = Buffer.alloc(0);
  #stage: 'hello' | 'confirm' | 'chunks';
  onMessage: ((m: Got) => void) | null = null;

  constructor(readonly sock: Socket, readonly role: 'client' | 'server', opts: { holdS2?: boolean } = {}) {
    this.#stage = 'hello';
    const holdS2 = !!opts.holdS2;
    sock.on('data', (d: Buffer) => {
      this.received.push(d);
      if (this.#stage === 'chunks') { this.#reader.push(d); this.#wake(); return; }
      this.#hs = Buffer.concat([this.#hs, d]);
      if (role === 'server') {
        if (this.#stage === 'hello' && this.#hs.length >= 1 + HS) {
          const c1 = this.#hs.subarray(1, 1 + HS);
          const s1 = handshakeC1();
          // Some servers hold S2 until C2 is in: a client that waits for S2 first never gets it.
          sock.write(holdS2 ? Buffer.concat([Buffer.of(3), s1]) : Buffer.concat([Buffer.of(3), s1, c1]));
          if (holdS2) this.heldS2 = Buffer.from(c1);
          this.#hs = this.#hs.subarray(1 + HS);
          this.#stage = 'confirm';
        }
        if (this.#stage === 'confirm' && this.#hs.length >= HS) {
          this.c2 = Buffer.from(this.#hs.subarray(0, HS));
          if (holdS2 && this.heldS2) sock.write(this.heldS2);
          const rest = this.#hs.subarray(HS);
          this.#stage = 'chunks';
          if (rest.length) this.#reader.push(rest);
        }
      } else if (this.#stage === 'hello' && this.#hs.length >= 1 + 2 * HS) {
        sock.write(this.#hs.subarray(1, 1 + HS)); // C2 echoes S1
        const rest = this.#hs.subarray(1 + 2 * HS);
        this.#stage = 'chunks';
        if (rest.length) this.#reader.push(rest);
      }
      this.#wake();
    });
    sock.on('error', () => {});
    sock.on('close', () => { this.closed = true; this.#wake(); });
    if (role === 'client') sock.write(Buffer.concat([Buffer.of(3), handshakeC1()]));
  }

  heldS2: Buffer | null = null;
  c2: Buffer | null = null;

  get ready(): boolean { return this.#stage === 'chunks'; }

  #onMessage(m: RtmpMessage): void {
    if (m.type === T.CHUNK) this.#reader.chunkSize = m.payload.readUInt32BE(0) & 0x7fffffff;
    let values: AmfValue[] = [];
    if (m.type === T.CMD || m.type === T.DATA) values = amfDecode(m.payload);
    const g = { ...m, values };
    this.got.push(g);
    this.onMessage?.(g);
  }

  #wake(): void {
    const w = this.#waiters;
    this.#waiters = [];
    for (const f of w) f();
  }

  write(b: Buffer): void { if (!this.sock.destroyed) this.sock.write(b); }

  /** Commands received so far, by name. */
  commands(name?: string): Got[] {
    return this.got.filter((g) => g.type === T.CMD && (name === undefined || g.values[0] === name));
  }

  /** Waits for real I/O until pred holds or the socket closes; fails after limitMs. */
  async until(pred: () => boolean, limitMs = 3000, what = 'condition'): Promise<void> {
    const stop = Date.now() + limitMs;
    while (!pred()) {
      if (Date.now() > stop) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((r) => {
        this.#waiters.push(r);
        setTimeout(r, 20);
      });
    }
  }
}

/** Connects a scripted RTMP client to a local port and waits for its handshake. */
export async function scriptedClient(port: number): Promise<ScriptedEnd> {
  const sock = tcpConnect({ host: '127.0.0.1', port, noDelay: true });
  const end = new ScriptedEnd(sock, 'client');
  await end.until(() => end.ready || end.closed, 3000, 'handshake');
  return end;
}

/** A scripted RTMP server on 127.0.0.1: each accepted connection becomes a ScriptedEnd. */
export async function scriptedServer(opts: { holdS2?: boolean; onConnection?: (end: ScriptedEnd) => void } = {}) {
  const ends: ScriptedEnd[] = [];
  const server = createServer((sock) => {
    const end = new ScriptedEnd(sock, 'server', { holdS2: opts.holdS2 });
    ends.push(end);
    opts.onConnection?.(end);
  });
  const port = await listenLocal(server);
  return {
    port, ends,
    close: () => new Promise<void>((r) => { for (const e of ends) e.sock.destroy(); server.close(() => r()); }),
  };
}

/** A scripted publisher as OBS is one: connected to an application, publishing with a key. */
export interface ScriptedObs {
  end: ScriptedEnd;
  /** The answers to the publish: onStatus records. */
  statuses(): AmfValue[];
  /** Sends one message on the published stream. */
  send(type: number, ts: number, payload: Buffer): void;
  close(): void;
}

/** Connects to a receiver and publishes as OBS does; resolves once the publish was answered. */
export async function scriptedObs(port: number, key: string, app = 'live'): Promise<ScriptedObs> {
  const end = await scriptedClient(port);
  end.write(ctrl(T.CHUNK, u32(4096)));
  end.write(command(0, ['connect', 1, { app, type: 'nonprivate', tcUrl: `rtmp://127.0.0.1:${port}/${app}` }]));
  await end.until(() => end.commands('_result').length === 1 || end.closed, 3000, 'connect answer');
  end.write(command(0, ['createStream', 2, null]));
  end.write(command(1, ['publish', 3, null, key, 'live']));
  await end.until(() => end.commands('onStatus').length > 0 || end.closed, 3000, 'publish answer');
  const csid = (type: number) => (type === T.VIDEO ? 6 : type === T.AUDIO ? 4 : 5);
  return {
    end,
    statuses: () => end.commands('onStatus').map((g) => g.values[3]!),
    send: (type, ts, payload) => end.write(encodeMessage(csid(type), type, 1, ts, payload, 4096)),
    close: () => end.sock.destroy(),
  };
}

/** How a scripted ingest server answers a publisher. */
export interface PlatformScript {
  /** The connect answer's information record, or an "_error" answer. */
  connect?: AmfRecord | 'error';
  fcPublishError?: boolean;
  /** The stream id createStream answers. @default 1 */
  streamId?: AmfValue;
  /** The publish answer's record; null answers nothing. @default NetStream.Publish.Start */
  publishStatus?: AmfRecord | null;
}

/** A scripted ingest server that answers as the script says; each connection is one of its ends. */
export async function scriptedPlatform(script: PlatformScript = {}, opts: { holdS2?: boolean } = {}) {
  return scriptedServer({
    holdS2: opts.holdS2,
    onConnection: (end) => {
      end.onMessage = (m) => {
        if (m.type !== T.CMD) return;
        const [name, txn] = m.values;
        const reply = (sid: number, values: AmfValue[]) => end.write(command(sid, values));
        switch (name) {
          case 'connect':
            end.write(ctrl(T.CHUNK, u32(4096)));
            if (script.connect === 'error') reply(0, ['_error', txn, null, { level: 'error', code: 'NetConnection.Connect.Rejected', description: 'no such app' }]);
            else reply(0, ['_result', txn, { fmsVer: 'x' }, script.connect ?? { code: 'NetConnection.Connect.Success' }]);
            break;
          case 'releaseStream': reply(0, ['_result', txn, null]); break;
          case 'FCPublish': reply(0, script.fcPublishError ? ['_error', txn, null, { code: 'nope' }] : ['_result', txn, null]); break;
          case 'createStream': reply(0, ['_result', txn, null, script.streamId === undefined ? 1 : script.streamId]); break;
          case 'publish':
            if (script.publishStatus !== null) reply(m.sid, ['onStatus', 0, null, script.publishStatus ?? { level: 'status', code: 'NetStream.Publish.Start' }]);
            break;
        }
      };
    },
  });
}

/** A loopback TCP proxy in front of a platform, with the faults an upload meets. */
export interface Proxy {
  port: number;
  /** Bytes taken from clients so far. */
  readonly bytes: number;
  /** Connections accepted so far. */
  readonly accepted: number;
  /** Upload rate in bytes per second; 0 reads freely. */
  rate(bytesPerSecond: number): void;
  /** Stops reading from the clients (true) or reads again (false). */
  stall(on: boolean): void;
  /** Cuts every connection at once, both sides. */
  cut(): void;
  close(): Promise<void>;
}

/**
 * Takes TCP on 127.0.0.1 and forwards it to a local port. Client to server passes a token
 * bucket; a stall stops reading, so the client's socket fills as behind a slow upload.
 */
export async function throttleProxy(targetPort: number): Promise<Proxy> {
  let rate = 0;
  let stalled = false;
  let bytes = 0;
  let accepted = 0;
  const pairs = new Set<{ down: Socket; up: Socket; timer: NodeJS.Timeout | null; debt: number }>();
  const resume = (p: { down: Socket; timer: NodeJS.Timeout | null }) => {
    if (!stalled && !p.timer && !p.down.destroyed) p.down.resume();
  };
  const server = createServer((down) => {
    accepted++;
    const up = tcpConnect({ host: '127.0.0.1', port: targetPort });
    const pair = { down, up, timer: null as NodeJS.Timeout | null, debt: 0 };
    pairs.add(pair);
    if (stalled) down.pause();
    down.on('data', (d: Buffer) => {
      bytes += d.length;
      up.write(d);
      if (rate <= 0) return;
      // Reading waits until the bucket has paid for what just passed.
      pair.debt += d.length;
      const waitMs = Math.ceil((pair.debt / rate) * 1000);
      if (waitMs < 5) return;
      pair.debt = 0;
      down.pause();
      pair.timer = setTimeout(() => { pair.timer = null; resume(pair); }, waitMs);
    });
    up.on('data', (d: Buffer) => { if (!down.destroyed) down.write(d); });
    const end = () => {
      if (pair.timer) clearTimeout(pair.timer);
      pair.timer = null;
      down.destroy();
      up.destroy();
      pairs.delete(pair);
    };
    for (const s of [down, up]) { s.on('error', end); s.on('close', end); }
  });
  const port = await listenLocal(server);
  return {
    port,
    get bytes() { return bytes; },
    get accepted() { return accepted; },
    rate: (r) => { rate = r; },
    stall: (on) => {
      stalled = on;
      for (const p of pairs) {
        if (on) p.down.pause();
        else resume(p);
      }
    },
    cut: () => { for (const p of [...pairs]) { p.down.resetAndDestroy(); p.up.destroy(); } },
    close: () => new Promise<void>((r) => {
      for (const p of [...pairs]) { p.down.destroy(); p.up.destroy(); }
      server.close(() => r());
    }),
  };
}
