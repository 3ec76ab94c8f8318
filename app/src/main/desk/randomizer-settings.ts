// The randomizer's draw for the boxes, from the cryptographic source; the settings reading and the
// colour rule are shared with the control panel's preview.
import { randomInt } from 'node:crypto';
import type { RandomizerConfig } from '../../shared/randomizer.ts';

export { clamp, colorOf, DRAW_LIMIT, readConfig, type BoxColor, type RandomizerConfig } from '../../shared/randomizer.ts';

/** A whole number from the cryptographic source between the two ends, both included. */
export function draw(c: Pick<RandomizerConfig, 'min' | 'max'>): number {
  const lo = Math.min(c.min, c.max);
  const hi = Math.max(c.min, c.max);
  return randomInt(lo, hi + 1);
}
