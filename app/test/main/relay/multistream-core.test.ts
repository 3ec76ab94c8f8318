// The real relay through the core: made in its step, its settings written by the window and
// applied half a second after the last change, its status in the start snapshot, stopped at quit.
import { test } from 'node:test';
import '../../kit/net-guard.ts';
import assert from 'node:assert/strict';
import { MULTISTREAM_MODULE } from '../../../src/main/relay/module.ts';
import type { Multistream } from '../../../src/main/relay/multistream.ts';
import type { MultistreamStatus } from '../../../src/shared/types.ts';
import { until } from '../../kit/world/clock.ts';
import { freePort } from '../../kit/peers/rtmp.ts';
import { world } from '../app/core-world.ts';

test('turning a platform on from the window turns multistream on at once and applies 500 ms after the last change', async () => {
  const port = await freePort();
  const w = await world({
    factories: { multistream: MULTISTREAM_MODULE.build as never },
    settings: { multistream: { port, autoOn: true } },
  });
  // The first apply belongs to the start, so the key checked below exists only once this has
  // resolved.
  await w.main.started;
  const relay = w.core.mods.multistream as unknown as Multistream;
  const settings = () => w.main.store.settings.multistream;
  assert.match(settings().key, /^[0-9a-f]{16}$/, 'the first apply made the OBS key');
  const snap = await w.win()!.request('app:init') as { multistream: MultistreamStatus };
  // The address handed to the window ends at /live and leaves the key out.
  assert.deepEqual([snap.multistream.enabled, snap.multistream.listening, snap.multistream.url], [false, false, `rtmp://127.0.0.1:${port}/live`]);

  assert.equal(await w.win()!.request('app:set', 'multistream.targets.kick.url', 'rtmp://127.0.0.1:9/app'), true);
  assert.equal(settings().enabled, false, 'another key of a target leaves the switch alone');
  // Uses up 300 ms of the first change's delay. The second change starts the count again, so after
  // the 499 ms below, 799 ms have passed since the first change and the relay must still be idle.
  await w.clock.advance(300);
  assert.equal(await w.win()!.request('app:set', 'multistream.targets.kick.on', true), true);
  assert.equal(settings().enabled, true, 'at once');
  assert.ok(w.entries.some((e) => e.source === 'multistream' && e.text === 'Площадка включена — мультистрим включён, OBS может подключаться'));
  await w.clock.advance(499);
  assert.equal(relay.status().listening, false, 'the delay restarts with each change');
  await w.clock.advance(1);
  // Opening the port is real network work that the virtual clock does not drive, so this waits in
  // real time.
  await until(() => relay.status().listening, 3000, 'the receiver listens');
  assert.equal(w.entries.filter((e) => e.text.startsWith('Мультистрим ждёт OBS')).length, 1);
  await w.clock.advance(1000);
  // Looks at the last status sent, since earlier ones may still say that nothing listens.
  const pushed = w.win()!.sent.filter((s) => s.kind === 'multistream');
  assert.ok(pushed.length > 0 && (pushed.at(-1)!.payload as MultistreamStatus).listening, 'its status reaches the window with the next tick');

  // Turning it on again when it already is: no second entry.
  assert.equal(await w.win()!.request('app:set', 'multistream.targets.vk.on', true), true);
  // The count covers the whole run, so the entry made for the first platform is the one found.
  assert.equal(w.entries.filter((e) => e.text.startsWith('Площадка включена')).length, 1);

  w.shell.quit();
  // The receiver is asked directly, because closing its socket also takes real time after the
  // quit.
  await until(() => !relay.receiver().listening, 3000, 'closed at quit');
});
