// The chat bot as the core's registry meets it: made in the automation step after the giveaway,
// fed every chat line after it, started once the connectors run, its status pushed to the main
// window, its installation identity sealed at rest and kept from the pages. The automation
// folder names no platform and no vendor client: the registry hands in the connectors' channel
// readers and the vendor client through `seams`.
import type { Clock } from '../../base/clock.ts';
import type { Emits } from '../../base/emitter.ts';
import type { Hosts } from '../../base/hosts.ts';
import type { Shell } from '../../shell/index.ts';
import type { CoreSide, ModuleDescriptor } from '../../base/module.ts';
import type { Hub } from '../../state/hub.ts';
import type { Store } from '../../state/store.ts';
import { Bot, type BotEvents, type OwnAccountSeams, type OwnSend, type VendorClient } from './bot.ts';
import type { I18n } from '../../../shared/i18n.ts';
import type { ActionResult, AuthResult, BotInfo, BotPlatform, ChatMessage } from '../../../shared/types.ts';

export type { BotEvents };

type Maybe<T> = T | Promise<T>;

/** The part of the bot that the core, its peers and the window's requests use. */
export interface BotView extends Emits<BotEvents> {
  start(): unknown;
  stop(): unknown;
  reconfigure(): unknown;
  changed(): unknown;
  info(): BotInfo;
  /** A bot sign-in of the withdrawn Twitch application was dropped at construction. */
  readonly twitchRelogin?: boolean;
  onChat(message: ChatMessage): unknown;
  isBotUser(platform: string, userLower: string): boolean;
  isKickState(state: string): boolean;
  handleKickBroker(record: Record<string, unknown>): unknown;
  setMode(platform: string, own: boolean): Maybe<ActionResult>;
  refreshStatus(only?: BotPlatform, force?: boolean): unknown;
  test(platform: string): Maybe<ActionResult>;
  twitchLogin(): Maybe<ActionResult>;
  kickLogin(): Maybe<ActionResult>;
  cancelLogin(platform: string): unknown;
  logout(platform: string): unknown;
}

/** What the bot is made with from the core's context; S is the Kick connector's site reader. */
export interface BotContext<S = unknown> {
  store: Store;
  hub: Hub;
  clock: Clock;
  i18n: I18n;
  hosts: Hosts;
  /** The vendor service's one client, for the shared bot and the own account's Kick refresh. */
  vendor: VendorClient;
  shell: Shell;
  port: () => number;
  /** The Kick connector, looked up when asked: the bot reads channels with its one site reader. */
  readonly kick?: { readonly site?: S } | undefined;
}

/** What the registry hands the bot from outside its folder. */
export interface BotSeams {
  vendor: VendorClient;
  channelLogin(input: unknown): string;
  channelSlug(input: unknown): string;
  sendOwn?: Partial<Record<BotPlatform, OwnSend>>;
  /** The own accounts' sign-ins and senders. */
  accounts?: OwnAccountSeams;
}

/** What the bot's line asks of the core. */
export interface BotCore extends CoreSide {
  readonly hub: { subscribe(event: 'bot-auth', fn: (r: AuthResult) => void): () => void; subscribe(event: 'chat', fn: (m: ChatMessage) => void): () => void };
  /** fn runs once, ms after the last call with the same key. */
  debounce(key: string, fn: () => void, ms: number): void;
}

/** The giveaway asks the bot which chat users are the bot itself. */
export interface BotPeers<S = unknown> {
  readonly giveaway: { isBot: (platform: string, userLower: string) => boolean } | undefined;
  readonly kick: { readonly site?: S } | undefined;
}

type BotMods<S> = { readonly giveaway?: { isBot: (platform: string, userLower: string) => boolean }; readonly kick?: { readonly site?: S } };

/** After a channel change the connectors restart first; the bot then asks about the new channel. */
export const CHANNEL_SETTLE_MS = 800;
/** After the bot is switched on or off. */
export const ENABLED_SETTLE_MS = 300;

/** The bot's registry line, with the seams the registry hands it. */
export function botModule<S = unknown>(seams: (ctx: BotContext<S>) => BotSeams) {
  return {
    slot: 'bot',
    name: 'Bot',
    step: 'automation',
    build: (ctx: BotContext<S>) => {
      const s = seams(ctx);
      return new Bot({
        store: ctx.store, hub: ctx.hub, clock: ctx.clock, i18n: ctx.i18n, hosts: ctx.hosts, port: ctx.port,
        vendor: s.vendor, channelLogin: s.channelLogin, channelSlug: s.channelSlug,
        ...(s.sendOwn ? { sendOwn: s.sendOwn } : {}),
        ...(s.accounts ? { accounts: s.accounts } : {}),
      });
    },
    peers: (mods: BotMods<S>): BotPeers<S> => ({
      get giveaway() { return mods.giveaway; },
      get kick() { return mods.kick; },
    }),
    on: { update: ({ core }, info) => core.send('bot', info) },
    made: ({ mod, peers }) => {
      const giveaway = peers.giveaway;
      if (giveaway) giveaway.isBot = (p, u) => mod.isBotUser(p, u);
    },
    // The bot reads a chat line after the giveaway: it is subscribed after it.
    hub: (core, bot) => [
      core.hub.subscribe('bot-auth', (r) => core.send('bot-auth', r)),
      core.hub.subscribe('chat', (m) => bot()?.onChat(m)),
    ],
    // Of two changes close together only the later one acts: they share one delay.
    setting: (core, bot, key, value) => {
      if (key === 'twitch.channel' || key === 'kick.channel') core.debounce('bot', () => bot()?.reconfigure(), CHANNEL_SETTLE_MS);
      else if (key === 'bot.enabled') {
        core.debounce('bot', () => (value === true ? bot()?.reconfigure() : bot()?.changed()), ENABLED_SETTLE_MS);
      }
    },
    start: { name: ['бот', 'bot'], call: (b) => b.start() },
    stop: (b) => b.stop(),
    snapshot: { field: 'bot', read: (b) => b.info(), empty: () => null },
    settings: { section: 'bot', secrets: { auth: ['bot.twitch', 'bot.kick'], hidden: ['bot.install'] } },
    actions: {
      'bot.setMode': (b, p) => b.setMode(String(p.platform ?? ''), p.own === true),
      // The screen does not wait for the service: the answer arrives as a status push.
      'bot.refreshStatus': (b, p, w) => w.atOnce(() => b.refreshStatus(undefined, p.force === true)),
      'bot.login': (b, p) => (p.platform === 'twitch' ? b.twitchLogin() : p.platform === 'kick' ? b.kickLogin() : { ok: false }),
      'bot.cancelLogin': (b, p, w) => w.atOnce(() => b.cancelLogin(String(p.platform ?? ''))),
      'bot.logout': async (b, p) => { await b.logout(String(p.platform ?? '')); return { ok: true }; },
      'bot.test': (b, p) => b.test(String(p.platform ?? '')),
    },
  } as const satisfies ModuleDescriptor<BotView, BotContext<S>, BotEvents, BotCore, BotPeers<S>> & {
    readonly peers: (mods: BotMods<S>) => BotPeers<S>;
  };
}
