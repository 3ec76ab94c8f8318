// The W.tv connector: one channel's live state, viewers and follower count from the public
// services, its chat over Amazon IVS Chat, and anonymous follows from the rising counter. Every
// request goes without a sign-in; the sign-in window only finds out who the streamer is.
import { realClock, type Clock } from '../../base/clock.ts';
import { ERR, codeOf } from '../../base/errors.ts';
import { HOSTS, type Hosts, type WTvHosts } from '../../base/hosts.ts';
import { Runs, type Run } from '../../base/lifecycle.ts';
import { ConnectorError, openWebSocket, request, type FetchLike, type WsFactory, type WsLike } from '../../base/net.ts';
import { messageOf } from '../../base/records.ts';
import type { Hub } from '../../state/hub.ts';
import { readChannel } from '../../../shared/channel.ts';
import {
  FollowCounter, browserUserAgent, countOf, countOrNull, idOf, jsonOrNull, listOf, recordOf, siteHeaders, textOf, timeOf,
} from '../kit.ts';
import { pollEvery, pollOnce } from '../kit-poll.ts';
import { PlatformReporter } from '../kit-status.ts';
import { Q, WTvChat, readFrame, type EmoteTable } from './chat.ts';
import { WTvSignIn, type WTvSignInDeps } from './signin.ts';
import type { SignInWindowStatus } from '../kit-signin.ts';
import { I18N, type I18n } from '../../../shared/i18n.ts';
import type { PlatformAuth } from '../../../shared/types.ts';

export { Q, buildParts, colorFor, nickColor, readFrame } from './chat.ts';
export { findField } from './signin.ts';

/** Interval of the channel poll, in ms. */
export const POLL_MS = 30_000;
/** Wait before a failed channel lookup is tried again, in ms (not after a 404). */
export const BOOT_RETRY_MS = 60_000;

export interface WTvSection {
  channel: string;
  auth: PlatformAuth | null;
}

/** What the connector needs of the store: the live settings and their save. */
export interface WTvStore {
  settings: { wtv: WTvSection };
  saveSettings(): void;
}

export interface WTvDeps {
  store: WTvStore;
  hub: Hub;
  /** The shell's browser-engine version, asked whenever a user agent is built. */
  engineVersion: () => string;
  /** What the sign-in window needs of the shell; without it there is no sign-in. */
  shell?: WTvSignInDeps['shell'];
  clock?: Clock;
  hosts?: Hosts;
  fetch?: FetchLike;
  openSocket?: WsFactory;
  i18n?: I18n;
}

/** The channel's name from what the streamer typed: a name, @name, or a link to the channel page. */
export function channelName(input: unknown, hosts: Hosts = HOSTS): string {
  return readChannel('wtv', input, { hosts: [hosts.wtv.host] }).name;
}


/** What the connector holds now, for the panel and the tests. */
export interface WTvInfo {
  generation: number;
  channelId: string;
  /** Emotes in the table; null before the first load ended. */
  emotes: number | null;
  lastFollowers: number | null;
  /** Chat joins of the current run. */
  joins: number;
}

export class WTv {
  readonly store: WTvStore;
  readonly hub: Hub;
  readonly #engineVersion: () => string;
  readonly #clock: Clock;
  readonly #hosts: Hosts;
  readonly #fetch: FetchLike;
  readonly #openSocket: WsFactory;
  readonly #i18n: I18n;
  readonly #status: PlatformReporter;
  readonly #runs: Runs;
  readonly #followers = new FollowCounter();
  #channelId = '';
  // Loaded once in the object's life; a failed load leaves it empty for good.
  #emotes: Map<string, string> | null = null;
  #emotesLoading = false;
  #chat: WTvChat | null = null;
  readonly #signIn: WTvSignIn | null;

  constructor(deps: WTvDeps) {
    this.store = deps.store;
    this.hub = deps.hub;
    this.#engineVersion = deps.engineVersion;
    this.#clock = deps.clock ?? realClock;
    this.#hosts = deps.hosts ?? HOSTS;
    this.#fetch = deps.fetch ?? ((url, init) => fetch(url, init));
    this.#openSocket = deps.openSocket ?? openWebSocket;
    this.#i18n = deps.i18n ?? I18N;
    this.#status = new PlatformReporter(this.hub, 'wtv');
    this.#runs = new Runs(this.#clock);
    this.#signIn = deps.shell ? new WTvSignIn({
      shell: deps.shell, clock: this.#clock, hosts: () => this.hosts, i18n: this.#i18n, userAgent: () => this.userAgent,
      cfg: () => this.cfg, save: () => this.store.saveSettings(), log: (text, level) => this.log(text, level),
      auth: (result) => this.hub.emit('auth', result),
      nicknameOf: async (userId) => {
        const v = await this.get(this.hosts.search + '/api/v1/channels/' + encodeURIComponent(userId) + '?' + Q);
        return textOf(recordOf(recordOf(v)?.channel)?.name);
      },
      restart: () => this.start(),
    }) : null;
  }

  /** Opens the sign-in window, or brings the open one to the front. */
  login(): void {
    if (!this.#signIn) throw new Error('WTv: made without a shell, so it has no sign-in window');
    this.#signIn.login();
  }

  /** Forgets the sign-in and clears the sign-in window's session. */
  async logout(): Promise<void> {
    if (!this.#signIn) throw new Error('WTv: made without a shell, so it has no sign-in window');
    await this.#signIn.logout();
  }

  /** The sign-in window's state; null without a shell. */
  signInStatus(): SignInWindowStatus | null {
    return this.#signIn?.status() ?? null;
  }

  get cfg(): WTvSection {
    return this.store.settings.wtv;
  }
  get slug(): string {
    return channelName(this.cfg.channel, this.#hosts);
  }
  get generation(): number {
    return this.#runs.generation;
  }
  get hosts(): WTvHosts {
    return this.#hosts.wtv;
  }
  get userAgent(): string {
    return browserUserAgent(this.#engineVersion());
  }
  get chatWs(): WsLike | null {
    return this.#chat?.socket ?? null;
  }
  /** The emote table now: null before its load ended. */
  get emotes(): EmoteTable {
    return this.#emotes;
  }
  /** What the current run still holds (nothing after `stop`). */
  get holds(): { timers: number; sockets: number; disposers: number } {
    return this.#runs.current?.holds ?? { timers: 0, sockets: 0, disposers: 0 };
  }

  status(): WTvInfo {
    return {
      generation: this.generation, channelId: this.#channelId, emotes: this.#emotes?.size ?? null,
      lastFollowers: this.#followers.last, joins: this.#chat?.status().joins ?? 0,
    };
  }

  log(text: string, level: 'info' | 'error' = 'info'): void {
    this.#status.log(text, level);
  }

  /** (Re)starts from the settings; the lookup runs after it returns. */
  start(): void {
    this.stop();
    const run = this.#runs.begin();
    const slug = this.slug;
    this.#status.reset(slug !== '', { follows: slug ? 'count' : 'off', user: textOf(this.cfg.auth?.name) });
    this.#followers.reset();
    if (!slug) return;
    void this.#boot(run, slug);
  }

  stop(): void {
    this.#runs.end();
    this.#chat = null;
  }

  /**
   * One GET of a W.tv service with the site's headers, the caller's on top: the JSON body, or
   * null when it is not JSON. A 404 fails with CHANNEL_NOT_FOUND, any other failure status with
   * HTTP_STATUS.
   */
  async get(url: string, headers: Record<string, string> = {}): Promise<unknown> {
    const res = await request(this.#fetch, this.#clock, url, {
      headers: { ...siteHeaders(new URL(this.hosts.site).origin, this.userAgent), ...headers },
    });
    const body = jsonOrNull(res.text);
    if (res.status === 404) throw new ConnectorError(ERR.CHANNEL_NOT_FOUND, 'Канал не найден на W.tv', 404);
    if (!res.ok) throw new ConnectorError(ERR.HTTP_STATUS, 'W.tv: HTTP ' + res.status, res.status);
    return body;
  }

  async #boot(run: Run, slug: string): Promise<void> {
    try {
      const v = await this.get(this.hosts.profiles + '/api/v1/profiles/by-nickname/' + encodeURIComponent(slug) + '?' + Q);
      if (!run.live) return;
      const id = idOf(recordOf(recordOf(v)?.profile)?.userId);
      // The service knows the name but sent no id: worth another try, unlike a 404.
      if (!id) throw new ConnectorError(ERR.PLATFORM_ERROR, 'Канал не найден на W.tv');
      this.#channelId = id;
    } catch (err) {
      if (!run.live) return;
      const text = messageOf(err);
      this.#status.set({ status: 'error', error: text });
      this.log(this.#i18n.L('Канал: ', 'Channel: ') + this.#i18n.tr(text), 'error');
      if (codeOf(err) !== ERR.CHANNEL_NOT_FOUND) run.after(BOOT_RETRY_MS, () => void this.#boot(run, slug));
      return;
    }
    this.loadEmotes();
    pollEvery(run, POLL_MS, () => this.pollChannel(run));
    this.#connectChat(run, slug);
  }

  /** One poll of the channel: live state, viewers, start time, followers. */
  pollChannel(run: Run): Promise<void> {
    const url = this.hosts.search + '/api/v1/channels/' + encodeURIComponent(this.#channelId) + '?' + Q;
    return pollOnce(
      () => run.live,
      async (step) => recordOf(await step(this.get(url))) ?? {},
      (body) => this.#apply(body),
      (err) => this.#status.set({ status: 'error', error: messageOf(err) }),
    );
  }

  #apply(body: Record<string, unknown>): void {
    const channel = recordOf(body.channel) ?? {};
    const stream = recordOf(channel.liveStream);
    const live = channel.live === true && stream !== null && stream.state !== 'finished';
    const followers = countOrNull(channel.followers);
    this.#status.set({
      live,
      viewers: live ? countOf(stream.viewers) : 0,
      startedAt: live ? timeOf(stream.startedAt) : null,
      followers,
      status: 'ok',
      error: '',
    });
    this.detectFollows(followers);
  }

  /** A follower count: its rise since the last one, when small, is anonymous follows. */
  detectFollows(total: number | null): void {
    // W.tv never names followers, so the rise counts whatever the follows status says.
    const rec = this.#followers.anonymous('wtv', total, false, this.#clock.now());
    if (rec) this.hub.follow(rec);
  }

  /** Loads the emote table once in the object's life; never awaited by the boot. */
  loadEmotes(): void {
    if (this.#emotes || this.#emotesLoading) return;
    this.#emotesLoading = true;
    const url = this.hosts.files + '/emote_packs/' + encodeURIComponent(this.hosts.globalEmotePack) + '.json';
    void request(this.#fetch, this.#clock, url, { headers: { 'User-Agent': this.userAgent } })
      .then((res) => {
        if (!res.ok) throw new ConnectorError(ERR.HTTP_STATUS, 'W.tv: HTTP ' + res.status, res.status);
        const table = new Map<string, string>();
        for (const e of listOf(recordOf(JSON.parse(res.text))?.emotes)) {
          const r = recordOf(e);
          const name = textOf(r?.name);
          const id = idOf(r?.id);
          if (name && id) table.set(name, id);
        }
        return table;
      })
      .catch(() => new Map<string, string>())
      .then((table) => {
        this.#emotes = table;
        this.#emotesLoading = false;
      });
  }

  #connectChat(run: Run, slug: string): void {
    if (!run.live) return;
    this.#chat = new WTvChat({
      run, clock: this.#clock, fetch: this.#fetch, openSocket: this.#openSocket, hosts: this.hosts, i18n: this.#i18n,
      channelId: this.#channelId, userAgent: this.userAgent,
      chatNow: () => this.#status.now.chat,
      chat: (chat) => this.#status.set({ chat }),
      log: (text, level) => this.log(text, level),
      connected: () => this.log(this.#i18n.L('Чат подключён', 'Chat connected') + ': ' + slug),
      frame: (frame) => this.onFrame(frame),
    });
  }

  /** One parsed frame of the chat socket, applied to the hub. */
  onFrame(frame: unknown): void {
    const act = readFrame(frame, this.#emotes, this.hosts.files, this.#clock.now());
    if (!act) return;
    if (act.kind === 'chat') this.hub.pushChat(act.msg);
    else if (act.kind === 'delete') this.hub.deleteChat('wtv', [act.id]);
    else this.hub.deleteChat('wtv', [], act.user);
  }
}
