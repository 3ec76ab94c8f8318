// The W.tv sign-in window in the system Chromium: a loopback HTTPS site that signs the user in
// with an HttpOnly cookie, and a profiles service on another origin with real CORS, so that
// the page's own request carries the cookie exactly as the site's would.
import assert from 'node:assert/strict';
import { createHash, X509Certificate } from 'node:crypto';
import { after, test } from 'node:test';
import { withHosts } from '../../../../src/main/base/hosts.ts';
import type { ChromiumShell } from '../../../../src/main/shell/chromium.ts';
import type { SocketLock } from '../../../../src/main/shell/lock.ts';
import { noProtection } from '../../../../src/main/shell/protect.ts';
import { WTv, type WTvSection } from '../../../../src/main/platforms/wtv/wtv.ts';
import type { AuthResult } from '../../../../src/shared/types.ts';
import { FakeHttp, json, type Seen } from '../../../kit/fakes/http.ts';
import { FakeWTv } from '../../../kit/fakes/wtv.ts';
import { certDir, makeCa, makeLeaf } from '../../../kit/peers/certs.ts';
import { testShell } from '../../../kit/peers/browser.ts';
import { PEER_MS, VirtualClock, until } from '../../../kit/world/clock.ts';
import { tempHome } from '../../../kit/world/home.ts';
import { Hub } from '../../../../src/main/state/hub.ts';

/**
 * Part of the value is searched for in the settings section after the sign-in, to show that the
 * cookie was not copied there.
 */
const SESSION_COOKIE = 'wsid=s3cret-value';

let shell: ChromiumShell | undefined;
const ends: Array<() => unknown> = [];
after(async () => {
  // Runs in reverse order of registration: the connector stops first, then the servers close, and
  // the certificate folder goes last.
  for (const e of ends.reverse()) await e();
});

test('in the system Chromium: checks go on while signed out, the site sign-in gives one auth, and after sign-out a new window is signed out', async (t) => {
  // Before the home folder goes, which the test's own hooks remove.
  t.after(async () => { await shell?.shutdown(); });
  const certs = certDir();
  ends.push(() => certs.remove());
  const leaf = makeLeaf(makeCa(certs.dir), ['localhost']);
  // Base64 of the SHA-256 of the public key in DER form, which is how the Chromium switch below
  // identifies a key.
  const spki = createHash('sha256').update(new X509Certificate(leaf.cert).publicKey.export({ type: 'spki', format: 'der' })).digest('base64');

  // The site and the profiles service share the host and differ in port: two origins of one site,
  // as the real site and its services are, so the cookie is the site's and CORS still applies.
  const site = await FakeHttp.start('127.0.0.1', { tls: leaf });
  // The same certificate serves both, because a certificate names a host and not a port.
  const profiles = await FakeHttp.start('127.0.0.1', { tls: leaf });
  const fake = await FakeWTv.start();
  ends.push(() => site.close(), () => profiles.close(), () => fake.close());
  const siteOrigin = `https://localhost:${site.port}`;
  // Read at each /session request, so flipping it takes effect at the page's next poll, within
  // about 100 ms of real time.
  let allow = false;
  site.on('GET', '/', {
    status: 200, headers: { 'content-type': 'text/html' },
    body: `<!doctype html><title>W</title><script>
      localStorage.setItem('device-id', 'dev-1');
      setInterval(() => fetch('/session').catch(() => {}), 100);
    </script>`,
  });
  // HttpOnly keeps the cookie from the page's script; the browser itself has to attach it to the
  // profile request.
  site.on('GET', '/session', () => (allow
    ? { status: 200, headers: { 'set-cookie': `${SESSION_COOKIE}; Path=/; Secure; HttpOnly; SameSite=Lax` }, body: {} }
    : { status: 204 }));
  // A request with credentials needs the exact origin here, as browsers refuse a wildcard for it.
  // The 401 reply carries these headers too, or the page could not read its status.
  const cors = { 'access-control-allow-origin': siteOrigin, 'access-control-allow-credentials': 'true', vary: 'Origin' };
  const preflights: Seen[] = [];
  // The two custom request headers make the browser send this preflight before the GET. The reply
  // has to name both, or the GET is not sent.
  profiles.on('OPTIONS', '/api/v1/profile', (req) => {
    preflights.push(req);
    if (req.headers.origin !== siteOrigin) return { status: 403 };
    return {
      status: 204,
      headers: { ...cors, 'access-control-allow-methods': 'GET', 'access-control-allow-headers': 'x-csid, x-device-id' },
    };
  });
  profiles.on('GET', '/api/v1/profile', (req) => {
    if (!String(req.headers.cookie ?? '').includes(SESSION_COOKIE)) return { status: 401, headers: cors, body: { message: 'unauthorized' } };
    return { status: 200, headers: cors, body: { profile: { nickname: 'Ann', userId: 'u-1' } } };
  });
  // Leaves the preflights out, so the counts below are of real profile requests.
  const profileGets = (): Seen[] => profiles.requests.filter((r) => r.method === 'GET');

  const h = tempHome();
  // Grants the lock at once and ignores the rest; the cast is needed because just these three
  // members exist.
  const lock = { acquire: async () => true, release() {}, on() {} } as unknown as SocketLock;
  shell = testShell({
    env: { ...h.env, PATH: process.env.PATH ?? '' }, lock, protection: noProtection, headless: true,
    // Trusts the test certificate's key alone, nothing else that fails verification.
    chromiumArgs: [`--ignore-certificate-errors-spki-list=${spki}`],
  });
  await shell.whenReady();

  // The connector's timers run on this clock while the browser runs in real time, so the test has
  // to move both.
  const clock = new VirtualClock();
  const hub = new Hub({ clock });
  const auths: AuthResult[] = [];
  hub.on('auth', (a) => auths.push(a));
  const cfg: WTvSection = { channel: '', auth: null };
  // The profile request must carry this exact string, checked below. It names Windows whatever
  // system the test runs on, with the version of the engine actually started.
  fake.userAgent = `Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${shell.engineVersion} Safari/537.36`;
  fake.channels.set('ann', { nickname: 'Ann', userId: 'u-1', followers: 1 });
  // The site and the profiles service point at the two HTTPS servers; the other W.tv addresses
  // stay with the fake.
  const wtv = new WTv({
    store: { settings: { wtv: cfg }, saveSettings: () => {} }, hub, clock, shell, engineVersion: () => shell!.engineVersion,
    hosts: withHosts({ wtv: { ...fake.hosts(), site: siteOrigin, host: 'localhost', profiles: `https://localhost:${profiles.port}` } }),
  });
  ends.push(() => wtv.stop());

  // Moves the connector's timers by 2 s, then gives the page 50 ms of real time to run its request
  // and answer.
  const check = async (): Promise<void> => {
    await clock.advance(2_000);
    await new Promise((r) => setTimeout(r, 50));
  };

  wtv.login();
  await until(() => site.to('/').length === 1, PEER_MS, 'the site loads');
  // Two requests are needed to prove that a 401 does not end the checks; the round limit keeps a
  // silent page from hanging the test.
  for (let i = 0; i < 40 && profileGets().length < 2; i++) await check();
  assert.ok(profileGets().length >= 2, 'checks continue while the service answers 401');
  assert.equal(auths.length, 0);
  assert.ok(preflights.length >= 1, 'the page asked the service first, as a browser does for its own headers');

  allow = true;
  for (let i = 0; i < 40 && auths.length === 0; i++) await check();
  assert.deepEqual(auths, [{ platform: 'wtv', state: 'done', user: 'Ann' }]);
  // Earlier requests went out without the cookie, so this picks the first one made after the
  // sign-in.
  const signed = profileGets().find((r) => String(r.headers.cookie ?? '').includes(SESSION_COOKIE))!;
  assert.equal(signed.url, '/api/v1/profile?user_lang=ru&platform=web');
  assert.equal(signed.headers['x-device-id'], 'dev-1');
  assert.match(String(signed.headers['x-csid']), /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  assert.equal(signed.headers['user-agent'], fake.userAgent);
  // The access field holds a fixed marker, not a credential of the site.
  assert.deepEqual(cfg.auth, { access: 'site-session', refresh: '', expiresAt: null, name: 'Ann', userId: 'u-1' });
  assert.equal(cfg.channel, 'Ann');
  assert.ok(!JSON.stringify(cfg).includes('s3cret'), 'the session cookie stays inside the browser session');
  // Three more rounds give a second auth event the chance to appear before the count is checked.
  for (let i = 0; i < 3; i++) await check();
  assert.equal(auths.length, 1, 'exactly one auth event');
  await until(() => wtv.signInStatus()!.open === false, PEER_MS, 'the window closes');

  await wtv.logout();
  assert.equal(cfg.auth, null);
  // Marks where the first window's requests end, so the slice below holds those made after the
  // sign-out.
  const before = profileGets().length;
  wtv.login();
  await until(() => site.to('/').length === 2, PEER_MS, 'the new window loads the site');
  allow = false;
  for (let i = 0; i < 40 && profileGets().length < before + 2; i++) await check();
  const later = profileGets().slice(before);
  assert.ok(later.length >= 2);
  // The first window had the cookie, so its absence here shows that signing out cleared the
  // browser session the windows share.
  assert.ok(later.every((r) => !String(r.headers.cookie ?? '').includes(SESSION_COOKIE)), 'the new window is signed out');
  assert.equal(auths.length, 1);
});
