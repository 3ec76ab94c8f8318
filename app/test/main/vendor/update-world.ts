// The updater's world: a portable executable in a temp folder, the vendor stand-in's update
// routes over the real vendor client, a fake shell, a virtual clock and a file layer that acts
// out Windows' locks on running and still-open executables.
import { close, createWriteStream, mkdirSync, open, write, writev, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Hosts } from '../../../src/main/base/hosts.ts';
import { FakeShell } from '../../../src/main/shell/fake.ts';
import type { SettingsTree } from '../../../src/main/state/store.ts';
import { makeCrvnet } from '../../../src/main/vendor/crvnet.ts';
import type { ShortcutStore } from '../../../src/main/vendor/shortcuts.ts';
import type { NetGet } from '../../../src/main/vendor/update-download.ts';
import { nodeUpdateFs, type UpdateFs } from '../../../src/main/vendor/update-fs.ts';
import { Updater, type UpdaterDeps } from '../../../src/main/vendor/updater.ts';
import { createI18n } from '../../../src/shared/i18n.ts';
import type { UpdateInfo } from '../../../src/shared/types.ts';
import type { VendorUpdates } from '../../kit/fakes/vendor-updates.ts';
import { VirtualClock, until } from '../../kit/world/clock.ts';
import { tempHome } from '../../kit/world/home.ts';

/** A system error with its code, as the file calls throw them. */
export function sysError(code: string, what: string): Error {
  return Object.assign(new Error(`${code}: ${what}`), { code });
}

/** The real file layer, except that the paths in `locked` refuse to be renamed or deleted. */
export class LockingFs implements UpdateFs {
  /** Path → the code its rename or deletion fails with. */
  readonly locked = new Map<string, string>();
  /** Read-only folders, as a folder of Program Files is. */
  readonly readOnly = new Set<string>();
  /** Every rename and deletion tried, in order. */
  readonly calls: string[] = [];

  isFile = nodeUpdateFs.isFile;
  exists = nodeUpdateFs.exists;
  list = nodeUpdateFs.list;
  /** How long the opening of a file for writing takes, as on a busy machine's thread pool. */
  openDelayMs = 0;
  openWrite = (path: string) => {
    if (!this.openDelayMs) return nodeUpdateFs.openWrite(path);
    const wait = this.openDelayMs;
    return createWriteStream(path, {
      flags: 'w', mode: 0o755,
      fs: { open: (...a: Parameters<typeof open>) => setTimeout(() => (open as (...b: unknown[]) => void)(...a), wait), write, writev, close },
    });
  };
  openRead = nodeUpdateFs.openRead;
  writable = (dir: string) => !this.readOnly.has(dir) && nodeUpdateFs.writable(dir);

  rename(from: string, to: string): void {
    this.calls.push(`rename ${from} -> ${to}`);
    const code = this.locked.get(from);
    if (code) throw sysError(code, `rename '${from}'`);
    nodeUpdateFs.rename(from, to);
  }

  remove(path: string): void {
    this.calls.push(`remove ${path}`);
    const code = this.locked.get(path);
    if (code) throw sysError(code, `unlink '${path}'`);
    nodeUpdateFs.remove(path);
  }
}

export interface WorldOptions {
  /** The executable's file name; '' starts without the portable launcher's variable. @default 'Lumacast 1.9.0.exe' */
  exeName?: string;
  version?: string;
  hosts?: Hosts;
  netGet?: NetGet | null;
  updates?: Record<string, unknown>;
  dirs?: string[];
  shortcuts?: ShortcutStore;
}

export function updaterWorld(vendor: VendorUpdates, opts: WorldOptions = {}) {
  const home = tempHome();
  const dir = join(home.root, 'Lumacast Portable');
  mkdirSync(dir, { recursive: true });
  const exeName = opts.exeName ?? 'Lumacast 1.9.0.exe';
  const exe = exeName ? join(dir, exeName) : '';
  if (exe) writeFileSync(exe, 'MZ the running program');
  const env: NodeJS.ProcessEnv = { ...home.env, ...(exe ? { PORTABLE_EXECUTABLE_FILE: exe } : {}) };
  const clock = new VirtualClock();
  const shell = new FakeShell({ autoReady: false });
  const fs = new LockingFs();
  const hosts = opts.hosts ?? vendor.hosts();
  const net = makeCrvnet({ clock, hosts, ca: vendor.ca, netFetch: null });
  const saves: boolean[] = [];
  const settings = { updates: { auto: true, lastVersion: '', ...opts.updates } } as unknown as SettingsTree;
  const store = { settings, saveSettings: (now = false) => { saves.push(now); } };
  const i18n = createI18n();
  const deps: UpdaterDeps = {
    store, version: opts.version ?? '1.9.0', dev: false, clock, hosts, vendor: net, shell, env, i18n, fs,
    netGet: opts.netGet ?? null, ca: vendor.ca, dirs: () => opts.dirs ?? [],
    ...(opts.shortcuts ? { shortcuts: opts.shortcuts } : {}),
  };
  const updater = new Updater(deps);
  const pushes: UpdateInfo[] = [];
  updater.on('update', (i) => pushes.push(i));
  const cleaned: Array<{ moved: number }> = [];
  updater.on('cleaned', (c) => cleaned.push(c));
  return {
    home, dir, exe, env, clock, shell, fs, hosts, net, saves, store, updater, pushes, cleaned, i18n,
    get section() { return (store.settings as unknown as { updates: Record<string, unknown> }).updates; },
    /** Waits (for real I/O) until the state leaves downloading. */
    async settled(limitMs = 5000): Promise<UpdateInfo> {
      await until(() => updater.info().state !== 'downloading', limitMs, 'the download outcome');
      return updater.info();
    },
  };
}
