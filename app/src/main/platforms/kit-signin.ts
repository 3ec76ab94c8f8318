// What the platforms' sign-ins share: the browser attempt that a callback must prove it belongs
// to, and the pick of a category from a platform's search.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../base/clock.ts';
import { recordOf, textOf } from './kit.ts';

export interface PendingAttemptOptions {
  clock: Clock;
  /** An attempt older than this no longer counts, in ms; without it an attempt never ages. */
  maxAgeMs?: number;
  /** Random bytes; the state is their hex text. @default node:crypto's randomBytes */
  random?: (size: number) => Uint8Array;
  /** Bytes of a state. @default 12 (24 hex characters) */
  size?: number;
}

/**
 * The one sign-in attempt under way in the browser: its `state`, which the platform hands back
 * in the callback, and what the attempt carries until then. A new attempt replaces the old one,
 * so a callback of an earlier address is refused.
 */
export class PendingAttempt<D = null> {
  readonly #o: PendingAttemptOptions;
  #now: { state: string; data: D; at: number } | null = null;

  constructor(options: PendingAttemptOptions) {
    this.#o = options;
  }

  /** The state of the attempt under way, or null. */
  get state(): string | null {
    return this.#now?.state ?? null;
  }

  /** Begins a new attempt in place of any earlier one and answers its state. */
  begin(data: D): string {
    const bytes = (this.#o.random ?? randomBytes)(this.#o.size ?? 12);
    const state = Buffer.from(bytes).toString('hex');
    this.#now = { state, data, at: this.#o.clock.now() };
    return state;
  }

  /**
   * The attempt's data when `state` is the attempt's own and the attempt is not too old, else
   * null. It leaves the attempt in place.
   */
  check(state: unknown): { data: D } | null {
    const now = this.#now;
    if (!now || typeof state !== 'string') return null;
    const want = Buffer.from(now.state);
    const got = Buffer.from(state);
    // The state guards the callback, so it is compared without telling by its timing how much matched.
    if (got.length !== want.length || !timingSafeEqual(got, want)) return null;
    const max = this.#o.maxAgeMs;
    if (max !== undefined && this.#o.clock.now() - now.at > max) return null;
    return { data: now.data };
  }

  /** Ends the attempt under way. */
  clear(): void {
    this.#now = null;
  }
}

/**
 * The entry of a category search to use: the first whose `name` equals the query in any letter
 * case, else the first entry, else null. So a search for a category in another letter case
 * still finds the exact one when the platform ranks another first.
 */
export function bestCategory(list: unknown, query: string): Record<string, unknown> | null {
  const entries = (Array.isArray(list) ? list : []).map(recordOf).filter((e): e is Record<string, unknown> => e !== null);
  const want = query.toLowerCase();
  return entries.find((e) => textOf(e.name).toLowerCase() === want) ?? entries[0] ?? null;
}
