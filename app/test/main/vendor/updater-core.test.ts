// The real updater through the core: made by its registry line, its start-up step renaming the
// executable, its field of the start snapshot, its pushes and the main window's update actions,
// against the vendor stand-in reached by the fallback addresses the hosts record carries.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { realFactories } from '../../../src/main/app/registry.ts';
import { ACTIONS, MAIN_REQUESTS } from '../../../src/shared/wire.ts';
import type { InitSnapshot } from '../../../src/shared/snapshot.ts';
import type { UpdateInfo } from '../../../src/shared/types.ts';
import { VendorUpdates } from '../../kit/fakes/vendor-updates.ts';
import { until } from '../../kit/world/clock.ts';
import { tempHome } from '../../kit/world/home.ts';
import { world } from '../app/core-world.ts';

let vendor: VendorUpdates;
before(async () => { vendor = await VendorUpdates.start(); });
after(() => vendor.close());

test('through the core: renamed at start, checked, downloaded and installed from the window\'s actions', async () => {
  // The program's composition has no test CA for the plain client: it reaches the stand-in by the
  // fallback addresses, whose target carries its own trust.
  const hosts = vendor.hosts({ servers: [] });
  const dir = join(tempHome().root, 'portable');
  mkdirSync(dir);
  const exe = join(dir, 'Lumacast.exe');
  writeFileSync(exe, 'MZ 1.0.0');
  const w = await world({ hosts, env: { PORTABLE_EXECUTABLE_FILE: exe }, factories: { updater: realFactories().updater as () => unknown } });
  await w.main.started;
  const renamed = join(dir, 'Lumacast 1.0.0.exe');
  assert.ok(w.entries.some((e) => e.text === 'Файл программы переименован: «Lumacast.exe» → «Lumacast 1.0.0.exe»'));
  assert.equal(w.env.PORTABLE_EXECUTABLE_FILE, renamed);

  const win = w.win()!;
  win.loaded();
  const snap = await win.request(MAIN_REQUESTS.init) as InitSnapshot;
  const first = snap.update as UpdateInfo;
  assert.equal(first.current, '1.0.0');
  assert.equal(first.state, 'idle');
  assert.equal(first.canApply, true);

  const act = (name: string) => win.request(MAIN_REQUESTS.act, name, {});
  const checked = await act(ACTIONS.updateCheck) as UpdateInfo;
  assert.equal(checked.latest, '1.9.1', checked.error);
  assert.equal(checked.available, true);
  assert.equal(checked.fileName, 'Lumacast 1.9.1.exe');
  const pushed = () => win.sent.filter((s) => s.kind === 'update').map((s) => (s.payload as UpdateInfo).state);
  assert.deepEqual(pushed().slice(-2), ['checking', 'idle']);

  assert.deepEqual(await act(ACTIONS.updateDownload), { ok: true });
  await until(() => pushed().at(-1) === 'ready', 5000, 'the download');
  assert.deepEqual(vendor.to('/download/Lumacast.exe').map((r) => r.via), ['fallback']);
  assert.deepEqual(await act(ACTIONS.updateApply), { ok: true });
  const target = join(dir, 'Lumacast 1.9.1.exe');
  assert.deepEqual(readFileSync(target), vendor.file);
  assert.deepEqual(w.shell.relaunched, { execPath: target, args: [], env: { PORTABLE_EXECUTABLE_FILE: target, PORTABLE_EXECUTABLE_DIR: dir } });
  const settings = JSON.parse(readFileSync(join(w.dataDir, 'settings.json'), 'utf8')) as { updates: Record<string, unknown> };
  assert.deepEqual(settings.updates.pending, { from: renamed, old: renamed, to: target }, 'saved at once');
  await w.clock.advance(300);
  assert.equal(w.shell.quitting, true);
});
