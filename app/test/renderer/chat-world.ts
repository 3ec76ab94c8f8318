// The program's main process on the headless system Chromium in a temp home, with the main
// window and the chat window open: lines go in through the hub as the connectors put them there.
import { EventEmitter } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Hosts } from '../../src/main/base/hosts.ts';
import { Main, REAL_FACTORIES } from '../../src/main/main.ts';
import type { ModuleFactories } from '../../src/main/app/core.ts';
import type { OverlayServer } from '../../src/main/overlay/server.ts';
import type { RequestHandler } from '../../src/main/shell/index.ts';
import type { ChromiumShell } from '../../src/main/shell/chromium.ts';
import type { ChromiumWindow } from '../../src/main/shell/chromium-window.ts';
import type { SocketLock } from '../../src/main/shell/lock.ts';
import { noProtection } from '../../src/main/shell/protect.ts';
import { ACTIONS, CHAT_REQUESTS } from '../../src/shared/wire.ts';
import { steadyScreenshots, testShell } from '../kit/peers/browser.ts';
import type { TempHome } from '../kit/world/home.ts';
import { freePort } from '../kit/world/overlay.ts';
import { routeEmotes } from './chat-cases.ts';
import { PEER_MS } from '../kit/world/clock.ts';

export interface ChatWorld {
  main: Main;
  shell: ChromiumShell;
  win: ChromiumWindow;
  chatWin: ChromiumWindow;
  /** The main window's page, on the Live page's chat sub-page. */
  page: Page;
  /** The chat window's page. */
  chat: Page;
  /** Requests to the injected colour's host, from both pages. */
  seen: { evil: string[] };
  /** Runs once, in the turn after the next start-data answer of the chat window. */
  afterInit(fn: () => void): void;
  /** Both pages again, after a language switch or a reload. */
  pages(lang: 'ru' | 'en'): Promise<void>;
  close(): Promise<void>;
}

export interface ChatWorldOptions {
  lang?: 'ru' | 'en';
  hosts?: Hosts;
  factories?: Partial<ModuleFactories>;
  settings?: Record<string, unknown>;
  /** Windows on the X display named by the env's DISPLAY instead of headless. @default true */
  headless?: boolean;
}

async function alive(w: ChromiumWindow, query: string): Promise<Page> {
  for (const stop = Date.now() + PEER_MS; Date.now() < stop;) {
    const p = await w.currentPage();
    if (p && p.url().includes(query)) {
      await p.waitForFunction(() => document.body?.dataset.alive === 'yes', undefined, { timeout: PEER_MS });
      return p;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no page with ${query}`);
}

/** Starts the world in a temp home the caller made at the top of its file (removed when the file ends). */
export async function chatWorld(h: Pick<TempHome, 'env' | 'appData' | 'cleanup'>, o: ChatWorldOptions = {}): Promise<ChatWorld> {
  const lang = o.lang ?? 'ru';
  mkdirSync(join(h.appData, 'Lumacast'), { recursive: true });
  writeFileSync(join(h.appData, 'Lumacast', 'settings.json'),
    JSON.stringify({ port: await freePort(), ui: { lang }, ...o.settings }));
  const lock = { acquire: async () => true, release() {}, on() {} } as unknown as SocketLock;
  const shell = testShell({ env: { ...h.env, PATH: process.env.PATH ?? '' }, lock, protection: noProtection, headless: o.headless ?? true, chromiumArgs: ['--disable-gpu'] });
  let hook: (() => void) | null = null;
  // The start data's handler, wrapped so a test can act in the very next turn after it answers.
  const handle = shell.handle.bind(shell);
  shell.handle = (channel: string, fn: RequestHandler) => handle(channel, channel !== CHAT_REQUESTS.init ? fn : (w, ...a) => {
    const r = fn(w, ...a);
    const once = hook;
    hook = null;
    if (once) setImmediate(once);
    return r;
  });
  const main = new Main({ shell, env: h.env, proc: Object.assign(new EventEmitter(), { pid: 9 }), hosts: o.hosts,
    factories: { server: REAL_FACTORIES.server!, ...o.factories } });
  const world = { main, shell, seen: { evil: [] as string[] } } as ChatWorld;
  const closeAll = async () => {
    main.beforeQuit();
    await (main.core.mods.server as OverlayServer | undefined)?.close();
    await shell.shutdown();
    h.cleanup();
  };
  try {
    await main.boot();
    await main.started;
    world.win = main.core.win as ChromiumWindow;
    const routed = (p: Page) => routeEmotes(p, world.seen);
    world.pages = async (l) => {
      world.page = await alive(world.win, `lang=${l}`);
      await world.page.click('#page-seg [data-seg="chat"]');
      world.chat = await alive(world.chatWin, `lang=${l}`);
    };
    const first = await alive(world.win, `lang=${lang}`);
    steadyScreenshots(first);
    await routed(first);
    await first.evaluate((n) => window.api!.act(n), ACTIONS.chatOpen);
    world.chatWin = main.core.chatWin as ChromiumWindow;
    const chatPage = await world.chatWin.currentPage();
    if (chatPage) await routed(chatPage);
    await world.pages(lang);
    world.afterInit = (fn) => { hook = fn; };
    world.close = closeAll;
    return world;
  } catch (e) {
    await closeAll();
    throw e;
  }
}
