/**
 * The mark a restart into a downloaded update leaves for the next start, so that start counts
 * as caused by the update: the update gate's silent apply and the about screen's manual apply
 * both write it.
 */
import { swrSet } from '../../state/persistence/swr-cache';

export const RELOAD_MARKER_KEY = 'ota.reloadMarker.v1';

export type OtaReloadMarker = { at: number; awayMs?: number };

export function isOtaReloadMarker(value: unknown): value is OtaReloadMarker {
  return typeof value === 'object' && value !== null && typeof (value as OtaReloadMarker).at === 'number';
}

/** Every restart into a downloaded update writes this first, so the next start knows its cause. */
export function writeOtaReloadMarker(marker: OtaReloadMarker): void {
  try {
    swrSet(RELOAD_MARKER_KEY, marker);
  } catch {
    // the next start reports a cold start instead
  }
}
