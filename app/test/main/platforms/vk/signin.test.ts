// The sign-in window in the fake shell: the test's page plays the site.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { MemoryWindow } from '../../../../src/main/shell/memory.ts';
import { READ_SCRIPT } from '../../../../src/main/platforms/vk/signin.ts';
import type { AuthResult } from '../../../../src/shared/types.ts';
import { json } from '../../../kit/fakes/http.ts';
import { until } from '../../../kit/world/clock.ts';
import { advanceUntil, vkWorld, type VkWorld } from './world.ts';

/**
 * The sign-in as the site keeps it in its own storage. With expiresAt 0 no refresh gets in the way
 * of the profile request.
 */
const STORED = JSON.stringify({ accessToken: 'sekret-access', refreshToken: 'sekret-refresh', expiresAt: 0 });

/**
 * Picks the sign-in windows by their session. The shell's list also keeps closed windows, so the
 * length tells how many were opened, not how many are open now.
 */
function windows(w: VkWorld): MemoryWindow[] {
  return w.shell.created.filter((x) => x.options.session === 'persist:vk');
}

test('sign-in: one window on the site\'s session; the check reads the site once back on VK Video and completes', async (t) => {
  const w = await vkWorld(t, { channel: '' });
  const auths: AuthResult[] = [];
  w.hub.on('auth', (a) => auths.push(a));
  w.vk.login();
  w.vk.login();
  assert.equal(windows(w).length, 1, 'a second login brings the open one forward');
  const win = windows(w)[0]!;
  assert.deepEqual([win.options.width, win.options.height, win.options.title], [1100, 800, 'Вход в VK Видео Live — Lumacast']);
  assert.equal(w.shell.sessions.get('persist:vk')!.userAgent, w.fake.userAgent);
  assert.deepEqual(win.urls, ['https://live.vk.test/']);
  assert.deepEqual(w.logs.map((l) => l.text), ['Открыто окно входа VK Live — войдите в свой аккаунт']);

  // Two empty strings stand for a visitor who has not signed in yet. The first read finds no
  // sign-in and the window keeps checking.
  let pair: [string, string] = ['', ''];
  // The runner reads the variable at each call, so giving it a new pair later is enough to play
  // the moment of signing in.
  win.runner = (script) => (script === READ_SCRIPT ? pair : null);
  // The site's address occurs here only in the query. A check that searched the whole address for
  // it would wrongly read this foreign page.
  win.navigated('https://id.other.test/auth?return=https://live.vk.test/');
  await w.clock.advance(1500);
  assert.equal(win.scripts.length, 0, 'nothing is read off VK Video');
  win.navigated('https://live.vk.test/');
  await w.clock.advance(1500);
  assert.equal(win.scripts.length, 1);
  // The profile answer is in place before the tokens appear, because the connector asks for the
  // profile as soon as a read succeeds.
  w.fake.profile = json({ data: { user: { displayName: 'Ann A', nick: 'ann_n', name: 'annlive' } } });
  // The tokens come percent-encoded and the device id in quotes. Both wrappings must be removed,
  // so the stored clientId is dev-9 without quotes.
  pair = [encodeURIComponent(STORED), '"dev-9"'];
  await advanceUntil(w, () => auths.length === 1, 5000);
  assert.deepEqual(auths, [{ platform: 'vk', state: 'done', user: 'Ann A' }]);
  assert.deepEqual(w.cfg.auth, { access: 'sekret-access', refresh: 'sekret-refresh', expiresAt: 0, clientId: 'dev-9', name: 'Ann A' });
  assert.equal(w.cfg.channel, 'annlive', 'an empty channel takes the account\'s name');
  const profile = w.fake.http.to('/v1/user/current')[0]!;
  assert.deepEqual([profile.headers.authorization, profile.headers['x-from-id']], ['Bearer sekret-access', 'dev-9']);
  assert.ok(w.logs.some((l) => l.text === 'Вход в VK Live выполнен: Ann A'));
  assert.equal(win.isDestroyed(), false);
  await w.clock.advance(800);
  assert.equal(win.isDestroyed(), true, 'closed 800 ms later');
  assert.equal(w.status('vk').user, 'Ann A');
  assert.equal(w.status('vk').follows, 'connecting', 'started again, signed in');

  // No token string reaches the hub's events, the log, the status or the auth payload.
  const seen = JSON.stringify([auths, w.logs, w.hub.state, w.vk.status()]);
  for (const secret of ['sekret-access', 'sekret-refresh']) assert.equal(seen.includes(secret), false, secret);
});

test('sign-in: a filled channel stays; a failed profile completes without a name; closing the window first stores nothing', async (t) => {
  const w = await vkWorld(t, { channel: 'mine' });
  w.fake.channel('mine', { id: 8 });
  w.fake.profile = json({ error_description: 'Профиль недоступен' }, 500);
  w.vk.login();
  const win = windows(w)[0]!;
  win.navigated('https://vk.test/');
  win.runner = () => [STORED, ''];
  // Waiting for stored tokens alone could end before the profile request has failed. The log line
  // marks the real end, and the line about the opened window starts with another word, so it
  // cannot match too early.
  await advanceUntil(w, () => w.cfg.auth !== null && w.logs.some((l) => l.text.startsWith('Вход')), 5000);
  assert.equal(w.cfg.channel, 'mine');
  assert.equal(w.cfg.auth!.name, '');
  assert.deepEqual(w.logs.filter((l) => l.level === 'error').map((l) => l.text), ['Профиль VK: Профиль недоступен']);
  assert.ok(w.logs.some((l) => l.text === 'Вход в VK Live выполнен'));

  const c = await vkWorld(t);
  const auths: AuthResult[] = [];
  c.hub.on('auth', (a) => auths.push(a));
  c.vk.login();
  const first = windows(c)[0]!;
  first.close();
  await c.clock.advance(3000);
  // No result event, no stored sign-in and no pending timer: closing the window also ends its
  // repeated check. The connector was not started in this world, so zero timers is the right
  // count.
  assert.deepEqual([auths.length, c.cfg.auth, c.clock.pending], [0, null, 0]);
  c.vk.login();
  assert.equal(windows(c).length, 2, 'a new window after the user closed the old one');
});

test('sign-out: the sign-in and the session\'s data go, the open window stays, the connector starts without a name', async (t) => {
  const w = await vkWorld(t, { auth: { access: 'a', refresh: 'r', expiresAt: 0, clientId: 'd', name: 'Ann' } });
  w.fake.channel('ann', { id: 7 });
  w.vk.login();
  const win = windows(w)[0]!;
  const session = w.shell.sessions.get('persist:vk')!;
  // A cookie is planted so that the clearing can be seen: the header for the site must be empty
  // afterwards.
  session.cookies.set('live.vk.test', 'auth', 'x');
  await w.vk.logout();
  assert.equal(w.cfg.auth, null);
  assert.equal(session.cleared, 1);
  assert.equal(session.cookies.header(new URL('https://live.vk.test/')), '');
  assert.equal(win.isDestroyed(), false);
  assert.ok(w.logs.some((l) => l.text === 'Выход из VK Live'));
  // Signing out starts the connector again, although this test did not call start itself. Follows
  // settle on "nologin" because the new run has no sign-in.
  await until(() => w.status('vk').follows === 'nologin');
  assert.equal(w.status('vk').user, '');
});
