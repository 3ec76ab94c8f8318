// The file operations of the self-update, behind one small interface. Windows keeps a running
// executable locked against deletion and overwriting but lets it take another name; this machine
// has no such locks, so tests act them out through a layer that refuses some paths with the
// system's EBUSY or EPERM.
import { accessSync, constants, createReadStream, createWriteStream, readdirSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { createHash } from 'node:crypto';
import type { Readable, Writable } from 'node:stream';

export interface UpdateFs {
  /** True when a regular file is there. */
  isFile(path: string): boolean;
  /** True when anything is there. */
  exists(path: string): boolean;
  /** True when files can be made in the folder. */
  writable(dir: string): boolean;
  /** Throws the system's error (EBUSY, EPERM, ENOENT…) when it cannot. */
  rename(from: string, to: string): void;
  /** Throws the system's error when it cannot; ENOENT when nothing is there. */
  remove(path: string): void;
  /** The names of the entries of a folder; throws when it cannot be read. */
  list(dir: string): string[];
  /** A new file that may be run (the download of an executable), replacing one of the name. */
  openWrite(path: string): Writable;
  openRead(path: string): Readable;
}

export const nodeUpdateFs: UpdateFs = {
  isFile(path) {
    try { return statSync(path).isFile(); } catch { return false; }
  },
  exists(path) {
    try { statSync(path); return true; } catch { return false; }
  },
  writable(dir) {
    try {
      accessSync(dir, constants.W_OK);
      return statSync(dir).isDirectory();
    } catch {
      return false;
    }
  },
  rename: (from, to) => renameSync(from, to),
  remove: (path) => unlinkSync(path),
  list: (dir) => readdirSync(dir),
  // The installed version is started as it is: it must carry the execute bit where files have one.
  openWrite: (path) => createWriteStream(path, { flags: 'w', mode: 0o755 }),
  openRead: (path) => createReadStream(path),
};

/** The file's length and SHA-256 digest (lower-case hex), read as a stream; null when it cannot be read. */
export async function digestOf(fs: UpdateFs, path: string): Promise<{ size: number; sha256: string } | null> {
  const hash = createHash('sha256');
  let size = 0;
  try {
    for await (const chunk of fs.openRead(path)) {
      const b = chunk as Buffer;
      size += b.length;
      hash.update(b);
    }
  } catch {
    return null;
  }
  return { size, sha256: hash.digest('hex') };
}
