// The overlay server as the core's registry meets it: made first, in the step of its own, and
// listening on the `port` setting before any other module exists. The OBS watch, which reads the
// server's port and the pages OBS connected to it, is made last and started after the window.
import type { Clock } from '../base/clock.ts';
import type { CoreSide, ModuleDescriptor } from '../base/module.ts';
import type { Hub } from '../state/hub.ts';
import type { Store } from '../state/store.ts';
import { ObsWatch, type ObsServerView, type ObsWatchEvents, type ObsWatchOptions } from './obswatch.ts';
import { DIST_FONTS, DIST_OVERLAYS, OverlayServer, type SignInHandlers, type SignInRoute } from './server.ts';
import type { I18n } from '../../shared/i18n.ts';
import type { ObsWatchState, OvMeta } from '../../shared/types.ts';

/** What the server is made with. */
export interface OverlayServerContext {
  hub: Hub;
  store: Store;
  clock: Clock;
  i18n: I18n;
  handlers: SignInHandlers;
  signInRoutes: readonly SignInRoute[];
}

/** The part of the server that the core reads. */
export interface OverlayServerView {
  start(port: number): Promise<unknown>;
  port: number;
  error: string;
}

/** The `port` setting as a number for the server to try, unchanged: a numeric text counts as its
 *  number, anything else is NaN, which the server refuses with a text that says why. No other port
 *  is put in its place, so the addresses shown are the ones the server tries. */
export function overlayPort(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' ? n : Number.NaN;
}

export const OVERLAY_SERVER_MODULE = {
  slot: 'server',
  name: 'OverlayServer',
  step: 'server',
  build: (ctx) => new OverlayServer({
    hub: ctx.hub, handlers: ctx.handlers, signInRoutes: ctx.signInRoutes,
    overlayDir: DIST_OVERLAYS, fontDir: DIST_FONTS, clock: ctx.clock, i18n: ctx.i18n,
  }),
  // A port in use is the server's own error and entry, not a failure of the step.
  made: ({ mod, ctx }) => mod.start(overlayPort(ctx.store.settings.port)),
  snapshot: { field: 'serverError', read: (s) => s.error ?? '', empty: () => '' },
  actions: {},
} as const satisfies ModuleDescriptor<OverlayServerView, OverlayServerContext>;

/** What the OBS watch is made with; `server` is looked up at each check. */
export interface ObsWatchContext {
  hub: Hub;
  clock: Clock;
  i18n: I18n;
  env: NodeJS.ProcessEnv;
  /** The test values of an unpackaged run; undefined in a packaged one. */
  obsOptions: ObsWatchOptions | undefined;
  readonly server: ObsServerPeer | undefined;
}

/** The part of the OBS watch that the core uses. */
export interface ObsWatchView {
  on<K extends keyof ObsWatchEvents & string>(event: K, fn: (...args: ObsWatchEvents[K]) => void): unknown;
  off<K extends keyof ObsWatchEvents & string>(event: K, fn: (...args: ObsWatchEvents[K]) => void): unknown;
  start(): unknown;
  stop(): unknown;
  info(): ObsWatchState;
  check(): ObsWatchState | Promise<ObsWatchState>;
}

/** The overlay server as the watch is handed it. */
export interface ObsServerPeer { readonly port: number; obsClients?(): OvMeta[] }
/** The overlay server whose port and connected pages the watch checks. */
export interface ObsWatchPeers { readonly server: ObsServerPeer | undefined }

/** A server that is not there has no port, which the watch answers with the empty state. */
const serverOf = (ctx: ObsWatchContext): ObsServerView => ({
  get port() { return ctx.server?.port ?? 0; },
  obsClients: () => ctx.server?.obsClients?.() ?? [],
});

export const OBS_WATCH_MODULE = {
  slot: 'obsWatch',
  name: 'ObsWatch',
  step: 'obs',
  build: (ctx) => new ObsWatch({
    server: serverOf(ctx), hub: ctx.hub, i18n: ctx.i18n, clock: ctx.clock, env: ctx.env, options: ctx.obsOptions,
  }),
  peers: (mods: { readonly server?: ObsServerPeer | undefined }): ObsWatchPeers => ({ get server() { return mods.server; } }),
  on: { update: ({ core }, state) => core.send('obs', state) },
  start: { name: ['подсказка OBS', 'OBS hint'], call: (w) => w.start() },
  stop: (w) => w.stop(),
  snapshot: { field: 'obs', read: (w) => w.info(), empty: () => null },
  actions: { 'obs.check': async (w) => ({ ...(await w.check()), ok: true }) },
} as const satisfies ModuleDescriptor<ObsWatchView, ObsWatchContext, ObsWatchEvents, CoreSide, ObsWatchPeers>
  & { readonly peers: (mods: never) => ObsWatchPeers };
