/**
 * Message rows to the app's message record, by one mapping over the two row
 * forms the app reads: the wire form (snake_case rows of socket frames,
 * catch-up pages and the crew socket's own history reads, `toTripMessage`)
 * and the history form (the camelCase rows the chat screen's history pages
 * leave after their page decoder, `historyRowToTripMessage`, which the chat's
 * history row decoder offers as its `toTripMessage`). The two forms differ only
 * where their rows differ: a history row always carries its expiry, so only a
 * non-empty one is copied; `viewOnce` is set there only when true; its
 * location-share card has no `updatedAt`; its audience is taken as the page
 * decoder left it; it carries no server block authorisation or CV signals.
 *
 * `toTripMessage` is pure and total: whatever a worker (or anything pretending
 * to be one) sends, it returns a record and never throws; callers that need
 * authority test the row's shape first. Only the fields listed on
 * `TripMessage` survive; every other key of the row, its metadata and its
 * media object is dropped.
 */
import { getCachedUserId } from '../auth/facade';
import { hasOwn, isRecord } from '../primitives/guards';
import { resolveMediaWorkerOrigin } from '../media/media-worker-origin';
import { readMessageSystemKind } from '../../features/trips/model/block-rules';
import { canonicalCrewMessageHistoryCreatedAt } from '../../features/trips/model/history-cursors';
import { formatTimeOfDay } from '../../features/trips/model/chat-times';
import { isoToEpochMs, isoToEpochMsOf, noteEpochMsOf } from '../../features/trips/model/iso-time';
import type {
  ChatMedia,
  ContactRef,
  EventRef,
  HypeCheckRef,
  LocationShareRef,
  MessageKind,
  RecapEventRef,
  TripMessage,
} from '../../features/trips/model/types/messages';
import { parseAroundPingMetadata, resolveAroundPingCreator } from './around-ping';
import { readHistoryDepth } from './history-depth';
import { extractMentionData } from './mentions';
import { readLinkPreview, readPrivateReplyRef } from './message-refs';

export type { ChatMedia, TripMessage };

/** One message as the workers send it. */
export type WireCrewMessageRow = {
  id: string;
  crew_id?: string;
  created_at: string;
  type: string;
  metadata: Record<string, unknown> | string | null;
  body_text: string | null;
  sender_user_id: string | null;
  client_mutation_id?: string | null;
  reply_to_message_id?: string | null;
  expires_at?: string | null;
  view_once?: boolean;
  pinned_at?: string | null;
  pinned_by_user_id?: string | null;
  edited_at?: string | null;
  is_deleted?: boolean;
  visible_to_user_ids?: string[] | null;
  cv_signals?: Record<string, unknown> | null;
  _blocks_sparse_authorized?: boolean;
  _blocks_sparse_viewer?: string;
};

export type DecodeOptions = {
  /** The signed-in user; the auth cell's user when not given. */
  viewerId?: string | null;
  /** The only origin preview images may come from; the media worker's when not given. */
  mediaOrigin?: string;
};

type Row = Record<string, unknown>;

/** The two row forms the mapping reads. */
type RowForm = 'wire' | 'history';

/** Where each of the record's own facts stands in a row of each form. */
const FIELD_NAMES = {
  wire: {
    createdAt: 'created_at',
    body: 'body_text',
    sender: 'sender_user_id',
    clientMutationId: 'client_mutation_id',
    replyToMessageId: 'reply_to_message_id',
    expiresAt: 'expires_at',
    viewOnce: 'view_once',
    pinnedAt: 'pinned_at',
    pinnedByUserId: 'pinned_by_user_id',
    editedAt: 'edited_at',
    isDeleted: 'is_deleted',
    visibleToUserIds: 'visible_to_user_ids',
  },
  history: {
    createdAt: 'createdAt',
    body: 'body',
    sender: 'senderUserId',
    clientMutationId: 'clientMutationId',
    replyToMessageId: 'replyToMessageId',
    expiresAt: 'expiresAt',
    viewOnce: 'viewOnce',
    pinnedAt: 'pinnedAt',
    pinnedByUserId: 'pinnedByUserId',
    editedAt: 'editedAt',
    isDeleted: 'isDeleted',
    visibleToUserIds: 'visibleToUserIds',
  },
} as const;

const FIRST_KIND: Readonly<Record<string, MessageKind>> = {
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
const VIDEO_EXTENSION = /\.(mp4|m4v|mov|webm|avi|mkv|3gp)$/i;

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function num(value: unknown): number | undefined {
  return typeof value === 'number' && !Number.isNaN(value) ? value : undefined;
}

/** The wall-clock label of an ISO time ("3:07 pm"); empty when it does not read as a positive time. */
export function clockTime(iso: string): string {
  if (typeof iso !== 'string') return '';
  return clockTimeOfMs(isoToEpochMs(iso));
}

function clockTimeOfMs(ms: number): string {
  if (!(ms > 0)) return '';
  try {
    // the instant already read, so the formatter does not parse the text again
    return formatTimeOfDay(ms);
  } catch {
    return '';
  }
}

/**
 * A non-empty id, a time that reads as positive, and a settled audience: null
 * (the whole crew) or a list of user ids. An absent audience is not everyone.
 */
export function hasAuthoritativeCrewMessageShape(row: unknown): boolean {
  try {
    if (!isRecord(row)) return false;
    // read once with the row: its decoding takes the instant as read
    if (!nonEmpty(row.id) || typeof row.created_at !== 'string' || !(isoToEpochMsOf(row, row.created_at) > 0)) return false;
    if (!hasOwn(row, 'visible_to_user_ids')) return false;
    const audience = row.visible_to_user_ids;
    return audience === null || (Array.isArray(audience) && audience.every(nonEmpty));
  } catch {
    return false;
  }
}

/**
 * Whether a row's body can stand for the message's text: a text, or null (a
 * caption-less media row, a tombstone). A body of another type, or none at
 * all on a row that is not a deletion, would blank the held message.
 */
export function hasReadableWireBody(row: unknown): boolean {
  try {
    if (!isRecord(row)) return false;
    if (!hasOwn(row, 'body_text')) return row.is_deleted === true;
    return row.body_text === null || typeof row.body_text === 'string';
  } catch {
    return false;
  }
}

export function resolveMediaKind(kind: string, media: ChatMedia | null | undefined): string {
  if (!media || (kind !== 'photo' && kind !== 'file' && kind !== 'video' && kind !== 'gif')) return kind;
  const mimeRaw = typeof media.mimeType === 'string' ? media.mimeType : '';
  const mime = mimeRaw.toLowerCase().split(';')[0].trim();
  const source = nonEmpty(media.fileName) ? media.fileName : nonEmpty(media.url) ? media.url : '';
  const path = source.split(/[?#]/)[0];
  if (mime.startsWith('video/') || VIDEO_EXTENSION.test(path)) return 'video';
  if (nonEmpty(media.fileName)) return 'file';
  if (kind !== 'photo') return kind;
  if (mimeRaw.startsWith('video/') || (typeof media.durationMs === 'number' && media.durationMs > 0)) return 'video';
  if (mimeRaw === 'image/gif' || mimeRaw === 'image/webp') return 'gif';
  return 'photo';
}

export function mapWireMedia(raw: unknown, wireType: string): ChatMedia | undefined {
  if (!isRecord(raw)) return undefined;
  const url = text(raw.url) ?? '';
  const width = num(raw.width) ?? 0;
  const height = num(raw.height) ?? 0;
  const voice = wireType === 'voice_note';
  const fileName = nonEmpty(raw.fileName) ? raw.fileName : undefined;
  if (url === '' || !(voice || fileName !== undefined || (width > 0 && height > 0))) return undefined;
  const media: ChatMedia = { url, width, height, mimeType: text(raw.mimeType) ?? (voice ? 'audio/m4a' : 'image/jpeg') };
  if (nonEmpty(raw.thumbnailUrl)) media.thumbnailUrl = raw.thumbnailUrl;
  if (nonEmpty(raw.overlayUrl)) media.overlayUrl = raw.overlayUrl;
  if (raw.muted === true) media.muted = true;
  if (raw.isVideoNote === true) media.isVideoNote = true;
  for (const field of ['durationMs', 'trimStartMs', 'trimEndMs'] as const) {
    const value = num(raw[field]);
    if (value !== undefined && value !== 0) media[field] = value;
  }
  if (typeof raw.blurhash === 'string') media.blurhash = raw.blurhash;
  if (typeof raw.capturedAtMs === 'number' && Number.isSafeInteger(raw.capturedAtMs) && raw.capturedAtMs > 0) media.capturedAtMs = raw.capturedAtMs;
  if (typeof raw.albumId === 'string') media.albumId = raw.albumId;
  if (typeof raw.albumCount === 'number' && Number.isFinite(raw.albumCount)) media.albumCount = raw.albumCount;
  if (Array.isArray(raw.waveform)) media.waveform = raw.waveform.map((sample) => Number(sample)).filter((sample) => Number.isFinite(sample));
  if (fileName !== undefined) media.fileName = fileName;
  if (num(raw.fileSizeBytes) !== undefined) media.fileSizeBytes = raw.fileSizeBytes as number;
  if (isRecord(raw.editMeta)) media.editMeta = raw.editMeta;
  return media;
}

function eventRefOf(meta: Row, body: string | null): EventRef | undefined {
  if (!nonEmpty(meta.tripId)) return undefined;
  return {
    tripId: meta.tripId,
    // an empty title is the sender's choice and stays empty; only a missing one falls back to the body
    title: text(meta.title) ?? body ?? '',
    startDate: text(meta.startDate) ?? null,
    venue: typeof meta.venue === 'string' && meta.venue.trim() !== '' ? meta.venue : null,
    isCancelled: meta.cancelled === true,
    isVirtual: meta.isVirtual === true,
  };
}

function hypeCheckRefOf(meta: Row): HypeCheckRef {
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

function locationShareRefOf(meta: Row, form: RowForm): LocationShareRef | undefined {
  const { shareId, sharerUserId, startedAt, expiresAt } = meta;
  if (typeof shareId !== 'string' || typeof sharerUserId !== 'string' || typeof startedAt !== 'string' || typeof expiresAt !== 'string') {
    return undefined;
  }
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
  // the history form's card has no update time
  if (form === 'wire' && typeof meta.updatedAt === 'string') ref.updatedAt = meta.updatedAt;
  if (typeof meta.revokedAt === 'string') ref.revokedAt = meta.revokedAt;
  return ref;
}

function recapEventOf(value: unknown): RecapEventRef | undefined {
  if (!isRecord(value)) return undefined;
  if (value.kind !== 'session' && value.kind !== 'trip') return undefined;
  if (typeof value.id !== 'string' || value.id.trim() === '') return undefined;
  return { kind: value.kind, id: value.id.trim() };
}

function safeViewer(options: DecodeOptions | undefined): string | null {
  if (options && options.viewerId !== undefined) return options.viewerId;
  try {
    return getCachedUserId();
  } catch {
    return null;
  }
}

function decode(row: Row, options: DecodeOptions | undefined, form: RowForm): TripMessage {
  const names = FIELD_NAMES[form];
  const wire = form === 'wire';
  const type = typeof row.type === 'string' ? row.type : 'text';
  const metadata = row.metadata;
  const meta = isRecord(metadata) ? metadata : null;
  const createdAt = typeof row[names.createdAt] === 'string' ? (row[names.createdAt] as string) : '';
  const isoTimestamp = canonicalCrewMessageHistoryCreatedAt(createdAt) ?? createdAt;
  const bodyText = typeof row[names.body] === 'string' ? (row[names.body] as string) : null;
  const sender = typeof row[names.sender] === 'string' ? (row[names.sender] as string) : '';

  let eventRef: EventRef | undefined;
  let contactRef: ContactRef | undefined;
  let hypeCheckRef: HypeCheckRef | undefined;
  let locationShareRef: LocationShareRef | undefined;
  let aroundPing: TripMessage['aroundPing'];
  if (meta) {
    if (type === 'event_card') eventRef = eventRefOf(meta, bodyText);
    else if (type === 'crew_contact_card' && nonEmpty(meta.contactId)) contactRef = { contactId: meta.contactId };
    else if (type === 'hype_check_card') hypeCheckRef = hypeCheckRefOf(meta);
    else if (type === 'location_share_card') locationShareRef = locationShareRefOf(meta, form);
    else if (type === 'around_ping_card') {
      const ping = parseAroundPingMetadata(meta);
      if (ping) aroundPing = resolveAroundPingCreator(ping, sender);
    }
  }
  const media = MEDIA_TYPES.has(type) && meta && isRecord(meta.media) ? mapWireMedia(meta.media, type) : undefined;
  const kind = resolveMediaKind(FIRST_KIND[type] ?? 'text', media) as MessageKind;

  // Built in the record's field order.
  const out: Record<string, unknown> = { id: typeof row.id === 'string' ? row.id : '' };
  // only a wire row carries the server's sparse-block authorisation
  const viewer = wire && row._blocks_sparse_authorized === true ? safeViewer(options) : null;
  if (viewer && typeof row._blocks_sparse_viewer === 'string' && row._blocks_sparse_viewer === viewer) {
    out.serverBlockAuthorized = true;
    out.serverBlockViewer = viewer;
  }
  out.sender = sender;
  out.body = bodyText ?? '';
  // the canonical form names the same instant as the row's text (it is made from it)
  const createdMs = isoToEpochMsOf(row, createdAt);
  out.timestamp = clockTimeOfMs(createdMs);
  out.isoTimestamp = isoTimestamp;
  out.tone = 'paper';
  out.kind = kind;
  if (type === 'system_event') {
    const systemKind = readMessageSystemKind(type, metadata);
    if (systemKind !== undefined) out.systemKind = systemKind;
    const depth = readHistoryDepth(meta);
    if (depth) out.joinHistoryDepth = depth;
    if (systemKind === 'location_nudge' && meta && nonEmpty(meta.target_user_id)) out.locationAskTargetUserId = meta.target_user_id;
  }
  if (typeof row[names.clientMutationId] === 'string') out.clientMutationId = row[names.clientMutationId];
  if (typeof row[names.replyToMessageId] === 'string') out.replyToMessageId = row[names.replyToMessageId];
  // the expiry is authoritative whenever the row carries it (null included); a history row always
  // does, so there only a non-empty expiry is copied
  const expiresAt = row[names.expiresAt];
  if (wire ? typeof expiresAt === 'string' : nonEmpty(expiresAt)) out.expiresAt = expiresAt;
  if (hasOwn(row, names.expiresAt)) out.expiryAuthoritative = true;
  // a wire record always says whether it is view-once; a history record only when it is
  if (wire) out.viewOnce = row[names.viewOnce] === true;
  else if (row[names.viewOnce] === true) out.viewOnce = true;
  if (meta && meta.forwarded === true) out.forwarded = true;
  const recapEvent = meta ? recapEventOf(meta.recapEvent) : undefined;
  if (recapEvent) out.recapEvent = recapEvent;
  if (eventRef) out.eventRef = eventRef;
  if (contactRef) out.contactRef = contactRef;
  if (hypeCheckRef) out.hypeCheckRef = hypeCheckRef;
  if (locationShareRef) out.locationShareRef = locationShareRef;
  if (aroundPing) out.aroundPing = aroundPing;
  out.pinnedAt = typeof row[names.pinnedAt] === 'string' ? row[names.pinnedAt] : null;
  out.pinnedByUserId = typeof row[names.pinnedByUserId] === 'string' ? row[names.pinnedByUserId] : null;
  if (typeof row[names.editedAt] === 'string') out.editedAt = row[names.editedAt];
  out.isDeleted = row[names.isDeleted] === true;
  const mentions = extractMentionData(meta);
  if (mentions.mentions) out.mentions = mentions.mentions;
  if (mentions.mentionSpans) out.mentionSpans = mentions.mentionSpans;
  const privateReplyRef = readPrivateReplyRef(meta);
  if (privateReplyRef) out.privateReplyRef = privateReplyRef;
  // The media origin is read from the build configuration, so only for a row that has a link to preview.
  const linkPreview = meta && isRecord(meta.link) ? readLinkPreview(meta, { imageProxyOrigin: options?.mediaOrigin ?? resolveMediaWorkerOrigin() }) : null;
  if (linkPreview) out.linkPreview = linkPreview;
  if (media) out.media = media;
  if (!wire) {
    // the audience as the page decoder left it (a list or null)
    out.visibleToUserIds = row[names.visibleToUserIds];
  } else if (hasOwn(row, names.visibleToUserIds)) {
    const audience = row[names.visibleToUserIds];
    if (audience === null) out.visibleToUserIds = null;
    else if (Array.isArray(audience)) out.visibleToUserIds = audience.slice();
  }
  if (wire && isRecord(row.cv_signals)) out.cvSignals = row.cv_signals;
  noteEpochMsOf(out, isoTimestamp, createdMs);
  return out as TripMessage;
}

/** The app's record of a wire row; never refuses and never throws. */
export function toTripMessage(row: WireCrewMessageRow | Record<string, unknown> | unknown, options?: DecodeOptions): TripMessage {
  try {
    return decode(isRecord(row) ? row : {}, options, 'wire');
  } catch {
    // A hostile row (a throwing getter, a proxy) still yields a record.
    return { id: '', sender: '', body: '', timestamp: '', isoTimestamp: '', tone: 'paper', kind: 'text', viewOnce: false, pinnedAt: null, pinnedByUserId: null, isDeleted: false };
  }
}

/**
 * The app's record of one history row (camelCase, already checked and mapped
 * by the history page decoder); never refuses a row and never throws on its
 * metadata. Reactions are attached by the caller; the local flags (pending,
 * failed, upload) never come from a history row.
 */
export function historyRowToTripMessage(row: object): TripMessage {
  return decode(row as Row, undefined, 'history');
}

/** The decoded message when the row has the authoritative shape, else null. */
export function decodeAuthoritativeCrewMessage(row: unknown, options?: DecodeOptions): TripMessage | null {
  return hasAuthoritativeCrewMessageShape(row) ? toTripMessage(row, options) : null;
}
