// The poker desk's rules that both the main process and the pages apply: the tournament totals,
// the PokerOK result of a count, and how their amounts are written. One copy, so the screen's
// tiles, the history and the overlays agree to the cent.
import {
  round2, type ChallengeEntry, type PokerokCount, type TournamentEntry, type TournamentTotals,
} from './types.ts';

export const MINUS = '\u2212';

// Math.round gives -0 for a tiny loss, which would show as "-0".
const cents = (n: number): number => round2(n) + 0;
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The totals of a list of entries; a kind other than itm counts as a buy-in. */
export function tourTotals(entries: readonly TournamentEntry[]): TournamentTotals {
  let buyin = 0;
  let itm = 0;
  let count = 0;
  let cashes = 0;
  for (const e of Array.isArray(entries) ? entries : []) {
    // A damaged entry of the history file must not stop the overlay's totals.
    if (!isObj(e)) continue;
    const a = isNum(e.amount) ? e.amount : 0;
    if (e.kind === 'itm') {
      itm += a;
      if (a > 0) cashes++;
    } else {
      buyin += a;
      if (a > 0) count++;
    }
  }
  return { buyin: cents(buyin), itm: cents(itm), count, cashes };
}

/** An entry's result: its number minus its zero mark, in cents; 0 when either is missing. */
export function delta(entry: Pick<ChallengeEntry, 'value' | 'base'> | null | undefined): number {
  if (!entry || !isNum(entry.value) || !isNum(entry.base)) return 0;
  return cents(entry.value - entry.base);
}

/** A count's result: what finished challenges carried plus the active one's change; null without a count. */
export function sessionResult(count: Pick<PokerokCount, 'active' | 'ch' | 'carried'> | null | undefined): number | null {
  if (!count) return null;
  const ch = isObj(count.ch) ? count.ch : {};
  const active = typeof count.active === 'string' && Object.hasOwn(ch, count.active) ? ch[count.active] : undefined;
  return cents((isNum(count.carried) ? count.carried : 0) + delta(active));
}

/** Rounds to the nearest integer, halves away from zero, so a loss and a win of the same size read alike. */
export function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** Groups the digits of a whole number text by three from the right. */
export function groupDigits(digits: string, sep: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, sep);
}

/** A money value to the cent (or whole when round): its sign, and |v| grouped by plain spaces. */
export function moneyParts(v: number, round: boolean): { sign: -1 | 0 | 1; digits: string } {
  const cents100 = round ? roundHalfAway(v) * 100 : roundHalfAway(v * 100);
  const abs = Math.abs(cents100);
  const whole = groupDigits(String(Math.floor(abs / 100)), ' ');
  const rest = abs % 100;
  return { sign: cents100 > 0 ? 1 : cents100 < 0 ? -1 : 0, digits: rest ? `${whole}.${String(rest).padStart(2, '0')}` : whole };
}

export type Tone = 'green' | 'red' | '';

export interface ValueText { text: string; tone: Tone }

/** The PokerOK result in dollars: +$1 250.50, −$18, $0; without a plus when plus is false. */
export function pokerokText(r: number, round: boolean, plus = true): ValueText {
  const m = moneyParts(r, round);
  const sign = m.sign > 0 ? (plus ? '+' : '') : m.sign < 0 ? MINUS : '';
  return { text: `${sign}$${m.digits}`, tone: m.sign > 0 ? 'green' : m.sign < 0 ? 'red' : '' };
}

/** A tournament amount: 1 500$, 21.60$, 1 500 USD, −5$; no sign in front of a positive amount. */
export function amountText(v: number, currency: string, round: boolean): string {
  const m = moneyParts(Number(v) || 0, round);
  const cur = !currency ? '' : currency.length === 1 ? currency : ' ' + currency;
  return (m.sign < 0 ? MINUS : '') + m.digits + cur;
}
