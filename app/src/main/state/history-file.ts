// history.json, written so that its cost does not grow with its age. Every record of the
// history's lists keeps its text from the last write until one of its fields changes, so a
// write serialises only what changed; the file is written in short slices between the other
// work of the event loop, and put in place the way every data file is: the next version goes to
// ".tmp", the previous one stays as ".bak", and a rename puts the new one in place, so a process
// killed at any moment leaves the old file or the new one, never half of one.
import { chmodSync, closeSync, copyFileSync, existsSync, fdatasync, linkSync, openSync, renameSync, rmSync, unlink, write, writeSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { realClock, type Clock, type TimerHandle } from '../base/clock.ts';
import { isRecord } from '../base/records.ts';
import { HISTORY_LISTS, type HistoryList } from '../../shared/history-patch.ts';
import type { HistoryTree } from '../../shared/types.ts';
import { Versions } from './history-marks.ts';
import { readRecord, tighten, WRITE_DELAY_MS, WRITE_MAX_WAIT_MS } from './jsonfile.ts';

/** Work one slice of a write may do before the event loop gets its turn, in ms. */
export const SLICE_MS = 2;
/** The most bytes one slice collects before it writes them. */
export const SLICE_BYTES = 1 << 20;
/** A history this small is written at once, inside the call, as it always was. */
export const AT_ONCE_BYTES = 256 << 10;

/** What a file system that cannot commit a file's data on demand answers: written all the same. */
const UNSYNCABLE: ReadonlySet<string> = new Set(['EINVAL', 'ENOTSUP']);

const LISTS: ReadonlySet<string> = new Set(HISTORY_LISTS);
/** The records on the way from the root to a list, laid out here key by key. */
const HOLDERS: ReadonlySet<string> = new Set(['', ...HISTORY_LISTS.map((p) => p.split('.').slice(0, -1).join('.')).filter(Boolean)]);

/** A list's elements as they were when the write began, each serialised when its slice comes;
 *  settled when no edit since the last write named the list: its records keep their text. */
interface Items { items: readonly unknown[]; indent: string; settled: boolean }
type Step = string | Items;

interface Piece { ver: number; indent: string; bytes: Buffer }

/** One write under way: the layout of the tree when it began, and the ".tmp" file it fills.
 *  A dropped job's file is left to the write of the threads still on its way into it. */
interface Job { steps: Step[]; next: number; item: number; fd: number; sync: boolean; threaded: boolean; dropped: boolean }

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

function writeAll(fd: number, chunk: Buffer): void {
  for (let off = 0; off < chunk.length;) off += writeSync(fd, chunk, off);
}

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
  readonly #buffer = Buffer.allocUnsafe(SLICE_BYTES);
  #timer: TimerHandle | null = null;
  #firstAsked: number | null = null;
  #job: Job | null = null;
  /** A change not yet in any write that has begun. */
  #dirty: boolean;
  /** The lists the changes since the last write began said they edited; null when one did not
   *  say, and any record may have changed. */
  #named: Set<string> | null = null;
  #failing = false;
  #damaged = false;
  #idle: Array<() => void> = [];
  readonly #discarded: string;

  constructor(file: string, opts: HistoryFileOptions = {}) {
    this.file = file;
    this.#clock = opts.clock ?? realClock;
    this.#mode = opts.mode ?? 0o600;
    this.#report = opts.report ?? ((...a) => console.error(...a));
    this.#failed = opts.failed;
    // An older run may have left them open to others; the bankroll is the user's alone.
    for (const f of [file, file + '.bak']) tighten(f, this.#mode);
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
    this.#discarded = file + '.old';
    // A backup on its way out when a run died.
    if (existsSync(this.#discarded)) unlink(this.#discarded, () => {});
  }

  /** A change to write 400 ms after the last request, and never later than 2 s after the first
   *  unwritten one. With now (at quit), what waits is written at once: the write under way, and
   *  the changes since it began; when nothing changed since the last write, nothing is. A change
   *  that names the lists it edited has the next write look into their records only: in every
   *  other list a record keeps the text it had, and only one new to its list is serialised. */
  save(now = false, lists?: readonly HistoryList[]): void {
    if (now) { this.#finish(); return; }
    this.#dirty = true;
    if (!lists) this.#named = null;
    else for (const l of lists) this.#named?.add(l);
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
    this.#named = null;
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
    const job = this.#job;
    if (job) {
      // A slice of it may be on its way into the file through the threads: that file is left to
      // it, and the whole tree is written afresh.
      job.dropped = true;
      this.#job = null;
      this.#dirty = true;
    }
    if (this.#dirty) this.#begin(true);
    this.#settle();
  }

  // A write begins: the layout is taken now, each record's text when its slice comes (from
  // what it was given at its last change, unless it changed since). One at once, as at quit,
  // looks at every record whatever the changes said.
  #begin(sync = false): void {
    if (this.#job) return; // the write under way starts the next one when it ends
    this.#firstAsked = null;
    this.#dirty = false;
    const named = sync ? null : this.#named;
    this.#named = new Set();
    let job: Job;
    try {
      const steps: Step[] = [];
      this.#layout(this.tree(), '', 0, steps, named);
      const tmp = this.file + '.tmp';
      // A file left over by a run that died keeps its own mode when written over: start afresh.
      rmSync(tmp, { force: true });
      job = { steps, next: 0, item: 0, fd: openSync(tmp, 'w', this.#mode), sync, threaded: false, dropped: false };
    } catch (err) {
      this.#fail(err);
      return;
    }
    this.#job = job;
    this.#step(job);
  }

  /** The next slice: serialised here, for at most a slice's time, and written by the threads;
   *  in a write at once, or when the whole file fits one small slice, everything here. */
  #step(job: Job): void {
    try {
      if (!job.sync) {
        const chunk = this.#chunk(job, performance.now() + SLICE_MS);
        if (job.threaded || job.next < job.steps.length || chunk.length > AT_ONCE_BYTES) {
          this.#write(job, chunk, 0);
          return;
        }
        writeAll(job.fd, chunk);
      }
      while (job.next < job.steps.length) writeAll(job.fd, this.#chunk(job, Infinity));
      this.#end(job);
    } catch (err) {
      this.#abort(job, err);
    }
  }

  #write(job: Job, chunk: Buffer, from: number): void {
    job.threaded = true;
    write(job.fd, chunk, from, chunk.length - from, null, (err, n) => {
      if (this.#gone(job, err)) return;
      if (from + n < chunk.length) { this.#write(job, chunk, from + n); return; }
      if (job.next < job.steps.length) { this.#step(job); return; }
      // On the disk before it takes the file's place: renamed over the old file with its blocks
      // still to be written, a large file would have the loop wait while the system begins
      // writing them.
      fdatasync(job.fd, (e) => {
        if (this.#gone(job, e && !UNSYNCABLE.has(e.code ?? '') ? e : null)) return;
        try { this.#end(job); } catch (e2) { this.#abort(job, e2); }
      });
    });
  }

  /** Whether a threaded step of the job ends it: it was dropped, or the step failed. */
  #gone(job: Job, err: NodeJS.ErrnoException | null): boolean {
    if (job.dropped) {
      try { closeSync(job.fd); } catch { /* closed already */ }
      return true;
    }
    if (err) { this.#abort(job, err); return true; }
    return false;
  }

  /** What the next steps give, up to a slice's bytes or until the time is up: gathered in the
   *  file's one buffer (free again once the write before has ended), so that writing a large
   *  history allocates nothing for the garbage collector to sweep. A record larger than the
   *  buffer goes as its own text. */
  #chunk(job: Job, until: number): Buffer {
    const buf = this.#buffer;
    let size = 0;
    while (job.next < job.steps.length) {
      const step = job.steps[job.next]!;
      if (typeof step === 'string') {
        if (size + Buffer.byteLength(step) > buf.length) break;
        size += buf.write(step, size);
        job.next++;
        continue;
      }
      if (job.item >= step.items.length) { job.next++; job.item = 0; continue; }
      const b = step.settled ? this.#kept(step.items[job.item], step.indent) : this.#piece(step.items[job.item], step.indent);
      const sep = job.item === 0 ? 0 : 2;
      if (size + sep + b.length > buf.length) {
        if (size !== 0) break;
        // Larger than the buffer: its separator now, itself as its own write next.
        if (sep) { size += buf.write(',\n', size); return buf.subarray(0, size); }
        job.item++;
        return b;
      }
      if (sep) size += buf.write(',\n', size);
      size += b.copy(buf, size);
      job.item++;
      if (performance.now() >= until) break;
    }
    return buf.subarray(0, size);
  }

  #end(job: Job): void {
    this.#job = null;
    closeSync(job.fd);
    this.#replace();
    // A change made while this write was under way, whose delay has passed already.
    if (this.#dirty && !this.#timer && !job.sync) this.#begin();
    this.#settle();
  }

  #abort(job: Job, err: unknown): void {
    if (this.#job === job) this.#job = null;
    try { closeSync(job.fd); } catch { /* closed already */ }
    this.#fail(err);
    this.#settle();
  }

  #piece(el: unknown, indent: string): Buffer {
    if (typeof el !== 'object' || el === null) return Buffer.from(indent + JSON.stringify(el ?? null), 'utf8');
    const ver = this.#versions.of(el);
    const known = this.#pieces.get(el);
    if (known && known.ver === ver && known.indent === indent) return known.bytes;
    const bytes = Buffer.from(indent + JSON.stringify(el, null, 2).replaceAll('\n', '\n' + indent), 'utf8');
    this.#pieces.set(el, { ver, indent, bytes });
    return bytes;
  }

  /** The text a record of a settled list had at the last write, its fields not looked at; a
   *  record new to the list gets its own. */
  #kept(el: unknown, indent: string): Buffer {
    const known = typeof el === 'object' && el !== null ? this.#pieces.get(el) : undefined;
    return known && known.indent === indent ? known.bytes : this.#piece(el, indent);
  }

  // The file's text as JSON.stringify(tree, null, 2) lays it out, with the lists' elements left
  // as steps of their own.
  #layout(v: unknown, path: string, depth: number, out: Step[], named: ReadonlySet<string> | null): void {
    if (LISTS.has(path) && Array.isArray(v)) {
      if (v.length === 0) { out.push('[]'); return; }
      out.push('[\n', { items: v.slice(), indent: pad(depth + 1), settled: named !== null && !named.has(path) }, '\n' + pad(depth) + ']');
      return;
    }
    if (HOLDERS.has(path) && isRecord(v)) {
      const keys = Object.keys(v).filter((k) => v[k] !== undefined && typeof v[k] !== 'function');
      if (keys.length === 0) { out.push('{}'); return; }
      out.push('{\n');
      keys.forEach((k, i) => {
        out.push((i ? ',\n' : '') + pad(depth + 1) + JSON.stringify(k) + ': ');
        this.#layout(v[k], path ? `${path}.${k}` : k, depth + 1, out, named);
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
      // Freeing the blocks of the backup it replaces takes as long as the file is large: that is
      // left to the threads, under a name of its own that nothing else uses.
      if (existsSync(bak)) {
        renameSync(bak, this.#discarded);
        unlink(this.#discarded, () => {});
      }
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
    this.#named = null;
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
