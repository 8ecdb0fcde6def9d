/**
 * The answered-call marker: written when this user answers a call, cleared
 * once the answer lands or is abandoned. Found live after a restart, it tells
 * the call store that an answer was lost on the way (the app was killed
 * between the tap and the call), so the caller is told "answer_lost".
 */
import { openFastStore, type FastStore } from '../../../platform/kv-fast';

export const ANSWERED_MARKER_TTL_MS = 600000;
export const ANSWER_LOST_REASON = 'answer_lost';
export const ANSWERED_STORE_ID = 'calls';

export type AnsweredMarker = { callId: string; crewId: string; at: number };
export type MarkerStore = Pick<FastStore, 'getString' | 'set' | 'delete'>;

let defaultStore: MarkerStore | null = null;

/** The device store the markers live in; null when it cannot be opened. */
export function answeredMarkerStore(): MarkerStore | null {
  try {
    defaultStore ??= openFastStore(ANSWERED_STORE_ID);
    return defaultStore;
  } catch {
    return null;
  }
}

const keyFor = (userId: string): string => `calls.answered:${userId}`;

function parse(text: string | undefined): AnsweredMarker | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<AnsweredMarker>;
    if (typeof value.callId !== 'string' || !value.callId || typeof value.crewId !== 'string' || typeof value.at !== 'number' || !Number.isFinite(value.at)) {
      return null;
    }
    return { callId: value.callId, crewId: value.crewId, at: value.at };
  } catch {
    return null;
  }
}

export function markAnswered(store: MarkerStore | null, userId: string, marker: AnsweredMarker): void {
  if (!store || !userId) return;
  try {
    store.set(keyFor(userId), JSON.stringify(marker));
  } catch {
    // a marker that cannot be written only loses the lost-answer notice
  }
}

/** The live marker, or null; a stale or unreadable one is deleted. */
export function readAnswered(store: MarkerStore | null, userId: string, now: number): AnsweredMarker | null {
  if (!store || !userId) return null;
  try {
    const key = keyFor(userId);
    const text = store.getString(key);
    const marker = parse(text);
    if (marker && now - marker.at < ANSWERED_MARKER_TTL_MS && marker.at <= now + ANSWERED_MARKER_TTL_MS) return marker;
    if (text !== undefined) store.delete(key);
    return null;
  } catch {
    return null;
  }
}

/** Deletes the user's marker: only when it names `callId`, or whatever it names with null. */
export function clearAnswered(store: MarkerStore | null, userId: string, callId: string | null): void {
  if (!store || !userId) return;
  try {
    const key = keyFor(userId);
    if (callId !== null) {
      const marker = parse(store.getString(key));
      if (marker && marker.callId !== callId) return;
    }
    store.delete(key);
  } catch {
    // nothing else depends on the removal
  }
}

export function answerLostFor(input: {
  marker: AnsweredMarker | null;
  endedCallId: string | null;
  trackedCallId: string | null;
  now: number;
}): { reason: typeof ANSWER_LOST_REASON; crewId: string; callId: string } | null {
  const { marker } = input;
  if (!marker || input.now - marker.at >= ANSWERED_MARKER_TTL_MS) return null;
  const callId = input.endedCallId ?? input.trackedCallId;
  if (!callId || marker.callId !== callId) return null;
  return { reason: ANSWER_LOST_REASON, crewId: marker.crewId, callId };
}
