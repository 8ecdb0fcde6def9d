/**
 * Saved messages: per user, on this device only, small snapshots of chat
 * messages the user bookmarked, newest saved first and at most 500. A
 * snapshot follows its message: deleted, disappeared or view-once messages
 * leave the list, a changed expiry is carried over, and an expiry timer drops
 * snapshots as they disappear. A snapshot of a view-once or expired message is
 * never kept, not even for a moment in storage.
 */
import { useSyncExternalStore } from 'react';
import { wallNow } from '../../../platform/clock';
import { canonicalQuoteSourceRef, quoteSourceKey, type QuoteSourceRef } from '../../../lib/quote-privacy';
import { swrDelete, swrGet, swrSet } from '../../../state/persistence/swr-cache';
import { isoToEpochMs, type TripMessage } from '../../../lib/chat-message-model';
import { bindMessageStoreServices } from '../../trips/store';
import { formatDayLabel, localDayKey } from './day-labels';

export { formatDayLabel, localDayKey, msUntilNextLocalDay } from './day-labels';

/**
 * Applied by ordered() after sorting, so a save beyond the cap pushes out the snapshot with the
 * oldest savedAt.
 */
export const SAVED_MESSAGES_CAP = 500;
export const SAVED_MESSAGES_KEY_PREFIX = 'chat.saved.v1';
/** The version of the saving rules every save stamps. */
export const SAVED_ELIGIBILITY = 2;
/**
 * The largest delay setTimeout takes as a signed 32-bit number, about 24.8 days. A longer one
 * would overflow and fire almost at once.
 */
const MAX_TIMER_MS = 2147483647;

/**
 * isoTimestamp is the message's own time, while savedAt decides order and day grouping. A missing
 * expiresAt means the snapshot does not expire. eligibility is optional because stored data may
 * lack it, and such a snapshot counts as gone.
 */
export type SavedMessageSnapshot = {
  crewId: string;
  messageId: string;
  crewName: string;
  isDm: boolean;
  senderUserId: string | null;
  senderName: string;
  kind: string;
  body: string;
  mediaThumbUrl?: string;
  isoTimestamp: string;
  savedAt: string;
  expiresAt?: string;
  viewOnce?: true;
  eligibility?: 2;
};

/**
 * keys and earliestExpiry are derived from list in storeEntry. An entry is replaced as a whole and
 * never edited in place, so the three cannot drift apart.
 */
type Entry = { list: readonly SavedMessageSnapshot[]; keys: ReadonlySet<string>; earliestExpiry: number };

/**
 * Shared so that repeated reads of an empty list return the same reference. A new array per read
 * would look like a change to useSyncExternalStore and cause endless rendering.
 */
const EMPTY_LIST: readonly SavedMessageSnapshot[] = Object.freeze([]);
const EMPTY_KEYS: ReadonlySet<string> = Object.freeze(new Set<string>()) as ReadonlySet<string>;
/**
 * One entry and at most one timer per storage key. An entry is filled on first read and then
 * answers later reads without going back to storage.
 */
const entries = new Map<string, Entry>();
const timers = new Map<string, ReturnType<typeof setTimeout>>();
/**
 * Keys this run has tried to write; resetSavedMessages deletes exactly these.
 */
const writtenKeys = new Set<string>();
const listeners = new Set<() => void>();
let deferredNotice = false;

export function savedMessagesKey(userId: string): string {
  return `${SAVED_MESSAGES_KEY_PREFIX}.${userId}`;
}

/**
 * Yields 0 for a value that is not a string or does not parse, so callers can test for a usable
 * time with "> 0".
 */
const isoMs = (value: unknown): number => (typeof value === 'string' ? isoToEpochMs(value) : 0) || 0;

/**
 * Decides in doubt for gone: a non-object, a view-once message, a missing or different eligibility
 * stamp and an unreadable expiry all count. The boundary is inclusive: an expiry of 5000 is gone
 * at now 5000 and kept at 4999.
 */
export function isSavedSnapshotGone(snapshot: Partial<SavedMessageSnapshot> | null | undefined, now: number = wallNow()): boolean {
  if (!snapshot || typeof snapshot !== 'object') return true;
  if (snapshot.viewOnce === true) return true;
  if (snapshot.eligibility !== SAVED_ELIGIBILITY) return true;
  if (snapshot.expiresAt === undefined) return false;
  const expiry = isoMs(snapshot.expiresAt);
  return expiry <= 0 || expiry <= now;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

/** The snapshot brought to its types with canonical ids, or null when it is not one. */
function normalise(value: unknown): SavedMessageSnapshot | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const item = value as Record<string, unknown>;
  // Without both ids the snapshot cannot be matched to a message, and without both times it cannot
  // be shown or ordered, so it is rejected. Other fields fall back to defaults instead.
  if (!nonEmpty(item.messageId) || !nonEmpty(item.crewId) || typeof item.isoTimestamp !== 'string' || typeof item.savedAt !== 'string') {
    return null;
  }
  // Ids are made canonical before they are stored, so that the snapshot and a later lookup by
  // reference agree on the same key.
  const ref = canonicalQuoteSourceRef({ crewId: item.crewId, messageId: item.messageId });
  const out: SavedMessageSnapshot = {
    crewId: ref.crewId,
    messageId: ref.messageId,
    crewName: textOr(item.crewName, ''),
    isDm: item.isDm === true,
    senderUserId: typeof item.senderUserId === 'string' ? item.senderUserId : null,
    senderName: textOr(item.senderName, ''),
    kind: textOr(item.kind, 'text'),
    body: textOr(item.body, '').trim(),
    isoTimestamp: item.isoTimestamp,
    savedAt: item.savedAt,
  };
  if (nonEmpty(item.mediaThumbUrl)) out.mediaThumbUrl = item.mediaThumbUrl;
  if (nonEmpty(item.expiresAt)) out.expiresAt = item.expiresAt;
  if (item.viewOnce === true) out.viewOnce = true;
  // Any other stamp is left out, which makes isSavedSnapshotGone reject the snapshot afterwards.
  if (item.eligibility === SAVED_ELIGIBILITY) out.eligibility = SAVED_ELIGIBILITY;
  return out;
}

const keyOf = (ref: QuoteSourceRef): string => quoteSourceKey(ref);

/**
 * Sorts by savedAt, newest first, then cuts to the cap. Equal times keep their incoming order, so
 * a snapshot put at the front by saveMessage stays ahead of one saved in the same millisecond. An
 * unreadable savedAt counts as 0 and sorts last. The result is frozen because it is handed out to
 * readers directly.
 */
function ordered(list: readonly SavedMessageSnapshot[]): readonly SavedMessageSnapshot[] {
  if (list.length === 0) return EMPTY_LIST;
  const indexed = list.map((snapshot, index) => ({ snapshot, index, at: isoMs(snapshot.savedAt) }));
  indexed.sort((a, b) => b.at - a.at || a.index - b.index);
  return Object.freeze(indexed.slice(0, SAVED_MESSAGES_CAP).map((entry) => entry.snapshot));
}

function notifyNow(): void {
  // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does not
  // disturb it.
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one view's fault must not keep the others from updating
    }
  }
}

/** One deferred notice for any number of purges in the current step. */
function notifyDeferred(): void {
  // A purge can run inside loadKey, which the hooks reach while React is rendering. Calling
  // listeners right there would trigger updates in the middle of a render, so the notice waits for
  // a microtask.
  if (deferredNotice) return;
  deferredNotice = true;
  Promise.resolve().then(() => {
    // Cleared before the listeners run, so a purge caused by one of them can schedule a notice of
    // its own.
    deferredNotice = false;
    notifyNow();
  });
}

/**
 * Infinity when nothing expires, which armTimer reads as "no timer" and loadKey's comparison with
 * now never reaches.
 */
function earliestExpiryOf(list: readonly SavedMessageSnapshot[]): number {
  let earliest = Infinity;
  for (const snapshot of list) {
    if (snapshot.expiresAt === undefined) continue;
    const ms = isoMs(snapshot.expiresAt);
    if (ms > 0 && ms < earliest) earliest = ms;
  }
  return earliest;
}

/**
 * Replaces the key's timer with one for its earliest expiry. It must run after entries holds the
 * new list, because it reads the expiry from there.
 */
function armTimer(key: string): void {
  const previous = timers.get(key);
  if (previous !== undefined) clearTimeout(previous);
  timers.delete(key);
  const entry = entries.get(key);
  if (!entry || !Number.isFinite(entry.earliestExpiry)) return;
  // An expiry already past gives 0. One 30 days ahead is 2,592,000,000 ms and is cut to
  // 2,147,483,647, so the timer wakes early and is armed again for the rest.
  const delay = Math.min(MAX_TIMER_MS, Math.max(0, entry.earliestExpiry - wallNow()));
  const timer = setTimeout(() => {
    timers.delete(key);
    // False from purgeKey means nothing was due yet, as after a capped delay, so a new timer is
    // needed. After a real purge storeEntry has already armed one.
    if (!purgeKey(key, wallNow()) && entries.has(key)) armTimer(key);
  }, delay);
  // Where a timer is an object with unref, as in Node, a pending expiry does not keep the process
  // alive. Numeric timer handles skip the call.
  (timer as { unref?: () => void }).unref?.();
  timers.set(key, timer);
}

/**
 * Holds the list as the key's entry; with `write` it is stored first, and a store that refuses
 * the write leaves the entry as it was and answers null: the list never shows in this run what a
 * cold start would not find.
 */
function storeEntry(key: string, list: readonly SavedMessageSnapshot[], write: boolean): Entry | null {
  if (write) {
    // Recorded before the write, so a reset also deletes a key whose write threw.
    writtenKeys.add(key);
    try {
      swrSet(key, list);
    } catch {
      // Leaves before entries and the timer are touched, so the previous list stays in force.
      return null;
    }
  }
  const entry: Entry = { list, keys: new Set(list.map((snapshot) => keyOf(snapshot))), earliestExpiry: earliestExpiryOf(list) };
  entries.set(key, entry);
  armTimer(key);
  return entry;
}

/** Holds the list in memory only, for a store that would not take it: what is gone stays gone from view. */
function holdEntry(key: string, list: readonly SavedMessageSnapshot[]): Entry {
  // The cast holds because null is returned only from the write branch, which is not taken here.
  return storeEntry(key, list, false) as Entry;
}

/**
 * Drops what is gone at the given time and tells whether anything was dropped. The same now is
 * used for the test and the filter, so both agree on which snapshots are due.
 */
function purgeKey(key: string, now: number): boolean {
  const entry = entries.get(key);
  if (!entry || !entry.list.some((snapshot) => isSavedSnapshotGone(snapshot, now))) return false;
  const kept = ordered(entry.list.filter((snapshot) => !isSavedSnapshotGone(snapshot, now)));
  // a snapshot that disappeared leaves the screen even when the store cannot take the shorter list
  if (!storeEntry(key, kept, true)) holdEntry(key, kept);
  notifyDeferred();
  return true;
}

/**
 * First use reads and checks storage; later uses answer from memory.
 */
function loadKey(key: string): Entry {
  const now = wallNow();
  const held = entries.get(key);
  if (held) {
    // Purging on read keeps an expired snapshot out of the result even when its timer is late, for
    // example after the app was suspended.
    if (held.earliestExpiry <= now) purgeKey(key, now);
    // purgeKey replaces the entry in the map, so held may be outdated and the entry is looked up
    // again.
    return entries.get(key) ?? held;
  }
  let stored: unknown;
  try {
    stored = swrGet(key);
  } catch {
    // A failed read is treated as an empty list, so the caller still gets an entry.
    stored = undefined;
  }
  const valid = (Array.isArray(stored) ? stored : []).map(normalise).filter((item): item is SavedMessageSnapshot => item !== null);
  const kept = valid.filter((snapshot) => !isSavedSnapshotGone(snapshot, now));
  // Compares with the valid items, not the raw ones: malformed items are left out of the list but
  // do not by themselves cause a rewrite.
  const dropped = kept.length !== valid.length;
  const list = ordered(kept);
  // Storage is rewritten only when a snapshot was dropped. If nothing was dropped, or the write is
  // refused, the list is held in memory.
  const entry = (dropped ? storeEntry(key, list, true) : null) ?? holdEntry(key, list);
  if (dropped) notifyDeferred();
  return entry;
}

/**
 * Stores the user's changed list; false, with nothing changed, when the store refuses it. A list
 * that only drops snapshots (an unsave, a message that went away) is shown without them all the
 * same: a refused write must never keep a removed message on screen.
 */
function commit(key: string, list: readonly SavedMessageSnapshot[], removal = false): boolean {
  // Each change passes through ordered() here, so callers may hand over a list in any order or
  // above the cap.
  const next = ordered(list);
  const stored = storeEntry(key, next, true) !== null;
  if (!stored && !removal) return false;
  if (!stored) holdEntry(key, next);
  notifyNow();
  // For a removal, false means the shorter list is shown but held in memory only.
  return stored;
}

/**
 * Returns the held frozen array itself, the same reference until the entry is replaced.
 * useSavedMessages depends on that.
 */
export function getSavedMessages(userId: string | null | undefined): readonly SavedMessageSnapshot[] {
  if (!nonEmpty(userId)) return EMPTY_LIST;
  return loadKey(savedMessagesKey(userId)).list;
}

function savedKeys(userId: string | null | undefined): ReadonlySet<string> {
  if (!nonEmpty(userId)) return EMPTY_KEYS;
  return loadKey(savedMessagesKey(userId)).keys;
}

export function isMessageSaved(userId: string | null | undefined, ref: Partial<QuoteSourceRef> | null | undefined): boolean {
  if (!nonEmpty(userId) || !ref || !nonEmpty(ref.crewId) || !nonEmpty(ref.messageId)) return false;
  return savedKeys(userId).has(keyOf(ref as QuoteSourceRef));
}

/**
 * Stamps, checks and stores a snapshot. False means it was refused as incomplete, view-once or
 * expired, or that the store did not take it; in those cases the snapshot is not added.
 */
export function saveMessage(userId: string | null | undefined, snapshot: Omit<SavedMessageSnapshot, 'eligibility'> & { eligibility?: number }): boolean {
  if (!nonEmpty(userId) || !snapshot || !nonEmpty(snapshot.messageId)) return false;
  const stamped = { ...snapshot, eligibility: SAVED_ELIGIBILITY };
  if (isSavedSnapshotGone(stamped as SavedMessageSnapshot)) return false;
  const key = savedMessagesKey(userId);
  const entry = loadKey(key);
  // Without a crew id no key can be built. The search for an old copy is skipped and normalise
  // turns the snapshot down below.
  const identity = nonEmpty(stamped.crewId) ? keyOf(stamped) : null;
  const old = identity ? entry.list.find((item) => keyOf(item) === identity) : undefined;
  // Saving a message again refreshes its content but keeps the first savedAt: saved at 10:00 and
  // again at 12:00, it stays at its 10:00 place.
  const next = normalise(old ? { ...stamped, savedAt: old.savedAt } : stamped);
  // Checked again in normalised form, since that is what would be stored.
  if (!next || isSavedSnapshotGone(next)) return false;
  // The old copy is removed by reference, so one message holds one place. With no old copy the
  // filter keeps everything.
  return commit(key, [next, ...entry.list.filter((item) => item !== old)]);
}

export function unsaveMessage(userId: string | null | undefined, ref: Partial<QuoteSourceRef> | null | undefined): void {
  if (!nonEmpty(userId) || !ref || !nonEmpty(ref.crewId) || !nonEmpty(ref.messageId)) return;
  const key = savedMessagesKey(userId);
  const entry = loadKey(key);
  const identity = keyOf(ref as QuoteSourceRef);
  // An unknown message ends here, without a write or a notice.
  if (!entry.keys.has(identity)) return;
  commit(key, entry.list.filter((item) => keyOf(item) !== identity), true);
}

/**
 * Only a message with an authoritative expiry and no provisional delivery may change a snapshot.
 * Otherwise a row that does not carry its expiry yet would erase the saved one.
 */
const confirmed = (message: TripMessage): boolean => message.expiryAuthoritative === true && message.provisionalDelivery !== true;

/**
 * Applies a batch of one crew's messages to the saved list: view-once messages are removed,
 * changed expiries copied over. The changes are gathered first and committed once, so a batch
 * causes at most one write and one notice from here.
 */
export function reconcileSavedFromMessages(userId: string | null | undefined, messages: readonly TripMessage[] | null | undefined, crewId: string): void {
  if (!nonEmpty(userId) || !Array.isArray(messages) || messages.length === 0 || !nonEmpty(crewId)) return;
  const key = savedMessagesKey(userId);
  const entry = loadKey(key);
  if (entry.list.length === 0) return;
  // Works on a copy because the held list is frozen and shared with readers.
  let list = entry.list.slice();
  let changed = false;
  for (const message of messages) {
    if (!message || !nonEmpty(message.id) || !confirmed(message)) continue;
    const identity = keyOf({ crewId, messageId: message.id });
    // Most messages in a chat are not saved, so the set lookup spares them the linear search
    // below.
    if (!entry.keys.has(identity)) continue;
    const index = list.findIndex((item) => keyOf(item) === identity);
    // keys still describes the list at the start of the batch. A message that occurs twice and was
    // removed the first time is caught here.
    if (index < 0) continue;
    if (message.viewOnce === true) {
      list.splice(index, 1);
      changed = true;
      continue;
    }
    const expiry = nonEmpty(message.expiresAt) ? message.expiresAt : undefined;
    // An unchanged expiry leaves changed false, so receiving the same batch again writes nothing.
    if (expiry === list[index].expiresAt) continue;
    const next = { ...list[index] };
    if (expiry === undefined) delete next.expiresAt;
    else next.expiresAt = expiry;
    list = list.slice();
    list[index] = next;
    changed = true;
  }
  // Committed as a removal, so the result is shown even if the store refuses the write.
  if (changed) commit(key, list, true);
}

/** Loads the user's list and drops what is gone; never throws. */
export function purgeExpiredSavedMessages(userId: string | null | undefined): void {
  try {
    if (!nonEmpty(userId)) return;
    const key = savedMessagesKey(userId);
    loadKey(key);
    purgeKey(key, wallNow());
  } catch {
    // a purge is housekeeping; it never fails its caller
  }
}

/**
 * The set holds a function once: a listener added twice is called once and removed by the first
 * unsubscribe.
 */
export function subscribeSavedMessages(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function useSavedMessages(userId: string | null | undefined): readonly SavedMessageSnapshot[] {
  const read = () => getSavedMessages(userId);
  // React compares results by identity, so a redraw follows only when the entry was replaced. The
  // third argument serves server rendering with the same read.
  return useSyncExternalStore(subscribeSavedMessages, read, read);
}

/**
 * The two ids are taken out of ref, so callers may pass a new object on each render. The result is
 * a boolean, so a component redraws from the store only when its own message becomes saved or
 * unsaved.
 */
export function useIsMessageSaved(userId: string | null | undefined, ref: Partial<QuoteSourceRef> | null | undefined): boolean {
  const crewId = ref?.crewId;
  const messageId = ref?.messageId;
  const read = () => isMessageSaved(userId, { crewId, messageId });
  return useSyncExternalStore(subscribeSavedMessages, read, read);
}

/**
 * Photo, video, voice and GIF kinds show a fixed word even when a caption exists. Files and other
 * kinds show the trimmed body and fall back to a word only when it is blank.
 */
export function savedPreviewText(snapshot: Pick<SavedMessageSnapshot, 'kind' | 'body'>): string {
  const body = typeof snapshot?.body === 'string' ? snapshot.body.trim() : '';
  switch (snapshot?.kind) {
    case 'photo':
    case 'image':
      return 'photo';
    case 'video':
      return 'video';
    case 'videonote':
      return 'video note';
    case 'voice':
    case 'audio':
      return 'voice note';
    case 'gif':
      return 'GIF';
    case 'file':
      return body || 'file';
    default:
      return body || 'message';
  }
}

/**
 * A direct chat uses the crew name, then the sender, then 'someone': a blank crew name with sender
 * Ana gives "1:1 with Ana". A group named Lake gives "in Lake".
 */
export function savedContextText(snapshot: Pick<SavedMessageSnapshot, 'crewName' | 'isDm' | 'senderName'>): string {
  const name = typeof snapshot?.crewName === 'string' ? snapshot.crewName.trim() : '';
  if (snapshot?.isDm === true) return `1:1 with ${name || (typeof snapshot.senderName === 'string' && snapshot.senderName.trim()) || 'someone'}`;
  return name ? `in ${name}` : 'in a crew';
}

export type SavedDaySection = { dayKey: string; title: string; data: SavedMessageSnapshot[] };

/**
 * Expects the list in savedAt order, because each snapshot is compared with the last section only.
 * Two from Mar 4 followed by one from Mar 3 give sections of 2 and 1; out of order, the same day
 * would appear twice. Snapshots with an unreadable savedAt go under the title 'saved'.
 */
export function groupSavedByDay(list: readonly SavedMessageSnapshot[], todayKey: string): SavedDaySection[] {
  const sections: SavedDaySection[] = [];
  for (const snapshot of list) {
    const ms = isoMs(snapshot.savedAt);
    const dayKey = ms > 0 ? localDayKey(new Date(ms)) : '';
    const current = sections[sections.length - 1];
    if (current && current.dayKey === dayKey) current.data.push(snapshot);
    else sections.push({ dayKey, title: dayKey === '' ? 'saved' : formatDayLabel(dayKey, todayKey), data: [snapshot] });
  }
  return sections;
}

/**
 * The fields are unknown because crews arrive untyped, so each value is tested before use.
 */
type CrewLike = { isDirect?: unknown; dmPeerUserId?: unknown; peerUserId?: unknown; pendingDirectTargetUserId?: unknown };

function crewOf(crewsById: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>> | null | undefined, crewId: string): CrewLike | null {
  if (!crewsById) return null;
  const crew = crewsById instanceof Map ? crewsById.get(crewId) : (crewsById as Record<string, unknown>)[crewId];
  return crew && typeof crew === 'object' ? (crew as CrewLike) : null;
}

/**
 * Accepts members given as plain ids or as objects, preferring userId over id. Anything else is
 * skipped, and a missing roster gives an empty list.
 */
function rosterIds(rosters: Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown> | null | undefined, crewId: string): string[] {
  if (!rosters) return [];
  const roster = rosters instanceof Map ? rosters.get(crewId) : (rosters as Record<string, unknown>)[crewId];
  if (!Array.isArray(roster)) return [];
  const ids: string[] = [];
  for (const member of roster) {
    if (typeof member === 'string') ids.push(member);
    else if (member && typeof member === 'object') {
      const id = (member as { userId?: unknown; id?: unknown }).userId ?? (member as { id?: unknown }).id;
      if (typeof id === 'string') ids.push(id);
    }
  }
  return ids;
}

/**
 * Tells whether a snapshot belongs to a direct chat with a blocked person. The sender alone is not
 * enough, since the user's own messages in that chat must be hidden too; the crew's peer fields
 * and then its roster are consulted for those.
 */
export function isSavedSnapshotBlockedDm(
  snapshot: SavedMessageSnapshot,
  blockedUserIds: ReadonlySet<string>,
  crewsById: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>> | null | undefined,
  rostersByCrew: Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown> | null | undefined,
  selfUserId: string | null | undefined,
): boolean {
  if (!blockedUserIds || blockedUserIds.size === 0) return false;
  const crew = crewOf(crewsById, snapshot.crewId);
  // Either the snapshot's flag or the current crew marks a chat as direct. Group messages are
  // never hidden here, even when a blocked person sent them.
  if (snapshot.isDm !== true && crew?.isDirect !== true) return false;
  if (snapshot.senderUserId && blockedUserIds.has(snapshot.senderUserId)) return true;
  // Only the first non-empty peer field is tested; the roster below covers the remaining cases.
  const peer = [crew?.dmPeerUserId, crew?.peerUserId, crew?.pendingDirectTargetUserId].find(nonEmpty);
  if (peer && blockedUserIds.has(peer)) return true;
  return rosterIds(rostersByCrew, snapshot.crewId).some((id) => id !== selfUserId && blockedUserIds.has(id));
}

/**
 * Hides without deleting: the stored list is untouched, so unblocking a person brings the
 * snapshots back.
 */
export function filterVisibleSavedMessages(
  list: readonly SavedMessageSnapshot[],
  blockedUserIds: ReadonlySet<string>,
  crewsById: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>> | null | undefined,
  rostersByCrew: Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown> | null | undefined,
  selfUserId: string | null | undefined,
): readonly SavedMessageSnapshot[] {
  // Returning the same array keeps its identity for callers that memoise on it.
  if (!blockedUserIds || blockedUserIds.size === 0) return list;
  return list.filter((snapshot) => !isSavedSnapshotBlockedDm(snapshot, blockedUserIds, crewsById, rostersByCrew, selfUserId));
}

/** Clears timers and memory, and deletes every list written since the app started. */
export function resetSavedMessages(): void {
  for (const timer of timers.values()) clearTimeout(timer);
  timers.clear();
  entries.clear();
  for (const key of writtenKeys) {
    try {
      swrDelete(key);
    } catch {
      // a list that cannot be deleted is read again, and checked, on next use
    }
  }
  writtenKeys.clear();
}

// The store unsaves retired messages and reconciles snapshots with every batch it takes in.
bindMessageStoreServices({
  // This module imports the store, so the store gets these functions by registration instead of
  // importing them back. The binding runs when the module is loaded.
  unsaveMessage: (userId, ref) => unsaveMessage(userId, ref),
  reconcileSavedFromMessages: (userId, rows, crewId) => reconcileSavedFromMessages(userId, rows, crewId),
  getSavedMessages: (userId) => getSavedMessages(userId),
  filterVisibleSavedMessages: (snapshots, blocked, crewsById, rosters, userId) =>
    filterVisibleSavedMessages(snapshots as readonly SavedMessageSnapshot[], blocked, crewsById, rosters, userId),
});
