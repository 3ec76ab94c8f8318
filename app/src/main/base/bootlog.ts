// The start-up log: a plain text file in the data folder that support can read when the
// program hung or died before its window showed. Lines written before the data folder is
// known wait in memory with the time they were written.
import { appendFileSync, chmodSync, closeSync, fstatSync, mkdirSync, openSync, readSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeScrubber, type Scrubber } from './scrub.ts';
import { mappedStack } from './stack-map.ts';

export const LOG_NAME = 'startup.log';
/** The log names the user's streams, errors and folders: for their eyes only. */
const LOG_MODE = 0o600;
/** Lines of earlier runs kept at start. */
export const KEEP_LINES = 400;
/** The most of an earlier log read back at start, in bytes. 400 lines take far less; a log that
 *  grew all through a long run must not cost its whole size in memory, nor stay uncut for good
 *  once it outgrows what one string can hold. */
const READ_CAP = 4 * 1024 * 1024;

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

/** "2026-03-07 09:05:03.042" in local time. */
export function stamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} `
    + `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/** The error as the log writes it: its stack when it has one, else the value itself. */
export function described(err: unknown): string {
  try {
    const stack = (err as { stack?: unknown } | null)?.stack;
    if (typeof stack === 'string' && stack) return mappedStack(stack);
    if (err instanceof Error) return String(err);
    if (typeof err === 'object' && err !== null) {
      try {
        const json = JSON.stringify(err);
        if (typeof json === 'string') return json;
      } catch { /* a cycle: fall through */ }
    }
    return String(err);
  } catch {
    // A thrown value whose stack or text cannot be read still deserves its line.
    return Object.prototype.toString.call(err);
  }
}

/** The lines of an earlier log, from its last READ_CAP bytes; [] when there is none. */
function readTail(file: string): string[] {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  try {
    const size = fstatSync(fd).size;
    const len = Math.min(size, READ_CAP);
    const buf = Buffer.alloc(len);
    let got = 0;
    while (got < len) {
      const n = readSync(fd, buf, got, len - got, size - len + got);
      if (n === 0) break;
      got += n;
    }
    const lines = buf.toString('utf8', 0, got).split('\n');
    // Reading from the middle starts inside a line (maybe inside a character): not a line.
    if (len < size) lines.shift();
    return lines.filter((l) => l !== '');
  } finally {
    closeSync(fd);
  }
}

export interface BootLogOptions {
  /** @default Date.now */
  now?: () => number;
  /** The user's home folder, shown as "~" (on Windows as "%USERPROFILE%"). @default os.homedir() */
  home?: string;
  /** @default process.platform === 'win32' */
  windows?: boolean;
}

/**
 * The log is never worth a failure of the program: every read, trim and append error is
 * swallowed. Each write is a synchronous append, so a line written just before the process
 * ends is on disk.
 */
export class BootLog {
  #file: string | null = null;
  #pending: string[] = [];
  readonly #now: () => number;
  readonly #clean: Scrubber;
  #secrets: () => Iterable<unknown> = () => [];

  constructor(opts: BootLogOptions = {}) {
    this.#now = opts.now ?? Date.now;
    // Lines are cleaned when they reach the file, so lines that waited in memory lose the
    // secrets that the settings brought in the meantime.
    this.#clean = makeScrubber({ home: opts.home, windows: opts.windows, secrets: () => this.#secrets() });
  }

  /** The file in use, or null before `init`. */
  get file(): string | null { return this.#file; }
  get pending(): readonly string[] { return this.#pending; }

  /** Where the current secret values come from; each is removed from every line written. */
  hideSecrets(values: () => Iterable<unknown>): void {
    this.#secrets = values;
  }

  line = (text: string): void => {
    const l = `${stamp(this.#now())} ${text}\n`;
    if (this.#file === null) this.#pending.push(l);
    else this.#append(l);
  };

  /** Fixes the file in dir, keeps the last 400 lines of earlier runs, then writes the waiting
   *  lines. Answers whether the folder took them. */
  init = (dir: string): boolean => {
    const file = join(dir, LOG_NAME);
    this.#file = file;
    try {
      const kept = readTail(file).slice(-KEEP_LINES);
      writeFileSync(file, kept.length ? kept.join('\n') + '\n' : '', { mode: LOG_MODE });
    } catch { /* a log we cannot trim still takes appends where it can */ }
    // The mode of a new file only; one an older run made more open is tightened.
    try { chmodSync(file, LOG_MODE); } catch { /* not ours, or not there */ }
    const lines = this.#pending;
    this.#pending = [];
    let ok = true;
    for (const l of lines) if (!this.#append(l)) ok = false;
    return ok;
  };

  /**
   * The fatal path's last resort when the data folder was never known: the first of dirs that
   * can be made and written takes the waiting lines. Nothing when `init` already ran.
   */
  rescue(dirs: readonly string[]): string | null {
    if (this.#file !== null) return this.#file;
    for (const dir of dirs) {
      try { mkdirSync(dir, { recursive: true }); } catch { continue; }
      const waiting = this.#pending.slice();
      if (this.init(dir)) return this.#file;
      this.#file = null;
      this.#pending = waiting;
    }
    return null;
  }

  #append(line: string): boolean {
    try {
      appendFileSync(this.#file!, this.#clean(line), { encoding: 'utf8', mode: LOG_MODE });
      return true;
    } catch {
      return false;
    }
  }
}

/** The process's start-up log. */
export const bootlog = new BootLog();
export const { line, init } = bootlog;
