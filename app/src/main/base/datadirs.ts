// Where the program keeps its data on this machine. The store picks the folder; the shell's data
// protection must know it too, to keep its key out of it.
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The folder beside a portable executable. */
export const DATA_DIR_NAME = 'Lumacast Data';
export const LEGACY_DATA_DIR_NAME = 'Quorvane-data';
export const LEGACY_APPDATA_NAME = 'Quorvane';
export const APPDATA_NAME = 'Lumacast';

/** The per-user application data folder, and the older one beside it. */
export function userDataDirs(env: NodeJS.ProcessEnv): { dir: string; legacy: string } {
  const parent = env.APPDATA
    ? env.APPDATA
    : env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config');
  return { dir: join(parent, APPDATA_NAME), legacy: join(parent, LEGACY_APPDATA_NAME) };
}

/** Every folder the data may live in under this environment: the per-user one and, when the
 *  portable launcher names its folder, the one beside it. */
export function dataDirsOf(env: NodeJS.ProcessEnv): string[] {
  const out = [userDataDirs(env).dir];
  if (env.PORTABLE_EXECUTABLE_DIR) out.push(join(env.PORTABLE_EXECUTABLE_DIR, DATA_DIR_NAME));
  return out;
}

/** The user's Desktop folder: XDG_DESKTOP_DIR, else Desktop in the home folder. */
export function desktopDir(env: NodeJS.ProcessEnv): string {
  const home = env.HOME || env.USERPROFILE || homedir();
  return env.XDG_DESKTOP_DIR || join(home, 'Desktop');
}
