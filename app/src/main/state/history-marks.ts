// Which records of the history changed since they were last looked at, without serialising
// them: a record's version moves whenever one of its own fields holds another value. The file
// and the window's pushes both follow the history by these versions, so a year of streams
// costs them only what changed.
import { HISTORY_LISTS, type HistoryList } from '../../shared/history-patch.ts';
import type { HistoryTree } from '../../shared/types.ts';

interface Seen { flat: unknown[]; ver: number }

/**
 * Versions of the records of the history's lists. A field is compared by value; a list held in
 * a field (a stream's samples) by identity and length, since samples are only ever appended.
 */
export class Versions {
  readonly #seen = new WeakMap<object, Seen>();
  #next = 0;

  /** The record's version; a value that is not a record gets a new one every time. */
  of(v: unknown): number {
    if (typeof v !== 'object' || v === null) return ++this.#next;
    const seen = this.#seen.get(v);
    if (seen && same(v as Record<string, unknown>, seen.flat)) return seen.ver;
    const ver = ++this.#next;
    this.#seen.set(v, { flat: flatten(v as Record<string, unknown>), ver });
    return ver;
  }
}

function flatten(r: Record<string, unknown>): unknown[] {
  const out: unknown[] = [];
  for (const k in r) {
    if (!Object.hasOwn(r, k)) continue;
    const v = r[k];
    out.push(k, v, Array.isArray(v) ? v.length : -1);
  }
  return out;
}

function same(r: Record<string, unknown>, flat: unknown[]): boolean {
  let i = 0;
  for (const k in r) {
    if (!Object.hasOwn(r, k)) continue;
    const v = r[k];
    if (flat[i] !== k || flat[i + 1] !== v || flat[i + 2] !== (Array.isArray(v) ? v.length : -1)) return false;
    i += 3;
  }
  return i === flat.length;
}

/** The list at a dotted path of the tree; an empty one when a step is missing or no list. */
export function listAt(tree: HistoryTree, path: HistoryList): readonly unknown[] {
  let cur: unknown = tree;
  for (const s of path.split('.')) {
    cur = typeof cur === 'object' && cur !== null ? (cur as Record<string, unknown>)[s] : undefined;
  }
  return Array.isArray(cur) ? cur : [];
}

/** The step that ends a history edit. Given the lists the edit touched, the push it makes and
 *  the write that follows look into no other list's records: an edit that changes a record in
 *  place names that record's list, or names none. */
export type HistoryChanged = (lists?: readonly HistoryList[]) => void;

// The push carries the tree alone, through the core's send; what the step that makes it knows of
// its edit rides beside it, for as long as that push is under way.
const touched = new WeakMap<HistoryTree, readonly HistoryList[]>();

/** Runs the push of an edit that touched only these lists of the tree. */
export function pushTouched(tree: HistoryTree, lists: readonly HistoryList[], push: () => void): void {
  touched.set(tree, lists);
  try { push(); } finally { touched.delete(tree); }
}

/** The lists the edit whose push is under way touched; undefined when it did not say, and every
 *  list may have changed. */
export function touchedLists(tree: HistoryTree): readonly HistoryList[] | undefined {
  return touched.get(tree);
}

export { HISTORY_LISTS };
