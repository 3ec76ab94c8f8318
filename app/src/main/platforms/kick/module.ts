// Kick as the core's registry meets it: made in the platforms step with the program's one
// reader of the Kick site, started with the other connectors, its secrets sealed at rest.
import type { Clock } from '../../base/clock.ts';
import type { Hosts } from '../../base/hosts.ts';
import type { Shell } from '../../shell/index.ts';
import type { Hub } from '../../state/hub.ts';
import type { Store } from '../../state/store.ts';
import type { I18n } from '../../../shared/i18n.ts';
import { Kick } from './kick.ts';
import type { PostJson } from './signin.ts';
import { KickSite } from './site.ts';

/** What the connector is made with. */
export interface KickContext {
  store: Store;
  hub: Hub;
  port: () => number;
  clock: Clock;
  hosts: Hosts;
  shell: Shell;
  i18n: I18n;
  env: NodeJS.ProcessEnv;
  /** The vendor service's client, which refreshes a brokered sign-in. */
  postJson?: PostJson;
}

/** The part of the connector that the core uses. */
export interface KickView {
  start(): unknown;
  stop(): unknown;
  handleCode?(code: string, state?: string): unknown;
  handleBroker?(record: Record<string, unknown>): unknown;
  startLogin?(options?: { rewards?: boolean }): unknown;
  logout?(): unknown;
}

/** Makes the connector; the bot takes the same site reader from `kick.site`. */
export function buildKick(ctx: KickContext): Kick {
  const site = new KickSite({ shell: ctx.shell, clock: ctx.clock, hosts: ctx.hosts });
  return new Kick({
    store: ctx.store, hub: ctx.hub, port: ctx.port, site, clock: ctx.clock, hosts: ctx.hosts, i18n: ctx.i18n, env: ctx.env,
    openExternal: (url) => ctx.shell.openExternal(url), ...(ctx.postJson ? { postJson: ctx.postJson } : {}),
  });
}
