// Typed events between modules. A module's event map is a type, as the hub's is, so a listener's
// payload is checked at compile time; and every listener runs in a guard of its own, so one that
// throws never keeps the later ones from the event nor reaches the module that emitted it.
/** Event names and the arguments each one carries. */
export type EventMap<E> = { [K in keyof E]: unknown[] };

/** A listener of one event of a map. */
export type Listener<E extends EventMap<E>, K extends keyof E> = (...args: E[K]) => void;

/** What a subscriber needs of something that emits: typed `on` and `off`. */
export interface Emits<E extends EventMap<E>> {
  on<K extends keyof E & string>(event: K, fn: Listener<E, K>): unknown;
  off<K extends keyof E & string>(event: K, fn: Listener<E, K>): unknown;
}

/** Adds a listener and answers the call that removes it again. */
export function listen<E extends EventMap<E>, K extends keyof E & string>(source: Emits<E>, event: K, fn: Listener<E, K>): () => void {
  source.on(event, fn);
  return () => { source.off(event, fn); };
}

/**
 * Calls each listener with the arguments, each in a guard of its own; a throw or a failed
 * promise goes to `report`. Answers whether there was any listener.
 */
export function callEach(
  fns: ReadonlyArray<(...a: unknown[]) => unknown>, self: unknown, args: readonly unknown[],
  report: (err: unknown) => void,
): boolean {
  for (const fn of fns) {
    try {
      const r = fn.apply(self, args as unknown[]);
      if (r && typeof (r as PromiseLike<unknown>).then === 'function') (r as PromiseLike<unknown>).then(undefined, report);
    } catch (e) {
      report(e);
    }
  }
  return fns.length > 0;
}

/**
 * An emitter of a typed map whose listeners are guarded one by one. Like Node's emitter, a
 * listener added during an event first hears the next one, and `off` removes the listener's
 * most recent registration.
 */
export class Emitter<E extends EventMap<E>> implements Emits<E> {
  readonly #listeners = new Map<keyof E, Array<(...a: unknown[]) => unknown>>();
  readonly #report: (...args: unknown[]) => void;

  /** @param report where a failing listener goes. @default console.error */
  constructor(report?: (...args: unknown[]) => void) {
    this.#report = report ?? ((...a) => console.error(...a));
  }

  on<K extends keyof E & string>(event: K, fn: Listener<E, K>): this {
    const list = this.#listeners.get(event);
    if (list) list.push(fn as (...a: unknown[]) => unknown);
    else this.#listeners.set(event, [fn as (...a: unknown[]) => unknown]);
    return this;
  }

  off<K extends keyof E & string>(event: K, fn: Listener<E, K>): this {
    const list = this.#listeners.get(event);
    const i = list ? list.lastIndexOf(fn as (...a: unknown[]) => unknown) : -1;
    if (list && i >= 0) {
      list.splice(i, 1);
      if (list.length === 0) this.#listeners.delete(event);
    }
    return this;
  }

  /** Adds a listener and answers the call that removes it again. */
  subscribe<K extends keyof E & string>(event: K, fn: Listener<E, K>): () => void {
    this.on(event, fn);
    return () => { this.off(event, fn); };
  }

  emit<K extends keyof E & string>(event: K, ...args: E[K]): boolean {
    const list = this.#listeners.get(event);
    if (!list) return false;
    return callEach([...list], this, args, (e) => this.#report(`${event} listener failed`, e));
  }

  listenerCount(event: keyof E & string): number {
    return this.#listeners.get(event)?.length ?? 0;
  }

  /** Drops every listener of one event, or of all. */
  removeAllListeners(event?: keyof E & string): this {
    if (event === undefined) this.#listeners.clear();
    else this.#listeners.delete(event);
    return this;
  }
}
