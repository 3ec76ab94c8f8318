// Putting a downloaded executable in place and clearing up after it. The running file is locked
// against deletion on Windows but may take another name, so a new version gets a name of its
// own (its stem, a blank and the version) and the old file is deleted by the next start, once
// the run that used it has ended.
import { dirname, join } from 'node:path';
import { codeOf } from '../base/errors.ts';
import { isRecord, messageOf } from '../base/records.ts';
import { samePath } from './shortcuts.ts';
import type { UpdateFs } from './update-fs.ts';
import type { PendingUpdate } from '../../shared/types.ts';

const EXE_RE = /\.exe$/i;
// Blanks, underscores or hyphens, an optional v, then two to four dotted numbers at the very end:
// a lone number is part of the name, not a version.
const TRAILING_VERSION_RE = /[\s_-]*v?\d+(?:\.\d+){1,3}$/i;
const DEFAULT_STEM = 'Lumacast';

/** The file name of a path of either kind of separator. */
function fileName(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}

/** The executable's file name without a final ".exe" in any case. */
export function exeBase(exe: string): string {
  return fileName(exe).replace(EXE_RE, '');
}

/** The name without ".exe" and without a trailing version; "Lumacast" when nothing is left. */
export function exeStem(exe: string): string {
  return exeBase(exe).replace(TRAILING_VERSION_RE, '').trim() || DEFAULT_STEM;
}

/** The file name a version of the executable gets: its stem, a blank, the version and ".exe". */
export function versionedName(current: string, version: string): string {
  return `${exeStem(current)} ${version}.exe`;
}

/** The download's two files beside the executable. */
export function downloadFiles(exe: string): { part: string; final: string } {
  const dir = dirname(exe);
  const base = exeBase(exe);
  return { part: join(dir, `${base}.update.part`), final: join(dir, `${base}.update.exe`) };
}

export type Installed = { ok: true; old: string; target: string } | { ok: false; reason: string };

/**
 * Moves the verified file to the versioned name. When that is the running executable's own name
 * (the same version again), the running file is moved aside first, to base.old.exe or, while an
 * older one of that name is still locked, to base.old-<ms>.exe, and moved back when the new file
 * cannot take its place.
 */
export function installFile(fs: UpdateFs, exe: string, file: string, version: string, now: number): Installed {
  const dir = dirname(exe);
  const target = join(dir, versionedName(exe, version));
  let old = exe;
  try {
    if (samePath(target, exe)) {
      const base = exeBase(exe);
      old = join(dir, `${base}.old.exe`);
      if (fs.exists(old)) {
        try {
          fs.remove(old);
        } catch {
          old = join(dir, `${base}.old-${now}.exe`);
        }
      }
      fs.rename(exe, old);
      try {
        fs.rename(file, exe);
      } catch (e) {
        try { fs.rename(old, exe); } catch { /* the running file stays moved aside; the next start finds it there */ }
        throw e;
      }
      return { ok: true, old, target: exe };
    }
    if (fs.exists(target)) fs.remove(target);
    fs.rename(file, target);
    return { ok: true, old, target };
  } catch (e) {
    return { ok: false, reason: codeOf(e) ?? messageOf(e) };
  }
}

/**
 * Whether a path from the settings may be deleted as an executable this program wrote: it lies
 * in the running executable's folder and ends in ".exe". settings.json can be edited by anyone
 * who can write it, and what it names is deleted.
 */
export function ownExecutable(path: string, exe: string): boolean {
  return !!path && EXE_RE.test(path) && samePath(dirname(path), dirname(exe));
}

/** The pending record, when the settings hold one of the right shape. */
export function pendingOf(v: unknown): PendingUpdate | null {
  if (!isRecord(v)) return null;
  const { from, old, to } = v;
  if (typeof from !== 'string' || typeof old !== 'string' || typeof to !== 'string') return null;
  return { from, old, to };
}

/**
 * One removal run after a start: this run's update's old file and its former executable, then
 * the leftovers of earlier runs in the executable's folder, but not `ours` (the files of a
 * download of this run). Answers how many deletions failed and whether the update's own files
 * are gone.
 */
export function removeLeftovers(fs: UpdateFs, exe: string, update: PendingUpdate | null, ours: readonly string[] = []): { failed: number; updateGone: boolean } {
  let failed = 0;
  let updateGone = true;
  const tried = new Set<string>();
  const drop = (path: string): boolean => {
    const key = path.toLowerCase();
    if (tried.has(key) || samePath(path, exe)) return true;
    tried.add(key);
    try {
      if (!fs.exists(path)) return true;
      fs.remove(path);
      return true;
    } catch (e) {
      if (codeOf(e) === 'ENOENT') return true;
      failed++;
      return false;
    }
  };
  if (update) {
    for (const p of [update.old, update.from]) {
      if (ownExecutable(p, exe) && !drop(p)) updateGone = false;
    }
  }
  const dir = dirname(exe);
  const base = exeBase(exe).toLowerCase();
  const stem = exeStem(exe).toLowerCase();
  let names: string[] = [];
  try {
    names = fs.list(dir);
  } catch { /* an unreadable folder has nothing to clear */ }
  for (const name of names) {
    const low = name.toLowerCase();
    const moved = low.startsWith(`${base}.old`) && low.endsWith('.exe');
    const download = low.startsWith(stem) && (low.endsWith('.update.part') || low.endsWith('.update.exe'));
    const path = join(dir, name);
    if ((moved || download) && !ours.some((o) => samePath(o, path))) drop(path);
  }
  return { failed, updateGone };
}
