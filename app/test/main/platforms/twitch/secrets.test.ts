// Tokens live only in the settings' auth record, encrypted at rest; no log line, event, answer
// or settings push carries them.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { SECRETS } from '../../../../src/main/app/registry.ts';
import { redactSettings } from '../../../../src/main/app/window.ts';
import { Twitch } from '../../../../src/main/platforms/twitch/twitch.ts';
import { FileKeyProtection } from '../../../../src/main/shell/protect.ts';
import { Store } from '../../../../src/main/state/store.ts';
import { Hub } from '../../../../src/main/state/hub.ts';
import { createI18n } from '../../../../src/shared/i18n.ts';
import { VirtualClock, flush, until } from '../../../kit/world/clock.ts';
import { tempHome } from '../../../kit/world/home.ts';
import { startTwitchFakes } from '../../../kit/fakes/twitch.ts';
import { OWNER } from './world.ts';

test('a device sign-in is stored only encrypted, and its tokens appear nowhere else', async (t) => {
  const home = tempHome();
  const clock = new VirtualClock();
  const store = new Store({ env: home.env, clock, protection: new FileKeyProtection({ env: home.env }), secrets: SECRETS, report: () => {} });
  store.init();
  store.settings.twitch.channel = 'chan';
  const hub = new Hub({ clock });
  const seen: string[] = [];
  // The listeners must be in place before the sign-in starts, or an early event holding a token
  // would go unseen. Values are kept as JSON text so that a token nested at any depth is found by
  // a plain substring search.
  for (const e of ['log', 'auth', 'reward', 'follow', 'state'] as const) hub.on(e, (v: unknown) => seen.push(JSON.stringify(v)));
  const fakes = await startTwitchFakes();
  const { id } = fakes;
  id.devicePolls = ['authorization_pending', OWNER];
  const twitch = new Twitch({ store, hub, port: () => 8899, clock, i18n: createI18n(), hosts: fakes.hosts() });
  t.after(async () => {
    twitch.stop();
    // Stopping the connector does not end a running device sign-in, so that is cancelled
    // separately before the fakes close.
    twitch.cancelLogin();
    await fakes.close();
  });
  const answer = await twitch.startLogin();
  seen.push(JSON.stringify(answer));
  // The first poll is answered as pending and the second with the account, so two intervals of 5 s
  // have to pass.
  await clock.advance(5000);
  await clock.advance(5000);
  await until(() => id.subs.length === 2, 5000, 'signed in and subscribed');
  // Twitch renews the token once on a refusal: the new pair must stay as secret as the first.
  const first = store.settings.twitch.auth!.access;
  id.revokeToken(first);
  // The stored token has just been revoked, so a true result means that the renewal worked and the
  // settings now hold a second pair.
  assert.equal(await twitch.validate(), true);
  await clock.advance(1000);
  await flush(10);
  // Pending writes are forced out before the file is read, so that the search below sees the
  // renewed pair in its stored form.
  store.flush();

  // The first access token and both refresh tokens are named outright, so they are searched for
  // whatever revocation and rotation have left in the fake's maps.
  const tokens = [...id.accounts.keys(), first, ...[...id.refreshTokens.keys()], 'rt-chan-1', 'rt-chan-2'];
  // With an empty list the loop below would pass without checking a thing.
  assert.ok(tokens.length >= 4);
  const file = readFileSync(join(store.dir, 'settings.json'), 'utf8');
  const onDisk = JSON.parse(file) as { twitch: { auth: { access: string; refresh: string } } };
  assert.match(onDisk.twitch.auth.access, /^enc:/);
  assert.match(onDisk.twitch.auth.refresh, /^enc:/);
  const push = JSON.stringify(redactSettings(store.settings));
  const status = JSON.stringify(twitch.status()) + JSON.stringify(hub.state);
  for (const tok of tokens) {
    assert.ok(!file.includes(tok), `settings.json holds ${tok}`);
    assert.ok(!push.includes(tok), `the settings push holds ${tok}`);
    assert.ok(!status.includes(tok), `the status holds ${tok}`);
    for (const s of seen) assert.ok(!s.includes(tok), `${s} holds ${tok}`);
  }
  // The live object holds the clear token, so the encrypted file and the redacted push really are
  // the result of a conversion and not of a token that was missing from the start.
  assert.equal(store.settings.twitch.auth!.access.startsWith('at-chan-'), true, 'the live settings hold the token in clear');
});
