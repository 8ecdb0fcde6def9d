/**
 * The user's plans on the device follow the crews' plan activity. A plan another member made,
 * moved, renamed or called off reaches the app as plan activity (the crew socket's signal, the
 * account's plan activity, or the app's own write); the store's plans, which the crew page, the
 * chat's plan cards and the trip rooms draw, are then read again, as the boot fetch reads them,
 * so every open screen shows the change without a reload. A burst of activity costs one read
 * after a short quiet; activity during a read asks for one more after it. A plan new to the
 * device has its content (its answers) read too. A read that fails (the server restarting, the
 * network gone) is tried again on a growing delay, so a change announced while the plans could not
 * be read still reaches the store. Work started for one account is dropped when another signs in.
 */
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../lib/auth';
import { subscribePlanActivity } from '../../lib/crew-live';
import { dlog } from '../../lib/debug-log';
import { applyRemotePlans, fetchTripContent, fetchUserPlansResult, type RemotePlan } from '../../lib/supabase-sync';
import { getPreviewStoreSnapshot, hydrateTripContentFromRemote, type TripContent } from '../../features/trips/store';

/** The quiet after the last plan activity before the plans are read again. */
export const PLAN_ACTIVITY_SYNC_DEBOUNCE_MS = 1200;
/** The waits before reading again after a failed read; past the last, the next activity reads. */
export const PLAN_ACTIVITY_SYNC_RETRY_MS: readonly number[] = [2_000, 4_000, 8_000, 16_000, 30_000];

/** A read of the user's plans: `ok` false when it failed, which is not the same as no plans. */
export type PlansRead = { ok: true; trips: RemotePlan[] } | { ok: false };

export type PlanActivitySyncDeps = {
  subscribe(listener: () => void): () => void;
  fetchPlans(userId: string, principal: AuthPrincipal): Promise<PlansRead>;
  applyPlans(plans: RemotePlan[]): void;
  heldPlanIds(): ReadonlySet<string>;
  fetchTripContent(planId: string): Promise<TripContent | null>;
  applyTripContent(planId: string, content: TripContent): void;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
};

export const defaultPlanActivitySyncDeps: PlanActivitySyncDeps = {
  subscribe: (listener) => subscribePlanActivity(() => listener()),
  fetchPlans: (userId, principal) => fetchUserPlansResult(userId, principal),
  applyPlans: (plans) => applyRemotePlans(plans),
  heldPlanIds: () => new Set(getPreviewStoreSnapshot().trips.map((trip) => trip?.id).filter((id): id is string => typeof id === 'string')),
  fetchTripContent: (planId) => fetchTripContent(planId),
  applyTripContent: (planId, content) => hydrateTripContentFromRemote(planId, content),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/** Starts following plan activity; answers what stops it. */
export function startPlanActivitySync(deps: PlanActivitySyncDeps = defaultPlanActivitySyncDeps): () => void {
  let timer: unknown = null;
  let running = false;
  let again = false;
  let stopped = false;
  // failed reads in a row; activity starts the count again
  let failures = 0;

  /** True when the plans were read and applied (or the work belongs to an account no longer signed in). */
  const read = async (principal: AuthPrincipal): Promise<boolean> => {
    const held = deps.heldPlanIds();
    const data = await deps.fetchPlans(principal.userId, principal);
    if (stopped || !isAuthPrincipalCurrent(principal)) return true;
    if (!data.ok) return false;
    deps.applyPlans(data.trips);
    for (const plan of data.trips.filter((entry) => !held.has(entry.id))) {
      const content = await deps.fetchTripContent(plan.id).catch(() => null);
      if (stopped || !isAuthPrincipalCurrent(principal)) return true;
      if (content) deps.applyTripContent(plan.id, content);
    }
    return true;
  };

  const arm = (ms: number): void => {
    if (timer !== null) deps.clearTimer(timer);
    timer = deps.setTimer(run, ms);
  };

  const run = (): void => {
    timer = null;
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    const principal = captureAuthPrincipal();
    if (!principal) return;
    running = true;
    again = false;
    void read(principal)
      .catch((error: unknown) => {
        dlog('warn', 'plan_activity_sync_failed', { error: error instanceof Error ? error.message : String(error) });
        return false;
      })
      .then((done) => {
        running = false;
        if (stopped) return;
        if (again) {
          failures = 0;
          arm(PLAN_ACTIVITY_SYNC_DEBOUNCE_MS);
          return;
        }
        if (done) {
          failures = 0;
          return;
        }
        const wait = PLAN_ACTIVITY_SYNC_RETRY_MS[failures];
        failures += 1;
        if (wait !== undefined && timer === null && isAuthPrincipalCurrent(principal)) arm(wait);
        else if (wait === undefined) failures = 0;
      });
  };

  const schedule = (): void => {
    if (stopped) return;
    failures = 0;
    arm(PLAN_ACTIVITY_SYNC_DEBOUNCE_MS);
  };

  const unsubscribe = deps.subscribe(schedule);
  return () => {
    stopped = true;
    if (timer !== null) deps.clearTimer(timer);
    timer = null;
    unsubscribe();
  };
}
