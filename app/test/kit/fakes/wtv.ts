// W.tv on loopback: the profiles, streams-search, chats and files services on one HTTP fake,
// and Amazon IVS Chat's messaging socket at "/". The services check the browser's headers and
// the query; the chats service hands out a fresh token on every join, and the socket takes
// each token once, as its only subprotocol, and refuses the handshake otherwise.
import '../net-guard.ts';
import { randomBytes } from 'node:crypto';
import type { WTvHosts } from '../../../src/main/base/hosts.ts';
import { HOSTS } from '../../../src/main/base/hosts.ts';
import { FakeHttp, json, type Answer, type Seen } from './http.ts';
import { FakeWs, type FakeWsConn, type Handshake } from './ws.ts';

export const SITE = 'https://w.tv.test';
export const QUERY = 'user_lang=ru&platform=web';

/** One channel as the services know it. */
export interface FakeWTvChannel {
  nickname: string;
  userId: string;
  live?: boolean;
  liveStream?: { state?: string; viewers?: number; startedAt?: string } | null;
  /** Missing leaves the field out of the answer. */
  followers?: number;
  /** The profile answer leaves `userId` out. */
  noUserId?: boolean;
}

export class FakeWTv {
  readonly http: FakeHttp;
  readonly ivs: FakeIvs;
  readonly channels = new Map<string, FakeWTvChannel>();
  /** The browser user agent every request must present. */
  userAgent = '';
  /** Requests whose headers or query were not the site's, with the reason. */
  readonly bad: Array<{ url: string; why: string }> = [];
  /** What the join answers as `connectionType`; undefined leaves it out. */
  connectionType: string | undefined = 'ivs';
  /** The next joins fail with this status. */
  joinFailures = 0;
  /** A token the next join hands out instead of a fresh one. */
  nextToken: string | null = null;
  /** The emote pack as the files host answers it, or a status. */
  emotePack: { emotes: Array<{ name: string; id: string }> } | number = { emotes: [] };

  private constructor(http: FakeHttp, ivs: FakeIvs) {
    this.http = http;
    this.ivs = ivs;
    http.on('GET', /^\/api\/v1\/profiles\/by-nickname\/[^/?]+\?/, (req) => this.#service(req) ?? this.#profile(req));
    http.on('GET', /^\/api\/v1\/channels\/[^/?]+\?/, (req) => this.#service(req) ?? this.#channel(req));
    http.on('POST', /^\/api\/v2\/chats\/[^/?]+\/join\?/, (req) => this.#service(req) ?? this.#join(req));
    http.on('GET', /^\/emote_packs\/[^/?]+\.json$/, (req) => this.#files(req) ?? this.#pack());
  }

  static async start(): Promise<FakeWTv> {
    const http = await FakeHttp.start();
    const ivs = await FakeIvs.start();
    return new FakeWTv(http, ivs);
  }

  /** The hosts record's W.tv section, every service on the fakes. */
  hosts(): WTvHosts {
    const u = this.http.url;
    return { ...HOSTS.wtv, site: SITE, host: 'w.tv.test', profiles: u, search: u, chats: u, files: u, ivs: this.ivs.url };
  }

  /** The requests to the join route. */
  get joins(): Seen[] {
    return this.http.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/join'));
  }
  get polls(): Seen[] {
    return this.http.requests.filter((r) => r.path.startsWith('/api/v1/channels/'));
  }
  get lookups(): Seen[] {
    return this.http.requests.filter((r) => r.path.startsWith('/api/v1/profiles/by-nickname/'));
  }
  get packLoads(): Seen[] {
    return this.http.requests.filter((r) => r.path.startsWith('/emote_packs/'));
  }

  async close(): Promise<void> {
    await this.ivs.close();
    await this.http.close();
  }

  #refuse(req: Seen, why: string): Answer {
    this.bad.push({ url: req.url, why });
    return json({ message: why }, 400);
  }

  // The profiles, streams-search and chats services: the site's headers and its query.
  #service(req: Seen): Answer | null {
    const h = req.headers;
    if (h['user-agent'] !== this.userAgent) return this.#refuse(req, 'user-agent ' + String(h['user-agent']));
    if (h.origin !== SITE) return this.#refuse(req, 'origin ' + String(h.origin));
    if (h.referer !== SITE + '/') return this.#refuse(req, 'referer ' + String(h.referer));
    if (req.url.slice(req.url.indexOf('?') + 1) !== QUERY) return this.#refuse(req, 'query ' + req.url);
    if (h.cookie !== undefined) return this.#refuse(req, 'cookie');
    return null;
  }

  // The files host: only the user agent, no query.
  #files(req: Seen): Answer | null {
    if (req.headers['user-agent'] !== this.userAgent) return this.#refuse(req, 'user-agent ' + String(req.headers['user-agent']));
    if (req.headers.origin !== undefined || req.headers.referer !== undefined) return this.#refuse(req, 'site headers on the files host');
    if (req.url.includes('?')) return this.#refuse(req, 'query on the files host');
    return null;
  }

  #profile(req: Seen): Answer {
    const nick = decodeURIComponent(req.path.slice('/api/v1/profiles/by-nickname/'.length));
    const c = this.channels.get(nick);
    if (!c) return json({ message: 'not found' }, 404);
    return json({ profile: { nickname: c.nickname, ...(c.noUserId ? {} : { userId: c.userId }) } });
  }

  #channel(req: Seen): Answer {
    const id = decodeURIComponent(req.path.slice('/api/v1/channels/'.length));
    const c = [...this.channels.values()].find((x) => x.userId === id);
    if (!c) return json({ message: 'not found' }, 404);
    return json({
      channel: {
        name: c.nickname, live: c.live ?? false,
        ...(c.liveStream ? { liveStream: c.liveStream } : {}),
        ...(c.followers === undefined ? {} : { followers: c.followers }),
      },
    });
  }

  #join(req: Seen): Answer {
    if (req.body !== '{}') return this.#refuse(req, 'join body ' + req.body);
    if (req.headers['content-type'] !== 'application/json') return this.#refuse(req, 'content-type');
    if (this.joinFailures > 0) {
      this.joinFailures--;
      return json({ message: 'busy' }, 503);
    }
    const token = this.nextToken ?? randomBytes(18).toString('base64url');
    this.nextToken = null;
    this.ivs.grant(token);
    return json({ subscriptionToken: token, ...(this.connectionType === undefined ? {} : { connectionType: this.connectionType }) });
  }

  #pack(): Answer {
    return typeof this.emotePack === 'number' ? json({ message: 'no' }, this.emotePack) : json(this.emotePack);
  }
}

/** Amazon IVS Chat's messaging socket: each token handed out opens one connection. */
export class FakeIvs {
  readonly ws: FakeWs;
  /** Handshakes refused for a token that was never handed out or was used before. */
  refused = 0;
  /** Whether the handshake reply names the token as the chosen subprotocol. */
  echo = true;
  /** Refuse every handshake, as if each token had expired on its way. */
  refuseAll = false;
  readonly #granted = new Set<string>();
  readonly #used = new Set<string>();

  private constructor(ws: FakeWs) {
    this.ws = ws;
    ws.choose = (offered) => (this.echo ? [...offered][0] ?? false : false);
    ws.check = (hs) => {
      const token = hs.protocols.length === 1 ? hs.protocols[0]! : '';
      if (this.refuseAll || hs.path !== '/' || !this.#granted.has(token) || this.#used.has(token)) {
        this.refused++;
        return 403;
      }
      this.#used.add(token);
      return 0;
    };
  }

  static async start(): Promise<FakeIvs> {
    return new FakeIvs(await FakeWs.start());
  }

  get url(): string {
    return this.ws.url;
  }
  get handshakes(): Handshake[] {
    return this.ws.handshakes;
  }
  get conns(): FakeWsConn[] {
    return this.ws.conns;
  }
  get open(): FakeWsConn[] {
    return this.ws.open;
  }
  get last(): FakeWsConn | undefined {
    return this.ws.last;
  }

  grant(token: string): void {
    this.#granted.add(token);
  }

  /** Sends a frame to every open connection. */
  broadcast(frame: unknown): void {
    this.ws.broadcast(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  close(): Promise<void> {
    return this.ws.close();
  }
}

/** The data of one W.tv chat line, as IVS carries it. */
export interface LineData {
  messageId?: string;
  content?: string;
  nickname?: string;
  nicknameColor?: string;
  tags?: string[];
}

/** A chat line's frame: W.tv's record as JSON text in `Attributes.data`. */
export function lineFrame(d: LineData, frameId = 'frame-' + randomBytes(4).toString('hex')): unknown {
  const sender: Record<string, unknown> = { nickname: d.nickname, tags: d.tags ?? [] };
  if (d.nicknameColor !== undefined) sender.nicknameColor = d.nicknameColor;
  return {
    Type: 'EVENT', Id: frameId, EventName: 'MESSAGE',
    Attributes: { data: JSON.stringify({ messageId: d.messageId, content: d.content, sender }) },
  };
}

export const deleteFrame = (messageId: string): unknown =>
  ({ Type: 'EVENT', EventName: 'aws:DELETE_MESSAGE', Attributes: { MessageID: messageId, Reason: 'x' } });

export const disconnectFrame = (userId: string): unknown =>
  ({ Type: 'EVENT', EventName: 'aws:DISCONNECT_USER', Attributes: { UserId: userId } });

export const blockFrame = (event: string, nickname: string): unknown =>
  ({ Type: 'EVENT', EventName: event, Attributes: { data: JSON.stringify({ nickname }) } });
