// A platform's WebSocket endpoint as a loopback fake: it records every handshake (path, query,
// headers, offered subprotocols), keeps what each client sent, and lets the test speak, close,
// drop, or refuse handshakes.
import '../net-guard.ts';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { listen } from '../../../src/main/base/listen.ts';

export interface Handshake {
  url: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  protocols: string[];
}

/** One client connection as the fake sees it. */
export class FakeWsConn {
  readonly handshake: Handshake;
  /** Text messages from the client, in order. */
  readonly received: string[] = [];
  /** Called with each text message after it was recorded. */
  onMessage: ((text: string) => void) | null = null;
  readonly #ws: WebSocket;
  #closed = false;
  #waiters: Array<() => void> = [];

  constructor(ws: WebSocket, handshake: Handshake) {
    this.#ws = ws;
    this.handshake = handshake;
    ws.on('message', (data) => {
      const text = String(data);
      this.received.push(text);
      this.onMessage?.(text);
      this.#wake();
    });
    ws.on('close', () => {
      this.#closed = true;
      this.#wake();
    });
    ws.on('error', () => {});
  }

  get closed(): boolean {
    return this.#closed;
  }

  send(text: string): void {
    if (!this.#closed) this.#ws.send(text);
  }

  /** A clean close from the server side. */
  close(code = 1000, reason = ''): void {
    this.#ws.close(code, reason);
  }

  /** Cuts the TCP connection without a close frame, as a network failure does. */
  drop(): void {
    this.#ws.terminate();
  }

  /** Resolves once pred holds for what arrived (or the connection closed). */
  async until(pred: (received: readonly string[]) => boolean, limitMs = 5000): Promise<void> {
    const stop = Date.now() + limitMs;
    while (!pred(this.received)) {
      if (this.#closed) throw new Error('connection closed while waiting; received: ' + JSON.stringify(this.received));
      const left = stop - Date.now();
      if (left <= 0) throw new Error('timed out waiting; received: ' + JSON.stringify(this.received));
      await new Promise<void>((r) => {
        const t = setTimeout(r, left);
        this.#waiters.push(() => { clearTimeout(t); r(); });
      });
    }
  }

  #wake(): void {
    const w = this.#waiters;
    this.#waiters = [];
    for (const f of w) f();
  }
}

export interface FakeWsOptions {
  /** Answer handshakes with this HTTP status instead of accepting them. */
  refuse?: number;
}

export class FakeWs {
  readonly handshakes: Handshake[] = [];
  readonly conns: FakeWsConn[] = [];
  /** Handshakes answered with an HTTP status instead of an upgrade; 0 accepts. */
  refuse = 0;
  /** Handshakes left waiting: the client sees a TCP connection that never upgrades. */
  hang = false;
  /** A status for a handshake the peer would refuse by what it carries, or 0 to accept it. */
  check: ((hs: Handshake) => number) | null = null;
  /** Called for each accepted connection, after it was recorded. */
  onConnection: ((c: FakeWsConn) => void) | null = null;
  /** The subprotocol the reply names, false for none. @default the first one offered */
  choose: ((offered: Set<string>) => string | false) | null = null;
  readonly #http: Server;
  readonly #wss: WebSocketServer;
  readonly #sockets = new Set<Socket>();
  #host = '127.0.0.1';
  #port = 0;
  #waiters: Array<() => void> = [];

  constructor(opts: FakeWsOptions = {}) {
    this.refuse = opts.refuse ?? 0;
    this.#http = createServer((_req, res) => res.writeHead(426).end());
    this.#http.on('connection', (s: Socket) => {
      this.#sockets.add(s);
      s.on('close', () => this.#sockets.delete(s));
    });
    this.#wss = new WebSocketServer({
      noServer: true, perMessageDeflate: false,
      handleProtocols: (offered) => (this.choose ? this.choose(offered) : [...offered][0] ?? false),
    });
    this.#http.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => this.#onUpgrade(req, socket, head));
  }

  static async start(host = '127.0.0.1'): Promise<FakeWs> {
    const f = new FakeWs();
    await f.listen(host);
    return f;
  }

  async listen(host = '127.0.0.1', port = 0): Promise<void> {
    this.#host = host;
    this.#port = await listen(this.#http, port, host);
  }

  get port(): number {
    return this.#port;
  }
  /** The ws:// origin of the fake. */
  get url(): string {
    return `ws://${this.#host.includes(':') ? `[${this.#host}]` : this.#host}:${this.#port}`;
  }
  /** Connections not yet closed. */
  get open(): FakeWsConn[] {
    return this.conns.filter((c) => !c.closed);
  }
  get last(): FakeWsConn | undefined {
    return this.conns[this.conns.length - 1];
  }
  /** TCP connections open now, upgraded or not. */
  get sockets(): number {
    return this.#sockets.size;
  }

  /** Resolves when the n-th connection (counting from 1) has been accepted. */
  async connection(n: number, limitMs = 5000): Promise<FakeWsConn> {
    const stop = Date.now() + limitMs;
    while (this.conns.length < n) {
      const left = stop - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for connection ${n} (have ${this.conns.length})`);
      await new Promise<void>((r) => {
        const t = setTimeout(r, left);
        this.#waiters.push(() => { clearTimeout(t); r(); });
      });
    }
    return this.conns[n - 1]!;
  }

  /** Sends a text to every open connection. */
  broadcast(text: string): void {
    for (const c of this.open) c.send(text);
  }

  async close(): Promise<void> {
    for (const c of this.open) c.drop();
    for (const s of this.#sockets) s.destroy();
    this.#wss.close();
    await new Promise<void>((r) => this.#http.close(() => r()));
  }

  #onUpgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const u = new URL(req.url ?? '/', 'http://fake');
    const offered = req.headers['sec-websocket-protocol'];
    const hs: Handshake = {
      url: req.url ?? '', path: u.pathname, query: u.searchParams, headers: req.headers,
      protocols: offered ? String(offered).split(',').map((p) => p.trim()).filter(Boolean) : [],
    };
    this.handshakes.push(hs);
    if (this.hang) {
      // Keep reading the idle connection, or a client that gives up is never seen to go.
      socket.on('error', () => {});
      socket.on('end', () => socket.destroy());
      socket.resume();
      return;
    }
    const refuse = this.refuse || (this.check?.(hs) ?? 0);
    if (refuse) {
      socket.end(`HTTP/1.1 ${refuse} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    this.#wss.handleUpgrade(req, socket, head, (ws) => {
      const c = new FakeWsConn(ws, hs);
      this.conns.push(c);
      this.onConnection?.(c);
      const w = this.#waiters;
      this.#waiters = [];
      for (const f of w) f();
    });
  }
}
