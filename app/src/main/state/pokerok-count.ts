// The PokerOK count: the result of a stream as the number in the PokerOK challenge window now
// minus a zero mark per challenge. The accounting (`applyReading`, `sessionResult`, `delta`)
// is pure and works on the records of the history; the counter begins and finishes counts in
// the history and answers the PokerOK screen's actions. Its callers announce every change.
import { randomUUID } from 'node:crypto';
import { parseAmount } from '../base/amount.ts';
import { realClock, type Clock } from '../base/clock.ts';
import type { Hub } from './hub.ts';
import type { Store } from './store.ts';
import type { PokerokHooks } from './streams.ts';
import { I18N, type I18n } from '../../shared/i18n.ts';
import { delta, sessionResult } from '../../shared/poker.ts';
import {
  round2,
  type ActionResult, type ChallengeEndMark, type ChallengeEntry, type PokerokCount, type PokerokReading,
  type PokerokSession, type PokerokSnapshot, type PokerokStatus,
} from '../../shared/types.ts';

/** A challenge whose end is at most this far ahead counts as over when another one is shown, in ms. */
export const ENDING_SOON_MS = 15 * 60_000;
/** A reading at most this old when a count begins is folded in at once, in ms. */
export const FRESH_READING_MS = 30_000;
/** End marks older than this are dropped whenever a count ends, in ms (90 days). */
export const END_MARK_MAX_AGE_MS = 7_776_000_000;
/** Finished counts the history keeps. */
export const POKEROK_SESSIONS_MAX = 1000;

// Math.round gives -0 for a tiny loss, which would show as "-0".
const cents = (n: number): number => round2(n) + 0;
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const own = <T>(map: Record<string, T>, key: string): T | undefined => (Object.hasOwn(map, key) ? map[key] : undefined);

/**
 * Folds one confirmed reading into the running count, in place: the challenge's entry (made
 * with its zero mark when new), the carried result of a challenge that was followed by the next
 * one of its kind or is over, and the challenge shown now as the active one.
 */
export function applyReading(
  count: PokerokCount, reading: PokerokReading, endMarks: Record<string, ChallengeEndMark> = {}, now: number = Date.now(),
): void {
  const { key } = reading;
  let entry = own(count.ch, key);
  if (!entry) {
    const mark = own(endMarks, key);
    const fresh: Pick<ChallengeEntry, 'base' | 'baseFrom'> = mark
      ? { base: isNum(mark.value) ? mark.value : null, baseFrom: 'prev' }
      : isNum(reading.startAt) && reading.startAt > count.startedAt
        ? { base: 0, baseFrom: 'zero' }
        : { base: reading.value, baseFrom: 'now' };
    entry = {
      key, host: reading.host, target: reading.target, start: reading.start, startAt: reading.startAt, ...fresh, value: reading.value,
    };
    count.ch[key] = entry;
  }
  const carried = () => (isNum(count.carried) ? count.carried : 0);
  const prevKey = count.active;
  const prev = typeof prevKey === 'string' && prevKey !== key ? own(count.ch, prevKey) : undefined;
  if (prev && !prev.done) {
    const next = prev.target === reading.target && (reading.startAt ?? 0) > (prev.startAt ?? 0);
    const over = isNum(prev.endsAt) && prev.endsAt <= now + ENDING_SOON_MS;
    if (next || over) {
      prev.done = true;
      count.carried = cents(carried() + delta(prev));
    }
  }
  if (entry.done) {
    entry.done = false;
    count.carried = cents(carried() - delta(entry));
  }
  entry.value = reading.value;
  entry.target = reading.target;
  if (isNum(reading.endsAt)) entry.endsAt = reading.endsAt;
  count.active = key;
}

export { delta, sessionResult };

/** "+$46.58", "$0", "−$12.50": the sign (a real minus), the dollar sign, whole or with two decimals. */
export function resultText(result: number): string {
  const abs = Math.abs(result);
  const amount = Number.isInteger(abs) ? String(abs) : abs.toFixed(2);
  return (result > 0 ? '+' : result < 0 ? '\u2212' : '') + '$' + amount;
}

/** The PokerOK reader as the count reads it. */
export interface PokerokReader {
  /** The last confirmed reading; null before the first. */
  readonly reading: PokerokReading | null;
  readonly status: PokerokStatus;
  snapshot(): PokerokSnapshot | null;
}

export interface PokerokCounterDeps {
  store: Store;
  hub: Hub;
  clock?: Clock;
  i18n?: I18n;
  /** The reader, looked up when asked; undefined while it was never made. */
  reader: () => PokerokReader | undefined;
}

/** Begins, finishes and reports the PokerOK count of the history's `pokerok` section. */
export class PokerokCounter implements PokerokHooks {
  readonly #d: PokerokCounterDeps;
  readonly #clock: Clock;
  readonly #i18n: I18n;

  constructor(deps: PokerokCounterDeps) {
    this.#d = deps;
    this.#clock = deps.clock ?? realClock;
    this.#i18n = deps.i18n ?? I18N;
  }

  get #pk() { return this.#d.store.history.pokerok; }

  pkBegin(auto: boolean): boolean {
    const pk = this.#pk;
    if (pk.current) return false;
    const now = this.#clock.now();
    const count: PokerokCount = { id: randomUUID(), startedAt: now, auto, active: null, ch: {}, carried: 0 };
    pk.current = count;
    // A reading from a window that closed long ago would set the zero marks from stale numbers.
    const r = this.#d.reader()?.reading;
    if (r && isNum(r.t) && now - r.t < FRESH_READING_MS) applyReading(count, r, pk.last, now);
    this.#d.hub.log('pokerok', auto ? 'Стрим начат — отсчёт ПОКЕРОК пошёл' : 'Отсчёт ПОКЕРОК начат');
    return true;
  }

  pkFinish(): PokerokSession | null {
    const pk = this.#pk;
    const count = pk.current;
    if (!count) return null;
    const now = this.#clock.now();
    const active = typeof count.active === 'string' ? own(count.ch, count.active) : undefined;
    const session: PokerokSession = {
      id: count.id,
      startedAt: count.startedAt,
      endedAt: now,
      result: sessionResult(count) ?? 0,
      base: active ? active.base : null,
      end: active ? active.value : null,
      target: active ? active.target : null,
      host: active ? active.host : '',
    };
    const entries = Object.values(count.ch);
    for (const e of entries) pk.last[e.key] = { value: e.value, t: now, target: e.target, host: e.host };
    for (const [key, mark] of Object.entries(pk.last)) {
      if (now - (isNum(mark?.t) ? mark.t : 0) > END_MARK_MAX_AGE_MS) delete pk.last[key];
    }
    pk.current = null;
    if (entries.length === 0) {
      this.#d.hub.log('pokerok', 'Отсчёт ПОКЕРОК остановлен: окно ни разу не прочиталось');
      return null;
    }
    pk.sessions.push(session);
    if (pk.sessions.length > POKEROK_SESSIONS_MAX) pk.sessions.splice(0, pk.sessions.length - POKEROK_SESSIONS_MAX);
    const text = resultText(session.result);
    this.#d.hub.log('pokerok', this.#i18n.L(`ПОКЕРОК: итог стрима ${text}`, `POKEROK: stream result ${text}`));
    return session;
  }

  pkResult(): number | null {
    const pk = this.#pk;
    if (pk.current) return sessionResult(pk.current);
    const last = pk.sessions[pk.sessions.length - 1];
    return last && isNum(last.result) ? last.result : null;
  }
}

type Payload = Record<string, unknown>;
/** The refusal of the rebase and the set-base actions before the window was read. */
const NOT_READ = 'Число в окне ещё не прочитано';

/** The PokerOK screen's actions; every change ends with `changed`. */
export function pokerokActions(counter: PokerokCounter, d: Pick<PokerokCounterDeps, 'store' | 'reader'> & { changed: () => void }) {
  const pk = () => d.store.history.pokerok;
  const activeEntry = (): ChallengeEntry | undefined => {
    const count = pk().current;
    return count && typeof count.active === 'string' ? own(count.ch, count.active) : undefined;
  };
  return {
    start: (): ActionResult => {
      if (!counter.pkBegin(false)) return { ok: false, error: 'Отсчёт уже идёт' };
      d.changed();
      return { ok: true };
    },
    end: (): ActionResult => {
      if (!pk().current) return { ok: false, error: 'Отсчёт не идёт' };
      const session = counter.pkFinish();
      d.changed();
      return { ok: true, session };
    },
    cancel: (): ActionResult => {
      pk().current = null;
      d.changed();
      return { ok: true };
    },
    rebase: (): ActionResult => {
      const count = pk().current;
      const e = activeEntry();
      if (!count || !e) return { ok: false, error: NOT_READ };
      e.base = e.value;
      e.baseFrom = 'manual';
      count.ch = { [e.key]: e };
      count.carried = 0;
      d.changed();
      return { ok: true };
    },
    setBase: (p: Payload): ActionResult => {
      const e = activeEntry();
      if (!e) return { ok: false, error: NOT_READ };
      // An emptied field is no zero mark: Number('') would quietly move it to 0.
      const v = parseAmount(p.value, 'Введите число');
      if (!v.ok) return v;
      if (v.value === null) return { ok: false, error: 'Введите число' };
      e.base = cents(v.value);
      e.baseFrom = 'manual';
      d.changed();
      return { ok: true };
    },
    deleteSession: (p: Payload): ActionResult => {
      const id = p.id;
      const h = pk();
      h.sessions = h.sessions.filter((s) => s?.id !== id);
      d.changed();
      return { ok: true };
    },
    snapshot: (): ActionResult => ({ ok: true, snap: d.reader()?.snapshot() ?? null }),
    status: (): ActionResult => ({ ok: true, status: d.reader()?.status ?? null }),
  };
}
