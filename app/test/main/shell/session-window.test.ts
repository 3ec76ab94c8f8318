// Sign-in windows on named persistent sessions: in memory, where a test plays the page, and in
// the system Chromium against a loopback site.
import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { ChromiumSession } from '../../../src/main/shell/chromium-site.ts';
import type { ChromiumShell } from '../../../src/main/shell/chromium.ts';
import { FakeShell } from '../../../src/main/shell/fake.ts';
import { browserArgs, LOOPBACK_ONLY_RULES } from '../../../src/main/shell/launch.ts';
import type { SocketLock } from '../../../src/main/shell/lock.ts';
import { MemorySession, MemoryWindow } from '../../../src/main/shell/memory.ts';
import { noProtection } from '../../../src/main/shell/protect.ts';
import { FakeHttp } from '../../kit/fakes/http.ts';
import { testShell } from '../../kit/peers/browser.ts';
import { PEER_MS, until } from '../../kit/world/clock.ts';
import { tempHome } from '../../kit/world/home.ts';

// The two kinds of window are mirror images: a window without a session loads our pages by name
// and refuses addresses, and a session window does the reverse. Each refusal is a rejected promise
// and leaves the window usable, as the loads that follow show.
test('in memory: our windows refuse addresses and scripts, session windows refuse our pages and stay out of windows()', async () => {
  const shell = new FakeShell();
  const own = shell.createWindow({ title: 'main' }) as MemoryWindow;
  await assert.rejects(own.loadURL('https://site.test/'), /none but our pages/);
  await own.load('index');
  await assert.rejects(own.run('1', 100), /session windows only/);

  const w = shell.createWindow({ session: 'persist:signin', show: true, width: 1100, height: 800, title: 'Sign in' }) as MemoryWindow;
  // The list holds our own windows alone, although the session window exists and is shown.
  assert.deepEqual(shell.windows(), [own], 'a sign-in window never keeps the program from quitting');
  assert.ok(shell.sessions.has('persist:signin'));
  await assert.rejects(w.load('index'), /outside addresses only/);
  // The error is the one a closed window gives, so a caller has one case to handle for "there is
  // no page to run this in".
  await assert.rejects(w.run('1', 100), /gone/, 'no page before the first address');
  await w.loadURL('https://site.test/');
  assert.deepEqual(w.urls, ['https://site.test/']);
  // Plays a page that moves on by itself, as after a sign-in: getURL follows without another
  // loadURL.
  w.navigated('https://site.test/home');
  assert.equal(w.getURL(), 'https://site.test/home');
  await assert.rejects(w.run('1', 100), /no script/);
  const answer = { a: [1, 2] };
  // The test plays the page here: the runner gets the script's text and returns its value. An
  // undefined value reaches the caller as null, which the run of "other()" checks.
  w.runner = (script) => (script === 'read()' ? answer : undefined);
  const got = await w.run('read()', 100);
  assert.deepEqual(got, answer);
  // Compared by identity, after the contents were found equal: changing the answer cannot change
  // the object the runner holds.
  assert.notEqual(got, answer, 'the page answers a copy');
  assert.equal(await w.run('other()', 100), null);
  w.send('state', {});
  assert.deepEqual(w.sent, [], 'nothing of ours is pushed to a site');
  let closed = 0;
  w.on('closed', () => closed++);
  w.close();
  assert.equal(closed, 1);
  // Closing is final: a window that has closed rejects a new address instead of opening again.
  await assert.rejects(w.loadURL('https://site.test/'), /gone/);
});

test('test browsers map the fakes\' names to loopback only', () => {
  const args = browserArgs({ headless: true, loopbackOnly: true, loopbackNames: { 'live.vk.test': '127.0.0.1:4443' } });
  // The named mapping comes before the general loopback rules, and both share one switch, which is
  // the last argument.
  assert.equal(args.at(-1), `--host-resolver-rules=MAP live.vk.test 127.0.0.1:4443, ${LOOPBACK_ONLY_RULES}`);
  assert.equal(browserArgs({ headless: true, loopbackOnly: true }).at(-1), `--host-resolver-rules=${LOOPBACK_ONLY_RULES}`);
  // Refused in turn are an outside address, a host name, a loopback address without a port, and a
  // comma that would add a second rule to the switch. The refusal is thrown while the arguments
  // are built, before a browser could start with them.
  for (const target of ['10.0.0.1:443', 'example.com:443', '127.0.0.1', '127.0.0.1:443, MAP * 10.0.0.1']) {
    assert.throws(() => browserArgs({ headless: true, loopbackOnly: true, loopbackNames: { 'a.test': target } }), /not a loopback mapping/, target);
  }
  // The comma is just as unwelcome in the name as in the target, since both end up in the same
  // rule text.
  assert.throws(() => browserArgs({ headless: true, loopbackOnly: true, loopbackNames: { 'a.test, MAP *': '127.0.0.1:1' } }), /not a loopback mapping/);
});

test('in memory: clearing a session forgets its cookies and local storage', async () => {
  const s = new MemorySession('persist:x');
  s.cookies.set('site.test', 'sid', '1');
  s.localStorage.set('https://site.test', new Map([['auth', 'x']]));
  await s.clearStorageData();
  // An empty header means that no cookie matches this address any more.
  assert.equal(s.cookies.header(new URL('https://site.test/')), '');
  assert.equal(s.localStorage.size, 0);
  assert.equal(s.cleared, 1);
});

/**
 * Held outside the test so that the hook below can end the browser and the site even when the test
 * fails halfway. Either may still be undefined then, hence the optional calls.
 */
let shell: ChromiumShell | undefined;
let site: FakeHttp | undefined;
after(async () => {
  await shell?.shutdown();
  await site?.close();
});
// After the shell's end above: the browser writes into its profile until it has gone.
const h = tempHome();

const PAGE = '<!doctype html><title>Site</title><body>site</body>';

test('in the system Chromium: a session window browses, runs scripts with a limit, keeps popups in its session and is cleared while open', async () => {
  const lock = { acquire: async () => true, release() {}, on() {} } as unknown as SocketLock;
  // The real PATH is passed on because the system's Chromium is looked up there; the rest of the
  // environment is the temporary home.
  shell = testShell({ env: { ...h.env, PATH: process.env.PATH ?? '' }, lock, protection: noProtection, headless: true });
  await shell.whenReady();
  site = await FakeHttp.start();
  // Max-Age makes this a persistent cookie and not one that ends with the browser session. It is
  // not HttpOnly, so scripts can read it through document.cookie.
  site.on('GET', '/', { status: 200, headers: { 'content-type': 'text/html', 'set-cookie': 'sid=abc; Path=/; Max-Age=3600' }, body: PAGE });
  // This address sets no cookie. One seen here must have come from the profile, and loading the
  // page after a clear does not bring it back.
  site.on('GET', '/plain', { status: 200, headers: { 'content-type': 'text/html' }, body: PAGE });
  site.on('GET', '/popup', { status: 200, headers: { 'content-type': 'text/html' }, body: PAGE });
  const name = 'persist:signin';

  const w = shell.createWindow({ session: name, show: true, width: 1100, height: 800, title: 'Sign in' });
  assert.equal(shell.windows().includes(w), false);
  await assert.rejects(w.load('index'), /outside addresses only/);
  await w.loadURL(`${site.url}/`);
  await until(() => w.getURL() === `${site!.url}/`);
  // Waits for the document inside the page. run waits for a promise the script returns, so the
  // answer is 1 either way.
  assert.equal(await w.run('document.readyState === "loading" ? new Promise((r) => addEventListener("DOMContentLoaded", () => r(1))) : 1', 5000), 1);
  // A comma expression stores the item and then yields the cookie text, so one run does both. The
  // stored value is looked for again after this window has closed.
  assert.equal(await w.run(`(localStorage.setItem(${JSON.stringify('auth')}, ${JSON.stringify('v')}), document.cookie)`, 5000), 'sid=abc');
  assert.equal(await w.run('Object.keys(globalThis).filter((k) => k.startsWith("__lc")).length', 5000), 0, 'no bridge or binding of ours');
  assert.deepEqual(await w.run('({ n: 1, list: [true, "x"] })', 5000), { n: 1, list: [true, 'x'] });
  // The page's promise never settles, so the time limit has to end the call. The next run shows
  // that the window still answers afterwards.
  await assert.rejects(w.run('new Promise(() => {})', 300), /did not answer within 300 ms/);
  await assert.rejects(w.run('(() => { throw new Error("boom"); })()', 5000), /boom/);

  // A popup of the site opens in the same session, with its cookie, and goes with its window.
  await w.run('(window.open("/popup"), 1)', 5000);
  await until(() => site!.to('/popup').length === 1);
  assert.match(String(site.to('/popup')[0]!.headers.cookie), /sid=abc/);
  const session = shell.session(name) as ChromiumSession;
  const ctx = await session.context();
  // The window and its popup are both pages of the session's one context.
  await until(() => ctx.pages().length === 2);
  // The listener is attached before close is called, so the event cannot slip past between the
  // two.
  const closed = new Promise<void>((r) => w.once('closed', () => r()));
  w.close();
  await closed;
  await until(() => ctx.pages().length === 0);

  // The folder is named after the session without its "persist:" prefix, and no other user may
  // enter it.
  const dir = join(h.appData, 'Lumacast', 'sessions', 'signin');
  assert.equal(statSync(dir).mode & 0o777, 0o700);

  // Cleared while a window of it is open: that window stays, back on its address, and neither it
  // nor a new one finds what the site held.
  const open = shell.createWindow({ session: name, show: true, width: 800, height: 600 });
  await open.loadURL(`${site.url}/plain`);
  // Both values were stored by the first window, which has closed since. Finding them proves that
  // the session keeps them, and that the clear below has something to remove.
  assert.deepEqual(await open.run('[document.cookie, localStorage.getItem("auth")]', 5000), ['sid=abc', 'v']);
  // Counted before the clear, because the open window loads its page again as part of it. Exactly
  // one more request is expected.
  const plain = site.to('/plain').length;
  await session.clearStorageData();
  await until(() => site!.to('/plain').length === plain + 1, PEER_MS, 'the open window back on its page');
  assert.equal(open.isDestroyed(), false);
  await until(() => open.getURL() === `${site!.url}/plain`);
  assert.deepEqual(await open.run('[document.cookie, localStorage.getItem("auth")]', 5000), ['', null]);
  // Checks the request as the site received it, beside the page's own view of its cookies.
  assert.equal(site.to('/plain').at(-1)!.headers.cookie, undefined);
  const fresh = shell.createWindow({ session: name, show: true, width: 800, height: 600 });
  await fresh.loadURL(`${site.url}/plain`);
  // A new window is checked too, in case the data had been hidden from the open page but was still
  // in the profile.
  assert.deepEqual(await fresh.run('[document.cookie, localStorage.getItem("auth")]', 5000), ['', null]);
  assert.equal(statSync(dir).mode & 0o777, 0o700, 'the fresh profile is the user\'s alone too');
  open.close();
  fresh.destroy();
  // destroy ends a window as finally as close does: a later run is rejected instead of waiting for
  // its limit.
  await assert.rejects(fresh.run('1', 1000), /gone/);
});
