// The reward actions as the core's registry meets them: made in the automation step, handed Kick
// and the giveaway as peers looked up when asked, the main window's save dialog and the core's
// last-export setter.
import { desktopDir } from '../../base/datadirs.ts';
import type { ModuleDescriptor } from '../../base/module.ts';
import type { SaveDialogOptions, SaveDialogResult, Shell, ShellWindow } from '../../shell/index.ts';
import type { Hub } from '../../state/hub.ts';
import type { Store } from '../../state/store.ts';
import type { Clock } from '../../base/clock.ts';
import type { I18n } from '../../../shared/i18n.ts';
import { Rewards, type KickRedemptions, type WheelTarget } from './rewards.ts';

/** What the rewards module is made with. */
export interface RewardsContext {
  store: Store;
  hub: Hub;
  clock: Clock;
  i18n: I18n;
  env: NodeJS.ProcessEnv;
  shell: Pick<Shell, 'showSaveDialog'>;
  /** The window the save dialog belongs to. */
  owner: () => ShellWindow | null;
  setLastExport: (file: string) => void;
  readonly kick: KickRedemptions | undefined;
  readonly giveaway: WheelTarget | undefined;
}

/** The part of the module the router uses. */
export interface RewardsView {
  listRewardQueue(platform: string): unknown;
  exportRedemptions(platform: string, rewardId: string): unknown;
  testWheelReward(platform: string): unknown;
}

export function buildRewards(ctx: RewardsContext): Rewards {
  return new Rewards({
    store: ctx.store, hub: ctx.hub, clock: ctx.clock, i18n: ctx.i18n,
    kick: () => ctx.kick,
    giveaway: () => ctx.giveaway,
    saveDialog: (opts: SaveDialogOptions): Promise<SaveDialogResult> => ctx.shell.showSaveDialog(ctx.owner(), opts),
    desktopDir: () => desktopDir(ctx.env),
    setLastExport: ctx.setLastExport,
  });
}

export const REWARDS_MODULE = {
  slot: 'rewards',
  name: 'Rewards',
  step: 'automation',
  build: buildRewards,
  actions: {
    'rewards.queue': (r, p) => r.listRewardQueue(String(p.platform ?? '')),
    'rewards.export': (r, p) => r.exportRedemptions(String(p.platform ?? ''), String(p.rewardId ?? '')),
    'wheel.testReward': (r, p) => r.testWheelReward(String(p.platform ?? '')),
  },
} as const satisfies ModuleDescriptor<RewardsView, RewardsContext>;
