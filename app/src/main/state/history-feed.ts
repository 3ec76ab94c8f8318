// What the main window is told of the history: the whole tree once, with its start snapshot or
// when the window asks for it, and after that only what changed since the previous push. The
// window keeps its own copy; a push that does not build on the copy it holds makes it ask for
// the whole tree again.
import {
  HISTORY_LISTS, HISTORY_VALUES, type HistoryList, type HistoryPatch, type HistoryValue, type ListPatch, type WholeHistory,
} from '../../shared/history-patch.ts';
import type { HistoryTree, StreamSession } from '../../shared/types.ts';
import { listAt, Versions } from './history-marks.ts';

interface Marks {
  lists: Map<HistoryList, number[]>;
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
   *  nothing, and the window, which has none either, passes it over. */
  patch(tree: HistoryTree): HistoryPatch {
    const held = this.#held;
    if (!held) return { rev: ++this.#rev, base: -1 };
    const now = this.#marks(tree);
    const p: HistoryPatch = { rev: this.#rev + 1, base: this.#rev };
    for (const path of HISTORY_VALUES) {
      const mark = now.values.get(path);
      if (mark === held.values.get(path)) continue;
      if (mark === undefined) (p.gone ??= []).push(path);
      else (p.values ??= {})[path] = valueAt(tree, path);
    }
    // A stream the window does not hold yet starts with no samples there.
    if (now.current !== held.current) held.lists.set('current.samples', []);
    for (const path of HISTORY_LISTS) {
      const c = listChange(held.lists.get(path) ?? [], now.lists.get(path)!);
      if (!c) continue;
      const { from, to, ...rest } = c;
      (p.lists ??= {})[path] = { ...rest, ins: listAt(tree, path).slice(from, to) };
    }
    this.#held = now;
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
    held.lists.get(kind === 'sample' ? 'current.samples' : 'follows')!.push(this.#versions.of(record));
  }

  #marks(tree: HistoryTree): Marks {
    const lists = new Map<HistoryList, number[]>();
    for (const path of HISTORY_LISTS) {
      const list = listAt(tree, path);
      const vers = new Array<number>(list.length);
      for (let i = 0; i < list.length; i++) vers[i] = this.#versions.of(list[i]);
      lists.set(path, vers);
    }
    const values = new Map<HistoryValue, string | undefined>();
    for (const path of HISTORY_VALUES) {
      const v = valueAt(tree, path);
      values.set(path, v === undefined ? undefined : JSON.stringify(v));
    }
    return { lists, values, current: tree.current?.id ?? null };
  }
}
