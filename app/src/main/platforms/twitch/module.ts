// Twitch as the core's registry meets it: made in the platforms step, started with the other
// connectors, its sign-in returns answered by the overlay server, its secrets sealed at rest.
import type { Clock } from '../../base/clock.ts';
import type { Hosts } from '../../base/hosts.ts';
import type { Shell } from '../../shell/index.ts';
import type { ModuleDescriptor } from '../../base/module.ts';
import type { Hub } from '../../state/hub.ts';
import type { Store } from '../../state/store.ts';
import type { I18n } from '../../../shared/i18n.ts';
import { Twitch } from './twitch.ts';

/** What the connector is made with. */
export interface TwitchContext {
  store: Store;
  hub: Hub;
  port: () => number;
  clock: Clock;
  hosts: Hosts;
  i18n: I18n;
  /** Opens the sign-in pages in the streamer's browser. */
  shell: Pick<Shell, 'openExternal'>;
}

/** The part of the connector that the core uses. */
export interface TwitchView {
  start(): unknown;
  stop(): unknown;
  needsRelogin?: boolean;
  handleCode?(code: string, state?: string): unknown;
  handleToken?(token: string, state?: string): unknown;
  startLogin?(): unknown;
  cancelLogin?(): unknown;
  logout?(): unknown;
}

export const TWITCH_MODULE = {
  slot: 'twitch',
  name: 'Twitch',
  step: 'platforms',
  build: (ctx) => new Twitch({
    store: ctx.store, hub: ctx.hub, port: ctx.port, clock: ctx.clock, hosts: ctx.hosts, i18n: ctx.i18n,
    openExternal: (url) => ctx.shell.openExternal(url),
  }),
  made: ({ mod, core }) => { core.needsRelogin = mod.needsRelogin === true; },
  start: { name: 'twitch', call: (t) => t.start() },
  stop: (t) => t.stop(),
  signIn: {
    routes: [
      { path: '/auth/twitch/callback', answer: 'twitchReturn' },
      { path: '/auth/twitch/token', post: true, answer: 'twitchToken' },
    ],
    handlers: {
      twitchCode: ({ mod, missing }, code: string, state?: string) => (mod?.handleCode ? mod.handleCode(code, state) : missing()),
      twitchToken: ({ mod, missing }, token: string, state?: string) => (mod?.handleToken ? mod.handleToken(token, state) : missing()),
    },
  },
  settings: { section: 'twitch', secrets: { values: ['twitch.clientSecret'], auth: ['twitch'] } },
  actions: {
    'twitch.login': (t, _p, w) => (t.startLogin ?? w.lacking('startLogin')).call(t),
    'twitch.cancelLogin': (t, _p, w) => w.atOnce((t.cancelLogin ?? w.lacking('cancelLogin')).bind(t)),
    'twitch.logout': (t, _p, w) => w.atOnce((t.logout ?? w.lacking('logout')).bind(t)),
    'twitch.reconnect': (t, _p, w) => w.atOnce(() => t.start()),
  },
} as const satisfies ModuleDescriptor<TwitchView, TwitchContext>;
