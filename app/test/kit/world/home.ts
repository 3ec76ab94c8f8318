import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';

export interface TempHome {
  root: string;
  home: string;
  appData: string;
  configHome: string;
  dataHome: string;
  /** An environment for this test alone: HOME, APPDATA and the XDG folders point inside root. */
  env: Record<string, string>;
  cleanup(): void;
}

/** A private HOME / APPDATA / XDG tree for one test, removed when the test file ends. */
export function tempHome(opts: { appData?: boolean } = {}): TempHome {
  const root = mkdtempSync(join(tmpdir(), 'lumacast-test-'));
  const home = join(root, 'home');
  const appData = join(root, 'appdata');
  const configHome = join(home, '.config');
  const dataHome = join(home, '.local', 'share');
  for (const d of [home, configHome, dataHome]) mkdirSync(d, { recursive: true });
  if (opts.appData !== false) mkdirSync(appData, { recursive: true });
  const env: Record<string, string> = {
    HOME: home,
    XDG_CONFIG_HOME: configHome,
    XDG_DATA_HOME: dataHome,
    XDG_RUNTIME_DIR: join(root, 'run'),
    TMPDIR: join(root, 'tmp'),
    LANG: 'ru_RU.UTF-8',
  };
  if (opts.appData !== false) env.APPDATA = appData;
  mkdirSync(env.XDG_RUNTIME_DIR!, { recursive: true, mode: 0o700 });
  mkdirSync(env.TMPDIR!, { recursive: true });
  let done = false;
  // A child a test ended may still be writing its last files: the removal tries again.
  const cleanup = () => { if (!done) { done = true; rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }); } };
  after(cleanup);
  return { root, home, appData, configHome, dataHome, env, cleanup };
}
