// The workbook writer, read back by LibreOffice: what it converts to CSV is what a spreadsheet
// program shows, so viewer texts that look like formulas, markup or escapes must come back as
// they were written.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { columnName, sheetName, workbook, xmlSafe, zip } from '../../../src/main/base/xlsx.ts';
import { CSV_UTF8, sofficeConvert, sofficeMissing, unzip } from '../../kit/peers/soffice.ts';

/**
 * Made when the module loads, before any test runs, and removed with its contents after the last
 * one.
 */
const dir = mkdtempSync(join(tmpdir(), 'lumacast-xlsx-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Mixes characters that sheet names refuse, such as ? [ ] / : and *, with quotes and an emoji that
 * takes two UTF-16 units. The title cell must keep them all; only the sheet's name is cleaned.
 */
const TITLE = 'Что? [VIP] 1/2: "чай" * 🎲';
const ROWS: Array<[string, string]> = [
  ['Пётр', 'Привет, мир'],
  ['emoji🎉', '🃏 удачи'],
  ['multi', 'строка\nвторая'],
  ['markup', '<b>&amp;'],
  ['formula', '=HYPERLINK("http://x")'],
  ['plus', '+1'],
  ['empty', ''],
  ['bell', 'a\u0007b'],
  ['lone', 'x\ud800y'],
  ['escape', '_x0041_'],
];

/** LibreOffice's CSV as rows of cells (quoted fields may hold commas, quotes and line breaks). */
function parseCsv(text: string): string[][] {
  // Scans one character at a time, with a flag for being inside quotes, where commas and line
  // breaks are ordinary text.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      // Inside quotes a doubled quote stands for one, and the extra step skips its second half.
      // For example, "a""b",c gives the cells a"b and c.
      if (ch === '"' && text[i + 1] === '"') { cell += '"'; i++; } else if (ch === '"') quoted = false; else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') { row.push(cell); cell = ''; } else if (ch === '\n') { row.push(cell); rows.push(row); row = []; cell = ''; } else cell += ch;
  }
  // Keeps a last row that has no line break after it. Text that ends in a line break leaves
  // nothing over, so no empty row is added.
  if (cell || row.length) { row.push(cell); rows.push(row); }
  return rows;
}

/**
 * Builds the same workbook on each call: a one-cell title row, two headings, then the data. The
 * first two rows are bold.
 */
function fixture(): Buffer {
  return workbook({
    sheet: TITLE,
    rows: [[`${TITLE} · Kick`], ['Ник', 'Текст при покупке'], ...ROWS],
    widths: [28, 70],
    bold: 2,
  });
}

test('the parts: cells are inline strings that keep their spaces, columns come before the data, no formula anywhere', () => {
  const parts = unzip(fixture());
  assert.deepEqual([...parts.keys()].sort(), [
    '[Content_Types].xml', '_rels/.rels', 'xl/_rels/workbook.xml.rels', 'xl/styles.xml', 'xl/workbook.xml', 'xl/worksheets/sheet1.xml',
  ]);
  const sheet = parts.get('xl/worksheets/sheet1.xml')!;
  assert.ok(sheet.indexOf('<cols>') < sheet.indexOf('<sheetData>'));
  // One title cell, two headings and two cells for each of the ten rows make 23. The empty text
  // counts as well, so it must still be written as a cell.
  assert.equal(sheet.match(/<c /g)!.length, 1 + 2 + ROWS.length * 2);
  assert.equal(sheet.match(/t="inlineStr"/g)!.length, 1 + 2 + ROWS.length * 2);
  assert.equal(sheet.match(/<t xml:space="preserve">/g)!.length, 1 + 2 + ROWS.length * 2);
  assert.doesNotMatch(sheet, /<f>|<v>/);
  // The title row and the headings are bold, the redemptions are not.
  assert.equal(sheet.match(/ s="1"/g)!.length, 3);
  // Spreadsheet programs read _x0041_ in a cell as an escape for the letter A. Writing the leading
  // underscore as _x005F_ keeps the text literal.
  assert.match(sheet, /_x005F_x0041_/);
  assert.match(parts.get('xl/styles.xml')!, /<font><b\/>/);
  assert.match(parts.get('xl/workbook.xml')!, /<sheet name="Что VIP 1 2 &quot;чай&quot; 🎲"/);
});

test('read back by LibreOffice: every cell is the text written, with U+FFFD for what XML cannot hold', { skip: sofficeMissing() ?? false }, async () => {
  const file = join(dir, 'fixture.xlsx');
  writeFileSync(file, fixture());
  // The CSV shows the cell texts; the flat document format adds the sheet name and column widths
  // that CSV cannot carry.
  const [[csv], [fods]] = await Promise.all([
    sofficeConvert([file], CSV_UTF8, 'csv'),
    sofficeConvert([file], 'fods', 'fods'),
  ]);
  // The title row has one cell, but CSV pads it to the sheet's two columns, hence the empty text.
  // The control character and the lone surrogate come back as U+FFFD.
  const want = [[`${TITLE} · Kick`, ''], ['Ник', 'Текст при покупке'], ...ROWS.map(([a, b]) => [a, b.replace('\u0007', '\uFFFD').replace('\ud800', '\uFFFD')])];
  // A byte order mark at the start would otherwise become part of the first cell.
  assert.deepEqual(parseCsv(csv![0] === '\ufeff' ? csv!.slice(1) : csv!), want);
  assert.match(fods!, /table:name="Что VIP 1 2 &quot;чай&quot; 🎲"/);
  const widths = [...fods!.matchAll(/style:column-width="([\d.]+)in"/g)].map((m) => Number(m[1]));
  assert.ok(widths.length >= 2, fods);
  // Widths come back in inches, so the proportion is compared and not the figures: 70 / 28 is 2.5,
  // and anything within five percent of it passes.
  const ratio = widths[1]! / widths[0]!;
  assert.ok(Math.abs(ratio - 70 / 28) / (70 / 28) < 0.05, `widths ${widths}`);
});

test('sheet names: refused characters, collapsing, edge apostrophes, length, empty and the reserved name', () => {
  // Thirty letters and an emoji are 32 UTF-16 units, one over the limit of 31, so a plain cut
  // would fall in the middle of the pair.
  const long = 'а'.repeat(30) + '🎲';
  // The rules apply to the cleaned name: one made only of apostrophes and spaces counts as empty,
  // and History with a question mark becomes the reserved name. Without a replacement from the
  // caller these become Sheet1 and History 1. The reserved name is matched in any letter case, but
  // only as a whole.
  const cases: Array<[string, string, { empty?: string; history?: string }?]> = [
    ['Что? [VIP] 1/2: "чай" *', 'Что VIP 1 2 "чай"'],
    ['a\\b', 'a b'],
    ["  'quoted'  ", 'quoted'],
    ["'' ' ''", 'rewards', { empty: 'rewards' }],
    ['[]:*?/\\', 'Sheet1'],
    ['', 'rewards', { empty: 'rewards' }],
    ['x'.repeat(40), 'x'.repeat(31)],
    // A surrogate pair across the limit is dropped whole, never halved.
    [long, 'а'.repeat(30)],
    ['HISTORY', 'History · Kick', { history: 'History · Kick' }],
    ['history', 'History 1'],
    [' History? ', 'History · Kick', { history: 'History · Kick' }],
    ['Histories', 'Histories'],
    ['tab\there\u0001x', 'tab here x'],
  ];
  for (const [raw, want, rules] of cases) assert.equal(sheetName(raw, rules), want, JSON.stringify(raw));
});

test('text XML cannot carry becomes U+FFFD; a whole surrogate pair stays', () => {
  // Tab, line feed and carriage return are the control characters XML allows. A surrogate pair in
  // the wrong order is two lone halves and gives two replacements.
  const cases: Array<[string, string]> = [
    ['a\u0000b\u0008c\u000Bd\u000Ce\u000Ef\u001Fg', 'a\uFFFDb\uFFFDc\uFFFDd\uFFFDe\uFFFDf\uFFFDg'],
    ['\t\n\r', '\t\n\r'],
    ['\ud83c\udfb2', '\ud83c\udfb2'],
    ['\udfb2\ud83c', '\uFFFD\uFFFD'],
    ['\uFFFE\uFFFF\uFFFD', '\uFFFD\uFFFD\uFFFD'],
  ];
  for (const [raw, want] of cases) assert.equal(xmlSafe(raw), want, JSON.stringify(raw));
});

test('column letters and the zip container', () => {
  // Columns count from 0, and there is no zero digit: 26 single letters and 676 pairs fill 0 to
  // 701, so 702 is the first with three letters.
  assert.deepEqual([0, 1, 25, 26, 27, 51, 52, 701, 702].map(columnName), ['A', 'B', 'Z', 'AA', 'AB', 'AZ', 'BA', 'ZZ', 'AAA']);
  const bytes = zip([['a.txt', 'hello'], ['b/c.xml', Buffer.from('<x/>')]]);
  assert.deepEqual([...unzip(bytes)], [['a.txt', 'hello'], ['b/c.xml', '<x/>']]);
  // Equal input, equal bytes: the file carries no time of its own.
  assert.deepEqual(fixture(), fixture());
});
