// The bot's own sign-in windows in the system Chromium: the Twitch activation page over HTTPS on
// loopback under its own name, in the bot's persistent session with the desktop browser's user
// agent, forgotten entirely on sign-out; and the Kick sign-in through the vendor's start page to
// the real overlay server, whose handler hands the tokens to the bot.
import assert from 'node:assert/strict';
import { createHash, X509Certificate } from 'node:crypto';
import { after, test } from 'node:test';
import { REGISTRY } from '../../../src/main/app/registry.ts';
import { CLOSE_AFTER_MS } from '../../../src/main/automation/bot/own-kick.ts';
import { botSession } from '../../../src/main/automation/bot/own-windows.ts';
import { browserUserAgent } from '../../../src/main/platforms/kit.ts';
import type { ChromiumSession } from '../../../src/main/shell/chromium-site.ts';
import type { ChromiumShell } from '../../../src/main/shell/chromium.ts';
import type { SocketLock } from '../../../src/main/shell/lock.ts';
import { noProtection } from '../../../src/main/shell/protect.ts';
import type { PlatformAuth } from '../../../src/shared/types.ts';
import { FakeHttp, json } from '../../kit/fakes/http.ts';
import { FakeKickBrokerPage } from '../../kit/fakes/vendor.ts';
import { testShell } from '../../kit/peers/browser.ts';
import { certDir, makeCa, makeLeaf } from '../../kit/peers/certs.ts';
import { PEER_MS, until } from '../../kit/world/clock.ts';
import { botAccount, ownWorld } from '../../kit/world/bot-own.ts';
import { tempHome } from '../../kit/world/home.ts';
import { world } from '../../kit/world/overlay.ts';

/**
 * A made-up name that the browser is told to find on loopback, so the page has a proper host of
 * its own for cookies and storage.
 */
const ACTIVATE_HOST = 'www.twitch.test';
const certs = certDir();
/**
 * One browser serves both tests. The first test starts it and the second does so only if it is
 * still unset, so each can also run alone.
 */
let shell: ChromiumShell | undefined;
let site: FakeHttp | undefined;
// The browser goes first, while the site it talks to still answers; the certificate files are
// removed last.
after(async () => {
  await shell?.shutdown();
  await site?.close();
  certs.remove();
});
// After the shell's end above: the browser writes into its profile until it has gone.
const h = tempHome();

/**
 * Leaves a mark in the site's storage on loading. The test looks for it after the visit and again
 * after sign-out, when it must be gone.
 */
const PAGE = '<!doctype html><title>Activate</title><script>localStorage.setItem("device", "seen")</script><body>activate</body>';

/** Waits for real I/O until an asynchronous check holds; a check that throws (a page still navigating) counts as not yet. */
async function eventually(pred: () => Promise<boolean>, what: string, limitMs = 10_000): Promise<void> {
  const stop = Date.now() + limitMs;
  for (;;) {
    // The check comes before the time limit, so the condition is tried at least once, even with a
    // limit of zero.
    if (await pred().catch(() => false)) return;
    if (Date.now() > stop) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function startShell(): Promise<ChromiumShell> {
  const leaf = makeLeaf(makeCa(certs.dir), [ACTIVATE_HOST]);
  // Chromium's flag takes the base64 SHA-256 of the DER-encoded public key. It accepts certificate
  // errors for this one key, so the test's certificate works without being installed in the
  // system.
  const spki = createHash('sha256').update(new X509Certificate(leaf.cert).publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
  site = await FakeHttp.start('127.0.0.1', { tls: leaf });
  // Max-Age makes this a lasting cookie that a persistent session stores, and Secure ties it to
  // HTTPS. It is not HttpOnly, so the script check after sign-out could see it if it were left.
  site.on('GET', '/activate', { status: 200, headers: { 'content-type': 'text/html', 'set-cookie': 'twsid=abc; Path=/; Max-Age=3600; Secure' }, body: PAGE });
  // Same origin but sets neither a cookie nor storage, so opening it after sign-out shows
  // leftovers without creating new ones.
  site.on('GET', '/plain', { status: 200, headers: { 'content-type': 'text/html' }, body: '<!doctype html><title>Plain</title>' });
  // Stands in for the single-instance lock and grants it at once, so the tests do not depend on
  // another running copy.
  const lock = { acquire: async () => true, release() {}, on() {} } as unknown as SocketLock;
  // The home is temporary, but the search path is the real one, so that the installed browser can
  // be found. The host is mapped to the fake site's port, so addresses need no port number.
  const s = testShell({
    env: { ...h.env, PATH: process.env.PATH ?? '' }, lock, protection: noProtection, headless: true,
    loopbackNames: { [ACTIVATE_HOST]: `127.0.0.1:${new URL(site.url).port}` },
    chromiumArgs: [`--ignore-certificate-errors-spki-list=${spki}`],
  });
  await s.whenReady();
  return s;
}

test('the bot\'s Twitch window opens the activation page in its own session as a desktop browser, and sign-out leaves nothing of it', async (t) => {
  shell = await startShell();
  const w = await ownWorld(t, { shell });
  const activate = `https://${ACTIVATE_HOST}/activate?device-code=ABCD-EFGH`;
  w.tw.id.device = { device_code: 'dev-1', user_code: 'ABCD-EFGH', verification_uri: activate, expires_in: 1800, interval: 5 };
  // The first poll is told to wait and the second gets the account, which is why two token
  // requests are awaited further down.
  w.tw.id.devicePolls = ['authorization_pending', botAccount()];
  const r = await w.bot.twitchLogin() as { ok: boolean; url?: string };
  assert.deepEqual([r.ok, r.url], [true, activate]);

  await until(() => site!.to('/activate').length === 1, PEER_MS, 'the activation page');
  const seen = site!.to('/activate')[0]!;
  assert.equal(seen.headers['user-agent'], browserUserAgent(shell.engineVersion), 'the exact desktop user agent');
  assert.equal(seen.query.get('device-code'), 'ABCD-EFGH');
  // Asks the shell for the session under the name the bot uses, so the cookies and pages seen here
  // are those of the bot's window.
  const session = shell.session(botSession('twitch')) as ChromiumSession;
  const ctx = await session.context();
  await eventually(async () => (await ctx.cookies(`https://${ACTIVATE_HOST}/`)).length === 1, 'the site\'s cookie in the bot session');
  assert.equal(ctx.pages().length, 1, 'one window');
  const page = ctx.pages()[0]!;
  await eventually(async () => (await page.evaluate(() => localStorage.getItem('device'))) === 'seen', 'the site\'s storage');
  // Looks for globals with our prefix and for the name under which the main window's bridge
  // appears; a foreign page must find neither.
  assert.deepEqual(await page.evaluate(() => [Object.keys(globalThis).filter((k) => k.startsWith('__lc')).length, typeof (globalThis as { api?: unknown }).api]),
    [0, 'undefined'], 'no bridge of ours in the site\'s window');

  // The poll finds the tokens: the window goes, the sign-in is stored.
  await w.nextRequest(w.tw.api.http, '/oauth2/token');
  await w.nextRequest(w.tw.api.http, '/oauth2/token');
  await until(() => w.auths.length === 1, PEER_MS, 'bot-auth');
  assert.equal((w.settings.bot.twitch.auth as PlatformAuth).login, 'mybot');
  await until(() => ctx.pages().length === 0, PEER_MS, 'the window closed');
  // The window has closed but the cookie is still there, so it must be the sign-out below that
  // clears the session, not the closing.
  assert.equal((await ctx.cookies(`https://${ACTIVATE_HOST}/`)).length, 1, 'a sign-in keeps the session');

  await w.bot.logout('twitch');
  assert.equal(w.settings.bot.twitch.auth, null);
  // Opened in the session of the same name: a new window there would still see the old cookie and
  // storage if sign-out had left them.
  const fresh = shell.createWindow({ session: botSession('twitch'), show: true, width: 800, height: 600 });
  await fresh.loadURL(`https://${ACTIVATE_HOST}/plain`);
  assert.deepEqual(await fresh.run('[document.cookie, localStorage.getItem("device")]', 5000), ['', null]);
  // Checks the request as the site received it, which also covers cookies that a script in the
  // page could not read.
  assert.equal(site!.to('/plain').at(-1)!.headers.cookie, undefined, 'the site gets no cookie of the signed-out account');
  fresh.close();
});

test('the bot\'s Kick window: the vendor\'s start page sends it to the real overlay server, and the bot signs in', async (t) => {
  shell ??= await startShell();
  const srv = await world();
  const broker = await FakeKickBrokerPage.start();
  t.after(async () => {
    await broker.close();
    await srv.end();
  });
  // The lifetime arrives as text, '7200' seconds, and has to end up as now plus 7,200,000 ms in
  // the stored sign-in checked below.
  broker.tokens = () => ({ access_token: 'kick-bot-access', refresh_token: 'kick-bot-refresh', expires_in: '7200' });
  // The port is given as a function, so it is read from the overlay server when needed; the
  // vendor's address is the local fake's.
  const w = await ownWorld(t, { shell, port: () => srv.port, vendorServers: [broker.url] });
  // The fake returns the user id as the number 77, while the stored sign-in must hold the text
  // '77'.
  w.kickApi.on('GET', '/public/v1/users', json({ data: [{ user_id: 77, name: 'KickBot' }] }));
  // The core's own handler: a reply whose state is the bot's goes to the bot.
  const handlers = REGISTRY.kick.signIn!.handlers! as unknown as Record<string, (w: unknown, ...args: unknown[]) => unknown>;
  // Connects the server's recorded calls to the registry's handlers by name; a name without a
  // handler gives undefined. There is no Kick module here, and missing throws, so a reply not
  // recognised as the bot's fails the test loudly.
  srv.rec.next = (name, args) => handlers[name]?.({ mod: undefined, peers: { bot: w.bot }, missing: () => { throw new Error('not the bot\'s'); } }, ...args);

  // Returns once the sign-in is under way; the tokens come later through the window, so the end is
  // awaited through the recorded auth events.
  const r = await w.bot.kickLogin() as { ok: boolean; url?: string };
  assert.equal(r.ok, true);
  await until(() => broker.starts.length === 1, PEER_MS, 'the vendor\'s start page');
  const start = broker.starts[0]!;
  assert.deepEqual([...start.keys()], ['port', 'state', 'bot']);
  assert.deepEqual([start.get('port'), start.get('bot')], [String(srv.port), '1']);
  // The 32 hex digits tie the reply to this attempt: the handler uses the state to tell a bot
  // sign-in from others.
  assert.match(start.get('state')!, /^[0-9a-f]{32}$/);

  const session = shell.session(botSession('kick')) as ChromiumSession;
  const ctx = await session.context();
  await until(() => w.auths.length === 1, PEER_MS, 'the bot signed in');
  assert.deepEqual(w.auths, [{ platform: 'kick', state: 'done', user: 'KickBot' }]);
  const auth = w.settings.bot.kick.auth as PlatformAuth;
  assert.deepEqual([auth.access, auth.refresh, auth.name, auth.userId, auth.broker], ['kick-bot-access', 'kick-bot-refresh', 'KickBot', '77', true]);
  assert.equal(auth.expiresAt, w.clock.now() + 7_200_000);
  const page = ctx.pages()[0]!;
  await until(() => page.url() === `http://localhost:${srv.port}/auth/kick/done`, PEER_MS, 'the local page without the fragment');
  // One call, so the tokens were delivered to the server a single time although the page's address
  // changed afterwards.
  assert.equal(srv.rec.calls.filter((c) => c.name === 'kickBroker').length, 1);

  // The window stays for the local success page, then goes.
  await w.clock.advance(CLOSE_AFTER_MS - 1);
  assert.equal(ctx.pages().length, 1);
  await w.clock.advance(1);
  await until(() => ctx.pages().length === 0, PEER_MS, 'the window closed');
  // The state is dropped after use, so a second delivery with the same value would no longer be
  // taken for the bot's.
  assert.equal(w.bot.isKickState(start.get('state')!), false, 'one delivery is used once');
});
