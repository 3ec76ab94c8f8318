// The bot's pure rules: how a chat line reads as a command, which command answers it, how the
// variables fill a reply, and how hand-edited numbers of commands and timers are read. Nothing
// here keeps state or touches a clock, so the tests feed the rules tables of cases.
import { isRecord, truncate } from '../../base/records.ts';
import { BOT_PLATFORMS, type BotPlatform, type ChatMessage } from '../../../shared/types.ts';

/** Longest message, in UTF-16 code units. */
export const MAX_LEN = 500;

export type VarName = 'user' | 'uptime' | 'viewers' | 'tables';
export type BotVars = Partial<Record<VarName, string | number | null>>;

// One pattern for the whole process; replace() starts every global search from the beginning.
const VAR_RE = /\{(user|uptime|viewers|tables)\}/gi;

/**
 * The text with each {user}, {uptime}, {viewers} and {tables}, in any letter case, replaced by
 * its value (empty when missing), in one pass: a value that itself holds "{viewers}" stays as it
 * is. Any other text in braces stays as typed. The result is cut to MAX_LEN without leaving half
 * of a surrogate pair.
 */
export function fill(text: unknown, vars: BotVars): string {
  const src = typeof text === 'string' ? text : String(text ?? '');
  const out = src.replace(VAR_RE, (_m, name: string) => {
    const v = vars[name.toLowerCase() as VarName];
    return v === undefined || v === null ? '' : String(v);
  });
  return truncate(out, MAX_LEN);
}

/** Seconds since then as H:MM:SS: hours unpadded and not wrapped at 24, never below 0. */
export function uptimeText(ms: number): string {
  const secs = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(secs / 3600);
  const m = Math.floor((secs % 3600) / 60);
  const s = secs % 60;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

/** A word as commands compare it: lower case, "ё" read as "е", trimmed. */
export function normWord(s: string): string {
  return s.toLowerCase().replace(/ё/g, 'е').trim();
}

/** The line as the bot reads it: text parts and emote names joined by single blanks. */
export function chatText(parts: unknown): string {
  if (!Array.isArray(parts)) return '';
  const words: string[] = [];
  for (const p of parts) {
    if (!isRecord(p)) continue;
    if (p.type === 'text' && typeof p.text === 'string') words.push(p.text);
    else if (p.type === 'emote' && typeof p.name === 'string') words.push(p.name);
  }
  return words.join(' ').replace(/\s+/g, ' ').trim();
}

/** The first word of a read line, normalised. */
export function firstWord(text: string): string {
  const blank = text.indexOf(' ');
  return normWord(blank < 0 ? text : text.slice(0, blank));
}

/** A finite number, or a text that reads as one; null for anything else (never Number(null)). */
export function numberOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** A timer's period in ms: every minutes held to 1…1440; missing, 0 or not a number is 10. */
export function timerPeriodMs(every: unknown): number {
  const n = numberOf(every);
  const minutes = n === null || n === 0 ? 10 : Math.min(1440, Math.max(1, n));
  return minutes * 60_000;
}

/** Chat lines a timer waits for since its last posting; 0 = no condition. */
export function linesNeeded(lines: unknown): number {
  return Math.max(0, numberOf(lines) ?? 0);
}

/** A command's cooldown in ms; not a number is none. */
export function cooldownMs(cooldown: unknown): number {
  return Math.max(0, numberOf(cooldown) ?? 0) * 1000;
}

export function isBotPlatform(p: unknown): p is BotPlatform {
  return (BOT_PLATFORMS as readonly unknown[]).includes(p);
}

/** The text of a command's response or a timer's message, when it is one that is not blank. */
export function liveText(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v : null;
}

/** A command or timer entry's key for its per-platform times: its id, else its place. */
export function entryKey(entry: Record<string, unknown>, index: number, platform: BotPlatform): string {
  const id = typeof entry.id === 'string' && entry.id !== '' ? entry.id : `#${index}`;
  return `${id}\u0000${platform}`;
}

export interface CommandMatch {
  command: Record<string, unknown>;
  response: string;
  key: string;
}

/**
 * The command that decides a line whose first word is `word`: the first entry, in list order,
 * that is a record, on, enabled for the platform, has a response, and whose normalised trigger
 * equals the word. A trigger with a blank inside can never equal a first word.
 */
export function matchCommand(commands: unknown, platform: BotPlatform, word: string): CommandMatch | null {
  if (!Array.isArray(commands) || word === '') return null;
  for (let i = 0; i < commands.length; i++) {
    const c: unknown = commands[i];
    if (!isRecord(c) || c.on !== true || c[platform] !== true) continue;
    const response = liveText(c.response);
    if (response === null || typeof c.trigger !== 'string' || normWord(c.trigger) !== word) continue;
    return { command: c, response, key: entryKey(c, i, platform) };
  }
  return null;
}

/** Whether the author may use a moderators' command. */
export function isModerator(role: ChatMessage['role'] | undefined): boolean {
  return role === 'broadcaster' || role === 'mod';
}
