/**
 * The one remembered capture: what the system camera was opened for, by which
 * chat and when, kept in the app's synchronous value cache so that a picture
 * taken while the system ended the app can be recovered when the chat opens
 * again. A record older than 30 minutes is stale. None of these throws.
 */
import { dlog } from '../../../../lib/debug-log';
import { swrDelete, swrGet, swrSet } from '../../../../state/persistence/swr-cache';

export const CAPTURE_INTENT_KEY = 'capture-intent:v1';
export const CAPTURE_INTENT_STALE_MS = 1800000;

export type CaptureIntentKind = 'photo' | 'videonote' | 'receipt';

export type CaptureIntent = { kind: CaptureIntentKind; crewId: string | null; at: number };

const KINDS: ReadonlySet<string> = new Set(['photo', 'videonote', 'receipt']);

function isCaptureIntent(value: unknown): value is CaptureIntent {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return typeof record.at === 'number' && Number.isFinite(record.at) && typeof record.kind === 'string' && KINDS.has(record.kind);
}

export function recordCaptureIntent(kind: CaptureIntentKind, crewId: string | null, at: number = Date.now()): void {
  try {
    swrSet(CAPTURE_INTENT_KEY, { kind, crewId: crewId ?? null, at });
  } catch {
    // without the record a capture cannot be recovered, but the camera still opens
  }
}

/** Reads and forgets the record; null when none, malformed or stale. */
export function takeCaptureIntent(now: number = Date.now()): CaptureIntent | null {
  let found: CaptureIntent | null = null;
  try {
    found = swrGet<CaptureIntent>(CAPTURE_INTENT_KEY, isCaptureIntent) ?? null;
  } catch {
    found = null;
  }
  clearCaptureIntent();
  if (!found) return null;
  const ageMs = now - found.at;
  if (ageMs > CAPTURE_INTENT_STALE_MS) {
    dlog('info', 'capture_intent_stale', { kind: found.kind, ageMs });
    return null;
  }
  return { kind: found.kind, crewId: typeof found.crewId === 'string' ? found.crewId : null, at: found.at };
}

/** Reads the record without forgetting it; null when none, malformed or stale. */
export function peekCaptureIntent(now: number = Date.now()): CaptureIntent | null {
  let found: CaptureIntent | null = null;
  try {
    found = swrGet<CaptureIntent>(CAPTURE_INTENT_KEY, isCaptureIntent) ?? null;
  } catch {
    found = null;
  }
  if (!found || now - found.at > CAPTURE_INTENT_STALE_MS) return null;
  return { kind: found.kind, crewId: typeof found.crewId === 'string' ? found.crewId : null, at: found.at };
}

export function clearCaptureIntent(): void {
  try {
    swrDelete(CAPTURE_INTENT_KEY);
  } catch {
    // a record left behind goes stale on its own
  }
}

/** Takes the intent for a crew's chat: one recorded without a crew is taken and dropped, as it belongs to no chat. */
export function takeCrewCaptureIntent(now: number = Date.now()): (CaptureIntent & { crewId: string }) | null {
  const intent = takeCaptureIntent(now);
  return intent && typeof intent.crewId === 'string' && intent.crewId !== '' ? { ...intent, crewId: intent.crewId } : null;
}
