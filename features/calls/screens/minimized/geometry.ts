/**
 * The mini window's geometry: its size for a window, the rectangle it must stay inside, the
 * origins of the four corners and the corner a released window snaps to. Every function is pure
 * and marked to run on the animation thread too, where the drag clamps the origin. Units are
 * window points; velocities are points per second.
 */

/** Gap to the window's left and right edges. */
export const MINI_EDGE_GAP = 12;
/** Room kept below the safe-area top. */
export const MINI_HEADER_CLEARANCE = 60;
/** Gap kept above an open keyboard. */
export const MINI_KEYBOARD_GAP = 12;
/** Gap kept above the bottom inset or the dock lane. */
export const MINI_DOCK_GAP = 16;
/** Height over width of the mini window. */
export const MINI_TILE_ASPECT = 4 / 3;
/** Seconds of release velocity added to the release point when choosing a corner. */
export const MINI_FLING_PROJECTION_S = 0.12;

const MINI_MIN_WIDTH = 96;
const MINI_MAX_WIDTH = 132;
const MINI_WIDTH_SHARE = 0.28;

export type MiniCorner = 'tl' | 'tr' | 'bl' | 'br';
/** The order corners are tried in; on equal distances the earlier wins. */
export const MINI_CORNERS: readonly MiniCorner[] = ['tl', 'tr', 'bl', 'br'];
export const MINI_DEFAULT_CORNER: MiniCorner = 'tr';

export type MiniBounds = { left: number; top: number; right: number; bottom: number };
export type MiniSize = { width: number; height: number };
export type MiniOrigin = { x: number; y: number };
export type MiniVelocity = { x: number; y: number };
export type MiniInsets = { top: number; bottom: number };

// a measurement the platform has not given yet (or a garbled one) counts as none
function finite(value: number | null | undefined): number {
  'worklet';
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** 28 % of the window's width, kept within 96 to 132 points, at the window's aspect. */
export function miniTileSize(window: { width: number; height: number }): MiniSize {
  'worklet';
  const width = Math.round(Math.min(MINI_MAX_WIDTH, Math.max(MINI_MIN_WIDTH, finite(window.width) * MINI_WIDTH_SHARE)));
  return { width, height: Math.round(width * MINI_TILE_ASPECT) };
}

/** The rectangle the mini window stays inside: clear of the header, the edges, the dock lane or bottom inset, and an open keyboard. */
export function miniBounds({
  insets,
  dockLane,
  keyboardHeight,
  window,
}: {
  insets: MiniInsets;
  dockLane: number;
  keyboardHeight?: number | null;
  window: { width: number; height: number };
}): MiniBounds {
  'worklet';
  const bottomClearance = Math.max(finite(insets.bottom), finite(dockLane)) + MINI_DOCK_GAP;
  const keyboard = finite(keyboardHeight);
  const keyboardClearance = keyboard > 0 ? keyboard + MINI_KEYBOARD_GAP : 0;
  return {
    left: MINI_EDGE_GAP,
    top: finite(insets.top) + MINI_HEADER_CLEARANCE,
    right: finite(window.width) - MINI_EDGE_GAP,
    bottom: finite(window.height) - Math.max(bottomClearance, keyboardClearance),
  };
}

/** The farthest origin the window may take; bounds narrower or shorter than the window pin it to their left or top edge. */
export function farthestOrigin(bounds: MiniBounds, size: MiniSize): MiniOrigin {
  'worklet';
  return { x: Math.max(bounds.left, bounds.right - size.width), y: Math.max(bounds.top, bounds.bottom - size.height) };
}

export function cornerOrigin(corner: MiniCorner, bounds: MiniBounds, size: MiniSize): MiniOrigin {
  'worklet';
  const far = farthestOrigin(bounds, size);
  return {
    x: corner === 'tr' || corner === 'br' ? far.x : bounds.left,
    y: corner === 'tl' || corner === 'tr' ? bounds.top : far.y,
  };
}

export function clampOrigin(origin: MiniOrigin, bounds: MiniBounds, size: MiniSize): MiniOrigin {
  'worklet';
  const far = farthestOrigin(bounds, size);
  return {
    x: Math.min(far.x, Math.max(bounds.left, finite(origin.x))),
    y: Math.min(far.y, Math.max(bounds.top, finite(origin.y))),
  };
}

/**
 * The corner a released window goes to: the one nearest the release point carried on by 0.12 s
 * of its velocity, so a flick lands where it was thrown even when let go nearer another corner.
 */
export function nearestCorner(origin: MiniOrigin, velocity: MiniVelocity, bounds: MiniBounds, size: MiniSize): MiniCorner {
  'worklet';
  const px = finite(origin.x) + finite(velocity.x) * MINI_FLING_PROJECTION_S;
  const py = finite(origin.y) + finite(velocity.y) * MINI_FLING_PROJECTION_S;
  let best: MiniCorner = MINI_CORNERS[0];
  let bestDistance = Infinity;
  for (const corner of MINI_CORNERS) {
    const at = cornerOrigin(corner, bounds, size);
    const distance = (at.x - px) ** 2 + (at.y - py) ** 2;
    // strictly nearer only: a tie keeps the earlier corner
    if (distance < bestDistance) {
      best = corner;
      bestDistance = distance;
    }
  }
  return best;
}
