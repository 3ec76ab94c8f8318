// The program's only inbound web endpoint, on the loopback interface: the OBS overlay pages
// and their live data, and the browser returns that end a Twitch or Kick sign-in.
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { mimeOf } from '../base/assets.ts';
import { type Clock } from '../base/clock.ts';
import { listen } from '../base/listen.ts';
import { messageOf } from '../base/records.ts';
import { type Hub } from '../state/hub.ts';
import { frame, OverlaySockets, type OverlayData } from './overlay-ws.ts';
import { I18N, type I18n } from '../../shared/i18n.ts';
import { isPort, portRefusal } from '../../shared/settings.ts';
import type { OverlaySnapshot, OvMeta } from '../../shared/types.ts';

/** The sign-in handlers the core hands the server. Each completes when the sign-in is done,
 *  or fails with a message meant for the user. */
export interface SignInHandlers {
  twitchCode(code: string, state?: string): unknown;
  twitchToken(token: string, state?: string): unknown;
  kickCode(code: string, state?: string): unknown;
  /** Every pair the vendor broker put in the address fragment, as the page posted them. */
  kickBroker(pairs: Record<string, unknown>): unknown;
}

/** How the server answers a sign-in return: each answer reaches its handlers above. */
export type SignInAnswer = 'twitchReturn' | 'twitchToken' | 'kickDone' | 'kickBroker' | 'kickReturn';

/** A browser return of a sign-in: its path, whether only a POST counts, and its answer. */
export interface SignInRoute {
  readonly path: string;
  readonly post?: boolean;
  readonly answer: SignInAnswer;
}

/** Every sign-in return the server knows; the core hands in those of the modules it has. */
export const SIGN_IN_ROUTES: readonly SignInRoute[] = Object.freeze([
  { path: '/auth/twitch/callback', answer: 'twitchReturn' },
  { path: '/auth/twitch/token', post: true, answer: 'twitchToken' },
  { path: '/auth/kick/done', answer: 'kickDone' },
  { path: '/auth/kick/token', post: true, answer: 'kickBroker' },
  { path: '/auth/kick/callback', answer: 'kickReturn' },
]);

export interface OverlayServerDeps {
  hub: Hub;
  handlers: SignInHandlers;
  /** The sign-in returns it answers. @default SIGN_IN_ROUTES */
  signInRoutes?: readonly SignInRoute[];
  /** Folder of the overlay pages (<id>.html), their scripts and style sheets. */
  overlayDir: string;
  /** Folder of the Inter web fonts (inter-<subset>-<weight>-<style>.woff2). */
  fontDir: string;
  clock?: Clock;
  i18n?: I18n;
}

/** Where the build puts the overlay pages and the fonts. */
export { DIST_FONTS, DIST_OVERLAYS } from '../base/assets.ts';

/** A post body longer than this, in characters, is not a sign-in: the connection is dropped. */
export const MAX_BODY = 100_000;

const TEXT = 'text/plain; charset=utf-8';
const HTML = 'text/html; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';

// Letters only: no point, slash or escape of the request's own ever reaches a file name.
// Any letter case, as the OBS watch reads the sources' addresses: /overlay/CLOCK is the clock.
const PAGE = /^\/overlay\/([a-z]+)\/?$/i;
const ASSET = /^\/overlay\/([a-z]+\.(?:css|js|svg))$/;
const FONT = /^\/fonts\/(inter-[a-z0-9-]+\.woff2)$/;

/** The overlays the index lists, in its order; the giveaway and wheel pages are left out. */
const INDEX: ReadonlyArray<readonly [id: string, ru: string, en: string]> = [
  ['tables', 'Столы', 'Tables'],
  ['viewers', 'Зрители', 'Viewers'],
  ['clock', 'Время эфира и часы', 'Stream time and clock'],
  ['bankroll', 'Банкролл (+/−)', 'Bankroll (+/−)'],
  ['followers', 'Фолловеры', 'Followers'],
  ['chat', 'Чат', 'Chat'],
  ['tournaments', 'Турниры (Buy-in / ITM)', 'Tournaments (Buy-in / ITM)'],
  ['pokerok', 'ПОКЕРОК — результат стрима', 'POKEROK — stream result'],
];

const ESC: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/** Outside text as page text: it can never add markup or script. */
export function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ESC[c]!);
}

function send(res: ServerResponse, status: number, type: string | null, body: string | Buffer, extra?: Record<string, string>): void {
  res.writeHead(status, type ? { 'Content-Type': type, ...extra } : extra);
  res.end(body);
}

type Rec = Record<string, unknown>;
const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

const PAGE_STYLE = 'html,body{margin:0;height:100%;background:#0f1115;color:#e8e9ee;'
  + 'font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}'
  + 'body{display:flex;align-items:center;justify-content:center}';

// The fragment carries the token: it leaves the address bar and the history before anything
// else happens, so no later failure of the post can leave it behind.
const TWITCH_WAIT_SCRIPT = `(function(){
var p=new URLSearchParams(location.hash.slice(1));
history.replaceState(null,'',location.pathname);
fetch('/auth/twitch/token',{method:'POST',headers:{'Content-Type':'application/json'},
body:JSON.stringify({token:p.get('access_token'),state:p.get('state'),error:p.get('error_description')})})
.then(function(r){return r.text();}).then(function(t){document.open();document.write(t);document.close();});
})();`;

const KICK_WAIT_SCRIPT = `(function(){
var p=new URLSearchParams(location.hash.slice(1));
history.replaceState(null,'',location.pathname);
var o={};p.forEach(function(v,k){o[k]=v;});
fetch('/auth/kick/token',{method:'POST',headers:{'Content-Type':'application/json'},body:JSON.stringify(o)})
.then(function(r){return r.text();}).then(function(t){document.open();document.write(t);document.close();});
})();`;

/**
 * The overlay server. Listens on 127.0.0.1 and, where it can, on ::1; one instance for the
 * whole run. Restarts on a new port go through one chain, so two port changes in a row never
 * listen at once.
 */
export class OverlayServer {
  /** The text frame of a text. */
  static readonly frame = frame;

  readonly hub: Hub;
  readonly handlers: SignInHandlers;
  /** The requested port of the last start; 0 before the first. */
  port = 0;
  /** Why the last start failed; empty after a good one. */
  error = '';

  readonly #i18n: I18n;
  readonly #overlayDir: string;
  readonly #fontDir: string;
  readonly #ws: OverlaySockets;
  readonly #signInRoutes: ReadonlyMap<string, SignInRoute>;
  #servers: Server[] = [];
  #chain: Promise<unknown> = Promise.resolve();

  constructor(deps: OverlayServerDeps) {
    this.hub = deps.hub;
    this.handlers = deps.handlers;
    this.#signInRoutes = new Map((deps.signInRoutes ?? SIGN_IN_ROUTES).map((r) => [r.path, r]));
    this.#overlayDir = deps.overlayDir;
    this.#fontDir = deps.fontDir;
    this.#i18n = deps.i18n ?? I18N;
    this.#ws = new OverlaySockets({ hub: deps.hub, clock: deps.clock, allowed: (req) => this.allowed(req) });
  }

  /** The listening servers: none, 127.0.0.1, or 127.0.0.1 and ::1. */
  get servers(): readonly Server[] {
    return this.#servers;
  }

  get clients(): OverlaySockets['clients'] {
    return this.#ws.clients;
  }

  /** Closes whatever was open and listens on the port; true when 127.0.0.1 listens. */
  start(port: number): Promise<boolean> {
    return this.#queue(() => this.#start(port));
  }

  /**
   * Destroys every overlay socket, closes every listener, and leaves the hub and stops the ping
   * until the next start: afterwards the server holds nothing.
   */
  close(): Promise<void> {
    return this.#queue(async () => {
      this.#ws.stop();
      await this.#close();
    });
  }

  /** What the overlay sockets' run holds (the ping, the hub subscriptions); nothing after `close`. */
  get holds(): OverlaySockets['holds'] {
    return this.#ws.holds;
  }

  // One step that throws (a log listener, say) must not leave the chain rejected, or every
  // later restart would fail without running.
  #queue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.#chain.then(step);
    this.#chain = run.catch(() => undefined);
    return run;
  }

  localHosts(): string[] {
    const p = this.port;
    return [`127.0.0.1:${p}`, `localhost:${p}`, `[::1]:${p}`];
  }

  /** Host must name the loopback with the current port (keeps DNS rebinding out); Origin,
   *  when sent, must be one of those over plain HTTP (keeps other sites' scripts out). */
  allowed(req: IncomingMessage): boolean {
    const hosts = this.localHosts();
    const host = (req.headers.host ?? '').toLowerCase();
    if (!hosts.includes(host)) return false;
    const origin = req.headers.origin;
    if (origin === undefined || origin === '') return true;
    const o = origin.toLowerCase();
    return hosts.some((h) => o === `http://${h}`);
  }

  snapshot(): OverlaySnapshot {
    return this.#ws.snapshot();
  }

  broadcast<E extends keyof OverlayData>(event: E, data: OverlayData[E]): void {
    this.#ws.broadcast(event, data);
  }

  obsClients(): OvMeta[] {
    return this.#ws.obsClients();
  }

  upgrade(req: IncomingMessage, socket: Duplex, head?: Buffer): void {
    this.#ws.upgrade(req, socket, head);
  }

  async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { L } = this.#i18n;
    if (!this.allowed(req)) return send(res, 403, TEXT, 'Forbidden');
    const target = req.url ?? '';
    const q = target.indexOf('?');
    // Compared as sent: escapes stay undecoded, letters keep their case.
    const path = q < 0 ? target : target.slice(0, q);
    const query = new URLSearchParams(q < 0 ? '' : target.slice(q + 1));
    const post = req.method === 'POST';
    let m: RegExpExecArray | null;
    if ((m = PAGE.exec(path))) return this.#file(res, this.#overlayDir, `${m[1]!.toLowerCase()}.html`);
    if ((m = ASSET.exec(path))) return this.#file(res, this.#overlayDir, m[1]!);
    if ((m = FONT.exec(path))) return this.#file(res, this.#fontDir, m[1]!);
    if (path === '/api/state') return send(res, 200, JSON_TYPE, JSON.stringify(this.snapshot()));
    const signIn = this.#signInRoutes.get(path);
    if (signIn && (post || !signIn.post)) return this.#signInAnswer(signIn.answer, req, res, query);
    if (path === '/' || path === '/overlay' || path === '/overlay/') return send(res, 200, HTML, this.#index());
    return send(res, 404, TEXT, L('Не найдено', 'Not found'));
  }

  #signInAnswer(answer: SignInAnswer, req: IncomingMessage, res: ServerResponse, query: URLSearchParams): Promise<void> | void {
    switch (answer) {
      case 'twitchReturn': return this.#twitchReturn(res, query);
      case 'twitchToken': return this.#twitchTokenPost(req, res);
      case 'kickDone': return send(res, 200, HTML, this.#waiting(this.#i18n.L('Подключаем Kick…', 'Connecting Kick…'), KICK_WAIT_SCRIPT));
      case 'kickBroker': return this.#kickBrokerPost(req, res);
      case 'kickReturn': return this.#kickReturn(res, query);
    }
  }

  async #start(port: number): Promise<boolean> {
    const { L } = this.#i18n;
    await this.#close();
    this.#ws.start();
    this.error = '';
    // A text would listen on a socket file in the working folder and 0 on a random port; neither
    // is an address OBS can be given, so such a value is refused instead of replaced.
    if (!isPort(port)) {
      this.port = 0;
      this.error = portRefusal(L, String(port));
      this.hub.log('server', this.error, 'error');
      return false;
    }
    this.port = port;
    try {
      this.#servers.push(await this.#listen('127.0.0.1', port));
    } catch (e) {
      const code = (e as { code?: unknown } | null)?.code;
      this.error = code === 'EADDRINUSE'
        ? L(`Порт ${port} уже занят другой программой — смените порт в настройках`,
          `Port ${port} is already used by another program — change the port in Settings`)
        : messageOf(e);
      this.hub.log('server', this.error, 'error');
      return false;
    }
    // IPv6 may be switched off; the pages still reach 127.0.0.1 and localhost.
    try {
      this.#servers.push(await this.#listen('::1', port));
    } catch { /* ignored */ }
    const url = `http://127.0.0.1:${port}`;
    this.hub.log('server', L(`Оверлеи доступны на ${url}`, `Overlays are available at ${url}`), 'info');
    return true;
  }

  async #close(): Promise<void> {
    this.#ws.destroyAll();
    const servers = this.#servers;
    this.#servers = [];
    await Promise.all(servers.map((s) => new Promise<void>((resolve) => {
      s.close(() => resolve());
      // Browsers keep speculative connections open that never carry a request; the server
      // does not count them as idle, and close would wait for them for good.
      s.closeAllConnections();
    })));
  }

  async #listen(host: string, port: number): Promise<Server> {
    const srv = createServer((req, res) => this.#handle(req, res));
    srv.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(req, socket, head));
    await listen(srv, port, host);
    srv.on('error', (e) => this.hub.log('server', messageOf(e), 'error'));
    return srv;
  }

  #handle(req: IncomingMessage, res: ServerResponse): void {
    Promise.resolve()
      .then(() => this.route(req, res))
      .catch((e: unknown) => {
        try {
          send(res, 500, TEXT, messageOf(e));
        } catch { /* the answer was already under way */ }
      });
  }

  async #file(res: ServerResponse, dir: string, name: string): Promise<void> {
    let bytes: Buffer;
    try {
      bytes = await readFile(join(dir, name));
    } catch {
      return send(res, 404, null, 'not found');
    }
    send(res, 200, mimeOf(name), bytes, { 'Cache-Control': 'no-cache' });
  }

  /** The post's JSON record; null when it grew too long and the connection was dropped. */
  #body(req: IncomingMessage): Promise<Rec | null> {
    return new Promise((resolve) => {
      let text = '';
      let done = false;
      const finish = (v: Rec | null) => { if (!done) { done = true; resolve(v); } };
      req.setEncoding('utf8');
      req.on('data', (s: string) => {
        if (done) return;
        text += s;
        if (text.length > MAX_BODY) {
          req.socket.destroy();
          finish(null);
        }
      });
      req.on('end', () => {
        let j: unknown = null;
        try { j = JSON.parse(text); } catch { /* not JSON: an empty record */ }
        finish(j !== null && typeof j === 'object' && !Array.isArray(j) ? (j as Rec) : {});
      });
      req.on('error', () => finish(null));
      req.on('close', () => finish(null));
    });
  }

  async #signIn(res: ServerResponse, name: string, run: () => unknown): Promise<void> {
    let html: string;
    try {
      await run();
      html = this.#done(name);
    } catch (e) {
      html = this.#failed(messageOf(e));
    }
    send(res, 200, HTML, html);
  }

  async #twitchReturn(res: ServerResponse, query: URLSearchParams): Promise<void> {
    const { L } = this.#i18n;
    const err = query.get('error_description') || query.get('error');
    if (err) return send(res, 200, HTML, this.#failed(err));
    const code = query.get('code');
    if (code) return this.#signIn(res, 'Twitch', () => this.handlers.twitchCode(code, query.get('state') ?? undefined));
    // The token came in the fragment, which only the browser sees.
    send(res, 200, HTML, this.#waiting(L('Подключаем Twitch…', 'Connecting Twitch…'), TWITCH_WAIT_SCRIPT));
  }

  async #twitchTokenPost(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { L } = this.#i18n;
    const j = await this.#body(req);
    if (!j) return;
    const token = str(j.token);
    if (!token) return send(res, 200, HTML, this.#failed(str(j.error) || L('Twitch не передал токен', 'Twitch didn’t send a token')));
    return this.#signIn(res, 'Twitch', () => this.handlers.twitchToken(token, str(j.state)));
  }

  async #kickBrokerPost(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const j = await this.#body(req);
    if (!j) return;
    return this.#signIn(res, 'Kick', () => this.handlers.kickBroker(j));
  }

  async #kickReturn(res: ServerResponse, query: URLSearchParams): Promise<void> {
    const { L } = this.#i18n;
    const err = query.get('error_description') || query.get('error');
    const code = query.get('code');
    if (err || !code) return send(res, 200, HTML, this.#failed(err || L('Kick не передал код', 'Kick didn’t send a code')));
    return this.#signIn(res, 'Kick', () => this.handlers.kickCode(code, query.get('state') ?? undefined));
  }

  #doc(title: string, style: string, body: string): string {
    return `<!doctype html><html lang="${this.#i18n.lang}"><head><meta charset="utf-8">`
      + `<meta name="viewport" content="width=device-width,initial-scale=1"><title>${esc(title)}</title>`
      + `<style>${PAGE_STYLE}${style}</style></head><body>${body}</body></html>`;
  }

  #card(heading: string, text: string, color: string): string {
    return this.#doc(heading,
      '.card{background:#181b22;border-radius:14px;padding:32px 40px;max-width:480px;text-align:center;'
      + 'box-shadow:0 10px 40px rgba(0,0,0,.4)}h1{margin:0 0 12px;font-size:24px}p{margin:0;color:#b5b8c4}',
      `<div class="card"><h1 style="color:${color}">${esc(heading)}</h1><p>${esc(text)}</p></div>`);
  }

  #done(name: string): string {
    const { L } = this.#i18n;
    return this.#card(`${name} ${L('подключён', 'connected')}`,
      L('Можно закрыть эту вкладку и вернуться в Lumacast.', 'You can close this tab and go back to Lumacast.'), '#8b6cff');
  }

  #failed(text: string): string {
    const { L, tr } = this.#i18n;
    return this.#card(L('Вход не выполнен', 'Sign-in failed'), text ? tr(text) : '', '#ff5d6c');
  }

  #waiting(text: string, script: string): string {
    return this.#doc(text, '', `<p>${esc(text)}</p><script>${script}</script>`);
  }

  #index(): string {
    const { L } = this.#i18n;
    const base = `http://127.0.0.1:${this.port}`;
    const lines = INDEX.map(([id, ru, en]) =>
      `<li>${esc(L(ru, en))}: <a href="/overlay/${id}">${esc(`${base}/overlay/${id}`)}</a></li>`).join('');
    const heading = L('Оверлеи Lumacast', 'Lumacast overlays');
    return this.#doc(L('Lumacast — оверлеи', 'Lumacast — overlays'),
      'body{display:block;padding:24px 32px}a{color:#8b6cff}li{margin:6px 0}ul{padding-left:20px}',
      `<h1>${esc(heading)}</h1><ul>${lines}</ul>`);
  }
}
