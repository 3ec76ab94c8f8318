// Chat throughput and latency: Twitch chat lines from a fake chat server on loopback through
// the real Twitch connector, the real hub and the real overlay server to 10 overlay sockets.
// The fake server and the overlay clients run in a child process, so this process holds only
// what the program holds, and both ends of each measurement are read on one clock.
//
//   npm run bench:chat
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { createServer as createHttp } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';

const CLIENTS = 10;
const RATE = 100; // lines per second in the steady phase
const STEADY_S = 10;
const BURST = 10_000;
const PHASE_LIMIT_MS = 120_000;

type ToPeer = { kind: 'overlay'; port: number };
type FromPeer =
  | { kind: 'ready'; irc: number; http: number }
  | { kind: 'joined' }
  | { kind: 'phase'; name: string; lines: number; p50: number; p99: number; max: number; linesPerS: number; lost: number; drops: number }
  | { kind: 'done' }
  | { kind: 'error'; message: string };

// ------------------------------------------------------------------ the peer: Twitch and the pages

const TEXT = 'Kappa привет всем 😀 Keepo как дела PogChamp gg';
// Code-point positions of the three emotes in TEXT.
const EMOTES = '25:0-4/1902:20-24/88:35-42';

function line(seq: number): string {
  const tags = `badge-info=;badges=subscriber/12;color=#1E90FF;display-name=Зритель${seq % 50};emotes=${EMOTES};`
    + `first-msg=0;flags=;id=b${seq};mod=0;room-id=1000;subscriber=1;tmi-sent-ts=1768478400000;turbo=0;user-id=${2000 + (seq % 50)};user-type=`;
  const nick = `viewer${seq % 50}`;
  return `@${tags} :${nick}!${nick}@${nick}.tmi.twitch.tv PRIVMSG #benchchan :${TEXT}\r\n`;
}

function pct(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function peer(): Promise<void> {
  const send = (m: FromPeer): void => void process.send!(m);
  const http = createHttp((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ data: { user: { id: '1000', stream: { viewersCount: 1234, createdAt: new Date().toISOString() }, followers: { totalCount: 5000 } } } }));
    });
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  let chat: WebSocket | null = null;
  wss.on('connection', (ws) => {
    ws.on('message', (d) => {
      const m = String(d);
      if (m.startsWith('JOIN #')) {
        ws.send(`:justinfan.tmi.twitch.tv 366 justinfan ${m.slice(5)} :End of /NAMES list\r\n`);
        chat = ws;
        send({ kind: 'joined' });
      }
    });
  });
  send({ kind: 'ready', irc: (wss.address() as AddressInfo).port, http: (http.address() as AddressInfo).port });

  const overlayPort = await new Promise<number>((resolve) => {
    process.on('message', (m: ToPeer) => { if (m.kind === 'overlay') resolve(m.port); });
  });

  // One phase's bookkeeping: send time per line, latency per (line, client).
  let sentAt = new Float64Array(0);
  let lat = new Float64Array(0);
  let got = 0;
  let base = 0;
  let lastAt = 0;
  let drops = 0;
  let onAll: (() => void) | null = null;
  const clients: WebSocket[] = [];
  for (let i = 0; i < CLIENTS; i++) {
    const ws = new WebSocket(`ws://127.0.0.1:${overlayPort}/ws?o=chat`, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      ws.once('message', () => resolve());
      ws.once('error', reject);
    });
    ws.on('close', () => drops++);
    ws.on('message', (d) => {
      const now = performance.now();
      const s = String(d);
      if (!s.startsWith('{"event":"chat"')) return;
      const at = s.indexOf('"id":"b');
      if (at < 0) return;
      const seq = parseInt(s.slice(at + 7, s.indexOf('"', at + 7)), 10) - base;
      if (!(seq >= 0 && seq < sentAt.length)) return;
      lat[got++] = now - sentAt[seq]!;
      lastAt = now;
      if (got === lat.length && onAll) onAll();
    });
    clients.push(ws);
  }

  const phase = async (name: string, lines: number, firstSeq: number, pump: (emit: (i: number) => void) => Promise<void>): Promise<void> => {
    sentAt = new Float64Array(lines);
    lat = new Float64Array(lines * CLIENTS);
    got = 0;
    base = firstSeq;
    const all = new Promise<void>((r) => (onAll = r));
    const start = performance.now();
    const emit = (i: number): void => {
      sentAt[i] = performance.now();
      chat!.send(line(firstSeq + i));
    };
    await pump(emit);
    const limit = new Promise<void>((r) => setTimeout(r, PHASE_LIMIT_MS).unref());
    await Promise.race([all, limit]);
    onAll = null;
    const done = lat.subarray(0, got).slice().sort();
    const whole = Math.max(1, lastAt - start) / 1000;
    send({
      kind: 'phase', name, lines, p50: pct(done, 50), p99: pct(done, 99), max: done[done.length - 1] ?? NaN,
      linesPerS: got / CLIENTS / whole, lost: lines * CLIENTS - got, drops,
    });
  };

  await new Promise<void>((r) => { const t = setInterval(() => { if (chat) { clearInterval(t); r(); } }, 5); });

  // Steady: 100 lines a second, each at its due time.
  const steady = RATE * STEADY_S;
  await phase(`${RATE} lines/s for ${STEADY_S} s`, steady, 0, (emit) => new Promise<void>((resolve) => {
    const t0 = performance.now();
    let next = 0;
    const tick = (): void => {
      const due = Math.min(steady, Math.floor(((performance.now() - t0) * RATE) / 1000) + 1);
      while (next < due) emit(next++);
      if (next >= steady) return resolve();
      setTimeout(tick, Math.max(0, t0 + (next * 1000) / RATE - performance.now()));
    };
    tick();
  }));

  // Burst: 10 000 lines as fast as the socket takes them.
  await phase(`burst of ${BURST}`, BURST, steady, async (emit) => {
    for (let i = 0; i < BURST; i++) emit(i);
  });

  for (const c of clients) c.terminate();
  wss.close();
  http.close();
  send({ kind: 'done' });
}

// ------------------------------------------------------------------ the program's side

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

const mb = (n: number): string => (n / 1024 / 1024).toFixed(1) + ' MiB';
const ms = (n: number): string => (Number.isFinite(n) ? n.toFixed(2) + ' ms' : '—');

async function main(): Promise<void> {
  const { Hub } = await import('../app/src/main/state/hub.ts');
  const { OverlayServer } = await import('../app/src/main/overlay/server.ts');
  const { Twitch } = await import('../app/src/main/platforms/twitch/twitch.ts');
  const { HOSTS, withHosts } = await import('../app/src/main/base/hosts.ts');

  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--peer'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  const queue: FromPeer[] = [];
  let wake: (() => void) | null = null;
  child.on('message', (m: FromPeer) => { queue.push(m); wake?.(); });
  child.on('exit', (code) => { if (code) { queue.push({ kind: 'error', message: `peer exited with ${code}` }); wake?.(); } });
  const next = async <K extends FromPeer['kind']>(kind: K): Promise<Extract<FromPeer, { kind: K }>> => {
    for (;;) {
      const m = queue.shift();
      if (m) {
        if (m.kind === 'error') throw new Error(m.message);
        if (m.kind === kind) return m as Extract<FromPeer, { kind: K }>;
        continue;
      }
      await new Promise<void>((r) => (wake = r));
      wake = null;
    }
  };

  const ready = await next('ready');
  const hub = new Hub();
  const root = mkdtempSync(join(tmpdir(), 'lumacast-bench-'));
  mkdirSync(join(root, 'overlays'));
  mkdirSync(join(root, 'fonts'));
  const handlers = { twitchCode: () => {}, twitchToken: () => {}, kickCode: () => {}, kickBroker: () => {} };
  const server = new OverlayServer({ hub, handlers, overlayDir: join(root, 'overlays'), fontDir: join(root, 'fonts') });
  const port = await freePort();
  if (!(await server.start(port))) throw new Error('overlay server: ' + server.error);
  const api = `http://127.0.0.1:${ready.http}`;
  const hosts = withHosts({ twitch: { ...HOSTS.twitch, irc: `ws://127.0.0.1:${ready.irc}`, helix: api, gql: api, id: api } });
  const twitch = new Twitch({
    store: { settings: { twitch: { channel: 'benchchan', clientId: '', clientSecret: '', auth: null } }, saveSettings: () => {} },
    hub, port: () => port, hosts,
  });
  twitch.start();
  await next('joined');
  child.send({ kind: 'overlay', port } satisfies ToPeer);
  const rssBefore = process.memoryUsage().rss;

  console.log(`chat bench: ${CLIENTS} overlay clients, lines with 3 emotes and Cyrillic text`);
  for (let i = 0; i < 2; i++) {
    const r = await next('phase');
    console.log(`  ${r.name}: p50 ${ms(r.p50)}, p99 ${ms(r.p99)}, max ${ms(r.max)}, ${r.linesPerS.toFixed(0)} lines/s delivered to all clients`
      + (r.lost ? `, ${r.lost} deliveries missing` : '') + (r.drops ? `, ${r.drops} clients dropped` : ''));
  }
  const rssAfter = process.memoryUsage().rss;
  console.log(`  main process RSS: ${mb(rssBefore)} before, ${mb(rssAfter)} after`);
  await next('done');
  twitch.stop();
  await server.close();
  rmSync(root, { recursive: true, force: true });
  child.disconnect();
}

if (process.argv.includes('--peer')) {
  peer().catch((err: unknown) => {
    process.send!({ kind: 'error', message: String(err) } satisfies FromPeer);
    process.exit(1);
  });
} else {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
