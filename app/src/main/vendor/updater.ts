// The self-update: it asks the vendor service for the latest version, downloads and checks the
// new executable, puts it in place under its versioned name and relaunches, and at the next start
// points the shortcuts at it and deletes what the old run left. Only the portable build, whose
// launcher names its executable in PORTABLE_EXECUTABLE_FILE, can replace itself; without it the
// program still checks and the dialog offers the web site.
import { dirname, isAbsolute, join } from 'node:path';
import type { KeyObject } from 'node:crypto';
import type { Clock } from '../base/clock.ts';
import { Emitter } from '../base/emitter.ts';
import { ERR, type ErrorCode } from '../base/errors.ts';
import type { Hosts } from '../base/hosts.ts';
import { Run } from '../base/lifecycle.ts';
import { messageOf } from '../base/records.ts';
import type { Shell } from '../shell/index.ts';
import type { Store } from '../state/store.ts';
import { vendorFailureText, type Crvnet } from './crvnet.ts';
import { retargetShortcuts, samePath, shortcutDirs, shortcutStoreFor, type ShortcutStore } from './shortcuts.ts';
import { drawNonce, newer, readAnswer, updateKey, type UpdateManifest } from './update-check.ts';
import { startDownload, type NetGet } from './update-download.ts';
import { digestOf, nodeUpdateFs, type UpdateFs } from './update-fs.ts';
import { downloadFiles, installFile, ownExecutable, pendingOf, removeLeftovers, versionedName } from './update-install.ts';
import type { I18n } from '../../shared/i18n.ts';
import type { ActionResult, PendingUpdate, UpdateInfo, UpdateState } from '../../shared/types.ts';

/** Automatic checks: the first this long after `schedule`, in ms. */
export const FIRST_CHECK_MS = 15_000;
/** Then one every 6 hours, in ms. */
export const CHECK_EVERY = 6 * 60 * 60 * 1000;
/** The relaunched program starts; this one quits this long after, in ms. */
export const QUIT_AFTER_MS = 300;
/** The first removal run after a start, in ms; the old run may still be ending. */
export const CLEANUP_FIRST_MS = 2000;
/** Removal runs while a file stays locked, in ms apart. */
export const CLEANUP_EVERY_MS = 3000;
export const CLEANUP_RUNS = 20;

export type UpdaterEvents = {
  update: [info: UpdateInfo];
  /** An installed update has been cleaned up after; `moved` shortcuts point at the new file. */
  cleaned: [result: { moved: number }];
};

export interface UpdaterDeps {
  store: Pick<Store, 'settings' | 'saveSettings'>;
  /** The running program's version. */
  version: string;
  /** True in an unpackaged run. */
  dev: boolean;
  clock: Clock;
  /** The update key, endpoint and origin (`updates`), and the vendor service's host (`vendor`). */
  hosts: Hosts;
  /** The vendor client the check posts through; its address route serves the download too. */
  vendor: Crvnet;
  shell: Pick<Shell, 'relaunch' | 'quit'>;
  /** Where PORTABLE_EXECUTABLE_FILE is read, and changed when the executable is renamed. */
  env: NodeJS.ProcessEnv;
  i18n: I18n;
  /** @default the real file system */
  fs?: UpdateFs;
  /** The shell's network stack for the download; none on this machine. */
  netGet?: NetGet | null;
  /** Certificates the download's plain route trusts in place of the default ones; only tests set it. */
  ca?: string | string[];
  /** @default .lnk files on Windows, .desktop files elsewhere */
  shortcuts?: ShortcutStore;
  /** The shortcut folders when a call names none. @default shortcutDirs of env */
  dirs?: () => string[];
}

/** The fields `set` takes over. */
export interface UpdaterFields {
  latest: UpdateManifest | null;
  state: UpdateState;
  progress: number;
  error: string;
  /** The code of `error`; '' when none. */
  code: ErrorCode | '';
  checkedAt: number;
  file: string;
  fileFor: string;
}

/** What the tests and the log read: the dialog's record, and what is behind it. */
export interface UpdaterStatus extends UpdateInfo {
  code: ErrorCode | '';
  file: string;
  fileFor: string;
  exe: string;
  dev: boolean;
}

export class Updater extends Emitter<UpdaterEvents> {
  readonly #d: UpdaterDeps;
  readonly #fs: UpdateFs;
  readonly #shortcuts: ShortcutStore;
  readonly #run: Run;
  #f: UpdaterFields = { latest: null, state: 'idle', progress: 0, error: '', code: '', checkedAt: 0, file: '', fileFor: '' };
  /** The signed size and digest of the downloaded file, checked again before it is run. */
  #fileManifest: UpdateManifest | null = null;
  /** The part file and the file of the download this run began, if any. */
  #ownDownload: string[] = [];
  #abortDownload: (() => void) | null = null;
  #cancelDownload: (() => void) | null = null;
  #scheduled = false;
  #applying = false;
  #cleaning = false;
  /** The service's key, read once; null when the build carries none. */
  readonly #key: KeyObject | null;

  constructor(deps: UpdaterDeps) {
    super();
    this.#d = deps;
    this.#key = updateKey(deps.hosts.updates.key);
    this.#fs = deps.fs ?? nodeUpdateFs;
    this.#shortcuts = deps.shortcuts ?? shortcutStoreFor(process.platform, deps.env);
    this.#run = new Run(deps.clock, 1);
  }

  /** The portable executable's path, '' when the launcher named none. */
  get exe(): string {
    const p = this.#d.env.PORTABLE_EXECUTABLE_FILE;
    return p && isAbsolute(p) ? p : '';
  }

  get canApply(): boolean {
    const exe = this.exe;
    return !!exe && this.#fs.isFile(exe);
  }

  /** Whether the build carries an update key; without one no update request is ever made. */
  get configured(): boolean {
    return this.#key !== null;
  }

  get available(): boolean {
    const l = this.#f.latest;
    return !!l && newer(l.version, this.#d.version);
  }

  info(): UpdateInfo {
    const f = this.#f;
    const l = f.latest;
    const exe = this.exe;
    return {
      current: this.#d.version,
      latest: l?.version ?? '',
      available: this.available,
      notes: l ? { ...l.notes } : {},
      size: l?.size ?? 0,
      date: l?.date ?? '',
      state: f.state,
      progress: f.progress,
      error: f.error,
      checkedAt: f.checkedAt,
      canApply: this.canApply,
      fileName: exe && l ? versionedName(exe, l.version) : '',
      configured: this.configured,
    };
  }

  status(): UpdaterStatus {
    return { ...this.info(), code: this.#f.code, file: this.#f.file, fileFor: this.#f.fileFor, exe: this.exe, dev: this.#d.dev };
  }

  /** Takes over the fields and publishes the new record. */
  set(patch: Partial<UpdaterFields>): void {
    this.#f = { ...this.#f, ...patch };
    if (patch.error === '' && patch.code === undefined) this.#f.code = '';
    this.emit('update', this.info());
  }

  /** Ends the automatic checks, the clean-up runs and a download that runs; nothing is published after. */
  stop(): void {
    this.#run.end();
    const abort = this.#abortDownload;
    this.#abortDownload = null;
    this.#cancelDownload = null;
    abort?.();
  }

  /** What the run still holds; a leak check after `stop` expects zeros. */
  holds(): { timers: number; downloading: boolean } {
    return { timers: this.#run.holds.timers, downloading: this.#abortDownload !== null };
  }

  // ---------------------------------------------------------------- the check

  /** One check; resolves with the record also after a failure, which it carries as state error. */
  async check(): Promise<UpdateInfo> {
    // Without the key no answer could be trusted: the service is not asked at all.
    if (this.#f.state === 'downloading' || !this.#run.live || !this.configured) return this.info();
    this.set({ state: 'checking', error: '' });
    const { hosts, vendor, version, i18n } = this.#d;
    const nonce = drawNonce();
    const base = hosts.updates.base;
    let outcome: { ok: true; manifest: UpdateManifest } | { ok: false; error: string; code: ErrorCode };
    try {
      // Another origin than the service's has none of its fallback addresses.
      const reply = await vendor.postJson(hosts.updates.infoPath, { version, nonce }, base ? { servers: [base], ...(this.#vendorHost() ? {} : { fallback: null }) } : {});
      const read = readAnswer(reply.body, nonce, this.#key);
      if (read.ok) outcome = read;
      else if (read.fault === 'no-answer') {
        outcome = { ok: false, code: ERR.UPDATE_NO_ANSWER, error: i18n.L('Сервер обновлений не ответил — попробуйте позже', 'The update server didn’t respond — try again later') };
      } else {
        outcome = { ok: false, code: ERR.UPDATE_INVALID, error: i18n.L('Сервер обновлений ответил неверно', 'The update server sent an invalid answer') };
      }
    } catch (e) {
      outcome = { ok: false, code: ERR.UPDATE_UNREACHABLE, error: vendorFailureText(i18n.L, e) };
    }
    if (!this.#run.live) return this.info();
    const now = this.#d.clock.now();
    // A download may have begun while the answer was on its way.
    const state = this.#state();
    if (outcome.ok) {
      const m = outcome.manifest;
      const patch: Partial<UpdaterFields> = { latest: m, checkedAt: now };
      if (state === 'checking') patch.state = this.#hasFileFor(m.version) ? 'ready' : 'idle';
      this.set(patch);
    } else if (state === 'downloading') {
      // The download keeps its state; its own outcome will tell.
      this.set({ checkedAt: now });
    } else {
      this.set({ state: 'error', error: outcome.error, code: outcome.code, checkedAt: now });
    }
    return this.info();
  }

  /** The automatic checks: 15 s from now, then every 6 hours, each only while `updates.auto` is not false. */
  schedule(): void {
    if (this.#scheduled || !this.configured) return;
    this.#scheduled = true;
    const tick = () => {
      if (this.#section().auto === false || this.#f.state === 'downloading') return;
      void this.check();
    };
    this.#run.after(FIRST_CHECK_MS, tick);
    this.#run.every(CHECK_EVERY, tick);
  }

  // ---------------------------------------------------------------- the download

  /** Starts the download and answers at once; progress and the outcome come as `update` events. */
  download(): ActionResult {
    if (this.#f.state === 'downloading') return { ok: true };
    const { L } = this.#d.i18n;
    if (!this.configured) return this.#notConfigured();
    const latest = this.#f.latest;
    if (!latest || !newer(latest.version, this.#d.version)) {
      return { ok: false, code: ERR.UPDATE_NONE, error: L('Новой версии нет', 'There’s no new version') };
    }
    const exe = this.exe;
    if (!exe || !this.#fs.isFile(exe)) return this.#notPortable();
    if (!this.#fs.writable(dirname(exe))) {
      return {
        ok: false, code: ERR.UPDATE_FOLDER_READONLY,
        error: L('В папку с программой нельзя записать файл — скачайте новую версию с сайта', 'The app’s folder isn’t writable — download the new version from the website'),
      };
    }
    if (!this.#run.live) return { ok: false, code: ERR.UPDATE_INTERRUPTED, error: L('Скачивание прервалось — попробуйте ещё раз', 'The download was interrupted — try again') };
    const { part, final } = downloadFiles(exe);
    for (const f of [part, final]) this.#quietRemove(f);
    this.#ownDownload = [part, final];
    this.#fileManifest = null;
    this.set({ state: 'downloading', progress: 0, error: '', file: '', fileFor: '' });
    let job: ReturnType<typeof startDownload>;
    try {
      job = startDownload({
        base: this.#base(), vendorHost: this.#vendorHost(), size: latest.size, sha256: latest.sha256, part, final,
        userAgent: `Lumacast/${this.#d.version}`,
      }, {
        clock: this.#d.clock, fs: this.#fs, i18n: this.#d.i18n, vendor: this.#d.vendor, netGet: this.#d.netGet ?? null,
        ...(this.#d.ca ? { ca: this.#d.ca } : {}),
        progress: (p) => { if (this.#run.live) this.set({ progress: p }); },
      });
    } catch (e) {
      // The part file cannot even be opened: the failure is the state, as every other one.
      this.set({ state: 'error', progress: 0, error: messageOf(e), code: ERR.UPDATE_FAILED });
      return { ok: false, code: ERR.UPDATE_FAILED, error: messageOf(e) };
    }
    this.#abortDownload = () => job.abort();
    this.#cancelDownload = () => job.abort(L('Скачивание отменено', 'Download cancelled'), ERR.UPDATE_CANCELLED);
    void job.done.then((o) => {
      this.#abortDownload = null;
      this.#cancelDownload = null;
      if (!this.#run.live) return;
      if (o.ok) {
        this.#fileManifest = latest;
        this.set({ state: 'ready', progress: 100, file: final, fileFor: latest.version });
      } else if (o.code === ERR.UPDATE_CANCELLED) {
        // The streamer's own choice is no failure: the dialog offers the version again.
        this.set({ state: 'idle', progress: 0, error: '' });
      } else {
        this.set({ state: 'error', progress: 0, error: o.error, code: o.code });
      }
    });
    return { ok: true };
  }

  /** Ends a running download at the streamer's request; its part file goes at once. */
  cancel(): ActionResult {
    this.#cancelDownload?.();
    return { ok: true };
  }

  // ---------------------------------------------------------------- the install

  /** Puts the downloaded file in place, relaunches from it and quits 300 ms later. */
  async apply(): Promise<ActionResult> {
    if (this.#applying) return { ok: true };
    const { L } = this.#d.i18n;
    const file = this.#f.file;
    const m = this.#fileManifest;
    if (this.#f.state !== 'ready' || !file || !m || m.version !== this.#f.fileFor || !this.#fs.isFile(file)) {
      return { ok: false, code: ERR.UPDATE_NOT_DOWNLOADED, error: L('Сначала скачайте обновление', 'Download the update first') };
    }
    const exe = this.exe;
    if (!exe || !this.#fs.isFile(exe)) return this.#notPortable();
    this.#applying = true;
    try {
      // The file may have waited for hours beside the executable: what runs is checked again now.
      const seen = await digestOf(this.#fs, file);
      if (!seen || seen.size !== m.size || seen.sha256 !== m.sha256) {
        this.#quietRemove(file);
        this.#fileManifest = null;
        const error = L('Файл скачался с ошибкой (не совпала контрольная сумма) — попробуйте ещё раз', 'The file didn’t download correctly (checksum mismatch) — try again');
        this.set({ state: 'error', progress: 0, error, code: ERR.UPDATE_CHECKSUM, file: '', fileFor: '' });
        return { ok: false, code: ERR.UPDATE_CHECKSUM, error };
      }
      const done = installFile(this.#fs, exe, file, m.version, this.#d.clock.now());
      if (!done.ok) {
        return {
          ok: false, code: ERR.UPDATE_REPLACE_FAILED,
          error: L('Не получилось заменить файл программы: ', 'Couldn’t replace the app file: ') + done.reason,
        };
      }
      const section = this.#section();
      section.lastVersion = this.#d.version;
      section.pending = { from: exe, old: done.old, to: done.target };
      this.#d.store.saveSettings(true);
      this.#fileManifest = null;
      this.#f.file = '';
      // The new file is told its own path: the old one is what its first start deletes.
      this.#d.shell.relaunch({
        execPath: done.target, args: [],
        env: { PORTABLE_EXECUTABLE_FILE: done.target, PORTABLE_EXECUTABLE_DIR: dirname(done.target) },
      });
      this.#run.after(QUIT_AFTER_MS, () => this.#d.shell.quit());
      return { ok: true };
    } finally {
      this.#applying = false;
    }
  }

  // ---------------------------------------------------------------- the next start

  /**
   * Finishes an installed update: its shortcuts now, its old files 2 s later and then every 3 s
   * while one stays locked, at most 20 runs; `cleaned` once nothing of it is left.
   */
  cleanup(dirs?: readonly string[]): void {
    const exe = this.exe;
    if (!exe || this.#cleaning) return;
    this.#cleaning = true;
    const section = this.#section();
    const pending = pendingOf(section.pending);
    let mine: PendingUpdate | null = null;
    let moved = 0;
    if (pending && samePath(pending.to, exe)) {
      mine = pending;
      // A record that names a file this program never wrote moves no shortcut to it.
      if (ownExecutable(pending.from, exe)) moved = this.#retarget(pending.from, exe, dirs);
    } else if (section.pending !== undefined) {
      // The update never reached its launch, or the record is no record.
      delete section.pending;
      this.#d.store.saveSettings();
    }
    let runs = 0;
    let reported = mine === null;
    const removal = () => {
      runs++;
      const now = this.exe || exe;
      // A download this run began is under way or waits to be installed: its files are no leftovers.
      const { failed, updateGone } = removeLeftovers(this.#fs, now, reported ? null : mine, this.#ownDownload);
      if (!reported && updateGone) {
        reported = true;
        delete this.#section().pending;
        this.#d.store.saveSettings();
        this.emit('cleaned', { moved });
      }
      if (failed > 0 && runs < CLEANUP_RUNS) this.#run.after(CLEANUP_EVERY_MS, removal);
    };
    this.#run.after(CLEANUP_FIRST_MS, removal);
  }

  /** Gives the running executable its versioned name; answers what moved, or null. */
  ensureVersionedName(dirs?: readonly string[]): { from: string; to: string; moved: number } | null {
    const exe = this.exe;
    if (!exe || !this.#fs.isFile(exe)) return null;
    const want = join(dirname(exe), versionedName(exe, this.#d.version));
    if (samePath(want, exe) || this.#fs.exists(want)) return null;
    try {
      this.#fs.rename(exe, want);
    } catch {
      return null;
    }
    // Later updates and relaunches of this run use the new name.
    this.#d.env.PORTABLE_EXECUTABLE_FILE = want;
    return { from: exe, to: want, moved: this.#retarget(exe, want, dirs) };
  }

  /** The version this run was updated from, or ''; records the running version. */
  justUpdated(): string {
    const section = this.#section();
    const last = typeof section.lastVersion === 'string' ? section.lastVersion : '';
    const version = this.#d.version;
    if (last !== version) {
      section.lastVersion = version;
      this.#d.store.saveSettings();
    }
    return last !== '' && newer(version, last) ? last : '';
  }

  // ---------------------------------------------------------------- helpers

  /** Read through a call: the state changes while a check waits for its answer. */
  #state(): UpdateState {
    return this.#f.state;
  }

  #section(): { auto?: unknown; lastVersion?: unknown; pending?: unknown } {
    const settings = this.#d.store.settings as unknown as Record<string, unknown>;
    let s = settings.updates;
    if (s === null || typeof s !== 'object' || Array.isArray(s)) {
      s = { auto: true, lastVersion: '' };
      settings.updates = s;
    }
    return s as { auto?: unknown; lastVersion?: unknown; pending?: unknown };
  }

  /** The origin updates come from; with no base address at all, the service's host by name. */
  #base(): string {
    const { updates, vendor } = this.#d.hosts;
    const host = this.#d.vendor.FALLBACK?.host;
    return updates.base || vendor.servers[0] || (host ? `https://${host}` : '');
  }

  /** Whether the origin is the vendor service's own host, which has the fallback addresses. */
  #vendorHost(): boolean {
    const host = this.#d.vendor.FALLBACK?.host;
    if (!host) return false;
    try {
      return new URL(this.#base()).hostname === host;
    } catch {
      return false;
    }
  }

  #hasFileFor(version: string): boolean {
    const { file, fileFor } = this.#f;
    return !!file && fileFor === version && this.#fs.isFile(file);
  }

  #retarget(from: string, to: string, dirs?: readonly string[]): number {
    try {
      const list = dirs ?? this.#d.dirs?.() ?? shortcutDirs(this.#d.env);
      return retargetShortcuts(from, to, list, this.#shortcuts);
    } catch {
      return 0;
    }
  }

  #quietRemove(path: string): void {
    try { if (this.#fs.exists(path)) this.#fs.remove(path); } catch { /* the next start's clean-up takes it */ }
  }

  #notConfigured(): ActionResult {
    return {
      ok: false, code: ERR.UPDATE_NOT_CONFIGURED,
      error: this.#d.i18n.L('Обновления в этой сборке не настроены — скачайте новую версию с сайта', 'Updates aren’t configured in this build — download the new version from the website'),
    };
  }

  #notPortable(): ActionResult {
    return {
      ok: false, code: ERR.UPDATE_NOT_PORTABLE,
      error: this.#d.i18n.L('Обновить сама программа не может — скачайте новую версию с сайта', 'The app can’t update itself here — download the new version from the website'),
    };
  }
}
