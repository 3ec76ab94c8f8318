// The browser sign-in of the streamer's own application, end to end in the system Chromium:
// the fake authorization page sends the browser back to the real overlay server, whose callback
// hands the return to the connector through the registry's handlers; the sign-in then opens
// EventSub, and its follows and redemptions arrive. The desktop has no opener here, so the
// address opens in the program's own browser.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import WebSocket from 'ws';
import { TWITCH_MODULE } from '../../../../src/main/platforms/twitch/module.ts';
import { Twitch, type TwitchAuth, type TwitchSection } from '../../../../src/main/platforms/twitch/twitch.ts';
import type { AuthResult, OverlayMessage, RewardRedemption } from '../../../../src/shared/types.ts';
import { findChromium, testShell } from '../../../kit/peers/browser.ts';
import { PEER_MS, until } from '../../../kit/world/clock.ts';
import { world } from '../../../kit/world/overlay.ts';
import { startTwitchFakes } from '../../../kit/fakes/twitch.ts';
import { OWNER } from './world.ts';

test('own-application sign-in in Chromium: code and token returns, then follows and redemptions over EventSub', async (t) => {
  const srv = await world();
  const { hub, clock } = srv;
  const fakes = await startTwitchFakes();
  const { es, id } = fakes;
  id.signsIn = OWNER;
  const redirectUri = `http://localhost:${srv.port}/auth/twitch/callback`;
  id.ownApp = { clientId: 'own-app', secret: 'own-secret', redirectUri };
  // No opener on the desktop: xdg-open is not on this PATH.
  const shell = testShell({ env: { ...process.env, PATH: '/nonexistent' }, chromiumPath: findChromium(), headless: true, report: () => {} });
  await shell.whenReady();
  const cfg: TwitchSection = { channel: '', clientId: 'own-app', clientSecret: 'own-secret', auth: null };
  const twitch = new Twitch({
    store: { settings: { twitch: cfg }, saveSettings: () => {} }, hub, port: () => srv.port, clock,
    hosts: fakes.hosts(), openExternal: (url) => shell.openExternal(url),
  });
  // The core's handlers: the registry line's, on this connector.
  const missing = (): never => { throw new Error('no connector'); };
  srv.rec.next = (name, args) => {
    const h = TWITCH_MODULE.signIn.handlers;
    if (name === 'twitchCode') return h.twitchCode({ mod: twitch, missing } as never, args[0] as string, args[1] as string);
    if (name === 'twitchToken') return h.twitchToken({ mod: twitch, missing } as never, args[0] as string, args[1] as string);
    return missing();
  };
  const page = new WebSocket(`ws://127.0.0.1:${srv.port}/ws?o=follow`);
  const frames: OverlayMessage[] = [];
  page.on('message', (d) => frames.push(JSON.parse(String(d)) as OverlayMessage));
  t.after(async () => {
    twitch.stop();
    page.terminate();
    await shell.shutdown();
    await srv.end();
    await fakes.close();
  });
  const auths: AuthResult[] = [];
  hub.on('auth', (a) => auths.push(a));
  const rewards: RewardRedemption[] = [];
  hub.on('reward', (r) => rewards.push(r));

  // The code flow.
  assert.deepEqual(await twitch.startLogin(), { ok: true, flow: 'browser' });
  await until(() => auths.length === 1, PEER_MS, 'signed in with a code');
  assert.deepEqual(auths[0], { platform: 'twitch', state: 'done', user: 'chan' });
  assert.equal(cfg.channel, 'chan');
  assert.equal((cfg.auth as TwitchAuth).userId, '1000');
  assert.ok(srv.rec.calls.some((c) => c.name === 'twitchCode'));
  await until(() => id.subs.length === 2, PEER_MS, 'subscribed');
  const session = es.sessions.at(-1)!;
  await until(() => frames.some((f) => f.event === 'hello'), PEER_MS, 'overlay hello');
  es.follow(session, { login: 'fan', name: 'Fan' });
  es.redeem(session, { login: 'ann', input: 'deal me in', reward: { id: 'r1', title: 'Spin' } });
  await until(() => frames.some((f) => f.event === 'follow'), PEER_MS, 'follow on the overlay page');
  const follow = frames.find((f) => f.event === 'follow')!.data as { user: string; platform: string };
  assert.deepEqual([follow.platform, follow.user], ['twitch', 'Fan']);
  await until(() => rewards.length === 1, PEER_MS, 'redemption');
  assert.deepEqual([rewards[0]!.id, rewards[0]!.title, rewards[0]!.user, rewards[0]!.input], ['r1', 'Spin', 'ann', 'deal me in']);

  // A return of an attempt that is over changes nothing.
  const before = JSON.stringify(cfg);
  const stale = await fetch(`http://127.0.0.1:${srv.port}/auth/twitch/callback?code=code-9&state=${'0'.repeat(24)}`).then((r) => r.text());
  assert.ok(stale.includes('Устаревшая попытка входа'), stale);
  assert.equal(JSON.stringify(cfg), before);

  // The token flow: without a secret the token comes in the fragment, which the page posts.
  cfg.clientSecret = '';
  id.ownApp.secret = '';
  assert.deepEqual(await twitch.startLogin(), { ok: true, flow: 'browser' });
  await until(() => auths.length === 2, PEER_MS, 'signed in with a token');
  assert.deepEqual(auths[1], { platform: 'twitch', state: 'done', user: 'chan' });
  assert.equal((cfg.auth as TwitchAuth).refresh, '');
  assert.ok(srv.rec.calls.some((c) => c.name === 'twitchToken'));
  // The address keeps no fragment, so the token is not left in the page's history.
  const clean = (u: string): boolean => u === redirectUri || u.startsWith(redirectUri + '?code=');
  await until(() => shell.externalPages().length === 2 && shell.externalPages().every(clean), PEER_MS, 'pages on the callback, no token: ' + shell.externalPages());
  assert.equal(es.clientFrames.length, 0);
});
