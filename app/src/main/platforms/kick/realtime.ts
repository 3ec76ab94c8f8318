// Kick's realtime chat: the web API says which service to use (a Centrifugo server as a rule,
// a Pusher application sometimes) and hands out guest tokens; the socket is kept open with a
// doubling back-off for as long as the run lasts. Both services carry the same event envelopes,
// which go to the connector's handler.
import { randomUUID } from 'node:crypto';
import type { Clock, TimerHandle } from '../../base/clock.ts';
import { ERR } from '../../base/errors.ts';
import type { KickHosts } from '../../base/hosts.ts';
import type { Run } from '../../base/lifecycle.ts';
import { ConnectorError, expBackoff, jsonRecord, request, type FetchLike, type WsFactory, type WsLike } from '../../base/net.ts';
import { isRecord, messageOf } from '../../base/records.ts';
import { KeepOpen, type KeptSocket } from '../kit-socket.ts';
import { CENTRIFUGO_PONG, CentrifugoWriter, readCentrifugo } from '../kit-centrifugo.ts';
import { FrameGuard, allowedSocketUrl, idOf, listOf, recordOf, textOf } from '../kit.ts';
import type { KickSite } from './site.ts';
import type { I18n } from '../../../shared/i18n.ts';
import type { LinkState, LogLevel } from '../../../shared/types.ts';

/** First wait after a failed connection and its cap, in ms. */
export const CHAT_RETRY_MS = 2_000;
export const CHAT_RETRY_CAP_MS = 30_000;
/** How long a plain web API request may take, and its fallback through the browser session, in ms. */
export const WEB_REQUEST_MS = 10_000;
export const WEB_SESSION_MS = 10_000;
/** A Centrifugo token is renewed this long before its ttl ends, but never sooner than the floor, in s. */
export const REFRESH_EARLY_S = 120;
export const REFRESH_FLOOR_S = 30;
/** Largest realtime message read. */
export const CHAT_MAX_PAYLOAD = 1 << 20;

/** The Pusher socket's query, as Kick's own page opens it. */
export const PUSHER_QUERY = 'protocol=7&client=js&version=8.4.0&flash=false';
const CLUSTER = /^[a-z0-9-]{1,32}$/;

export interface Connection { provider: 'centrifugo' | 'pusher'; url: string }

type Rec = Record<string, unknown>;

/** Kick's web API: connection discovery and guest tokens. */
export class KickWeb {
  readonly #hosts: () => KickHosts;
  readonly #site: KickSite;
  readonly #fetch: FetchLike;
  readonly #clock: Clock;

  constructor(deps: { hosts: () => KickHosts; site: KickSite; fetch: FetchLike; clock: Clock }) {
    this.#hosts = deps.hosts;
    this.#site = deps.site;
    this.#fetch = deps.fetch;
    this.#clock = deps.clock;
  }

  get #webHost(): string {
    return new URL(this.#hosts().web).hostname;
  }

  /**
   * A POST to the realtime part of the web API: plain first, with the headers of Kick's own
   * page; any other outcome than a 2xx JSON answer tries once more in the browser session.
   */
  async post(path: string, body: unknown): Promise<Rec> {
    const url = this.#hosts().web + '/api/v1/realtime' + path;
    const text = JSON.stringify(body);
    const origin = this.#site.origin;
    try {
      const res = await request(this.#fetch, this.#clock, url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json', Accept: 'application/json', 'User-Agent': this.#site.userAgent,
          Origin: origin, Referer: origin + '/',
        },
        body: text,
      }, WEB_REQUEST_MS);
      if (res.ok) {
        const v: unknown = JSON.parse(res.text);
        if (isRecord(v)) return v;
      }
    } catch { /* the session may still pass where a plain request cannot */ }
    const res = await this.#site.request(url, {
      method: 'POST', headers: { 'Content-Type': 'application/json', Accept: 'application/json' }, body: text,
    }, WEB_SESSION_MS);
    if (res.status < 200 || res.status >= 300) throw new ConnectorError(ERR.HTTP_STATUS, `${this.#webHost} ${res.status}`, res.status);
    return jsonRecord(res.text);
  }

  /** Where to connect; a failed or useless answer gives the fallback socket, never a failure. */
  async connection(channelId: string, clientId: string): Promise<Connection> {
    const hosts = this.#hosts();
    const fallback: Connection = { provider: 'centrifugo', url: hosts.fallbackSocket };
    const path = channelId ? '/channels/' + encodeURIComponent(channelId) + '/chat/connection' : '/connection';
    const answer = await this.post(path, {
      client: { id: clientId, type: 'web' },
      capabilities: { accepted_providers: [{ provider: 'centrifugo' }, { provider: 'pusher' }] },
    }).catch(() => ({} as Rec));
    const list = listOf(recordOf(answer.data)?.connections).map(recordOf);
    const rule = { scheme: new URL(hosts.fallbackSocket).protocol, hosts: hosts.realtimeHosts };
    const centrifugo = list.find((c) => c?.provider === 'centrifugo' && textOf(recordOf(c.credentials)?.url));
    if (centrifugo) {
      // An address from the peer is opened only on our scheme and the realtime hosts we know.
      const url = allowedSocketUrl(recordOf(centrifugo.credentials)!.url, rule);
      return url ? { provider: 'centrifugo', url } : fallback;
    }
    const pusher = list.find((c) => c?.provider === 'pusher' && recordOf(c.credentials));
    const cred = recordOf(pusher?.credentials);
    const key = textOf(cred?.appKey) || textOf(cred?.app_key) || textOf(cred?.key);
    if (cred && key) {
      const cluster = cred.cluster === undefined ? 'us2' : cred.cluster;
      if (typeof cluster !== 'string' || !CLUSTER.test(cluster)) return fallback;
      return { provider: 'pusher', url: `${hosts.pusher.replace('{cluster}', cluster)}/app/${encodeURIComponent(key)}?${PUSHER_QUERY}` };
    }
    return fallback;
  }

  /** A guest token for one client id. */
  async token(clientId: string): Promise<string> {
    const answer = await this.post('/auth/connection', { client_id: clientId });
    const token = textOf(recordOf(answer.data)?.token);
    if (!token) throw new ConnectorError(ERR.CHAT_TOKEN, `${this.#webHost} не выдал токен чата`);
    return token;
  }
}

export interface KickChatDeps {
  run: Run;
  clock: Clock;
  hosts: () => KickHosts;
  web: KickWeb;
  openSocket: WsFactory;
  /** The page's user agent and origin, which Kick's sockets expect in the handshake. */
  userAgent: () => string;
  origin: () => string;
  i18n: I18n;
  /** The channel's id as the settings hold it now; "" when unknown. */
  channelId: () => string;
  /** The channels to subscribe, read at the moment of subscribing; the first is the chat room's. */
  channels: () => string[];
  chat: (state: LinkState) => void;
  log: (text: string, level?: LogLevel) => void;
  /** The chat room's subscription was acknowledged. */
  subscribed: () => void;
  event: (event: string, data: unknown, channel: string) => void;
  /** Where the socket's frames are handled; one whose handler fails is dropped alone. */
  guard?: FrameGuard;
}

/** What one socket keeps: its service, its command numbers and its pending subscriptions. */
interface SocketState {
  provider: Connection['provider'];
  clientId: string;
  token: string;
  writer: CentrifugoWriter;
  pending: Map<number, string>;
}

/** The chat socket of one run, kept open until the run ends. */
export class KickChat {
  readonly #d: KickChatDeps;
  readonly #keep: KeepOpen;
  readonly #sockets = new WeakMap<WsLike, SocketState>();
  #refresh: TimerHandle | null = null;

  constructor(deps: KickChatDeps, attempt = 0) {
    this.#d = deps;
    this.#keep = new KeepOpen({
      run: deps.run,
      attempt,
      open: (n) => this.#open(n),
      retry: (n) => expBackoff(n, CHAT_RETRY_MS, CHAT_RETRY_CAP_MS),
      onOpen: (sock) => this.#onOpen(sock),
      // Pusher has a ping of its own; a Centrifugo client has none, and its server pings every
      // 25 s, so a quiet Centrifugo socket is asked with a WebSocket ping.
      alive: {
        probe: (ws) => {
          if (this.#sockets.get(ws)?.provider === 'pusher') ws.send(JSON.stringify({ event: 'pusher:ping', data: {} }));
          else ws.ping?.();
        },
      },
      ...(deps.guard ? { guard: deps.guard } : {}),
      onMessage: (text, sock) => {
        const st = this.#sockets.get(sock.ws);
        if (st?.provider === 'pusher') this.#onPusher(text, sock);
        else if (st) this.#onCentrifugo(text, sock, st);
      },
      report: (step) => {
        if (step.kind === 'closed') this.#endTimers();
        this.#d.chat('connecting');
      },
    });
  }

  /** The socket of the current attempt, or null. */
  get socket(): WsLike | null {
    return this.#keep.socket;
  }

  async #open(attempt: number): Promise<WsLike> {
    const d = this.#d;
    d.chat('connecting');
    const clientId = randomUUID();
    let conn: Connection;
    let token = '';
    try {
      conn = await d.web.connection(d.channelId(), clientId);
      if (conn.provider === 'centrifugo') token = await d.web.token(clientId);
    } catch (err) {
      // One line per run: only its first attempt counts 0.
      if (attempt === 0 && d.run.live) {
        d.log(d.i18n.L('Чат: не удалось подключиться к Kick — ', 'Chat: can’t connect to Kick — ') + messageOf(err) +
          d.i18n.L('. Пробуем снова', '. Retrying'), 'error');
      }
      throw err;
    }
    const ws = d.openSocket(conn.url, {
      headers: { Origin: d.origin(), 'User-Agent': d.userAgent() }, maxPayload: CHAT_MAX_PAYLOAD,
    });
    this.#sockets.set(ws, { provider: conn.provider, clientId, token, writer: new CentrifugoWriter(), pending: new Map() });
    return ws;
  }

  #onOpen(sock: KeptSocket): void {
    const st = this.#sockets.get(sock.ws);
    if (st?.provider === 'centrifugo') sock.send(st.writer.connect(st.token, 'js').text);
  }

  #current(ws: WsLike): boolean {
    return this.#d.run.live && this.#keep.socket === ws;
  }

  // ------------------------------------------------------------ Centrifugo

  #onCentrifugo(text: string, sock: KeptSocket, st: SocketState): void {
    const d = this.#d;
    for (const f of readCentrifugo(text)) {
      if (!this.#current(sock.ws)) return;
      if (f.kind === 'ping') {
        sock.send(CENTRIFUGO_PONG);
      } else if (f.kind === 'push') {
        if (f.push.disconnect !== undefined) {
          sock.ws.close();
          return;
        }
        this.#publication(f.push, f.channel);
      } else {
        const body = f.body;
        const connect = recordOf(body.connect);
        const refresh = recordOf(body.refresh);
        const pendingChannel = f.kind === 'reply' ? st.pending.get(f.id) : undefined;
        if (connect) {
          sock.ready();
          for (const channel of d.channels()) {
            const c = st.writer.subscribe(channel);
            st.pending.set(c.id, channel);
            sock.send(c.text);
          }
          this.#scheduleRefresh(connect, sock.ws, st);
        } else if (refresh) {
          this.#scheduleRefresh(refresh, sock.ws, st);
        } else if (pendingChannel !== undefined && f.kind === 'reply') {
          st.pending.delete(f.id);
          const err = recordOf(body.error);
          if (err) d.log(`Kick ${pendingChannel}: ${textOf(err.message) || idOf(err.code)}`, 'error');
          else if (pendingChannel.startsWith('chatrooms.')) d.subscribed();
        } else if (body.error !== undefined) {
          const err = recordOf(body.error);
          d.log('Kick: ' + (textOf(err?.message) || JSON.stringify(body.error)), 'error');
        }
      }
    }
  }

  #publication(push: Rec, channel: string): void {
    const pub = recordOf(push.pub);
    if (!pub || pub.data === undefined) return;
    let envelope: unknown = pub.data;
    if (typeof envelope === 'string') {
      try {
        envelope = JSON.parse(envelope);
      } catch {
        return;
      }
    }
    const env = recordOf(envelope);
    if (!env) return;
    this.#d.event(textOf(env.event), maybeJson(env.data), channel);
  }

  #scheduleRefresh(reply: Rec, ws: WsLike, st: SocketState): void {
    if (!reply.expires || typeof reply.ttl !== 'number') return;
    const { run } = this.#d;
    run.clear(this.#refresh);
    const waitS = Math.max(REFRESH_FLOOR_S, reply.ttl - REFRESH_EARLY_S);
    this.#refresh = run.after(waitS * 1000, () => {
      this.#refresh = null;
      if (!this.#current(ws)) return;
      this.#d.web.token(st.clientId).then(
        (token) => {
          if (!this.#current(ws)) return;
          st.token = token;
          try { ws.send(st.writer.refresh(token).text); } catch { /* closing: its close reconnects */ }
        },
        () => {
          // Without a token the socket dies at its expiry anyway; a new one gets a new client id.
          if (this.#current(ws)) ws.close();
        },
      );
    });
  }

  // ------------------------------------------------------------ Pusher

  #onPusher(text: string, sock: KeptSocket): void {
    let frame: Rec | null;
    try {
      frame = recordOf(JSON.parse(text));
    } catch {
      return;
    }
    if (!frame || !this.#current(sock.ws)) return;
    const event = textOf(frame.event);
    const data = maybeJson(frame.data);
    const channel = textOf(frame.channel);
    const d = this.#d;
    switch (event) {
      case 'pusher:connection_established':
        for (const ch of d.channels()) sock.send(JSON.stringify({ event: 'pusher:subscribe', data: { auth: '', channel: ch } }));
        sock.ready();
        return;
      case 'pusher:ping':
        sock.send(JSON.stringify({ event: 'pusher:pong', data: {} }));
        return;
      case 'pusher_internal:subscription_succeeded':
        if (channel.startsWith('chatrooms.')) d.subscribed();
        return;
      case 'pusher:error':
        d.log('Pusher: ' + JSON.stringify(data), 'error');
        return;
      default:
        d.event(event, data, channel);
    }
  }

  #endTimers(): void {
    this.#d.run.clear(this.#refresh);
    this.#refresh = null;
  }
}

/** A JSON text parsed; anything else as it is. */
function maybeJson(v: unknown): unknown {
  if (typeof v !== 'string') return v;
  try {
    return JSON.parse(v) as unknown;
  } catch {
    return v;
  }
}
