// Node (tests, scripts): a fixed position, or what the test controls set.
import { LOCATION_FIX_TIMEOUT_MS, type LocationFixOptions, type LocationFixResult } from './index';
import { locationWorld } from './state';

export function getCurrentPositionFix(options: LocationFixOptions = {}): Promise<LocationFixResult> {
  locationWorld.requests += 1;
  const signal = options.signal ?? null;
  if (signal?.aborted) return Promise.resolve({ ok: false, kind: 'cancelled' });
  // Zero or a negative timeout becomes 1 ms.
  const timeoutMs = Math.max(1, options.timeoutMs ?? LOCATION_FIX_TIMEOUT_MS);
  // Failure and fix are read at call time, so controls changed while a request waits affect only
  // later ones.
  const failure = locationWorld.failure;
  const fix = { ...locationWorld.fix };
  return new Promise<LocationFixResult>((resolve) => {
    let settled = false;
    // The first of answer, deadline and abort wins and clears the others; both timers exist before
    // it can run.
    const finish = (result: LocationFixResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(answer);
      clearTimeout(deadline);
      signal?.removeEventListener('abort', onAbort);
      resolve(result);
    };
    const onAbort = () => finish({ ok: false, kind: 'cancelled' });
    const answer = setTimeout(() => finish(failure ? { ok: false, kind: failure } : { ok: true, fix: { ...fix, at: Date.now() } }), locationWorld.delayMs);
    // With a delay of 20000 and the default 15000, this fires first and the result is a timeout.
    const deadline = setTimeout(() => finish({ ok: false, kind: 'timeout' }), timeoutMs);
    signal?.addEventListener('abort', onAbort);
  });
}
