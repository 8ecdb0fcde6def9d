/**
 * Message retirement: a message deleted, expired or withdrawn as a quote
 * source leaves every copy the app keeps (the crew's rows and media list, the
 * quarantine, the archive, the device store, saved messages, notifications,
 * quote copies in rows and queued writes, home previews) and is remembered in
 * the privacy ledger so that no road brings it back. A disappearing message
 * is retired the same way when its time comes. Saved messages are also kept
 * in step with what the server says about expiry.
 */
import {
  canonicalMessageId,
  quoteSourceKey,
  rememberRetiredMessageNotification,
  rememberRetiredQuoteSource,
  sameQuoteSource,
  scrubQuoteBodyCopies,
  type QuoteSourceRef,
} from '../../../../lib/quote-privacy';
import { wallNow } from '../../../../platform/clock';
import { parseIsoMs } from '../../model/iso-time';
import { emit, getPreviewStoreSnapshot, registerStoreBoundaryReset, setStoreState, withSlice, withSliceEntry, type TripStoreState } from '../store-core';
import { archiveMirror, cachedUserId, callService, noteCrewMessageIngress } from './store-message-service-ports';
import { TOMBSTONE_PATCH, blockedSetOf, sameMessageContent, storeViewerId, withTombstoneShape } from './store-message-rows';
import { getMessageQuarantine, removeQuarantinedCrewMessageById, setMessageQuarantine } from './store-message-quarantine';
import type { MessageQuarantine, TripMessage } from '../../model/types/messages';
import { nonEmptyText } from '../../../../lib/primitives/guards';

function hasRef(list: readonly QuoteSourceRef[] | undefined, ref: QuoteSourceRef): boolean {
  return Array.isArray(list) && list.some((entry) => sameQuoteSource(entry, ref));
}

function hasMedia(row: TripMessage | undefined): boolean {
  return !!row && row.media !== null && typeof row.media === 'object';
}

function anyCopyHasMedia(state: TripStoreState, quarantine: MessageQuarantine, crewId: string, messageId: string): boolean {
  const lists = [state.crewMessages[crewId], state.crewMedia[crewId], quarantine[crewId]];
  return lists.some((list) => Array.isArray(list) && list.some((row) => row?.id === messageId && hasMedia(row)));
}

function scrubQueuedQuotes(): void {
  callService('scrubRetiredSyncQueueQuotes');
}

function retireOnDevice(ref: QuoteSourceRef, asQuoteOnly: boolean): void {
  const userId = storeViewerId();
  if (!userId) return;
  if (asQuoteOnly) callService('retireDeviceQuoteSource', ref, userId);
  else callService('retireDeviceMessage', ref, userId);
}

/**
 * Retires one message everywhere; does not notify. True when anything in the
 * store changed (a new ref, a scrubbed copy, the quarantine or a list).
 */
export function retireCrewMessageCopies(crewId: string, messageId: string, skipArchiveQuoteRetirement = false): boolean {
  if (!nonEmptyText(crewId) || !nonEmptyText(messageId)) return false;
  const id = canonicalMessageId(messageId);
  const ref: QuoteSourceRef = { crewId, messageId: id };
  callService('notifyCrewPreviewChanged', crewId, true, [id]);
  rememberRetiredQuoteSource(ref);
  rememberRetiredMessageNotification(ref);

  const original = getPreviewStoreSnapshot();
  let state = scrubQuoteBodyCopies(original);
  const scrubChanged = state !== original;
  let refNew = false;
  const quoteRefs = state.retiredQuoteSourceRefs ?? [];
  const notificationRefs = state.retiredMessageNotificationRefs ?? [];
  const missingQuote = !hasRef(quoteRefs, ref);
  const missingNotification = !hasRef(notificationRefs, ref);
  if (missingQuote || missingNotification) {
    refNew = true;
    noteCrewMessageIngress(crewId);
    state = {
      ...state,
      ...(missingQuote ? { retiredQuoteSourceRefs: [...quoteRefs, ref] } : null),
      ...(missingNotification ? { retiredMessageNotificationRefs: [...notificationRefs, ref] } : null),
    };
  }

  const quarantineBefore = getMessageQuarantine();
  let quarantine = scrubQuoteBodyCopies(quarantineBefore);
  forgetSavedSnapshot(id, crewId);
  if (!skipArchiveQuoteRetirement) archiveMirror.retireQuoteSource(ref);
  scrubQueuedQuotes();
  retireOnDevice(ref, false);
  if (anyCopyHasMedia(state, quarantine, crewId, id)) callService('releaseParkedMedia', id);
  archiveMirror.patchArchived(crewId, id, TOMBSTONE_PATCH);
  quarantine = removeQuarantinedCrewMessageById(quarantine, crewId, id);
  const quarantineChanged = quarantine !== quarantineBefore;

  let listChanged = false;
  const messages = state.crewMessages[crewId];
  if (Array.isArray(messages)) {
    const index = messages.findIndex((row) => row?.id === id);
    if (index >= 0) {
      const stored = messages[index];
      const tombstone = withTombstoneShape({ ...stored, isDeleted: true });
      if (!sameMessageContent(tombstone, stored)) {
        const next = messages.slice();
        next[index] = tombstone;
        state = withSliceEntry(state, 'crewMessages', crewId, next);
        listChanged = true;
      }
    }
  }
  const media = state.crewMedia[crewId];
  if (Array.isArray(media) && media.some((row) => row?.id === id)) {
    state = withSliceEntry(state, 'crewMedia', crewId, media.filter((row) => row?.id !== id));
    listChanged = true;
  }

  if (state !== original) setStoreState(state);
  if (quarantineChanged) setMessageQuarantine(quarantine);
  return refNew || scrubChanged || quarantineChanged || listChanged;
}

/** Removes a message from the signed-in user's saved messages and its notifications everywhere. */
export function forgetSavedSnapshot(messageId: string, crewId: string): void {
  if (!nonEmptyText(messageId)) return;
  const userId = cachedUserId();
  if (userId) callService('unsaveMessage', userId, { crewId, messageId });
  callService('retireCachedMessageNotifications', { crewId, messageId });
}

function isRetiringRow(row: TripMessage, now: number): boolean {
  if (row.isDeleted === true) return true;
  if (!nonEmptyText(row.expiresAt)) return false;
  const ms = parseIsoMs(row.expiresAt);
  return Number.isFinite(ms) && ms <= now;
}

/**
 * An ingress after its expired rows were retired: an expired row the store
 * already holds arrives in its tombstone shape, one it does not hold is
 * dropped, so a retired message never comes back with its content (into the
 * store, the archive or the device store) by the very ingress that retired it.
 * The same list when nothing has expired.
 */
export function withoutRetiredContent(rows: readonly TripMessage[], heldIds: ReadonlySet<string>): TripMessage[] {
  const now = wallNow();
  let out: TripMessage[] | null = null;
  for (let i = 0; i < rows.length; i += 1) {
    const row = rows[i];
    const expired = !!row && row.isDeleted !== true && isRetiringRow(row, now);
    if (expired && !out) out = rows.slice(0, i) as TripMessage[];
    if (!out) continue;
    if (!expired) out.push(row);
    else if (heldIds.has(row.id)) out.push(withTombstoneShape({ ...row, isDeleted: true }));
  }
  return out ?? (rows as TripMessage[]);
}

/**
 * Retires every deleted or expired row of an ingress, arms the notification
 * expiry and the retirement of rows that expire later and reconciles saved
 * messages. True when a retirement changed the store; does not notify.
 */
export function reconcileSavedFromAuthority(rows: readonly TripMessage[], crewId: string): boolean {
  if (!Array.isArray(rows) || rows.length === 0 || !nonEmptyText(crewId)) return false;
  const now = wallNow();
  const retiring = rows.filter((row) => row && nonEmptyText(row.id) && isRetiringRow(row, now));
  const refs = retiring.map((row) => ({ crewId, messageId: canonicalMessageId(row.id) }));
  for (const ref of refs) rememberRetiredQuoteSource(ref);
  const bulkDone = refs.length > 0 && archiveMirror.retireQuoteSources(refs);
  let changed = false;
  for (const ref of refs) if (retireCrewMessageCopies(crewId, ref.messageId, bulkDone)) changed = true;
  for (const row of rows) {
    if (!row || !nonEmptyText(row.id)) continue;
    if (row.isDeleted === true || !nonEmptyText(row.expiresAt)) {
      // a row that says it has no expiry (or is gone already) has none waiting any more
      if (row.isDeleted === true || row.expiryAuthoritative === true) forgetCrewMessageExpiry(crewId, row.id);
      continue;
    }
    callService('scheduleMessageNotificationExpiry', row.id, crewId, row.expiresAt);
    scheduleCrewMessageExpiry(crewId, row.id, row.expiresAt);
  }
  callService('reconcileSavedFromMessages', cachedUserId(), rows, crewId);
  return changed;
}

/** Retires the message and removes its row (by now a tombstone) from the crew's lists. */
export function removeCrewMessageById(crewId: string, messageId: string): void {
  if (!nonEmptyText(crewId) || !nonEmptyText(messageId)) return;
  const id = canonicalMessageId(messageId);
  const retired = retireCrewMessageCopies(crewId, id);
  archiveMirror.removeArchived(crewId, id);
  let state = getPreviewStoreSnapshot();
  let removed = false;
  for (const field of ['crewMessages', 'crewMedia'] as const) {
    const list = state[field][crewId];
    if (!Array.isArray(list) || !list.some((row) => row?.id === id)) continue;
    state = withSliceEntry(state, field, crewId, list.filter((row) => row?.id !== id));
    removed = true;
  }
  if (removed) setStoreState(state);
  if (removed || retired) emit();
}

function dedupeRefs(refs: readonly QuoteSourceRef[]): QuoteSourceRef[] {
  const seen = new Set<string>();
  const out: QuoteSourceRef[] = [];
  for (const ref of refs) {
    if (!ref || !nonEmptyText(ref.crewId) || !nonEmptyText(ref.messageId)) continue;
    const key = quoteSourceKey(ref);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(ref);
  }
  return out;
}

/**
 * Retirements reported by the device store's catch-up: the rows of the ids
 * (expired, pruned) are removed from every copy; the rows of the deleted ids
 * stay in the crew's rows as tombstones, as a delete seen live leaves them,
 * and leave every other copy; the quote refs are scrubbed from quotes without
 * touching any row.
 */
export function applyCrewMessageRetirements(
  crewId: string,
  messageIds: readonly string[],
  quoteRefs: readonly QuoteSourceRef[] = [],
  deletedIds: readonly string[] = [],
): void {
  if (!nonEmptyText(crewId)) return;
  const canonicalIds = (list: readonly string[]) => Array.from(new Set((Array.isArray(list) ? list : []).filter(nonEmptyText).map((id) => canonicalMessageId(id))));
  const erased = canonicalIds(messageIds);
  const erasedSet = new Set(erased);
  const tombstoned = new Set(canonicalIds(deletedIds).filter((id) => !erasedSet.has(id)));
  const ids = [...erased, ...tombstoned];
  const idRefs = ids.map((messageId) => ({ crewId, messageId }));
  const idKeys = new Set(idRefs.map(quoteSourceKey));
  const allRefs = dedupeRefs([...(Array.isArray(quoteRefs) ? quoteRefs : []), ...idRefs]);
  if (allRefs.length === 0) return;

  const original = getPreviewStoreSnapshot();
  const quarantineBefore = getMessageQuarantine();
  const withMedia = new Set(ids.filter((id) => anyCopyHasMedia(original, quarantineBefore, crewId, id)));
  if (ids.length > 0) callService('notifyCrewPreviewChanged', crewId, true, ids);
  for (const ref of allRefs) rememberRetiredQuoteSource(ref);
  for (const ref of idRefs) rememberRetiredMessageNotification(ref);

  let state = original;
  const quoteRefsStored = state.retiredQuoteSourceRefs ?? [];
  const notificationRefsStored = state.retiredMessageNotificationRefs ?? [];
  const missingQuote = allRefs.filter((ref) => !hasRef(quoteRefsStored, ref));
  const missingNotification = idRefs.filter((ref) => !hasRef(notificationRefsStored, ref));
  if (missingQuote.some((ref) => idKeys.has(quoteSourceKey(ref))) || missingNotification.length > 0) noteCrewMessageIngress(crewId);
  if (missingQuote.length > 0 || missingNotification.length > 0) {
    state = {
      ...state,
      ...(missingQuote.length > 0 ? { retiredQuoteSourceRefs: [...quoteRefsStored, ...missingQuote] } : null),
      ...(missingNotification.length > 0 ? { retiredMessageNotificationRefs: [...notificationRefsStored, ...missingNotification] } : null),
    };
  }

  let quarantine: MessageQuarantine = quarantineBefore;
  if (ids.length > 0) {
    const idSet = new Set(ids);
    for (const field of ['crewMessages', 'crewMedia'] as const) {
      const list = state[field][crewId];
      if (!Array.isArray(list) || !list.some((row) => idSet.has(row?.id))) continue;
      const kept: TripMessage[] = [];
      for (const row of list) {
        if (!idSet.has(row?.id)) kept.push(row);
        else if (field === 'crewMessages' && tombstoned.has(row.id)) kept.push(withTombstoneShape({ ...row, isDeleted: true }));
      }
      if (kept.length !== list.length || kept.some((row, i) => !sameMessageContent(row, list[i]))) state = withSliceEntry(state, field, crewId, kept);
    }
    for (const id of ids) quarantine = removeQuarantinedCrewMessageById(quarantine, crewId, id);
  }
  state = scrubQuoteBodyCopies(state);
  quarantine = scrubQuoteBodyCopies(quarantine);

  const bulk = archiveMirror.retireQuoteSources(allRefs);
  if (!bulk) for (const ref of allRefs) archiveMirror.retireQuoteSource(ref);
  for (const id of ids) {
    forgetSavedSnapshot(id, crewId);
    if (withMedia.has(id)) callService('releaseParkedMedia', id);
    archiveMirror.patchArchived(crewId, id, TOMBSTONE_PATCH);
    if (!tombstoned.has(id)) archiveMirror.removeArchived(crewId, id);
  }
  scrubQueuedQuotes();
  // the catch-up that reported a deletion holds its tombstone on the device: only its quotes go there
  const erasedKeys = new Set(erased.map((messageId) => quoteSourceKey({ crewId, messageId })));
  for (const ref of allRefs) retireOnDevice(ref, !erasedKeys.has(quoteSourceKey(ref)));

  const quarantineChanged = quarantine !== quarantineBefore;
  if (state !== original) setStoreState(state);
  if (quarantineChanged) setMessageQuarantine(quarantine);
  if (state !== original || quarantineChanged) emit();
}

/** A quote source withdrawn (view-once opened, quote retired): its text leaves every quote; the message stays. */
export function applyCrewQuoteRetirement(ref: QuoteSourceRef): void {
  if (!ref || !nonEmptyText(ref.crewId) || !nonEmptyText(ref.messageId)) return;
  const canonical: QuoteSourceRef = { crewId: ref.crewId, messageId: canonicalMessageId(ref.messageId) };
  rememberRetiredQuoteSource(canonical);
  const original = getPreviewStoreSnapshot();
  let state = scrubQuoteBodyCopies(original);
  const refs = state.retiredQuoteSourceRefs ?? [];
  if (!hasRef(refs, canonical)) state = withSlice(state, 'retiredQuoteSourceRefs', [...refs, canonical]);
  const quarantineBefore = getMessageQuarantine();
  const quarantine = scrubQuoteBodyCopies(quarantineBefore);
  if (quarantine !== quarantineBefore) setMessageQuarantine(quarantine);
  archiveMirror.retireQuoteSource(canonical);
  scrubQueuedQuotes();
  retireOnDevice(canonical, true);
  if (state !== original) {
    setStoreState(state);
    emit();
  }
}

/**
 * When visibility may have changed: the user's saved messages that are still
 * visible are reconciled against the stored rows of their crews.
 */
export function revalidateSavedSnapshots(): void {
  try {
    const state = getPreviewStoreSnapshot();
    const userId = cachedUserId() ?? (nonEmptyText(state.selfUserId) ? state.selfUserId : null);
    if (!userId) return;
    const saved = callService('getSavedMessages', userId) ?? [];
    if (saved.length === 0) return;
    const crewsById = new Map<string, unknown>();
    for (const crew of state.crews) if (crew && nonEmptyText(crew.id)) crewsById.set(crew.id, crew);
    const visible = callService('filterVisibleSavedMessages', saved, blockedSetOf(state.blockedUserIds), crewsById, state.crewRosters, userId) ?? saved;
    const crewIds = Array.from(new Set(visible.map((snapshot) => snapshot?.crewId).filter(nonEmptyText)));
    let changed = false;
    for (const crewId of crewIds) {
      const current = getPreviewStoreSnapshot();
      const rows = [...(current.crewMessages[crewId] ?? []), ...(current.crewMedia[crewId] ?? [])];
      if (reconcileSavedFromAuthority(rows, crewId)) changed = true;
    }
    if (changed) emit();
  } catch {
    // visibility is checked again on the next change
  }
}

// ---- expiry ----

/** A row leaves every copy this long after its expiry instant, as the chat's view drops it. */
export const EXPIRY_RETIREMENT_SLACK_MS = 25;
/** The longest wait a timer takes; a later expiry is reached by waiting again. */
const MAX_EXPIRY_WAIT_MS = 2_147_000_000;

type PendingExpiry = { crewId: string; messageId: string; atMs: number; userId: string };

const expiries = new Map<string, PendingExpiry>();
let expiryTimer: ReturnType<typeof setTimeout> | null = null;
let expiryTimerAt = Number.POSITIVE_INFINITY;

/**
 * A disappearing message is retired when its time comes, while the app runs: it leaves every copy
 * (the crew's rows, the archive, the device store, saved messages, notifications, the home
 * preview) as a deleted one does, not only the chat's view of it. Re-arming a message moves it.
 */
export function scheduleCrewMessageExpiry(crewId: string, messageId: string, expiresAt: string): void {
  const userId = cachedUserId();
  const atMs = parseIsoMs(expiresAt);
  if (!userId || !nonEmptyText(crewId) || !nonEmptyText(messageId) || !Number.isFinite(atMs) || atMs <= 0) return;
  const ref = { crewId, messageId: canonicalMessageId(messageId) };
  expiries.set(quoteSourceKey(ref), { ...ref, atMs, userId });
  armExpiryTimer();
}

/** The message no longer expires (its expiry was lifted, or it is gone by other means). */
export function forgetCrewMessageExpiry(crewId: string, messageId: string): void {
  if (!nonEmptyText(crewId) || !nonEmptyText(messageId)) return;
  expiries.delete(quoteSourceKey({ crewId, messageId: canonicalMessageId(messageId) }));
}

/** How many disappearing messages wait for their time (diagnostics and tests). */
export function pendingCrewMessageExpiryCount(): number {
  return expiries.size;
}

function armExpiryTimer(): void {
  let earliest = Number.POSITIVE_INFINITY;
  for (const expiry of expiries.values()) if (expiry.atMs < earliest) earliest = expiry.atMs;
  if (earliest === expiryTimerAt && expiryTimer) return;
  if (expiryTimer) clearTimeout(expiryTimer);
  expiryTimer = null;
  expiryTimerAt = earliest;
  if (!Number.isFinite(earliest)) return;
  const wait = Math.min(Math.max(0, earliest - wallNow()) + EXPIRY_RETIREMENT_SLACK_MS, MAX_EXPIRY_WAIT_MS);
  expiryTimer = setTimeout(retireExpiredNow, wait);
  // a waiting expiry never keeps the process alive on its own
  (expiryTimer as { unref?: () => void }).unref?.();
}

/** Retires every message whose time has come, crew by crew, through the path a deletion's catch-up takes. */
export function retireExpiredNow(): void {
  expiryTimer = null;
  expiryTimerAt = Number.POSITIVE_INFINITY;
  const now = wallNow();
  const userId = cachedUserId();
  const due = new Map<string, string[]>();
  for (const [key, expiry] of [...expiries]) {
    if (expiry.atMs > now) continue;
    expiries.delete(key);
    // a message armed for another account is none of this one's
    if (expiry.userId !== userId) continue;
    const ids = due.get(expiry.crewId) ?? [];
    ids.push(expiry.messageId);
    due.set(expiry.crewId, ids);
  }
  for (const [crewId, ids] of due) applyCrewMessageRetirements(crewId, ids);
  armExpiryTimer();
}

registerStoreBoundaryReset('message-expiry', () => {
  expiries.clear();
  if (expiryTimer) clearTimeout(expiryTimer);
  expiryTimer = null;
  expiryTimerAt = Number.POSITIVE_INFINITY;
});
