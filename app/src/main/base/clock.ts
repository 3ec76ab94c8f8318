/** Opaque timer handle; only the clock that made it can clear it. */
export type TimerHandle = { readonly __timer?: never } | object;

/** The passage of time, injected so that tests can run protocol timers on a virtual clock. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => { if (h) clearTimeout(h as NodeJS.Timeout); },
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => { if (h) clearInterval(h as NodeJS.Timeout); },
};
