// The world of the bot's own accounts: the Twitch ID and Helix fakes, a bare Kick public API,
// the vendor fake for Kick refreshes, the memory shell for the sign-in windows, and the real
// bot on a virtual clock with its own accounts wired as the registry wires them.
import type { TestContext } from 'node:test';
import { Bot, type BotSettings } from '../../../src/main/automation/bot/bot.ts';
import { ATTEMPT_MS } from '../../../src/main/automation/bot/own-kick.ts';
import { HOSTS, withHosts } from '../../../src/main/base/hosts.ts';
import { channelSlug } from '../../../src/main/platforms/kick/kick.ts';
import { PendingAttempt } from '../../../src/main/platforms/kit-signin.ts';
import { browserUserAgent } from '../../../src/main/platforms/kit.ts';
import { channelLogin } from '../../../src/main/platforms/twitch/twitch.ts';
import { FakeShell } from '../../../src/main/shell/fake.ts';
import type { WindowShell } from '../../../src/main/automation/bot/own-windows.ts';
import { defaultsCopy } from '../../../src/main/state/defaults.ts';
import { Hub } from '../../../src/main/state/hub.ts';
import { makeCrvnet } from '../../../src/main/vendor/crvnet.ts';
import { createI18n } from '../../../src/shared/i18n.ts';
import type { AuthResult, LogEntry } from '../../../src/shared/types.ts';
import { FakeHttp } from '../fakes/http.ts';
import { startTwitchFakes, type FakeAccount } from '../fakes/twitch.ts';
import { FakeVendor } from '../fakes/vendor.ts';
import { VirtualClock, until } from './clock.ts';

/** The site name the Twitch texts and the activation check go by. */
export const TWITCH_SITE = 'twitch.test';

export function botAccount(login = 'mybot', id = '555'): FakeAccount {
  return { login, user_id: id, scopes: ['user:write:chat'], client_id: HOSTS.twitch.appClientId, expires_in: 14_000 };
}

export interface OwnWorldOptions {
  lang?: 'ru' | 'en';
  twitch?: string;
  kick?: string;
  /** The shell of the sign-in windows; a memory shell when not given. */
  shell?: WindowShell;
  /** The overlay server's port that the Kick broker returns to. */
  port?: () => number;
  /** The vendor service's addresses the Kick sign-in starts at; the vendor fake's when not given. */
  vendorServers?: string[];
}

export async function ownWorld(t: TestContext, opts: OwnWorldOptions = {}) {
  const tw = await startTwitchFakes();
  const kickApi = await FakeHttp.start();
  const vendor = await FakeVendor.start();
  const clock = new VirtualClock();
  const hub = new Hub({ clock });
  const auths: AuthResult[] = [];
  const logs: LogEntry[] = [];
  hub.on('bot-auth', (r) => auths.push(r));
  hub.on('log', (e) => logs.push(e));
  const i18n = createI18n();
  i18n.setLang(opts.lang ?? 'ru');
  const d = defaultsCopy();
  const settings: BotSettings = {
    bot: { ...d.bot, twitch: { auth: null, own: true }, kick: { auth: null, own: true } },
    twitch: { ...d.twitch, channel: opts.twitch ?? 'chan' },
    kick: { ...d.kick, channel: opts.kick ?? 'kchan' },
  };
  let saves = 0;
  const store = { settings, saveSettings: () => { saves++; } };
  const base = tw.hosts(vendor.hosts());
  const hosts = withHosts({
    twitch: { ...base.twitch, site: TWITCH_SITE }, kick: { ...HOSTS.kick, api: kickApi.url },
    ...(opts.vendorServers ? { vendor: { ...base.vendor, servers: opts.vendorServers } } : {}),
  }, base);
  const memory = new FakeShell();
  const shell = opts.shell ?? memory;
  const attempt = new PendingAttempt({ clock, maxAgeMs: ATTEMPT_MS, size: 16 });
  /** The Kick site's channel documents, by path. */
  const kickSite = new Map<string, unknown>([['/api/v2/channels/kchan', { user_id: 4242 }]]);
  const siteReads: string[] = [];
  const bot = new Bot({
    store, hub, clock, i18n, hosts, port: opts.port ?? (() => 8899),
    vendor: makeCrvnet({ hosts, clock, ca: vendor.ca }),
    channelLogin: (s) => channelLogin(s, hosts), channelSlug: (s) => channelSlug(s, hosts),
    accounts: {
      shell, userAgent: browserUserAgent, attempt,
      kickJson: async (path) => {
        siteReads.push(path);
        return kickSite.get(path) ?? {};
      },
    },
  });
  t.after(async () => {
    bot.stop();
    await tw.close();
    await kickApi.close();
    await vendor.close();
  });
  const count = (http: FakeHttp, path: string) => http.requests.filter((r) => r.path === path).length;
  return {
    tw, kickApi, vendor, clock, hub, auths, logs, i18n, settings, store, shell: memory, attempt, kickSite, siteReads, bot, hosts,
    get saves() { return saves; },
    polls: () => count(tw.api.http, '/oauth2/token'),
    count,
    /** Moves the clock to the next timer and waits until the fake has seen one more request to path. */
    async nextRequest(http: FakeHttp, path: string): Promise<number> {
      const before = count(http, path);
      const step = clock.delays()[0];
      if (step === undefined) throw new Error('no timer is waiting');
      await clock.advance(step);
      await until(() => count(http, path) > before, 5000, `a request to ${path}`);
      return step;
    },
    /** An answer that waits for the send gap and for real I/O; the clock moves only by short steps. */
    async settle<T>(p: T | Promise<T>, limitMs = 5000): Promise<T> {
      let done = false;
      let value!: T;
      let failure: unknown = null;
      Promise.resolve(p).then((v) => { value = v; done = true; }, (e: unknown) => { failure = e; done = true; });
      await this.drive(() => done, 'the answer', limitMs);
      if (failure !== null) throw failure;
      return value;
    },
    /** Drives the clock over due timers, one at a time, until pred holds. */
    async drive(pred: () => boolean, what: string, limitMs = 5000): Promise<void> {
      const stop = Date.now() + limitMs;
      while (!pred()) {
        if (Date.now() > stop) throw new Error(`timed out waiting for ${what}`);
        const step = clock.delays()[0];
        if (step !== undefined && step <= 2000) await clock.advance(step);
        else await new Promise((r) => setTimeout(r, 5));
      }
    },
  };
}

export type OwnWorld = Awaited<ReturnType<typeof ownWorld>>;
