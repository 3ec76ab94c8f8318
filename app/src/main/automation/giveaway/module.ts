// The giveaway as the core's registry meets it: made in the automation step before the bot, so
// each chat line reaches it first; its events pushed to the main window, the hub's chat lines
// and redemptions handed to it, the draw and wheel actions answered by it.
import type { Clock } from '../../base/clock.ts';
import type { CoreSide, ModuleDescriptor } from '../../base/module.ts';
import type { Hub } from '../../state/hub.ts';
import type { Store } from '../../state/store.ts';
import type { I18n } from '../../../shared/i18n.ts';
import type { ChatMessage } from '../../../shared/types.ts';
import { Giveaway, type Redemption } from './giveaway.ts';

/** What the giveaway is made with. */
export interface GiveawayContext {
  store: Store;
  hub: Hub;
  clock: Clock;
  i18n: I18n;
  onHistory: (settingsChanged: boolean) => void;
}

/** What its hub listeners need of the core. */
export interface GiveawayCore extends CoreSide {
  readonly hub: Hub;
}

/** The part of the giveaway that the core uses. */
export interface GiveawayView {
  onChat(message: ChatMessage): unknown;
  onReward(redemption: Redemption): unknown;
  draw(): unknown;
  spin(nick: string): unknown;
  remove(kind: string, id: string): unknown;
  clear(kind: string): unknown;
  stop(): unknown;
}

export const GIVEAWAY_MODULE = {
  slot: 'giveaway',
  name: 'Giveaway',
  step: 'automation',
  build: (ctx) => new Giveaway({ store: ctx.store, hub: ctx.hub, clock: ctx.clock, i18n: ctx.i18n, onHistory: ctx.onHistory }),
  hub: (core, giveaway) => [
    core.hub.subscribe('giveaway', (g) => core.send('giveaway', g)),
    core.hub.subscribe('giveaway-join', (j) => core.send('giveaway-join', j)),
    core.hub.subscribe('chat', (m) => giveaway()?.onChat(m)),
    core.hub.subscribe('reward', (r) => giveaway()?.onReward(r)),
  ],
  // Only the pump's timer: the queued spins are lost at quit as they always were.
  stop: (g) => g.stop(),
  settings: { section: 'giveaway' },
  actions: {
    'giveaway.draw': (g) => g.draw(),
    'wheel.spin': (g, p) => g.spin(typeof p.nick === 'string' ? p.nick : ''),
    'giveaway.remove': (g, p) => g.remove(String(p.kind ?? ''), String(p.id ?? '')),
    'giveaway.clear': (g, p) => g.clear(String(p.kind ?? '')),
  },
} as const satisfies ModuleDescriptor<GiveawayView, GiveawayContext, {}, GiveawayCore>;
