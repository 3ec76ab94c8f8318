// OV, the common runtime of every overlay page: one WebSocket to the overlay server that is
// reopened for ever, the page's effective settings (the program's overlay settings with the
// page's own query on top), the look they give the body, the language of the data-en elements,
// and the dispatch of the server's events to the page's handlers.
import type { ChatDeletion, ChatMessage, FollowRecord, GiveawayEvent, HubState } from '../shared/types.ts';
import { alignClass, baseSize, cardBg, effectiveCfg, esc, fmt, isOn } from './format.ts';

/** The events a page can listen to, with their data. Any other server event passes untyped. */
export interface OverlayEvents {
  state: HubState;
  history: ChatMessage[];
  chat: ChatMessage;
  'chat-delete': ChatDeletion;
  follow: FollowRecord | null;
  giveaway: GiveawayEvent | null;
}

export interface OverlayRuntime {
  /** The last state received; null until the first hello. */
  state: HubState | null;
  /** The page's effective settings. */
  cfg: Record<string, unknown>;
  /** "ru" or "en"; empty until the language is first applied. */
  lang: '' | 'ru' | 'en';
  /** True when the page's own query has preview=1 (the control panel's previews). */
  preview: boolean;
  t(ru: string, en: string): string;
  on<K extends keyof OverlayEvents>(event: K, handler: (data: OverlayEvents[K]) => void): void;
  on(event: string, handler: (data: unknown) => void): void;
  emit(event: string, data: unknown): void;
  fmt(n: unknown): string;
  esc(s: unknown): string;
}

declare global {
  interface Window {
    OV: OverlayRuntime;
    /** Present in pages that OBS's browser source loads. */
    obsstudio?: unknown;
  }
}

/** Delay before reopening a socket that closed, in ms. */
export const RECONNECT_MS = 1500;
/** Delay before trying again when the socket could not even be made, in ms. */
export const RETRY_FAILED_MS = 2000;

type Handler = (data: unknown) => void;

class Runtime implements OverlayRuntime {
  state: HubState | null = null;
  cfg: Record<string, unknown> = {};
  lang: '' | 'ru' | 'en' = '';
  readonly preview: boolean;
  readonly #win: Window;
  readonly #handlers = new Map<string, Handler[]>();
  /** Russian texts of the data-en elements, read from their content the first time. */
  readonly #ru = new WeakMap<Element, string>();
  #ws: WebSocket | null = null;
  #retry: number | null = null;

  constructor(win: Window) {
    this.#win = win;
    this.preview = new URLSearchParams(win.location.search).get('preview') === '1';
  }

  get id(): string {
    return this.#win.document.body?.getAttribute('data-overlay') ?? '';
  }

  t(ru: string, en: string): string {
    return this.lang === 'en' ? en : ru;
  }

  on(event: string, handler: (data: never) => void): void {
    const list = this.#handlers.get(event);
    if (list) list.push(handler as Handler);
    else this.#handlers.set(event, [handler as Handler]);
  }

  emit(event: string, data: unknown): void {
    for (const h of [...(this.#handlers.get(event) ?? [])]) {
      // One faulty handler must not keep the others (or the socket) from working.
      try {
        h(data);
      } catch (e) {
        console.error(`overlay handler for "${event}" failed:`, e);
      }
    }
  }

  fmt(n: unknown): string {
    return fmt(n);
  }

  esc(s: unknown): string {
    return esc(s);
  }

  /** Works the settings out again and applies language, size, shadow, align, bg and preview. */
  apply(): void {
    const doc = this.#win.document;
    const body = doc.body;
    if (!body) return;
    this.cfg = effectiveCfg(this.state?.overlays, this.id, this.#win.location.search);
    this.#applyLang(this.state?.lang === 'en' ? 'en' : 'ru');
    const cfg = this.cfg;
    body.style.fontSize = `${baseSize(cfg)}px`;
    body.classList.toggle('shadow', isOn(cfg.shadow));
    const align = alignClass(cfg.align);
    for (const a of ['align-left', 'align-center', 'align-right']) body.classList.toggle(a, a === align);
    const bg = cardBg(cfg.bg);
    if (bg !== null) body.style.setProperty('--ov-bg', String(bg));
    if (this.preview) doc.documentElement.classList.add('preview');
  }

  #applyLang(lang: 'ru' | 'en'): void {
    if (lang === this.lang) return;
    this.lang = lang;
    const doc = this.#win.document;
    doc.documentElement.lang = lang;
    for (const el of doc.querySelectorAll('[data-en]')) {
      if (!this.#ru.has(el)) this.#ru.set(el, el.textContent ?? '');
      el.textContent = lang === 'en' ? el.getAttribute('data-en') ?? '' : this.#ru.get(el) ?? '';
    }
  }

  url(): string {
    const loc = this.#win.location;
    let u = `ws://${loc.host}/ws?o=${encodeURIComponent(this.id)}`;
    if (this.#win.obsstudio !== undefined) u += '&obs=1';
    if (this.preview) u += '&preview=1';
    return u;
  }

  connect(): void {
    this.#retry = null;
    let ws: WebSocket;
    try {
      ws = new WebSocket(this.url());
    } catch {
      this.#later(RETRY_FAILED_MS);
      return;
    }
    this.#ws = ws;
    ws.onmessage = (e: MessageEvent) => {
      if (this.#ws === ws) this.#onMessage(e.data);
    };
    ws.onclose = () => {
      if (this.#ws !== ws) return;
      this.#ws = null;
      this.#later(RECONNECT_MS);
    };
  }

  #later(ms: number): void {
    if (this.#retry !== null) this.#win.clearTimeout(this.#retry);
    this.#retry = this.#win.setTimeout(() => this.connect(), ms);
  }

  #onMessage(raw: unknown): void {
    let msg: { event?: unknown; data?: unknown };
    try {
      msg = JSON.parse(String(raw));
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object' || typeof msg.event !== 'string') return;
    const data = msg.data as Record<string, unknown> | undefined;
    if (msg.event === 'hello') {
      this.state = (data?.state as HubState | undefined) ?? null;
      this.apply();
      this.emit('state', this.state);
      this.emit('history', Array.isArray(data?.chat) ? data.chat : []);
    } else if (msg.event === 'state') {
      this.state = (data as HubState | undefined) ?? null;
      this.apply();
      this.emit('state', this.state);
    } else {
      this.emit(msg.event, msg.data);
    }
  }
}

/**
 * Makes the page's OV and starts it: the look from the query at once, the socket once the
 * document has been read, so that the page's own script has registered its handlers.
 */
export function startRuntime(win: Window): OverlayRuntime {
  const ov = new Runtime(win);
  const doc = win.document;
  if (doc.body) ov.apply();
  const go = (): void => {
    if (!doc.body) return;
    ov.apply();
    ov.connect();
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', go, { once: true });
  else win.setTimeout(go, 0);
  return ov;
}
