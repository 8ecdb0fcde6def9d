/**
 * Applying one push to the app's state: its inline change first (so that a
 * message it carries is in the store when the call returns), then the
 * reconcile plan carried out: a chat catch-up of the crew, a reconcile of
 * the crew or of a plan with the backend, or the drain mark that asks for
 * the crew's newest messages; an answer to a join request this account
 * sent settles its waiting card, and a push about a home tells its open front door.
 *
 * An inline change is applied only for a push bound to the signed-in
 * account ("match"): an unbound push may still be shown and routed, but its
 * content is never written into whoever happens to be signed in.
 */
import { trackEvent } from '../analytics';
import { captureAuthPrincipal, getCachedUserId, isAuthPrincipalCurrent, type AuthPrincipal } from '../auth';
import { forceCrewSync } from '../crew-sync';
import { isCrewSocketOpenIfLoaded } from '../crew-socket-open-probe';
import { requestCatchUp } from '../crew-socket';
import { dlog } from '../debug-log';
import { fetchCrewMembersList, fetchCrewNotesResult, fetchCrewPlanItems, fetchCrewPolls, fetchTripContent } from '../supabase-sync';
import { deviceStoreEnabled, requestDeviceTailSync } from '../../features/chats/device-store/gate';
import {
  getCrewPlanItemsIngressEpoch,
  hydrateCrewRoster,
  hydrateTripContentFromRemote,
  setCrewNotes,
  setCrewPlanItems,
  setCrewPolls,
} from '../../features/trips/store';
import { noteHomeDoorPush } from './home-pushes';
import { settleAnsweredJoinRequest } from './join-answers';
import { notificationPorts } from './ports';
// the delta reader and applier this step calls, bound wherever a push is reconciled
import './delivered/push-delta';
import { pushCrewId, pushTripId, pushType } from './push-data';
import { crewAuxFetchTargets, pushReconcilePlan, type PushReconcilePlan, type PushSource } from './reconcile-plan';
import { recipientVerdict } from './recipient-binding';

// crews whose drain mark has sent its event in this process (kept across account changes)
const warmedCrews = new Set<string>();

function quietly(run: () => unknown): void {
  try {
    const result = run();
    if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => undefined);
  } catch {
    // a side step's failure is its own
  }
}

/** The drain mark: the crew changed while the app was away, so its newest messages are fetched. */
export function markCrewChangedFromPush(crewId: string, source: PushSource | null | undefined): void {
  if (!crewId) return;
  let done = false;
  try {
    if (deviceStoreEnabled()) {
      requestDeviceTailSync([{ crewId, newestAt: null }], false);
      done = true;
      if (!warmedCrews.has(crewId)) {
        warmedCrews.add(crewId);
        quietly(() => trackEvent('push_warm_catchup', { trigger: 'drain_mark', source: source ?? null, media: false }));
      }
    }
  } catch {
    done = false;
  }
  if (!done) quietly(() => requestCatchUp(crewId));
}

function reconcileCrew(crewId: string, type: string | null, principal: AuthPrincipal): void {
  const targets = crewAuxFetchTargets(type);
  const current = () => isAuthPrincipalCurrent(principal);
  if (targets.snapshot) quietly(() => forceCrewSync(crewId, { ownerPrincipal: principal, ownerUserId: principal.userId }));
  if (targets.roster) {
    quietly(() =>
      fetchCrewMembersList(crewId).then((members) => {
        if (current() && members.length > 0) hydrateCrewRoster(crewId, members);
      }),
    );
  }
  if (targets.polls) {
    quietly(() =>
      fetchCrewPolls(crewId).then((polls) => {
        if (polls && current()) setCrewPolls(crewId, polls);
      }),
    );
  }
  if (targets.planItems) {
    const epoch = getCrewPlanItemsIngressEpoch(crewId);
    quietly(() =>
      fetchCrewPlanItems(crewId).then((items) => {
        if (items && current()) setCrewPlanItems(crewId, items, epoch);
      }),
    );
  }
  if (targets.notes) {
    quietly(() =>
      fetchCrewNotesResult(crewId).then((result) => {
        if (result.ok && current()) setCrewNotes(crewId, result.data);
      }),
    );
  }
}

function reconcileTrip(tripId: string, principal: AuthPrincipal): void {
  quietly(() =>
    fetchTripContent(tripId).then((content) => {
      if (content && isAuthPrincipalCurrent(principal)) hydrateTripContentFromRemote(tripId, content);
    }),
  );
}

function applyInlineDelta(data: unknown): { deltaApplied: boolean; rejectedMessageDelta: boolean } {
  try {
    const ports = notificationPorts();
    const delta = ports.readDeltaFromPushData(data);
    if (delta === null || delta === undefined) return { deltaApplied: false, rejectedMessageDelta: false };
    if (recipientVerdict(data, getCachedUserId()) !== 'match') {
      dlog('info', 'push_delta_skipped', { reason: 'not_bound_to_account' });
      return { deltaApplied: false, rejectedMessageDelta: false };
    }
    const outcome = ports.applyPushDelta(delta, data);
    return { deltaApplied: outcome.applied === true, rejectedMessageDelta: outcome.rejectedMessage === true };
  } catch {
    return { deltaApplied: false, rejectedMessageDelta: false };
  }
}

/** Applies one push; `source` is "arrival", "open", "drain", or absent for a tap on a system notification. Never throws. */
export function reconcilePushContext(data: unknown, source?: PushSource | null): PushReconcilePlan | null {
  try {
    const principal = captureAuthPrincipal();
    if (!principal) return null;
    const { deltaApplied, rejectedMessageDelta } = applyInlineDelta(data);
    const type = pushType(data);
    const crewId = pushCrewId(data);
    const tripId = pushTripId(data);
    const plan = pushReconcilePlan({
      type,
      crewId,
      tripId,
      source: source ?? null,
      deltaApplied,
      rejectedMessageDelta,
      socketOpen: crewId ? isCrewSocketOpenIfLoaded(crewId) : false,
    });
    if (plan.catchUp && crewId) {
      dlog('info', 'push_catch_up', { trigger: plan.catchUpTrigger, source: source ?? 'tap' });
      quietly(() => requestCatchUp(crewId));
    }
    if (plan.networkReconcile === 'crew' && crewId) reconcileCrew(crewId, type, principal);
    else if (plan.networkReconcile === 'trip' && tripId) reconcileTrip(tripId, principal);
    if (plan.markChanged && crewId) markCrewChangedFromPush(crewId, source);
    quietly(() => settleAnsweredJoinRequest(data));
    quietly(() => noteHomeDoorPush(data));
    return plan;
  } catch {
    return null;
  }
}
