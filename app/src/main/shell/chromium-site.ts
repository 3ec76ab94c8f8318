// Named persistent sessions on the system Chromium: each is a browser context of its own with its
// profile in "sessions/<name>" under the per-user data folder, so its cookies and site storage
// outlive the program's run. Its requests are made by the browser from a blank page of the
// context, with the same cookies as its windows and a cap on what a reply may hold; its site windows are pages of that context, headless, with
// background throttling off, no bridge and no popups.
import { mkdirSync, chmodSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { chromium } from './playwright.ts';
import { userDataDirs } from '../base/datadirs.ts';
import { findChromium } from './chromium-window.ts';
import { browserArgs } from './launch.ts';
import type { SessionReply, SessionRequest, SiteWindow, SiteWindowOptions } from './index.ts';
import { MemorySession } from './memory.ts';
import { PageFetcher } from './page-fetch.ts';
import { MAX_BODY } from '../base/net.ts';

/** Switches that keep a hidden page's timers at full speed. */
export const UNTHROTTLED_ARGS = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

/** How long the browser waits for one session request before it gives up, in ms; callers cut it shorter on their own clock. */
export const SESSION_REQUEST_MS = 60_000;
/** How long one navigation of a site window may take to begin, in ms. */
export const NAVIGATION_MS = 60_000;

/** Permissions the browser can grant a context; each is asked of the session's handlers. */
const GRANTABLE = [
  'geolocation', 'notifications', 'camera', 'microphone', 'clipboard-read', 'clipboard-write', 'midi',
  'background-sync', 'accelerometer', 'gyroscope', 'magnetometer', 'payment-handler', 'storage-access',
];

const SESSION_NAME = /^(?:persist:)?([A-Za-z0-9_-]{1,64})$/;

/** The profile folder of a named session: "persist:kick" lives in sessions/kick. */
export function sessionDir(name: string, env: NodeJS.ProcessEnv): string {
  const m = SESSION_NAME.exec(name);
  if (!m) throw new Error(`session name "${name}" cannot name a folder`);
  return join(userDataDirs(env).dir, 'sessions', m[1]!);
}

export interface ChromiumSessionOptions {
  env: NodeJS.ProcessEnv;
  /** @default findChromium(env) */
  executablePath?: string;
  /** The browser's switches, headless or on a screen. @default the quiet ones */
  args?: (headless: boolean) => string[];
  /** Whether no window can be on a screen here (no display). @default true */
  headless?: boolean;
}

/** What a window of a session hears of a clearing. */
export interface SessionResetHooks { before(): void; after(): void }

/** A named session whose context opens on first use. */
export class ChromiumSession extends MemorySession {
  readonly #o: ChromiumSessionOptions;
  #context: Promise<BrowserContext> | null = null;
  #clearing: Promise<void> | null = null;
  readonly #resets = new Set<SessionResetHooks>();
  #closed = false;
  readonly #fetcher = new PageFetcher(() => this.context());

  constructor(name: string, o: ChromiumSessionOptions) {
    super(name);
    this.#o = o;
  }

  /**
   * The session's context, started on the first call. Its browser is on the screen when a
   * display exists and the first user is a shown window (a sign-in); a session first used by
   * hidden windows stays headless for the run.
   */
  context(shown = false): Promise<BrowserContext> {
    if (this.#closed) return Promise.reject(new Error(`session ${this.name} is closed`));
    if (!this.#context) {
      const clearing = this.#clearing;
      const headless = !shown || this.#o.headless !== false;
      this.#context = clearing ? clearing.then(() => this.#launch(headless)) : this.#launch(headless);
    }
    return this.#context;
  }

  /** Tells a window of the session before its browser ends for a clearing, and once a fresh one may start. */
  onReset(hooks: SessionResetHooks): () => void {
    this.#resets.add(hooks);
    return () => { this.#resets.delete(hooks); };
  }

  /** Whether the context runs (or is starting). */
  get opened(): boolean { return this.#context !== null; }

  async #launch(headless: boolean): Promise<BrowserContext> {
    if (this.#closed) throw new Error(`session ${this.name} is closed`);
    const dir = sessionDir(this.name, this.#o.env);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // The folder may have been made earlier with looser rights; the cookies are the user's alone.
    chmodSync(dir, 0o700);
    const permissions = GRANTABLE.filter((permission) => this.checkPermission({ permission }));
    const context = await chromium.launchPersistentContext(dir, {
      executablePath: this.#o.executablePath ?? findChromium(this.#o.env),
      headless,
      args: browserArgs({ headless, extra: [...UNTHROTTLED_ARGS, ...(this.#o.args?.(headless) ?? browserArgs({ headless }))] }),
      ...(this.userAgent ? { userAgent: this.userAgent } : {}),
      viewport: { width: 800, height: 600 },
      acceptDownloads: false,
      serviceWorkers: 'block',
      permissions,
      handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false,
      env: this.#o.env as Record<string, string>,
    });
    // The profile's own first page, and any a site opens by itself, are not ours.
    for (const p of context.pages()) p.close().catch(() => {});
    return context;
  }

  override request(url: string, init: SessionRequest = {}): Promise<SessionReply> {
    return this.fetch(url, init, 'include');
  }

  /**
   * One request by the browser: with the session's cookies, or with none for a call that only
   * needs the browser's network stack. A reply over `MAX_BODY` bytes fails as it streams in.
   */
  async fetch(url: string, init: SessionRequest, credentials: 'include' | 'omit'): Promise<SessionReply> {
    const headers: Record<string, string> = { ...init.headers };
    // The context presents the session's user agent; the page may not set the header itself.
    for (const k of Object.keys(headers)) if (k.toLowerCase() === 'user-agent') delete headers[k];
    const signal = init.signal;
    if (signal?.aborted) throw new Error('aborted');
    const timeout = AbortSignal.timeout(SESSION_REQUEST_MS);
    const both = signal ? AbortSignal.any([signal, timeout]) : timeout;
    return this.#fetcher.fetch(url, {
      method: init.method ?? 'GET', headers, credentials, maxBytes: MAX_BODY, signal: both,
      ...(init.body !== undefined ? { body: init.body } : {}),
    });
  }

  /**
   * The profile folder holds every cookie and every site's storage, so the sure way to forget
   * them all is to end the context and remove the folder; the next use starts a fresh one.
   */
  override clearStorageData(): Promise<void> {
    const c = this.#context;
    this.#context = null;
    const prev = this.#clearing ?? Promise.resolve();
    const run = prev.then(async () => {
      for (const h of [...this.#resets]) h.before();
      await this.#fetcher.close();
      if (c) await c.then((ctx) => ctx.close(), () => {}).catch(() => {});
      // The browser's last writes may still land while it ends; the removal tries again.
      await rm(sessionDir(this.name, this.#o.env), { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
      await super.clearStorageData();
    });
    // Windows come back whether or not the folder went: a window that stays dark helps nobody.
    const after = () => { for (const h of [...this.#resets]) h.after(); };
    void run.then(after, after);
    const settled = run.then(() => {}, () => {});
    this.#clearing = settled;
    void settled.then(() => { if (this.#clearing === settled) this.#clearing = null; });
    return run;
  }

  async close(): Promise<void> {
    this.#closed = true;
    await this.#fetcher.close();
    const c = this.#context;
    this.#context = null;
    if (c) await c.then((ctx) => ctx.close(), () => {}).catch(() => {});
  }
}

/** A page's address as a window tells it: '' before its first load. */
export function pageUrl(page: Page | null | undefined): string {
  const u = page?.url() ?? '';
  return u === 'about:blank' ? '' : u;
}

let nextId = 1;

/** A hidden page of a persistent session. */
export class ChromiumSiteWindow implements SiteWindow {
  readonly id = nextId++;
  readonly session: string;
  readonly #page: Promise<Page | null>;
  readonly #onGone: (w: ChromiumSiteWindow) => void;
  #now: Page | null = null;
  #destroyed = false;

  constructor(session: ChromiumSession, opts: SiteWindowOptions, onGone: (w: ChromiumSiteWindow) => void) {
    this.session = session.name;
    this.#onGone = onGone;
    this.#page = session.context().then(async (ctx) => {
      const page = await ctx.newPage();
      if (this.#destroyed) {
        await page.close().catch(() => {});
        return null;
      }
      page.on('popup', (p) => { p.close().catch(() => {}); });
      page.on('close', () => this.#gone());
      await page.setViewportSize({ width: opts.width ?? 800, height: opts.height ?? 600 }).catch(() => {});
      this.#now = page;
      return page;
    }).catch(() => {
      this.#gone();
      return null;
    });
  }

  isDestroyed(): boolean { return this.#destroyed; }

  async loadURL(url: string): Promise<void> {
    const page = await this.#page;
    if (!page || this.#destroyed) throw new Error('the window is gone');
    // "commit": the new document has begun, so a reading after this one is of the new page.
    await page.goto(url, { waitUntil: 'commit', timeout: NAVIGATION_MS });
  }

  getURL(): string { return pageUrl(this.#now); }

  async bodyText(): Promise<string> {
    const page = this.#now;
    if (!page || this.#destroyed) return '';
    try {
      // A document that never ends must not come back whole; past the cap it is no reply anyway.
      const text = await page.evaluate((max) => {
        const t = document.body ? document.body.innerText : '';
        return t.length > max ? '' : t;
      }, MAX_BODY);
      return typeof text === 'string' ? text : '';
    } catch {
      // The document changed under the reading (a navigation of the site's check page).
      return '';
    }
  }

  destroy(): void {
    if (this.#destroyed) return;
    void this.#page.then((p) => p?.close()).catch(() => {});
    this.#gone();
  }

  #gone(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#now = null;
    this.#onGone(this);
  }
}
