// The relay's own cost at 6 Mbit/s, short and repeated: ffmpeg publishes a generated 720p stream
// in real time to the bundled relay process, once with no target (the receiver alone) and once
// with scripted platforms on loopback as its targets; the relay process's CPU is read from /proc
// over the steady part of each run. Figures are min / median / max over the repeats.
//
//   npm run bench:receiver [-- --seconds 12] [-- --repeats 3] [-- --targets 5] [-- --cpu-prof DIR]
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ffmpeg, freePort, makeSource, scriptedPlatform, tempDir } from '../app/test/kit/peers/rtmp.ts';
import { pct, report } from './kit.ts';

const arg = (name: string, dflt: number): number => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : dflt;
};
const SECONDS = arg('--seconds', 12);
const REPEATS = arg('--repeats', 3);
const TARGETS = arg('--targets', 5);
/** ffmpeg probes its input and the JIT warms up in the first seconds; they are not counted. */
const SKIP_S = 3;
const KEY = 'bench_key';
const PROF = process.argv.indexOf('--cpu-prof');
/** --cpu-prof DIR: a V8 CPU profile of every run of the relay into DIR. */
const PROF_ARGS = PROF >= 0 ? ['--cpu-prof', '--cpu-prof-dir', process.argv[PROF + 1]!] : [];
const RELAY = fileURLToPath(new URL('./rtmp-relay.ts', import.meta.url));

function cpuS(pid: number): number {
  const s = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const f = s.slice(s.lastIndexOf(')') + 2).split(' ');
  return (Number(f[11]) + Number(f[12])) / 100;
}

/** One real-time publish through the relay; the relay's CPU in % of a core over the steady part. */
async function run(bundle: string, src: string, sinkPorts: number[]): Promise<number> {
  const port = await freePort();
  const relay = spawn(process.execPath, [...PROF_ARGS, bundle, KEY, String(port), ...sinkPorts.map(String)], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    await new Promise<void>((resolve, reject) => {
      let out = '';
      relay.stdout!.on('data', (d) => { out += d; if (out.includes('ready')) resolve(); });
      relay.once('exit', (code) => reject(new Error(`the relay exited ${code}`)));
    });
    const pub = ffmpeg(['-re', '-i', src, '-c', 'copy', '-f', 'flv', `rtmp://127.0.0.1:${port}/live/${KEY}`]);
    await new Promise((r) => setTimeout(r, SKIP_S * 1000));
    const c0 = cpuS(relay.pid!);
    const t0 = performance.now();
    const code = await pub.done;
    if (code !== 0) throw new Error(`ffmpeg exited ${code}: ${pub.stderr()}`);
    return (100 * (cpuS(relay.pid!) - c0)) / ((performance.now() - t0) / 1000);
  } finally {
    relay.kill('SIGTERM');
    await new Promise((r) => relay.exitCode !== null ? r(null) : relay.once('exit', r));
  }
}

async function main(): Promise<void> {
  const [l1] = loadavg();
  console.log(`bench:receiver — the relay at 6 Mbit/s, ${REPEATS} × ${SECONDS} s; load average at start ${l1!.toFixed(2)}`);
  const work = tempDir('lumacast-bench-');
  try {
    const bundle = join(work.dir, 'rtmp-relay.mjs');
    const { build } = await import('esbuild');
    await build({
      entryPoints: [RELAY], outfile: bundle, bundle: true, platform: 'node', format: 'esm', target: 'node20',
      packages: 'external', charset: 'utf8', legalComments: 'none', logLevel: 'warning',
    });
    const src = join(work.dir, 'src.flv');
    await makeSource(src, { seconds: SECONDS + SKIP_S, size: '1280x720', rate: 30, bitrate: '6M' });
    const alone: number[] = [];
    const withTargets: number[] = [];
    for (let i = 0; i < REPEATS; i++) {
      alone.push(await run(bundle, src, []));
      // Fresh platforms each time: they keep all they receive.
      const sinks = await Promise.all(Array.from({ length: TARGETS }, () => scriptedPlatform()));
      try {
        withTargets.push(await run(bundle, src, sinks.map((s) => s.port)));
      } finally {
        await Promise.allSettled(sinks.map((s) => s.close()));
      }
    }
    const tri = (xs: number[]) => {
      const s = [...xs].sort((a, b) => a - b);
      return `${s[0]!.toFixed(2)} / ${pct(s, 50).toFixed(2)} / ${s[s.length - 1]!.toFixed(2)} % of a core`;
    };
    const median = (xs: number[]) => pct([...xs].sort((a, b) => a - b), 50);
    report(`relay with ${TARGETS} scripted targets`, tri(withTargets), null);
    report('receiver alone', tri(alone), '≤ 1.5 % of a core', median(alone) <= 1.5);
  } finally {
    work.remove();
  }
}

main().then(() => process.exit(0), (e: unknown) => { console.error(e); process.exit(1); });
