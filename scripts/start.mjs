// `npm start`: the main process runs from its bundle in this process, built first only when
// its inputs changed since the last build. Tests keep running the sources under the loader.
//
// package.json runs this with --max-semi-space-size=2: loading the browser driver grows V8's
// young generation to its default bound of several tens of MiB, which an idle program then keeps
// committed; with a 2 MiB bound it idles some 25 MB leaner, and chat costs no more CPU.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { DIST, isFresh, MAIN_BUNDLE } from './stamp.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

if (!isFresh(root)) {
  // esbuild is loaded only when there is something to build.
  const { buildAll } = await import('./build.mjs');
  try {
    await buildAll(root);
  } catch (e) {
    // esbuild has already printed what failed and where; old code is not started in its place.
    const n = Array.isArray(e?.errors) ? e.errors.length : 0;
    const why = n ? `${n} error${n === 1 ? '' : 's'}, shown above` : String(e?.message ?? e).split('\n')[0];
    process.stderr.write(`Lumacast: the build failed (${why})\n`);
    process.exit(1);
  }
}

const { runProgram } = await import(pathToFileURL(join(root, DIST, MAIN_BUNDLE)).href);
await runProgram();
