/**
 * Push-open paint: one sample of the last chat opened from a push (which
 * crew and message, when the tap happened on the monotonic clock, and
 * whether the message was already in the store, came in with the push's
 * inline change, or still had to be fetched). The view that paints the
 * crew's messages consumes it once the message is painted, or gives it up
 * after 30 seconds.
 */
export const PUSH_OPEN_STALE_MS = 30000;

export type PushOpenHydration = 'present' | 'delta' | 'fetch';

export type PushOpenSample = { crewId: string; messageId: string; tapMs: number; hydration: PushOpenHydration; media: boolean };

let pending: PushOpenSample | null = null;

export function notePushOpen(sample: PushOpenSample): void {
  pending = { ...sample };
}

export function peekPushOpen(): PushOpenSample | null {
  return pending ? { ...pending } : null;
}

export function upgradePushOpenHydration(crewId: string, has: (messageId: string) => boolean): boolean {
  if (!pending || pending.crewId !== crewId || pending.hydration !== 'fetch') return false;
  let present = false;
  try {
    present = has(pending.messageId) === true;
  } catch {
    present = false;
  }
  if (!present) return false;
  pending = { ...pending, hydration: 'present' };
  return true;
}

export function consumePushOpenPaint(crewId: string, painted: (messageId: string) => boolean, nowMs: number): { sample: PushOpenSample; painted: boolean } | null {
  const sample = pending;
  if (!sample || sample.crewId !== crewId) return null;
  let done = false;
  try {
    done = painted(sample.messageId) === true;
  } catch {
    done = false;
  }
  if (done) {
    pending = null;
    return { sample, painted: true };
  }
  if (nowMs - sample.tapMs > PUSH_OPEN_STALE_MS) {
    pending = null;
    return { sample, painted: false };
  }
  return null;
}

/** The sample belongs to the account that tapped: it goes at every account change. */
export function clearPushOpenPaint(): void {
  pending = null;
}
