// Builds what the pages need into app/dist: page scripts bundled by esbuild, the static
// page files copied beside them, and the Inter web fonts. Run before start and before tests.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'app', 'dist');

/** Page folders: overlays run in OBS's embedded browser, so they stay at ES2020 without modules. */
const FOLDERS = [
  { src: 'app/src/overlays', out: 'overlays', target: 'es2020' },
  { src: 'app/src/renderer', out: 'renderer', target: 'es2022' },
];

/** Subsets and weights the pages use; names keep the "inter-<subset>-<weight>-<style>.woff2" form. */
const FONT_SUBSETS = ['latin', 'latin-ext', 'cyrillic', 'cyrillic-ext'];
const FONT_WEIGHTS = ['400', '500', '600', '700', '800'];

rmSync(dist, { recursive: true, force: true });
for (const f of FOLDERS) {
  const src = join(root, f.src);
  const out = join(dist, f.out);
  mkdirSync(out, { recursive: true });
  if (!existsSync(src)) continue;
  const entries = [];
  for (const name of readdirSync(src)) {
    const p = join(src, name);
    // Page entry scripts are named "<page>.page.ts"; other .ts files are modules they import.
    if (name.endsWith('.page.ts')) entries.push({ in: p, out: name.slice(0, -'.page.ts'.length) });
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

const fontSrc = join(root, 'node_modules', '@fontsource', 'inter', 'files');
const fontOut = join(dist, 'fonts');
mkdirSync(fontOut, { recursive: true });
for (const s of FONT_SUBSETS) for (const w of FONT_WEIGHTS) {
  const name = `inter-${s}-${w}-normal.woff2`;
  if (existsSync(join(fontSrc, name))) cpSync(join(fontSrc, name), join(fontOut, name));
}
