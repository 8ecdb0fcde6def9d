/**
 * Settle submission: sends a reported payment to the backend, as a confirm
 * settlement ("settle_pair", pending until the payee answers), as an honor
 * record ("mark_pair_net_paid", recorded on the payer's word), or as a scoped
 * record that names exactly which fronted shares or plan fees it pays. It
 * tells the caller the outcome (recorded, queued for later sending, refused),
 * tells the user in toasts and screen-reader announcements, falls back from an
 * honor record to a confirm settlement under the same mutation id when the
 * crew's policy asks for confirmation, and emits the settle analytics.
 *
 * Stateless: everything lives in the request and its callbacks. The domain
 * API's money writes invalidate the crew's money caches and tell the money
 * listeners on success, so nothing here signals again. After a change of the
 * signed-in user there is no toast, announcement, haptic or `onSettled`, but
 * the write's analytics, `onTerminal` and `onOutcome` still run.
 */
import { trackEvent } from '../../lib/analytics';
import { captureAuthPrincipal } from '../../lib/auth/principal';
import { dlog } from '../../lib/debug-log';
import { announceUiChange, showToast } from '../../lib/notice';
import { markFrontedSharesPaidBatchInSupabase, markPairNetPaidInSupabase, markSessionFeesPaidInSupabase, settlePairInSupabase } from '../../lib/supabase-sync';
import { monotonicNow } from '../../platform/clock';
import { hapticError, hapticSuccess } from '../../ui/feedback/haptics';
import { formatCurrency } from '../../ui/format/money';
import { authoredName } from '../../ui/format/names';
import { isPaymentScope, type PaymentMethod, type PaymentScope } from './pay-rails';
import { friendlySettleErrorLabel, isSettlePolicyErrorCode, settlePolicyErrorLabel, type SettleRouteName } from './settle-route';

export type SettleOutcome = 'recorded' | 'queued' | 'refused';
export type SettleLatencyBucket = 'under_1s' | '1_to_5s' | 'over_5s';

export type SettleSubmissionRequest = {
  crewId: string;
  /** Who was paid, and the name used in copy. */
  payeeUserId: string;
  payeeName: string;
  amountMinor: number;
  /** What the app showed as owed to the payee. */
  targetMinor: number;
  currency: string;
  route: SettleRouteName;
  /** The idempotency key of every write sent for this report, the fallback write included. */
  mutationId: string;
  /** True when the debt is routed through another member. */
  routed: boolean;
  paymentMethod: PaymentMethod;
  /** The payer, who must still be the signed-in user. */
  ownerUserId: string;
  /** The analytics surface; "sheet" when absent. */
  surface?: string;
  allocationScope?: PaymentScope | null;
  /** Once per write: true when this report needs no further sending from this device. */
  onTerminal: (terminal: boolean) => void;
  onOutcome?: (outcome: SettleOutcome) => void | Promise<void>;
  onSettled?: () => void | Promise<void>;
};

const LONG_TOAST_MS = 5000;
const AMOUNT_TOAST_MS = 3600;
const SAVED_HERE = 'saved here · sending';

export function settleLatencyBucket(elapsedMs: number): SettleLatencyBucket {
  if (elapsedMs < 1000) return 'under_1s';
  if (elapsedMs < 5000) return '1_to_5s';
  return 'over_5s';
}

type Run = {
  request: SettleSubmissionRequest;
  startedAt: number;
  surface: string;
  /** The currency as the writes send it: trimmed and upper-cased. */
  currency: string;
};

const isPayer = (run: Run) => captureAuthPrincipal()?.userId === run.request.ownerUserId;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error ?? 'unknown'));

function claimEvent(run: Run, route: SettleRouteName, outcome: SettleOutcome | 'attempt', surface = run.surface): void {
  const props: Record<string, string> = { reason_code: 'ok', rail: run.request.paymentMethod, surface, route, outcome };
  if (outcome !== 'attempt') props.latency_bucket = settleLatencyBucket(monotonicNow() - run.startedAt);
  trackEvent('settle_claim', props);
}

function terminal(run: Run, value: boolean): void {
  try {
    run.request.onTerminal(value);
  } catch (error) {
    dlog('warn', 'settle_on_terminal_err', { crew_id: run.request.crewId, error: messageOf(error) });
  }
}

async function awaitOutcome(run: Run, outcome: SettleOutcome): Promise<void> {
  try {
    await run.request.onOutcome?.(outcome);
  } catch (error) {
    dlog('warn', 'settle_on_outcome_err', { crew_id: run.request.crewId, error: messageOf(error) });
  }
}

async function awaitSettled(run: Run): Promise<void> {
  try {
    await run.request.onSettled?.();
  } catch (error) {
    dlog('warn', 'settle_on_settled_err', { crew_id: run.request.crewId, error: messageOf(error) });
  }
}

/** The honor road lets the caller's settled work run on without holding the submission. */
function startSettled(run: Run): void {
  void awaitSettled(run);
}

/** The outcome event, the recorded or queued feedback, then the caller's outcome callback. */
async function finishOutcome(run: Run, route: SettleRouteName, outcome: SettleOutcome): Promise<void> {
  claimEvent(run, route, outcome);
  if (isPayer(run)) {
    if (outcome === 'recorded') {
      hapticSuccess();
      announceUiChange(route === 'honor' ? 'payment recorded' : `recorded · waiting on ${authoredName(run.request.payeeName, 'them')} to confirm`);
    } else if (outcome === 'queued') {
      showToast({ label: SAVED_HERE, tone: 'neutral' });
    }
  }
  await awaitOutcome(run, outcome);
}

type WriteAnswer = { ok: boolean; transient?: boolean; error?: string };

const outcomeOf = (answer: WriteAnswer): SettleOutcome => (answer.ok ? 'recorded' : answer.transient === true ? 'queued' : 'refused');

async function confirmWrite(run: Run): Promise<void> {
  const { request } = run;
  const answer = await settlePairInSupabase({
    crewId: request.crewId,
    recipientUserId: request.payeeUserId,
    amountMinor: request.amountMinor,
    currencyCode: run.currency,
    idempotencyKey: request.mutationId,
    paymentMethod: request.paymentMethod,
  }).catch((error: unknown) => ({ ok: false as const, error: messageOf(error), transient: false }));
  const outcome = outcomeOf(answer);
  terminal(run, outcome !== 'queued');
  await finishOutcome(run, 'confirm', outcome);
  if (!isPayer(run)) return;
  if (answer.ok) {
    dlog('info', 'settle_confirm_initiated', { crew_id: request.crewId, payee_user_id: request.payeeUserId, amount_minor: request.amountMinor, settlement_id: answer.data.settlement_id });
  } else if (outcome === 'refused') {
    const error = answer.error ?? 'unknown';
    hapticError();
    const label = error.toLowerCase().includes('crew member') ? 'they’ve left the crew · settle directly' : `that payment to ${authoredName(request.payeeName, 'them')} didn’t record · open money to retry`;
    showToast({ label, tone: 'danger', duration: LONG_TOAST_MS });
    dlog('warn', 'settle_confirm_failed', { crew_id: request.crewId, error });
  }
  await awaitSettled(run);
}

async function honorWrite(run: Run): Promise<void> {
  const { request } = run;
  const answer = await markPairNetPaidInSupabase({
    crewId: request.crewId,
    payeeUserId: request.payeeUserId,
    amountMinor: request.amountMinor,
    clientMutationId: request.mutationId,
    paymentMethod: request.paymentMethod,
    currencyCode: run.currency,
  }).catch((error: unknown) => ({ ok: false as const, error: messageOf(error), transient: false }));
  const outcome = outcomeOf(answer);
  const errorCode = 'errorCode' in answer ? answer.errorCode : null;
  // A crew policy that asks for confirmation is met by a confirm settlement, where one can carry this payment.
  const fallback = (errorCode === 'confirm_required' || errorCode === 'confirm_threshold') && !request.routed && request.amountMinor <= request.targetMinor;
  terminal(run, outcome === 'recorded' || (outcome === 'refused' && !fallback));
  if (!fallback) await finishOutcome(run, 'honor', outcome);
  if (!isPayer(run)) return;

  if ('settledMinor' in answer && answer.ok) {
    const name = authoredName(request.payeeName, 'them');
    if (answer.creditMinor > 0) {
      showToast({ label: `${formatCurrency(answer.creditMinor, run.currency)} extra · kept as credit with ${name}`, tone: 'neutral', duration: AMOUNT_TOAST_MS });
    } else if (answer.stillOwedMinor > 0) {
      showToast({ label: `${formatCurrency(answer.stillOwedMinor, run.currency)} still to go with ${name}`, tone: 'neutral', duration: AMOUNT_TOAST_MS });
    }
    dlog('info', 'i_paid_confirmed', {
      crew_id: request.crewId,
      payee_user_id: request.payeeUserId,
      paid_minor: request.amountMinor,
      settled_minor: answer.settledMinor,
      credit_minor: answer.creditMinor,
      still_owed_minor: answer.stillOwedMinor,
      affected_share_count: answer.affectedShareIds.length,
      routed_expense_count: answer.routedExpenseIds.length,
    });
    startSettled(run);
    return;
  }
  if (outcome === 'queued') {
    startSettled(run);
    return;
  }
  if (!isSettlePolicyErrorCode(errorCode)) {
    hapticError();
    if ('targetChanged' in answer && answer.targetChanged) {
      showToast({ label: 'that payment didn’t record · the amount changed, open money to retry', tone: 'danger', duration: LONG_TOAST_MS });
      dlog('warn', 'i_paid_target_changed', { crew_id: request.crewId, payee_user_id: request.payeeUserId });
    } else {
      const error = ('error' in answer ? answer.error : undefined) ?? errorCode ?? undefined;
      showToast({ label: friendlySettleErrorLabel(error), tone: 'danger', duration: LONG_TOAST_MS });
      dlog('warn', 'i_paid_failed', { crew_id: request.crewId, error: error ?? null, error_code: errorCode });
    }
    startSettled(run);
    return;
  }
  trackEvent('crew_money_settle_policy_refused', { crew_id: request.crewId, reason_code: errorCode, amount_minor: request.amountMinor, target_minor: request.targetMinor });
  dlog('warn', 'i_paid_policy_refused', { crew_id: request.crewId, payee_user_id: request.payeeUserId, error_code: errorCode });
  if (fallback) {
    announceUiChange(`marked paid · waiting on ${authoredName(request.payeeName, 'them')} to confirm`);
    await confirmWrite(run);
    return;
  }
  hapticError();
  showToast({ label: settlePolicyErrorLabel(errorCode, request.payeeName) as string, tone: 'danger', duration: LONG_TOAST_MS });
  startSettled(run);
}

function startRun(request: SettleSubmissionRequest): Run {
  return {
    request,
    startedAt: monotonicNow(),
    surface: typeof request.surface === 'string' && request.surface !== '' ? request.surface : 'sheet',
    currency: typeof request.currency === 'string' ? request.currency.trim().toUpperCase() : '',
  };
}

/** Sends a reported payment as a confirm settlement or an honor record; completes when done. */
export async function submitSettle(request: SettleSubmissionRequest): Promise<void> {
  const run = startRun(request);
  // The writes go out as the signed-in account: a report of another payer is never sent as it.
  if (!isPayer(run)) return;
  claimEvent(run, request.route, 'attempt');
  if (request.route === 'confirm') {
    await confirmWrite(run);
    return;
  }
  await honorWrite(run);
}

async function scopeWrite(run: Run, scope: PaymentScope): Promise<WriteAnswer> {
  const { request } = run;
  try {
    if (scope.kind === 'fronted_tab') {
      return await markFrontedSharesPaidBatchInSupabase({ crewId: request.crewId, shares: scope.shares, clientMutationId: request.mutationId });
    }
    return await markSessionFeesPaidInSupabase({
      crewId: request.crewId,
      payerUserId: request.ownerUserId,
      payments: scope.payments,
      intentExpiresAt: scope.intentExpiresAt,
      clientMutationId: request.mutationId,
    });
  } catch (error) {
    // a receipt that fails its checks is not a record the app can stand on
    return { ok: false, error: messageOf(error), transient: false };
  }
}

/**
 * Sends a scoped record of exactly the shares or plan fees a payment covers,
 * or hands the report to `submitSettle` when there is no scope or a fronted
 * tab goes the confirm route. A plan-fee scope is always recorded as a scope;
 * the backend holds it to the crew's settle policy.
 */
export async function submitPaymentScope(request: SettleSubmissionRequest): Promise<void> {
  const scope = request.allocationScope;
  if (scope === undefined || scope === null || (isPaymentScope(scope) && scope.kind === 'fronted_tab' && request.route === 'confirm')) {
    await submitSettle(request);
    return;
  }
  const run = startRun(request);
  if (!isPayer(run)) return;
  // A scope that fails its shape check names no shares or fees the backend could take: refused without a write.
  const kind = isPaymentScope(scope) ? scope.kind : 'invalid_scope';
  claimEvent(run, request.route, 'attempt', kind);
  const answer: WriteAnswer = isPaymentScope(scope) ? await scopeWrite(run, scope) : { ok: false, error: 'invalid_payment_scope', transient: false };
  const outcome = outcomeOf(answer);
  claimEvent(run, request.route, outcome, kind);
  terminal(run, outcome !== 'queued');
  await awaitOutcome(run, outcome);
  if (!isPayer(run)) return;
  if (outcome === 'recorded') showToast({ label: 'payment recorded', tone: 'success' });
  else if (outcome === 'queued') showToast({ label: SAVED_HERE, tone: 'neutral' });
  else showToast({ label: 'that record needs review · your dues may have changed', tone: 'warning' });
  await awaitSettled(run);
}
