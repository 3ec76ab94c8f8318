// Overlay WebSocket throughput and delivery latency over loopback.
//
// The overlay server runs in a process of its own (so its CPU and RSS are its own); the pages
// are lean raw-socket readers spread over processes of ten sockets each. For 1, 10 and 50
// pages: a burst of 10 000 chat lines that all arrive at once, so each line's latency counts
// from the burst's start and includes its wait behind the lines before it, three times; then
// exactly 100 lines/s, each stamped when it is pushed, in legs of 5 s taken in turn with legs of
// the machine's own loopback floor, so that both see the same load. Every stamp is read on the
// machine's one monotonic clock.
//
//   npm run bench:overlay
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deliveries, floorSamples, interleaved, machine, mib, mmm, ms, nowMs, paced, Pages, report, reportInterleaved, spread } from './kit.ts';

const BURST = 10_000;
const RATE = 100;
const STEADY_S = 5;
const ROUNDS = 4;
const BURSTS = 3;
const SIZES = [1, 10, 50];
const PER_PROC = 10;
const PHASE_LIMIT_MS = 60_000;

type Cmd = { cmd: 'burst'; n: number; first: number } | { cmd: 'steady'; n: number; first: number } | { cmd: 'rss' };
type Reply =
  | { done: 'burst' | 'steady'; stamps: Float64Array; cpuUs: number; clients: number; maxRss: number }
  | { done: 'rss'; rss: number };

// ---- the server's process -----------------------------------------------------------------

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
  let maxRss = 0;
  const sampler = setInterval(() => { maxRss = Math.max(maxRss, process.memoryUsage().rss); }, 20);
  const push = (seq: number) => hub.pushChat({
    id: `b${seq}`, platform: 'twitch', user: `viewer${seq % 977}`, userLower: `viewer${seq % 977}`, color: '#1E90FF',
    parts: [{ type: 'text', text: `message number ${seq} — gg wp, nice river call` }], role: '', t: Date.now(),
  });
  const answer = (m: Reply): void => void process.send!(m);
  process.on('message', async (m: Cmd) => {
    if (m.cmd === 'rss') return answer({ done: 'rss', rss: process.memoryUsage().rss });
    maxRss = process.memoryUsage().rss;
    const stamps = new Float64Array(m.n);
    const cpu0 = process.cpuUsage();
    if (m.cmd === 'burst') {
      // The whole burst is there at once: every line is due at its start.
      stamps.fill(nowMs());
      for (let i = 0; i < m.n; i++) push(m.first + i);
    } else {
      await paced(m.n, RATE, (i) => { stamps[i] = nowMs(); push(m.first + i); });
    }
    // What the sockets still write after the loop belongs to the phase too.
    await new Promise((r) => setTimeout(r, 200));
    const cpu = process.cpuUsage(cpu0);
    answer({ done: m.cmd, stamps, cpuUs: cpu.user + cpu.system, clients: server.clients.size, maxRss });
  });
  process.on('disconnect', () => {
    clearInterval(sampler);
    void server.close().then(() => rmSync(dir, { recursive: true, force: true }));
  });
  process.send!({ ready: true });
}

// ---- the bench ----------------------------------------------------------------------------

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

function ask<D extends Reply['done']>(child: ChildProcess, cmd: Cmd): Promise<Extract<Reply, { done: D }>> {
  return new Promise((resolve) => {
    const on = (m: Reply) => {
      if (m.done !== cmd.cmd) return;
      child.off('message', on);
      resolve(m as Extract<Reply, { done: D }>);
    };
    child.on('message', on);
    child.send(cmd);
  });
}

async function main(): Promise<void> {
  const port = await freePort();
  const child = fork(fileURLToPath(import.meta.url), ['server', String(port)], { execArgv: ['--import', 'tsx'], serialization: 'advanced' });
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  machine(`overlay WebSocket over loopback; ${BURSTS} bursts of ${BURST} lines due at once, then ${ROUNDS} rounds of ${STEADY_S} s of loopback floor and ${STEADY_S} s of ${RATE} lines/s`);
  const idle = await ask<'rss'>(child, { cmd: 'rss' });
  report('server RSS, idle', mib(idle.rss), null);

  let ok = true;
  let seq = 0;
  for (const n of SIZES) {
    const pages = new Pages(n, Math.ceil(n / PER_PROC));
    await pages.connect(port);
    console.log(`${n} page${n === 1 ? '' : 's'} (${pages.processes} reader process${pages.processes === 1 ? '' : 'es'}):`);
    const run = async (cmd: 'burst' | 'steady', lines: number) => {
      const first = seq;
      seq += lines;
      const collect = await pages.expect(first, lines, PHASE_LIMIT_MS);
      const r = await ask<typeof cmd>(child, { cmd, n: lines, first });
      const got = await collect();
      const d = deliveries(got, r.stamps);
      return { ...r, got, d, lat: spread(d.lat), linesPerS: lines / ((d.last - r.stamps[0]!) / 1000) };
    };

    const bursts: Array<Awaited<ReturnType<typeof run>>> = [];
    for (let k = 0; k < BURSTS; k++) bursts.push(await run('burst', BURST));
    const of = (f: (b: (typeof bursts)[number]) => number, fmt: (x: number) => string) => mmm(bursts.map(f), fmt);
    const count = (x: number): string => x.toFixed(0);
    report('  burst, lines/s', of((b) => b.linesPerS, count), null);
    report('  burst, frames/s', of((b) => b.linesPerS * n, count), null);
    report('  burst, wait from the burst\'s start p99', of((b) => b.lat.p99, ms), null);
    report('  burst, server CPU per line', of((b) => b.cpuUs / BURST, (x) => `${x.toFixed(1)} µs`), null);
    report('  burst, server peak RSS', of((b) => b.maxRss, mib), null);
    const whole = bursts.every((b) => b.d.missing === 0 && b.got.closed === 0 && b.got.disorder === 0);
    const sum = (f: (b: (typeof bursts)[number]) => number): number => bursts.reduce((t, b) => t + f(b), 0);
    const losses = `${sum((b) => b.d.missing)} deliveries missing, ${sum((b) => b.got.disorder)} out of order, ${sum((b) => b.got.closed)} pages dropped in ${BURSTS} bursts`;
    if (n === 50) ok = report(`  burst, every line to all ${n} pages`, losses, `${n} sockets × ${BURST} lines, no healthy page dropped`, whole) && ok;
    else report('  burst, every line to every page', losses, null);

    let missing = 0;
    const steady = await interleaved(ROUNDS, () => floorSamples(RATE, STEADY_S), async () => {
      const r = await run('steady', RATE * STEADY_S);
      missing += r.d.missing;
      return r.d.lat;
    });
    ok = reportInterleaved(`  ${n} page${n === 1 ? '' : 's'}, steady ${RATE} lines/s`, steady, 1, `; ${missing} deliveries missing`, missing === 0) && ok;
    pages.close();
    await new Promise((r) => setTimeout(r, 100));
  }
  child.disconnect();
  await new Promise((r) => child.once('exit', r));
  console.log(ok ? 'every goal met' : 'some goals missed');
}

if (process.argv[2] === 'server') {
  serverMain(Number(process.argv[3])).catch((e) => { console.error(e); process.exit(1); });
} else {
  main().catch((e) => { console.error(e); process.exitCode = 1; });
}
