// What the shell hands to the user's desktop programs on this machine: a path for the default
// program, and texts for the clipboard program. Each program is spawned with an argument list,
// never through a shell; a text to copy goes on the program's standard input, so that it shows
// in no process list.
import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join, resolve } from 'node:path';

/**
 * A path as the default program gets it: absolute, so that it can never be read as an option;
 * null when it is no path at all.
 */
export function absolutePath(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw === '' || raw.includes('\0')) return null;
  return resolve(raw);
}

/** A clipboard program and the arguments that make it read the clipboard's text from its input. */
export interface ClipboardTool { command: string; args: readonly string[] }

/** The programs tried, in this order; each only while its kind of display is there. */
export const CLIPBOARD_TOOLS: ReadonlyArray<ClipboardTool & { display: 'DISPLAY' | 'WAYLAND_DISPLAY' }> = [
  { command: 'xclip', args: ['-selection', 'clipboard'], display: 'DISPLAY' },
  { command: 'xsel', args: ['--clipboard', '--input'], display: 'DISPLAY' },
  { command: 'wl-copy', args: [], display: 'WAYLAND_DISPLAY' },
];

/** The full path of a program found on PATH, or null. Only absolute PATH entries count. */
export function onPath(command: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    const p = join(dir, command);
    try {
      accessSync(p, constants.X_OK);
      if (statSync(p).isFile()) return p;
    } catch { /* not here */ }
  }
  return null;
}

/** The first clipboard program on PATH whose display is present, or null. */
export function clipboardTool(env: NodeJS.ProcessEnv): ClipboardTool | null {
  for (const t of CLIPBOARD_TOOLS) {
    if (!env[t.display]) continue;
    const command = onPath(t.command, env);
    if (command) return { command, args: t.args };
  }
  return null;
}

export interface ClipboardOptions {
  env?: NodeJS.ProcessEnv;
  /** Where the one line about a missing clipboard program goes. @default standard error */
  warn?: (line: string) => void;
}

/**
 * Puts texts on the clipboard through the first clipboard program found. Without one, a copy
 * does nothing and says so once for the whole run.
 */
export class Clipboard {
  readonly #env: NodeJS.ProcessEnv;
  readonly #warn: (line: string) => void;
  #warned = false;

  constructor(opts: ClipboardOptions = {}) {
    this.#env = opts.env ?? process.env;
    this.#warn = opts.warn ?? ((line) => process.stderr.write(`${line}\n`));
  }

  /** Answers whether a clipboard program was started with the text. */
  write(text: string): boolean {
    const tool = clipboardTool(this.#env);
    if (!tool) {
      if (!this.#warned) {
        this.#warned = true;
        this.#warn('copying needs xclip, xsel or wl-copy on PATH and a display');
      }
      return false;
    }
    const p = spawn(tool.command, [...tool.args], { stdio: ['pipe', 'ignore', 'ignore'], env: this.#env, detached: true });
    p.on('error', (e) => this.#warn(`${tool.command} failed: ${e.message}`));
    // The program may end before reading everything (a broken display): that is its failure, not ours.
    p.stdin.on('error', () => {});
    p.stdin.end(text, 'utf8');
    // xclip stays to serve the selection until another program takes it; it must not hold us.
    p.unref();
    return true;
  }
}
