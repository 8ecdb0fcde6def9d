/**
 * Sends a payment the payer reported: as a settlement the payee confirms, or
 * as a record on the payer's word, which falls back to a settlement under
 * the same mutation id when the crew's policy asks for confirmation. Every
 * outcome is "recorded", "queued" (kept in the sync queue for later) or
 * "refused"; after an await nothing is shown once the payer signed out.
 */
import { trackEvent } from '../../lib/analytics';
import { getCachedUserId } from '../../lib/auth/session';
import { dlog } from '../../lib/debug-log';
import { announceUiChange, showToast } from '../../lib/notice';
import { markPairNetPaidInSupabase, settlePairInSupabase } from '../../lib/supabase-sync';
import { wallNow } from '../../platform/clock';
import { hapticError, hapticSuccess } from '../../ui/feedback/haptics';
import { formatCurrency } from '../../ui/format/money';
import { describeSettleError } from './settle-route';

export type SettleOutcome = 'recorded' | 'queued' | 'refused';

export type SettleRequest = {
  crewId: string;
  payeeUserId: string;
  payeeName: string;
  amountMinor: number;
  targetMinor: number;
  currency: string;
  route: 'confirm' | 'honor';
  mutationId: string;
  routed?: boolean;
  paymentMethod: string;
  ownerUserId: string;
  surface?: string;
  onTerminal(terminal: boolean): void;
  onOutcome?(outcome: SettleOutcome): void | Promise<void>;
  onSettled?(): void | Promise<void>;
};

const POLICY_CODES = new Set(['confirm_required', 'confirm_overpay', 'confirm_threshold']);

export function latencyBucket(elapsedMs: number): 'under_1s' | '1_to_5s' | 'over_5s' {
  return elapsedMs < 1000 ? 'under_1s' : elapsedMs < 5000 ? '1_to_5s' : 'over_5s';
}

function settlePolicyErrorLabel(code: string, payeeName: string): string {
  if (code === 'confirm_overpay') return `that payment didn’t record · it’s more than you owe ${payeeName}; reopen money and settle up to the amount shown`;
  if (code === 'confirm_threshold') return `that payment didn’t record · a payment this size needs ${payeeName} to confirm; reopen money and settle a smaller amount`;
  return 'that payment didn’t record · this crew confirms every settle, and this one couldn’t be sent for confirmation';
}

export async function submitSettle(request: SettleRequest): Promise<void> {
  const startedAt = wallNow();
  const surface = request.surface ?? 'sheet';
  const stillOwner = () => getCachedUserId() === request.ownerUserId;
  const claim = (outcome: string, extra: Record<string, unknown> = {}) =>
    trackEvent('settle_claim', { reason_code: 'ok', rail: request.paymentMethod, surface, route: request.route, outcome, ...extra });
  claim('attempt');

  const finish = async (outcome: SettleOutcome, route: 'confirm' | 'honor') => {
    claim(outcome, { route, latency_bucket: latencyBucket(wallNow() - startedAt) });
    if (stillOwner()) {
      if (outcome === 'recorded') {
        hapticSuccess();
        announceUiChange(route === 'honor' ? 'payment recorded' : `recorded · waiting on ${request.payeeName} to confirm`);
      } else if (outcome === 'queued') {
        showToast({ label: 'saved here · sending', tone: 'neutral' });
      }
    }
    await request.onOutcome?.(outcome);
  };

  const confirmWrite = async () => {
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
    await finish(outcome, 'confirm');
    if (!stillOwner()) return;
    if (answer.ok) {
      dlog('info', 'settle_confirm_initiated', { crew_id: request.crewId, payee_user_id: request.payeeUserId, amount_minor: request.amountMinor, settlement_id: answer.data.settlement_id });
    } else if (!answer.transient) {
      hapticError();
      const label = answer.error.toLowerCase().includes('crew member') ? 'they’ve left the crew · settle directly' : `that payment to ${request.payeeName} didn’t record · open money to retry`;
      showToast({ label, tone: 'danger', duration: 5000 });
      dlog('warn', 'settle_confirm_failed', { crew_id: request.crewId, error: answer.error });
    }
    await request.onSettled?.();
  };

  if (request.route === 'confirm') {
    await confirmWrite();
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
  const recorded = answer.ok === true;
  const code = !recorded && 'errorCode' in answer ? answer.errorCode : null;
  const transient = !recorded && 'transient' in answer && answer.transient === true;
  const fallback = (code === 'confirm_required' || code === 'confirm_threshold') && request.routed !== true && request.amountMinor <= request.targetMinor;
  request.onTerminal(recorded || (!transient && !fallback));
  if (!fallback) await finish(recorded ? 'recorded' : transient ? 'queued' : 'refused', 'honor');
  if (!stillOwner()) return;
  if (recorded && 'creditMinor' in answer) {
    if (answer.creditMinor > 0) showToast({ label: `${formatCurrency(answer.creditMinor, request.currency)} extra · kept as credit with ${request.payeeName}`, tone: 'neutral', duration: 3600 });
    else if (answer.stillOwedMinor > 0) showToast({ label: `${formatCurrency(answer.stillOwedMinor, request.currency)} still to go with ${request.payeeName}`, tone: 'neutral', duration: 3600 });
    dlog('info', 'i_paid_confirmed', { crew_id: request.crewId, payee_user_id: request.payeeUserId, paid_minor: request.amountMinor, settled_minor: answer.settledMinor, credit_minor: answer.creditMinor, still_owed_minor: answer.stillOwedMinor });
    void request.onSettled?.();
    return;
  }
  if (transient) {
    void request.onSettled?.();
    return;
  }
  if (code && POLICY_CODES.has(code)) {
    trackEvent('crew_money_settle_policy_refused', { crew_id: request.crewId, reason_code: code, amount_minor: request.amountMinor, target_minor: request.targetMinor });
    dlog('warn', 'i_paid_policy_refused', { crew_id: request.crewId, payee_user_id: request.payeeUserId, error_code: code });
    if (fallback) {
      announceUiChange(`marked paid · waiting on ${request.payeeName} to confirm`);
      await confirmWrite();
      return;
    }
    hapticError();
    showToast({ label: settlePolicyErrorLabel(code, request.payeeName), tone: 'danger', duration: 5000 });
    void request.onSettled?.();
    return;
  }
  hapticError();
  if ('targetChanged' in answer && answer.targetChanged) {
    showToast({ label: 'that payment didn’t record · the amount changed, open money to retry', tone: 'danger', duration: 5000 });
    dlog('warn', 'i_paid_target_changed', { crew_id: request.crewId, payee_user_id: request.payeeUserId });
  } else {
    const error = 'error' in answer && typeof answer.error === 'string' ? answer.error : null;
    showToast({ label: describeSettleError(error).label, tone: 'danger', duration: 5000 });
    dlog('warn', 'i_paid_failed', { crew_id: request.crewId, error, error_code: code });
  }
  void request.onSettled?.();
}
