// One evening's stream on the real program: the whole core with the real modules, on the system
// Chromium headed on an X desktop of the kit, every outside host pointed at the kit's loopback
// fakes through the hosts file. The program runs in this process so that its windows' pages are
// driven through the shell's own browser handle (a pipe): no debugging port, no listener of ours.
// What a screen does not offer yet goes through the page's bridge, window.api, as the screen would.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { HOSTS } from '../../src/main/base/hosts.ts';
import { HOSTS_ENV } from '../../src/main/base/hosts-file.ts';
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
import { FakeVk } from '../kit/fakes/vk.ts';
import { FakeWTv, lineFrame } from '../kit/fakes/wtv.ts';
import { FakeYouTube, message } from '../kit/fakes/youtube.ts';
import { launchChromium, testShell } from '../kit/peers/browser.ts';
import { startXDesktop, xDesktopSkip, type XDesktop } from '../kit/peers/xdesktop.ts';
import { until } from '../kit/world/clock.ts';
import { tempHome } from '../kit/world/home.ts';
import { freePort } from '../kit/world/overlay.ts';
import { loopbackHosts, PROGRAM_LIMIT_MS } from '../kit/world/program.ts';

/** The streamer's Twitch account, as the fake ID service signs it in by device code. */
const STREAMER: FakeAccount = {
  login: 'chan', user_id: '1000', client_id: HOSTS.twitch.appClientId, expires_in: 14_000,
  scopes: ['channel:manage:broadcast', 'channel:read:redemptions', 'moderator:read:followers'],
};
const SE_JWT = testJwt({ channel: 'ch-1', role: 'owner' });
const STARTED = '2026-01-15T18:00:00Z';

/** What the streamer types into each platform's channel field. */
const CHANNELS: Record<Platform, string> = {
  twitch: 'chan', kick: 'https://kick.com/Ann', vk: 'https://live.vk.test/Ann', wtv: 'ann', youtube: '@ann',
};

type Fakes = Awaited<ReturnType<typeof startFakes>>;

async function startFakes() {
  const twitch = await startTwitchFakes();
  twitch.api.channel('chan', { id: '1000', stream: { viewers: 42, startedAt: STARTED }, followers: 7 });
  // The poll's pace is the answer's: a second keeps the sign-in within the suite's time.
  twitch.id.device = { ...twitch.id.device, interval: 1 };
  twitch.id.devicePolls = ['authorization_pending', STREAMER];
  const kick = await FakeKick.start();
  const kickChannel = kick.channel('ann', { followers_count: 40, livestream: { is_live: true, viewer_count: 321, start_time: '2026-01-15 18:00:00' } });
  const vk = await FakeVk.start();
  vk.channel('ann', { id: 7, subscribers: 40 });
  const wtv = await FakeWTv.start();
  wtv.channels.set('ann', { nickname: 'Ann', userId: 'u-1', live: true, liveStream: { state: 'live', viewers: 7 }, followers: 3 });
  const youtube = await FakeYouTube.start();
  youtube.pages.set('/@ann', { videoId: 'AAAAAAAAAAA', viewers: 12 });
  const se = await FakeStreamElements.start();
  se.token = SE_JWT;
  const hosts = loopbackHosts({
    twitch: { ...twitch.hosts().twitch },
    kick: { ...kick.hosts().kick },
    vk: { ...vk.hosts().vk },
    wtv: { ...wtv.hosts() },
    youtube: { ...youtube.hosts().youtube },
    streamelements: { ...se.hosts().streamelements },
  });
  return {
    twitch, kick, kickChannel, vk, wtv, youtube, se, hosts,
    /** The browser's user agent, which the sites' fakes ask every request to present. */
    agent(engineVersion: string): void {
      const ua = browserUserAgent(engineVersion);
      kick.userAgent = ua;
      vk.userAgent = ua;
      wtv.userAgent = ua;
      youtube.userAgent = ua;
    },
    async close(): Promise<void> {
      await Promise.allSettled([twitch.close(), kick.close(), vk.close(), wtv.close(), youtube.close(), se.close()]);
    },
  };
}

interface Program {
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

async function startMain(x: XDesktop, f: Fakes, home = tempHome()): Promise<Program> {
  const dataDir = join(home.appData, 'Lumacast');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ port: await freePort() }));
  const hostsFile = join(home.root, 'hosts.json');
  writeFileSync(hostsFile, JSON.stringify(f.hosts));
  const env: Record<string, string> = { ...home.env, PATH: process.env.PATH ?? '', DISPLAY: x.display, [HOSTS_ENV]: hostsFile };
  const opened: string[] = [];
  const shell = testShell({
    env, headless: false, chromiumArgs: ['--disable-gpu'],
    openUrl: (u) => { opened.push(u); return true; }, openPath: () => {}, writeClipboard: () => true,
  });
  const main = new Main({ shell, env, proc: Object.assign(new EventEmitter(), { pid: process.pid }), factories: REAL_FACTORIES });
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
    await page.waitForFunction(() => document.body.dataset.alive === 'yes', undefined, { timeout: PROGRAM_LIMIT_MS });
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
async function pushedUntil(p: Program, pred: (s: HubState) => boolean, what: string, limitMs = 20_000): Promise<HubState> {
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
async function goTo(p: Program, page: string, sub?: string): Promise<void> {
  await p.page.locator(`#sidebar .nav-btn[data-page="${page}"]`).click();
  if (sub) await p.page.locator(`#page-seg .seg-btn[data-seg="${sub}"]`).click();
}

const skip = xDesktopSkip();

test('one evening on the real program: sign-in, channels of every platform live, chat everywhere, a follow, the stream started', { skip, timeout: 170_000 }, async (t: TestContext) => {
  const x = await startXDesktop();
  const fakes = await startFakes();
  let program: Program | null = null;
  try {
    program = await startMain(x, fakes);
    const p = program;
    fakes.agent(p.shell.engineVersion);

    await t.test('the streamer signs in to Twitch by device code from the platform card', async () => {
      await goTo(p, 'home', 'multistream');
      const login = p.page.locator('[data-login="twitch"]').first();
      await login.click();
      await until(() => fakes.twitch.id.accounts.size > 0, 20_000, 'the device code signed in');
      await pushedUntil(p, (s) => s.platforms.twitch !== undefined, 'a state push');
      const auth = p.main.store.settings.twitch.auth;
      assert.equal(auth?.login, 'chan');
      assert.ok(p.opened.some((u) => u.includes('activate')), `the activation page was opened: ${p.opened.join(', ')}`);
    });

    await t.test('the channels of the five platforms typed into their cards, the StreamElements token set, every row live', async () => {
      for (const pf of PLATFORMS) {
        await p.page.locator(`input[data-bind="${pf}.channel"]`).first().fill(CHANNELS[pf]);
      }
      // The rewards screen asks for the token in a prompt of its own; it is set through the bridge.
      assert.equal(await p.page.evaluate((jwt) => window.api!.set('streamelements.jwt', jwt), SE_JWT), true);
      await until(() => PLATFORMS.every((pf) => p.main.store.settings[pf].channel === CHANNELS[pf]), 10_000, 'the channels stored');
      await until(() => fakes.vk.live.length === 1 && fakes.vk.live[0]!.channels.length >= 2, 20_000, 'the VK socket subscribed');
      fakes.vk.push('channel-info:7', { type: 'stream_online_status', isOnline: true, viewers: 55 });
      const s = await pushedUntil(p, (st) => PLATFORMS.every((pf) => st.platforms[pf].live) && st.streamelements?.status === 'ok', 'every platform live', 40_000);
      assert.deepEqual(PLATFORMS.map((pf) => s.platforms[pf].viewers), [42, 321, 55, 7, 12]);
      // The rows on the panel say so too.
      for (const pf of PLATFORMS) {
        await p.page.waitForFunction((n) => {
          const pill = document.querySelector<HTMLElement>(`.pf-card[data-platform="${n}"] .pf-pill`);
          return pill !== null && !pill.hidden && pill.classList.contains('live');
        }, pf, { timeout: 10_000 });
      }
    });

    await t.test('chat from every platform reaches the panel, the chat window and the OBS chat overlay in arrival order; a Twitch deletion and a Kick ban remove lines everywhere', async () => {
      await goTo(p, 'home', 'chat');
      await p.page.locator('#chat-popout').click();
      await until(() => p.main.core.chatWin !== null, 10_000, 'the chat window');
      const chatPage = await (p.main.core.chatWin as ChromiumWindow).currentPage();
      assert.ok(chatPage);
      await chatPage.waitForFunction(() => document.body.dataset.alive === 'yes', undefined, { timeout: 10_000 });
      // The overlay as OBS loads it: a browser of its own, with the global OBS gives its pages.
      const obs = await launchChromium();
      try {
        const ctx = await obs.newContext({ viewport: { width: 500, height: 800 } });
        const overlay = await ctx.newPage();
        await overlay.addInitScript(() => { (window as unknown as { obsstudio: unknown }).obsstudio = { pluginVersion: '30.1.2' }; });
        await overlay.goto(`http://127.0.0.1:${p.main.core.port()}/overlay/chat`);
        await until(() => fakes.twitch.irc.clients.some((c) => c.joined === 'chan'), 10_000, 'the Twitch chat joined');
        await until(() => fakes.wtv.ivs.open.length > 0, 10_000, 'the W.tv chat socket');
        await until(() => fakes.kick.clients.length > 0, 10_000, 'the Kick socket');
        const room = `chatrooms.${fakes.kickChannel.chatroom.id}.v2`;
        const lines: Array<[Platform, string, () => void]> = [
          ['twitch', 'TwAnn: привет с Twitch', () => fakes.twitch.irc.say({ login: 'twann', display: 'TwAnn', channel: 'chan', id: 't1', text: 'привет с Twitch' })],
          ['kick', 'KickBob: hi from kick', () => fakes.kick.publish(room, 'App\\Events\\ChatMessageEvent', chatEvent({ id: 'k1', chatroom: fakes.kickChannel.chatroom.id, username: 'KickBob', content: 'hi from kick' }))],
          ['vk', 'VkVera: vk here', () => fakes.vk.push('channel-chat:7', { type: 'message', data: { id: 901, author: { displayName: 'VkVera', nick: 'vera' }, data: [{ type: 'text', content: JSON.stringify(['vk here', 'unstyled', []]) }] } })],
          ['wtv', 'WtvWin: wtv here', () => fakes.wtv.ivs.broadcast(lineFrame({ messageId: 'w1', content: 'wtv here', nickname: 'WtvWin' }))],
          ['youtube', 'YtYan: yt here', () => fakes.youtube.actions.push([message({ id: 'y1', author: 'YtYan', channelId: 'UC1', runs: [{ text: 'yt here' }] })])],
          ['twitch', 'TwCy: second twitch', () => fakes.twitch.irc.say({ login: 'twcy', display: 'TwCy', channel: 'chan', id: 't2', text: 'second twitch' })],
        ];
        const seen = async () => (await p.heard()).chat.map((m) => `${m.user}: ${m.parts.map((x) => ('text' in x ? x.text : x.name)).join('')}`);
        for (const [pf, text, send] of lines) {
          send();
          await p.page.waitForFunction((want) => (window as unknown as { __chat: ChatMessage[] }).__chat
            .some((m) => `${m.user}: ${m.parts.map((x) => ('text' in x ? x.text : x.name)).join('')}` === want), text, { timeout: 20_000 })
            .catch(async () => { throw new Error(`${pf}'s line never reached the panel: ${JSON.stringify(await seen())}`); });
        }
        const want = lines.map(([, text]) => text);
        assert.deepEqual(await seen(), want, 'the panel in arrival order');
        assert.deepEqual((await p.heard()).chat.map((m) => m.platform), lines.map(([pf]) => pf));
        // The panel's feed and the chat window draw the same lines; a removed one is struck out.
        const feedLines = (page: Page, feed: string) => page.evaluate((sel) => [...document.querySelectorAll<HTMLElement>(`${sel} .chat-line:not(.gone)`)]
          .map((e) => `${e.querySelector('.chat-name')?.textContent ?? ''}: ${e.querySelector('.chat-text')?.textContent ?? ''}`), feed);
        const windowLines = () => feedLines(chatPage, '#feed');
        const panelLines = () => feedLines(p.page, '#chat-feed');
        const overlayLines = () => overlay.evaluate(() => [...document.querySelectorAll<HTMLElement>('.msg')].map((e) => `${e.querySelector('.name')?.textContent ?? ''}: ${e.querySelector('.text')?.textContent ?? ''}`));
        assert.deepEqual(await panelLines(), want, 'the panel feed in arrival order');
        await chatPage.waitForFunction((n) => document.querySelectorAll('#feed .chat-line').length >= n, want.length, { timeout: 10_000 });
        assert.deepEqual(await windowLines(), want, 'the chat window in arrival order');
        await overlay.waitForFunction((n) => document.querySelectorAll('.msg').length >= n, want.length, { timeout: 10_000 });
        assert.deepEqual(await overlayLines(), want, 'the OBS overlay in arrival order');

        fakes.twitch.irc.send('@login=twann;room-id=1000;target-msg-id=t1;tmi-sent-ts=1768478400000 :tmi.twitch.tv CLEARMSG #chan :привет с Twitch');
        fakes.kick.publish(room, 'App\\Events\\UserBannedEvent', { user: { id: 9001, username: 'KickBob', slug: 'kickbob' }, banned_by: { username: 'mod' }, permanent: true });
        const left = want.filter((l) => !l.startsWith('TwAnn') && !l.startsWith('KickBob'));
        await p.page.waitForFunction(() => (window as unknown as { __deleted: unknown[] }).__deleted.length >= 2, undefined, { timeout: 10_000 });
        const gone = (await p.heard()).deleted;
        assert.deepEqual(gone.map((d) => d.platform).sort(), ['kick', 'twitch']);
        await chatPage.waitForFunction((n) => document.querySelectorAll('#feed .chat-line:not(.gone)').length === n, left.length, { timeout: 10_000 });
        assert.deepEqual(await windowLines(), left, 'the chat window lost both');
        await p.page.waitForFunction((n) => document.querySelectorAll('#chat-feed .chat-line:not(.gone)').length === n, left.length, { timeout: 10_000 });
        assert.deepEqual(await panelLines(), left, 'the panel feed lost both');
        await overlay.waitForFunction((n) => document.querySelectorAll('.msg').length === n, left.length, { timeout: 10_000 });
        assert.deepEqual(await overlayLines(), left, 'the overlay lost both');
        // A page loaded now starts from the server's list: the removed lines are not in it.
        const kept = (p.main.core.mods.server as OverlayServer).snapshot().chat.map((m) => m.id);
        assert.deepEqual(kept, (await p.heard()).chat.filter((m) => m.id !== 't1' && m.platform !== 'kick').map((m) => m.id));
      } finally {
        await obs.close();
      }
    });

    await t.test('a named Kick follow reaches the history and the OBS followers overlay; the stream started by itself when the first platform went live', async () => {
      // Started when the first row went live; nobody pressed start.
      assert.ok(p.main.store.history.current, 'a stream is running');
      assert.equal(typeof (await p.pushed())?.liveSince, 'number');
      const obs = await launchChromium();
      try {
        const overlay = await (await obs.newContext({ viewport: { width: 800, height: 300 } })).newPage();
        await overlay.addInitScript(() => { (window as unknown as { obsstudio: unknown }).obsstudio = { pluginVersion: '30.1.2' }; });
        await overlay.goto(`http://127.0.0.1:${p.main.core.port()}/overlay/followers`);
        await overlay.waitForFunction(() => document.readyState === 'complete');
        const before = p.main.store.history.follows.length;
        fakes.kick.publish(`channel.${fakes.kickChannel.id}`, 'App\\Events\\FollowersUpdated', { followersCount: 41, username: 'NewFan', followed: true });
        await until(() => p.main.store.history.follows.length > before, 10_000, 'the follow in the history');
        assert.deepEqual(p.main.store.history.follows.slice(before).map((f) => [f.platform, f.user]), [['kick', 'NewFan']]);
        await overlay.waitForFunction(() => [...document.querySelectorAll('.alert .nick')].some((e) => e.textContent === 'NewFan'), undefined, { timeout: 10_000 });
      } finally {
        await obs.close();
      }
    });
  } finally {
    await program?.end();
    await fakes.close();
    await x.stop();
  }
});
