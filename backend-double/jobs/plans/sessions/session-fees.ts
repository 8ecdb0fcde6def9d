/**
 * Session fees, in minor units: what an answer owes (its tier's price less what was paid), the
 * steward it is owed to (`feeCollectorOf`), and the marks. A steward of the crew marks anyone's fee
 * paid; a member marks their own on their word under the crew's settle policy, as an honor record
 * is ("confirm_required" in a crew that confirms every settle, "confirm_threshold" at or above its
 * currency's threshold), and that word is an honor claim to the fee's collector, who can flag it to
 * take it back; never past what is owed ("paid_exceeds_owed"); each mark once by its client
 * mutation id. A fee paid is money recorded in the crew, as a front is: the crew's currency is
 * locked from then on.
 */
import { randomUUID } from 'node:crypto';

import type { DoubleResponse, DoubleState } from '../../../types';
import { crewSettingsOf } from '../../crews/settings';
import { crewOf, crewRoleOf, isRecord, refuseWithCode, type JobsWriteContext, type JobsWriteSpec } from '../../framework';
import { ledgerOf, recordFeeClaim, registerFeeTakeBack } from '../../money/money-ledger';
import { moneyBlockRule, recordHand } from '../../money/money-write-rules';
import { payerWordPolicyRefusal } from '../../money/settle-policy';
import { recurringCrew, recurringOf, type RecurringCrew } from '../recurring-state';
import { arrangeTiers, outcomeFailed, rsvpRow, TIER } from './session-arrangements';
import { ANY_MEMBER, findIn, revisionOf, standing, STEWARDS, type Row } from './session-rows';
import { tierOfAnswer } from './session-tiers';

/** What an RSVP still owes: its tier's price (the crew's default tier when it has none) less what was paid. */
export function owedMinor(crew: RecurringCrew, rsvp: Row): number {
  const tier = tierOfAnswer(crew, rsvp);
  const price = typeof tier?.price_minor === 'number' ? tier.price_minor : 0;
  return Math.max(0, price - (typeof rsvp.paid_amount_minor === 'number' ? rsvp.paid_amount_minor : 0));
}

/** The currency an RSVP's fee is owed in: its tier's (the crew's default tier when it has none). */
function feeCurrencyOf(crew: RecurringCrew, rsvp: Row): string {
  const tier = tierOfAnswer(crew, rsvp);
  return typeof tier?.currency_code === 'string' ? tier.currency_code : 'INR';
}

/**
 * Moves a paid amount onto an answer's fee. Money has moved in the crew then, as with a front: its
 * currency is locked, so the crew never counts in another currency than the fees paid there.
 */
function payFee(state: DoubleState, crewId: string, rsvp: Row, amountMinor: number, paidAt: string): void {
  Object.assign(rsvp, { paid_amount_minor: revisionOf(rsvp.paid_amount_minor) + amountMinor, paid_at: paidAt });
  crewSettingsOf(state).moneyRecorded.add(crewId);
}

/** The refusal of a fee marked paid past what it still owes. */
const PAID_EXCEEDS_OWED = 'paid_exceeds_owed';

/**
 * The steward a member's own word that their fee is paid is recorded to, for them to flag: the
 * session's organizer (its schedule's captain, else whoever made it) while a steward of the crew,
 * else the crew's first steward by rank (owner, admin, captain) and then by who joined first;
 * never the payer. Null when the payer is the crew's only steward: the fee is owed to nobody else.
 */
export function feeCollectorOf(state: DoubleState, crewId: string, crew: RecurringCrew, rsvp: Row, payer: string): string | null {
  const session = crew.sessions.get(rsvp.session_id as string);
  const cadence = crew.cadences.find((row) => row.id === session?.cadence_id);
  const roleOf = (userId: unknown) => (typeof userId === 'string' && userId !== payer ? crewRoleOf(state, crewId, userId) : null);
  for (const organizer of [cadence?.captain_user_id, session?.created_by]) if (STEWARDS.has(roleOf(organizer) ?? '')) return organizer as string;
  const members = [...(crewOf(state, crewId)?.members.values() ?? [])].sort((a, b) => a.joinedAt - b.joinedAt);
  for (const role of ['owner', 'admin', 'captain']) {
    const steward = members.find((member) => roleOf(member.userId) === role);
    if (steward) return steward.userId;
  }
  return null;
}

/**
 * Who collects a session's fees (`feeCollectorOf` with nobody left out), and who the viewer's own
 * fee goes to (the viewer left out): what the recurring home says of each session, so the member
 * pays the one her mark is recorded to. Reads the state only.
 */
export function feeCollectorsOf(state: DoubleState, crewId: string, crew: RecurringCrew, session: Row, viewer: string): { fee_collector_user_id: string | null; my_fee_collector_user_id: string | null } {
  const answer = { session_id: session.id };
  return { fee_collector_user_id: feeCollectorOf(state, crewId, crew, answer, ''), my_fee_collector_user_id: feeCollectorOf(state, crewId, crew, answer, viewer) };
}

/**
 * The one rule of fees a member marks paid on their own word (one RSVP, or a batch through a
 * payment): held to the crew's settle policy over what it records in each currency, then moved
 * onto the fees, and recorded as one honor claim per steward it is owed to and currency, which
 * that steward can flag to take it back ("dispute_honor_payment_claim"). Nothing is written when
 * the policy refuses.
 */
function payFeesOnPayerWord(ctx: JobsWriteContext, crewId: string, crew: RecurringCrew, fees: readonly { rsvp: Row; amountMinor: number }[], paidAt: string): DoubleResponse | null {
  const totals = new Map<string, number>();
  for (const { rsvp, amountMinor } of fees) {
    const currency = feeCurrencyOf(crew, rsvp);
    totals.set(currency, (totals.get(currency) ?? 0) + amountMinor);
  }
  const refusal = payerWordPolicyRefusal(ctx.state, crewId, totals);
  if (refusal) return refuseWithCode(ctx, 409, refusal);
  const claims = new Map<string, { recipient: string; currency: string; fees: { rsvpId: string; amountMinor: number }[] }>();
  for (const { rsvp, amountMinor } of fees) {
    payFee(ctx.state, crewId, rsvp, amountMinor, paidAt);
    const recipient = feeCollectorOf(ctx.state, crewId, crew, rsvp, ctx.userId);
    if (!recipient) continue;
    const currency = feeCurrencyOf(crew, rsvp);
    const key = `${recipient}:${currency}`;
    const claim = claims.get(key) ?? { recipient, currency, fees: [] };
    claim.fees.push({ rsvpId: rsvp.id as string, amountMinor });
    claims.set(key, claim);
  }
  for (const claim of claims.values()) recordFeeClaim(ctx.state, { crewId, payer: ctx.userId, ...claim });
  return null;
}

// a steward's flag of a fee marked on its payer's word takes the amount back off the fee
registerFeeTakeBack((state, crewId, rsvpId, amountMinor) => {
  const crew = recurringOf(state).get(crewId);
  const rsvp = crew?.rsvps.find((row) => row.id === rsvpId);
  if (!crew || !rsvp) return;
  rsvp.paid_amount_minor = Math.max(0, revisionOf(rsvp.paid_amount_minor) - amountMinor);
  if (owedMinor(crew, rsvp) > 0) rsvp.paid_at = null;
});

function markSessionPaid(ctx: JobsWriteContext): DoubleResponse {
  const found = findIn(ctx.state, 'rsvps', ctx.payload.rsvpId);
  if (!found) return ctx.fail(404, 'rsvp_not_found');
  const refused = standing(ctx, found.crewId, false);
  if (refused) return refused;
  // a steward marks anyone's fee; a member marks their own on their word alone
  const mark = recordHand(ctx, 'mark_session_paid', { crewId: found.crewId, creditor: null, debtor: found.row.user_id as string });
  if (mark.refused) return mark.refused;
  const amount = ctx.payload.paidAmountMinor as number;
  const owed = owedMinor(found.crew, found.row);
  const alreadyPaid = owed === 0 && revisionOf(found.row.paid_amount_minor) > 0;
  if (alreadyPaid) return ctx.receipt({ paidAmountMinor: 0, alreadyPaid, deduped: false });
  if (amount > owed) return refuseWithCode(ctx, 409, PAID_EXCEEDS_OWED, { extra: { currentOwedMinor: owed } });
  const paidAt = new Date().toISOString();
  if (mark.hand === 'debtor') {
    const policy = payFeesOnPayerWord(ctx, found.crewId, found.crew, [{ rsvp: found.row, amountMinor: amount }], paidAt);
    if (policy) return policy;
  } else {
    payFee(ctx.state, found.crewId, found.row, amount, paidAt);
  }
  return ctx.receipt({ paidAmountMinor: amount, alreadyPaid, deduped: false });
}

function markFeesPaid(ctx: JobsWriteContext): DoubleResponse {
  const crewId = ctx.crewId as string;
  const crew = recurringCrew(ctx.state, crewId);
  const payments = ctx.payload.payments as { rsvpId: string; expectedOwedMinor: number }[];
  const fees: { rsvp: Row; amountMinor: number }[] = [];
  for (const payment of payments) {
    const rsvp = crew.rsvps.find((row) => row.id === payment.rsvpId);
    if (!rsvp) return ctx.fail(404, 'rsvp_not_found', { rsvpId: payment.rsvpId });
    const own = recordHand(ctx, 'mark_session_fees_paid_v1', { crewId, creditor: null, debtor: rsvp.user_id as string }, { rsvpId: payment.rsvpId });
    if (own.refused) return own.refused;
    const owed = owedMinor(crew, rsvp);
    if (owed !== payment.expectedOwedMinor) return ctx.fail(409, 'owed_changed', { rsvpId: payment.rsvpId, currentOwedMinor: owed });
    fees.push({ rsvp, amountMinor: payment.expectedOwedMinor });
  }
  const paidAt = new Date().toISOString();
  const policy = payFeesOnPayerWord(ctx, crewId, crew, fees, paidAt);
  if (policy) return policy;
  return ctx.receipt({
    crewId: ctx.crewId,
    paymentCount: payments.length,
    paidAmountMinor: payments.reduce((sum, payment) => sum + payment.expectedOwedMinor, 0),
    payerUserId: ctx.userId,
    paidAt,
    activityOwned: true,
    activityMessageId: randomUUID(),
    pushOutboxOwned: true,
    paymentPushSuppressed: true,
    rsvpIds: payments.map((payment) => payment.rsvpId).sort(),
    deduped: false,
  });
}

function validPayments(payload: Row): string | null {
  const payments = payload.payments;
  if (!Array.isArray(payments) || payments.length < 1 || payments.length > 500) return 'payments';
  const ids = new Set<string>();
  for (const payment of payments) {
    if (!isRecord(payment) || typeof payment.rsvpId !== 'string' || ids.has(payment.rsvpId)) return 'payments';
    if (!(Number.isSafeInteger(payment.expectedOwedMinor) && (payment.expectedOwedMinor as number) > 0)) return 'payments';
    ids.add(payment.rsvpId);
  }
  return payload.authorityVersion === 1 ? null : 'authorityVersion';
}

export const sessionFeeWrites: Readonly<Record<string, JobsWriteSpec>> = {
  mark_session_paid: {
    ...moneyBlockRule('mark_session_paid'),
    crewOf: (state, payload) => findIn(state, 'rsvps', payload.rsvpId)?.crewId ?? null,
    fields: { rsvpId: 'uuid', paidAmountMinor: 'number' },
    validate: (payload) => (Number.isSafeInteger(payload.paidAmountMinor) && (payload.paidAmountMinor as number) > 0 ? null : 'paidAmountMinor'),
    refusals: ['rsvp_not_found', PAID_EXCEEDS_OWED, 'confirm_required', 'confirm_threshold'],
    run: markSessionPaid,
    contract: {
      operation: 'markSessionPaidInSupabase',
      style: 'write',
      arrange: arrangeTiers,
      args: (ids) => [{ rsvpId: ids.id(34), paidAmountMinor: 700, clientMutationId: randomUUID() }],
      success: (outcome, state, ids) => isRecord(outcome) && outcome.paidAmountMinor === 700 && outcome.alreadyPaid === false && rsvpRow(state, ids, ids.id(34))?.paid_amount_minor === 700,
      transient: outcomeFailed,
      refusals: {
        rsvp_not_found: { args: (ids) => [{ rsvpId: ids.id(97), paidAmountMinor: 700, clientMutationId: randomUUID() }] },
        [PAID_EXCEEDS_OWED]: { args: (ids) => [{ rsvpId: ids.id(34), paidAmountMinor: 701, clientMutationId: randomUUID() }] },
        // the caller's own fee, marked on their own word
        confirm_required: {
          arrange: (state, ids) => void ledgerOf(state).confirmEveryCrews.add(ids.crewId),
          args: (ids) => [{ rsvpId: ids.id(35), paidAmountMinor: 700, clientMutationId: randomUUID() }],
        },
        confirm_threshold: {
          arrange: (state, ids) => {
            const tier = recurringCrew(state, ids.crewId).tiers.find((row) => row.id === TIER(ids));
            if (tier) tier.price_minor = 2_000;
          },
          args: (ids) => [{ rsvpId: ids.id(35), paidAmountMinor: 2_000, clientMutationId: randomUUID() }],
        },
      },
    },
  },
  mark_session_fees_paid_v1: {
    ...moneyBlockRule('mark_session_fees_paid_v1'),
    role: ANY_MEMBER,
    fields: { crewId: 'uuid', payments: 'list', intentExpiresAt: 'text' },
    validate: validPayments,
    refusals: ['rsvp_not_found', 'not_payer', 'owed_changed', 'confirm_required', 'confirm_threshold'],
    run: markFeesPaid,
    contract: {
      operation: 'markSessionFeesPaidInSupabase',
      style: 'write',
      arrange: arrangeTiers,
      args: (ids) => [{ crewId: ids.crewId, payerUserId: ids.actor, payments: [{ rsvpId: ids.id(35), expectedOwedMinor: 700 }], intentExpiresAt: '2099-01-01T00:00:00.000Z', clientMutationId: randomUUID() }],
      success: (outcome, state, ids) => isRecord(outcome) && outcome.paidAmountMinor === 700 && outcome.deduped === false && rsvpRow(state, ids, ids.id(35))?.paid_amount_minor === 700,
      refusals: {
        rsvp_not_found: { args: (ids) => [{ crewId: ids.crewId, payerUserId: ids.actor, payments: [{ rsvpId: ids.id(97), expectedOwedMinor: 700 }], intentExpiresAt: '2099-01-01T00:00:00.000Z', clientMutationId: randomUUID() }] },
        not_payer: { args: (ids) => [{ crewId: ids.crewId, payerUserId: ids.actor, payments: [{ rsvpId: ids.id(34), expectedOwedMinor: 700 }], intentExpiresAt: '2099-01-01T00:00:00.000Z', clientMutationId: randomUUID() }] },
        owed_changed: { args: (ids) => [{ crewId: ids.crewId, payerUserId: ids.actor, payments: [{ rsvpId: ids.id(35), expectedOwedMinor: 699 }], intentExpiresAt: '2099-01-01T00:00:00.000Z', clientMutationId: randomUUID() }] },
        confirm_required: { arrange: (state, ids) => void ledgerOf(state).confirmEveryCrews.add(ids.crewId) },
        confirm_threshold: {
          arrange: (state, ids) => {
            const tier = recurringCrew(state, ids.crewId).tiers.find((row) => row.id === TIER(ids));
            if (tier) tier.price_minor = 2_000;
          },
          args: (ids) => [{ crewId: ids.crewId, payerUserId: ids.actor, payments: [{ rsvpId: ids.id(35), expectedOwedMinor: 2_000 }], intentExpiresAt: '2099-01-01T00:00:00.000Z', clientMutationId: randomUUID() }],
        },
      },
    },
  },
};
