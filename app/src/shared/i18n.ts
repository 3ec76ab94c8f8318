// Translation, shared by the main process and the windows' pages. The interface is written in
// Russian; English comes from the dictionary for fixed texts and from L(ru, en) pairs for texts
// built from parts. The main process holds one language for the whole process; each page holds
// its own for the life of the page.
import { DICT } from './dict.ts';

export { DICT };

export type Lang = 'ru' | 'en';

/** A text counts as Russian when it holds a letter of the Russian alphabet; other Cyrillic
 *  letters (і, ї, є, ґ) don't make it Russian on their own. */
export const CYR = /[А-яЁё]/;

/** English plural forms, keyed by the Russian one-form the caller passes. */
export const PLURAL_EN: Readonly<Record<string, readonly [one: string, other: string]>> = Object.freeze({
  'стол': ['table', 'tables'],
  'новый фолловер': ['new follower', 'new followers'],
});

// ru, uk, be or kk at the start, not followed by a letter, digit or underscore: "ru-RU" and
// "KK" are Russian, "ru_RU" and "rus" are not.
const RU_LOCALE = /^(?:ru|uk|be|kk)(?![\p{L}\p{Nd}_])/iu;

/** A fixed Russian text comes back in English; any other value comes back as it was. */
export interface Translate {
  (text: string): string;
  <T>(text: T): T;
}

export class I18n {
  /** The dictionary this instance looks texts up in. */
  readonly DICT: Readonly<Record<string, string>>;
  #lang: Lang = 'ru';

  constructor(dict: Readonly<Record<string, string>> = DICT) {
    this.DICT = dict;
  }

  get lang(): Lang {
    return this.#lang;
  }

  /** Only the exact text "en" gives English; anything else, missing included, gives Russian. */
  setLang = (l?: unknown): Lang => {
    this.#lang = l === 'en' ? 'en' : 'ru';
    return this.#lang;
  };

  fromLocale = (locale?: string | null): Lang =>
    typeof locale === 'string' && RU_LOCALE.test(locale) ? 'ru' : 'en';

  /** The locale the windows format numbers and dates with. */
  loc = (): string => (this.#lang === 'en' ? 'en-US' : 'ru-RU');

  L = (ru: string, en: string): string => (this.#lang === 'en' ? en : ru);

  tr: Translate = ((text: unknown): unknown => {
    if (this.#lang !== 'en' || typeof text !== 'string' || !text || !CYR.test(text)) return text;
    const core = text.trim();
    // The lookup is exact: white space inside the core is part of the key, never collapsed.
    if (!Object.hasOwn(this.DICT, core)) return text;
    // trimStart() and trimEnd() take the same white space as trim() (Unicode spaces, no-break
    // space, line breaks), so the edges kept here are exactly the ones cut off the core.
    const lead = text.length - text.trimStart().length;
    const tail = text.trimEnd().length;
    return text.slice(0, lead) + this.DICT[core] + text.slice(tail);
  }) as Translate;

  plural = (n: number, one: string, few: string, many: string): string => {
    if (this.#lang === 'en') {
      const en = Object.hasOwn(PLURAL_EN, one) ? PLURAL_EN[one] : undefined;
      if (!en) return many;
      return n === 1 ? en[0] : en[1];
    }
    if (!Number.isInteger(n) || n < 0) return many;
    const a = n % 10;
    const b = n % 100;
    if (a === 1 && b !== 11) return one;
    if (a >= 2 && a <= 4 && (b < 12 || b > 14)) return few;
    return many;
  };
}

/** A fresh translation module, Russian until its language is set. */
export function createI18n(dict: Readonly<Record<string, string>> = DICT): I18n {
  return new I18n(dict);
}

/** The process's (or the page's) one translation module. */
export const I18N = createI18n();
