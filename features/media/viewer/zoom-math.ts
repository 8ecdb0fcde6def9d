/**
 * The zoom and pan maths of the full-screen viewers. Every function runs on the UI thread of the
 * animation engine as a worklet and on the logic thread alike.
 */
export const MIN_PINCH_SCALE = 0.6;
export const MAX_SCALE = 5;
export const DOUBLE_TAP_SCALE = 2.5;
export const DISMISS_THRESHOLD = 120;
export const FLICK_SPEED = 800;
export const FLICK_MIN_TRAVEL = 40;
export const SLIDE_OUT_MS = 180;

/** How far content may move from centre along one axis at `scale`: never below 0. */
export function zoomPanLimit(content: number, viewport: number, scale: number): number {
  'worklet';
  return Math.max(0, (content * scale - viewport) / 2);
}

export function clampZoomPan(value: number, content: number, viewport: number, scale: number): number {
  'worklet';
  const limit = zoomPanLimit(content, viewport, scale);
  return Math.min(limit, Math.max(-limit, value));
}

/** One pinch update: the scale held in range and the translation that keeps the fingers' centre still. */
export function pinchStep(
  saved: { scale: number; tx: number; ty: number },
  factor: number,
  focal: { x: number; y: number },
  screen: { w: number; h: number },
): { scale: number; tx: number; ty: number } {
  'worklet';
  const next = Math.min(MAX_SCALE, Math.max(MIN_PINCH_SCALE, saved.scale * factor));
  const ratio = next / Math.max(0.001, saved.scale);
  const cx = focal.x - screen.w / 2;
  const cy = focal.y - screen.h / 2;
  return { scale: next, tx: cx + ratio * (saved.tx - cx), ty: cy + ratio * (saved.ty - cy) };
}

/** Where a double tap on a resting photo zooms to: towards the tapped point, inside the pan limits. */
export function doubleTapTarget(tap: { x: number; y: number }, display: { w: number; h: number }, screen: { w: number; h: number }): { scale: number; tx: number; ty: number } {
  'worklet';
  const s = DOUBLE_TAP_SCALE;
  return {
    scale: s,
    tx: clampZoomPan((screen.w / 2 - tap.x) * (s - 1), display.w, screen.w, s),
    ty: clampZoomPan((screen.h / 2 - tap.y) * (s - 1), display.h, screen.h, s),
  };
}

/** The backdrop's opacity while a resting photo is dragged. */
export function dragDim(travel: number): number {
  'worklet';
  return Math.max(0.25, 1 - Math.abs(travel) / (DISMISS_THRESHOLD * 2.4));
}

/** Whether a released vertical drag dismisses: past the threshold, or a fast short flick. */
export function dismissesOnRelease(travel: number, velocity: number): boolean {
  'worklet';
  return Math.abs(travel) > DISMISS_THRESHOLD || (Math.abs(velocity) > FLICK_SPEED && Math.abs(travel) > FLICK_MIN_TRAVEL);
}

/** The photo's size on screen at scale 1: fitted inside the screen, the whole screen when the size is unknown. */
export function fittedSize(width: number, height: number, screen: { w: number; h: number }): { w: number; h: number } {
  'worklet';
  if (!(width > 0) || !(height > 0)) return { w: screen.w, h: screen.h };
  const fit = Math.min(screen.w / width, screen.h / height);
  return { w: width * fit, h: height * fit };
}
