// The tournament counter: buy-ins and cashes entered while playing, their totals for the
// tournaments overlay and screen, and the archive of closed countings, all in the history's
// `tournaments` section. Every change ends with `changed`.
import { randomUUID } from 'node:crypto';
import { parseAmount } from '../base/amount.ts';
import { realClock, type Clock } from '../base/clock.ts';
import { defaultPresets } from './defaults.ts';
import type { HistoryChanged } from './history-marks.ts';
import type { Store } from './store.ts';
import { tourTotals } from '../../shared/poker.ts';
import { round2, type ActionResult } from '../../shared/types.ts';

/** The two columns of the counter. */
export const TOUR_KINDS = ['buyin', 'itm'] as const;
export type TourKind = (typeof TOUR_KINDS)[number];
// The lists each edit of the counter touches: the push that follows a click reads no other.
const ENTRIES = ['tournaments.entries'] as const;
const ARCHIVE = ['tournaments.sessions'] as const;
const BOTH = [...ENTRIES, ...ARCHIVE] as const;
/** Archived countings the history keeps. */
export const TOUR_SESSIONS_MAX = 500;

const ENTER_AMOUNT = 'Введите сумму';
const cents = (n: number): number => round2(n) + 0;

export { tourTotals };

export interface TournamentsDeps {
  store: Store;
  clock?: Clock;
  /** The history-change step. */
  changed: HistoryChanged;
}

type Payload = Record<string, unknown>;

/** A kind to narrow to: absent, null or empty counts as none. */
const kindOf = (v: unknown): unknown => (v === undefined || v === null || v === '' ? null : v);

/** The tournament screen's actions. */
export function tournamentActions(d: TournamentsDeps) {
  const clock = d.clock ?? realClock;
  const t = () => d.store.history.tournaments;
  return {
    add: (p: Payload): ActionResult => {
      const kind = p.kind;
      if (!(TOUR_KINDS as readonly unknown[]).includes(kind)) return { ok: false, error: 'Неизвестный тип записи' };
      // One parser for every amount: true or "0x10" are no amounts, though Number() reads them.
      const v = parseAmount(p.amount, ENTER_AMOUNT);
      if (!v.ok) return v;
      const amount = v.value === null ? 0 : cents(v.value);
      if (amount === 0) return { ok: false, error: ENTER_AMOUNT };
      t().entries.push({ id: randomUUID(), t: clock.now(), kind: kind as TourKind, amount });
      d.changed(ENTRIES);
      return { ok: true };
    },
    undo: (p: Payload): ActionResult => {
      const kind = kindOf(p.kind);
      const entries = t().entries;
      for (let i = entries.length - 1; i >= 0; i--) {
        const e = entries[i]!;
        if (kind !== null && e?.kind !== kind) continue;
        entries.splice(i, 1);
        d.changed(ENTRIES);
        return { ok: true, entry: e };
      }
      return { ok: false, error: 'Отменять нечего' };
    },
    delete: (p: Payload): ActionResult => {
      const tt = t();
      tt.entries = tt.entries.filter((e) => e?.id !== p.id);
      d.changed(ENTRIES);
      return { ok: true };
    },
    reset: (p: Payload): ActionResult => {
      const kind = kindOf(p.kind);
      const tt = t();
      tt.entries = kind === null ? [] : tt.entries.filter((e) => e?.kind !== kind);
      d.changed(ENTRIES);
      return { ok: true };
    },
    newSession: (): ActionResult => {
      const tt = t();
      const entries = tt.entries;
      if (entries.length) {
        const currency = d.store.settings.tournaments?.currency;
        const first = entries[0];
        tt.sessions.push({
          id: randomUUID(),
          startedAt: typeof first?.t === 'number' ? first.t : clock.now(),
          endedAt: clock.now(),
          currency: typeof currency === 'string' ? currency : '',
          ...tourTotals(entries),
        });
        if (tt.sessions.length > TOUR_SESSIONS_MAX) tt.sessions.splice(0, tt.sessions.length - TOUR_SESSIONS_MAX);
      }
      tt.entries = [];
      d.changed(BOTH);
      return { ok: true };
    },
    deleteSession: (p: Payload): ActionResult => {
      const tt = t();
      tt.sessions = tt.sessions.filter((s) => s?.id !== p.id);
      d.changed(ARCHIVE);
      return { ok: true };
    },
    presets: (): ActionResult => ({ ok: true, presets: defaultPresets() }),
  };
}
