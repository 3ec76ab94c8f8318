// The cost of a history push on the bankroll page: the real panel in headless Chromium with
// 500, 2 000 and 5 000 bankroll sessions and 300 follows. For 50 pushes that leave the records
// as they were (a PokerOK reading) and 50 that add a record each, the time from the push's
// sending to the end of the window's history handler (which renders the bankroll
// and followers screens among the others), the long tasks, and the JS heap.
//
//   npm run bench:panel-history
import type { FollowRecord, HistoryTree, StreamSession } from '../app/src/shared/types.ts';
import { history, openPanel, snapshot, type Panel } from '../app/test/renderer/panel-world.ts';
import { performance } from 'node:perf_hooks';
import { mib, ms, report, spread } from './kit.ts';

const SIZES = (process.env.BENCH_SIZES ?? "500,2000,5000").split(",").map(Number);
const PUSHES = Number(process.env.BENCH_PUSHES ?? 50);
const GOAL_MS = 50;
const T0 = Date.UTC(2025, 0, 1);

function tree(n: number): HistoryTree {
  const h = history();
  let bank = 10_000;
  for (let i = 0; i < n; i++) {
    const endedAt = T0 + i * 86_400_000;
    const start = bank;
    bank = Math.round((bank + (Math.sin(i) * 300)) * 100) / 100;
    const s: StreamSession = { id: `s${i}`, startedAt: endedAt - 3 * 3_600_000, endedAt, start, end: bank,
      result: Math.round((bank - start) * 100) / 100, peak: 40, avg: 30, samples: [] };
    h.sessions.push(s);
  }
  const follows: FollowRecord[] = [];
  for (let i = 0; i < 300; i++) {
    follows.push(i % 7 === 0 ? { platform: 'kick', user: '', anonymous: true, count: (i % 5) + 1, t: T0 + i * 60_000 } : { platform: 'twitch', user: `viewer${i}`, t: T0 + i * 60_000 });
  }
  h.follows = follows;
  return h;
}

interface PageFigures { times: number[]; longTasks: number; longMs: number; heap: number }

async function measure(panel: Panel, pushes: HistoryTree[]): Promise<PageFigures> {
  await panel.page.evaluate(() => {
    const w = window as unknown as { __times: number[]; __long: number[]; __on?: true };
    w.__times = [];
    w.__long = [];
    if (w.__on) return;
    w.__on = true;
    // Subscribed after the window's own handler: it runs once that handler has rendered. The
    // wall clock is the one both processes share.
    window.api!.on('history', () => w.__times.push(performance.timeOrigin + performance.now()));
    new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__long.push(e.duration); }).observe({ type: 'longtask' });
  });
  const sent: number[] = [];
  for (let i = 0; i < pushes.length; i++) {
    sent.push(performance.timeOrigin + performance.now());
    panel.push('history', pushes[i]);
    await panel.page.waitForFunction((n) => (window as unknown as { __times: number[] }).__times.length >= n, i + 1);
  }
  return panel.page.evaluate((from) => {
    const w = window as unknown as { __times: number[]; __long: number[] };
    const mem = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
    return { times: w.__times.map((t, i) => t - from[i]!), longTasks: w.__long.length, longMs: w.__long.reduce((a, b) => a + b, 0), heap: mem?.usedJSHeapSize ?? NaN };
  }, sent);
}

let ok = true;
for (const n of SIZES) {
  const base = tree(n);
  const panel = await openPanel({ snap: () => snapshot({ history: structuredClone(base) }) });
  try {
    await panel.page.click('#nav-bankroll');
    const same = await measure(panel, Array.from({ length: PUSHES }, () => base));
    const grown: HistoryTree[] = [];
    let cur = base;
    for (let i = 0; i < PUSHES; i++) {
      const last = cur.sessions[cur.sessions.length - 1]!;
      const next: StreamSession = { ...last, id: `g${i}`, endedAt: last.endedAt + 86_400_000, startedAt: last.startedAt + 86_400_000, start: last.end, end: (last.end ?? 0) + 10, result: 10 };
      cur = { ...cur, sessions: [...cur.sessions, next] };
      grown.push(cur);
    }
    const changed = await measure(panel, grown);
    console.log(`${n} sessions, 300 follows, on the bankroll page:`);
    const s = spread(Float64Array.from(same.times));
    const c = spread(Float64Array.from(changed.times));
    report('unchanged records: p50', ms(s.p50), null);
    ok = report('unchanged records: p99', ms(s.p99), n === 2000 ? `under ${GOAL_MS} ms at 2 000 sessions` : null, s.p99 < GOAL_MS) && ok;
    report('a record more each push: p50', ms(c.p50), null);
    report('a record more each push: p99', ms(c.p99), null);
    report('long tasks', `${same.longTasks + changed.longTasks} (${ms(same.longMs + changed.longMs)} in all)`, null);
    report('JS heap', mib(changed.heap), null);
  } finally {
    await panel.close();
  }
}

process.exit(ok ? 0 : 1);
