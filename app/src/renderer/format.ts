// Number and time formatters of the control panel. The locale follows the page's language,
// taken once at load; a missing value shows as an em dash and a negative sign is U+2212.
import { S } from './state.ts';
import { pad } from './time.ts';

export { pad, tm } from './time.ts';

export const DASH = '—';
export const MINUS = '\u2212';

let lang: 'ru' | 'en' = 'ru';
/** "ru-RU" or "en-US" after the page's language. */
export let LOC = 'ru-RU';

/** Fixes the formatters' language; the page calls it once at load. */
export function setFormatLang(l: string): void {
  lang = l === 'en' ? 'en' : 'ru';
  LOC = lang === 'en' ? 'en-US' : 'ru-RU';
}

const isNum = (n: unknown): n is number => typeof n === 'number' && !Number.isNaN(n);
const minus = (s: string): string => s.replace(/^-/, MINUS);


export function int(n: number | null | undefined): string {
  if (n === null || n === undefined) return DASH;
  return minus(Math.round(n).toLocaleString(LOC));
}

// One formatter per language: toLocaleString builds a new one on every call, which a table of
// thousands of amounts pays for thousands of times.
let numFmt: Intl.NumberFormat | null = null;
let numFmtLoc = '';

export function num(n: number | null | undefined): string {
  if (!isNum(n)) return DASH;
  if (!numFmt || numFmtLoc !== LOC) {
    numFmt = new Intl.NumberFormat(LOC, { maximumFractionDigits: 2 });
    numFmtLoc = LOC;
  }
  return numFmt.format(Math.abs(n));
}

function decimal(n: number, digits: number): string {
  return n.toLocaleString(LOC, { maximumFractionDigits: digits, minimumFractionDigits: 0 });
}

/**
 * Viewer and follower counts in short form. Thousands that round up to 1000 (999 500 and up)
 * are shown as millions, so no count ever reads "1000 thousand".
 */
export function compactNum(n: number | null | undefined): string {
  if (n === null || n === undefined) return DASH;
  const a = Math.abs(n);
  const sign = n < 0 ? MINUS : '';
  const millions = (v: number): string => {
    const m = v / 1e6;
    const text = m < 10 ? decimal(Math.round(m * 10) / 10, 1) : decimal(Math.round(m), 0);
    return sign + text + (lang === 'en' ? 'M' : ' млн');
  };
  if (a >= 1e6) return millions(a);
  if (a >= 1e5) {
    const k = Math.round(a / 1000);
    if (k >= 1000) return millions(k * 1000);
    return sign + decimal(k, 0) + (lang === 'en' ? 'K' : ' тыс.');
  }
  return int(n);
}

/** A no-break space and the bankroll currency, or nothing when none is set. */
export function cur(): string {
  const c = S.settings?.bankroll?.currency;
  return c ? `\u00a0${c}` : '';
}

export function money(n: number | null | undefined): string {
  if (!isNum(n)) return DASH;
  return (n < 0 ? MINUS : '') + num(n) + cur();
}

export function signed(n: number | null | undefined): string {
  if (!isNum(n)) return DASH;
  return (n > 0 ? '+' : n < 0 ? MINUS : '') + num(n) + cur();
}

export function signCls(n: number | null | undefined): string {
  if (!isNum(n)) return '';
  return n > 0 ? 'green' : n < 0 ? 'red' : '';
}

export function hms(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)}`;
}

export function hm(ms: number): string {
  const m = Math.max(0, Math.round(ms / 60000));
  return `${Math.floor(m / 60)}:${pad(m % 60)}`;
}

export function dt(t: number): string {
  const d = new Date(t);
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()}`;
}


/** An overlay page's address at the window's port; the query is appended as it is. */
export function ovUrl(id: string, query = ''): string {
  return `http://127.0.0.1:${Number(S.port)}/overlay/${id}${query}`;
}
