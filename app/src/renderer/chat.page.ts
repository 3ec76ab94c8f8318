// The chat window's page until the control panel's chat feed takes its place: it asks for its
// start, shows every line as plain text, and marks deleted ones.
import type { ChatWindowPrefs } from '../shared/settings.ts';
import type { ChatDeletion, ChatMessage } from '../shared/types.ts';

/** What the chat window's bridge offers the page. */
export interface ChatApi {
  init(): Promise<{ chat: ChatMessage[]; prefs: ChatWindowPrefs }>;
  prefs(patch: Partial<Pick<ChatWindowPrefs, 'filter' | 'font' | 'onTop'>>): Promise<Pick<ChatWindowPrefs, 'filter' | 'font' | 'onTop'>>;
  on(kind: 'chat' | 'chat-delete', fn: (payload: unknown) => void): void;
}

declare global {
  interface Window { chatApi?: ChatApi }
}

const el = (id: string): HTMLElement => document.getElementById(id)!;

/** The line's text: the author and the text parts; emotes by their names. Never markup. */
function lineText(m: ChatMessage): string {
  const parts = Array.isArray(m.parts) ? m.parts : [];
  const text = parts.map((p) => {
    const r = p as { text?: unknown; name?: unknown };
    return typeof r.text === 'string' ? r.text : typeof r.name === 'string' ? r.name : '';
  }).join('');
  return `${String(m.user ?? '')}: ${text}`;
}

function add(feed: HTMLElement, m: ChatMessage): void {
  const p = document.createElement('p');
  p.dataset.id = String(m.id ?? '');
  p.dataset.platform = String(m.platform ?? '');
  p.dataset.user = String(m.userLower ?? '');
  p.append(document.createTextNode(lineText(m)));
  feed.append(p);
}

async function start(): Promise<void> {
  const { L } = window;
  const api = window.chatApi;
  const feed = el('feed');
  el('status').textContent = L('Загрузка…', 'Loading…');
  if (!api) {
    el('status').textContent = L('Нет связи с программой', 'No connection to the app');
    return;
  }
  api.on('chat', (m) => add(feed, m as ChatMessage));
  api.on('chat-delete', (d) => {
    const del = d as ChatDeletion | null;
    const ids = new Set(Array.isArray(del?.ids) ? del.ids : []);
    // A ban or a time-out names the user instead of lines: all of theirs go.
    const user = typeof del?.user === 'string' ? del.user : '';
    for (const p of feed.querySelectorAll<HTMLElement>('p')) {
      const byUser = user !== '' && p.dataset.user === user;
      if (p.dataset.platform === del?.platform && (ids.has(p.dataset.id ?? '') || byUser)) p.dataset.deleted = 'yes';
    }
  });
  try {
    const start = await api.init();
    feed.style.fontSize = `${start.prefs.font}px`;
    for (const m of start.chat) add(feed, m);
    el('status').textContent = L('Окно работает', 'The window is running');
    document.body.dataset.alive = 'yes';
  } catch (e) {
    el('status').textContent = `${L('Нет связи с программой', 'No connection to the app')}: ${(e as Error).message}`;
  }
}

void start();
