// Relay benchmark: a paced 6 Mbit/s generated stream published into a relay that forwards it to
// 1, 2 and 5 sinks. The relay is ours (the real Multistream with a temporary data folder, in a
// process of its own), nginx-rtmp with `push`, or `ffmpeg -c copy -f tee`, measured in the same
// run on the same stream. Every setting runs in legs of 30 s, the settings taken in turn leg after
// leg (five rounds), so a load on the machine weighs on all alike. Prints CPU (the relay's
// user+system time from /proc over the timed part of each leg), publisher-to-sink latency per
// message and the relay's peak RSS, min/median/max over the legs; the receiver alone (ours and
// nginx with no target), and beside the CPU per target the cost of each target added to it.
// Then ours with one of two targets behind a 3 Mbit/s proxy (isolation) and with one that stops
// reading (stalled), in rounds with ours and one target alone over the same stream, judging the
// fast target's delivery and latency against its round's run alone, and the stalled one's RSS.
// About half an hour with the defaults.
//
//   npm run bench:rtmp [-- --seconds 30] [--legs 5] [--long 60] [--fault-legs 2] [--loader tsx] [--cpu-prof DIR]
import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { cpus } from 'node:os';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { RtmpIngest, RtmpPush, T } from '../app/src/main/relay/rtmp.ts';
import {
  HAVE_FFMPEG, HAVE_NGINX, child, freePort, makeSource, readFlv, startNginx, tempDir, throttleProxy, type Child, type FlvTag, type Proxy,
} from '../app/test/kit/peers/rtmp.ts';
import { machine } from './kit.ts';

const KEY = 'bench';
/** Messages sent in the first WARMUP_MS (ffmpeg probes its input, JIT warms up) and the last COOLDOWN_MS (a muxer may hold its last packets until the input ends) are not timed. */
const WARMUP_MS = 2000;
const COOLDOWN_MS = 1000;
const SINK_COUNTS = [1, 5];
/** A sent copy older than this when a message arrives is one the relay did not forward, ms; below any loop's length. */
const STALE_MS = 2000;

// ---- measuring a process from outside ----

const TICK = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(f[11]) + Number(f[12])) / TICK; // utime, stime
}

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}

// ---- sinks and the publisher ----

const keyOf = (type: number, payload: Buffer) =>
  `${type}:${createHash('md5').update(payload.subarray(type === T.VIDEO ? 5 : 2)).digest('hex')}`;

interface Sent { at: number; timed: boolean }

class Sinks {
  readonly ports: number[] = [];
  readonly latencies: number[] = [];
  matched = 0;
  /** Which sinks are measured; the others only take the stream. @default every one */
  measured: ReadonlySet<number> | null = null;
  readonly perSink: number[] = [];
  #ingests: RtmpIngest[] = [];
  #sent = new Map<string, Sent[]>();

  async open(n: number): Promise<void> {
    for (let i = 0; i < n; i++) {
      const index = i;
      this.perSink.push(0);
      const ingest = new RtmpIngest({ key: KEY });
      const taken = new Map<string, number>();
      ingest.on('media', (m) => {
        const now = performance.now();
        const k = keyOf(m.type, m.payload);
        const list = this.#sent.get(k);
        let at = taken.get(k) ?? 0;
        // A looped source sends the same payload again each loop: a copy that the relay never
        // forwarded (sent before the target was up) must not take the later one's place.
        while (list && at < list.length - 1 && now - list[at]!.at > STALE_MS) at++;
        if (!list || at >= list.length) return;
        taken.set(k, at + 1);
        const s = list[at]!;
        if (!s.timed || (this.measured && !this.measured.has(index))) return;
        this.matched++;
        this.perSink[index]!++;
        this.latencies.push(now - s.at);
      });
      ingest.on('error', () => {});
      await ingest.listen(0);
      this.#ingests.push(ingest);
      this.ports.push(ingest.port);
    }
  }

  sent(type: number, payload: Buffer, at: number, timed: boolean): void {
    const k = keyOf(type, payload);
    let list = this.#sent.get(k);
    if (!list) this.#sent.set(k, (list = []));
    list.push({ at, timed });
  }

  async close(): Promise<void> {
    await Promise.all(this.#ingests.map((i) => i.close()));
  }
}

async function connectPush(url: string, retryRefused: boolean): Promise<RtmpPush> {
  for (let i = 0; ; i++) {
    const push = new RtmpPush(url, KEY);
    const r = await new Promise<Error | null>((resolve) => {
      push.once('ready', () => resolve(null));
      push.once('error', resolve);
      push.connect();
    });
    if (!r) return push;
    if (!retryRefused || (r as { code?: string }).code !== 'ECONNREFUSED' || i > 200) throw r;
    await new Promise((res) => setTimeout(res, 25));
  }
}

/**
 * Sends the tags at the pace of their timestamps; calls steady once the warm-up is over and
 * resolves after the last tag with the number of timed messages.
 */
function publish(push: RtmpPush, tags: FlvTag[], sinks: Sinks, steady: () => void): Promise<number> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const base = tags[0]!.ts;
    const end = tags.at(-1)!.ts - base;
    let i = 0;
    let counted = 0;
    let warm = false;
    const tick = () => {
      const rel = performance.now() - t0;
      if (!warm && rel >= WARMUP_MS) { warm = true; steady(); }
      while (i < tags.length && tags[i]!.ts - base <= rel) {
        const t = tags[i++]!;
        if (t.type === T.AUDIO || t.type === T.VIDEO) {
          const timed = t.ts - base >= WARMUP_MS && t.ts - base < end - COOLDOWN_MS;
          sinks.sent(t.type, t.payload, performance.now(), timed);
          if (timed) counted++;
        }
        push.sendMessage(t.type, t.ts, t.payload);
      }
      if (i < tags.length) setTimeout(tick, Math.max(0, tags[i]!.ts - base - (performance.now() - t0)));
      else resolve(counted);
    };
    tick();
  });
}

// ---- one scenario ----

interface Row { relay: string; sinks: number; /** CPU seconds of the relay over the window, all targets together. */ cpu: number; window: number; p50: number; p99: number; rss: number; delivered: number }

type Relay = { pid: number; url: string; retry: boolean; stop(): Promise<void> };

/** How our relay process starts: node's arguments before its own; set by main. */
let ourNode: string[] = [];

const RELAY_SOURCE = fileURLToPath(new URL('./rtmp-relay.ts', import.meta.url));

/** The relay entry as one bundle, built as the program's main process is (scripts/build.mjs). */
async function bundleRelay(outfile: string): Promise<void> {
  const { build } = await import('esbuild');
  await build({
    entryPoints: [RELAY_SOURCE], outfile, bundle: true, platform: 'node', format: 'esm', target: 'node20',
    packages: 'external', charset: 'utf8', legalComments: 'none', logLevel: 'warning',
  });
}

async function startOurs(sinkPorts: number[]): Promise<Relay> {
  const obsPort = await freePort();
  const proc = spawn(process.execPath, [...ourNode, KEY, String(obsPort), ...sinkPorts.map(String)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    proc.stdout!.setEncoding('utf8');
    proc.stdout!.on('data', (s: string) => {
      out += s;
      const m = /ready (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    proc.once('exit', (code) => reject(new Error(`relay exited ${code}`)));
  });
  return {
    pid: proc.pid!, url: `rtmp://127.0.0.1:${port}/live`, retry: false,
    stop: () => new Promise<void>((resolve) => {
      if (proc.exitCode !== null || proc.signalCode !== null) { resolve(); return; }
      proc.once('exit', () => resolve());
      process.kill(proc.pid!, 'SIGTERM');
    }),
  };
}

async function startNginxPush(sinkPorts: number[]): Promise<Relay> {
  const pushes = sinkPorts.map((p) => `push rtmp://127.0.0.1:${p}/live;`).join(' ');
  const nginx = await startNginx(`application live { live on; record off; ${pushes} }`);
  return { pid: nginx.proc.pid, url: `rtmp://127.0.0.1:${nginx.port}/live`, retry: false, stop: () => nginx.stop() };
}

async function startFfmpegTee(sinkPorts: number[]): Promise<Relay> {
  const port = await freePort();
  const outs = sinkPorts.map((p) => `[f=flv:onfail=ignore]rtmp://127.0.0.1:${p}/live/${KEY}`).join('|');
  const c: Child = child('ffmpeg', [
    '-nostdin', '-y', '-hide_banner', '-loglevel', 'error',
    '-listen', '1', '-i', `rtmp://127.0.0.1:${port}/live/${KEY}`,
    '-map', '0', '-c', 'copy', '-f', 'tee', outs,
  ]);
  return {
    pid: c.pid, url: `rtmp://127.0.0.1:${port}/live`, retry: true,
    stop: async () => { await c.stop('SIGKILL'); },
  };
}

async function scenario(name: string, n: number, tags: FlvTag[], start: ((ports: number[]) => Promise<Relay>) | null): Promise<Row> {
  const sinks = new Sinks();
  await sinks.open(n);
  const relay = start ? await start(sinks.ports) : null;
  const pub = await connectPush(relay ? relay.url : `rtmp://127.0.0.1:${sinks.ports[0]}/live`, relay?.retry ?? false);
  let peak = 0;
  const sample = relay ? setInterval(() => { peak = Math.max(peak, rssMb(relay.pid)); }, 100) : null;
  let cpu0 = 0;
  let wall0 = 0;
  const counted = await publish(pub, tags, sinks, () => { wall0 = performance.now(); if (relay) cpu0 = cpuSeconds(relay.pid); });
  const target = counted * n;
  const drainUntil = performance.now() + 3000;
  while (sinks.matched < target && performance.now() < drainUntil) await new Promise((r) => setTimeout(r, 20));
  const cpu = relay ? cpuSeconds(relay.pid) - cpu0 : 0;
  const window = (performance.now() - wall0) / 1000;
  if (relay) peak = Math.max(peak, rssMb(relay.pid));
  if (sample) clearInterval(sample);
  pub.close();
  await new Promise((r) => setTimeout(r, 100));
  if (relay) await relay.stop();
  await sinks.close();
  const lat = sinks.latencies.sort((a, b) => a - b);
  const pct = (q: number) => (lat.length ? lat[Math.min(lat.length - 1, Math.floor(q * lat.length))]! : NaN);
  return { relay: name, sinks: n, cpu, window, p50: pct(0.5), p99: pct(0.99), rss: peak, delivered: target ? sinks.matched / target : 0 };
}

// ---- ours with a slow or a stalled platform ----

interface FaultRow { mode: 'alone' | 'isolation' | 'stalled'; delivered: number; p50: number; p99: number; rssBefore: number; rssPeak: number; rss30: number; rss60: number; seconds: number }

/**
 * Ours with two platforms, the second behind a proxy: paced at 3 Mbit/s (isolation), or
 * reading nothing from the end of the warm-up on (stalled). Only the first one is measured.
 */
async function faultScenario(mode: FaultRow['mode'], tags: FlvTag[]): Promise<FaultRow> {
  const sinks = new Sinks();
  await sinks.open(2);
  sinks.measured = new Set([0]);
  const proxy: Proxy = await throttleProxy(sinks.ports[1]!);
  if (mode === 'isolation') proxy.rate(3_000_000 / 8);
  // Alone: the fast target without the second, the run its figures are compared with.
  const relay = await startOurs(mode === 'alone' ? [sinks.ports[0]!] : [sinks.ports[0]!, proxy.port]);
  const pub = await connectPush(relay.url, false);
  let peak = 0;
  let rssBefore = 0;
  let rss30 = 0;
  let rss60 = 0;
  let t0 = 0;
  const sample = setInterval(() => {
    const rss = rssMb(relay.pid);
    peak = Math.max(peak, rss);
    const since = t0 ? (performance.now() - t0) / 1000 : 0;
    if (t0 && !rss30 && since >= 30) rss30 = rss;
    if (t0 && !rss60 && since >= 60) rss60 = rss;
  }, 100);
  const counted = await publish(pub, tags, sinks, () => {
    t0 = performance.now();
    rssBefore = rssMb(relay.pid);
    if (mode === 'stalled') proxy.stall(true);
  });
  const seconds = (performance.now() - t0) / 1000;
  const drainUntil = performance.now() + 3000;
  while (sinks.matched < counted && performance.now() < drainUntil) await new Promise((r) => setTimeout(r, 20));
  clearInterval(sample);
  proxy.stall(false);
  pub.close();
  await new Promise((r) => setTimeout(r, 100));
  await relay.stop();
  await proxy.close();
  await sinks.close();
  const lat = sinks.latencies.sort((a, b) => a - b);
  const pct = (q: number) => (lat.length ? lat[Math.min(lat.length - 1, Math.floor(q * lat.length))]! : NaN);
  return { mode, delivered: counted ? sinks.perSink[0]! / counted : 0, p50: pct(0.5), p99: pct(0.99), rssBefore, rssPeak: peak, rss30, rss60, seconds };
}

/** The source again and again, its timestamps following on, for at least the given seconds. */
function looped(tags: FlvTag[], seconds: number): FlvTag[] {
  const span = Math.ceil((Math.max(...tags.map((t) => t.ts)) + 1) / 100) * 100;
  const out: FlvTag[] = [];
  for (let n = 0; n * span < seconds * 1000; n++) {
    for (const t of tags) if (t.type !== T.DATA || n === 0) out.push(t.type === T.DATA ? t : { ...t, ts: t.ts + n * span });
  }
  return out;
}

// ---- main ----

function version(cmd: string, args: string[]): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  return `${r.stdout ?? ''}${r.stderr ?? ''}`.split('\n')[0]!.replace(/ Copyright.*/, '').trim();
}

async function main(): Promise<void> {
  if (!HAVE_FFMPEG || !HAVE_NGINX) throw new Error('the benchmark needs ffmpeg and nginx with the RTMP module');
  const arg = (name: string, dflt: number) => {
    const at = process.argv.indexOf(name);
    return at > 0 ? Number(process.argv[at + 1]) : dflt;
  };
  const text = (name: string) => {
    const at = process.argv.indexOf(name);
    return at > 0 ? process.argv[at + 1] : undefined;
  };
  const seconds = arg('--seconds', 30);
  const legs = arg('--legs', 5);
  const long = arg('--long', 60);
  const faultLegs = arg('--fault-legs', 2);
  // --loader tsx: our relay from the sources under the TypeScript loader, as the tests run it.
  const loader = text('--loader') === 'tsx' ? 'tsx' : 'bundle';
  // --cpu-prof DIR: a V8 CPU profile of every run of our relay into DIR.
  const profDir = text('--cpu-prof');
  const work = tempDir('lumacast-bench-');
  try {
    const prof = profDir ? ['--cpu-prof', '--cpu-prof-dir', profDir] : [];
    if (loader === 'tsx') ourNode = [...prof, '--import', 'tsx', RELAY_SOURCE];
    else {
      const bundle = join(work.dir, 'rtmp-relay.mjs');
      await bundleRelay(bundle);
      ourNode = [...prof, bundle];
    }
    const src = join(work.dir, 'src.flv');
    process.stdout.write(`generating ${seconds} s of 1280x720 30 fps H.264 at 6 Mbit/s with AAC…\n`);
    await makeSource(src, { seconds, size: '1280x720', rate: 30, bitrate: '6M' });
    const tags = readFlv(src);
    const bytes = tags.reduce((s, t) => s + (t.type === T.AUDIO || t.type === T.VIDEO ? t.payload.length : 0), 0);
    const kbps = (bytes * 8) / seconds / 1000;
    const byType = (type: number) => tags.filter((t) => t.type === type).length;
    process.stdout.write(`source: ${(kbps / 1000).toFixed(2)} Mbit/s, ${byType(T.VIDEO)} video and ${byType(T.AUDIO)} audio messages\n`);
    machine(`relay bench: ${cpus()[0]?.model ?? '?'}; ${version('nginx', ['-v'])}; ${version('ffmpeg', ['-version'])}`);
    process.stdout.write('\n');

    const configs: Array<[string, number, ((ports: number[]) => Promise<Relay>) | null]> = [
      ['direct (no relay)', 1, null],
      // Each relay with no platform: what receiving the stream costs alone, the part no target adds to.
      ['lumacast, receiver only', 0, startOurs],
      ['nginx-rtmp, receiver only', 0, startNginxPush],
    ];
    const relays: Array<[string, (ports: number[]) => Promise<Relay>]> = [
      ['lumacast', startOurs],
      ['nginx-rtmp push', startNginxPush],
      ['ffmpeg -c copy -f tee', startFfmpegTee],
    ];
    for (const n of SINK_COUNTS) for (const [name, start] of relays) configs.push([name, n, start]);
    const legsOf: Row[][] = configs.map(() => []);
    for (let leg = 0; leg < legs; leg++) {
      for (const [i, [name, n, start]] of configs.entries()) legsOf[i]!.push(await scenario(name, n, tags, start));
      process.stdout.write(`  done: round ${leg + 1} of ${legs}\n`);
    }
    const legsFor = (name: string, n: number): Row[] => legsOf[configs.findIndex(([c, k]) => c === name && k === n)]!;
    const direct = legsFor('direct (no relay)', 1);
    const receiverOf = (name: string): Row[] | null => (name === 'lumacast' ? legsFor('lumacast, receiver only', 0)
      : name === 'nginx-rtmp push' ? legsFor('nginx-rtmp, receiver only', 0) : null);

    const f = (x: number, d = 2) => (Number.isFinite(x) ? x.toFixed(d) : '—');
    const med = (xs: number[]): number => (xs.length ? [...xs].sort((a, b) => a - b)[xs.length >> 1]! : NaN);
    const span = (xs: number[], d = 2): string => {
      if (!xs.length || xs.some((x) => !Number.isFinite(x))) return '—';
      const o = [...xs].sort((a, b) => a - b);
      return `${f(o[0]!, d)} / ${f(o[o.length >> 1]!, d)} / ${f(o[o.length - 1]!, d)}`;
    };
    /** Per leg: CPU per target, and the CPU each target adds to the receiver of the same round. */
    const perTarget = (rows: Row[]): number[] => rows.map((r) => r.cpu / Math.max(1, r.sinks));
    const perAdded = (rows: Row[], recv: Row[] | null): number[] => (recv ? rows.map((r, i) => (r.cpu - recv[i]!.cpu) / r.sinks) : []);
    const addedP99 = (rows: Row[]): number[] => rows.map((r, i) => r.p99 - direct[i]!.p99);
    process.stdout.write('\nmin / median / max over the legs\n');
    process.stdout.write('| relay | sinks | CPU % of a core | CPU s per target | CPU s per added target | latency p99 ms | added p99 ms | relay peak RSS MB | delivered, worst leg |\n');
    process.stdout.write('|---|---:|---:|---:|---:|---:|---:|---:|---:|\n');
    for (const [i, [name, n, start]] of configs.entries()) {
      const rows = legsOf[i]!;
      const relayed = start !== null;
      const none = n === 0;
      const cells = [
        name, String(n), relayed ? span(rows.map((r) => (r.cpu * 100) / r.window), 1) : '—',
        relayed && !none ? span(perTarget(rows), 3) : relayed ? `${span(rows.map((r) => r.cpu), 3)} (all receiving)` : '—',
        relayed && !none && receiverOf(name) ? span(perAdded(rows, receiverOf(name)), 3) : '—',
        span(rows.map((r) => r.p99)), relayed && !none ? span(addedP99(rows)) : '—',
        relayed ? span(rows.map((r) => r.rss), 1) : '—', none ? '—' : `${f(Math.min(...rows.map((r) => r.delivered)) * 100, 1)}%`,
      ];
      process.stdout.write(`| ${cells.join(' | ')} |\n`);
    }
    const window = legsOf.flat().filter((r) => r.relay !== 'direct (no relay)').map((r) => r.window);
    process.stdout.write(`\n${seconds} s per leg, ${legs} rounds of every setting in turn. CPU: the relay process's user+system time from /proc, from ${WARMUP_MS / 1000} s into the stream until the sinks had everything (${f(Math.min(...window), 1)}–${f(Math.max(...window), 1)} s); `
      + `per added target = (the leg's CPU − its round's receiver-only CPU) / targets. `
      + `Latency: from the publisher's send to a sink's complete message, over messages sent from ${WARMUP_MS / 1000} s to ${COOLDOWN_MS / 1000} s before the end; added = minus the direct path's figure of the same round. `
      + `RSS: sampled every 100 ms while the stream flows. Ours runs ${loader === 'tsx' ? 'its sources under the TypeScript loader' : 'as an esbuild bundle, as the program does'}.\n`);

    // Long enough after the warm-up for a 3 Mbit/s upload to fall behind, and for a stalled one's readings at 30 and 60 s.
    const longTags = looped(tags, long + WARMUP_MS / 1000 + COOLDOWN_MS / 1000);
    const modes = ['alone', 'isolation', 'stalled'] as const;
    const faults: Record<(typeof modes)[number], FaultRow[]> = { alone: [], isolation: [], stalled: [] };
    for (let leg = 0; leg < faultLegs; leg++) {
      for (const mode of modes) faults[mode].push(await faultScenario(mode, longTags));
      process.stdout.write(`  done: fault round ${leg + 1} of ${faultLegs}\n`);
    }
    process.stdout.write('\nmin / median / max over the rounds\n| lumacast | seconds | fast target delivered, worst | its p50 ms | its p99 ms | RSS before MB | peak MB | at 30 s MB | at 60 s MB |\n');
    process.stdout.write('|---|---:|---:|---:|---:|---:|---:|---:|---:|\n');
    const title = { alone: 'one target alone', isolation: '2 targets, one behind 3 Mbit/s', stalled: '2 targets, one stops reading' };
    for (const mode of modes) {
      const rs = faults[mode];
      const mb = (xs: number[]) => (xs.every((x) => x > 0) ? span(xs, 1) : '—');
      process.stdout.write(`| ${title[mode]} | ${f(med(rs.map((r) => r.seconds)), 0)} | ${f(Math.min(...rs.map((r) => r.delivered)) * 100, 1)}% | ${span(rs.map((r) => r.p50))} | ${span(rs.map((r) => r.p99))} | ${span(rs.map((r) => r.rssBefore), 1)} | ${span(rs.map((r) => r.rssPeak), 1)} | ${mb(rs.map((r) => r.rss30))} | ${mb(rs.map((r) => r.rss60))} |\n`);
    }

    const nginxFor = (n: number) => legsFor('nginx-rtmp push', n);
    const oursFor = (n: number) => legsFor('lumacast', n);
    const oursRecv = receiverOf('lumacast')!;
    const nginxRecv = receiverOf('nginx-rtmp push')!;
    const { alone, isolation, stalled } = faults;
    const vsAlone = (rs: FaultRow[]): number[] => rs.map((r, i) => r.p99 - alone[i]!.p99);
    const growth = stalled.map((r) => (r.rss30 && r.rss60 ? r.rss60 - r.rss30 : NaN));
    const lastOf = (xs: number[]) => span(xs.map((x) => x * 100), 2);
    const verdicts: Array<[string, boolean, string]> = [
      ['the fast target unharmed by a slow one, 100 % delivered, byte for byte, in every round', isolation.every((r) => r.delivered === 1), `${lastOf(isolation.map((r) => r.delivered))} %`],
      ['the fast target beside a slow one, its p99 within 0.5 ms of its round\'s run alone, either way, in the median', Math.abs(med(vsAlone(isolation))) <= 0.5, `${span(vsAlone(isolation))} ms`],
      ['the fast target during a stall, 100 % delivered in every round', stalled.every((r) => r.delivered === 1), `${lastOf(stalled.map((r) => r.delivered))} %`],
      ['the fast target during a stall, its p99 within 0.5 ms of its round\'s run alone, either way, in the median', Math.abs(med(vsAlone(stalled))) <= 0.5, `${span(vsAlone(stalled))} ms`],
      ['RSS with a stalled target ≤ 16 MiB above the run alone, in every round', stalled.every((r, i) => r.rssPeak - alone[i]!.rssPeak <= 16), `${span(stalled.map((r, i) => r.rssPeak - alone[i]!.rssPeak), 1)} MB`],
      ['RSS with a stalled target not growing once skipping (60 s against 30 s, within 2 MiB, in every round)', growth.every((g) => Number.isFinite(g) && Math.abs(g) <= 2), growth.every(Number.isFinite) ? `${span(growth, 1)} MB` : 'run shorter than 60 s'],
      ...SINK_COUNTS.map((n): [string, boolean, string] => {
        const o = perAdded(oursFor(n), oursRecv), g = perAdded(nginxFor(n), nginxRecv);
        return [`CPU per added target ≤ 2× nginx-rtmp push's at ${n}, in the median`, med(o) <= 2 * med(g), `${span(o, 3)} s against ${span(g, 3)} s (${f(med(o) / med(g), 1)}×)`];
      }),
      ...SINK_COUNTS.map((n): [string, boolean, string] => [`CPU per target ≤ 2× nginx-rtmp push's at ${n}, in the median`, med(perTarget(oursFor(n))) <= 2 * med(perTarget(nginxFor(n))), `${span(perTarget(oursFor(n)), 3)} s against ${span(perTarget(nginxFor(n)), 3)} s`]),
      ...SINK_COUNTS.map((n): [string, boolean, string] => [`added p99 ≤ nginx-rtmp push's at ${n}, in the median`, med(addedP99(oursFor(n))) <= med(addedP99(nginxFor(n))), `${span(addedP99(oursFor(n)))} ms against ${span(addedP99(nginxFor(n)))} ms`]),
      ...SINK_COUNTS.map((n): [string, boolean, string] => [`every message to every target at ${n}, in every leg`, oursFor(n).every((r) => r.delivered === 1), `worst leg ${f(Math.min(...oursFor(n).map((r) => r.delivered)) * 100, 2)} %`]),
    ];
    process.stdout.write('\n');
    for (const [goal, met, figure] of verdicts) process.stdout.write(`${met ? 'met   ' : 'MISSED'}  ${goal}: ${figure}\n`);
  } finally {
    work.remove();
  }
}

main().catch((e) => { process.stderr.write(`${e instanceof Error ? e.stack : String(e)}\n`); process.exit(1); });
