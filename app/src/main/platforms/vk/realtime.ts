// VK Live's realtime half: one pubsub socket per run, speaking Centrifugo's JSON protocol, with
// the channel's chat, deletions, live state and viewers, stream start and end, and the owner's
// new followers. The message and push readers are pure; the socket loop is the kit's.
import { randomUUID } from 'node:crypto';
import type { Run } from '../../base/lifecycle.ts';
import type { WsFactory, WsLike } from '../../base/net.ts';
import { messageOf } from '../../base/records.ts';
import type { I18n } from '../../../shared/i18n.ts';
import type { ChatMessage, ChatPart, ChatRole, FollowRecord, LinkState } from '../../../shared/types.ts';
import { CENTRIFUGO_PONG, CentrifugoWriter, readCentrifugo } from '../kit-centrifugo.ts';
import { KeepOpen, type KeptSocket } from '../kit-socket.ts';
import { FrameGuard, countOf, httpsPicture, idOf, jsonOrNull, listOf, recordOf, textOf } from '../kit.ts';

type Rec = Record<string, unknown>;

/** The author colours, by the platform's colour number. */
export const NICK_COLORS = [
  '#ff5a5f', '#ff8a3d', '#ffc83d', '#8ee05a', '#3ddc97', '#3dd6e0', '#5aa9ff', '#8b7bff',
  '#c77dff', '#ff7ac6', '#f0a0a0', '#a0d8f0', '#b8e986', '#ffd580', '#d0b0ff', '#80e0c0',
] as const;

/** How many delivered ids are kept before the oldest go, and how many stay then. */
export const SEEN_MAX = 600;
export const SEEN_KEEP = 300;
/** The stream poll after a stream start or end waits this long, in ms. */
export const STREAM_POLL_DELAY_MS = 3000;
export const SOCKET_PATH = '/connection/websocket?cf_protocol_version=v2';

/** The wait before the next connection: after a failed token request, and after a closed socket. */
export function tokenRetryMs(attempt: number): number {
  return Math.min(60_000, 3000 * 2 ** attempt);
}
export function closedRetryMs(attempt: number): number {
  return Math.min(30_000, 2000 * 2 ** attempt);
}

export function nickColor(n: unknown): string {
  const v = typeof n === 'number' && Number.isFinite(n) ? Math.abs(Math.trunc(n)) : 0;
  return NICK_COLORS[v % NICK_COLORS.length]!;
}

/** The first of the names a person record carries. */
function nameOf(r: Rec, fallback = ''): string {
  return textOf(r.displayName) || textOf(r.nick) || textOf(r.name) || fallback;
}

function blockText(content: unknown): string {
  if (typeof content !== 'string' || content === '') return '';
  const parsed = jsonOrNull(content);
  if (parsed === null) return content;
  const first: unknown = Array.isArray(parsed) ? parsed[0] : undefined;
  return typeof first === 'string' ? first : '';
}

/**
 * The parts of a message's content blocks. A smile is a picture only at an https address (it
 * ends up as an image source in the overlays and windows); any other becomes its name as text.
 * Neighbouring texts join with one blank, since the platform sends none between blocks.
 */
export function buildParts(blocks: unknown): ChatPart[] {
  const out: ChatPart[] = [];
  const text = (t: string) => {
    const last = out.at(-1);
    if (last?.type === 'text') last.text += /\s$/.test(last.text) ? t : ' ' + t;
    else out.push({ type: 'text', text: t });
  };
  for (const b of listOf(blocks)) {
    const block = recordOf(b);
    if (!block) continue;
    switch (block.type) {
      case 'text':
      case 'link': {
        const t = blockText(block.content);
        if (t !== '') text(t);
        break;
      }
      case 'smile': {
        const name = textOf(block.name);
        const url = httpsPicture(textOf(block.mediumUrl) || textOf(block.smallUrl) || textOf(block.largeUrl));
        if (url) out.push({ type: 'emote', name, url });
        else if (name !== '') text(name);
        break;
      }
      case 'mention':
        text('@' + nameOf(block) + ' ');
        break;
      default:
        break;
    }
  }
  return out;
}

/** Ids already delivered, newest last; past SEEN_MAX it is cut to the SEEN_KEEP newest. */
export class SeenIds {
  #ids = new Set<string>();

  get size(): number { return this.#ids.size; }
  has(id: string): boolean { return this.#ids.has(id); }

  /** Answers false when the id was there already. */
  take(id: string): boolean {
    if (this.#ids.has(id)) return false;
    this.#ids.add(id);
    if (this.#ids.size > SEEN_MAX) this.#ids = new Set([...this.#ids].slice(-SEEN_KEEP));
    return true;
  }
}

/** A "message" event's ChatMessage, or null for a repeat. */
export function chatMessage(data: unknown, seen: SeenIds, t: number): ChatMessage | null {
  const m = recordOf(data) ?? {};
  const id = idOf(m.id);
  if (id !== '' && !seen.take(id)) return null;
  const author = recordOf(m.author) ?? recordOf(m.user) ?? {};
  const user = nameOf(author, '?');
  const role: ChatRole = author.isOwner === true ? 'broadcaster'
    : author.isChatModerator === true || author.isChannelModerator === true ? 'mod' : '';
  return {
    id: id || randomUUID(), platform: 'vk', user,
    userLower: (textOf(author.nick) || textOf(author.name) || user).toLowerCase(),
    color: nickColor(author.nickColor), parts: buildParts(m.data), role, t,
  };
}

/** What one push does. */
export type PushEffect =
  | { kind: 'chat'; msg: ChatMessage }
  | { kind: 'live'; live: boolean; viewers: number }
  | { kind: 'poll' }
  | { kind: 'follow'; follow: FollowRecord }
  | { kind: 'delete'; id: string }
  | { kind: 'other'; type: string };

/** The effect of one VK Live event, or null when it gives none. */
export function readPush(event: unknown, seen: SeenIds, t: number): PushEffect | null {
  const e = recordOf(event);
  if (!e) return null;
  const type = textOf(e.type);
  const data = recordOf(e.data);
  switch (type) {
    case 'message': {
      const msg = chatMessage(e.data, seen, t);
      return msg ? { kind: 'chat', msg } : null;
    }
    case 'stream_online_status': {
      const live = e.isOnline === true;
      return { kind: 'live', live, viewers: live ? countOf(e.viewers) : 0 };
    }
    case 'stream_slot_online_status': {
      const stream = recordOf(data?.stream);
      if (!stream) return null;
      const live = stream.isOnline === true;
      return { kind: 'live', live, viewers: live ? countOf(stream.viewers) : 0 };
    }
    case 'stream_start':
    case 'stream_end':
      return { kind: 'poll' };
    case 'actions_journal_new_event': {
      const follower = recordOf(data?.follower);
      if (!follower || !/follow/i.test(textOf(data?.type))) return null;
      return { kind: 'follow', follow: { platform: 'vk', user: nameOf(follower), t } };
    }
    case 'message_delete':
    case 'message_deleted': {
      const id = idOf(data?.id ?? e.id);
      return id ? { kind: 'delete', id } : null;
    }
    default:
      return { kind: 'other', type };
  }
}

export interface VkChatOptions {
  run: Run;
  openSocket: WsFactory;
  /** The socket's address, the site's origin and the browser user agent, read per connection. */
  url: () => string;
  origin: () => string;
  userAgent: () => string;
  /** A connection token from the API; a rejection fails the attempt. */
  token: () => Promise<string>;
  chatChannel: () => string;
  infoChannel: () => string;
  /** The owner's channel id, and whether the run is signed in. */
  wsId: () => string;
  signedIn: () => boolean;
  /** A subscription token for a private channel; '' when the API gives none. */
  subscribeToken: (channel: string) => Promise<string>;
  i18n: I18n;
  chat: (state: LinkState) => void;
  chatNow: () => LinkState;
  follows: (state: 'ok' | 'error') => void;
  log: (text: string, level?: 'info' | 'error') => void;
  slug: () => string;
  push: (event: unknown) => void;
  /** Where the socket's frames are handled; one whose handler fails is dropped alone. */
  guard?: FrameGuard;
}

interface Waiting { resolve: (reply: Rec) => void }

/** One socket's command numbers and the commands still waiting for their reply. */
class Commands {
  constructor(readonly token: string) {}
  readonly writer = new CentrifugoWriter({ idLast: true });
  // Replies that never come live as long as the socket; its close drops them unanswered.
  readonly waiting = new Map<number, Waiting>();
}

/** The pubsub connection of one run, reconnecting until the run ends. */
export class VkChat {
  readonly #o: VkChatOptions;
  readonly #keep: KeepOpen;
  readonly #sockets = new WeakMap<WsLike, Commands>();
  #createFailed = false;

  constructor(o: VkChatOptions) {
    this.#o = o;
    this.#keep = new KeepOpen({
      run: o.run,
      open: (attempt) => this.#open(attempt),
      retry: (attempt, why) => {
        if (this.#createFailed) return null;
        return why === 'failed' ? tokenRetryMs(attempt) : closedRetryMs(attempt);
      },
      onOpen: (sock) => void this.#greet(sock),
      onMessage: (text, sock) => this.#frame(text, sock),
      ...(o.guard ? { guard: o.guard } : {}),
      report: (step) => {
        if (step.kind === 'opening') o.chat('connecting');
        else if (step.kind === 'closed') o.chat('connecting');
        else if (this.#createFailed) {
          o.chat('error');
          o.log(o.i18n.L('Чат: сокет не создан — ', 'Chat: the socket could not be made — ') + messageOf(step.error), 'error');
        } else o.chat('error');
      },
    });
  }

  get socket(): WsLike | null { return this.#keep.socket; }

  async #open(_attempt: number): Promise<WsLike> {
    const token = await this.#o.token();
    if (!this.#o.run.live) throw new Error('the run is over');
    let ws: WsLike;
    try {
      ws = this.#o.openSocket(this.#o.url(), { headers: { Origin: this.#o.origin(), 'User-Agent': this.#o.userAgent() } });
    } catch (err) {
      // An address the client cannot even use does not get better by waiting.
      this.#createFailed = true;
      throw err;
    }
    const cmds = new Commands(token);
    this.#sockets.set(ws, cmds);
    ws.once('close', () => cmds.waiting.clear());
    return ws;
  }

  #call(sock: KeptSocket, cmd: { id: number; text: string }): Promise<Rec> {
    const cmds = this.#sockets.get(sock.ws)!;
    return new Promise<Rec>((resolve) => {
      cmds.waiting.set(cmd.id, { resolve });
      sock.send(cmd.text);
    });
  }

  async #greet(sock: KeptSocket): Promise<void> {
    const o = this.#o;
    const cmds = this.#sockets.get(sock.ws);
    if (!cmds) return;
    const reply = await this.#call(sock, cmds.writer.connect(cmds.token, 'js'));
    if (!o.run.live) return;
    void this.#call(sock, cmds.writer.subscribe(o.chatChannel())).then((r) => {
      if (!o.run.live) return;
      if (r.error !== undefined) {
        o.chat('error');
        return;
      }
      if (o.chatNow() !== 'ok') o.log(o.i18n.L('Чат подключён', 'Chat connected') + ': ' + o.slug());
      o.chat('ok');
    });
    void this.#call(sock, cmds.writer.subscribe(o.chatChannel() + '@0'));
    void this.#call(sock, cmds.writer.subscribe(o.infoChannel()));
    if (o.signedIn()) void this.#owner(sock, cmds);
    // A refused connect is no connection: only an accepted one starts the back-off afresh.
    if (reply.error === undefined) sock.ready();
  }

  async #owner(sock: KeptSocket, cmds: Commands): Promise<void> {
    const o = this.#o;
    const channel = 'channel-info-manage:' + o.wsId();
    try {
      const token = await o.subscribeToken(channel);
      if (!o.run.live) return;
      if (!token) throw new Error('нет доступа — войдите аккаунтом владельца канала');
      const reply = await this.#call(sock, cmds.writer.subscribe(channel, token));
      if (!o.run.live) return;
      if (reply.error !== undefined) throw new Error(textOf(recordOf(reply.error)?.message) || 'отказ сервера');
      o.follows('ok');
      o.log('Фолловеры: подписка активна');
    } catch (err) {
      if (!o.run.live) return;
      o.follows('error');
      o.log(o.i18n.L('Фолловеры VK: ', 'VK followers: ') + o.i18n.tr(messageOf(err)), 'error');
    }
  }

  #frame(text: string, sock: KeptSocket): void {
    if (text === CENTRIFUGO_PONG) {
      sock.send(CENTRIFUGO_PONG);
      return;
    }
    const cmds = this.#sockets.get(sock.ws);
    for (const f of readCentrifugo(text)) {
      if (f.kind === 'reply') {
        const w = cmds?.waiting.get(f.id);
        if (w) {
          cmds!.waiting.delete(f.id);
          w.resolve(f.body);
          continue;
        }
      }
      if (f.kind === 'push') {
        const data = recordOf(recordOf(f.push.pub)?.data);
        if (data) this.#o.push(data);
      }
    }
  }
}
