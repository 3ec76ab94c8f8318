import { chmodSync, copyFileSync, existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { realClock, type Clock, type TimerHandle } from '../base/clock.ts';
import { isRecord } from '../base/records.ts';

/** Requests closer than this end in one write, of the state at the moment it fires. */
export const WRITE_DELAY_MS = 400;
/** However often changes keep coming, the first unsaved one is written within this time. */
export const WRITE_MAX_WAIT_MS = 2000;
/** Nesting kept at load; deeper subtrees are dropped, since no setting nests anywhere near it and
 *  a deeper tree would make every later save overflow the stack. */
export const MAX_DEPTH = 64;

export interface JsonFileOptions {
  clock?: Clock;
  /** File mode for new writes (settings hold encrypted secrets and get 0600). @default 0o644 */
  mode?: number;
  /** Where "save failed" goes. @default console.error */
  report?: (...args: unknown[]) => void;
  /**
   * What the backup of a file this run has not written yet becomes: the previous file may hold
   * values in a form that must not be kept (secrets in clear), so it is rewritten through this
   * instead of copied. @default a plain copy
   */
  backup?: (previous: Record<string, unknown>) => unknown;
  /** Told when a write fails after one that did not (or as the first of the run), so a disk that
   *  stays full tells once; "save failed" still goes to `report` every time. */
  failed?: (err: unknown) => void;
}

/** A copy of v without the subtrees that lie deeper than max levels. */
export function pruneDepth(v: unknown, max = MAX_DEPTH): unknown {
  if (typeof v !== 'object' || v === null) return v;
  if (max <= 0) return undefined;
  if (Array.isArray(v)) {
    const out: unknown[] = [];
    for (const x of v) {
      const c = pruneDepth(x, max - 1);
      if (c !== undefined) out.push(c);
    }
    return out;
  }
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) {
    const c = pruneDepth(x, max - 1);
    if (c !== undefined) out[k] = c;
  }
  return out;
}

/** A JSON file's record. Valid JSON that is not a record (null, a number, a list) counts as
 *  nothing loaded; `existed` tells a damaged file from a missing one. */
export function readRecord(p: string): { ok: true; data: Record<string, unknown> } | { ok: false; existed: boolean } {
  if (!existsSync(p)) return { ok: false, existed: false };
  try {
    // Editors on Windows start a UTF-8 file with a byte-order mark, which JSON does not allow.
    const v: unknown = JSON.parse(readFileSync(p, 'utf8').replace(/^\uFEFF/, ''));
    // Most files are nowhere near the limit: they are taken as parsed rather than copied.
    return isRecord(v) ? { ok: true, data: (deeperThan(v, MAX_DEPTH) ? pruneDepth(v) : v) as Record<string, unknown> } : { ok: false, existed: true };
  } catch {
    return { ok: false, existed: true };
  }
}

/** Whether v nests more than max levels, as pruneDepth counts them. */
export function deeperThan(v: unknown, max: number): boolean {
  if (typeof v !== 'object' || v === null) return false;
  if (max <= 0) return true;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) if (deeperThan(v[i], max - 1)) return true;
    return false;
  }
  for (const k in v) if (deeperThan((v as Record<string, unknown>)[k], max - 1)) return true;
  return false;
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
  readonly #backup: ((previous: Record<string, unknown>) => unknown) | undefined;
  readonly #failed: ((err: unknown) => void) | undefined;
  #failing = false;
  #timer: TimerHandle | null = null;
  /** When the oldest change not yet written was asked to be saved; null when none waits. */
  #firstAsked: number | null = null;
  #written = false;
  // The main file was there but unreadable at load: it must not become the new backup.
  #damaged = false;

  constructor(file: string, opts: JsonFileOptions = {}) {
    this.file = file;
    this.#clock = opts.clock ?? realClock;
    this.#mode = opts.mode ?? 0o644;
    this.#report = opts.report ?? ((...a) => console.error(...a));
    this.#backup = opts.backup;
    this.#failed = opts.failed;
    this.data = this.#load();
  }

  #load(): Record<string, unknown> | null {
    const main = JsonFile.#read(this.file);
    if (main.ok) return main.data;
    this.#damaged = main.existed;
    const bak = JsonFile.#read(this.file + '.bak');
    return bak.ok ? bak.data : null;
  }

  static #read = readRecord;

  /** Writes at once with now, else 400 ms after the last request, and never later than 2 s
   *  after the first request that is still unwritten. */
  save(now = false): void {
    if (this.#timer) { this.#clock.clearTimeout(this.#timer); this.#timer = null; }
    if (now) { this.#write(); return; }
    const t = this.#clock.now();
    this.#firstAsked ??= t;
    const delay = Math.max(0, Math.min(WRITE_DELAY_MS, this.#firstAsked + WRITE_MAX_WAIT_MS - t));
    this.#timer = this.#clock.setTimeout(() => { this.#timer = null; this.#write(); }, delay);
  }

  get pending(): boolean { return this.#timer !== null; }

  /** Writes a pending delayed save at once; nothing when none waits. */
  flush(): void {
    if (this.#timer) this.save(true);
  }

  #write(): void {
    this.#firstAsked = null;
    const tmp = this.file + '.tmp';
    const bak = this.file + '.bak';
    try {
      // A file left over by a run that died keeps its own mode when written over: start afresh.
      rmSync(tmp, { force: true });
      writeFileSync(tmp, JSON.stringify(this.serialize(), null, 2), { encoding: 'utf8', mode: this.#mode });
      const present = existsSync(this.file);
      if (present && !this.#damaged) this.#keepBackup(this.file);
      else {
        if (present) {
          renameSync(this.file, this.file + '.corrupt');
          chmodSync(this.file + '.corrupt', this.#mode);
        }
        // The backup stays the last good version, but what an older run left in it goes
        // through the hook all the same.
        if (!this.#written && this.#backup && existsSync(bak)) this.#keepBackup(bak);
      }
      this.#damaged = false;
      renameSync(tmp, this.file);
      this.#written = true;
      this.#failing = false;
    } catch (err) {
      this.#report('save failed', this.file, err);
      if (this.#failing) return;
      this.#failing = true;
      try { this.#failed?.(err); } catch (e) { this.#report('save failure notice failed', e); }
    }
  }

  // The backup gets the file's own mode, never the one the previous file happened to have.
  #keepBackup(source: string): void {
    const bak = this.file + '.bak';
    const prev = this.#backup && !this.#written ? JsonFile.#read(source) : null;
    if (prev?.ok) writeFileSync(bak, JSON.stringify(this.#backup!(prev.data), null, 2), { encoding: 'utf8', mode: this.#mode });
    else if (source !== bak) copyFileSync(source, bak);
    chmodSync(bak, this.#mode);
  }
}
