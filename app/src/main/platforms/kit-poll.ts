// A connector's periodic reads. An answer can arrive after the run that asked for it ended
// (a stop, a restart on another channel); such an answer must change nothing.
import type { Run } from '../base/lifecycle.ts';

/** Awaits one piece of a poll's work; once the run is over, the poll ends there without a word. */
export type Step = <T>(work: Promise<T>) => Promise<T>;

// Thrown by a step of a run that is over; only pollOnce sees it.
const RUN_OVER: unique symbol = Symbol('run over');

/**
 * One poll. `read` awaits each request through `step`, which checks the run after every await,
 * so a poll of an ended run stops at its next answer instead of asking further. Its result goes
 * to `done` and a failure to `failed`, each only while the run is live. Never rejects.
 */
export async function pollOnce<T>(
  live: () => boolean,
  read: (step: Step) => Promise<T>,
  done: (result: T) => void,
  failed: (err: unknown) => void,
): Promise<void> {
  const step: Step = async (work) => {
    const v = await work;
    if (!live()) throw RUN_OVER;
    return v;
  };
  try {
    const result = await read(step);
    // Checked here too: `read` may have caught a step's end in a catch of its own.
    if (live()) done(result);
  } catch (err) {
    if (err !== RUN_OVER && live()) failed(err);
  }
}

/** Runs a poll at once and then every `ms`, on the run's timers. */
export function pollEvery(run: Run, ms: number, poll: () => Promise<void>): void {
  void poll();
  run.every(ms, () => void poll());
}
