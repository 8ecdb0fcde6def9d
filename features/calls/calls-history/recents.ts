/**
 * The per-user recents cache of calls and notes that the calls tab and the
 * app badge paint from at once, its merge with each refresh and older page
 * from the backend, and the count of missed calls the user has not seen.
 */
import { isoToEpochMs } from '../../trips/store';
import { isRecord } from '../../../lib/primitives/guards';
import type { CallHistoryEvent, CrossCrewNote } from '../../../lib/supabase-sync';
import { registerAccountTeardown } from '../../../lib/account/account-teardown';
import { createSnapshotStore } from '../../../lib/snapshot-store';
import { swrDelete, swrGet, swrSet } from '../../../state/persistence/swr-cache';
import { isMissedCallFor } from './timeline';

/** A call as the history holds it; `pending` marks one this device added that the backend has not returned yet. */
export type CallEvent = CallHistoryEvent & { pending?: boolean };

export type CallsRecentsFeed = { calls: CallEvent[]; notes: CrossCrewNote[] };

/** Missed calls older than this are not counted on the badge. */
export const MISSED_CALL_BADGE_WINDOW_MS = 2_592_000_000;

const FEED_LIMIT = 60;
// a local call the backend has not returned yet stays ahead of the server's list this long
const PENDING_KEEP_MS = 60_000;

const recentsKey = (userId: string) => `calls-recents:${userId}`;

// a cached list may hold anything an older build or a damaged cache left
function isCallEvent(value: unknown): value is CallEvent {
  return isRecord(value) && typeof value.callId === 'string';
}

// ---- missed calls ----

/** Distinct calls the viewer missed that ended after the seen mark and within the badge window. */
export function countUnseenMissedCalls(input: { calls: readonly CallEvent[]; viewerId: string | null | undefined; seenAtMs: number; nowMs: number }): number {
  const { viewerId } = input;
  if (!viewerId) return 0;
  const since = Math.max(input.seenAtMs, input.nowMs - MISSED_CALL_BADGE_WINDOW_MS);
  const counted = new Set<string>();
  for (const event of input.calls) {
    if (!isCallEvent(event)) continue;
    if (!isMissedCallFor(event, viewerId)) continue;
    const endedMs = typeof event.endedAt === 'string' ? isoToEpochMs(event.endedAt) : 0;
    if (endedMs > since) counted.add(event.callId);
  }
  return counted.size;
}

// ---- the recents cache ----

const listeners = new Set<() => void>();
let version = 0;

export function emptyCallsRecentsFeed(): CallsRecentsFeed {
  return { calls: [], notes: [] };
}

/** The user's cached feed, or null when none (or nothing readable) is stored. */
export function readCallsRecents(userId: string | null | undefined): CallsRecentsFeed | null {
  if (!userId) return null;
  let stored: unknown;
  try {
    stored = swrGet<unknown>(recentsKey(userId));
  } catch {
    return null;
  }
  if (!isRecord(stored) || !Array.isArray(stored.calls)) return null;
  return { calls: stored.calls as CallEvent[], notes: Array.isArray(stored.notes) ? (stored.notes as CrossCrewNote[]) : [] };
}

/** Stores the feed cut to its newest 60 calls and 60 notes, then tells the listeners. */
export function writeCallsRecents(userId: string, feed: CallsRecentsFeed): void {
  if (!userId) return;
  try {
    swrSet(recentsKey(userId), { calls: feed.calls.slice(0, FEED_LIMIT), notes: feed.notes.slice(0, FEED_LIMIT) });
  } catch {
    // the next refresh writes it again
  }
  version += 1;
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one listener never stops the others
    }
  }
}

export function subscribeCallsRecents(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function getCallsRecentsVersion(): number {
  return version;
}

// ---- news of the server's list ----

// how many times the server's list gained a call: each change tells the listeners
const historyNews = createSnapshotStore(0);

/** The server's calls history gained a call (one of the account's crews ended a call): the views holding it read it again. */
export function noteCallsHistoryChanged(): void {
  historyNews.set(historyNews.getSnapshot() + 1);
}

export const subscribeCallsHistoryChanged = historyNews.subscribe;

function sameIds(a: readonly string[] | null | undefined, b: readonly string[] | null | undefined): boolean {
  if (!Array.isArray(a) || !Array.isArray(b)) return !Array.isArray(a) && !Array.isArray(b) && (a ?? null) === (b ?? null);
  return a.length === b.length && a.every((id, index) => id === b[index]);
}

function sameCallEvent(a: CallEvent, b: CallEvent): boolean {
  return (
    a.id === b.id &&
    a.callId === b.callId &&
    a.crewId === b.crewId &&
    a.initiatorUserId === b.initiatorUserId &&
    a.isVideo === b.isVideo &&
    a.connected === b.connected &&
    a.outcome === b.outcome &&
    a.durationSec === b.durationSec &&
    a.startedAt === b.startedAt &&
    a.connectedAt === b.connectedAt &&
    a.endedAt === b.endedAt &&
    (a.pending === true) === (b.pending === true) &&
    sameIds(a.participantUserIds, b.participantUserIds) &&
    sameIds(a.joinedUserIds, b.joinedUserIds) &&
    sameIds(a.declinedUserIds ?? [], b.declinedUserIds ?? [])
  );
}

/**
 * The server's newest calls, led by the cached local calls the server has not
 * returned yet and that ended less than a minute ago. An unchanged result is
 * the cached list itself, so a refresh that brings nothing new changes nothing.
 */
export function reconcileCallsFeed(serverCalls: readonly CallEvent[], cachedCalls: readonly CallEvent[] | null | undefined, now: number): CallEvent[] {
  const cached = Array.isArray(cachedCalls) ? cachedCalls : [];
  const returned = new Set(serverCalls.map((event) => event.callId));
  const kept = cached.filter((event) => isCallEvent(event) && event.pending === true && !returned.has(event.callId) && now - isoToEpochMs(event.endedAt) < PENDING_KEEP_MS);
  const merged = [...kept, ...serverCalls.slice(0, FEED_LIMIT)];
  if (cachedCalls && merged.length === cached.length && merged.every((event, index) => isCallEvent(cached[index]) && sameCallEvent(event, cached[index]))) return cachedCalls as CallEvent[];
  return merged;
}

function sameNumbers(a: readonly number[] | undefined, b: readonly number[] | undefined): boolean {
  if (!Array.isArray(a) || !Array.isArray(b)) return !Array.isArray(a) && !Array.isArray(b);
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

function sameNote(a: CrossCrewNote, b: CrossCrewNote): boolean {
  return (
    a.messageId === b.messageId &&
    a.crewId === b.crewId &&
    a.crewName === b.crewName &&
    a.crewEmoji === b.crewEmoji &&
    a.isDirect === b.isDirect &&
    a.senderUserId === b.senderUserId &&
    a.senderName === b.senderName &&
    a.kind === b.kind &&
    a.url === b.url &&
    a.thumbnailUrl === b.thumbnailUrl &&
    a.durationMs === b.durationMs &&
    a.width === b.width &&
    a.height === b.height &&
    a.reactionCount === b.reactionCount &&
    a.timestamp === b.timestamp &&
    sameNumbers(a.waveform, b.waveform)
  );
}

const isNote = (value: unknown): value is CrossCrewNote => isRecord(value) && typeof value.messageId === 'string';

/**
 * Merges a refresh into the feed. A null server list is a part of the refresh
 * that failed: the cached part stays and `failed` says so. Only a replaced
 * list makes a new feed, so a refresh that brings nothing new repaints nothing.
 */
export function reconcileCallsRefresh(
  feed: CallsRecentsFeed | null | undefined,
  serverCalls: readonly CallEvent[] | null,
  serverNotes: readonly CrossCrewNote[] | null,
  now: number,
): { feed: CallsRecentsFeed; failed: boolean; changed: boolean } {
  const held = feed ?? emptyCallsRecentsFeed();
  const calls = serverCalls === null ? held.calls : reconcileCallsFeed(serverCalls, held.calls, now);
  const sameNotes = serverNotes !== null && serverNotes.length === held.notes.length && serverNotes.every((note, index) => isNote(held.notes[index]) && sameNote(note, held.notes[index]));
  const notes = serverNotes === null || sameNotes ? held.notes : [...serverNotes];
  const changed = calls !== held.calls || notes !== held.notes;
  return { feed: changed ? { calls, notes } : held, failed: serverCalls === null || serverNotes === null, changed };
}

/** Appends an older page: only calls and notes the feed does not hold yet; a missing part leaves its list alone. */
export function appendCallsHistoryPage(feed: CallsRecentsFeed, calls: readonly CallEvent[] | null | undefined, notes: readonly CrossCrewNote[] | null | undefined): CallsRecentsFeed {
  const callIds = new Set(feed.calls.map((event) => event?.callId));
  const noteIds = new Set(feed.notes.map((note) => note?.messageId));
  const newCalls = (calls ?? []).filter((event) => isCallEvent(event) && !callIds.has(event.callId) && callIds.add(event.callId));
  const newNotes = (notes ?? []).filter((note) => isNote(note) && !noteIds.has(note.messageId) && noteIds.add(note.messageId));
  return {
    calls: newCalls.length > 0 ? [...feed.calls, ...newCalls] : feed.calls,
    notes: newNotes.length > 0 ? [...feed.notes, ...newNotes] : feed.notes,
  };
}

/** A call that just happened on this device leads the user's cached calls until the backend returns it. */
export function appendLocalCallEvent(userId: string | null | undefined, event: CallEvent): boolean {
  if (!userId || !isCallEvent(event)) return false;
  const cached = readCallsRecents(userId) ?? emptyCallsRecentsFeed();
  if (cached.calls.some((held) => isCallEvent(held) && held.callId === event.callId)) return false;
  writeCallsRecents(userId, { calls: [{ ...event, pending: true }, ...cached.calls], notes: cached.notes });
  return true;
}

/** A view's held feed, only while it belongs to the viewer: another account's feed is never shown. */
export function callsFeedForViewer(
  holder: { ownerId: string | null; feed: CallsRecentsFeed } | null | undefined,
  viewerId: string | null | undefined,
  fallback?: CallsRecentsFeed | null,
): CallsRecentsFeed {
  if (holder && viewerId && holder.ownerId === viewerId) return holder.feed;
  return fallback ?? emptyCallsRecentsFeed();
}

// the account's feed leaves the device with the account
registerAccountTeardown('calls-recents', ({ accountId }) => {
  if (accountId) swrDelete(recentsKey(accountId));
});
