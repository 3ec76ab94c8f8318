// A window's icon on this machine is its page's: Chromium gives an app window the icon of the
// document it shows (on X the window's _NET_WM_ICON), so the icon goes into the document as a
// link of its own, which the page's scripts do not use.
import { readFileSync } from 'node:fs';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** An icon bigger than this is not one: it is not read into every page. */
const MAX_ICON_BYTES = 1024 * 1024;

/** A PNG picture with a size as a data: address; null for a missing, empty or other file. */
export function pictureUrl(file: string): string | null {
  let b: Buffer;
  try {
    b = readFileSync(file);
  } catch {
    return null;
  }
  if (b.length < 24 || b.length > MAX_ICON_BYTES || !b.subarray(0, 8).equals(PNG)) return null;
  if (b.readUInt32BE(16) === 0 || b.readUInt32BE(20) === 0) return null;
  return `data:image/png;base64,${b.toString('base64')}`;
}

/** The script that puts the icon into the document, replacing the one it put there before. */
export function iconScript(url: string): string {
  return `(() => { const d = document; if (!d.head) return;
  let l = d.head.querySelector('link[data-lumacast-icon]');
  if (!l) { l = d.createElement('link'); l.rel = 'icon'; l.setAttribute('data-lumacast-icon', ''); d.head.append(l); }
  l.type = 'image/png'; l.href = ${JSON.stringify(url)}; })()`;
}
