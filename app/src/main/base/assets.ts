// Where the program's own files are: the application's root, found from package.json, and what
// the build puts in app/dist for the pages, with the types they are served with. The overlay
// server and the windows serve from the same folders under the same table. Every module finds
// its files here, so the paths hold both from the sources and from the bundled main process.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The package name in the application's package.json, the marker of its root. */
export const APP_NAME = 'lumacast';

function isAppRoot(dir: string): boolean {
  const file = join(dir, 'package.json');
  if (!existsSync(file)) return false;
  try {
    return (JSON.parse(readFileSync(file, 'utf8')) as { name?: unknown }).name === APP_NAME;
  } catch {
    return false;
  }
}

/**
 * The nearest folder at or above `from` that holds the application's package.json. A module's
 * own place differs between the sources (app/src/main/base) and the bundle (app/dist/main), so
 * the root is looked up, never counted in "..".
 */
export function findAppRoot(from: string, isRoot: (dir: string) => boolean = isAppRoot): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (isRoot(dir)) return dir;
    if (dirname(dir) === dir) throw new Error(`no package.json named "${APP_NAME}" at or above ${from}`);
  }
}

/** The application's root folder: package.json, app/, node_modules/. */
export const APP_ROOT = findAppRoot(dirname(fileURLToPath(import.meta.url)));
/** The application's package.json, where its version is read. */
export const PACKAGE_JSON = join(APP_ROOT, 'package.json');

const DIST = join(APP_ROOT, 'app', 'dist');
/** The overlay pages, their scripts and style sheets. */
export const DIST_OVERLAYS = join(DIST, 'overlays');
/** The windows' pages. */
export const DIST_RENDERER = join(DIST, 'renderer');
/** The Inter web fonts (inter-<subset>-<weight>-<style>.woff2), shared by overlays and windows. */
export const DIST_FONTS = join(DIST, 'fonts');
/** The window icon, a PNG picture beside the windows' pages. */
export const WINDOW_ICON = join(DIST_RENDERER, 'icon.png');

/** Content types by file ending. */
export const MIME: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
});

const OCTETS = 'application/octet-stream';

/** The content type of a file by its name's ending; unknown endings are plain bytes. */
export function mimeOf(name: string): string {
  const slash = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  const dot = name.lastIndexOf('.');
  return (dot > slash + 1 && Object.hasOwn(MIME, name.slice(dot)) ? MIME[name.slice(dot)] : undefined) ?? OCTETS;
}
