import { chmodSync, copyFileSync, existsSync, mkdirSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { realClock, type Clock } from '../base/clock.ts';
import { APPDATA_NAME, DATA_DIR_NAME, LEGACY_APPDATA_NAME, LEGACY_DATA_DIR_NAME, userDataDirs } from '../base/datadirs.ts';
import { DEFAULTS, defaultsCopy, type SettingsTree } from './defaults.ts';
import { JsonFile } from './jsonfile.ts';
import { HistoryFile } from './history-file.ts';
import { conformSettings, writeRefusal, type RefusedKey } from './setting-rules.ts';
import type { DataProtection } from '../base/protection.ts';
import { isRecord } from '../base/records.ts';
import { recordAt, secretTexts, walkSecrets, type SecretPaths } from '../base/secrets.ts';
import { MIN_SECRET, secretForms } from '../base/scrub.ts';
import type { HistoryList } from '../../shared/history-patch.ts';
import type { HistoryTree } from '../../shared/types.ts';

export { DEFAULTS, JsonFile };
export type { SettingsTree };

export { APPDATA_NAME, DATA_DIR_NAME, LEGACY_APPDATA_NAME, LEGACY_DATA_DIR_NAME, userDataDirs };

const ENC = 'enc:';
/** Secret texts remembered for the run: every current one, and as many refreshed ones as fit. */
export const KNOWN_SECRETS = 256;
/** Keys that would reach an object's prototype when walked or assigned. */
const FORBIDDEN = new Set(['__proto__', 'prototype', 'constructor']);

type Rec = Record<string, unknown>;
const isObject = (v: unknown): v is Rec => typeof v === 'object' && v !== null;

/** Whether a dotted settings path is safe to walk. */
export function safePath(path: string): boolean {
  if (typeof path !== 'string' || path === '') return false;
  return path.split('.').every((seg) => seg !== '' && !FORBIDDEN.has(seg));
}

/** Lays stored settings over defaults: records merge key by key, lists and values replace. */
export function deepMerge(base: unknown, extra: unknown): unknown {
  if (!isObject(base) || Array.isArray(base)) return extra === undefined ? base : extra;
  const out: Rec = { ...base };
  if (!isRecord(extra)) return out;
  for (const k of Object.keys(extra)) {
    if (FORBIDDEN.has(k)) continue;
    out[k] = Object.hasOwn(base, k) ? deepMerge((base as Rec)[k], extra[k]) : extra[k];
  }
  return out;
}

export interface ExecutableInfo {
  /** Folder of the running executable in a packaged run; null when unpackaged. */
  packagedDir: string | null;
}

export interface StoreDeps {
  env?: NodeJS.ProcessEnv;
  /** Seals the secrets; handed in by the composition root from the shell. */
  protection: DataProtection;
  /** Where the secrets sit; the composition root gathers them from the modules. */
  secrets: SecretPaths;
  clock?: Clock;
  exe?: ExecutableInfo;
  report?: (...args: unknown[]) => void;
}

/**
 * Makes the folder private to the user: a new one is made 0700, and one that is open to others
 * is tightened when it is ours (a folder on a medium without owners, or someone else's, is left
 * as it is).
 */
export function privateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    const st = statSync(dir);
    if ((st.mode & 0o077) !== 0 && process.getuid && st.uid === process.getuid()) chmodSync(dir, 0o700);
  } catch { /* the folder is usable as it is */ }
}

/** Copies settings and history from the first older folder that has them, once. */
export function migrateFrom(target: string, sources: Array<string | null | undefined>): void {
  const FILES = ['settings.json', 'history.json'];
  if (FILES.some((f) => existsSync(join(target, f)))) return;
  const src = sources.find((s) => s && resolve(s) !== resolve(target) && FILES.some((f) => existsSync(join(s, f))));
  if (!src) return;
  for (const f of FILES) {
    if (!existsSync(join(src, f))) continue;
    try { copyFileSync(join(src, f), join(target, f)); } catch { /* a failed copy is passed over */ }
  }
}

export function pickDataDir(env: NodeJS.ProcessEnv, exe: ExecutableInfo): string {
  const user = userDataDirs(env);
  const exeDir = env.PORTABLE_EXECUTABLE_DIR || exe.packagedDir;
  if (exeDir) {
    try {
      const dir = join(exeDir, DATA_DIR_NAME);
      privateDir(dir);
      const probe = join(dir, '.write-test');
      writeFileSync(probe, 'ok');
      unlinkSync(probe);
      migrateFrom(dir, [join(exeDir, LEGACY_DATA_DIR_NAME), user.dir, user.legacy]);
      return dir;
    } catch { /* a read-only medium or a protected folder: use the per-user folder */ }
  }
  privateDir(user.dir);
  migrateFrom(user.dir, [user.legacy]);
  return user.dir;
}

function emptyHistory(): HistoryTree {
  return {
    sessions: [], current: null, follows: [],
    tournaments: { entries: [], sessions: [] },
    pokerok: { current: null, sessions: [], last: {} },
    giveaways: [], wheel: [], support: [],
  };
}

/** The running stream as stored, with its samples made a list of records; anything that is not
 *  a record is no running stream. Ending or sampling a stream walks its samples, so a stream
 *  without a list of them could never end. */
function runningStream(v: unknown): HistoryTree['current'] {
  if (!isRecord(v)) return null;
  const samples = Array.isArray(v.samples) ? v.samples.filter(isRecord) : [];
  return { ...v, samples } as unknown as HistoryTree['current'];
}

/** The running PokerOK count as stored; anything that is not a record is no count. Every
 *  reading walks its challenges, so a count without a record of them could take none. */
function pokerokCount(v: unknown): HistoryTree['pokerok']['current'] {
  if (!isRecord(v)) return null;
  return { ...v, ch: isRecord(v.ch) ? v.ch : {} } as unknown as HistoryTree['pokerok']['current'];
}

export function normalizeHistory(raw: Rec | null): HistoryTree {
  const h = raw ?? {};
  const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
  const t = isRecord(h.tournaments) ? h.tournaments : {};
  const pk = isRecord(h.pokerok) ? h.pokerok : {};
  const out: HistoryTree = {
    ...emptyHistory(),
    sessions: list(h.sessions),
    current: runningStream(h.current),
    follows: list(h.follows),
    tournaments: { entries: list(t.entries), sessions: list(t.sessions) },
    pokerok: {
      current: pokerokCount(pk.current),
      sessions: list(pk.sessions),
      last: (isRecord(pk.last) ? pk.last : {}) as HistoryTree['pokerok']['last'],
    },
    giveaways: list(h.giveaways),
    wheel: list(h.wheel),
    support: list(h.support),
  };
  if (h.lastEnded !== undefined && h.lastEnded !== null) out.lastEnded = h.lastEnded as number;
  return out;
}

/** Whether the history as normalised differs from the record it was read from in what the file
 *  would keep: a key outside the sections, or a section that was not what it must be. */
export function normalizedAway(raw: Rec | null, h: HistoryTree): boolean {
  if (!raw) return false;
  const known = new Set([...Object.keys(h), 'lastEnded']);
  if (Object.keys(raw).some((k) => !known.has(k))) return true;
  const keptList = (v: unknown, kept: unknown) => v === undefined || v === kept;
  const t = isRecord(raw.tournaments) ? raw.tournaments : {};
  const pk = isRecord(raw.pokerok) ? raw.pokerok : {};
  return !(['sessions', 'follows', 'giveaways', 'wheel', 'support'] as const).every((k) => keptList(raw[k], h[k]))
    || !keptList(t.entries, h.tournaments.entries) || !keptList(t.sessions, h.tournaments.sessions)
    || !keptList(pk.sessions, h.pokerok.sessions);
}

/** The settings and history files of the data folder, and both trees for the whole run. */
export class Store {
  dir = '';
  settings!: SettingsTree;
  history!: HistoryTree;
  secretsLost = false;
  /** Start-up log lines of the load: each stored value that did not fit its setting and gave way
   *  to the default. */
  loadLines: string[] = [];
  onSettingsSaved: (() => void) | null = null;
  /** Told when a file's write fails, once until one of its writes succeeds again; the composition
   *  root logs it where the user and support will see it. */
  onSaveFailed: ((file: string, err: unknown) => void) | null = null;
  settingsFile: JsonFile | null = null;
  historyFile: HistoryFile | null = null;
  readonly #env: NodeJS.ProcessEnv;
  readonly #protection: DataProtection;
  readonly #secrets: SecretPaths;
  readonly #clock: Clock;
  readonly #exe: ExecutableInfo;
  readonly #report: (...args: unknown[]) => void;
  /** Sealed values this run's key could not open, by path, as the file held them: they go back
   *  to the file unchanged until the user enters a new one, since the key that opens them may
   *  be back in another run. */
  readonly #unopened = new Map<string, unknown>();
  /** The same for sign-ins, by the path of their section. */
  readonly #unopenedAuth = new Map<string, Rec>();
  /** Every secret text this run has held, oldest first: a token refreshed since may still stand
   *  in a line logged before. */
  readonly #seen = new Set<string>();

  constructor(deps: StoreDeps) {
    this.#env = deps.env ?? process.env;
    this.#protection = deps.protection;
    this.#secrets = deps.secrets;
    this.#clock = deps.clock ?? realClock;
    this.#exe = deps.exe ?? { packagedDir: null };
    this.#report = deps.report ?? ((...a) => console.error(...a));
  }

  get ready(): boolean { return this.settingsFile !== null; }

  /** The history read ahead of `init`, and the data folder it was read from. */
  #early: { dir: string; file: HistoryFile; tree: HistoryTree } | null = null;

  #fileOpts(name: string) {
    return { clock: this.#clock, report: this.#report, failed: (err: unknown) => this.onSaveFailed?.(name, err) };
  }

  /**
   * Reads and parses the history while the browser starts, when the process has nothing else to
   * do: a year of streams is megabytes of text, which `init` would otherwise parse between the
   * browser being ready and the window. Anything that goes wrong here is left to `init`, which
   * reads the file again and reports as it always does.
   */
  preloadHistory(): void {
    if (this.historyFile || this.#early) return;
    try {
      const dir = pickDataDir(this.#env, this.#exe);
      const file = new HistoryFile(join(dir, 'history.json'), this.#fileOpts('history.json'));
      this.#early = { dir, file, tree: normalizeHistory(file.data) };
    } catch {
      this.#early = null;
    }
  }

  /** Where the secrets of the settings tree sit. */
  get secrets(): SecretPaths { return this.#secrets; }

  init(): void {
    this.dir = pickDataDir(this.#env, this.#exe);
    // The backup of the file as an older run left it may hold secrets in clear: it is sealed too.
    const sf = new JsonFile(join(this.dir, 'settings.json'), {
      ...this.#fileOpts('settings.json'), mode: 0o600, backup: (prev) => this.#sealTree(prev, true), corrupt: (text) => this.#sealText(text),
    });
    const stored = conformSettings(sf.data ?? {});
    this.loadLines = stored.refused.map(({ key, why, was }) => `настройки: ${key} — ${why.ru} (в файле: ${was}), взято значение по умолчанию`);
    const settings = deepMerge(defaultsCopy(), stored.settings) as SettingsTree;
    let lost = false;
    const dec = (v: unknown): { value: unknown; lost: boolean } => {
      const r = this.decrypt(v);
      if (r.lost) lost = true;
      return r;
    };
    walkSecrets(settings, this.#secrets, {
      value: (holder, key, path) => {
        const r = dec(holder[key]);
        if (r.lost) this.#unopened.set(path, holder[key]);
        holder[key] = r.value;
      },
      auth: (section, auth, path) => {
        if (!auth.access) return;
        const stored = { ...auth };
        const a = dec(auth.access);
        const r = dec(auth.refresh);
        auth.access = a.value;
        auth.refresh = r.value;
        if (a.lost || r.lost) this.#unopenedAuth.set(path, stored);
        if (!auth.access) section.auth = null;
      },
    });
    this.settings = settings;
    this.secretsLost = lost;
    this.#remember();
    sf.serialize = () => this.#sealed();
    this.settingsFile = sf;

    const early = this.#early?.dir === this.dir ? this.#early : null;
    this.#early = null;
    const hf = early?.file ?? new HistoryFile(join(this.dir, 'history.json'), this.#fileOpts('history.json'));
    this.history = early?.tree ?? normalizeHistory(hf.data);
    hf.tree = () => this.history;
    // What the file holds beyond the sections goes at the next write, the one at quit included.
    if (normalizedAway(hf.data, this.history)) hf.changed();
    this.historyFile = hf;
  }

  saveSettings(now = false): void {
    // Every change of a secret (a sign-in, a refresh, a typed key) ends in a save.
    if (this.settingsFile) this.#remember();
    this.settingsFile?.save(now);
    this.onSettingsSaved?.();
  }

  /** With the lists the change edited, the write looks only into their records (see
   *  `HistoryFile.save`). */
  saveHistory(now = false, lists?: readonly HistoryList[]): void {
    this.historyFile?.save(now, lists);
  }

  /** Writes whatever waits in either file's delay, at once. */
  flush(): void {
    this.settingsFile?.flush();
    this.historyFile?.flush();
  }

  /** The secret texts to keep out of every text that leaves the program: the current ones and
   *  those this run held before (the newest `KNOWN_SECRETS` of them). */
  knownSecrets(): string[] {
    if (!this.settingsFile) return [];
    this.#remember();
    return [...this.#seen];
  }

  #remember(): void {
    for (const v of secretTexts(this.settings, this.#secrets)) {
      this.#seen.delete(v);
      this.#seen.add(v);
    }
    for (const v of this.#seen) {
      if (this.#seen.size <= KNOWN_SECRETS) break;
      this.#seen.delete(v);
    }
  }

  /** Why a window may not store the value at the dotted path (the type of its default, its
   *  range), or null when it may. `set` itself takes any value. */
  refusal(path: string, value: unknown): RefusedKey | null {
    return writeRefusal(path, value);
  }

  /**
   * Sets a value by dotted path, making records of missing steps, then saves (delayed).
   * Refuses paths that would walk into a prototype; answers whether it set the value.
   */
  set(path: string, value: unknown): boolean {
    if (!safePath(path)) return false;
    const segs = path.split('.');
    let cur = this.settings as unknown as Rec;
    for (const s of segs.slice(0, -1)) {
      const next = Object.hasOwn(cur, s) ? cur[s] : undefined;
      if (!isObject(next)) cur[s] = {};
      cur = cur[s] as Rec;
    }
    cur[segs[segs.length - 1]!] = value;
    // A value the user entered replaces one this run could not open.
    this.#unopened.delete(path);
    this.saveSettings();
    return true;
  }

  encrypt(value: unknown): { value: unknown; failed: boolean } {
    if (value === '' || value === null || value === undefined) return { value, failed: false };
    try {
      if (!this.#protection.available()) return { value: '', failed: true };
      return { value: ENC + this.#protection.encrypt(String(value)).toString('base64'), failed: false };
    } catch {
      return { value: '', failed: true };
    }
  }

  decrypt(value: unknown): { value: unknown; lost: boolean } {
    if (typeof value !== 'string' || !value.startsWith(ENC)) return { value, lost: false };
    try {
      return { value: this.#protection.decrypt(Buffer.from(value.slice(ENC.length), 'base64')), lost: false };
    } catch {
      return { value: '', lost: true };
    }
  }

  // What goes to disk: a copy with every secret encrypted, or blanked when it cannot be.
  #sealed(): SettingsTree {
    return this.#sealTree(this.settings, false) as unknown as SettingsTree;
  }

  /**
   * A damaged settings file's text with its secrets sealed. It does not parse, so the secrets are
   * found by their field names: every text value of a field named like a secret (the last step
   * of a secret's path, or a sign-in's access and refresh) is encrypted, or blanked when it
   * cannot be, also one cut off by the end of the file; and the current secrets, wherever they
   * stand, are taken out. Everything else stays as the file had it.
   */
  #sealText(text: string): string {
    const names = new Set(['access', 'refresh']);
    for (const p of [...this.#secrets.values, ...(this.#secrets.hidden ?? [])]) names.add(p.slice(p.lastIndexOf('.') + 1));
    const alts = [...names].map((n) => n.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|');
    const field = new RegExp(`("(?:${alts})"\\s*:\\s*)"((?:[^"\\\\]|\\\\[\\s\\S])*)(?:"|\\\\?$)`, 'g');
    let out = text.replace(field, (whole, head: string, raw: string) => {
      let value = '';
      try { value = JSON.parse(`"${Buffer.from(raw, 'latin1').toString('utf8')}"`) as string; } catch { /* an escape the damage cut: blanked */ }
      if (value.startsWith(ENC)) return whole;
      const sealed = this.encrypt(value).value;
      return `${head}${JSON.stringify(typeof sealed === 'string' ? sealed : '')}`;
    });
    for (const v of secretTexts(this.settings, this.#secrets)) {
      if (v.length < MIN_SECRET || v.startsWith(ENC)) continue;
      for (const form of secretForms(v)) out = out.split(Buffer.from(form, 'utf8').toString('latin1')).join('');
    }
    return out;
  }

  /** A copy of a settings tree with its secrets encrypted; one that cannot be is blanked, and a
   *  sign-in with a token that cannot be is dropped. With `stored`, the tree is as a file held
   *  it: a value already sealed stays as it is. */
  #sealTree(tree: unknown, stored: boolean): Rec {
    const copy = structuredClone(tree) as Rec;
    const seal = (v: unknown) => (stored && typeof v === 'string' && v.startsWith(ENC) ? { value: v, failed: false } : this.encrypt(v));
    const empty = (v: unknown) => v === '' || v === null || v === undefined;
    walkSecrets(copy, this.#secrets, {
      value: (holder, key, path) => {
        const kept = stored ? undefined : this.#unopened.get(path);
        holder[key] = kept !== undefined && empty(holder[key]) ? kept : seal(holder[key]).value;
      },
      auth: (section, auth, path) => {
        // A sign-in made in this run replaces the one it could not open.
        if (!stored) this.#unopenedAuth.delete(path);
        const a = seal(auth.access);
        const r = seal(auth.refresh);
        if (a.failed || r.failed) section.auth = null;
        else { auth.access = a.value; auth.refresh = r.value; }
      },
    });
    if (!stored) {
      for (const [path, auth] of this.#unopenedAuth) {
        const section = recordAt(copy, path.split('.'));
        if (section && (section.auth === null || section.auth === undefined)) section.auth = structuredClone(auth);
      }
    }
    return copy;
  }
}
