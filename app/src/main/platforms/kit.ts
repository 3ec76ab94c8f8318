// The small rules that every connector applies to what a platform sends: colours, pictures,
// follower counters, channel names and lengths.

/**
 * The palette colour of a name: h = (h × 31 + first UTF-16 unit of each code point) mod 2^32,
 * then palette[h mod palette length]. Each platform has its own palette.
 */
export function paletteColor(name: string, palette: readonly string[]): string {
  let h = 0;
  for (const ch of name) h = (h * 31 + ch.charCodeAt(0)) % 4294967296;
  return palette[h % palette.length]!;
}

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

/** The colour when it is exactly "#" and six hex digits, else null. */
export function hexColor(value: unknown): string | null {
  return typeof value === 'string' && HEX_COLOR.test(value) ? value : null;
}

/** A picture address from a platform, kept only when it is an absolute https address; else "". */
export function httpsPicture(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  try {
    const u = new URL(value);
    return u.protocol === 'https:' && u.hostname !== '' ? u.href : '';
  } catch {
    return '';
  }
}

/** Largest rise of a follower counter that still counts as new followers; a bigger jump is a recount. */
export const ANON_MAX_RISE = 49;

/**
 * A platform's follower counter between polls. It tells how much the count rose since the
 * last one, so that a rise can be shown as anonymous follows when the platform names nobody.
 */
export class FollowCounter {
  #last: number | null = null;

  get last(): number | null {
    return this.#last;
  }

  /**
   * Takes a new count and answers the rise, 1 to ANON_MAX_RISE, or 0 when there is none to
   * show (the first count, a fall, no change or a jump). A missing count changes nothing.
   */
  take(total: number | null | undefined): number {
    if (total === null || total === undefined || !Number.isFinite(total)) return 0;
    const prev = this.#last;
    this.#last = total;
    if (prev === null) return 0;
    const rise = total - prev;
    return rise > 0 && rise <= ANON_MAX_RISE ? rise : 0;
  }

  /** Forgets the previous count, so the next one is only stored. */
  reset(): void {
    this.#last = null;
  }
}

export interface ChannelNameRule {
  /** The site's domain; "<domain>/<name>" anywhere in the input gives the name (any letter case). */
  domain: string;
  /** Characters of a name in a link, as a character class body. @default 'A-Za-z0-9_' */
  linkChars?: string;
  /** Leading characters dropped once. @default '@' */
  prefixes?: string;
  /** What a finished name must match, else the result is "". */
  valid: RegExp;
}

const reEscape = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const ruleCache = new WeakMap<ChannelNameRule, RegExp>();

/**
 * The channel name from what the streamer typed or pasted: a name, a name behind "@" or "#",
 * or a link to the channel page. A result that is not a plain name gives "", so a typed text
 * can never carry blanks or line breaks into a protocol command.
 */
export function parseChannel(input: unknown, rule: ChannelNameRule): string {
  if (input === null || input === undefined || input === '') return '';
  let s = String(input).trim();
  let re = ruleCache.get(rule);
  if (!re) {
    re = new RegExp(reEscape(rule.domain) + '/([' + (rule.linkChars ?? 'A-Za-z0-9_') + ']+)', 'i');
    ruleCache.set(rule, re);
  }
  const m = re.exec(s);
  if (m) s = m[1]!;
  const prefixes = rule.prefixes ?? '@';
  if (s !== '' && prefixes.includes(s[0]!)) s = s.slice(1);
  s = s.toLowerCase();
  return rule.valid.test(s) ? s : '';
}

/** The first max UTF-16 units of a text, without leaving half of a surrogate pair at the end. */
export function truncate(text: string, max: number): string {
  if (text.length <= max) return text;
  if (max <= 0) return '';
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}
