// The world a bot test runs in: a virtual clock, a hub on it, a store stand-in that counts its
// saves, the vendor stand-in over the real vendor client, and own-account senders that record
// each call and can fail or hold.
import type { TestContext } from 'node:test';
import { Bot, SEND_GAP_MS, type BotSettings, type OwnSend } from '../../../src/main/automation/bot/bot.ts';
import { withHosts, HOSTS } from '../../../src/main/base/hosts.ts';
import { channelSlug } from '../../../src/main/platforms/kick/kick.ts';
import { channelLogin } from '../../../src/main/platforms/twitch/twitch.ts';
import { Hub } from '../../../src/main/state/hub.ts';
import { defaultsCopy } from '../../../src/main/state/defaults.ts';
import { makeCrvnet } from '../../../src/main/vendor/crvnet.ts';
import { createI18n } from '../../../src/shared/i18n.ts';
import type { BotInfo, BotPlatform, ChatMessage, ChatRole, LogEntry, PlatformAuth } from '../../../src/shared/types.ts';
import { FakeVendor } from '../fakes/vendor.ts';
import { VirtualClock } from './clock.ts';

/** A sign-in of the bot's own Twitch account, made through the current application. */
export const OWN_TWITCH: PlatformAuth = { access: 'bot-access', refresh: '', expiresAt: null, login: 'botacc', clientId: HOSTS.twitch.appClientId };
export const OWN_KICK: PlatformAuth = { access: 'kick-access', refresh: '', expiresAt: null, name: 'KickBot' };

/** An own-account sender: records each call; `mode` says whether it succeeds, fails at once or waits. */
export class OwnSender {
  readonly calls: Array<{ t: number; text: string }> = [];
  mode: 'ok' | 'fail' | 'hold' = 'ok';
  readonly #held: Array<() => void> = [];
  constructor(readonly clock: VirtualClock) {}
  readonly send: OwnSend = async (text) => {
    this.calls.push({ t: this.clock.now(), text });
    if (this.mode === 'fail') throw new Error('Twitch отклонил вход');
    if (this.mode === 'hold') await new Promise<void>((r) => this.#held.push(r));
  };
  /** Lets the oldest held call succeed. */
  release(): void {
    this.#held.shift()?.();
  }
}

export interface BotWorldOptions {
  bot?: Partial<BotSettings['bot']>;
  twitch?: string;
  kick?: string;
  lang?: 'ru' | 'en';
}

export async function botWorld(t: TestContext, opts: BotWorldOptions = {}) {
  const vendor = await FakeVendor.start();
  const clock = new VirtualClock();
  const hub = new Hub({ clock });
  const logs: LogEntry[] = [];
  hub.on('log', (e) => logs.push(e));
  const i18n = createI18n();
  i18n.setLang(opts.lang ?? 'ru');
  const defaults = defaultsCopy();
  const settings: BotSettings = {
    bot: { ...defaults.bot, ...opts.bot },
    twitch: { ...defaults.twitch, channel: opts.twitch ?? 'chan' },
    kick: { ...defaults.kick, channel: opts.kick ?? '' },
  };
  let saves = 0;
  const store = { settings, saveSettings: () => { saves++; } };
  const hosts = withHosts({ kick: HOSTS.kick }, vendor.hosts());
  const own = { twitch: new OwnSender(clock), kick: new OwnSender(clock) };
  const reports: unknown[][] = [];
  const bot = new Bot({
    store, hub, clock, i18n, hosts, port: () => 8899,
    vendor: makeCrvnet({ hosts, clock, ca: vendor.ca }),
    channelLogin: (s) => channelLogin(s, hosts), channelSlug: (s) => channelSlug(s, hosts),
    sendOwn: { twitch: own.twitch.send, kick: own.kick.send },
    report: (...a) => reports.push(a),
  });
  const infos: BotInfo[] = [];
  bot.on('update', (info) => infos.push(info));
  t.after(async () => {
    bot.stop();
    await vendor.close();
  });
  let seq = 0;
  /** A chat line as a connector puts it on the hub. */
  const line = (platform: ChatMessage['platform'], user: string, text: string, role: ChatRole = ''): ChatMessage => ({
    id: `m${++seq}`, platform, user, userLower: user.toLowerCase(), color: '', role, t: clock.now(), parts: [{ type: 'text', text }],
  });
  return {
    vendor, clock, hub, logs, i18n, settings, store, own, reports, bot, infos, line,
    get saves() { return saves; },
    /** The last BotInfo published. */
    last: (): BotInfo => infos.at(-1) ?? bot.info(),
    /** The bot writes from its own account on the platform, signed in. */
    ownMode(p: BotPlatform) {
      settings.bot[p] = { own: true, auth: p === 'twitch' ? { ...OWN_TWITCH } : { ...OWN_KICK } };
    },
    say(m: ChatMessage) {
      bot.onChat(m);
    },
    /**
     * Waits for an answer that waits for the send gap and for real I/O: the virtual clock moves
     * only to timers due within one gap (never to a request's time-out), real time passes otherwise.
     */
    async settle<T>(p: T | Promise<T>, limitMs = 5000): Promise<T> {
      let done = false;
      let value!: T;
      let failure: unknown = null;
      Promise.resolve(p).then((v) => { value = v; done = true; }, (e: unknown) => { failure = e; done = true; });
      const stop = Date.now() + limitMs;
      while (!done) {
        if (Date.now() > stop) throw new Error('timed out waiting for the answer');
        const next = clock.delays().find((d) => d <= SEND_GAP_MS);
        if (next !== undefined) await clock.advance(next);
        else await new Promise((r) => setTimeout(r, 5));
      }
      if (failure !== null) throw failure;
      return value;
    },
  };
}

export type BotWorld = Awaited<ReturnType<typeof botWorld>>;
