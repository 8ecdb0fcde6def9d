/**
 * The numbers of the full-screen video's zoom: how far a pinch may scale it, when a release
 * counts as back at rest, and how far a zoomed picture may be panned. Worklets, so the gestures
 * apply them on the UI thread; pure, so they are tested as tables.
 */

export const ZOOM_MIN_SCALE = 1;
export const ZOOM_MAX_SCALE = 4;
/** A pinch released at or below this scale snaps back to rest. */
export const ZOOM_REST_SCALE = 1.01;
/** The longest press that still counts as a tap, in ms. */
export const TAP_MAX_MS = 200;
/** Travel in points past which a press is no tap (the fingers of a pinch or a pan never are). */
export const TAP_MAX_TRAVEL = 12;
/** The longest gap between the two taps of a double tap, in ms. */
export const DOUBLE_TAP_MAX_GAP_MS = 180;

export function clampNumber(value: number, min: number, max: number): number {
  'worklet';
  return Math.min(max, Math.max(min, value));
}

/** The scale during a pinch: the scale saved at its start times the pinch's own, kept within 1..4. */
export function pinchedScale(savedScale: number, pinchScale: number): number {
  'worklet';
  const next = savedScale * pinchScale;
  return Number.isFinite(next) ? clampNumber(next, ZOOM_MIN_SCALE, ZOOM_MAX_SCALE) : ZOOM_MIN_SCALE;
}

/** Whether a pinch released at this scale leaves the picture zoomed (else it resets). */
export function staysZoomed(scale: number): boolean {
  'worklet';
  return scale > ZOOM_REST_SCALE;
}

/** How far the centred picture may move along one axis at a scale: half of what the zoom adds to the window's extent. */
export function panBound(scale: number, extent: number): number {
  'worklet';
  return Math.max(0, ((scale - 1) * extent) / 2);
}

/** The translation along one axis: the saved one plus the drag, within the bound of the scale. */
export function pannedTranslation(saved: number, drag: number, scale: number, extent: number): number {
  'worklet';
  const bound = panBound(scale, extent);
  return clampNumber(saved + drag, -bound, bound);
}
