// The open and save dialogs on this machine. Where the desktop has zenity and a display, its
// file chooser asks, spawned with an argument list (never through a shell, so a title is one
// argument whatever it holds); elsewhere, or when zenity ends in any other way than a choice or
// a cancel, the browser's own prompt in the owner window asks for the path as text.
import { spawn } from 'node:child_process';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve, sep } from 'node:path';
import { onPath } from './desktop.ts';
import type {
  FileFilter, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult, ShellWindow,
} from './index.ts';

/** What a spawned chooser ended with: its exit code (null when it never ran or was killed) and its output. */
export interface ChooserEnd { code: number | null; stdout: string }
export type ChooserRunner = (command: string, args: string[], env: NodeJS.ProcessEnv) => Promise<ChooserEnd>;
/** The text the user typed in the owner window's prompt; null for Cancel or when none can be shown. */
export type PathPrompt = (owner: ShellWindow | null, title: string, proposed: string) => Promise<string | null>;

/** A chosen path longer than this is no path zenity would print; the rest is not read. */
const STDOUT_MAX = 64 * 1024;

/** Runs a program with an argument list and collects what it prints, up to a bound. */
export const runChooser: ChooserRunner = (command, args, env) => new Promise((done) => {
  let out = '';
  let p;
  try {
    p = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'], env });
  } catch {
    done({ code: null, stdout: '' });
    return;
  }
  p.stdout.setEncoding('utf8');
  p.stdout.on('data', (s: string) => { if (out.length < STDOUT_MAX) out += s; });
  p.on('error', () => done({ code: null, stdout: '' }));
  p.on('close', (code) => done({ code, stdout: out }));
});

/** zenity's file-filter argument: "JSON | *.json". */
const filterArg = (f: FileFilter) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`;

export function zenityArgs(kind: 'open' | 'save', title: string, filters: readonly FileFilter[] = [], proposed?: string): string[] {
  return [
    '--file-selection',
    ...(kind === 'save' ? ['--save', '--confirm-overwrite'] : []),
    `--title=${title}`,
    ...(proposed ? [`--filename=${proposed}`] : []),
    ...filters.map(filterArg),
  ];
}

/** The path a save dialog proposes: a bare name or a relative path lies in the home folder. */
export function proposedPath(defaultPath: string | undefined, home: string): string {
  if (!defaultPath) return home.endsWith(sep) ? home : home + sep;
  if (defaultPath === '~' || defaultPath.startsWith('~/')) return join(home, defaultPath.slice(1));
  return isAbsolute(defaultPath) ? defaultPath : resolve(home, defaultPath);
}

/** The path a typed text names: "~/" is the home folder, a relative path lies under it; empty is none. */
export function typedPath(text: string | null | undefined, home: string): string | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  if (t === '' || t.includes('\0')) return null;
  if (t === '~' || t.startsWith('~/')) return join(home, t.slice(1));
  return isAbsolute(t) ? resolve(t) : resolve(home, t);
}

export interface FileDialogsOptions {
  env: NodeJS.ProcessEnv;
  prompt: PathPrompt;
  /** @default runChooser */
  run?: ChooserRunner;
}

/** The open and save dialogs: zenity's chooser when it can be shown, else the owner window's prompt. */
export class FileDialogs {
  readonly #env: NodeJS.ProcessEnv;
  readonly #prompt: PathPrompt;
  readonly #run: ChooserRunner;

  constructor(o: FileDialogsOptions) {
    this.#env = o.env;
    this.#prompt = o.prompt;
    this.#run = o.run ?? runChooser;
  }

  get #home(): string { return this.#env.HOME || homedir(); }

  async open(owner: ShellWindow | null, opts: OpenDialogOptions): Promise<OpenDialogResult> {
    const path = await this.#ask(owner, opts.title, zenityArgs('open', opts.title, opts.filters), proposedPath(undefined, this.#home));
    return path === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [path] };
  }

  async save(owner: ShellWindow | null, opts: SaveDialogOptions): Promise<SaveDialogResult> {
    const proposed = proposedPath(opts.defaultPath, this.#home);
    const path = await this.#ask(owner, opts.title, zenityArgs('save', opts.title, opts.filters, proposed), proposed);
    if (path === null) return { canceled: true };
    return { canceled: false, filePath: path };
  }

  async #ask(owner: ShellWindow | null, title: string, args: string[], proposed: string): Promise<string | null> {
    const env = this.#env;
    const zenity = env.DISPLAY || env.WAYLAND_DISPLAY ? onPath('zenity', env) : null;
    if (zenity) {
      const end = await this.#run(zenity, args, env);
      if (end.code === 0) {
        // The chooser prints the absolute path and a line end; a name may end in blanks.
        const chosen = end.stdout.replace(/\r?\n$/, '');
        return chosen && isAbsolute(chosen) && !chosen.includes('\0') ? chosen : null;
      }
      if (end.code === 1) return null;
    }
    try {
      return typedPath(await this.#prompt(owner, title, proposed), this.#home);
    } catch {
      return null;
    }
  }
}
