// The bankroll history and the viewer history's past streams, by hand: sessions added, edited
// and deleted, past streams' times and amounts corrected, and the bankroll file written and
// read back, also in the older version's row format. Every change ends with `changed`.
import { randomUUID } from 'node:crypto';
import { closeSync, fstatSync, openSync, readSync, writeFileSync } from 'node:fs';
import { parseAmount, type AmountResult } from '../base/amount.ts';
import { realClock, type Clock } from '../base/clock.ts';
import { ERR } from '../base/errors.ts';
import { isRecord, messageOf } from '../base/records.ts';
import type { HistoryChanged } from './history-marks.ts';
import { hasBank } from './streams.ts';
import type { Store } from './store.ts';
import { I18N, type I18n } from '../../shared/i18n.ts';
import { round2, type ActionResult, type StreamSession } from '../../shared/types.ts';

/** The name the export proposes. */
export const BANKROLL_FILE_NAME = 'lumacast-bankroll.json';
const STREAM_NOT_FOUND = 'Стрим не найден';
const MIN = 60_000;
/** Largest bankroll file read, in bytes: some 160 000 sessions in the export's format, far more
 *  than a lifetime of streams, and small enough to read and parse without a pause. */
export const BANKROLL_FILE_MAX = 32 * 2 ** 20;

/** What the user picks the bankroll file with; null when the dialog was cancelled. */
export interface BankrollFiles {
  open(title: string): Promise<string | null>;
  save(title: string, name: string): Promise<string | null>;
}

export interface BankrollDeps {
  store: Store;
  clock?: Clock;
  i18n?: I18n;
  files: BankrollFiles;
  /** The history-change step. */
  changed: HistoryChanged;
}

/** What the bankroll's edits touch: the sessions, none of the history's other lists. */
const SESSIONS = ['sessions'] as const;

/** One exported session: every field but the samples. */
export type BankrollRow = Omit<StreamSession, 'samples'>;

type Payload = Record<string, unknown>;

// Math.round gives -0 for a tiny loss, which would show as "-0".
const cents = (n: number): number => round2(n) + 0;
/** A time or a length that counts: a positive finite number. */
const positive = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);
const resultOf = (start: number | null, end: number | null): number | null => (start !== null && end !== null ? cents(end - start) : null);

// year-month-day, a blank, hours:minutes and optional seconds: the older version's local time.
const LOCAL_DATE = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/;

/**
 * The older rows' `date` text as local time in ms, read by its fields (a date-only ISO text
 * would be read as UTC); null when it is no such text or names no real moment.
 */
export function localTime(text: unknown): number | null {
  const m = typeof text === 'string' ? LOCAL_DATE.exec(text.trim()) : null;
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => (x === undefined ? 0 : Number(x))) as [number, number, number, number, number, number];
  const date = new Date(y, mo - 1, d, h, mi, s, 0);
  // 2026-02-31 would roll over into March; such a text names no moment.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || date.getHours() !== h || date.getMinutes() !== mi) return null;
  return date.getTime();
}

/** A file's rows: the top level when it is a list, else its `sessions` when that is one. */
function rowsOf(data: unknown): unknown[] {
  if (Array.isArray(data)) return data;
  if (isRecord(data) && Array.isArray(data.sessions)) return data.sessions;
  return [];
}

const countOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * The duplicate rule's keys: the starts held for each end time, found in one step rather than by
 * a scan. An end time nearly always has one start, kept as the number itself.
 */
class Held {
  readonly #byEnd = new Map<number, number | Set<number>>();
  has(endedAt: number, start: number): boolean {
    const got = this.#byEnd.get(endedAt);
    // === and a Set both take -0 for 0, as the rule compares amounts. Rows without a time all
    // end now, so one end time can hold a whole file's starts.
    return got === undefined ? false : typeof got === 'number' ? got === start : got.has(start);
  }
  add(endedAt: number, start: number): void {
    const got = this.#byEnd.get(endedAt);
    if (got === undefined) this.#byEnd.set(endedAt, start);
    else if (typeof got === 'number') this.#byEnd.set(endedAt, new Set([got, start]));
    else got.add(start);
  }
}

type Read = { ok: true; text: string } | { ok: false; tooLarge: boolean; error: string };

/**
 * A user's file as UTF-8, read only up to `max` bytes: a file that is bigger, or grows while it
 * is read, is refused without being taken into memory whole, and so is anything that is not a
 * plain file (a device or a pipe never ends).
 */
function readBounded(file: string, max: number): Read {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (e) {
    return { ok: false, tooLarge: false, error: messageOf(e) };
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) return { ok: false, tooLarge: false, error: `${file}: not a file` };
    if (st.size > max) return { ok: false, tooLarge: true, error: '' };
    const buf = Buffer.allocUnsafe(Math.min(max, st.size) + 1);
    let got = 0;
    for (let n = -1; n !== 0 && got < buf.length;) {
      n = readSync(fd, buf, got, buf.length - got, got);
      got += n;
    }
    if (got > max) return { ok: false, tooLarge: true, error: '' };
    return { ok: true, text: buf.toString('utf8', 0, got) };
  } catch (e) {
    return { ok: false, tooLarge: false, error: messageOf(e) };
  } finally {
    closeSync(fd);
  }
}

/** The bankroll file's contents: the sessions with a bankroll, in history order, without samples. */
export function bankrollFile(sessions: readonly StreamSession[]): { sessions: BankrollRow[] } {
  return {
    sessions: sessions.filter(hasBank).map((s) => ({
      id: s.id, startedAt: s.startedAt, endedAt: s.endedAt, start: s.start, end: s.end, result: s.result,
      peak: s.peak, avg: s.avg, ...(s.manual ? { manual: s.manual } : {}),
    })),
  };
}

/** The bankroll history's actions and the viewer history's stream edits. */
export class Bankroll {
  readonly #d: BankrollDeps;
  readonly #clock: Clock;
  readonly #i18n: I18n;

  constructor(deps: BankrollDeps) {
    this.#d = deps;
    this.#clock = deps.clock ?? realClock;
    this.#i18n = deps.i18n ?? I18N;
  }

  get #sessions(): StreamSession[] { return this.#d.store.history.sessions; }

  /** Oldest end first; equal ends keep their order. */
  #sortAndAnnounce(): void {
    this.#sessions.sort((a, b) => a.endedAt - b.endedAt);
    this.#d.changed(SESSIONS);
  }

  add = (p: Payload): ActionResult => {
    const start = parseAmount(p.start);
    if (!start.ok) return start;
    const end = parseAmount(p.end);
    if (!end.ok) return end;
    const endedAt = positive(p.date) ?? this.#clock.now();
    const minutes = positive(p.durationMin) ?? 0;
    this.#sessions.push({
      id: randomUUID(), startedAt: endedAt - minutes * MIN, endedAt, start: start.value, end: end.value,
      result: resultOf(start.value, end.value), peak: 0, avg: 0, samples: [], manual: true,
    });
    this.#sortAndAnnounce();
    return { ok: true };
  };

  edit = (p: Payload): ActionResult => {
    const s = this.#find(p.id);
    if (!s) return { ok: false };
    // Both amounts are read before either is changed, so a refusal changes nothing.
    const start: AmountResult = 'start' in p ? parseAmount(p.start) : { ok: true, value: s.start };
    if (!start.ok) return start;
    const end: AmountResult = 'end' in p ? parseAmount(p.end) : { ok: true, value: s.end };
    if (!end.ok) return end;
    s.start = start.value;
    s.end = end.value;
    const date = positive(p.date);
    if (date !== null) {
      const length = s.endedAt - s.startedAt;
      s.endedAt = date;
      s.startedAt = date - length;
    }
    s.result = resultOf(s.start, s.end);
    this.#sortAndAnnounce();
    return { ok: true };
  };

  remove = (p: Payload): ActionResult => {
    const h = this.#d.store.history;
    h.sessions = h.sessions.filter((s) => s?.id !== p.id);
    this.#d.changed(SESSIONS);
    return { ok: true };
  };

  editStream = (p: Payload): ActionResult => {
    const s = this.#find(p.id);
    if (!s) return { ok: false, error: STREAM_NOT_FOUND };
    const startedAt = positive(p.startedAt);
    const endedAt = positive(p.endedAt);
    if (startedAt === null || endedAt === null) return { ok: false, error: 'Укажите начало и конец стрима' };
    if (endedAt <= startedAt) return { ok: false, error: 'Конец стрима должен быть позже начала' };
    const start = parseAmount(p.start);
    if (!start.ok) return start;
    const end = parseAmount(p.end);
    if (!end.ok) return end;
    Object.assign(s, { startedAt, endedAt, start: start.value, end: end.value, result: resultOf(start.value, end.value) });
    this.#sortAndAnnounce();
    return { ok: true };
  };

  deleteStream = (p: Payload): ActionResult => {
    const h = this.#d.store.history;
    const before = h.sessions.length;
    h.sessions = h.sessions.filter((s) => s?.id !== p.id);
    if (h.sessions.length === before) return { ok: false, error: STREAM_NOT_FOUND };
    this.#d.changed(SESSIONS);
    return { ok: true };
  };

  /** Asks for a file and imports it; a cancelled dialog answers {ok false} with no text. */
  importFile = async (): Promise<ActionResult> => {
    const file = await this.#d.files.open(this.#i18n.L('Импорт истории банкролла', 'Import bankroll history'));
    if (!file) return { ok: false };
    const read = readBounded(file, BANKROLL_FILE_MAX);
    if (!read.ok && read.tooLarge) {
      const mb = BANKROLL_FILE_MAX / 2 ** 20;
      return {
        ok: false, code: ERR.FILE_TOO_LARGE,
        error: this.#i18n.L(`Файл больше ${mb} МБ — это не история банкролла, ничего не добавлено`, `The file is larger than ${mb} MB — it is not a bankroll history, nothing was added`),
      };
    }
    if (!read.ok) return { ok: false, error: read.error, code: ERR.FILE_UNREADABLE };
    let data: unknown;
    try {
      data = JSON.parse(read.text);
    } catch (e) {
      return { ok: false, error: messageOf(e), code: ERR.FILE_UNREADABLE };
    }
    return { ok: true, count: this.importData(data) };
  };

  /**
   * Adds the sessions of a bankroll file's contents and answers how many. Every row is checked
   * before any is added: only records with both amounts are taken; a time that is no positive
   * number counts as not set. A row with the end time and start of a session already held, or
   * of one added before it from the same file, is a duplicate. Announces even when it added none.
   */
  importData(data: unknown): number {
    const now = this.#clock.now();
    const have = this.#sessions;
    const added: StreamSession[] = [];
    // One pass over the history and one over the rows: a file of many rows against a long
    // history must not cost their product.
    const held = new Held();
    for (const s of have) if (typeof s?.start === 'number' && typeof s.endedAt === 'number') held.add(s.endedAt, s.start);
    for (const row of rowsOf(data)) {
      if (!isRecord(row)) continue;
      const start = parseAmount(row.start);
      const end = parseAmount(row.end);
      if (!start.ok || !end.ok || start.value === null || end.value === null) continue;
      const endedAt = positive(row.endedAt) ?? localTime(row.date) ?? now;
      if (held.has(endedAt, start.value)) continue;
      held.add(endedAt, start.value);
      added.push({
        id: randomUUID(), startedAt: positive(row.startedAt) ?? endedAt, endedAt, start: start.value, end: end.value,
        result: cents(end.value - start.value), peak: countOf(row.peak), avg: countOf(row.avg), samples: [], manual: true,
      });
    }
    // Not push(...added): a spread of some 120 000 arguments overflows the stack.
    for (const s of added) have.push(s);
    this.#sortAndAnnounce();
    return added.length;
  }

  /** Asks where to and writes the bankroll file; a cancelled dialog answers {ok false} with no text. */
  exportFile = async (): Promise<ActionResult> => {
    const file = await this.#d.files.save(this.#i18n.L('Экспорт истории', 'Export history'), BANKROLL_FILE_NAME);
    if (!file) return { ok: false };
    try {
      writeFileSync(file, JSON.stringify(bankrollFile(this.#sessions), null, 2), 'utf8');
    } catch (e) {
      return { ok: false, error: messageOf(e), code: ERR.FILE_UNWRITABLE };
    }
    return { ok: true };
  };

  #find(id: unknown): StreamSession | undefined {
    return this.#sessions.find((s) => s?.id === id);
  }
}
