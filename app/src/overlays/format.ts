// Pure helpers of the overlay pages: settings from the address, number and money texts, the
// follower texts and the checks that outside values pass before they reach the page. No DOM here,
// so the rules run under Node as well as in OBS's browser.

import { groupDigits as group, MINUS, roundHalfAway, type ValueText } from '../shared/poker.ts';

export { roundHalfAway };
export { amountText, pokerokText, MINUS, type Tone, type ValueText } from '../shared/poker.ts';

/** One value of the page's query: true/false as flags, a number as a number, else the text. */
export function parseParam(v: string): unknown {
  if (v === 'true') return true;
  if (v === 'false') return false;
  if (v.trim() !== '') {
    const n = Number(v);
    if (Number.isFinite(n)) return n;
  }
  return v;
}

/**
 * The page's effective settings: a copy of the program's settings of this overlay, with every
 * query parameter but preview on top.
 */
export function effectiveCfg(overlays: unknown, id: string, search: string): Record<string, unknown> {
  const own = overlays && typeof overlays === 'object' ? (overlays as Record<string, unknown>)[id] : undefined;
  const cfg: Record<string, unknown> = own && typeof own === 'object' ? { ...(own as Record<string, unknown>) } : {};
  for (const [k, v] of new URLSearchParams(search)) {
    if (k === 'preview' || k === '__proto__') continue;
    cfg[k] = parseParam(v);
  }
  return cfg;
}

const OFF_WORDS = ['0', 'false', 'no', 'off'];

/** A flag option switched off: false or 0, and the words an address may carry (?shadow=no). */
export function isOff(v: unknown): boolean {
  return v === false || v === 0 || (typeof v === 'string' && OFF_WORDS.includes(v.trim().toLowerCase()));
}

/** A flag option switched on: set, and not one of the off values. */
export function isOn(v: unknown): boolean {
  return !!v && !isOff(v);
}

/** A number option, or the fallback when it is absent, 0 or not a number. */
export function numOr(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** The base font size in pixels: 48 when absent or 0. */
export function baseSize(cfg: Record<string, unknown>): number {
  return numOr(cfg.size, 48);
}

const ALIGNS = ['left', 'center', 'right'];

/** The one alignment class of the body; left for anything but the three values. */
export function alignClass(v: unknown): string {
  return 'align-' + (typeof v === 'string' && ALIGNS.includes(v) ? v : 'left');
}

/** The card background opacity 0..1, or null when bg is not a number (the variable stays). */
export function cardBg(v: unknown): number | null {
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  return Math.min(100, Math.max(0, v)) / 100;
}

/** The absolute value to the nearest integer, grouped by three with no-break spaces, no sign. */
export function fmt(n: unknown): string {
  const v = roundHalfAway(Math.abs(Number(n) || 0));
  return group(String(v), '\u00A0');
}

/** The five markup characters written as character references. */
export function esc(s: unknown): string {
  return String(s ?? '').replace(/[&<>"']/g, (c) =>
    c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : c === '"' ? '&quot;' : '&#39;');
}

/** The bankroll result: sign and colour from the exact value, digits to the nearest integer. */
export function bankrollText(r: number, currency: string): ValueText {
  const sign = r > 0 ? '+' : r < 0 ? MINUS : '';
  const cur = currency ? '\u00A0' + currency : '';
  return { text: sign + fmt(r) + cur, tone: r > 0 ? 'green' : r < 0 ? 'red' : '' };
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Whole seconds since liveSince (never below 0) as h:mm:ss with at least two hour digits. */
export function streamTime(liveSince: unknown, now: number): string {
  const since = typeof liveSince === 'number' && Number.isFinite(liveSince) ? liveSince : null;
  const s = since === null ? 0 : Math.max(0, Math.floor((now - since) / 1000));
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

/** The local wall clock as hh:mm, with :ss unless seconds are off. */
export function clockText(d: Date, seconds: boolean): string {
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  return seconds ? `${hm}:${two(d.getSeconds())}` : hm;
}

/** The Russian form for "few" (2–4, not 12–14); every other count takes the "many" form. */
function ruFew(n: number): boolean {
  const d = n % 10;
  const dd = n % 100;
  return d >= 2 && d <= 4 && !(dd >= 12 && dd <= 14);
}

/** The words after "+<count> " of an anonymous follow alert. */
export function followPlural(count: number, platform: string, lang: string): string {
  const yt = platform === 'youtube';
  if (lang === 'en') return yt ? 'new subscribers' : 'new followers';
  if (ruFew(Math.abs(Math.trunc(count)))) return yt ? 'новых подписчика' : 'новых фолловера';
  return yt ? 'новых подписчиков' : 'новых фолловеров';
}

/**
 * Alerts waiting, at most this many: about a minute at the default duration. A raid brings
 * hundreds of follows at once; shown one by one they would run for half an hour behind the
 * stream, so the follows beyond this fold into one alert that says how many more followed.
 */
export const FOLLOW_QUEUE_MAX = 10;

/** The alert that stands for the follows beyond the queue: "И ещё 290 подписались" / "And 290 more followed". */
export function moreFollowedText(count: number, lang: string): string {
  const n = Math.max(1, Math.trunc(count));
  if (lang === 'en') return `And ${n} more followed`;
  return `И ещё ${n} ${n % 10 === 1 && n % 100 !== 11 ? 'подписался' : 'подписались'}`;
}

const NICK_COLORS: Record<string, string> = {
  twitch: '#b28cff', kick: '#53fc18', vk: '#4f9dff', wtv: '#ff8a5c', youtube: '#ff5a5a',
};
export const NICK_DEFAULT = '#a47bff';

/** The colour of the nick in a follow alert. */
export function nickColor(platform: string, byPlatform: boolean): string {
  return (byPlatform && Object.prototype.hasOwnProperty.call(NICK_COLORS, platform) && NICK_COLORS[platform]) || NICK_DEFAULT;
}

/** Seconds an alert stays: at least 2, 6 when absent or 0. */
export function alertSeconds(duration: unknown): number {
  return Math.max(2, numOr(duration, 6));
}

/** Lines the chat keeps on screen: at least 1, 12 when absent or 0. */
export function chatLimit(max: unknown): number {
  return Math.max(1, Math.floor(numOr(max, 12)));
}

/** Seconds after which a chat line fades; 0 for never. */
export function chatFade(fade: unknown): number {
  const n = Number(fade);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The vertical shift that puts row i of a reel strip in its frame, in em. */
export function reelShift(i: number, rowEm: number): string {
  const v = -(i - 1) * rowEm;
  // Rounded so that 29 × 1.4 is written 40.6em, not 40.599999999999994em.
  return `translateY(${Number(v.toFixed(4)) || 0}em)`;
}
