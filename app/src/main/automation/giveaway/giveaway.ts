// The giveaway draw and the prize wheel. Every result is decided here, when it is asked for,
// from a cryptographic source; the overlay pages and the main window only play what they are
// sent. Nothing of the settings or the history is copied: each operation reads the `giveaway`
// and `wheel` sections and the history from the store as they are at that moment.
import { randomInt, randomUUID } from 'node:crypto';
import type { Clock, TimerHandle } from '../../base/clock.ts';
import { ERR } from '../../base/errors.ts';
import { Run } from '../../base/lifecycle.ts';
import { isRecord, truncate } from '../../base/records.ts';
import type { Hub } from '../../state/hub.ts';
import type { Store } from '../../state/store.ts';
import type { I18n } from '../../../shared/i18n.ts';
import type { ActionResult, ChatMessage, DrawRecord, GiveawayEvent, SpinRecord } from '../../../shared/types.ts';
import {
  PRIZE_MAX, chatText, entrantName, hasKeyword, norm, parseNames, textOr, viewerName,
} from './text.ts';

/** The result's row in the reel strip: the strip scrolls through this many rows before it. */
export const REEL = 30;
/** Entries of the reel strip. */
export const STRIP = REEL + 3;
/** Reward spins that may wait; a redemption beyond them is dropped. */
export const QUEUE_MAX = 50;
/** Records each history list keeps, the newest. */
export const HISTORY_MAX = 500;
/** The log entry about a redemption for a wheel without prizes comes at most once in this time, in ms. */
export const NO_PRIZES_EVERY_MS = 60_000;
/** After the reel stops, a new draw or spin waits this long more, in ms. */
const SETTLE_MS = 600;
/** A queued spin waits this long after the previous prize's hold, in ms, so the overlay fades out first. */
const FADE_MS = 800;
/** The cryptographic draw of the wheel picks one of this many equal steps of the total weight. */
const STEPS = 1_000_000_000;

/** Where the randomness comes from; tests script it for the boundaries. */
export interface RandomSource {
  /** A whole number in 0..max−1. */
  int(max: number): number;
  uuid(): string;
}

export const CRYPTO_RANDOM: RandomSource = {
  int: (max) => randomInt(max),
  uuid: () => randomUUID(),
};

export type RewardSource = 'twitch' | 'kick' | 'streamelements';
export type Mode = 'draw' | 'wheel';

/** What the wheel takes of a redemption. */
export interface Redemption { platform: string; id: unknown; title: unknown; user: unknown }

/** A reward spin waiting for the wheel. */
export interface QueuedSpin { nick: string; platform: string; reward: string }

/** What a reward spin adds to a spin. */
export interface SpinMeta { platform?: string; reward?: string; auto?: boolean }

export interface Prize { name: string; weight: number }

export interface GiveawayStatus {
  busyUntil: Record<Mode, number>;
  freeAt: number;
  queue: QueuedSpin[];
  /** A pump timer is set. */
  pending: boolean;
  lastNoPrizes: number;
}

export interface GiveawayDeps {
  store: Store;
  hub: Hub;
  /** Saves and pushes the history; with true also the settings. */
  onHistory: (settingsChanged: boolean) => void;
  clock: Clock;
  i18n: I18n;
  /** @default the cryptographic source of node:crypto */
  random?: RandomSource;
}

type Section = Record<string, unknown>;

/** A value as seconds: a number, else NaN. */
const seconds = (v: unknown): number => (typeof v === 'number' ? v : NaN);

/**
 * A timing value in whole ms: missing, zero or not a number takes the fallback, then it is held
 * within the bounds.
 */
function timingMs(v: unknown, fallback: number, max: number): number {
  const s = seconds(v);
  const sec = Number.isNaN(s) || s === 0 ? fallback : s;
  return Math.round(Math.min(max, Math.max(2, sec)) * 1000);
}

/** The reel's and the result's times of a `giveaway` or `wheel` section. */
export function timing(section: unknown): { spinMs: number; holdMs: number } {
  const s = isRecord(section) ? section : {};
  return { spinMs: timingMs(s.spin, 6, 30), holdMs: timingMs(s.hold, 5, 60) };
}

/** A prize's weight: a number, or a text that reads as one; anything else is 0. */
function weightOf(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isNaN(n) ? 0 : n;
  }
  return 0;
}

/**
 * The prizes that can be won, in their order: a name (trimmed, cut to 60) and a finite weight
 * above 0. An infinite weight would make every other prize's chance zero and the walk meaningless.
 */
export function validPrizes(section: unknown): Prize[] {
  const list = isRecord(section) && Array.isArray(section.prizes) ? section.prizes : [];
  const out: Prize[] = [];
  for (const p of list) {
    if (!isRecord(p)) continue;
    const name = truncate(textOr(p.name).trim(), PRIZE_MAX);
    const weight = weightOf(p.weight);
    if (name !== '' && Number.isFinite(weight) && weight > 0) out.push({ name, weight });
  }
  return out;
}

/**
 * The prize at a step of 0..999 999 999 of the total weight: walking the prizes in order, the
 * first whose weight is greater than what remains of r wins. When the weights' sum overflows,
 * they are all divided by the largest, which keeps the odds.
 */
export function pickPrize(prizes: readonly Prize[], step: number): Prize {
  let weights = prizes.map((p) => p.weight);
  let total = weights.reduce((a, b) => a + b, 0);
  if (!Number.isFinite(total)) {
    const top = Math.max(...weights);
    weights = weights.map((w) => w / top);
    total = weights.reduce((a, b) => a + b, 0);
  }
  let r = (step / STEPS) * total;
  for (let i = 0; i < prizes.length; i++) {
    if (weights[i]! > r) return prizes[i]!;
    r -= weights[i]!;
  }
  return prizes[prizes.length - 1]!;
}

/**
 * The reel strip: 29 free picks, one entry other than the result, the result, another entry
 * other than it and one more free pick. A free pick stands for the result when the pool has
 * fewer than two entries; a different pick does when the pool has nothing else.
 */
export function reel(pool: readonly string[], result: string, random: RandomSource): string[] {
  const others = pool.filter((e) => e !== result);
  const free = () => (pool.length < 2 ? result : pool[random.int(pool.length)]!);
  const other = () => (others.length === 0 ? result : others[random.int(others.length)]!);
  const out: string[] = [];
  for (let i = 0; i < REEL - 1; i++) out.push(free());
  out.push(other(), result, other(), free());
  return out;
}

/** Appends a record to a history list and keeps its newest 500. */
function append<T>(list: T[], record: T): void {
  list.push(record);
  if (list.length > HISTORY_MAX) list.splice(0, list.length - HISTORY_MAX);
}

export class Giveaway {
  /** Whether a chat author is the streamer's chat bot; false until the core points it at the bot. */
  isBot: (platform: string, userLower: string) => boolean = () => false;

  readonly #store: Store;
  readonly #hub: Hub;
  readonly #onHistory: (settingsChanged: boolean) => void;
  readonly #clock: Clock;
  readonly #i18n: I18n;
  readonly #random: RandomSource;
  /** Owns the pump timer; the module lives until quit, when its stop ends it. */
  readonly #run: Run;
  readonly #busyUntil: Record<Mode, number> = { draw: 0, wheel: 0 };
  #freeAt = 0;
  readonly #queue: QueuedSpin[] = [];
  #timer: TimerHandle | null = null;
  #lastNoPrizes = 0;

  constructor(deps: GiveawayDeps) {
    this.#store = deps.store;
    this.#hub = deps.hub;
    this.#onHistory = deps.onHistory;
    this.#clock = deps.clock;
    this.#i18n = deps.i18n;
    this.#random = deps.random ?? CRYPTO_RANDOM;
    this.#run = new Run(deps.clock, 1);
  }

  status(): GiveawayStatus {
    return {
      busyUntil: { ...this.#busyUntil },
      freeAt: this.#freeAt,
      queue: this.#queue.map((q) => ({ ...q })),
      pending: this.#timer !== null,
      lastNoPrizes: this.#lastNoPrizes,
    };
  }

  /** Ends the pump; the waiting reward spins are dropped, as they would be at quit. */
  stop(): void {
    this.#run.end();
    this.#timer = null;
    this.#queue.length = 0;
  }

  parseNames(text: unknown): string[] {
    return parseNames(text);
  }

  hasKeyword(text: unknown, keyword: unknown): boolean {
    return hasKeyword(text, keyword);
  }

  timing(section: unknown): { spinMs: number; holdMs: number } {
    return timing(section);
  }

  /** The prizes that can be won, of the given wheel section or the current one. */
  validPrizes(section: unknown = this.#store.settings.wheel): Prize[] {
    return validPrizes(section);
  }

  /** Adds the author of a chat line that holds a keyword to the participants, once. */
  onChat(message: ChatMessage): void {
    const g = this.#section('giveaway');
    if (g.collect !== true) return;
    const keywords = (Array.isArray(g.keywords) ? g.keywords : []).filter((k) => typeof k === 'string' && norm(k) !== '');
    if (keywords.length === 0 || !isRecord(message) || !message.user) return;
    if (message.role === 'broadcaster') return;
    const platform = textOr(message.platform);
    const lower = textOr(message.userLower) || textOr(message.user).toLowerCase();
    if (this.#askBot(platform, lower)) return;
    const text = chatText(message.parts);
    if (!keywords.some((k) => hasKeyword(text, k))) return;
    const names = parseNames(g.names);
    const nick = entrantName(message.user);
    if (nick === '') return;
    const key = nick.toLowerCase();
    if (names.some((n) => n.toLowerCase() === key)) return;
    g.names = [...names, nick].join('\n');
    this.#hub.emit('giveaway-join', { user: nick, platform, count: names.length + 1 });
    this.#onHistory(true);
  }

  /** Picks one participant uniformly and plays the draw on the overlay. */
  draw(): ActionResult {
    const { L } = this.#i18n;
    const now = this.#clock.now();
    if (now < this.#busyUntil.draw) {
      return { ok: false, error: L('Подождите — ещё идёт прошлый розыгрыш', 'Wait — the previous draw is still running'), code: ERR.GIVEAWAY_BUSY };
    }
    const g = this.#section('giveaway');
    const names = parseNames(g.names);
    if (names.length < 2) {
      return { ok: false, error: L('Нужно хотя бы два участника', 'At least two participants are needed'), code: ERR.GIVEAWAY_TOO_FEW };
    }
    const count = names.length;
    const winner = names[this.#random.int(count)]!;
    const { spinMs, holdMs } = timing(g);
    const event: GiveawayEvent = {
      id: this.#random.uuid(), mode: 'draw', t: now, spinMs, holdMs,
      items: reel(names, winner, this.#random), index: REEL, winner, count,
    };
    this.#busyUntil.draw = now + spinMs + SETTLE_MS;
    this.#hub.emit('giveaway', event);
    append(this.#list('giveaways'), { id: event.id, t: now, winner, count } satisfies DrawRecord);
    const removeWinner = g.removeWinner === true;
    if (removeWinner) g.names = names.filter((n) => n !== winner).join('\n');
    this.#onHistory(removeWinner);
    return { ok: true, winner, count, spinMs };
  }

  /** Picks a prize by weight for a viewer and plays the spin on the overlay. */
  spin(nick: unknown, meta?: SpinMeta): ActionResult {
    const { L } = this.#i18n;
    const now = this.#clock.now();
    if (now < this.#busyUntil.wheel) {
      return { ok: false, retry: true, error: L('Подождите — барабан ещё крутится', 'Wait — the wheel is still spinning'), code: ERR.WHEEL_BUSY };
    }
    const w = this.#section('wheel');
    const prizes = validPrizes(w);
    if (prizes.length === 0) {
      return {
        ok: false, error: L('Добавьте хотя бы один приз с шансом больше нуля', 'Add at least one prize with a chance above zero'),
        code: ERR.WHEEL_NO_PRIZES,
      };
    }
    const viewer = viewerName(nick);
    if (viewer === '') {
      return {
        ok: false, error: L('Впишите ник того, кто купил прокрутку', 'Enter the nickname of the viewer who bought the spin'),
        code: ERR.WHEEL_NO_NICK,
      };
    }
    const prize = pickPrize(prizes, this.#random.int(STEPS)).name;
    const { spinMs, holdMs } = timing(w);
    const event: GiveawayEvent = {
      id: this.#random.uuid(), mode: 'wheel', t: now, spinMs, holdMs,
      items: reel(prizes.map((p) => p.name), prize, this.#random), index: REEL, nick: viewer, prize,
    };
    const record: SpinRecord = { id: event.id, t: now, nick: viewer, prize };
    const platform = meta && typeof meta.platform === 'string' && meta.platform !== '' ? meta.platform : '';
    if (platform) {
      const reward = textOr(meta!.reward);
      Object.assign(event, { platform, reward, auto: meta!.auto === true });
      Object.assign(record, { platform, reward });
    }
    this.#busyUntil.wheel = now + spinMs + SETTLE_MS;
    this.#freeAt = now + spinMs + holdMs + FADE_MS;
    this.#hub.emit('giveaway', event);
    append(this.#list('wheel'), record);
    this.#onHistory(false);
    return { ok: true, nick: viewer, prize, spinMs };
  }

  /** Queues a wheel spin for a redemption of the reward chosen for its platform; answers whether it did. */
  onReward(redemption: Redemption): boolean {
    if (!isRecord(redemption)) return false;
    const rewards = this.#section('wheel').rewards;
    const platform = textOr(redemption.platform);
    const chosen = isRecord(rewards) && Object.hasOwn(rewards, platform) ? rewards[platform] : undefined;
    const user = textOr(redemption.user);
    if (!isRecord(chosen) || chosen.on !== true || user === '' || typeof redemption.title !== 'string') return false;
    const title = redemption.title;
    const id = idText(redemption.id);
    const chosenId = idText(chosen.id);
    const chosenTitle = norm(textOr(chosen.title));
    const byId = id !== '' && chosenId !== '' && id === chosenId;
    // A reward deleted and made again under the same title has a new id but is the same reward.
    const byTitle = chosenTitle !== '' && chosenTitle === norm(title);
    if (!byId && !byTitle) return false;
    const { L } = this.#i18n;
    if (this.validPrizes().length === 0) {
      const now = this.#clock.now();
      if (now - this.#lastNoPrizes > NO_PRIZES_EVERY_MS) {
        this.#lastNoPrizes = now;
        this.#hub.log('giveaway', L(
          `Награду «${title}» купили, но в барабане нет призов — заполните призы`,
          `The “${title}” reward was redeemed, but the wheel has no prizes — add some`,
        ), 'error');
      }
      return false;
    }
    if (this.#queue.length >= QUEUE_MAX) return false;
    this.#queue.push({ nick: user, platform, reward: title });
    this.#hub.log('giveaway', L(`${user} купил «${title}» — барабан крутится`, `${user} redeemed “${title}” — the wheel spins`));
    this.#pump();
    return true;
  }

  /** Deletes one spin record (kind "wheel") or draw record (any other kind). */
  remove(kind: unknown, id: unknown): ActionResult {
    const keep = (r: unknown) => !isRecord(r) || r.id !== id;
    if (kind === 'wheel') this.#store.history.wheel = this.#list('wheel').filter(keep);
    else this.#store.history.giveaways = this.#list('giveaways').filter(keep);
    this.#onHistory(false);
    return { ok: true };
  }

  /** Empties the spin records (kind "wheel") or the draw records (any other kind). */
  clear(kind: unknown): ActionResult {
    this.#store.history[kind === 'wheel' ? 'wheel' : 'giveaways'] = [];
    this.#onHistory(false);
    return { ok: true };
  }

  /**
   * One timer for the next queued spin, its delay fixed when it is set: the later of the end of
   * the last prize's hold and the end of the wheel's spin.
   */
  #pump(): void {
    if (this.#timer !== null || this.#queue.length === 0) return;
    const now = this.#clock.now();
    const delay = Math.max(0, this.#freeAt - now, this.#busyUntil.wheel - now);
    this.#timer = this.#run.after(delay, () => {
      this.#timer = null;
      const next = this.#queue.shift();
      if (!next) return;
      const r = this.spin(next.nick, { platform: next.platform, reward: next.reward, auto: true });
      // A hand spin may have taken the wheel meanwhile; any other refusal drops the spin.
      if (!r.ok && r.retry === true) this.#queue.unshift(next);
      this.#pump();
    });
  }

  #askBot(platform: string, userLower: string): boolean {
    try {
      return this.isBot(platform, userLower) === true;
    } catch {
      return false;
    }
  }

  /** A settings section as a record; the store's merge over the defaults always makes one. */
  #section(name: 'giveaway' | 'wheel'): Section {
    return this.#store.settings[name] as unknown as Section;
  }

  /** A history list, made a list again when a hand-edited file held something else. */
  #list(key: 'giveaways'): DrawRecord[];
  #list(key: 'wheel'): SpinRecord[];
  #list(key: 'giveaways' | 'wheel'): Array<DrawRecord | SpinRecord> {
    const h = this.#store.history;
    if (!Array.isArray(h[key])) h[key] = [];
    return h[key];
  }
}

/** A reward id as text: ids come as texts or numbers. */
function idText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}
