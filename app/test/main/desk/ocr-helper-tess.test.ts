/*
 * Checks the Tesseract-based recognizer on two levels. Its pure steps (language choice, TSV
 * grouping, bitmap reading, scaling, reply encoding) run on small hand-made inputs and need no
 * installed program. The process tests run the real helper, which prints a ready line, then takes
 * numbered requests on its input and answers each with one JSON line; the pictures travel as
 * bitmap files in a shared temporary directory. The last test goes through the `OcrHelper` client
 * instead of raw pipes, with a rendered picture.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { realClock } from '../../../src/main/base/clock.ts';
import { bmp, OcrHelper, tesseractCommand } from '../../../src/main/desk/ocr-helper.ts';
import {
  asciiJson, chooseLang, linesFromTsv, parseLangs, readBmp, roundEven, scaledPpm,
} from '../../../src/main/desk/ocr-helper-tess.ts';
import { renderChallenges } from '../../kit/fixtures.ts';
import { LineReader } from '../../../src/main/desk/ocr-helper.ts';

/**
 * A program that cannot be started makes `spawnSync` return an `error` rather than throw, so this
 * is simply false where Tesseract is absent.
 */
const hasTesseract = !spawnSync('tesseract', ['--version']).error;

describe('the tesseract helper, piece by piece', () => {
  test('languages: the list without its heading and without the script detector', () => {
    const out = 'List of available languages in "/usr/share/tesseract-ocr/5/tessdata/" (3):\neng\nosd\nrus\n';
    assert.deepEqual(parseLangs(out), ['eng', 'rus']);
  });
  test('English first, else the locale\'s language, else the first listed', () => {
    // The locale counts by its language part: ru_RU.UTF-8 picks rus although deu is listed first,
    // while fr_FR matches nothing and falls back to deu. An empty list gives null.
    const cases: Array<[string[], string, string | null]> = [
      [['rus', 'eng'], 'ru_RU.UTF-8', 'eng'],
      [['deu', 'rus'], 'ru_RU.UTF-8', 'rus'],
      [['deu', 'rus'], 'fr_FR', 'deu'],
      [[], 'en_US', null],
    ];
    for (const [langs, locale, want] of cases) assert.equal(chooseLang(langs, locale), want, `${langs} ${locale}`);
  });
  test('halves round to even', () => {
    // `Math.round` would give 1 and 3 for 0.5 and 2.5; here both go to the even neighbour, 0 and
    // 2.
    assert.deepEqual([0.5, 1.5, 2.5, 2.4, 2.6, 3].map(roundEven), [0, 2, 2, 2, 3, 3]);
  });
  test('TSV words grouped by block, paragraph and line, boxes divided back: left and top to even, sizes up', () => {
    const tsv = [
      'level\tpage_num\tblock_num\tpar_num\tline_num\tword_num\tleft\ttop\twidth\theight\tconf\ttext',
      '4\t1\t1\t1\t1\t0\t30\t30\t300\t30\t-1\t',
      '5\t1\t1\t1\t1\t1\t30\t31\t100\t31\t96\t-$2,441.31',
      '5\t1\t1\t1\t1\t2\t141\t33\t10\t28\t90\t/',
      '5\t1\t2\t1\t1\t1\t9\t300\t61\t30\t91\tGames',
      '5\t1\t1\t1\t1\t3\t160\t30\t120\t30\t95\t$100,000',
      '5\t1\t2\t1\t1\t2\t99\t300\t30\t30\t-1\t ',
    ].join('\n');
    // With a divisor of 3 the first word's 30, 31, 100, 31 become 10, 10.33, 33.33, 10.33, and so
    // 10, 10, 34, 11. '$100,000' stands after 'Games' in the input yet joins the first line, since
    // the block, paragraph and line numbers decide. The level 4 row and the blank word add
    // nothing.
    assert.deepEqual(linesFromTsv(tsv, 3), [
      { t: '-$2,441.31 / $100,000', w: [[10, 10, 34, 11, '-$2,441.31'], [47, 11, 4, 10, '/'], [53, 10, 40, 10, '$100,000']] },
      { t: 'Games', w: [[3, 100, 21, 10, 'Games']] },
    ]);
  });
  test('a bitmap not in the written form is refused', () => {
    const good = bmp({ w: 2, h: 2, data: new Uint8Array(16) }, 2);
    assert.deepEqual(readBmp(good).w, 2);
    const bottomUp = Buffer.from(good);
    // Offset 22 holds the height of a BMP. A negative height means rows from the top down, so a
    // positive 2 turns this into a bottom-up picture.
    bottomUp.writeInt32LE(2, 22);
    // The last case cuts the pixels short: the whole file has 54 + 16 = 70 bytes and only 60 are
    // passed.
    for (const bad of [Buffer.from('BM'), Buffer.from('garbage that is long enough to have a header........................'), bottomUp, good.subarray(0, 60)]) {
      assert.throws(() => readBmp(bad));
    }
  });
  test('scaling by 3 keeps flat colours and interpolates between pixels; blue-green-red becomes red-green-blue', () => {
    // Two pixels of four bytes each, blue first: 30, 60, 90 must come out as 90, 60, 30. The
    // fourth byte has no place in a PPM.
    const src = { w: 2, h: 1, data: Uint8Array.from([0, 0, 0, 255, 30, 60, 90, 255]) };
    const ppm = scaledPpm(src, 3);
    const head = 'P6\n6 3\n255\n';
    assert.equal(ppm.toString('latin1', 0, head.length), head);
    const row = [...ppm.subarray(head.length, head.length + 18)];
    assert.deepEqual(row.slice(0, 3), [0, 0, 0]);
    assert.deepEqual(row.slice(15), [90, 60, 30]);
    const reds = [0, 1, 2, 3, 4, 5].map((x) => row[x * 3]!);
    assert.ok(reds.every((v, i) => i === 0 || v >= reds[i - 1]!), `rising: ${reds}`);
    // Repeating each pixel three times would give reds of 0, 0, 0, 90, 90, 90, which also never
    // fall. The two middle samples rule that out.
    assert.ok(reds[2]! > 0 && reds[3]! < 90);
  });
  test('replies are pure ASCII', () => {
    assert.equal(asciiJson({ t: 'Хост — $1' }), '{"t":"\\u0425\\u043e\\u0441\\u0442 \\u2014 $1"}');
  });
});

// `skip` is false when Tesseract is there, so the tests run; otherwise it is the text given as the
// reason.
describe('the tesseract helper as a process', { skip: !hasTesseract && 'tesseract is not installed' }, () => {
  let dir = '';
  before(() => { dir = mkdtempSync(join(tmpdir(), 'ocr-tess-')); });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('its ready line names English and every language installed, in BCP-47 form; an unreadable bitmap fails and the next one is served', async () => {
    const img = join(dir, 'pokerok');
    const cmd = tesseractCommand(dir, img);
    const child = spawn(cmd.program, cmd.args, { stdio: ['pipe', 'pipe', 'inherit'] });
    const lines: string[] = [];
    const reader = new LineReader((l) => lines.push(l), () => {});
    child.stdout.on('data', (b: Buffer) => reader.push(b));
    const next = async (n: number) => {
      const t0 = Date.now();
      while (lines.length < n) {
        if (Date.now() - t0 > 20_000) throw new Error(`no line ${n}`);
        await new Promise((r) => setTimeout(r, 20));
      }
      return JSON.parse(lines[n - 1]!) as Record<string, unknown>;
    };
    try {
      const ready = await next(1);
      assert.equal(ready.ready, true);
      assert.equal(ready.lang, 'en');
      assert.ok((ready.langs as string[]).includes('en'));
      assert.ok((ready.langs as string[]).includes('ru'), 'the Russian data is installed');
      // Both files must exist before their requests are sent: the helper is given only the number,
      // which picks the file by its suffix.
      writeFileSync(`${img}-1.bmp`, 'not a bitmap at all');
      // 20 × 10 pixels of 4 bytes make 800, all 255: a blank white picture, hence the empty list
      // of lines below.
      writeFileSync(`${img}-2.bmp`, bmp({ w: 20, h: 10, data: new Uint8Array(800).fill(255) }, 10));
      child.stdin.write('ocr 1\nocr 2\n');
      const bad = await next(2);
      assert.equal(bad.ok, false);
      assert.equal(typeof bad.error, 'string');
      assert.deepEqual(await next(3), { ok: true, lines: [] });
      child.stdin.write('exit\n');
      // The listener is attached in the same turn as the write, so the exit cannot slip by
      // unheard.
      const code = await new Promise((r) => child.on('exit', r));
      assert.equal(code, 0);
    } finally {
      // A failed assertion skips the 'exit' request, and a child still running would keep the test
      // process alive.
      if (child.exitCode === null) child.kill();
    }
  });

  test('without tesseract the ready line says no-ocr and the helper exits with 1', async () => {
    const cmd = tesseractCommand(dir, join(dir, 'pokerok'));
    // The variable points at a path that does not exist, so the outcome is the same on machines
    // that have Tesseract.
    const env = { ...process.env, LUMACAST_TESSERACT: join(dir, 'no-tesseract') };
    const got = spawnSync(cmd.program, cmd.args, { env, input: '', encoding: 'utf8' });
    assert.equal(got.status, 1);
    assert.deepEqual(JSON.parse(got.stdout), { ready: false, error: 'no-ocr', langs: [] });
  });

  test('the English fixture is read into its lines, boxes in the pixels of the capture', async () => {
    const { en } = await renderChallenges(['en']);
    // A loaded machine may take longer than the program's 8 s: this test is about what is read.
    const helper = new OcrHelper({ dir, clock: realClock, requestMs: 120_000, readyMs: 120_000 });
    try {
      const lines = await helper.recognize(en);
      const texts = lines.map((l) => l.t);
      // Tesseract may read the blank after the comma of the date or not; the date reads the same.
      for (const want of ['Host', 'LuckyRiver', /Mar 5, ?14:30/, '(2h Left)', '-$2,441.31 / $100,000', '-$2,000.00', '$28.69', 'Rewards']) {
        assert.ok(texts.some((t) => (typeof want === 'string' ? t.includes(want) : want.test(t))), `${want} in ${JSON.stringify(texts)}`);
      }
      // A word is x, y, width, height and text, so index 4 is the text and 0 and 1 are the corner.
      const result = lines.flatMap((l) => l.w).find((w) => w[4] === '-$2,441.31')!;
      // The result is drawn at 32 px from the left and about 150 px from the top.
      assert.ok(Math.abs(result[0] - 35) <= 6 && Math.abs(result[1] - 150) <= 8, JSON.stringify(result));
      // The bottom edge of each word may reach row 433: 720 × 0.6 is 432, plus one for rounding.
      assert.ok(lines.flatMap((l) => l.w).every((w) => w[1] + w[3] <= Math.round(720 * 0.6) + 1), 'only the top share is read');
    } finally {
      helper.stop();
    }
  });
});
