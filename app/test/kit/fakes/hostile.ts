// Frames a hostile peer sends: values that JSON.parse reads without trouble but that overflow the
// stack of whoever turns them into text (String, JSON.stringify, a template), as one 24 KB frame
// from a fuzzer did.

/** The depth of the fuzzer's list: well past what String() of it survives. */
export const DEEP = 12_000;

/** A list nested `depth` deep, as JSON text. */
export function deepList(depth = DEEP): string {
  return '['.repeat(depth) + ']'.repeat(depth);
}

/** The placeholder that `withDeep` replaces. */
export const DEEP_MARK = '@deep';

/** The JSON text of `value`, each "@deep" text in it replaced by the deep list. */
export function withDeep(value: unknown, depth = DEEP): string {
  return JSON.stringify(value).replaceAll(JSON.stringify(DEEP_MARK), deepList(depth));
}
