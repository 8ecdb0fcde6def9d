/**
 * Ringing by push: the ring request that makes the worker push the callees'
 * devices (their deliveries move each rung member's status, and members no
 * device or socket can reach are marked unreachable), the cancel that
 * withdraws a ring or asks for a missed-call alert (retried within its
 * budget), and the decline handed to the worker when no cached bearer exists.
 */
import { captureAuthPrincipal } from '../../../lib/auth';
import { trackEvent } from '../../../lib/analytics';
import { fetchWithWorkerBearer } from '../../../lib/transport';
import { armDeadline, callClockNow, clearDeadline, waitCallClock } from '../call-clock';
import { cancelAttemptPlan, cancelResponseVerdict, cancelWaitMs, declinerUserId, parseCancelScopes } from '../protocol';
import { dlogSafe, engine, getCallSnapshot, setSnapshot, trackCall } from './core';
import { callDisplayName } from './identity';
import { NOT_IN_CREW_NOTICE } from './outcome-copy';
import { markUnreachableIfCalling, setRingingStatus } from './roster';
import { registerRingRepush } from './signals';
import {
  boundedFetch,
  callApiUrl,
  callContractRequestBody,
  discardResponse,
  JSON_HEADERS,
  latchedCancelScopes,
  latchRingCancelScopes,
  readJson,
  registerDeclineFallback,
  REQUEST_TIMEOUT_MS,
  RING_REQUEST_TIMEOUT_MS,
  type CallContract,
} from './worker-api';

export const UNREACHABLE_GRACE_DEADLINE = 'call_unreachable_grace';
/** Gives a socket invite time to reach an online member whose push failed. */
export const UNREACHABLE_GRACE_MS = 8000;
/**
 * The longest a scoped cancel waits for the call's first ring request: this one for `busy`, the
 * next for `unreached`.
 */
export const BUSY_RING_WAIT_MS = 4000;
export const UNREACHED_RING_WAIT_MS = 8000;
export const SERVICE_UNAVAILABLE_NOTICE = 'calls are having trouble right now · still trying';
/**
 * These show a notice and leave the call ringing; another unexpected status, such as 400, is only
 * logged and tracked.
 */
const SERVICE_STATUSES = new Set([500, 502, 503, 504]);
/**
 * An upper bound on tries; the time budget can end the loop sooner.
 */
const MAX_CANCEL_ATTEMPTS = 7;

/**
 * Does nothing until a teardown is registered: a refused ring would then set its notice but leave
 * the call up.
 */
let teardownFor: (reason: string) => void = () => undefined;

export function registerRingTeardown(teardown: (reason: string) => void): void {
  teardownFor = teardown;
}

/** The first ring request of each call, so scoped cancels can let it finish first. */
const firstRing = new Map<string, Promise<void>>();

/**
 * A later ring of the same call does not replace the first. A Map iterates in insertion order, so
 * the 17th call pushes out the oldest, whose scoped cancel then finds no ring to wait for.
 */
export function rememberFirstRing(callId: string, ring: Promise<void>): void {
  if (!firstRing.has(callId)) firstRing.set(callId, ring);
  while (firstRing.size > 16) firstRing.delete(firstRing.keys().next().value as string);
}

/**
 * True only for a ring this device started and nobody has taken yet. It is asked again after each
 * wait, since the call may have ended or been answered meanwhile.
 */
const stillRinging = (callId: string): boolean => {
  const snapshot = getCallSnapshot();
  return snapshot.callId === callId && snapshot.status === 'outgoing' && engine.initiator;
};

/**
 * Sends one ring request and turns the answer into call state. Refusals end the call, service
 * trouble only shows a notice, and a success moves the rung members' statuses. Failures are caught
 * here, so callers may ignore the promise.
 */
export async function triggerRingPush(crewId: string, callId: string, video: boolean, contract: CallContract, targetUserIds?: readonly string[] | null): Promise<void> {
  if (!stillRinging(callId)) return;
  try {
    const body = { ...callContractRequestBody(crewId, callId, video, targetUserIds ?? null), displayName: callDisplayName(), expectedTopology: contract.topology };
    // The ring is checked once more when the fetcher runs. If it has ended by then, a local 204
    // stands in for the answer and no request reaches the worker.
    const { response } = await fetchWithWorkerBearer(
      callApiUrl('/call/ring'),
      { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(body) },
      captureAuthPrincipal(),
      undefined,
      (url, init) => (stillRinging(callId) ? boundedFetch(RING_REQUEST_TIMEOUT_MS, url, init) : Promise.resolve(new Response(null, { status: 204 }))),
    );
    const status = response.status;
    if (status === 429) {
      discardResponse(response);
      dlogSafe('info', 'call_ring_rate_limited', { crewId, callId });
      return;
    }
    if (status === 403) {
      discardResponse(response);
      dlogSafe('warn', 'call_ring_rejected_not_member', { crewId, callId });
      trackCall('call_ring_rejected', { refusal: 'not_member' });
      if (stillRinging(callId)) {
        setSnapshot({ notice: NOT_IN_CREW_NOTICE });
        teardownFor('not_in_crew');
      }
      return;
    }
    if (status === 409) {
      discardResponse(response);
      dlogSafe('warn', 'call_ring_contract_conflict', { crewId, callId });
      trackCall('call_ring_rejected', { refusal: 'contract_conflict' });
      // Wider than the check for 403: a contract conflict ends this call even when it is no longer
      // an outgoing ring.
      if (getCallSnapshot().callId === callId) {
        setSnapshot({ notice: 'couldn’t start the call · give it another go' });
        teardownFor('topology_mismatch');
      }
      return;
    }
    if (SERVICE_STATUSES.has(status)) {
      discardResponse(response);
      dlogSafe('warn', 'call_ring_service_unavailable', { crewId, callId, status });
      if (stillRinging(callId)) {
        setSnapshot({ notice: SERVICE_UNAVAILABLE_NOTICE });
        trackEvent('failure_surfaced', { op: 'call_ring', cls: 'service_unavailable', blame: 'service' });
      }
      return;
    }
    if (status < 200 || status > 299) {
      discardResponse(response);
      dlogSafe('warn', 'call_ring_dispatch_failed', { crewId, callId, status });
      trackCall('call_ring_dispatch_failed', { status });
      return;
    }
    // A 204 has no body to parse. The null it leaves also keeps the empty-audience check below
    // from ending the call.
    const answer = status === 204 ? null : await readJson(response);
    // Stored before the exits below, because a scoped cancel waiting for this ring looks the
    // scopes up as soon as it settles.
    latchRingCancelScopes(callId, parseCancelScopes(answer?.cancelScopes));
    // An answer that names no topology is accepted; only a different one ends the call.
    if (typeof answer?.topology === 'string' && answer.topology !== contract.topology) {
      dlogSafe('warn', 'call_topology_mismatch', { crewId, callId, prepared: contract.topology, ring: answer.topology });
      if (getCallSnapshot().callId === callId) {
        setSnapshot({ notice: 'couldn’t start the call · give it another go' });
        teardownFor('topology_mismatch');
      }
      return;
    }
    // Anything but an array counts as empty, and entries without a string `userId` are dropped.
    const deliveries = (Array.isArray(answer?.deliveries) ? answer.deliveries : []).filter(
      (entry): entry is { userId: string; status: string; socketOnline?: boolean } => !!entry && typeof entry === 'object' && typeof (entry as { userId?: unknown }).userId === 'string',
    );
    const snapshot = getCallSnapshot();
    // Ends the call only when the worker answered with a body and no deliveries, and nobody is in
    // the call or listed as ringing. One participant or ringing member is enough to keep it up.
    if (answer && deliveries.length === 0 && stillRinging(callId) && snapshot.participants.length === 0 && snapshot.ringingMembers.length === 0) {
      dlogSafe('warn', 'call_ring_empty_audience', { crewId, callId });
      trackCall('call_ring_empty_audience', {});
      setSnapshot({ notice: 'couldn’t reach anyone · nobody else is in this crew' });
      teardownFor('all_unreachable');
      return;
    }
    if (stillRinging(callId)) for (const delivery of deliveries) if (delivery.status === 'delivered') setRingingStatus(delivery.userId, 'delivered');
    const reach = (answer?.reachability ?? {}) as Record<string, unknown>;
    // The worker's own number wins; otherwise the count comes from the deliveries. One
    // `delivered`, one `failed` and one `no_device` give 2 devices and 1 pushed.
    const count = (key: string, fallback: number) => (typeof reach[key] === 'number' ? (reach[key] as number) : fallback);
    trackCall('call_reachability', {
      devices: count('devices', deliveries.filter((d) => d.status !== 'no_device').length),
      pushed: count('pushed', deliveries.filter((d) => d.status === 'delivered').length),
      sockets: count('sockets', deliveries.filter((d) => d.socketOnline === true).length),
      verdict: deliveries.some((d) => d.status === 'delivered') ? 'delivered' : 'unreachable',
    });
    const failed = deliveries.filter((d) => d.status === 'no_device' || d.status === 'failed');
    if (failed.length === 0) return;
    // Only an explicit false marks a member at once. If A has `socketOnline` false, B true and C
    // no value, A is marked now, while B and C wait out the 8000 ms.
    if (stillRinging(callId)) for (const delivery of failed) if (delivery.socketOnline === false) markUnreachableIfCalling(delivery.userId);
    const waiting = failed.filter((d) => d.socketOnline !== false).map((d) => d.userId);
    if (waiting.length > 0) {
      armDeadline(UNREACHABLE_GRACE_DEADLINE, UNREACHABLE_GRACE_MS, () => {
        // Checked when the grace ends, so a call answered or hung up in those seconds marks
        // nobody.
        if (stillRinging(callId)) for (const userId of waiting) markUnreachableIfCalling(userId);
      });
    }
  } catch {
    // A network error, a timeout or a failure while handling the answer ends up here; the ring
    // goes on, with a notice.
    if (stillRinging(callId)) {
      setSnapshot({ notice: SERVICE_UNAVAILABLE_NOTICE });
      trackEvent('failure_surfaced', { op: 'call_ring', cls: 'dispatch_failed', blame: 'service' });
    }
  }
}

// each cancel's waits are deadlines of their own on the call clock
let cancelSeq = 0;

/**
 * Without a reason the cancel goes straight to the worker. With one it asks for a missed-call
 * alert, which first waits for the call's first ring and then needs the worker to have announced
 * that scope.
 */
export async function triggerCancelPush(crewId: string, callId: string, targetUserIds?: readonly string[] | null, reasonCode?: 'busy' | 'unreached'): Promise<void> {
  // The running number keeps two cancels of one call apart, as `ring-cancel:c1:1` and
  // `ring-cancel:c1:2`; with a shared name, the first to finish would clear the other's wait.
  const deadlineId = `ring-cancel:${callId}:${(cancelSeq += 1)}`;
  try {
    if (reasonCode) {
      const ring = firstRing.get(callId);
      let expired = false;
      if (ring) {
        const waitMs = reasonCode === 'busy' ? BUSY_RING_WAIT_MS : UNREACHED_RING_WAIT_MS;
        // A ring that failed counts as finished just like one that succeeded; only the clock gives
        // true.
        expired = await Promise.race([ring.then(() => false, () => false), waitCallClock(deadlineId, waitMs).then(() => true)]);
        // When the ring wins, its timer is still armed, and the retry waits below use the same
        // name.
        clearDeadline(deadlineId);
        if (expired) trackCall('call_cancel_ring_wait_expired', { scope: reasonCode, wait_ms: waitMs });
      }
      // The scopes decide, not the expired wait: if they are already latched, the alert is still
      // requested. Otherwise the reason tells apart a wait that ran out, a ring that finished
      // without the scope, and no ring known.
      if (!latchedCancelScopes(callId)?.has(reasonCode)) {
        trackCall('call_missed_alert_skipped', { reason_code: reasonCode, why: expired ? 'ring_wait_expired' : ring ? 'server_unsupported_after_ring' : 'server_unsupported' });
        return;
      }
      trackCall('call_missed_alert_requested', { reason_code: reasonCode, targets: targetUserIds?.length ?? 0 });
    }
    const body: Record<string, unknown> = { crewId, callId };
    // An empty target list is left out, so the worker sees the same body as for no list.
    if (targetUserIds && targetUserIds.length > 0) body.targetUserIds = [...targetUserIds];
    if (reasonCode) body.scope = reasonCode;
    // Taken after the ring wait, so those seconds do not count against the retry budget.
    const started = callClockNow();
    for (let attempt = 0; attempt < MAX_CANCEL_ATTEMPTS; attempt += 1) {
      if (!cancelAttemptPlan(started, callClockNow(), REQUEST_TIMEOUT_MS).send) break;
      let status: number | null = null;
      try {
        const { response } = await fetchWithWorkerBearer(callApiUrl('/call/cancel'), { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(body) }, undefined, undefined, (url, init) => {
          // Planned again because getting the bearer may have used up time; the timeout fits what
          // is left now. A spent budget rejects and is handled like a failed attempt.
          const plan = cancelAttemptPlan(started, callClockNow(), REQUEST_TIMEOUT_MS);
          return plan.send ? boundedFetch(plan.timeoutMs, url, init) : Promise.reject(new Error('cancel_budget_spent'));
        });
        status = response.status;
        discardResponse(response);
      } catch {
        status = null;
      }
      // A thrown attempt has no status and is retried like any verdict other than `done` or
      // `terminal`.
      if (status !== null) {
        const verdict = cancelResponseVerdict(status);
        if (verdict === 'done' || verdict === 'terminal') return;
      }
      const wait = cancelWaitMs(attempt, started, callClockNow());
      // No time left for another wait: the loop ends and the cancel is logged as unconfirmed.
      if (wait <= 0) break;
      await waitCallClock(deadlineId, wait);
    }
    dlogSafe('warn', 'call_cancel_push_unconfirmed', { callId });
  } catch {
    // a cancel never fails its caller
  } finally {
    clearDeadline(deadlineId);
  }
}

/**
 * One attempt, whose status is not looked at.
 */
export async function triggerDeclinePush(crewId: string, callId: string, reason: string | null): Promise<void> {
  try {
    const { response } = await fetchWithWorkerBearer(
      callApiUrl('/call/decline'),
      { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ crewId, callId, reason }) },
      undefined,
      undefined,
      (url, init) => boundedFetch(REQUEST_TIMEOUT_MS, url, init),
    );
    discardResponse(response);
  } catch {
    // the decline frames on the socket are resent separately
  }
}

/**
 * The alert must name one member. When the sender cannot be matched to someone who was rung, it is
 * skipped rather than sent to all.
 */
export function requestBusyMissedAlert(crewId: string, callId: string, from: string): void {
  const snapshot = getCallSnapshot();
  const member = declinerUserId({ from, ringingMembers: snapshot.ringingMembers, rungCount: snapshot.rungCount });
  if (member) void triggerCancelPush(crewId, callId, [member], 'busy');
  else trackCall('call_missed_alert_skipped', { reason_code: 'busy', why: 'decliner_unattributable' });
}

// Runs on import: until this module is loaded, the worker API and the signals have no decline
// fallback or repush from here.
registerDeclineFallback((crewId, callId, reason) => void triggerDeclinePush(crewId, callId, reason));
registerRingRepush((crewId, callId, video, contract, targets) => void triggerRingPush(crewId, callId, video, contract, targets));
