// What the build puts in app/dist for the pages, and the types they are served with: the overlay
// server and the windows serve from the same folders under the same table.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const DIST = fileURLToPath(new URL('../../../dist/', import.meta.url));
/** The overlay pages, their scripts and style sheets. */
export const DIST_OVERLAYS = join(DIST, 'overlays');
/** The windows' pages. */
export const DIST_RENDERER = join(DIST, 'renderer');
/** The Inter web fonts (inter-<subset>-<weight>-<style>.woff2), shared by overlays and windows. */
export const DIST_FONTS = join(DIST, 'fonts');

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
