import { randomUUID } from 'node:crypto';
import { parseAmount } from '../base/amount.ts';
import { realClock, type Clock, type TimerHandle } from '../base/clock.ts';
import type { Hub } from './hub.ts';
import { pushTouched, type HistoryChanged } from './history-marks.ts';
import type { Store } from './store.ts';
import { I18N, type I18n } from '../../shared/i18n.ts';
import {
  PLATFORMS, round2,
  type ActionResult, type CurrentStream, type HistoryTree, type PokerokSession, type StreamSession,
  type ToastMessage, type TournamentTotals, type ViewerSample,
} from '../../shared/types.ts';

/** One viewer sample a minute. */
export const SAMPLE_MS = 60_000;
/** After a stream ended, a platform going live again within this time starts nothing. */
export const AUTO_START_GUARD_MS = 1_800_000;
/** An automatic start is pulled back to the platforms' start time only this soon after it. */
export const START_FIX_MS = 600_000;

/** What this module asks the main window to show. */
export type StreamPushes = {
  history: HistoryTree;
  toast: ToastMessage;
  sample: ViewerSample;
};
export type StreamPush = <K extends keyof StreamPushes>(kind: K, payload: StreamPushes[K]) => void;

/** The PokerOK count as the stream record drives it; the count itself lives elsewhere. */
export interface PokerokHooks {
  /** Begins a count; false when one runs already. Does not save. */
  pkBegin(auto: boolean): boolean;
  /** Ends the running count; null when none ran or nothing was read. Does not save. */
  pkFinish(): PokerokSession | null;
  /** The running count's result, else the last count's, else null. */
  pkResult(): number | null;
}

export interface StreamsDeps {
  hub: Hub;
  store: Store;
  clock?: Clock;
  i18n?: I18n;
  /** A push to the main window; dropped when there is none. */
  push?: StreamPush;
  /** Totals of the current tournament entries. @default all zero */
  tourTotals?: () => TournamentTotals;
  /** @default no count is ever begun, result null */
  pokerok?: PokerokHooks;
}

type Payload = Record<string, unknown> | null | undefined;

const SAMPLES = ['current.samples'] as const;
const ZERO_TOTALS = (): TournamentTotals => ({ buyin: 0, itm: 0, count: 0, cashes: 0 });
const NO_POKEROK: PokerokHooks = { pkBegin: () => false, pkFinish: () => null, pkResult: () => null };

/** A bankroll session: both amounts set. */
export function hasBank(s: Pick<StreamSession, 'start' | 'end'> | null | undefined): boolean {
  return !!s && s.start !== null && s.start !== undefined && s.end !== null && s.end !== undefined;
}

// Math.round gives -0 for a tiny loss; it would show as "-0" wherever the window formats it.
const cents = (n: number): number => round2(n) + 0;

const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

function total(s: ViewerSample): number {
  let sum = 0;
  for (const p of PLATFORMS) sum += s[p];
  return sum;
}

/** "+50", "-12.5", "+0": the shortest decimal form, sign always shown. */
function signed(n: number): string {
  return (n >= 0 ? '+' : '') + String(n);
}

/**
 * The stream record: the running stream and its sessions in the history, the derived fields
 * of the hub's state, the automatic start when a platform goes live, and the minute samples.
 */
export class Streams {
  readonly #hub: Hub;
  readonly #store: Store;
  readonly #clock: Clock;
  readonly #i18n: I18n;
  readonly #push: StreamPush;
  #tourTotals: () => TournamentTotals;
  #pokerok: PokerokHooks;
  #wasLive = false;
  #timer: TimerHandle | null = null;

  constructor(deps: StreamsDeps) {
    this.#hub = deps.hub;
    this.#store = deps.store;
    this.#clock = deps.clock ?? realClock;
    this.#i18n = deps.i18n ?? I18N;
    this.#push = deps.push ?? (() => {});
    this.#tourTotals = deps.tourTotals ?? ZERO_TOTALS;
    this.#pokerok = deps.pokerok ?? NO_POKEROK;
  }

  /** Plugs in the tournament counter and the PokerOK count once they exist. */
  connect(counters: { tourTotals?: () => TournamentTotals; pokerok?: PokerokHooks }): void {
    if (counters.tourTotals) this.#tourTotals = counters.tourTotals;
    if (counters.pokerok) this.#pokerok = counters.pokerok;
  }

  hasBank = hasBank;

  get #history(): HistoryTree { return this.#store.history; }

  /** Writes the derived fields of the hub's state; schedules no state event. */
  computeDerived = (): void => {
    const st = this.#hub.state;
    const h = this.#history;
    const settings = this.#store.settings;
    const cur = h.current;
    if (cur) {
      st.result = cur.start === null ? null : cur.current === null ? 0 : cents(cur.current - cur.start);
      st.liveSince = cur.startedAt;
    } else {
      const last = h.sessions[h.sessions.length - 1];
      st.result = last && hasBank(last) ? (last.result ?? null) : null;
      st.liveSince = this.#earliestLiveStart();
    }
    st.overlays = settings.overlays as unknown as Record<string, unknown>;
    st.lang = this.#i18n.lang;
    st.currency = settings.bankroll?.currency || '';
    st.tournaments = { ...this.#tourTotals(), currency: settings.tournaments?.currency || '' };
    st.pokerok = { result: this.#pokerok.pkResult(), live: h.pokerok.current !== null };
  };

  /** The step every history edit ends with: delayed save, derivation, one state event, one push;
   *  an edit that names the lists it touched makes a push that looks only into them. */
  historyChanged: HistoryChanged = (lists) => {
    this.#store.saveHistory(false, lists);
    this.computeDerived();
    this.#hub.changed();
    const h = this.#history;
    if (lists) pushTouched(h, lists, () => this.#push('history', h));
    else this.#push('history', h);
  };

  startStream = (p: Payload = {}): ActionResult => {
    const h = this.#history;
    if (h.current) return { ok: false, error: 'Стрим уже идёт' };
    const given = parseAmount(p?.start);
    if (!given.ok) return given;
    const last = h.sessions[h.sessions.length - 1];
    const start = given.value ?? (last && hasBank(last) ? last.end : null);
    const auto = p?.auto === true;
    const cur: CurrentStream = {
      id: randomUUID(),
      startedAt: isTime(p?.startedAt) ? p.startedAt : this.#clock.now(),
      start,
      current: start,
      samples: [],
      auto,
    };
    h.current = cur;
    this.#hub.samples.splice(0);
    this.#hub.log('stream', auto ? 'Эфир обнаружен — стрим начат автоматически' : 'Стрим начат');
    const pk = this.#store.settings.pokerok;
    if (pk?.enabled && pk.followStream) this.#pokerok.pkBegin(true);
    this.historyChanged();
    return { ok: true };
  };

  endStream = (p: Payload = {}): ActionResult => {
    const h = this.#history;
    const cur = h.current;
    if (!cur) return { ok: false, error: 'Стрим не идёт' };
    const given = parseAmount(p?.end);
    if (!given.ok) return given;
    // No amount given means the one last typed on the live screen, and no amount at all means
    // no result: the session leaves the bankroll history rather than showing the start as lost.
    const end = given.value ?? cur.current;
    const now = this.#clock.now();
    // The stream keeps every sample, so a long one outgrows what Math.max(...list) can spread.
    let peak = 0;
    let sum = 0;
    for (const s of cur.samples) {
      const n = total(s);
      sum += n;
      if (n > peak) peak = n;
    }
    const count = cur.samples.length;
    const session: StreamSession = {
      id: cur.id,
      startedAt: cur.startedAt,
      endedAt: now,
      start: cur.start,
      end,
      result: cur.start !== null && end !== null ? cents(end - cur.start) : null,
      peak,
      avg: count ? Math.round(sum / count) : 0,
      samples: cur.samples,
    };
    h.sessions.push(session);
    h.current = null;
    h.lastEnded = now;
    const ended = this.#i18n.L('Стрим завершён', 'Stream ended');
    this.#hub.log('stream', session.result === null ? ended : `${ended}: ${signed(session.result)}`);
    if (h.pokerok.current && h.pokerok.current.auto === true) this.#pokerok.pkFinish();
    this.historyChanged();
    return { ok: true, session };
  };

  /** The bankroll now, typed on the live screen; no amount clears it. */
  setCurrentBankroll = (p: Payload = {}): ActionResult => {
    const cur = this.#history.current;
    if (!cur) return { ok: false };
    const v = parseAmount(p?.value);
    if (!v.ok) return v;
    cur.current = v.value;
    this.historyChanged();
    return { ok: true };
  };

  /** The bankroll at the start; the current amount follows it while none was typed. */
  setStartBankroll = (p: Payload = {}): ActionResult => {
    const cur = this.#history.current;
    if (!cur) return { ok: false };
    const v = parseAmount(p?.value);
    if (!v.ok) return v;
    cur.start = v.value;
    if (cur.current === null) cur.current = cur.start;
    this.historyChanged();
    return { ok: true };
  };

  setStartTime = (p: Payload = {}): ActionResult => {
    const cur = this.#history.current;
    // A start time that is no time would leave the stream without a beginning.
    if (!cur || !isTime(p?.startedAt)) return { ok: false };
    cur.startedAt = p.startedAt;
    this.historyChanged();
    return { ok: true };
  };

  /** Drops the running stream, and the PokerOK count that began with it, storing nothing. */
  cancelStream = (): ActionResult => {
    const h = this.#history;
    if (h.current) {
      h.current = null;
      if (h.pokerok.current && h.pokerok.current.auto === true) h.pokerok.current = null;
    }
    this.historyChanged();
    return { ok: true };
  };

  /** Automatic start on a rising edge of "some platform is live", and the start-time correction. */
  watchLive = (): void => {
    const h = this.#history;
    const live = PLATFORMS.some((p) => this.#hub.state.platforms[p].live);
    const now = this.#clock.now();
    if (live && !this.#wasLive && !h.current && this.#store.settings.stream?.autoStart) {
      const since = h.lastEnded === undefined || h.lastEnded === null ? Infinity : now - h.lastEnded;
      if (!(since >= 0 && since < AUTO_START_GUARD_MS)) {
        this.startStream({ startedAt: this.#earliestLiveStart() ?? now, auto: true });
        this.#push('toast', { text: this.#i18n.L('Эфир начался — стрим запущен', 'You’re live — the stream has started'), kind: 'info' });
      }
    }
    this.#wasLive = live;

    const cur = h.current;
    if (!cur || !cur.auto || cur.startFixed || !(now - cur.startedAt < START_FIX_MS)) return;
    const earliest = this.#earliestLiveStart();
    if (earliest === null) return;
    cur.startedAt = Math.min(cur.startedAt, earliest);
    cur.startFixed = true;
    this.#store.saveHistory();
    this.#push('history', h);
  };

  /** One minute of viewers, into the hub's samples and the running stream. */
  sample = (): void => {
    const cur = this.#history.current;
    const platforms = this.#hub.state.platforms;
    if (!cur && !PLATFORMS.some((p) => platforms[p].live)) return;
    const s = { t: this.#clock.now() } as ViewerSample;
    for (const p of PLATFORMS) s[p] = platforms[p].live ? platforms[p].viewers : 0;
    this.#hub.addSample(s);
    if (cur) {
      cur.samples.push(s);
      this.#store.saveHistory(false, SAMPLES);
    }
    this.#push('sample', s);
  };

  /** Takes a sample every minute from now on; calling it again changes nothing. */
  startSampling(): void {
    if (!this.#timer) this.#timer = this.#clock.setInterval(this.sample, SAMPLE_MS);
  }

  stop(): void {
    if (this.#timer) this.#clock.clearInterval(this.#timer);
    this.#timer = null;
  }

  // The earliest start time among the live platforms that report one.
  #earliestLiveStart(): number | null {
    let min: number | null = null;
    for (const p of PLATFORMS) {
      const s = this.#hub.state.platforms[p];
      if (s.live && isTime(s.startedAt) && (min === null || s.startedAt < min)) min = s.startedAt;
    }
    return min;
  }
}
