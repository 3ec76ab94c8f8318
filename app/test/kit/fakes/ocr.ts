// The helper client's fake helper: a command that runs ocr-child.ts in one of its modes, and a
// spawn that keeps every child it started so that a test can watch and end them.
import '../net-guard.ts';
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { OcrCommand } from '../../../src/main/desk/ocr-helper.ts';

export type FakeOcrMode = 'ok' | 'noocr' | 'hang' | 'crash' | 'stray' | 'split' | 'noready' | 'early' | 'bom' | 'big';

const CHILD = fileURLToPath(new URL('./ocr-child.ts', import.meta.url));

export class FakeOcr {
  mode: FakeOcrMode;
  readonly children: ChildProcess[] = [];

  constructor(mode: FakeOcrMode = 'ok') { this.mode = mode; }

  readonly command = (_dir: string, img: string): OcrCommand =>
    ({ program: process.execPath, args: ['--import', 'tsx', CHILD, this.mode, '-img', img] });

  readonly spawn = (program: string, args: string[], options: SpawnOptions): ChildProcess => {
    const child = spawn(program, args, options);
    this.children.push(child);
    return child;
  };

  /** Whether every child has exited. */
  get allExited(): boolean { return this.children.every((c) => c.exitCode !== null || c.signalCode !== null); }

  /** Ends the children that are still running, by their own ids. */
  killAll(): void {
    for (const c of this.children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  }
}
