// StreamElements on loopback: the REST API's channel and store routes on one HTTP fake, and the
// Astro socket on one WebSocket fake that answers subscriptions, sends welcomes, messages and
// reconnect requests, and takes a reconnect token as a resumed connection.
import '../net-guard.ts';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { HOSTS, withHosts, type Hosts } from '../../../src/main/base/hosts.ts';
import { FakeHttp, HANG, RESET, json, type Answer, type Seen } from './http.ts';
import { FakeWs, type FakeWsConn } from './ws.ts';

/** An unsigned test token of the usual three parts; the payload is what the caller gives. */
export function testJwt(payload: Record<string, unknown>): string {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(payload)}.sig`;
}

/** How a route answers instead of its usual answer. */
export type Trouble = 'reset' | 'hang' | 401 | 403 | 500 | null;

/** How the fake answers a subscription of a topic: success, or an error in `error` or in `data.error`. */
export type Subscribe = 'ok' | { error: string; where?: 'top' | 'data'; message?: string };

export interface AstroConn {
  conn: FakeWsConn;
  /** Taken with a reconnect token. */
  resumed: boolean;
  token: string;
  /** The subscribe frames received, in order. */
  subscribes: Array<{ nonce: string; data: { topic: string; room: string; token: string; token_type: string } }>;
}

export class FakeStreamElements {
  readonly http: FakeHttp;
  readonly ws: FakeWs;
  readonly clients: AstroConn[] = [];
  /** The channel /channels/me answers to its token. */
  channel = { _id: 'ch-1', username: 'ann', displayName: 'Ann' };
  /** The token the API takes. */
  token = '';
  me: Trouble = null;
  items: Trouble = null;
  /** The store's items, and the form the list is answered in. */
  storeItems: unknown[] = [];
  itemsForm: 'list' | 'items' | 'docs' | 'data' = 'list';
  /** Per topic; a topic not named succeeds. */
  subscribe: Record<string, Subscribe> = {};
  /** Send "welcome" as soon as a connection is taken. */
  welcome = true;
  readonly #failures: string[] = [];

  constructor(http: FakeHttp, ws: FakeWs) {
    this.http = http;
    this.ws = ws;
    http.on('GET', '/kappa/v2/channels/me', (req) => this.#me(req));
    http.on('GET', /^\/kappa\/v2\/store\/[^/]+\/items$/, (req) => this.#items(req));
    ws.onConnection = (c) => this.#onConnection(c);
  }

  static async start(): Promise<FakeStreamElements> {
    return new FakeStreamElements(await FakeHttp.start(), await FakeWs.start());
  }

  hosts(base: Hosts = HOSTS): Hosts {
    return withHosts({ streamelements: { api: this.http.url, astro: this.ws.url } }, base);
  }

  /** What went against the protocol; a test asserts it is empty. */
  get failures(): readonly string[] {
    return this.#failures;
  }

  get last(): AstroConn | undefined {
    return this.clients[this.clients.length - 1];
  }

  /** Sends a message of a topic to every open connection. */
  message(topic: string, data: unknown): void {
    this.ws.broadcast(JSON.stringify({ type: 'message', topic, data }));
  }

  /** Asks every open connection to reconnect with the token. */
  reconnect(token: string): void {
    this.ws.broadcast(JSON.stringify({ type: 'reconnect', data: { reconnect_token: token } }));
  }

  async close(): Promise<void> {
    await this.ws.close();
    await this.http.close();
  }

  #trouble(t: Trouble): Answer | null {
    if (t === 'reset') return RESET;
    if (t === 'hang') return HANG;
    if (t !== null) return json({ message: `status ${t}` }, t);
    return null;
  }

  #authorized(req: Seen): boolean {
    return this.token !== '' && req.headers.authorization === 'Bearer ' + this.token && req.headers.accept === 'application/json';
  }

  #me(req: Seen): Answer {
    const t = this.#trouble(this.me);
    if (t) return t;
    if (!this.#authorized(req)) return json({ message: 'Unauthorized' }, 401);
    return json(this.channel);
  }

  #items(req: Seen): Answer {
    const t = this.#trouble(this.items);
    if (t) return t;
    if (!this.#authorized(req)) return json({ message: 'Unauthorized' }, 401);
    const list = this.storeItems;
    return json(this.itemsForm === 'list' ? list : { [this.itemsForm]: list });
  }

  #onConnection(conn: FakeWsConn): void {
    const token = conn.handshake.query.get('reconnect_token') ?? '';
    const c: AstroConn = { conn, resumed: token !== '', token, subscribes: [] };
    this.clients.push(c);
    conn.onMessage = (text) => {
      let frame: { type?: unknown; nonce?: unknown; data?: unknown };
      try {
        frame = JSON.parse(text) as typeof frame;
      } catch {
        this.#failures.push('not JSON: ' + text);
        return;
      }
      if (frame.type !== 'subscribe') return;
      if (c.resumed) this.#failures.push('a resumed connection subscribed');
      const nonce = String(frame.nonce ?? '');
      const data = frame.data as AstroConn['subscribes'][number]['data'];
      c.subscribes.push({ nonce, data });
      const how = this.subscribe[data.topic] ?? 'ok';
      if (how === 'ok') {
        conn.send(JSON.stringify({ type: 'response', nonce, data: { message: `successfully subscribed to topic ${data.topic}` } }));
      } else if (how.where === 'data') {
        conn.send(JSON.stringify({ type: 'response', nonce, data: { error: how.error, message: how.message ?? '' } }));
      } else {
        conn.send(JSON.stringify({ type: 'response', nonce, error: how.error, data: { message: how.message ?? '' } }));
      }
    };
    if (this.welcome) conn.send(JSON.stringify({ type: 'welcome', data: { client_id: randomUUID() } }));
  }
}

/** Fails the test when the fake saw anything against the protocol. */
export function assertClean(fake: FakeStreamElements): void {
  assert.deepEqual(fake.failures, []);
}
