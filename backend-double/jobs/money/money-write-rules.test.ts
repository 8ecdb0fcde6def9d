/**
 * The money writes against their rules' table: every money write the double registers has its
 * row (a write of the money folder, one that tells its crew money moved, or one the app's queue
 * keeps as a money write), its row's block rule is the one the write keeps, and every money write
 * the app queues is one the double knows. In a blocked pair's direct thread (and the plan made there) every write
 * the table closes is refused from either side with nothing kept, the edits included (a front's
 * total raised, a plan expense's amount raised, a re-split onto one person), and every write it
 * leaves open gets past the block: settling stays possible.
 *
 * Whose record each write may touch is walked from every side of a pair: in a group crew (the one
 * owed, the one who owes, a crewmate with no part in it, a captain) and across a block in a direct
 * thread, every write on a record of two people is refused to whoever its row does not let touch
 * it, keeping nothing, and taken from whoever it does. Every write that takes a currency or a
 * payment method holds it to the one rule.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';

import { signalsCrewMoney } from '../../domains/jobs';
import { MONEY_QUEUE_ACTIONS } from '../../../lib/sync-queue/policy';
import { start } from '../../index';
import type { BackendDouble } from '../../types';
import { directThreadWithPlan, threadWrites, type WritePayload } from '../../../test-support/direct-thread-writes';
import { blocksOf } from '../account/profiles';
import { addCrewMember, isJobsModule, setPlanRole, type JobsWriteSpec } from '../framework';
import { ledgerOf, postLedgerEntry } from './money-ledger';
import { MONEY_WRITE_RULES, type MoneyRecordRule, type MoneyWrite } from './money-write-rules';
import { membershipOf } from '../crews/membership';
import { putRecurringSession, recurringCrew } from '../plans/sessions';

const JOBS_DIR = path.resolve(__dirname, '..');
const DM = '7f7f7f7f-0000-4000-8000-0000000000d1';
const ANA = '7f7f7f7f-0000-4000-8000-00000000a0a0';
const BO = '7f7f7f7f-0000-4000-8000-00000000b0b0';
const GROUP = '7f7f7f7f-0000-4000-8000-0000000000c1';
const CY = '7f7f7f7f-0000-4000-8000-00000000c0c0';
const DI = '7f7f7f7f-0000-4000-8000-00000000d0d0';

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
  const moneyWrites = [...writes].filter(([name, { inMoneyFolder }]) => inMoneyFolder || signalsCrewMoney(name) || MONEY_QUEUE_ACTIONS.has(name)).map(([name]) => name);

  it('has a row for every money write registered, and none for a write that is not one', () => {
    expect(moneyWrites.length).toBeGreaterThan(20);
    expect([...moneyWrites].sort()).toEqual(Object.keys(MONEY_WRITE_RULES).sort());
  });

  it('knows every money write the app queues', () => {
    expect([...MONEY_QUEUE_ACTIONS].filter((action) => !writes.has(action))).toEqual([]);
  });

  it('holds each money write to its row’s block rule', () => {
    const kept = moneyWrites.map((name) => [name, writes.get(name)?.spec.closedByBlock ? 'closed' : 'open']);
    expect(kept).toEqual(moneyWrites.map((name) => [name, MONEY_WRITE_RULES[name as MoneyWrite].block]));
  });
});

// ---- the worlds ----

type Payload = WritePayload;
/**
 * The records the writes name, made before anything is tried: Bo's front and plan expense that
 * Ana owes on, an expense Ana logged as Bo's, a kitty, a payment Ana reported to Bo and one she
 * recorded on her word, and Ana's fee for a session of the crew, owed to its stewards.
 */
type World = {
  crewId: string;
  tripId: string;
  frontId: string;
  anaShare: string;
  anaShareMinor: number;
  expenseId: string;
  loggedByAna: string;
  /** Ana logged that Bo paid for others (Bo alone in the thread, Bo and Cy in the group): she owes nothing on it. */
  loggedForOthers: string;
  kittyId: string;
  entryId: string;
  settlementId: string;
  claimId: string;
  anaRsvp: string;
  anaFeeMinor: number;
};

let double: BackendDouble;
beforeAll(async () => {
  double = await start();
});
afterAll(() => double.stop());

const writes = threadWrites(() => double);
const { write, accepted, kept } = writes;

/** The records of a world, made in the crew and its plan by the people of the pair; `captain` keeps the kitty and runs the sessions. */
async function records(crewId: string, tripId: string, captain: string): Promise<World> {
  for (const userId of [ANA, BO]) await accepted(userId, 'respond_rsvp_v2', { tripId, crewId, status: 'attending', partySize: 1, reason: '', expectedRevision: 0 });
  // a debt older than the rest, which Ana's payment on her word settles
  postLedgerEntry(double.state, { crewId, debtorUserId: ANA, creditorUserId: BO, amountMinor: 100, currencyCode: 'INR', description: 'coffee', createdAt: '2020-01-01T00:00:00.000Z' });
  const claimId = (await accepted(ANA, 'mark_pair_net_paid', { crewId, payeeUserId: BO, amountMinor: 100, currencyCode: 'INR', activityAuthorityV1: true, honorClaimAuthorityV1: true })).json.row.honorClaimId as string;
  // Bo fronted 50 for the two of them, and paid 40 of the plan's: Ana owes 25 and 20
  const frontId = (await accepted(BO, 'create_fronted_expense', { crewId, totalAmountMinor: 5000, currencyCode: 'INR', description: 'tickets', splitKind: 'pick_people', shareUserIds: [ANA, BO], walkIns: [] })).json.expenseId as string;
  const share = [...ledgerOf(double.state).shares.values()].find((row) => row.expense_id === frontId && row.user_id === ANA);
  const expenseId = randomUUID();
  await accepted(BO, 'add_expense', { tripId, title: 'Dinner', amount: 40, currencyCode: 'INR', expenseId, payerUserId: BO, participants: [ANA, BO] });
  // Ana logged that Bo paid 30 for the cab
  const loggedByAna = randomUUID();
  await accepted(ANA, 'add_expense', { tripId, title: 'Cab', amount: 30, currencyCode: 'INR', expenseId: loggedByAna, payerUserId: BO, participants: [ANA, BO] });
  const loggedForOthers = randomUUID();
  await accepted(ANA, 'add_expense', { tripId, title: 'Chai', amount: 20, currencyCode: 'INR', expenseId: loggedForOthers, payerUserId: BO, participants: crewId === GROUP ? [BO, CY] : [BO] });
  const kittyId = (await accepted(captain, 'create_crew_kitty', { crewId, seasonLabel: 'Jul 2030', currencyCode: 'INR' })).json.kittyId as string;
  const entryId = (await accepted(ANA, 'contribute_kitty', { crewId, kittyId, amountMinor: 800, description: 'float' })).json.entryId as string;
  const settlementId = (await accepted(ANA, 'settle_pair', { crewId, recipientUserId: BO, amountMinor: 500, currencyCode: 'INR', idempotencyKey: randomUUID() })).json.settlement_id as string;
  // a session at 700 a head, Ana and Bo in
  const sessionId = randomUUID();
  const anaRsvp = randomUUID();
  putRecurringSession(double.state, crewId, { id: sessionId, session_date: '2030-07-08', status: 'pending', created_by: captain, details_version: 0 });
  const recurring = recurringCrew(double.state, crewId);
  recurring.tiers.push({ id: randomUUID(), crew_id: crewId, label: 'Regular', price_minor: 700, currency_code: 'INR', is_default: true, sort_order: 0 });
  recurring.rsvps.push(
    { id: anaRsvp, session_id: sessionId, user_id: ANA, status: 'confirmed', guest_count: 0, revision: 1, paid_amount_minor: 0 },
    { id: randomUUID(), session_id: sessionId, user_id: BO, status: 'confirmed', guest_count: 0, revision: 1, paid_amount_minor: 0 },
  );
  return { crewId, tripId, frontId, anaShare: share?.id as string, anaShareMinor: share?.amount_minor as number, expenseId, loggedByAna, loggedForOthers, kittyId, entryId, settlementId, claimId, anaRsvp, anaFeeMinor: 700 };
}

/** Ana and Bo's direct thread, both of them its captains, with a plan made there. */
async function arrange(): Promise<World> {
  const tripId = await directThreadWithPlan(double, writes, { dm: DM, owner: ANA, admin: BO, names: ['Ana', 'Bo'], inviteToken: 'b'.repeat(32) });
  return records(DM, tripId, ANA);
}

/** A group crew whose captain is Di; Ana, Bo and Cy are plain members, all in its plan (Ana a captain too when `anaRole` says so). */
async function arrangeGroup(anaRole = 'member'): Promise<World> {
  double.reset();
  double.seed({ users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }, { id: CY, displayName: 'Cy' }, { id: DI, displayName: 'Di' }] });
  addCrewMember(double.state, GROUP, DI, 'owner');
  for (const userId of [ANA, BO, CY]) addCrewMember(double.state, GROUP, userId, userId === ANA ? anaRole : 'member');
  membershipOf(double.state).crewRows.set(GROUP, { id: GROUP, name: 'pier gang', is_archived: false });
  const made = await accepted(DI, 'create_event', { crewId: GROUP, title: 'Dinner', destinationName: 'Olive', startDate: '2030-07-01', timezone: 'UTC', localTripId: `local-${randomUUID()}`, inviteToken: 'c'.repeat(32) });
  const tripId = made.json.tripId as string;
  for (const userId of [ANA, BO, CY]) setPlanRole(double.state, tripId, userId, 'member', GROUP);
  return records(GROUP, tripId, DI);
}

const future = () => new Date(Date.now() + 600_000).toISOString();

/** A write of each money write, valid in its fields, into the world's crew or its plan. */
const PAYLOADS: Record<MoneyWrite, (w: World) => Payload> = {
  create_fronted_expense: (w) => ({ crewId: w.crewId, totalAmountMinor: 3000, currencyCode: 'INR', description: 'you owe me', splitKind: 'pick_people', shareUserIds: [ANA, BO], walkIns: [] }),
  // what Ana owes on the front, from 2500 to 250000
  update_fronted_expense: (w) => ({ crewId: w.crewId, expenseId: w.frontId, patch: { totalAmountMinor: 500000 }, expectedVersion: 0, activityAuthorityVersion: 1 }),
  link_guest_share: (w) => ({ crewId: w.crewId, expenseId: w.frontId, guestRsvpId: 'guest-1', shareId: randomUUID(), targetUserId: ANA }),
  nudge_money_debtor: (w) => ({ crewId: w.crewId, debtorUserId: ANA, intentExpiresAt: future() }),
  cancel_fronted_expense: (w) => ({ crewId: w.crewId, expenseId: w.frontId, activityAuthorityVersion: 1 }),
  mark_fronted_share_paid: (w) => ({ crewId: w.crewId, shareId: w.anaShare, expectedAmountMinor: w.anaShareMinor, activityAuthorityVersion: 1 }),
  mark_fronted_shares_paid_batch: (w) => ({ crewId: w.crewId, shares: [{ shareId: w.anaShare, expectedRemainingMinor: w.anaShareMinor, expectedExpenseVersion: null }], honorClaimAuthorityV1: true }),
  contest_fronted_share: (w) => ({ crewId: w.crewId, shareId: w.anaShare, reason: 'amount_off' }),
  contest_fronted_shares_batch: (w) => ({ crewId: w.crewId, shares: [{ shareId: w.anaShare, expectedRemainingMinor: w.anaShareMinor, expectedExpenseVersion: null }], reason: 'amount_off' }),
  resolve_fronted_contest: (w) => ({ crewId: w.crewId, shareId: w.anaShare, resolution: 'dismiss', activityAuthorityVersion: 1 }),
  add_expense: (w) => ({ tripId: w.tripId, title: 'Dessert', amount: 30, currencyCode: 'INR', participants: [ANA, BO], cardMessageId: randomUUID(), cardTitle: 'Dessert · ₹30' }),
  // what Ana owes on the plan's expense, from 2000 to 200000
  update_expense: (w) => ({ tripId: w.tripId, expenseId: w.expenseId, amount: 4000 }),
  // the whole of it onto Ana alone
  update_expense_participants: (w) => ({ tripId: w.tripId, expenseId: w.expenseId, participants: [ANA] }),
  reopen_expense: (w) => ({ tripId: w.tripId, expenseId: w.expenseId }),
  settle_participant: (w) => ({ tripId: w.tripId, expenseId: w.expenseId, participantUserId: ANA }),
  delete_expense: (w) => ({ tripId: w.tripId, expenseId: w.expenseId }),
  settle_pair: (w) => ({ crewId: w.crewId, recipientUserId: BO, amountMinor: 100, currencyCode: 'INR', idempotencyKey: randomUUID() }),
  confirm_pair_settle: (w) => ({ settlementId: w.settlementId, activityAuthorityV1: true }),
  cancel_pair_settle: (w) => ({ settlementId: w.settlementId, activityAuthorityV1: true }),
  dispute_pair_settle: (w) => ({ settlementId: w.settlementId, activityAuthorityV1: true, reason: 'never came' }),
  mark_pair_net_paid: (w) => ({ crewId: w.crewId, payeeUserId: BO, amountMinor: 100, currencyCode: 'INR', activityAuthorityV1: true, honorClaimAuthorityV1: true }),
  dispute_honor_payment_claim: (w) => ({ claimId: w.claimId, reason: 'never came' }),
  // part of Ana's fee
  mark_session_paid: (w) => ({ rsvpId: w.anaRsvp, paidAmountMinor: 300 }),
  mark_session_fees_paid_v1: (w) => ({ crewId: w.crewId, payments: [{ rsvpId: w.anaRsvp, expectedOwedMinor: w.anaFeeMinor }], intentExpiresAt: future(), authorityVersion: 1 }),
  create_crew_kitty: (w) => ({ crewId: w.crewId, seasonLabel: 'Aug 2030', currencyCode: 'INR' }),
  contribute_kitty: (w) => ({ crewId: w.crewId, kittyId: w.kittyId, amountMinor: 500, description: 'more' }),
  record_kitty_expense: (w) => ({ crewId: w.crewId, kittyId: w.kittyId, amountMinor: 300, description: 'balls' }),
  refund_kitty: (w) => ({ crewId: w.crewId, kittyId: w.kittyId, amountMinor: 100, direction: 'out', beneficiaryUserId: ANA, description: 'back' }),
  wind_down_kitty: (w) => ({ crewId: w.crewId, kittyId: w.kittyId }),
  dispute_entry: (w) => ({ crewId: w.crewId, entryId: w.entryId, reason: 'never paid' }),
  resolve_dispute: (w) => ({ crewId: w.crewId, disputeId: randomUUID(), resolution: 'confirmed' }),
};

const allWrites = Object.keys(MONEY_WRITE_RULES) as MoneyWrite[];
const byRule = (rule: 'closed' | 'open') => allWrites.filter((name) => MONEY_WRITE_RULES[name].block === rule);

// ---- in a blocked pair's direct thread ----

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

// ---- whose record a write may touch ----

type Side = 'creditor' | 'debtor' | 'stranger' | 'captain';
const PERSON: Record<Side, string> = { creditor: BO, debtor: ANA, stranger: CY, captain: DI };

/** Who may touch a record of Bo's that Ana owes on, by the row's rule, in a group crew and across a block. */
const MAY_TOUCH: Record<Exclude<MoneyRecordRule, 'own' | 'kitty'>, { group: Side[]; blocked: Side[] }> = {
  creditor: { group: ['creditor'], blocked: ['creditor'] },
  debtor: { group: ['debtor'], blocked: ['debtor'] },
  creditor_or_debtor: { group: ['creditor', 'debtor'], blocked: ['creditor', 'debtor'] },
  creditor_or_maker: { group: ['creditor', 'captain'], blocked: ['creditor'] },
  // owed to the stewards: the group's captain, and both people of a direct thread (Bo among them)
  steward_or_debtor: { group: ['debtor', 'captain'], blocked: ['creditor', 'debtor'] },
};

const pairRecordWrites = allWrites.filter((name) => MONEY_WRITE_RULES[name].record !== 'own' && MONEY_WRITE_RULES[name].record !== 'kitty');
const ruleOf = (name: MoneyWrite) => MONEY_WRITE_RULES[name] as { record: keyof typeof MAY_TOUCH; refusal: { status: number; code: string }; debtorHears?: string };
/** What the row says to someone it does not let touch the record. */
const refusalFor = (name: MoneyWrite, side: Side) => {
  const row = ruleOf(name);
  return [row.refusal.status, side === 'debtor' && row.debtorHears ? row.debtorHears : row.refusal.code];
};

describe('whose record a money write may touch', () => {
  it('names a rule for every write on a record of two people, and what the others hear', () => {
    expect(pairRecordWrites.length).toBeGreaterThan(15);
    for (const name of pairRecordWrites) expect([name, Object.keys(MAY_TOUCH).includes(ruleOf(name).record), typeof ruleOf(name).refusal?.code]).toEqual([name, true, 'string']);
  });

  it.each([
    ['the one owed', 'creditor'],
    ['the one who owes', 'debtor'],
    ['a crewmate with no part in it', 'stranger'],
    ['a captain', 'captain'],
  ] as const)('refuses in a group crew every write whose row does not let %s touch the record, keeping nothing', async (_who, side) => {
    const world = await arrangeGroup();
    const refused = pairRecordWrites.filter((name) => !MAY_TOUCH[ruleOf(name).record].group.includes(side));
    const before = kept();
    const answers: [string, number, unknown][] = [];
    for (const action of refused) {
      const answer = await write(PERSON[side], action, PAYLOADS[action](world));
      answers.push([action, answer.status, answer.json.error]);
    }
    expect(answers).toEqual(refused.map((action) => [action, ...refusalFor(action, side)]));
    expect(kept()).toEqual(before);
  });

  it('takes in a group crew every write on the record from whoever its row lets touch it', async () => {
    const taken: [string, Side, boolean][] = [];
    for (const action of pairRecordWrites) {
      for (const side of MAY_TOUCH[ruleOf(action).record].group) {
        const world = await arrangeGroup();
        const answer = await write(PERSON[side], action, PAYLOADS[action](world));
        taken.push([action, side, answer.status === 400 || answer.status === 403]);
      }
    }
    expect(taken.filter(([, , refused]) => refused)).toEqual([]);
  });

  it('lets whoever logged an expense of another’s she owes nothing on edit and delete it, in a group crew and a direct thread alike, and never across a block', async () => {
    const edits = pairRecordWrites.filter((name) => ruleOf(name).record === 'creditor_or_maker');
    for (const arrangeWorld of [arrangeGroup, arrange]) {
      for (const action of edits) {
        const world = await arrangeWorld();
        const answer = await write(ANA, action, PAYLOADS[action]({ ...world, expenseId: world.loggedForOthers }));
        expect([action, answer.status, answer.json.error]).toEqual([action, 200, undefined]);
      }
    }
    const world = await arrange();
    blocksOf(double.state).byActor.set(BO, new Map([[ANA, Date.now()]]));
    const before = kept();
    const answer = await write(ANA, 'delete_expense', PAYLOADS.delete_expense({ ...world, expenseId: world.loggedByAna }));
    expect([answer.status, answer.json.error]).toEqual([403, 'not_expense_owner']);
    expect(kept()).toEqual(before);
  });

  it.each(['owner', 'admin', 'captain'])('gives a captain (%s) who owes on a record only the hand of one who owes: her word, for the one owed to answer', async (role) => {
    const world = await arrangeGroup(role);
    const refused = pairRecordWrites.filter((name) => !MAY_TOUCH[ruleOf(name).record].group.includes('debtor'));
    // among them: deleting Bo's dinner, shrinking it, stepping out of its split
    expect(refused).toEqual(expect.arrayContaining(['delete_expense', 'update_expense', 'update_expense_participants']));
    const before = kept();
    const answers: [string, number, unknown][] = [];
    for (const action of refused) {
      const answer = await write(ANA, action, PAYLOADS[action](world));
      answers.push([action, answer.status, answer.json.error]);
    }
    expect(answers).toEqual(refused.map((action) => [action, ...refusalFor(action, 'debtor')]));
    expect(kept()).toEqual(before);
    // shrunk to 0.02 or left by her, the dinner is still Bo's to answer
    for (const payload of [{ amount: 0.02 }, { participants: [BO] }]) {
      const action = 'amount' in payload ? 'update_expense' : 'update_expense_participants';
      const answer = await write(ANA, action, { tripId: world.tripId, expenseId: world.expenseId, ...payload });
      expect([action, answer.status, answer.json.error]).toEqual([action, 403, 'not_expense_owner']);
    }
    expect(kept()).toEqual(before);
    // her word that she paid stands as a debtor's, for Bo to flag
    const said = await write(ANA, 'settle_participant', PAYLOADS.settle_participant(world));
    expect([said.status, typeof said.json.honorClaimId]).toEqual([200, 'string']);
  });

  it.each([
    ['a group crew', arrangeGroup],
    ['a direct thread', arrange],
  ])('gives whoever logged an expense of another’s she owes on only the hand of one who owes, in %s: no shrink, no step out, a delete its payer brings back', async (_where, arrangeWorld) => {
    const world = await arrangeWorld();
    const edits = pairRecordWrites.filter((name) => ruleOf(name).record === 'creditor_or_maker');
    // the writes that change what she owes are refused her; a delete stays hers to send
    expect(edits.filter((name) => !(MONEY_WRITE_RULES[name] as { ownerBringsBack?: true }).ownerBringsBack).sort()).toEqual(['update_expense', 'update_expense_participants']);
    const before = kept();
    // Ana logged "Bo paid for the cab", she owing her part, then cut it to 0.02, to nothing, or stepped out of it
    const tries: [string, Payload][] = [
      ['update_expense', { amount: 0.02 }],
      ['update_expense', { amount: 0.02, title: 'Cab', currencyCode: 'INR' }],
      ['update_expense_participants', { participants: [BO] }],
      ['update_expense_participants', { participants: [BO, CY] }],
    ];
    for (const [action, payload] of tries) {
      const answer = await write(ANA, action, { tripId: world.tripId, expenseId: world.loggedByAna, ...payload });
      expect([action, payload, answer.status, answer.json.error]).toEqual([action, payload, 403, 'not_expense_owner']);
    }
    expect(kept()).toEqual(before);
    // the payer's hand on it holds: Bo cuts it himself
    expect((await write(BO, 'update_expense', { tripId: world.tripId, expenseId: world.loggedByAna, amount: 20 })).status).toBe(200);
    // her delete is her word: Bo brings the cab back as it stood
    expect((await write(ANA, 'delete_expense', { tripId: world.tripId, expenseId: world.loggedByAna })).status).toBe(200);
    expect((await write(BO, 'reopen_expense', { tripId: world.tripId, expenseId: world.loggedByAna })).json).toMatchObject({ restored: true });
    const owes = [...ledgerOf(double.state).shares.values()].filter((share) => share.expense_id === world.loggedByAna && share.user_id === ANA).map((share) => share.amount_minor);
    expect(owes).toEqual([1000]);
  });

  it('lets the payer bring back an expense someone else deleted, as it stood, and no one else', async () => {
    const world = await arrangeGroup();
    const owes = () => [...ledgerOf(double.state).shares.values()].filter((share) => share.expense_id === world.loggedByAna && share.user_id === ANA).map((share) => share.amount_minor);
    expect(owes()).toEqual([1500]);
    // Ana logged Bo's cab, then deleted it
    expect((await write(ANA, 'delete_expense', { tripId: world.tripId, expenseId: world.loggedByAna })).status).toBe(200);
    const gone = kept();
    for (const userId of [ANA, CY, DI]) {
      const answer = await write(userId, 'reopen_expense', { tripId: world.tripId, expenseId: world.loggedByAna });
      expect([userId, answer.status, answer.json.error]).toEqual([userId, 403, 'not_expense_payer']);
    }
    expect(kept()).toEqual(gone);
    const back = await write(BO, 'reopen_expense', { tripId: world.tripId, expenseId: world.loggedByAna });
    expect([back.status, back.json.restored]).toEqual([200, true]);
    expect(ledgerOf(double.state).expenses.get(world.loggedByAna)).toMatchObject({ status: 'open', cancelled_at: null });
    expect(owes()).toEqual([1500]);
    // what the payer deleted herself is gone for good
    expect((await write(BO, 'delete_expense', { tripId: world.tripId, expenseId: world.expenseId })).status).toBe(200);
    const answer = await write(BO, 'reopen_expense', { tripId: world.tripId, expenseId: world.expenseId });
    expect([answer.status, answer.json.error]).toEqual([404, 'expense_not_found']);
  });

  it.each([
    ['the one owed', 'creditor'],
    ['the one who owes', 'debtor'],
  ] as const)('across a block, refuses %s every open write its row does not let them touch, keeping nothing, and takes the rest', async (_who, side) => {
    const open = pairRecordWrites.filter((name) => MONEY_WRITE_RULES[name].block === 'open');
    const refused = open.filter((name) => !MAY_TOUCH[ruleOf(name).record].blocked.includes(side));
    const world = await arrange();
    blocksOf(double.state).byActor.set(BO, new Map([[ANA, Date.now()]]));
    const before = kept();
    const answers: [string, number, unknown][] = [];
    for (const action of refused) {
      const answer = await write(PERSON[side], action, PAYLOADS[action](world));
      answers.push([action, answer.status, answer.json.error]);
    }
    expect(answers).toEqual(refused.map((action) => [action, ...refusalFor(action, side)]));
    expect(kept()).toEqual(before);
    for (const action of open.filter((name) => !refused.includes(name))) {
      const fresh = await arrange();
      blocksOf(double.state).byActor.set(BO, new Map([[ANA, Date.now()]]));
      const answer = await write(PERSON[side], action, PAYLOADS[action](fresh));
      expect([action, answer.status === 400 || answer.status === 403]).toEqual([action, false]);
    }
  });
});

// ---- the currency and payment-method rules ----

/** The money writes whose fields name one, as the double registers them. */
const takingField = (field: string) => allWrites.filter((name) => Object.keys(registeredWrites().get(name)?.spec.fields ?? {}).includes(field));

describe('one currency rule and one payment-method rule for every money write that takes one', () => {
  const withCurrency = takingField('currencyCode');
  const withMethod = takingField('paymentMethod');

  it('finds the writes that take them', () => {
    expect(withCurrency).toEqual(expect.arrayContaining(['add_expense', 'update_expense', 'create_fronted_expense', 'settle_pair', 'mark_pair_net_paid', 'create_crew_kitty']));
    expect(withMethod).toEqual(expect.arrayContaining(['settle_pair', 'settle_participant', 'mark_pair_net_paid']));
  });

  it.each(['usd', ' USD', 'USD ', 'dollars', 'ZZZ', 'US'])('refuses the currency %j at every one, keeping nothing', async (code) => {
    const world = await arrangeGroup();
    const before = kept();
    const answers = [];
    for (const action of withCurrency) {
      const userId = action === 'create_crew_kitty' ? DI : action === 'update_expense' ? BO : ANA;
      const answer = await write(userId, action, { ...PAYLOADS[action](world), currencyCode: code });
      answers.push([action, answer.status, answer.json.error, answer.json.field]);
    }
    expect(answers).toEqual(withCurrency.map((action) => [action, 400, 'invalid_field', 'currencyCode']));
    expect(kept()).toEqual(before);
  });

  it.each([
    ['a rail the app has not', 'venmo_or_whatever'],
    ['a line forged into the statement', 'cash\nWHO OWES WHOM'],
    ['5,000 characters', 'x'.repeat(5000)],
    ['a rail in the wrong case', 'UPI'],
    ['nothing', ''],
  ])('refuses as a payment method %s at every one, keeping nothing', async (_what, method) => {
    const world = await arrangeGroup();
    const before = kept();
    const answers = [];
    for (const action of withMethod) {
      const answer = await write(action === 'settle_participant' ? BO : ANA, action, { ...PAYLOADS[action](world), paymentMethod: method });
      answers.push([action, answer.status, answer.json.error, answer.json.field]);
    }
    expect(answers).toEqual(withMethod.map((action) => [action, 400, 'invalid_field', 'paymentMethod']));
    expect(kept()).toEqual(before);
  });

  it('takes a known currency and a known method at every one', async () => {
    for (const action of withCurrency) {
      const world = await arrangeGroup();
      const userId = action === 'create_crew_kitty' ? DI : action === 'update_expense' ? BO : ANA;
      const answer = await write(userId, action, { ...PAYLOADS[action](world), currencyCode: 'INR' });
      expect([action, answer.status === 400]).toEqual([action, false]);
    }
    for (const action of withMethod) {
      const world = await arrangeGroup();
      const answer = await write(action === 'settle_participant' ? BO : ANA, action, { ...PAYLOADS[action](world), paymentMethod: 'upi' });
      expect([action, answer.status === 400]).toEqual([action, false]);
    }
  });
});
