/**
 * Verified server pages, the message quarantine and own unsent rows restored
 * after a restart.
 *
 * When the app cannot prove that the signed-in user may still see a crew's
 * history, the crew's rows are moved aside into the quarantine and the crew's
 * display is retired; the user's own unsent rows stay visible so they can be
 * retried or cancelled. A verified page merges into the stored rows,
 * supersedes the quarantined rows it covers and re-admits the display.
 */
import { durableOutboxMediaFilesAnyAccount } from '../../../state/persistence/side-records';
import { scrubQuoteBodyCopies } from '../../../lib/quote-privacy';
import { authorityPageGapFloor, isRecoverableOutboundCrewMessage, liesBelowGapFloor, mergeAuthoritativeCrewMessageWindow } from '../model/history-cursors';
import {
  removeQuarantinedCrewMessageById,
  supersedeQuarantinedNewestWindow,
  supersedeQuarantinedOlderWindow,
} from '../model/crew-message-quarantine';
import {
  archiveConfirmedSoon,
  emit,
  getPreviewStoreSnapshot,
  isStoreHydrationFinished,
  registerStoreBoundaryReset,
  runStoreBatch,
  setStoreState,
  withSlice,
  withSliceEntry,
  type TripStoreState,
} from './store-core';
import { archiveMirror, callService, deviceStoreOn, noteCrewMessageIngress } from './store-message-service-ports';
import { compareCrewMessageChronology, sameMessageContent, sanitizeCrewMessagesForCurrentBlocks, setCrewMessages, storeViewerId } from './store-messages';
import {
  forgetDeleteFailedPin,
  getDeleteFailedPin,
  noteRestoredDeleteFailedRecord,
  noteRestoredOutboundId,
  pinDeleteFailedMessage,
} from './store-outbox';
import { persistStoreWithoutNotify } from './store-persistence';
import { reconcileSavedFromAuthority, withoutRetiredContent } from './store-message-retirement';
import { commitCrewWindowRows, dropCrewWindowRowsBelow, getCrewWindow, getCrewWindowMessagesSnapshot } from './store-message-windows';
import type { AuthorityPageOptions, MessageQuarantine, OlderAuthorityPageOptions, TripMessage } from '../model/types/messages';
import { nonEmptyText } from '../../../lib/primitives/guards';

export const DEFAULT_AUTHORITY_PAGE_LIMIT = 100;

const EMPTY_QUARANTINE: MessageQuarantine = Object.freeze({});

let quarantine: MessageQuarantine = EMPTY_QUARANTINE;
let quarantineOwner: string | null = null;
// Restored unsent rows with media, by id: their bytes may live only in parked copies.
const restoredMediaRows = new Map<string, string>();

// ---- the quarantine ----

export function getMessageQuarantine(): MessageQuarantine {
  return quarantine;
}

export function getMessageQuarantineOwner(): string | null {
  return quarantineOwner;
}

/** Replaces the quarantine; the owner stays unless one (or null) is given. */
export function setMessageQuarantine(next: MessageQuarantine, owner?: string | null): void {
  quarantine = next;
  if (owner !== undefined) quarantineOwner = owner;
}

export function clearMessageQuarantine(): void {
  quarantine = EMPTY_QUARANTINE;
  quarantineOwner = null;
}

function withCrewRows(source: MessageQuarantine, crewId: string, rows: readonly TripMessage[]): MessageQuarantine {
  const next: Record<string, readonly TripMessage[]> = { ...source };
  if (rows.length > 0) next[crewId] = rows;
  else delete next[crewId];
  return next;
}

// The quarantine's rules (removal, supersede by authority pages) are the model's pure functions.
export { removeQuarantinedCrewMessageById, supersedeQuarantinedNewestWindow, supersedeQuarantinedOlderWindow };

// ---- verified pages ----

function keepStoredObjects(merged: TripMessage[], stored: readonly TripMessage[]): TripMessage[] {
  if (stored.length === 0) return merged;
  const byId = new Map<string, TripMessage>();
  for (const row of stored) byId.set(row.id, row);
  return merged.map((row) => {
    const existing = byId.get(row.id);
    return existing && existing !== row && sameMessageContent(row, existing) ? existing : row;
  });
}

function sameList(a: readonly TripMessage[] | undefined, b: readonly TripMessage[]): boolean {
  return Array.isArray(a) && a.length === b.length && a.every((row, i) => row === b[i]);
}

function withoutCrew<T>(map: Readonly<Record<string, T>> | undefined, crewId: string): Record<string, T> {
  const next = { ...(map ?? {}) };
  delete next[crewId];
  return next;
}

/**
 * The newest window from catch-up or the chat's first load, verified by the
 * server: merged into the crew's rows, superseding the quarantined rows it
 * covers, and re-admitting a retired display (also for an empty page).
 */
export function replaceCrewMessagesFromAuthority(crewId: string, rows: readonly TripMessage[], options: AuthorityPageOptions = {}): void {
  if (!nonEmptyText(crewId) || !Array.isArray(rows)) return;
  const wasRetired = getPreviewStoreSnapshot().crewDisplayRetired?.[crewId] === true;
  const sanitized = sanitizeCrewMessagesForCurrentBlocks(rows, crewId);
  const savedChanged = reconcileSavedFromAuthority(sanitized, crewId);
  const page = scrubQuoteBodyCopies(sanitized);

  const state = getPreviewStoreSnapshot();
  const viewer = storeViewerId(state);
  const stored = state.crewMessages[crewId];
  const current: readonly TripMessage[] = Array.isArray(stored) ? stored : [];
  const merging = withoutRetiredContent(page, new Set(current.map((row) => row.id)));
  const reset = Number.isSafeInteger(options.resetCursor) && (options.resetCursor as number) >= 0;
  const limit = options.authorityPageLimit ?? DEFAULT_AUTHORITY_PAGE_LIMIT;
  // rows shown below a full page that does not reach them leave the list and the open window alike
  const floor = authorityPageGapFloor(getCrewWindowMessagesSnapshot(crewId), merging, limit);
  const base = (reset ? current.filter((row) => isRecoverableOutboundCrewMessage(row, viewer)) : current).filter((row) => !liesBelowGapFloor(row, floor));
  const merged = keepStoredObjects(
    mergeAuthoritativeCrewMessageWindow<TripMessage>(base, merging, {
      reactionsAuthoritative: options.reactionsAuthoritative === true,
      recoveryOwnerUserId: viewer,
      requestMessages: options.requestMessages,
      authorityPageLimit: limit,
    }),
    current,
  );

  const quarantineBefore = quarantine;
  let nextQuarantine = quarantine;
  let next: TripStoreState = state;
  if (reset) {
    callService('notifyCrewPreviewChanged', crewId, true);
    if (nextQuarantine[crewId]) nextQuarantine = withCrewRows(nextQuarantine, crewId, []);
    next = { ...next, crewMedia: { ...next.crewMedia, [crewId]: [] } };
  }
  nextQuarantine = supersedeQuarantinedNewestWindow(nextQuarantine, crewId, page, limit, wasRetired);
  if (wasRetired) {
    archiveMirror.supersedeAuthoritativeNewestWindow(crewId, merging.slice(), limit, true);
    next = { ...next, crewDisplayRetired: withoutCrew(next.crewDisplayRetired, crewId) };
  }
  if (floor) dropCrewWindowRowsBelow(crewId, (row) => liesBelowGapFloor(row, floor));
  const listChanged = !sameList(stored, merged);
  if (listChanged) next = { ...next, crewMessages: { ...next.crewMessages, [crewId]: merged } };
  const quarantineChanged = nextQuarantine !== quarantineBefore;
  if (quarantineChanged) quarantine = nextQuarantine;
  if (next !== state) setStoreState(next);
  if (listChanged || quarantineChanged || savedChanged || wasRetired || next !== state) emit();
}

/** An older page while scrolling back, verified by the server. */
export function mergeOlderCrewMessagesFromAuthority(crewId: string, rows: readonly TripMessage[], options: OlderAuthorityPageOptions): void {
  if (!nonEmptyText(crewId) || !Array.isArray(rows)) return;
  const sanitized = sanitizeCrewMessagesForCurrentBlocks(rows, crewId);
  const savedChanged = reconcileSavedFromAuthority(sanitized, crewId);
  const checked = scrubQuoteBodyCopies(sanitized);
  const nextQuarantine = supersedeQuarantinedOlderWindow(quarantine, crewId, checked, {
    before: options?.before,
    limit: options?.authorityPageLimit ?? DEFAULT_AUTHORITY_PAGE_LIMIT,
    hasMore: options?.hasMore === true,
  });
  const quarantineChanged = nextQuarantine !== quarantine;
  const window = getCrewWindow(crewId);
  const held = new Set([...(window?.rows ?? []), ...(getPreviewStoreSnapshot().crewMessages[crewId] ?? [])].map((row) => row.id));
  const page = withoutRetiredContent(checked, held);

  if (!window || !deviceStoreOn()) {
    runStoreBatch(() => {
      if (quarantineChanged) {
        quarantine = nextQuarantine;
        emit();
      }
      if (savedChanged) emit();
      if (page.length > 0) {
        archiveConfirmedSoon(crewId, page);
        setCrewMessages(crewId, page);
      }
    });
    return;
  }

  const state = getPreviewStoreSnapshot();
  const baseRows: readonly TripMessage[] = window.rows.length > 0 ? window.rows : (state.crewMessages[crewId] ?? []);
  const byId = new Map<string, TripMessage>();
  for (const row of baseRows) byId.set(row.id, row);
  for (const row of page) {
    const existing = byId.get(row.id);
    byId.set(row.id, existing && sameMessageContent(row, existing) ? existing : row);
  }
  quarantine = nextQuarantine;
  archiveConfirmedSoon(crewId, page);
  commitCrewWindowRows(crewId, Array.from(byId.values()).sort(compareCrewMessageChronology), 'older', window.atLatest ?? true);
  if (savedChanged) emit();
  else if (quarantineChanged) persistStoreWithoutNotify();
}

/**
 * Moves a crew's rows aside until the server vouches for them again: own
 * recoverable sends of the signed-in user stay visible, everything else is
 * quarantined, the media list goes and the display is retired.
 */
export function quarantineCrewContentPendingAuthority(crewId: string, userId: string): void {
  if (!nonEmptyText(crewId) || !nonEmptyText(userId)) return;
  callService('notifyCrewPreviewChanged', crewId, true);
  callService('retireDeviceCrewWindow', crewId);
  const state = getPreviewStoreSnapshot();
  const owner = userId === storeViewerId(state) ? userId : null;
  const stored = state.crewMessages[crewId];
  const hadList = Array.isArray(stored);
  const kept: TripMessage[] = [];
  const hidden: TripMessage[] = [];
  for (const row of hadList ? stored : []) {
    if (owner && isRecoverableOutboundCrewMessage(row, owner)) kept.push(row);
    else hidden.push(row);
  }

  let nextQuarantine = quarantine;
  if (hidden.length > 0) {
    const byId = new Map<string, TripMessage>();
    for (const row of quarantine[crewId] ?? []) byId.set(row.id, row);
    for (const row of hidden) byId.set(row.id, row);
    nextQuarantine = withCrewRows(quarantine, crewId, Array.from(byId.values()));
  }
  const hadMedia = Object.prototype.hasOwnProperty.call(state.crewMedia, crewId);
  noteCrewMessageIngress(crewId);

  const alreadyRetired = state.crewDisplayRetired?.[crewId] === true;
  if (alreadyRetired && !hadList && !hadMedia && nextQuarantine === quarantine) return;

  let crewMessages = state.crewMessages;
  if (kept.length > 0) crewMessages = { ...crewMessages, [crewId]: kept };
  else if (hidden.length > 0 || !hadList) crewMessages = withoutCrew(crewMessages, crewId);
  if (hidden.length > 0) {
    quarantine = nextQuarantine;
    quarantineOwner = userId;
  }
  let next = withSlice(state, 'crewMessages', crewMessages);
  if (hadMedia) next = withSlice(next, 'crewMedia', withoutCrew(state.crewMedia, crewId));
  setStoreState(withSliceEntry(next, 'crewDisplayRetired', crewId, true));
  emit();
}

// ---- restored sends ----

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

/** Writes the persisted projection again, so rows a bound receipt archive now covers leave the blob. */
export function persistReceiptCoveredMessageProjection(): void {
  try {
    persistStoreWithoutNotify();
  } catch {
    // the next change writes the blob again
  }
}

registerStoreBoundaryReset('message-quarantine', () => {
  clearMessageQuarantine();
  restoredMediaRows.clear();
});
