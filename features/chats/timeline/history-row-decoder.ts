/**
 * The chat screen's decoder of fetched history rows: one camelCase row of a
 * chat-store page (already checked and mapped by the page decoder) into the
 * app's message record, with its card references, mentions, recap and
 * private-reply references, link preview and media.
 *
 * It is the history twin of the wire decoder in `lib/chat-message-model`,
 * which reads snake_case socket and catch-up rows. Both share the media and
 * mention rules; they differ where the two row shapes differ: a history row
 * always carries its expiry (null included), so the expiry is authoritative
 * here whenever the key is there, and only a non-empty expiry is copied;
 * `viewOnce` is set only when true; the location-share card has no
 * `updatedAt`; the location-ask target needs object metadata of that kind;
 * no server block authorisation or CV signals are read.
 *
 * Pure and total: no clock, store or setting besides the build's media-worker
 * origin (fixed for the process); malformed metadata leaves the derived
 * fields absent, never an exception. Reactions are attached by the caller;
 * the local flags (pending, failed, upload) never come from a history row.
 */
import { clockTime, extractMentionData, mapWireMedia, parseAroundPingMetadata, readHistoryDepth, readLinkPreview, readPrivateReplyRef, resolveAroundPingCreator, resolveMediaKind } from '../../../lib/chat-message-model';
import { resolveMediaWorkerOrigin } from '../../../lib/media/media-worker-origin';
import type { FetchedCrewMessage } from '../../../lib/supabase-sync';
import { readMessageSystemKind } from '../../trips/model/block-rules';
import { canonicalCrewMessageHistoryCreatedAt } from '../../trips/model/history-cursors';
import type { ChatMedia, ContactRef, EventRef, HypeCheckRef, LocationShareRef, MessageKind, RecapEventRef, TripMessage } from '../../trips/model/types/messages';

/** One decoded row of a history page, as the page decoder leaves it (oldest first in its page). */
export type FetchedCrewMessageRow = FetchedCrewMessage;

type Meta = Record<string, unknown>;

const NO_MENTIONS: { mentions?: string[]; mentionSpans?: TripMessage['mentionSpans'] } = Object.freeze({});

const BASE_KIND: Readonly<Record<string, MessageKind>> = {
  image: 'photo',
  video: 'video',
  gif: 'gif',
  voice_note: 'voice',
  system_event: 'system',
  event_card: 'card',
  crew_contact_card: 'card',
  hype_check_card: 'card',
  location_share_card: 'card',
  around_ping_card: 'card',
};

const MEDIA_TYPES = new Set(['image', 'video', 'gif', 'voice_note']);

function isObject(value: unknown): value is Meta {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
const num = (value: unknown): number | undefined => (typeof value === 'number' && !Number.isNaN(value) ? value : undefined);

function eventRefOf(meta: Meta, body: string): EventRef | undefined {
  if (!nonEmpty(meta.tripId)) return undefined;
  return {
    tripId: meta.tripId,
    // an empty title is the sender's choice and stays empty; only a missing one falls back to the body
    title: text(meta.title) ?? body,
    startDate: text(meta.startDate) ?? null,
    venue: typeof meta.venue === 'string' && meta.venue.trim() !== '' ? meta.venue : null,
    isCancelled: meta.cancelled === true,
    isVirtual: meta.isVirtual === true,
  };
}

function hypeCheckRefOf(meta: Meta): HypeCheckRef {
  const ref: HypeCheckRef = { sessionId: text(meta.sessionId) ?? '' };
  for (const field of ['sessionLabel', 'sessionDate', 'startTime', 'venueName'] as const) {
    const value = text(meta[field]);
    if (value !== undefined) ref[field] = value;
  }
  for (const field of ['rsvpCount', 'threshold'] as const) {
    const value = num(meta[field]);
    if (value !== undefined) ref[field] = value;
  }
  return ref;
}

function locationShareRefOf(meta: Meta): LocationShareRef | undefined {
  const { shareId, sharerUserId, startedAt, expiresAt } = meta;
  if (typeof shareId !== 'string' || typeof sharerUserId !== 'string' || typeof startedAt !== 'string' || typeof expiresAt !== 'string') return undefined;
  const ref: LocationShareRef = {
    shareId,
    sharerUserId,
    sharerDisplayName: text(meta.sharerDisplayName) ?? 'someone',
    startedAt,
    expiresAt,
    eventId: text(meta.eventId) ?? null,
    source: meta.source === 'nudge_response' ? 'nudge_response' : 'proactive',
    state: meta.state === 'revoked' ? 'revoked' : 'live',
  };
  if (typeof meta.revokedAt === 'string') ref.revokedAt = meta.revokedAt;
  return ref;
}

function recapEventOf(value: unknown): RecapEventRef | undefined {
  if (!isObject(value)) return undefined;
  if (value.kind !== 'session' && value.kind !== 'trip') return undefined;
  if (typeof value.id !== 'string' || value.id.trim() === '') return undefined;
  return { kind: value.kind, id: value.id.trim() };
}

/** The app's message record of one history row; never refuses a row and never throws on its metadata. */
export function toTripMessage(row: FetchedCrewMessageRow): TripMessage {
  const type = typeof row.type === 'string' ? row.type : 'text';
  const metadata = row.metadata;
  const meta = isObject(metadata) ? metadata : null;
  const sender = typeof row.senderUserId === 'string' ? row.senderUserId : '';
  const body = typeof row.body === 'string' ? row.body : '';

  // 1. time
  const createdAt = typeof row.createdAt === 'string' ? row.createdAt : '';
  const isoTimestamp = canonicalCrewMessageHistoryCreatedAt(createdAt) ?? createdAt;

  // 2. card references, from object metadata only
  let eventRef: EventRef | undefined;
  let contactRef: ContactRef | undefined;
  let hypeCheckRef: HypeCheckRef | undefined;
  let locationShareRef: LocationShareRef | undefined;
  let aroundPing: TripMessage['aroundPing'];
  if (meta) {
    if (type === 'event_card') eventRef = eventRefOf(meta, body);
    else if (type === 'crew_contact_card') contactRef = nonEmpty(meta.contactId) ? { contactId: meta.contactId } : undefined;
    else if (type === 'hype_check_card') hypeCheckRef = hypeCheckRefOf(meta);
    else if (type === 'location_share_card') locationShareRef = locationShareRefOf(meta);
    else if (type === 'around_ping_card') {
      const ping = parseAroundPingMetadata(meta);
      if (ping) aroundPing = resolveAroundPingCreator(ping, row.senderUserId);
    }
  }

  // 3-5. mentions, join depth, media
  const mentionData = meta ? extractMentionData(meta) : NO_MENTIONS;
  const joinHistoryDepth = type === 'system_event' ? readHistoryDepth(meta) : undefined;
  let media: ChatMedia | undefined;
  if (MEDIA_TYPES.has(type) && meta && isObject(meta.media)) media = mapWireMedia(meta.media, type);

  // 6. kind
  const kind = resolveMediaKind(BASE_KIND[type] ?? 'text', media) as MessageKind;

  const out: TripMessage = {
    id: row.id,
    sender,
    body,
    timestamp: clockTime(isoTimestamp),
    isoTimestamp,
    tone: 'paper',
    kind,
  };

  // 7. system facts
  const systemKind = readMessageSystemKind(type, metadata);
  if (systemKind !== undefined) out.systemKind = systemKind;
  if (joinHistoryDepth) out.joinHistoryDepth = joinHistoryDepth;
  if (type === 'system_event' && meta && meta.kind === 'location_nudge' && nonEmpty(meta.target_user_id)) out.locationAskTargetUserId = meta.target_user_id;

  // 8. the row's own facts
  if (typeof row.clientMutationId === 'string') out.clientMutationId = row.clientMutationId;
  if (typeof row.replyToMessageId === 'string') out.replyToMessageId = row.replyToMessageId;
  if (eventRef) out.eventRef = eventRef;
  if (contactRef) out.contactRef = contactRef;
  if (hypeCheckRef) out.hypeCheckRef = hypeCheckRef;
  if (locationShareRef) out.locationShareRef = locationShareRef;
  if (aroundPing) out.aroundPing = aroundPing;
  out.pinnedAt = typeof row.pinnedAt === 'string' ? row.pinnedAt : null;
  out.pinnedByUserId = typeof row.pinnedByUserId === 'string' ? row.pinnedByUserId : null;
  if (typeof row.editedAt === 'string') out.editedAt = row.editedAt;
  out.isDeleted = row.isDeleted === true;
  out.visibleToUserIds = row.visibleToUserIds;

  // 9. expiry and once-only flags
  if (Object.prototype.hasOwnProperty.call(row, 'expiresAt')) {
    out.expiryAuthoritative = true;
    if (nonEmpty(row.expiresAt)) out.expiresAt = row.expiresAt;
  }
  if (row.viewOnce === true) out.viewOnce = true;
  if (meta && meta.forwarded === true) out.forwarded = true;
  if (mentionData.mentions) out.mentions = mentionData.mentions;
  if (mentionData.mentionSpans) out.mentionSpans = mentionData.mentionSpans;

  // 10. recap, private reply, link preview and media last
  const recapEvent = meta ? recapEventOf(meta.recapEvent) : undefined;
  if (recapEvent) out.recapEvent = recapEvent;
  if (meta) {
    const privateReplyRef = readPrivateReplyRef(meta);
    if (privateReplyRef) out.privateReplyRef = privateReplyRef;
    // preview images only through the build's media worker (its image proxy)
    const linkPreview = meta.link !== undefined ? readLinkPreview(meta, { imageProxyOrigin: resolveMediaWorkerOrigin() }) : null;
    if (linkPreview) out.linkPreview = linkPreview;
  }
  if (media) out.media = media;
  return out;
}

/** A whole page decoded in its order (oldest first). */
export function decodeHistoryRows(rows: readonly FetchedCrewMessageRow[]): TripMessage[] {
  const out = new Array<TripMessage>(rows.length);
  for (let i = 0; i < rows.length; i += 1) out[i] = toTripMessage(rows[i]);
  return out;
}
