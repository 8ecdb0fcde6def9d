/**
 * Settle submission: sends a reported payment as a confirm settlement, an
 * honor record (falling back to a confirm settlement under the same mutation
 * id when the crew's policy asks for confirmation) or a scoped record, and
 * tells the caller whether it was recorded, queued or refused.
 */
import { trackEvent } from '../../lib/analytics';
import { getCachedUserId } from '../../lib/auth/session';
import { dlog } from '../../lib/debug-log';
import {
  markFrontedSharesPaidBatchInSupabase,
  markPairNetPaidInSupabase,
  markSessionFeesPaidInSupabase,
  settlePairInSupabase,
} from '../../lib/supabase-sync';
import { announceUiChange, showToast } from '../../ui';
import { formatCurrency } from '../../ui/theme';
import type { PaymentScope } from './pay-rails';

export type SettleOutcome = 'recorded' | 'queued' | 'refused';

export type SettleSubmissionRequest = {
  crewId: string;
  payeeUserId: string;
  payeeName: string;
  amountMinor: number;
  targetMinor: number;
  currency: string;
  route: 'confirm' | 'honor';
  mutationId: string;
  routed: boolean;
  paymentMethod: string;
  ownerUserId: string;
  surface?: string;
  allocationScope?: PaymentScope;
  onTerminal(terminal: boolean): void;
  onOutcome?(outcome: SettleOutcome): Promise<void> | void;
  onSettled?(): Promise<void> | void;
};

const POLICY_CODES: ReadonlySet<unknown> = new Set(['confirm_required', 'confirm_overpay', 'confirm_threshold']);

function latencyBucket(startedAt: number): string {
  const elapsed = Date.now() - startedAt;
  return elapsed < 1000 ? 'under_1s' : elapsed < 5000 ? '1_to_5s' : 'over_5s';
}

const stillOwner = (request: SettleSubmissionRequest) => getCachedUserId() === request.ownerUserId;

function claim(request: SettleSubmissionRequest, surface: string, outcome: string, startedAt?: number): void {
  const props: Record<string, string> = { reason_code: 'ok', rail: request.paymentMethod, surface, route: request.route, outcome };
  if (startedAt !== undefined) props.latency_bucket = latencyBucket(startedAt);
  trackEvent('settle_claim', props);
}

async function finishOutcome(request: SettleSubmissionRequest, surface: string, outcome: SettleOutcome, startedAt: number, route: 'confirm' | 'honor'): Promise<void> {
  claim(request, surface, outcome, startedAt);
  if (stillOwner(request)) {
    if (outcome === 'recorded') announceUiChange(route === 'honor' ? 'payment recorded' : `recorded · waiting on ${request.payeeName} to confirm`);
    else if (outcome === 'queued') showToast({ label: 'saved here · sending', tone: 'neutral' });
  }
  await request.onOutcome?.(outcome);
}

async function confirmWrite(request: SettleSubmissionRequest, surface: string, startedAt: number): Promise<void> {
  const answer = await settlePairInSupabase({
    crewId: request.crewId,
    recipientUserId: request.payeeUserId,
    amountMinor: request.amountMinor,
    currencyCode: request.currency,
    idempotencyKey: request.mutationId,
    paymentMethod: request.paymentMethod,
  });
  const outcome: SettleOutcome = answer.ok ? 'recorded' : answer.transient ? 'queued' : 'refused';
  request.onTerminal(outcome !== 'queued');
  await finishOutcome(request, surface, outcome, startedAt, 'confirm');
  if (!stillOwner(request)) return;
  if (answer.ok) {
    dlog('info', 'settle_confirm_initiated', { crew_id: request.crewId, payee_user_id: request.payeeUserId, amount_minor: request.amountMinor, settlement_id: answer.data.settlement_id });
  } else if (outcome === 'refused') {
    const label = answer.error.toLowerCase().includes('crew member') ? 'they’ve left the crew · settle directly' : `that payment to ${request.payeeName} didn’t record · open money to retry`;
    showToast({ label, tone: 'danger', duration: 5000 });
    dlog('warn', 'settle_confirm_failed', { crew_id: request.crewId, error: answer.error });
  }
  await request.onSettled?.();
}

/** Sends the report as a confirm settlement or an honor record. */
export async function submitSettle(request: SettleSubmissionRequest): Promise<void> {
  const startedAt = Date.now();
  const surface = request.surface ?? 'sheet';
  claim(request, surface, 'attempt');
  if (request.route === 'confirm') {
    await confirmWrite(request, surface, startedAt);
    return;
  }
  const answer = await markPairNetPaidInSupabase({
    crewId: request.crewId,
    payeeUserId: request.payeeUserId,
    amountMinor: request.amountMinor,
    clientMutationId: request.mutationId,
    paymentMethod: request.paymentMethod,
    currencyCode: request.currency,
  });
  const recorded = answer.ok;
  const errorCode = 'errorCode' in answer ? answer.errorCode : null;
  const transient = !recorded && 'transient' in answer && answer.transient === true;
  const fallback = (errorCode === 'confirm_required' || errorCode === 'confirm_threshold') && !request.routed && request.amountMinor <= request.targetMinor;
  request.onTerminal(recorded || (!transient && !fallback));
  const outcome: SettleOutcome = recorded ? 'recorded' : transient ? 'queued' : 'refused';
  if (!fallback) await finishOutcome(request, surface, outcome, startedAt, 'honor');
  if (!stillOwner(request)) return;
  const settled = () => void Promise.resolve(request.onSettled?.()).catch(() => undefined);
  if (recorded && 'creditMinor' in answer) {
    if (answer.creditMinor > 0) showToast({ label: `${formatCurrency(answer.creditMinor, request.currency)} extra · kept as credit with ${request.payeeName}`, tone: 'neutral', duration: 3600 });
    else if (answer.stillOwedMinor > 0) showToast({ label: `${formatCurrency(answer.stillOwedMinor, request.currency)} still to go with ${request.payeeName}`, tone: 'neutral', duration: 3600 });
    settled();
    return;
  }
  if (transient) {
    settled();
    return;
  }
  if (!POLICY_CODES.has(errorCode)) {
    const changed = 'targetChanged' in answer && answer.targetChanged;
    const label = changed ? 'that payment didn’t record · the amount changed, open money to retry' : 'couldn’t settle · give it another go';
    showToast({ label, tone: 'danger', duration: 5000 });
    settled();
    return;
  }
  trackEvent('crew_money_settle_policy_refused', { crew_id: request.crewId, reason_code: String(errorCode), amount_minor: request.amountMinor, target_minor: request.targetMinor });
  if (fallback) {
    announceUiChange(`marked paid · waiting on ${request.payeeName} to confirm`);
    await confirmWrite({ ...request, route: 'confirm' }, surface, startedAt);
    return;
  }
  showToast({ label: 'that payment didn’t record · reopen money and settle up to the amount shown', tone: 'danger', duration: 5000 });
  settled();
}

/** Sends a scoped record, or hands a report without a recordable scope to `submitSettle`. */
export async function submitPaymentScope(request: SettleSubmissionRequest): Promise<void> {
  const scope = request.allocationScope;
  if (!scope || (scope.kind === 'fronted_tab' && request.route === 'confirm')) {
    await submitSettle(request);
    return;
  }
  if (!stillOwner(request)) return;
  const startedAt = Date.now();
  claim(request, scope.kind, 'attempt');
  let outcome: SettleOutcome;
  try {
    const answer =
      scope.kind === 'fronted_tab'
        ? await markFrontedSharesPaidBatchInSupabase({ crewId: request.crewId, shares: scope.shares, clientMutationId: request.mutationId })
        : await markSessionFeesPaidInSupabase({
            crewId: request.crewId,
            payerUserId: request.ownerUserId,
            payments: scope.payments,
            intentExpiresAt: scope.intentExpiresAt,
            clientMutationId: request.mutationId,
          });
    outcome = answer.ok ? 'recorded' : answer.transient ? 'queued' : 'refused';
  } catch {
    // a receipt that does not account for this batch is not shown as recorded
    outcome = 'refused';
  }
  claim(request, scope.kind, outcome, startedAt);
  if (outcome !== 'queued') request.onTerminal(true);
  await request.onOutcome?.(outcome);
  if (!stillOwner(request)) return;
  if (outcome === 'recorded') showToast({ label: 'payment recorded', tone: 'success' });
  else if (outcome === 'queued') showToast({ label: 'saved here · sending', tone: 'neutral' });
  else showToast({ label: 'that record needs review · your dues may have changed', tone: 'warning' });
  await request.onSettled?.();
}
