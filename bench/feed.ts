// The chat feeds at 100 lines/s: the program's main process on the headless system Chromium in a
// temp home, the main window on its chat sub-page (with the chat overlay card's preview) and the
// chat window open, lines put into the hub as the connectors put them there. Each page is
// measured by a script evaluated over the browser's protocol (the pages' policy does not govern
// it): long tasks, frame intervals, each frame's work from its animation callback to a message
// posted there (delivered once style, layout and paint are done), and the time from the push to
// the line in the page. Three phases: fill, steady, and a burst in one loop. The windows stand
// on an Xvfb display of their own when Xvfb is installed, so the pages are visible and drawn at
// the display's rate; headless otherwise, where Chromium may throttle a page it counts as hidden,
// and the output says which it was.
//
//   npm run bench:feed [-- --steady-s 30]
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { CDPSession, Page } from 'playwright-core';
import type { ChatMessage, ChatPart, ChatRole } from '../app/src/shared/types.ts';
import { EMOTE_HOST } from '../app/test/renderer/chat-cases.ts';
import { chatWorld, type ChatWorld } from '../app/test/renderer/chat-world.ts';
import { startXDesktop, xDesktopMissing, type XDesktop } from '../app/test/kit/peers/xdesktop.ts';
import { machine, mib, mmm, ms, pct, report } from './kit.ts';

const arg = (name: string, dflt: number): number => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : dflt;
};
const RATE = 100;
const STEADY_S = arg('--steady-s', 30);
const BURST = 2000;
const BAN_MS = 2000;
const AUTHORS = 50;
const FILL = 500;
const DRAIN_LIMIT_MS = 60_000;
/** The burst must show its last line this soon: 2000 lines at 1000 lines/s at the least. */
const DRAIN_GOAL_MS = 2000;

/** The page's figures, as the measuring script keeps them. */
interface PageFigures {
  longtasks: number[]; frames: number[]; work: number[]; stamps: Record<string, number>; minLines: number; maxLines: number;
}

// ------------------------------------------------------------------ lines

const WORDS = ['привет', 'всем', 'как', 'дела', 'олл-ин', 'фолд', 'колл', 'ривер', 'флоп', 'gg', 'nice', 'hand', 'wp', '😀', '🃏', '🔥', '♠️', 'бэд-бит', 'тёрн', 'lol'];
let rnd = 0x2545f491;
/** A fixed pseudo-random sequence, so every run sends the same lines. */
function rand(): number {
  rnd ^= rnd << 13; rnd ^= rnd >>> 17; rnd ^= rnd << 5;
  return ((rnd >>> 0) % 1_000_000) / 1_000_000;
}
const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;

let seq = 0;
function line(): ChatMessage {
  seq++;
  const author = seq % AUTHORS;
  const len = 20 + Math.floor(rand() * 181);
  let text = '';
  while (text.length < len) text += `${pick(WORDS)} `;
  const parts: ChatPart[] = [{ type: 'text', text: text.slice(0, len) }];
  if (seq % 3 === 0) {
    for (let i = 1 + Math.floor(rand() * 3); i > 0; i--) {
      const e = Math.floor(rand() * 12);
      parts.push({ type: 'emote', name: `Emote${e}`, url: `https://${EMOTE_HOST}/e${e}.png` }, { type: 'text', text: ' ' });
    }
  }
  const role: ChatRole = seq % 10 === 0 ? pick(['broadcaster', 'mod', 'vip'] as const) : '';
  return { id: `b${seq}`, platform: pick(['twitch', 'kick', 'vk', 'wtv', 'youtube'] as const), user: `Зритель${author}`,
    userLower: `зритель${author}`, color: '#8ab4f8', parts, role, t: Date.now(), ...(seq % 20 === 0 ? { action: true } : {}) };
}

// ------------------------------------------------------------------ measuring in the page

/** Installed once per page; `reset` starts a phase's figures afresh. */
function install(feedSel: string): void {
  const w = window as unknown as { __m: PageFigures; __reset: () => void };
  const feed = document.querySelector(feedSel)!;
  w.__reset = () => {
    w.__m = { longtasks: [], frames: [], work: [], stamps: {}, minLines: Infinity, maxLines: 0 };
  };
  w.__reset();
  new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__m.longtasks.push(e.duration); }).observe({ type: 'longtask', buffered: false });
  const ch = new MessageChannel();
  let start = 0;
  ch.port1.onmessage = () => { w.__m.work.push(performance.now() - start); };
  const frame = (t: number) => {
    w.__m.frames.push(t);
    const n = feed.querySelectorAll('.chat-line').length;
    if (n < w.__m.minLines) w.__m.minLines = n;
    if (n > w.__m.maxLines) w.__m.maxLines = n;
    start = performance.now();
    ch.port2.postMessage(0);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  new MutationObserver((records) => {
    const now = performance.timeOrigin + performance.now();
    for (const r of records) for (const n of r.addedNodes) {
      if (n instanceof HTMLElement && n.dataset.id) w.__m.stamps[n.dataset.id] = now;
    }
  }).observe(feed, { childList: true });
}

interface Window1 { name: string; page: Page; feed: string; keep: number; cdp: CDPSession }

const figures = (w: Window1): Promise<PageFigures> => w.page.evaluate(() => (window as unknown as { __m: PageFigures }).__m);
const reset = (w: Window1): Promise<void> => w.page.evaluate(() => (window as unknown as { __reset: () => void }).__reset());
const lineIds = (w: Window1): Promise<string[]> => w.page.evaluate((sel) =>
  [...document.querySelectorAll<HTMLElement>(`${sel} .chat-line`)].map((e) => e.dataset.id!), w.feed);

async function memory(w: Window1): Promise<{ nodes: number; heap: number }> {
  await w.cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await w.cdp.send('Performance.getMetrics');
  const get = (n: string) => metrics.find((m) => m.name === n)?.value ?? NaN;
  return { nodes: get('Nodes'), heap: get('JSHeapUsedSize') };
}

const sorted = (a: number[]): number[] => a.slice().sort((x, y) => x - y);
const intervals = (frames: number[]): number[] => frames.slice(1).map((t, i) => t - frames[i]!);

// ------------------------------------------------------------------ the run

const sleep = (n: number) => new Promise((r) => setTimeout(r, n));
const wallNow = () => performance.timeOrigin + performance.now();

async function main(): Promise<number> {
  const root = mkdtempSync(join(tmpdir(), 'lumacast-bench-feed-'));
  const home = join(root, 'home');
  const appData = join(root, 'appdata');
  const env: Record<string, string> = { HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_RUNTIME_DIR: join(root, 'run'), TMPDIR: join(root, 'tmp'), LANG: 'ru_RU.UTF-8', APPDATA: appData };
  for (const d of [home, appData, env.XDG_CONFIG_HOME!, env.XDG_DATA_HOME!, env.XDG_RUNTIME_DIR!, env.TMPDIR!]) mkdirSync(d, { recursive: true });
  let world: ChatWorld | null = null;
  let desk: XDesktop | null = null;
  let ok = true;
  try {
    const onX = xDesktopMissing().length === 0;
    machine(`chat feeds: ${RATE} lines/s for ${STEADY_S} s, a ban every ${BAN_MS / 1000} s, then a burst of ${BURST}; `
      + (onX ? 'Chromium\'s windows on an Xvfb display' : 'headless Chromium (no Xvfb here)'));
    if (onX) {
      desk = await startXDesktop();
      env.DISPLAY = desk.display;
    }
    world = await chatWorld({ env, appData, cleanup: () => rmSync(root, { recursive: true, force: true }) }, { headless: !onX });
    const { hub } = world.main;
    const wins: Window1[] = [];
    for (const [name, page, feed, keep] of [['main window', world.page, '#chat-feed', 250], ['chat window', world.chat, '#feed', 500]] as const) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      // The TypeScript loader names inner functions through a helper the page lacks.
      await page.evaluate('window.__name = (f) => f');
      await page.evaluate(install, feed);
      wins.push({ name, page, feed, keep, cdp });
    }
    const pushed: Array<{ id: string; at: number }> = [];
    const send = (m: ChatMessage) => { pushed.push({ id: m.id, at: wallNow() }); hub.pushChat(m); };

    // Fill: both feeds full.
    for (let i = 0; i < FILL; i++) {
      send(line());
      if (i % 50 === 49) await sleep(20);
    }
    await sleep(1500);
    const full = await Promise.all(wins.map(memory));
    for (const w of wins) await reset(w);

    // Steady: 100 lines a second, paced on the clock, a ban every 2 s.
    const steadyFrom = pushed.length;
    const t0 = performance.now();
    let sent = 0;
    let nextBan = BAN_MS;
    while (performance.now() - t0 < STEADY_S * 1000) {
      const due = Math.floor(((performance.now() - t0) / 1000) * RATE);
      while (sent < due) { send(line()); sent++; }
      if (performance.now() - t0 >= nextBan) {
        nextBan += BAN_MS;
        const victim = hub.chat[hub.chat.length - 1 - Math.floor(rand() * 20)];
        if (victim) hub.deleteChat(victim.platform, null, victim.userLower);
      }
      await sleep(4);
    }
    await sleep(500);
    const steady = await Promise.all(wins.map(figures));
    const steadyIds = pushed.slice(steadyFrom);
    const end = await Promise.all(wins.map(memory));

    // Burst: 2000 lines in one loop.
    for (const w of wins) await reset(w);
    const burstFrom = pushed.length;
    const b0 = wallNow();
    for (let i = 0; i < BURST; i++) send(line());
    const last = pushed[pushed.length - 1]!.id;
    const drained = await Promise.all(wins.map(async (w) => {
      for (const until = Date.now() + DRAIN_LIMIT_MS; Date.now() < until; await sleep(100)) {
        const at = await w.page.evaluate((id) => (window as unknown as { __m: PageFigures }).__m.stamps[id], last);
        if (at !== undefined) return at - b0;
      }
      return NaN;
    }));
    await sleep(300);
    const burst = await Promise.all(wins.map(figures));

    const shown = await Promise.all(wins.map((w) => w.page.evaluate(() => document.visibilityState)));
    for (let k = 0; k < wins.length; k++) {
      const w = wins[k]!;
      const s = steady[k]!;
      const b = burst[k]!;
      console.log(`\n${w.name} (${w.keep} lines), the page ${shown[k]}${shown[k] === 'visible' ? '' : ': its frames are throttled, so the frame interval is the browser\'s, not the page\'s work'}`);
      const lt = sorted(s.longtasks);
      ok = report(`${w.name}, steady long tasks`, `${lt.length}, longest ${ms(lt.at(-1) ?? 0)}`, 'none over 50 ms', (lt.at(-1) ?? 0) <= 50) && ok;
      const work = sorted(s.work);
      ok = report(`${w.name}, steady frame work over ${work.length} frames`, `${mmm(work)}, p99 ${ms(pct(work, 99))}`, 'p99 under 16 ms', pct(work, 99) < 16) && ok;
      const iv = sorted(intervals(s.frames));
      ok = report(`${w.name}, steady frame interval over ${iv.length}`, `${mmm(iv)}, p99 ${ms(pct(iv, 99))}`, 'p99 under 20 ms', pct(iv, 99) < 20) && ok;
      const lat = sorted(steadyIds.filter((p) => s.stamps[p.id] !== undefined).map((p) => s.stamps[p.id]! - p.at));
      report(`${w.name}, steady latency push → line`, `p50 ${ms(pct(lat, 50))}, p99 ${ms(pct(lat, 99))}`, null);
      report(`${w.name}, steady lines`, `${(lat.length / STEADY_S).toFixed(1)} lines/s in the feed, ${lat.length} of ${steadyIds.length}`, null);
      ok = report(`${w.name}, steady line count`, `${s.minLines}..${s.maxLines}`, `exactly ${w.keep} throughout`, s.minLines === w.keep && s.maxLines === w.keep) && ok;
      const f = full[k]!, e = end[k]!;
      report(`${w.name}, nodes and heap when full`, `${f.nodes} nodes, ${mib(f.heap)}`, null);
      ok = report(`${w.name}, nodes and heap at the end`, `${e.nodes} nodes, ${mib(e.heap)}`, 'within 10 % of full',
        Math.abs(e.nodes - f.nodes) <= f.nodes * 0.1 && Math.abs(e.heap - f.heap) <= f.heap * 0.1) && ok;
      const blt = sorted(b.longtasks);
      ok = report(`${w.name}, burst long tasks`, `${blt.length}, longest ${ms(blt.at(-1) ?? 0)}`, 'none over 50 ms', (blt.at(-1) ?? 0) <= 50) && ok;
      ok = report(`${w.name}, burst drained, its last line in the feed`, ms(drained[k]!), `within ${DRAIN_GOAL_MS / 1000} s`, drained[k]! <= DRAIN_GOAL_MS) && ok;
      const ids = await lineIds(w);
      const want = pushed.slice(burstFrom).slice(-w.keep).map((p) => p.id);
      ok = report(`${w.name}, burst feed`, `${ids.length} lines`, `the last ${w.keep} in order`, JSON.stringify(ids) === JSON.stringify(want)) && ok;
    }
  } finally {
    await world?.close();
    await desk?.stop();
  }
  return ok ? 0 : 1;
}

main().then((code) => process.exit(code), (e) => {
  console.error(e);
  process.exit(1);
});
