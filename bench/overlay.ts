// Overlay WebSocket throughput and delivery latency over loopback.
//
// The server runs in a child process of its own (so its RSS is its own); this process holds
// N raw overlay sockets (1, 10, 50) and reads their frames. For each N: a burst of 10 000 chat
// lines pushed in one go, then a steady 100 lines/s for 5 s. Latency is from `pushChat` in the
// server to the client's receipt, on the monotonic clock both processes share.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const BURST = 10_000;
const RATE = 100;
const STEADY_S = 5;
const SIZES = [1, 10, 50];

const nowMs = () => Number(process.hrtime.bigint()) / 1e6;

// ---- server side --------------------------------------------------------------------------

type Cmd = { cmd: 'burst'; n: number } | { cmd: 'steady'; rate: number; seconds: number } | { cmd: 'rss' };

async function serverMain(port: number): Promise<void> {
  const { Hub } = await import('../app/src/main/state/hub.ts');
  const { OverlayServer } = await import('../app/src/main/overlay/server.ts');
  const dir = mkdtempSync(join(tmpdir(), 'lumacast-bench-'));
  const hub = new Hub();
  const noop = async () => {};
  const server = new OverlayServer({
    hub, overlayDir: dir, fontDir: dir,
    handlers: { twitchCode: noop, twitchToken: noop, kickCode: noop, kickBroker: noop },
  });
  if (!(await server.start(port))) throw new Error(server.error);
  let maxRss = process.memoryUsage().rss;
  const sampler = setInterval(() => { maxRss = Math.max(maxRss, process.memoryUsage().rss); }, 20);
  let seq = 0;
  const push = () => {
    const t = nowMs();
    hub.pushChat({
      id: `${t}`, platform: 'twitch', user: `viewer${seq % 977}`, userLower: `viewer${seq % 977}`, color: '#1E90FF',
      parts: [{ type: 'text', text: `message number ${seq++} — gg wp, nice river call` }], role: '', t: Date.now(),
    });
  };
  process.on('message', (m: Cmd) => {
    if (m.cmd === 'burst') {
      for (let i = 0; i < m.n; i++) push();
      process.send!({ done: 'burst', clients: server.clients.size });
    } else if (m.cmd === 'steady') {
      let left = m.rate * m.seconds;
      const every = setInterval(() => {
        push();
        if (--left === 0) {
          clearInterval(every);
          process.send!({ done: 'steady', clients: server.clients.size });
        }
      }, 1000 / m.rate);
    } else if (m.cmd === 'rss') {
      maxRss = Math.max(maxRss, process.memoryUsage().rss);
      process.send!({ done: 'rss', rss: process.memoryUsage().rss, maxRss });
    }
  });
  process.on('disconnect', () => {
    clearInterval(sampler);
    void server.close().then(() => rmSync(dir, { recursive: true, force: true }));
  });
  process.send!({ ready: true });
}

// ---- client side --------------------------------------------------------------------------

const CHAT_PREFIX = Buffer.from('{"event":"chat","data":{"id":"');

class Client {
  readonly socket: Socket;
  hello = false;
  got = 0;
  closed = false;
  latencies: number[] = [];
  lastAt = 0;
  #buf: Buffer = Buffer.alloc(0);
  #headerDone = false;

  constructor(port: number) {
    this.socket = connect({ port, host: '127.0.0.1' });
    this.socket.setNoDelay(true);
    this.socket.on('connect', () => {
      this.socket.write(`GET /ws?o=chat&obs=1 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\n`
        + 'Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n');
    });
    this.socket.on('data', (b: Buffer) => this.#data(b));
    this.socket.on('close', () => { this.closed = true; });
    this.socket.on('error', () => {});
  }

  #data(chunk: Buffer): void {
    const at = nowMs();
    this.#buf = this.#buf.length ? Buffer.concat([this.#buf, chunk]) : chunk;
    if (!this.#headerDone) {
      const end = this.#buf.indexOf('\r\n\r\n');
      if (end < 0) return;
      this.#headerDone = true;
      this.#buf = this.#buf.subarray(end + 4);
    }
    let i = 0;
    const b = this.#buf;
    while (i + 2 <= b.length) {
      const len7 = b[i + 1]! & 0x7f;
      let head = 2;
      let len = len7;
      if (len7 === 126) {
        if (i + 4 > b.length) break;
        head = 4;
        len = b.readUInt16BE(i + 2);
      } else if (len7 === 127) {
        if (i + 10 > b.length) break;
        head = 10;
        len = Number(b.readBigUInt64BE(i + 2));
      }
      if (i + head + len > b.length) break;
      const p = i + head;
      if ((b[i]! & 0x0f) === 1) {
        if (b.subarray(p, p + CHAT_PREFIX.length).equals(CHAT_PREFIX)) {
          const s = p + CHAT_PREFIX.length;
          const sent = Number(b.toString('latin1', s, b.indexOf(0x22, s)));
          this.latencies.push(at - sent);
          this.got++;
          this.lastAt = at;
        } else if (!this.hello) {
          this.hello = true;
        }
      }
      i = p + len;
    }
    this.#buf = i === b.length ? Buffer.alloc(0) : b.subarray(i);
  }

  reset(): void {
    this.got = 0;
    this.latencies = [];
  }
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

async function waitFor(pred: () => boolean, limitMs: number): Promise<boolean> {
  const stop = Date.now() + limitMs;
  while (!pred()) {
    if (Date.now() > stop) return false;
    await new Promise((r) => setTimeout(r, 2));
  }
  return true;
}

function ask(child: ChildProcess, cmd: Cmd, done: string): Promise<Record<string, number>> {
  return new Promise((resolve) => {
    const on = (m: Record<string, unknown>) => {
      if (m.done === done) {
        child.off('message', on);
        resolve(m as Record<string, number>);
      }
    };
    child.on('message', on);
    child.send(cmd);
  });
}

function pct(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const fmt = (n: number, d = 1) => n.toFixed(d).padStart(9);

async function phase(child: ChildProcess, clients: Client[], cmd: Cmd, want: number, t0: number) {
  for (const c of clients) c.reset();
  const reply = await ask(child, cmd, cmd.cmd);
  const ok = await waitFor(() => clients.every((c) => c.got >= want || c.closed), 60_000);
  const all = clients.flatMap((c) => c.latencies).sort((a, b) => a - b);
  const last = Math.max(...clients.map((c) => c.lastAt));
  const delivered = clients.reduce((s, c) => s + c.got, 0);
  return {
    ok, delivered, dropped: clients.filter((c) => c.closed).length, serverClients: reply.clients!,
    secs: (last - t0) / 1000, p50: pct(all, 50), p99: pct(all, 99), max: all.length ? all[all.length - 1]! : NaN,
  };
}

async function main(): Promise<void> {
  const port = await freePort();
  const child = fork(fileURLToPath(import.meta.url), ['server', String(port)], { execArgv: ['--import', 'tsx'] });
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  console.log(`overlay WebSocket over loopback; node ${process.version}; burst ${BURST} lines, steady ${RATE}/s for ${STEADY_S} s`);
  console.log('  N | phase  |  lines/s | frames/s |  p50 ms  |  p99 ms  |  max ms  | dropped | server RSS MiB');
  const idle = await ask(child, { cmd: 'rss' }, 'rss');
  console.log(`    | idle   |          |          |          |          |          |         | ${fmt(idle.rss! / 2 ** 20)}`);
  for (const n of SIZES) {
    const clients = Array.from({ length: n }, () => new Client(port));
    if (!(await waitFor(() => clients.every((c) => c.hello), 10_000))) throw new Error('hello did not arrive');

    const t0 = nowMs();
    const burst = await phase(child, clients, { cmd: 'burst', n: BURST }, BURST, t0);
    const rss1 = await ask(child, { cmd: 'rss' }, 'rss');
    console.log(`${String(n).padStart(3)} | burst  | ${fmt(BURST / burst.secs, 0)} | ${fmt(burst.delivered / burst.secs, 0)} | ${fmt(burst.p50)} | ${fmt(burst.p99)} | ${fmt(burst.max)} | ${String(burst.dropped).padStart(7)} | ${fmt(rss1.maxRss! / 2 ** 20)}${burst.ok ? '' : '  (incomplete)'}`);

    const t1 = nowMs();
    const steady = await phase(child, clients, { cmd: 'steady', rate: RATE, seconds: STEADY_S }, RATE * STEADY_S, t1);
    const rss2 = await ask(child, { cmd: 'rss' }, 'rss');
    console.log(`${String(n).padStart(3)} | steady | ${fmt((RATE * STEADY_S) / steady.secs, 0)} | ${fmt(steady.delivered / steady.secs, 0)} | ${fmt(steady.p50, 2)} | ${fmt(steady.p99, 2)} | ${fmt(steady.max, 2)} | ${String(steady.dropped).padStart(7)} | ${fmt(rss2.rss! / 2 ** 20)}${steady.ok ? '' : '  (incomplete)'}`);

    for (const c of clients) c.socket.destroy();
    await waitFor(() => clients.every((c) => c.closed), 5000);
  }
  console.log('lines/s: chat lines pushed per second until the last socket had them all; frames/s: frames received over all sockets.');
  console.log('latency: pushChat in the server to receipt in the client; burst RSS is the peak during the burst, steady RSS after it.');
  child.disconnect();
  await new Promise((r) => child.once('exit', r));
}

if (process.argv[2] === 'server') {
  serverMain(Number(process.argv[3])).catch((e) => { console.error(e); process.exit(1); });
} else {
  main().catch((e) => { console.error(e); process.exitCode = 1; });
}
