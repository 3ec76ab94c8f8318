// The keep-connected loop of a platform socket: make a socket for each attempt, hand its text
// messages on, and after a failure or a close wait as the platform's back-off says and try
// again, for as long as the run lasts. A socket that goes silent is asked to prove it is alive
// and replaced when it cannot. The platform decides the waits and what each step shows.
import type { Run } from '../base/lifecycle.ts';
import { wsText, type WsLike } from '../base/net.ts';
import { FrameGuard } from './kit.ts';

/** Silence on a socket after which it is asked to prove it is alive, in ms. */
export const PROBE_AFTER_MS = 60_000;
/** Silence after which a socket counts as dead and is replaced, in ms: the probe had 30 s to be answered. */
export const DEAD_AFTER_MS = 90_000;
/** How often the silence is measured, in ms; the probe and the drop come at most this much later. */
export const SILENCE_TICK_MS = 5_000;

/** How a socket proves it is alive. */
export interface AliveOptions {
  /** Silence before the probe, in ms. @default PROBE_AFTER_MS */
  probeAfterMs?: number;
  /** Silence after which the socket is dead, in ms. @default DEAD_AFTER_MS */
  deadAfterMs?: number;
  /**
   * Sends the protocol's own ping, whose answer is a message. Without one, a WebSocket ping
   * frame, which every peer answers with a pong; for protocols whose client has no ping.
   */
  probe?(ws: WsLike): void;
}

/**
 * Watches one socket for silence. Whatever it receives, a message or a pong, proves it alive;
 * after `probeAfterMs` without a word it is probed once, and after `deadAfterMs` `dead` is
 * called. The count starts when the socket is made, so a handshake that never ends counts too.
 * The watch ends with the returned stop, with the socket's close and with the run.
 */
export function watchSilence(run: Run, ws: WsLike, options: AliveOptions, dead: () => void): () => void {
  const probeAfter = options.probeAfterMs ?? PROBE_AFTER_MS;
  const deadAfter = options.deadAfterMs ?? DEAD_AFTER_MS;
  if (!(probeAfter > 0 && deadAfter > probeAfter)) {
    throw new RangeError(`watchSilence: need 0 < probeAfterMs < deadAfterMs, got ${probeAfter} and ${deadAfter}`);
  }
  const tick = Math.min(SILENCE_TICK_MS, probeAfter, deadAfter - probeAfter);
  // Counted in ticks rather than by restarting a timer, so a busy chat costs one store per message.
  // The tick after a message counts nothing: only whole ticks of silence are counted, so neither
  // the probe nor the drop comes before its time.
  let quiet = 0;
  let probed = false;
  const heard = (): void => {
    quiet = -tick;
    probed = false;
  };
  ws.on('message', heard);
  ws.on('pong', heard);
  const timer = run.every(tick, () => {
    quiet += tick;
    if (quiet >= deadAfter) {
      stop();
      dead();
    } else if (quiet >= probeAfter && !probed) {
      probed = true;
      try {
        if (options.probe) options.probe(ws);
        else ws.ping?.();
      } catch { /* not open yet, or closing: the deadline still holds */ }
    }
  });
  const stop = (): void => run.clear(timer);
  ws.once('close', stop);
  return stop;
}

/**
 * Drops a socket that went silent: its handlers go first, so nothing of it is told, and the
 * connection ends at once instead of waiting for a closing handshake that will not come.
 */
export function dropSocket(run: Run, ws: WsLike): void {
  run.release(ws);
  try {
    ws.terminate?.();
  } catch { /* already gone */ }
}

/** One step of the loop, for the connector's status and log. */
export type SocketStep =
  /** A socket was made and is connecting. */
  | { kind: 'opening'; attempt: number }
  /** The attempt made no socket (its address or what it needed could not be had). */
  | { kind: 'failed'; attempt: number; error: unknown; retryMs: number | null }
  /** The socket closed, by the peer or the network, or was dropped for its silence (`silent`). */
  | { kind: 'closed'; attempt: number; code: number; retryMs: number | null; silent?: boolean };

export interface KeepOpenOptions {
  /** The run the loop belongs to; its end ends the loop, its socket and its pending wait. */
  run: Run;
  /**
   * Makes the socket of one attempt (0 is the first). It may first fetch what the address
   * needs (a token, a server name); a throw or a rejection fails the attempt.
   */
  open(attempt: number): WsLike | Promise<WsLike>;
  /**
   * The wait before the next attempt, in ms, after attempt `attempt` failed before it made a
   * socket or its socket closed; null gives up until the next start.
   */
  retry(attempt: number, why: 'failed' | 'closed'): number | null;
  /** The socket opened; the place to log in and subscribe. */
  onOpen?(sock: KeptSocket): void;
  /** One message as text, only while the run is live. */
  onMessage(text: string, sock: KeptSocket): void;
  /** Told of every step. */
  report?(step: SocketStep): void;
  /** How the socket proves it is alive; a socket that cannot is dropped and its close reported. @default a WebSocket ping */
  alive?: AliveOptions;
  /** Where each message is handled, so that one whose handler throws is dropped alone. */
  guard?: FrameGuard;
  /** The attempt to begin with. @default 0 */
  attempt?: number;
}

/** The socket of one attempt, as the platform's handlers see it. */
export interface KeptSocket {
  readonly ws: WsLike;
  readonly attempt: number;
  /** Sends a text; false when the socket is closing (its close then reconnects). */
  send(text: string): boolean;
  /** The peer acknowledged the connection: from now on this attempt counts as the first (0). */
  ready(): void;
}

/**
 * Keeps one socket of a run connected. The loop starts at once; a socket that can be made
 * synchronously exists when this returns, so a start can report its state in the same turn.
 */
export class KeepOpen {
  readonly #o: KeepOpenOptions;
  readonly #guard: FrameGuard;
  #socket: WsLike | null = null;
  // The number of the attempt under way; what the back-off is asked with when it ends.
  #current: number;

  constructor(options: KeepOpenOptions) {
    this.#o = options;
    this.#guard = options.guard ?? new FrameGuard();
    this.#current = options.attempt ?? 0;
    this.#attempt();
  }

  /** The socket of the current attempt, or null between attempts and after the run. */
  get socket(): WsLike | null {
    return this.#o.run.live ? this.#socket : null;
  }

  #attempt(): void {
    const { run } = this.#o;
    if (!run.live) return;
    const attempt = this.#current;
    let made: WsLike | Promise<WsLike>;
    try {
      made = this.#o.open(attempt);
    } catch (err) {
      this.#failed(err);
      return;
    }
    if (!isThenable(made)) {
      this.#attach(made, attempt);
      return;
    }
    made.then(
      (ws) => {
        // Adopted even by an ended run, which closes it at once.
        if (!run.live) run.adopt(ws);
        else this.#attach(ws, attempt);
      },
      (err: unknown) => {
        if (run.live) this.#failed(err);
      },
    );
  }

  #failed(error: unknown): void {
    this.#socket = null;
    const attempt = this.#current;
    const retryMs = this.#o.retry(attempt, 'failed');
    this.#o.report?.({ kind: 'failed', attempt, error, retryMs });
    this.#schedule(retryMs);
  }

  #attach(ws: WsLike, attempt: number): void {
    const { run } = this.#o;
    run.adopt(ws);
    this.#socket = ws;
    const kept: KeptSocket = {
      ws,
      attempt,
      send: (text) => {
        try {
          ws.send(text);
          return true;
        } catch {
          return false;
        }
      },
      ready: () => {
        if (run.live && this.#socket === ws) this.#current = 0;
      },
    };
    this.#o.report?.({ kind: 'opening', attempt });
    ws.on('open', () => {
      if (run.live) this.#guard.handle('open', () => this.#o.onOpen?.(kept));
    });
    ws.on('message', (data) => {
      if (run.live) this.#guard.handle('message', () => this.#o.onMessage(wsText(data), kept));
    });
    // An error is always followed by a close, which does the reconnecting.
    ws.on('error', () => {});
    ws.on('close', (code) => this.#closed(ws, code, false));
    watchSilence(run, ws, this.#o.alive ?? {}, () => {
      if (this.#socket !== ws) return;
      dropSocket(run, ws);
      this.#closed(ws, 1006, true);
    });
  }

  #closed(ws: WsLike, code: number, silent: boolean): void {
    if (!this.#o.run.live) return;
    if (this.#socket === ws) this.#socket = null;
    const n = this.#current;
    const retryMs = this.#o.retry(n, 'closed');
    this.#o.report?.(silent ? { kind: 'closed', attempt: n, code, retryMs, silent } : { kind: 'closed', attempt: n, code, retryMs });
    this.#schedule(retryMs);
  }

  #schedule(retryMs: number | null): void {
    if (retryMs === null) return;
    this.#current++;
    this.#o.run.after(retryMs, () => this.#attempt());
  }
}

function isThenable<T>(v: T | Promise<T>): v is Promise<T> {
  return typeof (v as { then?: unknown } | null)?.then === 'function';
}
