/*
 * Drives the PokerOK reader through its chain of checks on a simulated desktop with a clock moved
 * by hand, then tests the picture encoder on its own. Each case builds a fresh world in which a
 * fake recognizer, a window layer and an event list surround one reader. The test changes a
 * window, the answer or a fault, advances the clock and looks at the status, the reading and the
 * events. A flush after an advance lets the promises of a check settle before the result is
 * asserted.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { crc32, inflateSync } from 'node:zlib';
import { NO_SECRETS } from '../../../src/main/base/secrets.ts';
import type { OcrLine, OcrWord } from '../../../src/main/desk/ocr-helper.ts';
import { CAPTURE_FAILED, IDLE_STOP, intervalMs, Pokerok, type OcrClient, type PokerokLayer } from '../../../src/main/desk/pokerok.ts';
import { encodePng } from '../../../src/main/desk/png.ts';
import { NO_WINAPI } from '../../../src/main/desk/stand-ins.ts';
import { noProtection } from '../../../src/main/shell/protect.ts';
import { Store } from '../../../src/main/state/store.ts';
import type { WindowCapture } from '../../../src/shared/types.ts';
import { SimDesktop } from '../../kit/sim-desktop.ts';
import { flush, VirtualClock } from '../../kit/world/clock.ts';
import { tempHome, type TempHome } from '../../kit/world/home.ts';

const line = (...w: OcrWord[]): OcrLine => ({ t: w.map((x) => x[4]).join(' '), w });
/**
 * 10 + 5.50 is 15.50, so a single check confirms it. No date stands above the result, hence the
 * key 100| with an empty start.
 */
const CONFIRMED = [
  line([10, 50, 60, 20, '$15.50'], [75, 50, 8, 20, '/'], [90, 50, 60, 20, '$100']),
  line([10, 80, 30, 10, '$10'], [60, 80, 30, 10, '$5.50']),
];
/**
 * There are no parts here, so 42.10 can be confirmed only by a second equal read.
 */
const UNSUMMED = [line([10, 50, 60, 20, '$42.10'], [75, 50, 60, 20, '/$100'])];

/** A helper whose answers the test gives; it counts what is in flight. */
class FakeHelper implements OcrClient {
  running = false;
  lang = '';
  answer: OcrLine[] | Error = CONFIRMED;
  hold = false;
  calls = 0;
  stops = 0;
  inFlight = 0;
  maxInFlight = 0;
  #release: Array<() => void> = [];
  /**
   * The count in flight rises before the first await and falls in finally, so a failed answer is
   * counted off too and maxInFlight reveals an overlap. The answer is read after the hold, so a
   * test may change it while a request waits.
   */
  async recognize(): Promise<OcrLine[]> {
    this.calls++;
    this.running = true;
    this.lang = 'en';
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      if (this.hold) await new Promise<void>((r) => this.#release.push(r));
      if (this.answer instanceof Error) throw this.answer;
      return this.answer;
    } finally {
      this.inFlight--;
    }
  }
  /**
   * splice empties the list as it hands over the waiters, so each is released once. It leaves hold
   * as it was: unless that is cleared, the next request waits again.
   */
  release(): void { for (const r of this.#release.splice(0)) r(); }
  stop(): void { this.running = false; this.stops++; }
}

let homes: TempHome[] = [];
afterEach(() => { for (const h of homes) h.cleanup?.(); homes = []; });

function world(o: { layer?: boolean } = {}) {
  const clock = new VirtualClock();
  const home = tempHome();
  homes.push(home);
  const store = new Store({ env: home.env, clock, protection: noProtection, secrets: NO_SECRETS, report: () => {} });
  store.init();
  const desk = new SimDesktop({ clock });
  const faults = { capture: false };
  const layer: PokerokLayer = {
    listWindows: () => desk.listWindows(),
    isMinimized: (h) => desk.isMinimized(h),
    // The fault is looked up at each capture, so a test can switch the failure on and off between
    // checks.
    capture: (h) => (faults.capture ? null : desk.capture(h)),
  };
  const helper = new FakeHelper();
  const reader = new Pokerok(store, '/nonexistent', { clock, layer: () => (o.layer === false ? null : layer), helper });
  const events: string[] = [];
  // Both listeners write to one list, which lets a case assert the order of a reading and its
  // status.
  reader.on('status', (s) => events.push(`status:${s.state}`));
  reader.on('reading', (r) => events.push(`reading:${r.value}`));
  const open = (title = 'Bankroll Challenge Information', minimized = false) =>
    desk.open({ title, frame: { x: 0, y: 0, w: 400, h: 300 }, minimized });
  return { clock, store, desk, helper, reader, events, open, faults };
}

describe('the PokerOK reader on a simulated desktop', () => {
  test('the first check runs 200 ms after start; a confirmed number is a reading before the status of its check', async () => {
    const w = world();
    w.open();
    w.reader.start();
    await w.clock.advance(199);
    assert.deepEqual(w.events, []);
    await w.clock.advance(1);
    await flush();
    assert.deepEqual(w.events, ['reading:15.5', 'status:ok']);
    const s = w.reader.status;
    assert.deepEqual([s.state, s.title, s.checksum, s.pending, s.lang, s.reading?.key], ['ok', 'Bankroll Challenge Information', true, false, 'en', '100|']);
    await w.clock.advance(1000);
    await flush();
    assert.deepEqual(w.events, ['reading:15.5', 'status:ok', 'status:ok'], 'an unchanged reading is no event');
    // No reading event was sent, yet the time of the reading moves on to that of the latest check.
    assert.equal(w.reader.reading?.t, w.clock.now());
    w.reader.shutdown();
    assert.equal(w.reader.holds.timers, 0);
    assert.equal(w.helper.running, false);
  });

  test('a number without its sum waits for a second equal read; a window without a result forgets it', async () => {
    const w = world();
    w.open();
    w.helper.answer = UNSUMMED;
    w.reader.start();
    await w.clock.advance(200); await flush();
    assert.deepEqual([w.reader.status.state, w.reader.status.pending, w.reader.reading], ['ok', true, null]);
    w.helper.answer = [];
    await w.clock.advance(1000); await flush();
    assert.equal(w.reader.status.state, 'nonumber');
    w.helper.answer = UNSUMMED;
    // If the blank window had not cleared the earlier read, this 42.10 would be the second equal
    // one and confirm at once; instead the wait begins anew and ends one check later.
    await w.clock.advance(1000); await flush();
    assert.equal(w.reader.status.pending, true, 'the read before the blank one no longer counts');
    await w.clock.advance(1000); await flush();
    assert.deepEqual([w.reader.status.pending, w.reader.reading?.value], [false, 42.1]);
    w.reader.shutdown();
  });

  test('an empty or non-text title finds no window; switched off, or without a layer, the chain stops', async () => {
    for (const title of ['', '   ', 42]) {
      const w = world();
      w.open();
      (w.store.settings.pokerok as { title: unknown }).title = title;
      w.reader.start();
      await w.clock.advance(200); await flush();
      assert.equal(w.reader.status.state, 'nowindow', String(title));
      assert.equal(w.helper.calls, 0);
      w.reader.shutdown();
    }
    const off = world();
    off.store.settings.pokerok.enabled = false;
    off.reader.start();
    // Being switched off shows as soon as start returns, with no timer set. A missing layer is
    // found only by the first check, which then schedules no other.
    assert.equal(off.reader.status.state, 'off');
    assert.equal(off.reader.holds.timers, 0);
    const none = world({ layer: false });
    none.reader.start();
    await none.clock.advance(200); await flush();
    assert.deepEqual([none.reader.status.state, none.reader.status.text], ['error', NO_WINAPI]);
    assert.equal(none.reader.holds.timers, 0);
  });

  test('a minimised window keeps the last capture; a failed capture and a failed recognition are errors and the chain goes on', async () => {
    const w = world();
    const hwnd = w.open();
    w.reader.start();
    await w.clock.advance(200); await flush();
    assert.ok(w.reader.snapshot());
    w.desk.setState(hwnd, { minimized: true });
    await w.clock.advance(1000); await flush();
    assert.deepEqual([w.reader.status.state, w.reader.status.title], ['minimized', 'Bankroll Challenge Information']);
    assert.equal(w.reader.snapshot()?.w, w.desk.capture(hwnd)!.w);
    w.desk.setState(hwnd, { minimized: false });
    w.faults.capture = true;
    await w.clock.advance(1000); await flush();
    assert.deepEqual([w.reader.status.state, w.reader.status.text], ['error', CAPTURE_FAILED]);
    w.faults.capture = false;
    w.helper.answer = new Error('Распознавание прервано');
    await w.clock.advance(1000); await flush();
    assert.deepEqual([w.reader.status.state, w.reader.status.text], ['error', 'Распознавание прервано']);
    assert.equal(w.reader.reading?.value, 15.5, 'a confirmed reading survives every failure');
    // Unlike a missing layer, a failed capture or recognition leaves the next check scheduled, and
    // exactly one.
    assert.equal(w.reader.holds.timers, 1);
    w.reader.shutdown();
  });

  test('five minutes without the window end the helper; the next window found starts it again', async () => {
    const w = world();
    const hwnd = w.open();
    w.reader.start();
    await w.clock.advance(200); await flush();
    w.desk.close(hwnd);
    // The window closes just after a check, so the first check to miss it comes a second later.
    // When IDLE_STOP has gone by, the checks have missed it for one second less, and the helper
    // ends on the next one.
    await w.clock.advance(IDLE_STOP); await flush();
    assert.equal(w.reader.status.state, 'nowindow');
    assert.equal(w.reader.snapshot(), null);
    assert.equal(w.helper.stops, 0, 'not before five minutes have passed');
    await w.clock.advance(1000); await flush();
    assert.equal(w.helper.stops, 1);
    const calls = w.helper.calls;
    w.open();
    await w.clock.advance(1000); await flush();
    assert.equal(w.helper.calls, calls + 1);
    assert.equal(w.helper.running, true);
    w.reader.shutdown();
  });

  test('a reconfigure during a read never makes a second chain or a second request', async () => {
    const w = world();
    w.open();
    w.helper.hold = true;
    w.reader.start();
    await w.clock.advance(200); await flush();
    assert.equal(w.helper.inFlight, 1);
    w.reader.reconfigure();
    w.reader.reconfigure();
    // The open request blocks the chain: five seconds pass without another call, and neither
    // reconfigure has started one of its own.
    await w.clock.advance(5000); await flush();
    assert.equal(w.helper.calls, 1);
    w.helper.hold = false;
    w.helper.release();
    await flush();
    assert.equal(w.reader.holds.timers, 1);
    await w.clock.advance(10_000); await flush();
    assert.equal(w.helper.maxInFlight, 1);
    // The held check plus ten in the following ten seconds make 11; a second chain would give
    // more.
    assert.equal(w.helper.calls, 11, 'one check a second');
    w.reader.shutdown();
  });

  test('the interval: non-numeric or 0 counts as 1 s, held within half a second and a day', () => {
    // Zero, NaN and anything that is not a number fall back to 1000, even the string 2. Other
    // numbers are clamped: 0.2 and -3 rise to 500, and 1e12 drops to 86,400,000 ms.
    const cases: Array<[unknown, number]> = [[1, 1000], [0, 1000], ['2', 1000], [null, 1000], [NaN, 1000], [0.2, 500], [-3, 500], [2.5, 2500], [1e12, 86_400_000]];
    for (const [v, ms] of cases) assert.equal(intervalMs(v), ms, String(v));
  });
});

describe('the preview picture', () => {
  test('the capture becomes an opaque RGBA PNG with valid chunks', () => {
    // The 24 bytes run 0, 10, 20 up to 230, all different, so a swapped channel or pixel shows.
    // The fourth byte of each pixel is below 255, so an opaque result proves the encoder replaced
    // it.
    const cap: WindowCapture = { w: 3, h: 2, data: Uint8Array.from({ length: 24 }, (_, i) => (i * 10) % 256) };
    const png = encodePng(cap);
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const chunks: Record<string, Buffer> = {};
    for (let at = 8; at < png.length;) {
      const len = png.readUInt32BE(at);
      const type = png.toString('latin1', at + 4, at + 8);
      // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence the step of 12
      // + len. The CRC covers type and data but not the length.
      assert.equal(png.readUInt32BE(at + 8 + len), crc32(png.subarray(at + 4, at + 8 + len)), `${type} checksum`);
      chunks[type] = png.subarray(at + 8, at + 8 + len);
      at += 12 + len;
    }
    assert.deepEqual(Object.keys(chunks), ['IHDR', 'IDAT', 'IEND']);
    // 3 wide, 2 high, 8 bits per channel and colour type 6, which is RGB with alpha.
    assert.deepEqual([chunks.IHDR!.readUInt32BE(0), chunks.IHDR!.readUInt32BE(4), chunks.IHDR![8], chunks.IHDR![9]], [3, 2, 8, 6]);
    const raw = inflateSync(chunks.IDAT!);
    assert.equal(raw.length, 2 * (1 + 12));
    const want: number[] = [];
    for (let y = 0; y < 2; y++) {
      // Each row opens with filter byte 0, meaning no filter, which makes 13 bytes a row. Blue and
      // red then trade places: the first pixel, 0, 10, 20, becomes 20, 10, 0, 255.
      want.push(0);
      for (let x = 0; x < 3; x++) {
        const i = (y * 3 + x) * 4;
        want.push(cap.data[i + 2]!, cap.data[i + 1]!, cap.data[i]!, 255);
      }
    }
    assert.deepEqual([...raw], want);
  });
});
