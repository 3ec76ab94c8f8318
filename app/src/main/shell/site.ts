// The in-memory parts of sessions that browse outside sites: requests through Node's fetch with
// a cookie jar and the session's user agent, and hidden site windows whose page a test plays.
// The fake shell uses both; the real one uses the persistent contexts of chromium-site.ts.
import type { SessionReply, SessionRequest, SiteWindow } from './index.ts';

/** What a session's requests go through; the global fetch fits. */
export type SessionFetch = (url: string, init: RequestInit) => Promise<Response>;

/** The most redirects a session request follows. */
export const MAX_REDIRECTS = 10;

/**
 * Cookies by host, as far as a session request needs them: name and value, the host that set
 * them, removal by an expiry in the past. Paths and flags are not told apart.
 */
export class CookieJar {
  readonly #byHost = new Map<string, Map<string, string>>();

  /** The Cookie header for an address, or ''. */
  header(url: URL): string {
    const jar = this.#byHost.get(url.hostname);
    return jar ? [...jar].map(([k, v]) => `${k}=${v}`).join('; ') : '';
  }

  /** Takes the Set-Cookie lines of an answer from an address. */
  take(url: URL, lines: readonly string[]): void {
    for (const line of lines) {
      const [pair = '', ...attrs] = line.split(';');
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      let jar = this.#byHost.get(url.hostname);
      if (!jar) this.#byHost.set(url.hostname, (jar = new Map()));
      const gone = attrs.some((a) => {
        const [k = '', v = ''] = a.split('=').map((x) => x.trim());
        if (k.toLowerCase() === 'max-age') return Number(v) <= 0;
        if (k.toLowerCase() === 'expires') return Date.parse(v) < Date.now();
        return false;
      });
      if (gone) jar.delete(name);
      else jar.set(name, value);
    }
  }

  /** Sets one cookie for a host, as a page's script would. */
  set(host: string, name: string, value: string): void {
    let jar = this.#byHost.get(host);
    if (!jar) this.#byHost.set(host, (jar = new Map()));
    jar.set(name, value);
  }

  clear(): void {
    this.#byHost.clear();
  }
}

/**
 * One request as a browser session makes it: the jar's cookies and the user agent go with each
 * hop, redirects are followed by hand so that cookies set on the way count.
 */
export async function jarRequest(
  fetchFn: SessionFetch, jar: CookieJar, userAgent: string, url: string, init: SessionRequest = {},
): Promise<SessionReply> {
  let target = new URL(url);
  let method = init.method ?? 'GET';
  let body = init.body;
  for (let hop = 0; ; hop++) {
    const headers: Record<string, string> = { ...init.headers };
    if (userAgent) headers['User-Agent'] = userAgent;
    const cookie = jar.header(target);
    if (cookie) headers.Cookie = cookie;
    const res = await fetchFn(target.href, {
      method, headers, redirect: 'manual', ...(body !== undefined ? { body } : {}), ...(init.signal ? { signal: init.signal } : {}),
    });
    jar.take(target, res.headers.getSetCookie());
    const location = res.headers.get('location');
    if (res.status >= 300 && res.status < 400 && location && hop < MAX_REDIRECTS) {
      await res.body?.cancel();
      target = new URL(location, target);
      if (res.status !== 307 && res.status !== 308) {
        method = 'GET';
        body = undefined;
      }
      continue;
    }
    return { status: res.status, text: await res.text() };
  }
}

let nextId = 1;

/** What a test's page says when a site window is read: its body text now, for the n-th reading (from 0) since the last load. */
export type SiteScript = (url: string, reading: number, win: MemorySiteWindow) => string | Promise<string>;

/** A site window in memory: loads are recorded, its text comes from the shell's script. */
export class MemorySiteWindow implements SiteWindow {
  readonly id = nextId++;
  readonly session: string;
  readonly loads: string[] = [];
  readonly #script: () => SiteScript | null;
  readonly #onGone: (w: MemorySiteWindow) => void;
  #url = '';
  #reading = 0;
  #destroyed = false;

  constructor(session: string, script: () => SiteScript | null, onGone: (w: MemorySiteWindow) => void) {
    this.session = session;
    this.#script = script;
    this.#onGone = onGone;
  }

  /** Readings since the last load. */
  get readings(): number { return this.#reading; }

  isDestroyed(): boolean { return this.#destroyed; }

  async loadURL(url: string): Promise<void> {
    if (this.#destroyed) throw new Error('the window is gone');
    this.loads.push(url);
    this.#url = url;
    this.#reading = 0;
  }

  getURL(): string { return this.#url; }

  async bodyText(): Promise<string> {
    if (this.#destroyed || this.#url === '') return '';
    const script = this.#script();
    const n = this.#reading++;
    try {
      return script ? await script(this.#url, n, this) : '';
    } catch {
      return '';
    }
  }

  /** The page moved on by itself (a redirect of its script). */
  navigated(url: string): void {
    this.#url = url;
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#onGone(this);
  }
}
