// The control panel in the system Chromium through the program's own shell and bridge, against
// a fake core: the test gives the start snapshot, answers the requests and sends the pushes.
import type { Page } from 'playwright-core';
import type { ChromiumShell } from '../../src/main/shell/chromium.ts';
import type { ChromiumWindow } from '../../src/main/shell/chromium-window.ts';
import type { SocketLock } from '../../src/main/shell/lock.ts';
import { noProtection } from '../../src/main/shell/protect.ts';
import { redactSettings } from '../../src/main/app/window.ts';
import { permitted } from '../../src/main/main.ts';
import { defaultsCopy } from '../../src/main/state/defaults.ts';
import type { InitSnapshot } from '../../src/shared/snapshot.ts';
import type { HistoryTree, HubState, PlatformStatus } from '../../src/shared/types.ts';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PLATFORMS } from '../../src/shared/types.ts';
import { MAIN_BRIDGE, MAIN_REQUESTS } from '../../src/shared/wire.ts';
import '../kit/net-guard.ts';
import { steadyScreenshots, testShell } from '../kit/peers/browser.ts';
import { tempHome } from '../kit/world/home.ts';
import { PEER_MS } from '../kit/world/clock.ts';

export interface Panel {
  shell: ChromiumShell;
  win: ChromiumWindow;
  page: Page;
  /** Every set the page made, in order. */
  sets: Array<[string, unknown]>;
  /** Every request the page made, in order. */
  acts: Array<[string, unknown]>;
  push(kind: string, payload: unknown): void;
  /** Loads the page again (a language switch), with a fresh snapshot. */
  reload(lang?: 'ru' | 'en'): Promise<void>;
  close(): Promise<void>;
}

export function platformStatus(o: Partial<PlatformStatus> = {}): PlatformStatus {
  return { configured: false, live: false, viewers: 0, startedAt: null, followers: null, status: 'off', error: '',
    chat: 'off', follows: 'off', user: '', ...o };
}

export function hubState(o: Partial<HubState> = {}): HubState {
  const platforms = Object.fromEntries(PLATFORMS.map((p) => [p, platformStatus()])) as HubState['platforms'];
  return { tables: 0, platforms, viewers: 0, result: null, liveSince: null, overlays: {}, currency: '',
    tournaments: { buyin: 0, itm: 0, count: 0, cashes: 0, currency: '' }, pokerok: { result: null, live: false }, ...o };
}

export function history(): HistoryTree {
  return { sessions: [], current: null, follows: [], tournaments: { entries: [], sessions: [] },
    pokerok: { current: null, sessions: [], last: {} }, giveaways: [], wheel: [], support: [] };
}

export function snapshot(o: Partial<InitSnapshot> = {}): InitSnapshot {
  return {
    settings: redactSettings(defaultsCopy()), state: hubState(), history: history(), chat: [], samples: [], logs: [],
    tables: null, randomizer: [], pokerok: null, port: 8899, serverError: '', version: '0.1.0-test', dataDir: '/tmp/lc',
    multistream: null, bot: null, update: null, obs: null, ...o,
  };
}

/** Where the panel tests keep their screenshots: looked at, not compared. */
export const SHOTS = join(fileURLToPath(new URL('../../../', import.meta.url)), '.tmp', 'shots');
mkdirSync(SHOTS, { recursive: true });

const PROBE = fileURLToPath(new URL('./panel-probe.ts', import.meta.url));
let probeJs: Promise<string> | null = null;

/** The main script with the framework reachable from tests, bundled as the program bundles it. */
function probeScript(): Promise<string> {
  probeJs ??= build({ entryPoints: [PROBE], bundle: true, write: false, format: 'iife', target: 'es2022', charset: 'utf8', logLevel: 'warning' })
    .then((r) => r.outputFiles[0]!.text);
  return probeJs;
}

export interface PanelOptions {
  lang?: 'ru' | 'en';
  snap?: () => InitSnapshot;
  /** Installs Playwright's clock before the page loads, paused, so timers move only when told. */
  clock?: boolean;
  /** Answers of requests by name; the rest answer {ok: true}. */
  answers?: Record<string, (payload: unknown) => unknown>;
  viewport?: { width: number; height: number };
  /** Screen functions provided before start-up by a recorder that notes each call in window.__calls. */
  recorder?: readonly string[];
  /** The time zone Chromium starts in; the test process's own when not given. */
  tz?: string;
  /** How long the page may take to come alive, in ms. @default 10_000 */
  loadLimitMs?: number;
  /** Script run in the page before the page's own, after the bridge's. */
  initScript?: string;
}

export async function openPanel(o: PanelOptions = {}): Promise<Panel> {
  const h = tempHome();
  const lock = { acquire: async () => true, release() {}, on() {} } as unknown as SocketLock;
  const shell = testShell({ env: { ...h.env, PATH: process.env.PATH ?? '', ...(o.tz ? { TZ: o.tz } : {}) }, lock, protection: noProtection, headless: true,
    chromiumArgs: ['--disable-gpu'] });
  await shell.whenReady();
  // The program's own rule for the windows' session: the previews may reach the overlay server.
  shell.defaultSession.setPermissionRequestHandler(({ permission }) => permitted(permission, true));
  shell.defaultSession.setPermissionCheckHandler(({ permission }) => permitted(permission, true));
  const sets: Panel["sets"] = [];
  const acts: Panel['acts'] = [];
  shell.handle(MAIN_REQUESTS.init, () => (o.snap ?? (() => snapshot()))());
  shell.handle(MAIN_REQUESTS.set, (_w, key, value) => { sets.push([String(key), value]); return true; });
  shell.handle(MAIN_REQUESTS.act, (_w, name, payload) => {
    acts.push([String(name), payload]);
    const fn = o.answers?.[String(name)];
    return fn ? fn(payload) : { ok: true };
  });
  const win = shell.createWindow({ show: false, width: o.viewport?.width ?? 1340, height: o.viewport?.height ?? 860, bridge: MAIN_BRIDGE }) as ChromiumWindow;
  const first = await win.currentPage();
  if (!first) throw new Error('no page');
  steadyScreenshots(first);
  if (o.viewport) await first.setViewportSize(o.viewport);
  else await first.setViewportSize({ width: 1340, height: 860 });
  const js = (o.recorder ? `window.__record = ${JSON.stringify(o.recorder)};\n` : '') + await probeScript();
  await first.route('**/index.js', (r) => r.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: js }));
  // The test runner's transform names functions through a helper the page lacks.
  await first.addInitScript({ content: 'window.__name = (f) => f;' });
  // Every policy violation the page meets is noted; the tests expect none.
  await first.addInitScript(() => {
    (window as unknown as { __csp: string[] }).__csp = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { __csp: string[] }).__csp.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  if (o.initScript) await first.addInitScript({ content: o.initScript });
  if (o.clock) await first.clock.install({ time: new Date('2026-03-01T12:00:00Z') });
  let lang = o.lang ?? 'ru';
  const load = async () => {
    await win.load('index', { lang });
    const p = await win.currentPage();
    await p!.waitForFunction(() => document.body?.dataset.alive === 'yes', undefined, { timeout: o.loadLimitMs ?? PEER_MS });
  };
  await load();
  const panel: Panel = {
    shell, win, page: first, sets, acts,
    push: (kind, payload) => win.send(kind, payload),
    reload: async (l) => {
      if (l) lang = l;
      await load();
      panel.page = (await win.currentPage())!;
    },
    close: async () => {
      win.destroy();
      await shell.shutdown();
      h.cleanup();
    },
  };
  return panel;
}

/** Waits until the condition holds, checked every 10 ms of real time, for at most ms. */
export async function eventually(fn: () => boolean | Promise<boolean>, ms = PEER_MS, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
