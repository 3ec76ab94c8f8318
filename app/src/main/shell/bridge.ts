// The main-process side of the windows' bridges, shared by both shells: which requests a window
// may send and who answers them, which pushes it may receive, and which addresses may leave for
// the default browser.
import type { BridgeSpec } from '../../shared/wire.ts';
import type { RequestHandler, ShellWindow } from './index.ts';

/** A request that the window's bridge does not carry, or that nobody answers. */
export class BridgeRefused extends Error {
  readonly code = 'EREFUSED';
  constructor(channel: string) {
    super(`request refused: ${channel}`);
  }
}

/** The address as the default browser should get it, or null unless it is http: or https:. */
export function externalUrl(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw === '') return null;
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return null;
  }
  return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
}

export function carries(spec: BridgeSpec | undefined, channel: string): boolean {
  return !!spec && Object.values(spec.requests).includes(channel);
}

export function allowsPush(spec: BridgeSpec | undefined, kind: string): boolean {
  return !!spec && spec.pushes.includes(kind);
}

/** The request handlers of one shell, keyed by channel. */
export class RequestHandlers {
  readonly #fns = new Map<string, RequestHandler>();

  handle(channel: string, fn: RequestHandler): void {
    this.#fns.set(channel, fn);
  }

  /** Answers one request of a window; refused unless its bridge carries the channel. */
  async dispatch(win: ShellWindow, channel: string, args: unknown[]): Promise<unknown> {
    const fn = this.#fns.get(channel);
    if (!fn || !carries(win.options.bridge, channel)) throw new BridgeRefused(channel);
    return await fn(win, ...args);
  }
}
