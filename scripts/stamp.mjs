// Whether app/dist is the build of what is on disk now. A build records a digest of the path,
// modification time and size of every input file, read before it began; a start rebuilds when
// the digest differs, so an edit made while a build ran, a file put back with an older time, an
// added or deleted file all count, whatever times the other files carry. Reading a few hundred
// file times costs a millisecond or two, far less than a build.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { keyStamp, KEY_FILE } from './update-key.mjs';

/** What the build is made from, relative to the root: the sources, the locked packages, the
 *  build's own recipe and the update key file. */
export const INPUTS = ['app/src', 'package-lock.json', 'scripts/build.mjs', 'scripts/update-key.mjs', KEY_FILE];
/** The build's output folder, relative to the root. */
export const DIST = 'app/dist';
/** The main process's bundle, relative to the output folder. */
export const MAIN_BUNDLE = 'main/main.js';
/** The record of what the output was built from, inside the output folder. */
export const STAMP_FILE = '.stamp.json';

/** One line per file under each input, in a fixed order: path, modification time in ms, size;
 *  a path that does not exist (or a dangling link) is listed as missing. Links are not followed
 *  into. */
export function inputFiles(root, inputs = INPUTS) {
  const out = [];
  const visit = (rel) => {
    const p = join(root, rel);
    let st;
    try {
      st = statSync(p);
    } catch {
      out.push(`${rel}\t-`);
      return;
    }
    if (!st.isDirectory()) {
      out.push(`${rel}\t${st.mtimeMs}\t${st.size}`);
      return;
    }
    const entries = readdirSync(p, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const e of entries) {
      const child = `${rel}/${e.name}`;
      if (e.isDirectory()) visit(child);
      else out.push(fileLine(root, child));
    }
  };
  for (const i of inputs) visit(i);
  return out;
}

function fileLine(root, rel) {
  try {
    const st = statSync(join(root, rel));
    return `${rel}\t${st.mtimeMs}\t${st.size}`;
  } catch {
    return `${rel}\t-`;
  }
}

/** The stamp of the inputs under a root: a digest of their file list and of the update key the
 *  deployment gives, which may come from the environment. */
export function sourceStamp(root, inputs = INPUTS, env = process.env) {
  return createHash('sha256').update(inputFiles(root, inputs).join('\n')).update(`\nkey\t${keyStamp(root, env)}`).digest('hex');
}

/** The stamp a build left in an output folder, or null when there is none or it is unreadable. */
export function readStamp(dist) {
  try {
    const rec = JSON.parse(readFileSync(join(dist, STAMP_FILE), 'utf8'));
    return typeof rec?.sources === 'string' && rec.sources ? rec.sources : null;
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
  if (built === null) return false;
  try {
    statSync(join(dist, MAIN_BUNDLE));
  } catch {
    return false;
  }
  return built === sourceStamp(root);
}
