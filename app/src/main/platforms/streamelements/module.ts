// StreamElements as the core's registry meets it: made in the giveaway-and-bot step, started
// after the bot, restarted when the pasted token changes, its token sealed at rest.
import type { Clock } from '../../base/clock.ts';
import type { Hosts } from '../../base/hosts.ts';
import type { Hub } from '../../state/hub.ts';
import type { Store } from '../../state/store.ts';
import type { I18n } from '../../../shared/i18n.ts';
import { StreamElements } from './streamelements.ts';

/** What the connector is made with. */
export interface StreamElementsContext {
  store: Store;
  hub: Hub;
  clock: Clock;
  hosts: Hosts;
  i18n: I18n;
  env: NodeJS.ProcessEnv;
}

/** The wait after the last change of the pasted token before the connector restarts with it, in ms. */
export const SE_TOKEN_SETTLE_MS = 600;

export function buildStreamElements(ctx: StreamElementsContext): StreamElements {
  return new StreamElements({ store: ctx.store, hub: ctx.hub, clock: ctx.clock, hosts: ctx.hosts, i18n: ctx.i18n, env: ctx.env });
}
