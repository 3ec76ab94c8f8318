// Every browser a test starts comes from here, and none of them resolves an outside name: the
// net guard sees only this process's sockets, not the browser's own. A test that starts a
// browser another way fails the check in app/test/main/shell/test-browsers.test.ts.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type LaunchOptions, type Page } from 'playwright-core';
import { ChromiumShell, type ChromiumShellOptions } from '../../../src/main/shell/chromium.ts';
import { findChromium } from '../../../src/main/shell/chromium-window.ts';
import { browserArgs, LOOPBACK_ONLY_SWITCH } from '../../../src/main/shell/launch.ts';
import { steadyCapture } from '../../../../scripts/capture.mjs';

// The program finds its browser the same way; one rule for both.
export { findChromium, LOOPBACK_ONLY_SWITCH };

const steadied = new WeakSet<object>();

/**
 * From the first page handed here on, every page's and locator's screenshot in this process is
 * taken again when the busy headless browser had no frame for it (steadyCapture).
 */
export function steadyScreenshots(page: Page): void {
  for (const proto of [Object.getPrototypeOf(page), Object.getPrototypeOf(page.locator('html'))] as Array<{ screenshot: (...a: unknown[]) => Promise<Buffer> }>) {
    if (steadied.has(proto)) continue;
    steadied.add(proto);
    const shot = proto.screenshot;
    proto.screenshot = function (this: unknown, ...args: unknown[]): Promise<Buffer> {
      return steadyCapture(() => shot.apply(this, args));
    };
  }
}

/** Launches the system Chromium headless over a pipe, resolving loopback names only; the caller closes it. */
export async function launchChromium(opts: LaunchOptions = {}): Promise<Browser> {
  const headless = opts.headless ?? true;
  const browser = await chromium.launch({
    ...opts,
    headless,
    executablePath: opts.executablePath ?? findChromium(),
    args: browserArgs({ headless, loopbackOnly: true, extra: opts.args ?? [] }),
  });
  // The first page made either way steadies every page's screenshots.
  const newPage = browser.newPage.bind(browser);
  browser.newPage = async (...a) => { const p = await newPage(...a); steadyScreenshots(p); return p; };
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...a) => {
    const c = await newContext(...a);
    c.once('page', steadyScreenshots);
    return c;
  };
  return browser;
}

/** The program's shell in its test mode: its browser resolves loopback names only. */
export function testShell(opts: ChromiumShellOptions = {}): ChromiumShell {
  return new ChromiumShell({ ...opts, loopbackOnly: true });
}

let wrapper: string | null = null;

const quoted = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

/**
 * A Chromium program for a program that a test starts as a child process: the system Chromium
 * with the loopback-only rule added last, so that it wins over any the program gives.
 */
export function offlineChromium(): string {
  if (wrapper) return wrapper;
  const dir = mkdtempSync(join(tmpdir(), 'lumacast-chromium-'));
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'chromium');
  writeFileSync(file, `#!/bin/sh\nexec ${quoted(findChromium())} "$@" ${quoted(LOOPBACK_ONLY_SWITCH)}\n`);
  chmodSync(file, 0o755);
  wrapper = file;
  return file;
}

/**
 * An offline Chromium that a test can also look into: it listens for the DevTools protocol on
 * loopback, on the port written in `portFile` when the browser starts (the file is read at each
 * start, so a program relaunched by the one under test gets the port the test wrote meanwhile).
 * The program itself still drives it over its pipe.
 */
export function inspectableChromium(portFile: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumacast-chromium-'));
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'chromium');
  writeFileSync(file, `#!/bin/sh\nexec ${quoted(findChromium())} "$@" --remote-debugging-address=127.0.0.1 --remote-debugging-port="$(cat ${quoted(portFile)})" ${quoted(LOOPBACK_ONLY_SWITCH)}\n`);
  chmodSync(file, 0o755);
  return file;
}

/** The environment for a start of the program as a child process: its browser is the offline one. */
export function programEnv(env: Record<string, string>): Record<string, string> {
  return { ...env, LUMACAST_CHROMIUM: offlineChromium() };
}

/** The environment for a start of the program that must find no Chromium at all; throws when it would. */
export function withoutChromium<E extends NodeJS.ProcessEnv>(env: E): E {
  let found = '';
  try {
    found = findChromium(env);
  } catch {
    return env;
  }
  throw new Error(`a Chromium is found under this environment: ${found}`);
}

/**
 * Waits until the panel's overlay previews stand: Chromium closes a page's open prompt while a
 * frame of another origin is still loading, so a test that answers the window's own prompt
 * asks only once they have.
 */
export async function previewsLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('iframe[data-src]') === null, undefined, { timeout: 10_000 });
  const count = await page.evaluate(() => document.querySelectorAll('iframe').length);
  // A frame whose address was just set still shows about:blank, loaded: it counts once it has
  // begun its own document.
  const begun = () => page.frames().filter((f) => f !== page.mainFrame() && f.url() !== 'about:blank' && f.url() !== '');
  const until = Date.now() + 10_000;
  while (begun().length < count) {
    if (Date.now() > until) throw new Error(`${begun().length} of ${count} previews began loading`);
    await new Promise((r) => setTimeout(r, 20));
  }
  await Promise.all(begun().map((f) => f.waitForLoadState('load')));
}
