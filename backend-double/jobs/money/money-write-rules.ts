/**
 * The money writes of the jobs worker double and the rules each must pass, one row a write.
 *
 * `block`: what a blocked pair's direct thread (and a plan made there) does to the write
 * (`account/block-rule.ts`). "closed": it is refused 403 "relationship_blocked" before it runs,
 * from either side of the block: anything that charges someone, changes what they owe or who owes
 * it, or puts money words in front of the other person (a front or a plan's expense made, edited
 * or re-split, a guest's share moved onto a member, a debtor nudged, a kitty started or paid into
 * or spent from). "open": settling what is owed and taking one's own record away stay possible
 * through a block, so nobody is held in a debt by it (payments, paid marks, their confirmations
 * and disputes, flags on a share and their answers, a retract or delete, a payer taking back a
 * paid mark, a refund, a kitty wound down).
 *
 * `record`: whose record the write may touch (`recordHand`), so that nobody takes away or settles
 * another person's money on their own word:
 * - "own": it makes a record in the caller's own name (a front or an expense they log, a payment
 *   they report or record on their word, a reminder of what is owed to them, a kitty or a
 *   contribution) or withdraws one of theirs; whatever it says of someone else stands as the
 *   caller's word for that person to answer.
 * - "creditor": only the one owed on the record changes it (a front's fronter, an expense's payer,
 *   a payment's payee); it is theirs to give up, correct or confirm.
 * - "debtor": only the one who owes on it, and only as their word: the one owed confirms it, or
 *   flags it and takes it back (a paid mark on their own shares or session fees, a flag on a share).
 * - "creditor_or_debtor": the one owed marks it paid; the one who owes may say they paid, which
 *   stands as their word for the one owed to flag.
 * - "creditor_or_maker": the one owed, the one who logged it, or a captain of a group crew (in a
 *   direct thread both people are its captains, so none is one there) who owes nothing on it:
 *   neither a maker's nor a captain's hand reaches a record she owes on and did not pay, where
 *   her word is a debtor's, a claim the one owed answers. There a maker keeps only what the one
 *   owed can answer (`ownerBringsBack`: a delete the payer brings back as it stood), never a
 *   change to what she owes (a smaller total, a step out of the split); across a block only the
 *   one owed, whose record it is.
 * - "steward_or_debtor": a record owed to the crew's stewards (an owner, admin or captain), a
 *   session's fee: a steward marks it paid; the one who owes may say they paid, which stands as
 *   their word, recorded to one steward (the session's organizer where they are one) to flag.
 * - "kitty": the crew's pooled money, kept by its captains (the row's role says who).
 * `refusal` is what anyone else hears (`debtorHears` the one who owes, where it differs).
 *
 * Each money write's row spreads `moneyBlockRule(name)`, so the row here is the one place its rule
 * is set; a test walks the registered writes against this table and fails on a money write
 * without a row, and walks every record a write names from both sides of the pair.
 */
import type { DoubleResponse } from '../../types';
import { directThreadClosedByBlock } from '../account/block-rule';
import { isDirectThread } from '../crews/crew-lifecycle-state';
import { crewRoleOf, refuseWithCode, type JobsWriteContext, type JobsWriteSpec } from '../framework';

export type MoneyBlockRule = 'closed' | 'open';
export type MoneyRecordRule = 'own' | 'creditor' | 'debtor' | 'creditor_or_debtor' | 'creditor_or_maker' | 'steward_or_debtor' | 'kitty';

type Refusal = { status: number; code: string };
/**
 * `ownerBringsBack`: the write takes the record away whole, and its owner can bring it back as it
 * stood, so a maker who owes on it may still send it as her word.
 */
type MoneyWriteRow = { block: MoneyBlockRule; record: MoneyRecordRule; refusal?: Refusal; debtorHears?: string; ownerBringsBack?: true };

const NOT_FRONTER: Refusal = { status: 403, code: 'not_fronter' };
const NOT_EXPENSE_OWNER: Refusal = { status: 403, code: 'not_expense_owner' };

export const MONEY_WRITE_RULES = {
  // fronts
  create_fronted_expense: { block: 'closed', record: 'own' },
  update_fronted_expense: { block: 'closed', record: 'creditor', refusal: NOT_FRONTER },
  link_guest_share: { block: 'closed', record: 'creditor', refusal: NOT_FRONTER },
  nudge_money_debtor: { block: 'closed', record: 'own' },
  cancel_fronted_expense: { block: 'open', record: 'creditor', refusal: NOT_FRONTER },
  // the debtor's own payment goes through their tab, held to the crew's settle policy
  mark_fronted_share_paid: { block: 'open', record: 'creditor', refusal: { status: 403, code: 'not_share_party' }, debtorHears: 'not_fronter' },
  mark_fronted_shares_paid_batch: { block: 'open', record: 'debtor', refusal: { status: 404, code: 'share_not_found' } },
  contest_fronted_share: { block: 'open', record: 'debtor', refusal: { status: 403, code: 'not_share_debtor' } },
  contest_fronted_shares_batch: { block: 'open', record: 'debtor', refusal: { status: 404, code: 'share_not_found' } },
  resolve_fronted_contest: { block: 'open', record: 'creditor', refusal: NOT_FRONTER },
  // a plan's expenses
  add_expense: { block: 'closed', record: 'own' },
  update_expense: { block: 'closed', record: 'creditor_or_maker', refusal: NOT_EXPENSE_OWNER },
  update_expense_participants: { block: 'closed', record: 'creditor_or_maker', refusal: NOT_EXPENSE_OWNER },
  // the payer takes back a paid mark made on the expense; a payment between the two stands as made
  reopen_expense: { block: 'open', record: 'creditor', refusal: { status: 403, code: 'not_expense_payer' } },
  settle_participant: { block: 'open', record: 'creditor_or_debtor', refusal: { status: 403, code: 'not_share_party' } },
  // what someone else deleted, its payer brings back (`reopen_expense`)
  delete_expense: { block: 'open', record: 'creditor_or_maker', refusal: NOT_EXPENSE_OWNER, ownerBringsBack: true },
  // payments between two people
  settle_pair: { block: 'open', record: 'own' },
  confirm_pair_settle: { block: 'open', record: 'creditor', refusal: { status: 403, code: 'not_settlement_recipient' } },
  cancel_pair_settle: { block: 'open', record: 'debtor', refusal: { status: 403, code: 'not_settlement_payer' } },
  dispute_pair_settle: { block: 'open', record: 'creditor', refusal: { status: 403, code: 'not_settlement_recipient' } },
  mark_pair_net_paid: { block: 'open', record: 'own' },
  dispute_honor_payment_claim: { block: 'open', record: 'creditor', refusal: { status: 403, code: 'not_claim_recipient' } },
  // a session's fees, owed to the crew's stewards; what a member marks on their word is a claim to flag
  mark_session_paid: { block: 'open', record: 'steward_or_debtor', refusal: { status: 403, code: 'not_allowed' } },
  mark_session_fees_paid_v1: { block: 'open', record: 'debtor', refusal: { status: 403, code: 'not_payer' } },
  // the kitty
  create_crew_kitty: { block: 'closed', record: 'kitty' },
  contribute_kitty: { block: 'closed', record: 'kitty' },
  record_kitty_expense: { block: 'closed', record: 'kitty' },
  refund_kitty: { block: 'open', record: 'kitty' },
  wind_down_kitty: { block: 'open', record: 'kitty' },
  dispute_entry: { block: 'open', record: 'kitty' },
  resolve_dispute: { block: 'open', record: 'kitty' },
} as const satisfies Record<string, MoneyWriteRow>;

export type MoneyWrite = keyof typeof MONEY_WRITE_RULES;

/** The part of a money write's row its block rule gives: closed as its thread is, or nothing. */
export function moneyBlockRule(name: MoneyWrite): Pick<JobsWriteSpec, 'closedByBlock'> {
  return MONEY_WRITE_RULES[name].block === 'closed' ? { closedByBlock: 'thread' } : {};
}

/** The money writes that name a record of two people, with the rule of who may touch it. */
export type PairRecordWrite = { [K in MoneyWrite]: (typeof MONEY_WRITE_RULES)[K]['record'] extends 'own' | 'kitty' ? never : K }[MoneyWrite];

/**
 * The people of the record a write names: the one owed (none where the crew's stewards are), the
 * one who owes (when one is named), everyone who owes on it (a record shared by several), who
 * logged it, and its crew.
 */
export type MoneyRecordParties = { crewId: string; creditor: string | null; debtor?: string | null; owers?: readonly string[]; maker?: string | null };

/** Who the caller is to the record, once its row lets them touch it. */
export type RecordHand = 'creditor' | 'debtor' | 'maker' | 'captain' | 'steward';

const CAPTAIN_ROLES: readonly string[] = ['owner', 'admin', 'captain'];

/**
 * The one rule of whose record a money write may touch (the row's `record`): the caller's hand on
 * the record the write names, or the refusal its row gives everyone else. Every write that names
 * a record of two people asks it before it changes anything.
 */
export function recordHand(
  ctx: JobsWriteContext,
  name: PairRecordWrite,
  parties: MoneyRecordParties,
  extra?: Record<string, unknown>,
): { hand: RecordHand; refused?: undefined } | { hand?: undefined; refused: DoubleResponse } {
  const row: MoneyWriteRow = MONEY_WRITE_RULES[name];
  const caller = ctx.userId;
  const isCreditor = parties.creditor !== null && caller === parties.creditor;
  const isDebtor = !!parties.debtor && caller === parties.debtor && !isCreditor;
  const hand = ((): RecordHand | null => {
    switch (row.record) {
      case 'creditor':
        return isCreditor ? 'creditor' : null;
      case 'debtor':
        return isDebtor ? 'debtor' : null;
      case 'creditor_or_debtor':
        return isCreditor ? 'creditor' : isDebtor ? 'debtor' : null;
      case 'creditor_or_maker': {
        if (isCreditor) return 'creditor';
        // across a block the record is the one owed's alone
        if (directThreadClosedByBlock(ctx.state, parties.crewId, caller)) return null;
        // whoever owes on the record has only her word on it, as any debtor does: a maker's hand
        // keeps only what the one owed can answer, and a captain's reaches none of it
        const owes = isDebtor || !!parties.owers?.includes(caller);
        if (parties.maker && caller === parties.maker) return !owes || row.ownerBringsBack ? 'maker' : null;
        if (owes) return null;
        const captain = CAPTAIN_ROLES.includes(crewRoleOf(ctx.state, parties.crewId, caller) ?? '');
        return captain && !isDirectThread(ctx.state, parties.crewId) ? 'captain' : null;
      }
      case 'steward_or_debtor':
        // one's own fee is one's word, whatever one's role
        if (isDebtor) return 'debtor';
        return CAPTAIN_ROLES.includes(crewRoleOf(ctx.state, parties.crewId, caller) ?? '') ? 'steward' : null;
      default:
        return null;
    }
  })();
  if (hand) return { hand };
  const refusal = row.refusal ?? { status: 403, code: 'not_allowed' };
  const code = isDebtor && row.debtorHears ? row.debtorHears : refusal.code;
  return { refused: refuseWithCode(ctx, refusal.status, code, extra ? { extra } : {}) };
}
