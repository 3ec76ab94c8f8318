// The Twitch connector: one channel's live state, viewers and followers (Helix with a token,
// the public GraphQL endpoint without), its chat read anonymously over IRC, and the anonymous
// follows that a rising counter shows. It reports only through the hub.
import { realClock, type Clock } from '../../base/clock.ts';
import { ERR } from '../../base/errors.ts';
import { ConnectorError, expBackoff, jsonRecord, openWebSocket, request, type FetchLike, type WsFactory, type WsLike } from '../../base/net.ts';
import { FollowCounter, FrameGuard, countOf, countOrNull, debugPrinter, listOf, recordOf, textOf, timeOf } from '../kit.ts';
import { readChannel } from '../../../shared/channel.ts';
import { KeepOpen, type SocketStep } from '../kit-socket.ts';
import { AppToken, TokenKeeper, sendAuthorized, type Renewed } from '../kit-token.ts';
import { pollEvery, pollOnce, type Step } from '../kit-poll.ts';
import { PlatformReporter } from '../kit-status.ts';
import { Runs } from '../../base/lifecycle.ts';
import { messageOf } from '../../base/records.ts';
import { HOSTS, type Hosts, type TwitchHosts } from '../../base/hosts.ts';
import type { Hub } from '../../state/hub.ts';
import type { Store } from '../../state/store.ts';
import { I18N, type I18n } from '../../../shared/i18n.ts';
import { PING, PONG, chatLine, loginMessages, readIrc, type IrcMessage } from './irc.ts';
import type { ActionResult, ChannelReward, PlatformAuth, RewardsState, StreamInfo } from '../../../shared/types.ts';
import { TwitchSignIn, type TwitchAuth } from './signin.ts';
import { getStreamInfo, requireBroadcast, setStreamInfo } from './stream-info.ts';
import { EventSubSession, readRewards, startFollows } from './eventsub.ts';
import type { Run } from '../../base/lifecycle.ts';

export { NAME_COLORS, buildParts, colorFor, parseIrc, unescapeTag } from './irc.ts';
export type { IrcMessage } from './irc.ts';
export type { TwitchAuth } from './signin.ts';
export { bestCategory } from '../kit-signin.ts';

export const SCOPES = 'moderator:read:followers channel:manage:broadcast channel:read:redemptions';
export { BROADCAST_SCOPE } from './stream-info.ts';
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

const REWARDS_QUERY = 'query($l:String!){user(login:$l){channel{communityPointsSettings{isEnabled customRewards{id title cost isEnabled isPaused isUserInputRequired}}}}}';
const VIEWERS_QUERY = 'query($l:String!){user(login:$l){id stream{viewersCount createdAt} followers{totalCount}}}';

/**
 * The channel login from what the streamer typed: a name, @name, #name or a channel-page link.
 * Anything that is not a plain Twitch login after that gives "", since the login goes into the
 * chat's JOIN command as it is.
 */
export function channelLogin(input: unknown, hosts: Hosts = HOSTS): string {
  return readChannel('twitch', input, { hosts: [hosts.twitch.site] }).name;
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
  /** The texts' language. @default the process's one translation module */
  i18n?: I18n;
  /** Opens an address in the streamer's browser (the sign-in pages). @default opens nothing */
  openExternal?: (url: string) => unknown;
}

/** A reward as the channel's reward list names it. */
export interface TwitchReward {
  id: string;
  title: string;
}

/** What the connector holds now, for the panel and the tests. */
export interface TwitchInfo {
  generation: number;
  /** State of the redemption subscription; while not "ok", reward lines of the chat count as redemptions. */
  redemptions: RewardsState;
  /** The channel's rewards as last listed. */
  rewards: TwitchReward[];
  /** An application token of the own keys is kept and not yet due. */
  appToken: boolean;
  lastFollowers: number | null;
}

type Rec = Record<string, unknown>;

/** What one poll found. */
interface PollResult {
  live: boolean;
  viewers: number;
  startedAt: number | null;
  followers: number | null;
}

export class Twitch {
  readonly store: TwitchStore;
  readonly hub: Hub;
  readonly port: () => number;
  /** Set when construction dropped a sign-in of the withdrawn application; logged once at start. */
  needsRelogin = false;
  readonly #clock: Clock;
  readonly #hosts: Hosts;
  readonly #fetch: FetchLike;
  readonly #openSocket: WsFactory;
  readonly #i18n: I18n;
  readonly #status: PlatformReporter;
  readonly #runs: Runs;
  readonly #signIn: TokenKeeper<TwitchAuth>;
  readonly #appToken: AppToken;
  readonly #flow: TwitchSignIn;
  // Outlives start and stop: a restart on another channel compares with the old channel's count.
  readonly #followers = new FollowCounter();
  #chat: KeepOpen | null = null;
  /** Where the chat's lines are handled; its count of dropped messages goes to the debug printer. */
  readonly #chatGuard = new FrameGuard(debugPrinter('twitch'));
  #eventSub: EventSubSession | null = null;
  // The channel the current run started with. A settings change restarts the connector only
  // after a pause, and a reconnection or poll of the run in that pause stays on this channel.
  #channel = '';
  #redemptions: RewardsState = 'nologin';
  #rewardCache: TwitchReward[] = [];

  constructor(deps: TwitchDeps) {
    this.store = deps.store;
    this.hub = deps.hub;
    this.port = deps.port;
    this.#clock = deps.clock ?? realClock;
    this.#hosts = deps.hosts ?? HOSTS;
    this.#fetch = deps.fetch ?? ((url, init) => fetch(url, init));
    this.#openSocket = deps.openSocket ?? openWebSocket;
    this.#i18n = deps.i18n ?? I18N;
    this.#status = new PlatformReporter(this.hub, 'twitch');
    this.#runs = new Runs(this.#clock);
    this.#signIn = new TokenKeeper<TwitchAuth>({
      clock: this.#clock,
      marginMs: EXPIRY_MARGIN_MS,
      read: () => this.auth,
      write: (auth) => {
        this.cfg.auth = auth;
        this.store.saveSettings();
      },
      renew: (auth) => this.#renew(auth),
    });
    this.#appToken = new AppToken({ clock: this.#clock, marginS: APP_TOKEN_MARGIN_S, fetch: () => this.#fetchAppToken() });
    const openExternal = deps.openExternal ?? (() => false);
    this.#flow = new TwitchSignIn({
      section: () => this.store.settings.twitch,
      save: () => this.store.saveSettings(),
      hub: this.hub,
      clock: this.#clock,
      hosts: this.#hosts,
      fetch: this.#fetch,
      i18n: this.#i18n,
      scopes: SCOPES,
      openExternal,
      redirectUri: () => this.redirectUri(),
      log: (text, level) => this.log(text, level),
      reportUser: (user) => this.#status.set({ user }),
      refresh: () => this.refresh(),
      start: () => this.start(),
    });
    this.needsRelogin = this.#flow.migrateOldApp();
  }

  get cfg(): TwitchSection {
    return this.store.settings.twitch;
  }
  get auth(): TwitchAuth | null {
    return (this.cfg.auth as TwitchAuth | null) ?? null;
  }
  get login(): string {
    return channelLogin(this.cfg.channel, this.#hosts);
  }
  get clientId(): string {
    return this.auth?.clientId || (this.cfg.clientId || '').trim() || this.#hosts.twitch.appClientId;
  }
  get generation(): number {
    return this.#runs.generation;
  }
  get chatWs(): WsLike | null {
    return this.#chat?.socket ?? null;
  }
  get lastFollowers(): number | null {
    return this.#followers.last;
  }
  /** What the current run still holds (nothing after `stop`). */
  get holds(): { timers: number; sockets: number; disposers: number } {
    return this.#runs.current?.holds ?? { timers: 0, sockets: 0, disposers: 0 };
  }

  status(): TwitchInfo {
    return {
      generation: this.generation,
      redemptions: this.#redemptions,
      rewards: this.#rewardCache.map((r) => ({ ...r })),
      appToken: this.#appToken.held,
      lastFollowers: this.lastFollowers,
    };
  }

  /**
   * Test seam: sets what the reward list, the redemption subscription and Twitch's withdrawal
   * of an application token leave behind, for the chat and token rules that depend on them.
   */
  readonly testSeam = {
    rewardsListed: (list: TwitchReward[]): void => {
      this.#rewardCache = list.map((r) => ({ id: r.id, title: r.title }));
    },
    redemptions: (state: RewardsState): void => {
      this.#redemptions = state;
    },
    dropAppToken: (): void => this.#appToken.drop(),
  };

  redirectUri(): string {
    return `http://localhost:${this.port()}/auth/twitch/callback`;
  }

  log(text: string, level: 'info' | 'error' = 'info'): void {
    this.#status.log(text, level);
  }

  start(): void {
    this.stop();
    const { L } = this.#i18n;
    if (this.needsRelogin) {
      this.needsRelogin = false;
      this.log(L(
        'Войдите в Twitch заново: программа перешла на новое приложение Twitch, прежний вход больше не работает. «Настройки» → «Аккаунты площадок» → «Войти»',
        'Sign in to Twitch again: the app moved to a new Twitch application and the old sign-in no longer works. Settings → Platform accounts → Sign in',
      ), 'error');
    }
    const run = this.#runs.begin();
    const auth = this.auth;
    this.#redemptions = auth?.access ? 'connecting' : 'nologin';
    const login = this.login;
    this.#channel = login;
    this.#status.reset(login !== '', { user: textOf(auth?.login), rewards: this.#redemptions });
    if (!login) return;
    this.connectChat(run.gen, 0);
    pollEvery(run, POLL_MS, () => this.pollViewers(run.gen));
    void this.startFollows(run);
  }

  stop(): void {
    this.#runs.end();
    this.#chat = null;
    this.#eventSub = null;
    this.#channel = '';
  }

  // ------------------------------------------------------------ sign-in

  /** The device code of the program's application, or the own application's page in the browser. */
  startLogin(): Promise<ActionResult> {
    return this.#flow.startLogin();
  }
  cancelLogin(): void {
    this.#flow.cancelLogin();
  }
  /** The browser's return with a code (own keys with a secret). */
  handleCode(code: string, state?: string): Promise<void> {
    return this.#flow.handleCode(code, state);
  }
  /** The browser's return with the token itself (own keys without a secret). */
  handleToken(token: string, state?: string): Promise<void> {
    return this.#flow.handleToken(token, state);
  }
  logout(): void {
    this.#flow.logout();
  }
  validate(): Promise<boolean> {
    return this.#flow.validate();
  }
  migrateOldApp(): boolean {
    return this.#flow.migrateOldApp();
  }
  /** The authorization address of a new browser attempt. */
  loginUrl(): string {
    return this.#flow.loginUrl();
  }
  /** The sign-in under way, without its codes or state. */
  get signingIn(): { device: boolean; browser: 'code' | 'token' | null } {
    return { device: this.#flow.deviceJob !== null, browser: this.#flow.pendingFlow };
  }

  // ------------------------------------------------------------ follows and redemptions

  /** The EventSub socket of the current run, if one is open. */
  get esWs(): WsLike | null {
    return this.#eventSub?.socket ?? null;
  }
  /** EventSub sockets of the current run still open (two while a session moves). */
  get esOpen(): number {
    return this.#eventSub?.open ?? 0;
  }

  /** With a valid sign-in, finds the channel's id and opens EventSub for the run. */
  startFollows(run: Run): Promise<void> {
    return startFollows({
      clock: this.#clock,
      hub: this.hub,
      i18n: this.#i18n,
      openSocket: (url) => this.#openSocket(url),
      origin: this.#hosts.twitch.eventsub,
      status: (patch) => this.#status.set(patch),
      log: (text, level) => this.log(text, level),
      helix: (path, o) => this.helix(path, o),
      auth: () => this.auth,
      setRedemptions: (state) => { this.#redemptions = state; },
      validate: () => this.validate(),
      opened: (session) => { this.#eventSub = session; },
    }, run, this.#channel);
  }

  /** The channel's custom rewards from public data; they also name the rewards seen in chat. */
  async rewardsList(): Promise<{ list: ChannelReward[]; pointsEnabled: boolean; status: RewardsState }> {
    const { L } = this.#i18n;
    const login = this.login;
    if (!login) throw new ConnectorError(ERR.NO_CHANNEL, L('Укажите канал Twitch', 'Set your Twitch channel first'));
    const data = await this.gql(REWARDS_QUERY, { l: login });
    const user = recordOf(data.user);
    if (!user) throw new ConnectorError(ERR.CHANNEL_NOT_FOUND, L(`Канал «${login}» не найден`, `Channel “${login}” not found`));
    const { list, pointsEnabled } = readRewards(user);
    this.#rewardCache = list.map((r) => ({ id: r.id, title: r.title }));
    const status: RewardsState = this.generation > 0 ? this.#redemptions : this.auth?.access ? 'connecting' : 'nologin';
    return { list, pointsEnabled, status };
  }

  // ------------------------------------------------------------ stream title and category

  requireBroadcast(): TwitchAuth {
    return requireBroadcast(this.auth, this.#i18n);
  }
  getStreamInfo(): Promise<StreamInfo> {
    return getStreamInfo(this.#streamHost());
  }
  setStreamInfo(info: StreamInfo): Promise<{ ok: true; category: string }> {
    return setStreamInfo(this.#streamHost(), info);
  }
  #streamHost() {
    return { auth: this.auth, i18n: this.#i18n, helix: (path: string, o?: HelixOptions) => this.helix(path, o), log: (t: string) => this.log(t) };
  }

  // ------------------------------------------------------------ tokens and requests

  /** The token for Helix: the user's, else an application token from the own keys, else null. */
  async bestToken(): Promise<Token | null> {
    if (this.auth?.access) {
      const now = await this.#signIn.current();
      if (now?.access) return { kind: 'user', value: now.access, clientId: this.clientId };
    }
    const id = (this.cfg.clientId || '').trim();
    const secret = (this.cfg.clientSecret || '').trim();
    if (id && secret) return { kind: 'app', value: await this.#appToken.get(), clientId: id };
    return null;
  }

  async #fetchAppToken(): Promise<{ value: string; expiresIn: number }> {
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
    const value = textOf(body.access_token);
    if (!res.ok || !value) {
      throw new ConnectorError(ERR.APP_TOKEN,
        textOf(body.message, 'Не удалось получить токен приложения (проверьте Client ID / Secret)'), res.status);
    }
    return { value, expiresIn: countOf(body.expires_in) };
  }

  /**
   * Renews the user token with its refresh token; answers true when new tokens were stored.
   * Parallel callers share one renewal, since Twitch may honour a refresh token only once.
   */
  refresh(): Promise<boolean> {
    return this.#signIn.refresh();
  }

  async #renew(auth: TwitchAuth): Promise<Renewed | null> {
    let form: Record<string, string>;
    if (auth.public) {
      form = { client_id: auth.clientId || this.#hosts.twitch.appClientId, grant_type: 'refresh_token', refresh_token: auth.refresh };
    } else {
      const ownSecret = (this.cfg.clientSecret || '').trim();
      if (!ownSecret) return null;
      form = { client_id: (this.cfg.clientId || '').trim(), client_secret: ownSecret, grant_type: 'refresh_token', refresh_token: auth.refresh };
    }
    const res = await request(this.#fetch, this.#clock, this.#hosts.twitch.id + '/oauth2/token', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
    });
    const body = jsonRecord(res.text);
    const access = textOf(body.access_token);
    if (!res.ok || !access) return null;
    return { access, refresh: textOf(body.refresh_token), expiresIn: countOf(body.expires_in) };
  }

  /** One Helix request; answers the parsed body or fails with a message for the user. */
  async helix(path: string, options: HelixOptions = {}): Promise<Rec> {
    const body = options.body === undefined || typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
    const res = await sendAuthorized(
      () => this.bestToken(),
      (token) => request(this.#fetch, this.#clock, this.#hosts.twitch.helix + '/helix' + path, {
        method: options.method ?? 'GET',
        headers: {
          'Client-Id': token.clientId || this.clientId,
          Authorization: 'Bearer ' + token.value,
          'Content-Type': 'application/json',
          ...options.headers,
        },
        ...(body === undefined ? {} : { body }),
      }),
      async (token) => {
        if (token.kind === 'user') return this.refresh().catch(() => false);
        this.#appToken.drop();
        return true;
      },
    );
    const parsed = jsonRecord(res.text);
    if (!res.ok) throw new ConnectorError(ERR.HTTP_STATUS, textOf(parsed.message, 'HTTP ' + res.status), res.status);
    return parsed;
  }

  /** One GraphQL request to Twitch's public endpoint; never carries a sign-in or own key. */
  async gql(query: string, variables: Rec): Promise<Rec> {
    const res = await request(this.#fetch, this.#clock, this.#hosts.twitch.gql + '/gql', {
      method: 'POST',
      headers: { 'Client-Id': this.#hosts.twitch.gqlClientId, 'Content-Type': 'application/json' },
      body: JSON.stringify({ query, variables }),
    });
    if (!res.ok) throw new ConnectorError(ERR.HTTP_STATUS, 'GQL HTTP ' + res.status, res.status);
    const body = jsonRecord(res.text);
    const errors = listOf(body.errors);
    if (errors.length > 0) throw new ConnectorError(ERR.PLATFORM_ERROR, textOf(recordOf(errors[0])?.message, 'GQL error'));
    return recordOf(body.data) ?? {};
  }

  /** The channel of run `gen` while it is the current one, else "". */
  #runChannel(gen: number): string {
    return this.#runs.isCurrent(gen) ? this.#channel : '';
  }

  // ------------------------------------------------------------ the poll

  pollViewers(gen: number): Promise<void> {
    const login = this.#runChannel(gen);
    if (!login) return Promise.resolve();
    return pollOnce(
      () => this.#runs.isCurrent(gen),
      (step) => this.#readViewers(step, login),
      (r) => {
        this.#status.set({ ...r, followers: r.followers ?? this.#status.now.followers, status: 'ok', error: '' });
        this.detectAnonFollows(r.followers);
      },
      (err) => this.#status.set({ status: 'error', error: messageOf(err) }),
    );
  }

  async #readViewers(step: Step, login: string): Promise<PollResult> {
    const r: PollResult = { live: false, viewers: 0, startedAt: null, followers: null };
    // Bad own keys must not stop the viewer count.
    const token = await step(this.bestToken().catch(() => null));
    // A dead token must not stop the numbers either: without a Helix answer, go on as without one.
    // The answer's first stream, if any, is the live one; none means offline.
    const helix = token
      ? await step(this.helix('/streams?user_login=' + encodeURIComponent(login)).then((b) => ({ stream: recordOf(listOf(b.data)[0]) }), () => null))
      : null;
    if (helix?.stream) {
      r.live = true;
      r.viewers = countOf(helix.stream.viewer_count);
      r.startedAt = timeOf(helix.stream.started_at);
    }
    const source = helix ? 'helix' : 'gql';
    const user = await step(this.gql(VIEWERS_QUERY, { l: login }).then((data) => {
      const u = recordOf(data.user);
      if (!u) {
        throw new ConnectorError(ERR.CHANNEL_NOT_FOUND, this.#i18n.L(`Канал «${login}» не найден`, `Channel “${login}” not found`));
      }
      return u;
    }).catch((err: unknown) => {
      // After a Helix answer the numbers stand without GraphQL; only the followers are unknown.
      if (source === 'gql') throw err;
      return null;
    }));
    if (user) {
      r.followers = countOrNull(recordOf(user.followers)?.totalCount);
      if (source === 'gql') {
        const s = recordOf(user.stream);
        r.live = s !== null;
        r.viewers = countOf(s?.viewersCount);
        r.startedAt = timeOf(s?.createdAt);
      }
    }
    return r;
  }

  /** A counter rise below 50 while named follows are not arriving is shown as anonymous follows. */
  detectAnonFollows(total: number | null): void {
    const record = this.#followers.anonymous('twitch', total, this.#status.now.follows === 'ok', this.#clock.now());
    if (record) this.hub.follow(record);
  }

  // ------------------------------------------------------------ chat

  /** Opens the run's chat and keeps it open; `attempt` counts the attempts before this one. */
  connectChat(gen: number, attempt = 0): void {
    const run = this.#runs.current;
    const login = this.#runChannel(gen);
    if (!run || run.gen !== gen || !run.live || !login) return;
    this.#chat = new KeepOpen({
      run,
      attempt,
      open: () => this.#openSocket(this.#hosts.twitch.irc, { maxPayload: CHAT_MAX_PAYLOAD }),
      // An address that cannot even be used will not get better by waiting.
      retry: (n, why) => (why === 'failed' ? null : expBackoff(n, CHAT_RETRY_MS, CHAT_RETRY_CAP_MS)),
      onOpen: (sock) => {
        for (const m of loginMessages(login, this.#hosts.twitch.anonPass)) sock.send(m);
      },
      // One message carries many lines; a line that fails is dropped alone.
      onMessage: (text, sock) => readIrc(text, () => sock.send(PONG), (m) => this.#chatGuard.handle('irc', () => this.onIrc(m))),
      // The server answers our PING with a PONG line, even in a channel where nobody writes.
      alive: { probe: (ws) => ws.send(PING) },
      guard: this.#chatGuard,
      report: (step) => this.#chatStep(step),
    });
  }

  #chatStep(step: SocketStep): void {
    if (step.kind === 'failed') {
      this.#status.set({ chat: 'error' });
      this.log(this.#i18n.L('Чат Twitch не открылся: ', 'Twitch chat couldn’t open: ') + messageOf(step.error), 'error');
      return;
    }
    this.#status.set({ chat: 'connecting' });
  }

  onIrc(message: IrcMessage): void {
    switch (message.command) {
      case 'ROOMSTATE':
      case '366':
        if (this.#status.now.chat !== 'ok') {
          this.log(this.#i18n.L('Чат подключён', 'Chat connected') + ': #' + this.#channel);
          this.#status.set({ chat: 'ok' });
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
        if (text.includes('does not exist') || text.includes('suspended')) this.#status.set({ chat: 'error' });
        return;
      }
      default:
    }
  }

  #chatLine(message: IrcMessage): void {
    const now = this.#clock.now();
    const { chat, rewardId, text } = chatLine(message, now, this.#hosts.twitch.emotes);
    if (rewardId && this.#redemptions !== 'ok') {
      const title = this.#rewardCache.find((r) => r.id === rewardId)?.title ?? '';
      this.hub.emit('reward', { platform: 'twitch', id: rewardId, title, user: chat.user, input: text, t: now });
    }
    this.hub.pushChat(chat);
  }
}
