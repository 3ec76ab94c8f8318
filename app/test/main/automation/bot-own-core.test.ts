// The bot's own Twitch sign-in in the whole core: the window's sign-in request, the device poll on
// the core's clock, and the tokens at rest only sealed, in no push, log line or answer; a window
// may not write the bot's sign-ins itself.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { REGISTRY } from '../../../src/main/app/registry.ts';
import { withHosts } from '../../../src/main/base/hosts.ts';
import { FileKeyProtection } from '../../../src/main/shell/protect.ts';
import type { PlatformAuth } from '../../../src/shared/types.ts';
import { startTwitchFakes } from '../../kit/fakes/twitch.ts';
import { FakeVendor } from '../../kit/fakes/vendor.ts';
import { until } from '../../kit/world/clock.ts';
import { botAccount, TWITCH_SITE } from '../../kit/world/bot-own.ts';
import { world } from '../app/core-world.ts';

// Everything runs in one core world, so each later check sees the state the earlier steps left:
// sign in, read what was stored and sent, then try to overwrite it.
test('the core signs the bot\'s own Twitch account in and keeps its tokens sealed; a window cannot write a bot sign-in', async (t) => {
  const tw = await startTwitchFakes();
  const vendor = await FakeVendor.start();
  const keys = mkdtempSync(join(tmpdir(), 'lumacast-key-'));
  t.after(async () => {
    await tw.close();
    await vendor.close();
    rmSync(keys, { recursive: true, force: true });
  });
  // A single queued answer makes the first poll succeed, so one step of the clock is enough to
  // finish the sign-in.
  tw.id.devicePolls = [botAccount()];
  const base = tw.hosts(vendor.addressHosts());
  const w = await world({
    hosts: withHosts({ twitch: { ...base.twitch, site: TWITCH_SITE } }, base),
    shell: { protection: new FileKeyProtection({ keyFile: join(keys, 'protect.key') }) },
    factories: { bot: REGISTRY.bot.build } as never,
    settings: { twitch: { channel: 'chan' }, bot: { enabled: true, twitch: { own: true, auth: null } } },
  });
  t.after(() => w.shell.quit());
  await w.main.started;
  const win = w.win()!;
  win.loaded();

  const answer = await win.request('app:act', 'bot.login', { platform: 'twitch' }) as { ok: boolean; code: string; url: string };
  assert.deepEqual([answer.ok, answer.code], [true, 'ABCD-EFGH']);
  // Moving the clock by the 5 s poll interval only fires the poll. Its answers still travel over
  // HTTP, so the next line waits for the push before the settings are read.
  await w.clock.advance(5000);
  await until(() => win.sent.some((s) => s.kind === 'bot-auth'), 5000, 'the sign-in push');
  // In memory the sign-in holds the tokens in clear, which makes it the reference for what must
  // not appear anywhere else.
  const auth = w.main.store.settings.bot.twitch.auth as PlatformAuth;
  assert.equal(auth.login, 'mybot');
  const secrets = [auth.access, auth.refresh];
  // The searches below mean something only for real tokens: a missing one would not be searched
  // for at all, and a very short one could match by chance.
  assert.ok(secrets.every((s) => typeof s === 'string' && s.length > 8), 'the fake gave both tokens');

  // Settings must be written out before the file is read, or the read could meet an older state.
  w.main.store.flush();
  const file = readFileSync(join(w.dataDir, 'settings.json'), 'utf8');
  const stored = JSON.parse(file).bot.twitch.auth as PlatformAuth;
  // The stored tokens carry the enc: prefix, while the login next to them stays readable.
  assert.match(stored.access, /^enc:/);
  assert.match(stored.refresh, /^enc:/);
  assert.equal(stored.login, 'mybot');
  const pushed = JSON.stringify(win.sent);
  for (const secret of secrets) {
    assert.ok(!file.includes(secret), 'no token in clear in settings.json');
    assert.ok(!pushed.includes(secret), 'no token in a push to the window, bot-auth included');
    assert.ok(!JSON.stringify(answer).includes(secret), 'no token in the answer');
    assert.ok(!JSON.stringify(w.entries).includes(secret) && !w.log().includes(secret), 'no token in the log');
    assert.ok(!JSON.stringify(w.core.snapshot()).includes(secret), 'no token in the start snapshot');
  }

  // A window's write at, under or above a bot sign-in is refused and changes nothing.
  const forged = { access: 'forged', refresh: 'forged-r', expiresAt: 0, name: 'evil', userId: '1', broker: true };
  // The four keys cover a null sign-in, an existing one, a single field inside one, and a parent
  // object that carries one along. Each must answer false.
  for (const [key, value] of [['bot.kick.auth', forged], ['bot.twitch.auth', forged], ['bot.twitch.auth.access', 'forged'], ['bot.kick', { own: true, auth: forged }]] as const) {
    assert.equal(await win.request('app:set', key, value), false, key);
  }
  assert.equal(w.main.store.settings.bot.kick.auth, null);
  // The first secret is the access token from the real sign-in, so equality shows that neither the
  // whole-object write nor the single-field write got through.
  assert.equal((w.main.store.settings.bot.twitch.auth as PlatformAuth).access, secrets[0]);
  // A second flush makes the file reflect the state after the refused writes.
  w.main.store.flush();
  assert.ok(!readFileSync(join(w.dataDir, 'settings.json'), 'utf8').includes('forged'));
});
