// StreamElements in the whole core: made and started by the registry, its store items through
// the window's request, a new token restarting it after the pasted text settles, and the token
// sealed in settings.json.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { REGISTRY } from '../../../../src/main/app/registry.ts';
import { FileKeyProtection } from '../../../../src/main/shell/protect.ts';
import { FakeStreamElements, testJwt } from '../../../kit/fakes/streamelements.ts';
import { until } from '../../../kit/world/clock.ts';
import { world } from '../../app/core-world.ts';
import { JWT } from './world.ts';

test('the core starts StreamElements, lists its items for the window, restarts it on a new token and seals the token', async (t) => {
  const fake = await FakeStreamElements.start();
  // The protection key lives in its own temporary directory, apart from the data directory that
  // holds settings.json.
  const keys = mkdtempSync(join(tmpdir(), 'lumacast-key-'));
  t.after(async () => {
    await fake.close();
    rmSync(keys, { recursive: true, force: true });
  });
  fake.token = JWT;
  fake.storeItems = [{ _id: 'i1', name: 'Spin', cost: 100 }];
  const w = await world({
    hosts: fake.hosts(),
    shell: { protection: new FileKeyProtection({ keyFile: join(keys, 'protect.key') }) },
    factories: { se: REGISTRY.se.build } as never,
    settings: { streamelements: { jwt: JWT } },
  });
  t.after(() => w.shell.quit());
  await w.main.started;
  const win = w.win()!;
  win.loaded();
  await until(() => w.main.hub.state.streamelements?.status === 'ok', 5000, 'connected');
  assert.equal(w.main.hub.state.streamelements!.channel, 'Ann');

  assert.deepEqual(await win.request('app:act', 'rewards.list', { platform: 'streamelements' }),
    { ok: true, list: [{ id: 'i1', title: 'Spin', cost: 100, enabled: true, input: false }] });

  // A token pasted in two changes restarts the connector once, 600 ms after the last.
  const second = testJwt({ channel: 'ch-2' });
  // The fake must know the new token and channel before the window sets them, or the restarted
  // connector would be refused.
  fake.token = second;
  fake.channel = { _id: 'ch-2', username: 'bea', displayName: 'Bea' };
  await win.request('app:set', 'streamelements.jwt', second.slice(0, 10));
  // The first change is only ten characters long. A delay counted from it would end 300 ms after
  // the second change, so still having one client 599 ms after the second shows that the wait
  // starts over.
  await w.clock.advance(300);
  await win.request('app:set', 'streamelements.jwt', second);
  await w.clock.advance(599);
  assert.equal(fake.clients.length, 1);
  await w.clock.advance(1);
  await until(() => w.main.hub.state.streamelements?.channel === 'Bea', 5000, 'restarted on the new token');
  assert.equal(fake.clients.length, 2);
  // Both subscriptions carry the full new token, so the half-pasted one was not used for them.
  assert.deepEqual(fake.last!.subscribes.map((s) => s.data.token), [second, second]);

  // Writes pending settings out now, so the file read next holds the new token in its sealed form.
  w.main.store.flush();
  const file = readFileSync(join(w.dataDir, 'settings.json'), 'utf8');
  // Both tokens are looked for, since the old one could also have stayed behind. The prefix check
  // below shows that the field was sealed and not just left empty.
  assert.ok(!file.includes(second) && !file.includes(JWT), 'no token in clear in settings.json');
  assert.match(JSON.parse(file).streamelements.jwt, /^enc:/);
  for (const e of w.entries) assert.ok(!e.text.includes(second) && !e.text.includes(JWT), 'no token in the log');
});
