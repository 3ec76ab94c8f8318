/*
 * Covers the client side of text recognition, from the bitmap it writes to the lines it hands
 * back. The first two groups call the pure parts directly: the BMP writer, the splitter that cuts
 * output into lines, and the filter for reply data. The last group runs `OcrHelper` against real
 * child processes whose behaviour a mode selects, while its time limits run on a virtual clock.
 * Those tests therefore mix two kinds of waiting: `until` for what a process does in real time,
 * and `clock.advance` for limits and delays.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { bmp, LineReader, linesOf, OcrHelper, TEXT } from '../../../src/main/desk/ocr-helper.ts';
import { FakeOcr, type FakeOcrMode } from '../../kit/fakes/ocr.ts';
import { until, VirtualClock } from '../../kit/world/clock.ts';

/**
 * 24 bytes are 3 × 2 pixels of 4, each with its own value, so a byte moved to the wrong place
 * shows.
 */
const cap3x2 = { w: 3, h: 2, data: Uint8Array.from({ length: 24 }, (_, i) => i) };

describe('the request bitmap', () => {
  test('a 3 × 2 capture gives a top-down 32-bit BMP with its header byte for byte', () => {
    const b = bmp(cap3x2, 2);
    // The file size 78 is 54 bytes of header plus 24 of pixels. The height is -2, stored as fe ff
    // ff ff, which marks rows from the top down.
    const head = Buffer.from([
      0x42, 0x4d, 78, 0, 0, 0, 0, 0, 0, 0, 54, 0, 0, 0, 40, 0, 0, 0, 3, 0, 0, 0, 0xfe, 0xff, 0xff, 0xff,
      1, 0, 32, 0, 0, 0, 0, 0, 24, 0, 0, 0, ...new Array(16).fill(0),
    ]);
    assert.deepEqual(b.subarray(0, 54), head);
    assert.equal(b.length, 78);
    const px = [...b.subarray(54)];
    // Colour bytes pass unchanged; the fourth byte of each pixel is written as 255 whatever the
    // capture held.
    assert.deepEqual(px, [...cap3x2.data].map((v, i) => (i % 4 === 3 ? 255 : v)));
  });
  test('only the first rows are written', () => {
    const b = bmp(cap3x2, 1);
    assert.equal(b.length, 54 + 12);
    // One row of three pixels: the height field holds -1 and the picture size 12, so the header
    // follows the rows written and not the capture's two.
    assert.equal(b.readInt32LE(22), -1);
    assert.equal(b.readUInt32LE(34), 12);
  });
});

describe('the reply reader', () => {
  // The blank line must vanish and the spaces around the second object must go. 'rest' has no line
  // end of its own, so the test adds one.
  const text = '{"ready":true}\n\n  {"ok":true,"lines":[]}  \nrest';
  test('lines are the same whether the output comes whole or byte by byte', () => {
    for (const size of [1, 3, 1000]) {
      const got: string[] = [];
      const r = new LineReader((l) => got.push(l), () => assert.fail('no overflow'));
      const buf = Buffer.from(text + '\n');
      for (let i = 0; i < buf.length; i += size) r.push(buf.subarray(i, i + size));
      assert.deepEqual(got, ['{"ready":true}', '{"ok":true,"lines":[]}', 'rest'], `chunks of ${size}`);
    }
  });
  // The cap is 16 and the long line has 40 characters. In steps of 6 bytes it is passed before the
  // line end arrives, so the reader must count unfinished text too. 'after' is not delivered,
  // because the reader has ended by then.
  test('a line past the cap ends the reader once, also when it comes in pieces', () => {
    for (const pieces of [1, 10]) {
      let overflows = 0;
      const got: string[] = [];
      const r = new LineReader((l) => got.push(l), () => overflows++, 16);
      const buf = Buffer.from('short\n' + 'y'.repeat(40) + '\nafter\n');
      const step = Math.ceil(buf.length / pieces);
      for (let i = 0; i < buf.length; i += step) r.push(buf.subarray(i, i + step));
      assert.deepEqual(got, ['short']);
      assert.equal(overflows, 1);
    }
  });
  test('words that are not four finite numbers and a text are dropped; lines that are no list count as empty', () => {
    // A line with a bad word list stays, with no words, while a bad word is dropped alone. In the
    // last case the text is absent and is rebuilt from the words, joined by a space.
    const cases: Array<[unknown, unknown]> = [
      [undefined, []],
      ['lines', []],
      [{ t: 'x' }, []],
      [[null, 5, { t: 'a', w: 'no' }], [{ t: 'a', w: [] }]],
      [[{ t: 'a b', w: [[1, 2, 3, 4, 'a'], [1, 2, 3, Infinity, 'b'], [1, 2, 3, 4], [1, '2', 3, 4, 'c']] }], [{ t: 'a b', w: [[1, 2, 3, 4, 'a']] }]],
      [[{ w: [[1, 2, 3, 4, 'x'], [5, 2, 3, 4, 'y']] }], [{ t: 'x y', w: [[1, 2, 3, 4, 'x'], [5, 2, 3, 4, 'y']] }]],
    ];
    for (const [lines, want] of cases) assert.deepEqual(linesOf(lines), want, JSON.stringify(lines));
  });
});

describe('the helper client with real child processes', () => {
  let dirs: string[] = [];
  let fakes: FakeOcr[] = [];
  // Processes are stopped before their directories are removed, and both lists start empty for the
  // next test.
  afterEach(() => {
    for (const f of fakes) f.killAll();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
    dirs = [];
    fakes = [];
  });

  // Gives each test its own directory, fake and helper, registered for the cleanup above. The
  // helper's clock stands still until the test moves it, so a slow machine cannot trigger a time
  // limit.
  function world(mode: FakeOcrMode, o: { maxLine?: number } = {}) {
    const dir = mkdtempSync(join(tmpdir(), 'ocr-test-'));
    dirs.push(dir);
    const fake = new FakeOcr(mode);
    fakes.push(fake);
    const clock = new VirtualClock();
    const helper = new OcrHelper({ dir, clock, command: fake.command, spawn: fake.spawn, ...o });
    return { dir, fake, clock, helper };
  }
  // Turns an expected rejection into its message. Both handlers sit in one `then`, so the error
  // from `assert.fail` is not caught by the second and an unexpected success fails the test.
  // Calling it before the clock moves also means the later rejection already has a handler.
  const failure = (p: Promise<unknown>) => p.then(() => assert.fail('should fail'), (e: Error) => e.message);

  test('requests rotate the bitmaps 1, 2, 0 and are answered in order; stop deletes the bitmaps and ends the process', async () => {
    const { dir, fake, clock, helper } = world('ok');
    assert.deepEqual(await helper.start(), { lang: 'en-US', langs: ['en-US', 'ru-RU'] });
    assert.equal(helper.lang, 'en-US');
    // Ten rows go in and six are written, a share of 0.6, so each file has 54 + 96 = 150 bytes.
    const cap = { w: 4, h: 10, data: new Uint8Array(160) };
    const slots: number[] = [];
    // Four requests, one more than there are slots, so the last shows slot 1 being used again.
    for (let i = 0; i < 4; i++) {
      const lines = await helper.recognize(cap);
      assert.equal(lines.length, 1);
      // The word carries the slot and the size of the file it read: 6 rows of 4 pixels.
      const [n, size] = lines[0]!.w[0]!;
      assert.equal(size, 54 + 4 * 6 * 4);
      assert.equal(lines[0]!.w.length, 1, 'malformed words are dropped');
      slots.push(n);
    }
    assert.deepEqual(slots, [1, 2, 0, 1]);
    assert.equal(fake.children.length, 1, 'one process serves every request');
    helper.stop();
    assert.equal(helper.running, false);
    assert.deepEqual(readdirSync(dir).filter((f) => f.endsWith('.bmp')), []);
    await until(() => fake.allExited, 5000, 'the helper to exit');
  });

  test('a stray line, a byte-order mark and a reply split over chunks change nothing', async () => {
    for (const mode of ['stray', 'split', 'bom'] as const) {
      const { helper } = world(mode);
      const lines = await helper.recognize({ w: 2, h: 2, data: new Uint8Array(16) });
      assert.equal(lines[0]!.t, 'slot 1', mode);
      if (mode === 'bom') assert.equal(helper.lang, 'ru-RU');
      helper.stop();
    }
  });

  // The second request comes after 59 s and gets the stored failure without a process. Another
  // 1.001 s makes 60.001 s, just past the wait, and only then does a second child appear.
  test('without a recognizer the request fails with its text, and for 60 s no new process is started', async () => {
    const { fake, clock, helper } = world('noocr');
    const cap = { w: 2, h: 2, data: new Uint8Array(16) };
    assert.equal(await failure(helper.recognize(cap)), TEXT.noOcr);
    clock.jump(59_000);
    assert.equal(await failure(helper.recognize(cap)), TEXT.noOcr);
    assert.equal(fake.children.length, 1);
    clock.jump(1_001);
    fake.mode = 'ok';
    assert.equal((await helper.recognize(cap))[0]!.t, 'slot 1');
    assert.equal(fake.children.length, 2);
    helper.stop();
  });

  test('a process that exits before its ready line fails with its error output, cut and trimmed', async () => {
    const { helper } = world('early');
    assert.equal(await failure(helper.start()), 'boom: no recognizer library');
    assert.equal(helper.status().failedAt > 0, true);
  });

  test('no ready line within 20 s: the start fails, the process is stopped and killed 1.5 s later', async () => {
    const { fake, clock, helper } = world('noready');
    const started = failure(helper.start());
    // The child is real, so the test waits until it has a process id before moving the virtual
    // clock.
    await until(() => fake.children[0]?.pid !== undefined);
    // One millisecond short of the limit the helper must still be running; the next step reaches
    // exactly 20 000.
    await clock.advance(19_999);
    assert.equal(helper.running, true);
    await clock.advance(1);
    assert.equal(await started, TEXT.notStarted);
    assert.equal(helper.running, false);
    await clock.advance(1500);
    await until(() => fake.allExited, 5000, 'the killed helper');
    // A failed start is remembered: this call fails with the same text although the clock has not
    // moved past the waiting time.
    assert.equal(await failure(helper.start()), TEXT.notStarted, 'backed off');
  });

  test('a hung request fails after 8 s and the next one starts a fresh process at once, undisturbed by the old one', async () => {
    const { fake, clock, helper } = world('hang');
    const cap = { w: 2, h: 2, data: new Uint8Array(16) };
    const hung = failure(helper.recognize(cap));
    // Starting takes real time. Moving the clock before the request is pending would count against
    // the start and not against the 8 s of the request.
    await until(() => helper.status().pending);
    await clock.advance(8000);
    assert.equal(await hung, TEXT.hung);
    fake.mode = 'ok';
    const next = helper.recognize(cap);
    // The old process takes no "exit": it is killed while the new one starts.
    await clock.advance(1500);
    await until(() => fake.children[0]!.signalCode !== null, 5000, 'the old helper killed');
    // The hung request used slot 1, and the rotation goes on across processes, so the new one
    // reads slot 2.
    assert.equal((await next)[0]!.t, 'slot 2');
    assert.equal(helper.status().error, '');
    // Long enough to pass both the 20 s limit for starting and the 8 s limit for a request.
    await clock.advance(20_000);
    assert.equal(helper.running, true, "the old process's timers do nothing");
    helper.stop();
  });

  test("a crash mid-request fails it with its text; the next process's request is not cut short by the old timer", async () => {
    const { fake, clock, helper } = world('crash');
    const cap = { w: 2, h: 2, data: new Uint8Array(16) };
    assert.equal(await failure(helper.recognize(cap)), TEXT.aborted);
    fake.mode = 'hang';
    // No time passes between the crash and this call, so a crash during a request, unlike a failed
    // start, brings no waiting time.
    const second = failure(helper.recognize(cap));
    await until(() => helper.status().pending);
    await clock.advance(7999);
    assert.equal(helper.status().pending, true, 'the crashed request left no timer behind');
    await clock.advance(1);
    assert.equal(await second, TEXT.hung);
  });

  test('a line past the cap ends the process as a failed request', async () => {
    const { fake, helper } = world('big', { maxLine: 1000 });
    assert.equal(await failure(helper.recognize({ w: 2, h: 2, data: new Uint8Array(16) })), TEXT.failed);
    assert.equal(helper.running, false);
    assert.equal(fake.children.length, 1);
  });

  test('a program that cannot be started fails the start with its reason', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ocr-test-'));
    dirs.push(dir);
    // No `spawn` is passed here, so the helper's own way of starting a program meets a path that
    // does not exist.
    const helper = new OcrHelper({ dir, clock: new VirtualClock(), command: () => ({ program: join(dir, 'missing'), args: [] }) });
    assert.match(await failure(helper.start()), /ENOENT/);
    assert.equal(existsSync(dir), true);
  });
});
