// The cost of the history as it grows, at 30, 300 and 1 000 streams of three hours (180 minute
// samples each) and the lists a year leaves full:
//  - in the main process, with its real store, history file and pushes: how long the event loop
//    is held by the minute's sample and its save, by a tournament click and by a bankroll edit
//    (each with the write that follows it), and what each sends to the window;
//  - in the real panel in headless Chromium, on the bankroll page with 2 000 and 20 000 sessions:
//    the page's work for a push (its handlers, the canvas drawing they leave, the frame they cause), for a push that leaves
//    the records as they were against a push the page does nothing with (taken in turns), and
//    for one more record;
//  - the whole program, as `npm start` starts it, with an empty history and with 300 streams,
//    in turns: when its window is ready, and how long quit takes.
//
//   npm run bench:panel-history
import { createHook, executionAsyncResource } from 'node:async_hooks';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { SECRETS } from '../app/src/main/app/registry.ts';
import { findChromium } from '../app/src/main/shell/chromium-window.ts';
import { noProtection } from '../app/src/main/shell/protect.ts';
import { Bankroll } from '../app/src/main/state/bankroll.ts';
import { HistoryFeed } from '../app/src/main/state/history-feed.ts';
import { Hub } from '../app/src/main/state/hub.ts';
import { Store } from '../app/src/main/state/store.ts';
import { Streams } from '../app/src/main/state/streams.ts';
import { tournamentActions } from '../app/src/main/state/tournaments.ts';
import { WRITE_DELAY_MS } from '../app/src/main/state/jsonfile.ts';
import type { HistoryTree, StreamSession } from '../app/src/shared/types.ts';
import { VirtualClock } from '../app/test/kit/world/clock.ts';
import { freePort } from '../app/test/kit/world/overlay.ts';
import { startArgs } from '../app/test/kit/world/program.ts';
import { yearOf } from '../app/test/kit/world/year.ts';
import { openPanel, snapshot, type Panel } from '../app/test/renderer/panel-world.ts';
import { isFresh } from '../scripts/stamp.mjs';
import { mib, ms, pct, report } from './kit.ts';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const MAIN_SIZES = (process.env.BENCH_SIZES ?? '30,300,1000').split(',').filter(Boolean).map(Number);
const PAGE_SIZES = (process.env.BENCH_PAGE_SIZES ?? '2000,20000').split(',').filter(Boolean).map(Number);
/** Operations per figure: every p99 is taken over at least this many. */
const OPS = Number(process.env.BENCH_OPS ?? 1000);
const PUSHES = Number(process.env.BENCH_PUSHES ?? 1000);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const HOLD_GOAL_MS = 5;
const PUSH_GOAL = 64 * 1024;
const RECORD_GOAL_MS = 16;
/** What "nothing measurable" allows a push over one the page does nothing with, median to median. */
const UNCHANGED_GOAL_MS = 0.5;
const READY_GOAL = 1.15;
const QUIT_GOAL_MS = 100;

let ok = true;
const judge = (label: string, figure: string, goal: string, met: boolean): void => { ok = report(label, figure, goal, met) && ok; };

/** min / median / p99 / max of one figure, with how many it was taken over. */
function spreadText(xs: number[], unit = ms): string {
  const s = [...xs].sort((a, b) => a - b);
  return `min ${unit(s[0]!)} / median ${unit(pct(s, 50))} / p99 ${unit(pct(s, 99))} / max ${unit(s[s.length - 1]!)} (n = ${s.length})`;
}
const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;
const median = (xs: number[]): number => pct([...xs].sort((a, b) => a - b), 50);

// ------------------------------------------------------------------ how long the loop is held

/** The stretches in which the event loop ran our callbacks without a turn between them: a
 *  timer, an immediate or an I/O callback, with the promise jobs and ticks that follow it. */
class LoopHolds {
  #depth = 0;
  #began = 0;
  #current = 0;
  readonly #types = new WeakMap<object, string>();
  worst = 0;
  constructor() {
    const jobs = new Set(['PROMISE', 'TickObject', 'Microtask']);
    createHook({
      init: (_id, type, _trigger, resource) => { this.#types.set(resource, type); },
      before: () => {
        if (this.#depth++ !== 0) return;
        // A job that runs after a callback runs in that callback's turn: it holds the loop too.
        if (!jobs.has(this.#types.get(executionAsyncResource()) ?? '')) this.#current = 0;
        this.#began = performance.now();
      },
      after: () => {
        // The callback running when the hook was enabled ends without a start of ours.
        if (this.#depth === 0) return;
        if (--this.#depth !== 0) return;
        this.#current += performance.now() - this.#began;
        if (this.#current > this.worst) this.worst = this.#current;
      },
    }).enable();
  }
  reset(): void { this.worst = 0; this.#current = 0; }
}

// ------------------------------------------------------------------ the main process

async function mainSide(n: number, holds: LoopHolds): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'lumacast-bench-'));
  try {
    const env = { HOME: root, APPDATA: join(root, 'appdata'), XDG_DATA_HOME: join(root, 'data'), XDG_CONFIG_HOME: join(root, 'config') };
    mkdirSync(join(env.APPDATA, 'Lumacast'), { recursive: true });
    const text = JSON.stringify(yearOf(n), null, 2);
    writeFileSync(join(env.APPDATA, 'Lumacast', 'history.json'), text);
    const clock = new VirtualClock();
    const store = new Store({ env, clock, protection: noProtection, secrets: SECRETS });
    store.init();
    const hub = new Hub({ clock });
    // The window took its snapshot; from now on it is told what the core's pushes tell it.
    const feed = new HistoryFeed();
    feed.whole(store.history);
    const sent: Record<string, number[]> = {};
    const streams = new Streams({
      hub, store, clock,
      push: (kind, payload) => {
        // As the shell sends it: the push serialised on the main loop.
        (sent[kind] ??= []).push(JSON.stringify({ t: 'p', kind, payload: feed.outgoing(kind, payload) }).length);
      },
    });
    const tour = tournamentActions({ store, clock, changed: streams.historyChanged });
    const bank = new Bankroll({ store, clock, changed: streams.historyChanged, files: { open: async () => null, save: async () => null } });
    const file = store.historyFile!;
    // The run's first write serialises every record once; the ones measured follow it. A history
    // loaded whole from its own file has nothing to write until it changes.
    file.changed();
    file.save(true);
    const sessions = store.history.sessions;
    const ops: Array<[string, () => void, boolean]> = [
      ['the minute\'s sample and its save', () => streams.sample(), true],
      ['a tournament click', () => void tour.add({ kind: 'buyin', amount: 5.5 }), true],
      ['a bankroll edit', () => void bank.edit({ id: sessions[(sessions.length * 0.7) | 0]!.id, end: 10_000 + Math.random() * 500 }), false],
    ];
    console.log(`${n} streams of 180 samples, history.json ${mib(Buffer.byteLength(text))}:`);
    for (const [label, op, goal] of ops) {
      for (const k of Object.keys(sent)) delete sent[k];
      const worst: number[] = [];
      for (let i = 0; i < OPS; i++) {
        await new Promise((r) => setImmediate(r));
        holds.reset();
        op();
        await clock.advance(WRITE_DELAY_MS);
        await file.whenWritten();
        worst.push(holds.worst);
      }
      const p99 = pct([...worst].sort((a, b) => a - b), 99);
      const figure = spreadText(worst);
      if (goal) judge(`${label}: main loop held`, figure, `p99 at most ${HOLD_GOAL_MS} ms at ${n} streams`, p99 <= HOLD_GOAL_MS);
      else report(`${label}: main loop held`, figure, null);
      const pushed = sent.history ?? [];
      if (label !== ops[0]![0]) {
        const most = Math.max(0, ...pushed);
        judge(`${label}: sent to the window`, `${kb(most)} at most over ${pushed.length} pushes`, `at most 64 KB at ${n} streams`, pushed.length > 0 && most <= PUSH_GOAL);
      } else report(`${label}: sent to the window`, `${kb(Math.max(0, ...(sent.sample ?? [])))} a sample, ${pushed.length} history pushes`, null);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

// ------------------------------------------------------------------ the window

interface PushTimes { history: number[]; randomizer: number[]; handlers: number[]; latency: number[]; longTasks: number; longMs: number; heap: number }

/**
 * Subscribed before the window's own handlers: notes when each push reaches the page. With the
 * note the listener after them takes, the page's work for a push is the handlers' time plus the
 * frame that follows (from its animation frame to the task after it), without the time the
 * program paces pushes by or the wait for the next frame.
 */
const FIRST_LISTENER = `(() => {
  window.__in = { history: [], randomizer: [] };
  // The driver's scripts run before the bridge's: subscribe once the bridge is there, which is
  // before the page's first script runs (the parser lets observers run before each script).
  const subscribe = () => {
    if (!window.api) return false;
    for (const kind of ['history', 'randomizer']) window.api.on(kind, () => window.__in[kind].push(performance.now()));
    return true;
  };
  if (subscribe()) return;
  new MutationObserver((_, seen) => { if (subscribe()) seen.disconnect(); }).observe(document, { childList: true, subtree: true });
})();`;

async function listen(panel: Panel): Promise<void> {
  await clear(panel);
  await panel.page.evaluate(() => {
    const w = window as unknown as { __in: Record<string, number[]>; __work: Record<string, number[]>; __at: Record<string, number[]>; __hand: number[]; __long: number[] };
    for (const kind of ['history', 'randomizer'] as const) {
      window.api!.on(kind, () => {
        const handled = performance.now();
        const handlers = handled - w.__in[kind]!.at(-1)!;
        if (kind === 'history') w.__hand.push(handlers);
        // The frame's work runs from its beginning, not from its animation frame callbacks: the
        // browser's own per-frame steps before them grow with what the page holds (an inline SVG
        // is visited at every frame, hidden or not). A frame that began while the handlers ran
        // begins, for this push, when they end. The frame's time is when it was due, which can
        // lie a little after the moment its callbacks run: no later than that moment, then.
        requestAnimationFrame((began) => {
          const frame = Math.min(Math.max(began, handled), performance.now());
          setTimeout(() => {
            const now = performance.now();
            w.__work[kind]!.push(handlers + (now - frame));
            // The wall clock both processes share, for the latency from sending.
            w.__at[kind]!.push(performance.timeOrigin + now);
          }, 0);
        });
      });
    }
    new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__long.push(e.duration); }).observe({ type: 'longtask' });
  });
}

async function clear(panel: Panel): Promise<void> {
  await panel.page.evaluate(() => {
    const w = window as unknown as { __in: Record<string, number[]>; __work: Record<string, number[]>; __at: Record<string, number[]>; __hand: number[]; __long: number[] };
    w.__work = { history: [], randomizer: [] };
    w.__at = { history: [], randomizer: [] };
    w.__hand = [];
    w.__long = [];
  });
}

/** Sends each push after the one before has been handled and drawn. */
async function timed(panel: Panel, pushes: Array<[string, () => unknown]>): Promise<PushTimes> {
  await clear(panel);
  const sent: Record<string, number[]> = { history: [], randomizer: [] };
  for (let i = 0; i < pushes.length; i++) {
    const [kind, payload] = pushes[i]!;
    const body = payload();
    sent[kind]!.push(performance.timeOrigin + performance.now());
    panel.push(kind, body);
    const want = sent[kind]!.length;
    await panel.page.waitForFunction(([k, n]) => (window as unknown as { __work: Record<string, number[]> }).__work[k as string]!.length >= (n as number), [kind, want] as const, { polling: 1 });
  }
  return panel.page.evaluate((from) => {
    const w = window as unknown as { __work: Record<string, number[]>; __at: Record<string, number[]>; __hand: number[]; __long: number[] };
    const mem = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
    const latency = [...w.__at.history!.map((t, i) => t - from.history![i]!), ...w.__at.randomizer!.map((t, i) => t - from.randomizer![i]!)];
    return { history: w.__work.history!, randomizer: w.__work.randomizer!, handlers: w.__hand, latency, longTasks: w.__long.length, longMs: w.__long.reduce((a, b) => a + b, 0), heap: mem?.usedJSHeapSize ?? NaN };
  }, sent);
}

async function windowSide(n: number): Promise<void> {
  const tree: HistoryTree = yearOf(n, { samples: false });
  const feed = new HistoryFeed();
  const whole = feed.whole(tree);
  const panel = await openPanel({ snap: () => snapshot({ history: structuredClone(whole.history), historyRev: whole.rev }), loadLimitMs: 120_000, initScript: FIRST_LISTENER });
  try {
    const worker = panel.page.waitForEvent('worker', { timeout: 120_000 });
    await panel.page.click('#nav-bankroll', { timeout: 120_000 });
    const chartWorker = await worker;
    // The chart is drawn in a worker: its updates are timed there, with the canvas's drawing
    // (a pixel read has it done now rather than when the worker's frame goes out).
    await chartWorker.evaluate(() => {
      const w = self as unknown as { Chart?: { prototype: { update: (...a: unknown[]) => void } }; __upd: number[] };
      w.__upd = [];
      const proto = w.Chart!.prototype;
      const update = proto.update;
      proto.update = function (this: { ctx: { getImageData: (x: number, y: number, w: number, h: number) => unknown } }, ...a: unknown[]) {
        const t = performance.now();
        update.apply(this, a);
        this.ctx.getImageData(0, 0, 1, 1);
        w.__upd.push(performance.now() - t);
      };
    });
    await listen(panel);
    // A PokerOK reading changes the running count and no record, taken in turns with a push
    // the page does nothing with on this page.
    let reading = 0;
    const unchanged: Array<[string, () => unknown]> = [];
    for (let i = 0; i < PUSHES; i++) {
      unchanged.push(['randomizer', () => []]);
      unchanged.push(['history', () => {
        tree.pokerok.current = { id: 'pk', startedAt: 1, auto: false, active: 'a', ch: { a: { key: 'a', value: ++reading } }, carried: 0 } as unknown as HistoryTree['pokerok']['current'];
        return feed.patch(tree);
      }]);
    }
    const same = await timed(panel, unchanged);
    const grown: Array<[string, () => unknown]> = [];
    for (let i = 0; i < PUSHES; i++) {
      grown.push(['history', () => {
        const last = tree.sessions[tree.sessions.length - 1]!;
        const next: StreamSession = { ...last, id: `g${i}`, startedAt: last.startedAt + 86_400_000, endedAt: last.endedAt + 86_400_000, start: last.end, end: (last.end ?? 0) + 10, result: 10 };
        tree.sessions.push(next);
        return feed.patch(tree);
      }]);
    }
    await chartWorker.evaluate(() => { (self as unknown as { __upd: number[] }).__upd = []; });
    const more = await timed(panel, grown);
    // The last pushes' drawings may still be under way in the worker.
    await panel.page.waitForTimeout(500);
    const drawn = await chartWorker.evaluate(() => (self as unknown as { __upd: number[] }).__upd);
    console.log(`the bankroll page with ${n} sessions and 300 follows:`);
    report('a push the page does nothing with', spreadText(same.randomizer), null);
    const extra = median(same.history) - median(same.randomizer);
    judge('a push that changes no record', spreadText(same.history), `median within ${UNCHANGED_GOAL_MS} ms of that at ${n} sessions`, extra <= UNCHANGED_GOAL_MS);
    const p99 = pct([...more.history].sort((a, b) => a - b), 99);
    judge('one more record (a row and a point)', spreadText(more.history), `p99 under ${RECORD_GOAL_MS} ms of the page's thread at ${n} sessions`, p99 < RECORD_GOAL_MS);
    report('  of which the handlers', spreadText(more.handlers), null);
    report('the chart\'s update in its worker, beside the page', `${spreadText(drawn)} over ${drawn.length} updates`, null);
    report('from sending to drawn, with the program\'s pacing of pushes', spreadText([...same.latency, ...more.latency]), null);
    report('long tasks', `${same.longTasks + more.longTasks} (${ms(same.longMs + more.longMs)} in all)`, null);
    report('JS heap', mib(more.heap), null);
  } finally {
    await panel.close();
  }
}

// ------------------------------------------------------------------ the whole program

const shQuote = (s: string): string => `'${s.replace(/'/g, `'\\''`)}'`;
const sleep = (t: number) => new Promise<void>((r) => setTimeout(r, t));

/** One start of the program in a private home, headless, its window ready, then quit by SIGTERM. */
async function startAndQuit(chromium: string, streams: number): Promise<{ ready: number; quit: number }> {
  const root = mkdtempSync(join(tmpdir(), 'lumacast-bench-'));
  const home = join(root, 'home');
  const data = join(root, 'appdata', 'Lumacast');
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '', HOME: home, APPDATA: join(root, 'appdata'),
    XDG_CONFIG_HOME: join(home, '.config'), XDG_DATA_HOME: join(home, '.local', 'share'), XDG_CACHE_HOME: join(home, '.cache'),
    XDG_RUNTIME_DIR: join(root, 'run'), TMPDIR: join(root, 'tmp'), LANG: 'ru_RU.UTF-8', LUMACAST_CHROMIUM: join(root, 'chromium'),
  };
  if (process.env.TZ) env.TZ = process.env.TZ;
  for (const d of [env.XDG_CONFIG_HOME!, env.XDG_DATA_HOME!, env.XDG_CACHE_HOME!, env.TMPDIR!, data]) mkdirSync(d, { recursive: true });
  mkdirSync(env.XDG_RUNTIME_DIR!, { recursive: true, mode: 0o700 });
  writeFileSync(join(data, 'settings.json'), JSON.stringify({ port: await freePort() }));
  if (streams) writeFileSync(join(data, 'history.json'), JSON.stringify(yearOf(streams), null, 2));
  // The program's browser, with every name but loopback's resolving to nothing.
  writeFileSync(env.LUMACAST_CHROMIUM!, `#!/bin/sh\nexec ${shQuote(chromium)} '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost' "$@"\n`);
  chmodSync(env.LUMACAST_CHROMIUM!, 0o755);
  const log = join(data, 'startup.log');
  // With the start command's own switches: they bound the young generation, and so the memory
  // the process holds and gives back at its end.
  const child = spawn(process.execPath, startArgs(), { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr!.on('data', (d: Buffer) => { err = (err + d.toString()).slice(-4000); });
  const exited = new Promise<number>((r) => child.on('exit', () => r(performance.now())));
  try {
    let ready = NaN;
    for (const until = Date.now() + 60_000; Number.isNaN(ready); await sleep(20)) {
      if (child.exitCode !== null) throw new Error(`the program ended before its window was ready: ${err.trim()}`);
      if (Date.now() > until) throw new Error(`no window after 60 s: ${err.trim()}`);
      const m = /окно готово \((\d+) мс\)/.exec(existsSync(log) ? readFileSync(log, 'utf8') : '');
      if (m) ready = Number(m[1]);
    }
    const pid = Number(/=== запуск .*, процесс (\d+),/.exec(readFileSync(log, 'utf8'))?.[1]);
    if (pid !== child.pid) throw new Error(`the log names process ${pid}, not the one started (${child.pid})`);
    await sleep(500);
    const t = performance.now();
    child.kill('SIGTERM');
    const quit = (await Promise.race([exited, sleep(15_000).then(() => NaN)])) - t;
    return { ready, quit };
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited.catch(() => {});
    rmSync(root, { recursive: true, force: true });
  }
}

async function programSide(): Promise<void> {
  const chromium = findChromium(process.env);
  if (!isFresh(ROOT)) {
    const r = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: ROOT, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('the build failed');
  }
  const empty: Array<{ ready: number; quit: number }> = [];
  const full: Array<{ ready: number; quit: number }> = [];
  for (let i = 0; i < RUNS; i++) {
    empty.push(await startAndQuit(chromium, 0));
    full.push(await startAndQuit(chromium, 300));
  }
  const line = (xs: number[]) => `min ${ms(Math.min(...xs))} / median ${ms(median(xs))} / max ${ms(Math.max(...xs))} (n = ${xs.length})`;
  console.log(`the whole program, headless, ${RUNS} starts each, in turns:`);
  report('window ready, empty history', line(empty.map((r) => r.ready)), null);
  const ratio = median(full.map((r) => r.ready)) / median(empty.map((r) => r.ready));
  judge('window ready, 300 streams', `${line(full.map((r) => r.ready))}, ${((ratio - 1) * 100).toFixed(0)} % over empty`,
    `median within 15 % of the empty history's`, ratio <= READY_GOAL);
  report('quit, empty history', line(empty.map((r) => r.quit)), null);
  judge('quit, 300 streams', line(full.map((r) => r.quit)), `median at most ${QUIT_GOAL_MS} ms`, median(full.map((r) => r.quit)) <= QUIT_GOAL_MS);
}

console.log(`load average at start: ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);
const holds = new LoopHolds();
for (const n of MAIN_SIZES) await mainSide(n, holds);
for (const n of PAGE_SIZES) await windowSide(n);
if (process.env.BENCH_PROGRAM !== '0') await programSide();
process.exit(ok ? 0 : 1);
