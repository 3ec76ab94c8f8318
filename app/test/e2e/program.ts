// The evening suite's harness: the loopback fakes of every platform, the real program started in
// this process on the kit's X desktop, and the ways the suite looks at it. The program's pages are
// driven through the shell's own browser handle (a pipe): no debugging port, no listener of ours.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { HOSTS } from '../../src/main/base/hosts.ts';
import { HOSTS_ENV } from '../../src/main/base/hosts-file.ts';
import type { WindowLayer } from '../../src/main/desk/layer.ts';
import { openX11 } from '../../src/main/desk/x11.ts';
import { Main, REAL_FACTORIES } from '../../src/main/main.ts';
import type { OverlayServer } from '../../src/main/overlay/server.ts';
import { browserUserAgent } from '../../src/main/platforms/kit.ts';
import type { ChromiumShell } from '../../src/main/shell/chromium.ts';
import type { ChromiumWindow } from '../../src/main/shell/chromium-window.ts';
import type { ChatDeletion, ChatMessage, HubState, Platform } from '../../src/shared/types.ts';
import { PLATFORMS } from '../../src/shared/types.ts';
import { chatEvent, FakeKick } from '../kit/fakes/kick.ts';
import { FakeStreamElements, testJwt } from '../kit/fakes/streamelements.ts';
import { startTwitchFakes, type FakeAccount } from '../kit/fakes/twitch.ts';
import { FakeKickBrokerPage } from '../kit/fakes/vendor.ts';
import { FakeVk } from '../kit/fakes/vk.ts';
import { FakeWTv, lineFrame } from '../kit/fakes/wtv.ts';
import { FakeYouTube, message } from '../kit/fakes/youtube.ts';
import { launchChromium, testShell } from '../kit/peers/browser.ts';
import { windowPicture, type XDesktop } from '../kit/peers/xdesktop.ts';
import { PEER_MS, until } from '../kit/world/clock.ts';
import { tempHome } from '../kit/world/home.ts';
import { freePort } from '../kit/world/overlay.ts';
import { loopbackHosts, PROGRAM_LIMIT_MS } from '../kit/world/program.ts';

/** The streamer's Twitch account, as the fake ID service signs it in by device code. */
export const STREAMER: FakeAccount = {
  login: 'chan', user_id: '1000', client_id: HOSTS.twitch.appClientId, expires_in: 14_000,
  scopes: ['channel:manage:broadcast', 'channel:read:redemptions', 'moderator:read:followers'],
};
export const SE_JWT = testJwt({ channel: 'ch-1', role: 'owner' });
/** The platforms' streams began 20 minutes before the suite, so the stream timer reads as an evening's. */
const STARTED = new Date(Math.floor(Date.now() / 1000) * 1000 - 20 * 60_000).toISOString().replace('.000', '');

/** What the streamer types into each platform's channel field. */
export const CHANNELS: Record<Platform, string> = {
  twitch: 'chan', kick: 'https://kick.com/Ann', vk: 'https://live.vk.test/Ann', wtv: 'ann', youtube: '@ann',
};

export type Fakes = Awaited<ReturnType<typeof startFakes>>;

export async function startFakes() {
  const twitch = await startTwitchFakes();
  twitch.api.channel('chan', { id: '1000', stream: { viewers: 42, startedAt: STARTED }, followers: 7 });
  // The poll's pace is the answer's: a second keeps the sign-in within the suite's time.
  twitch.id.device = { ...twitch.id.device, interval: 1 };
  twitch.id.devicePolls = ['authorization_pending', STREAMER];
  const kick = await FakeKick.start();
  const kickChannel = kick.channel('ann', { followers_count: 40, livestream: { is_live: true, viewer_count: 321, start_time: STARTED.replace('T', ' ').replace('Z', '') } });
  const vk = await FakeVk.start();
  vk.channel('ann', { id: 7, subscribers: 40 });
  const wtv = await FakeWTv.start();
  wtv.channels.set('ann', { nickname: 'Ann', userId: 'u-1', live: true, liveStream: { state: 'live', viewers: 7 }, followers: 3 });
  const youtube = await FakeYouTube.start();
  youtube.pages.set('/@ann', { videoId: 'AAAAAAAAAAA', viewers: 12 });
  const se = await FakeStreamElements.start();
  se.token = SE_JWT;
  // The vendor's Kick sign-in start page. The program takes only https vendor servers, and the
  // fake service's test CA cannot be handed to a program in this process, so the vendor stays
  // unreachable and the suite opens the start page's address on this fake in a browser instead.
  const broker = await FakeKickBrokerPage.start();
  const hosts = loopbackHosts({
    twitch: { ...twitch.hosts().twitch },
    kick: { ...kick.hosts().kick },
    vk: { ...vk.hosts().vk },
    wtv: { ...wtv.hosts() },
    youtube: { ...youtube.hosts().youtube },
    streamelements: { ...se.hosts().streamelements },
  });
  return {
    twitch, kick, kickChannel, vk, wtv, youtube, se, broker, hosts,
    /** The browser's user agent, which the sites' fakes ask every request to present. */
    agent(engineVersion: string): void {
      const ua = browserUserAgent(engineVersion);
      kick.userAgent = ua;
      vk.userAgent = ua;
      wtv.userAgent = ua;
      youtube.userAgent = ua;
    },
    async close(): Promise<void> {
      await Promise.allSettled([twitch.close(), kick.close(), vk.close(), wtv.close(), youtube.close(), se.close(), broker.close()]);
    },
  };
}

export interface Program {
  main: Main;
  shell: ChromiumShell;
  page: Page;
  opened: string[];
  /** What the page's bridge answers for one action. */
  act(name: string, payload?: unknown): Promise<unknown>;
  /** The hub's state as the page last got it pushed. */
  pushed(): Promise<HubState | null>;
  /** The chat lines and deletions the panel was pushed, in order. */
  heard(): Promise<{ chat: ChatMessage[]; deleted: ChatDeletion[] }>;
  end(): Promise<void>;
}

export async function startMain(x: XDesktop, f: Fakes, home = tempHome()): Promise<Program> {
  const dataDir = join(home.appData, 'Lumacast');
  mkdirSync(dataDir, { recursive: true });
  // A second run on the same home keeps what the first one stored.
  const settings = join(dataDir, 'settings.json');
  if (!existsSync(settings)) writeFileSync(settings, JSON.stringify({ port: await freePort() }));
  const hostsFile = join(home.root, 'hosts.json');
  writeFileSync(hostsFile, JSON.stringify(f.hosts));
  const env: Record<string, string> = { ...home.env, PATH: process.env.PATH ?? '', DISPLAY: x.display, [HOSTS_ENV]: hostsFile };
  const opened: string[] = [];
  const shell = testShell({
    env, headless: false, chromiumArgs: ['--disable-gpu'],
    openUrl: (u) => { opened.push(u); return true; }, openPath: () => {}, writeClipboard: () => true,
  });
  // The program's window layer opens the display its process was started on; this process has
  // none of its own, so the layer is given the kit's.
  let layer: WindowLayer | null = null;
  const main = new Main({
    shell, env, proc: Object.assign(new EventEmitter(), { pid: process.pid }), factories: REAL_FACTORIES,
    windowLayer: () => (layer ??= openX11(x.display)),
  });
  let ended: Promise<void> | null = null;
  const end = () => (ended ??= (async () => {
    try { main.beforeQuit(); } finally {
      // At quit the process ends with the server; here the test process goes on.
      await (main.core.mods.server as OverlayServer | undefined)?.close();
      await shell.shutdown();
    }
  })());
  try {
    await main.boot();
    await main.started;
    const page = await (main.core.win as ChromiumWindow).currentPage();
    assert.ok(page, 'the main window has a page');
    await page.waitForFunction(() => document.body?.dataset.alive === 'yes', undefined, { timeout: PROGRAM_LIMIT_MS });
    await page.evaluate(() => {
      const w = window as unknown as { __state: unknown; __chat: unknown[]; __deleted: unknown[] };
      w.__state = null;
      w.__chat = [];
      w.__deleted = [];
      window.api!.on('state', (s) => { w.__state = s; });
      window.api!.on('chat', (m) => { w.__chat.push(m); });
      window.api!.on('chat-delete', (d) => { w.__deleted.push(d); });
    });
    return {
      main, shell, page, opened, end,
      act: (name, payload) => page.evaluate(([n, p]) => window.api!.act(n!, p), [name, payload] as const),
      pushed: () => page.evaluate(() => (window as unknown as { __state: HubState | null }).__state),
      heard: () => page.evaluate(() => {
        const w = window as unknown as { __chat: ChatMessage[]; __deleted: ChatDeletion[] };
        return { chat: w.__chat, deleted: w.__deleted };
      }),
    };
  } catch (e) {
    await end();
    throw e;
  }
}

/** Waits until the state the page was pushed last passes `pred`. */
export async function pushedUntil(p: Program, pred: (s: HubState) => boolean, what: string, limitMs = PEER_MS): Promise<HubState> {
  let last: HubState | null = null;
  await p.page.waitForFunction(() => (window as unknown as { __state: unknown }).__state !== null, undefined, { timeout: limitMs });
  const stop = Date.now() + limitMs;
  for (;;) {
    last = await p.pushed();
    if (last && pred(last)) return last;
    if (Date.now() > stop) throw new Error(`timed out waiting for ${what}; last state ${JSON.stringify(last?.platforms)}`);
    // The next push, not a timer: a state push comes at most every 50 ms while anything changes.
    await p.page.waitForFunction((was) => JSON.stringify((window as unknown as { __state: unknown }).__state) !== was, JSON.stringify(last), { timeout: limitMs }).catch(() => {});
  }
}

/** Opens a page of the panel and one of its sub-pages, by the sidebar and the segment buttons. */
export async function goTo(p: Program, page: string, sub?: string): Promise<void> {
  await p.page.locator(`#sidebar .nav-btn[data-page="${page}"]`).click();
  if (sub) await p.page.locator(`#page-seg .seg-btn[data-seg="${sub}"]`).click();
}


/** OBS's browser source: a Chromium of its own whose pages get the global OBS gives them. */
export interface Obs {
  overlay(path: string, viewport?: { width: number; height: number }): Promise<Page>;
  close(): Promise<void>;
}

export async function startObs(port: () => number): Promise<Obs> {
  const browser = await launchChromium();
  return {
    async overlay(path, viewport = { width: 800, height: 400 }) {
      const page = await (await browser.newContext({ viewport })).newPage();
      await page.addInitScript(() => { (window as unknown as { obsstudio: unknown }).obsstudio = { pluginVersion: '30.1.2' }; });
      await page.goto(`http://127.0.0.1:${port()}/overlay/${path}`);
      await page.waitForFunction(() => document.readyState === 'complete');
      return page;
    },
    close: () => browser.close(),
  };
}

/** An element's text with every space left out: the pages group digits with no-break spaces. */
const bare = (t: string | null | undefined): string => (t ?? '').replace(/\s+/g, '');

/** Waits until the text of the first element `selector` on `page` reads `want`, spaces aside. */
export async function textUntil(page: Page, selector: string, want: string, limitMs = PEER_MS): Promise<void> {
  await page.waitForFunction(([sel, w]) => (document.querySelector(sel!)?.textContent ?? '').replace(/\s+/g, '') === w, [selector, bare(want)] as const, { timeout: limitMs })
    .catch(async () => { throw new Error(`${selector} never read ${JSON.stringify(want)}: ${JSON.stringify(await page.locator(selector).first().textContent({ timeout: 1000 }).catch(() => null))}`); });
}

/** Where the suite leaves its screenshots, for people to look at (not checked by the suite). */
export const SHOTS = join(fileURLToPath(new URL('../../../', import.meta.url)), '.tmp', 'shots', 'evening');

/** Saves what a page shows now as SHOTS/name.png. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * Saves a window as the desktop shows it, the window manager's frame included, as
 * SHOTS/name.png; the window is the one listed under the title.
 */
export function windowShot(x: XDesktop, title: string, name: string): void {
  mkdirSync(SHOTS, { recursive: true });
  const line = x.run('wmctrl', ['-l']).split('\n').find((l) => l.split(/\s+/).slice(3).join(' ') === title);
  if (!line) throw new Error(`no window titled ${title}: ${x.run('wmctrl', ['-l'])}`);
  windowPicture(x, line.split(/\s+/, 1)[0]!, join(SHOTS, `${name}.png`));
}

/** A sample scene as OBS composes it: a table picture with the overlays as browser sources over it. */
export async function scene(obs: Obs, port: number, name: string): Promise<void> {
  const page = await obs.overlay('clock', { width: 1280, height: 720 });
  const source = (path: string, style: string) => `<iframe src="http://127.0.0.1:${port}/overlay/${path}" style="position:absolute;border:0;background:transparent;${style}"></iframe>`;
  await page.setContent(`<body style="margin:0;width:1280px;height:720px;overflow:hidden;background:
    radial-gradient(ellipse 520px 260px at 640px 380px, #2f8a4a 0 70%, #5a3a1e 71% 76%, transparent 77%), linear-gradient(#1b2333, #0e131c)">
    ${source('chat', 'left:20px;top:20px;width:360px;height:420px')}
    ${source('bankroll', 'right:20px;top:20px;width:360px;height:120px')}
    ${source('tournaments', 'right:20px;top:150px;width:640px;height:120px')}
    ${source('followers', 'left:420px;bottom:20px;width:440px;height:140px')}
    ${source('clock', 'right:20px;bottom:20px;width:420px;height:170px')}
  </body>`);
  // Every source loaded and given its first state (the tournaments source shows its totals then).
  await page.waitForFunction(() => [...document.querySelectorAll('iframe')].every((f) => f.contentDocument?.readyState === 'complete')
    && [...document.querySelectorAll('iframe')].some((f) => /[1-9]/.test(f.contentDocument?.querySelector('#buyin')?.textContent ?? '')), undefined, { timeout: PEER_MS });
  await shot(page, name);
  await page.close();
}
