/**
 * The jobs worker's money statement (what GET /money/statement answers) as a crew's fronts grow:
 * one crew of 10,000 fronts against ten crews of 1,000 fronts each, every crew alone in its own
 * ledger, so both sides write the statement of the same 10,000 fronts and 40,000 shares (paid,
 * unpaid and contested shares, in two currencies, with payments of every status beside them).
 * A statement that grows with its fronts answers a ratio near 1; one that grows with their square
 * (each front's shares looked up across the whole ledger) answered about 10.
 */
import { createState } from '../../backend-double/state';
import type { DoubleState } from '../../backend-double/types';
import { addCrewMember } from '../../backend-double/jobs/framework';
import { ledgerOf, moneyStatement, type FrontExpense, type FrontShare, type Settlement } from '../../backend-double/jobs/money/money-ledger';
import { benchmark, benchSize } from '../runner';

const FRONTS = benchSize(10_000, 40);
const CREWS = 10;
const MEMBERS = 24;
const SHARES_PER_FRONT = 4;
const DAY0 = Date.UTC(2026, 0, 1);
const at = (n: number) => new Date(DAY0 + n * 60_000).toISOString();
const id = (crew: number, kind: number, n: number) => `${String(crew).padStart(8, '0')}-${String(kind).padStart(4, '0')}-4000-8000-${String(n).padStart(12, '0')}`;

/** A ledger holding one crew of `fronts` fronts, with a payment for every tenth front. */
function crewLedger(crew: number, fronts: number): { state: DoubleState; crewId: string; viewer: string } {
  const state = createState();
  const crewId = id(crew, 1, 0);
  const members = Array.from({ length: MEMBERS }, (_, n) => id(crew, 2, n));
  for (const [n, userId] of members.entries()) {
    state.auth.users.set(userId, { id: userId, displayName: `Member ${n}` } as never);
    addCrewMember(state, crewId, userId, n === 0 ? 'owner' : 'member', DAY0);
  }
  const ledger = ledgerOf(state);
  for (let n = 0; n < fronts; n += 1) {
    const fronter = members[n % MEMBERS];
    const expense: FrontExpense = {
      id: id(crew, 3, n),
      crew_id: crewId,
      session_id: null,
      trip_id: null,
      fronter_user_id: fronter,
      created_by: fronter,
      total_amount_minor: 500 * (SHARES_PER_FRONT + 1),
      currency_code: n % 3 === 0 ? 'USD' : 'INR',
      description: `court ${n}`,
      split_kind: 'pick_people',
      status: n % 7 === 0 ? 'settled' : 'open',
      cancelled_at: null,
      cancelled_reason: null,
      version: 0,
      receipt_url: null,
      receipt_width: null,
      receipt_height: null,
      receipt_blurhash: null,
      created_at: at(n),
      updated_at: at(n),
    };
    ledger.expenses.set(expense.id, expense);
    for (let s = 0; s < SHARES_PER_FRONT; s += 1) {
      const paid = (n + s) % 3 === 0;
      const share: FrontShare = {
        id: id(crew, 4, n * SHARES_PER_FRONT + s),
        expense_id: expense.id,
        user_id: members[(n + s + 1) % MEMBERS],
        walk_in_name: null,
        amount_minor: 500,
        paid_at: paid ? at(n + 1) : null,
        paid_amount_minor: paid ? 500 : 0,
        contested_at: (n + s) % 19 === 0 ? at(n + 2) : null,
        contested_reason: null,
        contested_resolved_at: null,
        guest_count: 0,
        guest_rsvp_id: null,
        guest_claimed_paid_at: null,
      };
      ledger.shares.set(share.id, share);
    }
    if (n % 10 === 0) {
      const settlement: Settlement = {
        id: id(crew, 5, n),
        crew_id: crewId,
        payer_user_id: members[(n + 1) % MEMBERS],
        recipient_user_id: fronter,
        amount_minor: 500,
        currency_code: expense.currency_code,
        payment_method: n % 20 === 0 ? 'upi' : null,
        status: n % 30 === 0 ? 'settled' : n % 40 === 0 ? 'disputed' : 'pending_confirm',
        // payments awaiting an answer stay so: the sweep of automatic confirmations finds none due
        created_at: new Date(Date.now() - 60_000).toISOString(),
        resolved_at: null,
        dispute_reason: null,
        applied: null,
      };
      ledger.settlements.set(settlement.id, settlement);
    }
  }
  return { state, crewId, viewer: members[0] };
}

const big = crewLedger(0, FRONTS);
const small = Array.from({ length: CREWS }, (_, crew) => crewLedger(crew + 1, FRONTS / CREWS));

let sink = 0;
const statementOf = (ledger: ReturnType<typeof crewLedger>) => {
  const statement = moneyStatement(ledger.state, ledger.crewId, ledger.viewer) as { expenses: unknown[]; settlements: unknown[] };
  sink += statement.expenses.length + statement.settlements.length;
};

benchmark(`money statement of one crew of ${FRONTS} fronts vs ten crews of ${FRONTS / CREWS} fronts (the same fronts and shares)`, {
  path: () => statementOf(big),
  baseline: () => {
    for (const ledger of small) statementOf(ledger);
  },
  warmup: benchSize(2, 1),
  goal: 1.5,
});

it('keeps its result', () => {
  expect(sink).toBeGreaterThan(0);
});
