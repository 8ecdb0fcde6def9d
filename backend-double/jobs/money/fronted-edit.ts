/**
 * Editing and retracting a front, in the jobs worker double. Both are the
 * fronter's alone.
 *
 * - "update_fronted_expense": from the expense's current `version` (a stale
 *   `expectedVersion` is refused 409 "expense_version_changed" with the
 *   expense as it now is, so the app can read it again); the patch carries a
 *   new total and/or description, an explicit re-split of the unpaid shares
 *   (`resplitShares`: existing shares by id, members added by user id; a paid,
 *   part-paid or flagged share is "share_locked"), or a receipt (`receiptUrl`
 *   null, with its size and placeholder null or absent, takes it away). A new total
 *   is shared by the split's own rule (`splitForNewTotal`): every share and the
 *   fronter's part keep their proportion, paid and flagged shares too, and what
 *   a share had paid past its new amount is owed back to its person.
 * - "cancel_fronted_expense": while nobody paid anything toward the front
 *   ("expense_has_payments" otherwise); a front already retracted answers
 *   `alreadyCancelled`.
 */
import { registerMoneyRecord } from '../core';
import { defineJobsModule, isCrewMember, isRecord, isUuid, type JobsWriteContext, refuseWithCode } from '../framework';
import { splitForNewTotal } from '../../../features/money/front-split/new-total-split';
import { expenseHeader, expenseShares, isMinor, ledgerOf, nowIso, owedMinor, sameId, setShareAmount, type FrontShare } from './money-ledger';
import {
  ANY_MEMBER,
  arrangeExpense,
  clearExpenses,
  contestOpen,
  descriptionHolds,
  EXPENSE,
  expenseIn,
  expenseOf,
  isCrewReceipt,
  MAX_FRONT_TOTAL_MINOR,
  newShare,
  receiptFieldsBreak,
  SHARE,
  shareOf,
  THIRD,
  touch,
} from './fronted';
import { moneyBlockRule, recordHand } from './money-write-rules';

type DoubleResponse = ReturnType<JobsWriteContext['fail']>;

/**
 * Each refusal comes before the first write to the ledger. Amounts are worked out in `amounts` and
 * `added`, checked against the total, and only then stored, so a refused edit leaves the front as
 * it was. A new check belongs above the `setShareAmount` loop.
 */
function updateExpense(ctx: JobsWriteContext): DoubleResponse {
  const expense = expenseIn(ctx, ctx.payload.expenseId);
  if (!expense) return ctx.fail(404, 'expense_not_found');
  // Runs ahead of the status and version checks, so someone other than the fronter gets that
  // refusal and not the current state of the front, which the version refusal carries.
  const edit = recordHand(ctx, 'update_fronted_expense', { crewId: expense.crew_id, creditor: expense.fronter_user_id });
  if (edit.refused) return edit.refused;
  if (expense.status === 'cancelled') return ctx.fail(409, 'expense_cancelled');
  const expected = ctx.payload.expectedVersion;
  // A missing or null `expectedVersion` skips the check, and the edit then applies to whatever the
  // front is now.
  if (expected !== null && expected !== undefined && expected !== expense.version) {
    return refuseWithCode(ctx, 409, 'expense_version_changed', {
      extra: { currentVersion: expense.version, expense: { header: expenseHeader(expense), shares: expenseShares(ctx.state, expense.id) } },
    });
  }
  const patch = ctx.payload.patch as Record<string, unknown>;
  // This needs the context and the front's crew, which `validPatch` does not have, so it is
  // checked here with the same 400 and field name.
  if (typeof patch.receiptUrl === 'string' && !isCrewReceipt(ctx, patch.receiptUrl, expense.crew_id)) return ctx.fail(400, 'invalid_field', { field: 'patch' });
  const ledger = ledgerOf(ctx.state);
  const shares = expenseShares(ctx.state, expense.id);
  // A working copy by share id, starting from the current amounts. Shares that a re-split does not
  // name keep theirs and still count toward the sum checked below.
  const amounts = new Map(shares.map((share) => [share.id, share.amount_minor]));
  const added: FrontShare[] = [];
  let total = expense.total_amount_minor;
  if (Array.isArray(patch.resplitShares)) {
    for (const entry of patch.resplitShares as Record<string, unknown>[]) {
      if (typeof entry.shareId === 'string') {
        const share = shares.find((candidate) => sameId(candidate.id, entry.shareId));
        if (!share) return ctx.fail(404, 'share_not_found');
        // Any payment locks the share, even a partial one: with 100 paid on a share of 2000, a
        // re-split naming it is refused. A change of total does not pass through here and moves
        // such shares too.
        if (share.paid_at !== null || share.paid_amount_minor > 0 || contestOpen(share)) return refuseWithCode(ctx, 409, 'share_locked', { extra: { shareId: share.id } });
        amounts.set(share.id, entry.amountMinor as number);
      } else {
        const userId = entry.userId as string;
        if (!isCrewMember(ctx.state, expense.crew_id, userId)) return ctx.fail(403, 'share_user_not_member', { userId });
        // The fronter has no share record; their part is whatever the shares leave of the total.
        // Naming them in a re-split is therefore accepted and changes nothing.
        if (userId === expense.fronter_user_id) continue;
        if (shares.some((share) => share.user_id === userId)) return ctx.fail(409, 'already_in_split');
        // Built but not stored yet, because a later entry or the sum check may still refuse the
        // whole edit.
        added.push(newShare(expense.id, { user_id: userId, amount_minor: entry.amountMinor as number }));
      }
    }
  } else if (patch.totalAmountMinor !== undefined && patch.totalAmountMinor !== total) {
    // the new total is shared by the split's own rule, paid and flagged shares with the rest
    const split = splitForNewTotal(
      shares.map((share) => ({ id: share.id, amountMinor: share.amount_minor, paidAmountMinor: share.paid_amount_minor })),
      patch.totalAmountMinor as number,
      total,
    );
    // Only the amounts change here, in proportion: when a total of 3000 becomes 4500, a share of
    // 2000 becomes 3000. What was paid is left for the ledger step below.
    for (const update of split.updates) amounts.set(update.id, update.amountMinor);
    total = patch.totalAmountMinor as number;
  }
  // The shares may add up to exactly the total, which leaves the fronter a part of 0, but not to
  // more. On a total of 3000, a single share of 3001 is refused.
  if ([...amounts.values(), ...added.map((share) => share.amount_minor)].reduce((a, b) => a + b, 0) > total) return ctx.fail(409, 'shares_exceed_total');
  // The writes begin here. Shares whose amount stays the same are passed over, so an edit of the
  // description alone does not touch them.
  for (const share of shares) if (share.amount_minor !== amounts.get(share.id)) setShareAmount(ctx.state, share, amounts.get(share.id) as number);
  for (const share of added) {
    ledger.shares.set(share.id, share);
    // A share added by an edit has to be registered under the crew as well as stored in the
    // ledger; the two steps go together.
    registerMoneyRecord(ctx.state, share.id, expense.crew_id);
  }
  // each member a re-split adds is one more head
  if (typeof expense.head_count === 'number') expense.head_count += added.length;
  // For a re-split, a receipt or a description alone, `total` still holds the old value, so this
  // changes nothing.
  expense.total_amount_minor = total;
  if (typeof patch.description === 'string') expense.description = patch.description.trim();
  // Null and absent differ: null takes the receipt away, while an absent `receiptUrl` leaves all
  // four receipt fields alone.
  if (typeof patch.receiptUrl === 'string' || patch.receiptUrl === null) {
    expense.receipt_url = patch.receiptUrl;
    // Size and placeholder are replaced along with the address. A new receipt sent without them
    // gets null, so it never keeps the measurements of the one before.
    expense.receipt_width = typeof patch.receiptWidth === 'number' ? patch.receiptWidth : null;
    expense.receipt_height = typeof patch.receiptHeight === 'number' ? patch.receiptHeight : null;
    expense.receipt_blurhash = typeof patch.receiptBlurhash === 'string' ? patch.receiptBlurhash : null;
  }
  // Called once, after all the changes, so an edit moves the version on by one however many shares
  // it altered.
  touch(ctx, expense);
  return ctx.receipt({ crewId: ctx.payload.crewId, deduped: false });
}

/**
 * Checks the payload's form without looking at the ledger, and returns the name of the field at
 * fault or null. `updateExpense` casts the patch's values on the strength of these checks.
 */
function validPatch(p: Record<string, unknown>): string | null {
  const patch = p.patch;
  if (!isRecord(patch)) return 'patch';
  // one kind of change a patch: the total and description, a re-split, or a receipt
  const kinds = [
    patch.totalAmountMinor !== undefined || patch.description !== undefined,
    patch.resplitShares !== undefined,
    patch.receiptUrl !== undefined || patch.receiptWidth !== undefined || patch.receiptHeight !== undefined || patch.receiptBlurhash !== undefined,
  ].filter(Boolean).length;
  // An empty patch counts zero kinds and is refused too. A total together with a description is
  // one kind, so both can be sent at once.
  if (kinds !== 1) return 'patch';
  if (patch.receiptUrl !== undefined && patch.receiptUrl !== null && (typeof patch.receiptUrl !== 'string' || patch.receiptUrl === '')) return 'patch';
  // a receipt taken away goes whole: no size or placeholder is left behind it
  if (patch.receiptUrl === null && [patch.receiptWidth, patch.receiptHeight, patch.receiptBlurhash].some((field) => field !== undefined && field !== null)) return 'patch';
  if (receiptFieldsBreak(patch) !== null) return 'patch';
  // an edit keeps to the cap a front was created under
  if (patch.totalAmountMinor !== undefined && !isMinor(patch.totalAmountMinor, 1, MAX_FRONT_TOTAL_MINOR)) return 'patch';
  // Only a description that is present is checked; leaving it out keeps the current one.
  if (patch.description !== undefined && !descriptionHolds(patch.description)) return 'patch';
  if (patch.resplitShares !== undefined) {
    const entries = Array.isArray(patch.resplitShares) ? (patch.resplitShares as unknown[]) : null;
    // An amount of 0 is allowed, so a share can be re-split down to nothing. Each entry needs a
    // valid id for either a share or a member.
    const holds = !!entries && entries.every((entry) => isRecord(entry) && isMinor(entry.amountMinor, 0, MAX_FRONT_TOTAL_MINOR) && (isUuid(entry.shareId) || isUuid(entry.userId)));
    if (!holds) return 'patch';
    // each share, and each member added, once: a name given twice would owe twice
    const named = entries.map((entry) => String((entry as Record<string, unknown>).shareId ?? `user:${String((entry as Record<string, unknown>).userId)}`).toLowerCase());
    // Ids are compared in lower case, so one id written in two letter cases counts as a repeat.
    // The `user:` prefix keeps member ids and share ids from being taken for each other.
    if (new Set(named).size !== named.length) return 'patch';
  }
  // Null and absent are both accepted here, and both mean an edit without a version check.
  if (p.expectedVersion !== null && p.expectedVersion !== undefined && !isMinor(p.expectedVersion)) return 'expectedVersion';
  return null;
}


export const frontedEditJobs = defineJobsModule({
  name: 'fronted-edit',
  writes: {
    cancel_fronted_expense: {
      ...moneyBlockRule('cancel_fronted_expense'),
      role: ANY_MEMBER,
      fields: { crewId: 'uuid', expenseId: 'uuid', activityAuthorityVersion: 'number' },
      receipt: { crewId: 'echo', alreadyCancelled: 'boolean' },
      refusals: ['expense_not_found', 'not_fronter', 'expense_has_payments'],
      run(ctx) {
        const expense = expenseIn(ctx, ctx.payload.expenseId);
        if (!expense) return ctx.fail(404, 'expense_not_found');
        // Asked before the cancelled status, so only a caller who may retract the front learns
        // that it was already retracted.
        const retract = recordHand(ctx, 'cancel_fronted_expense', { crewId: expense.crew_id, creditor: expense.fronter_user_id });
        if (retract.refused) return retract.refused;
        // A repeat returns before `touch`, so the version, the time and the reason from the first
        // retraction stay as they were.
        if (expense.status === 'cancelled') return ctx.receipt({ crewId: ctx.payload.crewId, alreadyCancelled: true });
        // Either sign of payment counts: an amount paid, or a paid stamp on its own. One such
        // share is enough to keep the front from being retracted.
        const paidShares = expenseShares(ctx.state, expense.id).filter((share) => share.paid_amount_minor > 0 || share.paid_at !== null);
        if (paidShares.length > 0) return refuseWithCode(ctx, 409, 'expense_has_payments', { extra: { paidShareCount: paidShares.length } });
        // The front and its shares stay in the ledger with their amounts. Only the status says
        // that it is over, so code that reads shares has to look at the front's status too.
        expense.status = 'cancelled';
        expense.cancelled_at = nowIso(ledgerOf(ctx.state));
        expense.cancelled_reason = 'retracted';
        touch(ctx, expense);
        return ctx.receipt({ crewId: ctx.payload.crewId, alreadyCancelled: false });
      },
      contract: {
        operation: 'cancelFrontedExpenseInSupabase',
        style: 'write',
        arrange: (state, ids) => arrangeExpense(state, ids, ids.actor, ids.other),
        args: (ids) => [{ expenseId: EXPENSE(ids), localCrewId: ids.crewId, clientMutationId: 'retract-0001' }],
        // The share still holds its amount after the retraction, so an owed sum of 0 shows that a
        // cancelled front no longer counts toward the debt.
        success: (_outcome, state, ids) => expenseOf(state, ids).status === 'cancelled' && owedMinor(state, ids.crewId, 'INR', ids.other, ids.actor) === 0,
        refusals: {
          expense_not_found: { arrange: clearExpenses },
          not_fronter: { arrange: (state, ids) => void (expenseOf(state, ids).fronter_user_id = ids.other) },
          expense_has_payments: { arrange: (state, ids) => void (shareOf(state, ids).paid_amount_minor = 100) },
        },
      },
    },
    update_fronted_expense: {
      ...moneyBlockRule('update_fronted_expense'),
      role: ANY_MEMBER,
      fields: { crewId: 'uuid', expenseId: 'uuid', patch: 'record', activityAuthorityVersion: 'number' },
      validate: validPatch,
      receipt: { crewId: 'echo', deduped: 'boolean' },
      refusals: ['expense_not_found', 'not_fronter', 'expense_cancelled', 'expense_version_changed', 'share_not_found', 'share_locked', 'share_user_not_member', 'already_in_split', 'shares_exceed_total'],
      run: updateExpense,
      contract: {
        operation: 'updateFrontedExpenseInSupabase',
        style: 'write',
        arrange: (state, ids) => arrangeExpense(state, ids, ids.actor, ids.other),
        // The arranged front has a total of 3000 with 2000 on the other person's share, at version
        // 0. Raising it to 4500 should give that share 2000 × 4500 / 3000 = 3000.
        args: (ids) => [{ expenseId: EXPENSE(ids), localCrewId: ids.crewId, patch: { totalAmountMinor: 4500, description: 'dinner and dessert' }, expectedVersion: 0, clientMutationId: 'edit-0001' }],
        // Version 1 confirms that the total and the description went in as a single change.
        success: (_outcome, state, ids) => expenseOf(state, ids).version === 1 && shareOf(state, ids).amount_minor === 3000 && expenseOf(state, ids).description === 'dinner and dessert',
        refusals: {
          expense_not_found: { arrange: clearExpenses },
          not_fronter: { arrange: (state, ids) => void (expenseOf(state, ids).fronter_user_id = ids.other) },
          expense_cancelled: { arrange: (state, ids) => void (expenseOf(state, ids).status = 'cancelled') },
          expense_version_changed: { arrange: (state, ids) => void (expenseOf(state, ids).version = 3) },
          share_not_found: { args: (ids) => [{ expenseId: EXPENSE(ids), localCrewId: ids.crewId, patch: { resplitShares: [{ shareId: ids.id(70), amountMinor: 10 }] }, expectedVersion: 0, clientMutationId: 'edit-0002' }] },
          share_locked: {
            // A payment of 100 on a share of 2000 leaves it part-paid, which is already enough for
            // the lock.
            arrange: (state, ids) => void (shareOf(state, ids).paid_amount_minor = 100),
            args: (ids) => [{ expenseId: EXPENSE(ids), localCrewId: ids.crewId, patch: { resplitShares: [{ shareId: SHARE(ids), amountMinor: 10 }] }, expectedVersion: 0, clientMutationId: 'edit-0003' }],
          },
          share_user_not_member: { args: (ids) => [{ expenseId: EXPENSE(ids), localCrewId: ids.crewId, patch: { resplitShares: [{ userId: THIRD(ids), amountMinor: 10 }] }, expectedVersion: 0, clientMutationId: 'edit-0004' }] },
          already_in_split: { args: (ids) => [{ expenseId: EXPENSE(ids), localCrewId: ids.crewId, patch: { resplitShares: [{ userId: ids.other, amountMinor: 10 }] }, expectedVersion: 0, clientMutationId: 'edit-0005' }] },
          shares_exceed_total: { args: (ids) => [{ expenseId: EXPENSE(ids), localCrewId: ids.crewId, patch: { resplitShares: [{ shareId: SHARE(ids), amountMinor: 3001 }] }, expectedVersion: 0, clientMutationId: 'edit-0008' }] },
        },
      },
    },
  },
});

