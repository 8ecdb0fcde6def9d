/**
 * The user's position for the spot picker's "near me": asks for location when it was not allowed
 * yet (the user tapped for it), then takes one fix. A refusal or a failed fix comes back as its
 * copy, which the picker shows, so the tap never ends in silence.
 */
import { getCurrentPositionFix } from '../../../platform/location';
import { permissionPair } from '../../../platform/permissions';
import type { LatLon } from '../venue/geocode-rules';

export const SPOT_LOCATION_OFF_COPY = 'location is off · search for the place or drag the map';
export const SPOT_NO_FIX_COPY = 'couldn’t find where you are · try again or search';
const FIX_TIMEOUT_MS = 8000;

export type SpotPositionResult = { ok: true; position: LatLon } | { ok: false; copy: string | null };

export async function spotPickerPosition(signal?: AbortSignal): Promise<SpotPositionResult> {
  try {
    const pair = permissionPair('location');
    let reading = await pair?.get();
    if (reading?.granted !== true && reading?.canAskAgain !== false) reading = await pair?.request();
    if (signal?.aborted) return { ok: false, copy: null };
    if (reading?.granted !== true) return { ok: false, copy: SPOT_LOCATION_OFF_COPY };
    const result = await getCurrentPositionFix({ timeoutMs: FIX_TIMEOUT_MS, signal: signal ?? null });
    if (signal?.aborted) return { ok: false, copy: null };
    if (result.ok) return { ok: true, position: { lat: result.fix.lat, lon: result.fix.lon } };
  } catch {
    // a broken platform reads as no fix
  }
  return { ok: false, copy: signal?.aborted ? null : SPOT_NO_FIX_COPY };
}
