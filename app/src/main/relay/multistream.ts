// The multistream relay: the one stream OBS publishes to the local receiver goes, unchanged, to
// every platform the streamer turned on and filled in. It keeps the OBS stream key, runs the
// receiver while multistream is on, reports what arrives and how each platform fares, and
// tests a platform's key without going live.
import { randomBytes } from 'node:crypto';
import type { ConnectionOptions } from 'node:tls';
import type { Clock } from '../base/clock.ts';
import { Emitter } from '../base/emitter.ts';
import { codeOf, CodedError, ERR } from '../base/errors.ts';
import { Run } from '../base/lifecycle.ts';
import { isRecord, messageOf } from '../base/records.ts';
import type { Hub } from '../state/hub.ts';
import type { Store } from '../state/store.ts';
import { RtmpIngest, RtmpPush, parseUrl, type AmfRecord, type IngestEvents, type MediaMessage } from './rtmp.ts';
import { NAMES, Target, signature, type PushLike, type StreamHeaders, type TargetHost } from './target.ts';
import type { I18n } from '../../shared/i18n.ts';
import {
  PLATFORMS, type ActionResult, type LogLevel, type MultistreamStatus, type ObsStreamInfo, type Platform, type TargetStatus,
} from '../../shared/types.ts';

export { BACKLOG_HIGH, BACKLOG_LOW, RETRY, NAMES, type PushLike } from './target.ts';

/** The application OBS publishes to. */
export const OBS_APP = 'live';
/** The key test's set-up time-out, ms. */
export const TEST_MS = 12_000;
/** The status timer's period while multistream is on, ms. */
export const TICK_MS = 1000;
const LOG_SOURCE = 'multistream';

export type MultistreamEvents = {
  status: [status: MultistreamStatus];
  /** OBS began publishing to the receiver. */
  live: [];
};

/** Makes one publishing connection. */
export type PushFactory = (url: string, key: string, opts: { clock: Clock; ca?: ConnectionOptions['ca'] }) => PushLike;

export interface MultistreamOptions {
  store: Store;
  hub: Hub;
  clock: Clock;
  i18n: I18n;
  /** Test only: makes the connections instead of `RtmpPush`. */
  push?: PushFactory;
  /** Test only: the certificates every rtmps connection trusts instead of the system's. */
  ca?: ConnectionOptions['ca'];
  /** Where a failing listener of its events goes. @default console.error */
  report?: (...args: unknown[]) => void;
}

/** What the multistream section holds, read without trusting its shape. */
interface Section {
  enabled: boolean;
  port: unknown;
  key: string;
  autoOn: boolean;
  targets: Record<string, unknown>;
}

const emptyObs = (): ObsStreamInfo => ({
  width: 0, height: 0, fps: 0, vRate: 0, aRate: 0, encoder: '', vCodec: '', aCodec: '', kbps: 0, keyInt: 0,
});

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0);

/** A port the receiver may listen on: a whole number 1–65535 (0 would take a random one). */
export function validPort(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 65535;
}

/** 16 lower-case hexadecimal digits from the cryptographic source. */
const newKey = (): string => randomBytes(8).toString('hex');

/**
 * The key a Twitch key test publishes with: Twitch's test mode, in which the channel does not go
 * live. A key that already has parameters gets one more, so that a query reader still sees it.
 */
export function bandwidthTestKey(key: string): string {
  const k = key.trim();
  if (k.includes('bandwidthtest')) return k;
  return k + (k.includes('?') ? '&' : '?') + 'bandwidthtest=true';
}

const SECURE = /certificate|ssl|tls/i;

export class Multistream extends Emitter<MultistreamEvents> {
  readonly #store: Store;
  readonly #hub: Hub;
  readonly #clock: Clock;
  readonly #i18n: I18n;
  readonly #push: PushFactory;
  readonly #ca: ConnectionOptions['ca'] | undefined;
  readonly #ingest: RtmpIngest;
  readonly #targets: ReadonlyMap<Platform, Target>;
  /** The relay's whole life: its listeners, the status timer and the retry timers. */
  readonly #run: Run;
  /** The key tests under way, each with what ends it. */
  readonly #tests = new Map<PushLike, () => void>();
  #live = false;
  #since = 0;
  #error = '';
  #headers: StreamHeaders = {};
  #obs: ObsStreamInfo = emptyObs();
  #bytes = 0;
  #lastBytes = 0;
  #lastKeyTs: number | null = null;
  #timer: ReturnType<Run['every']> = null;
  #dirty = false;
  #chain: Promise<unknown> = Promise.resolve();

  constructor(opts: MultistreamOptions) {
    super(opts.report);
    this.#store = opts.store;
    this.#hub = opts.hub;
    this.#clock = opts.clock;
    this.#i18n = opts.i18n;
    this.#ca = opts.ca;
    this.#push = opts.push ?? ((url, key, o) => new RtmpPush(url, key, o));
    this.#run = new Run(this.#clock, 1);
    this.#ingest = new RtmpIngest({ clock: this.#clock, app: OBS_APP });
    const host = this.#targetHost();
    this.#targets = new Map(PLATFORMS.map((p) => [p, new Target(p, host)] as const));
    const ing = this.#ingest;
    const on = <K extends keyof IngestEvents>(event: K, fn: (...args: IngestEvents[K]) => void) => {
      ing.on(event, fn as never);
      this.#run.own(() => { ing.off(event, fn as never); });
    };
    on('publish', () => this.#onPublish());
    on('unpublish', () => this.#onUnpublish());
    on('meta', (rec, payload) => this.#onMeta(rec, payload));
    on('media', (m) => this.#onMedia(m));
    on('rejected', ({ reason }) => this.#log(reason === 'busy'
      ? this.#i18n.L('Второй источник пытается отправить стрим — принимаем только один', 'A second source tried to stream — only one is accepted')
      : this.#i18n.L('OBS прислал неверный ключ потока — скопируйте ключ: «Эфир» → «Мультистрим»', 'OBS sent a wrong stream key — copy the key from Live → Multistream'), 'error'));
    // Also keeps a receiver's failure from throwing out of a socket callback.
    on('error', (e) => this.#log(messageOf(e), 'error'));
  }

  /** What the receiver and the targets still hold; a leak check after `stop` expects nothing. */
  get holds(): { timers: number; sockets: number; disposers: number; receiver: boolean; connections: number } {
    let connections = this.#tests.size;
    for (const t of this.#targets.values()) if (t.connected) connections++;
    return { ...this.#run.holds, receiver: this.#ingest.status().listening, connections };
  }

  /** The receiver's own status, for the tests and the benchmark. */
  receiver(): ReturnType<RtmpIngest['status']> {
    return this.#ingest.status();
  }

  /** The first `apply`. */
  start(): Promise<void> {
    return this.apply();
  }

  /**
   * Brings the key, the receiver and every target in line with the settings. Calls run one
   * after the other: each awaits the receiver's close and listen, and two at once would listen
   * twice and find their own port taken.
   */
  apply(): Promise<void> {
    const step = this.#chain.then(() => this.#apply());
    this.#chain = step.catch(() => undefined);
    return step.then(undefined, (e: unknown) => this.#log(messageOf(e), 'error'));
  }

  status(): MultistreamStatus {
    const s = this.#section();
    const targets = {} as Record<Platform, TargetStatus>;
    let sending = 0;
    for (const [id, t] of this.#targets) {
      targets[id] = t.status();
      if (t.sending) sending++;
    }
    return {
      enabled: s.enabled,
      listening: this.#ingest.status().listening,
      error: this.#error,
      url: this.#obsUrl(s),
      key: s.key,
      live: this.#live,
      since: this.#since,
      obs: { ...this.#obs },
      upload: this.#obs.kbps * sending,
      targets,
    };
  }

  /** Connects to one platform's server with its key and leaves as soon as publishing is allowed. */
  test(id: string): Promise<ActionResult> {
    const { L } = this.#i18n;
    if (!(PLATFORMS as readonly string[]).includes(id)) {
      return Promise.resolve({ ok: false, error: L('Неизвестная площадка', 'Unknown platform'), code: ERR.MULTISTREAM_NO_TARGET });
    }
    const t = this.#targetSettings(id as Platform);
    if (!t || !parseUrl(t.url)) {
      return Promise.resolve({ ok: false, error: L('Укажите адрес сервера, например rtmp://…', 'Enter the server URL, e.g. rtmp://…'), code: ERR.RTMP_BAD_ADDRESS });
    }
    if (!t.key.trim()) return Promise.resolve({ ok: false, error: L('Укажите ключ трансляции', 'Enter the stream key'), code: ERR.RTMP_NO_KEY });
    const key = id === 'twitch' ? bandwidthTestKey(t.key) : t.key;
    const push = this.#makePush(t.url, key);
    return new Promise<ActionResult>((resolve) => {
      let settled = false;
      const settle = (r: ActionResult) => {
        if (settled) return;
        settled = true;
        this.#tests.delete(push);
        push.removeAllListeners();
        push.close();
        resolve(r);
      };
      const closed = () => settle({
        ok: false, code: ERR.RTMP_PEER_CLOSED,
        error: this.errText(new CodedError(ERR.RTMP_PEER_CLOSED, 'Площадка закрыла соединение — проверьте адрес сервера и ключ')),
      });
      this.#tests.set(push, closed);
      push.on('ready', () => settle({ ok: true }));
      push.on('error', (e) => settle({ ok: false, error: this.errText(e), code: codeOf(e) ?? ERR.RTMP_REFUSED }));
      push.on('close', closed);
      push.connect(TEST_MS);
    });
  }

  /** A new OBS key, never the old one; a publish already accepted goes on. */
  resetKey(): ActionResult {
    const section = this.#sectionRecord();
    const old = typeof section.key === 'string' ? section.key : '';
    let key = newKey();
    while (key === old) key = newKey();
    section.key = key;
    this.#ingest.setKey(key);
    this.#store.saveSettings();
    this.#log(this.#i18n.L('Ключ потока для OBS сброшен — вставьте новый ключ в OBS', 'The OBS stream key was reset — paste the new key into OBS'));
    this.#changed();
    return { ok: true, key, live: this.#live };
  }

  /** The readable text of a connection's failure, in the current language. */
  errText(e: Error): string {
    const { L, tr } = this.#i18n;
    const code = codeOf(e) ?? (e as { code?: unknown }).code;
    switch (code) {
      case 'ECONNREFUSED': return L('сервер площадки не принимает подключение', 'the platform’s server refuses the connection');
      case 'ENOTFOUND':
      case 'EAI_AGAIN': return L('сервер не найден — проверьте адрес', 'server not found — check the URL');
      case 'ETIMEDOUT': return L('сервер площадки не отвечает', 'the platform’s server doesn’t respond');
      case 'ECONNRESET':
      case 'EPIPE': return L('соединение прервалось', 'the connection was interrupted');
    }
    const text = messageOf(e);
    if (SECURE.test(text)) return L('ошибка защищённого соединения (rtmps)', 'secure connection error (rtmps)');
    return tr(text);
  }

  /** Stops every target, ends the timers and closes the receiver. */
  async stop(): Promise<void> {
    for (const t of this.#targets.values()) t.stop();
    for (const end of [...this.#tests.values()]) end();
    this.#live = false;
    this.#run.end();
    this.#timer = null;
    await this.#ingest.close();
  }

  // ---------------------------------------------------------------- settings

  /** The section as a record of the tree, made when it is missing. */
  #sectionRecord(): Record<string, unknown> {
    const tree = this.#store.settings as unknown as Record<string, unknown>;
    if (!isRecord(tree.multistream)) tree.multistream = {};
    return tree.multistream as Record<string, unknown>;
  }

  #section(): Section {
    const raw = (this.#store.settings as unknown as Record<string, unknown>).multistream;
    const s = isRecord(raw) ? raw : {};
    return {
      enabled: s.enabled === true,
      port: s.port,
      key: typeof s.key === 'string' ? s.key : '',
      autoOn: s.autoOn !== undefined,
      targets: isRecord(s.targets) ? s.targets : {},
    };
  }

  /** One platform's section when it is a record whose address and key are text. */
  #targetSettings(id: Platform, s = this.#section()): { on: boolean; url: string; key: string } | null {
    const t = s.targets[id];
    if (!isRecord(t) || typeof t.url !== 'string' || typeof t.key !== 'string') return null;
    return { on: t.on === true, url: t.url, key: t.key };
  }

  /** Turned on, an address that parses and a key that is not blank. */
  #ready(id: Platform, s = this.#section()): { url: string; key: string } | null {
    const t = this.#targetSettings(id, s);
    if (!t || !t.on || !parseUrl(t.url) || !t.key.trim()) return null;
    return { url: t.url, key: t.key };
  }

  #wanted(id: Platform): { url: string; key: string } | null {
    const s = this.#section();
    return s.enabled ? this.#ready(id, s) : null;
  }

  #obsUrl(s: Section): string {
    return `rtmp://127.0.0.1:${validPort(s.port) ? s.port : String(s.port ?? '')}/${OBS_APP}`;
  }

  // ---------------------------------------------------------------- apply

  async #apply(): Promise<void> {
    if (!this.#run.live) return;
    const { L } = this.#i18n;
    const section = this.#sectionRecord();
    if (typeof section.key !== 'string' || !section.key) {
      section.key = newKey();
      this.#store.saveSettings();
    }
    if (section.autoOn === undefined) {
      section.autoOn = true;
      const s = this.#section();
      if (!s.enabled && PLATFORMS.some((p) => this.#ready(p, s))) {
        section.enabled = true;
        this.#log(L('Площадки заполнены — мультистрим включён, OBS может подключаться', 'Platforms are set up — multistream is on, OBS can connect'));
      }
      this.#store.saveSettings();
    }
    const s = this.#section();
    this.#ingest.setKey(s.key);
    const rx = this.#ingest.status();
    if (s.enabled) {
      if (!rx.listening || rx.port !== s.port) await this.#listen(s);
    } else if (rx.listening) {
      await this.#closeReceiver();
      if (!this.#run.live) return;
      this.#log(L('Мультистрим выключен', 'Multistream turned off'));
    }
    if (!this.#run.live) return;
    this.#syncTargets();
    this.#ensureTimer();
    this.#changed();
  }

  async #listen(s: Section): Promise<void> {
    const { L } = this.#i18n;
    await this.#closeReceiver();
    if (!this.#run.live) return;
    this.#error = '';
    const port = s.port;
    if (!validPort(port)) {
      const shown = String(port ?? '').slice(0, 40);
      this.#error = L(`Порт «${shown}» не подходит — укажите целое число от 1 до 65535`, `Port “${shown}” won’t do — enter a whole number from 1 to 65535`);
      this.#log(this.#error, 'error');
      return;
    }
    try {
      await this.#ingest.listen(port);
    } catch (e) {
      if (!this.#run.live) return;
      this.#error = codeOf(e) === 'EADDRINUSE' || (e as { code?: unknown }).code === 'EADDRINUSE'
        ? L(`Порт ${port} занят другой программой — укажите другой порт и вставьте новый адрес в OBS`, `Port ${port} is used by another program — pick another port and paste the new URL into OBS`)
        : messageOf(e);
      this.#log(this.#error, 'error');
      return;
    }
    if (!this.#run.live) {
      await this.#ingest.close();
      return;
    }
    this.#log(`${L('Мультистрим ждёт OBS', 'Multistream is waiting for OBS')}: ${this.#obsUrl(s)}`);
  }

  /** Closes the receiver; a publish it carried ends with it. */
  async #closeReceiver(): Promise<void> {
    await this.#ingest.close();
    // The publisher's socket reports its close on its own turn; the publish is over now.
    this.#onUnpublish();
  }

  #syncTargets(): void {
    for (const [id, t] of this.#targets) {
      const w = this.#live ? this.#wanted(id) : null;
      if (!w) {
        if (t.connected || t.state !== 'idle') t.stop();
      } else if (!t.connected && !t.waiting) {
        t.start();
      } else if (t.sig !== signature(w.url, w.key)) {
        t.resetAttempts();
        t.start();
      }
    }
  }

  #ensureTimer(): void {
    if (this.#section().enabled) {
      if (!this.#timer) this.#timer = this.#run.every(TICK_MS, () => this.#tick());
    } else if (this.#timer) {
      this.#run.clear(this.#timer);
      this.#timer = null;
    }
  }

  #tick(): void {
    this.#obs.kbps = this.#live ? Math.round(((this.#bytes - this.#lastBytes) * 8) / 1000) : 0;
    this.#lastBytes = this.#bytes;
    for (const t of this.#targets.values()) t.tick();
    if (this.#live || this.#dirty) {
      this.#dirty = false;
      this.emit('status', this.status());
    }
  }

  #changed(): void {
    this.#dirty = true;
    if (!this.#timer) this.emit('status', this.status());
  }

  #log(text: string, level: LogLevel = 'info'): void {
    this.#hub.log(LOG_SOURCE, text, level);
  }

  #makePush(url: string, key: string): PushLike {
    return this.#push(url, key, this.#ca === undefined ? { clock: this.#clock } : { clock: this.#clock, ca: this.#ca });
  }

  #targetHost(): TargetHost {
    return {
      clock: this.#clock,
      run: this.#run,
      wanted: (id) => this.#wanted(id),
      publishing: () => this.#live,
      headers: () => this.#headers,
      makePush: (url, key) => this.#makePush(url, key),
      errText: (e) => this.errText(e),
      log: (text, level) => this.#log(text, level),
      L: (ru, en) => this.#i18n.L(ru, en),
      changed: () => this.#changed(),
    };
  }

  // ---------------------------------------------------------------- OBS

  #onPublish(): void {
    const { L } = this.#i18n;
    this.#live = true;
    this.#since = this.#clock.now();
    this.#headers = {};
    this.#obs = emptyObs();
    this.#bytes = 0;
    this.#lastBytes = 0;
    this.#lastKeyTs = null;
    const names = PLATFORMS.filter((p) => this.#wanted(p)).map((p) => NAMES[p]);
    this.#log(names.length
      ? `${L('OBS начал трансляцию — отправляем на', 'OBS started streaming — sending to')}: ${names.join(', ')}`
      : L('OBS начал трансляцию, но ни одна площадка не включена', 'OBS started streaming, but no platform is turned on'));
    for (const t of this.#targets.values()) t.fresh();
    this.#syncTargets();
    this.emit('live');
    this.#changed();
  }

  #onUnpublish(): void {
    if (!this.#live) return;
    this.#live = false;
    for (const t of this.#targets.values()) t.stop();
    this.#log(this.#i18n.L('OBS остановил трансляцию — площадки отключены', 'OBS stopped streaming — platforms disconnected'));
    this.#changed();
  }

  #onMeta(rec: AmfRecord, payload: Buffer): void {
    this.#headers.meta = payload;
    const o = this.#obs;
    o.width = num(rec.width);
    o.height = num(rec.height);
    o.fps = num(rec.framerate) || num(rec.videoframerate);
    o.vRate = num(rec.videodatarate);
    o.aRate = num(rec.audiodatarate);
    o.encoder = typeof rec.encoder === 'string' ? rec.encoder : '';
    for (const t of this.#targets.values()) t.meta(payload);
    this.#changed();
  }

  #onMedia(m: MediaMessage): void {
    this.#bytes += m.payload.length;
    const video = m.type === 9;
    const o = this.#obs;
    if (m.info.codec) {
      if (video && !o.vCodec) o.vCodec = m.info.codec;
      else if (!video && !o.aCodec) o.aCodec = m.info.codec;
    }
    if (m.info.header) {
      if (video) this.#headers.video = m.payload;
      else this.#headers.audio = m.payload;
    } else if (video && m.info.key) {
      const last = this.#lastKeyTs;
      if (last !== null && m.ts > last) o.keyInt = Math.round((m.ts - last) / 100) / 10;
      this.#lastKeyTs = m.ts;
    }
    for (const t of this.#targets.values()) t.media(m);
  }
}
