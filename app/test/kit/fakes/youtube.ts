// YouTube on loopback: a channel's live page and a watch page with the markers the web client
// carries, the pop-out chat page with its ytInitialData, and the web client's two API calls
// (the viewer metadata and the chat continuation). It checks the request headers and that every
// chat poll carries the continuation of the reply before.
import '../net-guard.ts';
import { HOSTS, withHosts, type Hosts } from '../../../src/main/base/hosts.ts';
import { FakeHttp, json, type Answer, type Seen } from './http.ts';

/** What a live page shows. */
export interface FakePage {
  /** The live video; null for a channel that is not live. */
  videoId: string | null;
  /** Where the page names the video. */
  idAt?: 'metadata' | 'canonical' | 'current';
  /** Printed live viewers (videoViewCountRenderer); null prints none. */
  viewers?: number | null;
  /** `isLiveNow` true without printed viewers. */
  liveNow?: boolean;
  startTimestamp?: string;
  /** The subscriber text as the page prints it ("532 subscribers"), or none. */
  subs?: string;
  clientVersion?: string | null;
  /** An HTTP status in place of the page. */
  status?: number;
}

export type ChatOpen = 'ok' | 'disabled' | 'none';

export class FakeYouTube {
  readonly http: FakeHttp;
  readonly pages = new Map<string, FakePage>();
  userAgent = '';
  /** Requests whose headers were not the browser's. */
  badHeaders: Seen[] = [];
  chatOpen: ChatOpen = 'ok';
  /** Batches of chat actions, one per poll; a batch given as JSON text goes out as it is. */
  readonly actions: Array<unknown[] | string> = [];
  /** The chat replies without a continuation: the broadcast's chat ended. */
  chatEnded = false;
  /** The next chat polls fail with this status. */
  chatFailures = 0;
  /** Polls that carried another continuation than the last one handed out. */
  wrongContinuations = 0;
  /** What the metadata request answers as the viewers. */
  metaViewers: string | null = '77';
  /** The clock that stamps the chat requests; the test sets its virtual one. */
  now: () => number = Date.now;
  /** When each chat page and each chat poll came. */
  readonly chatPageTimes: number[] = [];
  readonly chatPollTimes: number[] = [];
  #continuation = 0;

  private constructor(http: FakeHttp) {
    this.http = http;
    http.on('GET', /^\/(@[^/]+|channel\/[^/]+)\/live$/, (req) => this.#guard(req) ?? this.#page(req.path.slice(0, -'/live'.length)));
    http.on('GET', '/watch', (req) => this.#guard(req) ?? this.#page('v=' + (req.query.get('v') ?? '')));
    http.on('GET', '/live_chat', (req) => this.#guard(req) ?? this.#chatPage());
    http.on('POST', '/youtubei/v1/updated_metadata', (req) => this.#guard(req) ?? this.#metadata(req));
    http.on('POST', '/youtubei/v1/live_chat/get_live_chat', (req) => this.#guard(req) ?? this.#chatPoll(req));
  }

  static async start(): Promise<FakeYouTube> {
    return new FakeYouTube(await FakeHttp.start());
  }

  hosts(base: Hosts = HOSTS): Hosts {
    return withHosts({ youtube: { ...base.youtube, site: this.http.url } }, base);
  }

  /** The continuation handed out last. */
  get continuation(): string {
    return 'cont-' + this.#continuation;
  }

  close(): Promise<void> {
    return this.http.close();
  }

  #guard(req: Seen): Answer | null {
    const h = req.headers;
    if (h['user-agent'] !== this.userAgent || h['accept-language'] !== 'en-US,en;q=0.9' || h.cookie !== 'SOCS=CAI; CONSENT=YES+1') {
      this.badHeaders.push(req);
      return { status: 403, body: 'forbidden' };
    }
    return null;
  }

  #page(key: string): Answer {
    const p = this.pages.get(key);
    if (!p) return { status: 404, body: '<html>404</html>' };
    if (p.status) return { status: p.status, body: 'nope' };
    return { status: 200, headers: { 'content-type': 'text/html' }, body: livePage(p) };
  }

  #chatPage(): Answer {
    this.chatPageTimes.push(this.now());
    const data = this.chatOpen === 'ok'
      ? { contents: { liveChatRenderer: { continuations: [{ timedContinuationData: { continuation: this.#next(), timeoutMs: 5000 } }] } } }
      : { contents: { messageRenderer: { text: { simpleText: this.chatOpen === 'disabled' ? 'Chat is disabled for this live stream.' : 'Nothing {here}' } } } };
    const body = '<html><script>var ytcfg={"INNERTUBE_CLIENT_VERSION":"2.20260101.00.00"};</script>'
      + '<script>window["ytInitialData"] = ' + JSON.stringify({ ...data, note: 'a "quoted" {brace} and \\ slash }}' }) + ';</script></html>';
    return { status: 200, headers: { 'content-type': 'text/html' }, body };
  }

  #next(): string {
    this.#continuation++;
    return this.continuation;
  }

  #metadata(req: Seen): Answer {
    const body = JSON.parse(req.body) as { videoId?: string };
    if (this.metaViewers === null) return json({ responseContext: {} });
    return json({
      responseContext: {},
      actions: [{ updateViewershipAction: { viewCount: { videoViewCountRenderer: { viewCount: { simpleText: this.metaViewers + ' watching now' }, isLive: true, originalViewCount: this.metaViewers } } } }],
      videoId: body.videoId,
    });
  }

  #chatPoll(req: Seen): Answer {
    this.chatPollTimes.push(this.now());
    const body = JSON.parse(req.body) as { continuation?: string };
    if (body.continuation !== this.continuation) this.wrongContinuations++;
    if (this.chatFailures > 0) {
      this.chatFailures--;
      return { status: 503, body: 'busy' };
    }
    if (this.chatEnded) return json({ responseContext: {}, continuationContents: {} });
    const kinds = ['invalidationContinuationData', 'timedContinuationData', 'reloadContinuationData'] as const;
    const kind = kinds[this.#continuation % kinds.length]!;
    const batch = this.actions.shift() ?? [];
    const RAW = '\u0000actions';
    const reply = {
      responseContext: { serviceTrackingParams: [] },
      continuationContents: {
        liveChatContinuation: {
          continuations: [{ [kind]: { continuation: this.#next(), timeoutMs: 1000 } }],
          actions: typeof batch === 'string' ? RAW : batch,
        },
      },
    };
    // A batch that JSON.stringify could not write (nested past its stack) is spliced in as text.
    return typeof batch === 'string' ? { status: 200, body: JSON.stringify(reply).replace(JSON.stringify(RAW), batch) } : json(reply);
  }
}

/** A live page: markers in the places the web client's page has them, amid other JSON. */
export function livePage(p: FakePage): string {
  const id = p.videoId;
  const data: string[] = ['"responseContext":{"visitorData":"x{y}"}'];
  if (id !== null && (p.idAt ?? 'metadata') === 'metadata') data.push(`"updatedMetadataEndpoint":{"videoId":"${id}","initialDelayMs":20000}`);
  if (id !== null && p.idAt === 'current') data.push(`"currentVideoEndpoint":{"clickTrackingParams":"abc","watchEndpoint":{"videoId":"${id}"}}`);
  if (id !== null && p.viewers !== null && p.viewers !== undefined) {
    data.push(`"viewCount":{"videoViewCountRenderer":{"viewCount":{"runs":[{"text":"${p.viewers}"},{"text":" watching now"}]},"isLive":true,"originalViewCount":"${p.viewers}"}}`);
  }
  if (id !== null && p.liveNow) data.push('"isLiveNow":true');
  if (p.startTimestamp) data.push(`"startTimestamp":"${p.startTimestamp}"`);
  if (p.subs) data.push(`"subscriberCountText":{"accessibility":{"accessibilityData":{"label":"${p.subs}"}},"simpleText":"${p.subs}"}`);
  const canonical = id !== null && p.idAt === 'canonical' ? `https://www.youtube.com/watch?v=${id}` : 'https://www.youtube.com/@ann';
  const cv = p.clientVersion === undefined ? '2.20260115.01.00' : p.clientVersion;
  return '<!DOCTYPE html><html><head>'
    + `<link rel="canonical" href="${canonical}">`
    + (cv !== null ? `<script>ytcfg.set({"INNERTUBE_CLIENT_VERSION":"${cv}","HL":"en"});</script>` : '')
    + '</head><body><script>var ytInitialData = {' + data.join(',') + '};</script></body></html>';
}

// ------------------------------------------------------------------ chat items in the site's shapes

export interface FakeMessage {
  id?: string;
  author?: string;
  channelId?: string;
  runs?: unknown[];
  badges?: unknown[];
  usec?: string | number;
  /** A paid message with this amount text. */
  amount?: string;
}

/** An addChatItemAction of a text or paid message. */
export function message(m: FakeMessage): unknown {
  const r: Record<string, unknown> = {
    ...(m.id !== undefined ? { id: m.id } : {}),
    authorName: { simpleText: m.author ?? '@Ann' },
    ...(m.channelId !== undefined ? { authorExternalChannelId: m.channelId } : {}),
    ...(m.runs ? { message: { runs: m.runs } } : {}),
    ...(m.badges ? { authorBadges: m.badges } : {}),
    ...(m.usec !== undefined ? { timestampUsec: m.usec } : {}),
  };
  if (m.amount !== undefined) {
    r.purchaseAmountText = { simpleText: m.amount };
    return { addChatItemAction: { item: { liveChatPaidMessageRenderer: r } } };
  }
  return { addChatItemAction: { item: { liveChatTextMessageRenderer: r } } };
}

/** A ticker entry that nests a copy of a paid message. */
export function ticker(paid: unknown): unknown {
  const item = (paid as { addChatItemAction: { item: unknown } }).addChatItemAction.item;
  return { addLiveChatTickerItemAction: { item: { liveChatTickerPaidMessageItemRenderer: { showItemEndpoint: { showLiveChatItemEndpoint: { renderer: item } } } } } };
}

export const badge = {
  owner: { liveChatAuthorBadgeRenderer: { icon: { iconType: 'OWNER' }, tooltip: 'Owner' } },
  moderator: { liveChatAuthorBadgeRenderer: { icon: { iconType: 'MODERATOR' }, tooltip: 'Moderator' } },
  member: { liveChatAuthorBadgeRenderer: { customThumbnail: { thumbnails: [{ url: 'https://yt3.ggpht.com/m' }] }, tooltip: 'Member' } },
};

export function customEmoji(name: string, url: string | null, emojiId = ''): unknown {
  return {
    emoji: {
      ...(emojiId ? { emojiId } : {}), shortcuts: [':' + name + ':'], isCustomEmoji: true,
      ...(url !== null ? { image: { thumbnails: [{ url: url + '=s24' }, { url }] } } : {}),
    },
  };
}

export function standardEmoji(ch: string, shortcut?: string): unknown {
  return { emoji: { emojiId: ch, ...(shortcut ? { shortcuts: [shortcut] } : {}), image: { thumbnails: [{ url: 'https://www.youtube.com/s/e.svg' }] } } };
}
