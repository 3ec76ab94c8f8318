// The sign-in window of a platform without a sign-in for programs: the streamer signs in on the
// platform's own site, in a window of a named persistent session, and the connector takes what
// the site keeps once the window shows one of the platform's pages again. The window's timers
// are its own and belong to no connector run: a restart of the connector leaves it open.
//
// What the platforms' sign-ins share: the browser attempt that a callback must prove it belongs
// to, and the pick of a category from a platform's search.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { recordOf, textOf } from './kit.ts';
import type { Clock, TimerHandle } from '../base/clock.ts';
import { messageOf } from '../base/records.ts';

/** The part of a shell window the sign-in needs; the shell's windows have it. */
export interface SignInShellWindow {
  isDestroyed(): boolean;
  focus(): void;
  close(): void;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  run(script: string, limitMs: number): Promise<unknown>;
  once(event: 'closed', fn: () => void): unknown;
}

/** The part of the shell the sign-in needs; the kit is handed the shell, never names it. */
export interface SignInShell {
  session(name: string): { setUserAgent(ua: string): void };
  createWindow(opts: { session: string; show: boolean; width: number; height: number; title: string }): SignInShellWindow;
}

/** How often the window is looked at, in ms. */
export const CHECK_EVERY_MS = 1500;
/** How long one look may take before it counts as a failed one, in ms. */
export const CHECK_LIMIT_MS = 10_000;
/** How long the window stays after a completed sign-in, so the user sees the site took it, in ms. */
export const CLOSE_AFTER_MS = 800;

// It judges peer-sent addresses outside the platforms too, so it lives in base.
export { onDomain } from '../base/net.ts';

export interface SignInWindowOptions<T> {
  shell: SignInShell;
  clock: Clock;
  /** The named session, "persist:<name>". */
  session: string;
  /** Read at each opening: the engine's version is known once the shell is ready. */
  userAgent: () => string;
  title: () => string;
  width: number;
  height: number;
  /** The site's page the window opens on. */
  home: () => string;
  /** Whether the window's address is one where the site's sign-in can be read. */
  accepts: (url: string) => boolean;
  /** The fixed reading script; it answers what the site keeps. */
  script: string;
  /** The sign-in in the script's answer, or null while there is none. */
  read: (answer: unknown) => T | null;
  /** Takes a sign-in, once per window; the window closes a moment after it settles. */
  signedIn: (value: T) => Promise<void> | void;
  /** Where a failure of `signedIn` goes. */
  report: (message: string) => void;
  /** @default CHECK_EVERY_MS */
  everyMs?: number;
  /** @default CHECK_LIMIT_MS */
  limitMs?: number;
  /** @default CLOSE_AFTER_MS */
  closeAfterMs?: number;
}

export interface SignInWindowStatus {
  open: boolean;
  /** Whether the checks still run (false once a sign-in was taken). */
  checking: boolean;
  /** Checks made in this window. */
  checks: number;
}

/** At most one sign-in window, checked until the site holds a sign-in or the user closes it. */
export class SignInWindow<T> {
  readonly #o: SignInWindowOptions<T>;
  #win: SignInShellWindow | null = null;
  #tick: TimerHandle | null = null;
  #closeTimer: TimerHandle | null = null;
  #busy = false;
  #checks = 0;

  constructor(o: SignInWindowOptions<T>) {
    this.#o = o;
  }

  status(): SignInWindowStatus {
    return { open: this.#win !== null, checking: this.#tick !== null, checks: this.#checks };
  }

  /** Opens the window, or brings the open one to the front; answers whether it opened one. */
  open(): boolean {
    const open = this.#win;
    if (open && !open.isDestroyed()) {
      open.focus();
      return false;
    }
    const o = this.#o;
    o.shell.session(o.session).setUserAgent(o.userAgent());
    const win = o.shell.createWindow({ session: o.session, show: true, width: o.width, height: o.height, title: o.title() });
    this.#win = win;
    this.#checks = 0;
    win.once('closed', () => this.#closed(win));
    // A site that does not load leaves the window on what it shows; the user may still navigate.
    win.loadURL(o.home()).catch(() => {});
    this.#tick = o.clock.setInterval(() => { void this.#check(win); }, o.everyMs ?? CHECK_EVERY_MS);
    return true;
  }

  /** Closes the window, if one is open. */
  close(): void {
    const w = this.#win;
    if (w && !w.isDestroyed()) w.close();
    else if (w) this.#closed(w);
  }

  async #check(win: SignInShellWindow): Promise<void> {
    if (this.#busy || this.#win !== win) return;
    if (win.isDestroyed()) {
      this.#closed(win);
      return;
    }
    if (!this.#o.accepts(win.getURL())) return;
    this.#busy = true;
    this.#checks++;
    let value: T | null = null;
    try {
      value = this.#o.read(await this.#run(win));
    } catch {
      // The page still loading, or a script that does not answer: the next check tries again.
    } finally {
      this.#busy = false;
    }
    if (value === null || this.#win !== win || this.#tick === null) return;
    this.#stopChecks();
    try {
      await this.#o.signedIn(value);
    } catch (e) {
      this.#o.report(messageOf(e));
    }
    if (this.#win !== win) return;
    this.#closeTimer = this.#o.clock.setTimeout(() => {
      this.#closeTimer = null;
      if (!win.isDestroyed()) win.close();
    }, this.#o.closeAfterMs ?? CLOSE_AFTER_MS);
  }

  // The limit runs on the connector's clock: a page whose script never answers fails the check.
  #run(win: SignInShellWindow): Promise<unknown> {
    const limitMs = this.#o.limitMs ?? CHECK_LIMIT_MS;
    let timer: TimerHandle | null = null;
    const limit = new Promise<never>((_, reject) => {
      timer = this.#o.clock.setTimeout(() => reject(new Error('the page did not answer')), limitMs);
    });
    const run = win.run(this.#o.script, limitMs);
    run.catch(() => {});
    return Promise.race([run, limit]).finally(() => this.#o.clock.clearTimeout(timer));
  }

  #stopChecks(): void {
    this.#o.clock.clearInterval(this.#tick);
    this.#tick = null;
  }

  #closed(win: SignInShellWindow): void {
    if (this.#win !== win) return;
    this.#stopChecks();
    this.#o.clock.clearTimeout(this.#closeTimer);
    this.#closeTimer = null;
    this.#win = null;
    this.#busy = false;
  }
}

export interface PendingAttemptOptions {
  clock: Clock;
  /** An attempt older than this no longer counts, in ms; without it an attempt never ages. */
  maxAgeMs?: number;
  /** Random bytes; the state is their hex text. @default node:crypto's randomBytes */
  random?: (size: number) => Uint8Array;
  /** Bytes of a state. @default 12 (24 hex characters) */
  size?: number;
}

/**
 * The one sign-in attempt under way in the browser: its `state`, which the platform hands back
 * in the callback, and what the attempt carries until then. A new attempt replaces the old one,
 * so a callback of an earlier address is refused.
 */
export class PendingAttempt<D = null> {
  readonly #o: PendingAttemptOptions;
  #now: { state: string; data: D; at: number } | null = null;

  constructor(options: PendingAttemptOptions) {
    this.#o = options;
  }

  /** The state of the attempt under way, or null. */
  get state(): string | null {
    return this.#now?.state ?? null;
  }

  /** Begins a new attempt in place of any earlier one and answers its state. */
  begin(data: D): string {
    const bytes = (this.#o.random ?? randomBytes)(this.#o.size ?? 12);
    const state = Buffer.from(bytes).toString('hex');
    this.#now = { state, data, at: this.#o.clock.now() };
    return state;
  }

  /**
   * The attempt's data when `state` is the attempt's own and the attempt is not too old, else
   * null. It leaves the attempt in place.
   */
  check(state: unknown): { data: D } | null {
    const now = this.#now;
    if (!now || typeof state !== 'string') return null;
    const want = Buffer.from(now.state);
    const got = Buffer.from(state);
    // The state guards the callback, so it is compared without telling by its timing how much matched.
    if (got.length !== want.length || !timingSafeEqual(got, want)) return null;
    const max = this.#o.maxAgeMs;
    if (max !== undefined && this.#o.clock.now() - now.at > max) return null;
    return { data: now.data };
  }

  /** Ends the attempt under way. */
  clear(): void {
    this.#now = null;
  }
}

/**
 * The entry of a category search to use: the first whose `name` equals the query in any letter
 * case, else the first entry, else null. So a search for a category in another letter case
 * still finds the exact one when the platform ranks another first.
 */
export function bestCategory(list: unknown, query: string): Record<string, unknown> | null {
  const entries = (Array.isArray(list) ? list : []).map(recordOf).filter((e): e is Record<string, unknown> => e !== null);
  const want = query.toLowerCase();
  return entries.find((e) => textOf(e.name).toLowerCase() === want) ?? entries[0] ?? null;
}
