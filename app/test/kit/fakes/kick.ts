// Kick on loopback: the site's channel JSON behind a bot check, the web API's connection
// discovery and guest tokens, the public API and the ID service on one HTTP fake, and the
// realtime socket on one WebSocket fake that speaks Kick's Centrifugo dialect at
// /connection/websocket and Pusher at /app/<key>. Frames and event data have Kick's shapes.
import '../net-guard.ts';
import { createHash, randomUUID } from 'node:crypto';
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

/** The account a sign-in at the ID service belongs to. */
export interface FakeKickAccount { user_id: number; name: string; slug: string }

/** One pending redemption as Kick's queue lists it. */
export interface FakeRedemption { redeemer: { user_id?: number; username?: string }; user_input?: string; redeemed_at?: string }

/** One page of the redemption queue: its groups, and the cursor of the next page ('' on the last). */
export interface FakeRedemptionPage {
  data: Array<{ reward: { id: string; title: string }; redemptions: FakeRedemption[] }>;
  next: string;
}

/** The own app whose keys the ID service accepts. */
export const CLIENT_ID = 'own-client';
export const CLIENT_SECRET = 'good-secret';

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
  /** The socket origin the discovery names, when it is not this fake's own (a relay in front of it). */
  socketOrigin: string | null = null;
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
  /** The channel owner's account, for every token the ID service issues. */
  account: FakeKickAccount = { user_id: 7, name: 'Ann', slug: 'ann' };
  /** Scopes each access token was issued with; the introspections tell them. */
  readonly scopes = new Map<string, string>();
  /** The introspection addresses that fail (HTTP 500). */
  readonly introspectFails = new Set<'id' | 'api'>();
  /** The authorization page refuses with this error instead of issuing a code. */
  authorizeError = '';
  /** Codes issued by the authorization page, with what the exchange must match. */
  readonly #codes = new Map<string, { challenge: string; redirect: string; scope: string }>();
  /** Refresh tokens still valid; each is taken once. */
  readonly refreshTokens = new Set<string>();
  /** Lifetime the ID service names for its tokens, in s. */
  life = 3600;
  /** Kick's user names by id; `/users` answers the ids it knows. */
  readonly users = new Map<string, string>();
  /** A `/users` request whose ids match fails with 500. */
  failUsers: (ids: string[]) => boolean = () => false;
  /** The redemption queue's pages, keyed by the cursor that reads each ('' for the first). */
  readonly pages = new Map<string, FakeRedemptionPage>();
  /** The channel PATCH answers this status (with a message) instead of taking the body. */
  patchStatus = 200;
  /** The bodies of accepted channel PATCHes, in order. */
  readonly patches: unknown[] = [];
  /** Categories the search knows, in the order it ranks them. */
  categories: Array<{ id: number; name: string }> = [];

  constructor(http: FakeHttp, ws: FakeWs) {
    this.http = http;
    this.ws = ws;
    http.on('GET', /^\/api\/v2\/channels\//, (req) => this.#site(req));
    http.on('POST', /^\/api\/v1\/realtime\/(channels\/[^/]+\/chat\/)?connection$/, (req) => this.#discover(req));
    http.on('POST', '/api/v1/realtime/auth/connection', (req) => this.#token(req));
    http.on('GET', '/public/v1/channels', (req) => this.#public(req));
    http.on('POST', '/oauth/token', (req) => this.#oauth(req));
    http.on('GET', '/oauth/authorize', (req) => this.#authorize(req));
    http.on('POST', '/oauth/token/introspect', (req) => this.#introspect(req, 'id'));
    http.on('POST', '/public/v1/token/introspect', (req) => this.#introspect(req, 'api'));
    http.on('GET', '/public/v1/users', (req) => this.#users(req));
    http.on('PATCH', '/public/v1/channels', (req) => this.#patch(req));
    http.on('GET', '/public/v1/categories', (req) => this.#categories(req));
    http.on('GET', '/public/v1/channels/rewards/redemptions', (req) => this.#redemptions(req));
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
    const ws = this.socketOrigin ?? this.ws.url;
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

  #bearer(req: Seen): string {
    return String(req.headers.authorization ?? '').replace(/^Bearer /, '');
  }

  /** Issues a user token pair with the scopes; the access token then passes the public API. */
  issue(scope: string): { access_token: string; refresh_token: string; expires_in: number; scope: string; token_type: string } {
    const n = ++this.#issued;
    const access = `kick-user-${n}`;
    const refresh = `kick-refresh-${n}`;
    this.tokens.add(access);
    this.scopes.set(access, scope);
    this.refreshTokens.add(refresh);
    return { access_token: access, refresh_token: refresh, expires_in: this.life, scope, token_type: 'Bearer' };
  }

  /** The code the authorization page would give for a challenge, as a test that skips the page takes it. */
  code(challenge: string, redirect: string, scope: string): string {
    const code = 'code-' + randomUUID();
    this.#codes.set(code, { challenge, redirect, scope });
    return code;
  }

  #authorize(req: Seen): Answer {
    const q = req.query;
    const redirect = q.get('redirect_uri') ?? '';
    if (q.get('client_id') !== CLIENT_ID || !redirect.startsWith('http://localhost:')) return json({ message: 'invalid client' }, 400);
    const back = new URL(redirect);
    if (this.authorizeError) back.searchParams.set('error', this.authorizeError);
    else back.searchParams.set('code', this.code(q.get('code_challenge') ?? '', redirect, q.get('scope') ?? ''));
    back.searchParams.set('state', q.get('state') ?? '');
    return { status: 302, headers: { Location: back.href }, body: '' };
  }

  #introspect(req: Seen, where: 'id' | 'api'): Answer {
    if (this.introspectFails.has(where)) return json({ message: 'unavailable' }, 500);
    const scope = this.scopes.get(this.#bearer(req));
    if (scope === undefined) return json({ message: 'Unauthorized' }, 401);
    return json(where === 'id' ? { data: { active: true, scope } } : { scope });
  }

  #users(req: Seen): Answer {
    if (!this.tokens.has(this.#bearer(req))) return json({ message: 'Unauthorized' }, 401);
    const ids = req.query.getAll('id');
    if (ids.length === 0) return json({ data: [{ user_id: this.account.user_id, name: this.account.name }] });
    if (this.failUsers(ids)) return json({ message: 'server error' }, 500);
    return json({ data: ids.filter((id) => this.users.has(id)).map((id) => ({ user_id: Number(id), name: this.users.get(id) })) });
  }

  #patch(req: Seen): Answer {
    if (!this.tokens.has(this.#bearer(req))) return json({ message: 'Unauthorized' }, 401);
    if (this.patchStatus !== 200) return json({ message: 'Forbidden' }, this.patchStatus);
    this.patches.push(JSON.parse(req.body));
    return { status: 204, body: '' };
  }

  #categories(req: Seen): Answer {
    if (!this.tokens.has(this.#bearer(req))) return json({ message: 'Unauthorized' }, 401);
    const q = (req.query.get('q') ?? '').toLowerCase();
    return json({ data: this.categories.filter((c) => c.name.toLowerCase().includes(q)) });
  }

  #redemptions(req: Seen): Answer {
    const token = this.#bearer(req);
    if (!this.tokens.has(token)) return json({ message: 'Unauthorized' }, 401);
    const scope = this.scopes.get(token) ?? '';
    if (!scope.split(' ').includes('channel:rewards:read')) return json({ message: 'Missing scope' }, 403);
    const page = this.pages.get(req.query.get('cursor') ?? '');
    if (!page) return json({ message: 'bad cursor' }, 400);
    return json({ data: page.data, pagination: { next_cursor: page.next } });
  }

  #public(req: Seen): Answer {
    const auth = this.#bearer(req);
    if (!this.tokens.has(auth)) return json({ message: 'Unauthorized' }, 401);
    if (!req.query.has('slug')) return json({ data: [{ slug: this.account.slug, broadcaster_user_id: this.account.user_id }] });
    const slug = req.query.get('slug') ?? '';
    const s = this.api.get(slug);
    return json({ data: this.channels.has(slug) ? [{ slug, stream: s ?? { is_live: false, viewer_count: 0 } }] : [] });
  }

  #oauth(req: Seen): Answer {
    const form = new URLSearchParams(req.body);
    const grant = form.get('grant_type');
    if (grant === 'authorization_code' || grant === 'refresh_token') {
      if (form.get('client_id') !== CLIENT_ID || form.get('client_secret') !== CLIENT_SECRET) {
        return json({ error: 'invalid_client', error_description: 'Client authentication failed' }, 401);
      }
      if (grant === 'refresh_token') {
        const old = form.get('refresh_token') ?? '';
        // Refresh tokens rotate: one that was used once is refused.
        if (!this.refreshTokens.delete(old)) return json({ error: 'invalid_grant', message: 'refresh token invalid' }, 400);
        return json(this.issue('user:read channel:read channel:write'));
      }
      const code = this.#codes.get(form.get('code') ?? '');
      const verifier = form.get('code_verifier') ?? '';
      const challenge = createHash('sha256').update(verifier).digest('base64url');
      if (!code || code.redirect !== form.get('redirect_uri') || code.challenge !== challenge) {
        return json({ error: 'invalid_grant', message: 'code, redirect or verifier mismatch' }, 400);
      }
      this.#codes.delete(form.get('code') ?? '');
      return json(this.issue(code.scope));
    }
    if (grant !== 'client_credentials' || form.get('client_secret') !== CLIENT_SECRET) {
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
