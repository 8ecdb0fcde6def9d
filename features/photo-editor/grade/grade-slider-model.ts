/**
 * The arithmetic of the grade slider: the value at a place on its track,
 * with the detent that catches the thumb near the neutral value and lets it
 * go only a little further out, and the accessibility steps.
 */

/** Within this distance from the detent, in percent of the range, the thumb is caught. */
export const DETENT_ENGAGE_PCT = 3;
/** A caught thumb follows the finger again only past this distance. */
export const DETENT_RELEASE_PCT = 5;
export const GRADE_DOUBLE_TAP_MS = 280;
export const TAP_TOLERANCE_PT = 12;
export const DRAG_THRESHOLD_PT = 4;

export type SliderRange = { min: number; max: number; detent: number };

export type SliderReading = { value: number; snapped: boolean; edge: 'engaged' | 'released' | null };

/** The value at `x` points along a track `width` wide, given whether the detent holds now. */
export function sliderValueAt(x: number, width: number, range: SliderRange, snapped: boolean): SliderReading {
  const span = range.max - range.min;
  const fraction = Math.min(1, Math.max(0, x / Math.max(1, width)));
  const value = range.min + fraction * span;
  // rounded so that a place exactly on a band's edge counts as on it, whatever the float arithmetic left
  const off = Math.round((Math.abs(value - range.detent) / span) * 100 * 1e6) / 1e6;
  if (snapped) return off > DETENT_RELEASE_PCT ? { value, snapped: false, edge: 'released' } : { value: range.detent, snapped: true, edge: null };
  return off <= DETENT_ENGAGE_PCT ? { value: range.detent, snapped: true, edge: 'engaged' } : { value, snapped: false, edge: null };
}

/** An accessibility step: a tenth of the range up or down, kept within it. */
export function steppedValue(value: number, range: SliderRange, direction: 1 | -1): number {
  const next = value + (direction * (range.max - range.min)) / 10;
  return Math.min(range.max, Math.max(range.min, next));
}

/** Whether a horizontal move is a drag of the slider (a vertical swipe is left to what is around it). */
export const claimsDrag = (dx: number, dy: number) => Math.abs(dx) > DRAG_THRESHOLD_PT && Math.abs(dx) > Math.abs(dy);

export const isModified = (value: number, detent: number) => Math.abs(value - detent) > 0.000001;
