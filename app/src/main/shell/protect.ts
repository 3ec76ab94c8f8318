import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';

import { CodedError, ERR } from '../base/errors.ts';
import type { DataProtection } from '../base/protection.ts';

export type { DataProtection };

const unavailable = () => new CodedError(ERR.PROTECTION_UNAVAILABLE, 'data protection unavailable');

const MAGIC = Buffer.from('LCP1');
const IV_LEN = 12;
const TAG_LEN = 16;

/** Where the per-user key lives: never inside the data folder, so a carried folder loses its secrets. */
export function keyFilePath(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
  return join(base, 'Lumacast', 'protect.key');
}

/**
 * AES-256-GCM under a random key kept in a 0600 file of a 0700 folder, standing in for the
 * platform's per-user protection. A missing key file is created on first use.
 */
export class FileKeyProtection implements DataProtection {
  readonly #file: string;
  #key: Buffer | null = null;
  #broken = false;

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
    if (this.#broken) return null;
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
