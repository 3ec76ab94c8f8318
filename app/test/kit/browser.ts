import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

/** Switches that keep a test browser quiet: no GPU, no calls home, no first-run pages. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

function executable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The system Chromium: LUMACAST_CHROMIUM when set, else chromium (or chromium-browser) on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const own = env.LUMACAST_CHROMIUM;
  if (own) {
    if (executable(own)) return own;
    throw new Error(`LUMACAST_CHROMIUM=${own} is not an executable file`);
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (executable(p)) return p;
    }
  }
  throw new Error(
    'No system Chromium: install Debian\'s "chromium" package (.ci/run does) or set LUMACAST_CHROMIUM to its path',
  );
}

/** Launches the system Chromium headless over a pipe; the caller closes it. */
export async function launchChromium(opts: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    headless: true,
    ...opts,
    executablePath: opts.executablePath ?? findChromium(),
    args: [...CHROMIUM_ARGS, ...(opts.args ?? [])],
  });
}
