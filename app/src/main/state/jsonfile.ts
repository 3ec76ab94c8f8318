import { chmodSync, copyFileSync, existsSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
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
  /** File mode of the file and its companions. The files hold the user's sign-ins, bankroll and
   *  history, which nobody else on the machine has any business reading. @default 0o600 */
  mode?: number;
  /** Where "save failed" goes. @default console.error */
  report?: (...args: unknown[]) => void;
  /**
   * What the backup of a file this run has not written yet becomes: the previous file may hold
   * values in a form that must not be kept (secrets in clear), so it is rewritten through this
   * instead of copied. @default a plain copy
   */
  backup?: (previous: Record<string, unknown>) => unknown;
  /**
   * What the kept copy of a damaged file (".corrupt") becomes, as text: it cannot be parsed, yet
   * may hold what must not be kept (secrets in clear). Applied when the damaged file is moved
   * aside, and at the first write of a run to a copy that an older run kept. The text is the
   * file's bytes one character each (latin1), so that what the hook leaves alone stays byte for
   * byte. @default kept as it is
   */
  corrupt?: (text: string) => string;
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

/** Takes away what the mode does not grant from a file of ours; a missing file, or someone
 *  else's, is left as it is. */
export function tighten(path: string, mode: number): void {
  try {
    const st = statSync(path);
    if (!st.isFile() || (st.mode & 0o777 & ~mode) === 0) return;
    if (process.getuid && st.uid !== process.getuid()) return;
    chmodSync(path, st.mode & 0o777 & mode);
  } catch { /* not there */ }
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
  readonly #corrupt: ((text: string) => string) | undefined;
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
    this.#mode = opts.mode ?? 0o600;
    this.#report = opts.report ?? ((...a) => console.error(...a));
    this.#backup = opts.backup;
    this.#failed = opts.failed;
    this.#corrupt = opts.corrupt;
    this.data = this.#load();
    // Files an older run wrote more open keep that mode until their next write: tighten them now.
    for (const p of [file, file + '.bak', file + '.corrupt']) tighten(p, this.#mode);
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
      const corrupt = this.file + '.corrupt';
      if (present && !this.#damaged) this.#keepBackup(this.file);
      else {
        if (present) this.#keepDamaged(this.file);
        // The backup stays the last good version, but what an older run left in it goes
        // through the hook all the same.
        if (!this.#written && this.#backup && existsSync(bak)) this.#keepBackup(bak);
      }
      if (!this.#written && !(present && this.#damaged) && this.#corrupt && existsSync(corrupt)) this.#keepDamaged(corrupt);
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

  /** Keeps the damaged file (or reworks the copy already kept) as ".corrupt", through the hook. */
  #keepDamaged(source: string): void {
    const corrupt = this.file + '.corrupt';
    if (!this.#corrupt) {
      if (source !== corrupt) renameSync(source, corrupt);
    } else {
      const tmp = corrupt + '.tmp';
      rmSync(tmp, { force: true });
      writeFileSync(tmp, this.#corrupt(readFileSync(source, 'latin1')), { encoding: 'latin1', mode: this.#mode });
      renameSync(tmp, corrupt);
    }
    chmodSync(corrupt, this.#mode);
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
