/**
 * The boot fetch: the signed-in user's plans, crews and read marks, fetched
 * together once a signed-in, onboarded user is known, under a 12 s timeout,
 * retried after 1.5 s, 3 s, 4.5 s and 6 s. Its work belongs to the user it
 * started for: the principal is checked after every await, and a fetch whose
 * user changed meanwhile applies nothing and schedules no retry.
 */
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../lib/auth';
import { consumePendingNotificationTarget } from '../../lib/notifications';
import { loadSyncQueue } from './sync-queue-loader';
import { dlog } from '../../lib/debug-log';
import { showToast } from '../../lib/notice';
import {
  applyRemotePlans,
  fetchCrewAuxBatch,
  fetchCrewChatReads,
  fetchFullUserData,
  fetchTripContent,
  fetchUserCrewsResult,
  hydrateIdMap,
  syncInviteTokenToSupabase,
  type CrewAuxBatch,
  type RemotePlan,
} from '../../lib/supabase-sync';
import { withRequestTimeout } from '../../lib/transport';
import {
  clearSeedData,
  getAllInviteTokens,
  getFeaturedTripIdSync,
  hasUserCreatedTrips,
  hydrateCrewChatReads,
  hydrateCrewsFromRemote,
  hydrateTripContentFromRemote,
  setCrewPlanItems,
  setCrewPolls,
  sweepOrphanLocalCrews,
  type TripContent,
} from '../../features/trips/store';
import type { CrewRecord } from '../../features/trips/model/types/crews';
import { setLastKnownCrewCount } from '../../features/shell/empty-state-hold';
import {
  beginPersistQuietWindow,
  PERSIST_BOOT_FETCH_QUIET_MAX_MS,
  releasePersistQuietWindow,
} from '../../state/persistence/write-lane';

/**
 * Covers the joint request for plans, crews and reads only; the id map and the queue restore
 * before it run outside this limit.
 */
export const BOOT_FETCH_TIMEOUT_MS = 12000;
export const BOOT_FETCH_MAX_RETRIES = 4;
export const BOOT_RETRY_STEP_MS = 1500;
export const BOOT_PLAN_WORKERS = 2;
export const PLAN_BACKFILL_TOAST_TAIL = ' crews are up to date · pull to refresh if anything looks off';

/** What the boot fetch calls; tests hand in their own. */
export type BootFetchDeps = {
  hydrateIdMap(): Promise<void>;
  restoreQueue(): Promise<unknown>;
  drainQueue(): Promise<void>;
  /**
   * A null result means no plan answer and skips both the plan apply and the backfill; an empty
   * list is an answer and goes through both.
   */
  fetchPlans(userId: string): Promise<{ trips: RemotePlan[] } | null>;
  fetchCrews(userId: string): Promise<CrewRecord[]>;
  fetchReads(): Promise<Record<string, string>>;
  fetchTripContent(planId: string): Promise<TripContent | null>;
  fetchCrewAux(crewIds: string[]): Promise<CrewAuxBatch>;
  applyCrewAux(batch: CrewAuxBatch): void;
  applyCrews(crews: CrewRecord[]): void;
  applyReads(reads: Record<string, string>): void;
  applyPlans(plans: RemotePlan[]): void;
  applyTripContent(planId: string, content: TripContent): void;
  sweepOrphans(): void;
  clearSeed(): void;
  userCreatedPlans(): boolean;
  featuredPlanId(): string | null;
  inviteTokens(): { token: string; tripId: string }[];
  syncInviteToken(tripId: string, token: string): Promise<unknown>;
};


export const defaultBootFetchDeps: BootFetchDeps = {
  hydrateIdMap: () => hydrateIdMap(),
  restoreQueue: () => loadSyncQueue().restoreQueuedOptimisticProjections(),
  drainQueue: () => loadSyncQueue().drainSyncQueue(),
  fetchPlans: (userId) => fetchFullUserData(userId),
  fetchCrews: async (userId) => {
    // The count is stored for an ok result only, so a failed read leaves the last known count as
    // it was.
    const result = await fetchUserCrewsResult(userId);
    // what the empty-state hold reads as the crew count last known on this device
    if (result.ok) setLastKnownCrewCount(userId, result.crews.length);
    return result.crews;
  },
  fetchReads: () => fetchCrewChatReads(),
  fetchTripContent: (planId) => fetchTripContent(planId),
  fetchCrewAux: (crewIds) => fetchCrewAuxBatch(crewIds),
  applyCrewAux: (batch) => {
    for (const [crewId, entry] of batch) {
      // Empty polls or to-dos write nothing, so what the store already holds for that crew stays.
      if (entry.polls && entry.polls.length > 0) setCrewPolls(crewId, entry.polls);
      if (entry.planItems && entry.planItems.locked.length + entry.planItems.open.length > 0) setCrewPlanItems(crewId, entry.planItems);
    }
  },
  applyCrews: (crews) => hydrateCrewsFromRemote(crews),
  applyReads: (reads) => hydrateCrewChatReads(reads),
  applyPlans: (plans) => applyRemotePlans(plans),
  applyTripContent: (planId, content) => hydrateTripContentFromRemote(planId, content),
  sweepOrphans: () => void sweepOrphanLocalCrews(),
  clearSeed: () => clearSeedData({ keepCrews: true }),
  userCreatedPlans: () => hasUserCreatedTrips(),
  // a plan a tapped notification opened is fetched before every other
  featuredPlanId: () => consumePendingNotificationTarget()?.tripId || getFeaturedTripIdSync() || null,
  inviteTokens: () => getAllInviteTokens(),
  syncInviteToken: (tripId, token) => syncInviteTokenToSupabase(tripId, token),
};

/**
 * One mutable object shared by successive fetches. `failures` sets the retry delay and ends the
 * retries, while `retry` is part of the start key and moves only when a scheduled retry fires.
 * `lastContentSyncAt` is set at the start, set again after the plan backfill and put back to 0 by
 * a failure.
 */
export type BootFetchState = {
  settled: boolean;
  failures: number;
  retry: number;
  lastStartedKey: string | null;
  lastContentSyncAt: number;
  inFlightUser: string | null;
};

export function createBootFetchState(): BootFetchState {
  return { settled: false, failures: 0, retry: 0, lastStartedKey: null, lastContentSyncAt: 0, inFlightUser: null };
}

/**
 * Thrown by the fence so that one catch can tell a changed user, which ends quietly, from a real
 * failure, which settles and may retry.
 */
class StaleBootFetch extends Error {}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export type BootFetchOptions = {
  deps?: BootFetchDeps;
  /** Called with the delay of the retry to schedule; the caller advances the retry counter. */
  scheduleRetry?(delayMs: number, run: () => void): void;
  onSettled?(): void;
};

/**
 * Starts the boot fetch for this user unless one already ran for the same
 * key (the user and the retry counter). Resolves when the reads are applied
 * or the fetch failed; the plan backfill goes on after it.
 */
export function startBootFetch(state: BootFetchState, userId: string | null, onboarded: boolean, options: BootFetchOptions = {}): Promise<void> {
  // Runs twice in a fetch that brought plans, so `onSettled` must tolerate repeated calls.
  const settle = (): void => {
    state.settled = true;
    options.onSettled?.();
  };
  if (!userId || !onboarded) {
    settle();
    return Promise.resolve();
  }
  const key = `${userId}:${state.retry}`;
  // With user u1 and retry 0 the key is "u1:0"; a second call under it resolves at once, without
  // waiting for the running fetch and without settling.
  if (key === state.lastStartedKey) return Promise.resolve();
  state.lastStartedKey = key;
  const principal = captureAuthPrincipal();
  if (!principal || principal.userId !== userId) {
    // The session does not match the requested user yet, so the key is given back; otherwise a
    // later call for the same user would be taken for a repeat.
    state.lastStartedKey = null;
    return Promise.resolve();
  }
  return runBootFetch(state, principal, options, settle);
}

/**
 * Runs in three stages: local state is restored, the remote data is fetched, then the results are
 * applied. No await follows the last fence, so the user cannot change between that check and the
 * applies. The backfills are started without being awaited and check the principal themselves.
 */
async function runBootFetch(state: BootFetchState, principal: AuthPrincipal, options: BootFetchOptions, settle: () => void): Promise<void> {
  const deps = options.deps ?? defaultBootFetchDeps;
  const userId = principal.userId;
  const fence = (): void => {
    if (!isAuthPrincipalCurrent(principal)) throw new StaleBootFetch();
  };
  dlog('info', 'boot_fetch', { phase: 'start', userId: userId.slice(0, 8) });
  state.lastContentSyncAt = Date.now();
  state.inFlightUser = userId;
  // Released by the catch below, or by `backfillPlans` once its workers have finished for the same
  // user.
  beginPersistQuietWindow(Date.now(), PERSIST_BOOT_FETCH_QUIET_MAX_MS);
  try {
    // The id map and the queued projections are in place before remote data is applied. A
    // rejection from either counts as a failed boot fetch.
    await deps.hydrateIdMap();
    fence();
    await deps.restoreQueue();
    fence();
    // Not awaited, and its rejection is swallowed, so a slow or failing queue does not hold up or
    // fail the boot.
    void deps.drainQueue().catch(() => undefined);
    // One rejection or the timeout fails all three reads together, so a partial result is not
    // applied.
    const [full, crews, reads] = await withRequestTimeout(
      Promise.all([deps.fetchPlans(userId), deps.fetchCrews(userId), deps.fetchReads()]),
      BOOT_FETCH_TIMEOUT_MS,
      'boot_fetch_timeout',
    );
    fence();
    const plans = full?.trips ?? null;
    dlog('info', 'boot_fetch', {
      phase: 'done',
      trips: plans?.length ?? 0,
      crews: crews.length,
      reads: Object.keys(reads).length,
    });
    state.failures = 0;
    // Seed data goes before the remote crews and plans are applied, and only if the user has
    // created no plans.
    if (plans && !deps.userCreatedPlans()) deps.clearSeed();
    // Each step has its own try, so a throw while applying crews still lets the reads and the
    // sweep run. Empty crews or reads skip their step; the sweep runs regardless.
    for (const step of [
      () => crews.length > 0 && deps.applyCrews(crews),
      () => Object.keys(reads).length > 0 && deps.applyReads(reads),
      () => deps.sweepOrphans(),
    ]) {
      try {
        step();
      } catch (error) {
        console.warn('[sync] boot apply failed', errorText(error));
      }
    }
    if (crews.length > 0) void backfillCrewAux(principal, crews, deps);
    if (plans) {
      try {
        deps.applyPlans(plans);
      } catch (error) {
        console.warn('[sync] boot plans apply failed', errorText(error));
      }
      // Settles before the backfill starts, so nobody waiting on it is held until the plans'
      // contents arrive.
      settle();
      void backfillPlans(state, principal, plans, deps);
    } else if (!deps.userCreatedPlans()) {
      deps.clearSeed();
    }
    settle();
    void backfillInviteTokens(principal, deps);
  } catch (error) {
    releasePersistQuietWindow();
    // Without this, a new call with the same user and retry number would stop at the key check.
    state.lastStartedKey = null;
    if (error instanceof StaleBootFetch) {
      // another account is signed in now: its own boot fetch runs under its own key
      dlog('info', 'boot_fetch_stale', { userId: userId.slice(0, 8) });
      // Leaves before the failure count and `settle`, so a change of user uses up no attempt.
      return;
    }
    dlog('warn', 'boot_fetch_failed', { error: errorText(error), attempt: state.failures });
    state.lastContentSyncAt = 0;
    settle();
    // Failures 0 to 3 each schedule a retry; the fifth in a row finds 4 and schedules none. The
    // count stays at 4 until a fetch succeeds.
    if (state.failures < BOOT_FETCH_MAX_RETRIES) {
      const k = state.failures;
      state.failures += 1;
      options.scheduleRetry?.(BOOT_RETRY_STEP_MS * (k + 1), () => {
        // Only changes the key, say from "u1:0" to "u1:1"; the fetch itself begins with the next
        // `startBootFetch` call.
        if (isAuthPrincipalCurrent(principal)) state.retry += 1;
      });
    }
  } finally {
    // Another user's fetch may have taken the slot meanwhile, and its mark must stay.
    if (state.inFlightUser === userId) state.inFlightUser = null;
  }
}

async function backfillPlans(state: BootFetchState, principal: AuthPrincipal, plans: RemotePlan[], deps: BootFetchDeps): Promise<void> {
  const featured = deps.featuredPlanId();
  // The featured plan moves to the front and the rest keep their order; an id that is not in the
  // list changes nothing.
  const ordered = featured ? [...plans.filter((p) => p.id === featured), ...plans.filter((p) => p.id !== featured)] : plans;
  let next = 0;
  let failed = 0;
  const worker = async (): Promise<void> => {
    while (next < ordered.length) {
      // No await lies between the length check and the increment, so two workers cannot take the
      // same plan. With three plans they take 0 and 1, and whichever finishes first takes 2.
      const plan = ordered[next++];
      if (!isAuthPrincipalCurrent(principal)) return;
      try {
        const content = await deps.fetchTripContent(plan.id);
        // The user is checked again because the fetch was awaited. Null content is skipped and not
        // counted as failed.
        if (content && isAuthPrincipalCurrent(principal)) deps.applyTripContent(plan.id, content);
      } catch (error) {
        failed += 1;
        console.warn('[sync] plan backfill failed', errorText(error));
      }
    }
  };
  // One plan gets one worker. With none, this resolves at once and the steps below still run.
  await Promise.all(Array.from({ length: Math.min(BOOT_PLAN_WORKERS, ordered.length) }, worker));
  if (!isAuthPrincipalCurrent(principal)) return;
  state.lastContentSyncAt = Date.now();
  releasePersistQuietWindow();
  // With five plans and one failure the toast starts with "4/5".
  if (failed > 0) {
    showToast({ label: `${ordered.length - failed}/${ordered.length}${PLAN_BACKFILL_TOAST_TAIL}`, tone: 'warning', duration: 6000 });
  }
}

/** The crews' polls and open to-dos, read in one batch once the crews are known; not awaited by the boot. */
async function backfillCrewAux(principal: AuthPrincipal, crews: CrewRecord[], deps: BootFetchDeps): Promise<void> {
  // A failure here is only logged; the boot has its crews already.
  try {
    const batch = await deps.fetchCrewAux(crews.map((crew) => crew.id));
    if (!isAuthPrincipalCurrent(principal)) return;
    deps.applyCrewAux(batch);
  } catch (error) {
    console.warn('[sync] boot crew aux backfill failed', errorText(error));
  }
}

/**
 * Sends the tokens one after another, checking the user before each; a token that fails is logged
 * and the next one still goes.
 */
async function backfillInviteTokens(principal: AuthPrincipal, deps: BootFetchDeps): Promise<void> {
  for (const { token, tripId } of deps.inviteTokens()) {
    if (!isAuthPrincipalCurrent(principal)) return;
    try {
      await deps.syncInviteToken(tripId, token);
    } catch (error) {
      console.warn('[sync] invite token backfill failed', errorText(error));
    }
  }
}
