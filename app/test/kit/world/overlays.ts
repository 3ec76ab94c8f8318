// The overlay pages as OBS meets them: built fresh from app/src/overlays into a private folder,
// served by the real OverlayServer on a loopback port, with a hub the test drives and the
// system Chromium. Page requests to anything but the loopback are answered here or refused, so
// emote pictures come from a local route and nothing leaves the machine.
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEFAULTS } from '../../../src/main/state/defaults.ts';
import { Hub } from '../../../src/main/state/hub.ts';
import { OverlayServer } from '../../../src/main/overlay/server.ts';
import type { HubState } from '../../../src/shared/types.ts';
import { launchChromium } from '../peers/browser.ts';
import { freePort } from './overlay.ts';
import { VirtualClock } from './clock.ts';

const SRC = fileURLToPath(new URL('../../../src/overlays/', import.meta.url));
const FONTS = fileURLToPath(new URL('../../../../node_modules/@fontsource/inter/files/', import.meta.url));

/** OBS source sizes of the overlays, width × height in pixels, as the control panel offers them. */
export const OBS_SIZE: Record<string, { width: number; height: number }> = {
  tables: { width: 420, height: 90 },
  viewers: { width: 460, height: 90 },
  clock: { width: 320, height: 150 },
  bankroll: { width: 380, height: 100 },
  followers: { width: 900, height: 80 },
  chat: { width: 460, height: 700 },
  tournaments: { width: 1000, height: 90 },
  pokerok: { width: 380, height: 100 },
  giveaway: { width: 560, height: 260 },
  wheel: { width: 560, height: 260 },
};

/** Host of the emote pictures in tests; .invalid never resolves, and the route answers it. */
export const EMOTE_HOST = 'https://emotes.invalid';
const EMOTE_SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><circle cx="5" cy="5" r="5" fill="#ffcc00"/></svg>';

/** Builds the overlay folder the way the build script does: bundled ES2020 page scripts plus the page files. */
export async function buildOverlays(out: string): Promise<void> {
  mkdirSync(out, { recursive: true });
  const entries: Array<{ in: string; out: string }> = [];
  for (const name of readdirSync(SRC)) {
    if (name.endsWith('.page.ts')) entries.push({ in: join(SRC, name), out: name.slice(0, -'.page.ts'.length) });
    else if (/\.(html|css|svg)$/.test(name)) cpSync(join(SRC, name), join(out, name));
  }
  await build({
    entryPoints: entries, outdir: out, bundle: true, format: 'iife', target: 'es2020',
    charset: 'utf8', legalComments: 'none', logLevel: 'warning',
  });
}

export interface OpenOptions {
  /** A script run before the page's own, in every document. */
  init?: string;
  /** Installs Playwright's clock before loading, at this time when a number is given. */
  clock?: boolean | number;
  /** The page's socket opens but reaches no server: the page never gets a hello. */
  mute?: boolean;
  /** The OBS source's size, when not the overlay's usual one. */
  viewport?: { width: number; height: number };
}

export interface OverlayWorld {
  hub: Hub;
  clock: VirtualClock;
  server: OverlayServer;
  port: number;
  browser: Browser;
  /** The overlay's address with an optional query. */
  url(id: string, query?: string): string;
  /** Changes the state and lets the hub send its one coalesced state event. */
  setState(patch: (s: HubState) => void): Promise<void>;
  /** Stops the server as a port change does, and starts it again on the same port unless stop is true. */
  restart(stop?: boolean): Promise<void>;
  /** A fresh page at the overlay's OBS size, routed for emotes; optional init script first. */
  open(id: string, query?: string, opts?: OpenOptions): Promise<Page>;
  close(): Promise<void>;
}

export async function overlayWorld(): Promise<OverlayWorld> {
  const dir = mkdtempSync(join(tmpdir(), 'lumacast-overlays-'));
  await buildOverlays(dir);
  const clock = new VirtualClock();
  const hub = new Hub({ clock });
  hub.state.overlays = structuredClone(DEFAULTS.overlays) as unknown as Record<string, unknown>;
  const noSignIn = async (): Promise<never> => { throw new Error('no sign-in in tests'); };
  const server = new OverlayServer({
    hub, clock, overlayDir: dir, fontDir: FONTS,
    handlers: { twitchCode: noSignIn, twitchToken: noSignIn, kickCode: noSignIn, kickBroker: noSignIn },
  });
  const port = await freePort();
  if (!(await server.start(port))) throw new Error(`overlay server did not start: ${server.error}`);
  const browser = await launchChromium();
  const contexts: BrowserContext[] = [];
  const url = (id: string, query = ''): string => `http://127.0.0.1:${port}/overlay/${id}${query ? '?' + query : ''}`;

  return {
    hub, clock, server, port, browser, url,
    async setState(patch) {
      patch(hub.state);
      hub.changed();
      await clock.advance(50);
    },
    async restart(stop = false) {
      if (stop) await server.close();
      else if (!(await server.start(port))) throw new Error(`overlay server did not restart: ${server.error}`);
    },
    async open(id, query = '', opts = {}) {
      const ctx = await browser.newContext({ viewport: opts.viewport ?? OBS_SIZE[id] ?? { width: 800, height: 600 } });
      contexts.push(ctx);
      await ctx.route('**/*', (route) => {
        const u = new URL(route.request().url());
        if (u.origin === EMOTE_HOST) return route.fulfill({ status: 200, contentType: 'image/svg+xml', body: EMOTE_SVG });
        if (u.hostname === '127.0.0.1' || u.hostname === 'localhost' || u.hostname === '[::1]') return route.continue();
        return route.abort();
      });
      if (opts.mute) await ctx.routeWebSocket(/\/ws/, () => {});
      const page = await ctx.newPage();
      page.on('pageerror', (e) => { process.stderr.write(`page error in ${id}: ${e.message}\n`); });
      if (opts.clock) await page.clock.install(typeof opts.clock === 'number' ? { time: opts.clock } : {});
      if (opts.init) await page.addInitScript(opts.init);
      await page.goto(url(id, query));
      return page;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Polls the page (real time, for I/O) until fn answers something truthy; gives that answer. */
export async function waitIn<T, A>(page: Page, fn: (arg: A) => T, arg: A, what = 'page condition', limitMs = 5000): Promise<T> {
  const stop = Date.now() + limitMs;
  let last: T | undefined;
  while (Date.now() < stop) {
    // Playwright's own argument types do not carry a generic function through; the shape is ours.
    last = (await page.evaluate(fn as never, arg as never)) as T;
    if (last) return last;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what} (last: ${JSON.stringify(last)})`);
}
