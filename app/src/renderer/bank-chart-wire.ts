// What the page and the bankroll chart's worker send each other.

/** Each point as four numbers in a row: when the stream ended, the bankroll before and after, its result. */
export const POINT_FIELDS = 4;

/** A font face of the page, as its style sheet declares it. */
export interface FontSource { family: string; src: string; weight: string; style: string; unicodeRange: string }

export type PainterMessage =
  | { type: 'canvas'; canvas: OffscreenCanvas; width: number; height: number; dpr: number; fonts: FontSource[] }
  | { type: 'size'; width: number; height: number; dpr: number }
  /** The points from `at` on, `remove` of them replaced by `points`; all of them, for a new chart, when `whole` (the first drawing, another kind of chart, language or currency). */
  | { type: 'draw'; kind: 'line' | 'bar'; lang: 'ru' | 'en'; currency: string; whole: boolean; at: number; remove: number; points: Float64Array }
  | { type: 'pointer'; event: 'mousemove' | 'mouseout'; x: number; y: number };
