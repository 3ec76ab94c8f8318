// The YouTube connector, without sign-in or keys: the channel's live page once a minute (live
// state, video, viewers, start, subscribers), the web client's light metadata request for the
// viewers in between, anonymous follows from an exactly printed subscriber count, and the
// broadcast's live chat. It reports only through the hub.
import { realClock, type Clock } from '../../base/clock.ts';
import { ERR } from '../../base/errors.ts';
import { HOSTS, type Hosts } from '../../base/hosts.ts';
import { Runs, type Run } from '../../base/lifecycle.ts';
import { ConnectorError, request, type FetchLike } from '../../base/net.ts';
import { messageOf } from '../../base/records.ts';
import type { Hub } from '../../state/hub.ts';
import { FollowCounter, browserUserAgent } from '../kit.ts';
import { PlatformReporter } from '../kit-status.ts';
import { YouTubeChat, type SiteReply } from './chat.ts';
import { metadataViewers, parseChannel, readPage, type ChannelRef, type Subs } from './page.ts';
import { I18N, type I18n } from '../../../shared/i18n.ts';

export { extractJson, parseChannel, parseSubs } from './page.ts';

/** The live page is read this often, in ms; the viewers are polled in between. */
export const PAGE_MS = 60_000;
export const VIEWERS_MS = 20_000;
export const PAGE_TIMEOUT_MS = 20_000;
export const VIEWERS_TIMEOUT_MS = 15_000;

/** The site's own answer to its cookie-consent question, so no consent page comes instead. */
export const CONSENT_COOKIE = 'SOCS=CAI; CONSENT=YES+1';
/** English pages, which the subscriber reader expects. */
export const ACCEPT_LANGUAGE = 'en-US,en;q=0.9';
/** The engine version the user agent names while the shell has not told its own. */
export const FALLBACK_ENGINE = '131.0.0.0';

export const METADATA_PATH = '/youtubei/v1/updated_metadata?prettyPrint=false';

export interface YouTubeSection { channel: string }

export interface YouTubeDeps {
  store: { settings: { youtube: YouTubeSection } };
  hub: Hub;
  clock?: Clock;
  hosts?: Hosts;
  fetch?: FetchLike;
  /** The shell's browser engine version, asked for every request; '' while unknown. */
  engineVersion?: () => string;
  i18n?: I18n;
}

/** What the connector holds now, for the panel and the tests. */
export interface YouTubeInfo {
  generation: number;
  chatGen: number;
  channel: ChannelRef | null;
  videoId: string | null;
  clientVersion: string | null;
  lastSubs: number | null;
  authors: number;
}

export class YouTube {
  readonly store: YouTubeDeps['store'];
  readonly hub: Hub;
  readonly #clock: Clock;
  readonly #hosts: Hosts;
  readonly #fetch: FetchLike;
  readonly #engineVersion: () => string;
  readonly #i18n: I18n;
  readonly #status: PlatformReporter;
  readonly #runs: Runs;
  readonly #chat: YouTubeChat;
  // The counter keeps the last exact count; a rounded one resets it.
  readonly #subs = new FollowCounter();
  #channel: ChannelRef | null = null;
  #videoId: string | null = null;
  // Kept across restarts: the last page that announced one is still the site's client.
  #clientVersion: string | null = null;

  constructor(deps: YouTubeDeps) {
    this.store = deps.store;
    this.hub = deps.hub;
    this.#clock = deps.clock ?? realClock;
    this.#hosts = deps.hosts ?? HOSTS;
    this.#fetch = deps.fetch ?? ((url, init) => fetch(url, init));
    this.#engineVersion = deps.engineVersion ?? (() => '');
    this.#i18n = deps.i18n ?? I18N;
    this.#status = new PlatformReporter(this.hub, 'youtube');
    this.#runs = new Runs(this.#clock);
    this.#chat = new YouTubeChat({
      hub: this.hub, clock: this.#clock, status: this.#status, i18n: this.#i18n,
      get: (path, ms) => this.#get(path, ms),
      post: (path, body, ms) => this.#post(path, body, ms),
      clientVersion: () => this.#clientVersion,
      setClientVersion: (v) => { this.#clientVersion = v; },
      following: (id) => this.#videoId === id,
      label: () => this.#channel?.label ?? '',
    });
  }

  get cfg(): YouTubeSection {
    return this.store.settings.youtube;
  }
  get generation(): number {
    return this.#runs.generation;
  }
  /** What the current run and its chat still hold (nothing after `stop`). */
  get holds(): { timers: number; sockets: number; disposers: number } {
    const a = this.#runs.current?.holds ?? { timers: 0, sockets: 0, disposers: 0 };
    const b = this.#chat.holds;
    return { timers: a.timers + b.timers, sockets: a.sockets + b.sockets, disposers: a.disposers + b.disposers };
  }

  status(): YouTubeInfo {
    return {
      generation: this.generation, chatGen: this.#chat.chatGen, channel: this.#channel, videoId: this.#videoId,
      clientVersion: this.#clientVersion, lastSubs: this.#subs.last, authors: this.#chat.authors,
    };
  }

  log(text: string, level: 'info' | 'error' = 'info'): void {
    this.#status.log(text, level);
  }

  /** (Re)starts from the settings; the reads run after it returns. */
  start(): void {
    this.stop();
    const run = this.#runs.begin();
    this.#channel = parseChannel(this.cfg.channel, this.#hosts.youtube);
    const on = this.#channel !== null;
    this.#status.reset(on, { follows: on ? 'count' : 'off' });
    this.#subs.reset();
    this.#videoId = null;
    if (!on) return;
    void this.poll(run);
    run.every(PAGE_MS, () => void this.poll(run));
    run.every(VIEWERS_MS, () => void this.pollViewers(run));
  }

  /** Ends the run and its chat; the status stays as it was. */
  stop(): void {
    this.#runs.end();
    this.#chat.end();
  }

  /** The request headers, made anew for every request. */
  headers(): Record<string, string> {
    return {
      'User-Agent': browserUserAgent(this.#engineVersion() || FALLBACK_ENGINE),
      'Accept-Language': ACCEPT_LANGUAGE,
      Cookie: CONSENT_COOKIE,
    };
  }

  #get(path: string, timeoutMs: number): Promise<SiteReply> {
    return request(this.#fetch, this.#clock, this.#hosts.youtube.site + path, { headers: this.headers() }, timeoutMs);
  }

  #post(path: string, body: unknown, timeoutMs: number): Promise<SiteReply> {
    return request(this.#fetch, this.#clock, this.#hosts.youtube.site + path, {
      method: 'POST', headers: { ...this.headers(), 'Content-Type': 'application/json' }, body: JSON.stringify(body),
    }, timeoutMs);
  }

  /** One read of the live page. */
  async poll(run: Run): Promise<void> {
    const ch = this.#channel;
    if (!ch) return;
    const path = ch.video !== undefined ? '/watch?v=' + encodeURIComponent(ch.video) : ch.path + '/live';
    let html: string;
    try {
      const res = await this.#get(path, PAGE_TIMEOUT_MS);
      if (res.status === 404) throw new ConnectorError(ERR.CHANNEL_NOT_FOUND, 'Канал не найден на YouTube', 404);
      if (!res.ok) throw new ConnectorError(ERR.HTTP_STATUS, 'YouTube: HTTP ' + res.status, res.status);
      html = res.text;
    } catch (err) {
      if (!run.live) return;
      const text = messageOf(err);
      this.#status.set({ status: 'error', error: text });
      if (err instanceof ConnectorError && err.code === ERR.CHANNEL_NOT_FOUND) this.log(this.#i18n.tr(text), 'error');
      return;
    }
    if (!run.live) return;
    const page = readPage(html, ch.video ?? null);
    if (page.clientVersion !== null) this.#clientVersion = page.clientVersion;
    if (page.videoId !== this.#videoId) {
      this.#videoId = page.videoId;
      if (page.videoId !== null) {
        this.log(this.#i18n.L('Эфир найден', 'Live stream found') + ': ' + page.videoId);
        void this.#chat.connect(run, page.videoId);
      } else {
        this.#chat.end();
        this.#status.set({ chat: 'off' });
      }
    }
    const now = this.#status.now;
    this.#status.set({
      live: page.live,
      viewers: page.live ? page.viewers ?? now.viewers ?? 0 : 0,
      startedAt: page.live ? page.startedAt ?? now.startedAt ?? null : null,
      status: 'ok',
      error: '',
      ...(page.subs ? { followers: page.subs.count } : {}),
    });
    if (page.subs) this.detectFollows(page.subs);
  }

  /** An anonymous follow for a small rise of the exact count; a rounded count forgets the reference. */
  detectFollows(subs: Subs): void {
    if (!subs.exact) {
      this.#subs.reset();
      return;
    }
    const rec = this.#subs.anonymous('youtube', subs.count, false, this.#clock.now());
    if (rec) this.hub.follow(rec);
  }

  /** The viewers between page reads, from the web client's metadata request. */
  async pollViewers(run: Run): Promise<void> {
    const video = this.#videoId;
    const cv = this.#clientVersion;
    if (video === null || cv === null) return;
    let text: string;
    try {
      text = (await this.#post(METADATA_PATH, {
        context: { client: { clientName: 'WEB', clientVersion: cv, hl: 'en' } }, videoId: video,
      }, VIEWERS_TIMEOUT_MS)).text;
    } catch {
      return; // the next poll tries again
    }
    if (!run.live || this.#videoId !== video) return;
    const n = metadataViewers(text);
    if (n !== null) this.#status.set({ viewers: n });
  }
}
