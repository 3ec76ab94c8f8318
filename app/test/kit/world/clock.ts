import type { Clock, TimerHandle } from '../../../src/main/base/clock.ts';

interface VTimer { id: number; at: number; every: number; fn: () => void }

/** Lets promise jobs and pending socket I/O run; a few turns of the event loop. */
export async function flush(turns = 3): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((r) => setImmediate(r));
}

/**
 * A clock that only moves when the test says so. Between due timers it lets promise jobs
 * and I/O run, so real loopback sockets keep working while protocol timers are virtual.
 */
export class VirtualClock implements Clock {
  #now: number;
  #seq = 0;
  #timers = new Map<number, VTimer>();

  constructor(start = Date.UTC(2026, 0, 15, 12, 0, 0)) { this.#now = start; }

  now(): number { return this.#now; }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.#add(fn, ms, 0);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.#add(fn, ms, Math.max(1, ms));
  }
  clearTimeout(h: TimerHandle | null | undefined): void {
    if (h) this.#timers.delete((h as { id: number }).id);
  }
  clearInterval(h: TimerHandle | null | undefined): void { this.clearTimeout(h); }

  #add(fn: () => void, ms: number, every: number): TimerHandle {
    const id = ++this.#seq;
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this.#timers.set(id, { id, at: this.#now + delay, every, fn });
    return { id };
  }

  /** Timers still scheduled: a leak check after `stop()` expects 0. */
  get pending(): number { return this.#timers.size; }

  /** The delays of the scheduled timers from now, soonest first (for asserting back-offs). */
  delays(): number[] {
    return [...this.#timers.values()].map((t) => t.at - this.#now).sort((a, b) => a - b);
  }

  /** Moves time forward by ms, firing every timer that falls due, in order. */
  async advance(ms: number): Promise<void> {
    const end = this.#now + ms;
    await flush();
    for (;;) {
      let next: VTimer | undefined;
      for (const t of this.#timers.values()) if (t.at <= end && (!next || t.at < next.at || (t.at === next.at && t.id < next.id))) next = t;
      if (!next) break;
      this.#now = next.at;
      if (next.every) next.at += next.every; else this.#timers.delete(next.id);
      next.fn();
      await flush();
    }
    this.#now = end;
    await flush();
  }

  /** Jumps the wall clock without firing timers (a machine that slept). */
  jump(ms: number): void { this.#now += ms; }
}

/**
 * How long a test waits on a real peer that answers in its own time (the X server and its window
 * manager, a browser), in ms: generous, as other work may keep the machine's cores busy. A wait
 * that holds returns as soon as it does, so a generous one costs a passing test nothing.
 */
export const PEER_MS = 30_000;

/** Waits for real I/O (not for a protocol timer) until pred holds; fails after limitMs. */
export async function until(pred: () => boolean | Promise<boolean>, limitMs = PEER_MS, what = 'condition'): Promise<void> {
  const stop = Date.now() + limitMs;
  while (!(await pred())) {
    if (Date.now() > stop) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
