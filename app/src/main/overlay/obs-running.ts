// Whether OBS runs, from the system's process list. On Windows that is `tasklist`; here it is
// /proc. Both listings are matched by pure functions, and any failure to read one answers
// "not running": the hint is shown only when OBS is known to run.
import { execFile } from 'node:child_process';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';

/** The process list's time-out on Windows, in ms. */
export const TASKLIST_MS = 8000;
/** The most output of the process list taken on Windows, in bytes. */
export const TASKLIST_MAX = 8 * 1024 * 1024;

/** The image names of OBS in `tasklist`'s comma-separated lines: obs64.exe, obs32.exe, obs.exe. */
const OBS_IMAGE = /"obs(?:64|32)?\.exe"/i;

/** Whether `tasklist /FO CSV /NH` output lists OBS. */
export function tasklistHasObs(csv: string): boolean {
  return OBS_IMAGE.test(csv);
}

/**
 * Whether the process names of /proc/<pid>/comm list OBS. The Linux build runs as "obs"; its
 * browser helpers and muxer run under names of their own, and a name is not a pattern.
 */
export function commsHaveObs(comms: Iterable<string>): boolean {
  for (const c of comms) if (c.replace(/\n$/, '') === 'obs') return true;
  return false;
}

/** One run of a program with a fixed argument list, as `execFile` does it. */
export type RunFile = (
  file: string, args: readonly string[],
  opts: { windowsHide: boolean; timeout: number; maxBuffer: number },
) => Promise<string>;

const runFile: RunFile = (file, args, opts) => new Promise((resolve, reject) => {
  execFile(file, [...args], { ...opts, encoding: 'utf8' }, (err, stdout) => (err ? reject(err) : resolve(stdout)));
});

export interface ObsRunningOptions {
  /** @default process.platform */
  platform?: NodeJS.Platform;
  /** How `tasklist` is run. @default execFile */
  run?: RunFile;
  /** The process folder. @default "/proc" */
  procDir?: string;
}

/** Whether OBS runs; false when the process list cannot be read, times out or overflows. */
export async function obsRunning(opts: ObsRunningOptions = {}): Promise<boolean> {
  try {
    if ((opts.platform ?? process.platform) === 'win32') {
      const out = await (opts.run ?? runFile)('tasklist', ['/FO', 'CSV', '/NH'], {
        windowsHide: true, timeout: TASKLIST_MS, maxBuffer: TASKLIST_MAX,
      });
      return tasklistHasObs(out);
    }
    return commsHaveObs(await procComms(opts.procDir ?? '/proc'));
  } catch {
    return false;
  }
}

/** The names of the processes in a /proc folder; a process that ends meanwhile is left out. */
async function procComms(dir: string): Promise<string[]> {
  const pids = (await readdir(dir)).filter((n) => /^\d+$/.test(n));
  const names = await Promise.all(pids.map((pid) => readFile(join(dir, pid, 'comm'), 'utf8').then(String, () => '')));
  return names.filter(Boolean);
}
