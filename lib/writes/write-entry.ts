/**
 * The one entry for the app's named backend writes. It fences every step by
 * the auth principal, adds the plan context, sends through the ordered write
 * path, reports and shows hard failures, and hands transient failures to the
 * offline queue, so that a caller gets one `WriteResult` that already says
 * whether the write landed, failed for good or waits in the queue.
 *
 * Loading it connects the write path to the queue: the queue's write call, its
 * drain-success and drop callbacks, the optimistic projection bridge, and the
 * crew sync services that outcome reconciliation settles mutations with.
 */
import { randomUUID } from '../../platform/crypto';
import { trackEvent } from '../analytics';
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../auth/principal';
import { dlog } from '../debug-log';
import { prepareA1PlanWrite, PLAN_CONTEXT_UNAVAILABLE } from './plan-context';
import * as crewSync from '../sync-queue/crew-sync';
import { showToast } from '../notice';
import { reloadCanCome } from '../app-lifecycle/app-reload';
import { SEND_CANCELLED } from '../sync-queue';
import * as syncQueue from '../sync-queue/queue';
import { onQueuedWriteDrained, onQueuedWriteDropped, onQueuedWriteParkChanged, refusalLineOf, registerQueueOutcomeNeighbours } from '../sync-queue/outcome-reconciliation';
import { orderedEdgeCall } from './write-routing';
import { isWritePrincipalChangedError, WRITE_PRINCIPAL_CHANGED } from './write-fence';
import { CLOSED_CHAT, isClosedChatRefusal } from '../transport/closed-chat';
import type { WriteResult } from '../transport/worker-transport';
import { isRecord } from '../primitives/guards';
import { PLAN_ITEM_EDIT_ACTIONS, SIGNUP_SLOT_ACTIONS } from '../sync-queue/write-action-groups';

export {
  WritePrincipalChangedError,
  WorkerBearerUnavailableError,
  WRITE_PRINCIPAL_CHANGED,
  WORKER_BEARER_UNAVAILABLE,
  assertWritePrincipalCurrent,
  awaitWritePrincipal,
  isWritePrincipalChangedError,
  isWorkerBearerUnavailableError,
} from './write-fence';
export type { WriteResult } from '../transport/worker-transport';

export type WriteCallOptions = {
  ownerPrincipal?: AuthPrincipal | null;
  causallySupersededLocalIntent?: boolean;
  writeAheadStaged?: boolean;
  skipTransientQueue?: boolean;
  callerOwnsFailureFeedback?: boolean;
};

export const FAILURE_TOAST_LABEL = 'that didn’t save · give it another go';
export const FAILURE_TOAST_MS = 6000;

export const PLAN_CONTEXT_EXEMPT_ACTIONS: ReadonlySet<string> = new Set([
  'send_message',
  'edit_message',
  'delete_message',
  'set_message_reaction',
  'create_crew_poll',
  'add_crew_plan_item',
  'update_location_share',
]);

export const FAILURE_TOAST_EXEMPT_ACTIONS: ReadonlySet<string> = new Set([
  'mark_crew_chat_read',
  'update_location_share',
  'create_direct_thread',
  'leave_crew',
  'mark_fronted_shares_paid_batch',
  'contest_fronted_shares_batch',
  'mark_session_fees_paid_v1',
  'send_message',
  'set_message_reaction',
  'mark_item_viewed',
  'mark_items_viewed',
  'set_signup_slot_claim',
  'add_signup_slot',
  'release_signup_slot_claim_for_member',
  ...PLAN_ITEM_EDIT_ACTIONS,
  'respond_rsvp',
  'rsvp_session',
  'update_event_details',
  'remove_member',
  'start_location_share',
  'revoke_location_share',
  'cancel_location_share_attempt',
  'nudge_user_location',
  'nudge_crew_location',
  'nudge_money_debtor',
  'nudge_plan_rsvp',
  'publish_user_status',
  'create_crew_note',
  'set_ride_intent',
  'set_crew_beacon',
  'dispute_honor_payment_claim',
  'create_home',
  'set_home_join_approval',
  'set_home_steward',
  'set_home_mute',
  'set_crew_notification_posture',
  'set_crew_home_listed',
  'create_home_announcement',
  'set_crew_member_home_prefs',
]);

export const NEVER_QUEUED_WRITE_ACTIONS: ReadonlySet<string> = new Set([
  'share_location',
  'start_location_share',
  'update_location_share',
  'extend_location_share',
  'nudge_user_location',
  'nudge_crew_location',
  'create_dm_invite',
  'recover_dm_invite',
  'create_home_invite',
  'create_home',
  'set_home_join_approval',
  'set_home_steward',
  'set_home_mute',
  'set_crew_notification_posture',
  'set_crew_home_listed',
  'create_home_announcement',
  'create_crew_invite',
  'issue_event_invite',
  'rotate_crew_invites',
  'respond_crew_join_request',
  'respond_crew_join_requests',
  'respond_home_join_request',
  'join_home_crew',
  'disband_home',
  'edit_message',
  'delete_message',
  'pin_message',
  'unpin_message',
]);

const STALE: WriteResult = { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false, principalStale: true };
const stale = (): WriteResult => ({ ...STALE });

const isTripChatMessage = (action: string, payload: Record<string, unknown>) =>
  action === 'send_message' && typeof payload.tripId === 'string';

/** An outcome that stays open after a transient failure: such writes are never queued. */
function isUncertainAction(action: string, payload: Record<string, unknown>): boolean {
  return NEVER_QUEUED_WRITE_ACTIONS.has(action) || (action === 'set_crew_beacon' && payload.desired === 'set');
}

/** Never queued, and settled by their callers: a vote, and a claim without its desired state. */
function isUnqueuedSettledAction(action: string, payload: Record<string, unknown>): boolean {
  return action === 'toggle_crew_poll_vote' || (action === 'claim_crew_plan_item' && typeof payload.desiredClaimed !== 'boolean');
}

// ---- row races ----

/** Writes about a row whose own create may still be waiting in the queue. */
const ROW_RACE_ACTIONS = new Set([
  ...PLAN_ITEM_EDIT_ACTIONS,
  ...SIGNUP_SLOT_ACTIONS,
  'set_crew_poll_choices',
  'update_crew_poll',
  'update_crew_note',
  'delete_crew_note',
]);
const ROW_NOT_FOUND = /^(?:[a-z][a-z0-9_]*_)?(?:row_)?not_found$/;

/**
 * A refusal that only says the row is not there yet, for a write about a row
 * created on this device that carries its own client mutation id: handled like
 * a transient failure, so the write waits in the queue behind its create.
 */
export function isRowNotFoundRace(action: string, answer: WriteResult, payload: Record<string, unknown>): boolean {
  if (answer.ok || answer.transient || !ROW_RACE_ACTIONS.has(action)) return false;
  if (typeof payload.clientMutationId !== 'string' || payload.clientMutationId === '') return false;
  const code = typeof answer.code === 'string' ? answer.code : typeof answer.error === 'string' ? answer.error : '';
  return ROW_NOT_FOUND.test(code);
}

// ---- reports ----

export type SyncErrorReport = {
  action: string;
  error?: string | null;
  status?: number | null;
  tripId?: string | null;
  crewId?: string | null;
  extra?: Record<string, unknown> | null;
};

export function reportSyncError(report: SyncErrorReport): void {
  try {
    console.warn(`[sync:${report.action}] ${report.error || 'unknown'}`, report);
    const extra = isRecord(report.extra) ? report.extra : {};
    const extraCrew = typeof extra.crewId === 'string' && extra.crewId !== '' ? extra.crewId : undefined;
    trackEvent('sync_error', {
      action: report.action,
      error: report.error ?? null,
      status: report.status ?? null,
      tripId: report.tripId ?? null,
      crewId: report.crewId ?? extraCrew ?? null,
      ...extra,
    });
  } catch {
    // a report never fails its write
  }
}

export function markPairNetPaidInnerRefusalCode(action: string, ok: boolean, data: unknown): string | null {
  if (action !== 'mark_pair_net_paid' || !ok || !isRecord(data) || !isRecord(data.row) || data.row.ok !== false) return null;
  return typeof data.row.error_code === 'string' ? data.row.error_code : 'settle_refused';
}

/** A choice set the backend acknowledged without applying it: it kept a newer one. */
export const POLL_CHOICE_NOT_APPLIED = 'poll_choice_not_applied';

export function pollChoicesNotApplied(action: string, ok: boolean, data: unknown): boolean {
  return action === 'set_crew_poll_choices' && ok && isRecord(data) && data.applied === false;
}

// ---- money caches ----

export type MoneyChangeSignals = {
  invalidateSettleCaches(crewId: string): void | Promise<void>;
  noteCrewMoneyChanged(crewId: string): void;
};

let moneyChangeSignals: MoneyChangeSignals | null = null;
let dropPendingMoneyCache: ((crewId?: string) => void) | null = null;

/** The domain API hands in its pending-money cache invalidator when it loads. */
export function registerPendingMoneyCacheDrop(drop: ((crewId?: string) => void) | null): void {
  dropPendingMoneyCache = drop;
}

/** The money layer hands in its settle cache invalidators and its change signal when it loads. */
export function bindMoneyChangeSignals(signals: MoneyChangeSignals | null): void {
  moneyChangeSignals = signals;
}

export function notifyLocalMoneyCachesInvalidated(crewId?: string): void {
  try {
    dropPendingMoneyCache?.(crewId);
  } catch {
    // nothing cached to drop
  }
  const signals = moneyChangeSignals;
  if (!signals) return;
  if (crewId) {
    try {
      void Promise.resolve(signals.invalidateSettleCaches(crewId)).catch(() => undefined);
    } catch {
      // ignored: the next read refreshes them
    }
  }
  try {
    signals.noteCrewMoneyChanged(crewId || '*');
  } catch {
    // ignored
  }
}

// ---- the entry ----

const queue = syncQueue;

function queueBoundTo(principal: AuthPrincipal): boolean {
  try {
    return queue.getQueueUserId() === principal.userId;
  } catch {
    return false;
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : PLAN_CONTEXT_UNAVAILABLE;
}

/** The generic failure line of a write a block refused: no retry mends it, so none is offered. */
export const CLOSED_CHAT_TOAST_LABEL = `that didn’t save · ${CLOSED_CHAT}`;
/** The generic failure line of a write the crew refused because the account is not in it. */
export const NOT_IN_CREW_TOAST_LABEL = 'that didn’t save · you’re not in this crew anymore';

function showFailureToast(answer: WriteResult): void {
  const error = answer.error ?? '';
  let label = FAILURE_TOAST_LABEL;
  if (isClosedChatRefusal(error)) label = CLOSED_CHAT_TOAST_LABEL;
  else if (answer.answerClass === 'not_a_member') label = NOT_IN_CREW_TOAST_LABEL;
  // a refusal for good says why in its own words, where the failure copy has them
  else if (answer.answerClass === 'refused') label = refusalLineOf('that didn’t save', { error: error || null, code: answer.code ?? null });
  if (label === 'that didn’t save') label = FAILURE_TOAST_LABEL;
  showToast({ label, tone: 'danger', duration: FAILURE_TOAST_MS });
}

/** A write refused for stale local data, when no reload will bring fresh data by itself. */
export const DATA_EPOCH_RESTART_TOAST_LABEL = 'couldn’t save · restart the app to load fresh data';

function showRestartToast(): void {
  showToast({ label: DATA_EPOCH_RESTART_TOAST_LABEL, tone: 'danger', duration: FAILURE_TOAST_MS });
}

/** The answer of a write that was not sent because older queued writes of its scope go first. */
export const QUEUED_WRITES_AHEAD = 'queued_writes_ahead';

async function queuedWriteAhead(action: string, body: Record<string, unknown>, principal: AuthPrincipal): Promise<boolean> {
  try {
    return queueBoundTo(principal) && (await queue.hasQueuedWriteAhead(action, body, principal.userId));
  } catch {
    return false;
  }
}

/**
 * A write whose scope has older writes waiting in the queue must not overtake
 * them: a queueable write joins the queue behind them, a staged one is already
 * there, and one that is never queued is not sent (its outcome is certain: it
 * did not happen).
 */
async function holdBehindQueue(action: string, body: Record<string, unknown>, principal: AuthPrincipal, options: WriteCallOptions): Promise<WriteResult> {
  const current = () => isAuthPrincipalCurrent(principal);
  const held = (transient: boolean): WriteResult => ({ ok: false, error: QUEUED_WRITES_AHEAD, transient, uncertain: false });
  dlog('info', 'call_write_fn', { action, phase: 'held_behind_queue' });
  if (options.writeAheadStaged === true) return held(true);
  if (isUncertainAction(action, body)) return held(false);
  if (options.skipTransientQueue === true || isUnqueuedSettledAction(action, body)) return held(true);
  if (!queueBoundTo(principal)) return stale();
  let queued = false;
  try {
    queued = (await queue.enqueueSync(action, body, { ownerUserId: principal.userId })).queued;
  } catch {
    queued = false;
  }
  if (!current() || !queueBoundTo(principal)) return stale();
  return held(queued);
}

export async function callWriteFunction(action: string, payload: Record<string, unknown>, options: WriteCallOptions = {}): Promise<WriteResult> {
  const principal = Object.prototype.hasOwnProperty.call(options, 'ownerPrincipal') && options.ownerPrincipal !== undefined
    ? options.ownerPrincipal
    : captureAuthPrincipal();
  if (!principal || !isAuthPrincipalCurrent(principal)) return stale();
  const current = () => isAuthPrincipalCurrent(principal);
  let body: Record<string, unknown> = isRecord(payload) ? payload : {};

  if (!PLAN_CONTEXT_EXEMPT_ACTIONS.has(action) || isTripChatMessage(action, body)) {
    try {
      body = await prepareA1PlanWrite(action, body);
      if (!current()) return stale();
    } catch (thrown) {
      if (!current() || !queueBoundTo(principal)) return stale();
      const error = errorMessage(thrown);
      if (!(isTripChatMessage(action, body) && error === PLAN_CONTEXT_UNAVAILABLE)) return { ok: false, error, transient: false };
      if (options.skipTransientQueue === true || options.writeAheadStaged === true) return { ok: false, error, transient: true };
      const queuedBody = typeof body.clientMutationId === 'string' && body.clientMutationId !== '' ? body : { ...body, clientMutationId: randomUUID() };
      let queued = false;
      try {
        queued = (await queue.enqueueSync('resolve_trip_message', queuedBody, { ownerUserId: principal.userId })).queued;
      } catch {
        queued = false;
      }
      if (!current() || !queueBoundTo(principal)) return stale();
      return { ok: false, error, transient: queued };
    }
  }

  dlog('info', 'call_write_fn', { action, payloadKeys: Object.keys(body) });
  if (await queuedWriteAhead(action, body, principal)) {
    if (!current()) return stale();
    return holdBehindQueue(action, body, principal, options);
  }
  if (!current()) return stale();
  const answer = await orderedEdgeCall(action, body, options.causallySupersededLocalIntent === true, principal);
  if (answer.principalStale || !current()) return stale();

  if (!answer.ok && answer.error === SEND_CANCELLED) return { ok: false, error: SEND_CANCELLED, transient: false };

  if (!answer.ok) {
    const transientAnswer = answer.transient === true;
    dlog('warn', 'call_write_fn', { action, transient: transientAnswer, error: answer.error ?? null });
    console.warn(`[sync] ${action} failed (transient=${transientAnswer}):`, answer.error);
    if (!transientAnswer) {
      reportSyncError({
        action,
        error: answer.error,
        tripId: typeof body.localTripId === 'string' ? body.localTripId : typeof body.tripId === 'string' ? body.tripId : undefined,
        crewId: typeof body.crewId === 'string' ? body.crewId : undefined,
      });
      if (!current()) return stale();
      const error = answer.error ?? '';
      // A stale-epoch refusal is silent only while the reload that fixes it is on its way.
      const staleEpoch = error === 'data_epoch_stale';
      const restartNeeded = staleEpoch && !reloadCanCome();
      const toastExempt =
        FAILURE_TOAST_EXEMPT_ACTIONS.has(action) ||
        error.includes('Max 5 pins') ||
        (staleEpoch && !restartNeeded) ||
        options.callerOwnsFailureFeedback === true;
      if (restartNeeded && options.callerOwnsFailureFeedback !== true) {
        try {
          showRestartToast();
        } catch {
          // a toast that cannot be shown changes nothing
        }
        if (!current()) return stale();
      } else if (!toastExempt) {
        try {
          showFailureToast(answer);
        } catch {
          // a toast that cannot be shown changes nothing
        }
        if (!current()) return stale();
      }
    }
  }

  const rowRace = !answer.ok && isRowNotFoundRace(action, answer, body);
  const uncertainAction = isUncertainAction(action, body);
  const neverQueued = uncertainAction || isUnqueuedSettledAction(action, body);
  const wantsQueue =
    !answer.ok &&
    (answer.transient === true || rowRace) &&
    !neverQueued &&
    options.writeAheadStaged !== true &&
    options.skipTransientQueue !== true;

  let queued = false;
  if (wantsQueue) {
    if (!current() || !queueBoundTo(principal)) return stale();
    let reason: string | undefined;
    try {
      const outcome = await queue.enqueueSync(action, body, { ownerUserId: principal.userId });
      queued = outcome.queued;
      if (!outcome.queued) reason = outcome.reason;
    } catch (error) {
      reason = error instanceof Error ? error.message : 'enqueue_failed';
    }
    if (!current() || !queueBoundTo(principal)) return stale();
    if (!queued) dlog('warn', 'call_write_fn', { action, phase: 'enqueue_not_durable', reason_code: reason ?? 'unknown' });
  }

  const failedTransiently = !answer.ok && answer.transient === true;
  let transient: boolean;
  if (answer.ok) transient = false;
  else if (neverQueued) transient = false;
  else if (wantsQueue) transient = queued;
  else transient = answer.transient === true || rowRace;

  if (!current()) return stale();
  const result: WriteResult = { ok: answer.ok, data: answer.data, error: answer.error, transient };
  if (answer.code !== undefined) result.code = answer.code;
  if (answer.committedStatus !== undefined) result.committedStatus = answer.committedStatus;
  // The write may have landed: the caller settles it as ambiguous, never as
  // queued. So does a write the queue could not keep, which is never sent again.
  result.uncertain = failedTransiently && (neverQueued || (wantsQueue && !queued));
  if (answer.answerClass !== undefined) result.answerClass = answer.answerClass;
  return result;
}

// ---- the queue's write call ----

/**
 * How a queued item is sent: the body keeps its app action name and local
 * fields, so it goes through the ordered write path. A queued trip chat
 * message goes out as the message once its plan's crew resolves; an accepted
 * pair-net mark whose row refused becomes a refusal with that row's code.
 */
export async function sendQueuedWrite(action: string, body: Record<string, unknown>): Promise<WriteResult> {
  const principal = captureAuthPrincipal();
  if (!principal || !isAuthPrincipalCurrent(principal)) return stale();
  let sentAction = action;
  let sentBody = body;
  if (action === 'resolve_trip_message') {
    sentAction = 'send_message';
    try {
      sentBody = await prepareA1PlanWrite('send_message', body);
    } catch (error) {
      if (!isAuthPrincipalCurrent(principal)) return stale();
      const message = errorMessage(error);
      return { ok: false, error: message, transient: message === PLAN_CONTEXT_UNAVAILABLE };
    }
    if (!isAuthPrincipalCurrent(principal)) return stale();
  }
  let answer: WriteResult;
  try {
    answer = await orderedEdgeCall(sentAction, sentBody, false, principal);
  } catch (error) {
    // Only a principal change leaves the item untried; any other fault of the
    // write path is the queue's to count as an attempt.
    if (isWritePrincipalChangedError(error) || !isAuthPrincipalCurrent(principal)) return stale();
    throw error;
  }
  if (answer.principalStale || !isAuthPrincipalCurrent(principal)) return stale();
  const refusal = markPairNetPaidInnerRefusalCode(action, answer.ok, answer.data);
  if (refusal !== null) return { ok: false, data: answer.data, error: refusal, code: refusal, transient: false };
  // a queued vote the backend did not count is no delivery: the queue drops it and says so
  if (pollChoicesNotApplied(action, answer.ok, answer.data)) return { ok: false, data: answer.data, error: POLL_CHOICE_NOT_APPLIED, code: POLL_CHOICE_NOT_APPLIED, transient: false };
  return answer;
}

// ---- wiring at load ----

function wireQueue(): void {
  syncQueue.registerRawCall(sendQueuedWrite);
  syncQueue.registerOnDrainSuccess(onQueuedWriteDrained);
  syncQueue.registerOnDrainDrop(onQueuedWriteDropped);
  syncQueue.registerOnParkChange(onQueuedWriteParkChanged);
  syncQueue.registerOptimisticProjectionBridge(crewSync.optimisticProjectionBridge);
  registerQueueOutcomeNeighbours({
    crewSync: {
      confirmMutation: (clientMutationId) => crewSync.confirmMutation(clientMutationId),
      rollbackMutationById: (clientMutationId) => crewSync.rollbackMutationById(clientMutationId),
      forceCrewSync: (crewId, options) => crewSync.forceCrewSync(crewId, options),
    },
  });
}

wireQueue();
