// What the bot screen shows of the bot's settings and status, as the bot itself reads them: the
// collapsed rows' cooldown and period are the values the bot acts on, not the editor's defaults.
import type { BotInfo, BotPlatform } from '../shared/types.ts';

function numberOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** A command's cooldown in seconds as the bot keeps it: never below 0, 0 for a non-number. */
export function shownCooldown(cooldown: unknown): number {
  return Math.max(0, numberOf(cooldown) ?? 0);
}

/** A timer's period in minutes as the bot posts it: 1 to 1440, 10 when missing, 0 or a non-number. */
export function shownEvery(every: unknown): number {
  const n = numberOf(every);
  return n === null || n === 0 ? 10 : Math.min(1440, Math.max(1, n));
}

/** A typed number field's value as saved: only negatives become 0, a non-number is 0. */
export function fieldNumber(text: string): number {
  const n = Number(text);
  return Number.isFinite(n) && text.trim() !== '' ? Math.max(0, n) : 0;
}

/** Whether the own account signed in is the channel's own, so the bot would skip the streamer's commands. */
export function sameAccount(info: BotInfo, platform: BotPlatform): boolean {
  const p = info[platform];
  if (!p.own || !p.logged || !p.account || !p.channel) return false;
  return p.account.toLowerCase() === p.channel.toLowerCase();
}

/** The bot's chat names in use, for the moderator how-to: each once, the fallback when none. */
export function modNames(info: BotInfo, fallback: string): string[] {
  const names: string[] = [];
  for (const platform of ['twitch', 'kick'] as const) {
    const p = info[platform];
    const name = p.own ? (p.logged ? p.account : '') : info.sharedName;
    if (name && !names.includes(name)) names.push(name);
  }
  return names.length ? names : [fallback];
}
