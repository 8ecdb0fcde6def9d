/**
 * The corner the mini window last settled in, kept in the app's cached store so the next
 * minimised video call starts there. A record whose corner is not one of the four is ignored.
 */
import { swrGet, swrSet } from '../../../../state/persistence/swr-cache';
import { dlog } from '../../../../lib/debug-log';
import { MINI_CORNERS, MINI_DEFAULT_CORNER, type MiniCorner } from './geometry';

export const MINI_CORNER_KEY = 'call-mini-corner:v1';

export function isMiniCorner(value: unknown): value is MiniCorner {
  return typeof value === 'string' && (MINI_CORNERS as readonly string[]).includes(value);
}

function isCornerRecord(value: unknown): value is { corner: MiniCorner } {
  return typeof value === 'object' && value !== null && isMiniCorner((value as { corner?: unknown }).corner);
}

/** The stored corner, else "tr". */
export function loadMiniCorner(): MiniCorner {
  return swrGet<{ corner: MiniCorner }>(MINI_CORNER_KEY, isCornerRecord)?.corner ?? MINI_DEFAULT_CORNER;
}

export function saveMiniCorner(corner: MiniCorner): void {
  if (!isMiniCorner(corner)) return;
  try {
    swrSet(MINI_CORNER_KEY, { corner });
  } catch (error) {
    // a store that refuses the write costs only the remembered corner
    dlog('warn', 'call_mini_corner_save_failed', { error: String(error).slice(0, 120) });
  }
}
