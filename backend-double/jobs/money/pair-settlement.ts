/**
 * Pair settlement writes of the jobs worker double, on the one money ledger:
 *
 * - "settle_pair": the payer reports a payment (pending until the payee
 *   answers); one report per reporter and idempotency key ("is_new" false on
 *   a repeat; "idempotency_conflict" for the key sent again with another
 *   payee, amount or currency). The payee must be a member ("payee_not_member"), not the payer
 *   ("self_settle"); the payer a member, or someone who left the crew with money of theirs still
 *   open there, who reports paying only someone she has money open with there
 *   ("no_money_with_payee"). A payment method, when named, is one the app pays by.
 * - "confirm_pair_settle" (the payee): applies the payment to the payer's
 *   open debts, oldest first; the rest becomes credit. "cancel_pair_settle"
 *   (the payer) withdraws a pending one. "dispute_pair_settle" (the payee)
 *   refuses a pending one, or takes back one that confirmed itself. A repeat
 *   of the same answer is a no-op; another answer to a decided settlement is
 *   "settlement_not_pending".
 * - "mark_pair_net_paid" ("I paid", on the payer's word): answers a row; a
 *   refusal is a row with `ok` false and its code: "no_debt" when the payer
 *   owes the payee nothing in the currency; "target_changed" when the payer
 *   already has a payment to the payee awaiting confirmation and the amount is
 *   more than what is left once it lands (what the payer was shown as owed no
 *   longer stands); then the crew's settle policy (settle-policy.ts):
 *   "confirm_required" in a crew that confirms every settle,
 *   "confirm_threshold" at or above the currency's threshold,
 *   "confirm_overpay" when the excess over the debt is more than the debt
 *   itself or reaches the threshold. Otherwise the payment is
 *   applied, the excess becomes credit, and an honor claim is recorded. The
 *   row is kept under the client mutation id, so a resend answers it again;
 *   a refused honor record and the confirm settlement sent after it under the
 *   same id are two writes of two actions, and both land.
 * - "dispute_honor_payment_claim" (the payee): flags a recorded claim and takes
 *   its payment back.
 */
import { randomUUID } from 'node:crypto';

import type { DoubleState } from '../../types';
import { addCrewMember, defineJobsModule, isCrewMember, refuseWithCode, removeCrewMember, type ContractIds, type JobsWriteContext } from '../framework';
import {
  applyPayment,
  crewNameOf,
  hasMoneyIn,
  haveMoneyBetweenIn,
  isCurrency,
  isMinor,
  ledgerOf,
  MAX_LEDGER_PAYMENT_MINOR,
  nowIso,
  owedMinor,
  openDebts,
  paymentMethodHolds,
  postLedgerEntry,
  reversePayment,
  sameId,
  sweepAutoConfirm,
  takeBackHonorClaim,
  type HonorClaim,
  type Settlement,
} from './money-ledger';
import { honorRecordPolicyRefusal } from './settle-policy';
import { moneyBlockRule, recordHand } from './money-write-rules';

const ANY_MEMBER = { crew: ['owner', 'admin', 'captain', 'member'] } as const;

// ---- contract worlds ----

const SETTLEMENT = (ids: ContractIds) => ids.id(40);
const CLAIM = (ids: ContractIds) => ids.id(41);

/** A debt of `debtor` to `creditor` of 3000 INR in the contract crew. */
function arrangeDebt(state: DoubleState, ids: ContractIds, debtor: string, creditor: string, amountMinor = 3000): void {
  postLedgerEntry(state, { crewId: ids.crewId, debtorUserId: debtor, creditorUserId: creditor, amountMinor, currencyCode: 'INR', description: 'dinner', createdAt: '2026-06-01T10:00:00.000Z' });
}

/** A pending settlement of 1000 INR reported by `payer` to `payee`. */
function arrangeSettlement(state: DoubleState, ids: ContractIds, payer: string, payee: string, status: Settlement['status'] = 'pending_confirm'): void {
  ledgerOf(state).settlements.set(SETTLEMENT(ids), {
    id: SETTLEMENT(ids),
    crew_id: ids.crewId,
    payer_user_id: payer,
    recipient_user_id: payee,
    amount_minor: 1000,
    currency_code: 'INR',
    payment_method: 'upi',
    status,
    created_at: nowIso(ledgerOf(state)),
    resolved_at: null,
    dispute_reason: null,
    applied: null,
  });
}

function arrangeClaim(state: DoubleState, ids: ContractIds, payer: string, payee: string): void {
  arrangeDebt(state, ids, payer, payee);
  const applied = applyPayment(state, ids.crewId, 'INR', payer, payee, 1000);
  ledgerOf(state).honorClaims.set(CLAIM(ids), {
    id: CLAIM(ids),
    crew_id: ids.crewId,
    payer_user_id: payer,
    recipient_user_id: payee,
    amount_paid_minor: 1000,
    currency_code: 'INR',
    status: 'recorded',
    created_at: nowIso(ledgerOf(state)),
    reason: null,
    applied,
  });
}

const settlementOf = (state: DoubleState, ids: ContractIds) => ledgerOf(state).settlements.get(SETTLEMENT(ids));

// ---- answers ----

/** The settlement a resolution names, when the caller is a member of its crew. */
function settlementFor(ctx: JobsWriteContext): Settlement | null {
  sweepAutoConfirm(ctx.state);
  const settlement = [...ledgerOf(ctx.state).settlements.values()].find((s) => sameId(s.id, ctx.payload.settlementId));
  return settlement && isCrewMember(ctx.state, settlement.crew_id, ctx.userId) ? settlement : null;
}

function resolution(ctx: JobsWriteContext, settlement: Settlement, status: string, isNoOp: boolean, creditMinor?: number) {
  const fields: Record<string, unknown> = { settlement_id: ctx.payload.settlementId, status, is_no_op: isNoOp, activityOwned: true, crewId: settlement.crew_id };
  if (!isNoOp) fields.activityMessageId = randomUUID();
  if (creditMinor !== undefined) fields.credit_minor = creditMinor;
  return ctx.receipt(fields);
}

/** A payment's people: its payee is owed the answer, its payer owes the payment reported. */
const settlementParties = (settlement: Settlement) => ({ crewId: settlement.crew_id, creditor: settlement.recipient_user_id, debtor: settlement.payer_user_id });

/** The crew of the settlement an answer names. */
const settlementCrewOf = (state: DoubleState, payload: Record<string, unknown>): string | null =>
  [...ledgerOf(state).settlements.values()].find((s) => sameId(s.id, payload.settlementId))?.crew_id ?? null;

const RESOLUTION_RECEIPT = { settlement_id: { echo: 'settlementId' }, is_no_op: 'boolean', activityOwned: { value: true }, crewId: 'uuid' } as const;

/** The currency in which the payer owes the payee most, net; the crew's currency when none. */
function currencyOwed(state: DoubleState, crewId: string, payer: string, payee: string): string {
  const nets = new Map<string, number>();
  for (const debt of openDebts(state, crewId)) {
    if (debt.debtor === payer && debt.creditor === payee) nets.set(debt.currency, (nets.get(debt.currency) ?? 0) + debt.remainingMinor);
    if (debt.debtor === payee && debt.creditor === payer) nets.set(debt.currency, (nets.get(debt.currency) ?? 0) - debt.remainingMinor);
  }
  const best = [...nets.entries()].sort((a, b) => b[1] - a[1])[0];
  return best && best[1] > 0 ? best[0] : crewNameOf(state, crewId).currency;
}

/** What the payer has reported to the payee in the currency that still awaits the payee's answer. */
function awaitingConfirmationMinor(state: DoubleState, crewId: string, currency: string, payer: string, payee: string): number {
  let total = 0;
  for (const settlement of ledgerOf(state).settlements.values()) {
    if (settlement.status !== 'pending_confirm' || settlement.crew_id !== crewId || settlement.currency_code !== currency) continue;
    if (settlement.payer_user_id === payer && settlement.recipient_user_id === payee) total += settlement.amount_minor;
  }
  return total;
}

function refusalRow(code: string, stillOwed: number) {
  return { ok: false, settled_minor: 0, credit_minor: 0, still_owed_minor: stillOwed, affected_share_ids: [], routed_expense_ids: [], target_changed: code === 'target_changed', deduped: false, error_code: code };
}

export const pairSettlementJobs = defineJobsModule({
  name: 'pair-settlement',
  writes: {
    settle_pair: {
      ...moneyBlockRule('settle_pair'),
      // someone who left the crew still reports paying what they owe there, for the payee to confirm
      role: { ...ANY_MEMBER, former: hasMoneyIn },
      mutationId: 'none',
      fields: { crewId: 'uuid', recipientUserId: 'uuid', amountMinor: 'number', currencyCode: 'text', idempotencyKey: 'text', paymentMethod: 'string?' },
      validate: (p) =>
        !isMinor(p.amountMinor, 1, MAX_LEDGER_PAYMENT_MINOR) ? 'amountMinor' : !isCurrency(p.currencyCode) ? 'currencyCode' : !paymentMethodHolds(p.paymentMethod) ? 'paymentMethod' : null,
      receipt: { settlement_id: 'uuid', covered_share_ids: 'list', amount_minor: { echo: 'amountMinor' }, status: 'text', is_new: 'boolean' },
      refusals: ['payee_not_member', 'self_settle', 'no_money_with_payee'],
      run(ctx) {
        const ledger = ledgerOf(ctx.state);
        const payee = ctx.payload.recipientUserId as string;
        if (sameId(payee, ctx.userId)) return ctx.fail(409, 'self_settle');
        if (!isCrewMember(ctx.state, ctx.crewId, payee)) return ctx.fail(403, 'payee_not_member');
        // someone who left reports paying only those she still has money open with there
        if (!isCrewMember(ctx.state, ctx.crewId, ctx.userId) && !haveMoneyBetweenIn(ctx.state, ctx.crewId as string, ctx.userId, payee)) {
          return refuseWithCode(ctx, 403, 'no_money_with_payee');
        }
        const keyOf = `${ctx.userId}:${String(ctx.payload.idempotencyKey)}`;
        const known = ledger.settlements.get(ledger.settleKeys.get(keyOf) ?? '');
        const currency = ctx.payload.currencyCode as string;
        const coveredShares = (amount: number) => {
          const covered: string[] = [];
          let left = amount;
          for (const debt of openDebts(ctx.state, ctx.crewId as string)) {
            if (left <= 0) break;
            if (debt.currency !== currency || debt.debtor !== ctx.userId || debt.creditor !== payee || !debt.shareId) continue;
            covered.push(debt.shareId);
            left -= debt.remainingMinor;
          }
          return covered;
        };
        if (known) {
          // a key names one report: sent again with another payee, amount or currency it is not the same report
          if (known.recipient_user_id !== payee || known.amount_minor !== ctx.payload.amountMinor || known.currency_code !== currency) return ctx.fail(409, 'idempotency_conflict');
          return ctx.receipt({ settlement_id: known.id, covered_share_ids: coveredShares(known.amount_minor), amount_minor: known.amount_minor, status: known.status, is_new: false });
        }
        const settlement: Settlement = {
          id: randomUUID(),
          crew_id: ctx.crewId as string,
          payer_user_id: ctx.userId,
          recipient_user_id: payee,
          amount_minor: ctx.payload.amountMinor as number,
          currency_code: currency,
          payment_method: typeof ctx.payload.paymentMethod === 'string' ? ctx.payload.paymentMethod : null,
          status: 'pending_confirm',
          created_at: nowIso(ledger),
          resolved_at: null,
          dispute_reason: null,
          applied: null,
        };
        ledger.settlements.set(settlement.id, settlement);
        ledger.settleKeys.set(keyOf, settlement.id);
        return ctx.receipt({ settlement_id: settlement.id, covered_share_ids: coveredShares(settlement.amount_minor), amount_minor: settlement.amount_minor, status: settlement.status, is_new: true });
      },
      contract: {
        operation: 'settlePairInSupabase',
        style: 'write',
        // no debt arranged: a report needs none, and an outsider without money in the crew is refused
        args: (ids) => [{ crewId: ids.crewId, recipientUserId: ids.other, amountMinor: 1500, currencyCode: 'INR', idempotencyKey: 'settle-key-0001', paymentMethod: 'upi' }],
        success: (outcome, state) => [...ledgerOf(state).settlements.values()].some((s) => s.id === (outcome as { data: { settlement_id: string } }).data.settlement_id && s.status === 'pending_confirm'),
        refusals: {
          payee_not_member: { arrange: (state, ids) => void removeCrewMember(state, ids.crewId, ids.other) },
          self_settle: { args: (ids) => [{ crewId: ids.crewId, recipientUserId: ids.actor, amountMinor: 1500, currencyCode: 'INR', idempotencyKey: 'settle-key-0002', paymentMethod: null }] },
          // the actor left the crew owing only a third member, and reports paying the other
          no_money_with_payee: {
            arrange: (state, ids) => {
              addCrewMember(state, ids.crewId, ids.id(90));
              arrangeDebt(state, ids, ids.actor, ids.id(90));
              removeCrewMember(state, ids.crewId, ids.actor, 'left');
            },
          },
        },
      },
    },
    confirm_pair_settle: {
      ...moneyBlockRule('confirm_pair_settle'),
      crewOf: settlementCrewOf,
      fields: { settlementId: 'uuid', activityAuthorityV1: 'boolean' },
      receipt: { ...RESOLUTION_RECEIPT, status: { value: 'settled' }, credit_minor: 'revision' },
      refusals: ['settlement_not_found', 'not_settlement_recipient', 'settlement_not_pending'],
      run(ctx) {
        const settlement = settlementFor(ctx);
        if (!settlement) return ctx.fail(404, 'settlement_not_found');
        const payee = recordHand(ctx, 'confirm_pair_settle', settlementParties(settlement));
        if (payee.refused) return payee.refused;
        if (settlement.status === 'settled' || settlement.status === 'auto_confirmed') return resolution(ctx, settlement, 'settled', true, 0);
        if (settlement.status !== 'pending_confirm') return ctx.fail(409, 'settlement_not_pending');
        const applied = applyPayment(ctx.state, settlement.crew_id, settlement.currency_code, settlement.payer_user_id, settlement.recipient_user_id, settlement.amount_minor);
        settlement.applied = applied;
        settlement.status = 'settled';
        settlement.resolved_at = nowIso(ledgerOf(ctx.state));
        return resolution(ctx, settlement, 'settled', false, applied.creditMinor);
      },
      contract: {
        operation: 'confirmPairSettleInSupabase',
        style: 'write',
        arrange: (state, ids) => {
          arrangeDebt(state, ids, ids.other, ids.actor);
          arrangeSettlement(state, ids, ids.other, ids.actor);
        },
        args: (ids) => [SETTLEMENT(ids)],
        success: (_outcome, state, ids) => settlementOf(state, ids)?.status === 'settled' && owedMinor(state, ids.crewId, 'INR', ids.other, ids.actor) === 2000,
        refusals: {
          settlement_not_found: { arrange: (state) => ledgerOf(state).settlements.clear() },
          not_settlement_recipient: { arrange: (state, ids) => arrangeSettlement(state, ids, ids.actor, ids.other) },
          settlement_not_pending: { arrange: (state, ids) => arrangeSettlement(state, ids, ids.other, ids.actor, 'cancelled') },
        },
        badReceipt: 'invalid_confirm_pair_settle_response',
        unchecked: ['credit_minor', 'crewId'],
      },
    },
    cancel_pair_settle: {
      ...moneyBlockRule('cancel_pair_settle'),
      crewOf: settlementCrewOf,
      fields: { settlementId: 'uuid', activityAuthorityV1: 'boolean' },
      receipt: { ...RESOLUTION_RECEIPT, status: { value: 'cancelled' } },
      refusals: ['settlement_not_found', 'not_settlement_payer', 'settlement_not_pending'],
      run(ctx) {
        const settlement = settlementFor(ctx);
        if (!settlement) return ctx.fail(404, 'settlement_not_found');
        const payer = recordHand(ctx, 'cancel_pair_settle', settlementParties(settlement));
        if (payer.refused) return payer.refused;
        if (settlement.status === 'cancelled') return resolution(ctx, settlement, 'cancelled', true);
        if (settlement.status !== 'pending_confirm') return ctx.fail(409, 'settlement_not_pending');
        settlement.status = 'cancelled';
        settlement.resolved_at = nowIso(ledgerOf(ctx.state));
        return resolution(ctx, settlement, 'cancelled', false);
      },
      contract: {
        operation: 'cancelPairSettleInSupabase',
        style: 'write',
        arrange: (state, ids) => arrangeSettlement(state, ids, ids.actor, ids.other),
        args: (ids) => [SETTLEMENT(ids)],
        success: (_outcome, state, ids) => settlementOf(state, ids)?.status === 'cancelled',
        refusals: {
          settlement_not_found: { arrange: (state) => ledgerOf(state).settlements.clear() },
          not_settlement_payer: { arrange: (state, ids) => arrangeSettlement(state, ids, ids.other, ids.actor) },
          settlement_not_pending: { arrange: (state, ids) => arrangeSettlement(state, ids, ids.actor, ids.other, 'settled') },
        },
        badReceipt: 'invalid_cancel_pair_settle_response',
        unchecked: ['crewId'],
      },
    },
    dispute_pair_settle: {
      ...moneyBlockRule('dispute_pair_settle'),
      crewOf: settlementCrewOf,
      fields: { settlementId: 'uuid', activityAuthorityV1: 'boolean', reason: 'string?' },
      validate: (p) => (typeof p.reason === 'string' && p.reason.length > 200 ? 'reason' : null),
      receipt: { ...RESOLUTION_RECEIPT, status: { value: 'disputed' }, credit_minor: 'revision' },
      refusals: ['settlement_not_found', 'not_settlement_recipient', 'settlement_not_pending'],
      run(ctx) {
        const settlement = settlementFor(ctx);
        if (!settlement) return ctx.fail(404, 'settlement_not_found');
        const payee = recordHand(ctx, 'dispute_pair_settle', settlementParties(settlement));
        if (payee.refused) return payee.refused;
        if (settlement.status === 'disputed') return resolution(ctx, settlement, 'disputed', true, 0);
        if (settlement.status !== 'pending_confirm' && settlement.status !== 'auto_confirmed') return ctx.fail(409, 'settlement_not_pending');
        // A payment that confirmed itself is taken back; a pending one was never applied.
        reversePayment(ctx.state, settlement.applied);
        settlement.applied = null;
        settlement.status = 'disputed';
        settlement.dispute_reason = typeof ctx.payload.reason === 'string' ? ctx.payload.reason : null;
        settlement.resolved_at = nowIso(ledgerOf(ctx.state));
        return resolution(ctx, settlement, 'disputed', false, 0);
      },
      contract: {
        operation: 'disputePairSettleInSupabase',
        style: 'write',
        arrange: (state, ids) => arrangeSettlement(state, ids, ids.other, ids.actor),
        args: (ids) => [SETTLEMENT(ids), 'never arrived'],
        success: (_outcome, state, ids) => settlementOf(state, ids)?.status === 'disputed' && settlementOf(state, ids)?.dispute_reason === 'never arrived',
        refusals: {
          settlement_not_found: { arrange: (state) => ledgerOf(state).settlements.clear() },
          not_settlement_recipient: { arrange: (state, ids) => arrangeSettlement(state, ids, ids.actor, ids.other) },
          settlement_not_pending: { arrange: (state, ids) => arrangeSettlement(state, ids, ids.other, ids.actor, 'cancelled') },
        },
        badReceipt: 'invalid_dispute_pair_settle_response',
        unchecked: ['credit_minor', 'crewId'],
      },
    },
    mark_pair_net_paid: {
      ...moneyBlockRule('mark_pair_net_paid'),
      role: ANY_MEMBER,
      fields: { crewId: 'uuid', payeeUserId: 'uuid', amountMinor: 'number', activityAuthorityV1: 'boolean', honorClaimAuthorityV1: 'boolean', paymentMethod: 'string?', currencyCode: 'string?' },
      validate: (p) =>
        !isMinor(p.amountMinor, 1, MAX_LEDGER_PAYMENT_MINOR)
          ? 'amountMinor'
          : p.currencyCode !== undefined && p.currencyCode !== null && !isCurrency(p.currencyCode)
            ? 'currencyCode'
            : !paymentMethodHolds(p.paymentMethod)
              ? 'paymentMethod'
              : null,
      receipt: { row: 'record' },
      refusals: ['payee_not_member', 'self_settle'],
      run(ctx) {
        const crewId = ctx.crewId as string;
        const payer = ctx.userId;
        const payee = ctx.payload.payeeUserId as string;
        if (sameId(payee, payer)) return ctx.fail(409, 'self_settle');
        if (!isCrewMember(ctx.state, crewId, payee)) return ctx.fail(403, 'payee_not_member');
        sweepAutoConfirm(ctx.state);
        const ledger = ledgerOf(ctx.state);
        const amount = ctx.payload.amountMinor as number;
        const currency = typeof ctx.payload.currencyCode === 'string' ? ctx.payload.currencyCode : currencyOwed(ctx.state, crewId, payer, payee);
        const net = owedMinor(ctx.state, crewId, currency, payer, payee) - owedMinor(ctx.state, crewId, currency, payee, payer);
        const awaiting = awaitingConfirmationMinor(ctx.state, crewId, currency, payer, payee);
        const refusal =
          net <= 0 ? 'no_debt' : awaiting > 0 && amount > net - awaiting ? 'target_changed' : honorRecordPolicyRefusal(ctx.state, crewId, currency, amount, net);
        if (refusal) return ctx.receipt({ row: refusalRow(refusal, Math.max(0, net)) });
        const applied = applyPayment(ctx.state, crewId, currency, payer, payee, amount);
        const credit = Math.max(0, amount - net);
        const claim: HonorClaim = {
          id: randomUUID(),
          crew_id: crewId,
          payer_user_id: payer,
          recipient_user_id: payee,
          amount_paid_minor: amount,
          currency_code: currency,
          status: 'recorded',
          created_at: nowIso(ledger),
          reason: null,
          applied,
        };
        ledger.honorClaims.set(claim.id, claim);
        return ctx.receipt({
          row: {
            ok: true,
            settled_minor: amount - credit,
            credit_minor: credit,
            still_owed_minor: Math.max(0, net - amount),
            affected_share_ids: applied.applications.flatMap((application) => (application.shareId ? [application.shareId] : [])),
            routed_expense_ids: [],
            target_changed: false,
            deduped: false,
            error_code: null,
            auditId: randomUUID(),
            activityMessageId: randomUUID(),
            honorClaimId: claim.id,
            pushOutboxOwned: true,
            honorClaimAuthorityV1: true,
          },
        });
      },
      contract: {
        operation: 'markPairNetPaidInSupabase',
        style: 'write',
        arrange: (state, ids) => arrangeDebt(state, ids, ids.actor, ids.other),
        args: (ids) => [{ crewId: ids.crewId, payeeUserId: ids.other, amountMinor: 1200, clientMutationId: 'i-paid-0001', paymentMethod: 'manual' }],
        success: (outcome, state, ids) => (outcome as { settledMinor: number }).settledMinor === 1200 && owedMinor(state, ids.crewId, 'INR', ids.actor, ids.other) === 1800,
        refusals: {
          payee_not_member: { arrange: (state, ids) => void removeCrewMember(state, ids.crewId, ids.other) },
          self_settle: { args: (ids) => [{ crewId: ids.crewId, payeeUserId: ids.actor, amountMinor: 1200, clientMutationId: 'i-paid-0002' }] },
        },
        badReceipt: 'invalid_mark_pair_paid_response',
      },
    },
    dispute_honor_payment_claim: {
      ...moneyBlockRule('dispute_honor_payment_claim'),
      crewOf: (state, payload) => [...ledgerOf(state).honorClaims.values()].find((c) => sameId(c.id, payload.claimId))?.crew_id ?? null,
      fields: { claimId: 'uuid', reason: 'string?' },
      validate: (p) => (typeof p.reason === 'string' && p.reason.length > 200 ? 'reason' : null),
      receipt: { claimId: 'echo', crewId: 'uuid', status: { value: 'disputed' }, isNoOp: 'boolean', activityOwned: { value: true }, deduped: 'boolean' },
      refusals: ['claim_not_found', 'not_claim_recipient'],
      run(ctx) {
        const claim = [...ledgerOf(ctx.state).honorClaims.values()].find((c) => sameId(c.id, ctx.payload.claimId));
        if (!claim || !isCrewMember(ctx.state, claim.crew_id, ctx.userId)) return ctx.fail(404, 'claim_not_found');
        const payee = recordHand(ctx, 'dispute_honor_payment_claim', { crewId: claim.crew_id, creditor: claim.recipient_user_id, debtor: claim.payer_user_id });
        if (payee.refused) return payee.refused;
        const isNoOp = claim.status === 'disputed';
        if (!isNoOp) takeBackHonorClaim(ctx.state, claim, typeof ctx.payload.reason === 'string' ? ctx.payload.reason : null);
        const fields: Record<string, unknown> = { claimId: ctx.payload.claimId, crewId: claim.crew_id, status: 'disputed', isNoOp, activityOwned: true, deduped: false };
        if (!isNoOp) fields.activityMessageId = randomUUID();
        return ctx.receipt(fields);
      },
      contract: {
        operation: 'disputeHonorPaymentClaimInSupabase',
        style: 'write',
        arrange: (state, ids) => arrangeClaim(state, ids, ids.other, ids.actor),
        args: (ids) => [CLAIM(ids), '  not received  '],
        success: (_outcome, state, ids) => {
          const claim = ledgerOf(state).honorClaims.get(CLAIM(ids));
          return claim?.status === 'disputed' && claim.reason === 'not received' && owedMinor(state, ids.crewId, 'INR', ids.other, ids.actor) === 3000;
        },
        refusals: {
          claim_not_found: { arrange: (state) => ledgerOf(state).honorClaims.clear() },
          not_claim_recipient: {
            arrange: (state, ids) => {
              ledgerOf(state).honorClaims.clear();
              arrangeClaim(state, ids, ids.actor, ids.other);
            },
          },
        },
        badReceipt: 'invalid_honor_claim_dispute_response',
        unchecked: ['crewId'],
      },
    },
  },
});
