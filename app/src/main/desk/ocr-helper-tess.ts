// The text-recognition helper of this machine, a program of its own run by the PokerOK reader:
// it speaks the helper's line protocol on standard input and output and has tesseract read each
// bitmap. Arguments: -img <bitmap prefix> -scale <enlargement>. It imports only Node's own
// modules, so it runs in place from the sources or as the built copy beside the bundle.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';

type Word = [x: number, y: number, w: number, h: number, text: string];
interface Line { t: string; w: Word[] }

const TESSERACT = process.env.LUMACAST_TESSERACT || 'tesseract';
/**
 * Tesseract's page segmentation: one column of text of varying sizes, as the challenge window
 * is. Sparse text (11) loses the large result line of some fonts altogether, each time alike.
 */
const PAGE_MODE = '4';

// Tesseract names its languages in three letters; the reader's screen tests the BCP-47 tag.
const TAGS: Record<string, string> = {
  eng: 'en', rus: 'ru', ukr: 'uk', deu: 'de', fra: 'fr', spa: 'es', ita: 'it', por: 'pt', pol: 'pl',
  nld: 'nl', ces: 'cs', tur: 'tr', bel: 'be', kaz: 'kk', jpn: 'ja', kor: 'ko', chi_sim: 'zh-Hans', chi_tra: 'zh-Hant',
};
/** Tesseract's data that reads no language of its own. */
const NOT_LANGS = new Set(['osd', 'equ']);

export const tagOf = (code: string): string => TAGS[code] ?? code;

/** The installed languages as `tesseract --list-langs` prints them (a heading, then one a line). */
export function parseLangs(out: string): string[] {
  return out.split(/\r?\n/).slice(1).map((l) => l.trim()).filter((l) => l && !NOT_LANGS.has(l) && !/\s/.test(l));
}

/** English reads a minus and a decimal point reliably; else the locale's language; else the first. */
export function chooseLang(langs: string[], locale: string): string | null {
  if (langs.includes('eng')) return 'eng';
  const want = locale.toLowerCase().split(/[_.@-]/)[0] ?? '';
  const local = langs.find((l) => tagOf(l).toLowerCase().split('-')[0] === want);
  return local ?? langs[0] ?? null;
}

/** The bitmap as the reader writes it: a 54-byte header, 32 bits, top-down, uncompressed. */
export function readBmp(buf: Buffer): { w: number; h: number; data: Buffer } {
  if (buf.length < 54 || buf.toString('latin1', 0, 2) !== 'BM') throw new Error('not a bitmap');
  const off = buf.readUInt32LE(10);
  const w = buf.readInt32LE(18);
  const h = -buf.readInt32LE(22);
  if (off !== 54 || buf.readUInt32LE(14) !== 40 || buf.readUInt16LE(26) !== 1 || buf.readUInt16LE(28) !== 32
    || buf.readUInt32LE(30) !== 0 || w <= 0 || h <= 0 || buf.length !== 54 + w * h * 4) {
    throw new Error('unsupported bitmap');
  }
  return { w, h, data: buf.subarray(54) };
}

/** Enlarges a BGRA bitmap by `scale` with linear interpolation into an RGB PPM (P6). */
export function scaledPpm(src: { w: number; h: number; data: Uint8Array }, scale: number): Buffer {
  const W = Math.max(1, Math.round(src.w * scale));
  const H = Math.max(1, Math.round(src.h * scale));
  const head = Buffer.from(`P6\n${W} ${H}\n255\n`, 'latin1');
  const out = Buffer.alloc(head.length + W * H * 3);
  head.copy(out);
  const sx = src.w / W;
  const sy = src.h / H;
  // Column weights are the same on every row: worked out once.
  const x0 = new Int32Array(W);
  const x1 = new Int32Array(W);
  const fx = new Float32Array(W);
  for (let x = 0; x < W; x++) {
    const f = Math.min(Math.max((x + 0.5) * sx - 0.5, 0), src.w - 1);
    x0[x] = Math.floor(f);
    x1[x] = Math.min(x0[x]! + 1, src.w - 1);
    fx[x] = f - x0[x]!;
  }
  const d = src.data;
  const stride = src.w * 4;
  // Separable: each source row is widened once (red, green, blue), then pairs of widened rows
  // are blended per output row; a source row serves about 2 × scale output rows.
  const widened = (r: number, row: Float32Array): Float32Array => {
    const base = r * stride;
    for (let x = 0, k = 0; x < W; x++, k += 3) {
      const p = base + x0[x]! * 4;
      const q = base + x1[x]! * 4;
      const t = fx[x]!;
      row[k] = d[p + 2]! + (d[q + 2]! - d[p + 2]!) * t;
      row[k + 1] = d[p + 1]! + (d[q + 1]! - d[p + 1]!) * t;
      row[k + 2] = d[p]! + (d[q]! - d[p]!) * t;
    }
    return row;
  };
  let rowA = new Float32Array(W * 3);
  let rowB = new Float32Array(W * 3);
  let haveA = -1;
  let haveB = -1;
  let o = head.length;
  for (let y = 0; y < H; y++) {
    const f = Math.min(Math.max((y + 0.5) * sy - 0.5, 0), src.h - 1);
    const r0 = Math.floor(f);
    const r1 = Math.min(r0 + 1, src.h - 1);
    if (haveA !== r0) {
      if (haveB === r0) {
        [rowA, rowB] = [rowB, rowA];
        haveA = r0;
        haveB = -1;
      } else {
        widened(r0, rowA);
        haveA = r0;
      }
    }
    if (haveB !== r1) {
      widened(r1, rowB);
      haveB = r1;
    }
    const fy = f - r0;
    for (let k = 0; k < W * 3; k++) out[o++] = rowA[k]! + (rowB[k]! - rowA[k]!) * fy + 0.5;
  }
  return out;
}

/** Rounds to the nearest whole number, halves to even. */
export function roundEven(n: number): number {
  const r = Math.round(n);
  return Math.abs(n % 1) === 0.5 && r % 2 !== 0 ? r - 1 : r;
}

/** Tesseract's TSV words grouped into lines by block, paragraph and line; boxes divided by scale. */
export function linesFromTsv(tsv: string, scale: number): Line[] {
  const lines = new Map<string, Line>();
  for (const row of tsv.split(/\r?\n/).slice(1)) {
    const c = row.split('\t');
    if (c.length < 12 || c[0] !== '5') continue;
    const text = c.slice(11).join('\t').trim();
    if (!text) continue;
    const [x, y, w, h] = [c[6], c[7], c[8], c[9]].map(Number) as [number, number, number, number];
    const key = `${c[1]}.${c[2]}.${c[3]}.${c[4]}`;
    let line = lines.get(key);
    if (!line) lines.set(key, line = { t: '', w: [] });
    line.w.push([roundEven(x / scale), roundEven(y / scale), Math.ceil(w / scale), Math.ceil(h / scale), text]);
  }
  for (const line of lines.values()) line.t = line.w.map((w) => w[4]).join(' ');
  return [...lines.values()];
}

/** Compact JSON with every character outside ASCII written as \uXXXX. */
export function asciiJson(v: unknown): string {
  return JSON.stringify(v).replace(/[\u0080-\uffff]/g, (ch) => '\\u' + ch.charCodeAt(0).toString(16).padStart(4, '0'));
}

let child: ChildProcess | null = null;

function tesseract(ppm: Buffer, lang: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // One small picture gains nothing from many threads; on a busy machine they wait on each
    // other and a read that takes a second takes many.
    const env = { ...process.env, OMP_THREAD_LIMIT: process.env.OMP_THREAD_LIMIT || '1' };
    const p = spawn(TESSERACT, ['stdin', 'stdout', '-l', lang, '--psm', PAGE_MODE, 'tsv'], { stdio: ['pipe', 'pipe', 'pipe'], env });
    child = p;
    const out: Buffer[] = [];
    let err = '';
    p.stdout.on('data', (b: Buffer) => out.push(b));
    p.stderr.on('data', (b: Buffer) => { if (err.length < 2000) err += b.toString('utf8'); });
    p.stdin.on('error', () => { /* its exit code tells */ });
    p.on('error', (e) => { child = null; reject(e); });
    p.on('close', (code) => {
      child = null;
      if (code === 0) resolve(Buffer.concat(out).toString('utf8'));
      else reject(new Error(err.trim().split('\n').pop() || `tesseract exit ${code}`));
    });
    p.stdin.end(ppm);
  });
}

async function serve(img: string, scale: number, lang: string, n: number): Promise<string> {
  try {
    const ppm = scaledPpm(readBmp(readFileSync(`${img}-${n}.bmp`)), scale);
    return asciiJson({ ok: true, lines: linesFromTsv(await tesseract(ppm, lang), scale) });
  } catch (e) {
    return asciiJson({ ok: false, error: e instanceof Error ? e.message : String(e) });
  }
}

function argOf(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function endChild(): void {
  try { child?.kill(); } catch { /* already gone */ }
}

async function main(): Promise<void> {
  const img = argOf('-img') ?? '';
  const scale = Number(argOf('-scale') ?? 3) > 0 ? Number(argOf('-scale') ?? 3) : 3;
  process.on('exit', endChild);
  for (const sig of ['SIGTERM', 'SIGINT'] as const) process.on(sig, () => { endChild(); process.exit(1); });

  const listed = spawnSync(TESSERACT, ['--list-langs'], { encoding: 'utf8' });
  const codes = listed.error ? [] : parseLangs(`${listed.stdout ?? ''}`);
  const langs = codes.map(tagOf);
  const locale = process.env.LC_ALL || process.env.LC_MESSAGES || process.env.LANG || '';
  const lang = chooseLang(codes, locale);
  if (!lang) {
    process.stdout.write(asciiJson({ ready: false, error: 'no-ocr', langs }) + '\n', () => process.exit(1));
    return;
  }
  process.stdout.write(asciiJson({ ready: true, lang: tagOf(lang), langs }) + '\n');

  // One request at a time, answered in order.
  let queue = Promise.resolve();
  let rest = '';
  const onLine = (line: string): void => {
    const cmd = line.trim();
    if (!cmd) return;
    if (cmd === 'exit') {
      queue = queue.then(() => process.exit(0));
      return;
    }
    const n = parseInt(cmd.replace(/\D/g, '0'), 10) || 0;
    queue = queue.then(async () => { process.stdout.write((await serve(img, scale, lang, n)) + '\n'); });
  };
  process.stdin.on('data', (chunk: Buffer) => {
    rest += chunk.toString('utf8');
    let nl: number;
    while ((nl = rest.indexOf('\n')) >= 0) {
      onLine(rest.slice(0, nl));
      rest = rest.slice(nl + 1);
    }
  });
  process.stdin.on('end', () => { queue = queue.then(() => process.exit(0)); });
}

const entry = process.argv[1] ?? '';
if (/ocr-helper-tess\.(ts|mjs)$/.test(entry)) void main();
