// The program's icon, drawn from its SVG source (app/src/renderer/icon.svg) into the PNG sizes
// that windows, the desktop and its menus take, by the system Chromium the program runs on
// anyway; and the desktop shortcut that shows it. A build whose source has not changed takes
// the pictures of the build before it, so a start that rebuilds for an edit elsewhere does not
// wait for a browser.
import { createHash } from 'node:crypto';
import { accessSync, constants, cpSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';
import { steadyCapture } from './capture.mjs';

export const ICON_SOURCE = 'app/src/renderer/icon.svg';
/** Sizes in pixels, as freedesktop's icon theme folders name them. */
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256];
/** The window icon beside the pages (the size Chromium reads best for a window's icon). */
export const WINDOW_ICON_SIZE = 256;
const DIGEST_FILE = '.source-sha256';

const executable = (p) => {
  try {
    accessSync(p, constants.X_OK);
    return statSync(p).isFile();
  } catch {
    return false;
  }
};

/** The browser that draws the pictures: the program's own rule (LUMACAST_CHROMIUM, else PATH). */
function chromiumPath(env = process.env) {
  if (env.LUMACAST_CHROMIUM) return executable(env.LUMACAST_CHROMIUM) ? env.LUMACAST_CHROMIUM : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) if (dir && executable(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** The file name of one size in the icons folder. */
export const iconFile = (size) => `lumacast-${size}.png`;

/**
 * Draws the sizes into `<dist>/icons` and the window icon into `<dist>/renderer/icon.png`,
 * taking them from `previous` (the build in place) when its source digest is the same.
 * Answers false, with the reason on standard error, when no browser can draw them: the
 * windows then keep the browser's icon.
 */
export async function buildIcons(root, dist, previous, env = process.env) {
  const svg = readFileSync(join(root, ICON_SOURCE), 'utf8');
  const digest = createHash('sha256').update(svg).digest('hex');
  const out = join(dist, 'icons');
  mkdirSync(out, { recursive: true });
  const before = previous ? join(previous, 'icons') : null;
  if (before && existsSync(join(before, DIGEST_FILE)) && readFileSync(join(before, DIGEST_FILE), 'utf8') === digest
    && ICON_SIZES.every((s) => existsSync(join(before, iconFile(s))))) {
    cpSync(before, out, { recursive: true });
  } else if (!(await draw(svg, out, env))) {
    return false;
  }
  writeFileSync(join(out, DIGEST_FILE), digest);
  mkdirSync(join(dist, 'renderer'), { recursive: true });
  cpSync(join(out, iconFile(WINDOW_ICON_SIZE)), join(dist, 'renderer', 'icon.png'));
  return true;
}

async function draw(svg, out, env) {
  const executablePath = chromiumPath(env);
  if (!executablePath) {
    process.stdout.write('icons: no Chromium to draw the icon with (install "chromium" or set LUMACAST_CHROMIUM); the windows keep the browser\'s icon\n');
    return false;
  }
  const { chromium } = createRequire(import.meta.url)('playwright-core');
  // Nothing leaves the machine: the page is the picture alone, and no name resolves.
  const browser = await chromium.launch({
    executablePath, headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--host-resolver-rules=MAP * ~NOTFOUND'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: WINDOW_ICON_SIZE, height: WINDOW_ICON_SIZE } });
    const body = Buffer.from(svg).toString('base64');
    for (const size of ICON_SIZES) {
      await page.setContent(`<html><body style="margin:0;background:transparent"><img width="${size}" height="${size}" src="data:image/svg+xml;base64,${body}"></body></html>`);
      await page.waitForFunction(() => document.images[0]?.complete);
      // A build must not fail on a busy machine's missing frame.
      await steadyCapture(() => page.screenshot({ path: join(out, iconFile(size)), omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } }));
    }
  } finally {
    await browser.close();
  }
  return true;
}

/** A path as an argument of Exec=: quoted, its specials escaped, then the value's own escape
 *  of the backslash on top, as the desktop entry rules have it. */
const quoted = (p) => `"${p.replace(/["`$\\]/g, '\\$&').replace(/%/g, '%%')}"`.replace(/\\/g, '\\\\');

/**
 * The desktop shortcut of this copy (`<dist>/lumacast.desktop`): it starts the program as
 * `npm start` does and shows the icon. Copied into ~/.local/share/applications it puts the
 * program in the desktop's menu; its window class is the one the windows carry.
 */
export function desktopEntry(root, dist, node = process.execPath) {
  const finalDist = join(root, 'app', 'dist');
  const text = [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Lumacast',
    'Comment=Companion for streamers who broadcast online poker',
    `Exec=${quoted(node)} --enable-source-maps ${quoted(join(root, 'scripts', 'start.mjs'))}`,
    `Path=${root}`,
    `Icon=${join(finalDist, 'icons', iconFile(WINDOW_ICON_SIZE))}`,
    'Terminal=false',
    'Categories=AudioVideo;Network;',
    'StartupWMClass=Lumacast',
    '',
  ].join('\n');
  writeFileSync(join(dist, 'lumacast.desktop'), text, { mode: 0o755 });
}
