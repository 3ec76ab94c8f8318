// Kick on loopback: the site's channel JSON behind a bot check, the web API's connection
// discovery and guest tokens, the public API and the ID service on one HTTP fake, and the
// realtime socket on one WebSocket fake that speaks Kick's Centrifugo dialect at
// /connection/websocket and Pusher at /app/<key>. Frames and event data have Kick's shapes.
import '../net-guard.ts';
import { randomUUID } from 'node:crypto';
import { HOSTS, withHosts, type Hosts } from '../../../src/main/base/hosts.ts';
import { FakeHttp, json, type Answer, type Seen } from './http.ts';
import { FakeWs, type FakeWsConn } from './ws.ts';

/** The cookie the bot check's page sets; a request that carries it passes. */
export const PASS_COOKIE = 'kp_clear=1';

export interface FakeKickChannel {
  id: number;
  user_id: number;
  chatroom: { id: number };
  livestream: null | { is_live?: boolean; viewer_count?: number; start_time?: string };
  followers_count?: number;
}

export interface FakeReward { id: string; title: string; cost: number; is_enabled: boolean; is_paused: boolean; is_user_input_required: boolean }

/** What the web API's discovery offers. */
export type Offer = 'centrifugo' | 'pusher' | 'none' | 'foreign-url' | 'foreign-cluster' | 403;

export interface RealtimeConn {
  conn: FakeWsConn;
  provider: 'centrifugo' | 'pusher';
  /** Channels subscribed, in order. */
  channels: string[];
  /** Command numbers received (Centrifugo). */
  ids: number[];
  /** Tokens presented in connect and refresh commands (Centrifugo). */
  tokens: string[];
  pongs: number;
  pings: number;
}

export class FakeKick {
  readonly http: FakeHttp;
  readonly ws: FakeWs;
  readonly channels = new Map<string, FakeKickChannel>();
  readonly rewards = new Map<string, FakeReward[]>();
  readonly clients: RealtimeConn[] = [];
  /** The site answers the bot check to requests without the pass cookie. */
  protect = false;
  /** The user agent the web API's plain path and the site expect; others get 403. */
  userAgent = '';
  offer: Offer = 'centrifugo';
  /** The web API refuses its plain path (requests with an Origin); the browser session's path still passes. */
  refusePlain = false;
  /** The guest token endpoint fails this many more times. */
  tokenFailures = 0;
  /** Centrifugo's token lifetime, in s. */
  ttl = 2700;
  /** Channels whose subscription Centrifugo refuses. */
  refused = new Set<string>();
  /** Access tokens the public API takes. */
  readonly tokens = new Set<string>();
  appToken = { access_token: 'kick-app-1', expires_in: 3600 as number | undefined };
  /** Live state by slug, as the public API tells it. */
  readonly api = new Map<string, { is_live: boolean; viewer_count: number; start_time: string }>();
  #issued = 0;

  constructor(http: FakeHttp, ws: FakeWs) {
    this.http = http;
    this.ws = ws;
    http.on('GET', /^\/api\/v2\/channels\//, (req) => this.#site(req));
    http.on('POST', /^\/api\/v1\/realtime\/(channels\/[^/]+\/chat\/)?connection$/, (req) => this.#discover(req));
    http.on('POST', '/api/v1/realtime/auth/connection', (req) => this.#token(req));
    http.on('GET', '/public/v1/channels', (req) => this.#public(req));
    http.on('POST', '/oauth/token', (req) => this.#oauth(req));
    ws.onConnection = (conn) => this.#connected(conn);
  }

  static async start(): Promise<FakeKick> {
    return new FakeKick(await FakeHttp.start(), await FakeWs.start());
  }

  /** A hosts record whose Kick section points here; Pusher's clusters all lead to the same fake. */
  hosts(base: Hosts = HOSTS): Hosts {
    return withHosts({
      kick: {
        site: this.http.url, api: this.http.url, id: this.http.url, web: this.http.url, emotes: 'https://files.kick.com',
        fallbackSocket: this.ws.url + '/connection/websocket', pusher: this.ws.url, realtimeHosts: ['127.0.0.1'],
      },
    }, base);
  }

  channel(slug: string, c: Partial<FakeKickChannel> = {}): FakeKickChannel {
    const n = this.channels.size + 1;
    const ch: FakeKickChannel = { id: 100 + n, user_id: 200 + n, chatroom: { id: 300 + n }, livestream: null, followers_count: 10, ...c };
    this.channels.set(slug, ch);
    return ch;
  }

  get last(): RealtimeConn | undefined {
    return this.clients.at(-1);
  }

  /** Resolves when the n-th realtime client (from 1) has subscribed `count` channels. */
  async subscribed(n: number, count: number, limitMs = 5000): Promise<RealtimeConn> {
    const conn = await this.ws.connection(n, limitMs);
    await conn.until(() => (this.clients[n - 1]?.channels.length ?? 0) >= count, limitMs);
    return this.clients[n - 1]!;
  }

  /** An event on a channel, to every client subscribed to it, framed as its service frames it. */
  publish(channel: string, event: string, data: unknown): void {
    for (const c of this.clients) {
      if (c.conn.closed || !c.channels.includes(channel)) continue;
      c.conn.send(c.provider === 'pusher'
        ? JSON.stringify({ event, data: JSON.stringify(data), channel })
        : JSON.stringify({ push: { channel, pub: { data: JSON.stringify({ event, data: JSON.stringify(data), channel }), offset: 1 } } }));
    }
  }

  async close(): Promise<void> {
    await this.ws.close();
    await this.http.close();
  }

  // ------------------------------------------------------------ HTTP

  #site(req: Seen): Answer {
    if (this.userAgent && req.headers['user-agent'] !== this.userAgent) return { status: 403, body: 'Forbidden' };
    if (this.protect && !String(req.headers.cookie ?? '').split(/;\s*/).includes(PASS_COOKIE)) {
      return {
        status: 403,
        headers: { 'Content-Type': 'text/html; charset=utf-8' },
        body: `<!doctype html><html><head><title>Just a moment...</title></head><body><p>Checking your browser</p>
<script>setTimeout(function () { document.cookie = '${PASS_COOKIE}; path=/'; location.reload(); }, 300);</script></body></html>`,
      };
    }
    const m = /^\/api\/v2\/channels\/([^/]+)(\/rewards)?$/.exec(req.path);
    const slug = m ? decodeURIComponent(m[1]!) : '';
    const ch = this.channels.get(slug);
    if (!ch) return json({ message: 'Not Found' }, 404);
    if (m![2]) return json({ data: this.rewards.get(slug) ?? [] });
    return json({ ...ch, slug });
  }

  /** The web API's own checks: a plain request must look like Kick's page, and any the browser's user agent. */
  #refused(req: Seen): boolean {
    const origin = this.http.url;
    const plain = req.headers.origin !== undefined;
    return (this.userAgent !== '' && req.headers['user-agent'] !== this.userAgent) ||
      (plain && (this.refusePlain || req.headers.origin !== origin || req.headers.referer !== origin + '/'));
  }

  #discover(req: Seen): Answer {
    if (this.offer === 403 || this.#refused(req)) return { status: 403, body: 'Forbidden' };
    const ws = this.ws.url;
    const offers: Record<Exclude<Offer, 403>, unknown[]> = {
      centrifugo: [{ provider: 'centrifugo', credentials: { url: ws + '/connection/websocket' } }],
      pusher: [{ provider: 'pusher', credentials: { app_key: '32cbd69e4b950bf97679', cluster: 'us2' } }],
      none: [],
      'foreign-url': [{ provider: 'centrifugo', credentials: { url: 'wss://realtime.example.net/connection/websocket' } }],
      'foreign-cluster': [{ provider: 'pusher', credentials: { key: 'k', cluster: 'evil.example.net/x' } }],
    };
    return json({ data: { connections: offers[this.offer as Exclude<Offer, 403>] } });
  }

  #token(req: Seen): Answer {
    if (this.#refused(req)) return { status: 403, body: 'Forbidden' };
    if (this.tokenFailures > 0) {
      this.tokenFailures--;
      return json({ message: 'rate limited' }, 429);
    }
    const body = JSON.parse(req.body) as { client_id?: string };
    return json({ data: { token: `guest-${body.client_id}-${++this.#issued}` } });
  }

  #public(req: Seen): Answer {
    const auth = String(req.headers.authorization ?? '').replace(/^Bearer /, '');
    if (!this.tokens.has(auth)) return json({ message: 'Unauthorized' }, 401);
    const slug = req.query.get('slug') ?? '';
    const s = this.api.get(slug);
    return json({ data: this.channels.has(slug) ? [{ slug, stream: s ?? { is_live: false, viewer_count: 0 } }] : [] });
  }

  #oauth(req: Seen): Answer {
    const form = new URLSearchParams(req.body);
    if (form.get('grant_type') !== 'client_credentials' || form.get('client_secret') !== 'good-secret') {
      return json({ error: 'invalid_client', error_description: 'Client authentication failed' }, 401);
    }
    this.tokens.add(this.appToken.access_token);
    return json({ ...this.appToken, token_type: 'Bearer' });
  }

  // ------------------------------------------------------------ realtime

  #connected(conn: FakeWsConn): void {
    const provider = conn.handshake.path.startsWith('/app/') ? 'pusher' : 'centrifugo';
    const c: RealtimeConn = { conn, provider, channels: [], ids: [], tokens: [], pongs: 0, pings: 0 };
    this.clients.push(c);
    if (provider === 'pusher') {
      conn.onMessage = (text) => this.#pusher(c, text);
      conn.send(JSON.stringify({
        event: 'pusher:connection_established', data: JSON.stringify({ socket_id: '123.456', activity_timeout: 120 }),
      }));
    } else {
      conn.onMessage = (text) => this.#centrifugo(c, text);
    }
  }

  #pusher(c: RealtimeConn, text: string): void {
    const f = JSON.parse(text) as { event: string; data: { channel?: string; auth?: string } };
    if (f.event === 'pusher:subscribe' && f.data.channel) {
      c.channels.push(f.data.channel);
      c.conn.send(JSON.stringify({ event: 'pusher_internal:subscription_succeeded', data: '{}', channel: f.data.channel }));
    } else if (f.event === 'pusher:ping') {
      c.pings++;
      c.conn.send(JSON.stringify({ event: 'pusher:pong', data: '{}' }));
    } else if (f.event === 'pusher:pong') c.pongs++;
  }

  #centrifugo(c: RealtimeConn, text: string): void {
    if (text === '{}') {
      c.pongs++;
      return;
    }
    const cmd = JSON.parse(text) as { id: number; connect?: { token: string }; subscribe?: { channel: string }; refresh?: { token: string } };
    c.ids.push(cmd.id);
    if (cmd.connect) {
      c.tokens.push(cmd.connect.token);
      c.conn.send(JSON.stringify({ id: cmd.id, connect: { client: randomUUID(), version: '5.4.9', expires: true, ttl: this.ttl, ping: 25, pong: true } }));
    } else if (cmd.subscribe) {
      const ch = cmd.subscribe.channel;
      if (this.refused.has(ch)) {
        c.conn.send(JSON.stringify({ id: cmd.id, error: { code: 103, message: 'permission denied' } }));
        return;
      }
      c.channels.push(ch);
      c.conn.send(JSON.stringify({ id: cmd.id, subscribe: {} }));
    } else if (cmd.refresh) {
      c.tokens.push(cmd.refresh.token);
      c.conn.send(JSON.stringify({ id: cmd.id, refresh: { client: 'x', version: '5.4.9', expires: true, ttl: this.ttl } }));
    }
  }
}

/** Kick's chat message event data. */
export function chatEvent(o: {
  id?: string; chatroom?: number; content: string; username: string; color?: string; badges?: string[]; type?: 'message' | 'reply';
}): Record<string, unknown> {
  return {
    id: o.id ?? randomUUID(),
    chatroom_id: o.chatroom ?? 301,
    content: o.content,
    type: o.type ?? 'message',
    created_at: '2026-01-15T12:00:00+00:00',
    sender: {
      id: 9001, username: o.username, slug: o.username.toLowerCase().replace(/[^a-z0-9_-]/g, '-'),
      identity: { color: o.color ?? '#75FD46', badges: (o.badges ?? []).map((type) => ({ type, text: type })) },
    },
    ...(o.type === 'reply' ? { metadata: { original_sender: { id: 1, username: 'x' }, original_message: { id: 'm0', content: 'q' } } } : {}),
  };
}
