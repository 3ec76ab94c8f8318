// What the main window is told of the history: the whole tree once, with its start snapshot or
// when the window asks for it, and after that only what changed since the previous push. The
// window keeps its own copy; a push that does not build on the copy it holds makes it ask for
// the whole tree again.
import {
  HISTORY_LISTS, HISTORY_VALUES, type HistoryList, type HistoryPatch, type HistoryValue, type ListPatch, type WholeHistory,
} from '../../shared/history-patch.ts';
import type { HistoryTree, StreamSession } from '../../shared/types.ts';
import { listAt, touchedLists, Versions } from './history-marks.ts';

/** A list as the window holds it: the versions of its records, and the list they were read
 *  from with its length then, which every change of the list but an edit in place moves. */
interface HeldList { list: readonly unknown[]; length: number; vers: number[] }

interface Marks {
  lists: Map<HistoryList, HeldList>;
  values: Map<HistoryValue, string | undefined>;
  /** The running stream the window holds, by id: its samples start afresh with another. */
  current: string | null;
}

/** The value at a dotted path, the running stream without its samples. */
function valueAt(tree: HistoryTree, path: HistoryValue): unknown {
  if (path === 'current') {
    if (!tree.current) return tree.current ?? null;
    const { samples: _samples, ...rest } = tree.current;
    return rest;
  }
  if (path === 'lastEnded') return tree.lastEnded;
  const pk = tree.pokerok as unknown as Record<string, unknown> | undefined;
  return pk?.[path === 'pokerok.current' ? 'current' : 'last'];
}

/** The smallest single change that turns one list of versions into the other; null when equal. */
export function listChange(old: readonly number[], now: readonly number[]): Omit<ListPatch, 'ins'> & { from: number; to: number } | null {
  if (old.length === now.length && old.every((v, i) => v === now[i])) return null;
  let drop = 0;
  if (now.length && old.length && now[0] !== old[0]) drop = Math.max(0, old.indexOf(now[0]!));
  const a = old.length - drop;
  const b = now.length;
  let p = 0;
  while (p < a && p < b && old[drop + p] === now[p]) p++;
  let s = 0;
  while (s < a - p && s < b - p && old[old.length - 1 - s] === now[b - 1 - s]) s++;
  return { drop, at: p, del: a - p - s, from: p, to: b - s };
}

export class HistoryFeed {
  readonly #versions = new Versions();
  #rev = 0;
  /** What the window holds; null until it took a whole tree. */
  #held: Marks | null = null;

  /** The whole tree for the window, which from now on holds it: every record, the finished
   *  streams without their minute samples, which the window asks for when it shows them (a
   *  year of them would make every start of the window wait for megabytes it rarely reads). */
  whole(tree: HistoryTree): WholeHistory {
    this.#held = this.#marks(tree);
    const sessions = tree.sessions.map((s) => {
      if (typeof s !== 'object' || s === null) return s;
      const { samples: _samples, ...rest } = s;
      return rest as StreamSession;
    });
    return { history: { ...tree, sessions }, rev: ++this.#rev };
  }

  /** The next push: what changed since the last one. Before the window holds a tree it carries
   *  nothing, and the window, which has none either, passes it over. A list is read record by
   *  record when the edit being pushed named it, or named none; any other is passed over unless
   *  it is another list or of another length than the window's, so an edit of one list costs
   *  what that list holds, not what the history does. */
  patch(tree: HistoryTree): HistoryPatch {
    const held = this.#held;
    if (!held) return { rev: ++this.#rev, base: -1 };
    const p: HistoryPatch = { rev: this.#rev + 1, base: this.#rev };
    // What the window will hold, taken over only once the whole push is made.
    const values: Array<[HistoryValue, string | undefined]> = [];
    const lists: Array<[HistoryList, HeldList]> = [];
    for (const path of HISTORY_VALUES) {
      const mark = markOf(valueAt(tree, path));
      if (mark === held.values.get(path)) continue;
      values.push([path, mark]);
      if (mark === undefined) (p.gone ??= []).push(path);
      else (p.values ??= {})[path] = valueAt(tree, path);
    }
    // A stream the window does not hold yet starts with no samples there.
    const current = tree.current?.id ?? null;
    const fresh = current !== held.current;
    const touched = touchedLists(tree);
    for (const path of HISTORY_LISTS) {
      const list = listAt(tree, path);
      const was = fresh && path === 'current.samples' ? NONE : held.lists.get(path)!;
      if (touched && !touched.includes(path) && was.list === list && was.length === list.length) continue;
      const now = this.#read(list);
      lists.push([path, now]);
      const c = listChange(was.vers, now.vers);
      if (!c) continue;
      const { from, to, ...rest } = c;
      (p.lists ??= {})[path] = { ...rest, ins: list.slice(from, to) };
    }
    for (const [path, mark] of values) held.values.set(path, mark);
    for (const [path, now] of lists) held.lists.set(path, now);
    held.current = current;
    this.#rev = p.rev;
    return p;
  }

  /** What a push to the main window carries: a history push becomes what changed since the
   *  one before; the others go as they are. */
  outgoing(kind: string, payload: unknown): unknown {
    if (kind === 'history') return this.patch(payload as HistoryTree);
    if (kind === 'sample' || kind === 'follow') this.noted(kind, payload);
    return payload;
  }

  /** A push the window folds into its copy itself (a minute's sample into the running stream,
   *  a follow into the follows): its copy then holds that record too. */
  noted(kind: 'sample' | 'follow', record: unknown): void {
    const held = this.#held;
    if (!held) return;
    if (kind === 'sample' && held.current === null) return;
    const list = held.lists.get(kind === 'sample' ? 'current.samples' : 'follows')!;
    list.vers.push(this.#versions.of(record));
    // The list may have lost its oldest at the same time, which its length does not show: the
    // next push reads it.
    list.length = -1;
  }

  #marks(tree: HistoryTree): Marks {
    const lists = new Map<HistoryList, HeldList>();
    for (const path of HISTORY_LISTS) lists.set(path, this.#read(listAt(tree, path)));
    const values = new Map<HistoryValue, string | undefined>();
    for (const path of HISTORY_VALUES) values.set(path, markOf(valueAt(tree, path)));
    return { lists, values, current: tree.current?.id ?? null };
  }

  #read(list: readonly unknown[]): HeldList {
    const vers = new Array<number>(list.length);
    for (let i = 0; i < list.length; i++) vers[i] = this.#versions.of(list[i]);
    return { list, length: list.length, vers };
  }
}

const NONE: HeldList = { list: [], length: 0, vers: [] };
const markOf = (v: unknown): string | undefined => (v === undefined ? undefined : JSON.stringify(v));
