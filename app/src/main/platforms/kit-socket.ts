// The keep-connected loop of a platform socket: make a socket for each attempt, hand its text
// messages on, and after a failure or a close wait as the platform's back-off says and try
// again, for as long as the run lasts. The platform decides the waits and what each step shows.
import type { Run } from '../base/lifecycle.ts';
import { wsText, type WsLike } from '../base/net.ts';

/** One step of the loop, for the connector's status and log. */
export type SocketStep =
  /** A socket was made and is connecting. */
  | { kind: 'opening'; attempt: number }
  /** The attempt made no socket (its address or what it needed could not be had). */
  | { kind: 'failed'; attempt: number; error: unknown; retryMs: number | null }
  /** The socket closed, by the peer or the network. */
  | { kind: 'closed'; attempt: number; code: number; retryMs: number | null };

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
  #socket: WsLike | null = null;
  // The number of the attempt under way; what the back-off is asked with when it ends.
  #current: number;

  constructor(options: KeepOpenOptions) {
    this.#o = options;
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
    ws.on('open', () => this.#o.onOpen?.(kept));
    ws.on('message', (data) => {
      if (run.live) this.#o.onMessage(wsText(data), kept);
    });
    // An error is always followed by a close, which does the reconnecting.
    ws.on('error', () => {});
    ws.on('close', (code) => {
      if (!run.live) return;
      if (this.#socket === ws) this.#socket = null;
      const n = this.#current;
      const retryMs = this.#o.retry(n, 'closed');
      this.#o.report?.({ kind: 'closed', attempt: n, code, retryMs });
      this.#schedule(retryMs);
    });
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
