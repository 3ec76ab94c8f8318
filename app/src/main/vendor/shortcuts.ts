// The user's shortcuts to the program, pointed at the new executable after an update or a
// rename. The rules (which shortcut counts, which fields change) are pure functions over a small
// store; each desktop brings its own store. On Windows shortcuts are .lnk files (shell-link.ts);
// on this machine they are freedesktop .desktop files, whose program is the first argument of
// Exec=, working folder Path= and icon Icon=.
import { randomBytes } from 'node:crypto';
import { chmodSync, readdirSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { desktopDir } from '../base/datadirs.ts';
import { changeLink, linkIcon, linkTarget, pathOf, readShellLink, writeShellLink } from './shell-link.ts';

/** What a shortcut says about the program it starts. */
export interface ShortcutFields {
  target: string;
  /** The working folder; '' when none is set. */
  cwd: string;
  /** '' when none is set. */
  icon: string;
  iconIndex: number;
}

export interface ShortcutStore {
  /** The shortcut files directly in a folder; throws when the folder cannot be read. */
  list(dir: string): string[];
  /** Throws when the file cannot be read as a shortcut. */
  read(path: string): ShortcutFields;
  /** Changes the given fields and keeps every other property; throws when it cannot. */
  write(path: string, fields: Partial<ShortcutFields>): void;
}

/** Both paths set and equal once made absolute and lower-cased, as paths compare on Windows. */
export function samePath(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) return false;
  return resolve(a).toLowerCase() === resolve(b).toLowerCase();
}

/**
 * Points every shortcut whose target is `from` at `to`, its working folder at to's folder, and
 * its icon at `to` when it had none or had from's. A folder or a shortcut that cannot be read or
 * written is skipped. Answers how many were written.
 */
export function retargetShortcuts(from: string, to: string, dirs: readonly string[], store: ShortcutStore): number {
  let moved = 0;
  for (const dir of dirs) {
    let files: string[];
    try {
      files = store.list(dir);
    } catch {
      continue;
    }
    for (const file of files) {
      try {
        const s = store.read(file);
        if (!samePath(s.target, from)) continue;
        const change: Partial<ShortcutFields> = { target: to, cwd: pathOf(to).dirname(to) };
        if (!s.icon || samePath(s.icon, from)) Object.assign(change, { icon: to, iconIndex: 0 });
        store.write(file, change);
        moved++;
      } catch { /* a shortcut that cannot be read or written keeps its target */ }
    }
  }
  return moved;
}

/** The direct subfolders of a folder; none when it cannot be read. */
export function subfolders(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => join(dir, e.name));
  } catch {
    return [];
  }
}

/**
 * The folders shortcuts to the program live in: the desktop; with a Windows roaming folder, the
 * Start menu's Programs, the pinned taskbar items and Programs' subfolders; then this desktop's
 * applications folder and its subfolders.
 */
export function shortcutDirs(env: NodeJS.ProcessEnv, below: (dir: string) => string[] = subfolders): string[] {
  const home = env.HOME || env.USERPROFILE || homedir();
  const out = [desktopDir(env)];
  if (env.APPDATA) {
    const programs = join(env.APPDATA, 'Microsoft', 'Windows', 'Start Menu', 'Programs');
    out.push(programs, join(env.APPDATA, 'Microsoft', 'Internet Explorer', 'Quick Launch', 'User Pinned', 'TaskBar'), ...below(programs));
  }
  const apps = join(env.XDG_DATA_HOME || join(home, '.local', 'share'), 'applications');
  out.push(apps, ...below(apps));
  return out;
}

/** The store of the desktop the program runs on: .lnk files on Windows, .desktop files elsewhere. */
export function shortcutStoreFor(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): ShortcutStore {
  return platform === 'win32' ? new ShellLinkStore(env) : new DesktopEntryStore();
}

// ---------------------------------------------------------------- .lnk files

/** Windows shortcuts, rewritten in update mode: only the target, working folder and icon change. */
export class ShellLinkStore implements ShortcutStore {
  readonly #env: NodeJS.ProcessEnv;

  /** env: the variables a shortcut's %NAME% paths are read with. */
  constructor(env: NodeJS.ProcessEnv = process.env) {
    this.#env = env;
  }

  list(dir: string): string[] {
    return readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isFile() && /\.lnk$/i.test(e.name))
      .map((e) => join(dir, e.name));
  }

  read(path: string): ShortcutFields {
    const link = readShellLink(readFileSync(path));
    const target = linkTarget(link, this.#env, path);
    if (!target) throw new Error(`${basename(path)}: no path to start`);
    return { target, cwd: link.strings.workingDir ?? '', icon: linkIcon(link, this.#env), iconIndex: link.iconIndex };
  }

  write(path: string, fields: Partial<ShortcutFields>): void {
    const link = readShellLink(readFileSync(path));
    const next = changeLink(link, {
      ...(fields.target !== undefined ? { target: fields.target } : {}),
      ...(fields.cwd !== undefined ? { workingDir: fields.cwd } : {}),
      ...(fields.icon !== undefined ? { icon: fields.icon } : {}),
      ...(fields.iconIndex !== undefined ? { iconIndex: fields.iconIndex } : {}),
    }, path);
    replaceFile(path, writeShellLink(next));
  }
}

// ---------------------------------------------------------------- .desktop files

const GROUP = '[Desktop Entry]';
const VALUE_ESCAPES: Record<string, string> = { s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' };

/** A value's text with its escapes resolved, and where each character ends in the raw text. */
function unescapeValue(raw: string): { text: string; ends: number[] } {
  let text = '';
  const ends: number[] = [];
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i]!;
    const next = raw[i + 1];
    if (c === '\\' && next !== undefined && Object.hasOwn(VALUE_ESCAPES, next)) {
      text += VALUE_ESCAPES[next];
      i++;
    } else {
      text += c;
    }
    ends.push(i + 1);
  }
  return { text, ends };
}

function escapeValue(text: string): string {
  return text.replace(/[\\\n\t\r]/g, (c) => ({ '\\': '\\\\', '\n': '\\n', '\t': '\\t', '\r': '\\r' })[c]!).replace(/^ /, '\\s');
}

/** The first argument of an Exec= command line (escapes already resolved) and where it ends. */
export function firstArgument(line: string): { arg: string; start: number; end: number } | null {
  let i = 0;
  while (line[i] === ' ' || line[i] === '\t') i++;
  if (i >= line.length) return null;
  const start = i;
  let arg = '';
  if (line[i] === '"') {
    for (i++; i < line.length && line[i] !== '"'; i++) {
      if (line[i] === '\\' && i + 1 < line.length) i++;
      arg += line[i];
    }
    if (i >= line.length) return null; // an unclosed quote
    i++;
  } else {
    for (; i < line.length && line[i] !== ' ' && line[i] !== '\t'; i++) arg += line[i];
  }
  return { arg: arg.replace(/%%/g, '%'), start, end: i };
}

/** A program path as Exec='s first argument: quoted, so that no folder name adds arguments or field codes. */
export function quoteArgument(path: string): string {
  return `"${path.replace(/["`$\\]/g, '\\$&').replace(/%/g, '%%')}"`;
}

interface EntryLine { key: string; head: string; raw: string; eol: string; index: number }

/** The lines of the [Desktop Entry] group by key, each with its "Key=" part and its ending. */
function entryLines(lines: string[]): { keys: Map<string, EntryLine>; last: number } {
  const keys = new Map<string, EntryLine>();
  let inGroup = false;
  let last = -1;
  lines.forEach((full, index) => {
    const m = /^(.*?)(\r?\n)?$/s.exec(full)!;
    const body = m[1]!;
    if (body.startsWith('[')) {
      inGroup = body.trimEnd() === GROUP;
      return;
    }
    if (!inGroup) return;
    last = index;
    const kv = /^([A-Za-z0-9-]+)([ \t]*=[ \t]*)(.*)$/s.exec(body);
    if (!kv || keys.has(kv[1]!)) return;
    keys.set(kv[1]!, { key: kv[1]!, head: kv[1]! + kv[2]!, raw: kv[3]!, eol: m[2] ?? '', index });
  });
  return { keys, last };
}

/** Splits a text into lines that keep their endings, so it joins back byte for byte. */
function splitLines(text: string): string[] {
  return text.split(/(?<=\n)/);
}

/** Shortcuts as .desktop files, rewritten in place: only Exec='s program, Path= and Icon= change. */
export class DesktopEntryStore implements ShortcutStore {
  list(dir: string): string[] {
    return readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isFile() && /\.desktop$/i.test(e.name))
      .map((e) => join(dir, e.name));
  }

  read(path: string): ShortcutFields {
    const { keys } = entryLines(splitLines(readFileSync(path, 'utf8')));
    const exec = keys.get('Exec');
    const first = exec ? firstArgument(unescapeValue(exec.raw).text) : null;
    if (!first) throw new Error(`${basename(path)}: no program to start`);
    const value = (k: string) => {
      const l = keys.get(k);
      return l ? unescapeValue(l.raw).text : '';
    };
    return { target: first.arg, cwd: value('Path'), icon: value('Icon'), iconIndex: 0 };
  }

  write(path: string, fields: Partial<ShortcutFields>): void {
    const lines = splitLines(readFileSync(path, 'utf8'));
    const { keys, last } = entryLines(lines);
    const exec = keys.get('Exec');
    if (!exec) throw new Error(`${basename(path)}: no program to start`);
    const eol = exec.eol || '\n';
    const added: string[] = [];
    if (fields.target !== undefined) {
      const { text, ends } = unescapeValue(exec.raw);
      const first = firstArgument(text);
      if (!first) throw new Error(`${basename(path)}: no program to start`);
      const rawStart = first.start === 0 ? 0 : ends[first.start - 1]!;
      const rawEnd = ends[first.end - 1]!;
      const raw = exec.raw.slice(0, rawStart) + escapeValue(quoteArgument(fields.target)) + exec.raw.slice(rawEnd);
      lines[exec.index] = exec.head + raw + exec.eol;
    }
    const put = (key: string, value: string | undefined) => {
      if (value === undefined) return;
      const l = keys.get(key);
      if (l) lines[l.index] = l.head + escapeValue(value) + l.eol;
      else added.push(`${key}=${escapeValue(value)}${eol}`);
    };
    put('Path', fields.cwd);
    put('Icon', fields.icon);
    if (added.length) {
      // New keys go at the end of the group; a last line without an ending gets one first.
      const at = Math.max(last, exec.index);
      if (!/\n$/.test(lines[at]!)) lines[at] += eol;
      lines.splice(at + 1, 0, ...added);
    }
    replaceFile(path, lines.join(''));
  }
}

/** Writes beside the file and renames over it, so a reader never sees half a shortcut. */
function replaceFile(path: string, text: string | Buffer): void {
  const mode = statSync(path).mode & 0o7777;
  const tmp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    writeFileSync(tmp, text, { mode, flag: 'wx' });
    chmodSync(tmp, mode);
    renameSync(tmp, path);
  } catch (e) {
    try { unlinkSync(tmp); } catch { /* never made */ }
    throw e;
  }
}
