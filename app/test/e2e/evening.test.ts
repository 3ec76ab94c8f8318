// One evening's stream on the real program: the whole core with the real modules, on the system
// Chromium headed on an X desktop of the kit, every outside host pointed at the kit's loopback
// fakes through the hosts file (./program.ts). What a screen does not offer yet goes through the
// page's bridge, window.api, as the screen would.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import type { OverlayServer } from '../../src/main/overlay/server.ts';
import type { Pokerok } from '../../src/main/desk/pokerok.ts';
import type { Randomizer } from '../../src/main/desk/randomizer.ts';
import { openX11 } from '../../src/main/desk/x11.ts';
import type { Multistream } from '../../src/main/relay/multistream.ts';
import { T, mediaInfo } from '../../src/main/relay/rtmp.ts';
import type { ChromiumWindow } from '../../src/main/shell/chromium-window.ts';
import { secretTexts } from '../../src/main/base/secrets.ts';
import type { SettingsTree } from '../../src/shared/settings.ts';
import type { ChatMessage, HistoryTree, Platform } from '../../src/shared/types.ts';
import { PLATFORMS } from '../../src/shared/types.ts';
import { HOSTS } from '../../src/main/base/hosts.ts';
import { json } from '../kit/fakes/http.ts';
import { chatEvent } from '../kit/fakes/kick.ts';
import type { FakeAccount } from '../kit/fakes/twitch.ts';
import { lineFrame } from '../kit/fakes/wtv.ts';
import { message } from '../kit/fakes/youtube.ts';
import { launchChromium } from '../kit/peers/browser.ts';
import {
  HAVE_FFMPEG, HAVE_NGINX, ffmpeg, ffmpegOk, freePort, makeSource, readFlv, startNginx, tempDir, throttleProxy, waitPort, type FlvTag,
} from '../kit/peers/rtmp.ts';
import { dragTable, managedWindows, stackingOrder, startXDesktop, transientFor, xDesktopSkip, type XDesktop } from '../kit/peers/xdesktop.ts';
import { renderChallenges } from '../kit/fixtures.ts';
import { startXClient } from '../kit/x-client.ts';
import { PEER_MS, until } from '../kit/world/clock.ts';
import { tempHome } from '../kit/world/home.ts';
import { CHANNELS, goTo, pushedUntil, scene, SE_JWT, shot, startFakes, startMain, startObs, textUntil, windowShot, type Obs, type Program } from './program.ts';

/**
 * Skipping the outer test skips the whole evening, as the steps are its subtests. rtmpSkip drops
 * the relay step alone, and the steps after it wait on nothing that step leaves behind.
 */
const skip = xDesktopSkip(['wmctrl', 'xprop']);
const rtmpSkip = !HAVE_FFMPEG || !HAVE_NGINX ? 'needs ffmpeg and nginx with the RTMP module' : false;

/** Every file under a folder, its subfolders included. */
function filesUnder(dir: string): string[] {
  // An entry names the folder it lies in by parentPath, or by path on a Node that lacks the newer
  // name. Folders and symbolic links are dropped by isFile, so each path returned can be read as a
  // file.
  return readdirSync(dir, { withFileTypes: true, recursive: true }).filter((e) => e.isFile()).map((e) => join(e.parentPath ?? e.path, e.name));
}

/** The randomizer's box windows on the X desktop by the table each is made for: their pages are titled `rnd<table>`. */
async function boxWindows(x: XDesktop): Promise<Map<number, number>> {
  // The key is the number in the title, which is the X id of the table, and the value is the id of
  // the box window itself. The pattern lets a title go on after a space, since a browser may add
  // its own words to it.
  const out = new Map<number, number>();
  for (const w of await managedWindows(x)) {
    const m = /^rnd(\d+)(\s|$)/.exec(w.title);
    if (m) out.set(Number(m[1]), w.id);
  }
  return out;
}


/** What each randomizer box page shows, by its title: its number and its frame's classes, read in the box windows. */
async function boxPages(p: Program): Promise<Map<string, { n: string; cls: string }>> {
  // The boxes are child windows of one host window, so their pages are found through that window's
  // browser context. Without a host the map comes back empty, and the caller simply finds no box
  // in it.
  const host = p.shell.windows().find((w) => w.options.childWindows) as ChromiumWindow | undefined;
  const hostPage = await host?.currentPage();
  const out = new Map<string, { n: string; cls: string }>();
  for (const page of hostPage?.context().pages() ?? []) {
    // A box can close between the listing and the read, as when its table goes. The evaluation
    // then fails, and null leaves that page out and keeps the rest. The title test afterwards
    // drops the host page and whatever else shares the context.
    const seen = await page.evaluate(() => ({ id: document.title, n: document.querySelector('.n')?.textContent ?? '', cls: document.querySelector('.f')?.className ?? '' }))
      .catch(() => null);
    if (seen && /^rnd\d+$/.test(seen.id)) out.set(seen.id, { n: seen.n, cls: seen.cls });
  }
  return out;
}

/** Asks an asynchronous check again until it holds; each round waits on the pages and the tools it reads, not on a timer. */
async function eventually(check: () => Promise<boolean>, limitMs: number, what: string): Promise<void> {
  // The deadline is looked at only after a failed check, so the check runs at least once, and a
  // check that hangs is not cut short. setImmediate gives the event loop a turn between rounds,
  // without which answers from pages and sockets could not come in. An error thrown by the check
  // ends the wait at once.
  const stop = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > stop) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

/** The md5 of each message's data of one type (audio or video), sequence headers left out, in order. */
function mediaHashes(tags: FlvTag[], type: number): string[] {
  // The bytes skipped are FLV's own framing before the codec data: five for a picture (frame type
  // and codec, packet type, three of composition time), two for AAC audio. Timestamps lie outside
  // the payload, so two streams with shifted clocks still give equal hashes.
  return tags.filter((tag) => tag.type === type && !mediaInfo(type, tag.payload).header)
    .map((tag) => createHash('md5').update(tag.payload.subarray(type === T.VIDEO ? 5 : 2)).digest('hex'));
}

// The steps run one after another on a single program, and later ones build on what earlier ones
// left: the sign-in, the live channels, the starting bankroll, the stored history. Moving or
// removing a step changes what the following ones find. A failed subtest does not reject its
// await, so the later steps still run after it.
test('one evening on the real program, from the sign-in to the second run', { skip, timeout: 600_000 }, async (t: TestContext) => {
  const x = await startXDesktop();
  const fakes = await startFakes();
  // One home for both runs: the second finds what the first stored.
  const home = tempHome();
  // Both are declared outside the try so that the cleanup at the end can close whichever of them
  // got started.
  let program: Program | null = null;
  let obs: Obs | null = null;
  try {
    program = await startMain(x, fakes, home);
    // The steps close over this constant and not over `program`, which holds the second run by the
    // end and which TypeScript would treat as possibly null inside a closure.
    const p = program;
    fakes.agent(p.shell.engineVersion);

    await t.test('the streamer signs in to Twitch by device code from the platform card', async () => {
      await goTo(p, 'home', 'multistream');
      const login = p.page.locator('[data-login="twitch"]').first();
      await login.click();
      await until(() => fakes.twitch.id.accounts.size > 0, PEER_MS, 'the device code signed in');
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
      await until(() => PLATFORMS.every((pf) => p.main.store.settings[pf].channel === CHANNELS[pf]), PEER_MS, 'the channels stored');
      await until(() => fakes.vk.live.length === 1 && fakes.vk.live[0]!.channels.length >= 2, PEER_MS, 'the VK socket subscribed');
      // VK's live state comes as a push, so it is sent once the socket holds its subscriptions,
      // when there is someone to receive it. Its 55 viewers are the third figure in the list
      // checked below, which follows the order of PLATFORMS.
      fakes.vk.push('channel-info:7', { type: 'stream_online_status', isOnline: true, viewers: 55 });
      const s = await pushedUntil(p, (st) => PLATFORMS.every((pf) => st.platforms[pf].live) && st.streamelements?.status === 'ok', 'every platform live', 40_000);
      assert.deepEqual(PLATFORMS.map((pf) => s.platforms[pf].viewers), [42, 321, 55, 7, 12]);
      // The rows on the panel say so too.
      for (const pf of PLATFORMS) {
        // This function is sent to the page as text and runs there, where the test's variables do
        // not exist. The platform therefore goes in as an argument, as in the other page functions
        // here that need a value from the test.
        await p.page.waitForFunction((n) => {
          const pill = document.querySelector<HTMLElement>(`.pf-card[data-platform="${n}"] .pf-pill`);
          return pill !== null && !pill.hidden && pill.classList.contains('live');
        }, pf, { timeout: PEER_MS });
      }
    });

    await t.test('chat from every platform reaches the panel, the chat window and the OBS chat overlay in arrival order; a Twitch deletion and a Kick ban remove lines everywhere', async () => {
      await goTo(p, 'home', 'chat');
      await p.page.locator('#chat-popout').click();
      await until(() => p.main.core.chatWin !== null, PEER_MS, 'the chat window');
      const chatPage = await (p.main.core.chatWin as ChromiumWindow).currentPage();
      assert.ok(chatPage);
      await chatPage.waitForFunction(() => document.body?.dataset.alive === 'yes', undefined, { timeout: PEER_MS });
      // The overlay as OBS loads it: a browser of its own, with the global OBS gives its pages.
      const obs = await launchChromium();
      try {
        const ctx = await obs.newContext({ viewport: { width: 500, height: 800 } });
        const overlay = await ctx.newPage();
        // An init script runs before the page's own scripts, so the overlay finds the OBS global
        // from its first line on.
        await overlay.addInitScript(() => { (window as unknown as { obsstudio: unknown }).obsstudio = { pluginVersion: '30.1.2' }; });
        await overlay.goto(`http://127.0.0.1:${p.main.core.port()}/overlay/chat`);
        // Each chat connects on its own time, and a line broadcast before that has no receiver.
        // VK's socket was waited for in the step before. YouTube's line is put in a list on the
        // fake and not sent down a socket, so it has no wait here.
        await until(() => fakes.twitch.irc.clients.some((c) => c.joined === 'chan'), PEER_MS, 'the Twitch chat joined');
        await until(() => fakes.wtv.ivs.open.length > 0, PEER_MS, 'the W.tv chat socket');
        await until(() => fakes.kick.clients.length > 0, PEER_MS, 'the Kick socket');
        const room = `chatrooms.${fakes.kickChannel.chatroom.id}.v2`;
        // Each row holds the platform, the line as the checks will read it, and the call that
        // sends it. Twitch stands both first and last, so a list grouped by platform would not
        // pass for arrival order.
        const lines: Array<[Platform, string, () => void]> = [
          ['twitch', 'TwAnn: привет с Twitch', () => fakes.twitch.irc.say({ login: 'twann', display: 'TwAnn', channel: 'chan', id: 't1', text: 'привет с Twitch' })],
          ['kick', 'KickBob: hi from kick', () => fakes.kick.publish(room, 'App\\Events\\ChatMessageEvent', chatEvent({ id: 'k1', chatroom: fakes.kickChannel.chatroom.id, username: 'KickBob', content: 'hi from kick' }))],
          ['vk', 'VkVera: vk here', () => fakes.vk.push('channel-chat:7', { type: 'message', data: { id: 901, author: { displayName: 'VkVera', nick: 'vera' }, data: [{ type: 'text', content: JSON.stringify(['vk here', 'unstyled', []]) }] } })],
          ['wtv', 'WtvWin: wtv here', () => fakes.wtv.ivs.broadcast(lineFrame({ messageId: 'w1', content: 'wtv here', nickname: 'WtvWin' }))],
          ['youtube', 'YtYan: yt here', () => fakes.youtube.actions.push([message({ id: 'y1', author: 'YtYan', channelId: 'UC1', runs: [{ text: 'yt here' }] })])],
          ['twitch', 'TwCy: second twitch', () => fakes.twitch.irc.say({ login: 'twcy', display: 'TwCy', channel: 'chan', id: 't2', text: 'second twitch' })],
        ];
        // A message is a list of parts, each with either a text or a name. Joined, they give the
        // same "user: text" form as the expected lines.
        const seen = async () => (await p.heard()).chat.map((m) => `${m.user}: ${m.parts.map((x) => ('text' in x ? x.text : x.name)).join('')}`);
        for (const [pf, text, send] of lines) {
          // The next line goes out once the panel has heard this one. The platforms use separate
          // connections, so lines sent together could arrive in any order and there would be no
          // fixed order to compare with. On a timeout the error names the platform and lists what
          // did arrive.
          send();
          await p.page.waitForFunction((want) => (window as unknown as { __chat: ChatMessage[] }).__chat
            .some((m) => `${m.user}: ${m.parts.map((x) => ('text' in x ? x.text : x.name)).join('')}` === want), text, { timeout: PEER_MS })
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
        // The overlay takes a removed line out of the page, while the two feeds keep it with the
        // class `gone`. So every .msg counts here, and the feed readers have to filter.
        const overlayLines = () => overlay.evaluate(() => [...document.querySelectorAll<HTMLElement>('.msg')].map((e) => `${e.querySelector('.name')?.textContent ?? ''}: ${e.querySelector('.text')?.textContent ?? ''}`));
        assert.deepEqual(await panelLines(), want, 'the panel feed in arrival order');
        await chatPage.waitForFunction((n) => document.querySelectorAll('#feed .chat-line').length >= n, want.length, { timeout: PEER_MS });
        assert.deepEqual(await windowLines(), want, 'the chat window in arrival order');
        await overlay.waitForFunction((n) => document.querySelectorAll('.msg').length >= n, want.length, { timeout: PEER_MS });
        assert.deepEqual(await overlayLines(), want, 'the OBS overlay in arrival order');

        // The two removals work differently. Twitch names one message by its id, t1, while Kick
        // names a banned user, whose lines have to be found by their author.
        fakes.twitch.irc.send('@login=twann;room-id=1000;target-msg-id=t1;tmi-sent-ts=1768478400000 :tmi.twitch.tv CLEARMSG #chan :привет с Twitch');
        fakes.kick.publish(room, 'App\\Events\\UserBannedEvent', { user: { id: 9001, username: 'KickBob', slug: 'kickbob' }, banned_by: { username: 'mod' }, permanent: true });
        // Four of the six lines stay. TwCy's is among them, which shows that deleting one Twitch
        // message leaves the rest of that platform's chat alone.
        const left = want.filter((l) => !l.startsWith('TwAnn') && !l.startsWith('KickBob'));
        await p.page.waitForFunction(() => (window as unknown as { __deleted: unknown[] }).__deleted.length >= 2, undefined, { timeout: PEER_MS });
        const gone = (await p.heard()).deleted;
        // Sorted, because the two removals come over separate connections and either may be first.
        assert.deepEqual(gone.map((d) => d.platform).sort(), ['kick', 'twitch']);
        // The wait is for an exact count here, not "at least" as above: the list shrinks from six
        // to four, and a lower bound would already hold before anything was removed.
        await chatPage.waitForFunction((n) => document.querySelectorAll('#feed .chat-line:not(.gone)').length === n, left.length, { timeout: PEER_MS });
        assert.deepEqual(await windowLines(), left, 'the chat window lost both');
        await p.page.waitForFunction((n) => document.querySelectorAll('#chat-feed .chat-line:not(.gone)').length === n, left.length, { timeout: PEER_MS });
        assert.deepEqual(await panelLines(), left, 'the panel feed lost both');
        await overlay.waitForFunction((n) => document.querySelectorAll('.msg').length === n, left.length, { timeout: PEER_MS });
        assert.deepEqual(await overlayLines(), left, 'the overlay lost both');
        await shot(chatPage, 'chat-window');
        windowShot(x, 'Чат — Lumacast', 'chat-window-desktop');
        await shot(p.page, 'home-chat-ru');
        // A page loaded now starts from the server's list: the removed lines are not in it.
        const kept = (p.main.core.mods.server as OverlayServer).snapshot().chat.map((m) => m.id);
        // The panel's record of heard messages still has all six, so the expected ids are that
        // record without t1 and without Kick, whose only line so far was the banned user's.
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
        // The follow is published after the page has loaded, so that the alert has a page to
        // appear on.
        await overlay.waitForFunction(() => document.readyState === 'complete');
        // The follows are compared from this count on, so that entries already in the history do
        // not matter.
        const before = p.main.store.history.follows.length;
        fakes.kick.publish(`channel.${fakes.kickChannel.id}`, 'App\\Events\\FollowersUpdated', { followersCount: 41, username: 'NewFan', followed: true });
        await until(() => p.main.store.history.follows.length > before, PEER_MS, 'the follow in the history');
        assert.deepEqual(p.main.store.history.follows.slice(before).map((f) => [f.platform, f.user]), [['kick', 'NewFan']]);
        await overlay.waitForFunction(() => [...document.querySelectorAll('.alert .nick')].some((e) => e.textContent === 'NewFan'), undefined, { timeout: PEER_MS });
      } finally {
        await obs.close();
      }
    });

    // The later steps share this one OBS browser, whereas the two chat and follower checks above
    // opened and closed their own. It is kept in the outer variable for the cleanup, and the
    // constant below gives the steps a non-null name for it.
    obs = await startObs(() => p.main.core.port());
    const o = obs;

    await t.test('the streamer types the starting bankroll on the Live page; the result tile and the bankroll overlay follow each typed current bankroll', async () => {
      await goTo(p, 'home', 'live');
      const overlay = await o.overlay('bankroll');
      const type = async (field: 'start' | 'current', value: string) => {
        const input = p.page.locator(`#stream-card input[data-field="${field}"]`);
        await input.fill(value);
        // Enter leaves the field, and leaving it stores the amount.
        await input.press('Enter');
      };
      await type('start', '1000');
      await until(() => p.main.store.history.current?.start === 1000, PEER_MS, 'the starting bankroll stored');
      // The tile writes cents with the Russian comma; the overlay rounds to whole units.
      for (const [typed, result, tile, shown] of [['2250', 1250, '+1 250', '+1 250'], ['800,5', -199.5, '−199,5', '−200']] as const) {
        await type('current', typed);
        // The waits follow the amount along its path: the store, the pushed state, the tile on the
        // page, the overlay. A timeout thus tells how far it came. The comma is turned into a
        // point because Number('800,5') is NaN, while '800.5' gives 800.5, and less the starting
        // 1000 that is −199.5.
        await until(() => p.main.store.history.current?.current === Number(typed.replace(',', '.')), PEER_MS, `the current bankroll ${typed} stored`);
        await pushedUntil(p, (st) => st.result === result, `the result ${result}`);
        await textUntil(p.page, '#home-result .big', tile);
        // The size is rounded and the sign put back: −199.5 becomes −200. Math.round on the signed
        // number would give −199.
        await textUntil(overlay, '#n', shown);
        assert.equal(await overlay.locator('#n').getAttribute('class'), result > 0 ? 'num green' : 'num red');
      }
      await shot(p.page, 'home-live-ru');
      windowShot(x, 'Lumacast', 'home-live-ru-desktop');
    });

    await t.test('tournament buy-ins and a cash from the preset buttons move the tournaments page and overlay', async () => {
      await goTo(p, 'tournaments');
      const overlay = await o.overlay('tournaments');
      const chip = (kind: string, amount: number) => p.page.locator(`.tour-card[data-kind="${kind}"] .tour-chip[data-amount="${amount}"]`);
      // Each row is one click and the two totals expected after it: 21.6 + 55 gives 76.60$, and
      // the cash of 150 leaves that sum alone. Whole amounts are written without cents. The
      // overlay is checked for both totals each time, the page for the one the click belongs to.
      const steps: Array<[kind: 'buyin' | 'itm', amount: number, buyin: string, itm: string]> = [
        ['buyin', 21.6, '21.60$', '0$'],
        ['buyin', 55, '76.60$', '0$'],
        ['itm', 150, '76.60$', '150$'],
      ];
      for (const [kind, amount, buyin, itm] of steps) {
        await chip(kind, amount).click();
        await textUntil(overlay, '#buyin', buyin);
        await textUntil(overlay, '#itm', itm);
        await textUntil(p.page, `#tour-total-${kind}`, kind === 'buyin' ? buyin : itm);
      }
      assert.deepEqual(p.main.store.history.tournaments.entries.map((e) => [e.kind, e.amount]), [['buyin', 21.6], ['buyin', 55], ['itm', 150]]);
      await shot(p.page, 'tournaments-ru');
      // Fresh lines for the chat source of the sample scene: older ones have faded out of it.
      for (const [id, login, text] of [['t6', 'rail_bird', 'nice fold'], ['t7', 'AceHunter', 'GL at the final table!']] as const) {
        fakes.twitch.irc.say({ login: login.toLowerCase(), display: login, channel: 'chan', id, text });
      }
      // Both lines go through the same Twitch connection in order, so once t7 is on the server, t6
      // has been there before it.
      await until(() => (p.main.core.mods.server as OverlayServer).snapshot().chat.some((m) => m.id === 't7'), PEER_MS, 'the lines on the server');
      await scene(o, p.main.core.port(), 'overlays-scene');
    });

    await t.test('a giveaway by keyword collects entrants from Twitch and Kick, and the draw\'s winner stands on the giveaway overlay', async () => {
      await goTo(p, 'giveaway', 'draw');
      const overlay = await o.overlay('giveaway');
      await p.page.locator('label.switch:has(#gw-collect)').click();
      await p.page.locator('#gw-kw-input').fill('+участвую');
      await p.page.locator('#gw-kw-add').click();
      await until(() => p.main.store.settings.giveaway.collect && p.main.store.settings.giveaway.keywords.includes('+участвую'), PEER_MS, 'the keyword and the collection stored');
      const room = `chatrooms.${fakes.kickChannel.chatroom.id}.v2`;
      // The keyword counts inside a sentence and with a mark right after it, as these two lines
      // show. The third line, from TwCy, lacks it, so the count to wait for is 2.
      fakes.twitch.irc.say({ login: 'twdan', display: 'TwDan', channel: 'chan', id: 't3', text: 'я +участвую' });
      fakes.kick.publish(room, 'App\\Events\\ChatMessageEvent', chatEvent({ id: 'k2', chatroom: fakes.kickChannel.chatroom.id, username: 'KickEve', content: '+участвую!' }));
      fakes.twitch.irc.say({ login: 'twcy', display: 'TwCy', channel: 'chan', id: 't4', text: 'no entry here' });
      await p.page.waitForFunction(() => document.querySelector('#gw-count')?.textContent === '2', undefined, { timeout: PEER_MS });
      // The entrants are stored as one text with a name on each line. The list is sorted because
      // Twitch and Kick may deliver in either order, and blank lines are dropped.
      assert.deepEqual(p.main.store.settings.giveaway.names.split('\n').filter(Boolean).sort(), ['KickEve', 'TwDan']);
      await p.page.locator('#gw-draw').click();
      await until(() => p.main.store.history.giveaways.length === 1, PEER_MS, 'the draw recorded');
      // The draw is random, so the winner is taken from the history and then looked for on the
      // overlay. That shows both hold the same result, whichever of the two was drawn.
      const winner = p.main.store.history.giveaways[0]!.winner;
      assert.ok(['KickEve', 'TwDan'].includes(winner), winner);
      // The reel stops on the winner once its spin is over.
      await textUntil(overlay, '.reel.done .reel-row.win', winner, 20_000);
      await shot(p.page, 'giveaway-ru');
    });

    await t.test('a Twitch channel-point redemption of the chosen reward spins the wheel, and the wheel overlay shows the prize', async () => {
      // The reward has to be on the fake before the reload button below asks for the list, or the
      // picker would have no r1 to choose.
      fakes.twitch.id.rewards.set('chan', { isEnabled: true, customRewards: [{ id: 'r1', title: 'Крутить барабан', cost: 500, isEnabled: true, isPaused: false, isUserInputRequired: false }] });
      await goTo(p, 'giveaway', 'wheel');
      const overlay = await o.overlay('wheel');
      for (const [name, weight] of [['Сувенир', '10'], ['Подписка', '0']] as const) {
        await p.page.locator('#wh-add').click();
        // A new prize is added at the end of the list, so the last row is the one just made.
        await p.page.locator('#wh-prizes .wh-name').last().fill(name);
        await p.page.locator('#wh-prizes .wh-weight').last().fill(weight);
      }
      // A prize counts once its name and weight are stored; a redemption before then finds no prize.
      await until(() => JSON.stringify(p.main.store.settings.wheel.prizes) === JSON.stringify([{ name: 'Сувенир', weight: 10 }, { name: 'Подписка', weight: 0 }]), PEER_MS, 'the prizes stored');
      const row = p.page.locator('.rw-row[data-src="twitch"]');
      await row.locator('.rw-reload').click();
      await row.locator('.rw-pick option[value="r1"]').waitFor({ state: 'attached', timeout: PEER_MS });
      await row.locator('.rw-pick').selectOption('r1');
      await until(() => p.main.store.settings.wheel.rewards.twitch.on && p.main.store.settings.wheel.rewards.twitch.id === 'r1', PEER_MS, 'the reward chosen');
      // The session the redemptions are subscribed on.
      const redemptions = () => fakes.twitch.id.subs.find((sub) => sub.type === 'channel.channel_points_custom_reward_redemption.add' && fakes.twitch.es.open.some((o) => o.id === sub.sessionId));
      await until(() => redemptions() !== undefined, PEER_MS, 'the redemptions subscribed');
      const session = fakes.twitch.es.open.find((o) => o.id === redemptions()!.sessionId)!;
      fakes.twitch.es.redeem(session, { login: 'fan_ann', name: 'FanAnn', reward: { id: 'r1', title: 'Крутить барабан' } });
      await until(() => p.main.store.history.wheel.length === 1, PEER_MS, 'the spin recorded');
      // The only prize of any weight is the one won.
      assert.deepEqual(p.main.store.history.wheel.map((w) => [w.nick, w.prize, w.platform]), [['FanAnn', 'Сувенир', 'twitch']]);
      await textUntil(overlay, '.reel.done .reel-row.win', 'Сувенир', 20_000);
      await textUntil(overlay, '.reel.done .reel-title', '🎉 FanAnn');
    });

    await t.test('the bot, signed in with its own Twitch and Kick accounts from the bot page, answers a command in both chats through its paced queue', async () => {
      // The bot's id 2000 differs from the channel's 1000, so the message checked at the end of
      // this step shows which account wrote it and into whose chat.
      const bot: FakeAccount = { login: 'chanbot', user_id: '2000', client_id: HOSTS.twitch.appClientId, expires_in: 14_000, scopes: ['user:write:chat'] };
      // The first poll answers that the sign-in is still pending and the second gives the account,
      // so the program has to keep polling to get through.
      fakes.twitch.id.devicePolls = ['authorization_pending', bot];
      // The broker page hands out this token; the Kick fake takes it, and its chat endpoint records.
      fakes.kick.tokens.add('kick-brokered-1');
      const kickChat: Array<{ body: Record<string, unknown>; auth: string }> = [];
      // The request is recorded before the answer is made, so the first message gets the id km-1.
      // The test reads the body and the authorization header back from this list.
      fakes.kick.http.on('POST', '/public/v1/chat', (req) => {
        kickChat.push({ body: JSON.parse(req.body) as Record<string, unknown>, auth: String(req.headers.authorization) });
        return json({ data: { is_sent: true, message_id: `km-${kickChat.length}` } });
      });
      await goTo(p, 'bot', 'commands');
      await p.page.locator('label.switch:has(input[data-bind="bot.enabled"])').click();
      await until(() => p.main.store.settings.bot.enabled, PEER_MS, 'the bot on');
      for (const pf of ['twitch', 'kick'] as const) {
        await p.page.locator(`[data-bot-mode="${pf}"][data-own="1"]`).click();
        await p.page.locator(`[data-bot-login="${pf}"]`).click();
        if (pf === 'kick') {
          // The sign-in dialog shows the broker's address for any browser; opened there, the
          // broker sends the browser back to the program's local page with the tokens.
          const shown = new URL((await p.page.locator('.bot-url').textContent({ timeout: PEER_MS }))!.trim());
          const browser = await o.overlay('chat');
          // The path and query of the shown address are kept, since they carry what the program
          // asked for, and only the origin is replaced with the fake broker's. The page comes from
          // the chat overlay helper merely as a tab in the OBS browser, and is closed afterwards.
          await browser.goto(`${fakes.broker.url}${shown.pathname}${shown.search}`);
          await browser.close();
        }
        await until(() => p.main.store.settings.bot[pf].auth !== null, PEER_MS, `the bot's ${pf} account signed in`);
      }
      assert.equal(p.main.store.settings.bot.twitch.auth?.login, 'chanbot');
      await p.page.locator('[data-bot-add="commands"]').click();
      const item = p.page.locator('.bot-item.open');
      await item.locator('input[data-f="trigger"]').fill('!банк');
      await item.locator('textarea[data-f="response"]').fill('{user}, банкролл — в оверлее');
      for (const pf of ['twitch', 'kick']) await item.locator(`input[data-f="${pf}"]`).check();
      // The fields are waited for together, because a viewer's command sent while one of them was
      // not yet stored could go unanswered. The test does not touch `on`: a new command has to be
      // switched on from the start.
      await until(() => {
        const c = p.main.store.settings.bot.commands[0];
        return c?.trigger === '!банк' && c.response === '{user}, банкролл — в оверлее' && c.twitch === true && c.kick === true && c.on === true;
      }, PEER_MS, 'the command stored');
      const room = `chatrooms.${fakes.kickChannel.chatroom.id}.v2`;
      fakes.twitch.irc.say({ login: 'twdan', display: 'TwDan', channel: 'chan', id: 't5', text: '!банк' });
      fakes.kick.publish(room, 'App\\Events\\ChatMessageEvent', chatEvent({ id: 'k3', chatroom: fakes.kickChannel.chatroom.id, username: 'KickEve', content: '!банк' }));
      await until(() => fakes.twitch.id.chat.length === 1 && kickChat.length === 1, PEER_MS, 'both answers sent');
      assert.deepEqual(fakes.twitch.id.chat[0]!.body, { broadcaster_id: '1000', sender_id: '2000', message: '@TwDan, банкролл — в оверлее' });
      assert.deepEqual(kickChat[0]!.body, { broadcaster_user_id: fakes.kickChannel.user_id, content: '@KickEve, банкролл — в оверлее', type: 'user' });
      // The Kick message has no sender in its body. The token in the header is what tells that the
      // bot's account is speaking, so it is checked separately.
      assert.equal(kickChat[0]!.auth, 'Bearer kick-brokered-1');
      // {user} names the viewer as a mention; the bot page's history lists both sends.
      await p.page.waitForFunction(() => document.querySelectorAll('.bot-hist:not(.red)').length >= 2, undefined, { timeout: PEER_MS });
    });

    await t.test('the relay carries OBS\'s stream to two nginx ingests: the fast one byte for byte, the throttled one lags, drops whole pictures and recovers; the multistream page shows both', { skip: rtmpSkip }, async () => {
      const work = tempDir();
      // What gets started adds its own stop here, and the cleanup runs them in reverse: the
      // publisher, then the proxy, then nginx behind both. A failure halfway stops just what was
      // started. The folder goes last, since nginx records into it.
      const stops: Array<() => Promise<unknown>> = [];
      try {
        // A heavy stream (16 Mbit/s, a keyframe a second) so that a throttled upload falls behind
        // within seconds; looped to a file first, so that what OBS sends is known byte for byte.
        const one = join(work.dir, 'one.flv');
        const sent = join(work.dir, 'sent.flv');
        await makeSource(one, { seconds: 4, bitrate: '16M', gop: 30 });
        // -stream_loop 3 repeats the input three more times, so four passes of 4 s make 16 s. With
        // -c copy nothing is encoded again, and the pictures in `sent` are those of the source.
        await ffmpegOk(['-stream_loop', '3', '-i', one, '-map', '0', '-c', 'copy', '-f', 'flv', sent]);
        mkdirSync(join(work.dir, 'rec'));
        // With record_unique off each recording is named after its stream key alone, which is why
        // fast.flv and slow.flv can be read by name later.
        const nginx = await startNginx(`application app { live on; record all; record_path ${join(work.dir, 'rec')}; record_unique off; }`);
        stops.push(() => nginx.stop());
        const proxy = await throttleProxy(nginx.port);
        stops.push(() => proxy.close());

        await goTo(p, 'home', 'multistream');
        const card = (pf: Platform) => p.page.locator(`.ms-card[data-platform="${pf}"]`);
        const port = await freePort();
        // The port is under the recommended OBS settings, folded away.
        await p.page.locator('details.ms-rec summary').click();
        await p.page.locator('#ms-port').fill(String(port));
        await p.page.locator('#ms-port').press('Enter');
        // Both targets end at the same nginx, Kick directly and VK through the proxy. The speed of
        // the link is then the difference between them, and both recordings lie in one folder.
        for (const [pf, url, key] of [['kick', `rtmp://127.0.0.1:${nginx.port}/app`, 'fast'], ['vk', `rtmp://127.0.0.1:${proxy.port}/app`, 'slow']] as const) {
          await card(pf).locator(`input[data-bind="multistream.targets.${pf}.url"]`).fill(url);
          await card(pf).locator(`input[data-bind="multistream.targets.${pf}.key"]`).fill(key);
          await card(pf).locator(`input[data-bind="multistream.targets.${pf}.on"]`).check();
        }
        // A target switched on turns the relay on by itself: the switch is pressed once the page
        // shows what the program holds, or a push on its way could turn it back under the click.
        const ms = () => p.main.store.settings.multistream;
        await until(() => ms().targets.vk.on && ms().targets.kick.on, PEER_MS, 'the targets on');
        await p.page.waitForFunction((on) => document.querySelector<HTMLInputElement>('#ms-enabled')?.checked === on, ms().enabled, { timeout: PEER_MS });
        // check() clicks only a box that is not yet checked, so it leaves the switch alone if the
        // relay has already turned itself on.
        await p.page.locator('#ms-enabled').check();
        await until(() => ms().enabled && ms().port === port && ms().targets.kick.key === 'fast' && ms().targets.vk.on && ms().targets.kick.on, PEER_MS, 'the relay set up');
        await waitPort(port, 10_000);
        // What a streamer pastes into OBS: the server and the key the page shows.
        const server = `rtmp://127.0.0.1:${port}/live`;
        await p.page.waitForFunction((want) => document.querySelector<HTMLInputElement>('#ms-url')?.value === want, server, { timeout: PEER_MS });
        const key = await p.page.locator('#ms-key').inputValue();
        assert.equal(key, ms().key);
        // The limit is set before publishing starts, so the slow target falls behind from the
        // beginning. rate(0) further down lifts it again.
        proxy.rate(64 * 1024);
        // -re sends the file at its real speed. The lag and the recovery both have to show within
        // the 16 s that it lasts, so a shorter file could end before the slow target is live
        // again.
        const pub = ffmpeg(['-re', '-i', sent, '-map', '0', '-c', 'copy', '-f', 'flv', `${server}/${key}`]);
        stops.push(() => pub.stop('SIGKILL'));
        const stateText = (pf: Platform, want: string, limitMs: number) => card(pf).locator('.ms-state-text').filter({ hasText: want }).waitFor({ timeout: limitMs });
        await stateText('kick', 'в эфире', 10_000);
        await stateText('vk', 'не хватает скорости', 15_000);
        // The fast target is read again once the slow one is known to lag, since its earlier wait
        // says nothing about this moment.
        assert.match(await card('kick').locator('.ms-state-text').textContent() ?? '', /в эфире/, 'the fast one stays live');
        proxy.rate(0);
        await stateText('vk', 'в эфире', 10_000);
        await shot(p.page, 'multistream-ru');
        assert.equal(await pub.done, 0, pub.stderr());
        const relay = p.main.core.mods.multistream as Multistream;
        // The relay has to see the publisher leave before nginx is stopped, so that the end of the
        // stream and not a dropped ingest closes the recordings.
        await until(() => !relay.status().live, PEER_MS, 'OBS gone from the relay');
        // nginx closes its recordings as it ends.
        await nginx.stop();
        const fast = readFlv(join(work.dir, 'rec', 'fast.flv'));
        const slow = readFlv(join(work.dir, 'rec', 'slow.flv'));
        // The ingests connect once OBS is live and begin at a keyframe; from there the fast one
        // got every picture and sample as OBS sent it, whatever the throttled one did.
        const all = readFlv(sent);
        for (const type of [T.VIDEO, T.AUDIO]) {
          const got = mediaHashes(fast, type);
          const want = mediaHashes(all, type);
          // This bound gives the next comparison its weight: with nothing received, both lists
          // there would be empty and equal.
          assert.ok(got.length > want.length / 2, `the fast ingest got most of type ${type}: ${got.length} of ${want.length}`);
          // The recording is compared with the tail of what was sent. If 480 pictures went out and
          // 450 came in, they must equal the last 450, from index 30 on. One picture lost or
          // changed along the way shifts or breaks the match, while a late start does not.
          assert.deepEqual(got, want.slice(want.length - got.length), `the fast ingest byte for byte, type ${type}`);
        }
        const slowVideo = slow.filter((tag) => tag.type === T.VIDEO && !mediaInfo(T.VIDEO, tag.payload).header);
        // At 30 pictures a second they stand about 33 ms apart, so a step of more than 100 ms
        // means that several in a row are missing. The first tag has none before it and is passed
        // over.
        const gaps = slowVideo.filter((tag, i) => i > 0 && tag.ts - slowVideo[i - 1]!.ts > 100);
        assert.ok(gaps.length > 0, 'the throttled ingest missed pictures');
        // Pictures between keyframes are built on earlier ones. After a gap, anything but a
        // keyframe would refer to pictures the ingest did not get, and the viewer would see a
        // broken image.
        assert.ok(gaps.every((tag) => mediaInfo(T.VIDEO, tag.payload).key), 'each gap ends on a keyframe');
        const status = relay.status();
        assert.ok(status.targets.vk.dropped > 0);
        assert.equal(status.targets.kick.dropped, 0);
      } finally {
        for (const stop of stops.reverse()) await stop();
        work.remove();
      }
    });

    await t.test('the tiler places three poker-client tables into the grid and a title-bar drag swaps two; the PokerOK reader reads the challenge window and the PokerOK overlay shows the count; the randomizer switched off and on keeps a box window on each table with the number its row lists, gone with the tables', async () => {
      const client = startXClient(x.env);
      const layer = openX11(x.display);
      try {
        await client.started;
        const ids: number[] = [];
        // The tables open at x 250, 300 and 350, y 300, overlapping and outside any cell. Finding
        // them in the grid is therefore the tiler's doing.
        for (const n of [1, 2, 3]) ids.push(await client.open({ title: `Холдем ${n}`, x: 200 + 50 * n, y: 300, w: 800, h: 540 }));
        await goTo(p, 'tables');
        await p.page.waitForFunction(() => document.querySelectorAll('#tb-list .tb-row').length === 3, undefined, { timeout: PEER_MS });
        // Frames of 802 × 565 with openbox's borders: the grid of 3 × 2 cells of 640 × 450 on the 1920 × 1080 screen.
        const cell = (i: number) => ({ x: (i % 3) * 640, y: Math.floor(i / 3) * 450, w: 640, h: 450 });
        // The frame has to match a cell to the pixel, otherwise the result is undefined. Cell 0 is
        // a valid answer, so callers compare with undefined and do not test for truth. Comparing
        // as JSON also relies on both rectangles having their fields in the order x, y, w, h.
        const cellOf = (id: number) => [0, 1, 2].find((i) => JSON.stringify(layer.frameRect(id)) === JSON.stringify(cell(i)));
        await until(() => ids.every((id) => cellOf(id) !== undefined), PEER_MS, 'the three tables in their cells');
        // Which table gets which cell is left open. What must hold is that each cell has one
        // table, and so the drag below first looks up who sits where.
        assert.deepEqual(ids.map(cellOf).sort(), [0, 1, 2]);
        await shot(p.page, 'tables-ru');
        // A title-bar drag from the first cell to the second swaps the two tables. The program's
        // window lies above the tables, so the table is brought to the front first, as a streamer
        // would from the taskbar; above it then are only the randomizer's boxes, which sit off its title bar.
        const [dragged, other] = [0, 1].map((i) => ids.find((id) => cellOf(id) === i)!);
        const third = ids.find((id) => id !== dragged && id !== other)!;
        x.run('xdotool', ['windowraise', String(dragged)]);
        // The order runs from the bottom up, so what follows the table lies above it. The box
        // windows are read again each round because boxes may be made meanwhile. The includes test
        // comes first, since indexOf gives −1 for a window not in the order and the slice would
        // then start at 0.
        await until(async () => {
          const order = await stackingOrder(x), boxes = new Set((await boxWindows(x)).values());
          return order.includes(dragged) && order.slice(order.indexOf(dragged) + 1).every((w) => boxes.has(w));
        }, PEER_MS, 'the table in front');
        // The point 320, 8 is the middle of a 640 wide frame and within its title bar. The frame
        // is passed as a function so that the helper can ask where it is during the drag.
        await dragTable(x, { tiler: p.main.core.mods.tiler!, frame: () => layer.frameRect(dragged), from: { x: 320, y: 8 }, toX: 640, target: 1 });
        await until(() => cellOf(dragged) === 1 && cellOf(other) === 0 && cellOf(third) === 2, PEER_MS, 'the two tables in each other\'s cells');
        // The windows on the screen and the tiler's own list are two separate things. The list may
        // follow a moment later, and the pages read it, so it gets a wait of its own.
        await until(() => JSON.stringify(p.main.core.mods.tiler?.lastInfo?.list.map((e) => [e.hwnd, e.slot])) === JSON.stringify([[other, 0], [dragged, 1], [third, 2]]), PEER_MS, 'the tiler lists the new cells');

        const picture = (await renderChallenges(['ru'])).ru;
        // The window has exactly the size of the picture, so the reader sees it unscaled. The raw
        // pixels are passed as base64 text.
        await client.open({ title: 'Bankroll Challenge Information', x: 1260, y: 100, w: picture.w, h: picture.h, picture: { w: picture.w, h: picture.h, bgrx: Buffer.from(picture.data).toString('base64') } });
        const overlay = await o.overlay('pokerok');
        await goTo(p, 'bankroll', 'pokerok');
        const reader = p.main.core.mods.pokerok as Pokerok;
        // The recognizer takes its time on a loaded machine: what it read last is told on a miss.
        await until(() => reader.reading?.value === -2441.31, 4 * PEER_MS, 'the window read').catch((e) => {
          throw new Error(`${(e as Error).message}: ${JSON.stringify(reader.status)}`);
        });
        // The count follows the running stream: it starts at the number first read.
        await until(() => p.main.store.history.pokerok.current !== null, PEER_MS, 'the count started');
        // The count's mark is the number first read, −2441.31, so the result is zero until the
        // mark or the reading changes.
        await textUntil(overlay, '#n', '$0');
        await p.page.locator('[data-pk="base"]').click();
        await p.page.locator('#pk-base-in').fill('-2500');
        await p.page.locator('[data-modal="ok"]').click();
        // With the mark at −2500 the result is −2441.31 − (−2500) = 58.69. It grows because the
        // mark is lower than the reading, though both are negative.
        await pushedUntil(p, (st) => st.pokerok?.result === 58.69, 'the result from the new mark');
        await textUntil(overlay, '#n', '+$58.69');

        // The randomizer, on from the first run, keeps a box on every tiled table. Switched off on
        // its page the boxes go; on again each table gets a window of its own, owned by the table,
        // showing the number and the colour its row lists.
        await goTo(p, 'randomizer');
        const randomizer = p.main.core.mods.randomizer as Randomizer;
        const on = () => p.main.store.settings.randomizer.enabled;
        // All windows are read once and the tables looked up in that one reading, so the answer is
        // of a single moment. A table without a box gives 0, which X does not use as a window id.
        const boxesOf = async (tables: number[]) => { const all = await boxWindows(x); return tables.map((id) => all.get(id) ?? 0); };
        assert.equal(on(), true, 'the randomizer is on by default');
        const toggle = p.page.locator('#page-randomizer label.switch');
        await toggle.click();
        await until(async () => !on() && (await boxesOf(ids)).every((b) => b === 0), PEER_MS, 'no box while it is off');
        await toggle.click();
        // A box window is titled before the randomizer makes its table the owner.
        await until(async () => {
          // A missing box or a wrong owner makes the round fail and the wait go on. The windows
          // are read anew in each round, since a box seen before may have been replaced.
          if (!on()) return false;
          const boxes = await boxesOf(ids);
          for (const [i, b] of boxes.entries()) if (b === 0 || (await transientFor(x, b)) !== ids[i]) return false;
          return true;
        }, PEER_MS, 'a box on each table, owned by it');
        const boxes = await boxesOf(ids);
        assert.equal(new Set(boxes).size, ids.length, 'a window for each box');
        const rows = () => p.page.evaluate(() => [...document.querySelectorAll('#rnd-list .tb-row')].map((r) =>
          ({ title: r.querySelector('.tb-title')?.textContent ?? '', value: r.querySelector('b')?.textContent ?? '' })));
        // The numbers are drawn again every few seconds: the list, the boxes and the rows are read
        // until one reading of all three agrees.
        await eventually(async () => {
          // The program's list, the box pages and the page's rows are read one after another, so a
          // new draw in between makes them differ without anything being wrong. Such a round is
          // thrown away and the next one begins with a fresh list.
          const list = randomizer.list();
          const shown = await boxPages(p);
          const listed = await rows();
          // The length together with the search for every id shows that the list holds these three
          // tables and no others. Titles and numbers are compared sorted, as the order of the rows
          // is not at issue here.
          return list.length === ids.length && ids.every((id) => list.some((e) => e.hwnd === id))
            && list.every((e) => { const b = shown.get(`rnd${e.hwnd}`); return !!b && b.n === String(e.value) && b.cls.split(' ').includes(e.color); })
            && JSON.stringify(listed.map((r) => [r.title, r.value]).sort()) === JSON.stringify(list.map((e) => [e.title, String(e.value)]).sort());
        }, PEER_MS, 'the rows and the boxes show the listed numbers');
        assert.deepEqual((await rows()).map((r) => r.title).sort(), ['Холдем 1', 'Холдем 2', 'Холдем 3']);
        await shot(p.page, 'randomizer-ru');

        // The boxes go with their tables.
        for (const id of ids) await client.close(id);
        // The list can be empty while the windows are still closing, so both have to be empty in
        // the same round.
        await until(async () => randomizer.list().length === 0 && (await boxWindows(x)).size === 0, PEER_MS, 'the boxes gone with the tables');
        await eventually(async () => (await rows()).length === 0, PEER_MS, 'no row left');
      } finally {
        // The client is stopped on a failure too, so that its tables do not stay on the desktop
        // for the steps that follow.
        await client.stop();
      }
    });

    await t.test('the stream ends with the closing bankroll; the history and the bankroll screen show the session', async () => {
      await goTo(p, 'home', 'live');
      await p.page.locator('[data-live="end"]').click();
      await p.page.locator('#end-bank').fill('1300');
      // The result is shown before it is confirmed: 1300 less the starting 1000 is +300. The last
      // typed current bankroll, 800.5, plays no part in it.
      await textUntil(p.page, '#end-result', '+300');
      await p.page.locator('[data-modal="ok"]').click();
      await until(() => p.main.store.history.current === null && p.main.store.history.sessions.length === 1, PEER_MS, 'the stream saved');
      const session = p.main.store.history.sessions[0]!;
      assert.deepEqual([session.start, session.end, session.result], [1000, 1300, 300]);
      await goTo(p, 'home', 'history');
      await p.page.waitForFunction((id) => document.querySelector(`#vh-rows tr[data-id="${id}"]`) !== null, session.id, { timeout: PEER_MS });
      await p.page.locator(`#vh-rows tr[data-id="${session.id}"]`).click();
      // The chosen stream heads the viewer chart. Viewers are sampled once a minute, and this
      // evening is shorter than that: the chart itself stays empty here.
      await p.page.locator('#vh-title').filter({ hasText: `пик ${session.peak} · в среднем ${session.avg}` }).waitFor({ timeout: PEER_MS });
      await goTo(p, 'bankroll', 'main');
      await p.page.locator('#bank-rows tr').filter({ hasText: '+300' }).waitFor({ timeout: PEER_MS });
    });

    await t.test('after quit settings.json and history.json hold the evening, no secret is in clear on disk or in startup.log, and a second run restores it all', async () => {
      // The secrets are taken from memory while the first run still has its store. Texts shorter
      // than six characters are left out, because so short a text could turn up in a file by
      // chance. That drops "fast" and "slow", with four each, and the loop below passes over them
      // for the same reason.
      const secrets = secretTexts(p.main.store.settings, p.main.store.secrets).filter((v) => v.length >= 6);
      // The sign-ins, the StreamElements token and the relay's keys are all among them.
      for (const known of [SE_JWT, 'kick-brokered-1', 'fast', 'slow', p.main.store.settings.twitch.auth?.access ?? '-', p.main.store.settings.bot.twitch.auth?.access ?? '-']) {
        if (known.length >= 6) assert.ok(secrets.includes(known), `${known.slice(0, 4)}… counts as a secret`);
      }
      // The files are read after the program has ended, when nothing is left to be written to
      // them.
      await p.end();
      const dataDir = join(home.appData, 'Lumacast');
      const settings = JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')) as SettingsTree;
      const history = JSON.parse(readFileSync(join(dataDir, 'history.json'), 'utf8')) as HistoryTree;
      assert.deepEqual(PLATFORMS.map((pf) => settings[pf].channel), PLATFORMS.map((pf) => CHANNELS[pf]));
      assert.deepEqual(history.sessions.map((s) => [s.start, s.end, s.result]), [[1000, 1300, 300]]);
      assert.deepEqual(history.tournaments.entries.map((e) => [e.kind, e.amount]), [['buyin', 21.6], ['buyin', 55], ['itm', 150]]);
      assert.equal(history.giveaways.length, 1);
      assert.deepEqual(history.wheel.map((w) => w.prize), ['Сувенир']);
      assert.ok(existsSync(join(dataDir, 'startup.log')), 'startup.log written');
      const leaks: string[] = [];
      // The search covers the whole home folder and not just the data folder, so files that the
      // browser engine leaves elsewhere in it are included.
      for (const file of filesUnder(home.root)) {
        const bytes = readFileSync(file);
        // The file is searched as raw bytes, which works for binary files too. Only the first four
        // characters of a secret go into the report, so that a failure does not print the secret
        // itself.
        for (const secret of secrets) if (bytes.includes(secret)) leaks.push(`${secret.slice(0, 4)}… in ${file.slice(home.root.length)}`);
      }
      assert.deepEqual(leaks, []);

      const again = await startMain(x, fakes, home);
      // From here the cleanup has to end the second run. The first has already ended, and `p`
      // still points to it, so the checks below go through `again`.
      program = again;
      fakes.agent(again.shell.engineVersion);
      assert.equal(again.main.store.settings.twitch.auth?.login, 'chan');
      // The search above found no secret in clear on disk, so getting the same token back means
      // its stored form was turned into text again.
      assert.equal(again.main.store.settings.bot.kick.auth?.access, 'kick-brokered-1', 'the secrets read back');
      assert.equal(again.main.store.settings.streamelements.jwt, SE_JWT);
      await pushedUntil(again, (st) => st.platforms.twitch.live && st.platforms.kick.live, 'the platforms live again', 40_000);
      await goTo(again, 'bankroll', 'main');
      await again.page.locator('#bank-rows tr').filter({ hasText: '+300' }).waitFor({ timeout: PEER_MS });
      await goTo(again, 'tournaments');
      await textUntil(again.page, '#tour-total-buyin', '76.60$');

      // The same screens in English: the window reloads in the language chosen on the settings page.
      await goTo(again, 'settings');
      // The wait for the load is set up before the language is chosen. The reload could otherwise
      // be over before anyone listened, and the wait would run into its timeout.
      const reloaded = again.page.waitForEvent('load', { timeout: PEER_MS });
      await again.page.locator('#lang-select').selectOption('en');
      await reloaded;
      await again.page.waitForFunction(() => document.body?.dataset.alive === 'yes', undefined, { timeout: PEER_MS });
      assert.equal(await again.page.locator('#lang-select').inputValue(), 'en');
      for (const [page, sub] of [['home', 'live'], ['home', 'multistream'], ['tournaments', undefined], ['bankroll', 'main']] as const) {
        await goTo(again, page, sub);
        await shot(again.page, `${page}${sub ? `-${sub}` : ''}-en`);
      }

      // The English evening ends with an amount written as English writes it, and nothing the
      // window says of its own (log, notices, dialogs) is Russian: what users and platforms wrote
      // stands in translate="no" and is left out.
      await goTo(again, 'home', 'live');
      // The log is emptied first, so that lines written before the change of language are not
      // judged as English ones.
      await again.page.locator('#log-clear').click();
      // Plain script text: the test's compiler would wrap a named helper in a function of its own,
      // which the page does not have.
      await again.page.evaluate(`(() => {
        const said = [];
        window.__said = said;
        window.__own = (el) => {
          const copy = el.cloneNode(true);
          for (const n of copy.querySelectorAll('[translate="no"]')) n.remove();
          return (copy.textContent || '').replace(/\\s+/g, ' ').trim();
        };
        // Read a little after the node came, once the page's own translation has run over it.
        new MutationObserver((list) => {
          for (const m of list) for (const n of m.addedNodes) {
            if (n instanceof Element && (n.matches('.toast') || n.matches('.modal-back'))) setTimeout(() => said.push(window.__own(n)), 200);
          }
        }).observe(document.body, { childList: true, subtree: true });
      })()`);
      // The second run may already have started a stream by itself when the platforms went live.
      // Start is pressed only if none is running.
      if (!again.main.store.history.current) {
        await again.page.locator('[data-live="start"]').click();
        await until(() => again.main.store.history.current !== null, 10_000, 'the English stream started');
      }
      await again.page.locator('[data-live="end"]').click();
      await again.page.locator('#end-bank').fill('1,450');
      // A result of +150 means that this stream started from 1300, the closing bankroll of the
      // first. Read with a decimal comma, as "800,5" was in the Russian window, the amount would
      // be 1.45 and the result far below zero.
      await textUntil(again.page, '#end-result', '+150');
      await again.page.locator('[data-modal="ok"]').click();
      await until(() => again.main.store.history.sessions.length === 2, 10_000, 'the English stream saved');
      assert.deepEqual([again.main.store.history.sessions[1]!.end, again.main.store.history.sessions[1]!.result], [1450, 150], 'the English "1,450" is fourteen hundred fifty');
      await again.page.locator('#home-log .log-row').filter({ hasText: 'Stream ended: +150' }).waitFor({ timeout: 10_000 });
      // A notice is added to the list 200 ms after it appears. Waiting for the one with the result
      // makes sure there is text to judge before the list is read.
      await again.page.waitForFunction(() => (window as unknown as { __said: string[] }).__said.some((t) => t.includes('+150')), undefined, { timeout: 10_000 });
      // Log rows are read now, while notices and dialogs were collected as they came, since they
      // may be gone from the page by this time. Both go through __own, which leaves out the parts
      // not meant for translation.
      const said = await again.page.evaluate(`[...[...document.querySelectorAll('#home-log .log-row')].map(window.__own), ...window.__said]`) as string[];
      // The letter ё lies outside the range а to я and has to be named on its own. The i flag
      // covers the capitals.
      assert.deepEqual(said.filter((t) => /[а-яё]/i.test(t)), [], 'no Russian of the program\'s own in the English window');
    });
  } finally {
    // What depends on others is closed first: the OBS pages, the program, the fakes it talks to,
    // the desktop it is drawn on, and at last the home folder with its files. The first two may be
    // null if the start failed.
    await obs?.close();
    await program?.end();
    await fakes.close();
    await x.stop();
    home.cleanup();
  }
});
