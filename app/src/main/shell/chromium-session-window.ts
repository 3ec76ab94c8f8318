// A window of a named persistent session: a page of that session's own browser, on the screen
// when a display exists, for a site the user signs in to. Nothing of ours is put into it — no
// bridge, no binding, no script — and the session's handlers decide its permissions. Popups
// its site opens stay in the session (a sign-in popup sent to the default browser would never
// reach these cookies) and close with the window. Clearing the session leaves the window open.
import { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';
import type { Clock, TimerHandle } from '../base/clock.ts';
import type { ChromiumSession } from './chromium-site.ts';
import { NAVIGATION_MS, pageUrl } from './chromium-site.ts';
import type { Bounds, ShellWindow, WindowEvents, WindowOptions } from './index.ts';

let nextId = 1_000_000;

export class ChromiumSessionWindow extends EventEmitter<WindowEvents> implements ShellWindow {
  readonly id = nextId++;
  readonly options: Readonly<WindowOptions>;
  #page: Promise<Page | null>;
  readonly #session: ChromiumSession;
  readonly #unhook: () => void;
  #resetAt = '';
  #epoch = 0;
  readonly #popups = new Set<Page>();
  readonly #clock: Clock;
  readonly #onGone: (w: ChromiumSessionWindow) => void;
  #now: Page | null = null;
  #bounds: Bounds;
  #destroyed = false;
  #focused = false;

  constructor(session: ChromiumSession, options: WindowOptions, clock: Clock, onGone: (w: ChromiumSessionWindow) => void) {
    super();
    this.options = { ...options };
    this.#session = session;
    this.#clock = clock;
    this.#onGone = onGone;
    this.#bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    this.#page = this.#open();
    this.#unhook = session.onReset({ before: () => this.#beforeReset(), after: () => this.#afterReset() });
  }

  #open(): Promise<Page | null> {
    const shown = this.options.show !== false;
    // A page still opening in a browser that a clearing ended is not the window's any more.
    const epoch = ++this.#epoch;
    return this.#session.context(shown).then(async (ctx) => {
      const page = (shown ? this.#session.takeStartPage() : null) ?? await ctx.newPage();
      if (this.#destroyed || epoch !== this.#epoch) {
        await page.close().catch(() => {});
        return null;
      }
      page.on('popup', (p) => {
        if (this.#destroyed) { p.close().catch(() => {}); return; }
        this.#popups.add(p);
        p.on('close', () => this.#popups.delete(p));
      });
      // Only the window's current page ends it: the one a reset of the session closes does not.
      page.on('close', () => { if (this.#now === page) this.#gone(); });
      await this.#size(page);
      this.#now = page;
      if (shown) {
        this.#focused = true;
        await page.bringToFront().catch(() => {});
      }
      return page;
    }).catch(() => {
      if (epoch === this.#epoch) this.#gone();
      return null;
    });
  }

  // The session forgets everything: its browser ends, and the window comes back on the same
  // address in the fresh one, signed out of whatever the site held.
  #beforeReset(): void {
    this.#epoch++;
    this.#resetAt = this.getURL();
    this.#now = null;
    this.#popups.clear();
  }

  #afterReset(): void {
    if (this.#destroyed) return;
    const url = this.#resetAt;
    this.#page = this.#open();
    if (url) void this.#page.then((p) => p?.goto(url, { waitUntil: 'commit', timeout: NAVIGATION_MS })).catch(() => {});
  }

  isDestroyed(): boolean { return this.#destroyed; }
  isVisible(): boolean { return !this.#destroyed && this.options.show !== false; }
  isMinimized(): boolean { return false; }
  isMaximized(): boolean { return false; }
  isFocused(): boolean { return this.#focused && !this.#destroyed; }

  // The browser keeps the window on the screen; there is no hiding or minimising a page here.
  show(): void { this.focus(); }
  hide(): void {}
  minimize(): void {}
  restore(): void { this.focus(); }
  maximize(): void {}

  focus(): void {
    if (this.#destroyed) return;
    this.#focused = true;
    void this.#page.then((p) => p?.bringToFront()).catch(() => {});
  }

  getBounds(): Bounds { return { ...this.#bounds }; }
  getNormalBounds(): Bounds { return this.getBounds(); }
  setBounds(b: Partial<Bounds>): void {
    this.#bounds = { ...this.#bounds, ...b };
    void this.#page.then((p) => (p ? this.#size(p) : undefined)).catch(() => {});
  }

  // An app window is sized as a window, its page filling it; a headless page or a tab as a page.
  async #size(page: Page): Promise<void> {
    const { width, height } = this.#bounds;
    if (!this.#session.windowed) {
      await page.setViewportSize({ width, height }).catch(() => {});
      return;
    }
    const cdp = await page.context().newCDPSession(page).catch(() => null);
    if (!cdp) return;
    try {
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    } catch { /* the window went meanwhile */ } finally {
      await cdp.detach().catch(() => {});
    }
  }

  // The title and icon are the site's own.
  setTitle(): void {}
  setIcon(): void {}
  // An outside site's window is shown to be used: it takes the focus, like `show`.
  showWithoutFocus(): void { this.show(); }
  setClickThrough(): void { /* an outside site's window always takes the mouse */ }
  nativeId(): number { return 0; }
  async runInPage(): Promise<unknown> { throw new Error('page functions run in windows of our pages only'); }
  setAlwaysOnTop(): void {}

  async load(): Promise<void> { throw new Error('a session window loads outside addresses only'); }

  async loadURL(url: string): Promise<void> {
    const page = await this.#page;
    if (!page || this.#destroyed) throw new Error('the window is gone');
    await page.goto(url, { waitUntil: 'commit', timeout: NAVIGATION_MS });
  }

  getURL(): string { return pageUrl(this.#now); }

  async run(script: string, limitMs: number): Promise<unknown> {
    const page = this.#now;
    if (!page || this.#destroyed) throw new Error('the window is gone');
    let timer: TimerHandle | null = null;
    const limit = new Promise<never>((_, reject) => {
      timer = this.#clock.setTimeout(() => reject(new Error(`the script did not answer within ${limitMs} ms`)), limitMs);
    });
    try {
      // A navigation under the script, or a closed page, rejects the evaluation.
      const out: unknown = await Promise.race([page.evaluate(script), limit]);
      return out === undefined ? null : out;
    } finally {
      this.#clock.clearTimeout(timer);
    }
  }

  // Nothing of ours reaches a site's page.
  send(): void {}

  close(): void {
    if (this.#destroyed) return;
    this.emit('close');
    this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    void this.#page.then((p) => p?.close()).catch(() => {});
    this.#gone();
  }

  #gone(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#unhook();
    this.#focused = false;
    this.#now = null;
    for (const p of this.#popups) p.close().catch(() => {});
    this.#popups.clear();
    this.emit('closed');
    this.#onGone(this);
  }
}
