// The main-process side of the windows' bridges, shared by both shells: which requests a window
// may send and who answers them, which pushes it may receive, and which addresses may leave for
// the default browser.
import { codeOf, CodedError, ERR } from '../base/errors.ts';
import { messageOf } from '../base/records.ts';
import type { BridgeSpec } from '../../shared/wire.ts';
import type { RequestHandler, ShellWindow } from './index.ts';

/** A request that the window's bridge does not carry, or that nobody answers. */
export class BridgeRefused extends CodedError {
  constructor(channel: string) {
    super(ERR.BRIDGE_REFUSED, `request refused: ${channel}`);
  }
}

/** A failed request as it travels to the page: the message, and the code when the failure has one. */
export interface BridgeFailure {
  error: string;
  code?: string;
}

export function bridgeFailure(err: unknown): BridgeFailure {
  const code = codeOf(err);
  return code === undefined ? { error: messageOf(err) } : { error: messageOf(err), code };
}

/** The error the page's request rejects with: the failure's message, and its code as `.code`. */
export function pageError(f: BridgeFailure): Error & { code?: string } {
  const e: Error & { code?: string } = new Error(String(f.error));
  if (typeof f.code === 'string' && f.code !== '') e.code = f.code;
  return e;
}

/** Where the windows' pages live for the browser. ".invalid" never resolves, so a request that
 *  somehow escaped the shell's interception could not reach anything. */
export const PAGE_ORIGIN = 'https://lumacast.invalid';
const PAGE_HOST = new URL(PAGE_ORIGIN).hostname;

/**
 * The address as the default browser should get it, or null unless it is http: or https:. An
 * address on the pages' own host is refused whatever its scheme or port: a page's relative link
 * resolves there, and outside the shell it names nothing.
 */
export function externalUrl(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw === '') return null;
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  // "lumacast.invalid." is the same name to a resolver.
  if (u.hostname.replace(/\.+$/, '') === PAGE_HOST) return null;
  return u.href;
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
