// Browser: one fix from navigator.geolocation (a test sets its answer through the browser).
import { LOCATION_FIX_TIMEOUT_MS, type LocationFixOptions, type LocationFixResult } from './index';

// GeolocationPositionError codes
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;

export function getCurrentPositionFix(options: LocationFixOptions = {}): Promise<LocationFixResult> {
  const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  // Covers both a runtime without navigator and a browser without geolocation.
  if (!geo) return Promise.resolve({ ok: false, kind: 'unavailable' });
  const signal = options.signal ?? null;
  if (signal?.aborted) return Promise.resolve({ ok: false, kind: 'cancelled' });
  const timeoutMs = Math.max(1, options.timeoutMs ?? LOCATION_FIX_TIMEOUT_MS);
  return new Promise<LocationFixResult>((resolve) => {
    let settled = false;
    // An abort cannot stop the browser's request, so its late callback lands here and is ignored.
    const finish = (result: LocationFixResult) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      resolve(result);
    };
    const onAbort = () => finish({ ok: false, kind: 'cancelled' });
    signal?.addEventListener('abort', onAbort);
    try {
      // The browser may answer with a cached position up to 30 seconds old, so the fix can predate
      // the call.
      geo.getCurrentPosition(
        (position) => {
          const { latitude, longitude, accuracy } = position.coords;
          // An accuracy that is not a finite number becomes null, and a zero or absent timestamp
          // becomes the current time.
          finish({ ok: true, fix: { lat: latitude, lon: longitude, accuracyM: Number.isFinite(accuracy) ? accuracy : null, at: position.timestamp || Date.now() } });
        },
        (error) => {
          const code = error?.code;
          // Code 2 gives services_off; a missing or unknown code falls through to unavailable.
          finish({ ok: false, kind: code === PERMISSION_DENIED ? 'denied' : code === TIMEOUT ? 'timeout' : code === POSITION_UNAVAILABLE ? 'services_off' : 'unavailable' });
        },
        { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 30000 },
      );
    } catch {
      // A synchronous throw also becomes a result, which keeps the promise from rejecting.
      finish({ ok: false, kind: 'unavailable' });
    }
  });
}
