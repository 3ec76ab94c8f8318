// One platform of the multistream relay: its connection, its retries and how far it has fallen
// behind. Each target goes its own way, so a platform that fails or lags disturbs no other.
import type { Clock, TimerHandle } from '../base/clock.ts';
import { CodedError, ERR } from '../base/errors.ts';
import type { Run } from '../base/lifecycle.ts';
import { T, type MediaInfo, type PushEvents, type PushState } from './rtmp.ts';
import type { LogLevel, Platform, TargetState, TargetStatus } from '../../shared/types.ts';

/** Seconds between reconnection attempts; the last one repeats. */
export const RETRY = [2, 4, 8, 15, 30] as const;
/** Bytes waiting for one platform above which its upload cannot keep up. */
export const BACKLOG_HIGH = 6 * 1024 * 1024;
/** Bytes waiting below which a lagging platform takes the next keyframe. */
export const BACKLOG_LOW = 1024 * 1024;
/** The set-up time-out of a streaming connection, ms. */
export const CONNECT_MS = 15_000;
/** A connection that stayed up longer than this begins its retries again from the first wait, ms. */
export const STABLE_MS = 60_000;
/**
 * How long a live connection may hold bytes that the platform takes none of, ms. An ingest that
 * stopped reading keeps its connection open; after this it is dropped and connected anew.
 */
export const STALL_MS = 20_000;

/** What the relay needs of one publishing connection; `RtmpPush` is one. */
export interface PushLike {
  readonly state: PushState;
  readonly backlog: number;
  status(): { bytes: number; flushed: number };
  connect(timeoutMs?: number): void;
  sendMessage(type: number, ts: number, payload: Buffer): void;
  close(): void;
  on<K extends keyof PushEvents>(event: K, fn: (...args: PushEvents[K]) => void): unknown;
  removeAllListeners(): unknown;
}

/** The cached payloads a platform needs to decode from the next keyframe on. */
export interface StreamHeaders {
  meta?: Buffer;
  video?: Buffer;
  audio?: Buffer;
}

/** One message from OBS as a target takes it. */
export interface TargetMedia {
  type: number;
  ts: number;
  payload: Buffer;
  info: MediaInfo;
}

/** What a target asks of its relay. */
export interface TargetHost {
  readonly clock: Clock;
  /** The relay's run: the retry timers end with it. */
  readonly run: Run;
  /** The platform's address and key when it is wanted, else null. */
  wanted(id: Platform): { url: string; key: string } | null;
  /** OBS is publishing. */
  publishing(): boolean;
  headers(): StreamHeaders;
  makePush(url: string, key: string): PushLike;
  /** The readable text of a failure, in the current language. */
  errText(e: Error): string;
  /** A log line of the relay, in the current language. */
  log(text: string, level?: LogLevel): void;
  /** The platform's name and a state text in the current language. */
  L(ru: string, en: string): string;
  changed(): void;
}

/** The platform names of the relay's log lines. */
export const NAMES: Readonly<Record<Platform, string>> = Object.freeze({
  twitch: 'Twitch', kick: 'Kick', vk: 'VK Live', wtv: 'W.tv', youtube: 'YouTube',
});

/** The signature of an address and key: a change of either is a new connection. */
export const signature = (url: string, key: string): string => `${url}\n${key}`;

export class Target {
  readonly id: Platform;
  readonly #host: TargetHost;
  #push: PushLike | null = null;
  #state: TargetState = 'idle';
  #error = '';
  #attempt = 0;
  #retry: TimerHandle | null = null;
  #retryAt = 0;
  #since = 0;
  /** OBS's timestamp of the first keyframe this connection forwarded. */
  #base: number | null = null;
  #skipping = false;
  #dropped = 0;
  #lastBytes = 0;
  #kbps = 0;
  /** What the connection had handed to the network at the last progress, and when that was. */
  #flushed = 0;
  #flushedAt = 0;
  #sig = '';

  constructor(id: Platform, host: TargetHost) {
    this.id = id;
    this.#host = host;
  }

  get state(): TargetState { return this.#state; }
  get sig(): string { return this.#sig; }
  get attempt(): number { return this.#attempt; }
  /** It has a connection in progress or up. */
  get connected(): boolean { return this.#push !== null; }
  get waiting(): boolean { return this.#state === 'retry'; }
  /** Live or lagging: the stream goes out. */
  get sending(): boolean { return this.#state === 'live' || this.#state === 'lagging'; }

  status(): TargetStatus {
    const retryIn = this.#state === 'retry' ? Math.max(0, Math.round((this.#retryAt - this.#host.clock.now()) / 1000)) : 0;
    return { state: this.#state, error: this.#error, kbps: this.#kbps, since: this.#since, retryIn, dropped: this.#dropped };
  }

  /** A new publish from OBS: the counts begin again. */
  fresh(): void {
    this.#attempt = 0;
    this.#dropped = 0;
  }

  /** A signature change: the next start begins the retries from the first wait. */
  resetAttempts(): void {
    this.#attempt = 0;
  }

  /** Opens a new connection with the address and key of the settings. */
  start(): void {
    this.#quiet();
    const w = this.#host.wanted(this.id);
    if (!w) return;
    this.#sig = signature(w.url, w.key);
    this.#state = 'connecting';
    this.#error = '';
    this.#base = null;
    this.#skipping = false;
    const push = this.#host.makePush(w.url, w.key);
    this.#push = push;
    push.on('ready', () => { if (this.#push === push) this.#ready(push); });
    push.on('error', (e) => { if (this.#push === push) this.#down(e); });
    push.on('close', (prev) => {
      if (this.#push === push && prev === 'ready') {
        this.#down(new CodedError(ERR.RTMP_DROPPED, 'Площадка разорвала соединение'));
      }
    });
    push.connect(CONNECT_MS);
    this.#host.changed();
  }

  /** Stops it fully: no connection, no retry, no error; dropped and since stay. */
  stop(): void {
    this.#quiet();
    this.#state = 'idle';
    this.#error = '';
    this.#attempt = 0;
    this.#kbps = 0;
  }

  /** The metadata OBS just sent, at timestamp 0. */
  meta(payload: Buffer): void {
    const push = this.#push;
    if (push && push.state === 'ready') push.sendMessage(T.DATA, 0, payload);
  }

  /** One message from OBS. */
  media(m: TargetMedia): void {
    const push = this.#push;
    if (!push || push.state !== 'ready') return;
    if (m.info.header) {
      // Never skipped: a decoder cannot use what follows without it.
      push.sendMessage(m.type, this.#base === null ? 0 : Math.max(0, m.ts - this.#base), m.payload);
      return;
    }
    const key = m.type === T.VIDEO && m.info.key;
    if (this.#base === null) {
      // The platform's stream begins at 0 with a picture it can decode.
      if (!key) return;
      this.#base = m.ts;
    }
    if (!this.#skipping && push.backlog > BACKLOG_HIGH) {
      this.#skipping = true;
      this.#state = 'lagging';
      this.#host.log(`${NAMES[this.id]}: ${this.#host.L('не хватает скорости интернета — пропускаем кадры', 'not enough upload speed — dropping frames')}`, 'error');
      this.#host.changed();
    }
    if (this.#skipping) {
      if (!key || push.backlog >= BACKLOG_LOW) {
        this.#dropped++;
        return;
      }
      this.#skipping = false;
      this.#state = 'live';
      this.#host.changed();
    }
    const ts = m.ts - this.#base;
    if (ts < 0) return;
    push.sendMessage(m.type, ts, m.payload);
  }

  /**
   * The sending rate since the last tick, from what the connection wrote; and a connection whose
   * platform has taken nothing for `STALL_MS` while bytes wait is dropped, as if it had closed.
   */
  tick(): void {
    const push = this.#push;
    if (!push || !this.sending) {
      this.#kbps = 0;
      return;
    }
    const { bytes, flushed } = push.status();
    this.#kbps = Math.round(((bytes - this.#lastBytes) * 8) / 1000);
    this.#lastBytes = bytes;
    const now = this.#host.clock.now();
    if (flushed !== this.#flushed || push.backlog === 0) {
      this.#flushed = flushed;
      this.#flushedAt = now;
    } else if (now - this.#flushedAt >= STALL_MS) {
      this.#down(new CodedError(ERR.RTMP_STALLED, 'Площадка перестала принимать данные'));
    }
  }

  #ready(push: PushLike): void {
    const host = this.#host;
    this.#state = 'live';
    this.#since = host.clock.now();
    const st = push.status();
    this.#lastBytes = st.bytes;
    this.#flushed = st.flushed;
    this.#flushedAt = this.#since;
    const h = host.headers();
    if (h.meta) push.sendMessage(T.DATA, 0, h.meta);
    if (h.video) push.sendMessage(T.VIDEO, 0, h.video);
    if (h.audio) push.sendMessage(T.AUDIO, 0, h.audio);
    host.log(`${NAMES[this.id]}: ${host.L('трансляция идёт', 'streaming')}`);
    host.changed();
  }

  #down(e: Error): void {
    const host = this.#host;
    this.#detach();
    const now = host.clock.now();
    if (this.sending && now - this.#since > STABLE_MS) this.#attempt = 0;
    this.#error = host.errText(e);
    if (!host.publishing() || !host.wanted(this.id)) {
      this.#state = 'idle';
      host.changed();
      return;
    }
    const wait = RETRY[Math.min(this.#attempt, RETRY.length - 1)]!;
    this.#attempt++;
    this.#state = 'retry';
    this.#retryAt = now + wait * 1000;
    host.log(`${NAMES[this.id]}: ${this.#error} — ${host.L(`повтор через ${wait} с`, `retrying in ${wait} s`)}`, 'error');
    host.run.clear(this.#retry);
    this.#retry = host.run.after(wait * 1000, () => {
      this.#retry = null;
      if (host.publishing() && host.wanted(this.id)) this.start();
    });
    host.changed();
  }

  /** Cancels the retry and closes the connection; state, error, attempt and kbps stay. */
  #quiet(): void {
    this.#host.run.clear(this.#retry);
    this.#retry = null;
    this.#detach();
  }

  #detach(): void {
    const push = this.#push;
    this.#push = null;
    if (!push) return;
    push.removeAllListeners();
    push.close();
  }
}
