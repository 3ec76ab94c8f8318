// The texts the giveaway reads: chat lines matched against the keywords, the participants'
// list as the streamer types it, and the nicknames that join it. Pure functions, so the rules
// are tested without a store or a hub.
import { isRecord, truncate } from '../../base/records.ts';

/** Longest participant or viewer name, in UTF-16 units. */
export const NAME_MAX = 40;
/** Longest prize name, in UTF-16 units. */
export const PRIZE_MAX = 60;

/** A value that should be text: anything else counts as empty. */
export const textOr = (v: unknown): string => (typeof v === 'string' ? v : '');

const SPACES = /\s+/g;
const YO = /ё/g;
// Quotes and brackets that open a word, and quotes, brackets and punctuation that close it.
const LEADING = /^[\u00ab"'\u201e\u201c([]+/;
const TRAILING = /[\u00bb"'\u201d.,!?;:)\]\u2026]+$/;
const SEPARATORS = /[\r\n,;]+/;
const AT_SIGNS = /^@+/;
// A separator run and the blanks around it, in a name that must stay one entry of the list.
const SEPARATOR_RUNS = /[\s,;]*[\r\n,;][\s,;]*/g;
const NICK_LEAD = /^[\s@]+/;

/** Lower case, "ё" read as "е", runs of white space as one blank, trimmed; nothing gives empty. */
export function norm(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v).toLowerCase().replace(YO, 'е').replace(SPACES, ' ').trim();
}

/** The words of a normalised text, each without its opening and closing marks; a word made only of marks stays as it is. */
export function tokens(text: unknown): string[] {
  const out: string[] = [];
  for (const word of norm(text).split(' ')) {
    if (word === '') continue;
    const bare = word.replace(LEADING, '').replace(TRAILING, '');
    out.push(bare === '' ? word : bare);
  }
  return out;
}

/** Whether the keyword's words stand in the text as consecutive words, in order; a keyword without words never matches. */
export function hasKeyword(text: unknown, keyword: unknown): boolean {
  return containsRun(tokens(text), tokens(keyword));
}

/** Whether want stands in have as consecutive entries. */
export function containsRun(have: readonly string[], want: readonly string[]): boolean {
  if (want.length === 0) return false;
  outer: for (let i = 0; i + want.length <= have.length; i++) {
    for (let j = 0; j < want.length; j++) if (have[i + j] !== want[j]) continue outer;
    return true;
  }
  return false;
}

/** A chat line's parts as one text: a text part by its text, an emote by its name, joined with blanks. */
export function chatText(parts: unknown): string {
  if (!Array.isArray(parts)) return '';
  return parts.map((p) => {
    if (!isRecord(p)) return '';
    return textOr(p.type === 'emote' ? p.name : p.text);
  }).join(' ');
}

/**
 * The participants of a names text: split at line breaks, commas and semicolons, each trimmed,
 * without its leading at signs and cut to 40; empty pieces and repeats in any letter case are
 * dropped, the first appearance keeps its place.
 */
export function parseNames(text: unknown): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const piece of textOr(text).split(SEPARATORS)) {
    const name = truncate(piece.trim().replace(AT_SIGNS, ''), NAME_MAX);
    if (name === '') continue;
    const key = name.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(name);
  }
  return out;
}

/**
 * A chat author's name as it joins the participants. It is written as one line of the names
 * text, so it must read back as exactly itself: a separator inside it would split it into two
 * participants (one of them perhaps another viewer), and blanks left at either end by the cut
 * or after an at sign would make every later keyword message look like a new entrant.
 */
export function entrantName(user: unknown): string {
  const one = textOr(user).replace(SEPARATOR_RUNS, ' ').trim().replace(NICK_LEAD, '');
  return truncate(one, NAME_MAX).trimEnd();
}

/** The viewer a wheel spin is for: trimmed, without leading at signs, cut to 40. */
export function viewerName(nick: unknown): string {
  return truncate(textOr(nick).trim().replace(AT_SIGNS, ''), NAME_MAX);
}
