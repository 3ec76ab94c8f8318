// The small rules that every connector applies to what a platform sends: field readers for its
// JSON, colours, pictures, follower counters and anonymous follows, channel names and lengths.
import { codeOf, ERR } from '../base/errors.ts';
import { isRecord } from '../base/records.ts';
import type { FollowRecord, Platform } from '../../shared/types.ts';

/** A JSON object from a platform, or null for anything else (a list, a text, null). */
export function recordOf(v: unknown): Record<string, unknown> | null {
  return isRecord(v) ? v : null;
}

/** A list from a platform, or an empty one for anything else. */
export function listOf(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** A finite number, else 0 (a count that is missing or garbled counts as none). */
export function countOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** A finite number, else null (a count the platform did not give, as opposed to 0). */
export function countOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** A text that is not empty, else the fallback. */
export function textOf(v: unknown, fallback = ''): string {
  return typeof v === 'string' && v !== '' ? v : fallback;
}

/** A time as a platform writes it (ISO text), in ms since the epoch; null when missing or not a time. */
export function timeOf(v: unknown): number | null {
  if (typeof v !== 'string') return null;
  const t = Date.parse(v);
  return Number.isFinite(t) ? t : null;
}

/**
 * The palette colour of a name: h = (h × 31 + first UTF-16 unit of each code point) mod 2^32,
 * then palette[h mod palette length]. Each platform has its own palette.
 */
export function paletteColor(name: string, palette: readonly string[]): string {
  let h = 0;
  for (const ch of name) h = (h * 31 + ch.charCodeAt(0)) % 4294967296;
  return palette[h % palette.length]!;
}

/** The bright name colours that Twitch and W.tv give chat authors who chose none. */
export const NAME_COLORS = [
  '#FF4A80', '#FF7070', '#FFA24A', '#FFD84A', '#8AE66A',
  '#4AE6A3', '#4AD8E6', '#6AA8FF', '#A98BFF', '#E27BFF',
] as const;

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

  /**
   * Takes a new count and answers the anonymous follow record for its rise, or null. While
   * named follows are arriving the rise is theirs, and a record would show it twice.
   */
  anonymous(platform: Platform, total: number | null | undefined, namedArriving: boolean, t: number): FollowRecord | null {
    const rise = this.take(total);
    return rise > 0 && !namedArriving ? { platform, user: '', anonymous: true, count: rise, t } : null;
  }

  /** Forgets the previous count, so the next one is only stored. */
  reset(): void {
    this.#last = null;
  }
}

/**
 * The headers a site's own page sends to its API: the desktop browser's user agent, the site
 * as Origin and Referer, and JSON asked for. Sites that check them refuse anything else.
 */
export function siteHeaders(origin: string, ua: string): Record<string, string> {
  return { 'User-Agent': ua, Origin: origin, Referer: origin + '/', Accept: 'application/json' };
}

/** The body parsed as JSON, whatever it holds, or null when it is not JSON. */
export function jsonOrNull(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * Whether a request failed without any HTTP answer: no connection, a reset, a bad name or a
 * time-out. A platform that is only reached without a VPN looks exactly like this.
 */
export function noAnswer(err: unknown): boolean {
  const code = codeOf(err);
  return code === ERR.REQUEST_NETWORK || code === ERR.REQUEST_TIMEOUT;
}

// The bot cuts its messages with it too, so it lives in base beside the other small helpers.
export { truncate } from '../base/records.ts';

/**
 * The user agent of an ordinary desktop browser on the given engine version. Sites that cut off
 * anything that is not a plain browser get this text, which names neither the shell nor us.
 */
export function browserUserAgent(engineVersion: string): string {
  return `Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${engineVersion} Safari/537.36`;
}

/**
 * Keys with the time each was last taken, forgotten once older than `maxAgeMs`: the repeats a
 * platform sends of one event, and people seen recently. Old entries go whenever one is
 * added, so the map never holds more than one age's worth.
 */
export class SeenTimes {
  readonly #maxAgeMs: number;
  readonly #seen = new Map<string, number>();

  constructor(maxAgeMs: number) {
    this.#maxAgeMs = maxAgeMs;
  }

  get size(): number {
    return this.#seen.size;
  }

  /** When the key was last taken, if that is less than the age ago. */
  seenAt(key: string, now: number): number | null {
    const t = this.#seen.get(key);
    return t !== undefined && now - t < this.#maxAgeMs ? t : null;
  }

  /** Forgets every entry that is the age old or older. */
  prune(now: number): void {
    // A Map keeps insertion order and `take` re-inserts, so the oldest entries come first.
    for (const [k, t] of this.#seen) {
      if (now - t < this.#maxAgeMs) break;
      this.#seen.delete(k);
    }
  }

  /** Remembers the key at `now`, after forgetting what is too old. */
  take(key: string, now: number): void {
    this.prune(now);
    this.#seen.delete(key);
    this.#seen.set(key, now);
  }
}

/** Each non-empty line of a text that parses as JSON, in order; the other lines are skipped. */
export function jsonLines(text: string): unknown[] {
  const out: unknown[] = [];
  for (const line of text.split('\n')) {
    const s = line.trim();
    if (s === '') continue;
    try {
      out.push(JSON.parse(s));
    } catch { /* one garbled line must not cost the others */ }
  }
  return out;
}

/**
 * The debug printer of a platform's events: when QUORV_DEBUG is set, one line per event on the
 * standard output, "[platform] channel event data", the data cut to 400 characters. Answers a
 * function that does nothing otherwise.
 */
export function debugPrinter(
  platform: string, env: NodeJS.ProcessEnv = process.env, write: (line: string) => void = (l) => process.stdout.write(l + '\n'),
): (channel: string, event: string, data: unknown) => void {
  if (!env.QUORV_DEBUG) return () => {};
  return (channel, event, data) => {
    write(`[${platform}] ${channel} ${event} ${printable(data).slice(0, 400)}`);
  };
}

/** The printer `debugPrinter` answers. */
export type DebugPrinter = ReturnType<typeof debugPrinter>;

// A value that even String() cannot take (a list nested past the stack) still prints as something.
function printable(data: unknown): string {
  try {
    return JSON.stringify(data) ?? String(data);
  } catch {
    try {
      return String(data);
    } catch {
      return '(unprintable)';
    }
  }
}

/**
 * An id or a name that a platform sent, as text: only a text or a finite number is one; a list,
 * a record or anything else gives "" (turning those into text can throw, or make up an id).
 */
export function idOf(v: unknown): string {
  if (typeof v === 'string') return v;
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/**
 * Where a platform's frames and replies are handled: each one on its own, so that one that makes
 * its handler throw is dropped alone, counted and told to the debug printer, and the next good
 * one still arrives.
 */
export class FrameGuard {
  readonly #debug: DebugPrinter;
  #dropped = 0;

  constructor(debug: DebugPrinter = () => {}) {
    this.#debug = debug;
  }

  /** Frames dropped so far because their handler failed. */
  get dropped(): number {
    return this.#dropped;
  }

  /** Runs the handler of one frame; false when it failed and the frame was dropped. */
  handle(where: string, fn: () => void): boolean {
    try {
      fn();
      return true;
    } catch (err) {
      this.#dropped++;
      const m = (err as { message?: unknown } | null)?.message;
      this.#debug(where, 'dropped', { count: this.#dropped, error: typeof m === 'string' ? m : printable(err) });
      return false;
    }
  }
}

export interface SocketRule {
  /** The scheme a socket address must have, with its colon ("wss:"). */
  scheme: string;
  /** Host names allowed: an exact name, or ".example.com" for that name and every host below it. */
  hosts: readonly string[];
}

/**
 * Whether a socket address that a peer sent may be opened: it must parse, have the scheme of
 * the configured sockets and a host the rule allows. Answers the address, or null.
 */
export function allowedSocketUrl(value: unknown, rule: SocketRule): string | null {
  if (typeof value !== 'string' || value === '') return null;
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    return null;
  }
  if (u.protocol !== rule.scheme || u.username !== '' || u.password !== '') return null;
  const host = u.hostname.toLowerCase();
  const ok = rule.hosts.some((h) => {
    const want = h.toLowerCase();
    return want.startsWith('.') ? host === want.slice(1) || host.endsWith(want) : host === want;
  });
  return ok ? u.href : null;
}
