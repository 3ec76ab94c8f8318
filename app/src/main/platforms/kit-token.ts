// Tokens of a platform: the streamer's sign-in, renewed ahead of its expiry and after a refusal,
// the application token of the streamer's own keys, and the one retry of a refused request.
import type { Clock } from '../base/clock.ts';
import { ERR } from '../base/errors.ts';
import { ConnectorError, singleFlight } from '../base/net.ts';

/** The token fields of a stored sign-in; `PlatformAuth` fits. */
export interface SignIn {
  access: string;
  refresh: string;
  /** Expiry of `access` in ms since the epoch; 0 or null when the platform gave no lifetime. */
  expiresAt: number | null;
}

/** New tokens from a renewal. */
export interface Renewed {
  access: string;
  /** The new refresh token; empty or absent keeps the old one. */
  refresh?: string;
  /** Lifetime of `access` in s; 0 or absent: none known, and the sign-in is never renewed ahead. */
  expiresIn?: number;
}

export interface TokenKeeperOptions<A extends SignIn> {
  clock: Clock;
  /** A token counts as expiring this long before its expiry, in ms. */
  marginMs: number;
  /** The stored sign-in, read afresh at every use: a sign-in or sign-out may replace it at any time. */
  read(): A | null;
  /** Stores (and saves) a renewed sign-in. */
  write(auth: A): void;
  /**
   * Asks the platform to renew this sign-in with its refresh token: the new tokens, or null
   * when the platform refused or the renewal is not possible. A throw counts as a refusal.
   */
  renew(auth: A): Promise<Renewed | null>;
}

/** The streamer's sign-in on one platform. */
export class TokenKeeper<A extends SignIn> {
  readonly #o: TokenKeeperOptions<A>;

  constructor(options: TokenKeeperOptions<A>) {
    this.#o = options;
  }

  /** True when the access token's known expiry is less than the margin away, or past. */
  expiring(auth: SignIn): boolean {
    return !!auth.expiresAt && this.#o.clock.now() > auth.expiresAt - this.#o.marginMs;
  }

  /**
   * The sign-in to use now, renewed first when it is expiring and has a refresh token; null
   * without an access token. A token past its expiry whose renewal failed is still answered:
   * the platform may yet accept it.
   */
  async current(): Promise<A | null> {
    const auth = this.#o.read();
    if (!auth?.access) return null;
    if (this.expiring(auth) && auth.refresh) await this.refresh();
    const now = this.#o.read();
    return now?.access ? now : null;
  }

  /**
   * Renews the sign-in; answers true when new tokens were stored. Parallel callers share one
   * renewal, since a platform may honour a refresh token only once. Never rejects.
   */
  refresh(): Promise<boolean> {
    return this.#refreshOnce();
  }

  readonly #refreshOnce = singleFlight(async (): Promise<boolean> => {
    const auth = this.#o.read();
    if (!auth?.refresh) return false;
    try {
      const got = await this.#o.renew(auth);
      if (!got?.access) return false;
      const current = this.#o.read();
      // A sign-out or a new sign-in while the renewal was on its way wins over it.
      if (!current || current.refresh !== auth.refresh) return false;
      const life = got.expiresIn ?? 0;
      this.#o.write({
        ...current,
        access: got.access,
        refresh: got.refresh || current.refresh,
        expiresAt: life > 0 ? this.#o.clock.now() + life * 1000 : 0,
      });
      return true;
    } catch {
      return false;
    }
  });
}

export interface AppTokenOptions {
  clock: Clock;
  /** The token is dropped this long before the platform's stated expiry, in s. */
  marginS: number;
  /** Asks the platform for a token; fails with the platform's reason. */
  fetch(): Promise<{ value: string; expiresIn: number }>;
}

/** An application token of the streamer's own keys, kept until shortly before its expiry. */
export class AppToken {
  readonly #o: AppTokenOptions;
  #cached: { value: string; expiresAt: number } | null = null;

  constructor(options: AppTokenOptions) {
    this.#o = options;
  }

  /** True while a token is kept and not yet due. */
  get held(): boolean {
    return this.#cached !== null && this.#o.clock.now() < this.#cached.expiresAt;
  }

  /** The kept token, or a new one; parallel callers that found none share one request. */
  async get(): Promise<string> {
    const cached = this.#cached;
    // The fetched value itself, not the cache: a refusal elsewhere may drop the cache meanwhile.
    return cached && this.#o.clock.now() < cached.expiresAt ? cached.value : this.#fetchOnce();
  }

  /** Forgets the token, after the platform refused it. */
  drop(): void {
    this.#cached = null;
  }

  readonly #fetchOnce = singleFlight(async (): Promise<string> => {
    const { value, expiresIn } = await this.#o.fetch();
    this.#cached = { value, expiresAt: this.#o.clock.now() + (expiresIn - this.#o.marginS) * 1000 };
    return value;
  });
}

/**
 * Sends a platform request with a token, and sends it once more when the platform refused the
 * token (401) and `renew` could put a new one in its place. No token fails with ERR_NO_TOKEN.
 */
export async function sendAuthorized<T, R extends { status: number }>(
  token: () => Promise<T | null>,
  send: (token: T) => Promise<R>,
  renew: (refused: T) => Promise<boolean>,
): Promise<R> {
  const first = await token();
  if (!first) throw new ConnectorError(ERR.NO_TOKEN, 'no token');
  const res = await send(first);
  if (res.status !== 401 || !(await renew(first))) return res;
  const next = await token();
  if (!next) throw new ConnectorError(ERR.NO_TOKEN, 'no token');
  return send(next);
}
