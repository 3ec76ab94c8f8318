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

/** The VK Video site and an outside sign-in host, as the sign-in window browses them. */
export const VK_SITE_HOST = 'live.vk.test';
export const VK_ID_HOST = 'id.vkid.test';
/** What the outside sign-in host keeps in its own local storage; the connector must never read it. */
export const ID_HOST_SECRET = 'id-host-own-auth';

const page = (script: string) => ({
  status: 200, headers: { 'content-type': 'text/html; charset=utf-8' },
  body: `<!doctype html><title>VK</title><body>page<script>${script}</script></body>`,
});

/**
 * The site over HTTPS on loopback, for a browser that maps its names here. Signed out, its
 * home page sends the user to the outside sign-in host, which waits until the test approves;
 * the site's callback then keeps the sign-in in a cookie and in local storage, as the real
 * site does at times in one and at times in the other.
 */
export class FakeVkSite {
  readonly http: FakeHttp;
  /** The sign-in the callback stores. */
  stored = { accessToken: 'site-access', refreshToken: 'site-refresh', expiresAt: 0 };
  clientId = 'dev-77';
  /** The user signed in at the outside host. */
  approved = false;
  /** What the home page found in its local storage, one entry per signed-in visit. */
  readonly reports: string[] = [];

  private constructor(http: FakeHttp) { this.http = http; }

  static async start(tls: { key: string; cert: string }): Promise<FakeVkSite> {
    const f = new FakeVkSite(await FakeHttp.start('127.0.0.1', { tls }));
    f.#routes();
    return f;
  }

  /** The loopback names a test browser maps to this fake. */
  names(): Record<string, string> {
    const at = `127.0.0.1:${this.http.port}`;
    return { [VK_SITE_HOST]: at, [VK_ID_HOST]: at };
  }

  /** Requests to the site's home page. */
  get homes(): Seen[] {
    return this.http.requests.filter((r) => r.path === '/' && hostOf(r) === VK_SITE_HOST);
  }

  close(): Promise<void> { return this.http.close(); }

  #routes(): void {
    this.http.on('GET', '/', (req) => {
      if (hostOf(req) !== VK_SITE_HOST) return { status: 404 };
      if (!/(?:^|;\s*)auth=/.test(String(req.headers.cookie ?? ''))) {
        return { status: 302, headers: { location: `https://${VK_ID_HOST}/login` } };
      }
      return page(`fetch('/report?ls=' + encodeURIComponent(localStorage.getItem('auth') || ''));`);
    });
    this.http.on('GET', '/report', (req) => {
      this.reports.push(req.query.get('ls') ?? '');
      return { status: 204 };
    });
    this.http.on('GET', '/login', (req) => {
      if (hostOf(req) !== VK_ID_HOST) return { status: 404 };
      return page(`localStorage.setItem('auth', ${JSON.stringify(JSON.stringify({ accessToken: ID_HOST_SECRET }))});
setInterval(async () => {
  const r = await fetch('/approved');
  if ((await r.text()) === 'yes') location.href = 'https://${VK_SITE_HOST}/callback';
}, 100);`);
    });
    this.http.on('GET', '/approved', () => ({ status: 200, body: this.approved ? 'yes' : 'no' }));
    this.http.on('GET', '/callback', (req) => {
      if (hostOf(req) !== VK_SITE_HOST) return { status: 404 };
      const auth = JSON.stringify(this.stored);
      return {
        ...page(`localStorage.setItem('auth', ${JSON.stringify(auth)});
localStorage.setItem('_clientId', ${JSON.stringify(JSON.stringify(this.clientId))});
location.replace('/');`),
        headers: { 'content-type': 'text/html; charset=utf-8', 'set-cookie': `auth=${encodeURIComponent(auth)}; Path=/; Max-Age=3600` },
      };
    });
  }
}

function hostOf(req: Seen): string {
  return String(req.headers.host ?? '').replace(/:\d+$/, '');
}
