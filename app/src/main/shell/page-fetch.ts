// Requests made by the browser itself, from a page of a browser context: they go through
// Chromium's network stack (its proxy settings, its certificate store, the context's cookies and
// user agent), and the page reads the body as it streams, so a reply that never ends is cut off
// inside the browser at the cap instead of being collected whole. The page is a blank document
// that the driver answers itself under the target's origin, so the request is same-origin and
// no cross-origin rule of the browser stands in its way; nothing of the site is ever loaded.
import type { BrowserContext, Page, Request } from 'playwright-core';

/** The path of the blank document a request page holds; answered by the driver, never sent. */
export const REQUEST_DOC = '/__lumacast-request';
/** Request pages kept open at once, one per origin; the oldest is closed for a new origin. */
const MAX_PAGES = 4;
/** How long a failed request's reason is waited for after the page saw the failure, in ms. */
const FAILURE_WAIT_MS = 250;

export interface PageRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Cookies of the context go with the request (a site session) or not (a plain call). */
  credentials: 'include' | 'omit';
  /** The most the body may hold, in bytes; past it the read is cut off and the call fails. */
  maxBytes: number;
  /** Ends the request in the browser and the wait for it. */
  signal?: AbortSignal;
}

export interface PageReply { status: number; text: string }

/** The failure of a request the browser made: `code` is the network stack's error name when one came. */
export class PageRequestError extends Error {
  override name = 'PageRequestError';
  readonly code: string;
  constructor(message: string, code: string) {
    super(message);
    this.code = code;
  }
}

/** The reply's body was over the cap; the browser stopped reading it. */
export class ReplyTooLarge extends Error {
  override name = 'ReplyTooLarge';
  readonly code = 'REPLY_TOO_LARGE';
  constructor(maxBytes: number) { super(`reply larger than ${maxBytes} bytes`); }
}

type PageOutcome = { status: number; text: string } | { tooBig: true } | { error: string };

interface PageArgs { id: number; url: string; method: string; headers: Record<string, string>; body: string | null; credentials: 'include' | 'omit'; max: number }

// Runs in the page: no closure, no module scope.
async function inPage(a: PageArgs): Promise<PageOutcome> {
  const w = window as unknown as { __lcAborts?: Map<number, AbortController> };
  const aborts = (w.__lcAborts ??= new Map());
  const ctl = new AbortController();
  aborts.set(a.id, ctl);
  try {
    const res = await fetch(a.url, {
      method: a.method, headers: a.headers, credentials: a.credentials, signal: ctl.signal, cache: 'no-store', redirect: 'follow',
      ...(a.body !== null ? { body: a.body } : {}),
    });
    const parts: Uint8Array[] = [];
    let size = 0;
    if (res.body) {
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (size > a.max) {
          ctl.abort();
          return { tooBig: true };
        }
        parts.push(value);
      }
    }
    const all = new Uint8Array(size);
    let at = 0;
    for (const p of parts) { all.set(p, at); at += p.byteLength; }
    return { status: res.status, text: new TextDecoder().decode(all) };
  } catch (e) {
    return { error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
  } finally {
    aborts.delete(a.id);
  }
}

function abortInPage(id: number): void {
  (window as unknown as { __lcAborts?: Map<number, AbortController> }).__lcAborts?.get(id)?.abort();
}

/** The request pages of one browser context, one per origin. */
export class PageFetcher {
  readonly #context: () => Promise<BrowserContext>;
  readonly #pages = new Map<string, Promise<Page>>();
  #nextId = 1;

  constructor(context: () => Promise<BrowserContext>) {
    this.#context = context;
  }

  async fetch(url: string, init: PageRequest): Promise<PageReply> {
    const origin = new URL(url).origin;
    if (origin === 'null') throw new PageRequestError(`no origin to request from: ${url}`, 'ERR_INVALID_URL');
    if (init.signal?.aborted) throw abortError();
    const page = await this.#page(origin);
    const id = this.#nextId++;
    const failures: string[] = [];
    const onFailed = (req: Request): void => {
      if (req.url() === url || req.url().startsWith(origin + '/')) failures.push(req.failure()?.errorText ?? '');
    };
    page.on('requestfailed', onFailed);
    // An abort ends the wait at once, even when the page is too busy or gone to answer it.
    let aborted: (() => void) | null = null;
    const abortWait = new Promise<never>((_, reject) => { aborted = () => reject(abortError()); });
    abortWait.catch(() => {});
    const onAbort = (): void => {
      void page.evaluate(abortInPage, id).catch(() => {});
      aborted?.();
    };
    init.signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const call = page.evaluate(inPage, {
        id, url, method: init.method ?? 'GET', headers: init.headers ?? {}, body: init.body ?? null,
        credentials: init.credentials, max: init.maxBytes,
      });
      call.catch(() => {});
      const out = await Promise.race([call, abortWait]);
      if ('tooBig' in out) throw new ReplyTooLarge(init.maxBytes);
      if ('error' in out) {
        if (init.signal?.aborted) throw abortError();
        // The page learns only "Failed to fetch"; the driver's event names the network error.
        if (failures.length === 0) await new Promise((r) => setTimeout(r, FAILURE_WAIT_MS));
        const net = failures.find((f) => f.startsWith('net::'));
        throw new PageRequestError(net ?? out.error, net ?? 'ERR_FAILED');
      }
      return out;
    } catch (e) {
      // A page that closed or crashed under the call is made anew by the next one.
      if (!(e instanceof PageRequestError) && !(e instanceof ReplyTooLarge) && page.isClosed()) this.#pages.delete(origin);
      throw e;
    } finally {
      page.off('requestfailed', onFailed);
      init.signal?.removeEventListener('abort', onAbort);
    }
  }

  /** Closes every request page; the next call opens them again. */
  async close(): Promise<void> {
    const pages = [...this.#pages.values()];
    this.#pages.clear();
    await Promise.all(pages.map((p) => p.then((page) => page.close(), () => {}).catch(() => {})));
  }

  #page(origin: string): Promise<Page> {
    const have = this.#pages.get(origin);
    if (have) {
      // Most recently used last, so the oldest is the first to go.
      this.#pages.delete(origin);
      this.#pages.set(origin, have);
      return have;
    }
    if (this.#pages.size >= MAX_PAGES) {
      const [oldest, p] = this.#pages.entries().next().value as [string, Promise<Page>];
      this.#pages.delete(oldest);
      void p.then((page) => page.close(), () => {}).catch(() => {});
    }
    const made = this.#open(origin);
    this.#pages.set(origin, made);
    made.then((page) => page.on('close', () => { if (this.#pages.get(origin) === made) this.#pages.delete(origin); }), () => {
      if (this.#pages.get(origin) === made) this.#pages.delete(origin);
    });
    return made;
  }

  async #open(origin: string): Promise<Page> {
    const context = await this.#context();
    const page = await context.newPage();
    try {
      const doc = origin + REQUEST_DOC;
      page.on('popup', (p) => { p.close().catch(() => {}); });
      // Matched exactly: an address is no pattern (an IPv6 origin has brackets).
      await page.route((u) => u.href === doc, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: '<!doctype html><title></title>' }));
      await page.goto(doc, { waitUntil: 'commit' });
      return page;
    } catch (e) {
      await page.close().catch(() => {});
      throw e;
    }
  }
}

function abortError(): Error {
  return Object.assign(new Error('aborted'), { name: 'AbortError' });
}
