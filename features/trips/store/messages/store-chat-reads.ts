/**
 * Chat reads: each crew chat's read mark (from the server, from the open chat
 * as the user reads, from mark-read actions), the unread count derived from it
 * and whether that count is exact, when someone else last wrote in a crew, and
 * the mention state the chat's mention jump uses.
 */
import { useMemo } from 'react';
import { wallNow } from '../../../../platform/clock';
import { isoAfter, parseIsoMs } from '../../model/iso-time';
import { emit, getPreviewStoreSnapshot, setStoreState, useTripStoreSelector, withSlice, withSliceEntry, type TripStoreState } from '../store-core';
import { projectCrewMessagesForRender, getCrewRenderedMessagesSnapshot } from './store-blocks';
import { crewListEditsBetween } from './store-messages';
import { findCrewRecord, storeViewerId } from './store-message-rows';
import { fillStoreSidePorts } from '../store-side-ports';
import type { CrewChatReadFollower, CrewChatUnreadSpan, CrewMentionState, TripMessage } from '../../model/types/messages';
import { nonEmptyText } from '../../../../lib/primitives/guards';

export const MENTION_SEEN_LIMIT = 500;
const MEMO_TABLE_LIMIT = 400;

const NO_UNREAD: CrewChatUnreadSpan = Object.freeze({ count: 0, exact: false });

function isOwn(row: TripMessage, self: string): boolean {
  const sender = row.sender;
  return sender === 'you' || sender === 'You' || (self !== '' && sender === self);
}

function isSystemLine(row: TripMessage): boolean {
  return row.kind === 'system';
}

// ---- read marks ----

/** The server's read marks; a mark only moves forward here. */
export function hydrateCrewChatReads(marks: Readonly<Record<string, string>>): void {
  if (!marks || typeof marks !== 'object') return;
  const state = getPreviewStoreSnapshot();
  let next: Record<string, string> | null = null;
  for (const crewId of Object.keys(marks)) {
    const time = marks[crewId];
    if (!crewId || !nonEmptyText(time)) continue;
    const current = (next ?? state.crewChatReads)[crewId];
    if (current !== undefined && !isoAfter(time, current)) continue;
    next = next ?? { ...state.crewChatReads };
    next[crewId] = time;
  }
  if (!next) return;
  setStoreState(withSlice(state, 'crewChatReads', next));
  emit();
}

/**
 * Marks the crew's chat read up to the given time (now when none); a later
 * stored mark stays. Returns the time the crew is now read up to, which the
 * caller sends to the server.
 */
export function markCrewChatRead(crewId: string, iso?: string): string {
  const time = nonEmptyText(iso) ? iso : new Date(wallNow()).toISOString();
  if (!nonEmptyText(crewId)) return time;
  const state = getPreviewStoreSnapshot();
  const current = state.crewChatReads[crewId];
  if (current !== undefined && (current === time || isoAfter(current, time))) return current;
  setStoreState(withSliceEntry(state, 'crewChatReads', crewId, time));
  emit();
  return time;
}

// ---- unread spans and peer activity ----

type SpanMemo = { rows: readonly TripMessage[]; mark: string; markMs: number; self: string; result: CrewChatUnreadSpan };
type ActivityMemo = { rows: readonly TripMessage[]; self: string; time: string | null };

const spanMemo = new Map<string, SpanMemo>();
// A row's time as epoch ms, per row object: the store replaces a row rather than change it, so a
// crew's unread count after a new message parses one time, not every row's again.
const rowTimes = new WeakMap<TripMessage, { text: string; ms: number }>();

function rowTimeMs(row: TripMessage, text: string): number {
  const known = rowTimes.get(row);
  if (known && known.text === text) return known.ms;
  const ms = parseIsoMs(text);
  rowTimes.set(row, { text, ms });
  return ms;
}
const activityMemo = new Map<string, ActivityMemo>();

function remember<T>(table: Map<string, T>, key: string, value: T): void {
  if (table.size > MEMO_TABLE_LIMIT) table.clear();
  table.set(key, value);
}

// Whether a row counts as unread after the mark: another member's, not a system line, written
// after the mark (the same rule as isoAfter, the mark parsed once, each row's time memoised).
function isAfterMark(row: TripMessage, mark: string, markMs: number): boolean {
  const time = row.isoTimestamp;
  if (!nonEmptyText(time)) return false;
  const ms = rowTimeMs(row, time);
  return Number.isFinite(ms) && Number.isFinite(markMs) ? ms > markMs : time > mark;
}

function countsUnread(row: TripMessage, self: string, mark: string, markMs: number): boolean {
  return !isSystemLine(row) && !isOwn(row, self) && isAfterMark(row, mark, markMs);
}

function firstTimedRow(rows: readonly TripMessage[]): TripMessage | null {
  for (const row of rows) if (row && nonEmptyText(row.isoTimestamp)) return row;
  return null;
}

/** How many rows after the read mark others wrote, and whether the loaded rows reach back past the mark. */
export function deriveCrewChatUnreadSpan(state: TripStoreState, crewId: string): CrewChatUnreadSpan {
  const mark = state.crewChatReads?.[crewId];
  const rows = state.crewMessages?.[crewId];
  if (!nonEmptyText(mark) || !Array.isArray(rows) || rows.length === 0) return NO_UNREAD;
  const self = storeViewerId(state);
  const memo = spanMemo.get(crewId);
  if (memo && memo.rows === rows && memo.mark === mark && memo.self === self) return memo.result;
  const markMs = memo && memo.mark === mark ? memo.markMs : parseIsoMs(mark);
  let count = 0;
  // A list the store made from the last one counted by row edits: count the rows they let go and took in.
  const edit = memo && memo.mark === mark && memo.self === self ? crewListEditsBetween(memo.rows, rows) : null;
  if (memo && edit) {
    count = memo.result.count;
    for (const row of edit.removed) if (row && countsUnread(row, self, mark, markMs)) count -= 1;
    for (const row of edit.added) if (row && countsUnread(row, self, mark, markMs)) count += 1;
  } else {
    for (const row of rows) if (row && countsUnread(row, self, mark, markMs)) count += 1;
  }
  // Rows only taken in behind the same timed first row leave the oldest loaded row, so whether
  // the count is exact, as it was.
  const first = rows[0];
  const sameOldest = memo !== undefined && edit !== null && edit.removed.length === 0 && first === memo.rows[0] && !!first && nonEmptyText(first.isoTimestamp);
  let exact: boolean;
  if (sameOldest) exact = memo.result.exact;
  else {
    const oldestTimed = firstTimedRow(rows);
    exact = oldestTimed !== null && !isAfterMark(oldestTimed, mark, markMs);
  }
  const result: CrewChatUnreadSpan = memo && memo.result.count === count && memo.result.exact === exact ? memo.result : { count, exact };
  remember(spanMemo, crewId, { rows, mark, markMs, self, result });
  return result;
}

/** When someone other than the user last wrote in the crew (system lines do not count). */
export function getLastPeerActivityAt(crewId: string): string | null {
  const state = getPreviewStoreSnapshot();
  const rows = crewId ? state.crewMessages[crewId] : undefined;
  if (!Array.isArray(rows)) return null;
  const self = storeViewerId(state);
  const memo = activityMemo.get(crewId);
  if (memo && memo.rows === rows && memo.self === self) return memo.time;
  let latest: string | null = null;
  for (const row of rows) {
    if (!row || isSystemLine(row) || isOwn(row, self) || !nonEmptyText(row.isoTimestamp)) continue;
    if (latest === null || isoAfter(row.isoTimestamp, latest)) latest = row.isoTimestamp;
  }
  remember(activityMemo, crewId, { rows, self, time: latest });
  return latest;
}

function anyUnread(state: TripStoreState, direct: boolean): boolean {
  for (const crew of state.crews ?? []) {
    if (!crew || !nonEmptyText(crew.id) || (crew.isDirect === true) !== direct) continue;
    if (deriveCrewChatUnreadSpan(state, crew.id).count > 0) return true;
  }
  return false;
}

/** True when a group crew's chat has unread messages. */
export function useAnyUnreadConversationDot(): boolean {
  return useTripStoreSelector((state) => anyUnread(state, false));
}

/** True when a direct thread has unread messages. */
export function useAnyUnreadDmDot(): boolean {
  return useTripStoreSelector((state) => anyUnread(state, true));
}

// ---- mentions ----

const NO_SEEN: readonly string[] = Object.freeze([]) as readonly string[];

/** The crew's mention baseline, whether it was seeded and the mentions the user has seen. */
export function useCrewMentionState(crewId: string): CrewMentionState {
  const seeded = useTripStoreSelector((state) => !!crewId && Object.prototype.hasOwnProperty.call(state.crewMentionBaseline, crewId));
  const baseline = useTripStoreSelector((state) => (crewId ? (state.crewMentionBaseline[crewId] ?? null) : null));
  const seen = useTripStoreSelector((state) => {
    const list = crewId ? state.crewMentionSeen[crewId] : undefined;
    return Array.isArray(list) ? list : NO_SEEN;
  });
  return useMemo(() => ({ baseline, seeded, seenIds: new Set(seen) }), [baseline, seeded, seen]);
}

/** Adds seen mention ids (the newest 500 are kept, oldest first). */
export function markCrewMentionSeenIds(crewId: string, ids: readonly string[]): void {
  if (!nonEmptyText(crewId) || !Array.isArray(ids) || ids.length === 0) return;
  const state = getPreviewStoreSnapshot();
  const current = Array.isArray(state.crewMentionSeen[crewId]) ? state.crewMentionSeen[crewId] : [];
  const known = new Set(current);
  const added: string[] = [];
  for (const id of ids) {
    if (!nonEmptyText(id) || known.has(id)) continue;
    known.add(id);
    added.push(id);
  }
  if (added.length === 0) return;
  const next = [...current, ...added];
  const kept = next.length > MENTION_SEEN_LIMIT ? next.slice(next.length - MENTION_SEEN_LIMIT) : next;
  setStoreState(withSliceEntry(state, 'crewMentionSeen', crewId, kept));
  emit();
}

// ---- read followers ----

type FollowerEntry = { followers: Set<CrewChatReadFollower>; rows: readonly TripMessage[] | null };

const followerEntries = new Map<string, FollowerEntry>();

/** Registers an open chat's read follower; returns the function that removes it. */
export function followCrewChatRead(crewId: string, follower: CrewChatReadFollower): () => void {
  if (!nonEmptyText(crewId) || !follower || typeof follower.target !== 'function') return () => undefined;
  let entry = followerEntries.get(crewId);
  if (!entry) {
    entry = { followers: new Set(), rows: null };
    followerEntries.set(crewId, entry);
  }
  entry.followers.add(follower);
  entry.rows = null;
  return () => {
    const current = followerEntries.get(crewId);
    if (!current) return;
    current.followers.delete(follower);
    if (current.followers.size === 0) followerEntries.delete(crewId);
  };
}

export function hasCrewReadFollowers(): boolean {
  return followerEntries.size > 0;
}

/**
 * Asks every crew's followers how far the user has read (skipping crews whose
 * rendered rows did not change) and moves read marks forward in the state
 * being published, without a notification of its own. Returns the followers
 * that advanced with their new marks, or null.
 */
export function applyCrewReadFollowers(): [CrewChatReadFollower, string][] | null {
  if (followerEntries.size === 0) return null;
  const advanced: [CrewChatReadFollower, string][] = [];
  let state = getPreviewStoreSnapshot();
  let reads: Record<string, string> | null = null;
  for (const [crewId, entry] of followerEntries) {
    const rendered = getCrewRenderedMessagesSnapshot(crewId);
    if (rendered === entry.rows) continue;
    entry.rows = rendered;
    const projected = projectCrewMessagesForRender(rendered, state.blockedUserIds, findCrewRecord(state, crewId)?.isDirect);
    let best: string | null = null;
    let bestFollower: CrewChatReadFollower | null = null;
    for (const follower of entry.followers) {
      let target: string | null | undefined;
      try {
        target = follower.target(projected);
      } catch {
        continue;
      }
      if (!nonEmptyText(target)) continue;
      if (best === null || isoAfter(target, best)) {
        best = target;
        bestFollower = follower;
      }
    }
    if (best === null || bestFollower === null) continue;
    const current = (reads ?? state.crewChatReads)[crewId];
    if (current !== undefined && (current === best || !isoAfter(best, current))) continue;
    reads = reads ?? { ...state.crewChatReads };
    reads[crewId] = best;
    advanced.push([bestFollower, best]);
  }
  if (reads) {
    state = withSlice(state, 'crewChatReads', reads);
    setStoreState(state);
  }
  return advanced.length > 0 ? advanced : null;
}

// the screen-window sync of every emission moves the followed read marks
fillStoreSidePorts({ hasCrewReadFollowers, applyCrewReadFollowers });
