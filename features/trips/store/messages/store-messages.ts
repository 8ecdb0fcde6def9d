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
import { dlog } from '../../../../lib/debug-log';
import { canonicalMessageId, markIngressRow, quoteScrubSignature, scrubQuoteBodyCopies } from '../../../../lib/quote-privacy';
import { wallNow } from '../../../../platform/clock';
import { markChatMediaAccepted } from '../../model/block-rules';
import { getNewestDurableCrewMessageIso, isDurableCrewMessage } from '../../model/history-cursors';
import { isoToEpochMs, parseIsoMs } from '../../model/iso-time';
import { createMessageRowIndex } from '../../model/message-row-index';
import {
  archiveConfirmedSoon,
  createEditLog,
  emit,
  emitQuiet,
  getPreviewStoreSnapshot,
  registerStoreBoundaryReset,
  runStoreBatch,
  setStoreState,
  useTripStoreSelector,
  withSliceEntry,
  type TripStoreState,
} from '../store-core';
import { mirrorReactionToDeviceEngine, mirrorToDeviceEngine } from '../store-device-engine-port';
import {
  EMPTY_CREW_MESSAGES,
  TOMBSTONE_PATCH,
  coerceMessageShape,
  compareCrewMessageChronology,
  sameMessageContent,
  sanitizeCrewMessagesForCurrentBlocks,
  storeViewerId,
} from './store-message-rows';
import { noteCrewListEdit, noteCrewListGrewInPlace } from './store-outbox';
import {
  archiveMirror,
  callService,
  deviceStoreOn,
  noteCrewMessageIngress,
  openDeviceStoreFor,
} from './store-message-service-ports';
import { reconcileSavedFromAuthority, removeCrewMessageById, retireCrewMessageCopies, withoutRetiredContent } from './store-message-retirement';
import { getCrewWindowRows, replaceCrewWindowRow, withCrewMessageWindow } from './store-message-windows';
import { schedulePersistDeliveryWatermarks } from './store-delivery-watermarks';
import type {
  CrewMessageRetraction,
  MessageReactionGroup,
  ReactionToggleResult,
  RemoteReactionOp,
  SetCrewMessagesOptions,
  TripMessage,
  TripMessagePatch,
  UpsertCrewMessageOptions,
} from '../../model/types/messages';
import { isPlainRecord, nonEmptyText } from '../../../../lib/primitives/guards';
import { applyLocalReactionPick, mergeReactionEvent } from '../../../../lib/chat-message-model/reactions';

export const RETRACT_TOMBSTONE_MS = 30_000;
const RETRACT_SWEEP_ABOVE = 512;

type MessageMapField = 'crewMessages' | 'crewMedia';

// ---- order ----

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
 * A send's end goes with its failed mark: a patch that sets or clears `sendFailed` without naming
 * how the send ended clears the end a former failure left, so a row sent again, or failed anew for
 * another reason, never shows an old refusal's words.
 */
function withSendFailureInStep(patch: TripMessagePatch): TripMessagePatch {
  if (!Object.prototype.hasOwnProperty.call(patch, 'sendFailed') || Object.prototype.hasOwnProperty.call(patch, 'sendFailure')) return patch;
  return { ...patch, sendFailure: undefined };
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
  const effective = scrubQuoteBodyCopies(withSendFailureInStep(isDelete ? { ...patch, ...TOMBSTONE_PATCH } : patch));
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
