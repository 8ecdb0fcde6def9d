/**
 * Verified history windows. The chat store can answer a history read with a
 * receipt: which viewer, crew and query the page answers, under which access
 * version, and digests (manifests) of the exact messages and reactions it
 * sent; the same statement travels inside the snapshot token it issued. A
 * window is taken only when the receipt, its token and the received page
 * agree to the byte and the receipt answers the query the app asked; then
 * the page is mapped into store messages, each stamped with a fingerprint
 * that the message archive stores and compares. Every decoder and matcher
 * here answers null or false on any deviation, and nothing partial is kept.
 */
import {
  canonicalCrewMessageHistoryCreatedAt,
  type CrewMessageHistoryCursor,
  type MessageReactionGroup,
} from '../../../features/trips/model/history-cursors';
import type { TripMessage } from '../../../features/trips/model/types/messages';
import { toTripMessage, type WireCrewMessageRow } from '../../chat-message-model';
import { hasOwn, isRecord } from '../../primitives/guards';
import {
  compareCrewHistoryCodeUnits,
  crewHistoryDigest,
  crewHistoryDigestAsync,
  crewHistoryHexDigest,
  decodeBase64UrlStrict,
  decodeUtf8Strict,
  canonicalCrewHistoryJsonValue,
  hasCanonicalCrewHistoryJson,
  tryCanonicalCrewHistoryJson,
  uuidTextCase,
} from './history-canonical-json';

export {
  canonicalCrewHistoryManifestJson,
  compareCrewHistoryCodeUnits,
  CrewHistoryCanonicalJsonError,
  type CrewHistoryCanonicalJsonErrorCode,
} from './history-canonical-json';

export const AUTHORIZED_CREW_HISTORY_WINDOW_LIMIT = 150;
export const CREW_HISTORY_QUERY_VERSION = 'crew-history-v1';
/** The version of the mapping from verified history to store messages and their fingerprints. */
export const CREW_HISTORY_MAPPING_VERSION = 2;
const TOKEN_MAX_LENGTH = 16384;
const EMOJI_MAX_LENGTH = 64;
const SOMEONE = 'Someone';

export type CrewHistoryQuery =
  | { kind: 'newest'; limit: number }
  | { kind: 'before'; limit: number; cursor: CrewMessageHistoryCursor }
  | { kind: 'since'; limit: number; since: string };

/** The receipt of one history window: the twelve receipt fields and the snapshot token. */
export type AuthorizedCrewHistoryReceipt = {
  version: 1;
  viewerId: string;
  crewId: string;
  queryVersion: typeof CREW_HISTORY_QUERY_VERSION;
  query: CrewHistoryQuery;
  accessVersion: string;
  windowVersion: string;
  scannedHighWater: string;
  pageManifest: string;
  nextCursor: CrewMessageHistoryCursor | null;
  hasMore: boolean;
  authoritativeEmpty: boolean;
  snapshotToken: string;
};

type ReceiptFields = Omit<AuthorizedCrewHistoryReceipt, 'snapshotToken'>;

/** What the snapshot token says: the receipt fields, the reaction parents and the reaction manifest. */
export type CrewHistoryTokenClaims = ReceiptFields & { reactionParentIds: string[]; reactionManifest: string };

/** One message of a page in its normalised form: exactly these fourteen keys. */
export type CrewHistoryManifestMessage = {
  id: string;
  sender_user_id: string | null;
  body_text: string | null;
  type: string;
  metadata: Record<string, unknown> | null;
  created_at: string;
  client_mutation_id: string | null;
  reply_to_message_id: string | null;
  is_deleted: boolean;
  pinned_at: string | null;
  pinned_by_user_id: string | null;
  edited_at: string | null;
  visible_to_user_ids: string[] | null;
  cv_signals: Record<string, unknown> | null;
};

export type CrewHistoryReactionIdentity = { message_id: string; user_id: string; emoji: string };

export type CrewHistoryManifestProof = {
  /** Newest first. */
  messages: CrewHistoryManifestMessage[];
  /** Sorted by message id, user id, emoji. */
  reactions: CrewHistoryReactionIdentity[];
};

export type VerifiedCrewHistoryWindow = {
  mappingVersion: typeof CREW_HISTORY_MAPPING_VERSION;
  receipt: AuthorizedCrewHistoryReceipt;
  manifestProof: CrewHistoryManifestProof;
  /** Oldest first, each with its reactions. */
  messages: TripMessage[];
  /** One per message, in the same order. */
  mappedFingerprints: { id: string; fingerprint: string }[];
};

export type VerifiedWindowInput = {
  receipt: unknown;
  messages: unknown;
  reactions: unknown;
  viewerId: string;
  crewId: string;
  limit?: number;
  before?: CrewMessageHistoryCursor | null;
};

/** The decoded chat-store row that `fetchedMessageToWireRow` maps (the page reader's row type). */
type FetchedCrewMessage = {
  id: string;
  senderUserId: string | null;
  body: string;
  type: string;
  metadata: unknown;
  createdAt: string;
  clientMutationId: string | null;
  replyToMessageId: string | null;
  pinnedAt: string | null;
  pinnedByUserId: string | null;
  visibleToUserIds: string[] | null;
  cvSignals: unknown;
  editedAt: string | null;
  isDeleted: boolean;
  expiresAt: string | null;
  viewOnce: boolean;
};

// ---- text forms ----

const HISTORY_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}Z$/;
const DIGEST = '[A-Za-z0-9_-]{43}';
const ACCESS_VERSION = new RegExp(`^a[12]\\.${DIGEST}$`);
const PAGE_MANIFEST = new RegExp(`^m1\\.${DIGEST}$`);
const REACTION_MANIFEST = new RegExp(`^r1\\.${DIGEST}$`);
const UNSIGNED = /^(?:0|[1-9][0-9]*)$/;
const WINDOW_VERSION = /^w1\.((?:0|[1-9][0-9]*))\.((?:0|[1-9][0-9]*))$/;
const TOKEN_DIGEST = new RegExp(`^${DIGEST}$`);
const DIGEST_LENGTH = 43;
const FINGERPRINT = /^f1\.[0-9a-f]{64}$/;

const isCanonicalUuid = (value: unknown): value is string => uuidTextCase(value) === 1;
/** A UUID in any letter case as its lower-case form; undefined for anything else. */
function lowerUuid(value: unknown): string | undefined {
  const form = uuidTextCase(value);
  if (form === 0) return undefined;
  return form === 1 ? (value as string) : (value as string).toLowerCase();
}

function isHistoryTime(value: unknown): value is string {
  return typeof value === 'string' && HISTORY_TIME.test(value) && canonicalCrewMessageHistoryCreatedAt(value) === value;
}

function isUnsignedDecimal(text: string): boolean {
  if (!UNSIGNED.test(text)) return false;
  const value = Number(text);
  return Number.isSafeInteger(value) && String(value) === text;
}

function isUnsignedDecimalText(value: unknown): value is string {
  return typeof value === 'string' && isUnsignedDecimal(value);
}

function isWindowVersion(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const parts = WINDOW_VERSION.exec(value);
  return parts !== null && isUnsignedDecimal(parts[1]) && isUnsignedDecimal(parts[2]);
}

/**
 * The claims part of a snapshot token (base64url, a point, then a digest), or null. The part's
 * own letters are left to its strict decoding, which refuses any outside base64url: one walk of a
 * text of several thousand characters, not two.
 */
function tokenClaimsPart(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > TOKEN_MAX_LENGTH || value.length < DIGEST_LENGTH + 2) return null;
  const point = value.length - DIGEST_LENGTH - 1;
  if (value.charCodeAt(point) !== 46 || !TOKEN_DIGEST.test(value.slice(point + 1))) return null;
  return value.slice(0, point);
}

function hasExactKeys(record: Record<string, unknown>, keys: readonly string[]): boolean {
  if (Object.keys(record).length !== keys.length) return false;
  for (let i = 0; i < keys.length; i += 1) if (!hasOwn(record, keys[i])) return false;
  return true;
}

const RECEIPT_FIELD_KEYS = [
  'accessVersion',
  'authoritativeEmpty',
  'crewId',
  'hasMore',
  'nextCursor',
  'pageManifest',
  'query',
  'queryVersion',
  'scannedHighWater',
  'version',
  'viewerId',
  'windowVersion',
] as const;
const RECEIPT_KEYS = [...RECEIPT_FIELD_KEYS, 'snapshotToken'].sort();
const CLAIM_KEYS = [...RECEIPT_FIELD_KEYS, 'reactionManifest', 'reactionParentIds'].sort();
const CURSOR_KEYS = ['createdAt', 'id'];
const QUERY_KEYS: Readonly<Record<string, readonly string[]>> = {
  newest: ['kind', 'limit'],
  before: ['cursor', 'kind', 'limit'],
  since: ['kind', 'limit', 'since'],
};

// ---- receipt fields ----

function decodeCursor(value: unknown): CrewMessageHistoryCursor | null {
  if (!isRecord(value) || !hasExactKeys(value, CURSOR_KEYS)) return null;
  if (!isHistoryTime(value.createdAt) || !isCanonicalUuid(value.id)) return null;
  return { createdAt: value.createdAt, id: value.id };
}

function decodeQuery(value: unknown): CrewHistoryQuery | null {
  if (!isRecord(value) || typeof value.kind !== 'string') return null;
  const keys = QUERY_KEYS[value.kind];
  if (!keys || !hasExactKeys(value, keys)) return null;
  const limit = value.limit;
  if (typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit < 1 || limit > AUTHORIZED_CREW_HISTORY_WINDOW_LIMIT) return null;
  if (value.kind === 'newest') return { kind: 'newest', limit };
  if (value.kind === 'before') {
    const cursor = decodeCursor(value.cursor);
    return cursor ? { kind: 'before', limit, cursor } : null;
  }
  return isHistoryTime(value.since) ? { kind: 'since', limit, since: value.since } : null;
}

/** The twelve receipt fields of a record that has those keys among others; null on any deviation. */
function decodeFieldsOf(value: Record<string, unknown>): ReceiptFields | null {
  if (value.version !== 1) return null;
  if (!isCanonicalUuid(value.viewerId) || !isCanonicalUuid(value.crewId)) return null;
  if (value.queryVersion !== CREW_HISTORY_QUERY_VERSION) return null;
  if (typeof value.accessVersion !== 'string' || !ACCESS_VERSION.test(value.accessVersion)) return null;
  if (!isWindowVersion(value.windowVersion) || !isUnsignedDecimalText(value.scannedHighWater)) return null;
  if (typeof value.pageManifest !== 'string' || !PAGE_MANIFEST.test(value.pageManifest)) return null;
  if (typeof value.hasMore !== 'boolean' || typeof value.authoritativeEmpty !== 'boolean') return null;
  const query = decodeQuery(value.query);
  if (!query) return null;
  let nextCursor: CrewMessageHistoryCursor | null = null;
  if (value.nextCursor !== null) {
    nextCursor = decodeCursor(value.nextCursor);
    if (!nextCursor) return null;
  }
  if (value.hasMore !== (nextCursor !== null)) return null;
  if (value.authoritativeEmpty && (query.kind !== 'newest' || value.hasMore)) return null;
  return {
    version: 1,
    viewerId: value.viewerId,
    crewId: value.crewId,
    queryVersion: CREW_HISTORY_QUERY_VERSION,
    query,
    accessVersion: value.accessVersion,
    windowVersion: value.windowVersion,
    scannedHighWater: value.scannedHighWater,
    pageManifest: value.pageManifest,
    nextCursor,
    hasMore: value.hasMore,
    authoritativeEmpty: value.authoritativeEmpty,
  };
}

function sameCursor(trusted: CrewMessageHistoryCursor | null, other: unknown): boolean {
  if (trusted === null) return other === null;
  return isRecord(other) && Object.keys(other).length === 2 && other.createdAt === trusted.createdAt && other.id === trusted.id;
}

function sameQuery(trusted: CrewHistoryQuery, other: unknown): boolean {
  if (!isRecord(other) || other.kind !== trusted.kind || other.limit !== trusted.limit) return false;
  if (trusted.kind === 'newest') return Object.keys(other).length === 2;
  if (trusted.kind === 'before') return Object.keys(other).length === 3 && sameCursor(trusted.cursor, other.cursor);
  return Object.keys(other).length === 3 && other.since === trusted.since;
}

/**
 * Whether a record's twelve receipt fields are the decoded ones exactly: the test their canonical
 * JSON texts would make, since decoded fields hold nothing but texts, numbers, booleans and null.
 */
function sameReceiptFields(trusted: ReceiptFields, other: Record<string, unknown>): boolean {
  return (
    other.version === trusted.version &&
    other.viewerId === trusted.viewerId &&
    other.crewId === trusted.crewId &&
    other.queryVersion === trusted.queryVersion &&
    other.accessVersion === trusted.accessVersion &&
    other.windowVersion === trusted.windowVersion &&
    other.scannedHighWater === trusted.scannedHighWater &&
    other.pageManifest === trusted.pageManifest &&
    other.hasMore === trusted.hasMore &&
    other.authoritativeEmpty === trusted.authoritativeEmpty &&
    sameQuery(trusted.query, other.query) &&
    sameCursor(trusted.nextCursor, other.nextCursor)
  );
}

// ---- token claims ----

/** A decoded receipt's token claims, decoded once per receipt. */
type KnownClaims = { token: string; claims: CrewHistoryTokenClaims };
const claimsMemo = new WeakMap<AuthorizedCrewHistoryReceipt, KnownClaims>();

/** The claims the snapshot token carries, or null unless its first part is canonical JSON in strict base64url. */
export function decodeCrewHistoryTokenClaims(token: unknown): CrewHistoryTokenClaims | null {
  const part = tokenClaimsPart(token);
  if (part === null) return null;
  const bytes = decodeBase64UrlStrict(part);
  if (!bytes) return null;
  const text = decodeUtf8Strict(bytes);
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || !hasExactKeys(parsed, CLAIM_KEYS)) return null;
  if (tryCanonicalCrewHistoryJson(parsed) !== text) return null;
  const fields = decodeFieldsOf(parsed);
  if (!fields) return null;
  const parents = parsed.reactionParentIds;
  if (!Array.isArray(parents) || parents.length > fields.query.limit) return null;
  if (!parents.every(isCanonicalUuid) || new Set(parents).size !== parents.length) return null;
  if (fields.authoritativeEmpty && parents.length > 0) return null;
  if (typeof parsed.reactionManifest !== 'string' || !REACTION_MANIFEST.test(parsed.reactionManifest)) return null;
  return { ...fields, reactionParentIds: parents.slice(), reactionManifest: parsed.reactionManifest };
}

/** A received receipt, or null unless its fields decode and equal the token's claims. */
export function decodeAuthorizedCrewHistoryReceipt(value: unknown): AuthorizedCrewHistoryReceipt | null {
  if (!isRecord(value) || !hasExactKeys(value, RECEIPT_KEYS) || typeof value.snapshotToken !== 'string') return null;
  const fields = decodeFieldsOf(value);
  if (!fields) return null;
  // The token's form is checked as its claims are read.
  const claims = decodeCrewHistoryTokenClaims(value.snapshotToken);
  if (!claims || !sameReceiptFields(claims, fields)) return null;
  const receipt: AuthorizedCrewHistoryReceipt = { ...fields, snapshotToken: value.snapshotToken };
  claimsMemo.set(receipt, { token: receipt.snapshotToken, claims });
  return receipt;
}

function claimsOf(receipt: AuthorizedCrewHistoryReceipt): KnownClaims | null {
  // The memo holds only while the receipt still carries the token it was decoded from.
  const known = claimsMemo.get(receipt);
  if (known && known.token === receipt.snapshotToken) return known;
  const claims = decodeCrewHistoryTokenClaims(receipt.snapshotToken);
  if (!claims) return null;
  const decoded = { token: receipt.snapshotToken, claims };
  claimsMemo.set(receipt, decoded);
  return decoded;
}

// ---- manifest proof ----

const MESSAGE_KEYS = [
  'body_text',
  'client_mutation_id',
  'created_at',
  'cv_signals',
  'edited_at',
  'id',
  'is_deleted',
  'metadata',
  'pinned_at',
  'pinned_by_user_id',
  'reply_to_message_id',
  'sender_user_id',
  'type',
  'visible_to_user_ids',
];

function nullableUuid(value: unknown): string | null | undefined {
  return value === null ? null : lowerUuid(value);
}

function nullableTime(value: unknown): string | null | undefined {
  if (value === null) return null;
  if (typeof value !== 'string') return undefined;
  return canonicalCrewMessageHistoryCreatedAt(value) ?? undefined;
}

function nullableText(value: unknown): string | null | undefined {
  return value === null || typeof value === 'string' ? value : undefined;
}

function nullableObject(value: unknown): Record<string, unknown> | null | undefined {
  return value === null || isRecord(value) ? value : undefined;
}

/** A received row in its normalised manifest form, or null. */
export function decodeCrewHistoryManifestMessage(row: unknown): CrewHistoryManifestMessage | null {
  return decodeManifestMessage(row, false)?.message ?? null;
}

/**
 * A received row in its manifest form; when asked for, also the form of it the
 * platform's JSON writer writes canonically (the row itself unless its
 * metadata or signals need their keys put in order), left out for the rare
 * row no such form can stand for. Null for a row that has no canonical JSON.
 */
type DecodedManifestMessage = { message: CrewHistoryManifestMessage; writable?: CrewHistoryManifestMessage };

function decodeManifestMessage(row: unknown, withWritable: boolean): DecodedManifestMessage | null {
  if (!isRecord(row)) return null;
  for (let i = 0; i < MESSAGE_KEYS.length; i += 1) if (!hasOwn(row, MESSAGE_KEYS[i])) return null;
  const id = lowerUuid(row.id);
  if (id === undefined || typeof row.type !== 'string' || row.type === '' || typeof row.is_deleted !== 'boolean') return null;
  const createdAt = typeof row.created_at === 'string' ? canonicalCrewMessageHistoryCreatedAt(row.created_at) : null;
  if (createdAt === null) return null;
  // each field read once, the row refused at the first that does not hold
  const sender = nullableUuid(row.sender_user_id);
  if (sender === undefined) return null;
  const body = nullableText(row.body_text);
  if (body === undefined) return null;
  const metadata = nullableObject(row.metadata);
  if (metadata === undefined) return null;
  const mutation = nullableText(row.client_mutation_id);
  if (mutation === undefined) return null;
  const replyTo = nullableUuid(row.reply_to_message_id);
  if (replyTo === undefined) return null;
  const pinnedAt = nullableTime(row.pinned_at);
  if (pinnedAt === undefined) return null;
  const pinnedBy = nullableUuid(row.pinned_by_user_id);
  if (pinnedBy === undefined) return null;
  const editedAt = nullableTime(row.edited_at);
  if (editedAt === undefined) return null;
  const cvSignals = nullableObject(row.cv_signals);
  if (cvSignals === undefined) return null;
  let audience: string[] | null = null;
  const listed = row.visible_to_user_ids;
  if (listed !== null) {
    if (!Array.isArray(listed)) return null;
    const ids = new Set<string>();
    for (let i = 0; i < listed.length; i += 1) {
      const member = lowerUuid(listed[i]);
      if (member === undefined) return null;
      ids.add(member);
    }
    audience = [...ids].sort(compareCrewHistoryCodeUnits);
  }
  // Written in code-unit key order, the order canonical JSON writes them in.
  const message: CrewHistoryManifestMessage = {
    body_text: body,
    client_mutation_id: mutation,
    created_at: createdAt,
    cv_signals: cvSignals,
    edited_at: editedAt,
    id,
    is_deleted: row.is_deleted,
    metadata,
    pinned_at: pinnedAt,
    pinned_by_user_id: pinnedBy,
    reply_to_message_id: replyTo,
    sender_user_id: sender,
    type: row.type,
    visible_to_user_ids: audience,
  };
  // Every other field is a text, a boolean or null: only the two objects can fail to canonicalise.
  if (withWritable) {
    const writableMetadata = metadata === null ? null : canonicalCrewHistoryJsonValue(metadata);
    const writableSignals = cvSignals === null ? null : canonicalCrewHistoryJsonValue(cvSignals);
    if (writableMetadata === metadata && writableSignals === cvSignals) return { message, writable: message };
    if (writableMetadata !== undefined && writableSignals !== undefined) {
      const writable = { ...message, metadata: writableMetadata as Record<string, unknown> | null, cv_signals: writableSignals as Record<string, unknown> | null };
      return { message, writable };
    }
  }
  if (metadata !== null && !hasCanonicalCrewHistoryJson(metadata)) return null;
  if (cvSignals !== null && !hasCanonicalCrewHistoryJson(cvSignals)) return null;
  return { message };
}

/** A received reaction as its identity (message, user, emoji), or null. */
export function decodeCrewHistoryReactionIdentity(value: unknown): CrewHistoryReactionIdentity | null {
  if (!isRecord(value)) return null;
  const messageId = lowerUuid(value.message_id);
  const userId = lowerUuid(value.user_id);
  if (messageId === undefined || userId === undefined) return null;
  const emoji = value.emoji;
  if (typeof emoji !== 'string' || emoji.length < 1 || emoji.length > EMOJI_MAX_LENGTH) return null;
  return { emoji, message_id: messageId, user_id: userId };
}

function newestFirst(a: CrewHistoryManifestMessage, b: CrewHistoryManifestMessage): number {
  return compareCrewHistoryCodeUnits(b.created_at, a.created_at) || compareCrewHistoryCodeUnits(b.id, a.id);
}

function reactionOrder(a: CrewHistoryReactionIdentity, b: CrewHistoryReactionIdentity): number {
  return (
    compareCrewHistoryCodeUnits(a.message_id, b.message_id) ||
    compareCrewHistoryCodeUnits(a.user_id, b.user_id) ||
    compareCrewHistoryCodeUnits(a.emoji, b.emoji)
  );
}

/** The proof of a received page: normalised messages newest first and sorted unique reactions, or null. */
export function decodeCrewHistoryManifestProof(messages: unknown, reactions: unknown): CrewHistoryManifestProof | null {
  return decodeProof(messages, reactions, false)?.proof ?? null;
}

/** The reactor's name of the proof's reaction at `at` (in proof order). */
type ReactorNames = (identity: CrewHistoryReactionIdentity, at: number) => string;

// Both ids are UUIDs, so the emoji, last, cannot run into them.
const reactionKey = (identity: CrewHistoryReactionIdentity): string => `${identity.message_id}\n${identity.user_id}\n${identity.emoji}`;

function reactorName(received: unknown): string {
  const name = (received as Record<string, unknown>).by_display_name;
  return typeof name === 'string' && name.trim() !== '' ? name : SOMEONE;
}

/** The reactor names of received reactions, the later of two for one reaction winning; null when one does not decode. */
function reactorNamesOf(receivedReactions: readonly unknown[]): ReactorNames | null {
  const names = new Map<string, string>();
  for (const received of receivedReactions) {
    const identity = decodeCrewHistoryReactionIdentity(received);
    if (!identity) return null;
    names.set(reactionKey(identity), reactorName(received));
  }
  return (identity) => names.get(reactionKey(identity)) ?? SOMEONE;
}

/**
 * The proof of a received page. With `forWindow` (a page to verify and map), also in the same walk
 * of each row and reaction: the page's rows in the form the platform's JSON writer writes
 * canonically, the rows' view-once marks and expiries, and the reactor names the mapping shows.
 */
function decodeProof(
  messages: unknown,
  reactions: unknown,
  forWindow: boolean,
): { proof: CrewHistoryManifestProof; writableMessages?: CrewHistoryManifestMessage[]; restrictions: RowRestrictions; names: ReactorNames } | null {
  if (!Array.isArray(messages) || !Array.isArray(reactions) || messages.length > AUTHORIZED_CREW_HISTORY_WINDOW_LIMIT) return null;
  const decoded: DecodedManifestMessage[] = [];
  const ids = new Set<string>();
  const restrictions = new Map<string, RowRestriction>();
  for (const received of messages) {
    const entry = decodeManifestMessage(received, forWindow);
    if (!entry || ids.has(entry.message.id)) return null;
    ids.add(entry.message.id);
    decoded.push(entry);
    if (forWindow) noteRestriction(restrictions, entry.message.id, received as Record<string, unknown>);
  }
  decoded.sort((a, b) => newestFirst(a.message, b.message));
  const rows = decoded.map((entry) => entry.message);
  // each reaction with its reactor's name, sorted together
  const named: { identity: CrewHistoryReactionIdentity; name: string }[] = [];
  for (const received of reactions) {
    const identity = decodeCrewHistoryReactionIdentity(received);
    if (!identity || !ids.has(identity.message_id)) return null;
    named.push({ identity, name: forWindow ? reactorName(received) : SOMEONE });
  }
  named.sort((a, b) => reactionOrder(a.identity, b.identity));
  const identities = named.map((entry) => entry.identity);
  for (let i = 1; i < identities.length; i += 1) if (reactionOrder(identities[i - 1], identities[i]) === 0) return null;
  const names: ReactorNames = (_identity, at) => named[at].name;
  const proof = { messages: rows, reactions: identities };
  if (!forWindow || !decoded.every((entry) => entry.writable)) return { proof, restrictions, names };
  return { proof, writableMessages: decoded.map((entry) => entry.writable!), restrictions, names };
}

// Rows of a page written per text of the page's parts: each text stays well below the size at
// which the engine keeps a string in its large-object space, where writing it out whole (as the
// digest must) costs as much again as writing it.
const ROWS_PER_PART = 48;

/**
 * The canonical texts the two manifests digest: the page
 * (`{"messages":[…],"reactions":…}`, as the parts it is joined from) and the
 * reaction list. Given the page's rows in a form the platform's writer writes
 * canonically (as a decoded page has them), each run of rows is written in
 * one call without another walk. The page is hashed part by part and never
 * joined.
 */
function manifestTexts(proof: CrewHistoryManifestProof, writableMessages?: readonly CrewHistoryManifestMessage[]): { page: string[]; reactions: string } | null {
  // identities decoded with the page are records of three texts in key order: written as they are
  const reactions = writableMessages ? proof.reactions : canonicalCrewHistoryJsonValue(proof.reactions);
  if (reactions === undefined) return null;
  const rows = writableMessages ?? proof.messages;
  const page = ['{"messages":['];
  for (let at = 0; at < rows.length; at += ROWS_PER_PART) {
    const run = rows.slice(at, at + ROWS_PER_PART);
    const text = writableMessages ? JSON.stringify(run) : tryCanonicalCrewHistoryJson(run);
    if (text === null) return null;
    if (at > 0) page.push(',');
    // the run's rows without the brackets of its own list
    page.push(text.slice(1, -1));
  }
  const reactionsText = JSON.stringify(reactions);
  // The keys of the page in code-unit order, as canonical JSON writes them.
  page.push('],"reactions":', reactionsText, '}');
  return { page, reactions: reactionsText };
}

/** "m1." and the digest of the proof's canonical JSON, or null when it has none. */
export function crewHistoryPageManifest(proof: CrewHistoryManifestProof): string | null {
  const texts = manifestTexts(proof);
  return texts === null ? null : `m1.${crewHistoryDigest(texts.page)}`;
}

/** "r1." and the digest of the reaction list's canonical JSON, or null when it has none. */
export function crewHistoryReactionManifest(reactions: readonly CrewHistoryReactionIdentity[]): string | null {
  const text = tryCanonicalCrewHistoryJson(reactions);
  return text === null ? null : `r1.${crewHistoryDigest(text)}`;
}

// ---- matching ----

/** What is left of a manifest check once all but the digests hold: the two texts and the manifests they must digest to. */
type ManifestCheck = { page: readonly string[]; reactions: string; pageManifest: string; reactionManifest: string };

/** Every check of `receiptMatchesCrewHistoryManifest` but the two digests, which the caller computes the way it can. */
function manifestCheckOf(
  receipt: AuthorizedCrewHistoryReceipt,
  proof: CrewHistoryManifestProof,
  writableMessages?: readonly CrewHistoryManifestMessage[],
): ManifestCheck | null {
  const known = claimsOf(receipt);
  if (!known) return null;
  const { claims } = known;
  if (!isRecord(receipt) || !sameReceiptFields(claims, receipt)) return null;
  const parents = proof.messages.filter((message) => !message.is_deleted).map((message) => message.id);
  if (parents.length !== claims.reactionParentIds.length || parents.some((id, i) => id !== claims.reactionParentIds[i])) return null;
  const count = proof.messages.length;
  if (receipt.authoritativeEmpty !== (receipt.query.kind === 'newest' && count === 0 && !receipt.hasMore)) return null;
  if (count > receipt.query.limit || (receipt.hasMore && count !== receipt.query.limit)) return null;
  const texts = manifestTexts(proof, writableMessages);
  if (!texts) return null;
  return { ...texts, pageManifest: receipt.pageManifest, reactionManifest: claims.reactionManifest };
}

function digestsMatch(check: ManifestCheck, pageDigest: string, reactionsDigest: string): boolean {
  return `r1.${reactionsDigest}` === check.reactionManifest && `m1.${pageDigest}` === check.pageManifest;
}

/** Whether the receipt, its token and the proof agree: fields, reaction parents, both manifests and the page size. */
export function receiptMatchesCrewHistoryManifest(receipt: AuthorizedCrewHistoryReceipt, proof: CrewHistoryManifestProof): boolean {
  const check = manifestCheckOf(receipt, proof);
  return check !== null && digestsMatch(check, crewHistoryDigest(check.page), crewHistoryDigest(check.reactions));
}

/** Whether the receipt's next cursor is the page's oldest message exactly when more history exists. */
export function receiptBoundaryMatchesCrewHistoryManifest(receipt: AuthorizedCrewHistoryReceipt, proof: CrewHistoryManifestProof): boolean {
  if (!receipt.hasMore) return receipt.nextCursor === null;
  const oldest = proof.messages[proof.messages.length - 1];
  const cursor = receipt.nextCursor;
  return oldest !== undefined && cursor !== null && cursor.createdAt === oldest.created_at && cursor.id === oldest.id;
}

function sameWindowOwner(receipt: AuthorizedCrewHistoryReceipt, viewerId: string, crewId: string): boolean {
  return receipt.viewerId === viewerId && receipt.crewId === crewId && receipt.queryVersion === CREW_HISTORY_QUERY_VERSION;
}

/** Whether the receipt answers the newest `limit` messages of this crew for this viewer. */
export function receiptMatchesNewestCrewWindow(
  receipt: AuthorizedCrewHistoryReceipt,
  viewerId: string,
  crewId: string,
  limit: number = AUTHORIZED_CREW_HISTORY_WINDOW_LIMIT,
): boolean {
  return sameWindowOwner(receipt, viewerId, crewId) && receipt.query.kind === 'newest' && receipt.query.limit === limit;
}

/** Whether the receipt answers the `limit` messages older than the cursor of this crew for this viewer. */
export function receiptMatchesBeforeCrewWindow(
  receipt: AuthorizedCrewHistoryReceipt,
  viewerId: string,
  crewId: string,
  limit: number,
  cursor: CrewMessageHistoryCursor,
): boolean {
  const query = receipt.query;
  return (
    sameWindowOwner(receipt, viewerId, crewId) &&
    query.kind === 'before' &&
    query.limit === limit &&
    query.cursor.createdAt === cursor.createdAt &&
    query.cursor.id === cursor.id
  );
}

// ---- mapping ----

function reactionGroups(list: readonly { emoji: string; byUserId: string; byDisplayName: string }[] | undefined): MessageReactionGroup[] | undefined {
  if (!list || list.length === 0) return undefined;
  const groups: MessageReactionGroup[] = [];
  for (const reaction of list) {
    let group = groups.find((entry) => entry.emoji === reaction.emoji);
    if (!group) {
      group = { emoji: reaction.emoji, by: [], byUserIds: [] };
      groups.push(group);
    }
    group.by.push(reaction.byDisplayName);
    group.byUserIds.push(reaction.byUserId);
  }
  return groups;
}

/**
 * A decoded chat-store row back in its wire names, as the crew's own row:
 * every reader of a history page (catch-up, authority refresh, full resync,
 * older search) maps its rows through this and the one wire decoder.
 */
export function fetchedMessageToWireRow(crewId: string, row: FetchedCrewMessage): WireCrewMessageRow {
  return {
    id: row.id,
    crew_id: crewId,
    sender_user_id: row.senderUserId,
    body_text: row.body,
    type: row.type,
    metadata: row.metadata as WireCrewMessageRow['metadata'],
    client_mutation_id: row.clientMutationId,
    reply_to_message_id: row.replyToMessageId,
    created_at: row.createdAt,
    expires_at: row.expiresAt,
    view_once: row.viewOnce,
    is_deleted: row.isDeleted,
    edited_at: row.editedAt,
    pinned_at: row.pinnedAt,
    pinned_by_user_id: row.pinnedByUserId,
    visible_to_user_ids: row.visibleToUserIds,
    cv_signals: row.cvSignals as WireCrewMessageRow['cv_signals'],
  };
}

/** A decoded chat-store row as the app's message, with its reactions when given. */
export function tripMessageFromFetched(
  row: FetchedCrewMessage,
  reactions: readonly { emoji: string; byUserId: string; byDisplayName: string }[] | undefined,
  crewId: string,
): TripMessage {
  const message = toTripMessage(fetchedMessageToWireRow(crewId, row));
  const groups = reactionGroups(reactions);
  if (groups) message.reactions = groups;
  return message;
}

class HistoryMapperError extends Error {}

/**
 * The proof's messages oldest first with their reactions; reactor names come from the received
 * rows ("Someone" when blank), the later of two rows for one reaction winning. Null when a
 * received reaction does not decode or a row does not map to the same id.
 */
/**
 * The view-once mark and the expiry of received rows, by id. Manifest rows
 * leave both out, so a verified page alone would show a view-once photo as an
 * ordinary one and keep a disappearing message for good; both only ever hide
 * more, so they are taken from the row as sent. Only a true mark is kept; the
 * expiry is kept whenever the row carries one, a null included, so that a
 * message known to never disappear counts as known (saving it needs that).
 */
type RowRestriction = { view_once?: true; expires_at?: string | null };
type RowRestrictions = ReadonlyMap<string, RowRestriction>;

/** Notes a received row's restriction under its (lower-case) id, when it has one. */
function noteRestriction(out: Map<string, RowRestriction>, id: string, row: Record<string, unknown>): void {
  const viewOnce = row.view_once === true;
  const expiry = row.expires_at;
  if (!viewOnce && expiry === undefined) return;
  const entry: RowRestriction = {};
  if (viewOnce) entry.view_once = true;
  if (typeof expiry === 'string' && expiry !== '') entry.expires_at = expiry;
  else if (hasOwn(row, 'expires_at') && (expiry === null || expiry === '')) entry.expires_at = null;
  if (entry.view_once || entry.expires_at !== undefined) out.set(id, entry);
}

function storedRestrictions(stored: readonly TripMessage[]): RowRestrictions {
  const out = new Map<string, RowRestriction>();
  for (const message of stored) {
    const entry: RowRestriction = {};
    if (message.viewOnce === true) entry.view_once = true;
    if (typeof message.expiresAt === 'string' && message.expiresAt !== '') entry.expires_at = message.expiresAt;
    else if (message.expiryAuthoritative === true) entry.expires_at = null;
    if (entry.view_once || entry.expires_at !== undefined) out.set(message.id.toLowerCase(), entry);
  }
  return out;
}

function mapCrewHistoryProof(proof: CrewHistoryManifestProof, names: ReactorNames, restrictions: RowRestrictions = new Map()): TripMessage[] | null {
  const byMessage = new Map<string, { emoji: string; byUserId: string; byDisplayName: string }[]>();
  for (let at = 0; at < proof.reactions.length; at += 1) {
    const identity = proof.reactions[at];
    const reaction = { emoji: identity.emoji, byUserId: identity.user_id, byDisplayName: names(identity, at) };
    const list = byMessage.get(identity.message_id);
    if (list) list.push(reaction);
    else byMessage.set(identity.message_id, [reaction]);
  }
  try {
    const out: TripMessage[] = [];
    for (let i = proof.messages.length - 1; i >= 0; i -= 1) {
      const row = proof.messages[i];
      // The one wire decoder of the app, with the row's view-once mark and expiry laid back on
      // (it reads neither the crew nor anything else outside the row, so a row without either
      // goes in as it is).
      const restriction = restrictions.get(row.id);
      const message = toTripMessage(restriction ? { ...row, ...restriction } : row);
      if (message.id !== row.id) throw new HistoryMapperError('history_mapper_changed_id');
      const groups = reactionGroups(byMessage.get(row.id));
      if (groups) message.reactions = groups;
      out.push(message);
    }
    return out;
  } catch (error) {
    if (error instanceof HistoryMapperError) return null;
    throw error;
  }
}

// ---- fingerprints ----

/** "f1." and the hex SHA-256 of the message's canonical JSON, leaving out its clock label and reactor names. */
export function receiptArchiveMessageFingerprint(message: TripMessage): string {
  const { timestamp: _clock, reactions, ...fields } = message;
  const printed: Record<string, unknown> = { ...fields };
  if (reactions && reactions.length > 0) {
    printed.reactions = reactions
      .map((group) => ({ emoji: group.emoji, byUserIds: [...(group.byUserIds ?? [])].sort(compareCrewHistoryCodeUnits) }))
      .sort((a, b) => compareCrewHistoryCodeUnits(a.emoji, b.emoji));
  }
  // The JSON round trip drops fields without a value and turns non-finite numbers into null.
  const plain = JSON.parse(JSON.stringify(printed)) as unknown;
  return `f1.${crewHistoryHexDigest(tryCanonicalCrewHistoryJson(plain) ?? '')}`;
}

/**
 * Fingerprints by the message's JSON text. The fingerprint is a pure function
 * of that text (it drops what JSON drops), and the archive compares the same
 * rows again and again.
 */
const FINGERPRINT_MEMO_LIMIT = 4096;
const fingerprintMemo = new Map<string, string>();

function fingerprintOfJson(text: string, message?: TripMessage): string {
  const hit = fingerprintMemo.get(text);
  if (hit !== undefined) return hit;
  const fingerprint = receiptArchiveMessageFingerprint(message ?? (JSON.parse(text) as TripMessage));
  if (fingerprintMemo.size >= FINGERPRINT_MEMO_LIMIT) {
    const oldest = fingerprintMemo.keys().next();
    if (!oldest.done) fingerprintMemo.delete(oldest.value);
  }
  fingerprintMemo.set(text, fingerprint);
  return fingerprint;
}

/** `receiptArchiveMessageFingerprint` through a memo keyed by the message's JSON text. */
export function memoisedReceiptArchiveMessageFingerprint(message: TripMessage): string {
  const text: unknown = JSON.stringify(message);
  return typeof text === 'string' ? fingerprintOfJson(text, message) : receiptArchiveMessageFingerprint(message);
}

export function isReceiptArchiveMessageFingerprint(value: unknown): value is string {
  return typeof value === 'string' && FINGERPRINT.test(value);
}

// ---- windows ----

const verifiedWindows = new WeakSet<object>();

/** Whether a window came from `decodeAndMapVerifiedCrewHistoryWindow` itself (a look-alike object does not). */
export function isVerifiedCrewHistoryWindow(value: unknown): value is VerifiedCrewHistoryWindow {
  return typeof value === 'object' && value !== null && verifiedWindows.has(value);
}

/**
 * The window of mapped messages. Their fingerprints are computed only when
 * read, where they are compared (the archive, as it stores the window), from
 * the proof mapped again: the mapping is a pure function of the proof, and
 * reactor names, the one input left out, are not part of a fingerprint.
 */
function mappedWindow(
  receipt: AuthorizedCrewHistoryReceipt,
  proof: CrewHistoryManifestProof,
  messages: TripMessage[],
  restrictions: RowRestrictions,
): VerifiedCrewHistoryWindow {
  let fingerprints: { id: string; fingerprint: string }[] | null = null;
  const window: VerifiedCrewHistoryWindow = {
    mappingVersion: CREW_HISTORY_MAPPING_VERSION,
    receipt,
    manifestProof: proof,
    messages,
    get mappedFingerprints() {
      if (fingerprints === null) {
        const mapped = mapCrewHistoryProof(proof, NO_NAMES, restrictions) ?? [];
        fingerprints = mapped.map((message) => ({ id: message.id, fingerprint: memoisedReceiptArchiveMessageFingerprint(message) }));
      }
      return fingerprints;
    },
    set mappedFingerprints(value) {
      fingerprints = value;
    },
  };
  verifiedWindows.add(window);
  return window;
}

const NO_NAMES: ReactorNames = () => SOMEONE;

type PendingWindow = {
  receipt: AuthorizedCrewHistoryReceipt;
  proof: CrewHistoryManifestProof;
  check: ManifestCheck;
  restrictions: RowRestrictions;
  names: ReactorNames;
};

/** Every check of a verified window but the manifests' two digests. */
function pendingWindowOf(input: VerifiedWindowInput): PendingWindow | null {
  const receipt = decodeAuthorizedCrewHistoryReceipt(input.receipt);
  if (!receipt) return null;
  const decoded = decodeProof(input.messages, input.reactions, true);
  if (!decoded) return null;
  const { proof } = decoded;
  const limit = input.limit ?? AUTHORIZED_CREW_HISTORY_WINDOW_LIMIT;
  const windowMatches = input.before
    ? receiptMatchesBeforeCrewWindow(receipt, input.viewerId, input.crewId, limit, input.before)
    : receiptMatchesNewestCrewWindow(receipt, input.viewerId, input.crewId, limit);
  if (!windowMatches || !Array.isArray(input.reactions)) return null;
  const check = manifestCheckOf(receipt, proof, decoded.writableMessages);
  if (!check || !receiptBoundaryMatchesCrewHistoryManifest(receipt, proof)) return null;
  return { receipt, proof, check, restrictions: decoded.restrictions, names: decoded.names };
}

/**
 * A verified window: the receipt answers the query asked (newest, or before the given cursor),
 * agrees with its token and the page to the byte, and its boundary is the page's oldest message;
 * then the page is mapped. Null when any of it does not hold.
 */
export function decodeAndMapVerifiedCrewHistoryWindow(input: VerifiedWindowInput): VerifiedCrewHistoryWindow | null {
  const pending = pendingWindowOf(input);
  if (!pending) return null;
  const { check } = pending;
  if (!digestsMatch(check, crewHistoryDigest(check.page), crewHistoryDigest(check.reactions))) return null;
  const messages = mapCrewHistoryProof(pending.proof, pending.names, pending.restrictions);
  return messages ? mappedWindow(pending.receipt, pending.proof, messages, pending.restrictions) : null;
}

/**
 * `decodeAndMapVerifiedCrewHistoryWindow` with the manifests digested by the
 * platform's asynchronous digest (native in the browser), for the history
 * reader, which waits on the network anyway.
 */
export async function decodeAndMapVerifiedCrewHistoryWindowAsync(input: VerifiedWindowInput): Promise<VerifiedCrewHistoryWindow | null> {
  // what the mapping reads of the input (restrictions, reactor names) is taken now, before the wait
  const pending = pendingWindowOf(input);
  if (!pending) return null;
  const { check } = pending;
  const [pageDigest, reactionsDigest] = await Promise.all([crewHistoryDigestAsync(check.page), crewHistoryDigestAsync(check.reactions)]);
  if (!digestsMatch(check, pageDigest, reactionsDigest)) return null;
  const messages = mapCrewHistoryProof(pending.proof, pending.names, pending.restrictions);
  return messages ? mappedWindow(pending.receipt, pending.proof, messages, pending.restrictions) : null;
}

/**
 * Whether stored messages are exactly what a stored proof maps to: the reactions rebuilt from
 * the stored messages (the i-th reactor id with the i-th name), the same number of messages,
 * and every stored message's fingerprint equal to its mapped twin's.
 */
export function persistedManifestMatchesPhysicalMessages(crewId: string, proof: CrewHistoryManifestProof, stored: readonly TripMessage[]): boolean {
  const received: { message_id: string; user_id: string; emoji: string; by_display_name: string }[] = [];
  for (const message of stored) {
    for (const group of message.reactions ?? []) {
      const ids = group.byUserIds ?? [];
      for (let i = 0; i < ids.length; i += 1) {
        received.push({ message_id: message.id, user_id: ids[i], emoji: group.emoji, by_display_name: group.by?.[i] ?? SOMEONE });
      }
    }
  }
  const names = reactorNamesOf(received);
  const mapped = names ? mapCrewHistoryProof(proof, names, storedRestrictions(stored)) : null;
  if (!mapped || mapped.length !== stored.length) return false;
  const prints = new Map(mapped.map((message) => [message.id, memoisedReceiptArchiveMessageFingerprint(message)]));
  return stored.every((message) => prints.get(message.id) === memoisedReceiptArchiveMessageFingerprint(message));
}
