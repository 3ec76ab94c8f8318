// The real program for the desk pages' tests: its main window in the system Chromium through the
// real bridge, the overlay server and the desk modules asked for, its data in a temporary home.
import { EventEmitter } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { WindowLayer } from '../../src/main/desk/layer.ts';
import { Main, REAL_FACTORIES } from '../../src/main/main.ts';
import type { OverlayServer } from '../../src/main/overlay/server.ts';
import type { ChromiumShell } from '../../src/main/shell/chromium.ts';
import type { ChromiumWindow } from '../../src/main/shell/chromium-window.ts';
import type { SocketLock } from '../../src/main/shell/lock.ts';
import { noProtection } from '../../src/main/shell/protect.ts';
import { testShell } from '../kit/peers/browser.ts';
import { PEER_MS } from '../kit/world/clock.ts';
import type { TempHome } from '../kit/world/home.ts';
import { freePort } from '../kit/world/overlay.ts';

export interface DeskProgram {
  main: Main;
  shell: ChromiumShell;
  /** The main window's page, alive. */
  page: Page;
}

export interface DeskProgramOptions {
  /** The X display to show the windows on; without one the browser runs headless. */
  display?: string;
  /** Settings the program starts with, besides a free port and no automatic stream. */
  settings?: Record<string, unknown>;
  modules: ReadonlyArray<'tiler' | 'randomizer'>;
  windowLayer: () => WindowLayer;
}

/** Starts the program; `running` gets it before the start can fail, so the caller's end stops what began. */
export async function startDeskProgram(h: TempHome, o: DeskProgramOptions, running: (p: Partial<DeskProgram>) => void): Promise<DeskProgram> {
  const dir = join(h.appData, 'Lumacast');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'settings.json'), JSON.stringify({ port: await freePort(), stream: { autoStart: false }, ...o.settings }));
  const lock = { acquire: async () => true, release() {}, on() {} } as unknown as SocketLock;
  const env: Record<string, string> = { ...h.env, PATH: process.env.PATH ?? '', ...(o.display ? { DISPLAY: o.display } : {}) };
  const shell = testShell({ env, lock, protection: noProtection, headless: !o.display, chromiumArgs: ['--disable-gpu'] });
  const factories = Object.fromEntries(['server', ...o.modules].map((k) => [k, REAL_FACTORIES[k as keyof typeof REAL_FACTORIES]])) as Partial<typeof REAL_FACTORIES>;
  const main = new Main({ shell, env, proc: Object.assign(new EventEmitter(), { pid: 9 }), factories, windowLayer: o.windowLayer });
  running({ main, shell });
  await main.boot();
  await main.started;
  const page = (await (main.core.win as ChromiumWindow).currentPage())!;
  await page.waitForFunction(() => document.body?.dataset.alive === 'yes', undefined, { timeout: PEER_MS });
  return { main, shell, page };
}

/**
 * Ends what `startDeskProgram` began. The program saves into its home at its end: the caller's
 * temporary home is made after the hook that calls this, so that its removal comes later.
 */
export async function endDeskProgram(p: Partial<DeskProgram>): Promise<void> {
  p.main?.beforeQuit();
  await (p.main?.core.mods.server as OverlayServer | undefined)?.close();
  await p.shell?.shutdown();
}
