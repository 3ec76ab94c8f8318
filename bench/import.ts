// The bankroll file's import as the bankroll page runs it: a file in the export format of
// 10 000, 30 000 and 100 000 rows read, parsed and added to the real store's history, the
// history-change step included, first into an empty history, then again into the full one,
// where every row is a duplicate. The main process does nothing else meanwhile, so the
// time is how long it stays blocked.
//
//   npm run bench:import          (BENCH_SIZES=10000,30000,100000 BENCH_RUNS=5)
import { mkdtempSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { NO_SECRETS } from '../app/src/main/base/secrets.ts';
import { noProtection } from '../app/src/main/shell/protect.ts';
import { Bankroll, bankrollFile } from '../app/src/main/state/bankroll.ts';
import { Hub } from '../app/src/main/state/hub.ts';
import { Store } from '../app/src/main/state/store.ts';
import { Streams } from '../app/src/main/state/streams.ts';
import type { StreamSession } from '../app/src/shared/types.ts';
import { VirtualClock } from '../app/test/kit/world/clock.ts';
import { mib, nowMs, report } from './kit.ts';

const SIZES = (process.env.BENCH_SIZES ?? '10000,30000,100000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const GOAL_ROWS = 100_000;
const GOAL_MS = 1000;
const T0 = Date.UTC(2020, 0, 1);
const HOUR = 3_600_000;

/** n bankroll sessions, one every six hours, with amounts that wander. */
function sessions(n: number): StreamSession[] {
  const out: StreamSession[] = [];
  let bank = 10_000;
  for (let i = 0; i < n; i++) {
    const endedAt = T0 + i * 6 * HOUR;
    const start = bank;
    bank = Math.round((bank + Math.sin(i) * 300) * 100) / 100;
    out.push({ id: `s${i}`, startedAt: endedAt - 3 * HOUR, endedAt, start, end: bank, result: Math.round((bank - start) * 100) / 100, peak: 40, avg: 30, samples: [] });
  }
  return out;
}

/** A fresh store with an empty history, and the page's import over it. */
function world(root: string, run: number, file: string) {
  const home = join(root, `run${run}`);
  mkdirSync(home, { recursive: true });
  const clock = new VirtualClock(T0 + 1000 * 24 * HOUR * 365);
  const hub = new Hub({ clock });
  const store = new Store({ env: { HOME: home, APPDATA: home, XDG_CONFIG_HOME: home, XDG_DATA_HOME: home }, clock, protection: noProtection, secrets: NO_SECRETS, report: () => {} });
  store.init();
  const streams = new Streams({ hub, store, clock, push: () => {} });
  const bank = new Bankroll({ store, clock, changed: streams.historyChanged, files: { open: async () => file, save: async () => null } });
  return { store, bank };
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const spreadOf = (xs: number[]): string => `min ${Math.min(...xs).toFixed(0)} ms, median ${median(xs).toFixed(0)} ms, max ${Math.max(...xs).toFixed(0)} ms`;

const root = mkdtempSync(join(tmpdir(), 'lumacast-bench-import-'));
let ok = true;
try {
  console.log(`Bankroll import, ${RUNS} runs per size; load average ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);
  for (const n of SIZES) {
    const file = join(root, `bankroll-${n}.json`);
    writeFileSync(file, JSON.stringify(bankrollFile(sessions(n)), null, 2));
    const fresh: number[] = [];
    const again: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const w = world(root, r, file);
      let t = nowMs();
      const first = await w.bank.importFile();
      fresh.push(nowMs() - t);
      t = nowMs();
      const second = await w.bank.importFile();
      again.push(nowMs() - t);
      if (!first.ok || first.count !== n || !second.ok || second.count !== 0) throw new Error(`import of ${n} rows answered ${JSON.stringify(first)}, then ${JSON.stringify(second)}`);
    }
    console.log(`${n} rows (${mib(statSync(file).size)} file):`);
    const label = `${n} rows into an empty history`;
    const goal = n === GOAL_ROWS ? `median < ${GOAL_MS} ms` : null;
    ok = report(label, spreadOf(fresh), goal, median(fresh) < GOAL_MS) && ok;
    report(`${n} rows again, every one a duplicate`, spreadOf(again), null);
  }
  console.log(`load average at the end ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
process.exitCode = ok ? 0 : 1;
