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

  // ---- network requests
  /** A request got no answer within its time-out. */
  REQUEST_TIMEOUT: 'ERR_REQUEST_TIMEOUT',
  /** A request found no way to the peer: no route, a refused or reset connection, a bad name. */
  REQUEST_NETWORK: 'ERR_REQUEST_NETWORK',
  /** A reply body grew past the cap; the request was cut off. */
  REPLY_TOO_LARGE: 'ERR_REPLY_TOO_LARGE',
  /** A reply whose status is not a success; the error's `status` holds it. */
  HTTP_STATUS: 'ERR_HTTP_STATUS',

  // ---- platforms
  /** A platform call needs a token, and there is neither a sign-in nor own keys. */
  NO_TOKEN: 'ERR_NO_TOKEN',
  /** The platform gave no application token for the streamer's own keys. */
  APP_TOKEN: 'ERR_APP_TOKEN',
  /** A successful reply that carries the platform's own error in its body. */
  PLATFORM_ERROR: 'ERR_PLATFORM_ERROR',
  /** The platform knows no channel of that name. */
  CHANNEL_NOT_FOUND: 'ERR_CHANNEL_NOT_FOUND',

  // ---- shell and windows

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
