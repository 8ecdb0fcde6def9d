/**
 * The user's position for the venue field: asked once per field, only when location is already
 * allowed (the field never prompts), so results can go nearest first with distances.
 */
import { getCurrentPositionFix } from '../../../platform/location';
import { permissionPair } from '../../../platform/permissions';
import type { LatLon } from './geocode-rules';

const FIX_TIMEOUT_MS = 5000;

export async function venueSearchPosition(signal?: AbortSignal): Promise<LatLon | null> {
  try {
    const reading = await permissionPair('location')?.get();
    if (reading?.granted !== true) return null;
    const result = await getCurrentPositionFix({ timeoutMs: FIX_TIMEOUT_MS, signal: signal ?? null });
    return result.ok ? { lat: result.fix.lat, lon: result.fix.lon } : null;
  } catch {
    return null;
  }
}

/** The panel's height limit: down to the keyboard (or where it is expected, or the safe bottom), at least 108 points. */
export function suggestionPanelMaxHeight(input: { fieldBottom: number; windowHeight: number; insetTop: number; insetBottom: number; keyboardTop: number | null; keyboardExpected: boolean }): number {
  const bound =
    input.keyboardTop !== null ? input.keyboardTop : input.keyboardExpected ? input.insetTop + input.windowHeight * 0.55 : input.windowHeight - input.insetTop - input.insetBottom - 96;
  return Math.max(108, bound - input.fieldBottom - 12);
}
