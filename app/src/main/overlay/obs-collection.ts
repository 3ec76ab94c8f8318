// OBS's own files, read and never written: where its settings folder lies, which scene
// collection is current, and which of that collection's browser sources show our overlays.
import { readFile, readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import { isRecord } from '../base/records.ts';

/** The file reads the OBS watch makes, injectable so that a test can count them. */
export interface ObsFs {
  readFile(path: string): Promise<string>;
  stat(path: string): Promise<{ mtimeMs: number; isFile(): boolean; isDirectory(): boolean }>;
  readdir(path: string): Promise<string[]>;
}

export const NODE_FS: ObsFs = {
  readFile: (p) => readFile(p, 'utf8'),
  stat: (p) => stat(p),
  readdir: (p) => readdir(p),
};

/** Where to look for OBS's settings folder. */
export interface ObsPlace {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The user's home, for ~/.config when XDG_CONFIG_HOME is unset. @default env.HOME, else os.homedir() */
  home?: string;
}

const pathOf = (platform: NodeJS.Platform) => (platform === 'win32' ? win32 : posix);

/**
 * The folders OBS keeps its settings in, most likely first: under APPDATA when it is set, and
 * on other systems than Windows under the XDG configuration home. A relative value is ignored:
 * it would name a folder below whatever the working directory happens to be.
 */
export function obsDirCandidates(place: ObsPlace): string[] {
  const p = pathOf(place.platform);
  const out: string[] = [];
  const appData = place.env.APPDATA;
  if (appData && p.isAbsolute(appData)) out.push(p.join(appData, 'obs-studio'));
  if (place.platform !== 'win32') {
    const xdg = place.env.XDG_CONFIG_HOME;
    const home = place.home ?? (place.env.HOME || homedir());
    const config = xdg && p.isAbsolute(xdg) ? xdg : home && p.isAbsolute(home) ? p.join(home, '.config') : '';
    if (config) out.push(p.join(config, 'obs-studio'));
  }
  return out;
}

/** The first candidate folder that exists, or null. */
export async function findObsDir(place: ObsPlace, fs: ObsFs = NODE_FS): Promise<string | null> {
  for (const dir of obsDirCandidates(place)) {
    try {
      if ((await fs.stat(dir)).isDirectory()) return dir;
    } catch { /* not there: the next one */ }
  }
  return null;
}

const SECTION = /^\[(.+)\]$/;

/**
 * A value of an OBS ini file: the first `key=value` line of the section, compared exactly,
 * trimmed, with OBS's doubled backslashes made single. Lines before any section belong to the
 * section "". Empty when there is none.
 */
export function iniValue(text: string, section: string, key: string): string {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  let current = '';
  for (const raw of body.split('\n')) {
    const line = raw.trim();
    const s = SECTION.exec(line);
    if (s) {
      current = s[1]!;
      continue;
    }
    if (current !== section) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    if (line.slice(0, eq).trim() === key) return line.slice(eq + 1).trim().replaceAll('\\\\', '\\');
  }
  return '';
}

const JSON_NAME = /\.json$/i;

/**
 * The current scene collection's file: named in user.ini (OBS 31 and later) or global.ini
 * (older), under the Locations folder when one is set; failing both, the newest collection
 * in basic/scenes. Null when there is none or nothing can be read.
 */
export async function collectionFile(obsDir: string, platform: NodeJS.Platform, fs: ObsFs = NODE_FS): Promise<string | null> {
  const p = pathOf(platform);
  const scenes = p.join(obsDir, 'basic', 'scenes');
  const texts = await Promise.all(['user.ini', 'global.ini'].map((ini) => fs.readFile(p.join(obsDir, ini)).catch(() => null)));
  for (const [i, text] of texts.entries()) {
    if (text === null) continue;
    const name = iniValue(text, 'Basic', 'SceneCollectionFile');
    if (!name) continue;
    // Since OBS split its settings, the collection's name is in user.ini while a moved
    // settings folder is still recorded in global.ini.
    const other = texts[1 - i];
    const root = iniValue(text, 'Locations', 'SceneCollections') || (other ? iniValue(other, 'Locations', 'SceneCollections') : '');
    const folder = root ? p.join(root, 'obs-studio', 'basic', 'scenes') : scenes;
    const file = p.join(folder, JSON_NAME.test(name) ? name : `${name}.json`);
    if (await isFile(fs, file)) return file;
  }
  return newestCollection(scenes, p, fs);
}

async function isFile(fs: ObsFs, file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

async function newestCollection(folder: string, p: typeof posix, fs: ObsFs): Promise<string | null> {
  let best: string | null = null;
  let bestAt = -Infinity;
  try {
    for (const name of await fs.readdir(folder)) {
      if (!JSON_NAME.test(name)) continue;
      const file = p.join(folder, name);
      const st = await fs.stat(file);
      if (st.isFile() && st.mtimeMs > bestAt) {
        best = file;
        bestAt = st.mtimeMs;
      }
    }
  } catch {
    return null;
  }
  return best;
}

/** A browser source of the collection that shows one of our overlays. */
export interface OverlaySource {
  /** The source's name in OBS. */
  name: string;
  /** The overlay's kind, its page name in lower case. */
  overlay: string;
  /** The port of its address. */
  port: number;
}

export interface OverlaySources {
  /** Sources on the program's port. */
  ok: OverlaySource[];
  /** Sources on any other port, in the collection's order. */
  wrongPort: OverlaySource[];
}

// The host is matched in any case; the scheme is checked apart, as written.
const OVERLAY_URL = /^https?:\/\/(?:127\.0\.0\.1|localhost|\[::1\]):(\d+)\/overlay\/([a-z]+)/i;

const itemsOf = (entry: unknown): unknown[] => {
  const items = isRecord(entry) && isRecord(entry.settings) ? entry.settings.items : undefined;
  return Array.isArray(items) ? items : [];
};

/** The names of every source placed in a scene or a group of the collection. */
function placedNames(collection: Record<string, unknown>): Set<string> {
  const out = new Set<string>();
  for (const list of [collection.sources, collection.groups]) {
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      for (const item of itemsOf(entry)) if (isRecord(item) && typeof item.name === 'string') out.add(item.name);
    }
  }
  return out;
}

/**
 * The collection's browser sources that show our overlays and would load at once: enabled,
 * placed somewhere, an address on the loopback rather than a local file, and not shut down
 * while hidden. Sorted by whether their port is the program's.
 */
export function overlaySources(collection: unknown, port: number): OverlaySources {
  const out: OverlaySources = { ok: [], wrongPort: [] };
  if (!isRecord(collection) || !Array.isArray(collection.sources)) return out;
  const placed = placedNames(collection);
  for (const src of collection.sources) {
    if (!isRecord(src) || !isRecord(src.settings) || src.id !== 'browser_source') continue;
    const s = src.settings;
    if (s.is_local_file || s.shutdown || src.enabled === false) continue;
    if (typeof src.name !== 'string' || !placed.has(src.name) || typeof s.url !== 'string') continue;
    const url = s.url.trim();
    const m = OVERLAY_URL.exec(url);
    if (!m || !(url.startsWith('http://') || url.startsWith('https://'))) continue;
    const found: OverlaySource = { name: src.name, overlay: m[2]!.toLowerCase(), port: Number(m[1]) };
    (found.port === port ? out.ok : out.wrongPort).push(found);
  }
  return out;
}
