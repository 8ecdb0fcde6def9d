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

/** The key of a user's marker. */
export function answeredMarkerKey(userId: string): string {
  return `calls.answered:${userId}`;
}

export function isAnsweredMarker(value: unknown): value is AnsweredMarker {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const marker = value as Partial<AnsweredMarker>;
  return typeof marker.callId === 'string' && marker.callId !== '' && typeof marker.crewId === 'string' && marker.crewId !== '' && typeof marker.at === 'number' && Number.isFinite(marker.at);
}

/** A marker is live for ten minutes from the answer; one stamped in the future is not. */
export function markerIsLive(value: unknown, now: number): value is AnsweredMarker {
  if (!isAnsweredMarker(value)) return false;
  const age = now - value.at;
  return age >= 0 && age <= ANSWERED_MARKER_TTL_MS;
}

function parse(text: string | undefined): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export function markAnswered(store: MarkerStore | null, userId: string, callId: string, crewId: string, at: number): void {
  if (!store || !userId) return;
  const marker = { callId, crewId, at };
  if (!isAnsweredMarker(marker)) return;
  try {
    store.set(answeredMarkerKey(userId), JSON.stringify(marker));
  } catch {
    // a marker that cannot be written only loses the lost-answer notice
  }
}

/** The live marker, or null; a stored value that is not live is deleted. */
export function readAnswered(store: MarkerStore | null, userId: string, now: number): AnsweredMarker | null {
  if (!store || !userId) return null;
  try {
    const key = answeredMarkerKey(userId);
    const text = store.getString(key);
    const value = parse(text);
    if (markerIsLive(value, now)) return { callId: value.callId, crewId: value.crewId, at: value.at };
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
    const key = answeredMarkerKey(userId);
    if (callId !== null) {
      const value = parse(store.getString(key));
      if (isAnsweredMarker(value) && value.callId !== callId) return;
    }
    store.delete(key);
  } catch {
    // nothing else depends on the removal
  }
}

/** The lost answer to decline: the ended call (or else the tracked ring) when a live marker names it. */
export function answerLostFor(input: {
  marker: AnsweredMarker | null;
  endedCallId: string | null;
  trackedCallId: string | null;
  now: number;
}): { reason: typeof ANSWER_LOST_REASON; crewId: string; callId: string } | null {
  const { marker } = input;
  if (!markerIsLive(marker, input.now)) return null;
  const callId = input.endedCallId ?? input.trackedCallId;
  if (!callId || marker.callId !== callId) return null;
  return { reason: ANSWER_LOST_REASON, crewId: marker.crewId, callId };
}
