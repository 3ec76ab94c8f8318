// Reading Kick's site: one browser session and one hidden window for the whole program (the
// connector and the chat bot share them), and a queue so that their reads never overlap. A
// plain session request comes first; when the site's bot protection stops it, the hidden window
// runs the site's check page in the same session, whose cookies then serve the plain requests.
import type { Clock, TimerHandle } from '../../base/clock.ts';
import { ERR } from '../../base/errors.ts';
import type { Hosts } from '../../base/hosts.ts';
import { ConnectorError } from '../../base/net.ts';
import type { BrowserSession, SessionReply, SessionRequest, Shell, SiteWindow } from '../../shell/index.ts';
import { browserUserAgent } from '../kit.ts';

/** The persistent browser session of the Kick site. */
export const SITE_SESSION = 'persist:kick';
/** How long a plain session request to the site may take before the window takes over, in ms. */
export const SITE_REQUEST_MS = 15_000;
/** How often the window's text is read before the read gives up, and the wait between readings, in ms. */
export const WINDOW_READINGS = 40;
export const WINDOW_READING_MS = 600;
/** One reading of the window's text that takes longer counts as empty, in ms. */
export const READ_TEXT_MS = 2_000;
/** A page text shorter than this that speaks of "not found" or "404" is the site's not-found page. */
const NOT_FOUND_MAX = 200;

export interface KickSiteDeps {
  shell: Pick<Shell, 'session' | 'createSiteWindow' | 'engineVersion'>;
  clock: Clock;
  hosts: Hosts;
}

const noop = (): void => {};

/** A JSON text's value, or undefined when it is not JSON. */
function parsed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export class KickSite {
  readonly #shell: KickSiteDeps['shell'];
  readonly #clock: Clock;
  readonly #hosts: Hosts;
  #session: BrowserSession | null = null;
  #win: SiteWindow | null = null;
  #tail: Promise<void> = Promise.resolve();
  #reads = 0;

  constructor(deps: KickSiteDeps) {
    this.#shell = deps.shell;
    this.#clock = deps.clock;
    this.#hosts = deps.hosts;
  }

  /** Reads finished so far, and whether the window exists, for the panel and the tests. */
  status(): { reads: number; window: boolean } {
    return { reads: this.#reads, window: !!this.#win && !this.#win.isDestroyed() };
  }

  /** The Kick session, its user agent set before its first use. */
  session(): BrowserSession {
    if (!this.#session) {
      const s = this.#shell.session(SITE_SESSION);
      s.setUserAgent(browserUserAgent(this.#shell.engineVersion));
      this.#session = s;
    }
    return this.#session;
  }

  /** The user agent that every request to Kick presents. */
  get userAgent(): string {
    return this.session().userAgent;
  }

  /** The site's origin: scheme and host. */
  get origin(): string {
    return new URL(this.#hosts.kick.site).origin;
  }

  /**
   * One JSON document of the site, after every read asked for before it has finished, whether
   * that one succeeded or failed. Fails with CHANNEL_NOT_FOUND or SITE_BLOCKED.
   */
  json(path: string): Promise<unknown> {
    const read = this.#tail.then(() => this.#read(path));
    this.#tail = read.then(noop, noop).finally(() => { this.#reads++; });
    return read;
  }

  /**
   * One request in the Kick session, cut off after `timeoutMs` on the connector's clock: a
   * request the browser never answers must not hold up the caller for good.
   */
  async request(url: string, init: SessionRequest, timeoutMs: number): Promise<SessionReply> {
    const ctl = new AbortController();
    const timer = this.#clock.setTimeout(() => ctl.abort(), timeoutMs);
    try {
      return await this.session().request(url, { ...init, signal: ctl.signal });
    } catch (err) {
      if (ctl.signal.aborted) throw new ConnectorError(ERR.REQUEST_TIMEOUT, `timed out after ${timeoutMs} ms`);
      throw err;
    } finally {
      this.#clock.clearTimeout(timer);
    }
  }

  async #read(path: string): Promise<unknown> {
    const url = this.origin + path;
    const first = await this.request(url, { headers: { Accept: 'application/json' } }, SITE_REQUEST_MS).catch(() => null);
    if (first) {
      if (first.status >= 200 && first.status < 300) {
        const v = parsed(first.text);
        if (v !== undefined) return v;
      }
      if (first.status === 404) throw this.#notFound();
    }
    return this.#viaWindow(url);
  }

  async #viaWindow(url: string): Promise<unknown> {
    this.session();
    let win = this.#win;
    if (!win || win.isDestroyed()) {
      win = this.#shell.createSiteWindow({ session: SITE_SESSION, width: 800, height: 600 });
      this.#win = win;
    }
    // Until the new document has begun, the window may still show the page of an earlier read.
    let begun = false;
    // A failed load is no failure: the site's check page may end in a navigation error.
    const load = win.loadURL(url).then(() => { begun = true; }, () => { begun = true; });
    const origin = this.origin;
    for (let i = 0; i < WINDOW_READINGS; i++) {
      // The first reading waits for the load to begin, but no longer than a reading's wait.
      if (i === 0) await this.#bounded(load.then(() => ''), WINDOW_READING_MS);
      else await this.#sleep(WINDOW_READING_MS);
      if (!begun || win.isDestroyed() || !sameOrigin(win.getURL(), origin)) continue;
      const text = (await this.#bounded(win.bodyText(), READ_TEXT_MS)).trim();
      if (text.startsWith('{') || text.startsWith('[')) {
        const v = parsed(text);
        if (v !== undefined) return v;
      }
      if (text.length < NOT_FOUND_MAX && /not found|404/i.test(text)) throw this.#notFound();
    }
    throw new ConnectorError(ERR.SITE_BLOCKED,
      `${this.#hosts.names.kick} не отдал данные (защита от ботов). Укажите ключи Kick API в настройках`);
  }

  #notFound(): ConnectorError {
    return new ConnectorError(ERR.CHANNEL_NOT_FOUND, 'Канал не найден на Kick', 404);
  }

  #sleep(ms: number): Promise<void> {
    return new Promise((r) => this.#clock.setTimeout(r, ms));
  }

  #bounded(reading: Promise<string>, ms: number): Promise<string> {
    let timer: TimerHandle | null = null;
    const late = new Promise<string>((r) => { timer = this.#clock.setTimeout(() => r(''), ms); });
    return Promise.race([reading.catch(() => ''), late]).finally(() => this.#clock.clearTimeout(timer));
  }
}

function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}
