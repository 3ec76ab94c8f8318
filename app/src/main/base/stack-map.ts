// Stacks that name our sources. The program runs from a bundle with a linked source map, but
// without Node's own source-map support: that support maps every stack that is captured, and the
// browser driver captures one for each call it makes, many times a second. So a stack is mapped
// here, only when it is written down.
import { existsSync, readFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// "…(file:///x/main.js:12:34)", "at file:///x/main.js:12:34" or the same with a plain path; a
// frame of a file without a map beside it stays as it is.
const FRAME = /((?:file:\/\/)?\/[^\s()]+?\.m?js):(\d+):(\d+)/g;
/** Maps kept at once; a stack names only a few bundles. */
const MAX_MAPS = 8;

const maps = new Map<string, SourceMap | null>();

const pathOf = (file: string): string => (file.startsWith('file:') ? fileURLToPath(file) : file);

function mapOf(file: string): SourceMap | null {
  if (maps.has(file)) return maps.get(file)!;
  let map: SourceMap | null = null;
  try {
    const path = pathOf(file) + '.map';
    if (existsSync(path)) map = new SourceMap(JSON.parse(readFileSync(path, 'utf8')));
  } catch {
    map = null;
  }
  if (maps.size >= MAX_MAPS) maps.delete(maps.keys().next().value!);
  maps.set(file, map);
  return map;
}

/** The stack with each frame of a mapped bundle pointing at the source line it came from. */
export function mappedStack(stack: string): string {
  return stack.replace(FRAME, (whole, file: string, line: string, col: string) => {
    const map = mapOf(file);
    if (!map) return whole;
    const e = map.findEntry(Number(line) - 1, Number(col) - 1) as { originalSource?: string; originalLine?: number; originalColumn?: number };
    if (!e || typeof e.originalSource !== 'string' || typeof e.originalLine !== 'number') return whole;
    const abs = e.originalSource.startsWith('file:') ? fileURLToPath(e.originalSource) : resolve(dirname(pathOf(file)), e.originalSource);
    // The frame keeps the form it came in: an address for an address, a path for a path.
    const source = file.startsWith('file:') ? pathToFileURL(abs).href : abs;
    return `${source}:${e.originalLine + 1}:${(e.originalColumn ?? 0) + 1}`;
  });
}
