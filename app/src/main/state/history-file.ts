// history.json, written so that its cost does not grow with its age. Every record of the
// history's lists keeps its text from the last write until one of its fields changes, so a
// write serialises only what changed; the file is written in short slices between the other
// work of the event loop, and put in place the way every data file is: the next version goes to
// ".tmp", the previous one stays as ".bak", and a rename puts the new one in place, so a process
// killed at any moment leaves the old file or the new one, never half of one.
import { chmodSync, closeSync, copyFileSync, existsSync, linkSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { realClock, type Clock, type TimerHandle } from '../base/clock.ts';
import { isRecord } from '../base/records.ts';
import { HISTORY_LISTS } from '../../shared/history-patch.ts';
import type { HistoryTree } from '../../shared/types.ts';
import { Versions } from './history-marks.ts';
import { readRecord, WRITE_DELAY_MS, WRITE_MAX_WAIT_MS } from './jsonfile.ts';

/** Work one slice of a write may do before the event loop gets its turn, in ms. */
export const SLICE_MS = 2;
/** Bytes one slice collects before it writes them. */
export const SLICE_BYTES = 1 << 20;

const LISTS: ReadonlySet<string> = new Set(HISTORY_LISTS);
/** The records on the way from the root to a list, laid out here key by key. */
const HOLDERS: ReadonlySet<string> = new Set(['', ...HISTORY_LISTS.map((p) => p.split('.').slice(0, -1).join('.')).filter(Boolean)]);

/** One element of a list, serialised when its slice comes. */
interface Element { el: unknown; indent: string }
type Step = string | Element;

interface Piece { ver: number; indent: string; bytes: Buffer }

/** One write under way: the layout of the tree when it began, and the ".tmp" file it fills. */
interface Job { steps: Step[]; next: number; fd: number }

export interface HistoryFileOptions {
  clock?: Clock;
  /** File mode of the file and its backup: the history is the user's own. @default 0o600 */
  mode?: number;
  /** Where "save failed" goes. @default console.error */
  report?: (...args: unknown[]) => void;
  /** Told when a write fails after one that did not (or as the first of the run). */
  failed?: (err: unknown) => void;
}

const pad = (depth: number): string => '  '.repeat(depth);

/**
 * The history file. Its text is what `JSON.stringify(tree, null, 2)` gives, so older versions
 * and the program's other readers take it as they always did.
 */
export class HistoryFile {
  readonly file: string;
  /** What was loaded: the file's record, else its backup's, else null. */
  readonly data: Record<string, unknown> | null;
  /** The tree to write; the store hands in its own. */
  tree: () => HistoryTree = () => (this.data ?? {}) as unknown as HistoryTree;
  readonly #clock: Clock;
  readonly #mode: number;
  readonly #report: (...args: unknown[]) => void;
  readonly #failed: ((err: unknown) => void) | undefined;
  readonly #versions = new Versions();
  readonly #pieces = new WeakMap<object, Piece>();
  #timer: TimerHandle | null = null;
  #firstAsked: number | null = null;
  #job: Job | null = null;
  #slice: NodeJS.Immediate | null = null;
  /** A change not yet in any write that has begun. */
  #dirty: boolean;
  #failing = false;
  #damaged = false;
  #idle: Array<() => void> = [];

  constructor(file: string, opts: HistoryFileOptions = {}) {
    this.file = file;
    this.#clock = opts.clock ?? realClock;
    this.#mode = opts.mode ?? 0o600;
    this.#report = opts.report ?? ((...a) => console.error(...a));
    this.#failed = opts.failed;
    const main = readRecord(file);
    if (main.ok) this.data = main.data;
    else {
      this.#damaged = main.existed;
      const bak = readRecord(file + '.bak');
      this.data = bak.ok ? bak.data : null;
    }
    // A history that came whole from its own file is on disk already; any other is written at
    // the first save, the one at quit included.
    this.#dirty = !main.ok;
  }

  /** A change to write 400 ms after the last request, and never later than 2 s after the first
   *  unwritten one. With now (at quit), what waits is written at once: the write under way, and
   *  the changes since it began; when nothing changed since the last write, nothing is. */
  save(now = false): void {
    if (now) { this.#finish(); return; }
    this.#dirty = true;
    if (this.#timer) { this.#clock.clearTimeout(this.#timer); this.#timer = null; }
    const t = this.#clock.now();
    this.#firstAsked ??= t;
    const delay = Math.max(0, Math.min(WRITE_DELAY_MS, this.#firstAsked + WRITE_MAX_WAIT_MS - t));
    this.#timer = this.#clock.setTimeout(() => { this.#timer = null; this.#begin(); }, delay);
  }

  /** The tree differs from the file without a change to write soon: the next write, the one
   *  at quit included, writes it. */
  changed(): void {
    this.#dirty = true;
  }

  /** A delayed write waits, or one is under way. */
  get pending(): boolean { return this.#timer !== null || this.#job !== null; }

  /** Writes what waits, at once: the write under way is completed, and a change that came
   *  after it began is written too. Nothing when nothing waits. */
  flush(): void {
    if (this.pending) this.#finish();
  }

  /** Resolves once no write waits or is under way. */
  whenWritten(): Promise<void> {
    if (!this.pending) return Promise.resolve();
    return new Promise((resolve) => this.#idle.push(resolve));
  }

  #finish(): void {
    if (this.#timer) { this.#clock.clearTimeout(this.#timer); this.#timer = null; }
    if (this.#job) this.#run(Infinity);
    if (this.#dirty) {
      this.#begin(false);
      if (this.#job) this.#run(Infinity);
    }
    this.#settle();
  }

  // A write begins: the layout is taken now, each record's text when its slice comes (from
  // what it was given at its last change, unless it changed since).
  #begin(sliced = true): void {
    if (this.#job) return; // the write under way starts the next one when it ends
    this.#firstAsked = null;
    this.#dirty = false;
    const steps: Step[] = [];
    try {
      this.#layout(this.tree(), '', 0, steps);
      const tmp = this.file + '.tmp';
      // A file left over by a run that died keeps its own mode when written over: start afresh.
      rmSync(tmp, { force: true });
      this.#job = { steps, next: 0, fd: openSync(tmp, 'w', this.#mode) };
    } catch (err) {
      this.#fail(err);
      return;
    }
    if (sliced) this.#run(SLICE_MS);
  }

  /** Writes the steps of the job for at most ms, then gives the loop its turn or ends the job. */
  #run(ms: number): void {
    const job = this.#job;
    if (!job) return;
    if (this.#slice) { clearImmediate(this.#slice); this.#slice = null; }
    const until = performance.now() + ms;
    try {
      while (job.next < job.steps.length) {
        const parts: Buffer[] = [];
        let size = 0;
        let text = '';
        while (job.next < job.steps.length && size < SLICE_BYTES) {
          const step = job.steps[job.next++]!;
          if (typeof step === 'string') { text += step; size += step.length; continue; }
          if (text) { parts.push(Buffer.from(text, 'utf8')); text = ''; }
          const b = this.#piece(step);
          parts.push(b);
          size += b.length;
          if (performance.now() >= until) break;
        }
        if (text) parts.push(Buffer.from(text, 'utf8'));
        const chunk = parts.length === 1 ? parts[0]! : Buffer.concat(parts, parts.reduce((n, p) => n + p.length, 0));
        for (let off = 0; off < chunk.length;) off += writeSync(job.fd, chunk, off);
        if (job.next < job.steps.length && performance.now() >= until) {
          this.#slice = setImmediate(() => { this.#slice = null; this.#run(SLICE_MS); });
          return;
        }
      }
      this.#job = null;
      closeSync(job.fd);
      this.#replace();
    } catch (err) {
      this.#job = null;
      try { closeSync(job.fd); } catch { /* already closed */ }
      this.#fail(err);
      this.#settle();
      return;
    }
    // A change made while this write was under way, whose delay has passed already.
    if (this.#dirty && !this.#timer && ms !== Infinity) this.#begin();
    this.#settle();
  }

  #piece(step: Element): Buffer {
    const { el, indent } = step;
    if (typeof el !== 'object' || el === null) return Buffer.from(indent + JSON.stringify(el ?? null), 'utf8');
    const ver = this.#versions.of(el);
    const known = this.#pieces.get(el);
    if (known && known.ver === ver && known.indent === indent) return known.bytes;
    const bytes = Buffer.from(indent + JSON.stringify(el, null, 2).replaceAll('\n', '\n' + indent), 'utf8');
    this.#pieces.set(el, { ver, indent, bytes });
    return bytes;
  }

  // The file's text as JSON.stringify(tree, null, 2) lays it out, with the lists' elements left
  // as steps of their own.
  #layout(v: unknown, path: string, depth: number, out: Step[]): void {
    if (LISTS.has(path) && Array.isArray(v)) {
      if (v.length === 0) { out.push('[]'); return; }
      const indent = pad(depth + 1);
      out.push('[\n');
      for (let i = 0; i < v.length; i++) {
        if (i) out.push(',\n');
        out.push({ el: v[i], indent });
      }
      out.push('\n' + pad(depth) + ']');
      return;
    }
    if (HOLDERS.has(path) && isRecord(v)) {
      const keys = Object.keys(v).filter((k) => v[k] !== undefined && typeof v[k] !== 'function');
      if (keys.length === 0) { out.push('{}'); return; }
      out.push('{\n');
      keys.forEach((k, i) => {
        out.push((i ? ',\n' : '') + pad(depth + 1) + JSON.stringify(k) + ': ');
        this.#layout(v[k], path ? `${path}.${k}` : k, depth + 1, out);
      });
      out.push('\n' + pad(depth) + '}');
      return;
    }
    out.push((JSON.stringify(v, null, 2) ?? 'null').replaceAll('\n', '\n' + pad(depth)));
  }

  // The new version takes the file's place; the one it replaces becomes the backup, linked
  // rather than copied, since a copy of a large file would hold the loop.
  #replace(): void {
    const tmp = this.file + '.tmp';
    const bak = this.file + '.bak';
    const present = existsSync(this.file);
    if (present && !this.#damaged) {
      rmSync(bak, { force: true });
      try { linkSync(this.file, bak); } catch { copyFileSync(this.file, bak); }
      chmodSync(bak, this.#mode);
    } else if (present) {
      // An unreadable file must not become the backup: the backup stays the last good version.
      renameSync(this.file, this.file + '.corrupt');
      chmodSync(this.file + '.corrupt', this.#mode);
    }
    this.#damaged = false;
    renameSync(tmp, this.file);
    this.#failing = false;
  }

  // What a failed write held is still to be written: by the next save, the one at quit included.
  #fail(err: unknown): void {
    this.#dirty = true;
    this.#report('save failed', this.file, err);
    if (this.#failing) return;
    this.#failing = true;
    try { this.#failed?.(err); } catch (e) { this.#report('save failure notice failed', e); }
  }

  #settle(): void {
    if (this.pending) return;
    const waiting = this.#idle;
    this.#idle = [];
    for (const fn of waiting) fn();
  }
}
