/*
 * Checks that a scene collection too large to parse on the event loop gives the same overlay lists
 * as JSON.parse in place, and that broken input is rejected. A generated collection of 3000
 * sources feeds both tests: the first calls the parsers directly, the second goes through ObsWatch
 * and a file that is rewritten between checks.
 */
import assert from 'node:assert/strict';
import { utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { overlaySources } from '../../../src/main/overlay/obs-collection.ts';
import { OFF_LOOP_CHARS, parseCollection, parseCollectionFile } from '../../../src/main/overlay/obs-parse.ts';
import { ObsWatch } from '../../../src/main/overlay/obswatch.ts';
import { Hub } from '../../../src/main/state/hub.ts';
import { createI18n } from '../../../src/shared/i18n.ts';
import { VirtualClock } from '../../kit/world/clock.ts';
import { sceneCollection, tempObsDir, writeObsFolder, type BrowserSource } from '../../kit/world/obs.ts';

const P = 8787;
const at = (kind: string, port = P) => `http://127.0.0.1:${port}/overlay/${kind}`;

/** Every case the check tells apart, and enough placed chat sources to make the text large. */
function large(): { sources: BrowserSource[]; text: string } {
  // The special cases come first on purpose: the watch test starts with the first 100 sources and
  // needs them among those.
  const sources: BrowserSource[] = [
    { name: 'Off', url: at('clock'), enabled: false },
    { name: 'Local', url: at('clock'), is_local_file: true },
    { name: 'Shut', url: at('clock'), shutdown: true },
    { name: 'Grouped', url: at('tables'), placed: 'group' },
    { name: 'Nowhere', url: at('wheel'), placed: 'nowhere' },
    { name: 'Other port', url: at('viewers', 9000) },
    { name: 'Not ours', url: 'https://example.invalid/overlay/chat' },
  ];
  // Seven sources stand above, so 2993 chat sources are added to reach 3000.
  for (let i = 0; sources.length < 3000; i++) sources.push({ name: `Chat ${i}`, url: at('chat') });
  const text = JSON.stringify(sceneCollection(sources), null, 4);
  assert.ok(text.length > OFF_LOOP_CHARS, 'the fixture is parsed off the loop');
  return { sources, text };
}

test('a large collection parsed off the loop gives the overlay check what parsing in place gives', async () => {
  const { text } = large();
  const want = overlaySources(JSON.parse(text), P);
  // The 2993 chat sources plus the grouped one. The other six are disabled, local, shut down when
  // hidden, unplaced, on another port or on another host.
  assert.equal(want.ok.length, 2994);
  assert.deepEqual(want.wrongPort, [{ name: 'Other port', overlay: 'viewers', port: 9000 }]);
  assert.deepEqual(overlaySources(await parseCollection(text), P), want, 'from the text');
  const file = join(tempObsDir(), 'big.json');
  writeFileSync(file, text);
  assert.deepEqual(overlaySources(await parseCollectionFile(file), P), want, 'from the file');

  // Half of the text is broken JSON, and the error must still be a SyntaxError when it reaches the
  // caller.
  await assert.rejects(parseCollection(text.slice(0, text.length >> 1)), SyntaxError);
  writeFileSync(file, text.slice(0, text.length >> 1));
  await assert.rejects(parseCollectionFile(file), SyntaxError);
  // A path below a regular file can never be opened, which gives a read failure instead of a parse
  // failure.
  await assert.rejects(parseCollectionFile(join(file, 'gone.json')), /could not be read/);
  assert.deepEqual(overlaySources(await parseCollection(JSON.stringify([1, 2])), P), { ok: [], wrongPort: [] });
});

test('the watch with node\'s own reads: a half-written large file keeps the last lists until it parses', async () => {
  const { sources, text } = large();
  const dir = tempObsDir();
  const file = writeObsFolder(dir, sceneCollection(sources.slice(0, 100)));
  const pages = Array.from({ length: 2994 }, () => ({ overlay: 'chat' }));
  const watch = new ObsWatch({
    server: { port: P, obsClients: () => pages }, hub: new Hub(), i18n: createI18n(), clock: new VirtualClock(),
    options: { obsDir: dir, isRunning: () => true },
  });
  const before = await watch.check();
  // Of the first 100 sources 93 are chat ones, and the grouped one makes 94.
  assert.equal(before.expected, 94);
  // Each write gets a later time of its own, as the watch reads again only on a change of it.
  let stamp = 1_700_000_000;
  // Arguments are evaluated from left to right, so the access time gets the old stamp and the
  // modification time the one raised by 10 seconds.
  const write = (t: string): void => { writeFileSync(file, t); utimesSync(file, stamp, stamp += 10); };
  write(text.slice(0, text.length >> 1));
  assert.deepEqual(await watch.check(), before);
  write(text);
  const after = await watch.check();
  assert.deepEqual([after.expected, after.wrongPort], [2994, [{ name: 'Other port', port: 9000 }]]);
});
