/**
 * The call reliability banner's record. Per device: how often the banner was
 * dismissed and whether ring set-up was handled from its sheet (in the
 * asynchronous store, the record of truth), and a synchronous copy of what it
 * last showed so a banner can decide on the first frame. Per process: whether
 * the banners were hidden and whether ring set-up was handled this session.
 */
import { swrGet, swrSet } from '../../../lib/swr-cache';
import { loadAsyncStore } from '../../../platform/kv-async';
import { RING_SETUP_DISMISS_LIMIT } from '../ring-reliability';

export const CALL_RELIABILITY_DISMISS_COUNT_KEY = 'call_reliability_nudge_dismiss_count_v2';
export const CALL_RELIABILITY_HANDLED_KEY = 'call_reliability_nudge_handled_v1';
export const CALL_RELIABILITY_DISPLAY_KEY = 'call_reliability_display_v1';

/** What the banner last decided: `visible` is present (true) only while it showed. */
export type CallReliabilityDisplayRecord = { dismissCount: number; handled: boolean; pushGranted: boolean; visible?: boolean };

export function isCallReliabilityDisplayRecord(value: unknown): value is CallReliabilityDisplayRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    Number.isSafeInteger(record.dismissCount) &&
    (record.dismissCount as number) >= 0 &&
    typeof record.handled === 'boolean' &&
    typeof record.pushGranted === 'boolean' &&
    (record.visible === undefined || typeof record.visible === 'boolean')
  );
}

/** The saved display record, or null when there is none or it breaks a rule. */
export function readCallReliabilityDisplay(): CallReliabilityDisplayRecord | null {
  try {
    return swrGet<CallReliabilityDisplayRecord>(CALL_RELIABILITY_DISPLAY_KEY, isCallReliabilityDisplayRecord) ?? null;
  } catch {
    return null;
  }
}

export function saveCallReliabilityDisplay(record: CallReliabilityDisplayRecord): void {
  const value: CallReliabilityDisplayRecord = { dismissCount: record.dismissCount, handled: record.handled, pushGranted: record.pushGranted };
  if (record.visible === true) value.visible = true;
  try {
    swrSet(CALL_RELIABILITY_DISPLAY_KEY, value);
  } catch {
    // the next banner decides once the stored keys are read
  }
}

/** The saved record says the banner was on screen, with notifications granted, not handled and not retired. */
export function displayRecordConfirmsVisible(record: CallReliabilityDisplayRecord | null): boolean {
  return record !== null && record.visible === true && record.pushGranted && !record.handled && record.dismissCount < RING_SETUP_DISMISS_LIMIT;
}

export type StoredRingSetupRecord = { dismissCount: number; handled: boolean };

/** Reads the dismissal count and the handled flag together; a failed read counts as never dismissed and not handled. */
export async function readStoredRingSetupRecord(): Promise<StoredRingSetupRecord> {
  try {
    const kv = await loadAsyncStore();
    const [count, handled] = await Promise.all([kv.getItem(CALL_RELIABILITY_DISMISS_COUNT_KEY), kv.getItem(CALL_RELIABILITY_HANDLED_KEY)]);
    const parsed = typeof count === 'string' ? parseInt(count, 10) : NaN;
    return { dismissCount: Number.isFinite(parsed) && parsed > 0 ? parsed : 0, handled: handled === '1' };
  } catch {
    return { dismissCount: 0, handled: false };
  }
}

async function writeStored(key: string, value: string): Promise<void> {
  try {
    const kv = await loadAsyncStore();
    await kv.setItem(key, value);
  } catch {
    // the display record still carries it for this device's next start
  }
}

export const writeStoredDismissCount = (count: number): Promise<void> => writeStored(CALL_RELIABILITY_DISMISS_COUNT_KEY, String(count));
export const writeStoredHandled = (): Promise<void> => writeStored(CALL_RELIABILITY_HANDLED_KEY, '1');

// this process: every banner stops once one was dismissed or set up
let hiddenThisSession = false;
let handledThisSession = false;
const hiddenListeners = new Set<() => void>();
const handledListeners = new Set<() => void>();

function tell(listeners: Set<() => void>): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one listener never stops the others
    }
  }
}

export function isCallReliabilityHiddenThisSession(): boolean {
  return hiddenThisSession;
}

export function subscribeCallReliabilityHidden(listener: () => void): () => void {
  hiddenListeners.add(listener);
  return () => void hiddenListeners.delete(listener);
}

/** Hides every reliability banner until the process restarts. */
export function hideCallReliabilityForSession(): void {
  if (hiddenThisSession) return;
  hiddenThisSession = true;
  tell(hiddenListeners);
}

export function isCallReliabilityHandledThisSession(): boolean {
  return handledThisSession;
}

export function subscribeCallReliabilityHandled(listener: () => void): () => void {
  handledListeners.add(listener);
  return () => void handledListeners.delete(listener);
}

/** Ring set-up was handled during this process: every banner hides and the listeners hear it once. */
export function markCallReliabilityHandledThisSession(): void {
  hideCallReliabilityForSession();
  if (handledThisSession) return;
  handledThisSession = true;
  tell(handledListeners);
}

/** Forgets the process's marks, as a fresh start; for tests. */
export function resetCallReliabilityHandledForTests(): void {
  hiddenThisSession = false;
  handledThisSession = false;
  hiddenListeners.clear();
  handledListeners.clear();
}
