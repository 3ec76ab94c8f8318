// Recording stand-ins for the modules the core reaches through its contracts: each call and its
// arguments go to one log in the order they came, each answer is scripted (a value, a throw, a
// rejection, an answer the test settles later, or none ever), and `emit` sends the module's
// events. One maker per contract; `fakeModules` makes the factory table of every slot.
import '../net-guard.ts';
import { EventEmitter } from 'node:events';
import type {
  BotModule, Connector, GiveawayModule, GridModule, KickModule, ModuleFactories, Modules, MultistreamModule,
  ObsWatchModule, PokerokModule, RandomizerModule, RewardsModule, ServerModule, Slot, StreamElementsModule, SupportModule,
  TilerModule, TwitchModule, UpdaterModule, WindowSignInConnector,
} from '../../../src/main/app/modules.ts';

export interface Call { module: string; method: string; args: unknown[] }

/** An answer the test gives later, or never: the call waits on it. */
export class Held<T = unknown> {
  readonly promise: Promise<T>;
  settled = false;
  #resolve!: (v: T) => void;
  #reject!: (e: unknown) => void;
  constructor() {
    this.promise = new Promise<T>((res, rej) => { this.#resolve = res; this.#reject = rej; });
  }
  settle(value: T): void { this.settled = true; this.#resolve(value); }
  fail(err: unknown): void { this.settled = true; this.#reject(err); }
}

/** How one call answers. */
export type Script =
  | { value: unknown }
  | { throws: unknown }
  | { reject: unknown }
  | { held: Held }
  /** Answers what the function answers for the call's arguments. */
  | { call: (...args: unknown[]) => unknown }
  | 'never';

/** Every call of every fake of one test, in order. */
export class CallLog {
  readonly calls: Call[] = [];
  /** "module.method" of each call. */
  names(): string[] { return this.calls.map((c) => `${c.module}.${c.method}`); }
  of(module: string, method?: string): Call[] {
    return this.calls.filter((c) => c.module === module && (method === undefined || c.method === method));
  }
}

/** What a test does with a fake besides calling it. */
export interface FakeControl {
  /** Every later call of the method answers so (until set again); `once` scripts only the next one. */
  answer(method: string, script: Script): void;
  once(method: string, script: Script): void;
  /** This fake's calls. */
  calls(method?: string): Call[];
}

export type Fake<T> = T & { readonly fake: FakeControl; emit(event: string, ...args: unknown[]): boolean };

type MethodsOf<T> = { [K in keyof T]-?: NonNullable<T[K]> extends (...a: never[]) => unknown ? K : never }[keyof T] & string;

function play(s: Script | undefined, args: unknown[]): unknown {
  if (s === undefined) return undefined;
  if (s === 'never') return new Promise(() => {});
  if ('value' in s) return s.value;
  if ('call' in s) return s.call(...args);
  if ('throws' in s) throw s.throws;
  if ('reject' in s) return Promise.reject(s.reject);
  return s.held.promise;
}

/** A fake of a contract: the listed methods record and answer as scripted; fields are plain. */
export function makeFake<T extends object>(
  log: CallLog, module: string, methods: readonly MethodsOf<T>[], fields: Partial<T> = {},
): Fake<T> {
  const e = new EventEmitter();
  const always = new Map<string, Script>();
  const next = new Map<string, Script[]>();
  const control: FakeControl = {
    answer: (method, script) => { always.set(method, script); },
    once: (method, script) => { next.set(method, [...(next.get(method) ?? []), script]); },
    calls: (method) => log.of(module, method),
  };
  const out: Record<string, unknown> = Object.assign(e, fields, { fake: control });
  for (const method of methods) {
    out[method] = (...args: unknown[]) => {
      log.calls.push({ module, method, args });
      const queued = next.get(method);
      return play(queued?.length ? queued.shift() : always.get(method), args);
    };
  }
  return out as unknown as Fake<T>;
}

const CONNECTOR = ['start', 'stop'] as const;

export const fakeServer = (log: CallLog, f: Partial<ServerModule> = {}) =>
  makeFake<ServerModule>(log, 'server', ['start'], { port: 0, error: '', ...f });
export const fakeTwitch = (log: CallLog, f: Partial<TwitchModule> = {}) => makeFake<TwitchModule>(log, 'twitch', [
  ...CONNECTOR, 'handleCode', 'handleToken', 'startLogin', 'cancelLogin', 'logout', 'getStreamInfo', 'setStreamInfo', 'rewardsList',
], f);
export const fakeKick = (log: CallLog, f: Partial<KickModule> = {}) => makeFake<KickModule>(log, 'kick', [
  ...CONNECTOR, 'handleCode', 'handleBroker', 'startLogin', 'logout', 'setStreamInfo', 'rewardsList',
], f);
/** VK Live or W.tv. */
export const fakeWindowSignIn = (log: CallLog, module: 'vk' | 'wtv') =>
  makeFake<WindowSignInConnector>(log, module, [...CONNECTOR, 'login', 'logout']);
export const fakeYouTube = (log: CallLog) => makeFake<Connector>(log, 'youtube', [...CONNECTOR]);
export const fakeStreamElements = (log: CallLog) => makeFake<StreamElementsModule>(log, 'se', [...CONNECTOR, 'rewardsList']);
export const fakeTiler = (log: CallLog, f: Partial<TilerModule> = {}) => makeFake<TilerModule>(log, 'tiler', [
  ...CONNECTOR, 'reconfigure', 'snapAll', 'untrack', 'track', 'focus', 'windowsForPicker', 'saveLayout',
], { lastInfo: null, tracked: new Map(), ...f });
export const fakeGrid = (log: CallLog) => makeFake<GridModule>(log, 'grid', ['onDrag']);
export const fakeRandomizer = (log: CallLog) => makeFake<RandomizerModule>(log, 'randomizer', [...CONNECTOR, 'reconfigure', 'list']);
export const fakePokerok = (log: CallLog, f: Partial<PokerokModule> = {}) => makeFake<PokerokModule>(log, 'pokerok', [
  'start', 'shutdown', 'reconfigure', 'snapshot',
], { status: { state: 'off', text: '', lang: '', checkedAt: 0 }, reading: null, ...f });
export const fakeMultistream = (log: CallLog) => makeFake<MultistreamModule>(log, 'multistream', [
  ...CONNECTOR, 'apply', 'test', 'resetKey', 'status',
]);
export const fakeGiveaway = (log: CallLog) => makeFake<GiveawayModule>(log, 'giveaway', [
  'onChat', 'onReward', 'validPrizes', 'draw', 'spin', 'remove', 'clear', 'stop',
], { isBot: () => false });
export const fakeBot = (log: CallLog, f: Partial<BotModule> = {}) => makeFake<BotModule>(log, 'bot', [
  ...CONNECTOR, 'reconfigure', 'changed', 'info', 'setMode', 'refreshStatus', 'twitchLogin', 'kickLogin', 'cancelLogin',
  'logout', 'test', 'onChat', 'isBotUser', 'isKickState', 'handleKickBroker',
], f);
export const fakeUpdater = (log: CallLog) => makeFake<UpdaterModule>(log, 'updater', [
  'cleanup', 'ensureVersionedName', 'justUpdated', 'schedule', 'stop', 'check', 'download', 'apply', 'cancel', 'info',
]);
export const fakeObsWatch = (log: CallLog) => makeFake<ObsWatchModule>(log, 'obsWatch', [...CONNECTOR, 'info', 'check']);
export const fakeRewards = (log: CallLog) => makeFake<RewardsModule>(log, 'rewards', ['listRewardQueue', 'exportRedemptions', 'testWheelReward']);
export const fakeSupport = (log: CallLog) => makeFake<SupportModule>(log, 'support', ['sendSupportMessage']);

/** A fake of every slot, each made once when the core asks its factory. */
export function fakeModules(log: CallLog): { factories: ModuleFactories; made: { [K in Slot]?: Fake<NonNullable<Modules[K]>> } } {
  const made: Record<string, unknown> = {};
  const makers: { [K in Slot]: () => Fake<NonNullable<Modules[K]>> } = {
    server: () => fakeServer(log), twitch: () => fakeTwitch(log), kick: () => fakeKick(log),
    vk: () => fakeWindowSignIn(log, 'vk'), wtv: () => fakeWindowSignIn(log, 'wtv'), youtube: () => fakeYouTube(log),
    se: () => fakeStreamElements(log), tiler: () => fakeTiler(log), grid: () => fakeGrid(log),
    randomizer: () => fakeRandomizer(log), pokerok: () => fakePokerok(log), multistream: () => fakeMultistream(log),
    giveaway: () => fakeGiveaway(log), bot: () => fakeBot(log), rewards: () => fakeRewards(log),
    updater: () => fakeUpdater(log), support: () => fakeSupport(log), obsWatch: () => fakeObsWatch(log),
  };
  const factories: Record<string, () => unknown> = {};
  for (const [slot, make] of Object.entries(makers)) factories[slot] = () => (made[slot] = make());
  return { factories: factories as unknown as ModuleFactories, made: made as never };
}
