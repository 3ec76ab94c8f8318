// Builds app/dist: the page scripts bundled by esbuild with the static page files beside them,
// the Inter web fonts, the icon's pictures and the desktop shortcut (icons.mjs), and the main
// process as one bundle with its source map and the update key compiled in (update-key.mjs). Run
// before tests; `npm start` runs it only when the inputs changed (stamp.mjs).
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIcons, desktopEntry } from './icons.mjs';
import { DIST, MAIN_BUNDLE, sourceStamp, writeStamp } from './stamp.mjs';
import { deploymentKeyText, updateKeyPem } from './update-key.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Page folders: overlays run in OBS's embedded browser, so they stay at ES2020 without modules. */
const FOLDERS = [
  { src: 'app/src/overlays', out: 'overlays', target: 'es2020' },
  { src: 'app/src/renderer', out: 'renderer', target: 'es2022' },
];

/** Subsets and weights the pages use; names keep the "inter-<subset>-<weight>-<style>.woff2" form. */
const FONT_SUBSETS = ['latin', 'latin-ext', 'cyrillic', 'cyrillic-ext'];
const FONT_WEIGHTS = ['400', '500', '600', '700', '800'];

async function buildPages(root, dist) {
  for (const f of FOLDERS) {
    const src = join(root, f.src);
    const out = join(dist, f.out);
    mkdirSync(out, { recursive: true });
    if (!existsSync(src)) continue;
    const entries = [];
    for (const name of readdirSync(src)) {
      const p = join(src, name);
      // Page entry scripts are named "<page>.page.ts", a page's workers "<name>.worker.ts" (kept
      // as "<name>.worker.js"); other .ts files are modules they import.
      if (name.endsWith('.page.ts')) entries.push({ in: p, out: name.slice(0, -'.page.ts'.length) });
      else if (name.endsWith('.worker.ts')) entries.push({ in: p, out: name.slice(0, -'.ts'.length) });
      else if (/\.(html|css|svg|png)$/.test(name)) cpSync(p, join(out, name));
    }
    if (entries.length) {
      await build({
        entryPoints: entries,
        outdir: out,
        bundle: true,
        format: 'iife',
        target: f.target,
        charset: 'utf8',
        legalComments: 'none',
        logLevel: 'warning',
      });
    }
  }
}

// The charting library the screens draw with, served from the page's own files like the rest.
const CHART_FILES = ['chart.js/dist/chart.umd.min.js', 'chart.js/dist/chart.umd.js'];

function copyChart(root, dist) {
  for (const f of CHART_FILES) {
    const src = join(root, 'node_modules', f);
    if (existsSync(src)) {
      cpSync(src, join(dist, 'renderer', 'chart.js'));
      return;
    }
  }
}

function copyFonts(root, dist) {
  const fontSrc = join(root, 'node_modules', '@fontsource', 'inter', 'files');
  const fontOut = join(dist, 'fonts');
  mkdirSync(fontOut, { recursive: true });
  for (const s of FONT_SUBSETS) for (const w of FONT_WEIGHTS) {
    const name = `inter-${s}-${w}-normal.woff2`;
    if (existsSync(join(fontSrc, name))) cpSync(join(fontSrc, name), join(fontOut, name));
  }
}

// Packages stay outside the bundle: playwright-core finds its own files from where it lies, and
// bundling ws saved nothing measurable at start. The map names our .ts files, so the stacks the
// start-up log writes point at the sources (base/stack-map.ts); it leaves their text out, which
// the stacks never need.
async function buildMain(root, dist, key) {
  const main = await build({
    entryPoints: [join(root, 'app/src/main/main.ts')],
    outfile: join(dist, MAIN_BUNDLE),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    sourcesContent: false,
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
    define: { __LUMACAST_UPDATE_KEY__: JSON.stringify(key) },
    metafile: true,
  });
  // The text-recognition helpers run beside the bundle, where the main process looks for them.
  const desk = join(root, 'app/src/main/desk');
  const beside = dirname(join(dist, MAIN_BUNDLE));
  await build({
    entryPoints: [join(desk, 'ocr-helper-tess.ts')],
    outfile: join(beside, 'ocr-helper-tess.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
  });
  cpSync(join(desk, 'ocr-helper.ps1'), join(beside, 'ocr-helper.ps1'));
  return packagesOf(main.metafile, readFileSync(join(dist, MAIN_BUNDLE), 'utf8'));
}

/**
 * The packages the main bundle loads from outside itself, by name: its imports, and the packages
 * it requires by name at run time (the browser driver and the foreign-function library are
 * loaded that way, only when they are needed).
 */
function packagesOf(metafile, text) {
  const names = new Set();
  for (const m of text.matchAll(/createRequire\d*\(import\.meta\.url\)\("([^"]+)"\)/g)) names.add(m[1]);
  for (const out of Object.values(metafile.outputs)) {
    for (const imp of out.imports ?? []) {
      if (!imp.external || imp.path.startsWith('node:') || imp.path.startsWith('.') || imp.path.startsWith('/')) continue;
      const parts = imp.path.split('/');
      names.add(imp.path.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
    }
  }
  return [...names].sort();
}

/**
 * Builds the program's files into `out` (an app/dist of its own): the pages, the chart library,
 * the fonts and the main process with `key` compiled in. Answers the packages the main process
 * loads from node_modules.
 */
export async function buildInto(root, out, { key = '', previous = null } = {}) {
  mkdirSync(out, { recursive: true });
  await buildPages(root, out);
  copyChart(root, out);
  copyFonts(root, out);
  // The icon's pictures of the previous build serve again when the drawing did not change.
  await buildIcons(root, out, previous);
  desktopEntry(root, out);
  return buildMain(root, out, updateKeyPem(key));
}

/**
 * Builds everything into a fresh folder beside app/dist and puts it in place whole, so a running
 * copy never serves a half-written page and a failed build leaves the old output (still stale
 * by its stamp) instead of a broken one.
 */
export async function buildAll(root = ROOT, env = process.env) {
  // Read before building: an edit made during the build leaves the output stale.
  const stamp = sourceStamp(root, undefined, env);
  const key = deploymentKeyText(root, env);
  const dist = join(root, DIST);
  const next = `${dist}.${process.pid}.next`;
  const old = `${dist}.${process.pid}.old`;
  rmSync(next, { recursive: true, force: true });
  try {
    await buildInto(root, next, { key, previous: existsSync(dist) ? dist : null });
    writeStamp(next, stamp);
    swapIn(next, dist, old);
  } finally {
    rmSync(next, { recursive: true, force: true });
    rmSync(old, { recursive: true, force: true });
  }
}

// Two starts may build at once; each retries until its own output is the one in place.
function swapIn(next, dist, old) {
  for (let attempt = 0; ; attempt++) {
    try {
      if (existsSync(dist)) renameSync(dist, old);
      renameSync(next, dist);
      return;
    } catch (e) {
      if (attempt >= 5 || !['ENOENT', 'ENOTEMPTY', 'EEXIST'].includes(e?.code)) throw e;
      rmSync(old, { recursive: true, force: true });
    }
  }
}

const entry = process.argv[1];
if (entry && realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url))) await buildAll();
