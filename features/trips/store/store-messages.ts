/**
 * Crew chat rows in the store. Every road a row takes in (socket frames,
 * catch-up and history pages, push hydration, the composer's optimistic echo,
 * the device store) goes through one ingress sanitiser, one identity rule (the
 * id, else the client mutation id) and one set of merge rules, so a message
 * shows once, in one order, and never comes back after it was retired,
 * retracted or hidden by a block.
 *
 * The block exemption a row may carry (`serverBlockAuthorized` with
 * `serverBlockViewer`) counts only on rows the server sent through its
 * sequenced roads: the sanitiser strips it from fast-published and locally made
 * rows, so neither a fast frame nor a sender can vouch for itself.
 */
import { dlog } from '../../../lib/debug-log';
import { rememberMessageNotificationIdentity } from '../../../lib/message-notification-identity';
import {
  canonicalMessageId,
  canonicalMessageIngress,
  isKnownRetiredMessageNotification,
  markIngressRow,
  quoteScrubSignature,
  scrubQuoteBodyCopies,
} from '../../../lib/quote-privacy';
import { wallNow } from '../../../platform/clock';
import { blocksConversationContent, compareText, isBlockExemptMoneyLine, markChatMediaAccepted } from '../model/block-rules';
import {
  compareCrewMessageHistoryParts,
  getNewestDurableCrewMessageIso,
  isDurableCrewMessage,
  isRecoverableOutboundCrewMessage,
} from '../model/history-cursors';
import { isoToEpochMs, parseIsoMs } from '../model/iso-time';
import { createMessageRowIndex } from '../model/message-row-index';
import {
  archiveConfirmedSoon,
  createEditLog,
  createIdLookup,
  emit,
  emitQuiet,
  getPreviewStoreSnapshot,
  registerStoreBoundaryReset,
  runStoreBatch,
  setStoreState,
  useTripStoreSelector,
  withSliceEntry,
  type TripStoreState,
} from './store-core';
import { mirrorReactionToDeviceEngine, mirrorToDeviceEngine } from './store-device-engine-port';
import { noteCrewListEdit, noteCrewListGrewInPlace } from './store-outbox';
import {
  archiveMirror,
  cachedUserId,
  callService,
  deviceStoreOn,
  noteCrewMessageIngress,
  openDeviceStoreFor,
} from './store-message-service-ports';
import { reconcileSavedFromAuthority, removeCrewMessageById, retireCrewMessageCopies, withoutRetiredContent } from './store-message-retirement';
import { getCrewWindowRows, replaceCrewWindowRow, withCrewMessageWindow } from './store-message-windows';
import { schedulePersistDeliveryWatermarks } from './store-rosters';
import type { CrewRecord } from '../model/types/crews';
import type {
  CrewMessageRetraction,
  MessageKind,
  MessageReactionGroup,
  ReactionToggleResult,
  RemoteReactionOp,
  SetCrewMessagesOptions,
  TripMessage,
  TripMessagePatch,
  UpsertCrewMessageOptions,
} from '../model/types/messages';
import { isPlainRecord, nonEmptyText } from '../../../lib/primitives/guards';
import { applyLocalReactionPick, mergeReactionEvent } from '../../../lib/chat-message-model/reactions';

/** The one list handed out for a crew without rows, so selectors see no change. */
export const EMPTY_CREW_MESSAGES: readonly TripMessage[] = Object.freeze([]) as readonly TripMessage[];
export const RETRACT_TOMBSTONE_MS = 30_000;
const RETRACT_SWEEP_ABOVE = 512;

const MESSAGE_KINDS: ReadonlySet<string> = new Set<MessageKind>(['text', 'photo', 'video', 'gif', 'voice', 'file', 'system', 'card']);
const INSTANT_FIELDS: ReadonlySet<string> = new Set(['isoTimestamp', 'editedAt', 'pinnedAt', 'expiresAt', 'deletedAt', 'createdAt', 'updatedAt']);
const TOMBSTONE_DROPPED_FIELDS = ['caption', 'media', 'cvSignals', 'mentions', 'mentionSpans', 'photoLabel', 'reactions', 'card', 'aroundPing'] as const;

/** The fields a delete for everyone sets: empty body, no pin, no content. */
export const TOMBSTONE_PATCH: Readonly<TripMessagePatch> = Object.freeze({
  isDeleted: true,
  body: '',
  pinnedAt: null,
  pinnedByUserId: null,
  ...Object.fromEntries(TOMBSTONE_DROPPED_FIELDS.map((field) => [field, undefined])),
});

type MessageMapField = 'crewMessages' | 'crewMedia';

// ---- the signed-in user and the crew ----

/** The user the store's rows are judged for: the state's owner, else auth's user. */
export function storeViewerId(state: TripStoreState = getPreviewStoreSnapshot()): string {
  const own = state.selfUserId;
  if (nonEmptyText(own)) return own;
  return cachedUserId() ?? '';
}

const crewInList = createIdLookup<CrewRecord>();

/** The crew record of an id, looked up through an index kept per crew list. */
export function findCrewRecord(state: TripStoreState, crewId: string | null | undefined): CrewRecord | undefined {
  if (!crewId) return undefined;
  const crews = state.crews;
  return Array.isArray(crews) ? crewInList(crews, crewId) : undefined;
}

// ---- order and equality ----

/** Chronological order: canonical creation time, then id; rows without a time first. */
export function compareCrewMessageChronology(a: TripMessage, b: TripMessage): number {
  const timeA = typeof a.isoTimestamp === 'string' ? a.isoTimestamp : '';
  const timeB = typeof b.isoTimestamp === 'string' ? b.isoTimestamp : '';
  const idA = typeof a.id === 'string' ? a.id : '';
  const idB = typeof b.id === 'string' ? b.id : '';
  if (timeA !== '' && timeB !== '') return compareCrewMessageHistoryParts(timeA, idA, timeB, idB);
  const byTime = compareText(timeA, timeB);
  if (byTime !== 0) return byTime;
  return idA.localeCompare(idB);
}

function sortChronologically(rows: TripMessage[]): TripMessage[] {
  return rows.sort(compareCrewMessageChronology);
}

// Lists found or built in order. A published list is never changed in place (every change copies it),
// so a list checked once need not be scanned again, and a list made from it by an edit that keeps
// the order is known to be in order without a scan.
const knownSorted = new WeakSet<readonly TripMessage[]>();

function isSorted(rows: readonly TripMessage[]): boolean {
  if (knownSorted.has(rows)) return true;
  for (let i = 1; i < rows.length; i += 1) if (compareCrewMessageChronology(rows[i - 1], rows[i]) > 0) return false;
  knownSorted.add(rows);
  return true;
}

/** The rows with one more row in chronological place (after rows of equal rank, as a stable sort puts it). */
function insertChronologically(rows: readonly TripMessage[], row: TripMessage): TripMessage[] {
  if (!isSorted(rows)) {
    const sorted = sortChronologically([...rows, row]);
    knownSorted.add(sorted);
    return sorted;
  }
  // a new message is most often the newest: one comparison with the last row places it
  if (rows.length === 0 || compareCrewMessageChronology(rows[rows.length - 1], row) <= 0) {
    // one copy of the right length (a slice and a push would copy the list twice)
    const out = rows.concat([row]);
    knownSorted.add(out);
    return out;
  }
  let low = 0;
  let high = rows.length - 1;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compareCrewMessageChronology(rows[mid], row) <= 0) low = mid + 1;
    else high = mid;
  }
  const out = rows.slice();
  out.splice(low, 0, row);
  knownSorted.add(out);
  return out;
}

function instantMs(text: string): number {
  return parseIsoMs(text.replace(/(\.\d{3})\d+/, '$1'));
}

function equalValues(a: unknown, b: unknown, field?: string): boolean {
  if (a === b) return true;
  if (field !== undefined && INSTANT_FIELDS.has(field) && typeof a === 'string' && typeof b === 'string') {
    const msA = instantMs(a);
    if (Number.isFinite(msA) && msA === instantMs(b)) return true;
  }
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!equalValues(a[i], b[i])) return false;
    return true;
  }
  if (isPlainRecord(a) && isPlainRecord(b)) {
    let definedA = 0;
    for (const key of Object.keys(a)) {
      const value = a[key];
      if (value === undefined) continue;
      definedA += 1;
      if (!Object.prototype.hasOwnProperty.call(b, key) || !equalValues(value, b[key], key)) return false;
    }
    let definedB = 0;
    for (const key of Object.keys(b)) if (b[key] !== undefined) definedB += 1;
    return definedA === definedB;
  }
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Deep equality of records with time fields compared as instants; undefined
 * fields count as absent. An exception during the comparison means not equal.
 */
export function sameMessageContent(a: unknown, b: unknown): boolean {
  try {
    return equalValues(a, b);
  } catch {
    return false;
  }
}

/** A deleted row keeps its identity fields and loses its body, pin and content; other rows pass. */
export function withTombstoneShape<T extends TripMessage>(row: T): T {
  if (!row || row.isDeleted !== true) return row;
  const shaped =
    row.body === '' &&
    row.pinnedAt === null &&
    row.pinnedByUserId === null &&
    TOMBSTONE_DROPPED_FIELDS.every((field) => !Object.prototype.hasOwnProperty.call(row, field));
  if (shaped) return row;
  const out = { ...row, body: '', pinnedAt: null, pinnedByUserId: null };
  for (const field of TOMBSTONE_DROPPED_FIELDS) delete (out as Record<string, unknown>)[field];
  return out;
}

/** Lays a patch over a row; a field named with an undefined value is removed. */
export function mergeMessagePatch(row: TripMessage, patch: TripMessagePatch): TripMessage {
  const out = { ...row } as Record<string, unknown>;
  for (const key of Object.keys(patch)) {
    const value = (patch as Record<string, unknown>)[key];
    if (value === undefined) delete out[key];
    else out[key] = value;
  }
  return out as TripMessage;
}

// ---- retract tombstones ----

const retractTombstones = new Map<string, number>();

/** Remembers for 30 s that a message was retracted, so a late fast copy of it is dropped. */
export function noteRetractTombstone(crewId: string, ref: { id?: string | null; cmid?: string | null }): void {
  if (!crewId) return;
  const deadline = wallNow() + RETRACT_TOMBSTONE_MS;
  for (const key of [ref.id, ref.cmid]) {
    if (!nonEmptyText(key)) continue;
    retractTombstones.set(`${crewId}|${canonicalMessageId(key)}`, deadline);
    if (retractTombstones.size > RETRACT_SWEEP_ABOVE) {
      const now = wallNow();
      for (const [entry, until] of retractTombstones) if (until <= now) retractTombstones.delete(entry);
    }
  }
}

function isRetractedRecently(crewId: string, row: TripMessage): boolean {
  if (retractTombstones.size === 0) return false;
  const now = wallNow();
  for (const key of [row.id, row.clientMutationId]) {
    if (!nonEmptyText(key)) continue;
    const until = retractTombstones.get(`${crewId}|${canonicalMessageId(key)}`);
    if (until !== undefined && until > now) return true;
  }
  return false;
}

export function clearRetractTombstones(): void {
  retractTombstones.clear();
}

// ---- ingress sanitiser ----

function coerceReactions(value: unknown): MessageReactionGroup[] | undefined {
  if (!Array.isArray(value)) return undefined;
  let out: MessageReactionGroup[] | null = null;
  for (let i = 0; i < value.length; i += 1) {
    const group = value[i] as Partial<MessageReactionGroup> | null;
    const valid =
      isPlainRecord(group) &&
      nonEmptyText(group.emoji) &&
      (group.by === undefined || (Array.isArray(group.by) && group.by.every((name) => typeof name === 'string'))) &&
      (group.byUserIds === undefined || (Array.isArray(group.byUserIds) && group.byUserIds.every((id) => typeof id === 'string')));
    if (valid && out) out.push(group as MessageReactionGroup);
    if (!valid && !out) out = value.slice(0, i) as MessageReactionGroup[];
  }
  return out ?? (value as MessageReactionGroup[]);
}

/**
 * The row in the shape the store and the views rely on, or null when it
 * cannot be a message (not a record, no id). Wrong-typed fields are dropped or
 * defaulted; an unknown kind shows as text. The same object comes back when
 * nothing needed fixing.
 */
export function coerceMessageShape(value: unknown): TripMessage | null {
  if (!isPlainRecord(value) || !nonEmptyText(value.id)) return null;
  const row = value as unknown as TripMessage;
  let out: Record<string, unknown> | null = null;
  const fix = (field: string, next: unknown): void => {
    out = out ?? { ...value };
    if (next === undefined) delete out[field];
    else out[field] = next;
  };
  if (typeof row.sender !== 'string') fix('sender', '');
  if (typeof row.body !== 'string') fix('body', '');
  if (typeof row.isoTimestamp !== 'string') fix('isoTimestamp', '');
  if (typeof row.kind !== 'string' || !MESSAGE_KINDS.has(row.kind)) fix('kind', 'text');
  if (row.clientMutationId !== undefined && typeof row.clientMutationId !== 'string') fix('clientMutationId', undefined);
  if (row.visibleToUserIds !== undefined && row.visibleToUserIds !== null) {
    const audience = row.visibleToUserIds as unknown;
    if (!Array.isArray(audience) || !audience.every((id) => typeof id === 'string')) fix('visibleToUserIds', undefined);
  }
  if (row.reactions !== undefined) {
    const reactions = row.reactions === null ? undefined : coerceReactions(row.reactions);
    if (reactions !== row.reactions) fix('reactions', reactions);
  }
  if (row.media !== undefined && (!isPlainRecord(row.media) || typeof row.media.url !== 'string')) fix('media', undefined);
  return (out ?? row) as TripMessage;
}

function isServerAuthorizedFor(row: TripMessage, viewer: string): boolean {
  return row.serverBlockAuthorized === true && nonEmptyText(viewer) && row.serverBlockViewer === viewer;
}

// Rows that did not come from the server's sequenced roads cannot vouch for themselves.
function isSelfVouchingCandidate(row: TripMessage): boolean {
  return (
    row.provisionalDelivery === true ||
    row.pendingSync === true ||
    row.sendFailed === true ||
    row.mediaUploadState === 'uploading' ||
    row.mediaUploadState === 'failed'
  );
}

function withoutSelfVouching(row: TripMessage): TripMessage {
  if (!isSelfVouchingCandidate(row)) return row;
  if (row.serverBlockAuthorized === undefined && row.serverBlockViewer === undefined) return row;
  const out = { ...row };
  delete out.serverBlockAuthorized;
  delete out.serverBlockViewer;
  return out;
}

function mapRows(rows: readonly TripMessage[], transform: (row: TripMessage) => TripMessage | null): readonly TripMessage[] {
  let out: TripMessage[] | null = null;
  for (let i = 0; i < rows.length; i += 1) {
    const row = rows[i];
    const next = transform(row);
    if (next === row && !out) continue;
    if (!out) out = rows.slice(0, i) as TripMessage[];
    if (next) out.push(next);
  }
  return out ?? rows;
}

/**
 * A row whose reactions lose the blocked users (by id, names at the same
 * positions going with them; by name where a reaction has no ids). A row the
 * server vouched for this viewer keeps every reaction.
 */
export function hideBlockedReactors(
  row: TripMessage,
  blockedIds: readonly string[] | ReadonlySet<string>,
  blockedNames?: readonly string[] | ReadonlySet<string> | null,
  viewer: string = storeViewerId(),
): TripMessage {
  const reactions = row.reactions;
  if (!Array.isArray(reactions) || reactions.length === 0 || isServerAuthorizedFor(row, viewer)) return row;
  const ids: ReadonlySet<string> = blockedIds instanceof Set ? blockedIds : new Set(blockedIds as readonly string[]);
  const names: ReadonlySet<string> = !blockedNames ? new Set() : blockedNames instanceof Set ? blockedNames : new Set(blockedNames as readonly string[]);
  let changed = false;
  const kept: MessageReactionGroup[] = [];
  for (const group of reactions) {
    const userIds = Array.isArray(group.byUserIds) ? group.byUserIds : [];
    const byNames = Array.isArray(group.by) ? group.by : [];
    if (userIds.length > 0) {
      if (!userIds.some((id) => ids.has(id))) {
        kept.push(group);
        continue;
      }
      changed = true;
      const nextIds: string[] = [];
      const nextNames: string[] = [];
      userIds.forEach((id, i) => {
        if (ids.has(id)) return;
        nextIds.push(id);
        if (i < byNames.length) nextNames.push(byNames[i]);
      });
      if (nextIds.length > 0) kept.push({ ...group, by: nextNames, byUserIds: nextIds });
    } else if (byNames.length > 0) {
      if (!byNames.some((name) => names.has(name))) {
        kept.push(group);
        continue;
      }
      changed = true;
      const nextNames = byNames.filter((name) => !names.has(name));
      if (nextNames.length > 0) kept.push({ ...group, by: nextNames });
    } else {
      kept.push(group);
    }
  }
  if (!changed) return row;
  const out = { ...row };
  if (kept.length > 0) out.reactions = kept;
  else delete out.reactions;
  return out;
}

/** The block visibility rule for one row: null when a block hides it, else the row with blocked reactors hidden. */
export function applyBlockVisibility(
  row: TripMessage,
  crew: { isDirect?: boolean | null } | null | undefined,
  blocked: ReadonlySet<string>,
  viewer: string,
): TripMessage | null {
  if (!blocksConversationContent(crew, row)) return row;
  if (!isServerAuthorizedFor(row, viewer) && !isBlockExemptMoneyLine(row) && blocked.has(row.sender)) return null;
  return hideBlockedReactors(row, blocked, null, viewer);
}

const blockedSets = new WeakMap<readonly string[], ReadonlySet<string>>();

/** The blocked ids as a set, kept per list object. */
export function blockedSetOf(list: readonly string[] | null | undefined): ReadonlySet<string> {
  if (!Array.isArray(list) || list.length === 0) return new Set();
  let set = blockedSets.get(list);
  if (!set) {
    set = new Set(list.filter((id) => typeof id === 'string'));
    blockedSets.set(list, set);
  }
  return set;
}

/**
 * The ingress sanitiser: the rows a crew may hold now. Drops rows below the
 * crew's history floor (own unsent rows excepted), rows retired on this device
 * (their tombstones excepted) and rows a block hides; canonicalises ids, scrubs
 * retired quote copies and shapes tombstones. The same list comes back when
 * nothing changed.
 */
export function sanitizeCrewMessagesForCurrentBlocks(rows: readonly TripMessage[], crewId?: string | null): TripMessage[] {
  if (!Array.isArray(rows)) return [];
  const state = getPreviewStoreSnapshot();
  const viewer = storeViewerId(state);
  const crew = findCrewRecord(state, crewId);
  let list: readonly TripMessage[] = mapRows(rows, (row) => coerceMessageShape(row));

  const floor = crew && typeof crew.historyFrom === 'string' ? isoToEpochMs(crew.historyFrom) : 0;
  if (floor > 0) {
    list = mapRows(list, (row) =>
      isRecoverableOutboundCrewMessage(row, viewer) || isoToEpochMs(row.isoTimestamp) >= floor ? row : null,
    );
  }
  if (crewId) {
    for (const row of list) {
      try {
        rememberMessageNotificationIdentity({ crewId, messageId: row.id });
      } catch {
        // the identity ledger is best effort
      }
    }
  }
  list = mapRows(list, (row) => withoutSelfVouching(canonicalMessageIngress(row)));
  if (crewId) {
    list = mapRows(list, (row) =>
      row.isDeleted !== true && isKnownRetiredMessageNotification({ crewId, messageId: row.id }) ? null : row,
    );
  }
  list = scrubQuoteBodyCopies(list as TripMessage[]);
  list = mapRows(list, withTombstoneShape);

  const blocked = blockedSetOf(state.blockedUserIds);
  if (blocked.size > 0) list = mapRows(list, (row) => applyBlockVisibility(row, crew, blocked, viewer));
  return list as TripMessage[];
}

// ---- reactions ----

// The pick and the merge are the message model's pure reaction rules.
export { applyLocalReactionPick, mergeReactionEvent };

function withReactions(row: TripMessage, reactions: MessageReactionGroup[]): TripMessage {
  const out = { ...row };
  if (reactions.length > 0) out.reactions = reactions;
  else delete out.reactions;
  return out;
}

function hasReactions(row: TripMessage | undefined): boolean {
  return !!row && Array.isArray(row.reactions) && row.reactions.length > 0;
}

// ---- committing ----

function replaceCrewList(state: TripStoreState, field: MessageMapField, crewId: string, list: TripMessage[]): TripStoreState {
  return withSliceEntry(state, field, crewId, list);
}

// Rows by id and by client mutation id, per list; each edit below hands the index on to the list it made.
const rowIndex = createMessageRowIndex<TripMessage>();

function findRowIndex(list: readonly TripMessage[] | undefined, id: string): number {
  return rowIndex.findById(list, id);
}

// Each list made by an edit below, with the rows it let go and the rows it took in.
const listEdits = createEditLog<{ removed: readonly TripMessage[]; added: readonly TripMessage[] }>();

// `to` is `from` less `removed`, plus `added`, every other row in the same order: the outbox step
// and the unread counts follow the edits instead of reading the list again.
function noteListEdit(
  crewId: string,
  from: readonly TripMessage[],
  to: readonly TripMessage[],
  removed: readonly TripMessage[],
  added: TripMessage[],
): { removed: readonly TripMessage[]; added: TripMessage[] } {
  const change = { removed, added };
  listEdits.link(to, from, change);
  noteCrewListEdit(crewId, from, to, removed, added);
  return change;
}

// ---- arrival bursts ----

// The list an insert made for a crew during a burst of arrivals, and the edit the log holds for
// it. The list is not published until the burst's batch ends, so no view, step or cache holds it
// yet: later inserts of the burst that sort after its last row push onto it (and onto that edit)
// instead of copying the whole list again for each row. The burst's end freezes it.
type BurstList = { list: TripMessage[]; change: { removed: readonly TripMessage[]; added: TripMessage[] } };
let burstLists: Map<string, BurstList> | null = null;

/**
 * Runs `fn`, a burst of message arrivals, as one store batch (one emission at its end) in which
 * the inserts of each crew copy its list once. Every row still passes the whole upsert.
 */
export function runCrewMessageArrivalBurst<T>(fn: () => T): T {
  if (burstLists) return fn();
  return runStoreBatch(() => {
    burstLists = new Map();
    try {
      return fn();
    } finally {
      burstLists = null;
    }
  });
}

/** Pushes `row` onto the crew's burst list when that is the stored list and `row` sorts at its end. */
function growBurstList(crewId: string, list: readonly TripMessage[], row: TripMessage): boolean {
  const burst = burstLists?.get(crewId);
  if (!burst || burst.list !== list || !knownSorted.has(list)) return false;
  if (list.length > 0 && compareCrewMessageChronology(list[list.length - 1], row) > 0) return false;
  burst.list.push(row);
  rowIndex.appendedInPlace(burst.list, row);
  burst.change.added.push(row);
  noteCrewListGrewInPlace(crewId, burst.list, row);
  return true;
}

/**
 * The rows let go and taken in when the store made `list` from its earlier version `from` by row
 * edits (a row let go and taken in again is on both sides); null when it did not, or too long ago.
 */
export function crewListEditsBetween(from: readonly TripMessage[], list: readonly TripMessage[]): { removed: TripMessage[]; added: TripMessage[] } | null {
  const edits = listEdits.between(from, list);
  if (edits === null) return null;
  const removed: TripMessage[] = [];
  const added: TripMessage[] = [];
  for (const edit of edits) {
    for (const row of edit.removed) removed.push(row);
    for (const row of edit.added) added.push(row);
  }
  return { removed, added };
}

/** The row of a crew's list with this id, else (for a non-empty one) this client mutation id: its position, or -1. */
function findStoredIndex(list: readonly TripMessage[] | undefined, row: TripMessage): number {
  const index = findRowIndex(list, row.id);
  if (index >= 0 || !nonEmptyText(row.clientMutationId)) return index;
  return rowIndex.findByMutationId(list, row.clientMutationId);
}

function sameTimeAtMs(a: string, b: string): boolean {
  const msA = isoToEpochMs(a);
  return msA > 0 && msA === isoToEpochMs(b);
}

function equalIgnoringDeliveryMarks(a: TripMessage, b: TripMessage): boolean {
  const strip = (row: TripMessage): TripMessage => {
    const out = { ...row };
    delete out.provisionalDelivery;
    delete out.expiryAuthoritative;
    return out;
  };
  return sameMessageContent(strip(a), strip(b));
}

function isUnfinished(row: TripMessage): boolean {
  return row.pendingSync === true || row.sendFailed === true || row.mediaUploadState === 'uploading' || row.mediaUploadState === 'failed';
}

// Other members who had received the echo's time but not the server's move to the server's time.
function raisedWatermarks(state: TripStoreState, crewId: string, self: string, t0: number, t1: number): TripStoreState['crewDeliveryWatermarks'] | null {
  const marks = state.crewDeliveryWatermarks?.[crewId];
  if (!isPlainRecord(marks)) return null;
  let next: Record<string, number> | null = null;
  for (const userId of Object.keys(marks)) {
    if (userId === self) continue;
    const mark = marks[userId];
    if (typeof mark !== 'number' || mark < t0 || mark >= t1) continue;
    next = next ?? { ...marks };
    next[userId] = t1;
  }
  return next ? { ...state.crewDeliveryWatermarks, [crewId]: next } : null;
}

// ---- upsert ----

/** Puts one row into the crew's list: by id, else by client mutation id; a provisional copy never overwrites a durable row. */
export function upsertCrewMessage(crewId: string, row: TripMessage, options: UpsertCrewMessageOptions = {}): void {
  if (!nonEmptyText(crewId)) return;
  const shaped = coerceMessageShape(row);
  if (!shaped) return;
  if (shaped.kind === 'gif') markChatMediaAccepted(canonicalMessageId(shaped.id));
  const admitted = sanitizeCrewMessagesForCurrentBlocks([shaped], crewId);
  if (admitted.length === 0) {
    archiveMirror.removeArchived(crewId, canonicalMessageId(shaped.id));
    return;
  }
  // the ingress above scrubbed it under what the ledger knows now
  let incoming = admitted[0];
  if (incoming.provisionalDelivery === true && isRetractedRecently(crewId, incoming)) return;

  const before = getPreviewStoreSnapshot();
  const beforeList = before.crewMessages[crewId];
  const beforeIndex = findStoredIndex(beforeList, incoming);
  const beforeStored = beforeIndex >= 0 ? beforeList[beforeIndex] : undefined;
  if (beforeStored && incoming.provisionalDelivery === true && isDurableCrewMessage(beforeStored)) return;

  if (
    beforeStored &&
    incoming.provisionalDelivery === true &&
    beforeStored.provisionalDelivery === true &&
    beforeStored.sender === incoming.sender &&
    !incoming.replyToMessageId &&
    !incoming.privateReplyRef &&
    (beforeStored.replyToMessageId || beforeStored.privateReplyRef)
  ) {
    dlog('warn', 'message_reply_projection_incomplete', { crewId, messageId: incoming.id, reason_code: 'provisional_downgrade' });
    const restored = { ...incoming };
    if (beforeStored.replyToMessageId) restored.replyToMessageId = beforeStored.replyToMessageId;
    if (beforeStored.privateReplyRef) restored.privateReplyRef = beforeStored.privateReplyRef;
    incoming = scrubQuoteBodyCopies(restored);
  }
  // what the row was scrubbed under: a retirement from here on makes a writer scrub it again
  const scrubbedUnder = quoteScrubSignature();

  const savedChanged = reconcileSavedFromAuthority([incoming], crewId);

  // The retirement above may have replaced the state: find the stored row again.
  const state = getPreviewStoreSnapshot();
  const list = state.crewMessages[crewId] ?? [];
  const index = findStoredIndex(list, incoming);
  const stored = index >= 0 ? list[index] : undefined;
  const current = withoutRetiredContent([incoming], stored ? new Set([incoming.id]) : new Set())[0];
  if (!current) {
    if (savedChanged) emit();
    return;
  }
  incoming = current;

  let result: TripMessage;
  let nextList: TripMessage[] | null = null;
  let watermarks: TripStoreState['crewDeliveryWatermarks'] | null = null;
  if (stored) {
    let merged = incoming;
    if (incoming.isDeleted === true) {
      if (merged.reactions !== undefined) {
        merged = { ...merged };
        delete merged.reactions;
      }
    } else if ((incoming.reactions === undefined || incoming.reactions === null) && stored.reactions != null) {
      merged = { ...incoming, reactions: stored.reactions };
    }
    result = sameMessageContent(merged, stored) ? stored : merged;
    const viewer = storeViewerId(state);
    const timeChanged = result.isoTimestamp !== stored.isoTimestamp;
    if (result !== stored) {
      // In a list in order, only the replaced row can move: every other row keeps its place.
      const wasSorted = knownSorted.has(list);
      nextList = list.slice();
      nextList[index] = result;
      const sameInstant = nonEmptyText(result.isoTimestamp) && nonEmptyText(stored.isoTimestamp) && sameTimeAtMs(result.isoTimestamp, stored.isoTimestamp);
      if (timeChanged && !sameInstant) {
        sortChronologically(nextList);
        knownSorted.add(nextList);
      } else if (wasSorted && compareCrewMessageChronology(stored, result) === 0) {
        knownSorted.add(nextList);
      }
      rowIndex.handOverReplace(list, nextList, stored, result);
      if (wasSorted || !timeChanged || sameInstant) noteListEdit(crewId, list, nextList, [stored], [result]);
    }
    if (nonEmptyText(viewer) && result.sender === viewer && nonEmptyText(stored.isoTimestamp) && nonEmptyText(result.isoTimestamp) && timeChanged) {
      const t0 = isoToEpochMs(stored.isoTimestamp);
      const t1 = isoToEpochMs(result.isoTimestamp);
      if (t0 > 0 && t1 > t0) watermarks = raisedWatermarks(state, crewId, viewer, t0, t1);
    }
  } else {
    result = incoming;
    if (options.appendToEnd !== true && growBurstList(crewId, list, incoming)) {
      if (result.id === shaped.id) markIngressRow(result, crewId, scrubbedUnder);
      if (isDurableCrewMessage(result)) archiveConfirmedSoon(crewId, [result]);
      emit();
      return;
    }
    // an insert into a list out of order sorts the whole list: not an edit of one row
    const inPlace = options.appendToEnd === true || isSorted(list);
    nextList = options.appendToEnd ? [...list, incoming] : insertChronologically(list, incoming);
    rowIndex.handOverInsert(list, nextList, incoming);
    if (inPlace) {
      const change = noteListEdit(crewId, list, nextList, [], [incoming]);
      if (burstLists && options.appendToEnd !== true) burstLists.set(crewId, { list: nextList, change });
    }
  }

  if (result !== stored && result.id === shaped.id) markIngressRow(result, crewId, scrubbedUnder);
  if (isDurableCrewMessage(result)) archiveConfirmedSoon(crewId, [result]);

  if (!nextList && !watermarks) {
    if (savedChanged) emit();
    return;
  }
  let next = nextList ? replaceCrewList(state, 'crewMessages', crewId, nextList) : state;
  if (watermarks) next = { ...next, crewDeliveryWatermarks: watermarks };
  setStoreState(next);
  if (watermarks) {
    try {
      schedulePersistDeliveryWatermarks();
    } catch {
      // the watermarks are saved with the next change
    }
  }
  const quiet =
    !!stored &&
    !watermarks &&
    !savedChanged &&
    stored.provisionalDelivery === true &&
    stored.visibleToUserIds !== undefined &&
    !isUnfinished(stored) &&
    stored.isoTimestamp === result.isoTimestamp &&
    equalIgnoringDeliveryMarks(stored, result);
  if (quiet) emitQuiet();
  else emit();
}

// ---- merge a list ----

/** Merges a batch of rows into the crew's list; stored rows absent from the batch stay. */
export function setCrewMessages(crewId: string, rows: readonly TripMessage[], options: SetCrewMessagesOptions = {}): void {
  if (!nonEmptyText(crewId) || !Array.isArray(rows)) return;
  const sanitized = sanitizeCrewMessagesForCurrentBlocks(rows, crewId);
  const savedChanged = reconcileSavedFromAuthority(sanitized, crewId);
  const state = getPreviewStoreSnapshot();
  const stored = state.crewMessages[crewId];
  const hadList = Array.isArray(stored);
  const current: readonly TripMessage[] = hadList ? stored : [];
  const batch = withoutRetiredContent(sanitized, new Set(current.map((row) => row.id)));

  if (current.length > 0 && batch.length > 0) {
    const sorted = sortChronologically(batch.slice());
    if (compareCrewMessageChronology(sorted[sorted.length - 1], current[0]) < 0) {
      const keys = new Set<string>();
      for (const row of current) {
        keys.add(row.id);
        if (nonEmptyText(row.clientMutationId)) keys.add(row.clientMutationId);
      }
      const overlaps = sorted.some((row) => keys.has(row.id) || (nonEmptyText(row.clientMutationId) && keys.has(row.clientMutationId)));
      if (!overlaps) {
        setStoreState(replaceCrewList(state, 'crewMessages', crewId, [...sorted, ...current]));
        emit();
        return;
      }
    }
  }

  // The server row replaces the echo that carries its client mutation id.
  const echoes = new Map<string, string>();
  for (const row of batch) if (nonEmptyText(row.clientMutationId)) echoes.set(row.clientMutationId, row.id);
  const byId = new Map<string, TripMessage>();
  for (const row of current) {
    const replacedBy = nonEmptyText(row.clientMutationId) ? echoes.get(row.clientMutationId) : undefined;
    if (replacedBy !== undefined && replacedBy !== row.id) continue;
    byId.set(row.id, row);
  }
  for (const row of batch) {
    const existing = byId.get(row.id);
    let next = row;
    if (existing) {
      if (!options.reactionsAuthoritative && !hasReactions(row) && hasReactions(existing)) next = { ...row, reactions: existing.reactions };
      if (sameMessageContent(next, existing)) next = existing;
    }
    byId.set(row.id, next);
  }
  const merged = sortChronologically(Array.from(byId.values()));
  const changed = !hadList || merged.length !== current.length || merged.some((row, i) => row !== current[i]);
  if (changed) {
    setStoreState(replaceCrewList(state, 'crewMessages', crewId, merged));
    emit();
  } else if (savedChanged) {
    emit();
  }
}

// ---- patch ----

function devicePinnedAt(patch: TripMessagePatch, stored: unknown): number | null {
  if (Object.prototype.hasOwnProperty.call(patch, 'pinnedAt')) {
    const value = patch.pinnedAt;
    if (nonEmptyText(value)) {
      const ms = isoToEpochMs(value);
      if (Number.isFinite(ms) && ms > 0) return ms;
    }
    return null;
  }
  return typeof stored === 'number' && Number.isFinite(stored) ? stored : null;
}

const DEVICE_CONTENT_KEYS = ['pinnedByUserId', 'caption', 'media', 'linkPreview', 'cvSignals', 'mentions', 'mentionSpans', 'photoLabel', 'reactions', 'card', 'aroundPing'];

/** Writes a delete or pin change straight into the device store's row of a message the store does not hold. */
async function updateDeviceRow(crewId: string, messageId: string, patch: TripMessagePatch, isDelete: boolean, userId: string): Promise<void> {
  const handle = openDeviceStoreFor(userId);
  if (!handle) return;
  await handle.writer.flush();
  await handle.sql.transaction(async (tx) => {
    const read = await tx.execute('SELECT metadata, created_at, pinned_at FROM messages WHERE crew_id = ? AND id = ?', [
      canonicalMessageId(crewId),
      canonicalMessageId(messageId),
    ]);
    const found = read.rows[0];
    if (!found) return;
    let metadata: Record<string, unknown> = {};
    if (typeof found.metadata === 'string') {
      try {
        const parsed: unknown = JSON.parse(found.metadata);
        if (isPlainRecord(parsed)) metadata = parsed;
      } catch {
        metadata = {};
      }
    }
    const key = [canonicalMessageId(crewId), canonicalMessageId(messageId)];
    const metadataText = (): string | null => (Object.keys(metadata).length > 0 ? JSON.stringify(metadata) : null);
    if (isDelete) {
      for (const field of DEVICE_CONTENT_KEYS) delete metadata[field];
      const deletedAt = typeof found.created_at === 'number' ? found.created_at : wallNow();
      await tx.execute("UPDATE messages SET body = '', pinned_at = NULL, deleted_at = ?, metadata = ? WHERE crew_id = ? AND id = ?", [
        deletedAt,
        metadataText(),
        ...key,
      ]);
      return;
    }
    if (Object.prototype.hasOwnProperty.call(patch, 'pinnedByUserId')) {
      if (nonEmptyText(patch.pinnedByUserId)) metadata.pinnedByUserId = patch.pinnedByUserId;
      else delete metadata.pinnedByUserId;
    }
    await tx.execute('UPDATE messages SET pinned_at = ?, metadata = ? WHERE crew_id = ? AND id = ?', [
      devicePinnedAt(patch, found.pinned_at),
      metadataText(),
      ...key,
    ]);
  });
}

function hasMedia(row: TripMessage | undefined): boolean {
  return !!row && isPlainRecord(row.media);
}

/**
 * Patches the first copy of a message (crew messages, then the media list,
 * then the open window). Returns the row as it stood before (for a delete,
 * before it was tombstoned), or null when no copy was found.
 */
export function patchCrewMessage(crewId: string, messageId: string, patch: TripMessagePatch): TripMessage | null {
  if (!nonEmptyText(crewId) || !nonEmptyText(messageId) || !isPlainRecord(patch)) return null;
  const id = canonicalMessageId(messageId);
  const isDelete = patch.isDeleted === true;
  const effective = scrubQuoteBodyCopies(isDelete ? { ...patch, ...TOMBSTONE_PATCH } : patch);
  if (!isDelete) callService('notifyCrewPreviewChanged', crewId, false, [id]);

  const initial = getPreviewStoreSnapshot();
  if (effective.pendingSync === false && effective.sendFailed !== true && effective.mediaUploadState == null) {
    const stored = initial.crewMessages[crewId]?.[findRowIndex(initial.crewMessages[crewId], id)];
    if (hasMedia(stored)) callService('releaseParkedMedia', id);
  }

  let captured: TripMessage | undefined;
  let retired = false;
  if (isDelete) {
    for (const field of ['crewMessages', 'crewMedia'] as const) {
      const list = initial[field][crewId];
      const index = findRowIndex(list, id);
      if (index >= 0) {
        captured = list[index];
        break;
      }
    }
    retired = retireCrewMessageCopies(crewId, id);
  }
  archiveMirror.patchArchived(crewId, id, effective);

  const state = getPreviewStoreSnapshot();
  for (const field of ['crewMessages', 'crewMedia'] as const) {
    const list = state[field][crewId];
    const index = findRowIndex(list, id);
    if (index < 0) continue;
    const stored = list[index];
    const next = scrubQuoteBodyCopies(mergeMessagePatch(captured ?? stored, effective));
    const nextList = list.slice();
    nextList[index] = next;
    noteCrewMessageIngress(crewId);
    setStoreState(replaceCrewList(state, field, crewId, nextList));
    if (isDurableCrewMessage(next) && deviceStoreOn()) mirrorToDeviceEngine(crewId, [next]);
    emit();
    return captured ?? stored;
  }

  const windowRows = getCrewWindowRows(crewId);
  const windowIndex = findRowIndex(windowRows ?? undefined, id);
  if (windowRows && windowIndex >= 0) {
    const stored = windowRows[windowIndex];
    const next = scrubQuoteBodyCopies(mergeMessagePatch(stored, effective));
    replaceCrewWindowRow(crewId, id, next);
    if (isDurableCrewMessage(next) && deviceStoreOn()) mirrorToDeviceEngine(crewId, [next]);
    if (retired) emit();
    return captured ?? stored;
  }

  const touchesDeviceRow =
    isDelete || Object.prototype.hasOwnProperty.call(effective, 'pinnedAt') || Object.prototype.hasOwnProperty.call(effective, 'pinnedByUserId');
  const userId = storeViewerId(state);
  if (touchesDeviceRow && deviceStoreOn() && openDeviceStoreFor(userId) && state.crewDisplayRetired?.[crewId] !== true) {
    void updateDeviceRow(crewId, id, effective, isDelete, userId).catch(() => undefined);
  }
  if (retired) emit();
  return captured ?? null;
}

// ---- retract ----

/** Takes back a message its sender retracted (by id or client mutation id); true when a row was removed. */
export function retractCrewMessage(crewId: string, retraction: CrewMessageRetraction): boolean {
  if (!nonEmptyText(crewId) || !retraction) return false;
  const id = nonEmptyText(retraction.id) ? canonicalMessageId(retraction.id) : null;
  const cmid = nonEmptyText(retraction.cmid) ? canonicalMessageId(retraction.cmid) : null;
  noteRetractTombstone(crewId, { id, cmid });
  const sender = retraction.senderUserId;
  if (!nonEmptyText(sender) || (!id && !cmid)) return false;
  let state = getPreviewStoreSnapshot();
  const removedIds: string[] = [];
  for (const field of ['crewMessages', 'crewMedia'] as const) {
    const list = state[field][crewId];
    if (!Array.isArray(list)) continue;
    const index = list.findIndex(
      (row) => row?.sender === sender && ((id !== null && row.id === id) || (cmid !== null && row.clientMutationId === cmid)),
    );
    if (index < 0) continue;
    removedIds.push(list[index].id);
    const nextList = list.slice();
    nextList.splice(index, 1);
    state = replaceCrewList(state, field, crewId, nextList);
  }
  if (removedIds.length === 0) return false;
  for (const removed of new Set(removedIds)) archiveMirror.removeArchived(crewId, removed);
  setStoreState(state);
  emit();
  return true;
}

// ---- reactions ----

/** The user's reaction pick on a row (crew messages, then the media list); null when no row has the id. */
export function toggleCrewMessageReaction(crewId: string, messageId: string, emoji: string, userId: string | null | undefined): ReactionToggleResult | null {
  if (!nonEmptyText(crewId) || !nonEmptyText(messageId) || !nonEmptyText(emoji)) return null;
  const id = canonicalMessageId(messageId);
  const state = getPreviewStoreSnapshot();
  const profileName = state.profileSnapshot?.name;
  const displayName = nonEmptyText(profileName) ? profileName : 'You';
  for (const field of ['crewMessages', 'crewMedia'] as const) {
    const list = state[field][crewId];
    const index = findRowIndex(list, id);
    if (index < 0) continue;
    const pick = applyLocalReactionPick(list[index].reactions, emoji, displayName, userId ?? '');
    const nextList = list.slice();
    nextList[index] = withReactions(list[index], pick.reactions);
    archiveMirror.invalidateNewestWindow(crewId);
    setStoreState(replaceCrewList(state, field, crewId, nextList));
    emit();
    return { present: pick.added.length > 0, added: pick.added, removed: pick.removed };
  }
  return null;
}

/** A reaction event from another device or a reverted write; only crew messages are searched. */
export function applyCrewReactionFromRemote(
  crewId: string,
  messageId: string,
  emoji: string,
  userId: string,
  displayName: string,
  op: RemoteReactionOp,
): { applied: boolean } {
  if (!nonEmptyText(crewId) || !nonEmptyText(messageId) || !nonEmptyText(emoji) || !nonEmptyText(userId)) return { applied: false };
  const id = canonicalMessageId(messageId);
  // the device store keeps reactions of messages this window does not hold as well
  mirrorReactionToDeviceEngine(crewId, { messageId: id, userId, emoji, op });
  const state = getPreviewStoreSnapshot();
  const list = state.crewMessages[crewId];
  const index = findRowIndex(list, id);
  if (index < 0) {
    archiveMirror.invalidateNewestWindow(crewId);
    return { applied: false };
  }
  const row = list[index];
  const merged = mergeReactionEvent(row.reactions, emoji, userId, nonEmptyText(displayName) ? displayName : 'Someone', op);
  if (!merged.changed) {
    archiveMirror.patchArchived(crewId, id, { reactions: row.reactions ?? [] });
    return { applied: false };
  }
  const next = withReactions(row, merged.reactions);
  archiveMirror.patchArchived(crewId, id, { reactions: next.reactions ?? [] });
  const nextList = list.slice();
  nextList[index] = next;
  setStoreState(replaceCrewList(state, 'crewMessages', crewId, nextList));
  emit();
  return { applied: true };
}

// ---- media list and cards ----

/** Merges a media history page into the crew's media list by id (incoming rows win). */
export function setCrewMedia(crewId: string, rows: readonly TripMessage[]): void {
  if (!nonEmptyText(crewId) || !Array.isArray(rows)) return;
  const sanitized = sanitizeCrewMessagesForCurrentBlocks(rows, crewId);
  const savedChanged = reconcileSavedFromAuthority(sanitized, crewId);
  // Deleted and expired rows have left the media list on retirement; they do not come back with this page.
  const now = wallNow();
  const page = sanitized.filter((row) => row.isDeleted !== true && !(nonEmptyText(row.expiresAt) && parseIsoMs(row.expiresAt) <= now));
  const state = getPreviewStoreSnapshot();
  const stored = state.crewMedia[crewId];
  const current: readonly TripMessage[] = Array.isArray(stored) ? stored : [];
  const byId = new Map<string, TripMessage>();
  for (const row of current) byId.set(row.id, row);
  for (const row of page) {
    const existing = byId.get(row.id);
    byId.set(row.id, existing && sameMessageContent(row, existing) ? existing : row);
  }
  const merged = sortChronologically(Array.from(byId.values()));
  const changed = !Array.isArray(stored) || merged.length !== current.length || merged.some((row, i) => row !== current[i]);
  if (changed) {
    setStoreState(replaceCrewList(state, 'crewMedia', crewId, merged));
    emit();
  } else if (savedChanged) {
    emit();
  }
}

/** Marks a live-location card as revoked. */
export function revokeLocationShareCard(crewId: string, messageId: string): void {
  if (!nonEmptyText(crewId) || !nonEmptyText(messageId)) return;
  const id = canonicalMessageId(messageId);
  const state = getPreviewStoreSnapshot();
  const list = state.crewMessages[crewId];
  const index = findRowIndex(list, id);
  if (index < 0) return;
  const ref = list[index].locationShareRef;
  if (!isPlainRecord(ref) || ref.state === 'revoked') return;
  const nextList = list.slice();
  nextList[index] = { ...list[index], locationShareRef: { ...ref, state: 'revoked' } };
  setStoreState(replaceCrewList(state, 'crewMessages', crewId, nextList));
  emit();
}

// ---- reads ----

export function getCrewMessagesSnapshot(crewId: string): readonly TripMessage[] {
  const list = crewId ? getPreviewStoreSnapshot().crewMessages[crewId] : undefined;
  return Array.isArray(list) ? list : EMPTY_CREW_MESSAGES;
}

/** True once the crew has a stored list, even an empty one. */
export function useCrewMessagesLoaded(crewId: string): boolean {
  return useTripStoreSelector((state) => !!crewId && Object.prototype.hasOwnProperty.call(state.crewMessages, crewId));
}

/** The creation time of the crew's newest durable row, canonical, or null. */
export function getNewestConfirmedCrewMessageIso(crewId: string): string | null {
  return getNewestDurableCrewMessageIso(getCrewMessagesSnapshot(crewId));
}

// ---- window variants ----

export function upsertCrewWindowMessage(crewId: string, row: TripMessage, options: UpsertCrewMessageOptions = {}): void {
  withCrewMessageWindow(crewId, () => upsertCrewMessage(crewId, row, options));
}

export function patchCrewWindowMessage(crewId: string, messageId: string, patch: TripMessagePatch): TripMessage | null {
  return withCrewMessageWindow(crewId, () => patchCrewMessage(crewId, messageId, patch));
}

export function removeCrewWindowMessageById(crewId: string, messageId: string): void {
  withCrewMessageWindow(crewId, () => removeCrewMessageById(crewId, messageId));
}

export function toggleCrewWindowMessageReaction(crewId: string, messageId: string, emoji: string, userId: string | null | undefined): ReactionToggleResult | null {
  return withCrewMessageWindow(crewId, () => toggleCrewMessageReaction(crewId, messageId, emoji, userId));
}

export function applyCrewWindowReactionFromRemote(
  crewId: string,
  messageId: string,
  emoji: string,
  userId: string,
  displayName: string,
  op: RemoteReactionOp,
): { applied: boolean } {
  return withCrewMessageWindow(crewId, () => applyCrewReactionFromRemote(crewId, messageId, emoji, userId, displayName, op));
}

export function retractCrewWindowMessage(crewId: string, retraction: CrewMessageRetraction): boolean {
  return withCrewMessageWindow(crewId, () => retractCrewMessage(crewId, retraction));
}

registerStoreBoundaryReset('retract-tombstones', clearRetractTombstones);
