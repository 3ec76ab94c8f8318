// The bot screen on the real program: the main window in the system Chromium through the real
// bridge, the real bot with its own Twitch account and the real Twitch connector, against the
// Twitch and vendor fakes, on a virtual clock that the test moves.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { HOSTS, withHosts } from '../../src/main/base/hosts.ts';
import { Main, REAL_FACTORIES } from '../../src/main/main.ts';
import type { OverlayServer } from '../../src/main/overlay/server.ts';
import type { ChromiumShell } from '../../src/main/shell/chromium.ts';
import type { ChromiumWindow } from '../../src/main/shell/chromium-window.ts';
import type { SocketLock } from '../../src/main/shell/lock.ts';
import { noProtection } from '../../src/main/shell/protect.ts';
import { startTwitchFakes, type TwitchFakes } from '../kit/fakes/twitch.ts';
import { FakeVendor } from '../kit/fakes/vendor.ts';
import { testShell } from '../kit/peers/browser.ts';
import { VirtualClock } from '../kit/world/clock.ts';
import { botAccount, TWITCH_SITE } from '../kit/world/bot-own.ts';
import { tempHome } from '../kit/world/home.ts';
import { freePort } from '../kit/world/overlay.ts';

/**
 * Filled in by the before hook and shared with the test. If the start fails halfway some stay
 * undefined, which is why the closing hook uses optional chaining throughout.
 */
let shell: ChromiumShell;
let main: Main;
let page: Page;
let tw: TwitchFakes;
let vendor: FakeVendor;
/**
 * The program gets this clock instead of the real one, and here only pump moves it. The start is
 * fixed, so its times do not depend on the day of the run.
 */
const clock = new VirtualClock(Date.parse('2026-03-01T12:00:00Z'));

after(async () => {
  // The program quits first, then its server and browser close, and the fakes go last, so whatever
  // the program still sends while stopping has a peer to answer.
  main?.beforeQuit();
  await (main?.core.mods.server as OverlayServer | undefined)?.close();
  await shell?.shutdown();
  await tw?.close();
  await vendor?.close();
});

// Made after the hook above, so the files' last save at quit still finds its folder.
const h = tempHome();
const dir = join(h.appData, 'Lumacast');

/** Moves the virtual clock in short steps, with real time for the browser and the sockets, until the page's check holds. */
async function pump(check: () => Promise<boolean> | boolean, what: string, limitMs = 15_000): Promise<void> {
  // The limit is in real time, not virtual. Each turn moves the program 100 ms and sleeps at least
  // 20 ms, so a five-second poll interval takes 50 turns, or a real second or more.
  const stop = Date.now() + limitMs;
  // A check that rejects counts as not yet true. An evaluate can fail while the window's page is
  // being replaced, and the next turn simply asks again.
  while (!(await Promise.resolve(check()).catch(() => false))) {
    if (Date.now() > stop) throw new Error(`timed out waiting for ${what}`);
    await clock.advance(100);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const toasts = () => page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent ?? ''));
/**
 * Returns a check for pump instead of a result, so the notices are read afresh on each turn. The
 * whole text must match, not a part of it.
 */
const toastShown = (text: string) => async () => (await toasts()).includes(text);

before(async () => {
  tw = await startTwitchFakes();
  vendor = await FakeVendor.start();
  const base = tw.hosts(vendor.addressHosts());
  // The site name is laid over the fakes' hosts, and the verification address below is built from
  // the same constant, so the two agree.
  const hosts = withHosts({ twitch: { ...base.twitch, site: TWITCH_SITE } }, base);
  tw.id.device = { device_code: 'dev-1', user_code: 'WXYZ-2345', verification_uri: `https://www.${TWITCH_SITE}/activate`, expires_in: 1800, interval: 5 };
  // The settings must be on disk before boot, so that the program starts with them. liveOnly is
  // off because no stream is live, the cooldown is 0 so the command can answer at once, and own
  // with a null auth starts the bot signed out of its own account.
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'settings.json'), JSON.stringify({
    port: await freePort(), stream: { autoStart: false },
    twitch: { channel: 'chan' },
    bot: {
      enabled: true, liveOnly: false, twitch: { own: true, auth: null },
      commands: [{ id: 'c1', on: true, trigger: '!дс', response: '{user}: discord.gg/x', twitch: true, kick: false, cooldown: 0, modOnly: false }],
      timers: [],
    },
  }));
  // The lock is always granted, so another running copy cannot hold up the start.
  const lock = { acquire: async () => true, release() {}, on() {} } as unknown as SocketLock;
  shell = testShell({ env: { ...h.env, PATH: process.env.PATH ?? '' }, lock, protection: noProtection, headless: true, chromiumArgs: ['--disable-gpu'] });
  // The process is replaced by a bare emitter with a pid, so listeners the program adds to it do
  // not land on the test runner's own process. Just three real factories are handed over: server,
  // twitch and bot.
  main = new Main({
    shell, env: h.env, proc: Object.assign(new EventEmitter(), { pid: 9 }), clock, hosts,
    factories: { server: REAL_FACTORIES.server!, twitch: REAL_FACTORIES.twitch!, bot: REAL_FACTORIES.bot! },
  });
  await main.boot();
  await pump(() => main.core.win !== null && main.core.win !== undefined, 'the main window');
  // Simply awaiting started could hang, because nothing moves the virtual clock outside pump. The
  // promise sets a flag instead, and pump watches it.
  let started = false;
  void main.started.then(() => { started = true; });
  await pump(() => started, 'the start');
  // The window's page is made anew once the language is known: the live one is the one asked for.
  await pump(async () => {
    // The page is asked for again on every turn, as one held from an earlier turn may have been
    // replaced. The wait ends only when the page has its language in the address and its script
    // has marked the body alive.
    const p = await (main.core.win as ChromiumWindow).currentPage();
    if (!p || !p.url().includes('lang=')) return false;
    page = p;
    return p.evaluate(() => document.body?.dataset.alive === 'yes');
  }, 'the page');
  await page.click('#sidebar [data-page="bot"]');
  await page.waitForSelector('[data-bot-login="twitch"]');
});

test('the own Twitch account from the screen: signed in by the code, tested, answering a command, signed out', async () => {
  // The first poll is told to keep waiting and the second gets the account, so the sign-in has to
  // survive a pending answer.
  tw.id.devicePolls = ['authorization_pending', botAccount()];
  await page.click('[data-bot-login="twitch"]');
  // The virtual clock stands still during this wait, so the sign-in cannot finish and close the
  // dialog before its code is read.
  await page.waitForSelector('.bot-code');
  assert.equal(await page.textContent('.bot-code'), 'WXYZ-2345', 'the fake\'s code');
  await pump(toastShown('Бот вошёл в Twitch: mybot'), 'the sign-in notice');
  assert.equal(await page.$('.bot-code'), null, 'the sign-in closed the dialog');
  await page.waitForSelector('[data-bot-test="twitch"]');
  assert.match((await page.textContent('[data-bot-row="twitch"]'))!, /mybot/);

  await page.click('[data-bot-test="twitch"]');
  await pump(toastShown('Сообщение ушло — посмотрите чат канала'), 'the test notice');
  const sent = tw.id.chat[0]!;
  // The sender is the bot's own account, 555, while the message goes to the channel, 1000.
  assert.deepEqual(sent.body, { broadcaster_id: '1000', sender_id: '555', message: 'Бот Lumacast на связи 🤖' });
  assert.match(String(sent.headers.authorization), /^Bearer \S+$/);
  assert.equal(sent.headers['client-id'], HOSTS.twitch.appClientId);
  assert.match(String(sent.headers['content-type']), /^application\/json/);
  assert.equal(tw.id.chat.length, 1);

  // The join must be complete first, as a chat line sent earlier would reach nobody.
  await tw.irc.joined(1);
  tw.irc.say({ login: 'viewer', display: 'Viewer', id: 'm1', text: '!дс' });
  await pump(() => tw.id.chat.length === 2, 'the reply under the own account');
  assert.deepEqual(tw.id.chat[1]!.body, { broadcaster_id: '1000', sender_id: '555', message: '@Viewer: discord.gg/x' });
  assert.equal(vendor.sent.length, 0, 'nothing went through the shared bot');
  // The two lines are the test message and the command's reply.
  await pump(() => page.evaluate(() => document.querySelectorAll('#bot-history .bot-hist').length === 2), 'both lines in the history');

  await page.click('[data-bot-logout="twitch"]');
  await pump(toastShown('Бот вышел из аккаунта'), 'the sign-out notice');
  await page.waitForSelector('[data-bot-login="twitch"]');
  // Read from the program's settings rather than the screen, so the sign-out has to clear the
  // stored account and not just redraw the button.
  assert.equal(main.store.settings.bot.twitch.auth, null);
});
