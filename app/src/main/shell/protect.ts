import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, realpathSync, statSync, writeSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join, resolve, sep } from 'node:path';

import { dataDirsOf } from '../base/datadirs.ts';
import { CodedError, ERR } from '../base/errors.ts';
import type { DataProtection } from '../base/protection.ts';

export type { DataProtection };

const unavailable = () => new CodedError(ERR.PROTECTION_UNAVAILABLE, 'data protection unavailable');

const MAGIC = Buffer.from('LCP1');
const IV_LEN = 12;
const TAG_LEN = 16;

/** The path with symbolic links of its existing part resolved, so two names of one folder compare equal. */
function realPath(p: string): string {
  const abs = resolve(p);
  const rest: string[] = [];
  for (let cur = abs; ; cur = dirname(cur)) {
    try {
      return join(realpathSync(cur), ...rest.reverse());
    } catch {
      if (dirname(cur) === cur) return abs;
      rest.push(basename(cur));
    }
  }
}

const within = (p: string, folder: string): boolean => p === folder || p.startsWith(folder.endsWith(sep) ? folder : folder + sep);

/**
 * Where the per-user key lives: `Lumacast` under the user's data home. Never inside the data
 * folder or under `APPDATA` (which a roaming profile carries to other machines), so a carried
 * folder loses its secrets: when the data home lies there (the application data and the data
 * home are one folder), the key goes under `~/.local/share`, else under the user's state home.
 * Null when every place lies there.
 */
export function keyFilePath(env: NodeJS.ProcessEnv = process.env): string | null {
  const home = env.HOME || homedir();
  const places = [
    env.XDG_DATA_HOME, join(home, '.local', 'share'), env.XDG_STATE_HOME, join(home, '.local', 'state'),
  ].filter((p): p is string => !!p).map((p) => join(p, 'Lumacast'));
  const kept = [...dataDirsOf(env), ...(env.APPDATA ? [env.APPDATA] : [])].map(realPath);
  const dir = places.find((d) => !kept.some((f) => within(realPath(d), f)));
  return dir ? join(dir, 'protect.key') : null;
}

/**
 * AES-256-GCM under a random key kept in a 0600 file of a 0700 folder, standing in for the
 * platform's per-user protection. A missing key file is created on first use.
 */
export class FileKeyProtection implements DataProtection {
  readonly #file: string | null;
  #key: Buffer | null = null;
  #broken = false;

  /** Without a `keyFile`, the place `keyFilePath` gives for the environment. */
  constructor(opts: { keyFile?: string; env?: NodeJS.ProcessEnv } = {}) {
    this.#file = opts.keyFile ?? keyFilePath(opts.env);
  }

  available(): boolean {
    return this.#load() !== null;
  }

  encrypt(text: string): Buffer {
    const key = this.#load();
    if (!key) throw unavailable();
    const iv = randomBytes(IV_LEN);
    const c = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
    return Buffer.concat([MAGIC, iv, c.getAuthTag(), body]);
  }

  decrypt(data: Buffer): string {
    const key = this.#load();
    if (!key) throw unavailable();
    if (data.length < MAGIC.length + IV_LEN + TAG_LEN || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new CodedError(ERR.NOT_PROTECTED, 'not a protected value');
    }
    const iv = data.subarray(MAGIC.length, MAGIC.length + IV_LEN);
    const tag = data.subarray(MAGIC.length + IV_LEN, MAGIC.length + IV_LEN + TAG_LEN);
    const d = createDecipheriv('aes-256-gcm', key, iv);
    d.setAuthTag(tag);
    return Buffer.concat([d.update(data.subarray(MAGIC.length + IV_LEN + TAG_LEN)), d.final()]).toString('utf8');
  }

  #load(): Buffer | null {
    if (this.#key) return this.#key;
    if (this.#broken || this.#file === null) return null;
    try {
      const dir = dirname(this.#file);
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      chmodSync(dir, 0o700);
      if (!existsSync(this.#file)) {
        const key = randomBytes(32);
        // wx: a second process that raced us to create the file keeps its key; we read it below.
        try {
          const fd = openSync(this.#file, 'wx', 0o600);
          try { writeSync(fd, key.toString('base64')); } finally { closeSync(fd); }
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        }
      }
      if ((statSync(this.#file).mode & 0o077) !== 0) chmodSync(this.#file, 0o600);
      const key = Buffer.from(readFileSync(this.#file, 'utf8').trim(), 'base64');
      if (key.length !== 32) throw new Error('damaged key file');
      this.#key = key;
      return key;
    } catch {
      this.#broken = true;
      return null;
    }
  }
}

/** Protection that is never available: what the store meets on a system without it. */
export const noProtection: DataProtection = {
  available: () => false,
  encrypt: () => { throw unavailable(); },
  decrypt: () => { throw unavailable(); },
};
