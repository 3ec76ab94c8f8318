// A platform's HTTP API as a loopback fake: it records every request and answers each by the
// route the test set, which can answer, hold the answer until the test releases it, never
// answer (hang) or cut the connection (reset).
import '../net-guard.ts';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { Socket } from 'node:net';
import { listen } from '../../../src/main/base/listen.ts';

export interface Seen {
  method: string;
  /** Path and query as sent. */
  url: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** A text goes as it is; anything else as JSON. */
  body?: unknown;
}

/** Never answer: the client waits until its own time-out or until the fake closes. */
export const HANG = Symbol('hang');
/** Destroy the connection without an answer. */
export const RESET = Symbol('reset');

export type Answer = Reply | typeof HANG | typeof RESET;
export type Handler = (req: Seen) => Answer | Promise<Answer>;

export const json = (body: unknown, status = 200): Reply => ({ status, body });

/** An answer that waits for the test: `arrived` settles with the request, `release` sends the reply. */
export interface Hold {
  readonly arrived: Promise<Seen>;
  release(answer?: Answer): void;
}

export interface FakeHttpOptions {
  /** A server certificate and its key, as PEM. */
  tls?: { key: string; cert: string };
}

interface Route { method: string; path: string | RegExp; handler: Handler; once: boolean }

export class FakeHttp {
  readonly requests: Seen[] = [];
  /** Answers fully written so far. */
  answered = 0;
  readonly #server: Server;
  readonly #sockets = new Set<Socket>();
  #routes: Route[] = [];
  #host = '127.0.0.1';
  #port = 0;
  /** What unmatched requests get. @default 404 */
  fallback: Handler = () => ({ status: 404, body: { message: 'no route' } });

  readonly #scheme: 'http' | 'https';

  /** With `tls`, the fake speaks HTTPS with that certificate. */
  constructor(opts: FakeHttpOptions = {}) {
    const onRequest = (req: IncomingMessage, res: ServerResponse): void => void this.#onRequest(req, res);
    this.#scheme = opts.tls ? 'https' : 'http';
    this.#server = opts.tls ? createTlsServer({ key: opts.tls.key, cert: opts.tls.cert }, onRequest) : createServer(onRequest);
    this.#server.on('connection', (s: Socket) => {
      this.#sockets.add(s);
      s.on('close', () => this.#sockets.delete(s));
    });
  }

  static async start(host = '127.0.0.1', opts: FakeHttpOptions = {}): Promise<FakeHttp> {
    const f = new FakeHttp(opts);
    await f.listen(host);
    return f;
  }

  async listen(host = '127.0.0.1', port = 0): Promise<void> {
    this.#host = host;
    this.#port = await listen(this.#server, port, host);
  }

  get port(): number {
    return this.#port;
  }
  get url(): string {
    return `${this.#scheme}://${this.#host.includes(':') ? `[${this.#host}]` : this.#host}:${this.#port}`;
  }
  /** Connections open now (a leak check after a client stopped). */
  get connections(): number {
    return this.#sockets.size;
  }

  /** Answers requests of a method to a path (exact, query aside) or a pattern; newer routes win. */
  on(method: string, path: string | RegExp, handler: Handler | Answer): this {
    this.#routes.unshift({ method, path, handler: typeof handler === 'function' ? handler : () => handler, once: false });
    return this;
  }

  /** Like `on`, for the next matching request only. */
  once(method: string, path: string | RegExp, handler: Handler | Answer): this {
    this.#routes.unshift({ method, path, handler: typeof handler === 'function' ? handler : () => handler, once: true });
    return this;
  }

  /** Holds the next matching request until the test releases it. */
  hold(method: string, path: string | RegExp): Hold {
    let arrive!: (s: Seen) => void;
    let answer!: (a: Answer) => void;
    const arrived = new Promise<Seen>((r) => (arrive = r));
    const reply = new Promise<Answer>((r) => (answer = r));
    this.once(method, path, (req) => {
      arrive(req);
      return reply;
    });
    return { arrived, release: (a = json({})) => answer(a) };
  }

  /** Forgets routes and recorded requests. */
  reset(): void {
    this.#routes = [];
    this.requests.length = 0;
  }

  /** The recorded requests to a path. */
  to(path: string): Seen[] {
    return this.requests.filter((r) => r.path === path);
  }

  async close(): Promise<void> {
    for (const s of this.#sockets) s.destroy();
    await new Promise<void>((r) => this.#server.close(() => r()));
  }

  async #onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const u = new URL(req.url ?? '/', 'http://fake');
    const seen: Seen = {
      method: req.method ?? '', url: req.url ?? '', path: u.pathname, query: u.searchParams,
      headers: req.headers, body: Buffer.concat(chunks).toString('utf8'),
    };
    this.requests.push(seen);
    const i = this.#routes.findIndex((r) =>
      r.method === seen.method && (typeof r.path === 'string' ? r.path === seen.path : r.path.test(seen.url)));
    const route = i >= 0 ? this.#routes[i]! : null;
    if (route?.once) this.#routes.splice(i, 1);
    let answer: Answer;
    try {
      answer = await (route ? route.handler(seen) : this.fallback(seen));
    } catch (err) {
      answer = { status: 500, body: { message: String(err) } };
    }
    if (answer === HANG) return;
    if (answer === RESET) {
      req.socket.destroy();
      return;
    }
    const status = answer.status ?? 200;
    const text = answer.body === undefined ? '' : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    const type = typeof answer.body === 'string' ? 'text/plain; charset=utf-8' : 'application/json';
    if (res.destroyed) return;
    res.on('finish', () => this.answered++);
    res.writeHead(status, { 'Content-Type': type, ...answer.headers }).end(text);
  }
}
