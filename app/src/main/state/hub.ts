import { EventEmitter } from 'node:events';
import { realClock, type Clock, type TimerHandle } from '../base/clock.ts';
import { callEach } from '../base/emitter.ts';
import {
  PLATFORMS,
  type AuthResult, type ChatDeletion, type ChatMessage, type FollowRecord, type GiveawayEvent,
  type GiveawayJoin, type HubState, type LogEntry, type LogLevel, type Platform, type PlatformStatus,
  type RewardRedemption, type ViewerSample,
} from '../../shared/types.ts';

export { PLATFORMS };

export type HubEvents = {
  state: [HubState];
  chat: [ChatMessage];
  'chat-delete': [ChatDeletion];
  follow: [FollowRecord];
  log: [LogEntry];
  auth: [AuthResult];
  'bot-auth': [AuthResult];
  reward: [RewardRedemption];
  giveaway: [GiveawayEvent];
  'giveaway-join': [GiveawayJoin];
};

/** Chat lines kept for windows and overlays that connect later. */
export const CHAT_RING = 200;
/** A day of minute samples. */
export const SAMPLES_MAX = 1440;
/** State changes inside this window ride on one event. */
export const STATE_COALESCE_MS = 50;

export function defaultPlatformStatus(): PlatformStatus {
  return {
    configured: false, live: false, viewers: 0, startedAt: null, followers: null,
    status: 'off', error: '', chat: 'off', follows: 'off', user: '',
  };
}

function initialState(): HubState {
  const platforms = {} as Record<Platform, PlatformStatus>;
  for (const p of PLATFORMS) platforms[p] = defaultPlatformStatus();
  return {
    tables: 0,
    platforms,
    viewers: 0,
    result: null,
    overlays: {},
    currency: '',
    tournaments: { buyin: 0, itm: 0, count: 0, cashes: 0, currency: '$' },
    pokerok: { result: null, live: false },
  };
}

/** The shared live state and event bus of the main process. */
export class Hub extends EventEmitter<HubEvents> {
  readonly state: HubState = initialState();
  chat: ChatMessage[] = [];
  samples: ViewerSample[] = [];
  beforeEmit: (() => void) | null = null;
  readonly #clock: Clock;
  #pending: TimerHandle | null = null;

  readonly #report: (...args: unknown[]) => void;

  constructor(deps: { clock?: Clock; report?: (...args: unknown[]) => void } = {}) {
    super();
    this.#clock = deps.clock ?? realClock;
    this.#report = deps.report ?? ((...a) => console.error(...a));
    this.setMaxListeners(50);
  }

  /**
   * Every listener runs in a guard of its own: one that throws (or whose promise fails) is
   * reported and the later ones still get the event, so the overlays, the giveaway and the bot
   * never miss a message because another listener failed.
   */
  override emit<K extends keyof HubEvents>(event: K, ...args: HubEvents[K]): boolean {
    const fns = this.rawListeners(event as never) as Array<(...a: unknown[]) => unknown>;
    return callEach(fns, this, args, (e) => this.#report(`hub ${String(event)} listener failed`, e));
  }

  /** Adds a listener and answers the call that removes it again. */
  subscribe<K extends keyof HubEvents>(event: K, fn: (...args: HubEvents[K]) => void): () => void {
    this.on(event as never, fn as never);
    return () => this.off(event as never, fn as never);
  }

  /** Schedules one state event; changes until it fires ride on it (no debounce). */
  changed(): void {
    if (this.#pending) return;
    this.#pending = this.#clock.setTimeout(() => this.#emitState(), STATE_COALESCE_MS);
  }

  #emitState(): void {
    this.#pending = null;
    let sum = 0;
    for (const p of PLATFORMS) {
      const s = this.state.platforms[p];
      sum += s.live ? s.viewers : 0;
    }
    this.state.viewers = sum;
    if (this.beforeEmit) this.beforeEmit();
    this.emit('state', this.state);
  }

  setPlatform(name: Platform, patch: Partial<PlatformStatus>): void {
    Object.assign(this.state.platforms[name], patch);
    this.changed();
  }

  pushChat(msg: ChatMessage): void {
    this.chat.push(msg);
    if (this.chat.length > CHAT_RING) this.chat.splice(0, this.chat.length - CHAT_RING);
    this.emit('chat', msg);
  }

  deleteChat(platform: Platform, ids?: string[] | null, user?: string | null): void {
    const idSet = ids && ids.length ? new Set(ids) : null;
    const who = user || '';
    const before = this.chat.length;
    this.chat = this.chat.filter((m) =>
      m.platform !== platform || !((idSet !== null && idSet.has(m.id)) || (who !== '' && m.userLower === who)));
    if (this.chat.length < before) {
      this.emit('chat-delete', { platform, ids: ids ? [...ids] : [], user: who });
    }
  }

  follow(evt: FollowRecord): void {
    this.emit('follow', evt);
  }

  log(source: string, text: string, level: LogLevel = 'info'): void {
    this.emit('log', { t: this.#clock.now(), source, text, level });
  }

  /** Appends a viewer sample, keeping the last day. */
  addSample(s: ViewerSample): void {
    this.samples.push(s);
    if (this.samples.length > SAMPLES_MAX) this.samples.splice(0, this.samples.length - SAMPLES_MAX);
  }
}

export const hub = new Hub();
