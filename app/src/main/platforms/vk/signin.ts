// What the VK Live site keeps of a sign-in, as its page sees it, and how it is read: the cookie
// or local-storage item "auth" (JSON, at times percent-encoded) and the device id "_clientId".
import { isRecord } from '../../base/records.ts';

/** The site's sign-in as the connector stores it, without the profile's name. */
export interface SiteAuth {
  access: string;
  refresh: string;
  /** ms since the epoch; 0 when the site gave none (the sign-in is then never refreshed). */
  expiresAt: number;
  clientId: string;
}

/**
 * The reading script run in the sign-in window's page. It takes no values of ours, and answers
 * the pair [the sign-in, the device id]: the cookie, else the local-storage item, else "".
 */
export const READ_SCRIPT = `(() => {
  const cookies = {};
  for (const piece of String(document.cookie).split(';')) {
    const eq = piece.indexOf('=');
    if (eq < 0) continue;
    const name = piece.slice(0, eq).trim();
    if (name === '' || Object.prototype.hasOwnProperty.call(cookies, name)) continue;
    cookies[name] = piece.slice(eq + 1).trim();
  }
  let auth = null;
  let clientId = null;
  try {
    auth = localStorage.getItem('auth');
    clientId = localStorage.getItem('_clientId');
  } catch (e) { /* storage the page may not read counts as missing */ }
  return [cookies.auth || auth || '', cookies._clientId || clientId || ''];
})()`;

function decoded(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** A stored value as JSON: the value itself, else its percent-decoding; undefined when neither parses. */
export function parseStored(value: unknown): unknown {
  if (typeof value !== 'string' || value === '') return undefined;
  for (const text of [value, decoded(value)]) {
    try {
      return JSON.parse(text) as unknown;
    } catch { /* the next form */ }
  }
  return undefined;
}

/** The sign-in in the reading script's pair, or null while the site holds none. */
export function readAuth(pair: unknown): SiteAuth | null {
  if (!Array.isArray(pair)) return null;
  const auth = parseStored(pair[0]);
  if (!isRecord(auth) || typeof auth.accessToken !== 'string' || auth.accessToken === '') return null;
  const rawId: unknown = pair[1];
  const parsedId = parseStored(rawId);
  let id = typeof parsedId === 'string' ? parsedId : typeof rawId === 'string' ? rawId : '';
  id = decoded(id);
  if (id.startsWith('"')) id = id.slice(1);
  if (id.endsWith('"')) id = id.slice(0, -1);
  const expiresAt = typeof auth.expiresAt === 'number' && Number.isFinite(auth.expiresAt) ? auth.expiresAt : 0;
  return {
    access: auth.accessToken,
    refresh: typeof auth.refreshToken === 'string' ? auth.refreshToken : '',
    expiresAt,
    clientId: id,
  };
}
