/**
 * Plans shown outside the plans tab (the chat's plan cards) are watched here, so they live in the
 * one plans cache like every other plan: a watched plan that the cache does not hold is read by id
 * and retained, and it is read again when its crew's plans or plan answers change on the server
 * (another member answered: the crew's socket announces it as plan activity), or when a watcher
 * asks. One read per plan and account at a time; an ask that comes
 * while a read runs is served by one more read after it. A read for an account that is no longer
 * signed in, or for a plan nobody watches any more, is not kept.
 */
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';

import { getCachedUserId } from '../../lib/auth/session';
import { subscribePlanActivity } from '../../lib/crew-live';
import { fetchCrewSessionById, type SessionLookup } from '../../lib/supabase-sync';
import { getCachedPlans, retainPlan, subscribePlans, type PlansItem } from './plans-cache';

export type PlanByIdReader = (sessionId: string, crewId?: string) => Promise<SessionLookup>;

/** True while the watcher's own answer to the plan waits to be sent: the server does not have it yet. */
export type PlanHeldCheck = () => boolean;

type Watch = { count: number; crewId: string | null; running: boolean; again: boolean; held: Set<PlanHeldCheck> };

const watches = new Map<string, Watch>();
let readPlan: PlanByIdReader = fetchCrewSessionById;
let stopActivity: (() => void) | null = null;

const isHeld = (watch: Watch) => [...watch.held].some((check) => {
  try {
    return check();
  } catch {
    return false;
  }
});

/** A crew's plans or plan answers changed on the server: its watched plans are read again. */
function onPlanActivity(crewId?: string): void {
  const userId = getCachedUserId();
  if (!userId) return;
  for (const [key, watch] of [...watches]) {
    if (!key.startsWith(`${userId}|`)) continue;
    if (crewId && watch.crewId && watch.crewId.toLowerCase() !== crewId.toLowerCase()) continue;
    if (isHeld(watch)) continue;
    read(userId, key.slice(userId.length + 1));
  }
}

function listenForActivity(): void {
  if (watches.size > 0 && !stopActivity) stopActivity = subscribePlanActivity(onPlanActivity);
  else if (watches.size === 0 && stopActivity) {
    stopActivity();
    stopActivity = null;
  }
}

const keyOf = (userId: string, sessionId: string) => `${userId}|${sessionId}`;

function read(userId: string, sessionId: string): void {
  const key = keyOf(userId, sessionId);
  const watch = watches.get(key);
  if (!watch) return;
  if (watch.running) {
    watch.again = true;
    return;
  }
  watch.running = true;
  watch.again = false;
  void readPlan(sessionId, watch.crewId ?? undefined)
    .then(
      (found) => {
        if (watches.get(key) !== watch || getCachedUserId() !== userId) return;
        if (found.status === 'found' || found.status === 'cancelled') retainPlan(found.item, userId);
      },
      () => undefined,
    )
    .finally(() => {
      watch.running = false;
      if (watch.again && watches.get(key) === watch) read(userId, sessionId);
    });
}

/**
 * Watches one plan for the account: read now when the cache does not hold it, and again whenever
 * the crew's plans or plan answers change on the server, unless `held` says the watcher's own
 * answer is still on its way. The answer stops watching.
 */
export function watchPlan(sessionId: string, crewId: string | null | undefined, userId: string | null | undefined, held?: PlanHeldCheck): () => void {
  if (!sessionId || !userId) return () => undefined;
  const key = keyOf(userId, sessionId);
  let watch = watches.get(key);
  if (!watch) {
    watch = { count: 0, crewId: crewId ?? null, running: false, again: false, held: new Set() };
    watches.set(key, watch);
    listenForActivity();
  }
  watch.count += 1;
  if (held) watch.held.add(held);
  if (crewId) watch.crewId = crewId;
  const cached = getCachedPlans(userId)?.some((plan) => plan.sessionId === sessionId) === true;
  if (!cached) read(userId, sessionId);
  let stopped = false;
  const mine = watch;
  return () => {
    if (stopped) return;
    stopped = true;
    mine.count -= 1;
    if (held) mine.held.delete(held);
    if (mine.count <= 0 && watches.get(key) === mine) {
      watches.delete(key);
      listenForActivity();
    }
  };
}

/** Reads a watched plan again (its answers changed elsewhere); nothing for a plan nobody watches. */
export function refreshWatchedPlan(sessionId: string, userId: string | null | undefined): void {
  if (!sessionId || !userId) return;
  read(userId, sessionId);
}

export function isPlanWatched(sessionId: string, userId: string): boolean {
  return watches.has(keyOf(userId, sessionId));
}

/** Tests: another by-id read, and no watches. */
export function setPlanByIdReaderForTests(reader: PlanByIdReader | null): void {
  readPlan = reader ?? fetchCrewSessionById;
  watches.clear();
  listenForActivity();
}

/** A view's watch of one plan: the cached plan while the view shows, or null until it is read. */
export function useWatchedPlan(sessionId: string | null | undefined, crewId: string | null | undefined, userId: string | null | undefined, held?: PlanHeldCheck): PlansItem | null {
  const heldRef = useRef(held);
  useEffect(() => {
    heldRef.current = held;
  }, [held]);
  useEffect(() => (sessionId && userId ? watchPlan(sessionId, crewId, userId, () => heldRef.current?.() === true) : undefined), [sessionId, crewId, userId]);
  const read = useCallback(() => (sessionId && userId ? (getCachedPlans(userId)?.find((plan) => plan.sessionId === sessionId) ?? null) : null), [sessionId, userId]);
  return useSyncExternalStore(subscribePlans, read, read);
}
