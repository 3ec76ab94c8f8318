// Every amount of money that a window types or a file imports passes through here, so that
// "nothing entered" and "not a number" mean the same everywhere. Number() is never applied to
// raw input: Number(null) and Number('') are 0, which would record a whole bankroll as a loss,
// and Number('abc') is NaN, which turns into null on disk and so changes after a restart.

/** The refusal when no caller names its own. */
export const AMOUNT_NOT_A_NUMBER = 'Банкролл — числом';

/** value null: no amount was given. */
export type AmountResult = { ok: true; value: number | null } | { ok: false; error: string };

// A plain decimal with a point (a comma is not a decimal sign here), an optional sign and
// exponent. Hex, binary, "Infinity" and the like are not amounts even though Number() reads them.
const NUMERIC = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Reads an amount: empty text (blanks only included), null or absent is no amount; a finite
 * number, or a text that reads as one, is the amount; anything else is refused with `error`.
 */
export function parseAmount(v: unknown, error: string = AMOUNT_NOT_A_NUMBER): AmountResult {
  if (v === undefined || v === null) return { ok: true, value: null };
  if (typeof v === 'number') return Number.isFinite(v) ? { ok: true, value: v } : { ok: false, error };
  if (typeof v === 'string') {
    const t = v.trim();
    if (t === '') return { ok: true, value: null };
    if (!NUMERIC.test(t)) return { ok: false, error };
    const n = Number(t);
    return Number.isFinite(n) ? { ok: true, value: n } : { ok: false, error };
  }
  return { ok: false, error };
}
