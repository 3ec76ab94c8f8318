// The chat window, the main process's side: a free-standing window with the chat feed that opens
// where it was last left, remembers its place, and can stay above every other window. Its page
// reaches the main process only through its own bridge: its start and its preferences.
import type { Clock, TimerHandle } from '../base/clock.ts';
import { isRecord } from '../base/records.ts';
import { BridgeRefused } from '../shell/bridge.ts';
import type { Bounds, Shell, ShellWindow } from '../shell/index.ts';
import type { Hub } from '../state/hub.ts';
import type { Store } from '../state/store.ts';
import { RELOAD_AFTER_CRASH_MS } from './window.ts';
import type { I18n, Lang } from '../../shared/i18n.ts';
import type { ChatWindowPrefs } from '../../shared/settings.ts';
import { PLATFORMS, type ChatMessage } from '../../shared/types.ts';
import { CHAT_BRIDGE, CHAT_REQUESTS } from '../../shared/wire.ts';

export const CHAT_MIN = Object.freeze({ width: 260, height: 240 });
/** The size of a window with no usable saved place; the shell picks where. */
export const CHAT_DEFAULT = Object.freeze({ width: 420, height: 640 });
export const FONT_MIN = 11;
export const FONT_MAX = 24;
/** A move or resize is remembered this long after the last one. */
export const BOUNDS_SETTLE_MS = 500;
export const BOUNDS_KEY = 'chatwin-bounds';

export const CHAT_WINDOW = Object.freeze({
  minWidth: CHAT_MIN.width,
  minHeight: CHAT_MIN.height,
  backgroundColor: '#0b0b10',
  frame: false,
  titleBarOverlay: Object.freeze({ color: '#0b0b10', symbolColor: '#bdb9cf', height: 34 }),
  show: false,
  spellcheck: false,
  contextMenu: 'copy',
  bridge: CHAT_BRIDGE,
} as const);

export function chatTitle(i18n: Pick<I18n, 'L'>): string {
  return i18n.L('Чат — Lumacast', 'Chat — Lumacast');
}

const isBounds = (b: unknown): b is Bounds => isRecord(b)
  && ['x', 'y', 'width', 'height'].every((k) => typeof b[k] === 'number' && Number.isFinite(b[k]));

/**
 * Where the window opens: the saved bounds when they are big enough and lie well enough on one
 * of the work areas attached now (its title bar reachable, enough of it on the screen), else the
 * default size alone.
 */
export function chatBounds(saved: unknown, workAreas: readonly Bounds[]): Bounds | { width: number; height: number } {
  if (isBounds(saved) && saved.width >= CHAT_MIN.width && saved.height >= CHAT_MIN.height) {
    const { x, y, width } = saved;
    const fits = workAreas.some((a) => x < a.x + a.width - 60 && x + width > a.x + 60 && y >= a.y - 10 && y < a.y + a.height - 40);
    if (fits) return { x: saved.x, y: saved.y, width: saved.width, height: saved.height };
  }
  return { ...CHAT_DEFAULT };
}

/** What a preferences request answers: the fields as stored. */
export interface PrefsAnswer { filter: ChatWindowPrefs['filter']; font: number; onTop: boolean }

/** Applies the valid fields of a patch to the record; the others are left alone. */
export function patchPrefs(prefs: ChatWindowPrefs, patch: unknown): PrefsAnswer {
  const p = isRecord(patch) ? patch : {};
  const f = p.filter;
  if (typeof f === 'string' && (f === 'all' || (PLATFORMS as readonly string[]).includes(f))) prefs.filter = f as ChatWindowPrefs['filter'];
  const font = p.font;
  if (typeof font === 'number' && Number.isFinite(font)) prefs.font = Math.min(FONT_MAX, Math.max(FONT_MIN, Math.round(font)));
  if (typeof p.onTop === 'boolean') prefs.onTop = p.onTop;
  return { filter: prefs.filter, font: prefs.font, onTop: prefs.onTop };
}

export interface ChatWindowDeps {
  shell: Shell;
  store: Store;
  hub: Hub;
  i18n: I18n;
  clock: Clock;
  debounce: (key: string, fn: () => void, ms: number) => void;
  report: (...args: unknown[]) => void;
  /** The window icon, when its file is a picture. */
  icon: () => string | null;
  /** The core's slot of the chat window. */
  get: () => ShellWindow | null;
  set: (w: ShellWindow | null) => void;
}

/** The chat window's opening, remembering and requests. */
export class ChatWindows {
  readonly #d: ChatWindowDeps;
  #opening: Promise<void> | null = null;

  constructor(d: ChatWindowDeps) {
    this.#d = d;
  }

  /** The `ui.chatWindow` record of the settings tree, made when a stored tree lacks it. */
  prefs(): ChatWindowPrefs {
    const settings = this.#d.store.settings as unknown as Record<string, unknown>;
    if (!isRecord(settings.ui)) settings.ui = { lang: '' };
    const ui = settings.ui as Record<string, unknown>;
    if (!isRecord(ui.chatWindow)) ui.chatWindow = { bounds: null, filter: 'all', font: 14, onTop: false };
    return ui.chatWindow as unknown as ChatWindowPrefs;
  }

  /** The window's two requests, each taken only from the chat window. */
  install(): void {
    const { shell, hub } = this.#d;
    const fromChat = (w: ShellWindow, channel: string) => {
      if (w !== this.#open()) throw new BridgeRefused(channel);
    };
    shell.handle(CHAT_REQUESTS.init, (w) => {
      fromChat(w, CHAT_REQUESTS.init);
      return { chat: hub.chat.slice() as ChatMessage[], prefs: structuredClone(this.prefs()) };
    });
    shell.handle(CHAT_REQUESTS.prefs, (w, patch) => {
      fromChat(w, CHAT_REQUESTS.prefs);
      const answer = patchPrefs(this.prefs(), patch);
      if (isRecord(patch) && typeof patch.onTop === 'boolean') w.setAlwaysOnTop(answer.onTop);
      this.#d.store.saveSettings();
      return answer;
    });
  }

  /** Brings the open window forward, or makes it where it was last left. */
  open(): Promise<void> {
    const w = this.#open();
    if (w) {
      if (w.isMinimized()) w.restore();
      w.show();
      w.focus();
      return Promise.resolve();
    }
    // Two clicks while the screens are read still make one window.
    this.#opening ??= this.#make().finally(() => { this.#opening = null; });
    return this.#opening;
  }

  /** The open window loads its page in the language and takes its title anew. */
  relang(lang: Lang): void {
    const w = this.#open();
    if (!w) return;
    this.#load(w, lang);
    w.setTitle(chatTitle(this.#d.i18n));
  }

  /** Stores where the open window is, unless it is minimised; a maximised one keeps its normal bounds. */
  remember(): void {
    const w = this.#open();
    if (!w || w.isMinimized()) return;
    const b = w.isMaximized() ? w.getNormalBounds() : w.getBounds();
    this.prefs().bounds = { x: b.x, y: b.y, width: b.width, height: b.height };
    this.#d.store.saveSettings();
  }

  #open(): ShellWindow | null {
    const w = this.#d.get();
    return w && !w.isDestroyed() ? w : null;
  }

  async #make(): Promise<void> {
    const { shell, i18n, clock, report } = this.#d;
    let areas: Bounds[] = [];
    try {
      areas = (await shell.displays()).map((d) => d.workArea);
    } catch (e) {
      report('displays failed', e);
    }
    if (this.#open()) return;
    const prefs = this.prefs();
    const w = shell.createWindow({
      ...CHAT_WINDOW, ...chatBounds(prefs.bounds, areas), title: chatTitle(i18n), alwaysOnTop: prefs.onTop === true,
    });
    this.#d.set(w);
    w.once('ready-to-show', () => w.show());
    const settle = () => this.#d.debounce(BOUNDS_KEY, () => this.remember(), BOUNDS_SETTLE_MS);
    w.on('move', settle).on('resize', settle);
    w.on('close', () => this.remember());
    let reload: TimerHandle | null = null;
    w.on('page-gone', ({ reason }) => {
      if (reason === 'clean-exit') return;
      clock.clearTimeout(reload);
      reload = clock.setTimeout(() => {
        reload = null;
        if (!w.isDestroyed()) this.#load(w, i18n.lang);
      }, RELOAD_AFTER_CRASH_MS);
    });
    w.on('closed', () => {
      clock.clearTimeout(reload);
      if (this.#d.get() === w) this.#d.set(null);
    });
    const icon = this.#d.icon();
    if (icon) w.setIcon(icon);
    this.#load(w, i18n.lang);
  }

  #load(w: ShellWindow, lang: Lang): void {
    w.load('chat', { lang }).catch((e) => this.#d.report('chat window load failed', e));
  }
}
