// The chat window's page: the same lines as the Live page's chat feed, 500 of them to scroll back
// through, a button that counts what arrived while the reader was up, the platform filter, the
// font size and always-on-top. It reaches the program only through its own narrow bridge.
import type { ChatWindowPrefs } from '../shared/settings.ts';
import type { ChatDeletion, ChatMessage } from '../shared/types.ts';
import { appendBatched, fromBottom, hits, msgHtml, msgKey, shown, strikeLines } from './chat-line.ts';
import { hydrateIcons, L } from './dom.ts';
import { html, setHtml } from './html.ts';

type Prefs = Pick<ChatWindowPrefs, 'filter' | 'font' | 'onTop'>;

/** What the chat window's bridge offers the page. */
export interface ChatApi {
  init(): Promise<{ chat: ChatMessage[]; prefs: ChatWindowPrefs }>;
  prefs(patch: Partial<Prefs>): Promise<Prefs>;
  on(kind: 'chat' | 'chat-delete', fn: (payload: unknown) => void): void;
}

declare global {
  interface Window { chatApi?: ChatApi }
}

/** The most messages the page keeps and the most lines the feed holds. */
export const KEEP = 500;
/** Under this many px from the bottom the feed counts as at the bottom. */
export const BOTTOM_PX = 40;
export const FONT_MIN = 11;
export const FONT_MAX = 24;

const el = (id: string): HTMLElement => document.getElementById(id)!;
const feed = el('feed');
const unreadBtn = el('unread');

let list: ChatMessage[] = [];
let prefs: Prefs = { filter: 'all', font: 14, onTop: false };
let unread = 0;
/** Whether the feed was at the bottom after the last scroll; at start it counts as there. */
let atEnd = true;

const atBottom = (): boolean => fromBottom(feed) < BOTTOM_PX;
const holdFont = (n: number): number => Math.min(FONT_MAX, Math.max(FONT_MIN, Math.round(n)));

function toBottom(): void {
  feed.scrollTop = feed.scrollHeight;
  atEnd = true;
  unread = 0;
  unreadBtn.hidden = true;
}

function render(): void {
  const lines = list.filter((m) => shown(prefs.filter, m));
  setHtml(feed, lines.length
    ? html`${lines.map(msgHtml)}`
    : html`<div class="chat-empty">${L('Сообщений пока нет. Каналы указываются в разделе «Эфир → Мультистрим» — чат подключится сам.',
      'No messages yet. Set your channels in Live → Multistream and the chat connects by itself.')}</div>`);
  toBottom();
}

function add(m: ChatMessage): void {
  list.push(m);
  if (list.length > KEEP) list.splice(0, list.length - KEEP);
  if (!shown(prefs.filter, m)) return;
  appendBatched(feed, m, KEEP, atBottom, (_f, was, lines) => {
    if (was) toBottom();
    else {
      unread += lines;
      unreadBtn.textContent = L(`↓ Новые сообщения: ${unread}`, `↓ New messages: ${unread}`);
      unreadBtn.hidden = false;
    }
  });
}

function del(d: ChatDeletion): void {
  const hit = hits(d);
  list = list.filter((m) => !hit(msgKey(m)));
  strikeLines(feed, d);
}

function applyPrefs(): void {
  for (const b of document.querySelectorAll<HTMLElement>('#filter [data-filter]')) {
    b.classList.toggle('on', b.dataset.filter === prefs.filter);
  }
  feed.style.fontSize = `${prefs.font}px`;
  const pin = el('pin');
  pin.classList.toggle('on', prefs.onTop);
  pin.title = prefs.onTop
    ? L('Поверх всех окон: включено — нажмите, чтобы выключить', 'Always on top: on — click to turn off')
    : L('Поверх всех окон: окно чата останется над столами и другими программами', 'Always on top: the chat window stays above the tables and other programs');
}

/** Takes only the three fields, each of its own type, from an answer of the program. */
function validPrefs(p: unknown): Partial<Prefs> {
  const r = (p !== null && typeof p === 'object' ? p : {}) as Record<string, unknown>;
  const out: Partial<Prefs> = {};
  if (typeof r.filter === 'string') out.filter = r.filter as Prefs['filter'];
  if (typeof r.font === 'number' && Number.isFinite(r.font)) out.font = holdFont(r.font);
  if (typeof r.onTop === 'boolean') out.onTop = r.onTop;
  return out;
}

async function setPrefs(patch: Partial<Prefs>, api: ChatApi): Promise<void> {
  const was = atBottom();
  const p = { ...patch };
  if (p.font !== undefined) p.font = holdFont(p.font);
  const before = prefs.filter;
  prefs = { ...prefs, ...p };
  applyPrefs();
  if (prefs.filter !== before) render();
  else if (was) toBottom();
  try {
    const answer = validPrefs(await api.prefs(p));
    const shownFilter = prefs.filter;
    prefs = { ...prefs, ...answer };
    applyPrefs();
    if (prefs.filter !== shownFilter) render();
  } catch (e) {
    console.error('chat prefs:', e);
  }
}

function wire(api: ChatApi): void {
  el('filter').addEventListener('click', (e) => {
    const b = (e.target as Element | null)?.closest<HTMLElement>('[data-filter]');
    if (b) void setPrefs({ filter: (b.dataset.filter ?? 'all') as Prefs['filter'] }, api);
  });
  el('font-down').addEventListener('click', () => void setPrefs({ font: prefs.font - 1 }, api));
  el('font-up').addEventListener('click', () => void setPrefs({ font: prefs.font + 1 }, api));
  el('pin').addEventListener('click', () => void setPrefs({ onTop: !prefs.onTop }, api));
  unreadBtn.addEventListener('click', toBottom);
  // The box's height as the resize observer last saw it. A scroll event dispatched in the frame
  // of a resize already measures the new box: a reader who had just reached the bottom before the
  // box shrank would read as 150 px above it. In that frame the reader counts as at the bottom
  // when either box puts them there; the observer, later in the frame, then keeps them there.
  let seenHeight = feed.clientHeight;
  feed.addEventListener('scroll', () => {
    const resizing = feed.clientHeight !== seenHeight;
    atEnd = atBottom() || (resizing && feed.scrollHeight - feed.scrollTop - seenHeight < BOTTOM_PX);
    if (atEnd) {
      unread = 0;
      unreadBtn.hidden = true;
    }
  }, { passive: true });
  new ResizeObserver(() => {
    seenHeight = feed.clientHeight;
    if (atEnd) feed.scrollTop = feed.scrollHeight;
  }).observe(feed);
}

async function start(): Promise<void> {
  document.title = L('Чат — Lumacast', 'Chat — Lumacast');
  el('font-down').title = L('Мельче', 'Smaller');
  el('font-up').title = L('Крупнее', 'Bigger');
  hydrateIcons();
  applyPrefs();
  const api = window.chatApi;
  const status = el('status');
  if (!api) {
    status.textContent = L('Нет связи с программой', 'No connection to the app');
    return;
  }
  try {
    const first = await api.init();
    // From here to the subscriptions nothing waits: the bridge drops a push of a kind nobody has
    // subscribed to yet, and the program may send a line right after its answer.
    list = (Array.isArray(first?.chat) ? first.chat : []).slice(-KEEP);
    prefs = { ...prefs, ...validPrefs(first?.prefs) };
    applyPrefs();
    render();
    api.on('chat', (m) => add(m as ChatMessage));
    api.on('chat-delete', (d) => del(d as ChatDeletion));
    wire(api);
    document.body.dataset.alive = 'yes';
  } catch (e) {
    status.textContent = `${L('Нет связи с программой', 'No connection to the app')}: ${(e as Error).message}`;
  }
}

void start();
