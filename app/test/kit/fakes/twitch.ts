// Twitch on loopback: the chat (IRC over WebSocket, as Twitch frames it: one or more CRLF-ended
// lines per message) and the HTTP side (Helix, GraphQL and the ID service's token endpoint),
// with the channel state a test sets. The lines it sends have the shape of real Twitch lines.
import '../net-guard.ts';
import { HOSTS, withHosts, type Hosts } from '../../../src/main/base/hosts.ts';
import { FakeHttp, json, type Answer, type Reply, type Seen } from './http.ts';
import { FakeWs, type FakeWsConn } from './ws.ts';

const SERVER = 'tmi.twitch.tv';

/** Tag values as Twitch escapes them. */
export function escapeTag(v: string): string {
  return v.replace(/\\/g, '\\\\').replace(/;/g, '\\:').replace(/ /g, '\\s').replace(/\r/g, '\\r').replace(/\n/g, '\\n');
}

export interface LineSpec {
  login: string;
  channel?: string;
  text: string;
  display?: string;
  color?: string;
  badges?: string;
  emotes?: string;
  id?: string;
  reward?: string;
  action?: boolean;
  /** Further tags, added after the usual ones. */
  tags?: Record<string, string>;
}

/** A PRIVMSG line with the tags Twitch sends, in Twitch's order. */
export function privmsg(s: LineSpec): string {
  const tags: Record<string, string> = {
    'badge-info': '',
    badges: s.badges ?? '',
    color: s.color ?? '',
    ...(s.reward ? { 'custom-reward-id': s.reward } : {}),
    'display-name': s.display ?? s.login,
    emotes: s.emotes ?? '',
    'first-msg': '0',
    flags: '',
    id: s.id ?? '',
    mod: s.badges?.includes('moderator') ? '1' : '0',
    'returning-chatter': '0',
    'room-id': '1000',
    subscriber: '0',
    'tmi-sent-ts': '1768478400000',
    turbo: '0',
    'user-id': '2000',
    'user-type': '',
    ...s.tags,
  };
  const t = Object.entries(tags).map(([k, v]) => `${k}=${escapeTag(v)}`).join(';');
  const body = s.action ? `\u0001ACTION ${s.text}\u0001` : s.text;
  return `@${t} :${s.login}!${s.login}@${s.login}.${SERVER} PRIVMSG #${s.channel ?? 'chan'} :${body}`;
}

export interface IrcConn {
  conn: FakeWsConn;
  /** The channel joined, without "#"; "" before the JOIN. */
  joined: string;
  nick: string;
  pass: string;
  caps: string;
  /** PING lines the client sent, each answered with Twitch's PONG. */
  pings: number;
}

/** Twitch's chat endpoint. It answers the login and the JOIN as Twitch does. */
export class FakeTwitchIrc {
  readonly ws: FakeWs;
  readonly clients: IrcConn[] = [];
  /** Answer a JOIN with the names list and ROOMSTATE. @default true */
  autoJoin = true;
  /** Channels that do not exist: a JOIN gets Twitch's NOTICE instead. */
  missing = new Set<string>();
  /** PONG lines received, in order. */
  readonly pongs: string[] = [];

  constructor(ws: FakeWs) {
    this.ws = ws;
    ws.onConnection = (conn) => {
      const c: IrcConn = { conn, joined: '', nick: '', pass: '', caps: '', pings: 0 };
      this.clients.push(c);
      conn.onMessage = (text) => this.#onLine(c, text);
    };
  }

  static async start(): Promise<FakeTwitchIrc> {
    return new FakeTwitchIrc(await FakeWs.start());
  }

  get url(): string {
    return this.ws.url;
  }
  get last(): IrcConn | undefined {
    return this.clients[this.clients.length - 1];
  }

  /** Resolves when the n-th client (from 1) has joined a channel. */
  async joined(n: number, limitMs = 5000): Promise<IrcConn> {
    const conn = await this.ws.connection(n, limitMs);
    await conn.until(() => this.clients[n - 1]!.joined !== '', limitMs);
    return this.clients[n - 1]!;
  }

  /** Sends raw lines in one WebSocket message to every joined client, each line CRLF-ended. */
  send(...lines: string[]): void {
    const text = lines.map((l) => l + '\r\n').join('');
    for (const c of this.clients) if (c.joined && !c.conn.closed) c.conn.send(text);
  }

  say(spec: LineSpec): void {
    this.send(privmsg(spec));
  }

  #onLine(c: IrcConn, msg: string): void {
    // The client sends each command as a message of its own, without a line ending.
    const line = msg.replace(/\r?\n$/, '');
    if (line.startsWith('CAP REQ :')) {
      c.caps = line.slice(9);
      c.conn.send(`:${SERVER} CAP * ACK :${c.caps}\r\n`);
    } else if (line.startsWith('PASS ')) c.pass = line.slice(5);
    else if (line.startsWith('NICK ')) {
      c.nick = line.slice(5);
      c.conn.send([
        `:${SERVER} 001 ${c.nick} :Welcome, GLHF!`,
        `:${SERVER} 002 ${c.nick} :Your host is ${SERVER}`,
        `:${SERVER} 376 ${c.nick} :>`,
      ].map((l) => l + '\r\n').join(''));
    } else if (line.startsWith('JOIN #')) {
      const ch = line.slice(6);
      c.joined = ch;
      if (!this.autoJoin) return;
      if (this.missing.has(ch)) {
        c.conn.send(`@msg-id=msg_channel_suspended :${SERVER} NOTICE #${ch} :This channel does not exist or has been suspended.\r\n`);
        return;
      }
      c.conn.send([
        `:${c.nick}!${c.nick}@${c.nick}.${SERVER} JOIN #${ch}`,
        `:${c.nick}.${SERVER} 353 ${c.nick} = #${ch} :${c.nick}`,
        `:${c.nick}.${SERVER} 366 ${c.nick} #${ch} :End of /NAMES list`,
        `@emote-only=0;followers-only=-1;r9k=0;room-id=1000;slow=0;subs-only=0 :${SERVER} ROOMSTATE #${ch}`,
      ].map((l) => l + '\r\n').join(''));
    } else if (line.startsWith('PING')) {
      c.pings++;
      c.conn.send(`:${SERVER} PONG ${SERVER} :${line.replace(/^PING :?/, '')}\r\n`);
    } else if (line.startsWith('PONG')) this.pongs.push(line);
  }

  async close(): Promise<void> {
    await this.ws.close();
  }
}

export interface FakeChannel {
  id: string;
  /** Live when set: viewers and the start time as ISO text. */
  stream: { viewers: number; startedAt: string } | null;
  followers: number | null;
}

/** Helix, GraphQL and the ID service on one loopback HTTP fake. */
export class FakeTwitchApi {
  readonly http: FakeHttp;
  readonly channels = new Map<string, FakeChannel>();
  /** Access tokens Helix accepts; a request with another gets 401. */
  readonly tokens = new Set<string>();
  /** What the token endpoint hands out for client credentials. */
  appToken = { access_token: 'app-token-1', expires_in: 5_000_000 };

  constructor(http: FakeHttp) {
    this.http = http;
    http.on('POST', '/gql', (req) => this.#gql(req));
    http.on('GET', '/helix/streams', (req) => this.#streams(req));
    http.on('POST', '/oauth2/token', (req) => {
      const form = new URLSearchParams(req.body);
      if (form.get('grant_type') === 'client_credentials') {
        if (form.get('client_secret') !== 'good-secret') return json({ status: 403, message: 'invalid client secret' }, 403);
        this.tokens.add(this.appToken.access_token);
        return json({ ...this.appToken, token_type: 'bearer' });
      }
      return json({ status: 400, message: 'Invalid refresh token' }, 400);
    });
  }

  static async start(): Promise<FakeTwitchApi> {
    return new FakeTwitchApi(await FakeHttp.start());
  }

  get url(): string {
    return this.http.url;
  }

  channel(login: string, c: Partial<FakeChannel> = {}): FakeChannel {
    const ch: FakeChannel = { id: c.id ?? String(1000 + this.channels.size), stream: c.stream ?? null, followers: c.followers ?? 0 };
    this.channels.set(login, ch);
    return ch;
  }

  /** Answers the channel-reward query when set (the ID fake sets it). */
  rewardsQuery: ((login: string) => unknown) | null = null;

  #gql(req: Seen): ReturnType<typeof json> {
    const body = JSON.parse(req.body) as { query: string; variables: { l: string } };
    if (this.rewardsQuery && body.query.includes('communityPointsSettings')) return json(this.rewardsQuery(body.variables.l));
    const ch = this.channels.get(body.variables.l);
    if (!ch) return json({ data: { user: null } });
    return json({
      data: {
        user: {
          id: ch.id,
          stream: ch.stream ? { viewersCount: ch.stream.viewers, createdAt: ch.stream.startedAt } : null,
          followers: ch.followers === null ? null : { totalCount: ch.followers },
        },
      },
    });
  }

  #streams(req: Seen): ReturnType<typeof json> {
    const auth = String(req.headers.authorization ?? '');
    if (!this.tokens.has(auth.replace(/^Bearer /, ''))) return json({ error: 'Unauthorized', status: 401, message: 'Invalid OAuth token' }, 401);
    const ch = this.channels.get(req.query.get('user_login') ?? '');
    const data = ch?.stream
      ? [{ id: '1', user_id: ch.id, user_login: req.query.get('user_login'), type: 'live', viewer_count: ch.stream.viewers, started_at: ch.stream.startedAt }]
      : [];
    return json({ data, pagination: {} });
  }

  async close(): Promise<void> {
    await this.http.close();
  }
}

/** A hosts record whose Twitch section points at the fakes; EventSub too when given. */
export function twitchHosts(irc: { url: string }, api: { url: string }, base: Hosts = HOSTS, es?: { url: string }): Hosts {
  return withHosts({ twitch: { ...base.twitch, irc: irc.url, helix: api.url, gql: api.url, id: api.url, ...(es ? { eventsub: es.url } : {}) } }, base);
}

// ------------------------------------------------------------ sign-in, Helix and EventSub

/** An account the fake ID service knows, by its access token. */
export interface FakeAccount {
  login: string;
  user_id: string;
  scopes: string[];
  client_id: string;
  /** Seconds left, as /oauth2/validate tells them. */
  expires_in: number;
}

/** A token pair the ID service issued. */
export interface Grant {
  access_token: string;
  refresh_token: string;
  expires_in: number;
}

/** The streamer's own application, as registered with Twitch. */
export interface FakeOwnApp {
  clientId: string;
  secret: string;
  redirectUri: string;
}

const SUB_VERSIONS: Record<string, string> = {
  'channel.follow': '2',
  'channel.channel_points_custom_reward_redemption.add': '1',
};

/** One accepted EventSub subscription. */
export interface FakeSub {
  id: string;
  type: string;
  version: string;
  condition: Record<string, string>;
  sessionId: string;
  /** The account whose token made it. */
  by: string;
}

/**
 * The ID service and the Helix calls of the sign-in, the stream info and EventSub, added to an
 * API fake. Tokens it issues are accepted by Helix and told by /oauth2/validate.
 */
export class FakeTwitchId {
  readonly api: FakeTwitchApi;
  readonly accounts = new Map<string, FakeAccount>();
  /** Refresh token → the account it renews; each is taken once and replaced. */
  readonly refreshTokens = new Map<string, FakeAccount>();
  /** Authorization codes → the account they sign in. */
  readonly codes = new Map<string, FakeAccount>();
  ownApp: FakeOwnApp | null = null;
  /** The account an authorization page signs in; null makes it answer with an error. */
  signsIn: FakeAccount | null = null;
  /** The device-code answer; null refuses the request with a message. */
  device: Record<string, unknown> | null = { device_code: 'dev-1', user_code: 'ABCD-EFGH', verification_uri: 'https://www.twitch.tv/activate?device-code=ABCD-EFGH', expires_in: 1800, interval: 5 };
  /** Answers of the device poll in turn; the last one repeats. A string is a `message`; an account signs in. */
  devicePolls: Array<string | FakeAccount> = ['authorization_pending'];
  /** Subscription type → the 403 message it is refused with. */
  readonly refuseSubs = new Map<string, string>();
  readonly subs: FakeSub[] = [];
  /** The session ids EventSub holds open now. */
  liveSessions: () => Set<string> = () => new Set();
  /** Channel info by broadcaster id; PATCH merges into it. */
  readonly info = new Map<string, { title: string; game_id: string; game_name: string }>();
  readonly patches: Array<{ broadcaster: string; body: unknown }> = [];
  /** What a category search lists, whatever the query. */
  categories: Array<{ id: string; name: string }> = [];
  /** Rewards by channel login, and whether channel points are on; a login without an entry has no settings. */
  readonly rewards = new Map<string, { isEnabled: boolean; customRewards: unknown[] }>();
  /** The chat messages posted through Helix, with the headers they came with. */
  readonly chat: Array<{ body: Record<string, unknown>; headers: Seen['headers'] }> = [];
  /** How a chat message is answered; sent by default. */
  chatAnswer: (body: Record<string, unknown>) => Answer = () => json({ data: [{ message_id: `msg-${this.chat.length}`, is_sent: true }] });
  #seq = 0;

  constructor(api: FakeTwitchApi) {
    this.api = api;
    api.rewardsQuery = (login) => this.rewardsAnswer(login);
    const http = api.http;
    http.on('POST', '/oauth2/device', (req) => {
      const form = new URLSearchParams(req.body);
      if (form.get('client_id') !== HOSTS.twitch.appClientId && !this.#isApp(form.get('client_id'))) return json({ status: 400, message: 'invalid client' }, 400);
      return this.device ? json(this.device) : json({ status: 400, message: 'device flow refused' }, 400);
    });
    http.on('POST', '/oauth2/token', (req) => this.#token(req));
    http.on('GET', '/oauth2/validate', (req) => {
      const m = /^OAuth (.+)$/.exec(String(req.headers.authorization ?? ''));
      const acc = m ? this.accounts.get(m[1]!) : undefined;
      if (!acc) return json({ status: 401, message: 'invalid access token' }, 401);
      return json(acc);
    });
    http.on('GET', '/oauth2/authorize', (req) => this.#authorize(req));
    http.on('GET', '/helix/users', (req) => this.#helix(req, () => {
      const login = req.query.get('login') ?? '';
      const ch = this.api.channels.get(login);
      return json({ data: ch ? [{ id: ch.id, login, display_name: login }] : [] });
    }));
    http.on('POST', '/helix/eventsub/subscriptions', (req) => this.#helix(req, (acc) => this.#subscribe(req, acc)));
    http.on('GET', '/helix/channels', (req) => this.#helix(req, () => {
      const info = this.info.get(req.query.get('broadcaster_id') ?? '');
      return json({ data: info ? [{ broadcaster_id: req.query.get('broadcaster_id'), ...info }] : [] });
    }));
    http.on('PATCH', '/helix/channels', (req) => this.#helix(req, () => {
      const id = req.query.get('broadcaster_id') ?? '';
      const body = JSON.parse(req.body) as { title?: string; game_id?: string };
      this.patches.push({ broadcaster: id, body });
      const now = this.info.get(id) ?? { title: '', game_id: '', game_name: '' };
      const game = this.categories.find((c) => c.id === body.game_id);
      this.info.set(id, { ...now, ...(body.title ? { title: body.title } : {}), ...(game ? { game_id: game.id, game_name: game.name } : {}) });
      return { status: 204 };
    }));
    http.on('POST', '/helix/chat/messages', (req) => this.#helix(req, () => {
      const body = JSON.parse(req.body) as Record<string, unknown>;
      this.chat.push({ body, headers: req.headers });
      return this.chatAnswer(body);
    }));
    http.on('GET', '/helix/search/categories', (req) => this.#helix(req, () => json({ data: this.categories })));
  }

  /** The fake's GraphQL answers the reward query too; other queries go to the channel query. */
  rewardsAnswer(login: string): unknown {
    const ch = this.api.channels.get(login);
    if (!ch) return { data: { user: null } };
    const settings = this.rewards.get(login);
    return { data: { user: { channel: { communityPointsSettings: settings ?? null } } } };
  }

  #isApp(id: string | null): boolean {
    return this.ownApp !== null && id === this.ownApp.clientId;
  }

  /** Issues a new pair for the account; Helix and validation accept the access token from now on. */
  issue(acc: FakeAccount): Grant {
    const n = ++this.#seq;
    const grant = { access_token: `at-${acc.login}-${n}`, refresh_token: `rt-${acc.login}-${n}`, expires_in: 14_000 };
    this.accounts.set(grant.access_token, acc);
    this.refreshTokens.set(grant.refresh_token, acc);
    this.api.tokens.add(grant.access_token);
    return grant;
  }

  /** Makes Twitch stop accepting an access token. */
  revokeToken(access: string): void {
    this.accounts.delete(access);
    this.api.tokens.delete(access);
  }

  #token(req: Seen): ReturnType<typeof json> {
    const form = new URLSearchParams(req.body);
    const grant = form.get('grant_type');
    if (grant === 'client_credentials') {
      if (form.get('client_secret') !== 'good-secret') return json({ status: 403, message: 'invalid client secret' }, 403);
      this.api.tokens.add(this.api.appToken.access_token);
      return json({ ...this.api.appToken, token_type: 'bearer' });
    }
    if (grant === 'urn:ietf:params:oauth:grant-type:device_code') {
      if (form.get('device_code') !== this.device?.device_code) return json({ status: 400, message: 'invalid device code' }, 400);
      const next = this.devicePolls.length > 1 ? this.devicePolls.shift()! : this.devicePolls[0]!;
      if (typeof next === 'string') return json({ status: 400, message: next }, 400);
      return json({ ...this.issue(next), scope: next.scopes, token_type: 'bearer' });
    }
    if (grant === 'authorization_code') {
      const app = this.ownApp;
      if (!app || form.get('client_id') !== app.clientId || form.get('client_secret') !== app.secret) return json({ status: 403, message: 'invalid client secret' }, 403);
      if (form.get('redirect_uri') !== app.redirectUri) return json({ status: 400, message: 'Parameter redirect_uri does not match registered URI' }, 400);
      const acc = this.codes.get(form.get('code') ?? '');
      if (!acc) return json({ status: 400, message: 'Invalid authorization code' }, 400);
      this.codes.delete(form.get('code')!);
      return json({ ...this.issue(acc), scope: acc.scopes, token_type: 'bearer' });
    }
    if (grant === 'refresh_token') {
      const old = form.get('refresh_token') ?? '';
      const acc = this.refreshTokens.get(old);
      if (!acc) return json({ status: 400, message: 'Invalid refresh token' }, 400);
      this.refreshTokens.delete(old);
      return json({ ...this.issue(acc), scope: acc.scopes, token_type: 'bearer' });
    }
    return json({ status: 400, message: 'unsupported grant type' }, 400);
  }

  #authorize(req: Seen): Reply {
    const q = req.query;
    const redirect = q.get('redirect_uri') ?? '';
    if (!this.ownApp || q.get('client_id') !== this.ownApp.clientId || redirect !== this.ownApp.redirectUri) {
      return { status: 400, headers: { 'Content-Type': 'text/plain' }, body: 'redirect_mismatch' };
    }
    const state = q.get('state') ?? '';
    const acc = this.signsIn;
    if (!acc) {
      return { status: 302, headers: { Location: `${redirect}?error=access_denied&error_description=${encodeURIComponent('The user denied you access')}&state=${state}` } };
    }
    if (q.get('response_type') === 'token') {
      const grant = this.issue(acc);
      return { status: 302, headers: { Location: `${redirect}#access_token=${grant.access_token}&scope=${encodeURIComponent(acc.scopes.join(' '))}&state=${state}&token_type=bearer` } };
    }
    const code = `code-${++this.#seq}`;
    this.codes.set(code, acc);
    return { status: 302, headers: { Location: `${redirect}?code=${code}&scope=${encodeURIComponent(acc.scopes.join(' '))}&state=${state}` } };
  }

  #helix(req: Seen, answer: (acc: FakeAccount | undefined) => Answer): Answer {
    const token = String(req.headers.authorization ?? '').replace(/^Bearer /, '');
    if (!this.api.tokens.has(token)) return json({ error: 'Unauthorized', status: 401, message: 'Invalid OAuth token' }, 401);
    return answer(this.accounts.get(token));
  }

  #subscribe(req: Seen, acc: FakeAccount | undefined): Reply {
    let body: { type?: string; version?: string; condition?: Record<string, string>; transport?: { method?: string; session_id?: string } };
    try {
      body = JSON.parse(req.body);
    } catch {
      return json({ error: 'Bad Request', status: 400, message: 'invalid JSON' }, 400);
    }
    const type = body.type ?? '';
    if (!SUB_VERSIONS[type] || body.version !== SUB_VERSIONS[type]) return json({ error: 'Bad Request', status: 400, message: 'unknown type or version' }, 400);
    const transport = body.transport ?? {};
    const sessionId = transport.session_id ?? '';
    if (transport.method !== 'websocket' || !this.liveSessions().has(sessionId)) {
      return json({ error: 'Bad Request', status: 400, message: 'websocket transport session does not exist or has already disconnected' }, 400);
    }
    const refused = this.refuseSubs.get(type);
    if (refused !== undefined || !acc) return json({ error: 'Forbidden', status: 403, message: refused ?? 'subscription missing proper authorization' }, 403);
    const sub: FakeSub = { id: `sub-${++this.#seq}`, type, version: body.version!, condition: body.condition ?? {}, sessionId, by: acc.login };
    this.subs.push(sub);
    return json({ data: [{ id: sub.id, status: 'enabled', type, version: sub.version, condition: sub.condition, transport: { method: 'websocket', session_id: sessionId } }], total: this.subs.length, max_total_cost: 10, total_cost: 0 }, 202);
  }
}

/** One EventSub connection: its session, and whether it opened at a reconnect address. */
export interface EsSession {
  conn: FakeWsConn;
  id: string;
  reconnected: boolean;
}

/**
 * Twitch's EventSub WebSocket at /ws. Each connection gets its welcome (unless `welcome` is
 * off); the test sends notifications, reconnects and revocations shaped as Twitch's frames.
 * Twitch takes nothing from the client: any client frame is recorded and closes the socket.
 */
export class FakeEventSub {
  readonly ws: FakeWs;
  readonly sessions: EsSession[] = [];
  /** Frames a client sent; a test expects none. */
  readonly clientFrames: string[] = [];
  welcome = true;
  keepaliveSec = 10;
  #seq = 0;

  constructor(ws: FakeWs) {
    this.ws = ws;
    ws.onConnection = (conn) => {
      const reconnected = conn.handshake.query.has('reconnect');
      const s: EsSession = { conn, id: `sess-${++this.#seq}`, reconnected };
      this.sessions.push(s);
      conn.onMessage = (text) => {
        this.clientFrames.push(text);
        conn.close(4001, 'client sent inbound traffic');
      };
      if (this.welcome) this.sendWelcome(s);
    };
  }

  static async start(): Promise<FakeEventSub> {
    return new FakeEventSub(await FakeWs.start());
  }

  /** The origin, as hosts.twitch.eventsub holds it (the client adds /ws). */
  get url(): string {
    return this.ws.url;
  }
  get open(): EsSession[] {
    return this.sessions.filter((s) => !s.conn.closed);
  }
  /** The ids of the sessions still open, for the Helix fake's check. */
  live(): Set<string> {
    return new Set(this.open.map((s) => s.id));
  }

  #frame(type: string, payload: unknown, sub?: { type: string; version: string }): string {
    return JSON.stringify({
      metadata: {
        message_id: `msg-${++this.#seq}`, message_type: type, message_timestamp: new Date(Date.UTC(2026, 0, 15, 12)).toISOString(),
        ...(sub ? { subscription_type: sub.type, subscription_version: sub.version } : {}),
      },
      payload,
    });
  }

  sendWelcome(s: EsSession): void {
    s.conn.send(this.#frame('session_welcome', {
      session: { id: s.id, status: 'connected', connected_at: '2026-01-15T12:00:00Z', keepalive_timeout_seconds: this.keepaliveSec, reconnect_url: null, recovery_url: null },
    }));
  }

  keepalive(s: EsSession): void {
    s.conn.send(this.#frame('session_keepalive', {}));
  }

  /** Sends a session_reconnect naming `url` (by default this fake's own /ws with a query). */
  reconnect(s: EsSession, url = `${this.url}/ws?reconnect=${s.id}`): void {
    s.conn.send(this.#frame('session_reconnect', {
      session: { id: s.id, status: 'reconnecting', keepalive_timeout_seconds: null, reconnect_url: url, connected_at: '2026-01-15T12:00:00Z', recovery_url: null },
    }));
  }

  #subscription(s: EsSession, type: string, status: string): Record<string, unknown> {
    return {
      id: `sub-${s.id}-${type}`, status, type, version: SUB_VERSIONS[type] ?? '1', cost: 0,
      condition: { broadcaster_user_id: '1000' }, transport: { method: 'websocket', session_id: s.id }, created_at: '2026-01-15T12:00:00Z',
    };
  }

  notify(s: EsSession, type: string, event: unknown): void {
    s.conn.send(this.#frame('notification', { subscription: this.#subscription(s, type, 'enabled'), event }, { type, version: SUB_VERSIONS[type] ?? '1' }));
  }

  follow(s: EsSession, user: { login: string; name?: string }): void {
    this.notify(s, 'channel.follow', {
      user_id: '5000', user_login: user.login, user_name: user.name ?? user.login,
      broadcaster_user_id: '1000', broadcaster_user_login: 'chan', broadcaster_user_name: 'chan', followed_at: '2026-01-15T12:00:00Z',
    });
  }

  redeem(s: EsSession, r: { login: string; name?: string; input?: string; reward: { id: string; title: string; cost?: number; prompt?: string } }): void {
    this.notify(s, 'channel.channel_points_custom_reward_redemption.add', {
      id: `red-${++this.#seq}`, broadcaster_user_id: '1000', broadcaster_user_login: 'chan', broadcaster_user_name: 'chan',
      user_id: '5000', user_login: r.login, user_name: r.name ?? r.login, ...(r.input === undefined ? {} : { user_input: r.input }),
      status: 'unfulfilled', reward: { id: r.reward.id, title: r.reward.title, cost: r.reward.cost ?? 100, prompt: r.reward.prompt ?? '' },
      redeemed_at: '2026-01-15T12:00:00Z',
    });
  }

  revoke(s: EsSession, type: string, status = 'authorization_revoked'): void {
    s.conn.send(this.#frame('revocation', { subscription: this.#subscription(s, type, status) }, { type, version: SUB_VERSIONS[type] ?? '1' }));
  }

  raw(s: EsSession, text: string): void {
    s.conn.send(text);
  }

  async close(): Promise<void> {
    await this.ws.close();
  }
}

/** Every Twitch fake, wired together, with the channel "chan" (id 1000) known to them. */
export interface TwitchFakes {
  irc: FakeTwitchIrc;
  api: FakeTwitchApi;
  es: FakeEventSub;
  id: FakeTwitchId;
  /** A hosts record pointing at all of them. */
  hosts(base?: Hosts): Hosts;
  close(): Promise<void>;
}

export async function startTwitchFakes(): Promise<TwitchFakes> {
  const irc = await FakeTwitchIrc.start();
  const api = await FakeTwitchApi.start();
  const es = await FakeEventSub.start();
  const id = new FakeTwitchId(api);
  id.liveSessions = () => es.live();
  api.channel('chan', { id: '1000' });
  return {
    irc, api, es, id,
    hosts: (base = HOSTS) => twitchHosts(irc, api, base, es),
    close: async () => {
      await irc.close();
      await api.close();
      await es.close();
    },
  };
}
