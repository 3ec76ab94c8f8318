// The bot's own accounts on Twitch and Kick together: their sign-ins, sign-outs and senders,
// over the sign-in windows they share. The automation folder names no platform: the registry
// hands in the browser's user agent, the brokered attempt and the Kick site's reader.
import { realClock, type Clock } from '../../base/clock.ts';
import type { Hosts } from '../../base/hosts.ts';
import type { FetchLike } from '../../base/net.ts';
import type { ActionResult, BotPlatform } from '../../../shared/types.ts';
import { KickAccount, type Attempt } from './own-kick.ts';
import type { OwnHost } from './own-host.ts';
import { TwitchAccount } from './own-twitch.ts';
import { BotSignInWindows, type WindowShell } from './own-windows.ts';
import { PLATFORM_NAMES, type VendorClient } from './shared.ts';

/** What the registry hands the own accounts from outside the automation folder. */
export interface OwnAccountSeams {
  shell: WindowShell;
  /** The user agent of an ordinary desktop browser on an engine version. */
  userAgent: (engineVersion: string) => string;
  /** The brokered Kick attempt, aging out after 15 minutes, its state 32 hexadecimal digits. */
  attempt: Attempt;
  kickJson: (path: string) => Promise<unknown>;
  /** @default globalThis.fetch */
  fetch?: FetchLike;
}

/** What the bot itself gives them. */
export type OwnBotSide = Pick<OwnHost, 'i18n' | 'hosts' | 'auth' | 'setAuth' | 'clearError' | 'channel' | 'log' | 'authResult' | 'changed'> & {
  clock?: Clock;
  vendor: VendorClient;
  port: () => number;
};

export class OwnAccounts {
  readonly windows: BotSignInWindows;
  readonly twitch: TwitchAccount;
  readonly kick: KickAccount;
  readonly #b: OwnBotSide;

  constructor(seams: OwnAccountSeams, bot: OwnBotSide) {
    this.#b = bot;
    this.windows = new BotSignInWindows({ shell: seams.shell, userAgent: seams.userAgent });
    const host: OwnHost = {
      clock: bot.clock ?? realClock, i18n: bot.i18n, hosts: bot.hosts, fetch: seams.fetch ?? ((u, i) => fetch(u, i)),
      windows: this.windows,
      auth: (p) => bot.auth(p), setAuth: (p, a) => bot.setAuth(p, a), clearError: (p) => bot.clearError(p),
      channel: (p) => bot.channel(p), log: (t, l) => bot.log(t, l), authResult: (r) => bot.authResult(r), changed: () => bot.changed(),
    };
    this.twitch = new TwitchAccount(host);
    this.kick = new KickAccount(host, { attempt: seams.attempt, port: bot.port, vendor: bot.vendor, kickJson: seams.kickJson });
  }

  login(platform: BotPlatform): Promise<ActionResult> | ActionResult {
    return platform === 'twitch' ? this.twitch.login() : this.kick.login();
  }

  send(platform: BotPlatform, text: string): Promise<void> {
    return platform === 'twitch' ? this.twitch.send(text) : this.kick.send(text);
  }

  /** Ends the platform's running sign-in and closes its window. */
  cancel(platform: BotPlatform): void {
    if (platform === 'twitch') this.twitch.cancel();
    else this.kick.cancel();
    this.windows.close(platform);
  }

  /** Signs the account out and clears its session, so the next sign-in can take another account. */
  async logout(platform: BotPlatform): Promise<void> {
    const b = this.#b;
    this.cancel(platform);
    b.setAuth(platform, null);
    b.clearError(platform);
    (platform === 'twitch' ? this.twitch : this.kick).forget();
    try {
      await this.windows.clear(platform);
    } catch { /* the stored sign-in is gone either way; the site may remember the account */ }
    const P = PLATFORM_NAMES[platform];
    b.log(b.i18n.L(`Бот вышел из ${P}`, `The bot signed out of ${P}`));
    b.changed();
  }
}
