/**
 * The around-ping record as a chat card carries it: read from the card's
 * metadata (or its "aroundPing" member), keys in camel or snake case, and
 * its creator settled from the message's sender.
 */
import { isoToEpochMs } from '../../features/trips/model/iso-time';
import type { AroundPingMetadata } from '../../features/trips/model/types/messages';

export type AroundPingStatus = 'in' | 'soon' | 'out';
export type AroundPingResponse = { status: AroundPingStatus; updatedAt: string };

/**
 * Typed as plain strings so that includes() accepts unchecked input; the casts to AroundPingStatus
 * below rely on this check having passed.
 */
const STATUSES: readonly string[] = ['in', 'soon', 'out'];

/**
 * Arrays are also of type 'object', so they are ruled out by name; readResponses needs the two
 * shapes kept apart.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The first key present (not null); its text must be non-empty once trimmed. */
function firstText(source: Record<string, unknown>, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = source[key];
    if (value === undefined || value === null) continue;
    // A wrong type or a blank text ends the search instead of trying the next spelling: { pingId:
    // 5, ping_id: 'p1' } gives null, while { pingId: null, ping_id: 'p1' } gives 'p1'.
    if (typeof value !== 'string') return null;
    const trimmed = value.trim();
    return trimmed === '' ? null : trimmed;
  }
  return null;
}

/**
 * Takes either a list of entries that name their user or an object keyed by user id, and returns
 * the keyed form. Entries without a known status are skipped, and one without a time of its own
 * takes the ping's createdAt.
 */
function readResponses(value: unknown, createdAt: string): Record<string, AroundPingResponse> {
  const out: Record<string, AroundPingResponse> = {};
  const timeOf = (entry: Record<string, unknown>) => firstText(entry, ['updatedAt', 'updated_at', 'respondedAt']) ?? createdAt;
  if (Array.isArray(value)) {
    for (const entry of value) {
      if (!isPlainObject(entry)) continue;
      const userId = firstText(entry, ['userId', 'user_id']);
      if (!userId || typeof entry.status !== 'string' || !STATUSES.includes(entry.status)) continue;
      // When a user appears twice in the list, the later entry wins.
      out[userId] = { status: entry.status as AroundPingStatus, updatedAt: timeOf(entry) };
    }
  } else if (isPlainObject(value)) {
    for (const key of Object.keys(value)) {
      if (key.trim() === '') continue;
      const entry = value[key];
      // The short form, where the value is the bare status, has no room for a time.
      if (typeof entry === 'string' && STATUSES.includes(entry)) out[key] = { status: entry as AroundPingStatus, updatedAt: createdAt };
      else if (isPlainObject(entry) && typeof entry.status === 'string' && STATUSES.includes(entry.status)) {
        out[key] = { status: entry.status as AroundPingStatus, updatedAt: timeOf(entry) };
      }
    }
  }
  return out;
}

/**
 * Gives null unless the id, the prompt and a usable expiry are there; other gaps become null, an
 * empty text or an empty response map, so a sparse card still yields a record.
 */
export function parseAroundPingMetadata(metadata: unknown): AroundPingMetadata | null {
  if (!isPlainObject(metadata)) return null;
  const source = isPlainObject(metadata.aroundPing) ? metadata.aroundPing : metadata;
  const pingId = firstText(source, ['pingId', 'ping_id', 'id']);
  const prompt = firstText(source, ['prompt']);
  const expiresAt = firstText(source, ['expiresAt', 'expires_at']);
  // Written as a negated "greater than zero" so that NaN is refused too; a "<= 0" test would let
  // it through.
  if (!pingId || !prompt || !expiresAt || !(isoToEpochMs(expiresAt) > 0)) return null;
  const erased = source.creatorErased === true || source.creator_erased === true;
  const createdAt = firstText(source, ['createdAt', 'created_at', 'startedAt']) ?? '';
  const closedMarker = source.state === 'closed' || source.status === 'closed' || source.closed === true;
  // An explicit close time wins. A ping only marked closed borrows createdAt, and since that is ''
  // when absent, || rather than ?? moves on to expiresAt.
  const closedAt = firstText(source, ['closedAt', 'closed_at']) ?? (closedMarker ? createdAt || expiresAt : null);
  const ping: AroundPingMetadata = {
    pingId,
    creatorUserId: erased ? '' : (firstText(source, ['creatorUserId', 'creator_user_id']) ?? ''),
    prompt,
    spot: firstText(source, ['spot']),
    createdAt,
    expiresAt,
    closedAt,
    closedByUserId: firstText(source, ['closedByUserId', 'closed_by_user_id']),
    linkedTripId: firstText(source, ['linkedTripId', 'linked_trip_id', 'tripId']),
    responses: readResponses(source.responses, createdAt),
  };
  // Set only when true, so other records do not carry the key at all.
  if (erased) ping.creatorErased = true;
  return ping;
}

/**
 * Fills a missing creator from the sender without changing its input; the same object comes back
 * when there is nothing to alter.
 */
export function resolveAroundPingCreator(ping: AroundPingMetadata, senderUserId: string | null | undefined): AroundPingMetadata {
  // Checked before the sender is looked at, otherwise an erased creator would be filled in again
  // from the message.
  if (ping.creatorErased === true) return ping.creatorUserId === '' ? ping : { ...ping, creatorUserId: '' };
  if (typeof ping.creatorUserId === 'string' && ping.creatorUserId !== '') return ping;
  const sender = typeof senderUserId === 'string' ? senderUserId.trim() : '';
  return sender === '' ? ping : { ...ping, creatorUserId: sender };
}
