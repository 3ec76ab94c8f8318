// Kick's sign-in in the whole core: the window's sign-in action opens the vendor's start page,
// the brokered reply goes through the core's handler, and the tokens reach settings.json only
// sealed, never a log line, an answer or a push to the window; the state stays in memory.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { REGISTRY } from '../../../../src/main/app/registry.ts';
import { withHosts } from '../../../../src/main/base/hosts.ts';
import { FileKeyProtection } from '../../../../src/main/shell/protect.ts';
import { FakeKick } from '../../../kit/fakes/kick.ts';
import { FakeKickBrokerPage } from '../../../kit/fakes/vendor.ts';
import { until } from '../../../kit/world/clock.ts';
import { world } from '../../app/core-world.ts';

test('the core signs in to Kick through the broker and keeps the tokens sealed', async (t) => {
  const fake = await FakeKick.start();
  const page = await FakeKickBrokerPage.start();
  const keys = mkdtempSync(join(tmpdir(), 'lumacast-key-'));
  t.after(async () => {
    await page.close();
    await fake.close();
    rmSync(keys, { recursive: true, force: true });
  });
  fake.channel('ann');
  const token = fake.issue('user:read channel:read channel:write');
  page.tokens = () => ({ access_token: token.access_token, refresh_token: token.refresh_token, expires_in: '3600' });
  const w = await world({
    hosts: withHosts({ vendor: { servers: [page.url], fallback: null } }, fake.hosts()),
    shell: { protection: new FileKeyProtection({ keyFile: join(keys, 'protect.key') }) },
    factories: { kick: REGISTRY.kick.build } as never,
    settings: { kick: { channel: '' } },
  });
  t.after(() => w.shell.quit());
  await w.main.started;
  const win = w.win()!;
  win.loaded();

  const answer = await win.request('app:act', 'kick.login', {});
  assert.deepEqual(answer, { ok: true, flow: 'browser' });
  const start = w.shell.opened.find((u) => u.startsWith(page.url + '/auth/kick/start?'));
  assert.ok(start, 'the vendor page was opened');
  const state = new URL(start).searchParams.get('state')!;
  const res = await fetch(start, { redirect: 'manual' });
  const fragment = new URLSearchParams(new URL(res.headers.get('location')!).hash.slice(1));
  await w.core.handlers.kickBroker(Object.fromEntries(fragment));
  await until(() => w.main.hub.state.platforms.kick.user === 'Ann', 5000, 'signed in');

  w.main.store.flush();
  const file = readFileSync(join(w.dataDir, 'settings.json'), 'utf8');
  const kick = JSON.parse(file).kick as { auth: { access: string; refresh: string; broker: boolean }; channel: string };
  assert.match(kick.auth.access, /^enc:/);
  assert.match(kick.auth.refresh, /^enc:/);
  assert.equal(kick.auth.broker, true);
  assert.equal(kick.channel, 'ann', 'the empty channel took the account\'s slug');
  const pushed = JSON.stringify(win.sent);
  for (const secret of [token.access_token, token.refresh_token]) {
    assert.ok(!file.includes(secret), 'no token in clear in settings.json');
    assert.ok(!pushed.includes(secret), 'no token in a push to the window');
    assert.ok(!w.entries.some((e) => e.text.includes(secret)), 'no token in the log');
  }
  for (const where of [file, JSON.stringify(w.entries), w.log()]) assert.ok(!where.includes(state), 'the state stays in memory');
});
