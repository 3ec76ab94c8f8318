// The OBS watch end to end: a real overlay page in the system Chromium, opened as OBS's browser
// opens it, connects to the real overlay server; the watch reads a fixture OBS folder and finds
// the source that did not load and the one on another port. Then the same through the core on
// the fake shell, made from the registry's own line: the main window gets the push and the
// start snapshot carries the state.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { realFactories } from '../../../src/main/app/registry.ts';
import { ObsWatch } from '../../../src/main/overlay/obswatch.ts';
import { createI18n } from '../../../src/shared/i18n.ts';
import type { ObsWatchState } from '../../../src/shared/types.ts';
import { ACTIONS, MAIN_REQUESTS } from '../../../src/shared/wire.ts';
import { PEER_MS, until } from '../../kit/world/clock.ts';
import { sceneCollection, tempObsDir, writeObsFolder } from '../../kit/world/obs.ts';
import { overlayWorld, waitIn, type OverlayWorld } from '../../kit/world/overlays.ts';
import { world as coreWorld } from '../app/core-world.ts';

let w: OverlayWorld;
let oldPort: number;
// Made here, not in a hook: a hook would remove it again as soon as the hook ends.
const obsDir = tempObsDir();
before(async () => {
  w = await overlayWorld();
  oldPort = w.port === 9000 ? 9001 : 9000;
  writeObsFolder(obsDir, sceneCollection([
    { name: 'Chat', url: w.url('chat') },
    { name: 'Chat (big)', url: `http://localhost:${w.port}/overlay/chat?size=2` },
    { name: 'Chat before the move', url: `http://127.0.0.1:${oldPort}/overlay/chat` },
  ]));
  // OBS's browser defines window.obsstudio before the page's scripts run.
  const page = await w.open('chat', '', { init: 'window.obsstudio = { pluginVersion: "2.24.0" };' });
  await waitIn(page, () => window.OV.state !== null, undefined, 'hello');
  const preview = await w.open('chat', 'preview=1', { init: 'window.obsstudio = {};' });
  await waitIn(preview, () => window.OV.state !== null, undefined, 'preview hello');
  await w.open('chat');
  await until(() => w.server.clients.size === 3, PEER_MS, 'three sockets');
});
after(async () => { await w?.close(); });

const want = (since: number): ObsWatchState => ({
  obs: true, problem: true, expected: 2, connected: 1,
  missing: [{ overlay: 'chat', title: 'Чат', count: 1 }],
  wrongPort: [{ name: 'Chat before the move', port: oldPort }],
  since,
});

test('a page OBS opened counts; a preview and a plain browser tab do not', async () => {
  assert.deepEqual(w.server.obsClients(), [{ overlay: 'chat', obs: true, preview: false }]);
  const watch = new ObsWatch({
    server: w.server, hub: w.hub, i18n: createI18n(), clock: w.clock, options: { obsDir, isRunning: () => true },
  });
  assert.deepEqual(await watch.check(), want(w.clock.now()));
});

test('through the core: the main window gets the hint pushed, in its snapshot and as the re-check answer', async () => {
  const f = realFactories();
  const c = await coreWorld({
    env: { CRV_OBS_DIR: obsDir, CRV_OBS_RUNNING: '1' },
    factories: {
      // The page's server: the core's own server step would start it again on the settings' port.
      server: () => ({ port: w.port, error: '', start: async () => true, obsClients: () => w.server.obsClients() }),
      obsWatch: f.obsWatch as () => unknown,
    },
  });
  await c.main.started;
  const win = c.win()!;
  win.loaded();
  const t0 = c.clock.now();
  await c.clock.advance(6000);
  await until(() => win.sent.some((s) => s.kind === 'obs'), PEER_MS, 'the obs push');
  const pushed = win.sent.filter((s) => s.kind === 'obs').map((s) => s.payload);
  assert.deepEqual(pushed, [want(t0 + 6000)], 'the first check, 6 s after start');
  const snap = await win.request(MAIN_REQUESTS.init) as { obs: unknown };
  assert.deepEqual(snap.obs, want(t0 + 6000));
  assert.deepEqual(await win.request(MAIN_REQUESTS.act, ACTIONS.obsCheck, {}), { ...want(t0 + 6000), ok: true });
  const portLine = `В OBS у оверлеев указан другой порт (${oldPort}), а программа работает на ${w.port}`;
  assert.equal(c.errors().filter((t) => t === portLine).length, 1, 'logged once, not again at the re-check');
  c.shell.quit();
  assert.equal(c.clock.pending, 0, 'the watch left no timer');
});

test('a source whose address is written in capitals loads its overlay, connects as that overlay and counts as loaded', async () => {
  const dir = tempObsDir();
  writeObsFolder(dir, sceneCollection([
    { name: 'Chat', url: w.url('chat') },
    { name: 'Clock', url: `http://127.0.0.1:${w.port}/overlay/CLOCK` },
  ]));
  const page = await w.open('CLOCK', '', { init: 'window.obsstudio = { pluginVersion: "2.24.0" };' });
  await waitIn(page, () => window.OV.state !== null, undefined, 'the clock\'s hello');
  assert.equal(await page.evaluate(() => document.body.dataset.overlay), 'clock');
  await until(() => w.server.obsClients().some((c) => c.overlay === 'clock'), 5000, 'the clock among OBS\'s pages');
  const watch = new ObsWatch({
    server: w.server, hub: w.hub, i18n: createI18n(), clock: w.clock, options: { obsDir: dir, isRunning: () => true },
  });
  const st = await watch.check();
  assert.deepEqual([st.problem, st.expected, st.connected, st.missing, st.wrongPort], [false, 2, 2, [], []]);
  await page.context().close();
});
