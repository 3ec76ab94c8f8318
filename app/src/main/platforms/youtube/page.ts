// What the YouTube site's pages say, read without a sign-in: the channel a streamer typed, the
// subscriber texts, and the facts of a live page. A live page is large, so every fact is looked
// up from its marker with indexOf over a small window rather than a pattern over the page.
import { HOSTS, type YouTubeHosts } from '../../base/hosts.ts';
import { timeOf } from '../kit.ts';
import { readChannel } from '../../../shared/channel.ts';

/** A channel to follow, or one video. `label` names it in log lines. */
export type ChannelRef = { path: string; label: string; video?: undefined } | { video: string; label: string; path?: undefined };

/** A subscriber count; `exact` is false when the site printed it rounded with a multiplier. */
export interface Subs { count: number; exact: boolean }

/**
 * The channel or video from what the streamer typed. A video reference wins over a channel
 * link, so a watch link of a broadcast follows that one video, while a channel link ending in
 * "live" without an id stays the channel.
 */
export function parseChannel(input: unknown, hosts: YouTubeHosts = HOSTS.youtube): ChannelRef | null {
  const r = readChannel('youtube', input, { hosts: [hosts.domain], short: hosts.short });
  if (r.error || !r.name) return null;
  return r.video ? { video: r.video, label: r.label } : { path: r.path, label: r.label };
}

const SUBS = /([\d.]+)\s*(thousand|million|billion|k|m|b)?(?![a-z])/i;
const MULTIPLIERS: Record<string, number> = { k: 1e3, thousand: 1e3, m: 1e6, million: 1e6, b: 1e9, billion: 1e9 };

/** The count in a subscriber text ("36.5K", "1,234", "1.2 thousand"); null without a number. */
export function parseSubs(text: string): Subs | null {
  const m = SUBS.exec(text.replace(/,/g, ''));
  if (!m) return null;
  const n = Number(m[1]);
  if (!Number.isFinite(n)) return null;
  const mult = m[2] ? MULTIPLIERS[m[2].toLowerCase()]! : 1;
  return { count: Math.round(n * mult), exact: mult === 1 };
}

// ------------------------------------------------------------------ markers of a page

const isBlank = (c: string | undefined): boolean => c === ' ' || c === '\n' || c === '\r' || c === '\t';

/** Where the value of a JSON key that starts at `keyAt` begins (after its colon), or -1. */
function valueAt(text: string, keyAt: number, key: string): number {
  let i = keyAt + key.length + 2;
  while (isBlank(text[i])) i++;
  if (text[i] !== ':') return -1;
  i++;
  while (isBlank(text[i])) i++;
  return i < text.length ? i : -1;
}

// A string value is short; anything longer is not what a marker names.
const MAX_STRING = 400;

/** The JSON string that begins at `at` (its opening quote), or null. */
function stringAt(text: string, at: number): string | null {
  if (text[at] !== '"') return null;
  const end = Math.min(text.length, at + 1 + MAX_STRING);
  let out = '';
  for (let i = at + 1; i < end; i++) {
    const c = text[i]!;
    if (c === '"') return out;
    if (c === '\\') {
      const raw = text.slice(i, i + 6);
      try {
        const ch = JSON.parse('"' + (raw[1] === 'u' ? raw : raw.slice(0, 2)) + '"') as string;
        out += ch;
        i += raw[1] === 'u' ? 5 : 1;
        continue;
      } catch {
        return null;
      }
    }
    out += c;
  }
  return null;
}

/** Positions of `"key"` in the text from `from`, up to `until`. */
function* keysOf(text: string, key: string, from = 0, until = text.length): Generator<number> {
  const needle = '"' + key + '"';
  for (let i = text.indexOf(needle, from); i !== -1 && i < until; i = text.indexOf(needle, i + 1)) yield i;
}

/** The first string value of a key. */
function firstString(text: string, key: string): string | null {
  for (const at of keysOf(text, key)) {
    const v = valueAt(text, at, key);
    const s = v === -1 ? null : stringAt(text, v);
    if (s !== null) return s;
  }
  return null;
}

/** Whether the key stands with the value true at `at`. */
function isTrueAt(text: string, at: number, key: string): boolean {
  const v = valueAt(text, at, key);
  return v !== -1 && text.startsWith('true', v);
}

/** The first occurrence of the key with the value true. */
function hasTrue(text: string, key: string): boolean {
  for (const at of keysOf(text, key)) if (isTrueAt(text, at, key)) return true;
  return false;
}

/** The opening brace of the object under the key at `at`, or -1. */
function objectAt(text: string, at: number, key: string): number {
  const v = valueAt(text, at, key);
  return v !== -1 && text[v] === '{' ? v : -1;
}

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const videoId = (s: string | null): string | null => (s !== null && VIDEO_ID.test(s) ? s : null);
const DIGITS = /^\d+$/;

/** The client version the site's own web client announces. */
export function clientVersionOf(html: string): string | null {
  return firstString(html, 'INNERTUBE_CLIENT_VERSION');
}

/** `videoId` as the first key of the object under `updatedMetadataEndpoint`. */
function metadataVideo(html: string): string | null {
  for (const at of keysOf(html, 'updatedMetadataEndpoint')) {
    let i = objectAt(html, at, 'updatedMetadataEndpoint');
    if (i === -1) continue;
    i++;
    while (isBlank(html[i])) i++;
    if (!html.startsWith('"videoId"', i)) continue;
    const v = valueAt(html, i, 'videoId');
    return videoId(v === -1 ? null : stringAt(html, v));
  }
  return null;
}

// A link element is short; its attributes are looked for within this many characters.
const TAG_WINDOW = 600;

/** The "v=" parameter of the page's canonical link. */
function canonicalVideo(html: string): string | null {
  for (let at = html.indexOf('rel="canonical"'); at !== -1; at = html.indexOf('rel="canonical"', at + 1)) {
    const open = html.lastIndexOf('<', at);
    const close = html.indexOf('>', at);
    if (open === -1 || close === -1 || at - open > TAG_WINDOW || close - at > TAG_WINDOW) continue;
    const tag = html.slice(open, close);
    if (!tag.startsWith('<link')) continue;
    const h = tag.indexOf('href="');
    if (h === -1) continue;
    const href = tag.slice(h + 6, tag.indexOf('"', h + 6));
    for (const sep of ['?v=', '&v=', '&amp;v=']) {
      const p = href.indexOf(sep);
      if (p === -1) continue;
      const rest = href.slice(p + sep.length);
      const end = rest.search(/[&#]/);
      return videoId(end === -1 ? rest : rest.slice(0, end));
    }
  }
  return null;
}

/** Within this many characters after the `{` of `currentVideoEndpoint` its `videoId` must stand. */
export const CURRENT_VIDEO_WINDOW = 300;
/** Within this many characters after the `{` of `videoViewCountRenderer` its `isLive` must stand. */
export const VIEW_RENDERER_WINDOW = 400;
/** Within this many characters after that `isLive` its `originalViewCount` must stand. */
export const VIEW_COUNT_WINDOW = 200;

/** The first `videoId` within the window after the `{` of `currentVideoEndpoint`. */
function currentVideo(html: string): string | null {
  for (const at of keysOf(html, 'currentVideoEndpoint')) {
    const brace = objectAt(html, at, 'currentVideoEndpoint');
    if (brace === -1) continue;
    for (const k of keysOf(html, 'videoId', brace, brace + CURRENT_VIDEO_WINDOW + 1)) {
      const v = valueAt(html, k, 'videoId');
      return videoId(v === -1 ? null : stringAt(html, v));
    }
  }
  return null;
}

/** The digit string of `originalViewCount` at `at`, or null. */
function viewCountAt(html: string, at: number): number | null {
  const v = valueAt(html, at, 'originalViewCount');
  const s = v === -1 ? null : stringAt(html, v);
  return s !== null && DIGITS.test(s) ? Number(s) : null;
}

/** The live viewer count the page prints, or null. */
function liveViewers(html: string): number | null {
  for (const at of keysOf(html, 'videoViewCountRenderer')) {
    const brace = objectAt(html, at, 'videoViewCountRenderer');
    if (brace === -1) continue;
    for (const live of keysOf(html, 'isLive', brace, brace + VIEW_RENDERER_WINDOW + 1)) {
      if (!isTrueAt(html, live, 'isLive')) continue;
      for (const c of keysOf(html, 'originalViewCount', live, live + VIEW_COUNT_WINDOW + 1)) {
        const n = viewCountAt(html, c);
        if (n !== null) return n;
      }
    }
  }
  for (const live of keysOf(html, 'isLive')) {
    if (!isTrueAt(html, live, 'isLive')) continue;
    let i = valueAt(html, live, 'isLive') + 4;
    while (isBlank(html[i])) i++;
    if (html[i] !== ',') continue;
    i++;
    while (isBlank(html[i])) i++;
    if (!html.startsWith('"originalViewCount"', i)) continue;
    const n = viewCountAt(html, i);
    if (n !== null) return n;
  }
  return null;
}

const SUBS_SHORT = /^[\d.,]+[KMB]?$/;
const SUBS_WORD = /^[\d.,]+ (?:thousand|million|billion)$/;
// A subscriber text is short; its opening quote is looked for this far back.
const SUBS_BACK = 40;

/** The first subscriber text of the page, short form first ("532", "36.5K"), then the worded one. */
function subscriberText(html: string): string | null {
  const needle = ' subscribers"';
  for (const form of [SUBS_SHORT, SUBS_WORD]) {
    for (let at = html.indexOf(needle); at !== -1; at = html.indexOf(needle, at + 1)) {
      const open = html.lastIndexOf('"', at);
      if (open === -1 || at - open > SUBS_BACK) continue;
      const value = html.slice(open + 1, at);
      if (form.test(value)) return value;
    }
  }
  return null;
}

/** What one read of a live page tells. */
export interface PageFacts {
  clientVersion: string | null;
  /** The live video, when the page shows one as live; null otherwise. */
  videoId: string | null;
  live: boolean;
  /** The viewers the page prints, when live and printed. */
  viewers: number | null;
  startedAt: number | null;
  subs: Subs | null;
}

/** The facts of a live page; `video` is the configured video, which stands for the page's own. */
export function readPage(html: string, video: string | null): PageFacts {
  const id = video ?? metadataVideo(html) ?? canonicalVideo(html) ?? currentVideo(html);
  const printed = liveViewers(html);
  const live = id !== null && (printed !== null || hasTrue(html, 'isLiveNow'));
  const subsText = subscriberText(html);
  return {
    clientVersion: clientVersionOf(html),
    videoId: live ? id : null,
    live,
    viewers: live ? printed : null,
    startedAt: live ? timeOf(firstString(html, 'startTimestamp')) : null,
    subs: subsText === null ? null : parseSubs(subsText),
  };
}

/** The first `originalViewCount` digit string of a metadata reply, as a number (0 when not one); null without one. */
export function metadataViewers(text: string): number | null {
  for (const at of keysOf(text, 'originalViewCount')) {
    const v = valueAt(text, at, 'originalViewCount');
    const s = v === -1 ? null : stringAt(text, v);
    if (s === null) continue;
    return DIGITS.test(s) ? Number(s) : 0;
  }
  return null;
}

/**
 * The JSON object that begins at the first "{" after the marker, found by counting braces
 * outside strings; null when the marker or the brace is missing, the object never closes, or
 * it does not parse.
 */
export function extractJson(html: string, marker: string): unknown {
  const m = html.indexOf(marker);
  if (m === -1) return null;
  const start = html.indexOf('{', m + marker.length);
  if (start === -1) return null;
  let depth = 0;
  let inString = false;
  for (let i = start; i < html.length; i++) {
    const c = html[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) {
      try {
        return JSON.parse(html.slice(start, i + 1));
      } catch {
        return null;
      }
    }
  }
  return null;
}
