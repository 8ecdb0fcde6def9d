/**
 * The crew preview store: for every crew of the signed-in user, the newest
 * message home shows on the crew's row (a `CrewPreview`) and the crew's unread
 * count.
 *
 * Three parts, in this order:
 * - the record and its retirement: `CrewPreview`, the answer a session holds
 *   per crew, and `isCrewPreviewRetired`, the one test that a preview may no
 *   longer be shown;
 * - the projection, which holds no session state: the decode of the backend's
 *   newest-message reply, the few facts of the central store previews depend
 *   on, the rows to show (the user's own unsent messages over the server's),
 *   the projection of server-verified messages into previews and unread
 *   counts, and the entry points through which the realtime apply, the
 *   incoming shares and the history-receipt drain hand those messages in (to
 *   a live session, or else straight to the home row cache);
 * - the session, `CrewPreviewSession`: it fetches previews in debounced
 *   batches under per-crew request fences, retries failed crews, follows the
 *   inbox socket while home is in use and five minutes after, follows the
 *   store (deletions, retirements and blocks hide a row at once, own sends
 *   show at once) and writes every accepted preview through to the home row
 *   cache. It reads the store, the backend and the inbox only through its
 *   options, so a test can run two of them over one store.
 *
 * Loading this module binds the store's preview notices to
 * `notifyCrewPreviewChanged`, the home row cache's retirement scrub to the
 * store and `isCrewPreviewRetired`, and the reload door's flush of the cache.
 */
import { registerHomeRowCacheFlush } from '../app-lifecycle/app-reload';
import { isKnownRetiredMessageNotification, quoteSourceKey, subscribeMessageNotificationRetirements, type QuoteSourceRef } from '../quote-privacy';
import {
  flushHomeRowCache,
  loadHomeRowCache,
  registerHomeRowCacheScrub,
  saveCrewPreviewCache,
  saveHomeRowCache,
  type HomeRowPreview,
} from '../../features/home/v3/home-v3-cache';
import { isInboxAuthorityAccessLoss, shouldDeletePreviewForAuthorityReset, type InboxAuthorityReceipt, type InboxPreview } from '../inbox-socket/decode';
import { liveMessageToPreview, previewRunCategory, type PreviewMessage, type PreviewReadState } from '../preview-copy';
import { isoToEpochMs, isoToEpochMsOf } from '../../features/trips/model/iso-time';
import type { CrewRecord, CrewRosterMember } from '../../features/trips/model/types/crews';
import type { TripMessage } from '../../features/trips/model/types/messages';
import { bindMessageStoreServices, getPreviewStoreSnapshot, type TripStoreState } from '../../features/trips/store';

// =====================================================================
// The record and its retirement
// =====================================================================

/** The newest message of a crew as home shows it; the home row cache stores one per crew. */
export type CrewPreview = PreviewMessage & {
  /** Unread messages in the crew; null when unknown. */
  unreadCount: number | null;
  /** The newest inbox event sequence seen for this message. */
  inboxEventSeq?: number;
};

/** What a session last accepted for a crew; `request` is 0 for a seed from the cache. */
export type CrewPreviewAnswer = { request: number; preview: CrewPreview | null; unavailable: false };

/** The store fields retirement reads: the central store's state, or its preview projection. */
export type PreviewRetirementState = {
  /**
   * Marks crews whose whole display is withdrawn. Just the value `true` counts, so an absent crew,
   * `false` or a missing map leaves the crew showable.
   */
  crewDisplayRetired?: Readonly<Record<string, boolean>> | null;
  /**
   * Single messages that may no longer be shown. Replace this list when it changes rather than
   * pushing into it, because its key set is cached by the list object.
   */
  retiredMessageNotificationRefs?: readonly QuoteSourceRef[] | null;
};

// Each ref list's canonical keys, built once per list; a replaced list and its set go together.
const retiredKeySets = new WeakMap<readonly QuoteSourceRef[], Set<string>>();

/**
 * Builds the key set on the first lookup for a list and reuses it while that list object lives. An
 * element added to the same array later would go unnoticed. The weak map lets a replaced list and
 * its set be collected.
 */
function retiredKeysOf(refs: readonly QuoteSourceRef[]): Set<string> {
  let keys = retiredKeySets.get(refs);
  if (!keys) {
    keys = new Set();
    for (const ref of refs) {
      try {
        keys.add(quoteSourceKey(ref));
      } catch {
        // a malformed ref names nothing
      }
    }
    retiredKeySets.set(refs, keys);
  }
  return keys;
}

/** Whether a crew's preview must not be shown: its display is retired, or its message is. */
export function isCrewPreviewRetired(state: PreviewRetirementState | null | undefined, crewId: string, preview?: { messageId?: unknown } | null): boolean {
  // A retired crew display decides the matter by itself, so this test comes first and holds even
  // when the caller passes no preview.
  if (state?.crewDisplayRetired?.[crewId] === true) return true;
  // Without a usable message id there is nothing to match against the retired messages, so the
  // answer is "not retired" rather than an error.
  if (!preview || typeof preview.messageId !== 'string' || preview.messageId === '') return false;
  const ref = { crewId, messageId: preview.messageId };
  // This ledger lives outside the store, so it is asked before the state's own refs and can retire
  // a message even when `state` is null or lists none.
  if (isKnownRetiredMessageNotification(ref)) return true;
  const refs = state?.retiredMessageNotificationRefs;
  if (!refs || refs.length === 0) return false;
  return retiredKeysOf(refs).has(quoteSourceKey(ref));
}

// =====================================================================
// The projection
// =====================================================================

// ---- the backend reply ----

/** The decoded reply of "fetch_crew_last_message_previews", keyed by lower-case crew id. */
export type CrewPreviewBatch = { previews: Record<string, CrewPreview>; unavailableCrewIds: string[] };

/**
 * Arrays are objects to `typeof`, so they are ruled out here; otherwise a row sent as an array
 * would pass as a record.
 */
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const present = (value: unknown): boolean => value !== undefined && value !== null;
const numberOrNull = (value: unknown): number | null => (present(value) ? Number(value) : null);
const READ_STATES: readonly string[] = ['read', 'delivered', 'sent'];

/**
 * Separates "no count sent" from "a count that makes no sense". A missing value gives ok with null
 * (unknown), "5" gives 5, while -1 or 2.5 is not ok and makes the whole row malformed in the
 * decoder.
 */
function wireUnread(value: unknown): { ok: boolean; count: number | null } {
  if (!present(value)) return { ok: true, count: null };
  const count = Number(value);
  return Number.isSafeInteger(count) && count >= 0 ? { ok: true, count } : { ok: false, count: null };
}

/**
 * The reply rows of the crews asked for: a malformed row, or one whose preview the server
 * withholds, makes its crew unavailable (and drops any preview decoded for it); a crew no row
 * mentions is neither.
 */
export function decodeCrewPreviewBatch(requestedCrewIds: readonly string[], rows: readonly unknown[]): CrewPreviewBatch {
  // Ids are compared in lower case on both sides, and the result is keyed that way. `complete`
  // looks a crew up by its lower-cased id and then puts the store's own spelling back on the
  // preview.
  const asked = new Set(requestedCrewIds.map((id) => id.toLowerCase()));
  const previews: Record<string, CrewPreview> = {};
  const unavailable: string[] = [];
  const unavailableSet = new Set<string>();
  for (const row of rows) {
    // A row that names no crew cannot be charged to one, so it is skipped instead of making a crew
    // unavailable.
    if (!isObject(row) || typeof row.crew_id !== 'string') continue;
    const crewId = row.crew_id.toLowerCase();
    if (!asked.has(crewId)) continue;
    const unread = wireUnread(row.unread_count);
    // Identity, type, a positive creation time and a sensible count are required because later
    // steps order and match by them. Any `preview_status` at all, whatever its value, counts as
    // withheld.
    const bad =
      present(row.preview_status) ||
      typeof row.message_id !== 'string' ||
      typeof row.created_at !== 'string' ||
      !(isoToEpochMs(row.created_at) > 0) ||
      typeof row.message_type !== 'string' ||
      !unread.ok;
    if (bad) {
      if (!unavailableSet.has(crewId)) {
        unavailableSet.add(crewId);
        unavailable.push(crewId);
      }
      // One bad row outweighs good ones in either order: this removes a preview decoded earlier in
      // the reply, and the set check below ignores good rows that come later.
      delete previews[crewId];
      continue;
    }
    if (unavailableSet.has(crewId)) continue;
    // Optional facts fall back instead of failing the row: missing text becomes an empty string, a
    // missing sender name "Someone", an unlisted read state null. If two good rows name the same
    // crew, the later one replaces the earlier.
    previews[crewId] = {
      crewId,
      messageId: row.message_id as string,
      ...(typeof row.call_id === 'string' && row.call_id !== '' ? { callId: row.call_id } : {}),
      preview: typeof row.preview === 'string' ? row.preview : '',
      senderUserId: typeof row.sender_user_id === 'string' ? row.sender_user_id : null,
      senderDisplayName: typeof row.sender_display_name === 'string' ? row.sender_display_name : 'Someone',
      messageType: row.message_type as string,
      createdAt: row.created_at as string,
      durationMs: numberOrNull(row.duration_ms),
      runCount: numberOrNull(row.run_count),
      runSenderCount: numberOrNull(row.run_sender_count),
      runSenderNames: Array.isArray(row.run_sender_names) ? row.run_sender_names.filter((name): name is string => typeof name === 'string') : null,
      myLastReadState: typeof row.my_last_read_state === 'string' && READ_STATES.includes(row.my_last_read_state) ? (row.my_last_read_state as PreviewReadState) : null,
      unreadCount: unread.count,
    };
  }
  return { previews, unavailableCrewIds: unavailable };
}

// ---- the store's preview facts ----

/** The part of the central store's state that previews depend on; `crewMessages` holds reduced lists. */
export type PreviewLocalStore = {
  /**
   * The user the store belongs to. Rows are projected for a session only while this equals the
   * session's user.
   */
  selfUserId: string | null | undefined;
  crews: readonly CrewRecord[];
  blockedUserIds: readonly string[];
  crewDisplayRetired: Readonly<Record<string, boolean>> | undefined;
  retiredMessageNotificationRefs: readonly QuoteSourceRef[] | undefined;
  crewMessages: Readonly<Record<string, readonly TripMessage[]>>;
  crewChatReads: Readonly<Record<string, string>>;
  crewRosters: Readonly<Record<string, readonly CrewRosterMember[]>>;
};

/** What the projection reads of a state: the store's, or an earlier projection. */
export type PreviewStoreInput = Pick<TripStoreState, 'crews' | 'blockedUserIds' | 'crewMessages' | 'crewChatReads' | 'crewRosters'> & PreviewRetirementState & { selfUserId?: string | null };

/** An own send whose durable write is not confirmed yet (outbox, awaiting send, uploading). */
function outstandingSend(m: TripMessage): boolean {
  // An explicit `pendingSync: false` settles it, even if `awaitingSend` or an upload flag is still
  // set. Those two flags are consulted just when `pendingSync` is neither true nor false.
  return m.pendingSync === true || (m.pendingSync !== false && (m.awaitingSend === true || m.mediaUploadState === 'uploading'));
}

/**
 * Own messages carry either the literal 'you' or the user's id as sender, so both forms must be
 * recognised.
 */
const isOwn = (m: TripMessage, userId: string | null | undefined): boolean => m.sender === 'you' || (!!userId && m.sender === userId);
const isClean = (m: TripMessage): boolean => m.isDeleted !== true && m.sendFailed !== true && m.deleteFailed !== true && m.mediaUploadState !== 'failed';
/**
 * A time that is not a string reads as 0, which is why callers test `> 0` before they trust a time
 * and why a missing read mark loses against any real one.
 */
const timeOf = (iso: unknown): number => (typeof iso === 'string' ? isoToEpochMs(iso) : 0);

/**
 * Remembers the reduced form per source list, so a store change in one crew does not filter the
 * unchanged lists of the others again.
 */
const reducedLists = new WeakMap<readonly TripMessage[], readonly TripMessage[]>();
/**
 * Marks lists that are already reduced. A projection may be passed back in as input, and its lists
 * must then come out as the same objects for the identity checks to hold.
 */
const reducedOutputs = new WeakSet<readonly TripMessage[]>();
/**
 * The last projection, held once for the module. Sessions reading the same store therefore share
 * one object and can tell "nothing changed" by identity.
 */
let lastLocalStore: PreviewLocalStore | null = null;

function reduceList(list: readonly TripMessage[]): readonly TripMessage[] {
  if (reducedOutputs.has(list)) return list;
  const known = reducedLists.get(list);
  if (known) return known;
  const last = list.length - 1;
  // Keeps the last message plus outstanding, deleted and delete-failed ones, in order. For example
  // sent A, deleted B, sent C, pending D, sent E becomes B, D, E. The last one stays so that an
  // own send just confirmed at the end of the list can still be found by the acknowledged-row
  // check.
  const reduced = list.filter((m, index) => index === last || outstandingSend(m) || m.isDeleted === true || m.deleteFailed === true);
  reducedLists.set(list, reduced);
  reducedOutputs.add(reduced);
  return reduced;
}

/**
 * Compares elements by identity, so a message edited through a new object counts as a change while
 * a fresh array around the same objects does not.
 */
const sameElements = (a: readonly TripMessage[], b: readonly TripMessage[]): boolean => a.length === b.length && a.every((m, i) => m === b[i]);

/** The store's preview facts, the same object for as long as nothing they hold changed. */
export function selectPreviewLocalStore(state: PreviewStoreInput | PreviewLocalStore): PreviewLocalStore {
  if (state === lastLocalStore && lastLocalStore) return lastLocalStore;
  const previous = lastLocalStore;
  // From here on the map is rebuilt crew by crew while `sameMap` tracks whether the previous map
  // could be kept whole.
  const source = state.crewMessages ?? {};
  const lists: Record<string, readonly TripMessage[]> = {};
  let sameMap = previous !== null;
  const previousMap = previous?.crewMessages ?? {};
  let count = 0;
  for (const crewId of Object.keys(source)) {
    const list = source[crewId];
    if (!Array.isArray(list)) continue;
    count += 1;
    let reduced = reduceList(list);
    const before = previousMap[crewId];
    // The store may replace a list for a change that previews do not depend on, such as an edit to
    // an older settled message. The reduced list then has the same elements, and taking the
    // earlier array keeps the identity stable.
    if (before && before !== reduced && sameElements(before, reduced)) reduced = before;
    lists[crewId] = reduced;
    if (before !== reduced) sameMap = false;
  }
  // The loop notices new and changed lists but not a removed one. With three crews held before and
  // two unchanged ones left, only this count comparison (3 against 2) shows the difference.
  if (sameMap && Object.keys(previousMap).length !== count) sameMap = false;
  const crewMessages = sameMap && previous ? previous.crewMessages : lists;
  const next: PreviewLocalStore = {
    selfUserId: state.selfUserId,
    crews: state.crews,
    blockedUserIds: state.blockedUserIds,
    crewDisplayRetired: state.crewDisplayRetired ?? undefined,
    retiredMessageNotificationRefs: state.retiredMessageNotificationRefs ?? undefined,
    crewMessages,
    crewChatReads: state.crewChatReads,
    crewRosters: state.crewRosters,
  };
  // Everything is compared by identity, and the old object is returned when all fields match. A
  // field added to `PreviewLocalStore` must be compared here too, or a change to it alone would go
  // unseen by every caller that compares projections.
  if (
    previous &&
    previous.selfUserId === next.selfUserId &&
    previous.crews === next.crews &&
    previous.blockedUserIds === next.blockedUserIds &&
    previous.crewDisplayRetired === next.crewDisplayRetired &&
    previous.retiredMessageNotificationRefs === next.retiredMessageNotificationRefs &&
    previous.crewMessages === next.crewMessages &&
    previous.crewChatReads === next.crewChatReads &&
    previous.crewRosters === next.crewRosters
  ) {
    return previous;
  }
  lastLocalStore = next;
  return next;
}

/**
 * Gives null when the roster is not loaded or the user is not in it, leaving the fallback name to
 * the code that builds the preview.
 */
function rosterName(roster: readonly CrewRosterMember[] | undefined, userId: string): string | null {
  if (!Array.isArray(roster)) return null;
  return roster.find((member) => member.userId === userId)?.displayName ?? null;
}

// ---- the rows to show ----

/** The rows to paint per crew: the server's row, overlaid by the user's acknowledged row or newest outstanding send. */
export function projectCrewPreviewRows(snapshot: CrewPreviewSnapshot, localStore: PreviewLocalStore, userId: string | null | undefined): Record<string, CrewPreview> {
  const rows: Record<string, CrewPreview> = {};
  // No rows for a signed-out user, nor while the store still holds another user's data, since its
  // messages and block list would be applied to the wrong person.
  if (!userId || userId !== localStore.selfUserId) return rows;
  const known = new Map<string, CrewRecord>();
  // Crews the server has not created yet are left out, so a snapshot id without a matching
  // confirmed crew gives no row.
  for (const crew of localStore.crews ?? []) if (crew && crew.pendingServerCreate !== true) known.set(crew.id, crew);
  const blocked = new Set(localStore.blockedUserIds ?? []);
  for (const crewId of snapshot.crewIds) {
    const crew = known.get(crewId);
    if (!crew || localStore.crewDisplayRetired?.[crewId] === true) continue;
    // The count comes from the snapshot and is put on whichever own row is painted below, because
    // an own message says nothing about how much of the others' is unread.
    const unread = snapshot.unreadCounts[crewId] ?? null;
    const list = localStore.crewMessages[crewId] ?? [];
    let row: CrewPreview | null = null;
    const server = snapshot.rows[crewId];
    // A blocked sender hides the server's row in a direct crew, and also in a crew whose kind is
    // unknown. Only an explicit `isDirect: false` lets a blocked user's message show.
    if (server && !isCrewPreviewRetired(localStore, crewId, server) && (crew.isDirect === false || !server.senderUserId || !blocked.has(server.senderUserId))) row = server;
    const acknowledged = snapshot.acknowledgedRows?.[crewId];
    // The acknowledged row holds while its message is still in the list, own and without a
    // deletion or failure mark. Once one of these fails, the server's row chosen above shows
    // again.
    if (acknowledged && !isCrewPreviewRetired(localStore, crewId, acknowledged) && list.some((m) => m.id === acknowledged.messageId && isOwn(m, userId) && isClean(m))) {
      row = { ...acknowledged, unreadCount: unread };
    }
    // A send that failed, was deleted, is retired or has no usable time is not offered as the row,
    // even if its outstanding flags are still set.
    const pending = (m: TripMessage) =>
      outstandingSend(m) && isOwn(m, userId) && isClean(m) && timeOf(m.isoTimestamp) > 0 && !isCrewPreviewRetired(localStore, crewId, { messageId: m.id });
    let newest = -1;
    for (let i = 0; i < list.length; i += 1) {
      // With `>=` the later list position wins a tie, so of two sends stamped with the same
      // millisecond the one further down the list is shown.
      if (pending(list[i]) && (newest < 0 || timeOf(list[i].isoTimestamp) >= timeOf(list[newest].isoTimestamp))) newest = i;
    }
    if (newest >= 0) {
      const message = list[newest];
      const category = previewRunCategory(message);
      let runCount = 1;
      // Counts how many pending sends of the same category lead up to the newest. Deleted messages
      // are stepped over, and any other message ends the run: pending, deleted, pending of one
      // category gives 2. The category 'other' is not grouped and stays at 1.
      if (category !== 'other') {
        for (let i = newest - 1; i >= 0; i -= 1) {
          const earlier = list[i];
          if (earlier.isDeleted === true) continue;
          if (!pending(earlier) || previewRunCategory(earlier) !== category) break;
          runCount += 1;
        }
      }
      const roster = localStore.crewRosters[crewId];
      // An outstanding send is painted over both the server's row and the acknowledged one without
      // comparing times, so a fast server answer cannot push the user's unsent message off the
      // row.
      row = { ...liveMessageToPreview(crewId, message, userId, (id) => rosterName(roster, id), { runCount }), unreadCount: unread };
    }
    if (row) rows[crewId] = row;
  }
  return rows;
}

/** The held answer when it came from a later request, else the new one. */
export function replaceCrewPreviewAnswer(held: CrewPreviewAnswer | null | undefined, next: CrewPreviewAnswer): CrewPreviewAnswer {
  // Equal request numbers go to the new answer; held 4 against new 3 keeps the held one.
  // `complete` recognises a refusal by getting back an object other than the one it passed in.
  return held && held.request > next.request ? held : next;
}

// ---- server-verified messages ----

export type ReceiptProjectionOptions = { markRead?: boolean };
/** One crew's verified messages, as the entry points hand them in. */
export type VerifiedReceiptEntry = readonly [crewId: string, messages: readonly TripMessage[], options?: ReceiptProjectionOptions];
export type VerifiedReceiptBatch = readonly VerifiedReceiptEntry[];

/** Whether a verified message may become a preview or count as unread. */
export function isEligibleVerifiedPreviewMessage(
  message: TripMessage,
  userId: string,
  crewId: string,
  state: PreviewRetirementState | null | undefined,
  blockedUserIds: ReadonlySet<string>,
  directOrUnknown: boolean,
  nowMs: number,
): boolean {
  // The tests that need no time or crew facts come first; each failed test is final, and a message
  // must pass them all.
  if (!message || message.isDeleted === true) return false;
  // Unconfirmed, provisional and failed messages are refused because this path deals in what the
  // server has verified. The user's own pending sends reach the row through
  // `projectCrewPreviewRows` instead.
  if (message.pendingSync === true || message.provisionalDelivery === true || message.sendFailed === true || message.deleteFailed === true || message.mediaUploadState === 'failed') return false;
  // An empty or missing visibility list means no restriction; a list with entries must contain the
  // reader.
  if (Array.isArray(message.visibleToUserIds) && message.visibleToUserIds.length > 0 && !message.visibleToUserIds.includes(userId)) return false;
  // Without a real time the message could be neither ordered against the held preview nor compared
  // with a read mark.
  if (!(timeOf(message.isoTimestamp) > 0)) return false;
  const expires = timeOf(message.expiresAt);
  // The expiry instant itself already counts as expired. A message with no expiry reads as 0 and
  // passes.
  if (expires > 0 && expires <= nowMs) return false;
  if (state && isCrewPreviewRetired(state, crewId, { messageId: message.id })) return false;
  // The caller passes true for a direct crew and for one it does not know, so a block applies when
  // in doubt.
  if (directOrUnknown && blockedUserIds.has(message.sender)) return false;
  return true;
}

/** Whether a message is the record of a call the reader answered or declined; the calls feature registers the rule at load. */
export type AnsweredCallRecordRule = (userId: string, crewId: string, message: TripMessage) => boolean;
/**
 * Until a rule is registered no call record counts as answered, so such records add to the unread
 * count like other messages.
 */
let answeredCallRecord: AnsweredCallRecordRule = () => false;

/** The calls feature's reading of whether the reader took the call a record is of (answered or declined it). */
export function registerAnsweredCallRecordRule(rule: AnsweredCallRecordRule): void {
  // There is one rule at a time; a later registration replaces the earlier one.
  answeredCallRecord = rule;
}

/** A message that tells the reader nothing new, and so counts as no unread message: the record of a call they answered or declined. */
function toldAlready(message: TripMessage, userId: string, crewId: string): boolean {
  // The rule is asked about system messages only. If it throws, the message is treated as news and
  // counted, so a fault there cannot hide an unread message.
  if (message.kind !== 'system') return false;
  try {
    return answeredCallRecord(userId, crewId, message);
  } catch {
    return false;
  }
}

/**
 * Bound on the ids remembered per user and crew, so a long-lived, busy crew does not grow the set
 * without end.
 */
export const RECEIPT_COUNTED_IDS_MAX = 120;
/**
 * Shared by the live sessions and the direct cache path, so a message handed in through both is
 * added to an unread count once.
 */
const countedIds = new Map<string, Set<string>>();

/** False when the message was counted already for this user and crew; otherwise remembers it (bounded). */
export function trackReceiptCountedId(userId: string, crewId: string, messageId: string): boolean {
  // The user id is part of the key, so an account switch cannot make one user's counted messages
  // suppress another's.
  const key = `${userId}:${crewId}`;
  let set = countedIds.get(key);
  if (!set) {
    set = new Set();
    countedIds.set(key, set);
  }
  if (set.has(messageId)) return false;
  set.add(messageId);
  // A set iterates in insertion order, so the first value is the oldest. Adding the 121st id drops
  // the first one, which would count as new if it were handed in again.
  if (set.size > RECEIPT_COUNTED_IDS_MAX) {
    const oldest = set.values().next().value;
    if (oldest !== undefined) set.delete(oldest);
  }
  return true;
}

export function clearReceiptCountedIds(userId: string, crewId: string): void {
  // Called once a server answer is accepted: its unread count is the new base, and additions made
  // on top of the old base no longer matter.
  countedIds.delete(`${userId}:${crewId}`);
}

/**
 * Both forms carry the crews, blocks, read marks and rosters the projection needs, so callers can
 * pass the raw store state or the reduced one.
 */
type ProjectionState = PreviewStoreInput | PreviewLocalStore;

/** The preview that verified messages make of a crew's held preview, or undefined when they change nothing. */
export function computeReceiptPreviewProjection(
  crewId: string,
  messages: readonly TripMessage[],
  userId: string,
  heldPreview: CrewPreview | null | undefined,
  state: ProjectionState | null | undefined,
  serverReadMark: string | null | undefined,
  nowMs: number,
  options: ReceiptProjectionOptions = {},
): CrewPreview | undefined {
  // An undefined result means "leave everything as it is", which callers must keep apart from a
  // crew that has no preview.
  if (!Array.isArray(messages) || messages.length === 0) return undefined;
  if (state?.crewDisplayRetired?.[crewId] === true) return undefined;
  const blocked = new Set<string>(state?.blockedUserIds ?? []);
  const crew = state?.crews?.find((c) => c?.id === crewId);
  // A crew missing from the store is treated as direct, which makes the block list apply to it.
  const directOrUnknown = crew?.isDirect !== false;
  // each eligible message's time, read once (a burst of live inserts hands in thousands)
  const eligible: TripMessage[] = [];
  // Runs parallel to `eligible`: index i in both belongs to the same message, so the two must be
  // pushed together.
  const times: number[] = [];
  for (const m of messages) {
    if (!isEligibleVerifiedPreviewMessage(m, userId, crewId, state, blocked, directOrUnknown, nowMs)) continue;
    eligible.push(m);
    times.push(isoToEpochMsOf(m, m.isoTimestamp));
  }
  let newest: TripMessage | null = null;
  let newestAt = 0;
  for (let i = 0; i < eligible.length; i += 1) {
    const m = eligible[i];
    const at = times[i];
    // Orders by time and then by id, the larger id winning a tie. The same rule is used against
    // the held preview further down, so the outcome does not depend on the order in which messages
    // arrive.
    if (!newest || at > newestAt || (at === newestAt && m.id > newest.id)) {
      newest = m;
      newestAt = at;
    }
  }
  if (!newest) return undefined;
  const heldAt = heldPreview ? timeOf(heldPreview.createdAt) : 0;
  // If the newest eligible message is older than the held preview, the batch changes nothing, the
  // unread count included.
  if (heldPreview && newestAt < heldAt) return undefined;
  // The later of the local read time and the server's read mark counts, as either one may arrive
  // first.
  const readFloor = Math.max(timeOf(state?.crewChatReads?.[crewId]), timeOf(serverReadMark));
  const read = options.markRead === true || readFloor >= newestAt;
  if (heldPreview && newestAt === heldAt) {
    if (newest.id === heldPreview.messageId) {
      // For the message already shown, the one possible effect is clearing its unread count.
      // Redelivery of the same message therefore returns undefined and triggers no write or
      // redraw.
      return read && typeof heldPreview.unreadCount === 'number' && heldPreview.unreadCount > 0 ? { ...heldPreview, unreadCount: 0 } : undefined;
    }
    if (newest.id < heldPreview.messageId) return undefined;
  }
  let unreadCount = 0;
  if (!read) {
    // Messages up to the held preview are taken to be in the held count already, so only those
    // after both it and the read floor can add to that count.
    const threshold = Math.max(readFloor, heldAt);
    let others = 0;
    let newlyCounted = 0;
    for (let i = 0; i < eligible.length; i += 1) {
      const m = eligible[i];
      const at = times[i];
      if (isOwn(m, userId) || !(at > readFloor) || toldAlready(m, userId, crewId)) continue;
      // `others` counts all unread foreign messages in this batch. It serves as the answer when
      // there is no held count to add to.
      others += 1;
      const after = at > threshold || (at === threshold && (!heldPreview || m.id > heldPreview.messageId));
      // This call records the id, so the projection has a side effect: computing it again for the
      // same messages adds nothing the second time. The `after` test goes first so that messages
      // which do not count are not recorded.
      if (after && trackReceiptCountedId(userId, crewId, m.id)) newlyCounted += 1;
    }
    const heldCount = heldPreview?.unreadCount;
    // With a known held count the new messages are added, otherwise the batch's own total is used.
    // Held at 10:00 with 2 unread, and foreign messages at 9:59, 10:01 and 10:02 with no read
    // mark: the result is 2 + 2 = 4. Without a held preview it is 3.
    unreadCount = typeof heldCount === 'number' && Number.isFinite(heldCount) ? Math.max(0, heldCount + newlyCounted) : others;
  }
  const roster = state?.crewRosters?.[crewId];
  return { ...liveMessageToPreview(crewId, newest, userId, (id) => rosterName(roster, id)), unreadCount };
}

/** Moves the cached activity times of the crews forward (never back), and marks something unread when asked. */
export function updateCachedActivityTimes(userId: string, activityTimes: Readonly<Record<string, string>>, anyUnread: boolean): void {
  try {
    const cache = loadHomeRowCache(userId);
    const times: Record<string, string> = { ...(cache?.activityTimes ?? {}) };
    let changed = false;
    for (const [crewId, iso] of Object.entries(activityTimes)) {
      // A crew with no cached time reads as 0, so its first real time is taken; an equal or
      // earlier time leaves the cache alone.
      if (timeOf(iso) > timeOf(times[crewId])) {
        times[crewId] = iso;
        changed = true;
      }
    }
    // This function can turn the unread flag on but not off, since a batch about some crews says
    // nothing about whether the rest have been read.
    const markUnread = anyUnread && cache?.anyUnread !== true;
    if (!changed && !markUnread) return;
    saveHomeRowCache(userId, { ...(changed ? { activityTimes: times } : {}), ...(anyUnread ? { anyUnread: true } : {}) });
  } catch {
    // the next answer settles the times
  }
}

/**
 * Returns true when the session took the batch, which keeps the caller from also writing the cache
 * directly.
 */
type ReceiptListener = (batch: VerifiedReceiptBatch, userId: string) => boolean;
const receiptListeners = new Set<ReceiptListener>();

function storeStateFor(userId: string): TripStoreState | null {
  try {
    const state = getPreviewStoreSnapshot();
    // A store that holds another user's state is treated as absent, so its blocks, read marks and
    // names are not applied to this user.
    return state && state.selfUserId === userId ? state : null;
  } catch {
    return null;
  }
}

/**
 * Hands server-verified messages (history receipts, shares, live inserts) to home: to the live
 * session of the user when there is one, else straight into the home row cache. Never throws.
 */
export function applyVerifiedReceiptBatchToHomePreviews(batch: VerifiedReceiptBatch, userId: string | null | undefined): void {
  if (!userId || !Array.isArray(batch) || batch.length === 0) return;
  let taken = false;
  // Iterates over a copy so that a session may unregister while it handles the batch.
  for (const listener of [...receiptListeners]) {
    try {
      if (listener(batch, userId)) taken = true;
    } catch {
      // one session's fault does not stop the others
    }
  }
  // A session that took the batch writes the cache itself. If none did, or the one that tried
  // threw, the cache path below runs.
  if (taken) return;
  try {
    const state = storeStateFor(userId);
    const cache = loadHomeRowCache(userId);
    const now = Date.now();
    const results: Record<string, CrewPreview> = {};
    const times: Record<string, string> = {};
    let anyUnread = false;
    for (const [crewId, messages, options] of batch) {
      // The cached row plays the part of a session's held answer. The general map is read first
      // and the direct-message map fills in for crews it lacks.
      const held = (cache?.previews?.[crewId] ?? cache?.dmPreviews?.[crewId]) as CrewPreview | undefined;
      // The read mark is null because server read marks are kept by sessions; here the store's
      // local read times alone decide what is read.
      const projected = computeReceiptPreviewProjection(crewId, messages, userId, held, state, null, now, options ?? {});
      if (!projected) continue;
      results[crewId] = projected;
      times[crewId] = projected.createdAt;
      if ((projected.unreadCount ?? 0) > 0) anyUnread = true;
    }
    // When no message changed a row, the cache is left untouched and its activity times stay as
    // they were.
    if (Object.keys(results).length === 0) return;
    saveCrewPreviewCache(userId, results as Record<string, HomeRowPreview>);
    updateCachedActivityTimes(userId, times, anyUnread);
  } catch {
    // the batch shows with the next backend answer
  }
}

/** Shared-in messages the app seeded or mirrored, as verified messages of one crew. */
export function applyVerifiedReceiptMessagesToHomePreviews(crewId: string, messages: readonly TripMessage[], userId: string | null | undefined): void {
  if (!crewId || !Array.isArray(messages) || messages.length === 0 || !userId) return;
  applyVerifiedReceiptBatchToHomePreviews([[crewId, messages]], userId);
}

/** Sequenced live inserts of the realtime apply. */
export function applyLiveChatMessagesToHomePreviews(crewId: string, messages: readonly TripMessage[], userId: string | null | undefined, options?: ReceiptProjectionOptions): void {
  if (!crewId || !Array.isArray(messages) || messages.length === 0 || !userId) return;
  // With `markRead` in the options the new preview gets an unread count of 0, whatever the read
  // marks say.
  applyVerifiedReceiptBatchToHomePreviews([[crewId, messages, options]], userId);
}

// =====================================================================
// The session
// =====================================================================

export const PREVIEW_DEBOUNCE_MS = 300;
/**
 * A crew is retried after its first, second and third failure, 600, 1200 and 2400 ms later. The
 * fourth failure schedules nothing, and the crew then waits for a new signal, which resets the
 * count in `dirty`.
 */
export const PREVIEW_MAX_RETRIES = 3;
/**
 * Upper bound of the doubling. With three retries the longest wait is 2400 ms, so the bound starts
 * to matter only if the retry limit is raised to seven or more (300 × 2^7 = 38400).
 */
export const PREVIEW_RETRY_CAP_MS = 30000;
export const INBOX_KEEP_ALIVE_MS = 300000;

/** What a session publishes: a new object on every change, never changed after. */
export type CrewPreviewSnapshot = {
  /**
   * The session's crews in the order of its entries. `projectCrewPreviewRows` walks this list, so
   * a crew missing here has no row.
   */
  readonly crewIds: readonly string[];
  readonly rows: Readonly<Record<string, CrewPreview>>;
  /**
   * 0 for a crew with no preview, null when a preview exists but its count is unknown. A hidden
   * row keeps its count here.
   */
  readonly unreadCounts: Readonly<Record<string, number | null>>;
  readonly unavailableCrewIds: readonly string[];
  /**
   * Own messages confirmed since the last usable answer. They are kept apart from `rows` because
   * they must still be checked against the message list before painting. The field is absent when
   * there are none.
   */
  readonly acknowledgedRows?: Readonly<Record<string, CrewPreview>>;
};

/**
 * One shared frozen object, so callers comparing snapshots by identity see no change while there
 * is nothing to show.
 */
export const EMPTY_CREW_PREVIEWS: CrewPreviewSnapshot = Object.freeze({
  crewIds: Object.freeze([]) as readonly string[],
  rows: Object.freeze({}),
  unreadCounts: Object.freeze({}),
  unavailableCrewIds: Object.freeze([]) as readonly string[],
});

/** The inbox socket's preview signals, as a session hands them to `subscribeInbox`. */
export type CrewPreviewInboxHandlers = {
  onSnapshot(previews: InboxPreview[]): void;
  onPreview(preview: InboxPreview): void;
  onCrewChanged(crewId: string): void;
  onReadMark(crewId: string, readAtIso: string): void;
  onReconcile(): void;
  onPreviewInvalidated(crewId: string): void;
  onAuthorityReset(receipt: InboxAuthorityReceipt): void;
};

type TimerHandle = unknown;

export type CrewPreviewSessionOptions = {
  userId: string;
  seedRows?: Readonly<Record<string, CrewPreview>> | null;
  /**
   * When this turns false or throws, the session goes quiet: its snapshot reads as empty and it
   * starts no further fetches or writes.
   */
  isCurrent(): boolean;
  readStore(): PreviewStoreInput | PreviewLocalStore;
  subscribeStore(listener: () => void): () => void;
  /**
   * The reply must be keyed by lower-case crew id, as `decodeCrewPreviewBatch` makes it. A
   * rejection or a throw counts as one failure for each crew in the batch that is still current.
   */
  fetch(crewIds: string[]): Promise<CrewPreviewBatch>;
  subscribeInbox(handlers: CrewPreviewInboxHandlers): () => void;
  isForeground(): boolean;
  subscribeForeground(listener: (active: boolean) => void): () => void;
  /**
   * Receives just the crews that changed; null stands for a crew that has no preview to show any
   * more.
   */
  persist(previews: Record<string, CrewPreview | null>): void;
  now?(): number;
  setTimer?(run: () => void, ms: number): TimerHandle;
  clearTimer?(handle: TimerHandle): void;
};

type CrewPreviewEntry = {
  /**
   * Withholds the row while keeping the entry and its answer. It is lifted by a usable reply to a
   * request made after the one that hid it.
   */
  hidden: boolean;
  /**
   * Fence: replies to requests up to and including this number are discarded, as they may have
   * been read before the retirement.
   */
  retiredAfterRequest: number;
  failures: number;
  answer?: CrewPreviewAnswer;
  /**
   * The own row as it was painted when its send was confirmed. Replies to requests up to
   * `afterRequest` may predate the message, so they do not replace it.
   */
  acknowledged?: { preview: CrewPreview; afterRequest: number };
  /**
   * The newest request number when a live message was applied. A reply at or below it may lack
   * that message and is not accepted.
   */
  liveFloorRequest?: number;
  /**
   * The time from which the crew may be fetched; undefined means no fetch is wanted. It can be set
   * while a fetch is in flight and is then honoured after that one ends.
   */
  due?: number;
  unavailable: boolean;
};

/**
 * `messageIds` narrows which shown message a retirement hides; left out, it hides whichever is
 * shown.
 */
type ChangeCallback = (crewId: string, retire: boolean, messageIds?: readonly string[]) => void;
const changeCallbacks = new Set<ChangeCallback>();

/**
 * Tells every session that a crew's messages changed. With `retire` the answers already on their
 * way no longer count, and the row hides at once when no ids are given or the shown message is
 * among them.
 */
export function notifyCrewPreviewChanged(crewId: string, retire = false, messageIds?: readonly string[]): void {
  // An empty or non-string id matches no crew, so it is dropped before any session is bothered
  // with it.
  if (typeof crewId !== 'string' || crewId === '') return;
  for (const callback of [...changeCallbacks]) {
    try {
      callback(crewId, retire, messageIds);
    } catch {
      // one session's fault does not stop the others
    }
  }
}

const isSeq = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** Paints from the home row cache when there is no session: the cached rows of the user's crews that may still show. */
export function seedCrewPreviewSnapshot(cache: { userId: string | null | undefined; rows: Readonly<Record<string, CrewPreview>> | null | undefined }, localStore: PreviewLocalStore, userId: string | null | undefined): CrewPreviewSnapshot {
  // The cache, the store and the caller must all name the same user. During an account switch they
  // can briefly differ, and nothing is painted then.
  if (!userId || cache.userId !== userId || localStore.selfUserId !== userId) return EMPTY_CREW_PREVIEWS;
  const crewIds: string[] = [];
  const rows: Record<string, CrewPreview> = {};
  const unreadCounts: Record<string, number | null> = {};
  for (const crew of localStore.crews ?? []) {
    if (!crew || crew.pendingServerCreate === true) continue;
    crewIds.push(crew.id);
    const row = cache.rows?.[crew.id];
    if (row && !isCrewPreviewRetired(localStore, crew.id, row)) {
      rows[crew.id] = row;
      unreadCounts[crew.id] = row.unreadCount ?? null;
    } else {
      // A crew with no usable cached row gets 0, the same value `publish` gives a crew without a
      // preview.
      unreadCounts[crew.id] = 0;
    }
  }
  return { crewIds, rows, unreadCounts, unavailableCrewIds: [] };
}

/**
 * The string comparison depends on key order. Two previews built by different code can therefore
 * differ here with equal content, which costs one extra notification and nothing more.
 */
const samePreview = (a: CrewPreview | undefined, b: CrewPreview | undefined): boolean => a === b || (!!a && !!b && JSON.stringify(a) === JSON.stringify(b));

function samePreviewMap(a: Readonly<Record<string, CrewPreview>> | undefined, b: Readonly<Record<string, CrewPreview>> | undefined): boolean {
  const left = a ?? {};
  const right = b ?? {};
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => samePreview(left[key], right[key]));
}

/** Whether two snapshots say the same: a deep comparison that looks into a row only when its object changed. */
function sameSnapshotContent(a: CrewPreviewSnapshot, b: CrewPreviewSnapshot): boolean {
  // The order of the ids counts as content, so a reordering alone is published.
  if (a.crewIds.length !== b.crewIds.length || a.crewIds.some((id, i) => id !== b.crewIds[i])) return false;
  if (a.unavailableCrewIds.length !== b.unavailableCrewIds.length || a.unavailableCrewIds.some((id, i) => id !== b.unavailableCrewIds[i])) return false;
  // The ids are known to be equal by now, so one list is enough to walk both count maps.
  for (const id of b.crewIds) if (a.unreadCounts[id] !== b.unreadCounts[id]) return false;
  if (!!a.acknowledgedRows !== !!b.acknowledgedRows) return false;
  return samePreviewMap(a.rows, b.rows) && samePreviewMap(a.acknowledgedRows, b.acknowledgedRows);
}

/** One user's crew previews; made by home's live-previews binding, one per auth principal. */
export class CrewPreviewSession {
  readonly options: CrewPreviewSessionOptions;
  /**
   * One entry per crew the session follows. `observePass` creates and removes them; the other
   * methods ignore crews without one.
   */
  private readonly entries = new Map<string, CrewPreviewEntry>();
  /**
   * Crews being fetched, with the entry each was sent for. Comparing that entry on arrival shows
   * whether the crew was removed, or removed and added again, in the meantime.
   */
  private readonly flights = new Map<string, CrewPreviewEntry>();
  private readonly listeners = new Set<() => void>();
  private readonly cleanups: (() => void)[] = [];
  private snapshot: CrewPreviewSnapshot = EMPTY_CREW_PREVIEWS;
  /**
   * Number of the latest batch, raised by one for each. The fences compare against it, so it must
   * not go back or be reused.
   */
  private nextRequest = 0;
  /**
   * The latest request when the last viewer left. Failures of requests up to this number are set
   * aside instead of retried.
   */
  private stoppedAfterRequest = 0;
  private focused = 0;
  /**
   * Crews whose fetch failed after home lost focus. They are fetched again when focus returns,
   * even if the socket stayed open.
   */
  private readonly fenced = new Set<string>();
  /**
   * Set while one batch covers all crews. `mutated` records that some crew was marked for refetch
   * since, so the reply can no longer stand in for a new full refresh.
   */
  private inFlightFullBatch: { request: number; crewIds: Set<string>; mutated: boolean } | null = null;
  /**
   * The latest read time the inbox reported per crew. It is applied to server replies too, as a
   * reply's unread count may be older than the mark.
   */
  private readonly serverReadMarks = new Map<string, string>();
  /**
   * True while home is both focused and in the foreground. Fetches start only then; due times are
   * kept while it is false.
   */
  private active = false;
  private disposed = false;
  private registered = false;
  /**
   * Cached rows not yet taken over. Each is used once, when its crew's entry is created, or
   * dropped when found retired.
   */
  private readonly seeds: Map<string, CrewPreview>;
  private readonly now: () => number;
  private readonly setTimer: (run: () => void, ms: number) => TimerHandle;
  private readonly clearTimer: (handle: TimerHandle) => void;
  private timer: TimerHandle | null = null;
  private inboxReleaseTimer: TimerHandle | null = null;
  private inboxCleanup: (() => void) | null = null;
  /**
   * The last store projection handled. The next pass compares with it to find deletions, confirmed
   * sends and other changes.
   */
  private previous: PreviewLocalStore | null = null;

  constructor(options: CrewPreviewSessionOptions) {
    this.options = options;
    this.seeds = new Map(Object.entries(options.seedRows ?? {}));
    this.now = options.now ?? (() => Date.now());
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    // These methods are handed around as bare functions, to views and to the timer, so `this` has
    // to be fixed.
    this.getSnapshot = this.getSnapshot.bind(this);
    this.subscribe = this.subscribe.bind(this);
    this.focus = this.focus.bind(this);
    this.refresh = this.refresh.bind(this);
    this.observeStore = this.observeStore.bind(this);
    this.flush = this.flush.bind(this);
    // Builds the entries from the seeds so that the first snapshot already has rows. It must come
    // last, since it uses the clock and the seeds set above. No fetch starts here because the
    // session is not active yet.
    this.observeStore();
  }

  /**
   * Guards almost every step. Work that resumes later, after a timer or a reply, has to ask again,
   * because the session may have been disposed or replaced by then.
   */
  private current(): boolean {
    if (this.disposed) return false;
    try {
      return this.options.isCurrent() === true;
    } catch {
      return false;
    }
  }

  getSnapshot(): CrewPreviewSnapshot {
    return this.current() ? this.snapshot : EMPTY_CREW_PREVIEWS;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    // The outside subscriptions are made with the first listener, not in the constructor, and stay
    // until `dispose` even if all listeners leave.
    if (!this.registered && !this.disposed) {
      this.registered = true;
      const onChange: ChangeCallback = (crewId, retire, ids) => this.crewChanged(crewId, retire, ids);
      changeCallbacks.add(onChange);
      this.cleanups.push(() => changeCallbacks.delete(onChange));
      const onReceipt: ReceiptListener = (batch, userId) => {
        // Answering false lets the caller try other sessions and then the cache, so a batch for
        // another user is not swallowed here.
        if (this.disposed || !this.current() || userId !== this.options.userId) return false;
        this.applyVerifiedReceiptBatch(batch);
        return true;
      };
      receiptListeners.add(onReceipt);
      this.cleanups.push(() => receiptListeners.delete(onReceipt));
      this.cleanups.push(this.options.subscribeStore(() => this.observeStore()));
      // retirements live outside the store: a ledger addition re-checks every held preview
      this.cleanups.push(subscribeMessageNotificationRetirements(() => this.observePass(true)));
      this.cleanups.push(
        this.options.subscribeForeground((active) => {
          if (this.disposed || !this.current()) return;
          // Coming to the foreground activates the session only while someone is focused on it;
          // going to the background always deactivates it.
          this.setActive(active && this.focused > 0);
          if (active && this.focused > 0) this.refresh();
        }),
      );
      // Catches up on whatever the store changed between construction and this subscription.
      this.observeStore();
    }
    return () => {
      this.listeners.delete(listener);
    };
  }

  focus(): () => void {
    if (this.disposed || !this.current()) return () => undefined;
    // Focus is counted, so several views can hold it. Only the first starts the work and only the
    // last release stops it.
    this.focused += 1;
    if (this.focused === 1) {
      this.observeStore();
      let foreground = false;
      try {
        foreground = this.options.isForeground() === true;
      } catch {
        foreground = false;
      }
      this.setActive(foreground);
      // The socket still being open means changes were followed meanwhile, so just the crews that
      // failed are fetched again. This test must run before the socket is subscribed below, or a
      // fresh start would skip its full refresh.
      if (!this.inboxCleanup) this.refresh();
      else if (this.fenced.size > 0) this.refresh([...this.fenced]);
      this.fenced.clear();
      // Returning within the keep-alive time cancels the pending release, and the existing
      // subscription goes on.
      if (this.inboxReleaseTimer !== null) {
        this.clearTimer(this.inboxReleaseTimer);
        this.inboxReleaseTimer = null;
      }
      if (!this.inboxCleanup) this.inboxCleanup = this.options.subscribeInbox(this.inboxHandlers());
    }
    let released = false;
    return () => {
      // Calling the release twice must not lower the count twice, which would end the focus of
      // another view.
      if (released) return;
      released = true;
      this.focused -= 1;
      if (this.focused > 0 || this.disposed) return;
      // Draws the line for requests in flight: their good replies are still used, but a failure
      // goes to `fenced` and is not retried while nobody is looking.
      this.stoppedAfterRequest = this.nextRequest;
      this.setActive(false);
      if (this.inboxReleaseTimer !== null) this.clearTimer(this.inboxReleaseTimer);
      this.inboxReleaseTimer = this.setTimer(() => {
        this.inboxReleaseTimer = null;
        // Checked again when the timer fires, so a socket in use is not closed.
        if (this.focused > 0 || this.disposed) return;
        this.inboxCleanup?.();
        this.inboxCleanup = null;
      }, INBOX_KEEP_ALIVE_MS);
    };
  }

  private inboxHandlers(): CrewPreviewInboxHandlers {
    return {
      onSnapshot: (previews) => {
        // Asked once before the loop, because a crew that lies outside the batch marks it as
        // mutated and would change the answer for those after it.
        const clean = this.hasCleanInFlightFullBatch();
        for (const preview of previews) this.previewSignal(preview, clean);
      },
      onPreview: (preview) => this.previewSignal(preview, false),
      onCrewChanged: (crewId) => this.dirty(crewId),
      onReadMark: (crewId, readAt) => this.applyServerReadMark(crewId, readAt),
      onReconcile: () => this.refresh(),
      onPreviewInvalidated: (crewId) => this.dirty(crewId, true),
      onAuthorityReset: (receipt) => {
        const entry = this.entries.get(receipt.crewId);
        // The row is hidden only when the receipt means lost access and the held preview's
        // sequence number does not speak against it. Any other reset just fetches the crew again.
        const loss = isInboxAuthorityAccessLoss(receipt.reason, receipt.op) && shouldDeletePreviewForAuthorityReset(entry?.answer?.preview?.inboxEventSeq, receipt.seq);
        if (loss && entry) entry.retiredAfterRequest = this.nextRequest;
        this.dirty(receipt.crewId, loss);
      },
    };
  }

  refresh(crewIds?: readonly string[]): void {
    this.observeStore();
    if (this.disposed || !this.current()) return;
    // A full refresh adds nothing while an untouched batch for all the same crews is on its way. A
    // refresh of named crews is not skipped.
    if (!crewIds && this.hasCleanInFlightFullBatch()) return;
    // The very first full refresh goes out at once so that home fills quickly; everything after it
    // waits out the debounce.
    const delay = this.nextRequest === 0 && !crewIds ? 0 : PREVIEW_DEBOUNCE_MS;
    const dueAt = this.now() + delay;
    for (const crewId of crewIds ?? [...this.entries.keys()]) {
      this.dirty(crewId);
      const entry = this.entries.get(crewId);
      // Each call moves the due time back, so calls in a burst share one fetch: refreshes at 1000
      // and 1200 ms make it due at 1500. With no delay the time is only brought forward. Crews in
      // flight keep the due time `dirty` gave them.
      if (entry && entry.due !== undefined && !this.flights.has(crewId)) entry.due = delay === 0 ? Math.min(entry.due, dueAt) : dueAt;
    }
    this.schedule();
  }

  observeStore(): void {
    this.observePass(false);
  }

  /**
   * Brings the entries in line with the store. `force` is for retirements recorded outside the
   * store, where the projection object is unchanged although previews may have become unshowable.
   */
  private observePass(force: boolean): void {
    if (this.disposed || !this.current()) return;
    let projection: PreviewLocalStore;
    try {
      projection = selectPreviewLocalStore(this.options.readStore());
    } catch {
      return;
    }
    if (projection === this.previous && !force) return;
    // On a forced pass with the same projection there is no prior state. All crews are then
    // checked and marked for refetch, but no deletion or confirmed send is inferred from a
    // comparison.
    const prior = this.previous === projection ? null : this.previous;
    this.previous = projection;
    const userId = this.options.userId;
    // If the store belongs to someone else the crew list is empty, and the loop below drops all
    // entries.
    const crews = projection.selfUserId === userId ? (projection.crews ?? []).filter((crew) => crew && crew.pendingServerCreate !== true) : [];
    const ids = new Set(crews.map((crew) => crew.id));
    const persist: Record<string, CrewPreview | null> = {};
    for (const crewId of [...this.entries.keys()]) {
      if (ids.has(crewId)) continue;
      this.entries.delete(crewId);
      this.serverReadMarks.delete(crewId);
      // The crew is gone from the list, so its cached row must go as well, or it could be painted
      // from the cache later.
      persist[crewId] = null;
    }
    const priorCrews = new Map<string, CrewRecord>();
    for (const crew of prior?.crews ?? []) if (crew) priorCrews.set(crew.id, crew);
    const blocked = new Set(projection.blockedUserIds ?? []);
    // Sorted contents are compared, not identity, so a rebuilt or reordered block list does not
    // cause every crew to be fetched again.
    const blockedChanged = !prior || [...(prior.blockedUserIds ?? [])].sort().join('\n') !== [...(projection.blockedUserIds ?? [])].sort().join('\n');
    let priorRows: Record<string, CrewPreview> | null = null;
    // Works out what was on screen before this change, at most once per pass and only if some crew
    // needs it.
    const priorRowOf = (crewId: string): CrewPreview | undefined => {
      if (!prior) return undefined;
      if (priorRows === null) priorRows = projectCrewPreviewRows(this.snapshot, prior, userId);
      return priorRows[crewId];
    };
    for (const crew of crews) {
      const crewId = crew.id;
      if (projection.crewDisplayRetired?.[crewId] === true) {
        this.seeds.delete(crewId);
        const had = this.entries.delete(crewId);
        this.serverReadMarks.delete(crewId);
        // The null is written when the retirement is first seen or an entry still existed, not on
        // each later pass over a crew that stays retired.
        if (had || prior?.crewDisplayRetired?.[crewId] !== true) persist[crewId] = null;
        continue;
      }
      let entry = this.entries.get(crewId);
      const seed = this.seeds.get(crewId);
      const held = seed ?? entry?.answer?.preview ?? null;
      // Runs before a new entry is created, so a retired seed is thrown away and cannot become the
      // entry's first answer.
      if (held && isCrewPreviewRetired(projection, crewId, held)) {
        this.seeds.delete(crewId);
        if (entry) {
          entry.answer = undefined;
          this.dirty(crewId, true);
        }
        persist[crewId] = null;
      }
      let isNew = false;
      if (!entry) {
        const kept = this.seeds.get(crewId);
        entry = { hidden: false, retiredAfterRequest: 0, failures: 0, unavailable: false };
        // Request 0 is below any real one, which start at 1, so the first accepted reply replaces
        // the seed.
        if (kept) entry.answer = { request: 0, preview: kept, unavailable: false };
        this.seeds.delete(crewId);
        this.entries.set(crewId, entry);
        isNew = true;
      }
      const list = projection.crewMessages[crewId] ?? [];
      const priorList = prior?.crewMessages[crewId] ?? [];
      const listChanged = !prior || priorList !== list;
      const readAt = projection.crewChatReads?.[crewId];
      // A local read time matters only if it goes beyond what the inbox already reported. With a
      // server mark of 10:05, a local change to 10:00 asks for no new fetch.
      const readChanged = !!prior && prior.crewChatReads?.[crewId] !== readAt && !(timeOf(this.serverReadMarks.get(crewId)) >= timeOf(readAt) && timeOf(readAt) > 0);
      const rosterChanged = !!prior && prior.crewRosters?.[crewId] !== projection.crewRosters?.[crewId];
      const recordChanged = !!prior && priorCrews.get(crewId) !== crew;
      // Crews for which nothing relevant changed stop here. Without this, each store change would
      // refetch all of them.
      if (!(isNew || !prior || blockedChanged || listChanged || readChanged || rosterChanged || recordChanged)) continue;
      const priorById = new Map(priorList.map((m) => [m.id, m]));
      const priorRow = priorRowOf(crewId);
      if (priorRow) {
        for (const m of list) {
          const before = priorById.get(m.id);
          // The shown message was outstanding before and is confirmed now. Its painted row is
          // kept, as otherwise the row would fall back to the older server preview until the next
          // reply. Requests already numbered may have been read before the send, hence
          // `afterRequest`.
          if (before && outstandingSend(before) && !outstandingSend(m) && m.pendingSync !== true && isOwn(m, userId) && isClean(m) && m.id === priorRow.messageId) {
            entry.acknowledged = { preview: priorRow, afterRequest: this.nextRequest };
          }
        }
      }
      const shown = entry.acknowledged?.preview ?? entry.answer?.preview ?? null;
      // Whether a deletion should hide the row at once. An unsent own message does not, since the
      // server's row does not depend on it. Otherwise the shown message, or one at or after its
      // time, does: with 10:05 shown, deleting a 10:03 message only refetches.
      const retiresDisplay = (m: TripMessage) => {
        const before = priorById.get(m.id);
        if (outstandingSend(m) || (before && outstandingSend(before))) return false;
        return !shown || m.id === shown.messageId || timeOf(m.isoTimestamp) >= timeOf(shown.createdAt);
      };
      // Only a deletion that is new since the prior state counts. On the first pass old deletions
      // are in the list too, and they must not hide anything.
      const deletionHides = !!prior && listChanged && list.some((m) => m.isDeleted === true && priorById.get(m.id)?.isDeleted !== true && retiresDisplay(m));
      const blockHides = crew.isDirect !== false && !!shown?.senderUserId && blocked.has(shown.senderUserId);
      this.dirty(crewId, deletionHides || blockHides);
    }
    if (Object.keys(persist).length > 0) this.persist(persist);
    this.publish();
    this.schedule();
  }

  flush(): void {
    // The timer that called this has fired, so its handle is forgotten before anything
    // reschedules.
    this.timer = null;
    if (!this.active || this.disposed || !this.current()) return;
    const now = this.now();
    const taken: [string, CrewPreviewEntry][] = [];
    for (const [crewId, entry] of this.entries) {
      // A crew in flight is left out, which keeps it to one request at a time; its due time is
      // picked up when that request ends.
      if (!this.flights.has(crewId) && entry.due !== undefined && entry.due <= now) taken.push([crewId, entry]);
    }
    if (taken.length === 0) {
      this.schedule();
      return;
    }
    this.nextRequest += 1;
    const request = this.nextRequest;
    for (const [crewId, entry] of taken) {
      // Cleared before the fetch starts, so a due time found afterwards means the crew changed
      // during the flight and needs another fetch.
      entry.due = undefined;
      this.flights.set(crewId, entry);
    }
    // `taken` is a subset of the entries, so equal sizes mean that all crews are in this batch.
    if (taken.length === this.entries.size) this.inFlightFullBatch = { request, crewIds: new Set(taken.map(([id]) => id)), mutated: false };
    let answer: Promise<CrewPreviewBatch>;
    try {
      // A fetch that throws right away is turned into a rejection, so `complete` still runs and
      // releases the crews. Otherwise they would stay marked as in flight and not be fetched
      // again.
      answer = Promise.resolve(this.options.fetch(taken.map(([id]) => id)));
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (result) => this.complete(taken, request, result && typeof result === 'object' ? result : null),
      () => this.complete(taken, request, null),
    );
    this.schedule();
  }

  hasCleanInFlightFullBatch(): boolean {
    const batch = this.inFlightFullBatch;
    // An empty batch is not clean, and neither is one whose crew count no longer matches, as after
    // a crew was added.
    if (!batch || batch.mutated || batch.crewIds.size === 0 || batch.crewIds.size !== this.entries.size) return false;
    for (const crewId of this.entries.keys()) if (!batch.crewIds.has(crewId) || !this.flights.has(crewId)) return false;
    return true;
  }

  applyVerifiedReceiptBatch(batch: VerifiedReceiptBatch): void {
    if (this.disposed || !this.current() || !Array.isArray(batch) || batch.length === 0) return;
    let state: PreviewStoreInput | PreviewLocalStore;
    try {
      state = this.options.readStore();
    } catch {
      return;
    }
    if (!state || state.selfUserId !== this.options.userId) return;
    const persist: Record<string, CrewPreview | null> = {};
    const times: Record<string, string> = {};
    let anyUnread = false;
    for (const [crewId, messages, options] of batch) {
      const entry = this.entries.get(crewId);
      // A hidden row is not revived by live messages; it waits for a server reply. Crews without
      // an entry are ignored.
      if (!entry || entry.hidden) continue;
      const projected = computeReceiptPreviewProjection(crewId, messages, this.options.userId, entry.answer?.preview ?? null, state, this.serverReadMarks.get(crewId), this.now(), options ?? {});
      if (!projected) continue;
      // The request number is kept, so a live message does not pass for a server reply and later
      // replies can still replace it.
      entry.answer = { request: entry.answer?.request ?? 0, preview: projected, unavailable: false };
      // With request 5 in flight the floor becomes 5. Reply 5 is then refused and the crew fetched
      // again; reply 6 is accepted.
      entry.liveFloorRequest = Math.max(entry.liveFloorRequest ?? 0, this.nextRequest);
      const ack = entry.acknowledged?.preview;
      if (ack) {
        const a = timeOf(projected.createdAt);
        const b = timeOf(ack.createdAt);
        // The acknowledged row gives way when the verified message is the same one or comes later
        // by time and id. An earlier message leaves it in place.
        if (projected.messageId === ack.messageId || a > b || (a === b && projected.messageId > ack.messageId)) entry.acknowledged = undefined;
      }
      persist[crewId] = projected;
      times[crewId] = projected.createdAt;
      if ((projected.unreadCount ?? 0) > 0) anyUnread = true;
    }
    if (Object.keys(persist).length === 0) return;
    this.persist(persist);
    updateCachedActivityTimes(this.options.userId, times, anyUnread);
    this.publish();
  }

  applyServerReadMark(crewId: string, readAtIso: string): void {
    if (this.disposed || !this.current()) return;
    const readAt = timeOf(readAtIso);
    if (!(readAt > 0)) return;
    const stored = this.serverReadMarks.get(crewId);
    // Marks move forward only. They are stored even when the crew has no unread preview now,
    // because a later reply may still need them.
    if (!stored || readAt > timeOf(stored)) this.serverReadMarks.set(crewId, readAtIso);
    const entry = this.entries.get(crewId);
    const held = entry?.answer?.preview;
    if (!entry || !held || !held.unreadCount) return;
    const heldAt = timeOf(held.createdAt);
    // If the shown message is covered, all of the crew is read and the count can be cleared here.
    // If it is newer than the mark, some messages are read and some not, and only the server can
    // say how many.
    if (heldAt > 0 && heldAt <= readAt) {
      const preview = { ...held, unreadCount: 0 };
      entry.answer = { ...(entry.answer as CrewPreviewAnswer), preview };
      if (!entry.hidden) this.persist({ [crewId]: preview });
      this.publish();
    } else {
      this.dirty(crewId);
    }
  }

  previewSignal(inboxPreview: InboxPreview, cleanBatch = false): void {
    if (this.disposed || !this.current()) return;
    const crewId = inboxPreview.crewId;
    const entry = this.entries.get(crewId);
    const held = entry?.answer?.preview;
    // Raises the sequence number for the same message and never lowers it. The authority reset
    // above compares against it.
    if (entry && held && held.messageId === inboxPreview.messageId && isSeq(inboxPreview.seq) && (held.inboxEventSeq === undefined || inboxPreview.seq > held.inboxEventSeq)) {
      entry.answer = { ...(entry.answer as CrewPreviewAnswer), preview: { ...held, inboxEventSeq: inboxPreview.seq } };
    }
    // During a clean full batch the crew's fresh preview is already on its way, so the socket's
    // opening snapshot does not cause a second fetch.
    if (cleanBatch && this.inFlightFullBatch?.crewIds.has(crewId) && this.flights.has(crewId)) return;
    this.dirty(crewId);
  }

  private crewChanged(crewId: string, retire: boolean, messageIds?: readonly string[]): void {
    if (this.disposed || !this.current()) return;
    const entry = this.entries.get(crewId);
    if (!entry) return;
    const shown = entry.acknowledged?.preview ?? entry.answer?.preview ?? null;
    // Set even if the row stays visible: replies on their way may still carry the retired message.
    // The `dirty` call below then asks for a new one.
    if (retire) entry.retiredAfterRequest = this.nextRequest;
    const hide = retire && (!messageIds || (!!shown && messageIds.includes(shown.messageId)));
    this.dirty(crewId, hide);
  }

  dirty(crewId: string, hide = false): void {
    if (this.disposed || !this.current()) return;
    const entry = this.entries.get(crewId);
    if (!entry) return;
    // Any crew marked here makes the full batch unclean, so the next full refresh is no longer
    // skipped.
    if (this.inFlightFullBatch) this.inFlightFullBatch.mutated = true;
    if (entry.due === undefined) {
      // A crew that used up its retries gets a fresh set on the next signal. Below that limit the
      // count is kept, so repeated signals do not undo the growing delay.
      if (!this.flights.has(crewId) && entry.failures > PREVIEW_MAX_RETRIES) entry.failures = 0;
      // An existing due time is left alone, so a steady stream of signals cannot postpone the
      // fetch forever. The first request with home focused has no delay.
      entry.due = this.now() + (this.nextRequest === 0 && this.focused > 0 ? 0 : PREVIEW_DEBOUNCE_MS);
    }
    if (hide) {
      // The own row and the live floor belong to what is being hidden. Leaving them would keep the
      // old row or block the reply that should replace it.
      entry.acknowledged = undefined;
      entry.liveFloorRequest = undefined;
      entry.retiredAfterRequest = this.nextRequest;
      // The cache write and the notification happen on the change to hidden only, not for further
      // hide calls.
      if (!entry.hidden) {
        entry.hidden = true;
        this.persist({ [crewId]: null });
        this.publish();
      }
    }
    this.schedule();
  }

  /**
   * Turning the session off clears the timer through `schedule`, while due times stay and are
   * taken up when it is turned on again.
   */
  setActive(active: boolean): void {
    this.active = active;
    this.schedule();
  }

  /**
   * There is one timer for all crews, set for the earliest due time. It must be called after each
   * change to due times, flights or activity.
   */
  schedule(): void {
    if (this.timer !== null) {
      this.clearTimer(this.timer);
      this.timer = null;
    }
    if (!this.active || this.disposed || !this.current()) return;
    let earliest: number | undefined;
    for (const [crewId, entry] of this.entries) {
      if (entry.due === undefined || this.flights.has(crewId)) continue;
      if (earliest === undefined || entry.due < earliest) earliest = entry.due;
    }
    if (earliest === undefined) return;
    this.timer = this.setTimer(this.flush, Math.max(0, earliest - this.now()));
  }

  complete(taken: readonly (readonly [string, CrewPreviewEntry])[], request: number, result: CrewPreviewBatch | null): void {
    // Another request's reply leaves the record of the full batch alone.
    if (this.inFlightFullBatch?.request === request) this.inFlightFullBatch = null;
    const persist: Record<string, CrewPreview | null> = {};
    let state: PreviewStoreInput | PreviewLocalStore | null = null;
    // The store is read only if some reply has a preview to check, and a successful read is reused
    // for the rest of the batch.
    const readState = () => {
      if (state === null) {
        try {
          state = this.options.readStore();
        } catch {
          state = null;
        }
      }
      return state;
    };
    let touched = false;
    for (const [crewId, entry] of taken) {
      if (this.flights.get(crewId) === entry) this.flights.delete(crewId);
      // Replies for removed or recreated crews and those behind the retirement fence are dropped
      // without counting as a failure.
      if (this.disposed || !this.current() || this.entries.get(crewId) !== entry || request <= entry.retiredAfterRequest) continue;
      touched = true;
      const key = crewId.toLowerCase();
      const unavailable = !!result && Array.isArray(result.unavailableCrewIds) && result.unavailableCrewIds.includes(key);
      // A failed request says nothing about availability, so the earlier flag stays.
      if (result) entry.unavailable = unavailable;
      // A reply must come from a later request than both the confirmed own send and the last live
      // message; otherwise it could bring back an older row.
      const accepted =
        !!result && !unavailable && (!entry.acknowledged || request > entry.acknowledged.afterRequest) && (entry.liveFloorRequest === undefined || request > entry.liveFloorRequest);
      if (accepted && result) {
        // A crew the reply does not mention gives null, which is accepted as "no message" and
        // clears the held preview.
        const decoded = result.previews?.[key];
        let preview: CrewPreview | null = decoded ? { ...decoded, crewId } : null;
        if (preview && isCrewPreviewRetired(readState(), crewId, preview)) preview = null;
        if (preview && typeof preview.unreadCount === 'number' && preview.unreadCount > 0) {
          const at = timeOf(preview.createdAt);
          if (at > 0 && timeOf(this.serverReadMarks.get(crewId)) >= at) preview = { ...preview, unreadCount: 0 };
        }
        const held = entry.answer?.preview;
        // The backend reply carries no sequence number, so the one learned from the inbox is
        // carried over for the same message.
        if (preview && held && held.messageId === preview.messageId && preview.inboxEventSeq === undefined && held.inboxEventSeq !== undefined) {
          preview = { ...preview, inboxEventSeq: held.inboxEventSeq };
        }
        const next: CrewPreviewAnswer = { request, preview, unavailable: false };
        if (replaceCrewPreviewAnswer(entry.answer, next) !== next) continue;
        // an unchanged answer keeps the held object, so views comparing by identity do not redraw
        entry.answer = held && preview && JSON.stringify(held) === JSON.stringify(preview) ? { ...next, preview: held } : next;
        clearReceiptCountedIds(this.options.userId, crewId);
      }
      if (result && !unavailable) {
        entry.failures = 0;
        if (entry.acknowledged && request > entry.acknowledged.afterRequest) entry.acknowledged = undefined;
        if (entry.liveFloorRequest !== undefined) {
          // The reply was refused because of the floor, so another fetch is made due; without it
          // the live row would stay unconfirmed.
          if (request > entry.liveFloorRequest) entry.liveFloorRequest = undefined;
          else if (entry.due === undefined) entry.due = this.now() + PREVIEW_DEBOUNCE_MS;
        }
        entry.hidden = false;
      } else if (request <= this.stoppedAfterRequest && this.focused === 0) {
        // Nobody is looking, so no retry is set; the next focus fetches these crews.
        this.fenced.add(crewId);
      } else {
        // Unavailable crews land here as well as failed requests, so both are retried with the
        // same growing delay.
        entry.failures += 1;
        if (entry.failures <= PREVIEW_MAX_RETRIES) {
          // A later due time already set is kept. After the last allowed failure none is added
          // here.
          entry.due = Math.max(entry.due ?? 0, this.now() + Math.min(PREVIEW_RETRY_CAP_MS, PREVIEW_DEBOUNCE_MS * 2 ** entry.failures));
        }
      }
      if (accepted) persist[crewId] = entry.hidden ? null : (entry.answer?.preview ?? null);
    }
    if (touched && Object.keys(persist).length > 0) this.persist(persist);
    if (touched) this.publish();
    // a crew dirtied while in flight waited for this flight to end
    this.schedule();
  }

  private persist(previews: Record<string, CrewPreview | null>): void {
    try {
      this.options.persist(previews);
    } catch {
      // the cache is a hint; the next answer writes it again
    }
  }

  publish(): void {
    if (this.disposed || !this.current()) return;
    const crewIds: string[] = [];
    const rows: Record<string, CrewPreview> = {};
    const unreadCounts: Record<string, number | null> = {};
    const unavailableCrewIds: string[] = [];
    const acknowledgedRows: Record<string, CrewPreview> = {};
    let anyAcknowledged = false;
    for (const [crewId, entry] of this.entries) {
      crewIds.push(crewId);
      const preview = entry.answer?.preview ?? null;
      // Taken from the held answer whether or not the row is hidden, so hiding a row does not by
      // itself change the unread count.
      unreadCounts[crewId] = preview ? (preview.unreadCount ?? null) : 0;
      if (preview && !entry.hidden) rows[crewId] = preview;
      if (entry.unavailable) unavailableCrewIds.push(crewId);
      if (entry.acknowledged) {
        acknowledgedRows[crewId] = entry.acknowledged.preview;
        anyAcknowledged = true;
      }
    }
    const next: CrewPreviewSnapshot = anyAcknowledged ? { crewIds, rows, unreadCounts, unavailableCrewIds, acknowledgedRows } : { crewIds, rows, unreadCounts, unavailableCrewIds };
    // Most passes change nothing visible. Keeping the old snapshot object then spares the
    // listeners a redraw.
    if (sameSnapshotContent(this.snapshot, next)) return;
    this.snapshot = next;
    // The new snapshot is in place before anyone is told, and the copy allows a listener to
    // unsubscribe while it is being called.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // a view's fault is its own
      }
    }
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before the cleanups run, so a callback fired by one of them finds the session closed and
    // does nothing.
    this.disposed = true;
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
    if (this.inboxReleaseTimer !== null) this.clearTimer(this.inboxReleaseTimer);
    this.inboxReleaseTimer = null;
    this.inboxCleanup?.();
    this.inboxCleanup = null;
    // `splice(0)` empties the list as it hands it over, so no cleanup can run twice, and one that
    // throws does not stop the others.
    for (const cleanup of this.cleanups.splice(0)) {
      try {
        cleanup();
      } catch {
        // what is left unsubscribed checks `disposed` first
      }
    }
    this.inFlightFullBatch = null;
    this.entries.clear();
    this.flights.clear();
    this.listeners.clear();
  }

  /** The session's per-crew state, for diagnostics and tests. */
  inspect(): { nextRequest: number; focused: number; active: boolean; inbox: boolean; fenced: string[]; entries: Record<string, Readonly<CrewPreviewEntry>> } {
    // The entries are copied one level deep: changing a copy's fields leaves the session alone,
    // but the answers inside are the session's own objects.
    return {
      nextRequest: this.nextRequest,
      focused: this.focused,
      active: this.active,
      inbox: this.inboxCleanup !== null,
      fenced: [...this.fenced],
      entries: Object.fromEntries([...this.entries].map(([id, entry]) => [id, { ...entry }])),
    };
  }
}

// ---- registrations ----

// The store tells of changed, retired and blocked messages through its preview port.
bindMessageStoreServices({ notifyCrewPreviewChanged: (crewId, force, messageIds) => notifyCrewPreviewChanged(crewId, force, messageIds) });
// The home row cache scrubs retired previews against the store of its own user.
registerHomeRowCacheScrub({
  // Read at scrub time, not captured at load, so the cache is checked against the store as it then
  // stands.
  snapshot: () => getPreviewStoreSnapshot(),
  isRetired: (snapshot, crewId, preview) => isCrewPreviewRetired(snapshot as PreviewRetirementState, crewId, preview),
});
// The logic reload writes the row cache before it restarts.
registerHomeRowCacheFlush(() => flushHomeRowCache());
