// Reading the PokerOK challenge window from the recognised words: the result line
// ("-$2,441.31 / $100,000"), the amounts under it that add up to it, the start date, the time
// left and the host; and the confirmation that keeps a misread number out of the count.
// Everything here is pure: the words, the capture and the time come in as arguments.
import type { OcrLine } from './ocr-helper.ts';
import { round2, type PokerokReading, type Rect, type WindowCapture } from '../../shared/types.ts';

export type TextColor = 'green' | 'red' | 'white' | '';

/** What one window read gives, before confirmation. */
export interface PokerokParse {
  value: number;
  target: number;
  /** The amounts of the band under the result, left to right, signed. */
  parts: number[];
  checksum: boolean;
  color: TextColor;
  host: string;
  start: string;
  startAt: number | null;
  endsAt: number | null;
  /** The result word's box in capture pixels. */
  box: Rect;
}

/** The last read not yet confirmed. */
export interface RawRead { value: number; key: string; pending: boolean }

interface Word { x: number; y: number; w: number; h: number; text: string }

const MINUS = /[\u2212\u2013\u2014]/g;
const MONEY = /^\(?[-\u2212\u2013]?\s*[$S]?\s*[0-9Oo][0-9Oo.,]*\)?$/;
const MONEY_PREFIX = /^\(?-?\s*[$S]?\s*/;
const CENTS = /[.,](\d{1,2})$/;
/** The slash of the result line standing alone; the recognizer reads a thin one as a bar. */
const SLASH = /^[/|]$/;
// The recognizer cuts a large amount in two where its thousands separator is: "-$2," "441.31",
// or drops the separator as well: "-$2" "441.31". The head is a money word that ends in a
// separator, or a short signed amount of one to three digits; the tail a bare group of three
// digits (with cents where the head kept no separator, so that two whole amounts stay apart).
const HEAD_SEP = /^\(?[-\u2212\u2013]?\s*[$S]?\s*[0-9Oo][0-9Oo.,]*[.,]$/;
const HEAD_SHORT = /^\(?(?:[-\u2212\u2013]\s*[$S]?|[$S])\s*[0-9Oo]{1,3}$/;
const TAIL_GROUP = /^[0-9Oo]{3}(?:[.,][0-9Oo]{2})?\)?$/;
const TAIL_CENTS = /^[0-9Oo]{3}[.,][0-9Oo]{2}\)?$/;
/** Widest gap between the two pieces, in word heights; a word space of the client is wider. */
const JOIN_GAP = 0.4;
const TIME_LEFT = /\(\s*(\d+)\s*([dhm])[a-z]*\s+left/i;
const UNIT_MS: Record<string, number> = { d: 86_400_000, h: 3_600_000, m: 60_000 };
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const DATE = /(?<![A-Za-z])(jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)[a-z]*\.?\s*(\d{1,2})(?!\d),?\s*(?:(\d{1,2}):?(\d{2}))?/i;
const DAY_MS = 86_400_000;

/** A text that can be an amount as the recognizer prints one ($ may come as S, 0 as O). */
export function isMoneyWord(text: string): boolean {
  return /\d/.test(text) && MONEY.test(text.trim());
}

/** "-$2,441.31" gives −2441.31, "$18,67" 18.67, "$1,000" 1000; NaN when it is no amount. */
export function parseMoney(text: string): number {
  const t = text.trim().replace(MINUS, '-');
  if (!/\d/.test(t)) return NaN;
  const negative = t.startsWith('-') || t.startsWith('(-');
  const rest = t.replace(MONEY_PREFIX, '').replace(/[Oo]/g, '0').replace(/[^\d.,]/g, '');
  if (!/^\d/.test(rest)) return NaN;
  const cents = CENTS.exec(rest);
  const n = cents
    ? Number(rest.slice(0, cents.index).replace(/[.,]/g, '') + '.' + cents[1])
    : Number(rest.replace(/[.,]/g, ''));
  return negative ? -n : n;
}

/** The colour the client drew a text in: green for a gain, red for a loss, white for zero. */
export function colorIn(cap: WindowCapture | null | undefined, box: Rect | null | undefined): TextColor {
  if (!cap || !box) return '';
  const x0 = Math.max(0, Math.floor(box.x));
  const y0 = Math.max(0, Math.floor(box.y));
  const x1 = Math.min(cap.w, Math.ceil(box.x + box.w));
  const y1 = Math.min(cap.h, Math.ceil(box.y + box.h));
  let green = 0;
  let red = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * cap.w + x) * 4;
      const b = cap.data[i]!;
      const g = cap.data[i + 1]!;
      const r = cap.data[i + 2]!;
      if (g > r + 45 && g > b + 25 && g > 90) green++;
      else if (r > g + 60 && r > b + 40 && r > 120) red++;
    }
  }
  if (green + red < 6) return 'white';
  if (green > 2 * red) return 'green';
  if (red > 2 * green) return 'red';
  return '';
}

/** Red makes an amount a loss, green a gain; otherwise the printed sign stands. */
export function signed(value: number, color: TextColor): number {
  if (color === 'red') return -Math.abs(value);
  if (color === 'green') return Math.abs(value);
  return value;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The first English date in the text, in local time; beyond 60 days ahead it is last year's. */
export function parseDate(text: string, now: number): { at: number; day: string } | null {
  const m = DATE.exec(text);
  if (!m) return null;
  const month = MONTHS.indexOf(m[1]!.toLowerCase());
  const day = Number(m[2]);
  if (day < 1 || day > 31) return null;
  const hours = m[3] !== undefined ? Number(m[3]) : 0;
  const minutes = m[4] !== undefined ? Number(m[4]) : 0;
  const year = new Date(now).getFullYear();
  let at = new Date(year, month, day, hours, minutes).getTime();
  if (at > now + 60 * DAY_MS) at = new Date(year - 1, month, day, hours, minutes).getTime();
  return { at, day: `${pad2(month + 1)}-${pad2(day)}` };
}

/** The result line in one row of words ordered left to right: the left side's word and both sides. */
function resultIn(row: Word[]): Array<{ word: Word; left: string; right: string }> {
  const found: Array<{ word: Word; left: string; right: string }> = [];
  for (let i = 0; i < row.length; i++) {
    const word = row[i]!;
    const next = row[i + 1];
    let pair: [string, string] | null = null;
    const parts = word.text.split('/');
    if (parts.length === 2 && parts[0] && parts[1]) pair = [parts[0], parts[1]];
    else if (next && SLASH.test(next.text) && row[i + 2]) pair = [word.text, row[i + 2]!.text];
    else if (next && next.text.startsWith('/') && next.text.length > 1) pair = [word.text, next.text.slice(1)];
    if (pair && isMoneyWord(pair[0]) && isMoneyWord(pair[1])) found.push({ word, left: pair[0], right: pair[1] });
  }
  return found;
}

/** The two pieces of one amount that the recognizer cut at its thousands separator, as one word. */
function joined(a: Word, b: Word): Word | null {
  const gap = b.x - (a.x + a.w);
  if (gap > JOIN_GAP * Math.max(a.h, b.h)) return null;
  const sep = HEAD_SEP.test(a.text) && TAIL_GROUP.test(b.text);
  const short = HEAD_SHORT.test(a.text) && TAIL_CENTS.test(b.text);
  if (!sep && !short) return null;
  const x = Math.min(a.x, b.x), y = Math.min(a.y, b.y);
  const w = Math.max(a.x + a.w, b.x + b.w) - x, h = Math.max(a.y + a.h, b.y + b.h) - y;
  return { x, y, w, h, text: sep ? a.text + b.text : `${a.text},${b.text}` };
}

/** A row, left to right, with every amount cut in two made whole again. */
function mended(row: Word[]): Word[] {
  const out: Word[] = [];
  for (const w of row) {
    const j = out.length > 0 ? joined(out[out.length - 1]!, w) : null;
    if (j) out[out.length - 1] = j;
    else out.push(w);
  }
  return out;
}

/** Rows of words by height: the recognizer sometimes splits one printed line where a gap is wide. */
function rowsOf(words: Word[]): Word[][] {
  const rows: Array<{ c: number; h: number; words: Word[] }> = [];
  const byTop = words.map((w, i) => [w, i] as const).sort((a, b) => a[0].y - b[0].y || a[1] - b[1]).map(([w]) => w);
  for (const w of byTop) {
    const c = w.y + w.h / 2;
    const row = rows.find((r) => Math.abs(r.c - c) < Math.max(r.h, w.h) / 2);
    if (row) row.words.push(w);
    else rows.push({ c, h: w.h, words: [w] });
  }
  return rows.map((r) => mended(r.words.sort((a, b) => a.x - b.x)));
}

/** The challenge's numbers from the recognised lines (boxes in capture pixels); null when there is no result line. */
export function parseWindow(lines: readonly OcrLine[], cap: WindowCapture | null, now: number): PokerokParse | null {
  const read: Word[] = [];
  for (const line of lines) for (const [x, y, w, h, text] of line.w) read.push({ x, y, w, h, text });
  const rows = rowsOf(read);
  const words = rows.flat();

  let best: { word: Word; left: string; right: string } | null = null;
  for (const row of rows) {
    for (const c of resultIn(row)) if (!best || c.word.h > best.word.h) best = c;
  }
  if (!best) return null;
  const box: Rect = { x: best.word.x, y: best.word.y, w: best.word.w, h: best.word.h };
  const color = colorIn(cap, box);
  const value = signed(parseMoney(best.left), color);
  if (!Number.isFinite(value)) return null;
  const right = Math.abs(parseMoney(best.right));
  const target = Number.isFinite(right) ? right : 0;

  const bottom = box.y + box.h;
  const parts = words
    .filter((w) => w.y > bottom && w.y < box.y + 3.2 * box.h && isMoneyWord(w.text))
    .sort((a, b) => a.x - b.x)
    .map((w) => signed(parseMoney(w.text), colorIn(cap, w)))
    .filter((n) => Number.isFinite(n));
  const sum = round2(parts.reduce((a, b) => a + b, 0));
  const checksum = parts.length >= 2 && Math.abs(sum - value) < 0.011;

  const above = lines.filter((l) => l.w.length > 0 && l.w[0]![1] < box.y).map((l) => l.t);
  let date: { at: number; day: string } | null = null;
  let left: number | null = null;
  for (const t of above) {
    date ??= parseDate(t, now);
    if (left === null) {
      const m = TIME_LEFT.exec(t);
      if (m) left = Number(m[1]) * UNIT_MS[m[2]!.toLowerCase()]!;
    }
  }

  return {
    value: round2(value), target, parts, checksum, color, host: hostOf(words),
    start: date?.day ?? '', startAt: date?.at ?? null, endsAt: left === null ? null : now + left, box,
  };
}

/** The words right of the "Host" label on its line; the flag before the name is read as a dash. */
function hostOf(words: Word[]): string {
  const label = words.find((w) => w.text.toLowerCase() === 'host');
  if (!label) return '';
  const c = label.y + label.h / 2;
  const name = words
    .filter((w) => w !== label && Math.abs(w.y + w.h / 2 - c) < label.h && w.x > label.x + label.w + 20)
    .sort((a, b) => a.x - b.x)
    .map((w) => w.text)
    .join(' ');
  return name.replace(/^[^\p{L}\p{N}]+/u, '').trim();
}

/** The target in its shortest decimal form, "|", the start day. */
export function keyOf(target: number, start: string): string {
  return `${String(target)}|${start}`;
}

/** What confirming one parse gives: the new unconfirmed read, and the new reading when confirmed. */
export interface Accepted {
  raw: RawRead;
  reading: PokerokReading | null;
  /** Whether the reading differs from the previous one in value, key or target. */
  changed: boolean;
}

/** The amount's digits with its cents, without leading zeros: 2441.31 gives "244131", 0.42 "42". */
const digitsOf = (n: number): string => Math.abs(n).toFixed(2).replace('.', '').replace(/^0+/, '');

/**
 * Whether the value looks like a piece of the sum of its parts, as when the recognizer cut
 * "-$2,441.31" after its separator and the tail came back as the result at every check: the
 * same misread twice is no confirmation then.
 */
export function fragmentOfParts(parse: Pick<PokerokParse, 'value' | 'parts'>): boolean {
  if (parse.parts.length < 2) return false;
  const sum = digitsOf(round2(parse.parts.reduce((a, b) => a + b, 0)));
  const value = digitsOf(parse.value);
  return value !== '' && value.length < sum.length && sum.includes(value);
}

/**
 * Confirms a parse against the last reading and the last unconfirmed read: a number that
 * matches the sum of its parts counts at once, any other after two equal reads in a row (unless
 * it is a piece of that sum), and a change of challenge always after two equal reads.
 */
export function accept(parse: PokerokParse, prev: PokerokReading | null, raw: RawRead | null, now: number): Accepted {
  let { host, start, startAt } = parse;
  if (prev && prev.target === parse.target) {
    if (!host) host = prev.host;
    if (!start) ({ start, startAt } = prev);
  }
  const key = keyOf(parse.target, start);
  const same = raw !== null && raw.value === parse.value && raw.key === key && !fragmentOfParts(parse);
  const keyChanged = prev !== null && prev.key !== key;
  const confirmed = keyChanged ? same : parse.checksum || same;
  const nextRaw: RawRead = { value: parse.value, key, pending: !confirmed };
  if (!confirmed) return { raw: nextRaw, reading: null, changed: false };
  const endsAt = parse.endsAt ?? (prev && prev.key === key ? prev.endsAt : null);
  const reading: PokerokReading = {
    key, value: parse.value, target: parse.target, host, start, startAt, endsAt, checksum: parse.checksum, t: now,
  };
  const changed = !prev || prev.value !== reading.value || prev.key !== key || prev.target !== reading.target;
  return { raw: nextRaw, reading, changed };
}
