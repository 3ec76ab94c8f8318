// A session's permission answers, put into the browser itself. The browser asks nobody in the
// main process when a page wants the camera or the position: without an override of its own it
// would show the user a prompt (or, headless, answer "prompt" to the page). So every browser
// context the shell makes gets the session's answers as an override, for all origins, before
// its first page loads, and again whenever the session's handlers change.
import type { BrowserSession } from './index.ts';

/**
 * The browser's permission types, each with the name the session is asked by: the session's
 * names where the program has one (a camera is "media"), else the type's own. A type not listed
 * here is never granted; "mediaKeySystem" has no type that a desktop browser lets us grant.
 */
export const BROWSER_PERMISSIONS: ReadonlyArray<readonly [type: string, asked: string]> = [
  ['audioCapture', 'media'],
  ['videoCapture', 'media'],
  ['cameraPanTiltZoom', 'media'],
  ['displayCapture', 'display-capture'],
  ['capturedSurfaceControl', 'display-capture'],
  ['geolocation', 'geolocation'],
  ['notifications', 'notifications'],
  ['midi', 'midi'],
  ['midiSysex', 'midiSysex'],
  ['clipboardReadWrite', 'clipboard-read'],
  ['clipboardSanitizedWrite', 'clipboard-write'],
  ['pointerLock', 'pointerLock'],
  ['keyboardLock', 'keyboardLock'],
  ['idleDetection', 'idle-detection'],
  ['windowManagement', 'window-management'],
  ['speakerSelection', 'speaker-selection'],
  ['sensors', 'sensors'],
  ['backgroundSync', 'background-sync'],
  ['backgroundFetch', 'background-fetch'],
  ['periodicBackgroundSync', 'periodic-background-sync'],
  ['durableStorage', 'persistent-storage'],
  ['localFonts', 'local-fonts'],
  ['paymentHandler', 'payment-handler'],
  ['wakeLockScreen', 'screen-wake-lock'],
  ['wakeLockSystem', 'system-wake-lock'],
  ['storageAccess', 'storage-access'],
  ['localNetworkAccess', 'local-network-access'],
  ['localNetwork', 'local-network-access'],
  ['loopbackNetwork', 'local-network-access'],
];

/** The browser types a session grants: those whose name both of its handlers allow. */
export function grantedTypes(session: BrowserSession): string[] {
  const out = new Set<string>();
  for (const [type, asked] of BROWSER_PERMISSIONS) {
    const req = { permission: asked };
    if (session.requestPermission(req) && session.checkPermission(req)) out.add(type);
  }
  return [...out];
}

/** Sends the one browser command the lock needs, over the shell's browser connection. */
export type BrowserCommand = (params: { permissions: string[]; browserContextId: string }) => Promise<unknown>;

/** What a lock put on a context: the types granted, and why fewer than the session grants. */
export interface ContextLock {
  granted: string[];
  /** The browser refused the session's grant; the context then grants nothing. */
  error: unknown;
}

/**
 * Puts a session's answers on one browser context: the granted types, every other type denied
 * (the browser denies what a grant leaves out). A type that this browser does not know fails
 * the whole grant; then nothing is granted at all rather than the lock left off. Rejects only
 * when even that fails.
 */
export async function lockContext(send: BrowserCommand, browserContextId: string, session: BrowserSession): Promise<ContextLock> {
  const granted = grantedTypes(session);
  try {
    await send({ permissions: granted, browserContextId });
    return { granted, error: null };
  } catch (e) {
    if (granted.length === 0) throw e;
    await send({ permissions: [], browserContextId });
    return { granted: [], error: e };
  }
}
