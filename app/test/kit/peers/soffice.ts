// LibreOffice as the reader of the workbooks the program writes: a file it converts is a file a
// spreadsheet program opens. One headless conversion per call, as a direct child with its own
// profile in a temporary folder, ended by its pid when it hangs.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { onPath } from '../../../src/main/shell/desktop.ts';

/** The program binary itself, so the pid ended is the converter's; the launcher script otherwise. */
export function sofficePath(): string | null {
  const bin = '/usr/lib/libreoffice/program/soffice.bin';
  if (existsSync(bin)) return bin;
  return onPath('soffice', process.env);
}

/**
 * Why a workbook test cannot run here, or null when it can. Under CI a missing LibreOffice is
 * a failure, not a skip.
 */
export function sofficeMissing(): string | null {
  if (sofficePath()) return null;
  if (process.env.CI) throw new Error('LibreOffice (soffice) is missing; .ci/run installs libreoffice-calc-nogui');
  return 'LibreOffice (soffice) is not installed';
}

/** The CSV filter: comma, double quote, UTF-8. */
export const CSV_UTF8 = 'csv:Text - txt - csv (StarCalc):44,34,76';

/** Converts each file to `format`; answers the converted texts in the files' order. */
export async function sofficeConvert(files: string[], format: string, ext: string, timeoutMs = 60_000): Promise<string[]> {
  const bin = sofficePath();
  if (!bin) throw new Error('soffice is not installed');
  const dir = mkdtempSync(join(tmpdir(), 'lumacast-soffice-'));
  try {
    const profile = join(dir, 'profile');
    const out = join(dir, 'out');
    const args = ['--headless', '--norestore', `-env:UserInstallation=file://${profile}`, '--convert-to', format, '--outdir', out, ...files];
    let log = '';
    let code: number | string = -1;
    // A first run in a new profile sets the profile up and exits with 81 to be started again.
    for (let round = 0; round < 3; round++) {
      const proc = spawn(bin, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, HOME: dir } });
      proc.stdout!.on('data', (b: Buffer) => { log += b; });
      proc.stderr!.on('data', (b: Buffer) => { log += b; });
      const timer = setTimeout(() => { if (proc.pid && proc.exitCode === null) process.kill(proc.pid, 'SIGKILL'); }, timeoutMs);
      code = await new Promise<number | string>((resolve) => {
        proc.once('error', () => resolve(-1));
        proc.once('exit', (c, s) => resolve(c ?? s ?? -1));
      });
      clearTimeout(timer);
      if (code !== 81) break;
    }
    return files.map((f) => {
      const target = join(out, basename(f).replace(/\.[^.]*$/, '') + '.' + ext);
      if (!existsSync(target)) throw new Error(`soffice did not convert ${basename(f)} (exit ${code}): ${log}`);
      return readFileSync(target, 'utf8');
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The entries of a zip as name → text, read from its central directory. */
export function unzip(buf: Buffer): Map<string, string> {
  const end = buf.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = buf.readUInt16LE(end + 10);
  let at = buf.readUInt32LE(end + 16);
  const out = new Map<string, string>();
  for (let i = 0; i < count; i++) {
    if (buf.readUInt32LE(at) !== 0x02014b50) throw new Error('not a central directory entry');
    const size = buf.readUInt32LE(at + 20);
    const nameLen = buf.readUInt16LE(at + 28);
    const local = buf.readUInt32LE(at + 42);
    const name = buf.toString('utf8', at + 46, at + 46 + nameLen);
    const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    out.set(name, inflateRawSync(buf.subarray(start, start + size)).toString('utf8'));
    at += 46 + nameLen;
  }
  return out;
}
