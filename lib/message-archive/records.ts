/**
 * The archive's stored records and the rules that read them: keys, row order,
 * the value checks, the quote scrub of stored values, and the binding of
 * stored rows to a verified history manifest. Pure functions over values; the
 * archive object (`./archive`) owns the storage and the caches.
 */
import { canonicalCrewMessageHistoryCreatedAt, compareCrewMessageHistoryKeys } from '../../features/trips/model/history-cursors';
import type { TripMessage } from '../../features/trips/model/types/messages';
import { isRecord, nonEmptyText, parseJson } from '../primitives/guards';
import { scrubQuoteBodyCopies } from '../quote-privacy';
import {
  compareCrewHistoryCodeUnits,
  isReceiptArchiveMessageFingerprint,
  type AuthorizedCrewHistoryReceipt,
  type CrewHistoryManifestMessage,
  type CrewHistoryManifestProof,
  type CrewHistoryReactionIdentity,
} from '../supabase-sync/chat/verified-history';

/** Rows per page. Coverage records store page numbers derived from it: never change it once data is stored. */
export const MESSAGE_ARCHIVE_PAGE_SIZE = 50;
export const RECENT_ID_WINDOW_PAGES = 10;
export const MERGE_LOOKBACK_PAGES = 10;
export const ORPHAN_ADOPTION_MAX_PAGES = 64;
export const QUOTE_RETIREMENTS_KEY = 'quote-retirements';
export const QUOTE_SCRUB_DONE_KEY = 'quote-references-retired-v2';

/** A crew's index; `seq` orders its commits (in the index key and in page headers), absent in indexes written before it. */
export type ArchiveCrewIndex = { firstPage: number; lastPage: number; count: number; oldestIso: string; newestIso: string; seq?: number };

export type ProofEntry = { id: string; isoTimestamp: string; fingerprint: string };

/** A page's stamp as a proof records it: the page number and the stamp its stored value ended with. */
export type PageStamp = { page: number; stamp: string };

/**
 * A newest-window proof without a receipt. One with `pageStamps` binds the rows by the stamps of
 * the pages holding them (every page write but the stamping drops a page's stamp) and keeps empty
 * fingerprints; one without holds each row's JSON text as its fingerprint (as older proofs do).
 */
export type NewestWindowProof =
  | { version: 1; limit: number; expected: ProofEntry[]; verifiedAt: string; pageStamps?: PageStamp[] }
  | {
      version: 2;
      limit: number;
      expected: ProofEntry[];
      verifiedAt: string;
      receipt: AuthorizedCrewHistoryReceipt;
      manifestProof: CrewHistoryManifestProof;
      mappingVersion: number;
    };

export type CoverageRow = { id: string; page: number; fingerprint: string };

export type ReceiptCoverageRecord = {
  version: 1;
  receipt: AuthorizedCrewHistoryReceipt;
  manifestProof: CrewHistoryManifestProof;
  mappingVersion: number;
  rows: CoverageRow[];
};

export type ArchiveRebuildJournal = {
  version: 1 | 2;
  resetCursor?: number;
  rows: TripMessage[];
  proofRows: TripMessage[];
  limit: number;
  receipt?: AuthorizedCrewHistoryReceipt;
  manifestProof?: CrewHistoryManifestProof;
  mappingVersion?: number;
};

/** Who activated an authorized window: the auth principal of the caller. */
export type ArchiveLease = { userId: string; bootId: string; generation: number };

export type CrewKind = 'a' | 'ai' | 'aidp' | 'aidr' | 'aidm' | 'aids' | 'ac' | 'acov' | 'arj' | 'areset';

export function crewKey(ns: string, kind: CrewKind, crewId: string, page?: number): string {
  return page === undefined ? `${ns}${kind}:${crewId}` : `${ns}${kind}:${crewId}:${page}`;
}

/** The kinds whose values can hold message bodies and so quote copies. */
const BODY_KINDS = new Set(['a', 'ac', 'acov', 'arj']);

/** The kind and crew id of a key of the namespace; the crew id only for the kinds that hold bodies. */
export function keyParts(ns: string, key: string): { kind: string; crewId?: string } {
  const rest = key.slice(ns.length);
  const colon = rest.indexOf(':');
  if (colon < 0) return { kind: rest };
  const kind = rest.slice(0, colon);
  if (!BODY_KINDS.has(kind)) return { kind };
  const after = rest.slice(colon + 1);
  const next = after.indexOf(':');
  return { kind, crewId: next < 0 ? after : after.slice(0, next) };
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export function isPositiveSafeInteger(value: unknown): value is number {
  return isInteger(value) && value > 0;
}

export function isResetCursor(value: unknown): value is number | undefined {
  return value === undefined || (isInteger(value) && value >= 0);
}

export function decodeIndex(value: unknown): ArchiveCrewIndex | null {
  if (!isRecord(value)) return null;
  const { firstPage, lastPage, count, oldestIso, newestIso } = value;
  if (!isInteger(firstPage) || !isInteger(lastPage) || firstPage > lastPage) return null;
  if (!isInteger(count) || count < 0 || typeof oldestIso !== 'string' || typeof newestIso !== 'string') return null;
  const seq = value.seq;
  if (seq === undefined) return { firstPage, lastPage, count, oldestIso, newestIso };
  return isInteger(seq) && seq >= 0 ? { firstPage, lastPage, count, oldestIso, newestIso, seq } : null;
}

/** The field of the element a stamped page value ends with; that element is not a row (it has no id). */
export const PAGE_STAMP_FIELD = 'proofStamp';

/** The stamp a stored page value ends with, if any. */
export function pageStampOf(value: unknown): string | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  const last: unknown = value[value.length - 1];
  if (!isRecord(last) || last.id !== undefined) return undefined;
  const stamp = last[PAGE_STAMP_FIELD];
  return typeof stamp === 'string' && stamp !== '' ? stamp : undefined;
}

/** The page stamps a proof recorded, by page; null when the field is absent or not well formed. */
export function decodePageStamps(value: unknown): Map<number, string> | null {
  if (!Array.isArray(value)) return null;
  const stamps = new Map<number, string>();
  for (const entry of value) {
    if (!isRecord(entry) || !isInteger(entry.page) || typeof entry.stamp !== 'string' || entry.stamp === '' || stamps.has(entry.page)) return null;
    stamps.set(entry.page, entry.stamp);
  }
  return stamps;
}

/** A stored page's rows; anything that is not a row with an id is left out. */
export function decodeRows(value: unknown): TripMessage[] {
  if (!Array.isArray(value)) return [];
  return value.filter((row): row is TripMessage => isRecord(row) && typeof row.id === 'string');
}

export function decodeIdList(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter((id): id is string => typeof id === 'string');
}

function timeOf(row: { isoTimestamp?: unknown }): string {
  return typeof row.isoTimestamp === 'string' ? row.isoTimestamp : '';
}

/** Archive order: by history key when both rows have a time, else by time text and id. */
export function compareRows(a: TripMessage, b: TripMessage): number {
  if (nonEmptyText(a.isoTimestamp) && nonEmptyText(b.isoTimestamp)) {
    return compareCrewMessageHistoryKeys({ createdAt: a.isoTimestamp, id: a.id }, { createdAt: b.isoTimestamp, id: b.id });
  }
  const ta = timeOf(a);
  const tb = timeOf(b);
  if (ta !== tb) return ta < tb ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Created-time order: canonical history times where they have one, else the texts. */
export function compareCreatedAt(a: string, b: string): number {
  const ca = canonicalCrewMessageHistoryCreatedAt(a) ?? a;
  const cb = canonicalCrewMessageHistoryCreatedAt(b) ?? b;
  return ca < cb ? -1 : ca > cb ? 1 : 0;
}

export function laterTime(a: string, b: string): string {
  return compareCreatedAt(b, a) > 0 ? b : a;
}


/**
 * The quote scrub of a stored value. A version 1 newest-window proof keeps rows as JSON text in
 * its fingerprints, so each fingerprint is scrubbed like the row it copies (one that is not a
 * JSON object becomes the empty text): the proof keeps matching pages scrubbed the same way.
 */
export function scrubArchiveQuoteCopies(value: unknown): unknown {
  const scrubbed = scrubQuoteBodyCopies(value);
  if (!isRecord(scrubbed) || Array.isArray(scrubbed) || scrubbed.version !== 1 || !Array.isArray(scrubbed.expected)) return scrubbed;
  let changed = false;
  const expected = scrubbed.expected.map((entry: unknown) => {
    if (!isRecord(entry) || typeof entry.fingerprint !== 'string') return entry;
    const parsed = parseJson(entry.fingerprint);
    if (isRecord(parsed) && !Array.isArray(parsed)) {
      const clean = scrubQuoteBodyCopies(parsed);
      if (clean === parsed) return entry;
      changed = true;
      return { ...entry, fingerprint: JSON.stringify(clean) };
    }
    if (entry.fingerprint === '') return entry;
    changed = true;
    return { ...entry, fingerprint: '' };
  });
  return changed ? { ...scrubbed, expected } : scrubbed;
}

/** `expected` as a proof keeps it: entries with text id, time and fingerprint (fingerprint form in version 2). */
export function wellFormedExpected(value: unknown, version: 1 | 2): value is ProofEntry[] {
  if (!Array.isArray(value)) return false;
  return value.every(
    (entry) =>
      isRecord(entry) &&
      typeof entry.id === 'string' &&
      typeof entry.isoTimestamp === 'string' &&
      typeof entry.fingerprint === 'string' &&
      (version === 1 || isReceiptArchiveMessageFingerprint(entry.fingerprint)),
  );
}

// ---- binding to a manifest ----

function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

/** The row's reactions as reaction identities, sorted; null when a group's user ids are not a list. */
function reactionIdentitiesOf(row: TripMessage): CrewHistoryReactionIdentity[] | null {
  const out: CrewHistoryReactionIdentity[] = [];
  for (const group of row.reactions ?? []) {
    const ids: unknown = (group as { byUserIds?: unknown }).byUserIds;
    if (!Array.isArray(ids)) return null;
    for (const userId of ids) out.push({ message_id: row.id, user_id: userId as string, emoji: group.emoji });
  }
  return out.sort(
    (a, b) =>
      compareCrewHistoryCodeUnits(a.message_id, b.message_id) ||
      compareCrewHistoryCodeUnits(a.user_id, b.user_id) ||
      compareCrewHistoryCodeUnits(a.emoji, b.emoji),
  );
}

/** Whether a stored row is exactly the manifest message (with its reactions in manifest order). */
export function manifestBindsPhysicalRow(
  message: CrewHistoryManifestMessage,
  reactions: readonly CrewHistoryReactionIdentity[],
  row: TripMessage,
): boolean {
  if (row.id !== message.id) return false;
  if ((row.sender ?? '') !== (message.sender_user_id ?? '')) return false;
  if ((row.body ?? '') !== (message.body_text ?? '')) return false;
  if (row.isoTimestamp !== message.created_at) return false;
  if (orNull(row.clientMutationId) !== message.client_mutation_id) return false;
  if (orNull(row.replyToMessageId) !== message.reply_to_message_id) return false;
  if (orNull(row.pinnedAt) !== message.pinned_at) return false;
  if (orNull(row.pinnedByUserId) !== message.pinned_by_user_id) return false;
  if (orNull(row.editedAt) !== message.edited_at) return false;
  if ((row.isDeleted ?? false) !== message.is_deleted) return false;
  if (JSON.stringify(orNull(row.visibleToUserIds)) !== JSON.stringify(message.visible_to_user_ids)) return false;
  if (JSON.stringify(orNull(row.cvSignals)) !== JSON.stringify(message.cv_signals)) return false;
  const identities = reactionIdentitiesOf(row);
  // field by field: a decoded identity and one rebuilt from the row may list their keys in another order
  return (
    identities !== null &&
    identities.length === reactions.length &&
    identities.every((identity, at) => identity.message_id === reactions[at].message_id && identity.user_id === reactions[at].user_id && identity.emoji === reactions[at].emoji)
  );
}

export function reactionsByMessage(proof: CrewHistoryManifestProof): Map<string, CrewHistoryReactionIdentity[]> {
  const byMessage = new Map<string, CrewHistoryReactionIdentity[]>();
  for (const reaction of proof.reactions) {
    const list = byMessage.get(reaction.message_id);
    if (list) list.push(reaction);
    else byMessage.set(reaction.message_id, [reaction]);
  }
  return byMessage;
}

/** Whether the manifest holds exactly these rows (as many, distinct ids) and binds each of them. */
export function manifestBindsPhysicalRows(proof: CrewHistoryManifestProof, rows: readonly TripMessage[]): boolean {
  if (proof.messages.length !== rows.length) return false;
  const byId = new Map<string, CrewHistoryManifestMessage>();
  for (const message of proof.messages) byId.set(message.id, message);
  if (byId.size !== proof.messages.length) return false;
  const reactions = reactionsByMessage(proof);
  return rows.every((row) => {
    const message = byId.get(row.id);
    return message !== undefined && manifestBindsPhysicalRow(message, reactions.get(row.id) ?? [], row);
  });
}
