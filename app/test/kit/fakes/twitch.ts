// Twitch on loopback: the chat (IRC over WebSocket, as Twitch frames it: one or more CRLF-ended
// lines per message) and the HTTP side (Helix, GraphQL and the ID service's token endpoint),
// with the channel state a test sets. The lines it sends have the shape of real Twitch lines.
import '../net-guard.ts';
import { HOSTS, withHosts, type Hosts } from '../../../src/main/base/hosts.ts';
import { FakeHttp, json, type Seen } from './http.ts';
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
      const c: IrcConn = { conn, joined: '', nick: '', pass: '', caps: '' };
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

  #gql(req: Seen): ReturnType<typeof json> {
    const body = JSON.parse(req.body) as { query: string; variables: { l: string } };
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

/** A hosts record whose Twitch section points at the fakes. */
export function twitchHosts(irc: { url: string }, api: { url: string }, base: Hosts = HOSTS): Hosts {
  return withHosts({ twitch: { ...base.twitch, irc: irc.url, helix: api.url, gql: api.url, id: api.url } }, base);
}
