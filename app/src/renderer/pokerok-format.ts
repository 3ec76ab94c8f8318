// The PokerOK count's numbers as the window shows them: the dollar format of the challenge client
// and a running count's result, shared by the Live and PokerOK screens.
import { round2, type ChallengeEntry, type PokerokCount } from '../shared/types.ts';

const MINUS = '\u2212';
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
// Math.round gives -0 for a tiny loss, which would show as a signed zero.
const cents = (n: number): number => round2(n) + 0;

/** "+$46.58", "−$2 441.31", "$1 500": cents, thousands split by blanks, decimals only when not whole. */
export function pkMoney(n: number | null | undefined, sign = true): string {
  if (!isNum(n)) return '—';
  const v = cents(n);
  const a = Math.abs(v);
  const whole = Math.floor(a);
  const frac = Math.round((a - whole) * 100);
  const grouped = String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
  const s = v < 0 ? MINUS : v > 0 && sign ? '+' : '';
  return `${s}$${grouped}${frac ? `.${String(frac).padStart(2, '0')}` : ''}`;
}

/** An entry's value minus its zero mark, to cents; 0 when either is missing. */
export function pkDelta(entry: Pick<ChallengeEntry, 'value' | 'base'> | null | undefined): number {
  if (!entry || !isNum(entry.value) || !isNum(entry.base)) return 0;
  return cents(entry.value - entry.base);
}

/** What the finished challenges carried plus the active one's change, to cents. */
export function pkRes(count: Pick<PokerokCount, 'active' | 'ch' | 'carried'>): number {
  const ch = count.ch ?? {};
  const active = typeof count.active === 'string' && Object.hasOwn(ch, count.active) ? ch[count.active] : undefined;
  return cents((isNum(count.carried) ? count.carried : 0) + pkDelta(active));
}
