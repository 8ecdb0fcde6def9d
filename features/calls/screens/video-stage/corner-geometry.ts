/**
 * Where the corner picture of the video stage may sit: its size, the rectangle its top-left
 * point stays in (clear of the top inset and of the dock while the controls show), the origin
 * of each corner, and the corner a release lands in. Pure; the clamp runs on the UI thread.
 */
import { cornerPipBottomClearance } from '../dock/geometry';
import { clampNumber } from './zoom-math';

export type PipCorner = 'tl' | 'tr' | 'bl' | 'br';

export const CORNER_PIP_FIRST_CORNER: PipCorner = 'tr';
export const CORNER_PIP_WIDTH = 104;
export const CORNER_PIP_HEIGHT = 148;
export const CORNER_PIP_SIDE_MARGIN = 12;
/** Room below the top inset kept for the top chrome; the show-self chip sits there too. */
export const CORNER_PIP_TOP_OFFSET = 64;
/** Seconds of release velocity added to the release point when choosing the corner (as the mini window does). */
export const CORNER_PIP_FLING_PROJECTION_S = 0.12;
/** Movement in points before a press on the picture becomes a drag. */
export const CORNER_PIP_DRAG_AFTER = 5;

export type PipBounds = { minX: number; maxX: number; minY: number; maxY: number };
export type PipPoint = { x: number; y: number };

export function cornerPipBounds({
  window,
  insets,
  size = { width: CORNER_PIP_WIDTH, height: CORNER_PIP_HEIGHT },
  controlsShown,
}: {
  window: { width: number; height: number };
  insets: { top: number; bottom: number };
  size?: { width: number; height: number };
  controlsShown: boolean;
}): PipBounds {
  const minX = CORNER_PIP_SIDE_MARGIN;
  const maxX = Math.max(minX, window.width - size.width - CORNER_PIP_SIDE_MARGIN);
  const minY = insets.top + CORNER_PIP_TOP_OFFSET;
  const maxY = Math.max(minY, window.height - size.height - cornerPipBottomClearance(insets.bottom, controlsShown));
  return { minX, maxX, minY, maxY };
}

export function pipCornerOrigin(corner: PipCorner, bounds: PipBounds): PipPoint {
  'worklet';
  const right = corner === 'tr' || corner === 'br';
  const top = corner === 'tl' || corner === 'tr';
  return { x: right ? bounds.maxX : bounds.minX, y: top ? bounds.minY : bounds.maxY };
}

export function clampPipPoint(point: PipPoint, bounds: PipBounds): PipPoint {
  'worklet';
  return { x: clampNumber(point.x, bounds.minX, bounds.maxX), y: clampNumber(point.y, bounds.minY, bounds.maxY) };
}

/** The corner a release lands in: the release point carried on by its velocity, then the nearer half on each axis. */
export function pipReleaseCorner(point: PipPoint, velocity: PipPoint, bounds: PipBounds): PipCorner {
  const vx = Number.isFinite(velocity.x) ? velocity.x : 0;
  const vy = Number.isFinite(velocity.y) ? velocity.y : 0;
  const x = point.x + vx * CORNER_PIP_FLING_PROJECTION_S;
  const y = point.y + vy * CORNER_PIP_FLING_PROJECTION_S;
  const left = x < (bounds.minX + bounds.maxX) / 2;
  const top = y < (bounds.minY + bounds.maxY) / 2;
  return top ? (left ? 'tl' : 'tr') : left ? 'bl' : 'br';
}
