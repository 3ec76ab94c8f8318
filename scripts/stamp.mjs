// Whether app/dist is the build of what is on disk now. A build records the newest modification
// time of its inputs, read before it began; a start rebuilds when that time differs, so an edit
// made while a build ran, a file put back with an older time, and a deleted file (its folder's
// time moves) all count as changes. Reading the times of a few hundred files costs a millisecond
// or two, far less than a build.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** What the build is made from, relative to the root: the sources, the locked packages, and the
 *  build's own recipe. */
export const INPUTS = ['app/src', 'package-lock.json', 'scripts/build.mjs'];
/** The build's output folder, relative to the root. */
export const DIST = 'app/dist';
/** The main process's bundle, relative to the output folder. */
export const MAIN_BUNDLE = 'main/main.js';
/** The record of what the output was built from, inside the output folder. */
export const STAMP_FILE = '.stamp.json';

/** The newest modification time, in ms, of a file or of a folder and everything under it; 0 when
 *  the path does not exist. Links are timed but not followed into. */
export function newestMtime(path) {
  let st;
  try {
    st = statSync(path);
  } catch {
    return 0;
  }
  let newest = st.mtimeMs;
  if (!st.isDirectory()) return newest;
  for (const e of readdirSync(path, { withFileTypes: true })) {
    const p = join(path, e.name);
    newest = Math.max(newest, e.isDirectory() ? newestMtime(p) : mtimeOf(p));
  }
  return newest;
}

function mtimeOf(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    // A dangling link or a file removed while we looked: nothing to build from.
    return 0;
  }
}

/** The stamp of the inputs under a root: the newest modification time among them. */
export function sourceStamp(root, inputs = INPUTS) {
  let newest = 0;
  for (const i of inputs) newest = Math.max(newest, newestMtime(join(root, i)));
  return newest;
}

/** The stamp a build left in an output folder, or null when there is none or it is unreadable. */
export function readStamp(dist) {
  try {
    const rec = JSON.parse(readFileSync(join(dist, STAMP_FILE), 'utf8'));
    return typeof rec?.sources === 'number' && Number.isFinite(rec.sources) ? rec.sources : null;
  } catch {
    return null;
  }
}

/** Records in an output folder the stamp of the inputs it was built from. */
export function writeStamp(dist, sources) {
  writeFileSync(join(dist, STAMP_FILE), `${JSON.stringify({ sources })}\n`);
}

/** Whether the output under a root is the build of its inputs as they are now. */
export function isFresh(root) {
  const dist = join(root, DIST);
  const built = readStamp(dist);
  if (built === null || mtimeOf(join(dist, MAIN_BUNDLE)) === 0) return false;
  return built === sourceStamp(root);
}
