/**
 * Flags on fronted shares, in the jobs worker double. A debtor flags a share
 * they think is not theirs; while the flag is open the share is frozen; the
 * fronter resolves it by keeping the amount ("dismiss") or taking the share
 * out of the split ("remove": what was paid stays, nothing more is owed).
 *
 * - "contest_fronted_share": the share's own debtor, while something is still
 *   owed on it; a share already flagged answers `alreadyContested`.
 * - "contest_fronted_shares_batch": the debtor's own shares of one fronter,
 *   each checked against what the debtor's tab showed (the amount still owed
 *   and the front's version): a stale expectation is refused with an error
 *   that says what changed since it was shown, and nothing is flagged.
 * - "resolve_fronted_contest": the front's fronter only, on a flagged share.
 */
import { randomUUID } from 'node:crypto';

import type { DoubleState } from '../../types';
import { type ContractIds, defineJobsModule, isRecord, type JobsWriteContext, refuseWithCode } from '../framework';
import { ledgerOf, nowIso, owedMinor, type FrontExpense, type FrontShare } from './money-ledger';
import { ANY_MEMBER, arrangeExpense, clearExpenses, contestOpen, EXPENSE, remainingOf, SHARE, SHARE_B, shareIn, THIRD, touch, validRefs } from './fronted';
import { moneyBlockRule, recordHand } from './money-write-rules';

/** The reasons a debtor may give; "not_received" is the app's own code, never sent with a flag. */
const FLAG_REASON_CODES = ['not_rsvpd', 'bailed', 'amount_off', 'other'];

/**
 * The response type is taken from what `ctx.fail` returns, so refusals and receipts pass through
 * these functions as one type and follow the framework if it changes.
 */
type DoubleResponse = ReturnType<JobsWriteContext['fail']>;
/**
 * What the tab showed for one share. A null `expectedExpenseVersion` means the caller makes no
 * claim about the version, and the version check is then skipped; the expected amount has no such
 * opt-out.
 */
type Ref = { shareId: string; expectedRemainingMinor: number; expectedExpenseVersion: number | null };
/**
 * One batch entry joined to its ledger records. The batch sets the flag by writing through
 * `share`, so this must hold the ledger's own object and not a copy.
 */
type Hit = { ref: Ref; share: FrontShare; expense: FrontExpense };

/**
 * Tells a refusal from the list of hits: an array has no numeric `status`, a response does.
 */
const isResponse = (value: unknown): value is DoubleResponse => isRecord(value) && typeof value.status === 'number';

/**
 * The caller's own shares of a batch as the tab showed them; else the refusal.
 * A share already flagged is taken as it is (the batch answers it as already
 * flagged), so only the shares that would be newly frozen must still match.
 */
function ownFlaggableShares(ctx: JobsWriteContext): Hit[] | DoubleResponse {
  const found: Hit[] = [];
  // The entries are checked in payload order and the first one that fails ends the batch, so the
  // `shareId` in the refusal names the earliest failing share, not every one.
  for (const ref of ctx.payload.shares as Ref[]) {
    const hit = shareIn(ctx, ref.shareId);
    // A share of a cancelled front gets the same answer as a share that does not exist, so there
    // is nothing left to flag once a front is retracted.
    if (!hit || hit.expense.status === 'cancelled') return refuseWithCode(ctx, 404, 'share_not_found', { extra: { shareId: ref.shareId } });
    // This comes before the version and amount checks because their refusals carry the current
    // version and the remaining amount, and a caller refused here should get neither.
    const own = recordHand(ctx, 'contest_fronted_shares_batch', { crewId: hit.expense.crew_id, creditor: hit.expense.fronter_user_id, debtor: hit.share.user_id }, { shareId: ref.shareId });
    if (own.refused) return own.refused;
    // A flagged share is held to this check as well; the exemption for flagged shares further down
    // covers the amount alone. With an expected version of 0 and a front now at 2, the answer is
    // 409 with `currentVersion` 2.
    if (ref.expectedExpenseVersion !== null && ref.expectedExpenseVersion !== hit.expense.version) {
      return refuseWithCode(ctx, 409, 'expense_version_changed', {
        message: 'expense_version_changed: the front changed since it was shown',
        extra: { shareId: ref.shareId, currentVersion: hit.expense.version },
      });
    }
    // Two kinds of share skip this comparison: one already flagged, and one with nothing left to
    // pay, which goes on to get the clearer `share_paid` from `contestBatch`. For a share with
    // 2000 remaining, an expectation of 1999 is refused and the answer carries `remainingMinor`
    // 2000.
    if (!contestOpen(hit.share) && remainingOf(hit.share) > 0 && ref.expectedRemainingMinor !== remainingOf(hit.share)) {
      return refuseWithCode(ctx, 409, 'share_amount_changed', {
        message: 'share_amount_changed: the share changed since it was shown',
        extra: { shareId: ref.shareId, remainingMinor: remainingOf(hit.share) },
      });
    }
    found.push({ ref, ...hit });
  }
  return found;
}

/**
 * Works in two passes over the same hits: the first only checks and collects the shares already
 * flagged, the second writes. Keep any new refusal in or before the first pass, or a batch could
 * be refused with some of its shares already frozen.
 */
function contestBatch(ctx: JobsWriteContext): DoubleResponse {
  const found = ownFlaggableShares(ctx);
  if (isResponse(found)) return found;
  // The test is for exactly one fronter, so an empty list is refused here too. That is what lets
  // the receipt below read `found[0]` without a check.
  if (new Set(found.map(({ expense }) => expense.fronter_user_id)).size !== 1) return refuseWithCode(ctx, 409, 'mixed_fronters');
  const already: string[] = [];
  for (const { ref, share } of found) {
    // The flag is looked at before the amount, so a flagged share with nothing remaining is
    // reported as already flagged and does not sink the batch as `share_paid`.
    if (contestOpen(share)) already.push(ref.shareId);
    else if (remainingOf(share) === 0) return refuseWithCode(ctx, 409, 'share_paid', { extra: { shareId: ref.shareId } });
  }
  // every share checked first: a refusal flags none of them
  const now = nowIso(ledgerOf(ctx.state));
  const newly: string[] = [];
  for (const { ref, share } of found) {
    // A share already under an open flag keeps its first time and reason; the reason sent with
    // this batch reaches the newly flagged shares alone.
    if (contestOpen(share)) continue;
    share.contested_at = now;
    share.contested_reason = ctx.payload.reason as string;
    // A share may carry the stamp of an earlier, resolved flag. If it stayed,
    // `resolve_fronted_contest` would answer `alreadyResolved` to the new flag and change nothing.
    share.contested_resolved_at = null;
    newly.push(ref.shareId);
  }
  // Each entry of the batch ends up in one of the two lists. When all were flagged before,
  // `newlyContestedShareIds` is empty and `activityId` is null, yet the call still succeeds, so a
  // repeat does no harm.
  return ctx.receipt({
    crewId: ctx.payload.crewId,
    fronterUserId: found[0].expense.fronter_user_id,
    currencyCode: found[0].expense.currency_code,
    newlyContestedShareIds: newly,
    alreadyContestedShareIds: already,
    activityId: newly.length > 0 ? randomUUID() : null,
    pushOutboxOwned: true,
    deduped: false,
  });
}

/**
 * The contracts below read the ledger afresh through these helpers. The casts hide a missing
 * record, so they suit only cases where the arranged front is still in place, not those using
 * `clearExpenses`.
 */
const shareOf = (state: DoubleState, ids: ContractIds, id = SHARE(ids)) => ledgerOf(state).shares.get(id) as FrontShare;
const expenseOf = (state: DoubleState, ids: ContractIds) => ledgerOf(state).expenses.get(EXPENSE(ids)) as FrontExpense;
/**
 * The defaults match the arranged share: 2000 owed on a front at version 0. Passing another
 * `remaining` makes the expectation stale on purpose.
 */
const refs = (ids: ContractIds, remaining = 2000) => [{ shareId: SHARE(ids), expectedRemainingMinor: remaining, expectedExpenseVersion: 0 }];

export const frontedContestJobs = defineJobsModule({
  name: 'fronted-contest',
  writes: {
    contest_fronted_share: {
      ...moneyBlockRule('contest_fronted_share'),
      role: ANY_MEMBER,
      fields: { crewId: 'uuid', shareId: 'uuid', reason: 'text' },
      // A validator returns the name of the field at fault, or null when the payload holds.
      validate: (p) => (FLAG_REASON_CODES.includes(p.reason as string) ? null : 'reason'),
      receipt: { crewId: 'echo', alreadyContested: 'boolean' },
      refusals: ['share_not_found', 'not_share_debtor', 'share_paid'],
      run(ctx) {
        const hit = shareIn(ctx, ctx.payload.shareId);
        if (!hit || hit.expense.status === 'cancelled') return refuseWithCode(ctx, 404, 'share_not_found');
        const { share, expense } = hit;
        // The parties come from the ledger's records, not from the payload, so the caller cannot
        // say who the debtor is.
        const flag = recordHand(ctx, 'contest_fronted_share', { crewId: expense.crew_id, creditor: expense.fronter_user_id, debtor: share.user_id });
        if (flag.refused) return flag.refused;
        // Asked before the paid check, so sending the same flag twice answers a receipt both
        // times, and the first reason and time stay.
        if (contestOpen(share)) return ctx.receipt({ crewId: ctx.payload.crewId, alreadyContested: true });
        if (remainingOf(share) === 0) return refuseWithCode(ctx, 409, 'share_paid');
        share.contested_at = nowIso(ledgerOf(ctx.state));
        share.contested_reason = ctx.payload.reason as string;
        // Clears the stamp of an earlier resolution, so that the share counts as flagged again and
        // can be resolved again.
        share.contested_resolved_at = null;
        return ctx.receipt({ crewId: ctx.payload.crewId, alreadyContested: false });
      },
      contract: {
        operation: 'contestFrontedShareInSupabase',
        style: 'write',
        // `ids.other` fronts and `ids.actor` owes, since the caller has to be the debtor. The
        // resolve contract below arranges the same pair the other way round.
        arrange: (state, ids) => arrangeExpense(state, ids, ids.other, ids.actor),
        args: (ids) => [{ shareId: SHARE(ids), localCrewId: ids.crewId, reason: 'amount_off', clientMutationId: 'contest-0001' }],
        success: (_outcome, state, ids) => shareOf(state, ids).contested_reason === 'amount_off',
        refusals: {
          share_not_found: { arrange: clearExpenses },
          not_share_debtor: { arrange: (state, ids) => void (shareOf(state, ids).user_id = THIRD(ids)) },
          share_paid: { arrange: (state, ids) => Object.assign(shareOf(state, ids), { paid_amount_minor: 2000, paid_at: '2026-06-02T00:00:00.000Z' }) },
        },
      },
    },
    resolve_fronted_contest: {
      ...moneyBlockRule('resolve_fronted_contest'),
      role: ANY_MEMBER,
      fields: { crewId: 'uuid', shareId: 'uuid', resolution: 'text', activityAuthorityVersion: 'number' },
      validate: (p) => (p.resolution === 'dismiss' || p.resolution === 'remove' ? null : 'resolution'),
      receipt: { crewId: 'echo', alreadyResolved: 'boolean' },
      refusals: ['share_not_found', 'not_fronter', 'not_contested'],
      run(ctx) {
        const hit = shareIn(ctx, ctx.payload.shareId);
        if (!hit) return refuseWithCode(ctx, 404, 'share_not_found');
        const { share, expense } = hit;
        const answer = recordHand(ctx, 'resolve_fronted_contest', { crewId: expense.crew_id, creditor: expense.fronter_user_id, debtor: share.user_id });
        if (answer.refused) return answer.refused;
        // Never flagged and already resolved are told apart by the two stamps: no `contested_at`
        // is a refusal, while a filled `contested_resolved_at` is a receipt.
        if (share.contested_at === null) return refuseWithCode(ctx, 409, 'not_contested');
        // The first resolution stands. If a flag was dismissed and "remove" is sent afterwards,
        // the answer is `alreadyResolved` and the share's amount is not cut.
        if (share.contested_resolved_at !== null) return ctx.receipt({ crewId: ctx.payload.crewId, alreadyResolved: true });
        share.contested_resolved_at = nowIso(ledgerOf(ctx.state));
        // out of the split: what was paid stays, nothing more is owed
        if (ctx.payload.resolution === 'remove') share.amount_minor = share.paid_amount_minor;
        // Moves the front's version on, for "dismiss" as well as "remove", so an edit or batch
        // flag that expects the older version is refused as stale.
        touch(ctx, expense);
        return ctx.receipt({ crewId: ctx.payload.crewId, alreadyResolved: false });
      },
      contract: {
        operation: 'resolveFrontedContestInSupabase',
        style: 'write',
        arrange: (state, ids) => {
          arrangeExpense(state, ids, ids.actor, ids.other);
          Object.assign(shareOf(state, ids), { contested_at: '2026-06-02T00:00:00.000Z', contested_reason: 'bailed' });
        },
        args: (ids) => [{ shareId: SHARE(ids), localCrewId: ids.crewId, resolution: 'remove', clientMutationId: 'resolve-0001' }],
        // Nothing was paid on the arranged share, so "remove" brings its amount from 2000 to 0 and
        // the debtor owes the fronter nothing.
        success: (_outcome, state, ids) => shareOf(state, ids).contested_resolved_at !== null && owedMinor(state, ids.crewId, 'INR', ids.other, ids.actor) === 0,
        refusals: {
          share_not_found: { arrange: clearExpenses },
          not_fronter: { arrange: (state, ids) => void (expenseOf(state, ids).fronter_user_id = ids.other) },
          not_contested: { arrange: (state, ids) => void (shareOf(state, ids).contested_at = null) },
        },
      },
    },
    contest_fronted_shares_batch: {
      ...moneyBlockRule('contest_fronted_shares_batch'),
      role: ANY_MEMBER,
      fields: { crewId: 'uuid', shares: 'list', reason: 'text' },
      // A bad share list is reported ahead of a bad reason; the reason is looked at only when
      // `validRefs` returns null.
      validate: (p) => validRefs(p) ?? (FLAG_REASON_CODES.includes(p.reason as string) ? null : 'reason'),
      receipt: {
        crewId: 'echo',
        fronterUserId: 'uuid',
        currencyCode: 'text',
        newlyContestedShareIds: 'list',
        alreadyContestedShareIds: 'list',
        pushOutboxOwned: { value: true },
        deduped: 'boolean',
      },
      refusals: ['share_not_found', 'expense_version_changed', 'share_amount_changed', 'mixed_fronters', 'share_paid'],
      run: contestBatch,
      contract: {
        operation: 'contestFrontedSharesBatchInSupabase',
        style: 'write',
        arrange: (state, ids) => arrangeExpense(state, ids, ids.other, ids.actor, true),
        args: (ids) => [{ crewId: ids.crewId, shares: refs(ids), reason: 'bailed', clientMutationId: 'cbatch-0001' }],
        success: (outcome, state, ids) => (outcome as { newlyContestedShareIds: string[] }).newlyContestedShareIds.length === 1 && shareOf(state, ids).contested_reason === 'bailed',
        refusals: {
          share_not_found: { arrange: clearExpenses },
          expense_version_changed: { arrange: (state, ids) => void (expenseOf(state, ids).version = 2) },
          share_amount_changed: { args: (ids) => [{ crewId: ids.crewId, shares: refs(ids, 1999), reason: 'bailed', clientMutationId: 'cbatch-0003' }] },
          mixed_fronters: {
            // Hands the second arranged front to a third person, so the two shares in the batch
            // belong to different fronters.
            arrange: (state, ids) => void ((ledgerOf(state).expenses.get(ids.id(63)) as FrontExpense).fronter_user_id = THIRD(ids)),
            // Both entries must pass their own checks for the batch to get as far as comparing
            // fronters: the second expects the 500 that is owed and, with a null version, skips
            // the version check.
            args: (ids) => [{ crewId: ids.crewId, shares: [...refs(ids), { shareId: SHARE_B(ids), expectedRemainingMinor: 500, expectedExpenseVersion: null }], reason: 'bailed', clientMutationId: 'cbatch-0002' }],
          },
          share_paid: { arrange: (state, ids) => Object.assign(shareOf(state, ids), { paid_amount_minor: 2000, paid_at: '2026-06-02T00:00:00.000Z' }) },
        },
      },
    },
  },
});
