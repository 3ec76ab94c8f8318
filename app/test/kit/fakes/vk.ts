// VK Live as loopback fakes: the API (channel, stream, socket tokens, profile, token refresh),
// which checks the headers of every request and the order of the refresh form, and the pubsub
// socket speaking Centrifugo's JSON: connect and subscribe replies, refusals, pushes, pings.
import '../net-guard.ts';
import { HOSTS, withHosts, type Hosts } from '../../../src/main/base/hosts.ts';
import { FakeHttp, json, type Answer, type Seen } from './http.ts';
import { FakeWs, type FakeWsConn } from './ws.ts';

/** The site as the fake API expects its Origin and Referer. */
export const VK_SITE = 'https://live.vk.test';
export const VK_DOMAIN = 'vk.test';

export interface VkChannel {
  id: number | string;
  subscribers?: number;
  webSocket?: { chat?: string; info?: string };
}

type Rec = Record<string, unknown>;

const REFRESH_FORM = ['response_type', 'refresh_token', 'grant_type', 'device_id', 'device_os'];

/** One socket client as the fake's Centrifugo sees it. */
export interface VkSubscriber {
  conn: FakeWsConn;
  channels: string[];
  connected: boolean;
}

export class FakeVk {
  readonly http: FakeHttp;
  readonly ws: FakeWs;
  /** The user agent every request must present. */
  userAgent = 'UA/1';
  /** Every header or form the fake found wrong, as a line; a test expects none. */
  readonly faults: string[] = [];
  readonly channels = new Map<string, VkChannel>();
  /** By slug: the stream record, or an answer of the http fake (HANG, RESET, a status). */
  readonly streams = new Map<string, Rec | Answer>();
  /** Answers of the channel request by slug that replace the channel record. */
  readonly channelAnswers = new Map<string, Answer>();
  /** Connection tokens the socket accepts; the API hands out the next one. */
  readonly issued: string[] = [];
  /** Subscription tokens of private channels, by channel; none: the API gives no token. */
  readonly ownerTokens = new Map<string, string>();
  /** Channels whose subscription the socket refuses. */
  readonly refuse = new Set<string>();
  /** Connect commands are refused (as with an unknown token) while set. */
  refuseConnect = false;
  /** The answer of the token refresh; a function gets the request. */
  refreshAnswer: (req: Seen) => Answer = () => json({ access_token: 'acc2', refresh_token: 'ref2', expires_in: 7200 });
  /** The profile of /user/current. */
  profile: Answer = json({ data: { user: { displayName: 'Ann', nick: 'ann_nick', name: 'ann' } } });
  readonly subscribers: VkSubscriber[] = [];
  #tokens = 0;

  private constructor(http: FakeHttp, ws: FakeWs) {
    this.http = http;
    this.ws = ws;
  }

  static async start(): Promise<FakeVk> {
    const f = new FakeVk(await FakeHttp.start(), await FakeWs.start());
    f.#routes();
    f.ws.check = (hs) => (hs.headers.origin === VK_SITE && hs.headers['user-agent'] === f.userAgent ? 0 : 403);
    f.ws.onConnection = (conn) => f.#speak(conn);
    return f;
  }

  /** The hosts record that points VK Live at the fakes. */
  hosts(base: Hosts = HOSTS): Hosts {
    return withHosts({
      vk: { api: this.http.url, pubsub: this.ws.url, site: VK_SITE, domain: VK_DOMAIN, links: ['live.vk.test', 'old.vk.test', 'vk.test/live'] },
    }, base);
  }

  channel(slug: string, c: VkChannel): void { this.channels.set(slug, c); }

  /** A publication on a channel to every client subscribed to it. */
  push(channel: string, data: Rec): number {
    let n = 0;
    for (const s of this.subscribers) {
      if (s.conn.closed || !s.channels.includes(channel)) continue;
      s.conn.send(JSON.stringify({ push: { channel, pub: { data } } }));
      n++;
    }
    return n;
  }

  /** The live clients. */
  get live(): VkSubscriber[] { return this.subscribers.filter((s) => !s.conn.closed); }

  async close(): Promise<void> {
    await this.ws.close();
    await this.http.close();
  }

  #check(req: Seen, want: Record<string, string | undefined>): void {
    for (const [k, v] of Object.entries(want)) {
      const got = req.headers[k.toLowerCase()];
      if (got !== v) this.faults.push(`${req.method} ${req.path}: ${k} ${JSON.stringify(got)} wanted ${JSON.stringify(v)}`);
    }
  }

  #api(req: Seen): void {
    this.#check(req, { 'User-Agent': this.userAgent, Origin: VK_SITE, Referer: VK_SITE + '/', Accept: 'application/json' });
  }

  #routes(): void {
    const h = this.http;
    h.on('GET', /^\/v1\/channel\/[^/]+$/, (req) => {
      this.#api(req);
      const slug = decodeURIComponent(req.path.split('/').pop()!);
      const answer = this.channelAnswers.get(slug);
      if (answer) return answer;
      const c = this.channels.get(slug);
      if (!c) return json({ error: 'not_found' }, 404);
      return json({
        data: {
          channel: {
            id: c.id, ...(c.webSocket ? { webSocket: c.webSocket } : {}),
            ...(c.subscribers !== undefined ? { count: { subscribers: c.subscribers } } : {}),
          },
        },
      });
    });
    h.on('GET', /^\/v1\/blog\/[^/]+\/public_video_stream$/, (req) => {
      this.#api(req);
      const slug = decodeURIComponent(req.path.split('/')[3]!);
      const s = this.streams.get(slug);
      if (s === undefined) return json({ isOnline: false });
      if (typeof s === 'symbol' || 'status' in s || 'body' in s) return s as Answer;
      return json(s);
    });
    h.on('GET', '/v1/ws/connect', (req) => {
      this.#api(req);
      const token = `conn-${++this.#tokens}`;
      this.issued.push(token);
      return json({ token });
    });
    h.on('GET', '/v1/ws/subscribe', (req) => {
      this.#api(req);
      const channel = req.query.get('channels') ?? '';
      const token = this.ownerTokens.get(channel);
      return json({ data: { tokens: token ? [{ channel, token }] : [] } });
    });
    h.on('GET', '/v1/user/current', (req) => {
      this.#api(req);
      return this.profile;
    });
    h.on('POST', '/oauth/token/', (req) => {
      this.#check(req, {
        'User-Agent': this.userAgent, Origin: VK_SITE, Referer: VK_SITE, 'Content-Type': 'application/x-www-form-urlencoded',
      });
      const keys = [...new URLSearchParams(req.body).keys()];
      if (keys.join(',') !== REFRESH_FORM.join(',')) this.faults.push(`refresh form ${keys.join(',')}`);
      return this.refreshAnswer(req);
    });
  }

  #speak(conn: FakeWsConn): void {
    const sub: VkSubscriber = { conn, channels: [], connected: false };
    this.subscribers.push(sub);
    conn.onMessage = (text) => {
      if (text === '{}') return;
      for (const line of text.split('\n')) {
        let cmd: Rec;
        try {
          cmd = JSON.parse(line) as Rec;
        } catch {
          this.faults.push(`not JSON: ${line}`);
          continue;
        }
        const id = cmd.id;
        const keys = Object.keys(cmd);
        if (keys.at(-1) !== 'id') this.faults.push(`id not last: ${line}`);
        const connect = cmd.connect as Rec | undefined;
        const subscribe = cmd.subscribe as Rec | undefined;
        if (connect) {
          if (this.refuseConnect || !this.issued.includes(String(connect.token)) || connect.name !== 'js') {
            conn.send(JSON.stringify({ id, error: { code: 109, message: 'token expired' } }));
            conn.close(3500, 'invalid token');
            continue;
          }
          sub.connected = true;
          conn.send(JSON.stringify({ id, connect: { client: `client-${this.subscribers.length}`, ping: 25, pong: true } }));
        } else if (subscribe) {
          const channel = String(subscribe.channel);
          const priv = channel.startsWith('channel-info-manage:');
          if (!sub.connected || this.refuse.has(channel) || (priv && subscribe.token !== this.ownerTokens.get(channel))) {
            conn.send(JSON.stringify({ id, error: { code: 103, message: 'permission denied' } }));
            continue;
          }
          sub.channels.push(channel);
          conn.send(JSON.stringify({ id, subscribe: {} }));
        }
      }
    };
  }
}
