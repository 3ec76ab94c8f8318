// The VK Live connector: the channel's live state, viewers and followers by a poll of the API,
// chat, deletions and live pushes over the pubsub socket (realtime.ts), and the sign-in that
// the streamer makes on the site in a window of the program (signin.ts), which gives the
// owner's followers by name. It reports only through the hub.
import { realClock, type Clock } from '../../base/clock.ts';
import { ERR } from '../../base/errors.ts';
import { HOSTS, type Hosts } from '../../base/hosts.ts';
import { Runs, type Run } from '../../base/lifecycle.ts';
import { ConnectorError, openWebSocket, request, type FetchLike, type WsFactory, type WsLike } from '../../base/net.ts';
import { messageOf } from '../../base/records.ts';
import type { Shell } from '../../shell/index.ts';
import type { Hub } from '../../state/hub.ts';
import { I18N, type I18n } from '../../../shared/i18n.ts';
import { readChannel } from '../../../shared/channel.ts';
import type { PlatformAuth } from '../../../shared/types.ts';
import { pollEvery } from '../kit-poll.ts';
import { onDomain, SignInWindow } from '../kit-signin.ts';
import { PlatformReporter } from '../kit-status.ts';
import {
  FollowCounter, FrameGuard, browserUserAgent, debugPrinter, countOrNull, jsonOrNull, listOf, noAnswer, recordOf, siteHeaders,
  textOf,
} from '../kit.ts';
import { readPush, SeenIds, SOCKET_PATH, STREAM_POLL_DELAY_MS, VkChat } from './realtime.ts';
import { READ_SCRIPT, readAuth, type SiteAuth } from './signin.ts';

export { buildParts, nickColor, NICK_COLORS } from './realtime.ts';
export { parseStored, readAuth } from './signin.ts';

export const POLL_MS = 30_000;
export const BOOT_RETRY_MS = 60_000;
/** A sign-in is refreshed once less than this is left of it, in ms. */
export const REFRESH_MARGIN_MS = 10 * 60_000;
/** A refresh answer without a life gives the tokens this one, in s. */
export const DEFAULT_LIFE_S = 3600;
export const SESSION = 'persist:vk';

export const NOT_FOUND = 'Канал не найден на VK Live';
export const NO_CHAT_CHANNEL = 'VK Live не отдал канал чата';
export const NET_HINT = 'Нет связи с VK. Если включён VPN — VK Live через него не работает, отключите VPN для VK';
export const EXPIRED = 'Сессия VK Live истекла — войдите заново';

export interface VkSection { channel: string; auth: PlatformAuth | null }

export interface VkStore {
  settings: { vk: VkSection };
  saveSettings(): void;
}

export interface VkDeps {
  store: VkStore;
  hub: Hub;
  shell: Pick<Shell, 'engineVersion' | 'session' | 'createWindow'>;
  clock?: Clock;
  hosts?: Hosts;
  fetch?: FetchLike;
  openSocket?: WsFactory;
  i18n?: I18n;
  /** Read for QUORV_DEBUG. @default process.env */
  env?: NodeJS.ProcessEnv;
  /** Where the debug lines go. @default the standard output */
  print?: (line: string) => void;
}

type Rec = Record<string, unknown>;

/** The channel name from what the streamer typed: a name, @name, or a link to the channel page. */
export function channelName(input: unknown, hosts: Hosts = HOSTS): string {
  return readChannel('vk', input, { hosts: hosts.vk.links }).name;
}

/** The hint for a failure: the VPN hint when no HTTP answer came at all, else its own text. */
export function netHint(err: unknown): string {
  return noAnswer(err) ? NET_HINT : messageOf(err);
}

/** A start time as the API writes it: seconds below 10^12, else ms; null when there is none. */
export function startTimeOf(stream: Rec): number | null {
  const t = countOrNull(stream.startTime) ?? countOrNull(stream.createdAt);
  if (t === null) return null;
  return t < 1e12 ? t * 1000 : t;
}

export interface VkInfo {
  generation: number;
  wsId: string;
  chatChannel: string;
  infoChannel: string;
  lastFollowers: number | null;
  seen: number;
  refreshing: boolean;
  login: { open: boolean; checking: boolean; checks: number };
}

export class VkLive {
  readonly store: VkStore;
  readonly hub: Hub;
  readonly #shell: VkDeps['shell'];
  readonly #clock: Clock;
  readonly #hosts: Hosts;
  readonly #fetch: FetchLike;
  readonly #openSocket: WsFactory;
  readonly #i18n: I18n;
  readonly #status: PlatformReporter;
  readonly #runs: Runs;
  readonly #followers = new FollowCounter();
  // Outlives runs: the second copy of a message on the other chat channel, or a repeat after a reconnect.
  readonly #seen = new SeenIds();
  readonly #print: ((line: string) => void) | null;
  /** Where the pubsub frames are handled; its count of dropped frames goes to the debug printer. */
  readonly #guard: FrameGuard;
  readonly #login: SignInWindow<SiteAuth>;
  #chat: VkChat | null = null;
  // The channel of the current run, taken at its start: the setting may change before the restart
  // that follows an edit, and a poll or reconnection of this run in that pause stays on this channel.
  #channel = '';
  #wsId = '';
  #chatChannel = '';
  #infoChannel = '';
  #refreshing = false;

  constructor(d: VkDeps) {
    this.store = d.store;
    this.hub = d.hub;
    this.#shell = d.shell;
    this.#clock = d.clock ?? realClock;
    this.#hosts = d.hosts ?? HOSTS;
    this.#fetch = d.fetch ?? ((url, init) => fetch(url, init));
    this.#openSocket = d.openSocket ?? openWebSocket;
    this.#i18n = d.i18n ?? I18N;
    this.#status = new PlatformReporter(this.hub, 'vk');
    this.#runs = new Runs(this.#clock);
    this.#print = (d.env ?? process.env).QUORV_DEBUG ? d.print ?? ((l) => process.stdout.write(l + '\n')) : null;
    this.#guard = new FrameGuard(debugPrinter('vk', d.env ?? process.env, d.print));
    this.#login = new SignInWindow<SiteAuth>({
      shell: this.#shell, clock: this.#clock, session: SESSION, userAgent: () => this.userAgent,
      title: () => this.#i18n.L('Вход в VK Видео Live — Lumacast', 'Sign in to VK Video Live — Lumacast'),
      width: 1100, height: 800,
      home: () => this.#hosts.vk.site + '/', accepts: (url) => onDomain(url, this.#hosts.vk.domain), script: READ_SCRIPT,
      read: (pair) => readAuth(pair),
      signedIn: (auth) => this.#signedIn(auth),
      report: (text) => this.log(text, 'error'),
    });
  }

  get cfg(): VkSection { return this.store.settings.vk; }
  get slug(): string { return channelName(this.cfg.channel, this.#hosts); }
  get generation(): number { return this.#runs.generation; }
  get userAgent(): string { return browserUserAgent(this.#shell.engineVersion); }
  get socket(): WsLike | null { return this.#chat?.socket ?? null; }
  /** What the current run still holds (nothing after `stop`). */
  get holds(): { timers: number; sockets: number; disposers: number } {
    return this.#runs.current?.holds ?? { timers: 0, sockets: 0, disposers: 0 };
  }

  status(): VkInfo {
    return {
      generation: this.generation, wsId: this.#wsId, chatChannel: this.#chatChannel, infoChannel: this.#infoChannel,
      lastFollowers: this.#followers.last, seen: this.#seen.size, refreshing: this.#refreshing, login: this.#login.status(),
    };
  }

  log(text: string, level: 'info' | 'error' = 'info'): void {
    this.#status.log(text, level);
  }

  // ------------------------------------------------------------ requests

  headers(): Record<string, string> {
    const h = siteHeaders(this.#hosts.vk.site, this.userAgent);
    const auth = this.cfg.auth;
    if (auth && textOf(auth.access)) {
      h.Authorization = 'Bearer ' + auth.access;
      const id = textOf(auth.clientId);
      if (id) h['X-From-Id'] = id;
    }
    return h;
  }

  /** One GET of the API under /v1: the body as JSON (null when it is not), or a failure to show. */
  async api(path: string): Promise<unknown> {
    const auth = this.cfg.auth;
    const expiresAt = typeof auth?.expiresAt === 'number' ? auth.expiresAt : 0;
    if (auth?.access && expiresAt !== 0 && this.#clock.now() > expiresAt - REFRESH_MARGIN_MS) await this.refresh();
    const res = await request(this.#fetch, this.#clock, this.#hosts.vk.api + '/v1' + path, { headers: this.headers() });
    const body = jsonOrNull(res.text);
    if (res.status === 404) throw new ConnectorError(ERR.CHANNEL_NOT_FOUND, NOT_FOUND, 404);
    if (!res.ok) {
      const b = recordOf(body) ?? {};
      throw new ConnectorError(ERR.HTTP_STATUS, textOf(b.error_description) || textOf(b.error) || 'VK Live: HTTP ' + res.status, res.status);
    }
    return body;
  }

  /**
   * Renews the sign-in's tokens. A second caller does not wait: it goes on with the token it
   * has. The answer is written only while the stored sign-in is still the one this refresh
   * began with; a sign-out or a new sign-in in between keeps its own.
   */
  async refresh(): Promise<boolean> {
    const auth = this.cfg.auth;
    const old = textOf(auth?.refresh);
    if (!auth || !old || this.#refreshing) return false;
    this.#refreshing = true;
    try {
      const site = this.#hosts.vk.site;
      const body = new URLSearchParams();
      body.append('response_type', 'code');
      body.append('refresh_token', old);
      body.append('grant_type', 'refresh_token');
      body.append('device_id', textOf(auth.clientId));
      body.append('device_os', 'streams_web');
      const res = await request(this.#fetch, this.#clock, this.#hosts.vk.api + '/oauth/token/', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: site, Referer: site, 'User-Agent': this.userAgent },
        body: body.toString(),
      });
      const answer = recordOf(jsonOrNull(res.text)) ?? {};
      const access = textOf(answer.access_token);
      if (!res.ok || !access) {
        this.log(EXPIRED, 'error');
        return false;
      }
      const now = this.cfg.auth;
      if (!now || textOf(now.refresh) !== old) return false;
      const life = countOrNull(answer.expires_in);
      this.cfg.auth = {
        ...now, access, refresh: textOf(answer.refresh_token, old),
        expiresAt: this.#clock.now() + (life && life > 0 ? life : DEFAULT_LIFE_S) * 1000,
      };
      this.store.saveSettings();
      return true;
    } catch {
      return false;
    } finally {
      this.#refreshing = false;
    }
  }

  // ------------------------------------------------------------ runs

  /** (Re)starts from the settings; the requests run after it returns. */
  start(): void {
    this.stop();
    const run = this.#runs.begin();
    const slug = this.slug;
    this.#channel = slug;
    const signed = textOf(this.cfg.auth?.access) !== '';
    this.#status.reset(slug !== '', {
      follows: slug === '' ? 'off' : signed ? 'connecting' : 'nologin',
      user: textOf(this.cfg.auth?.name),
    });
    this.#followers.reset();
    if (!slug) return;
    void this.#boot(run);
  }

  stop(): void {
    this.#runs.end();
    this.#chat = null;
    this.#channel = '';
  }

  async #boot(run: Run): Promise<void> {
    try {
      await this.loadChannel(run.gen);
      if (!run.live) return;
      if (!this.#wsId) throw new ConnectorError(ERR.PLATFORM_ERROR, NO_CHAT_CHANNEL);
    } catch (err) {
      if (!run.live) return;
      const hint = netHint(err);
      this.#status.set({ status: 'error', error: hint });
      this.log(this.#i18n.L('Канал: ', 'Channel: ') + this.#i18n.tr(hint), 'error');
      run.after(BOOT_RETRY_MS, () => void this.#boot(run));
      return;
    }
    pollEvery(run, POLL_MS, () => this.pollStream(run));
    this.#connect(run);
  }

  /** One channel load: the ids, the pubsub channels and the follower count. Nothing changes for an ended run. */
  async loadChannel(gen: number): Promise<Rec | null> {
    const body = await this.api('/channel/' + encodeURIComponent(this.#channel));
    if (!this.#runs.isCurrent(gen)) return null;
    const channel = recordOf(recordOf(recordOf(body)?.data)?.channel) ?? {};
    const id = channel.id === undefined || channel.id === null ? '' : String(channel.id);
    const ws = recordOf(channel.webSocket) ?? {};
    this.#wsId = id;
    this.#chatChannel = textOf(ws.chat) || (id ? 'channel-chat:' + id : '');
    this.#infoChannel = textOf(ws.info) || (id ? 'channel-info:' + id : '');
    const followers = countOrNull(recordOf(channel.count)?.subscribers);
    if (followers !== null) {
      this.#status.set({ followers });
      this.detectFollows(followers);
    }
    return channel;
  }

  /** One stream poll, with a channel load beside it whose failure changes nothing. */
  async pollStream(run: Run): Promise<void> {
    const slug = this.#channel;
    const channel = this.loadChannel(run.gen).catch(() => null);
    try {
      const [body] = await Promise.all([this.api('/blog/' + encodeURIComponent(slug) + '/public_video_stream'), channel]);
      if (!run.live) return;
      const stream = recordOf(body) ?? {};
      const live = stream.isOnline === true;
      this.#status.set({
        live,
        viewers: live ? countOrNull(recordOf(stream.count)?.viewers) ?? 0 : 0,
        startedAt: live ? startTimeOf(stream) : null,
        status: 'ok',
        error: '',
      });
    } catch (err) {
      if (run.live) this.#status.set({ status: 'error', error: netHint(err) });
    }
  }

  /** A follower count that names nobody: a small rise is shown as anonymous follows while named ones are not arriving. */
  detectFollows(total: number | null): void {
    const rec = this.#followers.anonymous('vk', total, this.#status.now.follows === 'ok', this.#clock.now());
    if (rec) this.hub.follow(rec);
  }

  #connect(run: Run): void {
    const api = this.#hosts.vk;
    this.#chat = new VkChat({
      run, openSocket: this.#openSocket,
      url: () => api.pubsub + SOCKET_PATH, origin: () => this.#hosts.vk.site, userAgent: () => this.userAgent,
      token: async () => textOf(recordOf(await this.api('/ws/connect'))?.token),
      chatChannel: () => this.#chatChannel, infoChannel: () => this.#infoChannel, wsId: () => this.#wsId,
      signedIn: () => textOf(this.cfg.auth?.access) !== '',
      subscribeToken: async (channel) => {
        const body = await this.api('/ws/subscribe?channels=' + encodeURIComponent(channel));
        return textOf(recordOf(listOf(recordOf(recordOf(body)?.data)?.tokens)[0])?.token);
      },
      i18n: this.#i18n,
      chat: (chat) => this.#status.set({ chat }),
      chatNow: () => this.#status.now.chat,
      follows: (follows) => this.#status.set({ follows }),
      log: (text, level) => this.log(text, level),
      slug: () => this.#channel,
      push: (event) => this.#push(run, event),
      guard: this.#guard,
    });
  }

  #push(run: Run, event: unknown): void {
    if (!run.live) return;
    const effect = readPush(event, this.#seen, this.#clock.now());
    if (!effect) return;
    switch (effect.kind) {
      case 'chat': this.hub.pushChat(effect.msg); break;
      case 'live': this.#status.set({ live: effect.live, viewers: effect.viewers }); break;
      case 'poll': run.after(STREAM_POLL_DELAY_MS, () => void this.pollStream(run)); break;
      case 'follow': this.hub.follow(effect.follow); break;
      case 'delete': this.hub.deleteChat('vk', [effect.id]); break;
      case 'other':
        // Events came from JSON, so they serialise again.
        this.#print?.(`[vk push] ${effect.type} ${JSON.stringify(event).slice(0, 300)}`);
        break;
    }
  }

  // ------------------------------------------------------------ sign-in

  /** Opens the sign-in window, or brings the open one to the front. */
  login(): void {
    const opened = this.#login.open();
    if (opened) this.log('Открыто окно входа VK Live — войдите в свой аккаунт');
  }

  /** Signs out: the stored sign-in and everything the site's session keeps. An open window stays. */
  async logout(): Promise<void> {
    this.cfg.auth = null;
    this.store.saveSettings();
    try {
      await this.#shell.session(SESSION).clearStorageData();
    } catch { /* the next window may open signed in on the site and complete again at once */ }
    this.log('Выход из VK Live');
    this.start();
  }

  async #signedIn(site: SiteAuth): Promise<void> {
    const auth: PlatformAuth = { ...site, name: '' };
    this.cfg.auth = auth;
    let name = '';
    try {
      const body = recordOf(await this.api('/user/current')) ?? {};
      const user = recordOf(recordOf(body.data)?.user) ?? recordOf(body.user) ?? body;
      name = textOf(user.displayName) || textOf(user.nick) || textOf(user.name);
      if (!textOf(this.cfg.channel)) {
        const channel = user.name ?? user.blogUrl ?? user.nick;
        if (channel !== undefined && channel !== null) this.cfg.channel = String(channel);
      }
    } catch (err) {
      this.log(this.#i18n.L('Профиль VK: ', 'VK profile: ') + this.#i18n.tr(messageOf(err)), 'error');
    }
    // The profile request may have refreshed the tokens; the name goes on what is stored now.
    if (this.cfg.auth) this.cfg.auth = { ...this.cfg.auth, name };
    this.store.saveSettings();
    this.log(this.#i18n.L('Вход в VK Live выполнен', 'Signed in to VK Live') + (name ? ': ' + name : ''));
    this.hub.emit('auth', { platform: 'vk', state: 'done', user: name });
    this.start();
  }
}
