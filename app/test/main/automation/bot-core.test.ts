/*
 * Runs the registry's real Twitch and bot modules inside the core against local fakes of the chat,
 * the Twitch API and the vendor's shared bot. One chat line travels from the fake chat through the
 * bot's command to the vendor, and from there back to the window as a push. The same world then
 * serves for timed messages, window actions and settings changes, so the request counts build on
 * each other and the order of the steps matters. Network steps are awaited in real time with
 * until, while schedules and delays move on the virtual clock.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { REGISTRY } from '../../../src/main/app/registry.ts';
import { ERR } from '../../../src/main/base/errors.ts';
import { FileKeyProtection } from '../../../src/main/shell/protect.ts';
import type { BotInfo } from '../../../src/shared/types.ts';
import { FakeTwitchApi, FakeTwitchIrc, twitchHosts } from '../../kit/fakes/twitch.ts';
import { FakeVendor, STATUS } from '../../kit/fakes/vendor.ts';
import { until } from '../../kit/world/clock.ts';
import { world } from '../app/core-world.ts';

test('end to end: "!дс" in the fake Twitch chat is answered through the shared-bot stand-in; timed messages, pushes, actions, settings', async (t) => {
  const irc = await FakeTwitchIrc.start();
  const api = await FakeTwitchApi.start();
  const vendor = await FakeVendor.start();
  const keys = mkdtempSync(join(tmpdir(), 'lumacast-key-'));
  // Registered before the world is built, so the servers and the key folder are released even if
  // building it fails.
  t.after(async () => {
    await irc.close();
    await api.close();
    await vendor.close();
    rmSync(keys, { recursive: true, force: true });
  });
  api.channel('chan');
  vendor.channel('twitch', 'chan');
  // The channel that the later settings change ends on. The intermediate 'first' is not set up,
  // since no query may be made for it.
  vendor.channel('twitch', 'second');
  const w = await world({
    hosts: twitchHosts(irc, api, vendor.addressHosts()),
    shell: { protection: new FileKeyProtection({ keyFile: join(keys, 'protect.key') }) },
    factories: { twitch: REGISTRY.twitch.build, bot: REGISTRY.bot.build } as never,
    settings: {
      twitch: { channel: 'chan' },
      bot: {
        enabled: true, liveOnly: false,
        commands: [{ id: 'c1', on: true, trigger: '!дс', response: '{user}: discord.gg/x', twitch: true, kick: true, cooldown: 10, modOnly: false }],
        timers: [{ id: 't1', on: true, text: 'follow the channel', every: 1, lines: 0, twitch: true, kick: false }],
      },
    },
  });
  t.after(() => w.shell.quit());
  await w.main.started;
  const win = w.win()!;
  win.loaded();
  // Sets the baseline for the counts below: the start query is 1, the forced one 2, the channel
  // change 3 and switching on again 4.
  await until(() => vendor.http.to(STATUS).length === 1, 5000, 'the start query of the shared bot');
  // The line must not be spoken before the bot's side has joined the channel, or there would be
  // nobody to hear it.
  await irc.joined(1);
  irc.say({ login: 'viewer', display: 'Viewer', id: 'm1', text: '!дс' });
  await until(() => vendor.sent.length === 1, 5000, 'the reply at the stand-in');
  // The settings above hold no identity, so the program made this one itself, and it goes out with
  // the reply.
  const install = w.main.store.settings.bot.install!;
  assert.match(install, /^[0-9a-f]{32}$/);
  assert.deepEqual(vendor.sent[0], { platform: 'twitch', channel: 'chan', text: '@Viewer: discord.gg/x', install });
  assert.deepEqual(vendor.bodies('/api/bot/send')[0], { platform: 'twitch', channel: 'chan', text: '@Viewer: discord.gg/x', install });

  // The window hears of it, with the shared status and the history.
  await until(() => win.sent.some((s) => s.kind === 'bot' && (s.payload as BotInfo).history.length === 1), 2000, 'the bot push');
  const info = win.sent.filter((s) => s.kind === 'bot').at(-1)!.payload as BotInfo;
  assert.deepEqual([info.enabled, info.twitch.state, info.twitch.shared!.bound, info.history[0]!.ok], [true, 'ok', 'you', true]);
  assert.equal((w.core.snapshot().bot as BotInfo).history.length, 1);

  // A timed message goes out on its schedule: a minute after the bot started.
  await w.clock.advance(60_000);
  await until(() => vendor.sent.length === 2, 5000, 'the timed message');
  assert.equal(vendor.sent[1]!.text, 'follow the channel');

  // The window's requests reach the bot.
  assert.deepEqual(await win.request('app:act', 'bot.test', { platform: 'kick' }), {
    ok: false, error: 'Укажите свой канал Kick в «Эфир» → «Мультистрим»', code: ERR.BOT_NO_CHANNEL,
  });
  const login = await win.request('app:act', 'bot.login', { platform: 'twitch' }) as { ok: boolean; code: string };
  // The registry's bot has its own accounts: the sign-in asks Twitch's ID service, which this fake refuses.
  assert.deepEqual([login.ok, login.code], [false, ERR.SIGN_IN_REFUSED]);
  // One request at the fake shows that the sign-in really went out and was refused there, not
  // stopped beforehand.
  assert.equal(api.http.to('/oauth2/device').length, 1);
  assert.deepEqual(await win.request('app:act', 'bot.refreshStatus', { force: true }), { ok: true });
  await until(() => vendor.http.to(STATUS).length === 2, 2000, 'the forced query');

  // A channel change asks about the new channel 800 ms after the last change.
  await win.request('app:set', 'twitch.channel', 'first');
  await w.clock.advance(400);
  await win.request('app:set', 'twitch.channel', 'second');
  // The change to 'second' at 400 ms restarts the wait, so the query is due at 1200 ms. This step
  // ends at 1199 ms; a wait still counted from 'first' would have fired at 800 ms.
  await w.clock.advance(799);
  assert.equal(vendor.http.to(STATUS).length, 2);
  await w.clock.advance(1);
  await until(() => vendor.http.to(STATUS).length === 3, 2000, 'the query for the new channel');
  assert.equal(vendor.bodies(STATUS)[2]!.channel, 'second', 'only the later change acts');

  // Switched off: only a fresh status push, 300 ms later; on again: the service is asked at once.
  const pushes = () => win.sent.filter((s) => s.kind === 'bot').length;
  const before = pushes();
  await win.request('app:set', 'bot.enabled', false);
  // Again one step before the edge: at 299 ms no push has come, at 300 ms exactly one.
  await w.clock.advance(299);
  assert.equal(pushes(), before);
  await w.clock.advance(1);
  assert.equal(pushes(), before + 1);
  assert.equal((win.sent.filter((s) => s.kind === 'bot').at(-1)!.payload as BotInfo).enabled, false);
  assert.equal(vendor.http.to(STATUS).length, 3, 'switching off asks nothing');
  await win.request('app:set', 'bot.enabled', true);
  await w.clock.advance(300);
  await until(() => vendor.http.to(STATUS).length === 4, 2000, 'the query after switching on');

  // The identity is sealed in the file and never reaches a page.
  w.main.store.flush();
  const file = readFileSync(join(w.dataDir, 'settings.json'), 'utf8');
  assert.ok(!file.includes(install), 'not in clear in settings.json');
  assert.match(JSON.parse(file).bot.install, /^enc:/);
  for (const s of win.sent) assert.ok(!JSON.stringify(s.payload).includes(install), `not in the ${s.kind} push`);
  assert.ok(!JSON.stringify(w.core.snapshot()).includes(install), 'not in the start snapshot');
  assert.ok(!w.log().includes(install), 'not in the start-up log');
});
