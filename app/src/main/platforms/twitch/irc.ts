// Twitch chat as IRC lines: the pure reader (lines → IrcMessage), the chat-line builder
// (PRIVMSG → ChatMessage) and the anonymous login. No socket here: the connector owns those.
import { randomUUID } from 'node:crypto';
import { NAME_COLORS, hexColor, paletteColor } from '../kit.ts';
import type { ChatMessage, ChatPart, ChatRole } from '../../../shared/types.ts';

/** Fallback name colours of chat authors, shared with the other platforms that use them. */
export { NAME_COLORS };

/** Capabilities that make Twitch send tags (names, colours, emotes, ids) and moderation commands. */
export const CAPABILITIES = 'twitch.tv/tags twitch.tv/commands';
/** Twitch's chat server names itself so in PING and in every server line. */
export const IRC_SERVER = 'tmi.twitch.tv';
export const PONG = 'PONG :' + IRC_SERVER;
/** Our own ping, which the server answers with a PONG line. */
export const PING = 'PING :' + IRC_SERVER;

export interface IrcMessage {
  tags: Record<string, string>;
  prefix: string;
  command: string;
  params: string[];
}

const TAG_ESCAPES: Record<string, string> = { s: ' ', ':': ';', '\\': '\\', r: '\r', n: '\n' };

export function unescapeTag(value: string): string {
  if (!value.includes('\\')) return value;
  let out = '';
  for (let i = 0; i < value.length; i++) {
    const c = value[i]!;
    if (c !== '\\' || i === value.length - 1) {
      out += c;
      continue;
    }
    const n = value[++i]!;
    out += TAG_ESCAPES[n] ?? n;
  }
  return out;
}

export function parseIrc(line: string): IrcMessage {
  // A tag map without a prototype: tag names come from the peer.
  const tags: Record<string, string> = Object.create(null);
  let rest = line;
  if (rest.startsWith('@')) {
    const sp = rest.indexOf(' ');
    const raw = sp < 0 ? rest.slice(1) : rest.slice(1, sp);
    rest = sp < 0 ? '' : rest.slice(sp + 1);
    for (const item of raw.split(';')) {
      if (item === '') continue;
      const eq = item.indexOf('=');
      if (eq < 0) tags[item] = '';
      else tags[item.slice(0, eq)] = unescapeTag(item.slice(eq + 1));
    }
  }
  let prefix = '';
  if (rest.startsWith(':')) {
    const sp = rest.indexOf(' ');
    prefix = sp < 0 ? rest.slice(1) : rest.slice(1, sp);
    rest = sp < 0 ? '' : rest.slice(sp + 1);
  }
  const trail = rest.indexOf(' :');
  const head = trail < 0 ? rest : rest.slice(0, trail);
  const words = head.split(' ').filter((w) => w !== '');
  const command = words.shift() ?? '';
  if (trail >= 0) words.push(rest.slice(trail + 2));
  return { tags, prefix, command, params: words };
}

/**
 * The message body in parts. Twitch counts emote positions in code points, so an emoji before
 * an emote moves it by one. Ranges that overlap an earlier one or start past the end of the
 * text (Twitch sends such after it altered a message) are passed over: an emote must stand
 * for text that is there, once.
 */
export function buildParts(text: string, emotesTag: string, emoteBase: string): ChatPart[] {
  const cps = Array.from(text);
  const ranges: Array<{ id: string; a: number; b: number }> = [];
  if (emotesTag) {
    for (const entry of emotesTag.split('/')) {
      const colon = entry.indexOf(':');
      if (colon <= 0) continue;
      const id = entry.slice(0, colon);
      for (const r of entry.slice(colon + 1).split(',')) {
        const dash = r.indexOf('-');
        if (dash < 0) continue;
        const a = Number(r.slice(0, dash));
        const b = Number(r.slice(dash + 1));
        if (!Number.isInteger(a) || !Number.isInteger(b) || a < 0 || b < a) continue;
        ranges.push({ id, a, b });
      }
    }
    ranges.sort((x, y) => x.a - y.a);
  }
  const parts: ChatPart[] = [];
  let cursor = 0;
  for (const { id, a, b } of ranges) {
    if (a < cursor || a >= cps.length) continue;
    if (a > cursor) parts.push({ type: 'text', text: cps.slice(cursor, a).join('') });
    parts.push({ type: 'emote', name: cps.slice(a, b + 1).join(''), url: emoteBase + '/emoticons/v2/' + id + '/default/dark/2.0' });
    cursor = Math.min(b + 1, cps.length);
  }
  if (cursor < cps.length) parts.push({ type: 'text', text: cps.slice(cursor).join('') });
  return parts;
}

export function colorFor(name: string): string {
  return paletteColor(name, NAME_COLORS);
}

export function roleOf(badges: string | undefined): ChatRole {
  if (!badges) return '';
  if (badges.includes('broadcaster')) return 'broadcaster';
  if (badges.includes('moderator')) return 'mod';
  if (badges.includes('vip')) return 'vip';
  return '';
}

const CTCP = '\u0001';
const ACTION = CTCP + 'ACTION';

/**
 * The text of a "/me" line without its CTCP frame, or null for an ordinary line. A "/me" with
 * nothing after it comes as the bare frame, with no blank before the closing mark.
 */
function actionText(text: string): string | null {
  if (!text.startsWith(ACTION)) return null;
  let rest = text.slice(ACTION.length);
  if (rest !== '' && rest[0] !== ' ' && rest[0] !== CTCP) return null;
  if (rest.startsWith(' ')) rest = rest.slice(1);
  return rest.endsWith(CTCP) ? rest.slice(0, -1) : rest;
}

/** A PRIVMSG as a chat message, with the reward id it carries ("" when none) and its text. */
export function chatLine(msg: IrcMessage, now: number, emoteBase: string): { chat: ChatMessage; rewardId: string; text: string } {
  const said = msg.params[1] ?? '';
  const acted = actionText(said);
  const action = acted !== null;
  const text = acted ?? said;
  const bang = msg.prefix.indexOf('!');
  const nick = bang < 0 ? msg.prefix : msg.prefix.slice(0, bang);
  const tags = msg.tags;
  const chat: ChatMessage = {
    id: tags.id || randomUUID(),
    platform: 'twitch',
    // Twitch lets a display name end in an escaped blank; the name shows without it.
    user: (tags['display-name'] ?? '').trim() || nick,
    userLower: nick.toLowerCase(),
    color: hexColor(tags.color) ?? colorFor(nick),
    parts: buildParts(text, tags.emotes ?? '', emoteBase),
    role: roleOf(tags.badges),
    t: now,
    action,
  };
  return { chat, rewardId: tags['custom-reward-id'] ?? '', text };
}

/** An anonymous nick: justinfan and five digits; cosmetic, so an ordinary random source. */
export function anonNick(): string {
  return 'justinfan' + (10000 + Math.floor(Math.random() * 80000));
}

/**
 * The four messages of the anonymous login and the join, each sent on its own. A login that is
 * empty is the caller's mistake: "JOIN #" alone would join nothing and look like a working chat.
 */
export function loginMessages(login: string, pass: string, nick = anonNick()): string[] {
  if (login === '') throw new TypeError('loginMessages: login must not be empty');
  return ['CAP REQ :' + CAPABILITIES, 'PASS ' + pass, 'NICK ' + nick, 'JOIN #' + login];
}

/**
 * Splits one received WebSocket message into IRC lines. A PING is answered through `pong` and
 * goes no further; every other line is parsed and handed to `onMessage`.
 */
export function readIrc(data: string, pong: () => void, onMessage: (m: IrcMessage) => void): void {
  for (const line of data.split('\r\n')) {
    if (line === '') continue;
    if (line.startsWith('PING')) {
      pong();
      continue;
    }
    onMessage(parseIrc(line));
  }
}
