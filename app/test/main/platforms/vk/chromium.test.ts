// The sign-in in the system Chromium: the site and an outside sign-in host over HTTPS on
// loopback, reached by their own names through the test browser's resolver rule, the
// certificate trusted by a switch of this test alone.
import assert from 'node:assert/strict';
import { createHash, X509Certificate } from 'node:crypto';
import { after, test } from 'node:test';
import { browserUserAgent } from '../../../../src/main/platforms/kit.ts';
import { VkLive, type VkSection } from '../../../../src/main/platforms/vk/vk.ts';
import type { ChromiumShell } from '../../../../src/main/shell/chromium.ts';
import type { SocketLock } from '../../../../src/main/shell/lock.ts';
import { noProtection } from '../../../../src/main/shell/protect.ts';
import type { AuthResult } from '../../../../src/shared/types.ts';
import { FakeVk, FakeVkSite, ID_HOST_SECRET } from '../../../kit/fakes/vk.ts';
import { testShell } from '../../../kit/peers/browser.ts';
import { certDir, makeCa, makeLeaf } from '../../../kit/peers/certs.ts';
import { VirtualClock } from '../../../kit/world/clock.ts';
import { tempHome } from '../../../kit/world/home.ts';
import { Hub } from '../../../../src/main/state/hub.ts';

/**
 * These live at module level so that the after hook can end whatever a failed test had already
 * started; the ones not reached stay undefined and are skipped.
 */
let shell: ChromiumShell | undefined;
let site: FakeVkSite | undefined;
let api: FakeVk | undefined;
let vk: VkLive | undefined;
const certs = certDir();
// The connector stops first, while the shell and the servers it uses still run. The certificate
// folder goes last, once both servers are closed.
after(async () => {
  vk?.stop();
  await shell?.shutdown();
  await site?.close();
  await api?.close();
  certs.remove();
});
// After the shell's end above: the browser writes into its profile until it has gone.
const h = tempHome();

/** Runs the virtual clock in step with the real browser until pred holds. */
async function settle(clock: VirtualClock, pred: () => boolean, what: string, limit = 600): Promise<void> {
  // One round waits 25 ms of real time, which lets the browser work, then moves the virtual clock
  // by 50 ms. The default 600 rounds therefore allow at least 15 s real and exactly 30 s virtual.
  // If pred already holds, the clock does not move.
  for (let i = 0; i < limit && !pred(); i++) {
    await new Promise((r) => setTimeout(r, 25));
    await clock.advance(50);
  }
  // Checks again, so a condition met in the very last round still passes.
  assert.ok(pred(), what);
}

test('signing in on the site in the system Chromium gives a stored sign-in, named follows and a closed window; sign-out clears the session', async () => {
  const leaf = makeLeaf(makeCa(certs.dir), ['live.vk.test', 'id.vkid.test']);
  // Chromium's switch takes the base64 SHA-256 of the DER public key, not of the whole
  // certificate, so the exception covers this leaf's key alone.
  const spki = createHash('sha256').update(new X509Certificate(leaf.cert).publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
  site = await FakeVkSite.start({ key: leaf.key, cert: leaf.cert });
  api = await FakeVk.start();
  // Always grants the lock and never calls a listener.
  const lock = { acquire: async () => true, release() {}, on() {} } as unknown as SocketLock;
  shell = testShell({
    env: { ...h.env, PATH: process.env.PATH ?? '' }, lock, protection: noProtection, headless: true,
    loopbackNames: site.names(), chromiumArgs: [`--ignore-certificate-errors-spki-list=${spki}`],
  });
  await shell.whenReady();
  // Built from the running engine's version, so it has to follow whenReady; the site's first
  // request is compared with it below.
  api.userAgent = browserUserAgent(shell.engineVersion);
  api.channel('ann', { id: 7 });
  api.ownerTokens.set('channel-info-manage:7', 'own-tok');
  const clock = new VirtualClock();
  const hub = new Hub({ clock });
  const auths: AuthResult[] = [];
  hub.on('auth', (a) => auths.push(a));
  // The store holds this same object, so the checks on cfg below read what the connector wrote,
  // although saveSettings does nothing.
  const cfg: VkSection = { channel: '', auth: null };
  vk = new VkLive({ store: { settings: { vk: cfg }, saveSettings: () => {} }, hub, shell, clock, hosts: api.hosts(), env: {} });

  vk.login();
  // The second call comes while the first sign-in is under way and must not open another window.
  vk.login();
  await settle(clock, () => site!.http.requests.some((r) => r.path === '/login'), 'the site sent the user to the sign-in host');
  assert.equal(site.homes.length, 1, 'one window');
  assert.equal(site.homes[0]!.headers['user-agent'], api.userAgent);
  await clock.advance(6000);
  assert.equal(auths.length, 0, 'nothing is read on the outside host');

  site.approved = true;
  await settle(clock, () => auths.length === 1, 'signed in');
  assert.deepEqual(auths, [{ platform: 'vk', state: 'done', user: 'Ann' }]);
  assert.deepEqual(cfg.auth, { access: 'site-access', refresh: 'site-refresh', expiresAt: 0, clientId: 'dev-77', name: 'Ann' });
  assert.notEqual(cfg.auth!.access, ID_HOST_SECRET);
  assert.equal(cfg.channel, 'ann');
  const profile = api.http.to('/v1/user/current')[0]!;
  assert.deepEqual([profile.headers.authorization, profile.headers['x-from-id']], ['Bearer site-access', 'dev-77']);
  assert.equal(vk.status().login.open, true);
  // settle may have run up to 50 ms past the sign-in, so 700 ms more makes at most 750, still
  // short of 800.
  await clock.advance(700);
  assert.equal(vk.status().login.open, true, 'still open before 800 ms');
  await settle(clock, () => !vk!.status().login.open, 'closed after 800 ms', 40);
  await settle(clock, () => hub.state.platforms.vk.follows === 'ok', 'named follows');

  // Already signed in on the site: the first check completes.
  vk.login();
  // Measured on the virtual clock in steps of 50 ms, so the bound of 3100 ms is 62 rounds of
  // settle.
  const opened = clock.now();
  await settle(clock, () => auths.length === 2, 'signed in again at once');
  assert.ok(clock.now() - opened <= 3100, `within the first checks: ${clock.now() - opened} ms`);
  await settle(clock, () => !vk!.status().login.open, 'closed');

  await vk.logout();
  assert.equal(cfg.auth, null);
  // The count before the next login; an unchanged count afterwards shows that the page added no
  // signed-in report.
  const reports = site.reports.length;
  assert.ok(reports >= 1, 'the home page ran signed in before');
  vk.login();
  // Requests add up over the whole test: one from the first sign-in and one now. The repeat login
  // in between must have added none.
  await settle(clock, () => site!.http.requests.filter((r) => r.path === '/login').length === 2, 'signed out on the site');
  assert.equal(site.homes.at(-1)!.headers.cookie, undefined, 'no cookie after sign-out');
  assert.equal(site.reports.length, reports, 'the home page did not run signed in');
  // every would also pass on an empty list; the earlier check for at least one report rules that
  // out.
  assert.ok(site.reports.every((r) => r === JSON.stringify(site!.stored)), 'the site\'s own storage, read while signed in');
  site.approved = false;
});
