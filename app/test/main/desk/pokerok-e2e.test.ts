/*
 * Runs the whole path from a window on the desktop to a finished reading. A simulated desktop
 * lists the window, a rendered picture stands for its pixels, and the real Tesseract helper reads
 * it, while the store and the reader run on a virtual clock. `firstCheck` drives one check and
 * shuts the reader down, and each test then compares the status and readings it returns with what
 * the picture shows.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { NO_SECRETS } from '../../../src/main/base/secrets.ts';
import { Pokerok, type PokerokLayer } from '../../../src/main/desk/pokerok.ts';
import { noProtection } from '../../../src/main/shell/protect.ts';
import { Store } from '../../../src/main/state/store.ts';
import type { PokerokReading, WindowCapture } from '../../../src/shared/types.ts';
import { renderChallenges, type ChallengeFixture } from '../../kit/fixtures.ts';
import { SimDesktop } from '../../kit/sim-desktop.ts';
import { until, VirtualClock } from '../../kit/world/clock.ts';
import { tempHome, type TempHome } from '../../kit/world/home.ts';

const hasTesseract = !spawnSync('tesseract', ['--version']).error;

describe('the PokerOK window read end to end through tesseract', { skip: !hasTesseract && 'tesseract is not installed' }, () => {
  let pictures: Record<ChallengeFixture, WindowCapture>;
  const homes: TempHome[] = [];
  const dirs: string[] = [];
  // The pictures are rendered once and shared by both tests.
  before(async () => { pictures = await renderChallenges(); });
  after(() => {
    for (const h of homes) h.cleanup();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  // Sets up a fresh home, store, desktop and reader, so nothing carries over between pictures, and
  // returns the state as it stands after the shutdown.
  async function firstCheck(fixture: ChallengeFixture) {
    const clock = new VirtualClock();
    const home = tempHome();
    homes.push(home);
    const store = new Store({ env: home.env, clock, protection: noProtection, secrets: NO_SECRETS, report: () => {} });
    store.init();
    const desk = new SimDesktop({ clock });
    const hwnd = desk.open({ title: 'Bankroll Challenge Information', frame: { x: 100, y: 100, w: 640, h: 720 } });
    // The simulated desktop has no pixels of its own: the window shows the rendered fixture.
    const layer: PokerokLayer = {
      listWindows: () => desk.listWindows(),
      isMinimized: (h) => desk.isMinimized(h),
      // Only the opened window has a picture; another handle gets null.
      capture: (h) => (h === hwnd ? pictures[fixture] : null),
    };
    const dir = mkdtempSync(join(tmpdir(), 'pokerok-'));
    dirs.push(dir);
    const reader = new Pokerok(store, dir, { clock, layer: () => layer });
    const readings: PokerokReading[] = [];
    // The listener is attached before the start, so the first reading cannot be missed.
    reader.on('reading', (r) => readings.push(r));
    reader.start();
    try {
      // The clock has to move for the check to come due, but recognition runs in a real process,
      // so the next line waits in real time.
      await clock.advance(200);
      await until(() => reader.status.checkedAt > 0, 120_000, 'the first check');
    } finally {
      // Also when the check never came: a helper left running keeps the test process alive.
      reader.shutdown();
      // The delay before a helper that does not exit is killed runs on the virtual clock, so it
      // passes only if the test moves it.
      await clock.advance(1500);
    }
    const status = reader.status;
    const snap = reader.snapshot();
    assert.deepEqual(readdirSync(dir).filter((f) => f.endsWith('.bmp')), [], 'no bitmap is left on disk');
    return { status, readings, snap };
  }

  test('the English window is confirmed by its checksum at the first check', async () => {
    const { status, readings, snap } = await firstCheck('en');
    assert.equal(status.state, 'ok', status.text);
    assert.equal(status.lang, 'en');
    assert.equal(readings.length, 1);
    const r = readings[0]!;
    // The key joins target and start, 'Mar 5' becomes 03-05, and '(2h Left)' puts the end two
    // hours after the reading's own time.
    assert.deepEqual(
      { value: r.value, target: r.target, checksum: r.checksum, host: r.host, start: r.start, key: r.key, endsAt: r.endsAt },
      { value: -2441.31, target: 100000, checksum: true, host: 'LuckyRiver', start: '03-05', key: '100000|03-05', endsAt: r.t + 2 * 3_600_000 },
    );
    assert.ok(snap?.url.startsWith('data:image/png;base64,'));
    // The snapshot has the size of the full window; 0.6 is the share read from the top, 432 of 720
    // rows.
    assert.deepEqual([snap?.w, snap?.h, snap?.crop], [640, 720, 0.6]);
    assert.ok(snap?.box && snap.box.h > 20);
  });

  test('the Russian window gives the value and the target; its host and date are not English, so they stay empty', async () => {
    const { status, readings } = await firstCheck('ru');
    assert.equal(status.state, 'ok', status.text);
    const r = readings[0]!;
    // With an empty start the key still keeps its separator: '100000|'.
    assert.deepEqual({ value: r.value, target: r.target, host: r.host, start: r.start, key: r.key }, { value: -2441.31, target: 100000, host: '', start: '', key: '100000|' });
  });
});
