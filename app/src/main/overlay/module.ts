// The overlay server as the core's registry meets it: made first, in the step of its own, and
// listening on the `port` setting before any other module exists.
import type { Clock } from '../base/clock.ts';
import type { ModuleDescriptor } from '../base/module.ts';
import type { Hub } from '../state/hub.ts';
import type { Store } from '../state/store.ts';
import { DIST_FONTS, DIST_OVERLAYS, OverlayServer, type SignInHandlers, type SignInRoute } from './server.ts';
import type { I18n } from '../../shared/i18n.ts';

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

export const OVERLAY_SERVER_MODULE = {
  slot: 'server',
  name: 'OverlayServer',
  step: 'server',
  build: (ctx) => new OverlayServer({
    hub: ctx.hub, handlers: ctx.handlers, signInRoutes: ctx.signInRoutes,
    overlayDir: DIST_OVERLAYS, fontDir: DIST_FONTS, clock: ctx.clock, i18n: ctx.i18n,
  }),
  // A port in use is the server's own error and entry, not a failure of the step.
  made: ({ mod, ctx }) => mod.start(ctx.store.settings.port),
  snapshot: { field: 'serverError', read: (s) => s.error ?? '', empty: () => '' },
  actions: {},
} as const satisfies ModuleDescriptor<OverlayServerView, OverlayServerContext>;
