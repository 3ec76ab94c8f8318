// The Kick connector: one channel's live state, viewers and followers (the site's channel JSON,
// and Kick's public API when there is a token), its chat and channel events over the realtime
// socket, anonymous follows from a rising counter, and the channel's rewards. The streamer's
// sign-in, the pending-redemption queue and the stream info live in their own files and are
// reached through here. It reports only through the hub.
import { realClock, type Clock } from '../../base/clock.ts';
import { ERR } from '../../base/errors.ts';
import { HOSTS, type Hosts } from '../../base/hosts.ts';
import { Runs, type Run } from '../../base/lifecycle.ts';
import { ConnectorError, jsonRecord, openWebSocket, request, type FetchLike, type WsFactory, type WsLike } from '../../base/net.ts';
import { messageOf } from '../../base/records.ts';
import type { Hub } from '../../state/hub.ts';
import { FollowCounter, FrameGuard, countOf, debugPrinter, listOf, recordOf, textOf, timeOf } from '../kit.ts';
import { readChannel } from '../../../shared/channel.ts';
import { pollEvery, pollOnce } from '../kit-poll.ts';
import { PlatformReporter } from '../kit-status.ts';
import { AppToken } from '../kit-token.ts';
import { KickEvents, idOf, numberOf } from './events.ts';
import { KickChat, KickWeb } from './realtime.ts';
import { KickQueue } from './queue.ts';
import { KickSignIn, SIGNIN_MARGIN_MS, type PostJson } from './signin.ts';
import type { KickSite } from './site.ts';
import { setKickStreamInfo } from './stream-info.ts';
import { I18N, type I18n } from '../../../shared/i18n.ts';
import type { ChannelReward, PendingRedemption, PlatformAuth, StreamInfo } from '../../../shared/types.ts';

export { NAME_COLORS, buildParts, colorFor } from './events.ts';

/** Interval of the viewer and follower poll, in ms. */
export const POLL_MS = 30_000;
/** The poll after a realtime live or offline event waits this long, in ms. */
export const LIVE_POLL_DELAY_MS = 5_000;
/** A sign-in counts as expiring this long before its expiry, in ms. */
export const EXPIRY_MARGIN_MS = SIGNIN_MARGIN_MS;
/** An application token is dropped this long before Kick's expiry, in s; its life when Kick names none. */
export const APP_TOKEN_MARGIN_S = 120;
export const APP_TOKEN_LIFE_S = 3600;

export interface KickSection {
  channel: string;
  clientId: string;
  clientSecret: string;
  auth: PlatformAuth | null;
  chatroomId: string;
  channelId: string;
  /** The slug for which the ids were last read from the site. */
  cachedSlug?: string;
  rewardsAccess?: boolean;
}

/** What the connector needs of the store: the live settings and their save. */
export interface KickStore {
  settings: { kick: KickSection };
  saveSettings(): void;
}

export interface KickDeps {
  store: KickStore;
  hub: Hub;
  /** The overlay server's current port, asked whenever a local callback address is built. */
  port: () => number;
  /** The program's one reader of the Kick site. */
  site: KickSite;
  clock?: Clock;
  hosts?: Hosts;
  fetch?: FetchLike;
  openSocket?: WsFactory;
  i18n?: I18n;
  /** Read for QUORV_DEBUG. @default process.env */
  env?: NodeJS.ProcessEnv;
  /** Opens the default browser for a sign-in; the shell's. */
  openExternal?: (url: string) => unknown;
  /** The vendor service's client, for the brokered sign-in's refresh. */
  postJson?: PostJson;
  /** Random bytes of the sign-in's states and verifier. @default node:crypto's randomBytes */
  random?: (size: number) => Uint8Array;
}

type Rec = Record<string, unknown>;

/**
 * The channel's slug from what the streamer typed: a name, @name, or a link to the channel page.
 * A pasted link names the site as people know it, whatever address the site is read from.
 */
export function channelSlug(input: unknown, hosts: Hosts = HOSTS): string {
  return readChannel('kick', input, { hosts: [hosts.names.kick] }).name;
}

/** One JSON document of the Kick site, read in the program's queue of site reads. */
export function kickJson(site: KickSite, path: string): Promise<unknown> {
  return site.json(path);
}

const ZONED = /[+-]\d{2}:?\d{2}$/;

/** A time as the site writes it ("2026-01-15 12:00:00", meant as UTC), in ms; null when empty or not a time. */
export function parseKickTime(text: unknown): number | null {
  if (typeof text !== 'string' || text === '') return null;
  const s = text.replace(' ', 'T');
  const t = Date.parse(s.includes('Z') || ZONED.test(s) ? s : s + 'Z');
  return Number.isFinite(t) ? t : null;
}

/** What the connector holds now, for the panel and the tests. */
export interface KickInfo {
  generation: number;
  appToken: boolean;
  lastFollowers: number | null;
  namedFollowsSeen: boolean;
  recentFollows: number;
  seenRewards: number;
  /** Which sign-in attempt is under way. */
  pendingSignIn: 'broker' | 'own' | null;
}

export class Kick {
  readonly store: KickStore;
  readonly hub: Hub;
  readonly port: () => number;
  readonly site: KickSite;
  readonly #clock: Clock;
  readonly #hosts: Hosts;
  readonly #fetch: FetchLike;
  readonly #openSocket: WsFactory;
  /** Where the realtime frames are handled; its count of dropped frames goes to the debug printer. */
  readonly #guard: FrameGuard;
  readonly #i18n: I18n;
  readonly #status: PlatformReporter;
  readonly #runs: Runs;
  readonly #signIn: KickSignIn;
  readonly #queue: KickQueue;
  readonly #appToken: AppToken;
  readonly #web: KickWeb;
  // Outlive start and stop: a restart compares with the old count, and named follows stay seen.
  readonly #followers = new FollowCounter();
  readonly #events: KickEvents;
  #chat: KickChat | null = null;
  // The channel of the current run, taken at its start: the setting may change before the restart
  // that follows an edit, and a poll or reconnection of this run in that pause stays on this channel.
  #channel = '';
  readonly #streamInfo: Parameters<typeof setKickStreamInfo>[0];

  constructor(deps: KickDeps) {
    this.store = deps.store;
    this.hub = deps.hub;
    this.port = deps.port;
    this.site = deps.site;
    this.#clock = deps.clock ?? realClock;
    this.#hosts = deps.hosts ?? HOSTS;
    this.#fetch = deps.fetch ?? ((url, init) => fetch(url, init));
    this.#openSocket = deps.openSocket ?? openWebSocket;
    this.#i18n = deps.i18n ?? I18N;
    this.#status = new PlatformReporter(this.hub, 'kick');
    this.#runs = new Runs(this.#clock);
    this.#appToken = new AppToken({ clock: this.#clock, marginS: APP_TOKEN_MARGIN_S, fetch: () => this.#fetchAppToken() });
    const common = { cfg: () => this.cfg, clock: this.#clock, hosts: () => this.#hosts, fetch: this.#fetch, i18n: this.#i18n };
    const noVendor: PostJson = async () => { throw new ConnectorError(ERR.NO_OPERATION, 'no vendor service client'); };
    this.#signIn = new KickSignIn({
      ...common,
      save: () => this.store.saveSettings(),
      port: this.port,
      openExternal: deps.openExternal ?? (() => {}),
      postJson: deps.postJson ?? noVendor,
      log: (text, level) => this.log(text, level),
      emitAuth: (result) => this.hub.emit('auth', result),
      dropAppToken: () => this.#appToken.drop(),
      restart: () => this.start(),
      api: (path) => this.api(path),
      ...(deps.random ? { random: deps.random } : {}),
    });
    const tokens = { apiToken: () => this.apiToken(), tokenScope: (t: string) => this.tokenScope(t), api: (path: string) => this.api(path) };
    this.#queue = new KickQueue({ ...common, ...tokens });
    this.#streamInfo = { ...common, ...tokens, log: (text: string) => this.log(text) };
    this.#web = new KickWeb({ hosts: () => this.#hosts.kick, site: this.site, fetch: this.#fetch, clock: this.#clock });
    const debug = debugPrinter('kick', deps.env ?? process.env);
    this.#guard = new FrameGuard(debug);
    this.#events = new KickEvents({
      hub: this.hub, clock: this.#clock, status: this.#status, followers: this.#followers,
      emotes: () => this.#hosts.kick.emotes, debug,
    });
  }

  get cfg(): KickSection {
    return this.store.settings.kick;
  }
  get slug(): string {
    return channelSlug(this.cfg.channel, this.#hosts);
  }
  get generation(): number {
    return this.#runs.generation;
  }
  get chatWs(): WsLike | null {
    return this.#chat?.socket ?? null;
  }
  /** What the current run still holds (nothing after `stop`). */
  get holds(): { timers: number; sockets: number; disposers: number } {
    return this.#runs.current?.holds ?? { timers: 0, sockets: 0, disposers: 0 };
  }

  status(): KickInfo {
    return {
      generation: this.generation, appToken: this.#appToken.held, lastFollowers: this.#followers.last,
      pendingSignIn: this.#signIn.status().pending, ...this.#events.status(),
    };
  }

  // ------------------------------------------------------------ sign-in

  redirectUri(): string {
    return this.#signIn.redirectUri();
  }
  startLogin(options?: { rewards?: boolean }): Promise<{ ok: true; flow: 'browser' }> {
    return this.#signIn.startLogin(options);
  }
  loginUrl(rewards: boolean): string {
    return this.#signIn.loginUrl(rewards);
  }
  handleCode(code: string, state?: string): Promise<void> {
    return this.#signIn.handleCode(code, state);
  }
  handleBroker(reply: Record<string, unknown>): Promise<void> {
    return this.#signIn.handleBroker(reply);
  }
  saveAuth(auth: PlatformAuth, rewards: boolean): Promise<void> {
    return this.#signIn.saveAuth(auth, rewards);
  }
  refresh(): Promise<boolean> {
    return this.#signIn.refresh();
  }
  tokenScope(token: string): Promise<string | null> {
    return this.#signIn.tokenScope(token);
  }
  logout(): void {
    this.#signIn.logout();
  }

  // ------------------------------------------------------------ the redemption queue and the stream info

  rewardsAuthError(): { ok: false; code: 'login'; error: string } | null {
    return this.#queue.rewardsAuthError();
  }
  redemptionQueue(): ReturnType<KickQueue['redemptionQueue']> {
    return this.#queue.redemptionQueue();
  }
  pendingRedemptions(rewardId: string): Promise<{ title: string; rows: PendingRedemption[] }> {
    return this.#queue.pendingRedemptions(rewardId);
  }
  /** The queue's parts, for the tests of the paging and the name lookup. */
  get queue(): KickQueue {
    return this.#queue;
  }
  setStreamInfo(info: StreamInfo): Promise<{ ok: true; category: string }> {
    return setKickStreamInfo(this.#streamInfo, info);
  }

  log(text: string, level: 'info' | 'error' = 'info'): void {
    this.#status.log(text, level);
  }

  /** (Re)starts from the settings; the reads run after it returns. */
  start(): void {
    this.stop();
    const run = this.#runs.begin();
    const slug = this.slug;
    this.#channel = slug;
    this.#status.reset(slug !== '', { user: textOf(this.cfg.auth?.name) });
    if (!slug) return;
    void this.#boot(run, slug);
  }

  stop(): void {
    this.#runs.end();
    this.#chat = null;
    this.#channel = '';
  }

  // ------------------------------------------------------------ boot and the site's JSON

  async #boot(run: Run, slug: string): Promise<void> {
    const { cfg } = this;
    let read = false;
    try {
      const info = recordOf(await this.site.json('/api/v2/channels/' + encodeURIComponent(slug))) ?? {};
      if (!run.live) return;
      if (info.id !== undefined && info.id !== null) cfg.channelId = idOf(info.id) || String(info.id);
      const room = recordOf(info.chatroom)?.id;
      if (room !== undefined && room !== null) cfg.chatroomId = idOf(room) || String(room);
      cfg.cachedSlug = slug;
      this.store.saveSettings();
      this.applyV2(info);
      read = true;
    } catch (err) {
      if (!run.live) return;
      // Ids that were not read for this very channel are not kept, typed ones included.
      if (cfg.cachedSlug !== slug) {
        cfg.channelId = '';
        cfg.chatroomId = '';
        this.store.saveSettings();
      }
      const text = messageOf(err);
      this.log(this.#i18n.L('Инфо о канале: ', 'Channel info: ') + this.#i18n.tr(text), 'error');
      this.#status.set({ status: 'error', error: text });
    }
    if (cfg.chatroomId) this.#connectChat(run);
    else this.#status.set({ chat: 'error' });
    this.#status.set({ follows: read ? 'count' : 'error' });
    pollEvery(run, POLL_MS, () => this.pollViewers(run.gen));
  }

  /** The site's channel JSON: live state, viewers, start, followers. */
  applyV2(info: Rec): void {
    const ls = recordOf(info.livestream);
    const live = ls !== null && ls.is_live !== false;
    const followers = numberOf(info.followers_count ?? info.followersCount);
    this.#status.set({
      live,
      viewers: live ? countOf(numberOf(ls.viewer_count ?? ls.viewers)) : 0,
      startedAt: live ? parseKickTime(textOf(ls.start_time) || textOf(ls.created_at)) : null,
      ...(followers !== null ? { followers } : {}),
      status: 'ok',
      error: '',
    });
    this.detectAnonFollows(followers);
  }

  /** A follower count from the site or an event that names nobody. */
  detectAnonFollows(total: number | null): void {
    this.#events.anonymous(total);
  }

  // ------------------------------------------------------------ the official API

  /** The token for Kick's public API: the sign-in's, else an app token of the own keys, else null. */
  async apiToken(): Promise<string | null> {
    if (this.cfg.auth?.access) {
      const now = await this.#signIn.accessToken();
      if (now) return now;
    }
    const id = (this.cfg.clientId || '').trim();
    const secret = (this.cfg.clientSecret || '').trim();
    if (id && secret) return this.#appToken.get();
    return null;
  }

  async #fetchAppToken(): Promise<{ value: string; expiresIn: number }> {
    const res = await request(this.#fetch, this.#clock, this.#hosts.kick.id + '/oauth/token', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'client_credentials',
        client_id: (this.cfg.clientId || '').trim(),
        client_secret: (this.cfg.clientSecret || '').trim(),
      }).toString(),
    });
    const body = jsonRecord(res.text);
    const value = textOf(body.access_token);
    if (!res.ok || !value) {
      throw new ConnectorError(ERR.APP_TOKEN, textOf(body.message) || textOf(body.error_description) ||
        this.#i18n.L(`Kick не выдал токен приложения (HTTP ${res.status})`, `Kick didn’t issue an app token (HTTP ${res.status})`), res.status);
    }
    const life = numberOf(body.expires_in);
    return { value, expiresIn: life !== null && life > 0 ? life : APP_TOKEN_LIFE_S };
  }

  /** One GET of the public API; null without a token (nothing is sent). */
  async api(path: string): Promise<Rec | null> {
    const token = await this.apiToken();
    if (!token) return null;
    const res = await request(this.#fetch, this.#clock, this.#hosts.kick.api + '/public/v1' + path, {
      headers: { Authorization: 'Bearer ' + token, Accept: 'application/json' },
    });
    const body = jsonRecord(res.text);
    // The next call asks for a new app token; a sign-in's refusal is the sign-in's business.
    if (res.status === 401) this.#appToken.drop();
    if (!res.ok) throw new ConnectorError(ERR.HTTP_STATUS, textOf(body.message) || 'Kick API HTTP ' + res.status, res.status);
    return body;
  }

  // ------------------------------------------------------------ the poll

  pollViewers(gen: number): Promise<void> {
    const slug = this.#channel;
    return pollOnce(
      () => this.#runs.isCurrent(gen),
      async (step) => {
        const answer = await step(this.api('/channels?slug=' + encodeURIComponent(slug)).catch(() => null));
        const first = recordOf(listOf(answer?.data)[0]);
        if (first) {
          const stream = recordOf(first.stream) ?? {};
          const live = stream.is_live === true;
          this.#status.set({
            live,
            viewers: live ? countOf(stream.viewer_count) : 0,
            startedAt: live ? timeOf(stream.start_time) : null,
            status: 'ok',
            error: '',
          });
        }
        const site = await step(this.site.json('/api/v2/channels/' + encodeURIComponent(slug)).then(
          (v) => ({ ok: true as const, info: recordOf(v) ?? {} }),
          (err: unknown) => ({ ok: false as const, err }),
        ));
        if (!site.ok) {
          if (!first) this.#status.set({ status: 'error', error: messageOf(site.err) });
          return;
        }
        if (!first) {
          this.applyV2(site.info);
          return;
        }
        const followers = numberOf(site.info.followers_count ?? site.info.followersCount);
        if (followers !== null) {
          this.#status.set({ followers });
          this.detectAnonFollows(followers);
        }
      },
      () => {},
      () => {},
    );
  }

  // ------------------------------------------------------------ rewards

  /** The channel's rewards for the prize-wheel picker; no sign-in needed. */
  async rewardsList(): Promise<{ list: ChannelReward[] }> {
    const slug = this.slug;
    if (!slug) throw new ConnectorError(ERR.NO_CHANNEL, this.#i18n.L('Укажите канал Kick', 'Set your Kick channel first'));
    const v = await this.site.json('/api/v2/channels/' + encodeURIComponent(slug) + '/rewards');
    const list = listOf(recordOf(v)?.data).flatMap((e): ChannelReward[] => {
      const r = recordOf(e);
      if (!r) return [];
      return [{
        id: idOf(r.id), title: textOf(r.title), cost: countOf(numberOf(r.cost)),
        enabled: r.is_enabled === true && r.is_paused !== true, input: r.is_user_input_required === true,
      }];
    });
    return { list };
  }

  // ------------------------------------------------------------ chat

  /** The channels of the realtime socket, from the ids the settings hold now. */
  chatChannels(): string[] {
    const room = this.cfg.chatroomId;
    const id = this.cfg.channelId;
    const out = [`chatrooms.${room}.v2`, `chatroom_${room}`];
    if (id) out.push(`channel.${id}`, `channel_${id}`);
    return out;
  }

  #connectChat(run: Run): void {
    if (!run.live) return;
    this.#chat = new KickChat({
      run,
      clock: this.#clock,
      hosts: () => this.#hosts.kick,
      web: this.#web,
      openSocket: this.#openSocket,
      userAgent: () => this.site.userAgent,
      origin: () => this.site.origin,
      i18n: this.#i18n,
      channelId: () => this.cfg.channelId,
      channels: () => this.chatChannels(),
      chat: (chat) => this.#status.set({ chat }),
      log: (text, level) => this.log(text, level),
      subscribed: () => {
        if (this.#status.now.chat === 'ok') return;
        this.log(this.#i18n.L('Чат подключён', 'Chat connected') + ': ' + this.#channel);
        this.#status.set({ chat: 'ok' });
      },
      guard: this.#guard,
      event: (event, data, channel) => this.#events.handle(event, data, channel, () => {
        run.after(LIVE_POLL_DELAY_MS, () => void this.pollViewers(run.gen));
      }),
    });
  }
}
