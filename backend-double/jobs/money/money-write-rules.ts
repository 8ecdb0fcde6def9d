/**
 * The money writes of the jobs worker double and the rules each must pass, one row a write.
 *
 * `block`: what a blocked pair's direct thread (and a plan made there) does to the write
 * (`account/block-rule.ts`). "closed": it is refused 403 "relationship_blocked" before it runs,
 * from either side of the block: anything that charges someone, changes what they owe or who owes
 * it, or puts money words in front of the other person (a front or a plan's expense made, edited,
 * re-split or reopened, a guest's share moved onto a member, a debtor nudged, a kitty started or
 * paid into or spent from). "open": settling what is owed and taking one's own record away stay
 * possible through a block, so nobody is held in a debt by it (payments, paid marks, their
 * confirmations and disputes, flags on a share and their answers, a retract or delete, a refund,
 * a kitty wound down).
 *
 * Each money write's row spreads `moneyBlockRule(name)`, so the row here is the one place its rule
 * is set; a test walks the registered writes against this table and fails on a money write
 * without a row.
 */
import type { JobsWriteSpec } from '../framework';

export type MoneyBlockRule = 'closed' | 'open';

export const MONEY_WRITE_RULES = {
  // fronts
  create_fronted_expense: { block: 'closed' },
  update_fronted_expense: { block: 'closed' },
  link_guest_share: { block: 'closed' },
  nudge_money_debtor: { block: 'closed' },
  cancel_fronted_expense: { block: 'open' },
  mark_fronted_share_paid: { block: 'open' },
  mark_fronted_shares_paid_batch: { block: 'open' },
  contest_fronted_share: { block: 'open' },
  contest_fronted_shares_batch: { block: 'open' },
  resolve_fronted_contest: { block: 'open' },
  // a plan's expenses
  add_expense: { block: 'closed' },
  update_expense: { block: 'closed' },
  update_expense_participants: { block: 'closed' },
  reopen_expense: { block: 'closed' },
  settle_participant: { block: 'open' },
  delete_expense: { block: 'open' },
  // payments between two people
  settle_pair: { block: 'open' },
  confirm_pair_settle: { block: 'open' },
  cancel_pair_settle: { block: 'open' },
  dispute_pair_settle: { block: 'open' },
  mark_pair_net_paid: { block: 'open' },
  dispute_honor_payment_claim: { block: 'open' },
  // the kitty
  create_crew_kitty: { block: 'closed' },
  contribute_kitty: { block: 'closed' },
  record_kitty_expense: { block: 'closed' },
  refund_kitty: { block: 'open' },
  wind_down_kitty: { block: 'open' },
  dispute_entry: { block: 'open' },
  resolve_dispute: { block: 'open' },
} as const satisfies Record<string, { block: MoneyBlockRule }>;

export type MoneyWrite = keyof typeof MONEY_WRITE_RULES;

/** The part of a money write's row its block rule gives: closed as its thread is, or nothing. */
export function moneyBlockRule(name: MoneyWrite): Pick<JobsWriteSpec, 'closedByBlock'> {
  return MONEY_WRITE_RULES[name].block === 'closed' ? { closedByBlock: 'thread' } : {};
}
