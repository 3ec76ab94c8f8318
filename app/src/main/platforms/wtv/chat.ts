// W.tv chat: the chats service hands out a subscription token that serves one socket only, and
// Amazon IVS Chat's messaging socket carries the room's events. `readFrame` is the pure reader
// of one frame; `WTvChat` owns the joins, the socket and the back-off of one run.
import { randomUUID } from 'node:crypto';
import type { Clock } from '../../base/clock.ts';
import { ERR } from '../../base/errors.ts';
import type { WTvHosts } from '../../base/hosts.ts';
import type { Run } from '../../base/lifecycle.ts';
import { ConnectorError, expBackoff, jsonRecord, request, type FetchLike, type WsFactory, type WsLike } from '../../base/net.ts';
import { messageOf } from '../../base/records.ts';
import { FrameGuard, NAME_COLORS, debugPrinter, idOf, listOf, paletteColor, recordOf, textOf } from '../kit.ts';
import { KeepOpen, type SocketStep } from '../kit-socket.ts';
import type { I18n } from '../../../shared/i18n.ts';
import type { ChatMessage, ChatPart, ChatRole, LinkState, LogLevel } from '../../../shared/types.ts';

/** The query every request to the profiles, streams-search and chats services carries. */
export const Q = 'user_lang=ru&platform=web';

/** Waits after a failed join: base × 2^attempt up to the cap, in ms. */
export const JOIN_BASE_MS = 3_000;
export const JOIN_CAP_MS = 60_000;
/** Waits after a closed socket: base × 2^attempt up to the cap, in ms. */
export const CLOSE_BASE_MS = 2_000;
export const CLOSE_CAP_MS = 30_000;

/** The chat protocol the connector speaks; the chats service names it in its join answer. */
export const IVS_CONNECTION = 'ivs';

type Rec = Record<string, unknown>;

/** The palette colour of a nickname, for authors whose colour W.tv does not send. */
export function colorFor(name: string): string {
  return paletteColor(name, NAME_COLORS);
}

const SIX_HEX = /^#?([0-9a-fA-F]{6})$/;

/**
 * The author's colour: W.tv's own when it is six hex digits (with or without its "#"), else the
 * palette's. Anything else would reach the pages' style attributes as it came.
 */
export function nickColor(value: unknown, user: string): string {
  const m = typeof value === 'string' ? SIX_HEX.exec(value) : null;
  return m ? '#' + m[1]! : colorFor(user);
}

/** The name → id table of the emotes, or null before it has loaded. */
export type EmoteTable = ReadonlyMap<string, string> | null;

const CODE = /:([A-Za-z0-9_]+):/g;

/**
 * The parts of a line's text. Codes are read left to right and never overlap: after each one,
 * an emote or not, the scan goes on behind its closing colon.
 */
export function buildParts(content: string, emotes: EmoteTable, files: string): ChatPart[] {
  if (content === '') return [];
  if (!emotes || emotes.size === 0) return [{ type: 'text', text: content }];
  const parts: ChatPart[] = [];
  let from = 0;
  for (const m of content.matchAll(CODE)) {
    const name = m[1]!;
    const id = emotes.get(name);
    if (id === undefined) continue;
    if (m.index > from) parts.push({ type: 'text', text: content.slice(from, m.index) });
    parts.push({ type: 'emote', name, url: files + '/emotes/' + encodeURIComponent(id) + '/2x.webp' });
    from = m.index + m[0].length;
  }
  if (from < content.length) parts.push({ type: 'text', text: content.slice(from) });
  return parts;
}

/** What one frame asks of the hub. */
export type FrameAction =
  | { kind: 'chat'; msg: ChatMessage }
  | { kind: 'delete'; id: string }
  | { kind: 'block'; user: string };

const DELETE = /delete_message|delete-message/i;
const BLOCK = /disconnect_user|block|mute/i;

function dataOf(attrs: Rec): Rec {
  const raw = attrs.data;
  if (typeof raw !== 'string') return {};
  try {
    return recordOf(JSON.parse(raw)) ?? {};
  } catch {
    return {};
  }
}

/** One frame of the IVS socket, read; null for a frame that asks nothing. */
export function readFrame(frame: unknown, emotes: EmoteTable, files: string, now: number): FrameAction | null {
  const f = recordOf(frame);
  if (!f) return null;
  const type = textOf(f.Type);
  const event = textOf(f.EventName) || type;
  const attrs = recordOf(f.Attributes) ?? {};
  const data = dataOf(attrs);
  if (type === 'EVENT' && event === 'MESSAGE') {
    const sender = recordOf(data.sender) ?? {};
    const user = textOf(sender.nickname, '?');
    const tags = listOf(sender.tags);
    const role: ChatRole = tags.includes('TAG_OWNER') ? 'broadcaster' : tags.includes('TAG_ROLE_MOD') ? 'mod' : '';
    const content = typeof data.content === 'string' ? data.content : '';
    return {
      kind: 'chat',
      msg: {
        id: idOf(data.messageId) || idOf(f.Id) || randomUUID(),
        platform: 'wtv', user, userLower: user.toLowerCase(),
        color: nickColor(sender.nicknameColor, user),
        parts: buildParts(content, emotes, files), role, t: now,
      },
    };
  }
  if (DELETE.test(event)) {
    const id = idOf(attrs.MessageID) || idOf(data.messageId) || idOf(data.id);
    return id ? { kind: 'delete', id } : null;
  }
  if (BLOCK.test(event)) {
    const nick = textOf(data.nickname) || textOf(data.userNickname);
    return nick ? { kind: 'block', user: nick.toLowerCase() } : null;
  }
  return null;
}

/** The socket address of IVS Chat's messaging endpoint for the region, at path "/". */
export function ivsAddress(hosts: WTvHosts): string {
  return hosts.ivs.split('{region}').join(hosts.ivsRegion).replace(/\/+$/, '') + '/';
}

export interface WTvChatDeps {
  run: Run;
  clock: Clock;
  fetch: FetchLike;
  openSocket: WsFactory;
  hosts: WTvHosts;
  i18n: I18n;
  /** The followed channel's user id, as the profile gave it. */
  channelId: string;
  userAgent: string;
  /** The chat state in the platform status, now and when it changes. */
  chatNow(): LinkState;
  chat(state: LinkState): void;
  log(text: string, level?: LogLevel): void;
  /** The socket opened for the first time since the chat was last "ok". */
  connected(): void;
  /** One parsed frame, only while the run is live. */
  frame(frame: unknown): void;
  /** Where the socket's frames are handled; one whose handler fails is dropped alone. @default its own, printing to the debug printer */
  guard?: FrameGuard;
}

// Thrown by an attempt whose run ended while it joined; the loop drops it without a word.
const RUN_OVER = new Error('run over');

// `ws` emits the handshake reply before it checks the subprotocol; the connector relies on that.
type UpgradeSource = { on(event: 'upgrade', fn: (res: { headers: Record<string, string | string[] | undefined> }) => void): unknown };

/** The chat of one run: join, socket, and again after every close, until the run ends. */
export class WTvChat {
  readonly #d: WTvChatDeps;
  readonly #keep: KeepOpen;
  // Set when joining again cannot help (another protocol, a token no socket can carry).
  #gaveUp = false;
  #joins = 0;

  constructor(deps: WTvChatDeps) {
    this.#d = deps;
    this.#keep = new KeepOpen({
      run: deps.run,
      open: () => this.#open(),
      retry: (attempt, why) => {
        if (this.#gaveUp) return null;
        return why === 'failed' ? expBackoff(attempt, JOIN_BASE_MS, JOIN_CAP_MS) : expBackoff(attempt, CLOSE_BASE_MS, CLOSE_CAP_MS);
      },
      onOpen: (kept) => {
        if (this.#d.chatNow() !== 'ok') this.#d.connected();
        this.#d.chat('ok');
        kept.ready();
      },
      onMessage: (text) => {
        let v: unknown;
        try {
          v = JSON.parse(text);
        } catch {
          return;
        }
        this.#d.frame(v);
      },
      report: (step) => this.#report(step),
      // IVS Chat has no ping of the room's own, and the connector sends nothing into the room:
      // a quiet socket is asked with a WebSocket ping, the loop's default.
      guard: deps.guard ?? new FrameGuard(debugPrinter('wtv')),
    });
  }

  /** The socket of the run now, or null between attempts. */
  get socket(): WsLike | null {
    return this.#keep.socket;
  }

  status(): { joins: number; gaveUp: boolean } {
    return { joins: this.#joins, gaveUp: this.#gaveUp };
  }

  #report(step: SocketStep): void {
    if (step.kind === 'opening') this.#d.chat('connecting');
    else if (step.kind === 'failed') this.#d.chat('error');
    else this.#d.chat('connecting');
  }

  async #open(): Promise<WsLike> {
    const d = this.#d;
    const token = await this.#join();
    if (!d.run.live) throw RUN_OVER;
    let ws: WsLike;
    try {
      ws = d.openSocket(ivsAddress(d.hosts), { protocols: [token] });
    } catch (err) {
      // The same token shape would come back on every join, so trying again cannot help.
      this.#gaveUp = true;
      d.log(d.i18n.L('Чат W.tv не открылся: ', 'W.tv chat could not open: ') + messageOf(err), 'error');
      throw err;
    }
    // A browser opens a socket whose reply does not echo the offered subprotocol; `ws` refuses
    // it. IVS takes the token as the subprotocol, so such a reply is still the token's.
    (ws as unknown as UpgradeSource).on('upgrade', (res) => {
      if (res.headers['sec-websocket-protocol'] === undefined) res.headers['sec-websocket-protocol'] = token;
    });
    return ws;
  }

  /** One join: the subscription token for the next socket. */
  async #join(): Promise<string> {
    const d = this.#d;
    this.#joins++;
    const origin = new URL(d.hosts.site).origin;
    const res = await request(d.fetch, d.clock, d.hosts.chats + '/api/v2/chats/' + encodeURIComponent(d.channelId) + '/join?' + Q, {
      method: 'POST',
      headers: { 'User-Agent': d.userAgent, Origin: origin, Referer: origin + '/', 'Content-Type': 'application/json' },
      body: '{}',
      credentials: 'omit',
    });
    if (!d.run.live) throw RUN_OVER;
    const body = jsonRecord(res.text);
    const token = textOf(body.subscriptionToken);
    if (!res.ok || !token) throw new ConnectorError(ERR.CHAT_TOKEN, 'W.tv: HTTP ' + res.status, res.status);
    const type = body.connectionType;
    if (type !== undefined && type !== null && type !== IVS_CONNECTION) {
      this.#gaveUp = true;
      // Only a text or a number is printed: the type comes from the peer.
      const name = idOf(type) || '?';
      d.log(d.i18n.L(
        'W.tv сменил протокол чата (' + name + ') — нужно обновить программу',
        'W.tv changed its chat protocol (' + name + ') — the app needs an update',
      ), 'error');
      throw new ConnectorError(ERR.CHAT_TOKEN, 'chat protocol ' + name);
    }
    return token;
  }
}
