// A large scene collection parsed on a thread of its own. A collection of thousands of sources
// is tens of MiB of JSON, and parsing it on the main loop stalls chat and the overlay sockets for
// hundreds of ms at every change of the file. The thread parses the text and sends back only
// the fields the overlay check reads, a small copy that costs the main loop little to receive.
import { Worker } from 'node:worker_threads';

/** Texts shorter than this are parsed in place: a thread's round trip would cost more than it saves. */
export const OFF_LOOP_CHARS = 256 * 1024;

// Plain JavaScript, run as the thread's source as it stands, so no build step can rename or
// wrap what is in it. It keeps every value the check reads, as it was, and drops the rest.
const THREAD = `
const { parentPort } = require('node:worker_threads');
const { readFileSync } = require('node:fs');
const rec = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);
const entry = (e) => {
  if (!rec(e)) return null;
  const s = e.settings;
  if (!rec(s)) return { id: e.id, name: e.name, enabled: e.enabled };
  const items = Array.isArray(s.items) ? s.items.map((i) => (rec(i) ? { name: i.name } : null)) : undefined;
  return { id: e.id, name: e.name, enabled: e.enabled, settings: { url: s.url, is_local_file: !!s.is_local_file, shutdown: !!s.shutdown, items } };
};
const list = (l) => (Array.isArray(l) ? l.map(entry) : undefined);
parentPort.on('message', ({ id, text, file }) => {
  let c;
  try { c = JSON.parse(file === undefined ? text : readFileSync(file, 'utf8')); } catch (e) {
    parentPort.postMessage({ id, ok: false, unread: file !== undefined && !(e instanceof SyntaxError) });
    return;
  }
  parentPort.postMessage({ id, ok: true, json: JSON.stringify(rec(c) ? { sources: list(c.sources), groups: list(c.groups) } : null) });
});
`;

type Answer = { id: number; ok: boolean; unread?: boolean; json?: string };

let worker: Worker | null = null;
let nextId = 0;
const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

function thread(): Worker {
  if (worker) return worker;
  const w = new Worker(THREAD, { eval: true });
  // An idle thread never keeps the program from ending.
  w.unref();
  w.on('message', (a: Answer) => {
    const p = waiting.get(a.id);
    if (!p) return;
    waiting.delete(a.id);
    if (a.ok) p.resolve(JSON.parse(a.json!));
    else p.reject(a.unread ? new Error('the scene collection could not be read') : new SyntaxError('the scene collection is not whole JSON'));
  });
  const gone = (err: Error): void => {
    if (worker === w) worker = null;
    for (const p of waiting.values()) p.reject(err);
    waiting.clear();
  };
  w.on('error', gone);
  w.on('exit', (code) => gone(new Error(`the collection thread ended with ${code}`)));
  worker = w;
  return w;
}

/**
 * The collection in `text`, parsed off the main loop when it is large, with only the fields the
 * overlay check reads. Rejects as JSON.parse throws when the text is not whole JSON.
 */
export function parseCollection(text: string): Promise<unknown> {
  if (text.length < OFF_LOOP_CHARS) {
    try {
      return Promise.resolve(JSON.parse(text));
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }
  return ask({ text });
}

/**
 * The collection in `file`, read and parsed off the main loop, with only the fields the overlay
 * check reads: the file's text never crosses to the main loop at all. Rejects when the file
 * cannot be read or is not whole JSON.
 */
export function parseCollectionFile(file: string): Promise<unknown> {
  return ask({ file });
}

function ask(job: { text: string } | { file: string }): Promise<unknown> {
  const w = thread();
  const id = nextId++;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    // Held while an answer is due, so a check under way is never cut off by the program ending.
    w.ref();
    w.postMessage({ id, ...job });
  }).finally(() => { if (waiting.size === 0) worker?.unref(); });
}
