/**
 * The money writes against their rules' table: every money write the double registers has its
 * row, and its row's block rule is the one the write keeps. In a blocked pair's direct thread
 * (and the plan made there) every write the table closes is refused from either side with nothing
 * kept, the edits included (a front's total raised, a plan expense's amount raised, a re-split
 * onto one person), and every write it leaves open gets past the block: settling stays possible.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';

import { signalsCrewMoney } from '../../domains/jobs';
import { start } from '../../index';
import type { BackendDouble } from '../../types';
import { directThreadWithPlan, threadWrites, type WritePayload } from '../../../test-support/direct-thread-writes';
import { blocksOf } from '../account/profiles';
import { isJobsModule, type JobsWriteSpec } from '../framework';
import { ledgerOf } from './money-ledger';
import { MONEY_WRITE_RULES, type MoneyWrite } from './money-write-rules';

const JOBS_DIR = path.resolve(__dirname, '..');
const DM = '7f7f7f7f-0000-4000-8000-0000000000d1';
const ANA = '7f7f7f7f-0000-4000-8000-00000000a0a0';
const BO = '7f7f7f7f-0000-4000-8000-00000000b0b0';

/** Every write the jobs modules register, with whether its module is one of the money folder's. */
function registeredWrites(): Map<string, { spec: JobsWriteSpec; inMoneyFolder: boolean }> {
  const found = new Map<string, { spec: JobsWriteSpec; inMoneyFolder: boolean }>();
  const walk = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return walk(full);
      return /\.ts$/.test(entry.name) && !/\.(test|d)\.ts$/.test(entry.name) ? [full] : [];
    });
  for (const file of walk(JOBS_DIR)) {
    for (const value of Object.values(require(file) as Record<string, unknown>)) {
      if (!isJobsModule(value)) continue;
      for (const [name, spec] of Object.entries({ ...value.writes, ...value.doors })) found.set(name, { spec, inMoneyFolder: path.dirname(file) === __dirname });
    }
  }
  return found;
}

describe('the money writes’ table', () => {
  const writes = registeredWrites();
  const moneyWrites = [...writes].filter(([name, { inMoneyFolder }]) => inMoneyFolder || signalsCrewMoney(name)).map(([name]) => name);

  it('has a row for every money write registered, and none for a write that is not one', () => {
    expect(moneyWrites.length).toBeGreaterThan(20);
    expect([...moneyWrites].sort()).toEqual(Object.keys(MONEY_WRITE_RULES).sort());
  });

  it('holds each money write to its row’s block rule', () => {
    const kept = moneyWrites.map((name) => [name, writes.get(name)?.spec.closedByBlock ? 'closed' : 'open']);
    expect(kept).toEqual(moneyWrites.map((name) => [name, MONEY_WRITE_RULES[name as MoneyWrite].block]));
  });
});

// ---- in a blocked pair's direct thread ----

type Payload = WritePayload;
/** The records the writes name, made before the block: Bo's front and plan expense that Ana owes on, a kitty, a payment. */
type World = { tripId: string; frontId: string; anaShare: string; anaShareMinor: number; expenseId: string; kittyId: string; entryId: string; settlementId: string };

let double: BackendDouble;
beforeAll(async () => {
  double = await start();
});
afterAll(() => double.stop());

const writes = threadWrites(() => double);
const { write, accepted, kept } = writes;

async function arrange(): Promise<World> {
  const tripId = await directThreadWithPlan(double, writes, { dm: DM, owner: ANA, admin: BO, names: ['Ana', 'Bo'], inviteToken: 'b'.repeat(32) });
  for (const userId of [ANA, BO]) await accepted(userId, 'respond_rsvp_v2', { tripId, crewId: DM, status: 'attending', partySize: 1, reason: '', expectedRevision: 0 });
  // Bo fronted 50 for the two of them, and paid 40 of the plan's: Ana owes 25 and 20
  const frontId = (await accepted(BO, 'create_fronted_expense', { crewId: DM, totalAmountMinor: 5000, currencyCode: 'INR', description: 'tickets', splitKind: 'pick_people', shareUserIds: [ANA, BO], walkIns: [] })).json.expenseId as string;
  const share = [...ledgerOf(double.state).shares.values()].find((row) => row.expense_id === frontId && row.user_id === ANA);
  const expenseId = randomUUID();
  await accepted(BO, 'add_expense', { tripId, title: 'Dinner', amount: 40, currencyCode: 'INR', expenseId, payerUserId: BO, participants: [ANA, BO] });
  const kittyId = (await accepted(ANA, 'create_crew_kitty', { crewId: DM, seasonLabel: 'Jul 2030', currencyCode: 'INR' })).json.kittyId as string;
  const entryId = (await accepted(ANA, 'contribute_kitty', { crewId: DM, kittyId, amountMinor: 800, description: 'float' })).json.entryId as string;
  const settlementId = (await accepted(ANA, 'settle_pair', { crewId: DM, recipientUserId: BO, amountMinor: 500, currencyCode: 'INR', idempotencyKey: randomUUID() })).json.settlement_id as string;
  return { tripId, frontId, anaShare: share?.id as string, anaShareMinor: share?.amount_minor as number, expenseId, kittyId, entryId, settlementId };
}

const future = () => new Date(Date.now() + 600_000).toISOString();

/** A write of each money write, valid in its fields, into the thread or its plan. */
const PAYLOADS: Record<MoneyWrite, (w: World) => Payload> = {
  create_fronted_expense: () => ({ crewId: DM, totalAmountMinor: 3000, currencyCode: 'INR', description: 'you owe me', splitKind: 'pick_people', shareUserIds: [ANA, BO], walkIns: [] }),
  // what Ana owes on the front, from 2500 to 250000
  update_fronted_expense: (w) => ({ crewId: DM, expenseId: w.frontId, patch: { totalAmountMinor: 500000 }, expectedVersion: 0, activityAuthorityVersion: 1 }),
  link_guest_share: (w) => ({ crewId: DM, expenseId: w.frontId, guestRsvpId: 'guest-1', shareId: randomUUID(), targetUserId: ANA }),
  nudge_money_debtor: () => ({ crewId: DM, debtorUserId: ANA, intentExpiresAt: future() }),
  cancel_fronted_expense: (w) => ({ crewId: DM, expenseId: w.frontId, activityAuthorityVersion: 1 }),
  mark_fronted_share_paid: (w) => ({ crewId: DM, shareId: w.anaShare, expectedAmountMinor: w.anaShareMinor, activityAuthorityVersion: 1 }),
  mark_fronted_shares_paid_batch: (w) => ({ crewId: DM, shares: [{ shareId: w.anaShare, expectedRemainingMinor: w.anaShareMinor, expectedExpenseVersion: null }], honorClaimAuthorityV1: true }),
  contest_fronted_share: (w) => ({ crewId: DM, shareId: w.anaShare, reason: 'amount_off' }),
  contest_fronted_shares_batch: (w) => ({ crewId: DM, shares: [{ shareId: w.anaShare, expectedRemainingMinor: w.anaShareMinor, expectedExpenseVersion: null }], reason: 'amount_off' }),
  resolve_fronted_contest: (w) => ({ crewId: DM, shareId: w.anaShare, resolution: 'dismiss', activityAuthorityVersion: 1 }),
  add_expense: (w) => ({ tripId: w.tripId, title: 'Dessert', amount: 30, currencyCode: 'INR', participants: [ANA, BO], cardMessageId: randomUUID(), cardTitle: 'Dessert · ₹30' }),
  // what Ana owes on the plan's expense, from 2000 to 200000
  update_expense: (w) => ({ tripId: w.tripId, expenseId: w.expenseId, amount: 4000 }),
  // the whole of it onto Ana alone
  update_expense_participants: (w) => ({ tripId: w.tripId, expenseId: w.expenseId, participants: [ANA] }),
  reopen_expense: (w) => ({ tripId: w.tripId, expenseId: w.expenseId }),
  settle_participant: (w) => ({ tripId: w.tripId, expenseId: w.expenseId, participantUserId: ANA }),
  delete_expense: (w) => ({ tripId: w.tripId, expenseId: w.expenseId }),
  settle_pair: () => ({ crewId: DM, recipientUserId: BO, amountMinor: 100, currencyCode: 'INR', idempotencyKey: randomUUID() }),
  confirm_pair_settle: (w) => ({ settlementId: w.settlementId, activityAuthorityV1: true }),
  cancel_pair_settle: (w) => ({ settlementId: w.settlementId, activityAuthorityV1: true }),
  dispute_pair_settle: (w) => ({ settlementId: w.settlementId, activityAuthorityV1: true, reason: 'never came' }),
  mark_pair_net_paid: () => ({ crewId: DM, payeeUserId: BO, amountMinor: 100, currencyCode: 'INR', activityAuthorityV1: true, honorClaimAuthorityV1: true }),
  dispute_honor_payment_claim: () => ({ claimId: randomUUID(), reason: 'never came' }),
  create_crew_kitty: () => ({ crewId: DM, seasonLabel: 'Aug 2030', currencyCode: 'INR' }),
  contribute_kitty: (w) => ({ crewId: DM, kittyId: w.kittyId, amountMinor: 500, description: 'more' }),
  record_kitty_expense: (w) => ({ crewId: DM, kittyId: w.kittyId, amountMinor: 300, description: 'balls' }),
  refund_kitty: (w) => ({ crewId: DM, kittyId: w.kittyId, amountMinor: 100, direction: 'out', beneficiaryUserId: ANA, description: 'back' }),
  wind_down_kitty: (w) => ({ crewId: DM, kittyId: w.kittyId }),
  dispute_entry: (w) => ({ crewId: DM, entryId: w.entryId, reason: 'never paid' }),
  resolve_dispute: () => ({ crewId: DM, disputeId: randomUUID(), resolution: 'confirmed' }),
};

const byRule = (rule: 'closed' | 'open') => (Object.keys(MONEY_WRITE_RULES) as MoneyWrite[]).filter((name) => MONEY_WRITE_RULES[name].block === rule);

describe('a blocked pair’s direct thread', () => {
  it.each([
    ['the one who blocked', BO],
    ['the one blocked', ANA],
  ])('refuses every money write its row closes, by %s, and keeps nothing of it', async (_who, userId) => {
    const world = await arrange();
    blocksOf(double.state).byActor.set(BO, new Map([[ANA, Date.now()]]));
    const before = kept();
    const refused: [string, number, unknown][] = [];
    for (const action of byRule('closed')) {
      const answer = await write(userId, action, PAYLOADS[action](world));
      refused.push([action, answer.status, answer.json.error]);
    }
    expect(refused).toEqual(byRule('closed').map((action) => [action, 403, 'relationship_blocked']));
    expect(kept()).toEqual(before);
  });

  it('takes every money write its row leaves open past the block, from either side', async () => {
    for (const userId of [ANA, BO]) {
      const world = await arrange();
      blocksOf(double.state).byActor.set(ANA, new Map([[BO, Date.now()]]));
      for (const action of byRule('open')) {
        const answer = await write(userId, action, PAYLOADS[action](world));
        // judged on its own terms: what the write itself answers, never the block, nor a payload it cannot read
        expect([action, answer.status === 400 || answer.json.error === 'relationship_blocked']).toEqual([action, false]);
      }
    }
  });
});
