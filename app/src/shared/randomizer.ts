// The randomizer's settings as the boxes and the control panel's preview read them, with the
// fallbacks a stored value that is missing, zero or not a number takes, and the colour rule, so the
// preview and the boxes never disagree. Bundled into the page too: nothing here needs Node.
export type BoxColor = 'g' | 'w' | 'r';

/** The `randomizer` section after the fallbacks and limits. */
export interface RandomizerConfig {
  enabled: boolean;
  /** Seconds between draws, 1..600. */
  interval: number;
  /** The draw's ends, floored and held within ±LIMIT; either order. */
  min: number;
  max: number;
  /** null matches nothing. */
  low: number | null;
  high: number | null;
  x: number;
  y: number;
  size: number;
  /** 0..100. */
  opacity: number;
  draggable: boolean;
}

/**
 * The largest magnitude of a draw's end. The random source refuses spans over 2^48 − 1 and ends
 * that are not safe integers; within ±10^12 every span is drawn exactly.
 */
export const DRAW_LIMIT = 1e12;

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const nonZero = (v: unknown): number | undefined => { const n = num(v); return n === 0 ? undefined : n; };
export const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
const end = (v: number): number => clamp(Math.floor(v), -DRAW_LIMIT, DRAW_LIMIT);

export function readConfig(raw: unknown): RandomizerConfig {
  const s = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  return {
    enabled: !!s.enabled,
    interval: clamp(nonZero(s.interval) ?? 5, 1, 600),
    min: end(num(s.min) ?? 0),
    max: end(nonZero(s.max) ?? 100),
    low: num(s.low) ?? null,
    high: num(s.high) ?? null,
    x: num(s.x) ?? 0,
    y: num(s.y) ?? 0,
    size: nonZero(s.size) ?? 100,
    opacity: clamp(num(s.opacity) ?? 0, 0, 100),
    draggable: s.draggable !== false,
  };
}

/** Green wins when the marks overlap. */
export function rndColor(value: number, c: Pick<RandomizerConfig, 'low' | 'high'>): BoxColor {
  if (c.low !== null && value <= c.low) return 'g';
  if (c.high !== null && value >= c.high) return 'r';
  return 'w';
}

/** The same rule under the name the boxes' code uses. */
export const colorOf = rndColor;

/** A whole number between the two ends, both included, from r in [0, 1): the preview's cosmetic draw. */
export function drawWith(c: Pick<RandomizerConfig, 'min' | 'max'>, r: number): number {
  const lo = Math.min(c.min, c.max);
  const hi = Math.max(c.min, c.max);
  return Math.min(hi, lo + Math.floor(clamp(r, 0, 1) * (hi - lo + 1)));
}
