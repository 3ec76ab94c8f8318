import { chromium, type Browser, type LaunchOptions } from 'playwright-core';
import { findChromium } from '../../../src/main/shell/chromium-window.ts';

/** Switches that keep a test browser quiet: no GPU, no calls home, no first-run pages. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

// The program finds its browser the same way; one rule for both.
export { findChromium };

/** Launches the system Chromium headless over a pipe; the caller closes it. */
export async function launchChromium(opts: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    headless: true,
    ...opts,
    executablePath: opts.executablePath ?? findChromium(),
    args: [...CHROMIUM_ARGS, ...(opts.args ?? [])],
  });
}
