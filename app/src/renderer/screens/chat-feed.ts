// The chat feed of the Live page's "Чат" sub-page: every platform's chat in one feed, newest at
// the bottom, with the platform filter, the test line, the pop-out and the chat overlay's card.
// A push adds one line, and the lines of one batch are laid out once; the feed is rebuilt only at
// start-up and on a filter change, so a busy chat never re-renders it.
import type { ChatDeletion, ChatMessage } from '../../shared/types.ts';
import { appendBatched, fromBottom, msgHtml, shown, strikeLines } from '../chat-line.ts';
import { $, L } from '../dom.ts';
import { html, setHtml } from '../html.ts';
import { mount, provide } from '../screens.ts';
import { KEEP_CHAT, S } from '../state.ts';

/** The most lines a full render shows, and the most the feed grows to by appends. */
export const RENDER_LINES = 200;
export const FEED_LINES = 250;
/** Under this many px from the bottom the feed follows new lines. */
export const FOLLOW_PX = 80;

const FILTERS: ReadonlyArray<readonly [string, string]> = [
  ['all', 'Все'], ['twitch', 'Twitch'], ['kick', 'Kick'], ['vk', 'VK Live'], ['wtv', 'W.tv'], ['youtube', 'YouTube'],
];

function markup() {
  return html`<div class="chat-grid">
    <div class="card chat-card">
      <div class="chat-tools">
        <div class="seg" id="chat-filter">${FILTERS.map(([v, label]) =>
          html`<button type="button" class="seg-btn${v === 'all' ? ' on' : ''}" data-filter="${v}">${label}</button>`)}</div>
        <span class="head-gap"></span>
        <button type="button" class="btn" id="chat-test"><span data-icon="send"></span>Тестовое сообщение</button>
        <button type="button" class="btn" id="chat-popout" title="Отдельное окно: двигайте куда угодно, меняйте размер, листайте"><span data-icon="external"></span>Открыть в окне</button>
      </div>
      <div class="chat-feed" id="chat-feed"><div class="chat-empty">Сообщений пока нет</div></div>
    </div>
    <div class="ov-host" id="chat-ov-card"></div>
  </div>`;
}

const feedEl = (): HTMLElement | null => $('#chat-feed');

function toEnd(feed: HTMLElement): void {
  feed.scrollTop = feed.scrollHeight;
}

/** The feed to its end when forced, or when it is within the follow distance of it. */
export function scrollChat(force: boolean): void {
  const feed = feedEl();
  if (feed && (force || fromBottom(feed) < FOLLOW_PX)) toEnd(feed);
}

function renderChat(): void {
  const feed = feedEl();
  if (!feed) return;
  const list = S.chat.filter((m) => shown(S.chatFilter, m)).slice(-RENDER_LINES);
  setHtml(feed, list.length
    ? html`${list.map(msgHtml)}`
    : html`<div class="chat-empty">${L('Сообщений пока нет. Укажите каналы в разделе «Мультистрим» — чат подключится сам.',
      'No messages yet. Set your channels in the Multistream section and the chat connects by itself.')}</div>`);
  toEnd(feed);
}

function addChat(m: ChatMessage): void {
  S.chat.push(m);
  if (S.chat.length > KEEP_CHAT) S.chat.splice(0, S.chat.length - KEEP_CHAT);
  const feed = feedEl();
  if (!feed || !shown(S.chatFilter, m)) return;
  appendBatched(feed, m, FEED_LINES, (f) => fromBottom(f) < FOLLOW_PX, (f, follow) => { if (follow) toEnd(f); });
}

function applyChatDeletion(d: ChatDeletion): void {
  const feed = feedEl();
  if (feed) strikeLines(feed, d);
}

mount('home:chat', markup);
provide({ renderChat, addChat, applyChatDeletion, chatToEnd: () => scrollChat(true) });
