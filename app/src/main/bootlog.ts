// The start-up log: a plain text file in the data folder that support can read when the
// program hung or died before its window showed. Lines written before the data folder is
// known wait in memory with the time they were written.
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export const LOG_NAME = 'startup.log';
/** Lines of earlier runs kept at start. */
export const KEEP_LINES = 400;
/** A value this short is not worth hiding and would mangle ordinary words if it were. */
const MIN_SECRET = 6;

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

/** "2026-03-07 09:05:03.042" in local time. */
export function stamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} `
    + `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/** The error as the log writes it: its stack when it has one, else the value itself. */
export function described(err: unknown): string {
  const stack = (err as { stack?: unknown } | null)?.stack;
  if (typeof stack === 'string' && stack) return stack;
  if (err instanceof Error) return String(err);
  if (typeof err === 'object' && err !== null) {
    try { return JSON.stringify(err); } catch { /* a cycle: fall through */ }
  }
  return String(err);
}

const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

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
  #homeRe: RegExp | null;
  readonly #homeAs: string;
  #secrets: () => Iterable<unknown> = () => [];

  constructor(opts: BootLogOptions = {}) {
    this.#now = opts.now ?? Date.now;
    const windows = opts.windows ?? process.platform === 'win32';
    this.#homeAs = windows ? '%USERPROFILE%' : '~';
    this.#homeRe = BootLog.#homePattern(opts.home ?? homedir(), windows);
  }

  static #homePattern(home: string, windows: boolean): RegExp | null {
    const h = home.replace(/[\\/]+$/, '');
    // A home of "/" or "C:" would hide every path, not just the user's.
    if (h.length < 3) return null;
    // Only the whole folder name: /home/ann must not turn /home/anna into ~a.
    return new RegExp(escapeRe(h) + '(?![\\w.-])', windows ? 'gi' : 'g');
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
      let old: string[] = [];
      try {
        old = readFileSync(file, 'utf8').split('\n').filter((l) => l !== '');
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
      const kept = old.slice(-KEEP_LINES);
      writeFileSync(file, kept.length ? kept.join('\n') + '\n' : '');
    } catch { /* a log we cannot trim still takes appends where it can */ }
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
      appendFileSync(this.#file!, this.#clean(line), 'utf8');
      return true;
    } catch {
      return false;
    }
  }

  // Lines are cleaned when they reach the file, so lines that waited in memory lose the
  // secrets that the settings brought in the meantime.
  #clean(line: string): string {
    let out = line;
    let values: Iterable<unknown> = [];
    try { values = this.#secrets(); } catch { /* no secrets known */ }
    for (const v of values) {
      if (typeof v === 'string' && v.length >= MIN_SECRET) out = out.split(v).join('***');
    }
    if (this.#homeRe) out = out.replace(this.#homeRe, this.#homeAs);
    return out;
  }
}

/** The process's start-up log. */
export const bootlog = new BootLog();
export const { line, init } = bootlog;
