// The W.tv sign-in window: the site in its own persistent session, and a script in its page
// that asks the profiles service who is signed in, with the page's own cookies. The session
// cookie is HttpOnly and never leaves the browser; what the program keeps is the nickname and
// the user id of the answer.
import type { Clock } from '../../base/clock.ts';
import type { WTvHosts } from '../../base/hosts.ts';
import { idOf, recordOf, textOf } from '../kit.ts';
import { SignInWindow, onDomain, type SignInShell, type SignInWindowStatus } from '../kit-signin.ts';
import { Q } from './chat.ts';
import type { I18n } from '../../../shared/i18n.ts';
import type { AuthResult, LogLevel, PlatformAuth } from '../../../shared/types.ts';

/** The persistent browser session every W.tv sign-in window browses in. */
export const SIGN_IN_SESSION = 'persist:wtv';
/** How often the window is checked for a sign-in, in ms. */
export const CHECK_MS = 2_000;
/** A check whose page has not answered by then counts as nothing, and the next one may run, in ms. */
export const CHECK_LIMIT_MS = 15_000;
/** The window closes this long after the sign-in completed, in ms. */
export const CLOSE_AFTER_MS = 800;
/** How deep below its start `findField` looks. */
export const FIND_DEPTH = 4;

/**
 * The first non-empty text under `key`, depth first: a record's (or list's) own member first,
 * then each member value in order; records more than four levels below the start are not
 * searched.
 */
export function findField(value: unknown, key: string, depth = 0): string {
  if (depth > FIND_DEPTH || value === null || typeof value !== 'object') return '';
  const rec = value as Record<string, unknown>;
  const own = rec[key];
  if (typeof own === 'string' && own !== '') return own;
  for (const v of Object.values(rec)) {
    const found = findField(v, key, depth + 1);
    if (found) return found;
  }
  return '';
}

/** Whether the window shows the W.tv site: https, the site's host or one label below it, a path. */
export function isSiteAddress(url: string, host: string): boolean {
  if (!onDomain(url, host)) return false;
  // The kit allows any depth below the domain; the site's own pages are at most one label down.
  const below = new URL(url).hostname.toLowerCase().split('.').length - host.toLowerCase().split('.').length;
  return below <= 1;
}

// One fixed text; the address and the query go in as JSON arguments, never as code.
const PROFILE_SCRIPT = `(async (url, q) => {
  try {
    const headers = {
      'x-csid': typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : String(Date.now()),
    };
    let device = null;
    try { device = localStorage.getItem('device-id'); } catch (e) { device = null; }
    if (device) headers['x-device-id'] = device;
    const res = await fetch(url + '?' + q, { credentials: 'include', headers });
    if (!res.ok) return null;
    return await res.json();
  } catch (e) {
    return null;
  }
})`;

/** The profile script with its arguments. */
export function profileScript(profilesOrigin: string): string {
  return `${PROFILE_SCRIPT}(${JSON.stringify(profilesOrigin + '/api/v1/profile')}, ${JSON.stringify(Q)})`;
}


/** The nickname and the user id in a profile answer. */
export function accountOf(reply: unknown): { name: string; userId: string } {
  const top = recordOf(reply) ?? {};
  const account = recordOf(top.profile) ?? recordOf(top.user) ?? top;
  return {
    name: findField(reply, 'nickname') || textOf(account.name),
    userId: idOf(account.userId) || idOf(account.id) || findField(reply, 'userId'),
  };
}

export interface WTvSignInDeps {
  shell: {
    session(name: string): { setUserAgent(ua: string): void; clearStorageData(): Promise<void> };
    createWindow: SignInShell['createWindow'];
  };
  clock: Clock;
  hosts: () => WTvHosts;
  i18n: I18n;
  userAgent: () => string;
  /** The settings' W.tv section, read live, and their save. */
  cfg: () => { channel: string; auth: PlatformAuth | null };
  save(): void;
  log(text: string, level?: LogLevel): void;
  auth(result: AuthResult): void;
  /** The nickname of a user id, from the streams-search service; '' when it cannot be had. */
  nicknameOf(userId: string): Promise<string>;
  /** Restarts the connector. */
  restart(): void;
}

/** A profile answer that came: the site holds a sign-in. */
interface Reply { reply: unknown }

/** The sign-in window and the sign-out; at most one window at a time. */
export class WTvSignIn {
  readonly #d: WTvSignInDeps;
  #window: SignInWindow<Reply> | null = null;

  constructor(deps: WTvSignInDeps) {
    this.#d = deps;
  }

  /** Whether a window is open, whether it is checked, and how many checks ran in it. */
  status(): SignInWindowStatus {
    return this.#window?.status() ?? { open: false, checking: false, checks: 0 };
  }

  login(): void {
    const d = this.#d;
    // Made at the first sign-in, when the shell knows its engine version for the user agent.
    this.#window ??= new SignInWindow<Reply>({
      shell: d.shell, clock: d.clock, session: SIGN_IN_SESSION, userAgent: () => d.userAgent(),
      title: () => d.i18n.L('Вход в W.tv — Lumacast', 'Sign in to W.tv — Lumacast'),
      width: 1100, height: 800,
      home: () => new URL(d.hosts().site).origin + '/',
      accepts: (url) => isSiteAddress(url, d.hosts().host),
      script: profileScript(d.hosts().profiles),
      // The script answers null for a refusal (401 while signed out) and for a failed request.
      read: (answer) => (answer === null || answer === undefined ? null : { reply: answer }),
      signedIn: ({ reply }) => this.#complete(reply),
      report: (message) => d.log(message, 'error'),
      everyMs: CHECK_MS, limitMs: CHECK_LIMIT_MS, closeAfterMs: CLOSE_AFTER_MS,
    });
    if (this.#window.open()) d.log('Открыто окно входа W.tv — войдите в свой аккаунт');
  }

  async logout(): Promise<void> {
    const d = this.#d;
    d.cfg().auth = null;
    d.save();
    try {
      await d.shell.session(SIGN_IN_SESSION).clearStorageData();
    } catch { /* the next window may then open signed in, and completes at once */ }
    d.log('Выход из W.tv');
    d.restart();
  }

  async #complete(reply: unknown): Promise<void> {
    const d = this.#d;
    let { name, userId } = accountOf(reply);
    if (!name && userId) name = await d.nicknameOf(userId).catch(() => '');
    const cfg = d.cfg();
    cfg.auth = { access: 'site-session', refresh: '', expiresAt: null, name, userId };
    if (name && !String(cfg.channel ?? '').trim()) cfg.channel = name;
    d.save();
    d.log(d.i18n.L('Вход в W.tv выполнен', 'Signed in to W.tv') + (name ? ': ' + name : ''));
    d.auth({ platform: 'wtv', state: 'done', user: name });
    d.restart();
  }
}
