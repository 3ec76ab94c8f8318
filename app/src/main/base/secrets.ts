// Where the secrets sit in a settings tree, and the one walk over them. The store seals and
// opens them with it, the windows get a redacted copy through it, and the start-up log learns
// from it which values it must never show.
import { isRecord } from './records.ts';

/** The secret places of a settings tree, each named by a dotted path. */
export interface SecretPaths {
  /** Values that the user types: client secrets, stream keys, service tokens. */
  readonly values: readonly string[];
  /** Sections that hold a sign-in in their field `auth`; its access and refresh are secrets. */
  readonly auth: readonly string[];
  /**
   * Values that the program makes for itself (an installation's identity): sealed at rest like
   * `values`, and, like sign-in tokens, never handed to a page.
   */
  readonly hidden?: readonly string[];
}

export const NO_SECRETS: SecretPaths = Object.freeze({ values: Object.freeze([]), auth: Object.freeze([]) });

type Rec = Record<string, unknown>;

/** What the walk finds; each visit may change the record it is handed. */
export interface SecretVisits {
  /** A secret value, typed or made: `holder[key]`, an own field of the holder, at `path`. */
  value?(holder: Rec, key: string, path: string): void;
  /** A value the program made, visited after `value` has seen it; no page may see it. */
  hidden?(holder: Rec, key: string, path: string): void;
  /** A stored sign-in: `section.auth`, a record, of the section at `path`. */
  auth?(section: Rec, auth: Rec, path: string): void;
}

/** The record at a dotted path, when every step is an own field holding a record. */
export function recordAt(root: unknown, segs: readonly string[]): Rec | null {
  let cur: unknown = root;
  for (const s of segs) {
    if (!isRecord(cur) || !Object.hasOwn(cur, s)) return null;
    cur = cur[s];
  }
  return isRecord(cur) ? cur : null;
}

/** Visits every secret of the tree that is there; a missing or malformed step is passed over. */
export function walkSecrets(tree: unknown, paths: SecretPaths, visit: SecretVisits): void {
  const each = (list: readonly string[], fn: (holder: Rec, key: string, path: string) => void): void => {
    for (const p of list) {
      const segs = p.split('.');
      const key = segs.pop()!;
      const holder = recordAt(tree, segs);
      if (holder && Object.hasOwn(holder, key)) fn(holder, key, p);
    }
  };
  if (visit.value) each([...paths.values, ...(paths.hidden ?? [])], visit.value);
  if (visit.hidden) each(paths.hidden ?? [], visit.hidden);
  if (visit.auth) {
    for (const p of paths.auth) {
      const section = recordAt(tree, p.split('.'));
      const auth = section && Object.hasOwn(section, 'auth') ? section.auth : undefined;
      if (section && isRecord(auth)) visit.auth(section, auth, p);
    }
  }
}

/** The secrets' current texts, the empty ones left out. */
export function secretTexts(tree: unknown, paths: SecretPaths): string[] {
  const out: string[] = [];
  const add = (v: unknown) => { if (typeof v === 'string' && v) out.push(v); };
  walkSecrets(tree, paths, {
    value: (holder, key) => add(holder[key]),
    auth: (_, auth) => { add(auth.access); add(auth.refresh); },
  });
  return out;
}

/** Joins the secret paths of several owners, each path once. */
export function joinSecrets(parts: ReadonlyArray<Partial<SecretPaths> | undefined>): SecretPaths {
  const values = new Set<string>();
  const auth = new Set<string>();
  const hidden = new Set<string>();
  for (const p of parts) {
    for (const v of p?.values ?? []) values.add(v);
    for (const a of p?.auth ?? []) auth.add(a);
    for (const h of p?.hidden ?? []) hidden.add(h);
  }
  return Object.freeze({ values: Object.freeze([...values]), auth: Object.freeze([...auth]), hidden: Object.freeze([...hidden]) });
}
