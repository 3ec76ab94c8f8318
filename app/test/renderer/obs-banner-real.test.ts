// The OBS hint banner against the real watch: the real overlay server, a fixture OBS folder and
// real chat pages opened as OBS's browser opens them; the panel's re-check asks the watch itself.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { ObsWatch } from '../../src/main/overlay/obswatch.ts';
import { createI18n } from '../../src/shared/i18n.ts';
import { ACTIONS } from '../../src/shared/wire.ts';
import { sceneCollection, tempObsDir, writeObsFolder } from '../kit/world/obs.ts';
import { overlayWorld, waitIn, type OverlayWorld } from '../kit/world/overlays.ts';
import { eventually, openPanel, snapshot, type Panel } from './panel-world.ts';
import { PEER_MS } from '../kit/world/clock.ts';

let w: OverlayWorld;
let watch: ObsWatch;
let panel: Panel;
let page: Page;
/**
 * A port the overlay server isn't on, used for a source that still points to an old address.
 */
let other: number;
const obsDir = tempObsDir();

/**
 * Runs in a chat page before its own scripts, so the page finds the obsstudio object that OBS's
 * browser provides.
 */
const OBS_INIT = { init: 'window.obsstudio = { pluginVersion: "2.24.0" };' };

/**
 * Writes the scene collection anew, with two sources on the server's real port and, when stray is
 * true, a third on the other port. Calling it again with false plays the user correcting that
 * address in OBS.
 */
function collection(stray: boolean): void {
  writeObsFolder(obsDir, sceneCollection([
    { name: 'Chat', url: w.url('chat') },
    { name: 'Chat (big)', url: `http://localhost:${w.port}/overlay/chat?size=2` },
    ...(stray ? [{ name: 'Chat before the move', url: `http://127.0.0.1:${other}/overlay/chat` }] : []),
  ]));
}

before(async () => {
  w = await overlayWorld();
  // The two ports must differ, or the stray source would count as a correct one.
  other = w.port === 9000 ? 9001 : 9000;
  collection(true);
  const chat = await w.open('chat', '', OBS_INIT);
  // The page has state only after the server's hello, so from here on one chat page is connected.
  await waitIn(chat, () => window.OV.state !== null, undefined, 'hello');
  // The watch shares the world's clock and is told that OBS is running, so the result doesn't
  // depend on the processes of the machine.
  watch = new ObsWatch({ server: w.server, hub: w.hub, i18n: createI18n(), clock: w.clock, options: { obsDir, isRunning: () => true } });
  // Both the start snapshot and the re-check answer come from the watch itself, so the panel can't
  // show a state the watch didn't produce.
  panel = await openPanel({ snap: () => snapshot({ port: w.port, obs: watch.info() }), answers: { [ACTIONS.obsCheck]: async () => ({ ok: true, ...await watch.check() }) } });
  page = panel.page;
  watch.on('update', (st) => panel.push('obs', st));
});
// The optional calls let this run when setup failed halfway, without hiding the first error behind
// a second one.
after(async () => {
  await panel?.close();
  await w?.close();
});

const bold = () => page.evaluate(() => {
  const el = document.getElementById('obs-hint')!;
  return el.hidden ? null : [...el.querySelectorAll('b')].map((b) => b.textContent);
});

test('the real watch: both parts, then the port part alone, then connected and hidden', async () => {
  await watch.check();
  await watch.check();
  // States reach the banner through the watch's update event and a push, so the test polls instead
  // of reading right after the check.
  await eventually(async () => (await bold())?.length === 2, PEER_MS, 'both parts');
  // The stray source is left out of the count: two sources have the right port and one page is
  // open, which gives 1 of 2. The stray one appears only in the port part.
  assert.deepEqual(await bold(), ['Оверлеи в OBS не загрузились: 1 из 2', `В OBS у оверлеев указан порт ${other}, а программа работает на ${w.port}`]);

  // Opened with size=2, like the second source, so both expected pages are now connected and the
  // missing part has to go.
  const big = await w.open('chat', 'size=2', OBS_INIT);
  await waitIn(big, () => window.OV.state !== null, undefined, 'second hello');
  await page.click('#obs-recheck');
  await eventually(async () => (await bold())?.length === 1, PEER_MS, 'the port part alone');
  assert.deepEqual(await bold(), [`В OBS у оверлеев указан порт ${other}, а программа работает на ${w.port}`]);

  // The folder is rewritten before the click because the re-check has to find the corrected
  // sources.
  collection(false);
  await page.click('#obs-recheck');
  await eventually(async () => (await bold()) === null, PEER_MS, 'hidden');
  await eventually(() => page.evaluate(() => [...document.querySelectorAll('#toasts .toast.ok')].some((t) => t.textContent === 'Оверлеи в OBS подключились')), PEER_MS, 'the connected notice');
});
