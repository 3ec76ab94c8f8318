// How the main window's copy of the history follows the main process's without the whole tree
// crossing on every change: each history push names the push it builds on and carries only
// the parts that changed since. Plain data and plain functions: the page bundles this file.
import type { HistoryTree } from './types.ts';

/** The history's lists, by dotted path from the tree's root. */
export const HISTORY_LISTS = [
  'sessions', 'current.samples', 'follows', 'tournaments.entries', 'tournaments.sessions', 'pokerok.sessions',
  'giveaways', 'wheel', 'support',
] as const;
export type HistoryList = (typeof HISTORY_LISTS)[number];

/** The history's values that are sent whole when they change (the running stream without its
 *  samples, which follow as a list). */
export const HISTORY_VALUES = ['current', 'lastEnded', 'pokerok.current', 'pokerok.last'] as const;
export type HistoryValue = (typeof HISTORY_VALUES)[number];

/**
 * One change of a list: drop `drop` elements from its front, then replace `del` elements at
 * `at` by `ins`. Appending, trimming the oldest, an edit or a removal in the middle each take one.
 */
export interface ListPatch { drop: number; at: number; del: number; ins: unknown[] }

/** A history push. */
export interface HistoryPatch {
  /** This push's number. */
  rev: number;
  /** The push the window must hold for this one to apply; otherwise it asks for the whole tree. */
  base: number;
  /** Values that changed, given whole (`current` null: no running stream). */
  values?: Partial<Record<HistoryValue, unknown>>;
  /** Values no longer set at all (`lastEnded` of a history that never ended a stream). */
  gone?: HistoryValue[];
  lists?: Partial<Record<HistoryList, ListPatch>>;
}

/** The answer to the window's request for the whole history. */
export interface WholeHistory { history: HistoryTree; rev: number }

export function isHistoryPatch(v: unknown): v is HistoryPatch {
  return typeof v === 'object' && v !== null && typeof (v as HistoryPatch).rev === 'number' && typeof (v as HistoryPatch).base === 'number';
}

type Rec = Record<string, unknown>;

/** The record holding the last step of a dotted path, and that step; null when a step is missing. */
function holder(tree: HistoryTree, path: string): [Rec, string] | null {
  const segs = path.split('.');
  let cur: unknown = tree;
  for (const s of segs.slice(0, -1)) {
    cur = (cur as Rec | null)?.[s];
    if (typeof cur !== 'object' || cur === null) return null;
  }
  return [cur as Rec, segs[segs.length - 1]!];
}

/**
 * Applies a patch to the tree in place and answers the paths it changed. The running stream's
 * own record is replaced whole but keeps the samples the window already holds, which its
 * list then brings up to date.
 */
export function applyHistoryPatch(tree: HistoryTree, p: HistoryPatch): Set<string> {
  const changed = new Set<string>();
  for (const path of p.gone ?? []) {
    const h = holder(tree, path);
    if (!h) continue;
    delete h[0][h[1]];
    changed.add(path);
  }
  for (const [path, v] of Object.entries(p.values ?? {})) {
    const h = holder(tree, path);
    if (!h) continue;
    if (path === 'current' && v && typeof v === 'object') {
      const old = tree.current;
      const samples = old && old.id === (v as Rec).id ? old.samples : [];
      h[0][h[1]] = { ...(v as Rec), samples };
    } else h[0][h[1]] = v;
    changed.add(path);
  }
  for (const [path, lp] of Object.entries(p.lists ?? {}) as Array<[string, ListPatch]>) {
    const h = holder(tree, path);
    if (!h) continue;
    let list = h[0][h[1]];
    if (!Array.isArray(list)) list = h[0][h[1]] = [];
    const arr = list as unknown[];
    if (lp.drop > 0) arr.splice(0, lp.drop);
    // Spread in pieces: a call's arguments have a limit a long list would pass.
    arr.splice(lp.at, lp.del);
    for (let i = 0; i < lp.ins.length; i += 10_000) arr.splice(lp.at + i, 0, ...lp.ins.slice(i, i + 10_000));
    changed.add(path);
  }
  return changed;
}
