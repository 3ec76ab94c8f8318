// The live chat of a YouTube broadcast, read the way the site's pop-out chat reads it: the
// chat page gives the first continuation, and the web client's API then answers every 2.5 s
// with the new actions and the next continuation. Text and paid messages go to the hub as
// chat lines; removed messages and banned authors as deletions.
import { randomUUID } from 'node:crypto';
import type { Clock } from '../../base/clock.ts';
import { CodedError, ERR } from '../../base/errors.ts';
import { Run } from '../../base/lifecycle.ts';
import { ConnectorError, expBackoff } from '../../base/net.ts';
import { messageOf } from '../../base/records.ts';
import type { Hub } from '../../state/hub.ts';
import { FrameGuard, debugPrinter, httpsPicture, idOf, listOf, paletteColor, recordOf } from '../kit.ts';
import type { PlatformReporter } from '../kit-status.ts';
import { clientVersionOf, extractJson } from './page.ts';
import type { I18n } from '../../../shared/i18n.ts';
import type { ChatMessage, ChatPart, ChatRole } from '../../../shared/types.ts';

/** The pause before each chat poll, in ms. */
export const CHAT_POLL_MS = 2500;
/** The time-outs of the chat page and of one chat poll, in ms. */
export const CHAT_PAGE_TIMEOUT_MS = 20_000;
export const CHAT_POLL_TIMEOUT_MS = 15_000;
/** Reopening after a failed opening: 5 s doubling, at most 60 s. */
export const REOPEN_BASE_MS = 5000;
export const REOPEN_CAP_MS = 60_000;
/** The extra pause after failed polls: 2 s per failure in a row, at most 30 s. */
export const POLL_FAIL_STEP_MS = 2000;
export const POLL_FAIL_CAP_MS = 30_000;
/** From this many failed polls in a row the chat shows "connecting". */
export const FAILS_SHOWN = 3;
/** Above this many known authors the map is emptied whole. */
export const MAX_AUTHORS = 3000;

export const CHAT_PATH = '/youtubei/v1/live_chat/get_live_chat?prettyPrint=false';

export const NAME_COLORS = [
  '#FF6B6B', '#FFA24A', '#FFD84A', '#8AE66A', '#4AE6A3', '#4AD8E6', '#6AA8FF', '#A98BFF', '#E27BFF', '#FF7EB6',
] as const;

export const colorFor = (nick: string): string => paletteColor(nick, NAME_COLORS);

type Rec = Record<string, unknown>;

/** A reply of the site as the chat reads it. */
export interface SiteReply { status: number; ok: boolean; text: string }

/** What the chat needs of its connector. */
export interface ChatHost {
  hub: Pick<Hub, 'pushChat' | 'deleteChat'>;
  clock: Clock;
  status: PlatformReporter;
  i18n: I18n;
  get(path: string, timeoutMs: number): Promise<SiteReply>;
  post(path: string, body: unknown, timeoutMs: number): Promise<SiteReply>;
  clientVersion(): string | null;
  setClientVersion(v: string): void;
  /** Whether the connector still follows this video. */
  following(videoId: string): boolean;
  /** The channel's name in log lines. */
  label(): string;
}

/** The text of a YouTube text object: its simpleText, else its runs joined. */
export function textOfRuns(v: unknown): string {
  const o = recordOf(v);
  if (!o) return '';
  if (typeof o.simpleText === 'string') return o.simpleText;
  return listOf(o.runs).map((r) => {
    const t = recordOf(r)?.text;
    return typeof t === 'string' ? t : '';
  }).join('');
}

/** The continuation of the first entry of a `continuations` list, or null. */
export function continuationOf(list: unknown): string | null {
  const first = recordOf(listOf(list)[0]);
  if (!first) return null;
  for (const k of ['invalidationContinuationData', 'timedContinuationData', 'reloadContinuationData']) {
    const c = recordOf(first[k])?.continuation;
    if (c !== undefined) return typeof c === 'string' && c !== '' ? c : null;
  }
  return null;
}

function roleOf(badges: unknown): ChatRole {
  const list = listOf(badges).map((b) => recordOf(recordOf(b)?.liveChatAuthorBadgeRenderer) ?? {});
  const icon = (b: Rec): unknown => recordOf(b.icon)?.iconType;
  if (list.some((b) => icon(b) === 'OWNER')) return 'broadcaster';
  if (list.some((b) => icon(b) === 'MODERATOR')) return 'mod';
  if (list.some((b) => b.customThumbnail !== undefined && b.customThumbnail !== null)) return 'vip';
  return '';
}

function partsOf(msg: Rec, paid: boolean): ChatPart[] {
  const parts: ChatPart[] = [];
  if (paid) parts.push({ type: 'text', text: '💰 ' + textOfRuns(msg.purchaseAmountText) + ' ' });
  for (const r of listOf(recordOf(msg.message)?.runs)) {
    const run = recordOf(r);
    if (!run) continue;
    const emoji = recordOf(run.emoji);
    if (emoji) {
      const shortcut = listOf(emoji.shortcuts)[0];
      const first = typeof shortcut === 'string' ? shortcut : '';
      const thumbs = listOf(recordOf(emoji.image)?.thumbnails);
      // The address comes from the peer: only an https picture is shown.
      const url = emoji.isCustomEmoji === true ? httpsPicture(recordOf(thumbs[thumbs.length - 1])?.url) : '';
      if (url) parts.push({ type: 'emote', name: first, url });
      else parts.push({ type: 'text', text: (typeof emoji.emojiId === 'string' && emoji.emojiId) || first });
    } else if (typeof run.text === 'string') {
      parts.push({ type: 'text', text: run.text });
    }
  }
  return parts;
}

/** The time of a message: its microseconds as text or number, to the nearest ms; null when not a number. */
export function usecToMs(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.round(n / 1000) : null;
}

export class YouTubeChat {
  readonly #host: ChatHost;
  readonly #authors = new Map<string, string>();
  /** Where each action of a reply is handled: one that fails is dropped alone and the poll goes on. */
  readonly #guard = new FrameGuard(debugPrinter('youtube'));
  #gen = 0;
  #run: Run | null = null;

  constructor(host: ChatHost) {
    this.#host = host;
  }

  get chatGen(): number {
    return this.#gen;
  }
  /** Authors known now, for the panel and the tests. */
  get authors(): number {
    return this.#authors.size;
  }
  get holds(): { timers: number; sockets: number; disposers: number } {
    return this.#run?.holds ?? { timers: 0, sockets: 0, disposers: 0 };
  }

  /** Ends the connection in progress; its timers go with it and its late replies write nothing. */
  end(): void {
    this.#gen++;
    this.#run?.end();
    this.#run = null;
  }

  /**
   * Opens and then polls the chat of the video for the connector's run; `attempt` counts the
   * failed openings before this one. Nobody awaits it.
   */
  async connect(outer: Run, videoId: string, attempt = 0): Promise<void> {
    this.#run?.end();
    const gen = ++this.#gen;
    const run = new Run(this.#host.clock, gen, () => outer.live && this.#gen === gen);
    this.#run = run;
    const { status, i18n } = this.#host;
    status.set({ chat: 'connecting' });
    let continuation: string | null;
    try {
      const page = await this.#host.get('/live_chat?is_popout=1&v=' + encodeURIComponent(videoId), CHAT_PAGE_TIMEOUT_MS);
      if (!run.live) return;
      const cv = clientVersionOf(page.text);
      if (cv !== null) this.#host.setClientVersion(cv);
      const data = recordOf(extractJson(page.text, 'ytInitialData'));
      continuation = continuationOf(recordOf(recordOf(data?.contents)?.liveChatRenderer)?.continuations);
      if (continuation === null) {
        const lower = page.text.toLowerCase();
        throw lower.includes('disabled') || lower.includes('отключ')
          ? new CodedError(ERR.CHAT_DISABLED, 'чат отключён')
          : new CodedError(ERR.NO_CHAT, 'нет чата');
      }
    } catch (err) {
      if (!run.live) return;
      status.set({ chat: 'error' });
      if (attempt === 0) status.log(i18n.L('Чат: ', 'Chat: ') + i18n.tr(messageOf(err)), 'error');
      run.after(expBackoff(attempt, REOPEN_BASE_MS, REOPEN_CAP_MS), () => {
        if (this.#host.following(videoId)) void this.connect(outer, videoId, attempt + 1);
      });
      return;
    }
    status.set({ chat: 'ok' });
    status.log(i18n.L('Чат подключён', 'Chat connected') + ': ' + this.#host.label());
    await this.#poll(run, continuation);
  }

  async #poll(run: Run, first: string): Promise<void> {
    const { status } = this.#host;
    let continuation: string | null = first;
    let fails = 0;
    while (continuation !== null) {
      if (!(await pause(run, CHAT_POLL_MS))) return;
      let reply: Rec;
      try {
        const res = await this.#host.post(CHAT_PATH, {
          context: { client: { clientName: 'WEB', clientVersion: this.#host.clientVersion(), hl: 'ru' } },
          continuation,
        }, CHAT_POLL_TIMEOUT_MS);
        if (!run.live) return;
        if (!res.ok) throw new ConnectorError(ERR.HTTP_STATUS, 'HTTP ' + res.status, res.status);
        reply = parseReply(res.text);
      } catch {
        if (!run.live) return;
        fails++;
        if (fails >= FAILS_SHOWN) status.set({ chat: 'connecting' });
        if (!(await pause(run, Math.min(POLL_FAIL_CAP_MS, POLL_FAIL_STEP_MS * fails)))) return;
        continue;
      }
      const lcc = recordOf(recordOf(reply.continuationContents)?.liveChatContinuation);
      if (!lcc) {
        continuation = null;
        break;
      }
      for (const a of listOf(lcc.actions)) this.#guard.handle('chat', () => this.onAction(a));
      continuation = continuationOf(lcc.continuations) ?? continuation;
      if (fails > 0) {
        fails = 0;
        status.set({ chat: 'ok' });
      }
    }
    if (run.live) status.set({ chat: 'off' });
  }

  /** One action of the chat. */
  onAction(action: unknown): void {
    const a = recordOf(action);
    if (!a) return;
    const item = recordOf(recordOf(a.addChatItemAction)?.item);
    if (item) {
      const text = recordOf(item.liveChatTextMessageRenderer);
      const paid = text ? null : recordOf(item.liveChatPaidMessageRenderer);
      const msg = text ?? paid;
      if (msg) this.#host.hub.pushChat(this.#message(msg, paid !== null));
      return;
    }
    const one = idOf(recordOf(a.markChatItemAsDeletedAction)?.targetItemId);
    if (one !== '') {
      this.#host.hub.deleteChat('youtube', [one]);
      return;
    }
    const author = recordOf(a.markChatItemsByAuthorAsDeletedAction)?.externalChannelId;
    if (typeof author === 'string') {
      const nick = this.#authors.get(author);
      if (nick !== undefined) this.#host.hub.deleteChat('youtube', null, nick);
    }
  }

  #message(msg: Rec, paid: boolean): ChatMessage {
    const nick = textOfRuns(msg.authorName).replace(/^@/, '') || '?';
    const lower = nick.toLowerCase();
    if (typeof msg.authorExternalChannelId === 'string' && msg.authorExternalChannelId !== '') {
      this.#authors.set(msg.authorExternalChannelId, lower);
      if (this.#authors.size > MAX_AUTHORS) this.#authors.clear();
    }
    const id = idOf(msg.id) || randomUUID();
    return {
      id, platform: 'youtube', user: nick, userLower: lower, color: colorFor(nick),
      parts: partsOf(msg, paid), role: roleOf(msg.authorBadges), t: usecToMs(msg.timestampUsec) ?? this.#host.clock.now(),
    };
  }
}

/** A chat reply's JSON object; a body that is not one is a failed poll. */
function parseReply(text: string): Rec {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new ConnectorError(ERR.PLATFORM_ERROR, 'not JSON');
  }
  const r = recordOf(v);
  if (!r) throw new ConnectorError(ERR.PLATFORM_ERROR, 'not JSON');
  return r;
}

/** Waits on the run's timer: true when the time came, never settles once the run ended. */
function pause(run: Run, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    if (run.after(ms, () => resolve(true)) === null) resolve(false);
  });
}
