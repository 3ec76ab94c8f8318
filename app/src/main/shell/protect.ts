import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, realpathSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';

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
  const dir = [env.XDG_DATA_HOME, join(home, '.local', 'share'), env.XDG_STATE_HOME, join(home, '.local', 'state')]
    .filter((p): p is string => !!p).map((p) => join(p, 'Lumacast')).find((d) => keyMayLie(d, env));
  return dir ? join(dir, 'protect.key') : null;
}

/** Whether a key may lie in the folder: not inside the data folder nor under `APPDATA`. */
function keyMayLie(dir: string, env: NodeJS.ProcessEnv): boolean {
  const kept = [...dataDirsOf(env), ...(env.APPDATA ? [env.APPDATA] : [])].map(realPath);
  return !kept.some((f) => within(realPath(dir), f));
}

/**
 * Where the runs of this user noted the key files they used: in the user's own data home,
 * whatever the environment names, so a run under another `XDG_DATA_HOME` still finds the key
 * of the earlier ones instead of making one that cannot open what they sealed.
 */
export function keyPlacesFile(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.HOME || homedir(), '.local', 'share', 'Lumacast', 'key-places.json');
}

/** The places an earlier run may have kept its key, in the order they are tried. */
function earlierPlaces(env: NodeJS.ProcessEnv, record: string | null): string[] {
  let noted: unknown = [];
  try { if (record && existsSync(record)) noted = JSON.parse(readFileSync(record, 'utf8')); } catch { /* a damaged record names none */ }
  const home = env.HOME || homedir();
  const usual = [join(home, '.local', 'share'), env.XDG_STATE_HOME, join(home, '.local', 'state')]
    .filter((p): p is string => !!p).map((p) => join(p, 'Lumacast', 'protect.key'));
  const listed = Array.isArray(noted) ? noted.filter((p): p is string => typeof p === 'string' && isAbsolute(p)) : [];
  return [...new Set([...listed, ...usual])].filter((p) => basename(p) === 'protect.key' && keyMayLie(dirname(p), env));
}

/** Whether the file is there and this user's: a key someone else could have put is not taken. */
function ownFile(file: string): boolean {
  try {
    return !process.getuid || statSync(file).uid === process.getuid();
  } catch {
    return false;
  }
}

function readKey(file: string): Buffer | null {
  try {
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
    return key.length === 32 ? key : null;
  } catch {
    return null;
  }
}

/**
 * AES-256-GCM under a random key kept in a 0600 file of a 0700 folder, standing in for the
 * platform's per-user protection. A missing key file is created on first use.
 */
export class FileKeyProtection implements DataProtection {
  readonly #file: string | null;
  readonly #env: NodeJS.ProcessEnv;
  /** The record of the places keys were used; none with a given `keyFile`. */
  readonly #record: string | null;
  #key: Buffer | null = null;
  #broken = false;

  /** Without a `keyFile`, the place `keyFilePath` gives for the environment; when no key lies
   *  there, one of an earlier run is looked for before a new one is made. */
  constructor(opts: { keyFile?: string; env?: NodeJS.ProcessEnv } = {}) {
    this.#env = opts.env ?? process.env;
    this.#file = opts.keyFile ?? keyFilePath(this.#env);
    this.#record = opts.keyFile ? null : keyPlacesFile(this.#env);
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

  // The key's place joins the record, so that a later run under another environment finds it.
  #note(file: string): void {
    const record = this.#record;
    if (!record) return;
    try {
      let list: unknown = [];
      if (existsSync(record)) list = JSON.parse(readFileSync(record, 'utf8'));
      const places = Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
      if (places.includes(file)) return;
      mkdirSync(dirname(record), { recursive: true, mode: 0o700 });
      writeFileSync(record, JSON.stringify([...places, file]), { mode: 0o600 });
    } catch { /* without the record, a later run finds the usual places only */ }
  }

  #load(): Buffer | null {
    if (this.#key) return this.#key;
    if (this.#broken || this.#file === null) return null;
    if (this.#record && !existsSync(this.#file)) {
      for (const place of earlierPlaces(this.#env, this.#record)) {
        if (place === this.#file || !ownFile(place)) continue;
        const key = readKey(place);
        if (key) {
          this.#key = key;
          return key;
        }
      }
    }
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
      const key = readKey(this.#file);
      if (!key) throw new Error('damaged key file');
      this.#key = key;
      this.#note(this.#file);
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
