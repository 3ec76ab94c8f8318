// The text-recognition helper as the PokerOK reader uses it: a child process that loads a
// recognizer once and answers one request per line of its standard input with one line of JSON.
// The client writes the bitmap of a request, sends "ocr N", matches the reply by order alone,
// and restarts or backs off when the helper hangs, crashes or has no recognizer.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Clock, TimerHandle } from '../base/clock.ts';
import { isRecord, messageOf, truncate } from '../base/records.ts';
import type { WindowCapture } from '../../shared/types.ts';

/** One recognised word: left, top, width, height in pixels of the bitmap as written, and its text. */
export type OcrWord = [x: number, y: number, w: number, h: number, text: string];
/** One recognised line: its text and its words. */
export interface OcrLine { t: string; w: OcrWord[] }
/** What a started helper says of its recognizer. */
export interface OcrReady { lang: string; langs: string[] }

/** Enlargement the helper applies before recognition: small text is read reliably only enlarged. */
export const SCALE = 3;
/**
 * Enlargement for tesseract on this machine: on the challenge windows (three fonts, 100 and
 * 125 %) it reads the amounts, the dates and the host as right at 2 as at 3, a third faster.
 */
export const TESS_SCALE = 2;
/** Share of the window height, from the top, that is recognised; the lower part holds a chart. */
export const CROP = 0.6;
/** Longest wait for one recognition answer, in ms. */
export const OCR_TIMEOUT = 8000;

export const TEXT = {
  unavailable: 'Распознавание текста недоступно',
  notStarted: 'Распознавание текста не запустилось',
  noOcr: 'В Windows нет распознавания текста',
  restarting: 'Распознавание текста перезапускается',
  hung: 'Распознавание зависло — перезапускаем',
  aborted: 'Распознавание прервано',
  failed: 'ошибка распознавания',
} as const;

const SLOTS = 3;
const HEADER = 54;

/** The rows of a capture that are recognised. */
export function cropRows(cap: Pick<WindowCapture, 'h'>): number {
  return Math.max(1, Math.round(cap.h * CROP));
}

/** A 32-bit top-down BMP of the first rows of the capture, every alpha byte 255. */
export function bmp(cap: WindowCapture, rows: number): Buffer {
  const n = Math.max(0, Math.min(rows, cap.h));
  const size = cap.w * n * 4;
  const out = Buffer.alloc(HEADER + size);
  out.write('BM', 0, 'latin1');
  out.writeUInt32LE(HEADER + size, 2);
  out.writeUInt32LE(HEADER, 10);
  out.writeUInt32LE(40, 14);
  out.writeInt32LE(cap.w, 18);
  out.writeInt32LE(-n, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(32, 28);
  out.writeUInt32LE(size, 34);
  out.set(cap.data.subarray(0, size), HEADER);
  for (let i = HEADER + 3; i < out.length; i += 4) out[i] = 255;
  return out;
}

/**
 * Cuts a byte stream at newlines. A line that grows past the cap is not kept: `overflow` is
 * called once and the reader takes nothing more.
 */
export class LineReader {
  readonly #onLine: (line: string) => void;
  readonly #onOverflow: () => void;
  readonly #cap: number;
  #parts: Buffer[] = [];
  #size = 0;
  #dead = false;

  constructor(onLine: (line: string) => void, onOverflow: () => void, cap = 4 * 1024 * 1024) {
    this.#onLine = onLine;
    this.#onOverflow = onOverflow;
    this.#cap = cap;
  }

  push(chunk: Buffer): void {
    let from = 0;
    while (!this.#dead) {
      const nl = chunk.indexOf(0x0a, from);
      if (nl < 0) break;
      const piece = chunk.subarray(from, nl);
      if (this.#size + piece.length > this.#cap) return this.#overflow();
      const line = this.#parts.length ? Buffer.concat([...this.#parts, piece]) : piece;
      this.#parts = [];
      this.#size = 0;
      from = nl + 1;
      const text = line.toString('utf8').trim();
      if (text) this.#onLine(text);
    }
    if (this.#dead || from >= chunk.length) return;
    const rest = chunk.subarray(from);
    if (this.#size + rest.length > this.#cap) return this.#overflow();
    this.#parts.push(rest);
    this.#size += rest.length;
  }

  #overflow(): void {
    this.#dead = true;
    this.#parts = [];
    this.#onOverflow();
  }
}

/** A word of a reply: four finite numbers and a text; anything else is dropped. */
function wordOf(v: unknown): OcrWord | null {
  if (!Array.isArray(v) || v.length < 5) return null;
  const [x, y, w, h, text] = v as unknown[];
  const nums = [x, y, w, h];
  if (!nums.every((n) => typeof n === 'number' && Number.isFinite(n)) || typeof text !== 'string') return null;
  return [x as number, y as number, w as number, h as number, text];
}

/** The lines of a reply as the reader may trust them. */
export function linesOf(v: unknown): OcrLine[] {
  if (!Array.isArray(v)) return [];
  const out: OcrLine[] = [];
  for (const line of v) {
    if (!isRecord(line)) continue;
    const words = Array.isArray(line.w) ? line.w.map(wordOf).filter((w): w is OcrWord => w !== null) : [];
    out.push({ t: typeof line.t === 'string' ? line.t : words.map((w) => w[4]).join(' '), w: words });
  }
  return out;
}

/** How the helper is started: the program and its arguments, never a shell line. */
export interface OcrCommand { program: string; args: string[] }

type Spawn = (program: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface OcrHelperOptions {
  /** The private folder of the bitmaps (and on Windows of the copied script), asked at every start; made when missing. */
  dir: string | (() => string);
  clock: Clock;
  /** Judges the back-off after a failed start. @default clock.now */
  now?: () => number;
  /** Builds the command at every start. @default the platform's helper */
  command?: (dir: string, img: string) => OcrCommand;
  spawn?: Spawn;
  /** Wait for the ready line, in ms. @default 20_000 */
  readyMs?: number;
  /** Wait for one reply, in ms. @default OCR_TIMEOUT */
  requestMs?: number;
  /** No new start this long after a failed one, in ms. @default 60_000 */
  backoffMs?: number;
  /** The helper is killed this long after "exit", in ms. @default 1500 */
  killMs?: number;
  /** Longest line of standard output, in bytes. @default 4 MiB */
  maxLine?: number;
}

interface Proc {
  child: ChildProcess;
  ready: Promise<OcrReady>;
  /** How to settle the ready wait while it is open. */
  onReady: { resolve: (r: OcrReady) => void; reject: (e: Error) => void; timer: TimerHandle } | null;
  exited: boolean;
}

interface Pending {
  proc: Proc;
  resolve: (lines: OcrLine[]) => void;
  reject: (e: Error) => void;
  timer: TimerHandle;
}

/** What the helper client holds, for the reader and the tests. */
export interface OcrHelperStatus {
  running: boolean; pid: number | null; lang: string; error: string; failedAt: number; slot: number; pending: boolean;
}

export class OcrHelper {
  readonly #o: Required<Omit<OcrHelperOptions, 'command'>> & { command: (dir: string, img: string) => OcrCommand };
  #img = '';
  #slot = 0;
  #proc: Proc | null = null;
  #pending: Pending | null = null;
  #lang = '';
  #error = '';
  #failedAt = 0;

  constructor(o: OcrHelperOptions) {
    this.#o = {
      dir: o.dir,
      clock: o.clock,
      now: o.now ?? (() => o.clock.now()),
      command: o.command ?? defaultCommand,
      spawn: o.spawn ?? (nodeSpawn as Spawn),
      readyMs: o.readyMs ?? 20_000,
      requestMs: o.requestMs ?? OCR_TIMEOUT,
      backoffMs: o.backoffMs ?? 60_000,
      killMs: o.killMs ?? 1500,
      maxLine: o.maxLine ?? 4 * 1024 * 1024,
    };
  }

  /** Whether a helper process is current. */
  get running(): boolean { return this.#proc !== null; }
  /** The recognizer's language tag; '' until ready. */
  get lang(): string { return this.#lang; }

  status(): OcrHelperStatus {
    return {
      running: this.#proc !== null, pid: this.#proc?.child.pid ?? null, lang: this.#lang, error: this.#error, failedAt: this.#failedAt,
      slot: this.#slot, pending: this.#pending !== null,
    };
  }

  /** Makes sure a helper runs; resolves with its ready line. */
  start(): Promise<OcrReady> {
    if (this.#proc) return this.#proc.ready;
    if (this.#failedAt && this.#o.now() - this.#failedAt < this.#o.backoffMs) {
      return Promise.reject(new Error(this.#error || TEXT.unavailable));
    }
    this.#failedAt = 0;
    let child: ChildProcess;
    try {
      const dir = typeof this.#o.dir === 'function' ? this.#o.dir() : this.#o.dir;
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      this.#img = join(dir, 'pokerok');
      const cmd = this.#o.command(dir, this.#img);
      child = this.#o.spawn(cmd.program, cmd.args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, shell: false });
    } catch (e) {
      this.#error = truncate(messageOf(e), 300);
      this.#failedAt = this.#o.now();
      return Promise.reject(new Error(this.#error));
    }
    let settle!: Proc['onReady'];
    const ready = new Promise<OcrReady>((resolve, reject) => {
      settle = { resolve, reject, timer: 0 as unknown as TimerHandle };
    });
    // A start that is never awaited (stopped first) must not be an unhandled rejection.
    ready.catch(() => {});
    const p: Proc = { child, ready, onReady: settle, exited: false };
    settle!.timer = this.#o.clock.setTimeout(() => this.#failReady(p, TEXT.notStarted), this.#o.readyMs);
    this.#proc = p;

    const lines = new LineReader((line) => this.#onLine(p, line), () => this.#overflow(p), this.#o.maxLine);
    child.stdout?.on('data', (chunk: Buffer) => lines.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => {
      const text = truncate(chunk.toString('utf8').trim(), 300);
      if (text && this.#proc === p) this.#error = text;
    });
    child.stdin?.on('error', () => { /* a helper that is gone takes no input; its exit says so */ });
    child.on('error', (e) => {
      if (this.#proc === p) this.#error = truncate(messageOf(e), 300);
      // A program that cannot be started never closes its pipes in some Node versions.
      if (child.pid === undefined) this.#onExit(p);
    });
    child.on('close', () => this.#onExit(p));
    return ready;
  }

  /** Writes the bitmap of the top share of the capture and resolves with its recognised lines. */
  async recognize(cap: WindowCapture): Promise<OcrLine[]> {
    await this.start();
    const p = this.#proc;
    if (!p) throw new Error(TEXT.restarting);
    // The reader sends one request at a time; a second one would take the first one's reply.
    if (this.#pending) throw new Error(TEXT.failed);
    this.#slot = (this.#slot + 1) % SLOTS;
    const slot = this.#slot;
    writeFileSync(`${this.#img}-${slot}.bmp`, bmp(cap, cropRows(cap)), { mode: 0o600 });
    return new Promise<OcrLine[]>((resolve, reject) => {
      const req: Pending = {
        proc: p, resolve, reject,
        timer: this.#o.clock.setTimeout(() => {
          if (this.#pending !== req) return;
          this.#pending = null;
          this.stop();
          reject(new Error(TEXT.hung));
        }, this.#o.requestMs),
      };
      this.#pending = req;
      this.#write(p, `ocr ${slot}\n`);
    });
  }

  /** Ends the helper and deletes the bitmaps. */
  stop(): void {
    const p = this.#proc;
    this.#proc = null;
    for (let i = 0; i < SLOTS && this.#img; i++) {
      try { rmSync(`${this.#img}-${i}.bmp`, { force: true }); } catch { /* overwritten by the next request */ }
    }
    if (!p) return;
    if (p.onReady) this.#settleReady(p, null, new Error(TEXT.aborted));
    this.#settlePending(p, null, new Error(TEXT.aborted));
    this.#write(p, 'exit\n');
    if (!p.exited) this.#o.clock.setTimeout(() => { if (!p.exited) p.child.kill(); }, this.#o.killMs);
  }

  #write(p: Proc, text: string): void {
    try { p.child.stdin?.write(text); } catch { /* its exit reports a helper that is gone */ }
  }

  #onLine(p: Proc, raw: string): void {
    if (this.#proc !== p) return;
    let msg: unknown;
    try {
      msg = JSON.parse(raw.charCodeAt(0) === 0xfeff ? raw.slice(1) : raw);
    } catch {
      return;
    }
    if (!isRecord(msg)) return;
    if (p.onReady) {
      if (!('ready' in msg)) return;
      if (msg.ready === true) {
        this.#lang = typeof msg.lang === 'string' ? msg.lang : '';
        const langs = Array.isArray(msg.langs) ? msg.langs.filter((l): l is string => typeof l === 'string') : [];
        this.#settleReady(p, { lang: this.#lang, langs }, null);
      } else {
        this.#failReady(p, msg.error === 'no-ocr' ? TEXT.noOcr : typeof msg.error === 'string' && msg.error ? msg.error : TEXT.unavailable);
      }
      return;
    }
    if (msg.ok === true) this.#settlePending(p, linesOf(msg.lines), null);
    else this.#settlePending(p, null, new Error(typeof msg.error === 'string' && msg.error ? msg.error : TEXT.failed));
  }

  #overflow(p: Proc): void {
    if (this.#proc !== p) return;
    this.#settlePending(p, null, new Error(TEXT.failed));
    this.stop();
  }

  #onExit(p: Proc): void {
    if (p.exited) return;
    p.exited = true;
    if (this.#proc !== p) return;
    this.#proc = null;
    if (p.onReady) this.#failReady(p, this.#error || TEXT.unavailable);
    this.#settlePending(p, null, new Error(TEXT.aborted));
  }

  /** A failed start: recorded for the back-off, and the process ended when it is still current. */
  #failReady(p: Proc, text: string): void {
    if (!p.onReady) return;
    this.#error = text;
    this.#failedAt = this.#o.now();
    this.#settleReady(p, null, new Error(text));
    if (this.#proc === p) this.stop();
  }

  #settleReady(p: Proc, ok: OcrReady | null, err: Error | null): void {
    const w = p.onReady;
    if (!w) return;
    p.onReady = null;
    this.#o.clock.clearTimeout(w.timer);
    if (ok) w.resolve(ok);
    else w.reject(err ?? new Error(TEXT.unavailable));
  }

  #settlePending(p: Proc, lines: OcrLine[] | null, err: Error | null): void {
    const req = this.#pending;
    if (!req || req.proc !== p) return;
    this.#pending = null;
    this.#o.clock.clearTimeout(req.timer);
    if (lines) req.resolve(lines);
    else req.reject(err ?? new Error(TEXT.failed));
  }
}

const here = (name: string): string => fileURLToPath(new URL(name, import.meta.url));

/** The Windows helper's arguments: PowerShell runs the script copied into the folder. */
export function windowsCommand(dir: string, img: string, env: NodeJS.ProcessEnv = process.env): OcrCommand {
  const script = join(dir, 'ocr-helper.ps1');
  const text = readFileSync(here('ocr-helper.ps1'));
  const bom = text[0] === 0xef && text[1] === 0xbb && text[2] === 0xbf;
  // Windows PowerShell misreads the script's Cyrillic text without a byte-order mark.
  writeFileSync(script, bom ? text : Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), text]));
  const root = env.SystemRoot || 'C:\\Windows';
  return {
    program: `${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`,
    args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', script, '-img', img, '-scale', String(SCALE)],
  };
}

/** Node's own flags that a child must not inherit: a debugger port or the test runner's. */
const OWN_FLAG = /^--(inspect|test|watch)/;

/**
 * The tesseract helper, run in place from the program's files (sources under the loader, or
 * the built copy beside the bundle): nothing is copied into a folder that others could reach.
 */
export function tesseractCommand(_dir: string, img: string): OcrCommand {
  const src = here('ocr-helper-tess.ts');
  const script = existsSync(src) ? src : here('ocr-helper-tess.mjs');
  const loader = process.execArgv.filter((a) => !OWN_FLAG.test(a));
  return { program: process.execPath, args: [...loader, script, '-img', img, '-scale', String(TESS_SCALE)] };
}

function defaultCommand(dir: string, img: string): OcrCommand {
  return process.platform === 'win32' ? windowsCommand(dir, img) : tesseractCommand(dir, img);
}
