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
  /** A file the user chose cannot be read, or is not valid JSON. */
  FILE_UNREADABLE: 'ERR_FILE_UNREADABLE',
  /** A file the user chose cannot be written. */
  FILE_UNWRITABLE: 'ERR_FILE_UNWRITABLE',
  /** A file the user chose is larger than the action reads. */
  FILE_TOO_LARGE: 'ERR_FILE_TOO_LARGE',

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
  /** No channel is set for a call that needs one. */
  NO_CHANNEL: 'ERR_NO_CHANNEL',
  /** The site's bot protection kept its data back, in plain requests and in the hidden window. */
  SITE_BLOCKED: 'ERR_SITE_BLOCKED',
  /** The platform's realtime service gave no token for its chat. */
  CHAT_TOKEN: 'ERR_CHAT_TOKEN',
  /** The service refused the pasted token, or the token names no channel: retrying is useless. */
  TOKEN_REFUSED: 'ERR_TOKEN_REFUSED',
  /** The broadcast's chat is turned off by its owner. */
  CHAT_DISABLED: 'ERR_CHAT_DISABLED',
  /** The broadcast's page offers no chat to read. */
  NO_CHAT: 'ERR_NO_CHAT',
  /** A sign-in return that is not of the attempt under way (another state, or none pending). */
  SIGN_IN_OUTDATED: 'ERR_SIGN_IN_OUTDATED',
  /** The platform refused a sign-in or issued no token or code for it. */
  SIGN_IN_REFUSED: 'ERR_SIGN_IN_REFUSED',
  /** This build has no application to sign in with. */
  SIGN_IN_UNAVAILABLE: 'ERR_SIGN_IN_UNAVAILABLE',
  /** A call that needs the streamer's sign-in, or a permission the sign-in lacks. */
  NOT_SIGNED_IN: 'ERR_NOT_SIGNED_IN',
  MISSING_SCOPE: 'ERR_MISSING_SCOPE',
  /** The platform answered a sign-in callback without a token. */
  SIGN_IN_NO_TOKEN: 'ERR_SIGN_IN_NO_TOKEN',
  /** Own app keys are needed and not set. */
  NO_APP_KEYS: 'ERR_NO_APP_KEYS',
  /** The platform's category search found nothing for the text. */
  CATEGORY_NOT_FOUND: 'ERR_CATEGORY_NOT_FOUND',

  // ---- shell and windows
  /** A window's request that its bridge does not carry, or that nobody answers. */
  BRIDGE_REFUSED: 'ERR_BRIDGE_REFUSED',
  /** No Chromium to drive the windows with. */
  NO_CHROMIUM: 'ERR_NO_CHROMIUM',
  /** A copy asked for without a text. */
  COPY_NO_TEXT: 'ERR_COPY_NO_TEXT',
  /** No clipboard took the text. */
  COPY_FAILED: 'ERR_COPY_FAILED',
  /** The system's data protection cannot be used (no key, or its key file is damaged). */
  PROTECTION_UNAVAILABLE: 'ERR_PROTECTION_UNAVAILABLE',
  /** A value to unprotect that the data protection never made. */
  NOT_PROTECTED: 'ERR_NOT_PROTECTED',
  /** The single-instance lock's folder is not a folder of ours alone. */
  LOCK_FOLDER: 'ERR_LOCK_FOLDER',
  /** The single-instance lock's socket stayed taken by something that does not answer. */
  LOCK_BUSY: 'ERR_LOCK_BUSY',
  /** The desktop's window layer (other programs' windows, monitors) cannot be loaded here. */
  NO_WINDOW_LAYER: 'ERR_NO_WINDOW_LAYER',

  // ---- relay
  // A publish to a platform fails with one of the first six; a failure of its socket keeps the
  // system's own code (ECONNREFUSED, ECONNRESET, ERR_TLS_…), so a network fault stays one.
  /** The server address cannot be used: not an RTMP address, or the part after the host is missing. */
  RTMP_BAD_ADDRESS: 'ERR_RTMP_BAD_ADDRESS',
  /** No stream key to publish with. */
  RTMP_NO_KEY: 'ERR_RTMP_NO_KEY',
  /** The platform did not finish the set-up in time. */
  RTMP_TIMEOUT: 'ERR_RTMP_TIMEOUT',
  /** The platform closed the connection before the stream was accepted. */
  RTMP_PEER_CLOSED: 'ERR_RTMP_PEER_CLOSED',
  /** The platform refused the connection or the stream key. */
  RTMP_REFUSED: 'ERR_RTMP_REFUSED',
  /** The platform broke the chunk stream; the cause says how. */
  RTMP_PROTOCOL: 'ERR_RTMP_PROTOCOL',
  /** A peer set a chunk size of 0. */
  RTMP_CHUNK_SIZE: 'ERR_RTMP_CHUNK_SIZE',
  /** A peer's messages being reassembled exceed the bound. */
  RTMP_TOO_LARGE: 'ERR_RTMP_TOO_LARGE',
  /** A platform closed a stream it had accepted. */
  RTMP_DROPPED: 'ERR_RTMP_DROPPED',
  /** A platform kept a stream's connection open but stopped taking its bytes. */
  RTMP_STALLED: 'ERR_RTMP_STALLED',
  /** A relay target that is not one of the platforms. */
  MULTISTREAM_NO_TARGET: 'ERR_MULTISTREAM_NO_TARGET',

  // ---- chat automation
  /** A draw asked for while the last one still spins. */
  GIVEAWAY_BUSY: 'ERR_GIVEAWAY_BUSY',
  /** A draw with fewer than two participants. */
  GIVEAWAY_TOO_FEW: 'ERR_GIVEAWAY_TOO_FEW',
  /** A wheel spin asked for while the wheel still spins; the answer carries retry true. */
  WHEEL_BUSY: 'ERR_WHEEL_BUSY',
  /** A wheel spin without a prize that can be won. */
  WHEEL_NO_PRIZES: 'ERR_WHEEL_NO_PRIZES',
  /** A wheel spin without the viewer's nickname. */
  WHEEL_NO_NICK: 'ERR_WHEEL_NO_NICK',

  // ---- vendor service
  /** Every route to the vendor service failed: no answer at all. */
  VENDOR_UNREACHABLE: 'ERR_VENDOR_UNREACHABLE',
  /** The vendor service answered with a refusal; the error's `reason` holds the service's code. */
  VENDOR_REFUSED: 'ERR_VENDOR_REFUSED',

  // ---- chat bot
  /** A bot request for a platform the bot does not write to. */
  BOT_PLATFORM: 'ERR_BOT_PLATFORM',
  /** Own-account mode without a sign-in of the bot account. */
  BOT_NOT_SIGNED_IN: 'ERR_BOT_NOT_SIGNED_IN',
  /** Shared mode without the streamer's channel. */
  BOT_NO_CHANNEL: 'ERR_BOT_NO_CHANNEL',
  /** The platform's send queue refused the message. */
  BOT_BUSY: 'ERR_BOT_BUSY',
  /** A message failed without a code of its own. */
  BOT_SEND_FAILED: 'ERR_BOT_SEND_FAILED',

  // ---- self-update
  /** The build carries no update key: updates are not configured, and nothing is asked. */
  UPDATE_NOT_CONFIGURED: 'ERR_UPDATE_NOT_CONFIGURED',
  /** The streamer cancelled the download. */
  UPDATE_CANCELLED: 'ERR_UPDATE_CANCELLED',
  /** No newer version is known, so there is nothing to download. */
  UPDATE_NONE: 'ERR_UPDATE_NONE',
  /** The program was not started from the portable executable, which it would replace. */
  UPDATE_NOT_PORTABLE: 'ERR_UPDATE_NOT_PORTABLE',
  /** The executable's folder cannot be written to. */
  UPDATE_FOLDER_READONLY: 'ERR_UPDATE_FOLDER_READONLY',
  /** An install asked for without a downloaded and verified file. */
  UPDATE_NOT_DOWNLOADED: 'ERR_UPDATE_NOT_DOWNLOADED',
  /** The downloaded file could not take the executable's place; the message ends in the system's code. */
  UPDATE_REPLACE_FAILED: 'ERR_UPDATE_REPLACE_FAILED',
  /** The update service sent no answer, or one that says it failed. */
  UPDATE_NO_ANSWER: 'ERR_UPDATE_NO_ANSWER',
  /** The update information is not signed by the service's key, is not for this request, or is malformed. */
  UPDATE_INVALID: 'ERR_UPDATE_INVALID',
  /** No route reached the update service. */
  UPDATE_UNREACHABLE: 'ERR_UPDATE_UNREACHABLE',
  /** The download got no data for too long, or no connection at all. */
  UPDATE_STALLED: 'ERR_UPDATE_STALLED',
  /** The download was cut off. */
  UPDATE_INTERRUPTED: 'ERR_UPDATE_INTERRUPTED',
  /** The download's answer was not a success; the message carries the status. */
  UPDATE_HTTP: 'ERR_UPDATE_HTTP',
  /** The site announced a file of another size than the signed information. */
  UPDATE_OTHER_FILE: 'ERR_UPDATE_OTHER_FILE',
  /** More bytes came than the signed size. */
  UPDATE_TOO_BIG: 'ERR_UPDATE_TOO_BIG',
  /** The file's length or SHA-256 digest is not the signed one. */
  UPDATE_CHECKSUM: 'ERR_UPDATE_CHECKSUM',
  /** The download failed for a reason of its own (a file that cannot be written, a refused request). */
  UPDATE_FAILED: 'ERR_UPDATE_FAILED',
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
