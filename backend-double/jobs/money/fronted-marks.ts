/**
 * A debtor marks their own shares paid in one batch (the debtor's tab), on
 * the one money ledger: "mark_fronted_shares_paid_batch".
 *
 * - Only the caller's own shares of live fronts in the crew; one that is not
 *   theirs, not in the crew or of a retracted front is 404 "share_not_found".
 * - Each entry carries what the tab showed: the remaining amount and the
 *   front's version (or null). A remaining amount or a version that moved is
 *   409 "share_amount_changed" or "expense_version_changed", worded "… changed
 *   since …" so the app can say the tab changed. A share already paid in full
 *   is reported in `alreadyPaidShareIds` rather than refused.
 * - All or nothing: every check runs before anything is written.
 * - The tab is the debtor's own word, so each fronter's part of it (one
 *   currency) is held to the crew's settle policy as an honor record is:
 *   409 "confirm_required" in a crew that confirms every settle,
 *   "confirm_threshold" at or above the currency's threshold.
 * - The newly paid shares become one honor claim per fronter and currency,
 *   which the fronter can flag ("dispute_honor_payment_claim"), and the
 *   fronter's reads show them paid (`paid_at`, `paid_amount_minor`).
 * - The same client mutation id answers the first receipt again (the
 *   framework's kept receipts), so a replay after a restart pays nothing twice.
 * - Up to 500 shares, the size of a fronted-tab payment scope.
 */
import { randomUUID } from 'node:crypto';

import type { DoubleState } from '../../types';
import { registerMoneyRecord } from '../core';
import { type ContractIds, defineJobsModule, type JobsWriteContext, refuseWithCode } from '../framework';
import { ANY_MEMBER, remainingOf, validRefs } from './fronted';
import { ledgerOf, nowIso, owedMinor, sameId, settleExpenseWhenPaid, type FrontExpense, type FrontShare, type HonorClaim } from './money-ledger';
import { payerWordPolicyRefusal } from './settle-policy';
import { moneyBlockRule, recordHand } from './money-write-rules';

const MAX_TAB_SHARES = 500;

type Ref = { shareId: string; expectedRemainingMinor: number; expectedExpenseVersion: number | null };
type DoubleResponse = ReturnType<JobsWriteContext['fail']>;

const validTabRefs = (p: Record<string, unknown>): string | null => validRefs(p, MAX_TAB_SHARES);


function markTabPaid(ctx: JobsWriteContext): DoubleResponse {
  const ledger = ledgerOf(ctx.state);
  const found: { ref: Ref; share: FrontShare; expense: FrontExpense }[] = [];
  for (const ref of ctx.payload.shares as Ref[]) {
    const share = [...ledger.shares.values()].find((candidate) => sameId(candidate.id, ref.shareId));
    const expense = share ? ledger.expenses.get(share.expense_id) : undefined;
    if (!share || !expense || expense.crew_id !== ctx.crewId || expense.status === 'cancelled') {
      return refuseWithCode(ctx, 404, 'share_not_found', { extra: { shareId: ref.shareId } });
    }
    const own = recordHand(ctx, 'mark_fronted_shares_paid_batch', { crewId: expense.crew_id, creditor: expense.fronter_user_id, debtor: share.user_id }, { shareId: ref.shareId });
    if (own.refused) return own.refused;
    if (ref.expectedExpenseVersion !== null && ref.expectedExpenseVersion !== expense.version) {
      return refuseWithCode(ctx, 409, 'expense_version_changed', { message: 'expense_version_changed: the front changed since the tab was read', extra: { shareId: ref.shareId, currentVersion: expense.version } });
    }
    const remaining = remainingOf(share);
    if (remaining > 0 && ref.expectedRemainingMinor !== remaining) {
      return refuseWithCode(ctx, 409, 'share_amount_changed', { message: 'share_amount_changed: the share changed since the tab was read', extra: { shareId: ref.shareId, remainingMinor: remaining } });
    }
    found.push({ ref, share, expense });
  }
  const paid = payOnDebtorWord(ctx, found);
  if ('refused' in paid) return paid.refused;
  const newly = found.filter(({ share }) => paid.newly.includes(share)).map(({ ref }) => ref.shareId);
  const already = found.filter(({ share }) => !paid.newly.includes(share)).map(({ ref }) => ref.shareId);
  const [first] = paid.claims;
  return ctx.receipt({
    crewId: ctx.payload.crewId,
    newlyPaidShareIds: newly,
    alreadyPaidShareIds: already,
    paidAmountMinor: paid.paidAmountMinor,
    honorClaimAuthorityV1: true,
    honorClaimId: first ? first.id : null,
    deduped: false,
  });
}

/**
 * The one rule of a debtor's own word that their shares are paid (their tab, a share of a plan's
 * expense marked by its participant): each fronter's part of it (one currency) is held to the
 * crew's settle policy as an honor record is, and what it pays becomes one honor claim per fronter
 * and currency, which the fronter can flag to take it back ("dispute_honor_payment_claim"). Nothing
 * is written when the policy refuses; a share already paid in full is left as it is.
 */
export function payOnDebtorWord(
  ctx: JobsWriteContext,
  found: readonly { share: FrontShare; expense: FrontExpense }[],
): { refused: DoubleResponse } | { newly: FrontShare[]; claims: HonorClaim[]; paidAmountMinor: number } {
  const ledger = ledgerOf(ctx.state);
  const recorded = new Map<string, { crewId: string; currency: string; minor: number }>();
  for (const { share, expense } of found) {
    const key = `${expense.crew_id}:${expense.fronter_user_id}:${expense.currency_code}`;
    const entry = recorded.get(key) ?? { crewId: expense.crew_id, currency: expense.currency_code, minor: 0 };
    entry.minor += remainingOf(share);
    recorded.set(key, entry);
  }
  for (const { crewId, currency, minor } of recorded.values()) {
    const refusal = minor > 0 ? payerWordPolicyRefusal(ctx.state, crewId, new Map([[currency, minor]])) : null;
    if (refusal) return { refused: refuseWithCode(ctx, 409, refusal, { extra: { currencyCode: currency, amountMinor: minor } }) };
  }
  const newly: FrontShare[] = [];
  let paidAmountMinor = 0;
  const claims = new Map<string, HonorClaim>();
  const now = nowIso(ledger);
  for (const { share, expense } of found) {
    const remaining = remainingOf(share);
    if (remaining === 0) continue;
    share.paid_amount_minor = share.amount_minor;
    share.paid_at = now;
    settleExpenseWhenPaid(ctx.state, expense.id);
    paidAmountMinor += remaining;
    newly.push(share);
    const key = `${expense.crew_id}:${expense.fronter_user_id}:${expense.currency_code}`;
    const claim = claims.get(key) ?? {
      id: randomUUID(),
      crew_id: expense.crew_id,
      payer_user_id: ctx.userId,
      recipient_user_id: expense.fronter_user_id,
      amount_paid_minor: 0,
      currency_code: expense.currency_code,
      status: 'recorded' as const,
      created_at: now,
      reason: null,
      applied: { applications: [], creditEntryId: null },
    };
    claim.amount_paid_minor += remaining;
    claim.applied.applications.push({ shareId: share.id, amountMinor: remaining });
    claims.set(key, claim);
  }
  for (const claim of claims.values()) ledger.honorClaims.set(claim.id, claim);
  return { newly, claims: [...claims.values()], paidAmountMinor };
}

// ---- contract world ----

const EXPENSE = (ids: ContractIds) => ids.id(70);
const SECOND = (ids: ContractIds) => ids.id(73);
const SHARE = (ids: ContractIds) => ids.id(71);
const SHARE_B = (ids: ContractIds) => ids.id(72);

/** Two fronts of the other member (3000 and 1000 INR) with shares of 2000 and 500 for the actor. */
function arrangeTab(state: DoubleState, ids: ContractIds): void {
  const ledger = ledgerOf(state);
  const at = '2026-06-01T10:00:00.000Z';
  const front = (id: string, total: number, description: string): FrontExpense => ({
    id,
    crew_id: ids.crewId,
    session_id: null,
    trip_id: null,
    fronter_user_id: ids.other,
    created_by: ids.other,
    total_amount_minor: total,
    currency_code: 'INR',
    description,
    split_kind: 'pick_people',
    status: 'open',
    cancelled_at: null,
    cancelled_reason: null,
    version: 0,
    receipt_url: null,
    receipt_width: null,
    receipt_height: null,
    receipt_blurhash: null,
    created_at: at,
    updated_at: at,
  });
  const share = (id: string, expenseId: string, amount: number): FrontShare => ({
    id,
    expense_id: expenseId,
    user_id: ids.actor,
    walk_in_name: null,
    amount_minor: amount,
    paid_at: null,
    paid_amount_minor: 0,
    contested_at: null,
    contested_reason: null,
    contested_resolved_at: null,
    guest_count: 0,
    guest_rsvp_id: null,
    guest_claimed_paid_at: null,
  });
  ledger.expenses.set(EXPENSE(ids), front(EXPENSE(ids), 3000, 'dinner'));
  ledger.expenses.set(SECOND(ids), front(SECOND(ids), 1000, 'taxi'));
  ledger.shares.set(SHARE(ids), share(SHARE(ids), EXPENSE(ids), 2000));
  ledger.shares.set(SHARE_B(ids), share(SHARE_B(ids), SECOND(ids), 500));
  for (const id of [EXPENSE(ids), SECOND(ids), SHARE(ids), SHARE_B(ids)]) registerMoneyRecord(state, id, ids.crewId);
}

const tabRefs = (ids: ContractIds, remaining = 2000) => [
  { shareId: SHARE(ids), expectedRemainingMinor: remaining, expectedExpenseVersion: 0 },
  { shareId: SHARE_B(ids), expectedRemainingMinor: 500, expectedExpenseVersion: null },
];

export const frontedMarkJobs = defineJobsModule({
  name: 'fronted-marks',
  writes: {
    mark_fronted_shares_paid_batch: {
      ...moneyBlockRule('mark_fronted_shares_paid_batch'),
      role: ANY_MEMBER,
      fields: { crewId: 'uuid', shares: 'list', honorClaimAuthorityV1: 'boolean' },
      validate: validTabRefs,
      receipt: { crewId: 'echo', newlyPaidShareIds: 'list', alreadyPaidShareIds: 'list', paidAmountMinor: 'revision', honorClaimAuthorityV1: { value: true }, deduped: 'boolean' },
      refusals: ['share_not_found', 'share_amount_changed', 'expense_version_changed', 'confirm_required', 'confirm_threshold'],
      run: markTabPaid,
      contract: {
        operation: 'markFrontedSharesPaidBatchInSupabase',
        style: 'write',
        arrange: arrangeTab,
        args: (ids) => [{ crewId: ids.crewId, shares: tabRefs(ids), clientMutationId: 'tab-batch-0001' }],
        success: (outcome, state, ids) =>
          (outcome as { paidAmountMinor: number }).paidAmountMinor === 2500 &&
          owedMinor(state, ids.crewId, 'INR', ids.actor, ids.other) === 0 &&
          [...ledgerOf(state).honorClaims.values()].some((claim) => claim.id === (outcome as { honorClaimId: string }).honorClaimId && claim.amount_paid_minor === 2500),
        refusals: {
          share_not_found: { arrange: (state, ids) => void ((ledgerOf(state).shares.get(SHARE(ids)) as FrontShare).user_id = ids.other) },
          share_amount_changed: { args: (ids) => [{ crewId: ids.crewId, shares: tabRefs(ids, 1999), clientMutationId: 'tab-batch-0002' }] },
          expense_version_changed: { arrange: (state, ids) => void ((ledgerOf(state).expenses.get(EXPENSE(ids)) as FrontExpense).version = 2) },
          confirm_required: { arrange: (state, ids) => void ledgerOf(state).confirmEveryCrews.add(ids.crewId) },
          // one fronter's part of the tab at the threshold needs the fronter's confirmation
          confirm_threshold: {
            arrange: (state, ids) => {
              (ledgerOf(state).expenses.get(EXPENSE(ids)) as FrontExpense).total_amount_minor = 60_000;
              (ledgerOf(state).shares.get(SHARE(ids)) as FrontShare).amount_minor = 49_500;
            },
            args: (ids) => [{ crewId: ids.crewId, shares: tabRefs(ids, 49_500), clientMutationId: 'tab-batch-0003' }],
          },
        },
      },
    },
  },
});
