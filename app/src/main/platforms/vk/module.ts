// VK Live as the core's registry meets it: made in the platforms step with the shell, whose
// named session holds the site's sign-in window, started with the other connectors.
import type { Clock } from '../../base/clock.ts';
import type { Hosts } from '../../base/hosts.ts';
import type { Shell } from '../../shell/index.ts';
import type { Hub } from '../../state/hub.ts';
import type { Store } from '../../state/store.ts';
import type { I18n } from '../../../shared/i18n.ts';
import { VkLive } from './vk.ts';

/** What the connector is made with. */
export interface VkContext {
  store: Store;
  hub: Hub;
  clock: Clock;
  hosts: Hosts;
  shell: Shell;
  i18n: I18n;
  env: NodeJS.ProcessEnv;
}

export function buildVk(ctx: VkContext): VkLive {
  return new VkLive({ store: ctx.store, hub: ctx.hub, clock: ctx.clock, hosts: ctx.hosts, shell: ctx.shell, i18n: ctx.i18n, env: ctx.env });
}
