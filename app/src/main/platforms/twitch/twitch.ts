// The Twitch connector: one channel's live state, viewers and followers (Helix with a token,
// the public GraphQL endpoint without), its chat read anonymously over IRC, and the anonymous
// follows that a rising counter shows. It reports only through the hub.
import { realClock, type Clock } from '../../base/clock.ts';
import { ConnectorError, expBackoff, jsonRecord, openWebSocket, request, singleFlight, wsText, type FetchLike, type WsFactory, type WsLike } from '../../base/net.ts';
import { FollowCounter, parseChannel, type ChannelNameRule } from '../kit.ts';
import { Runs } from '../../base/lifecycle.ts';
import { messageOf } from '../../base/records.ts';
import { HOSTS, type Hosts } from '../../base/hosts.ts';
import type { Hub } from '../../state/hub.ts';
import type { Store } from '../../state/store.ts';
import { I18N } from '../../../shared/i18n.ts';
import { PONG, chatLine, loginMessages, readIrc, type IrcMessage } from './irc.ts';
import type { PlatformAuth, PlatformStatus, RewardsState } from '../../../shared/types.ts';

export { NAME_COLORS, buildParts, colorFor, parseIrc, unescapeTag } from './irc.ts';
export type { IrcMessage } from './irc.ts';

export const SCOPES = 'moderator:read:followers channel:manage:broadcast channel:read:redemptions';
export const BROADCAST_SCOPE = 'channel:manage:broadcast';
export const REWARD_SCOPE = 'channel:read:redemptions';

/** Interval of the viewer and follower poll, in ms. */
export const POLL_MS = 30_000;
/** First chat reconnection wait and its cap, in ms; the wait doubles per attempt within a run. */
export const CHAT_RETRY_MS = 2_000;
export const CHAT_RETRY_CAP_MS = 30_000;
/** A user token counts as expiring this long before Twitch's expiry, in ms. */
export const EXPIRY_MARGIN_MS = 60_000;
/** An application token is dropped this long before Twitch's expiry, in s. */
export const APP_TOKEN_MARGIN_S = 120;
/** Largest chat message read; Twitch's lines are a few kilobytes at most. */
export const CHAT_MAX_PAYLOAD = 1 << 20;

const VIEWERS_QUERY = 'query($l:String!){user(login:$l){id stream{viewersCount createdAt} followers{totalCount}}}';

const LOGIN_RULE: ChannelNameRule = { domain: HOSTS.twitch.site, prefixes: '@#', valid: /^[a-z0-9_]+$/ };

/**
 * The channel login from what the streamer typed: a name, @name, #name or a channel-page link.
 * Anything that is not a plain Twitch login after that gives "", since the login goes into the
 * chat's JOIN command as it is.
 */
export function channelLogin(input: unknown): string {
  return parseChannel(input, LOGIN_RULE);
}

/** The Twitch form of a stored sign-in. */
export interface TwitchAuth extends PlatformAuth {
  login?: string;
  userId?: string;
  scopes?: string[];
  clientId?: string;
  public?: boolean;
}

export interface TwitchSection {
  channel: string;
  clientId: string;
  clientSecret: string;
  auth: PlatformAuth | null;
}

/** What the connector needs of the store: the live settings and their save. */
export interface TwitchStore {
  settings: { twitch: TwitchSection };
  saveSettings: Store['saveSettings'];
}

export interface Token {
  kind: 'user' | 'app';
  value: string;
  clientId: string;
}

export interface HelixOptions {
  method?: string;
  /** A text goes as it is; anything else as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
}

export interface TwitchDeps {
  store: TwitchStore;
  hub: Hub;
  /** The overlay server's current port, asked whenever a local callback address is built. */
  port: () => number;
  clock?: Clock;
  hosts?: Hosts;
  fetch?: FetchLike;
  openSocket?: WsFactory;
}

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const timeOf = (v: unknown): number | null => {
  if (typeof v !== 'string') return null;
  const t = Date.parse(v);
  return Number.isFinite(t) ? t : null;
};

export class Twitch {
  readonly store: TwitchStore;
  readonly hub: Hub;
  readonly port: () => number;
  /** Set when construction dropped a sign-in of the withdrawn application; logged once at start. */
  needsRelogin = false;
  appToken: { value: string; expiresAt: number } | null = null;
  /** State of the redemption subscription; while not "ok", reward lines of the chat count as redemptions. */
  redemptions: RewardsState = 'nologin';
  /** The channel's rewards as last listed, to name rewards seen in chat. */
  rewardCache: Array<{ id: string; title: string }> = [];
  readonly #clock: Clock;
  readonly #hosts: Hosts;
  readonly #fetch: FetchLike;
  readonly #openSocket: WsFactory;
  readonly #runs: Runs;
  // Outlives start and stop: a restart on another channel compares with the old channel's count.
  readonly #followers = new FollowCounter();
  #chatWs: WsLike | null = null;

  constructor(deps: TwitchDeps) {
    this.store = deps.store;
    this.hub = deps.hub;
    this.port = deps.port;
    this.#clock = deps.clock ?? realClock;
    this.#hosts = deps.hosts ?? HOSTS;
    this.#fetch = deps.fetch ?? ((url, init) => fetch(url, init));
    this.#openSocket = deps.openSocket ?? openWebSocket;
    this.#runs = new Runs(this.#clock);
  }

  get cfg(): TwitchSection {
    return this.store.settings.twitch;
  }
  get auth(): TwitchAuth | null {
    return (this.cfg.auth as TwitchAuth | null) ?? null;
  }
  get login(): string {
    return channelLogin(this.cfg.channel);
  }
  get clientId(): string {
    return this.auth?.clientId || (this.cfg.clientId || '').trim() || this.#hosts.twitch.appClientId;
  }
  get generation(): number {
    return this.#runs.generation;
  }
  get chatWs(): WsLike | null {
    return this.#chatWs;
  }
  get lastFollowers(): number | null {
    return this.#followers.last;
  }
  /** What the current run still holds (nothing after `stop`). */
  get holds(): { timers: number; sockets: number } {
    return this.#runs.current?.holds ?? { timers: 0, sockets: 0, disposers: 0 };
  }

  redirectUri(): string {
    return `http://localhost:${this.port()}/auth/twitch/callback`;
  }

  log(text: string, level: 'info' | 'error' = 'info'): void {
    this.hub.log('twitch', text, level);
  }

  #report(patch: Partial<PlatformStatus>): void {
    this.hub.setPlatform('twitch', patch);
  }

  start(): void {
    this.stop();
    if (this.needsRelogin) {
      this.needsRelogin = false;
      this.log(I18N.L(
        'Войдите в Twitch заново: программа перешла на новое приложение Twitch, прежний вход больше не работает. «Настройки» → «Аккаунты площадок» → «Войти»',
        'Sign in to Twitch again: the app moved to a new Twitch application and the old sign-in no longer works. Settings → Platform accounts → Sign in',
      ), 'error');
    }
    const run = this.#runs.begin();
    const auth = this.auth;
    this.redemptions = auth?.access ? 'connecting' : 'nologin';
    const login = this.login;
    this.#report({
      configured: login !== '', live: false, viewers: 0, startedAt: null, followers: null,
      status: login ? 'connecting' : 'off', error: '', chat: 'off', follows: 'off',
      user: typeof auth?.login === 'string' ? auth.login : '', rewards: this.redemptions,
    });
    if (!login) return;
    this.connectChat(run.gen, 0);
    void this.pollViewers(run.gen);
    run.every(POLL_MS, () => void this.pollViewers(run.gen));
  }

  stop(): void {
    this.#runs.end();
    this.#chatWs = null;
  }

  // ------------------------------------------------------------ tokens and requests

  /** The token for Helix: the user's, else an application token from the own keys, else null. */
  async bestToken(): Promise<Token | null> {
    const auth = this.auth;
    if (auth?.access) {
      if (auth.expiresAt && this.#clock.now() > auth.expiresAt - EXPIRY_MARGIN_MS && auth.refresh) {
        await this.refresh().catch(() => false);
      }
      const now = this.auth;
      // A token past its expiry whose refresh failed is still tried: Twitch may yet accept it.
      if (now?.access) return { kind: 'user', value: now.access, clientId: this.clientId };
    }
    const id = (this.cfg.clientId || '').trim();
    const secret = (this.cfg.clientSecret || '').trim();
    if (id && secret) {
      const cached = this.appToken;
      // The fetched value itself, not the cache: a 401 elsewhere may drop the cache meanwhile.
      const value = cached && this.#clock.now() < cached.expiresAt ? cached.value : await this.#appTokenOnce();
      return { kind: 'app', value, clientId: id };
    }
    return null;
  }

  // Parallel requests that all found no application token ask Twitch for one, not one each.
  readonly #appTokenOnce = singleFlight(async (): Promise<string> => {
    const res = await request(this.#fetch, this.#clock, this.#hosts.twitch.id + '/oauth2/token', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        client_id: (this.cfg.clientId || '').trim(),
        client_secret: (this.cfg.clientSecret || '').trim(),
        grant_type: 'client_credentials',
      }).toString(),
    });
    const body = jsonRecord(res.text);
    if (!res.ok || typeof body.access_token !== 'string' || !body.access_token) {
      throw new ConnectorError('app-token', typeof body.message === 'string' && body.message
        ? body.message
        : 'Не удалось получить токен приложения (проверьте Client ID / Secret)', res.status);
    }
    this.appToken = {
      value: body.access_token,
      expiresAt: this.#clock.now() + (count(body.expires_in) - APP_TOKEN_MARGIN_S) * 1000,
    };
    return body.access_token;
  });

  /**
   * Renews the user token with its refresh token; answers true when new tokens were stored.
   * Parallel callers share one renewal, since Twitch may honour a refresh token only once.
   */
  refresh(): Promise<boolean> {
    return this.#refreshOnce();
  }

  readonly #refreshOnce = singleFlight(async (): Promise<boolean> => {
    const auth = this.auth;
    if (!auth?.refresh) return false;
    const ownId = (this.cfg.clientId || '').trim();
    const ownSecret = (this.cfg.clientSecret || '').trim();
    let form: Record<string, string>;
    if (auth.public) {
      form = { client_id: auth.clientId || this.#hosts.twitch.appClientId, grant_type: 'refresh_token', refresh_token: auth.refresh };
    } else {
      if (!ownSecret) return false;
      form = { client_id: ownId, client_secret: ownSecret, grant_type: 'refresh_token', refresh_token: auth.refresh };
    }
    try {
      const res = await request(this.#fetch, this.#clock, this.#hosts.twitch.id + '/oauth2/token', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(form).toString(),
      });
      const body = jsonRecord(res.text);
      if (!res.ok || typeof body.access_token !== 'string' || !body.access_token) return false;
      const current = this.auth;
      // A sign-out or a new sign-in while the renewal was on its way wins over it.
      if (!current || current.refresh !== auth.refresh) return false;
      const life = count(body.expires_in);
      this.cfg.auth = {
        ...current,
        access: body.access_token,
        refresh: typeof body.refresh_token === 'string' && body.refresh_token ? body.refresh_token : current.refresh,
        // No lifetime given means none known, as for a sign-in without one.
        expiresAt: life > 0 ? this.#clock.now() + life * 1000 : 0,
      };
      this.store.saveSettings();
      return true;
    } catch {
      return false;
    }
  });

  /** One Helix request; answers the parsed body or fails with a message for the user. */
  async helix(path: string, options: HelixOptions = {}): Promise<Rec> {
    return this.#helix(path, options, false);
  }

  async #helix(path: string, options: HelixOptions, retry: boolean): Promise<Rec> {
    const token = await this.bestToken();
    if (!token) throw new ConnectorError('no-token', 'no token');
    const body = options.body === undefined || typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
    const res = await request(this.#fetch, this.#clock, this.#hosts.twitch.helix + '/helix' + path, {
      method: options.method ?? 'GET',
      headers: {
        'Client-Id': token.clientId || this.clientId,
        Authorization: 'Bearer ' + token.value,
        'Content-Type': 'application/json',
        ...options.headers,
      },
      ...(body === undefined ? {} : { body }),
    });
    if (res.status === 401 && !retry) {
      if (token.kind === 'user') {
        if (await this.refresh().catch(() => false)) return this.#helix(path, options, true);
      } else {
        this.appToken = null;
        return this.#helix(path, options, true);
      }
    }
    const parsed = jsonRecord(res.text);
    if (!res.ok) {
      const msg = typeof parsed.message === 'string' && parsed.message ? parsed.message : 'HTTP ' + res.status;
      throw new ConnectorError('http', msg, res.status);
    }
    return parsed;
  }

  /** One GraphQL request to Twitch's public endpoint; never carries a sign-in or own key. */
  async gql(query: string, variables: Rec): Promise<Rec> {
    const res = await request(this.#fetch, this.#clock, this.#hosts.twitch.gql + '/gql', {
      method: 'POST',
      headers: { 'Client-Id': this.#hosts.twitch.gqlClientId, 'Content-Type': 'application/json' },
      body: JSON.stringify({ query, variables }),
    });
    if (!res.ok) throw new ConnectorError('http', 'GQL HTTP ' + res.status, res.status);
    const body = jsonRecord(res.text);
    if (Array.isArray(body.errors) && body.errors.length > 0) {
      const first = rec(body.errors[0]);
      throw new ConnectorError('gql', typeof first?.message === 'string' ? first.message : 'GQL error');
    }
    return rec(body.data) ?? {};
  }

  // ------------------------------------------------------------ the poll

  async pollViewers(gen: number): Promise<void> {
    const login = this.login;
    try {
      let live = false;
      let viewers = 0;
      let startedAt: number | null = null;
      let followers: number | null = null;
      let source: 'gql' | 'helix' = 'gql';
      let token: Token | null = null;
      try {
        token = await this.bestToken();
      } catch {
        token = null; // bad own keys must not stop the viewer count
      }
      if (token) {
        try {
          const body = await this.helix('/streams?user_login=' + encodeURIComponent(login));
          const s = Array.isArray(body.data) ? rec(body.data[0]) : null;
          if (s) {
            live = true;
            viewers = count(s.viewer_count);
            startedAt = timeOf(s.started_at);
          }
          source = 'helix';
        } catch {
          // A dead token must not stop the numbers: go on as without one.
        }
      }
      try {
        const data = await this.gql(VIEWERS_QUERY, { l: login });
        const user = rec(data.user);
        if (!user) throw new ConnectorError('not-found', I18N.L(`Канал «${login}» не найден`, `Channel “${login}” not found`));
        const total = rec(user.followers)?.totalCount;
        followers = typeof total === 'number' && Number.isFinite(total) ? total : null;
        if (source === 'gql') {
          const stream = rec(user.stream);
          live = stream !== null;
          viewers = count(stream?.viewersCount);
          startedAt = timeOf(stream?.createdAt);
        }
      } catch (err) {
        if (source === 'gql') throw err;
        followers = null;
      }
      if (!this.#runs.isCurrent(gen)) return;
      const was = this.hub.state.platforms.twitch.followers;
      this.#report({ live, viewers, startedAt, followers: followers ?? was, status: 'ok', error: '' });
      this.detectAnonFollows(followers);
    } catch (err) {
      if (!this.#runs.isCurrent(gen)) return;
      this.#report({ status: 'error', error: messageOf(err) });
    }
  }

  /** A counter rise below 50 while named follows are not arriving is shown as anonymous follows. */
  detectAnonFollows(total: number | null): void {
    if (total === null) return;
    const rise = this.#followers.take(total);
    if (rise > 0 && this.hub.state.platforms.twitch.follows !== 'ok') {
      this.hub.follow({ platform: 'twitch', user: '', anonymous: true, count: rise, t: this.#clock.now() });
    }
  }

  // ------------------------------------------------------------ chat

  connectChat(gen: number, attempt = 0): void {
    const run = this.#runs.current;
    if (!run || run.gen !== gen || !run.live) return;
    let ws: WsLike;
    try {
      ws = this.#openSocket(this.#hosts.twitch.irc, { maxPayload: CHAT_MAX_PAYLOAD });
    } catch (err) {
      // An address that cannot even be used will not get better by waiting: say so and stop.
      this.#chatWs = null;
      this.#report({ chat: 'error' });
      this.log(I18N.L('Чат Twitch не открылся: ', 'Twitch chat couldn’t open: ') + messageOf(err), 'error');
      return;
    }
    run.adopt(ws);
    this.#chatWs = ws;
    this.#report({ chat: 'connecting' });
    const send = (text: string): void => {
      try {
        ws.send(text);
      } catch { /* the socket is closing; its close reconnects */ }
    };
    ws.on('open', () => {
      for (const m of loginMessages(this.login, this.#hosts.twitch.anonPass)) send(m);
    });
    ws.on('message', (data) => {
      if (!run.live) return;
      readIrc(wsText(data), () => send(PONG), (m) => this.onIrc(m));
    });
    // An error is always followed by a close, which does the reconnecting.
    ws.on('error', () => {});
    ws.on('close', () => {
      if (!run.live) return;
      if (this.#chatWs === ws) this.#chatWs = null;
      this.#report({ chat: 'connecting' });
      run.after(expBackoff(attempt, CHAT_RETRY_MS, CHAT_RETRY_CAP_MS), () => this.connectChat(gen, attempt + 1));
    });
  }

  onIrc(message: IrcMessage): void {
    switch (message.command) {
      case 'ROOMSTATE':
      case '366':
        if (this.hub.state.platforms.twitch.chat !== 'ok') {
          this.log(I18N.L('Чат подключён', 'Chat connected') + ': #' + this.login);
          this.#report({ chat: 'ok' });
        }
        return;
      case 'PRIVMSG':
        this.#chatLine(message);
        return;
      case 'CLEARMSG': {
        const id = message.tags['target-msg-id'];
        if (id) this.hub.deleteChat('twitch', [id]);
        return;
      }
      case 'CLEARCHAT': {
        // Without a user the whole chat was cleared on Twitch; the program keeps its lines.
        const user = message.params[1];
        if (user) this.hub.deleteChat('twitch', [], user.toLowerCase());
        return;
      }
      case 'NOTICE': {
        const text = (message.params[1] ?? '').toLowerCase();
        if (text.includes('does not exist') || text.includes('suspended')) this.#report({ chat: 'error' });
        return;
      }
      default:
    }
  }

  #chatLine(message: IrcMessage): void {
    const now = this.#clock.now();
    const { chat, rewardId, text } = chatLine(message, now, this.#hosts.twitch.emotes);
    if (rewardId && this.redemptions !== 'ok') {
      const title = this.rewardCache.find((r) => r.id === rewardId)?.title ?? '';
      this.hub.emit('reward', { platform: 'twitch', id: rewardId, title, user: chat.user, input: text, t: now });
    }
    this.hub.pushChat(chat);
  }
}
