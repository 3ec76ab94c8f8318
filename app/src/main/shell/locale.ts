// The system locale on this machine, in the BCP 47 form the rest of the program expects
// ("ru-RU", "en-US"), read from the POSIX locale variables.

/** What a locale without a language of its own (C, POSIX, unset) means here. */
const DEFAULT_LOCALE = 'en-US';

// language[_territory][.codeset][@modifier]; the codeset and the modifier say nothing about the
// language and are dropped.
const POSIX_LOCALE = /^([A-Za-z]{2,3})(?:[_-]([A-Za-z]{2}|\d{3}))?(?:\.[^@]*)?(?:@.*)?$/;

/**
 * The locale whose messages the user asked for: the first set one of LC_ALL, LC_MESSAGES and
 * LANG (an empty value counts as unset, as in POSIX). ru_RU.UTF-8 gives "ru-RU"; C, POSIX, an
 * unset locale or one that is not a language name gives "en-US".
 */
export function systemLocale(env: NodeJS.ProcessEnv = process.env): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const m = POSIX_LOCALE.exec(raw.trim());
  if (!m) return DEFAULT_LOCALE;
  const lang = m[1]!.toLowerCase();
  return m[2] ? `${lang}-${m[2].toUpperCase()}` : lang;
}
