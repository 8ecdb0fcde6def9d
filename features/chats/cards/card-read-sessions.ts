/**
 * How many members have seen a poll or to-do card, read in as few reads as possible: the first
 * card of a crew to ask reads the counts of every synced item of its type in the crew (at most
 * 100 ids a read), once per read session, and the counts wait in a process-wide cache that the
 * cards subscribe to by key. A crew's session moves on when the chat refreshes its cards, when
 * the app returns to the foreground, and when the crew's cards come back on screen after 30 s
 * away; a count read in an older session keeps showing until the new one arrives. When the
 * crew's socket says a member saw one of its cards, the crew starts a new session too and every
 * card of the crew on screen reads its count again, so open chats agree on who has seen a card.
 *
 * The same module batches the reads of to-dos' signup children (slots and claims) into one read
 * per turn and writes them into the store only when they changed.
 *
 * Cache keys carry the viewer's id, so nothing is dropped at sign-out; an answer that arrives
 * for a viewer who is no longer signed in is not kept. Failed reads change nothing: the counts
 * are a quiet decoration, with no retry timer and no toast.
 */
import { useCallback, useEffect, useSyncExternalStore } from 'react';

import { getCachedUserId } from '../../../lib/auth/session';
import { subscribeItemViewsChanged } from '../../../lib/crew-live';
import { fetchItemViewCountsForItems } from '../../../lib/supabase-sync/plans/items';
import { fetchSignupSlotsForItems } from '../../../lib/supabase-sync/plans/signups';
import { wallNow } from '../../../platform/clock';
import { useSceneSubscribe } from '../../../shell/tabs/scene-gate';
import type { CrewPlanItem, SignupClaim, SignupSlot } from '../../trips/model/types/items';
import { getPreviewStoreSnapshot, hydrateCrewPlanItemChildren } from '../../trips/store';
import { onClockForeground } from '../timeline/shared-clock';

/** How long a crew's cards must be off screen before a remount starts a new session. */
export const CARD_SESSION_IDLE_MS = 30_000;
/** The most item ids in one seen-count read. */
export const SEEN_COUNT_BATCH_MAX = 100;

export type SeenCountEntry = { value: number; session: string };
type SeenCountBatch = { crewId: string; itemType: string; userId: string; session: string; ids: Set<string> };
export type TaskChildren = { slots: SignupSlot[]; claims: SignupClaim[] };

/** The reads this module makes; tests and benchmarks count them through `cardReadStats`. */
export const cardReadPorts = {
  fetchCounts: fetchItemViewCountsForItems,
  fetchChildren: fetchSignupSlotsForItems,
};

let foregroundEpoch = 0;
let watchingForeground = false;
let watchingViews = false;
/** The counts the cards on screen show, per crew: one entry per mounted view. */
const shownCounts = new Map<string, Set<{ itemType: string; itemId: string; userId: string }>>();
const sessionCounters = new Map<string, number>();
const mountedViews = new Map<string, number>();
const lastUnmountAt = new Map<string, number>();
const seen = new Map<string, SeenCountEntry>();
const listeners = new Map<string, Set<() => void>>();
const inFlight = new Set<string>();
const pendingBatches = new Map<string, SeenCountBatch>();
let flushScheduled = false;
const childReads = new Map<string, Promise<TaskChildren | null>>();
const childWaiters = new Map<string, { crewId: string; resolve(children: TaskChildren | null): void }[]>();
let childFlushScheduled = false;
const stats = { countReads: 0, childReads: 0 };

const seenKey = (userId: string, itemType: string, itemId: string) => `${userId}|${itemType}|${itemId}`;

/** Two reads belong to the same session when their tags are equal. */
export function cardSessionTag(crewId: string): string {
  return `${foregroundEpoch}.${sessionCounters.get(crewId) ?? 0}`;
}

/** Starts a new read session for the crew: its cards read their seen counts again. */
export function beginCardReadSession(crewId: string): void {
  sessionCounters.set(crewId, (sessionCounters.get(crewId) ?? 0) + 1);
}

function watchForeground(): void {
  if (watchingForeground) return;
  watchingForeground = true;
  onClockForeground(() => {
    foregroundEpoch += 1;
  });
}

/** A member saw one of the crew's cards: a new session, and every count of the crew on screen asks again. */
function onCrewItemViewed(crewId: string): void {
  const shown = shownCounts.get(crewId);
  if (!shown || shown.size === 0) return;
  beginCardReadSession(crewId);
  for (const entry of [...shown]) requestItemSeenCount(crewId, entry.itemType, entry.itemId, entry.userId);
}

/** Keeps a count on screen in the crew's list while the view shows it; the result takes it out. */
function showCount(crewId: string, itemType: string, itemId: string, userId: string): () => void {
  if (!watchingViews) {
    watchingViews = true;
    subscribeItemViewsChanged(onCrewItemViewed);
  }
  const entry = { itemType, itemId, userId };
  let shown = shownCounts.get(crewId);
  if (!shown) {
    shown = new Set();
    shownCounts.set(crewId, shown);
  }
  shown.add(entry);
  return () => {
    const held = shownCounts.get(crewId);
    if (!held) return;
    held.delete(entry);
    if (held.size === 0) shownCounts.delete(crewId);
  };
}

/** Counts a mounted seen-count view of the crew; the result counts it out again. */
function registerMountedView(crewId: string): () => void {
  watchForeground();
  const mounted = mountedViews.get(crewId) ?? 0;
  const left = lastUnmountAt.get(crewId);
  if (mounted === 0 && left !== undefined && wallNow() - left >= CARD_SESSION_IDLE_MS) beginCardReadSession(crewId);
  mountedViews.set(crewId, mounted + 1);
  return () => {
    const rest = (mountedViews.get(crewId) ?? 1) - 1;
    if (rest > 0) {
      mountedViews.set(crewId, rest);
      return;
    }
    mountedViews.delete(crewId);
    lastUnmountAt.set(crewId, wallNow());
  };
}

const notPending = (item: { id: string; pendingSync?: boolean }) => item.pendingSync !== true;

/** The ids of the crew's synced items of a type: its polls for "crew_poll", else its open then locked to-dos. */
function crewItemIds(crewId: string, itemType: string): string[] {
  const state = getPreviewStoreSnapshot();
  if (itemType === 'crew_poll') return (state.crewPolls[crewId] ?? []).filter(notPending).map((poll) => poll.id);
  const tasks = state.crewPlanItems[crewId];
  if (!tasks) return [];
  return [...tasks.open, ...tasks.locked].filter(notPending).map((task) => task.id);
}

function notify(key: string): void {
  for (const listener of [...(listeners.get(key) ?? [])]) {
    try {
      listener();
    } catch {
      // one card's fault stays its own
    }
  }
}

/** Asks for one item's count for one viewer; the answer arrives through the cache. */
export function requestItemSeenCount(crewId: string, itemType: string, itemId: string, userId: string): void {
  const session = cardSessionTag(crewId);
  const key = seenKey(userId, itemType, itemId);
  if (seen.get(key)?.session === session || inFlight.has(key)) return;
  const batchKey = `${userId}|${crewId}|${itemType}|${session}`;
  let batch = pendingBatches.get(batchKey);
  if (!batch) {
    batch = { crewId, itemType, userId, session, ids: new Set() };
    pendingBatches.set(batchKey, batch);
  }
  for (const id of [itemId, ...crewItemIds(crewId, itemType)]) {
    const idKey = seenKey(userId, itemType, id);
    if (inFlight.has(idKey) || seen.get(idKey)?.session === session) continue;
    inFlight.add(idKey);
    batch.ids.add(id);
  }
  if (!flushScheduled) {
    flushScheduled = true;
    // every request of this turn joins the batches before the first read goes out
    setTimeout(flushSeenCounts, 0);
  }
}

function flushSeenCounts(): void {
  flushScheduled = false;
  const batches = [...pendingBatches.values()];
  pendingBatches.clear();
  for (const batch of batches) {
    const ids = [...batch.ids];
    for (let at = 0; at < ids.length; at += SEEN_COUNT_BATCH_MAX) readChunk(batch, ids.slice(at, at + SEEN_COUNT_BATCH_MAX));
  }
}

function readChunk(batch: SeenCountBatch, ids: string[]): void {
  const keys = ids.map((id) => seenKey(batch.userId, batch.itemType, id));
  const settle = () => {
    for (const key of keys) inFlight.delete(key);
  };
  stats.countReads += 1;
  let read: Promise<Map<string, number> | null>;
  try {
    read = cardReadPorts.fetchCounts(batch.crewId, batch.itemType, ids, batch.userId);
  } catch {
    settle();
    return;
  }
  read.then(
    (counts) => {
      settle();
      if (!counts || getCachedUserId() !== batch.userId) return;
      ids.forEach((id, index) => {
        const count = counts.get(id);
        seen.set(keys[index], { value: typeof count === 'number' && count > 0 ? Math.floor(count) : 0, session: batch.session });
        notify(keys[index]);
      });
    },
    settle,
  );
}

const noKey = () => () => undefined;

/**
 * A card's seen count for the viewer, or null (none read yet, `enabled` off, or no viewer). The
 * card counts as a mounted view of its crew either way, and redraws when its own key changes.
 */
export function useItemSeenCount(crewId: string, itemType: string, itemId: string, userId: string | null | undefined, enabled: boolean): number | null {
  const key = userId ? seenKey(userId, itemType, itemId) : null;
  const subscribeKey = useCallback(
    (listener: () => void) => {
      if (!key) return () => undefined;
      let set = listeners.get(key);
      if (!set) {
        set = new Set();
        listeners.set(key, set);
      }
      set.add(listener);
      return () => {
        set.delete(listener);
        if (set.size === 0) listeners.delete(key);
      };
    },
    [key],
  );
  const subscribe = useSceneSubscribe(key ? subscribeKey : noKey);
  const value = useSyncExternalStore(subscribe, () => (key ? (seen.get(key)?.value ?? null) : null));
  // registered before the request below, so a remount after the idle time reads in a new session
  useEffect(() => registerMountedView(crewId), [crewId]);
  useEffect(() => {
    if (!enabled || !userId) return undefined;
    requestItemSeenCount(crewId, itemType, itemId, userId);
    return showCount(crewId, itemType, itemId, userId);
  }, [crewId, enabled, itemType, itemId, userId]);
  return enabled ? value : null;
}

/** A to-do's slots and claims, read with every other to-do asked for in the same turn; null when they could not be read. */
export function readTaskChildren(crewId: string, itemId: string): Promise<TaskChildren | null> {
  const running = childReads.get(itemId);
  if (running) return running;
  const promise = new Promise<TaskChildren | null>((resolve) => {
    const waiters = childWaiters.get(itemId) ?? [];
    waiters.push({ crewId, resolve });
    childWaiters.set(itemId, waiters);
  });
  childReads.set(itemId, promise);
  void promise.finally(() => {
    if (childReads.get(itemId) === promise) childReads.delete(itemId);
  });
  if (!childFlushScheduled) {
    childFlushScheduled = true;
    setTimeout(flushChildReads, 0);
  }
  return promise;
}

function flushChildReads(): void {
  childFlushScheduled = false;
  const queued = [...childWaiters.entries()];
  childWaiters.clear();
  const readerId = getCachedUserId();
  const ids = queued.map(([id]) => id);
  const answer = (childrenOf: (id: string) => TaskChildren | null) => {
    for (const [id, waiters] of queued) {
      const children = childrenOf(id);
      for (const waiter of waiters) {
        if (children) hydrateChildrenIfChanged(waiter.crewId, id, children.slots, children.claims);
        waiter.resolve(children);
      }
    }
  };
  stats.childReads += 1;
  let read: ReturnType<typeof fetchSignupSlotsForItems>;
  try {
    read = cardReadPorts.fetchChildren(ids);
  } catch {
    answer(() => null);
    return;
  }
  read.then(
    (result) => {
      const usable = !!result && readerId !== null && getCachedUserId() === readerId;
      answer((id) => (usable && result ? { slots: result.slots.filter((slot) => slot.itemId === id), claims: result.claims.filter((claim) => claim.itemId === id) } : null));
    },
    () => answer(() => null),
  );
}

function sameRows(a: readonly unknown[] | undefined, b: readonly unknown[]): boolean {
  if (!a || a.length !== b.length) return false;
  return a.every((row, index) => JSON.stringify(row) === JSON.stringify(b[index]));
}

/** Writes a to-do's children into the store unless it already holds the same, loaded. */
export function hydrateChildrenIfChanged(crewId: string, itemId: string, slots: SignupSlot[], claims: SignupClaim[]): void {
  const tasks = getPreviewStoreSnapshot().crewPlanItems[crewId];
  const task: CrewPlanItem | undefined = tasks ? (tasks.open.find((item) => item.id === itemId) ?? tasks.locked.find((item) => item.id === itemId)) : undefined;
  if (task && task.childrenState === 'loaded' && sameRows(task.slots, slots) && sameRows(task.claims, claims)) return;
  hydrateCrewPlanItemChildren(crewId, itemId, slots, claims);
}

/** How many seen-count and child reads this process made. */
export function cardReadStats(): { countReads: number; childReads: number } {
  return { ...stats };
}
