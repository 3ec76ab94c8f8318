// One start of a module and everything it holds: the timers, sockets and subscriptions that its
// end releases, newest first, and the generation counter that makes a late callback of an older
// start give up.
import type { Clock, TimerHandle } from './clock.ts';

/** Something a run closes at its end: its handlers are removed first, so closing schedules nothing. */
export interface Adoptable {
  removeAllListeners(event?: string): unknown;
  on(event: 'error', fn: (err: Error) => void): unknown;
  once(event: 'close', fn: () => void): unknown;
  close(): void;
}

const ignore = (): void => {};

/**
 * The work of one start of a connector. Every timer and socket of the start belongs to it, and
 * its end releases all of them, newest first. A callback of an ended run does nothing, so a
 * late answer or close of an older start can never touch the connector's state.
 */
export class Run {
  readonly gen: number;
  readonly #clock: Clock;
  readonly #isCurrent: () => boolean;
  #ended = false;
  readonly #timers = new Map<TimerHandle, 'timeout' | 'interval'>();
  readonly #sockets = new Set<Adoptable>();
  readonly #disposers: Array<() => void> = [];

  constructor(clock: Clock, gen: number, isCurrent: () => boolean = () => true) {
    this.#clock = clock;
    this.gen = gen;
    this.#isCurrent = isCurrent;
  }

  /** True until the run ends or a newer run takes over. */
  get live(): boolean {
    return !this.#ended && this.#isCurrent();
  }

  /** What the run still holds; a run that ended holds nothing. */
  get holds(): { timers: number; sockets: number; disposers: number } {
    return { timers: this.#timers.size, sockets: this.#sockets.size, disposers: this.#disposers.length };
  }

  /**
   * Makes a subscription (or any other undo) the run's; it runs at the run's end, before the
   * sockets close, so no late event reaches a half-released owner. One owned by a run that has
   * already ended runs at once.
   */
  own(dispose: () => void): void {
    if (this.#ended) {
      runQuietly(dispose);
      return;
    }
    this.#disposers.push(dispose);
  }

  /** A one-shot timer of this run; it does not fire once the run is over. */
  after(ms: number, fn: () => void): TimerHandle | null {
    if (!this.live) return null;
    const h = this.#clock.setTimeout(() => {
      this.#timers.delete(h);
      if (this.live) fn();
    }, ms);
    this.#timers.set(h, 'timeout');
    return h;
  }

  /** A repeating timer of this run. */
  every(ms: number, fn: () => void): TimerHandle | null {
    if (!this.live) return null;
    const h = this.#clock.setInterval(() => {
      if (this.live) fn();
    }, ms);
    this.#timers.set(h, 'interval');
    return h;
  }

  /** Clears one timer of this run before its time. */
  clear(h: TimerHandle | null | undefined): void {
    if (!h) return;
    const kind = this.#timers.get(h);
    if (!kind) return;
    this.#timers.delete(h);
    if (kind === 'interval') this.#clock.clearInterval(h);
    else this.#clock.clearTimeout(h);
  }

  /**
   * Makes a socket the run's, right after it was made. A socket that closes by itself leaves
   * the run on its own; one adopted by a run that has already ended is closed at once.
   */
  adopt<S extends Adoptable>(sock: S): S {
    if (!this.live) {
      release(sock);
      return sock;
    }
    this.#sockets.add(sock);
    sock.once('close', () => this.#sockets.delete(sock));
    return sock;
  }

  /** Closes one socket of the run early, without its handlers seeing the close. */
  release(sock: Adoptable): void {
    this.#sockets.delete(sock);
    release(sock);
  }

  /** Ends the run: sockets closed with their handlers detached, then timers cleared. Idempotent. */
  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    for (const d of this.#disposers.splice(0).reverse()) runQuietly(d);
    for (const s of [...this.#sockets].reverse()) release(s);
    this.#sockets.clear();
    for (const [h, kind] of [...this.#timers].reverse()) {
      try {
        if (kind === 'interval') this.#clock.clearInterval(h);
        else this.#clock.clearTimeout(h);
      } catch { /* one failed release must not keep the others */ }
    }
    this.#timers.clear();
  }
}

function runQuietly(fn: () => void): void {
  try {
    fn();
  } catch { /* one failed release must not keep the others */ }
}

function release(sock: Adoptable): void {
  try {
    sock.removeAllListeners();
    // Closing a socket that is still connecting reports an error; nobody listens any more.
    sock.on('error', ignore);
    sock.close();
  } catch { /* a socket that is already gone */ }
}

/**
 * The generation counter of a connector: `begin` and `end` both raise it, so every pending step
 * that compares the number it started with gives up once either was called.
 */
export class Runs {
  readonly #clock: Clock;
  #gen = 0;
  #run: Run | null = null;

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  get generation(): number {
    return this.#gen;
  }

  /** The run in progress, or null after `end`. */
  get current(): Run | null {
    return this.#run;
  }

  isCurrent(gen: number): boolean {
    return gen === this.#gen;
  }

  /** Opens a new run; the previous one, if any, is ended first. */
  begin(): Run {
    this.end();
    const gen = ++this.#gen;
    this.#run = new Run(this.#clock, gen, () => this.#gen === gen);
    return this.#run;
  }

  end(): void {
    this.#gen++;
    const r = this.#run;
    this.#run = null;
    r?.end();
  }
}
