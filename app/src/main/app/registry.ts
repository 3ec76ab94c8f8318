// The module registry: one line per module slot, in the order the construction steps make
// them. A feature that exists brings its descriptor from its own folder; a slot whose module
// does not exist yet is a line without a build, so its steps still run and say so. The core's
// steps, start and stop order, slots, start snapshot, sign-in routes and secret paths are all
// read from here.
import type { ModuleDescriptor, StepId, StepName } from '../base/module.ts';
import { joinSecrets, type SecretPaths } from '../base/secrets.ts';
import { OBS_WATCH_MODULE, OVERLAY_SERVER_MODULE } from '../overlay/module.ts';
import type { SignInRoute } from '../overlay/server.ts';
import { TWITCH_MODULE } from '../platforms/twitch/module.ts';
import { channelLogin } from '../platforms/twitch/twitch.ts';
import { botModule } from '../automation/bot/module.ts';
import { ATTEMPT_MS } from '../automation/bot/own-kick.ts';
import { MULTISTREAM_MODULE } from '../relay/module.ts';
import { GIVEAWAY_MODULE } from '../automation/giveaway/module.ts';
import { REWARDS_MODULE } from '../automation/rewards/module.ts';
import { GRID_MODULE, POKEROK_MODULE, RANDOMIZER_MODULE, TILER_MODULE } from '../desk/module.ts';
import { channelSlug, kickJson } from '../platforms/kick/kick.ts';
import type { KickSite } from '../platforms/kick/site.ts';
import { browserUserAgent } from '../platforms/kit.ts';
import { PendingAttempt } from '../platforms/kit-signin.ts';
import { CodedError, ERR } from '../base/errors.ts';
import { buildKick } from '../platforms/kick/module.ts';
import { SE_TOKEN_SETTLE_MS, buildStreamElements } from '../platforms/streamelements/module.ts';
import { buildYouTube } from '../platforms/youtube/module.ts';
import { buildWTv } from '../platforms/wtv/module.ts';
import { buildVk } from '../platforms/vk/module.ts';
import { SUPPORT_MODULE, UPDATER_MODULE } from '../vendor/module.ts';
import type { AppCore, ContextOf, ModuleFactories, Modules, Slot, SlotEvents, SlotPeers } from './modules.ts';

/** One registry line: the descriptor of the module of slot K, as the core meets it. */
export type Line<K extends Slot> =
  ModuleDescriptor<NonNullable<Modules[K]>, ContextOf<K>, SlotEvents[K], AppCore, SlotPeers[K]>
  & { readonly slot: K }
  & ({} extends SlotPeers[K]
    ? { readonly peers?: undefined }
    : { /** What it is handed of the other modules, looked up when asked. */ readonly peers: (mods: Readonly<Modules>) => SlotPeers[K] });

/** The construction steps' names, by id; their order is the order of `STEP_IDS`. */
export const BUILD_STEP_NAMES: Readonly<Record<StepId, StepName>> = Object.freeze<Record<StepId, StepName>>({
  server: ['сервер оверлеев', 'overlay server'],
  platforms: ['площадки', 'platforms'],
  tables: ['столы', 'tables'],
  multistream: ['мультистрим', 'multistream'],
  automation: ['розыгрыш и бот', 'giveaway and bot'],
  updates: ['обновления', 'updates'],
  obs: ['подсказка OBS', 'OBS hint'],
});

/** The start steps once the main window exists, by construction step, then in registry order. */
export const START_ORDER: readonly StepId[] = ['tables', 'platforms', 'automation', 'obs'];
/** The start steps after the viewer samples have begun. */
export const LATE_START_ORDER: readonly StepId[] = ['updates'];
/** What quit stops first: the desk before the relay, the automation, the OBS watch, the connectors and the update checks. */
export const STOP_ORDER: readonly StepId[] = ['tables', 'multistream', 'automation', 'obs', 'platforms', 'updates'];

export const REGISTRY: { readonly [K in Slot]: Line<K> } = {
  server: OVERLAY_SERVER_MODULE,
  twitch: TWITCH_MODULE,
  kick: {
    slot: 'kick', name: 'Kick', step: 'platforms', build: (ctx) => buildKick({ ...ctx, postJson: ctx.vendor.postJson }),
    peers: (mods) => ({ get bot() { return mods.bot; } }),
    start: { name: 'kick', call: (k) => k.start() },
    stop: (k) => k.stop(),
    signIn: {
      routes: [
        { path: '/auth/kick/done', answer: 'kickDone' },
        { path: '/auth/kick/token', post: true, answer: 'kickBroker' },
        { path: '/auth/kick/callback', answer: 'kickReturn' },
      ],
      handlers: {
        kickCode: ({ mod, missing }, code: string, state?: string) => (mod?.handleCode ? mod.handleCode(code, state) : missing()),
        // A brokered reply of the bot account's own sign-in goes to the bot, every other to Kick.
        kickBroker: ({ mod, peers, missing }, record: Record<string, unknown>) => {
          const state = typeof record.state === 'string' ? record.state : '';
          const bot = peers.bot;
          if (bot && bot.isKickState(state)) return bot.handleKickBroker(record);
          return mod?.handleBroker ? mod.handleBroker(record) : missing();
        },
      },
    },
    settings: { section: 'kick', secrets: { values: ['kick.clientSecret'], auth: ['kick'] } },
    actions: {
      'kick.login': (k, _p, w) => (k.startLogin ?? w.lacking('startLogin')).call(k),
      'kick.logout': (k, _p, w) => w.atOnce(() => (k.logout ?? w.lacking('logout')).call(k)),
      'kick.reconnect': (k, _p, w) => w.atOnce(() => k.start()),
      'rewards.kickAccess': (k, p, w) => (p.platform === 'kick' ? (k.startLogin ?? w.lacking('startLogin')).call(k, { rewards: true }) : { ok: false }),
    },
  },
  vk: {
    slot: 'vk', name: 'VkLive', step: 'platforms', build: buildVk, start: { name: 'vk', call: (c) => c.start() }, stop: (c) => c.stop(),
    settings: { section: 'vk', secrets: { auth: ['vk'] } },
    actions: {
      'vk.login': async (c) => { await c.login(); return { ok: true }; },
      'vk.logout': async (c) => { await c.logout(); return { ok: true }; },
      'vk.reconnect': (c, _p, w) => w.atOnce(() => c.start()),
    },
  },
  wtv: {
    slot: 'wtv', name: 'WTv', step: 'platforms', build: buildWTv, start: { name: 'wtv', call: (c) => c.start() }, stop: (c) => c.stop(),
    settings: { section: 'wtv', secrets: { auth: ['wtv'] } },
    actions: {
      'wtv.login': async (c) => { await c.login(); return { ok: true }; },
      'wtv.logout': async (c) => { await c.logout(); return { ok: true }; },
      'wtv.reconnect': (c, _p, w) => w.atOnce(() => c.start()),
    },
  },
  youtube: {
    slot: 'youtube', name: 'YouTube', step: 'platforms', build: buildYouTube, start: { name: 'youtube', call: (c) => c.start() }, stop: (c) => c.stop(),
    settings: { section: 'youtube' },
    actions: { 'youtube.reconnect': (c, _p, w) => w.atOnce(() => c.start()) },
  },
  tiler: TILER_MODULE,
  grid: GRID_MODULE,
  randomizer: RANDOMIZER_MODULE,
  pokerok: POKEROK_MODULE,
  multistream: MULTISTREAM_MODULE,
  giveaway: GIVEAWAY_MODULE,
  bot: botModule<KickSite>((ctx) => ({
    vendor: ctx.vendor,
    channelLogin: (input) => channelLogin(input, ctx.hosts),
    channelSlug: (input) => channelSlug(input, ctx.hosts),
    accounts: {
      shell: ctx.shell,
      userAgent: browserUserAgent,
      attempt: new PendingAttempt({ clock: ctx.clock, maxAgeMs: ATTEMPT_MS, size: 16 }),
      kickJson: (path) => {
        const site = ctx.kick?.site;
        return site ? kickJson(site, path) : Promise.reject(new CodedError(ERR.NO_MODULE, ctx.i18n.L('Kick: модуль не создан', 'Kick: module not created')));
      },
    },
  })),
  se: {
    slot: 'se', name: 'StreamElements', step: 'automation', build: buildStreamElements,
    // A token pasted a key at a time restarts it once, after the last change.
    setting: (core, se, key) => {
      if (key === 'streamelements.jwt') core.debounce('streamelements', () => se()?.start(), SE_TOKEN_SETTLE_MS);
    },
    start: { name: 'StreamElements', call: (s) => s.start() },
    stop: (s) => s.stop(),
    settings: { section: 'streamelements', secrets: { values: ['streamelements.jwt'] } },
    actions: {},
  },
  rewards: {
    ...REWARDS_MODULE,
    peers: (mods) => ({ get kick() { return mods.kick; }, get giveaway() { return mods.giveaway; } }),
  },
  updater: UPDATER_MODULE,
  support: SUPPORT_MODULE,
  obsWatch: OBS_WATCH_MODULE,
};

/**
 * A line of any slot, as the core's step runner handles it: the runner hands each line only the
 * module of its own slot, so the slot's types need not be carried through it.
 */
export type AnyLine = ModuleDescriptor<any, any, any, AppCore, any> & {
  readonly slot: Slot;
  readonly peers?: (mods: Readonly<Modules>) => object;
};

/** Every line, in construction order. */
export const LINES: readonly AnyLine[] = Object.freeze(Object.values(REGISTRY) as AnyLine[]);

/** The lines of one construction step, in registry order. */
export function linesOf(step: StepId, lines: readonly AnyLine[] = LINES): AnyLine[] {
  return lines.filter((l) => l.step === step);
}

/** The factories of the modules that exist: what the running program makes. */
export function realFactories(lines: readonly AnyLine[] = LINES): Partial<ModuleFactories> {
  const out: Record<string, unknown> = {};
  for (const l of lines) if (l.build) out[l.slot] = l.build;
  return out as Partial<ModuleFactories>;
}

/** Where the secrets of every module's settings sit. */
export function secretPaths(lines: readonly AnyLine[] = LINES): SecretPaths {
  return joinSecrets(lines.map((l) => l.settings?.secrets));
}

/** The sign-in returns of every module, for the overlay server. */
export function signInRoutes(lines: readonly AnyLine[] = LINES): SignInRoute[] {
  return lines.flatMap((l) => (l.signIn?.routes ?? []) as readonly SignInRoute[]);
}

export const SECRETS: SecretPaths = secretPaths();
