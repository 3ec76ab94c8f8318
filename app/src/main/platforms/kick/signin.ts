// The streamer's Kick sign-in: through the vendor's broker (the default, no keys of one's own)
// or straight with the Kick ID service by PKCE when own app keys are set; the stored sign-in
// with its reward-access memo and profile, its refresh, the scope lookup and the sign-out.
// Tokens live only in `kick.auth`; the verifier and the states only in memory.
import { createHash, randomBytes } from 'node:crypto';
import type { Clock } from '../../base/clock.ts';
import { ERR } from '../../base/errors.ts';
import type { Hosts } from '../../base/hosts.ts';
import { ConnectorError, jsonRecord, request, type FetchLike } from '../../base/net.ts';
import { messageOf } from '../../base/records.ts';
import { listOf, recordOf, textOf } from '../kit.ts';
import { PendingAttempt } from '../kit-signin.ts';
import { TokenKeeper, type Renewed } from '../kit-token.ts';
import type { I18n } from '../../../shared/i18n.ts';
import type { AuthResult, PlatformAuth } from '../../../shared/types.ts';
import type { KickSection } from './kick.ts';

/** A brokered attempt is taken this long after it began, in ms. */
export const BROKER_ATTEMPT_MS = 15 * 60_000;
/** A sign-in counts as expiring this long before its expiry, in ms. */
export const SIGNIN_MARGIN_MS = 60_000;
/** The life of a token whose reply names none, in s. */
export const DEFAULT_LIFE_S = 3600;
export const REFRESH_TIMEOUT_MS = 15_000;
export const SCOPE_TIMEOUT_MS = 10_000;
export const REWARDS_SCOPE = 'channel:rewards:read';
export const BASE_SCOPES = 'user:read channel:read channel:write';

export const OUTDATED = 'Устаревшая попытка входа — нажмите «Войти» ещё раз';
export const NO_TOKEN_SENT = 'Kick не передал токен';
export const NO_KEYS = 'Сначала впишите Client ID и Client Secret приложения Kick';

/** What the vendor service's client answers; `postJson` of the program's crvnet fits. */
export type PostJson = (path: string, data: unknown, options: { timeoutMs: number }) => Promise<{ status: number; ok: boolean; body: unknown }>;

export interface KickSignInDeps {
  cfg: () => KickSection;
  save: () => void;
  clock: Clock;
  hosts: () => Hosts;
  fetch: FetchLike;
  i18n: I18n;
  port: () => number;
  /** Opens the default browser; the shell's. */
  openExternal: (url: string) => unknown;
  postJson: PostJson;
  log: (text: string, level?: 'info' | 'error') => void;
  emitAuth: (result: AuthResult) => void;
  /** Forgets the connector's app token of the own keys. */
  dropAppToken: () => void;
  /** Restarts the connector with the settings as they are now. */
  restart: () => void;
  /** One GET of the public API with the current token. */
  api: (path: string) => Promise<Record<string, unknown> | null>;
  /** @default node:crypto's randomBytes */
  random?: (size: number) => Uint8Array;
}

/** Whether a space-separated scope text holds the scope as a whole word. */
export function hasScope(scopes: string, scope: string): boolean {
  return scopes.split(/\s+/).includes(scope);
}

const base64url = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64url');

/** The life in s that a token reply names: a positive number or numeric text, else the default. */
function lifeOf(...values: unknown[]): number {
  for (const v of values) {
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
    if (Number.isFinite(n) && n > 0) return n;
  }
  return DEFAULT_LIFE_S;
}

export class KickSignIn {
  readonly #d: KickSignInDeps;
  readonly #broker: PendingAttempt<{ rewards: boolean }>;
  readonly #own: PendingAttempt<{ verifier: string; rewards: boolean }>;
  readonly #keeper: TokenKeeper<PlatformAuth>;

  constructor(deps: KickSignInDeps) {
    this.#d = deps;
    const random = deps.random ?? randomBytes;
    this.#broker = new PendingAttempt({ clock: deps.clock, maxAgeMs: BROKER_ATTEMPT_MS, random, size: 16 });
    this.#own = new PendingAttempt({ clock: deps.clock, random, size: 12 });
    this.#keeper = new TokenKeeper<PlatformAuth>({
      clock: deps.clock,
      marginMs: SIGNIN_MARGIN_MS,
      read: () => deps.cfg().auth,
      write: (auth) => {
        deps.cfg().auth = auth;
        deps.save();
      },
      renew: (auth) => this.#renew(auth),
    });
  }

  get #cfg(): KickSection {
    return this.#d.cfg();
  }

  #keys(): { id: string; secret: string } | null {
    const id = (this.#cfg.clientId || '').trim();
    const secret = (this.#cfg.clientSecret || '').trim();
    return id && secret ? { id, secret } : null;
  }

  /** Which attempt is under way, for the panel and the tests; never its state or verifier. */
  status(): { pending: 'broker' | 'own' | null } {
    return { pending: this.#broker.state ? 'broker' : this.#own.state ? 'own' : null };
  }

  redirectUri(): string {
    return `http://localhost:${this.#d.port()}/auth/kick/callback`;
  }

  // ------------------------------------------------------------ the browser flows

  async startLogin(options: { rewards?: boolean } = {}): Promise<{ ok: true; flow: 'browser' }> {
    const rewards = options.rewards === true || this.#cfg.rewardsAccess === true;
    if (this.#keys()) {
      await this.#d.openExternal(this.loginUrl(rewards));
      return { ok: true, flow: 'browser' };
    }
    this.#own.clear();
    const state = this.#broker.begin({ rewards });
    const base = this.#d.hosts().vendor.servers[0] ?? '';
    const q = new URLSearchParams({ port: String(this.#d.port()), state, write: '1' });
    if (rewards) q.set('rewards', '1');
    await this.#d.openExternal(base + '/auth/kick/start?' + q.toString());
    this.#d.log(this.#d.i18n.tr('Открыт браузер для входа в Kick — нажмите «Разрешить»'));
    return { ok: true, flow: 'browser' };
  }

  /** The Kick ID service's authorization address of the own keys; begins the own-keys attempt. */
  loginUrl(rewards: boolean): string {
    const keys = this.#keys();
    if (!keys) throw new ConnectorError(ERR.NO_APP_KEYS, NO_KEYS);
    const verifier = base64url((this.#d.random ?? randomBytes)(48));
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    this.#broker.clear();
    const state = this.#own.begin({ verifier, rewards });
    const q = new URLSearchParams({
      response_type: 'code',
      client_id: keys.id,
      redirect_uri: this.redirectUri(),
      scope: BASE_SCOPES + (rewards ? ' ' + REWARDS_SCOPE : ''),
      code_challenge: challenge,
      code_challenge_method: 'S256',
      state,
    });
    return this.#d.hosts().kick.id + '/oauth/authorize?' + q.toString();
  }

  /** The own-keys callback: the code is exchanged with the attempt's verifier. */
  async handleCode(code: string, state?: string): Promise<void> {
    const attempt = this.#own.check(state);
    if (!attempt) throw new ConnectorError(ERR.SIGN_IN_OUTDATED, OUTDATED);
    const keys = this.#keys();
    if (!keys) throw new ConnectorError(ERR.NO_APP_KEYS, NO_KEYS);
    const res = await this.#tokenForm({
      grant_type: 'authorization_code', client_id: keys.id, client_secret: keys.secret,
      redirect_uri: this.redirectUri(), code_verifier: attempt.data.verifier, code,
    });
    const body = jsonRecord(res.text);
    const access = textOf(body.access_token);
    if (!res.ok || !access) {
      throw new ConnectorError(ERR.SIGN_IN_NO_TOKEN, textOf(body.message) || textOf(body.error_description) ||
        this.#d.i18n.L(`Kick не выдал токен (HTTP ${res.status})`, `Kick didn’t issue a token (HTTP ${res.status})`), res.status);
    }
    // Only the attempt that this very callback proved is ended; a newer one stays.
    if (this.#own.check(state)) this.#own.clear();
    await this.saveAuth({
      access, refresh: textOf(body.refresh_token),
      expiresAt: this.#d.clock.now() + lifeOf(body.expires_in, body.expiry) * 1000,
    }, attempt.data.rewards);
  }

  /** The brokered callback: the fields of the local page's address fragment. */
  async handleBroker(reply: Record<string, unknown>): Promise<void> {
    const attempt = this.#broker.check(reply.state);
    if (!attempt) throw new ConnectorError(ERR.SIGN_IN_OUTDATED, OUTDATED);
    const access = textOf(reply.access_token);
    if (!access) throw new ConnectorError(ERR.SIGN_IN_NO_TOKEN, NO_TOKEN_SENT);
    this.#broker.clear();
    await this.saveAuth({
      access, refresh: textOf(reply.refresh_token),
      expiresAt: this.#d.clock.now() + lifeOf(reply.expires_in) * 1000, broker: true,
    }, attempt.data.rewards);
  }

  async saveAuth(auth: PlatformAuth, rewards: boolean): Promise<void> {
    const d = this.#d;
    const cfg = this.#cfg;
    cfg.auth = auth;
    d.dropAppToken();
    if (rewards || cfg.rewardsAccess === true) {
      const scopes = await this.tokenScope(auth.access);
      if (scopes !== null) cfg.rewardsAccess = hasScope(scopes, REWARDS_SCOPE);
    }
    let name = '';
    try {
      const users = await d.api('/users');
      name = textOf(recordOf(listOf(users?.data)[0])?.name);
      auth.name = name;
      const channels = await d.api('/channels');
      const slug = textOf(recordOf(listOf(channels?.data)[0])?.slug);
      if (slug && !cfg.channel) cfg.channel = slug;
    } catch (err) {
      d.log(d.i18n.L('Профиль Kick: ', 'Kick profile: ') + d.i18n.tr(messageOf(err)), 'error');
    }
    d.save();
    d.log(d.i18n.L('Вход в Kick выполнен', 'Signed in to Kick') + (name ? ': ' + name : ''));
    d.restart();
    d.emitAuth({ platform: 'kick', state: 'done', user: name });
  }

  // ------------------------------------------------------------ tokens

  /** The sign-in's access token, refreshed first when it expires within the margin; null without one. */
  async accessToken(): Promise<string | null> {
    const auth = this.#cfg.auth;
    if (!auth?.access) return null;
    if (this.#keeper.expiring(auth)) await this.refresh();
    return this.#cfg.auth?.access || null;
  }

  /**
   * Renews the sign-in; true when new tokens were stored. A refusal signs out silently; an
   * unreachable service keeps the sign-in. Parallel callers share one request, since the
   * refresh token rotates and a second use of the old one would be refused.
   */
  async refresh(): Promise<boolean> {
    const auth = this.#cfg.auth;
    if (!auth) return false;
    if (!auth.refresh) {
      this.#drop(auth);
      return false;
    }
    return this.#keeper.refresh();
  }

  #drop(auth: PlatformAuth): void {
    // A sign-in that replaced this one meanwhile is not touched.
    if (this.#cfg.auth !== auth) return;
    this.#cfg.auth = null;
    this.#d.save();
  }

  async #renew(auth: PlatformAuth): Promise<Renewed | null> {
    let ok: boolean;
    let body: Record<string, unknown>;
    if (auth.broker === true) {
      const reply = await this.#d.postJson('/api/oauth/kick/refresh', { refresh_token: auth.refresh }, { timeoutMs: REFRESH_TIMEOUT_MS });
      if (reply.status >= 500) return null;
      ok = reply.ok;
      body = recordOf(reply.body) ?? {};
    } else {
      const keys = this.#keys();
      const res = await this.#tokenForm({
        grant_type: 'refresh_token', client_id: keys?.id ?? '', client_secret: keys?.secret ?? '', refresh_token: auth.refresh,
      });
      ok = res.ok;
      body = jsonRecord(res.text);
    }
    const access = textOf(body.access_token);
    if (!ok || !access) {
      this.#drop(auth);
      return null;
    }
    return { access, refresh: textOf(body.refresh_token), expiresIn: lifeOf(body.expires_in) };
  }

  #tokenForm(fields: Record<string, string>): Promise<{ status: number; ok: boolean; text: string }> {
    return request(this.#d.fetch, this.#d.clock, this.#d.hosts().kick.id + '/oauth/token', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: new URLSearchParams(fields).toString(),
    });
  }

  /** The token's scopes as one text, from the first address that tells them; null when none does. */
  async tokenScope(token: string): Promise<string | null> {
    const h = this.#d.hosts().kick;
    for (const url of [h.id + '/oauth/token/introspect', h.api + '/public/v1/token/introspect']) {
      try {
        const res = await request(this.#d.fetch, this.#d.clock, url, {
          method: 'POST', headers: { Authorization: 'Bearer ' + token, Accept: 'application/json' },
        }, SCOPE_TIMEOUT_MS);
        if (!res.ok) continue;
        const body = jsonRecord(res.text);
        const scope = recordOf(body.data)?.scope ?? body.scope;
        if (typeof scope === 'string') return scope;
      } catch { /* the next address may tell */ }
    }
    return null;
  }

  /** Signs out; the own keys, the reward-access memo and an attempt under way stay. */
  logout(): void {
    this.#cfg.auth = null;
    this.#d.save();
    this.#d.log(this.#d.i18n.tr('Выход из Kick'));
    this.#d.restart();
  }
}
