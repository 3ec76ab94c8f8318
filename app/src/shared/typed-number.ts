// How a window reads a number that the user typed. The windows write amounts by their locale
// ("1 500,5" in Russian, "1,500.5" in English), so the reader follows the same language: what a
// window shows, typed back, is the same number. A text that fits neither rule is not a number,
// never a guess, so a typo is refused instead of stored as something else.

export type TypedLang = 'ru' | 'en';

// Ordinary, no-break, narrow no-break and thin blanks: ru-RU groups with U+00A0 or U+202F, and
// text pasted from elsewhere brings the others.
const BLANKS = /[\s\u00a0\u202f\u2009]+/g;
// U+2212 is the minus the windows write.
const SIGN = /^[+\-\u2212]/;
// English: thousands grouped by a comma followed by exactly three digits, the point decimal.
const EN = /^(?:\d{1,3}(?:,\d{3})+|\d+)?(?:\.\d*)?$/;
// Russian: blanks group (already removed), a comma or a point is the decimal mark.
const RU = /^\d*(?:[.,]\d*)?$/;

/**
 * A typed number read by the rules of `lang`: null for an empty text (blanks only included),
 * NaN for a text that is not a number in that language, else the number.
 */
export function readTyped(text: unknown, lang: TypedLang): number | null {
  const raw = String(text ?? '').replace(BLANKS, '');
  if (raw === '') return null;
  const negative = raw[0] === '-' || raw[0] === '\u2212';
  const body = raw.replace(SIGN, '');
  if (!/\d/.test(body) || !(lang === 'en' ? EN : RU).test(body)) return Number.NaN;
  const plain = lang === 'en' ? body.replace(/,/g, '') : body.replace(',', '.');
  const n = Number(plain);
  return negative ? -n : n;
}
