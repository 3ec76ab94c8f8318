// W.tv as the core's registry meets it: made in the platforms step, its requests and its
// sign-in window naming the shell's browser engine, started with the other connectors.
import type { Clock } from '../../base/clock.ts';
import type { Hosts } from '../../base/hosts.ts';
import type { Shell } from '../../shell/index.ts';
import type { Hub } from '../../state/hub.ts';
import type { Store } from '../../state/store.ts';
import type { I18n } from '../../../shared/i18n.ts';
import { WTv } from './wtv.ts';

/** What the connector is made with. */
export interface WTvContext {
  store: Store;
  hub: Hub;
  clock: Clock;
  hosts: Hosts;
  shell: Shell;
  i18n: I18n;
}

export function buildWTv(ctx: WTvContext): WTv {
  return new WTv({
    store: ctx.store, hub: ctx.hub, clock: ctx.clock, hosts: ctx.hosts, i18n: ctx.i18n, shell: ctx.shell,
    engineVersion: () => ctx.shell.engineVersion,
  });
}
