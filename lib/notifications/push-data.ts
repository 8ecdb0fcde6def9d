/**
 * Reading push data: the flat data object of a push, as the platform hands
 * it over. Every key is optional and comes from outside, so every reader
 * takes what it finds only when it has the right form; where a key has a
 * snake-case second form, the camel-case key wins when present.
 */
import type { PresentedNotification } from '../../platform/local-notifications';

export type PushData = Record<string, unknown>;

/** The longest id the app takes from a push; anything longer is not an id of ours. */
export const PUSH_ID_MAX_CHARS = 200;

/** The notification's content data as an object (an empty one when it has none). */
export function pushDataOf(notification: unknown): PushData {
  try {
    const data = (notification as PresentedNotification | null)?.request?.content?.data;
    return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as PushData) : {};
  } catch {
    return {};
  }
}

/** The notification's request identifier, or null. */
export function notificationIdentifier(notification: unknown): string | null {
  try {
    const id = (notification as PresentedNotification | null)?.request?.identifier;
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}

function read(data: unknown, key: string): unknown {
  if (data === null || typeof data !== 'object') return undefined;
  try {
    return (data as PushData)[key];
  } catch {
    return undefined;
  }
}

/** A text value under `key`, else under `second`; empty texts and over-long ones count as absent. */
export function pushText(data: unknown, key: string, second?: string, max = PUSH_ID_MAX_CHARS): string | null {
  for (const name of second ? [key, second] : [key]) {
    const value = read(data, name);
    if (value === undefined) continue;
    return typeof value === 'string' && value !== '' && value.length <= max ? value : null;
  }
  return null;
}

export const pushType = (data: unknown): string | null => pushText(data, 'type');
export const pushKind = (data: unknown): string | null => pushText(data, 'kind');
export const pushCrewId = (data: unknown): string | null => pushText(data, 'crewId', 'crew_id');
export const pushTripId = (data: unknown): string | null => pushText(data, 'tripId', 'trip_id');
export const pushSessionId = (data: unknown): string | null => pushText(data, 'sessionId', 'session_id');
export const pushMessageId = (data: unknown): string | null => pushText(data, 'messageId');

/** The raw value under `key`, read without throwing. */
export function pushValue(data: unknown, key: string): unknown {
  return read(data, key);
}
