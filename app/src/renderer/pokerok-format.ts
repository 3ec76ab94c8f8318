// The PokerOK count's numbers as the window shows them, for the Live screen: the same rules as
// the PokerOK screen's and the overlay's, kept in one place in shared/poker.ts.
import { delta, pokerokText, sessionResult } from '../shared/poker.ts';
import type { ChallengeEntry, PokerokCount } from '../shared/types.ts';

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** "+$46.58", "−$2 441.31", "$1 500": cents, thousands split by blanks, decimals only when not whole. */
export function pkMoney(n: number | null | undefined, sign = true): string {
  return isNum(n) ? pokerokText(n, false, sign).text : '—';
}

/** An entry's value minus its zero mark, to cents; 0 when either is missing. */
export function pkDelta(entry: Pick<ChallengeEntry, 'value' | 'base'> | null | undefined): number {
  return delta(entry);
}

/** What the finished challenges carried plus the active one's change, to cents. */
export function pkRes(count: Pick<PokerokCount, 'active' | 'ch' | 'carried'>): number {
  return sessionResult(count) ?? 0;
}
