// The vendor service on loopback: HTTPS on 127.0.0.1 with a certificate of a throwaway test CA,
// on FakeHttp's routes (so a test can also hold, hang or reset a request, or answer with an HTML
// page as a blocking proxy does), recording every body. It serves the shared bot's two requests
// with the channel binding the service keeps: a channel is bound to one installation, and an
// installation writes to one channel. Later callers of the service add their routes here.
import '../net-guard.ts';
import { HOSTS, withHosts, type Hosts } from '../../../src/main/base/hosts.ts';
import { certDir, makeCa, makeLeaf } from '../peers/certs.ts';
import { FakeHttp, HANG, json, type Answer, type Reply, type Seen } from './http.ts';

export const STATUS = '/api/bot/status';
export const SEND = '/api/bot/send';
export const KICK_REFRESH = '/api/oauth/kick/refresh';
export const FEEDBACK = '/api/feedback';
/** The name the certificate carries besides the loopback address, as the service's host name. */
export const VENDOR_HOST = 'lumacast.app';

/** One channel as the service knows it. */
export interface VendorChannel {
  /** The installation the channel is bound to; empty when it is free. */
  boundTo: string;
  /** The shared account is connected to the platform. */
  online: boolean;
  /** Whether the shared account moderates the channel; undefined leaves it out of the answer, as on Kick. */
  mod?: boolean;
  /** The shared account's name as the service reports it; undefined leaves it out. */
  name?: string;
  /** Every request for the channel is refused with this answer. */
  refuse?: { code: unknown; error?: unknown; channel?: unknown };
}

export interface SentMessage { platform: string; channel: string; text: string; install: string }

/** A page that a proxy or a captive portal answers in place of the service. */
export function htmlPage(status = 200): Reply {
  return { status, headers: { 'Content-Type': 'text/html' }, body: '<html><body><h1>Доступ ограничен</h1></body></html>' };
}

const key = (platform: unknown, channel: unknown): string => `${String(platform)}/${String(channel)}`;

export class FakeVendor {
  readonly http: FakeHttp;
  /** The test CA's certificate, for the client's trust. */
  readonly ca: string;
  /** The service's own certificate, for a browser that trusts it by its key. */
  readonly leafCert: string;
  readonly channels = new Map<string, VendorChannel>();
  /** The channel each installation writes to, as "platform/channel". */
  readonly installs = new Map<string, string>();
  /** Installations that may not move to another channel today. */
  readonly stuck = new Set<string>();
  /** The messages the shared bot posted, in order. */
  readonly sent: SentMessage[] = [];
  /** How the Kick refresh answers: new tokens from `kickTokens`, a refusal, a failure of the service, or never. */
  kickRefresh: 'ok' | 400 | 502 | 'hang' = 'ok';
  /** The tokens a successful Kick refresh hands out. */
  kickTokens: () => Record<string, unknown> = () => ({ access_token: 'kick-vendor-new', refresh_token: 'kick-vendor-refresh-2', expires_in: 3600 });
  /**
   * How the support form's messages are answered: accepted (with the next number and `bot`), too
   * many (429), a failure of the service (500), refused (200 with ok false), a page that is not
   * JSON, or never (the client's time-out).
   */
  feedback: 'ok' | 429 | 500 | 'refuse' | 'html' | 'hang' = 'ok';
  /** The bot address an accepted message gets; undefined leaves it out of the answer. */
  feedbackBot: string | undefined = 'https://t.me/lumacast_support_bot?start=m1';
  /** The number the next accepted message gets. */
  feedbackId = 1001;
  readonly #removeCerts: () => void;

  private constructor(http: FakeHttp, ca: string, leafCert: string, removeCerts: () => void) {
    this.http = http;
    this.ca = ca;
    this.leafCert = leafCert;
    this.#removeCerts = removeCerts;
    http.on('POST', STATUS, (req) => this.#status(req));
    http.on('POST', SEND, (req) => this.#send(req));
    http.on('POST', KICK_REFRESH, (req) => this.#kickRefresh(req));
    http.on('POST', FEEDBACK, () => this.#feedback());
  }

  #feedback(): Answer {
    switch (this.feedback) {
      case 'hang': return HANG;
      case 429: return json({ ok: false, error: 'rate_limited' }, 429);
      case 500: return json({ ok: false, error: 'internal' }, 500);
      case 'refuse': return json({ ok: false, error: 'rejected' });
      case 'html': return htmlPage(200);
      case 'ok': {
        const id = this.feedbackId++;
        return json({ ok: true, id, ...(this.feedbackBot !== undefined ? { bot: this.feedbackBot } : {}) });
      }
    }
  }

  #kickRefresh(req: Seen): Answer {
    const b = this.#body(req);
    if (this.kickRefresh === 'hang') return HANG;
    if (this.kickRefresh === 502) return json({ error: 'upstream unavailable' }, 502);
    if (this.kickRefresh === 400 || typeof b?.refresh_token !== 'string' || b.refresh_token === '') return json({ error: 'invalid_grant' }, 400);
    return json(this.kickTokens());
  }

  static async start(): Promise<FakeVendor> {
    const certs = certDir();
    try {
      const leaf = makeLeaf(makeCa(certs.dir), ['127.0.0.1', VENDOR_HOST]);
      const http = await FakeHttp.start('127.0.0.1', { tls: leaf });
      return new FakeVendor(http, leaf.ca, leaf.cert, certs.remove);
    } catch (e) {
      certs.remove();
      throw e;
    }
  }

  get url(): string {
    return this.http.url;
  }

  /** Sets up a channel; by default free, with the shared account online and a moderator. */
  channel(platform: string, name: string, c: Partial<VendorChannel> = {}): VendorChannel {
    const ch: VendorChannel = { boundTo: '', online: true, ...(platform === 'twitch' ? { mod: true } : {}), ...c };
    this.channels.set(key(platform, name), ch);
    return ch;
  }

  /** The parsed bodies of the requests to a path, in order. */
  bodies(path: string): Array<Record<string, unknown>> {
    return this.http.to(path).map((r) => JSON.parse(r.body) as Record<string, unknown>);
  }

  /** A hosts record whose vendor service is this fake, by its address; the client trusts `ca`. */
  hosts(base: Hosts = HOSTS): Hosts {
    return withHosts({ vendor: { servers: [this.url], fallback: null } }, base);
  }

  /**
   * A hosts record that reaches this fake by the address route alone, which carries its own
   * trust: what a client made from the hosts record only (the program's composition) can use.
   */
  addressHosts(base: Hosts = HOSTS): Hosts {
    return withHosts({ vendor: { servers: [], fallback: { host: VENDOR_HOST, ips: ['127.0.0.1'], port: this.http.port, ca: this.ca } } }, base);
  }

  async close(): Promise<void> {
    try {
      await this.http.close();
    } finally {
      this.#removeCerts();
    }
  }

  #body(req: Seen): Record<string, unknown> | null {
    try {
      const v: unknown = JSON.parse(req.body);
      return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }

  /** The binding as the installation sees it. */
  #binding(ch: VendorChannel, here: string, install: string): { bound: string; boundChannel: string; canMove: boolean } {
    const mine = this.installs.get(install);
    const canMove = !this.stuck.has(install);
    if (mine !== undefined && mine !== here) return { bound: 'other_channel', boundChannel: mine.slice(mine.indexOf('/') + 1), canMove };
    if (ch.boundTo === '') return { bound: 'free', boundChannel: '', canMove };
    return { bound: ch.boundTo === install ? 'you' : 'other', boundChannel: '', canMove };
  }

  #status(req: Seen): Reply {
    const b = this.#body(req);
    if (!b) return json({ ok: false, code: 'bad_request' });
    const here = key(b.platform, b.channel);
    const ch = this.channels.get(here);
    if (!ch) return json({ ok: false, code: 'channel_not_found' });
    if (ch.refuse) return json({ ok: false, ...ch.refuse });
    return json({
      ok: true, online: ch.online, ...(ch.name !== undefined ? { name: ch.name } : {}), ...(ch.mod !== undefined ? { mod: ch.mod } : {}),
      ...this.#binding(ch, here, String(b.install)),
    });
  }

  #send(req: Seen): Reply {
    const b = this.#body(req);
    if (!b || typeof b.text !== 'string' || typeof b.install !== 'string') return json({ ok: false, code: 'bad_request' });
    const here = key(b.platform, b.channel);
    const ch = this.channels.get(here);
    if (!ch) return json({ ok: false, code: 'channel_not_found' });
    if (ch.refuse) return json({ ok: false, ...ch.refuse });
    if (!ch.online) return json({ ok: false, code: 'bot_offline' });
    const install = b.install;
    if (ch.boundTo !== '' && ch.boundTo !== install) return json({ ok: false, code: 'channel_taken' });
    const binding = this.#binding(ch, here, install);
    if (binding.bound === 'other_channel' && !binding.canMove) return json({ ok: false, code: 'other_channel', channel: binding.boundChannel });
    if (b.platform === 'twitch' && ch.mod !== true) return json({ ok: false, code: 'not_mod' });
    const before = this.installs.get(install);
    if (before !== undefined && before !== here) {
      const old = this.channels.get(before);
      if (old && old.boundTo === install) old.boundTo = '';
    }
    ch.boundTo = install;
    this.installs.set(install, here);
    this.sent.push({ platform: String(b.platform), channel: String(b.channel), text: b.text, install });
    return json({ ok: true });
  }
}

/**
 * The vendor's Kick sign-in start page, on plain HTTP so that a browser reaches it without the
 * test CA: it records each query and sends the browser to the program's local page with the
 * tokens in the address fragment, as the vendor does once Kick has authorized its app.
 */
export class FakeKickBrokerPage {
  readonly http: FakeHttp;
  /** The queries the page was opened with, in order. */
  readonly starts: URLSearchParams[] = [];
  /** The fragment's fields for a start's query; an empty access_token leaves the token out. */
  tokens: (q: URLSearchParams) => Record<string, string> = () => ({ access_token: 'kick-brokered-1', refresh_token: 'kick-brokered-r1', expires_in: '3600' });

  private constructor(http: FakeHttp) {
    this.http = http;
    http.on('GET', '/auth/kick/start', (req) => {
      this.starts.push(req.query);
      const fields = { ...this.tokens(req.query), state: req.query.get('state') ?? '' };
      const fragment = new URLSearchParams(Object.entries(fields).filter(([, v]) => v !== '')).toString();
      return { status: 302, headers: { Location: `http://localhost:${req.query.get('port') ?? ''}/auth/kick/done#${fragment}` }, body: '' };
    });
  }

  static async start(): Promise<FakeKickBrokerPage> {
    return new FakeKickBrokerPage(await FakeHttp.start());
  }

  get url(): string {
    return this.http.url;
  }

  close(): Promise<void> {
    return this.http.close();
  }
}
