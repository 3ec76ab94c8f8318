// A window that one of our pages opened by frame name (`childWindows`): a blank browser popup
// whose document its opener writes and whose handlers run in the opener's context. It gets no
// bridge, no script of ours and no address: any navigation of its own closes it. It is a browser
// window of its own on the screen, so it moves, shows and hides as one; Chromium keeps it
// opaque and decorated, and no smaller than it allows (100 × 100 for an app window's popup).
import { EventEmitter } from 'node:events';
import type { CDPSession, Page } from 'playwright-core';
import type { BrowserHost } from './browser-host.ts';
import type { Bounds, ShellWindow, WindowEvents, WindowOptions } from './index.ts';
import { findXWindow } from './screens.ts';
import { iconScript, pictureUrl } from './window-icon.ts';

let nextId = 2_000_000;

export class ChromiumPopup extends EventEmitter<WindowEvents> implements ShellWindow {
  readonly id = nextId++;
  readonly options: Readonly<WindowOptions>;
  /** The frame name it was opened under. */
  readonly frameName: string;
  readonly #host: BrowserHost;
  readonly #page: Page;
  readonly #cdp: CDPSession;
  readonly #targetId: string;
  #xid = 0;
  #bounds: Bounds;
  #visible: boolean;
  #minimized = false;
  #destroyed = false;

  private constructor(host: BrowserHost, page: Page, cdp: CDPSession, targetId: string, frameName: string, options: WindowOptions) {
    super();
    this.#host = host;
    this.#page = page;
    this.#cdp = cdp;
    this.#targetId = targetId;
    this.frameName = frameName;
    this.options = { ...options };
    this.#bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 0, height: options.height ?? 0 };
    this.#visible = options.show !== false;
    page.on('close', () => this.#gone());
    // A box opens nothing of its own.
    page.on('popup', (p) => { p.close().catch(() => {}); });
  }

  /**
   * Takes a popup under its frame name: its target, and on a screen its X window, read before
   * the window is handed on, since `nativeId` answers at once. A popup hidden by its options is
   * put out of the way at once.
   */
  static async take(host: BrowserHost, page: Page, frameName: string, options: WindowOptions): Promise<ChromiumPopup> {
    const cdp = await page.context().newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    const popup = new ChromiumPopup(host, page, cdp, targetInfo.targetId, frameName, options);
    if (!host.headless && host.canKeepAbove) {
      const xid = await findXWindow(host.tools, host.clock, (t) => popup.#documentTitle(t), () => popup.#destroyed);
      await popup.#documentTitle(frameName);
      popup.#xid = xid ? Number.parseInt(xid, 16) : 0;
    }
    if (host.icon) await popup.#applyIcon(host.icon);
    if (!popup.#visible) await popup.#apply({ windowState: 'minimized' });
    return popup;
  }

  isDestroyed(): boolean { return this.#destroyed; }
  isVisible(): boolean { return this.#visible && !this.#destroyed; }
  isMinimized(): boolean { return this.#minimized; }
  isFocused(): boolean { return false; }
  isMaximized(): boolean { return false; }
  getBounds(): Bounds { return { ...this.#bounds }; }
  getNormalBounds(): Bounds { return { ...this.#bounds }; }
  nativeId(): number { return this.#destroyed ? 0 : this.#xid; }

  show(): void {
    this.showWithoutFocus();
    if (!this.#destroyed) void this.#cdp.send('Page.bringToFront').catch(() => {});
  }

  showWithoutFocus(): void {
    if (this.#destroyed) return;
    this.#visible = true;
    this.#minimized = false;
    void this.#apply({ windowState: 'normal' }).then(() => this.#place());
  }

  // A browser window cannot be unmapped from here; minimised is the nearest it comes.
  hide(): void {
    if (this.#destroyed) return;
    this.#visible = false;
    void this.#apply({ windowState: 'minimized' });
  }

  focus(): void { this.show(); }
  minimize(): void { this.#minimized = true; this.hide(); }
  restore(): void { this.showWithoutFocus(); }
  maximize(): void { /* a box keeps its size */ }

  setBounds(b: Partial<Bounds>): void {
    if (this.#destroyed) return;
    this.#bounds = { ...this.#bounds, ...b };
    if (this.#visible) void this.#place();
  }

  setTitle(title: string): void { void this.#documentTitle(title); }
  setAlwaysOnTop(): void { /* a box is kept above its table by its owner, not above everything */ }
  setIcon(file: string): void {
    const url = pictureUrl(file);
    if (url) void this.#applyIcon(url);
  }
  setClickThrough(): void { /* a browser window here always takes the mouse */ }

  async load(): Promise<void> { throw new Error('a window opened by a page has no page of its own'); }
  async loadURL(): Promise<void> { throw new Error('a window opened by a page has no page of its own'); }
  getURL(): string { return ''; }
  async run(): Promise<unknown> { throw new Error('scripts run in session windows only'); }
  async runInPage(): Promise<unknown> { throw new Error('a window opened by a page has no page of its own'); }
  send(): void { /* it has no bridge */ }

  close(): void {
    if (this.#destroyed) return;
    this.emit('close');
    this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#page.close().catch(() => {});
    this.#gone();
  }

  #gone(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    this.#cdp.detach().catch(() => {});
    this.emit('closed');
  }

  async #place(): Promise<void> {
    const { x, y, width, height } = this.#bounds;
    await this.#apply(width > 0 && height > 0 ? { left: x, top: y, width, height } : { left: x, top: y });
  }

  async #apply(bounds: Record<string, unknown>): Promise<void> {
    if (this.#host.headless || this.#destroyed) return;
    const id = await this.#host.windowOf(this.#targetId);
    if (id !== null && !this.#destroyed) await this.#host.setWindow(id, bounds);
  }

  async #applyIcon(url: string): Promise<void> {
    await this.#cdp.send('Runtime.evaluate', { expression: iconScript(url) }).catch(() => {});
  }

  async #documentTitle(title: string): Promise<boolean> {
    const r = await this.#cdp.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}` }).catch(() => null);
    return r !== null && !r.exceptionDetails;
  }
}
