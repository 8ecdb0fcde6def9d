/**
 * The store's persisted side domains kept in step by every emission: the
 * durable outbox of unconfirmed sends, the per-crew meta records and the
 * crew drafts; with them the bookkeeping of sends restored after a restart
 * (restored outbound ids, delete-failed pins, restored delete-failed
 * records, and the restored rows whose media may live only in parked copies,
 * with the local files unsent rows still need), the cancellation marks carried
 * onto rows that came back, and the wiring of the send-cancel recovery to the
 * sync queue.
 *
 * A delete-failed message is pinned into the outbox: it stays there (so the
 * failed delete is retried after a restart) even when the row has left the
 * crew's list, until its record is retired.
 */
import { dlog } from '../../../../lib/debug-log';
import {
  notifyCancellationIndexInputs,
  registerCancellationRecoveryProbe,
  registerDeletePendingProbe,
  registerFallbackCancelSource,
  registerRestoredMessageProbe,
} from '../../../../lib/sync-queue/probes';
import { getMmkv } from '../../../../state/persistence/kv';
import {
  crewMetaWriteHasFailed,
  durableOutboxMediaFilesAnyAccount,
  loadPendingCancelsSync,
  persistCrewDraftsSoon,
  persistCrewMetaSoon,
  persistCrewOutboxSoon,
  persistPendingCancelsNow,
  readCrewOutboxSync,
} from '../../../../state/persistence/side-records';
import {
  collectDirtyCrewMeta,
  createCrewMetaScanCache,
  primeCrewMetaScanCache,
  CREW_META_SLICE_KEYS,
  type CrewMetaEntry,
} from '../../../../state/persistence/crew-meta';
import {
  carryCancellationEvidence,
  collectOutbox,
  createOutboxScanCache,
  isOutbound,
  type OutboxItem,
} from '../../../../state/persistence/drafts-outbox';
import { configurePendingCancelStorage, createOutboxRecovery, wireCancellationRecovery, type OutboxRecovery } from '../../model/send-cancels';
import {
  changedEntryKeys,
  getPreviewStoreSnapshot,
  isStoreHydrationFinished,
  registerEmitStep,
  registerStoreBoundaryReset,
  setStoreState,
  withSlice,
  type TripStoreState,
} from '../store-core';
import { removeCrewMessageById } from './store-message-retirement';
import { getMessageQuarantine } from './store-message-quarantine';
import { storeSidePorts } from '../store-side-ports';
import type { DeleteFailedPin, RestoredDeleteFailedRecord, TripMessage } from '../../model/types/messages';
import { nonEmptyText } from '../../../../lib/primitives/guards';

// ---- restored sends ----

const restoredOutboundIds = new Set<string>();
const deleteFailedPins = new Map<string, DeleteFailedPin>();
const restoredDeleteFailed = new Map<string, RestoredDeleteFailedRecord>();
// Restored unsent rows with media, by id: their bytes may live only in parked copies.
const restoredMediaRows = new Map<string, string>();
let outboxRewrite = false;
let outboxWriteFailureLogged = false;
let crewMetaFailureLogged = false;
let outboxCache = createOutboxScanCache();
let crewMetaCache = createCrewMetaScanCache();
let lastDrafts: Record<string, string> | null = null;
// The message map and user the outbox was last gathered for: an unchanged map needs no scan.
let lastGathered: { crewMessages: TripStoreState['crewMessages']; userId: string } | null = null;
let lastMetaRefs: readonly unknown[] | null = null;

export function noteRestoredOutboundId(messageId: string): void {
  if (messageId) restoredOutboundIds.add(messageId);
}

export function isRestoredOutboundId(messageId: string): boolean {
  return restoredOutboundIds.has(messageId);
}

export function getDeleteFailedPin(messageId: string): DeleteFailedPin | undefined {
  return deleteFailedPins.get(messageId);
}

/** Pins a delete-failed message into the outbox; the next emission writes it. */
export function pinDeleteFailedMessage(messageId: string, pin: DeleteFailedPin): void {
  deleteFailedPins.set(messageId, pin);
  outboxRewrite = true;
}

/** Forgets a pin; the next emission writes the outbox without it. */
export function forgetDeleteFailedPin(messageId: string): void {
  if (deleteFailedPins.delete(messageId)) outboxRewrite = true;
}

export function noteRestoredDeleteFailedRecord(messageId: string, record: RestoredDeleteFailedRecord): void {
  if (messageId) restoredDeleteFailed.set(messageId, record);
}

export function isRestoredDeleteFailed(messageId: string): boolean {
  return restoredDeleteFailed.has(messageId);
}

export function forgetRestoredDeleteFailed(messageId: string): void {
  restoredDeleteFailed.delete(messageId);
}

/** The account's restored delete-failed records, in the order they were recorded. */
export function restoredDeleteFailedFor(accountId: string): { messageId: string; crewId: string }[] {
  const out: { messageId: string; crewId: string }[] = [];
  for (const [messageId, record] of restoredDeleteFailed) if (record.accountId === accountId) out.push({ messageId, crewId: record.crewId });
  return out;
}

/** Records the delete-failed items of a read outbox as restored records and pins. */
export function recordDeleteFailedOutboxItems(items: readonly OutboxItem[], accountId: string): void {
  for (const item of items) {
    const message = item.message as unknown as TripMessage;
    if (message?.deleteFailed !== true || typeof message.id !== 'string') continue;
    noteRestoredDeleteFailedRecord(message.id, { crewId: item.crewId, accountId });
    if (!deleteFailedPins.has(message.id)) pinDeleteFailedMessage(message.id, { accountId, item: { crewId: item.crewId, message } });
  }
}

function isUnconfirmed(row: TripMessage): boolean {
  return row.pendingSync === true || row.sendFailed === true || (row.mediaUploadState !== undefined && row.mediaUploadState !== null);
}

/** Records own unsent rows restored at hydration or by the late outbox recovery. */
export function noteRestoredOutbound(rowsByCrew: Readonly<Record<string, readonly TripMessage[]>>, accountId: string): void {
  if (!rowsByCrew || typeof rowsByCrew !== 'object') return;
  for (const crewId of Object.keys(rowsByCrew)) {
    const rows = rowsByCrew[crewId];
    if (!Array.isArray(rows)) continue;
    for (const row of rows) {
      if (!row || !nonEmptyText(row.id)) continue;
      const deleteFailed = row.deleteFailed === true;
      if (!isUnconfirmed(row) && !deleteFailed) continue;
      noteRestoredOutboundId(row.id);
      if (row.media && typeof row.media === 'object' && isUnconfirmed(row)) restoredMediaRows.set(row.id, crewId);
      if (!deleteFailed || !nonEmptyText(accountId)) continue;
      noteRestoredDeleteFailedRecord(row.id, { crewId, accountId });
      if (!getDeleteFailedPin(row.id)) pinDeleteFailedMessage(row.id, { accountId, item: { crewId, message: row } });
    }
  }
}

/** Forgets a message's delete-failed pin, so the outbox is written without it. */
export function retireDeleteFailedRecord(messageId: string): void {
  if (nonEmptyText(messageId)) forgetDeleteFailedPin(messageId);
}

const MEDIA_FILE_FIELDS = ['url', 'overlayUrl', 'localUploadUri', 'thumbnailUrl'] as const;

function localFileUri(value: unknown): string | null {
  if (!nonEmptyText(value)) return null;
  if (value.startsWith('/')) return `file://${value}`;
  return value.startsWith('file://') ? value : null;
}

function localFilesOf(row: TripMessage): string[] {
  const media = row.media as Record<string, unknown> | undefined;
  if (!media || typeof media !== 'object') return [];
  const out: string[] = [];
  for (const field of MEDIA_FILE_FIELDS) {
    const uri = localFileUri(media[field]);
    if (uri) out.push(uri);
  }
  return out;
}

/** The local media files unsent rows and the durable outbox still need; the parked-media sweep keeps them. */
export function getUnconfirmedMediaFiles(): Set<string> {
  const files = new Set<string>();
  const add = (rows: readonly TripMessage[] | undefined): void => {
    if (!Array.isArray(rows)) return;
    for (const row of rows) if (row && row.media && isUnconfirmed(row)) for (const uri of localFilesOf(row)) files.add(uri);
  };
  const state = getPreviewStoreSnapshot();
  for (const crewId of Object.keys(state.crewMessages)) add(state.crewMessages[crewId]);
  const quarantine = getMessageQuarantine();
  for (const crewId of Object.keys(quarantine)) add(quarantine[crewId]);
  try {
    for (const value of durableOutboxMediaFilesAnyAccount()) {
      const uri = localFileUri(value);
      if (uri) files.add(uri);
    }
  } catch {
    // the rows above are still protected
  }
  return files;
}

function findRow(rows: readonly TripMessage[] | undefined, id: string): TripMessage | undefined {
  return Array.isArray(rows) ? rows.find((row) => row?.id === id) : undefined;
}

/**
 * True once the rows restored at hydration no longer need parked copies of
 * their media: hydration has finished and every restored unsent row with
 * media is gone, confirmed, or points at a local file of its own.
 */
export function isParkedMediaRecoveryResolved(): boolean {
  if (!isStoreHydrationFinished()) return false;
  const state = getPreviewStoreSnapshot();
  const quarantine = getMessageQuarantine();
  for (const [id, crewId] of restoredMediaRows) {
    const row = findRow(state.crewMessages[crewId], id) ?? findRow(quarantine[crewId], id);
    if (!row || !row.media || !isUnconfirmed(row) || localFilesOf(row).length > 0) {
      restoredMediaRows.delete(id);
      continue;
    }
    return false;
  }
  return true;
}

// ---- outbox recovery ----

export const outboxRecovery: OutboxRecovery = createOutboxRecovery({
  read: (userId) => readCrewOutboxSync(userId),
  // the persistence restores them, as its hydration does
  applyLate: (userId, items) => storeSidePorts.applyLateOutbox(userId, items),
});

// ---- emission steps ----

// The edits the message store made to each crew's list since the outbox step last ran: the list
// the edits started from, the list the last one made, and whether a row they let go or took in
// was outbound. The step judges an edited list by these instead of reading it.
type CrewListEdits = { from: readonly unknown[]; to: readonly unknown[]; outbound: boolean };
let crewListEdits = new Map<string, CrewListEdits>();

/**
 * The message store's note of one edit of a crew's list: `to` is `from` less the rows `removed`,
 * plus the rows `added`, every other row in the same order.
 */
export function noteCrewListEdit(crewId: string, from: readonly unknown[], to: readonly unknown[], removed: readonly unknown[], added: readonly unknown[]): void {
  if (from === to) return;
  const outbound = removed.some(isOutbound) || added.some(isOutbound);
  const known = crewListEdits.get(crewId);
  if (known && known.to === from) {
    known.to = to;
    known.outbound = known.outbound || outbound;
  } else {
    crewListEdits.set(crewId, { from, to, outbound });
  }
}

/** The message store grew `list`, the list its last noted edit made, by `added` in place (before publishing it). */
export function noteCrewListGrewInPlace(crewId: string, list: readonly unknown[], added: unknown): void {
  const known = crewListEdits.get(crewId);
  // a list of unknown descent is scanned by the step anyway
  if (known && known.to === list && isOutbound(added)) known.outbound = true;
}

function takeCrewListEdits(): ReadonlyMap<string, CrewListEdits> {
  const taken = crewListEdits;
  if (taken.size > 0) crewListEdits = new Map();
  return taken;
}

// The outbound items of one crew's list, in list order; the scan cache answers for a list it
// already scanned.
function outboundItems(crewId: string, list: readonly unknown[]): OutboxItem[] {
  const cached = outboxCache.perCrew.get(crewId);
  if (cached && cached.list === list) return cached.items;
  const items: OutboxItem[] = [];
  for (const message of list) if (isOutbound(message)) items.push({ crewId, message });
  return items;
}

/**
 * True when `next` was made from `previous` by edits of a few crews' lists that left each of
 * those crews' outbound rows exactly as they were (the same objects, in the same order): the
 * gathering would find what it found last time. Only the edited crews are looked at, and the
 * scan cache learns their new lists; a map of unknown descent, or a crew added or removed,
 * answers false and the full gathering runs. A list made by the row edits the message store
 * handed over is judged by them (no outbound row let go or taken in: nothing changed), without
 * reading the list; any other list is scanned.
 */
function outboundUnchanged(
  previous: TripStoreState['crewMessages'],
  next: TripStoreState['crewMessages'],
  listEdits: ReadonlyMap<string, CrewListEdits>,
): boolean {
  const changed = changedEntryKeys(previous, next);
  if (changed === null) return false;
  for (const crewId of changed) {
    const before = ownList(previous, crewId);
    const after = ownList(next, crewId);
    if (before === null || after === null) return false;
    const items = outboundItems(crewId, before);
    const edits = listEdits.get(crewId);
    if (edits && edits.from === before && edits.to === after) {
      if (edits.outbound) return false;
      outboxCache.perCrew.set(crewId, { list: after, items });
      continue;
    }
    let seen = 0;
    for (const message of after) {
      if (!isOutbound(message)) continue;
      if (seen >= items.length || items[seen].message !== message) return false;
      seen += 1;
    }
    if (seen !== items.length) return false;
    outboxCache.perCrew.set(crewId, { list: after, items });
  }
  return true;
}

function ownList(map: TripStoreState['crewMessages'], crewId: string): readonly unknown[] | null {
  if (!Object.prototype.hasOwnProperty.call(map, crewId)) return null;
  const list = map[crewId];
  return Array.isArray(list) ? list : null;
}

export function syncOutboxDomain(): void {
  const current = getPreviewStoreSnapshot();
  const userId = current.selfUserId;
  const listEdits = takeCrewListEdits();
  if (!userId) return;
  if (!outboxRewrite && lastGathered && lastGathered.userId === userId) {
    if (lastGathered.crewMessages === current.crewMessages) return;
    // A change that left every outbound row where it was needs no gathering and no write.
    if (outboundUnchanged(lastGathered.crewMessages, current.crewMessages, listEdits)) {
      lastGathered = { crewMessages: current.crewMessages, userId };
      return;
    }
  }
  if (!outboxRecovery.mayWrite(userId)) return;
  const latest = getPreviewStoreSnapshot();
  if (latest.selfUserId !== userId) return;
  const gathered = collectOutbox(latest.crewMessages, outboxCache);
  lastGathered = { crewMessages: latest.crewMessages, userId };
  let pinsChanged = false;
  for (const item of gathered.items) {
    const message = item.message as unknown as TripMessage;
    if (message.deleteFailed !== true) continue;
    const pin = deleteFailedPins.get(message.id);
    if (!pin || pin.item.message !== message || pin.accountId !== userId) {
      deleteFailedPins.set(message.id, { accountId: userId, item: { crewId: item.crewId, message } });
      pinsChanged = true;
    }
  }
  if (!gathered.changed && !pinsChanged && !outboxRewrite) return;
  outboxRewrite = false;
  if (gathered.evicted > 0) dlog('warn', 'outbox_domain_evicted', { evicted: gathered.evicted, kept: gathered.items.length });
  const list: OutboxItem[] = [];
  let ownPins = 0;
  for (const item of gathered.items) {
    const pin = deleteFailedPins.get(item.message.id);
    if (!pin || pin.accountId !== userId) list.push(item);
  }
  for (const pin of deleteFailedPins.values()) {
    if (pin.accountId !== userId) continue;
    ownPins += 1;
    list.push(pin.item as unknown as OutboxItem);
  }
  // The file is written a display frame later, once for every change of the burst: a send's frame
  // leaves and its echo is drawn before the disk is touched. Reads of the outbox and every flush of
  // pending state (the app leaving the foreground, a sign-out) write it at once.
  const items = gathered.items.length;
  persistCrewOutboxSoon(list, userId, () => {
    if (ownPins > 0) outboxRewrite = true;
    if (!outboxWriteFailureLogged) {
      outboxWriteFailureLogged = true;
      dlog('warn', 'outbox_domain_write_failed', { items });
    }
  });
}

function sameMetaRefs(refs: readonly unknown[], userId: string, current: TripStoreState): boolean {
  if (refs[0] !== userId) return false;
  for (let i = 0; i < CREW_META_SLICE_KEYS.length; i += 1) if (refs[i + 1] !== current[CREW_META_SLICE_KEYS[i]]) return false;
  return true;
}

export function syncCrewMetaDomain(): void {
  const current = getPreviewStoreSnapshot();
  const userId = current.selfUserId;
  if (!userId) return;
  if (lastMetaRefs && sameMetaRefs(lastMetaRefs, userId, current)) return;
  if (!getMmkv()) return;
  lastMetaRefs = [userId, ...CREW_META_SLICE_KEYS.map((key) => current[key])];
  const { dirty, removed } = collectDirtyCrewMeta(current as unknown as Record<string, unknown>, crewMetaCache);
  if (dirty.length === 0 && removed.length === 0) return;
  persistCrewMetaSoon(userId, dirty, removed);
  if (crewMetaWriteHasFailed() && !crewMetaFailureLogged) {
    crewMetaFailureLogged = true;
    dlog('warn', 'crew_meta_domain_write_failed', { dirty: dirty.length });
  }
}

/** Drafts have their own record: written whenever the drafts map changed. */
export function syncCrewDraftsDomain(): void {
  const current = getPreviewStoreSnapshot();
  if (!current.selfUserId || current.crewDrafts === lastDrafts) return;
  lastDrafts = current.crewDrafts;
  persistCrewDraftsSoon(current.crewDrafts, current.selfUserId);
}

/** The drafts just restored are the baseline, not a change to write back. */
export function primeCrewDraftsBaseline(drafts: Record<string, string>): void {
  lastDrafts = drafts;
}

/** Seeds the crew-meta scan cache with the stored entries, so unchanged crews are not rewritten. */
export function primeCrewMetaCache(entries: ReadonlyMap<string, CrewMetaEntry>): void {
  lastMetaRefs = null;
  crewMetaCache = createCrewMetaScanCache();
  primeCrewMetaScanCache(crewMetaCache, entries);
}

type RowMapField = 'crewMessages' | 'crewMedia';

/** Carries the marks of a cancelled send onto rows that a later change brought back. */
export function enforceCancellationEvidence(): void {
  if (deleteFailedPins.size === 0) return;
  const current = getPreviewStoreSnapshot();
  const userId = current.selfUserId;
  if (!userId) return;
  let next = false;
  const copiedMaps = new Map<RowMapField, Record<string, TripMessage[]>>();
  const copiedLists = new Map<string, TripMessage[]>();
  for (const [messageId, pin] of deleteFailedPins) {
    if (pin.accountId !== userId) continue;
    const crewId = pin.item.crewId;
    for (const field of ['crewMessages', 'crewMedia'] as const) {
      const map = copiedMaps.get(field) ?? current[field];
      const list = map[crewId];
      if (!Array.isArray(list)) continue;
      const index = list.findIndex((row) => row?.id === messageId);
      if (index < 0) continue;
      const row = list[index];
      if (row.deleteFailed === true) continue;
      const carried = carryCancellationEvidence(row as unknown as Record<string, unknown>, pin.item.message) as unknown as TripMessage;
      if (carried === row) continue;
      const listKey = `${field}\u0000${crewId}`;
      let copy = copiedLists.get(listKey);
      if (!copy) {
        copy = list.slice();
        copiedLists.set(listKey, copy);
      }
      copy[index] = carried;
      let mapCopy = copiedMaps.get(field);
      if (!mapCopy) {
        mapCopy = { ...current[field] };
        copiedMaps.set(field, mapCopy);
      }
      mapCopy[crewId] = copy;
      next = true;
    }
  }
  if (!next) return;
  let replaced = current;
  for (const [field, map] of copiedMaps) replaced = withSlice(replaced, field, map);
  setStoreState(replaced);
}

/** Account boundary: forget restored sends, pins and the scan caches. */
export function resetOutboxRuntime(): void {
  restoredOutboundIds.clear();
  deleteFailedPins.clear();
  restoredMediaRows.clear();
  outboxRewrite = false;
  outboxCache = createOutboxScanCache();
  crewMetaCache = createCrewMetaScanCache();
  primeCrewMetaScanCache(crewMetaCache, new Map());
  lastDrafts = null;
  lastGathered = null;
  crewListEdits = new Map();
  lastMetaRefs = null;
}

registerEmitStep('cancellation-evidence', enforceCancellationEvidence);
registerEmitStep('outbox-domain', syncOutboxDomain);
registerEmitStep('crew-meta-domain', () => {
  syncCrewMetaDomain();
  syncCrewDraftsDomain();
});
registerStoreBoundaryReset('outbox-runtime', resetOutboxRuntime);

// ---- cancellation recovery wiring ----

type CancelledMessageHider = (userId: string, crewId: string, messageId: string, options: { track: boolean }) => void;
let hideCancelledMessage: CancelledMessageHider | null = null;

/** The chat's hidden-messages store binds its `hideMessageForMe` here when it loads. */
export function bindCancelledMessageHider(hide: CancelledMessageHider | null): void {
  hideCancelledMessage = hide;
}

/** A durable cancel retires the message's rows: hidden for the user, removed, its pin forgotten. */
export function retireCancelledRow(userId: string, messageId: string): void {
  const current = getPreviewStoreSnapshot();
  for (const crewId of Object.keys(current.crewMessages)) {
    const list = current.crewMessages[crewId];
    if (!Array.isArray(list) || !list.some((row) => row?.id === messageId)) continue;
    try {
      hideCancelledMessage?.(userId, crewId, messageId, { track: false });
    } catch {
      // hiding is best effort; the row still leaves the store
    }
    removeCrewMessageById(crewId, messageId);
  }
  retireDeleteFailedRecord(messageId);
}

registerRestoredMessageProbe((messageId) => restoredOutboundIds.has(messageId));
configurePendingCancelStorage({ load: loadPendingCancelsSync, save: persistPendingCancelsNow });
wireCancellationRecovery(
  { registerDeletePendingProbe, registerCancellationRecoveryProbe, registerFallbackCancelSource },
  {
    selfUserId: () => getPreviewStoreSnapshot().selfUserId ?? null,
    rowsRecovered: (userId) => outboxRecovery.resolved(userId),
    restoredDeleteFailed: restoredDeleteFailedFor,
    isRestoredDeleteFailed,
    forgetRestoredDeleteFailed,
    otherRecoveryResolved: () => {
      try {
        return isParkedMediaRecoveryResolved();
      } catch {
        return false;
      }
    },
    retireCancelledRow,
  },
);

export { notifyCancellationIndexInputs };
