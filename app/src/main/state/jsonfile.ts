import { copyFileSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { realClock, type Clock, type TimerHandle } from '../base/clock.ts';
import { isRecord } from '../base/records.ts';

/** Requests closer than this end in one write, of the state at the moment it fires. */
export const WRITE_DELAY_MS = 400;

export interface JsonFileOptions {
  clock?: Clock;
  /** File mode for new writes (settings hold encrypted secrets and get 0600). @default 0o644 */
  mode?: number;
  /** Where "save failed" goes. @default console.error */
  report?: (...args: unknown[]) => void;
}

/**
 * One JSON file written atomically: the next version goes to ".tmp", the previous one is
 * kept as ".bak", and a rename puts the new one in place.
 */
export class JsonFile {
  readonly file: string;
  /** What was loaded: the file's record, else its backup's, else null. */
  data: Record<string, unknown> | null = null;
  serialize: () => unknown = () => this.data;
  readonly #clock: Clock;
  readonly #mode: number;
  readonly #report: (...args: unknown[]) => void;
  #timer: TimerHandle | null = null;
  // The main file was there but unreadable at load: it must not become the new backup.
  #damaged = false;

  constructor(file: string, opts: JsonFileOptions = {}) {
    this.file = file;
    this.#clock = opts.clock ?? realClock;
    this.#mode = opts.mode ?? 0o644;
    this.#report = opts.report ?? ((...a) => console.error(...a));
    this.data = this.#load();
  }

  #load(): Record<string, unknown> | null {
    const main = JsonFile.#read(this.file);
    if (main.ok) return main.data;
    this.#damaged = main.existed;
    const bak = JsonFile.#read(this.file + '.bak');
    return bak.ok ? bak.data : null;
  }

  // Valid JSON that is not a record (null, a number, a list) counts as nothing loaded.
  static #read(p: string): { ok: true; data: Record<string, unknown> } | { ok: false; existed: boolean } {
    if (!existsSync(p)) return { ok: false, existed: false };
    try {
      const v: unknown = JSON.parse(readFileSync(p, 'utf8'));
      return isRecord(v) ? { ok: true, data: v } : { ok: false, existed: true };
    } catch {
      return { ok: false, existed: true };
    }
  }

  /** Writes at once with now, else 400 ms after the last request. */
  save(now = false): void {
    if (this.#timer) { this.#clock.clearTimeout(this.#timer); this.#timer = null; }
    if (now) { this.#write(); return; }
    this.#timer = this.#clock.setTimeout(() => { this.#timer = null; this.#write(); }, WRITE_DELAY_MS);
  }

  get pending(): boolean { return this.#timer !== null; }

  /** Writes a pending delayed save at once; nothing when none waits. */
  flush(): void {
    if (this.#timer) this.save(true);
  }

  #write(): void {
    const tmp = this.file + '.tmp';
    try {
      writeFileSync(tmp, JSON.stringify(this.serialize(), null, 2), { encoding: 'utf8', mode: this.#mode });
      if (existsSync(this.file)) {
        if (this.#damaged) renameSync(this.file, this.file + '.corrupt');
        else copyFileSync(this.file, this.file + '.bak');
      }
      this.#damaged = false;
      renameSync(tmp, this.file);
    } catch (err) {
      this.#report('save failed', this.file, err);
    }
  }
}
