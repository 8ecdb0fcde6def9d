/**
 * Verified server pages and the quarantine they lift.
 *
 * When the app cannot prove that the signed-in user may still see a crew's
 * history, the crew's rows are moved aside into the quarantine and the crew's
 * display is retired; the user's own unsent rows stay visible so they can be
 * retried or cancelled. A verified page merges into the stored rows,
 * supersedes the quarantined rows it covers and re-admits the display.
 */
import { scrubQuoteBodyCopies } from '../../../../lib/quote-privacy';
import { authorityPageGapFloor, isRecoverableOutboundCrewMessage, liesBelowGapFloor, mergeAuthoritativeCrewMessageWindow } from '../../model/history-cursors';
import { supersedeQuarantinedNewestWindow, supersedeQuarantinedOlderWindow } from '../../model/crew-message-quarantine';
import {
  archiveConfirmedSoon,
  emit,
  getPreviewStoreSnapshot,
  runStoreBatch,
  setStoreState,
  withSlice,
  withSliceEntry,
  type TripStoreState,
} from '../store-core';
import { archiveMirror, callService, deviceStoreOn, noteCrewMessageIngress } from './store-message-service-ports';
import { setCrewMessages } from './store-messages';
import { compareCrewMessageChronology, sameMessageContent, sanitizeCrewMessagesForCurrentBlocks, storeViewerId } from './store-message-rows';
import { getMessageQuarantine, setMessageQuarantine } from './store-message-quarantine';
import { storeSidePorts } from '../store-side-ports';
import { reconcileSavedFromAuthority, withoutRetiredContent } from './store-message-retirement';
import { commitCrewWindowRows, dropCrewWindowRowsBelow, getCrewWindow, getCrewWindowMessagesSnapshot } from './store-message-windows';
import type { AuthorityPageOptions, MessageQuarantine, OlderAuthorityPageOptions, TripMessage } from '../../model/types/messages';
import { nonEmptyText } from '../../../../lib/primitives/guards';

export const DEFAULT_AUTHORITY_PAGE_LIMIT = 100;

/**
 * Hands back a new object each time, and callers detect a change by comparing references, so they
 * call it only when there are rows to move or clear. An empty list removes the key instead of
 * storing `[]`, which keeps crews without hidden rows out of the record.
 */
function withCrewRows(source: MessageQuarantine, crewId: string, rows: readonly TripMessage[]): MessageQuarantine {
  const next: Record<string, readonly TripMessage[]> = { ...source };
  if (rows.length > 0) next[crewId] = rows;
  else delete next[crewId];
  return next;
}

// ---- verified pages ----

function keepStoredObjects(merged: TripMessage[], stored: readonly TripMessage[]): TripMessage[] {
  if (stored.length === 0) return merged;
  const byId = new Map<string, TripMessage>();
  for (const row of stored) byId.set(row.id, row);
  return merged.map((row) => {
    const existing = byId.get(row.id);
    // A row whose content equals the stored one is swapped for the stored object. `sameList`
    // compares by reference, so without this a page that repeats known messages would count as a
    // changed list and trigger a store write.
    return existing && existing !== row && sameMessageContent(row, existing) ? existing : row;
  });
}

/**
 * A missing list equals nothing, not even an empty one: with `a` undefined and `b` as `[]` the
 * answer is false, so the first verified empty page still gives the crew an entry in
 * `crewMessages`.
 */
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
  // Read before anything is written, because the flag is removed further down while the
  // quarantine, the archive and the final emit still depend on its old value.
  const wasRetired = getPreviewStoreSnapshot().crewDisplayRetired?.[crewId] === true;
  const sanitized = sanitizeCrewMessagesForCurrentBlocks(rows, crewId);
  const savedChanged = reconcileSavedFromAuthority(sanitized, crewId);
  const page = scrubQuoteBodyCopies(sanitized);

  // The snapshot is taken after the saved messages were reconciled, so whatever that step put into
  // the store is part of `state` and is not overwritten when `next` is stored.
  const state = getPreviewStoreSnapshot();
  const viewer = storeViewerId(state);
  const stored = state.crewMessages[crewId];
  const current: readonly TripMessage[] = Array.isArray(stored) ? stored : [];
  const merging = withoutRetiredContent(page, new Set(current.map((row) => row.id)));
  // Only a non-negative safe integer asks for a reset: 0 does, while undefined, -1 and 1.5 leave
  // the stored rows as the base of the merge.
  const reset = Number.isSafeInteger(options.resetCursor) && (options.resetCursor as number) >= 0;
  const limit = options.authorityPageLimit ?? DEFAULT_AUTHORITY_PAGE_LIMIT;
  // rows shown below a full page that does not reach them leave the list and the open window alike
  const floor = authorityPageGapFloor(getCrewWindowMessagesSnapshot(crewId), merging, limit);
  // After a reset just the viewer's recoverable sends are left to merge into, as the page replaces
  // the rest. The gap floor is then applied to either base, so a kept send below the floor goes as
  // well.
  const base = (reset ? current.filter((row) => isRecoverableOutboundCrewMessage(row, viewer)) : current).filter((row) => !liesBelowGapFloor(row, floor));
  // Object reuse is checked against `current` and not `base`, so a row that the reset took out but
  // the page brings back unchanged keeps its identity.
  const merged = keepStoredObjects(
    mergeAuthoritativeCrewMessageWindow<TripMessage>(base, merging, {
      reactionsAuthoritative: options.reactionsAuthoritative === true,
      recoveryOwnerUserId: viewer,
      requestMessages: options.requestMessages,
      authorityPageLimit: limit,
    }),
    current,
  );

  const quarantineBefore = getMessageQuarantine();
  let nextQuarantine = quarantineBefore;
  let next: TripStoreState = state;
  if (reset) {
    callService('notifyCrewPreviewChanged', crewId, true);
    // The guard avoids a needless copy: `withCrewRows` would return a new object even for a crew
    // with nothing quarantined, and that would read as a quarantine change below.
    if (nextQuarantine[crewId]) nextQuarantine = withCrewRows(nextQuarantine, crewId, []);
    next = { ...next, crewMedia: { ...next.crewMedia, [crewId]: [] } };
  }
  // The quarantine is matched against `page`, the rows before retired content was filtered out,
  // whereas the list and the archive receive `merging`.
  nextQuarantine = supersedeQuarantinedNewestWindow(nextQuarantine, crewId, page, limit, wasRetired);
  // Removing the flag makes `next` a new object, so an empty page for a retired crew still stores
  // the state and emits.
  if (wasRetired) {
    archiveMirror.supersedeAuthoritativeNewestWindow(crewId, merging.slice(), limit, true);
    next = { ...next, crewDisplayRetired: withoutCrew(next.crewDisplayRetired, crewId) };
  }
  if (floor) dropCrewWindowRowsBelow(crewId, (row) => liesBelowGapFloor(row, floor));
  const listChanged = !sameList(stored, merged);
  if (listChanged) next = { ...next, crewMessages: { ...next.crewMessages, [crewId]: merged } };
  const quarantineChanged = nextQuarantine !== quarantineBefore;
  if (quarantineChanged) setMessageQuarantine(nextQuarantine);
  if (next !== state) setStoreState(next);
  // Saved messages are reconciled outside `next`, so their change needs its own test here.
  // Quarantine and state are both written by now, so subscribers woken by this emit read the two
  // together.
  if (listChanged || quarantineChanged || savedChanged || wasRetired || next !== state) emit();
}

/** An older page while scrolling back, verified by the server. */
export function mergeOlderCrewMessagesFromAuthority(crewId: string, rows: readonly TripMessage[], options: OlderAuthorityPageOptions): void {
  if (!nonEmptyText(crewId) || !Array.isArray(rows)) return;
  const sanitized = sanitizeCrewMessagesForCurrentBlocks(rows, crewId);
  const savedChanged = reconcileSavedFromAuthority(sanitized, crewId);
  const checked = scrubQuoteBodyCopies(sanitized);
  const quarantineBefore = getMessageQuarantine();
  const nextQuarantine = supersedeQuarantinedOlderWindow(quarantineBefore, crewId, checked, {
    before: options?.before,
    limit: options?.authorityPageLimit ?? DEFAULT_AUTHORITY_PAGE_LIMIT,
    hasMore: options?.hasMore === true,
  });
  const quarantineChanged = nextQuarantine !== quarantineBefore;
  const window = getCrewWindow(crewId);
  const held = new Set([...(window?.rows ?? []), ...(getPreviewStoreSnapshot().crewMessages[crewId] ?? [])].map((row) => row.id));
  const page = withoutRetiredContent(checked, held);

  // Without an open window or a device store the page goes into the crew's plain list. The batch
  // groups the quarantine, saved and row updates; an empty page skips the row writes but can still
  // report the other two.
  if (!window || !deviceStoreOn()) {
    runStoreBatch(() => {
      if (quarantineChanged) {
        setMessageQuarantine(nextQuarantine);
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
  // An open window with no rows yet starts from the crew's list, so committing the page does not
  // leave out messages already held there.
  const baseRows: readonly TripMessage[] = window.rows.length > 0 ? window.rows : (state.crewMessages[crewId] ?? []);
  const byId = new Map<string, TripMessage>();
  for (const row of baseRows) byId.set(row.id, row);
  for (const row of page) {
    const existing = byId.get(row.id);
    // The server's row wins when its content differs, otherwise the held object stays. With rows 5
    // and 6 held and a page of 4 and 5, an unchanged 5 keeps its object, 4 is added, and the sort
    // below restores chronological order.
    byId.set(row.id, existing && sameMessageContent(row, existing) ? existing : row);
  }
  setMessageQuarantine(nextQuarantine);
  archiveConfirmedSoon(crewId, page);
  commitCrewWindowRows(crewId, Array.from(byId.values()).sort(compareCrewMessageChronology), 'older', window.atLatest ?? true);
  // A change to saved messages is announced with an emit; when the quarantine alone changed, its
  // persistence is requested directly instead.
  if (savedChanged) emit();
  else if (quarantineChanged) storeSidePorts.persistQuarantineChange();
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
  // When `userId` is not the store's current viewer there is no owner, so no row counts as an own
  // send and the whole list is hidden.
  const owner = userId === storeViewerId(state) ? userId : null;
  const stored = state.crewMessages[crewId];
  const hadList = Array.isArray(stored);
  const kept: TripMessage[] = [];
  const hidden: TripMessage[] = [];
  for (const row of hadList ? stored : []) {
    if (owner && isRecoverableOutboundCrewMessage(row, owner)) kept.push(row);
    else hidden.push(row);
  }

  const held = getMessageQuarantine();
  let nextQuarantine = held;
  if (hidden.length > 0) {
    // Keyed by id so that repeated quarantining creates no duplicates, with the newly hidden copy
    // winning: held a, b plus hidden b, c gives a, b, c with the newer b.
    const byId = new Map<string, TripMessage>();
    for (const row of held[crewId] ?? []) byId.set(row.id, row);
    for (const row of hidden) byId.set(row.id, row);
    nextQuarantine = withCrewRows(held, crewId, Array.from(byId.values()));
  }
  const hadMedia = Object.prototype.hasOwnProperty.call(state.crewMedia, crewId);
  noteCrewMessageIngress(crewId);

  const alreadyRetired = state.crewDisplayRetired?.[crewId] === true;
  // A repeated call ends here once the crew is retired and has no list, no media and nothing new
  // to hide, which spares subscribers an empty emit.
  if (alreadyRetired && !hadList && !hadMedia && nextQuarantine === held) return;

  let crewMessages = state.crewMessages;
  if (kept.length > 0) crewMessages = { ...crewMessages, [crewId]: kept };
  else if (hidden.length > 0 || !hadList) crewMessages = withoutCrew(crewMessages, crewId);
  // The quarantine takes the rows before the state drops them, so at no point between the two
  // writes are they missing from both.
  if (hidden.length > 0) setMessageQuarantine(nextQuarantine, userId);
  let next = withSlice(state, 'crewMessages', crewMessages);
  if (hadMedia) next = withSlice(next, 'crewMedia', withoutCrew(state.crewMedia, crewId));
  // The flag stays set until `replaceCrewMessagesFromAuthority` handles a verified page for this
  // crew; older pages do not lift it.
  setStoreState(withSliceEntry(next, 'crewDisplayRetired', crewId, true));
  emit();
}
