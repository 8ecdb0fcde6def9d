/**
 * A session's fees marked paid, against the double: each mark lands once by its client mutation id
 * and never past what is owed; a steward's mark stands, a member's own is her word, an honor claim
 * to one steward, who alone can flag it to take it back; the crew is told its money moved.
 */
import { randomUUID } from 'node:crypto';

import { start } from '../../../index';
import { bearer, send } from '../../../test-support';
import type { BackendDouble } from '../../../types';
import { threadWrites } from '../../../../test-support/direct-thread-writes';
import { addCrewMember } from '../../framework';
import { membershipOf } from '../../crews/membership';
import { ledgerOf } from '../../money/money-ledger';
import { feeCollectorOf, putRecurringSession, recurringCrew } from '.';

const CREW = '5e5e5e5e-0000-4000-8000-0000000000c1';
const ANA = '5e5e5e5e-0000-4000-8000-00000000a0a0';
const BO = '5e5e5e5e-0000-4000-8000-00000000b0b0';
const CY = '5e5e5e5e-0000-4000-8000-00000000c0c0';
const DI = '5e5e5e5e-0000-4000-8000-00000000d0d0';
const SESSION = '5e5e5e5e-0000-4000-8000-000000000051';
const LATER = '5e5e5e5e-0000-4000-8000-000000000052';
const ANA_FEE = '5e5e5e5e-0000-4000-8000-0000000000f1';
const ANA_LATER_FEE = '5e5e5e5e-0000-4000-8000-0000000000f2';
/**
 * Set afresh by `arrange` from the receipt of Di's answer, whose id the double hands back; Ana's
 * two fees are inserted as rows, so their ids can be constants.
 */
let diFee: string;

let double: BackendDouble;
// One double serves the whole file. Tests stay independent because `arrange` resets its state
// before each of them.
beforeAll(async () => {
  double = await start();
});
afterAll(() => double.stop());

/**
 * Passed as a getter because `double` is still unassigned when this line runs; `beforeAll` starts
 * it later.
 */
const { write, accepted, kept } = threadWrites(() => double);

/**
 * Di owns the crew and runs its first session, Cy is an admin who runs the later one, Ana and Bo
 * are plain members; a head pays 700, Ana is in both and Di in her own.
 */
async function arrange(): Promise<void> {
  double.reset();
  double.seed({ users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }, { id: CY, displayName: 'Cy' }, { id: DI, displayName: 'Di' }] });
  addCrewMember(double.state, CREW, DI, 'owner', 1);
  addCrewMember(double.state, CREW, CY, 'admin', 2);
  addCrewMember(double.state, CREW, ANA, 'member', 3);
  addCrewMember(double.state, CREW, BO, 'member', 4);
  membershipOf(double.state).crewRows.set(CREW, { id: CREW, name: 'pier gang', is_archived: false });
  // `created_by` decides who collects here: neither session has a `cadence_id`, so
  // `feeCollectorOf` finds no captain and takes the maker, Di for this one and Cy for the later
  // one.
  putRecurringSession(double.state, CREW, { id: SESSION, session_date: '2030-07-08', status: 'pending', created_by: DI, details_version: 0 });
  putRecurringSession(double.state, CREW, { id: LATER, session_date: '2030-07-15', status: 'pending', created_by: CY, details_version: 0 });
  const crew = recurringCrew(double.state, CREW);
  // The answers below name no tier, so they fall to this default one and each owes 700 - 0 = 700
  // INR.
  crew.tiers.push({ id: randomUUID(), crew_id: CREW, label: 'Regular', price_minor: 700, currency_code: 'INR', is_default: true, sort_order: 0 });
  crew.rsvps.push(
    { id: ANA_FEE, session_id: SESSION, user_id: ANA, status: 'confirmed', revision: 1, paid_amount_minor: 0 },
    { id: ANA_LATER_FEE, session_id: LATER, user_id: ANA, status: 'confirmed', revision: 1, paid_amount_minor: 0 },
  );
  // Di answers through the real write, not by a pushed row. `expectedRevision` is 0 because she
  // has no answer to this session yet, and the default tier is already in place to price it.
  diFee = (await accepted(DI, 'rsvp_session_v2', { crewId: CREW, sessionId: SESSION, status: 'confirmed', expectedRevision: 0 })).json.rsvpId as string;
}

/**
 * Looked up again on every call, so an assertion reads the row as it stands after the latest
 * write.
 */
const fee = (rsvpId: string) => recurringCrew(double.state, CREW).rsvps.find((row) => row.id === rsvpId);
/**
 * Pairs the amount with whether a payment time is set: [300, true] after a mark of 300, and [0,
 * false] once a flag has taken it all back and `paid_at` is null.
 */
const paid = (rsvpId: string) => [fee(rsvpId)?.paid_amount_minor, typeof fee(rsvpId)?.paid_at === 'string'];
const claims = () => [...ledgerOf(double.state).honorClaims.values()];
/** A mark as `userId`, under a client mutation id of its own unless one is given (null: none). */
const mark = (userId: string, rsvpId: string, paidAmountMinor: number, clientMutationId: string | null = randomUUID()) =>
  write(userId, 'mark_session_paid', { rsvpId, paidAmountMinor, clientMutationId: clientMutationId ?? undefined });
const pendingFor = async (userId: string) =>
  (await send(double.url, `/money/pending?crewId=${CREW}&now=${encodeURIComponent(new Date().toISOString())}`, { headers: bearer(double.issueAccessToken(userId)) })).json;

// `arrange` is async and returned to the runner, so every test starts from the finished setup,
// with nothing paid and no claims.
beforeEach(arrange);

describe('a mark of a session fee', () => {
  it.each([
    ['Ana, on her own fee', ANA],
    ['a steward', DI],
  ])('by %s, sent again under its client mutation id, is kept once; one with no id is refused', async (_who, userId) => {
    const id = randomUUID();
    const first = await mark(userId, ANA_FEE, 300, id);
    // A second 300 would still fit, since 300 + 300 = 600 is under 700. The owed check can't stop
    // it, so only the shared mutation id keeps the fee at 300.
    const again = await mark(userId, ANA_FEE, 300, id);
    expect([first.status, again.status, again.json]).toEqual([200, 200, first.json]);
    expect(paid(ANA_FEE)).toEqual([300, true]);
    const before = kept();
    // Null becomes an undefined `clientMutationId`, which JSON leaves out, so the write arrives
    // without the field.
    const bare = await mark(userId, ANA_FEE, 300, null);
    expect([bare.status, bare.json.error]).toEqual([400, 'invalid_client_mutation_id']);
    expect(kept()).toEqual(before);
  });

  it.each([
    ['a steward, past the whole fee', DI, 0, 701, 700],
    ['Ana, past what is left of it', ANA, 500, 201, 200],
  ])('by %s is refused with what is still owed, keeping nothing', async (_who, userId, before, amount, owed) => {
    // Part payment for Ana's row: 500 of 700 leaves 200, so 201 is one unit too many. The
    // steward's row skips this and tries 701 against the full 700.
    if (before > 0) await accepted(DI, 'mark_session_paid', { rsvpId: ANA_FEE, paidAmountMinor: before });
    // Taken after the part payment, so the comparison below covers the refused mark alone.
    const held = kept();
    const answer = await mark(userId, ANA_FEE, amount);
    expect([answer.status, answer.json.code, answer.json.currentOwedMinor]).toEqual([409, 'paid_exceeds_owed', owed]);
    expect(kept()).toEqual(held);
  });

  it('up to what is owed is taken, and once paid in full a further mark changes nothing', async () => {
    await accepted(DI, 'mark_session_paid', { rsvpId: ANA_FEE, paidAmountMinor: 500 });
    // 500 + 200 lands exactly on 700. The refusal is for an amount greater than what is owed, so
    // an equal one passes.
    await accepted(ANA, 'mark_session_paid', { rsvpId: ANA_FEE, paidAmountMinor: 200 });
    expect(paid(ANA_FEE)).toEqual([700, true]);
    // This carries a new mutation id, so it is no replay. With 0 owed and something paid,
    // `markSessionPaid` answers `alreadyPaid` before it compares amounts; otherwise 100 against 0
    // would be refused as `paid_exceeds_owed`.
    const again = await mark(ANA, ANA_FEE, 100);
    expect([again.status, again.json.alreadyPaid, again.json.paidAmountMinor]).toEqual([200, true, 0]);
    expect(paid(ANA_FEE)).toEqual([700, true]);
  });

  it('tells the crew its money moved', async () => {
    // Read as Bo, who is neither the payer nor the collector, to show that the news reaches the
    // rest of the crew.
    const events = async () => (await send(double.url, `/rt/events?crewId=${CREW}&after=0`, { headers: bearer(double.issueAccessToken(BO)) })).json;
    const before = await events();
    await accepted(ANA, 'mark_session_paid', { rsvpId: ANA_FEE, paidAmountMinor: 300 });
    const after = await events();
    // The revision may be absent before any money moves, so it counts as 0 there; one mark raises
    // it by exactly one.
    expect(after.moneyRevision).toBe((before.moneyRevision ?? 0) + 1);
    // Reading from 0 can also return events from the setup, so this looks for one matching pair
    // and not for an exact list. `record` can be null, hence the optional access.
    expect(after.events.map((event: { event_type: string; record: { actor_user_id: string } | null }) => [event.event_type, event.record?.actor_user_id])).toContainEqual(['pair_settlements', ANA]);
  });

  it.each([
    ['a steward’s mark', () => accepted(DI, 'mark_session_paid', { rsvpId: ANA_FEE, paidAmountMinor: 300 })],
    ['a member’s own mark', () => accepted(ANA, 'mark_session_paid', { rsvpId: ANA_FEE, paidAmountMinor: 300 })],
    ['a member’s batch', () => accepted(ANA, 'mark_session_fees_paid_v1', { crewId: CREW, payments: [{ rsvpId: ANA_FEE, expectedOwedMinor: 700 }], intentExpiresAt: '2099-01-01T00:00:00.000Z', authorityVersion: 1 })],
  ])('locks the crew’s currency once %s moved money, as a front does', async (_mark, paidFee) => {
    const setCurrency = (code: string) => write(DI, 'set_crew_currency', { crewId: CREW, currencyCode: code });
    // nothing paid yet: the crew's runner may still change its currency
    expect((await setCurrency('USD')).status).toBe(200);
    // Back to INR, the currency of the tier, so the later request for USD is a real change and the
    // last assertion can expect INR.
    expect((await setCurrency('INR')).status).toBe(200);
    // The table holds functions because it is built before the double has started; the payment has
    // to run here, after `arrange` and after the two free currency changes.
    await paidFee();
    const refused = await setCurrency('USD');
    expect([refused.status, refused.json.error]).toEqual([409, 'currency_locked']);
    expect(membershipOf(double.state).crewRows.get(CREW)?.currency_code).toBe('INR');
  });

  it('leaves the currency free when a mark is refused', async () => {
    // Makes the crew confirm every settle. `payFeesOnPayerWord` checks that policy before it calls
    // `payFee`, the step that records money in the crew, so the refused mark leaves the currency
    // unlocked.
    ledgerOf(double.state).confirmEveryCrews.add(CREW);
    const refused = await mark(ANA, ANA_FEE, 300);
    expect([refused.status, refused.json.error]).toEqual([409, 'confirm_required']);
    expect((await write(DI, 'set_crew_currency', { crewId: CREW, currencyCode: 'USD' })).status).toBe(200);
  });
});

describe('whose word a paid fee is', () => {
  it('a member’s own mark is a claim to the session’s organizer, who alone can flag it and take it back', async () => {
    await accepted(ANA, 'mark_session_paid', { rsvpId: ANA_FEE, paidAmountMinor: 300 });
    const [claim] = claims();
    expect([claims().length, claim.payer_user_id, claim.recipient_user_id, claim.amount_paid_minor, claim.currency_code, claim.status]).toEqual([1, ANA, DI, 300, 'INR', 'recorded']);
    // the organizer's crew money tab offers it to flag
    expect((await pendingFor(DI)).reviewable_claims.map((row: { id: string }) => row.id)).toEqual([claim.id]);
    const before = kept();
    // Three different standings: the payer herself, a bystander, and an admin. Cy's refusal shows
    // that being a steward isn't enough; the claim must be recorded to the one who flags it.
    for (const userId of [ANA, BO, CY]) {
      const answer = await write(userId, 'dispute_honor_payment_claim', { claimId: claim.id });
      expect([userId, answer.status, answer.json.error]).toEqual([userId, 403, 'not_claim_recipient']);
    }
    expect(kept()).toEqual(before);
    await accepted(DI, 'dispute_honor_payment_claim', { claimId: claim.id, reason: 'never came' });
    // The flag takes 300 - 300 = 0 back onto the fee. As 700 is owed again, `paid_at` is cleared
    // too.
    expect(paid(ANA_FEE)).toEqual([0, false]);
    // Read again from the ledger: a flagged claim stays there under a new status and is not
    // deleted.
    expect(claims()[0].status).toBe('disputed');
  });

  it('a steward’s mark of someone’s fee stands: nobody has a claim to flag', async () => {
    // Cy isn't this session's organizer, but any steward may mark another's fee. That path calls
    // `payFee` directly and skips both the settle policy and the claim.
    await accepted(CY, 'mark_session_paid', { rsvpId: ANA_FEE, paidAmountMinor: 700 });
    expect(paid(ANA_FEE)).toEqual([700, true]);
    expect(claims()).toEqual([]);
  });

  it('a batch of her fees is a claim to each session’s organizer, and a flag takes back that organizer’s fees alone', async () => {
    // Each `expectedOwedMinor` must equal what the fee owes at that moment, here 700 apiece, or
    // the whole batch is refused before anything is paid.
    await accepted(ANA, 'mark_session_fees_paid_v1', {
      crewId: CREW,
      payments: [
        { rsvpId: ANA_FEE, expectedOwedMinor: 700 },
        { rsvpId: ANA_LATER_FEE, expectedOwedMinor: 700 },
      ],
      intentExpiresAt: new Date(Date.now() + 600_000).toISOString(),
      authorityVersion: 1,
    });
    // Claims are grouped by recipient and currency, so two organizers give two claims of 700, not
    // one of 1400. Sorting puts Cy first by id, whatever order they were recorded in.
    expect(claims().map((claim) => [claim.recipient_user_id, claim.amount_paid_minor]).sort()).toEqual([
      [CY, 700],
      [DI, 700],
    ]);
    const cys = claims().find((claim) => claim.recipient_user_id === CY);
    // Cy's claim lists only the later session's fee, so flagging it leaves the 700 paid towards
    // Di's session in place.
    await accepted(CY, 'dispute_honor_payment_claim', { claimId: cys?.id });
    expect([paid(ANA_FEE), paid(ANA_LATER_FEE)]).toEqual([
      [700, true],
      [0, false],
    ]);
  });

  it('a steward’s own fee is her word too, held to the crew’s settle policy like anyone’s', async () => {
    ledgerOf(double.state).confirmEveryCrews.add(CREW);
    // Di is the owner, but the fee is her own, so she acts as its debtor and the policy applies to
    // her as it would to Ana.
    const answer = await mark(DI, diFee, 700);
    expect([answer.status, answer.json.code]).toEqual([409, 'confirm_required']);
    // With the policy lifted the same 700 goes through, which also shows that it lies below the
    // currency's threshold.
    ledgerOf(double.state).confirmEveryCrews.delete(CREW);
    await accepted(DI, 'mark_session_paid', { rsvpId: diFee, paidAmountMinor: 700 });
    // she runs the session: the claim is the next steward's to flag
    expect(claims().map((claim) => [claim.payer_user_id, claim.recipient_user_id])).toEqual([[DI, CY]]);
  });
});

describe('the steward a member’s word is recorded to', () => {
  // A function, since the crew's state is rebuilt before each test and a value captured here would
  // be stale.
  const crew = () => recurringCrew(double.state, CREW);
  // Each row gives a change to the setup, the session, the payer and the expected collector.
  it.each([
    ['the session’s maker, a steward', () => undefined, SESSION, ANA, DI],
    [
      'its schedule’s captain before its maker',
      () => {
        // Both links are needed: the schedule names Cy as captain, and the session must point to
        // that schedule. Cy is an admin, so he passes the steward check before Di, the maker, is
        // tried.
        crew().cadences.push({ id: 'weekly', captain_user_id: CY });
        Object.assign(crew().sessions.get(SESSION) ?? {}, { cadence_id: 'weekly' });
      },
      SESSION,
      ANA,
      CY,
    ],
    ['the owner, once the maker is a plain member', () => void addCrewMember(double.state, CREW, CY, 'member'), LATER, ANA, DI],
    ['the first steward after the payer, when she made the session', () => undefined, SESSION, DI, CY],
    ['nobody, when the payer is the crew’s only steward', () => void addCrewMember(double.state, CREW, CY, 'member'), SESSION, DI, null],
  ])('is %s', (_case, change, sessionId, payer, collector) => {
    // Runs on top of the fresh setup. Where it makes Cy a plain member, he no longer counts as a
    // steward, so his session falls to Di, the owner; when Di is the payer as well, nobody is
    // left.
    change();
    const rsvp = crew().rsvps.find((row) => row.session_id === sessionId && row.user_id === payer) ?? {};
    expect(feeCollectorOf(double.state, CREW, crew(), rsvp, payer)).toBe(collector);
  });
});

describe('what the recurring home says of a session’s fees', () => {
  const home = async (viewer: string) =>
    (await send(double.url, '/reads/fetch_recurring_home', { method: 'POST', headers: bearer(double.issueAccessToken(viewer)), body: { p_crew_id: CREW } })).json as { upcomingSessions: Record<string, unknown>[] };
  const collectors = async (viewer: string) =>
    (await home(viewer)).upcomingSessions.map((row) => [row.id, row.fee_collector_user_id, row.my_fee_collector_user_id]);

  it('names who collects each session’s fees, and who the reader’s own fee goes to, never herself', async () => {
    // Ana is no steward, so leaving her out changes nothing and both columns agree.
    expect(await collectors(ANA)).toEqual([
      [SESSION, DI, DI],
      [LATER, CY, CY],
    ]);
    // Di runs the first session: her own fee there goes to the next steward
    expect(await collectors(DI)).toEqual([
      [SESSION, DI, CY],
      [LATER, CY, CY],
    ]);
    // and a read keeps nothing of it
    expect(recurringCrew(double.state, CREW).sessions.get(SESSION)).not.toHaveProperty('fee_collector_user_id');
  });
});

describe('a chase for what a session’s fees still owe', () => {
  const chase = (sessionId: string) => accepted(DI, 'nudge_session_members', { sessionId, nudgeType: 'money' });

  it('with nobody owing reaches nobody and holds back no later chase; once someone owes, it reaches him, once a day', async () => {
    // Pays both of Ana's fees in full. Di's own 700 for the first session stays unpaid, yet the
    // chase she sends below counts 0.
    for (const rsvpId of [ANA_FEE, ANA_LATER_FEE]) await accepted(DI, 'mark_session_paid', { rsvpId, paidAmountMinor: 700 });
    const none = await chase(SESSION);
    expect([none.json.rateLimited, none.json.nudgedCount]).toEqual([false, 0]);
    // Bo comes in and owes his fee
    await accepted(BO, 'rsvp_session_v2', { crewId: CREW, sessionId: SESSION, status: 'confirmed', expectedRevision: 0 });
    // Not held back, though a chase went out just before: one that reached nobody doesn't start
    // the daily window. Bo's 700 makes the count 1, and this one does start it.
    const some = await chase(SESSION);
    expect([some.json.rateLimited, some.json.nudgedCount]).toEqual([false, 1]);
    expect((await chase(SESSION)).json.rateLimited).toBe(true);
    // he pays: inside the window the chase says nobody owes, not that it was held back
    const bos = recurringCrew(double.state, CREW).rsvps.find((row) => row.session_id === SESSION && row.user_id === BO);
    await accepted(DI, 'mark_session_paid', { rsvpId: bos?.id, paidAmountMinor: 700 });
    const after = await chase(SESSION);
    expect([after.json.rateLimited, after.json.nudgedCount]).toEqual([false, 0]);
  });
});
