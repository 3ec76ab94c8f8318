// A connector's voice in the hub: its platform status and its log lines, bound to its platform
// id, so a connector cannot write into another platform's status by a slip of the name.
import type { Hub } from '../state/hub.ts';
import type { LogLevel, Platform, PlatformStatus } from '../../shared/types.ts';

/** What a reporter needs of the hub. */
export type ReportHub = Pick<Hub, 'state' | 'setPlatform' | 'log'>;

export class PlatformReporter {
  readonly platform: Platform;
  readonly #hub: ReportHub;

  constructor(hub: ReportHub, platform: Platform) {
    this.#hub = hub;
    this.platform = platform;
  }

  /** The platform's status as the hub holds it now. */
  get now(): Readonly<PlatformStatus> {
    return this.#hub.state.platforms[this.platform];
  }

  set(patch: Partial<PlatformStatus>): void {
    this.#hub.setPlatform(this.platform, patch);
  }

  /**
   * The status at a start, before anything is known: not live, no numbers, nothing connected,
   * "connecting" when there is something to follow and "off" when there is not. `extra` adds
   * or overrides fields a platform reports from its first moment (the signed-in user).
   */
  reset(configured: boolean, extra: Partial<PlatformStatus> = {}): void {
    this.set({
      configured, live: false, viewers: 0, startedAt: null, followers: null,
      status: configured ? 'connecting' : 'off', error: '', chat: 'off', follows: 'off', user: '',
      ...extra,
    });
  }

  log(text: string, level: LogLevel = 'info'): void {
    this.#hub.log(this.platform, text, level);
  }
}
