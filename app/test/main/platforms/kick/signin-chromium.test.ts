// The Kick sign-in in the system Chromium. Brokered: the opener → the vendor's start page → the
// local page on the real overlay server with the core's handler → the connector, whose restart
// then reads the live state from the public API and shows it to an overlay page. Own keys: the
// ID service's authorization → the local callback → a code exchange that the fake checks by PKCE.
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import WebSocket from 'ws';
import { REGISTRY } from '../../../../src/main/app/registry.ts';
import { withHosts } from '../../../../src/main/base/hosts.ts';
import { Kick } from '../../../../src/main/platforms/kick/kick.ts';
import { KickSite } from '../../../../src/main/platforms/kick/site.ts';
import { browserUserAgent } from '../../../../src/main/platforms/kit.ts';
import { FakeShell } from '../../../../src/main/shell/fake.ts';
import type { AuthResult, OverlayMessage } from '../../../../src/shared/types.ts';
import { CLIENT_ID, CLIENT_SECRET, FakeKick } from '../../../kit/fakes/kick.ts';
import { FakeKickBrokerPage } from '../../../kit/fakes/vendor.ts';
import { launchChromium } from '../../../kit/peers/browser.ts';
import { PEER_MS, until } from '../../../kit/world/clock.ts';
import { world } from '../../../kit/world/overlay.ts';
import { section } from './world.ts';

/** The real overlay server with the core's Kick handlers, the fakes, a Chromium page as the opener, and the connector. */
async function chain(t: TestContext, patch: Parameters<typeof section>[0] = {}) {
  const srv = await world();
  const fake = await FakeKick.start();
  const broker = await FakeKickBrokerPage.start();
  const browser = await launchChromium();
  const cfg = section(patch);
  let kick: Kick | undefined;
  t.after(async () => {
    kick?.stop();
    await browser.close();
    await broker.close();
    await fake.close();
    await srv.end();
  });
  const page = await browser.newPage();
  const shell = new FakeShell({ autoReady: false });
  fake.userAgent = browserUserAgent(shell.engineVersion);
  fake.channel('ann');
  const hosts = withHosts({ vendor: { servers: [broker.url], fallback: null } }, fake.hosts());
  kick = new Kick({
    store: { settings: { kick: cfg }, saveSettings: () => {} }, hub: srv.hub, port: () => srv.port, clock: srv.clock, hosts,
    site: new KickSite({ shell, clock: srv.clock, hosts }), env: {},
    openExternal: (url) => page.goto(url),
  });
  const mod = kick;
  // The core's own handlers: a brokered reply that is not the bot's, and a code, go to the connector.
  const handlers = REGISTRY.kick.signIn!.handlers! as unknown as Record<string, ((w: unknown, ...args: unknown[]) => unknown) | undefined>;
  srv.rec.next = (name, args) => handlers[name]
    ? handlers[name]!({ mod, peers: { bot: undefined }, missing: () => { throw new Error('no module'); } }, ...args)
    : undefined;
  const auths: AuthResult[] = [];
  srv.hub.on('auth', (a) => auths.push(a));
  const heading = (text: string) => page.waitForFunction((h) => document.querySelector('h1')?.textContent === h, text, { timeout: PEER_MS });
  return { srv, fake, broker, page, cfg, kick, auths, heading };
}

test('brokered Kick sign-in end to end in Chromium: the token reaches the connector, the overlay sees the name and the live state', async (t) => {
  const { srv, fake, broker, page, cfg, kick, auths, heading } = await chain(t);
  fake.api.set('ann', { is_live: true, viewer_count: 55, start_time: '2026-01-15T11:00:00Z' });
  const token = fake.issue('user:read channel:read channel:write');
  broker.tokens = () => ({ access_token: token.access_token, refresh_token: token.refresh_token, expires_in: '3600' });

  const overlay = new WebSocket(`ws://127.0.0.1:${srv.port}/ws?o=chat`);
  const frames: OverlayMessage[] = [];
  overlay.on('message', (d) => frames.push(JSON.parse(String(d)) as OverlayMessage));
  t.after(() => overlay.terminate());
  await until(() => frames.some((f) => f.event === 'hello'), PEER_MS, 'hello');

  await kick.startLogin();
  const start = broker.starts[0]!;
  assert.deepEqual([...start.keys()], ['port', 'state', 'write']);
  assert.equal(start.get('port'), String(srv.port));
  await heading('Kick подключён');
  assert.equal(page.url(), `http://localhost:${srv.port}/auth/kick/done`, 'the address keeps no fragment');
  assert.equal(cfg.auth?.access, token.access_token);
  assert.equal(cfg.auth?.broker, true);
  assert.deepEqual(auths, [{ platform: 'kick', state: 'done', user: 'Ann' }]);
  const seen = (): boolean => frames.some((f) => f.event === 'state' && f.data.platforms.kick.user === 'Ann' &&
    f.data.platforms.kick.live === true && f.data.platforms.kick.viewers === 55);
  // State pushes to the pages are batched on the (virtual) clock.
  for (let i = 0; i < 100 && !seen(); i++) {
    await srv.clock.advance(100);
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.ok(seen(), 'the overlay sees the signed-in live channel');
  assert.ok(fake.http.to('/public/v1/channels').some((r) => r.headers.authorization === 'Bearer ' + token.access_token),
    'the poll reads the public API with the sign-in');
});

test('own keys in Chromium: authorize, the local callback, and an exchange the ID service checks by PKCE', async (t) => {
  const { srv, fake, cfg, kick, auths, heading } = await chain(t, { channel: '', clientId: CLIENT_ID, clientSecret: CLIENT_SECRET });
  await kick.startLogin();
  await heading('Kick подключён');
  assert.match(cfg.auth?.access ?? '', /^kick-user-/);
  assert.equal(cfg.auth?.broker, undefined);
  assert.equal(cfg.channel, 'ann', 'the empty channel took the account\'s slug');
  assert.deepEqual(auths, [{ platform: 'kick', state: 'done', user: 'Ann' }]);
  const exchange = fake.http.to('/oauth/token').map((r) => new URLSearchParams(r.body)).find((f) => f.get('grant_type') === 'authorization_code')!;
  assert.equal(exchange.get('redirect_uri'), `http://localhost:${srv.port}/auth/kick/callback`);

  // Kick refusing the authorization shows its reason, and the sign-in stays as it was.
  fake.authorizeError = 'access_denied';
  const before = cfg.auth;
  await kick.startLogin();
  await heading('Вход не выполнен');
  assert.equal(cfg.auth, before);
});
