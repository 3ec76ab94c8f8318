// The one table of failure codes. A failure that crosses a module border carries one of these,
// so callers (and tests) match a code, never the text, which is for people and follows the
// language.

export const ERR = {
  // ---- the core and its modules
  /** A step or an action needed a module that was never made. */
  NO_MODULE: 'ERR_NO_MODULE',
  /** An action name that no module answers. */
  UNKNOWN_ACTION: 'ERR_UNKNOWN_ACTION',
  /** An action that threw without a code of its own. */
  ACTION_FAILED: 'ERR_ACTION_FAILED',
  /** A module that was made without the operation an action asks of it. */
  NO_OPERATION: 'ERR_NO_OPERATION',

  // ---- network requests

  // ---- platforms

  // ---- shell and windows
  /** The desktop's window layer (other programs' windows, monitors) cannot be loaded here. */
  NO_WINDOW_LAYER: 'ERR_NO_WINDOW_LAYER',

  // ---- relay

  // ---- vendor service
} as const;

export type ErrorCode = (typeof ERR)[keyof typeof ERR];

/** A failure of our own making, with its code. */
export class CodedError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

/** The code a thrown value carries, if it is a string; else undefined. */
export function codeOf(err: unknown): string | undefined {
  const c = (err as { code?: unknown } | null)?.code;
  return typeof c === 'string' && c !== '' ? c : undefined;
}
