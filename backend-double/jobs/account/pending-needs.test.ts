/*
 * Runs a backend double and checks which pending needs it derives for a crew member: sessions and
 * plans to answer, polls to vote in, debts to pay. One double is started for the whole run and
 * shared by the tests, so each test resets it and adds its members before arranging anything.
 * State is arranged by seeding, by changing `double.state` in place, or by posting to
 * `/write-event`; the needs are then read back over HTTP as a given member. Two tests also hold
 * inbox sockets open, to see that a write which changes a need sends that member a cursor.
 */
import { randomUUID } from 'node:crypto';

import { WebSocket } from 'ws';

import { start } from '../../index';
import { addCrewMember } from '../framework';
import { putPlan } from '../crews/crews';
import { planEventOf } from '../plans/plan-events';
import { applyPayment, ledgerOf, pairBalances, postLedgerEntry, type FrontShare } from '../money/money-ledger';
import type { BackendDouble } from '../../types';
import { announced, announcedSocket, bearer, send } from '../../test-support';
import { until } from '../../../test-support/until';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b77';
const SESSION = '4e2e0c0a-0000-4000-8000-000000005e55';
let double: BackendDouble;

const post = (userId: string, path: string, body: Record<string, unknown>) => send(double.url, path, { method: 'POST', headers: bearer(double.issueAccessToken(userId)), body });
/**
 * Reads as the given user, since the token decides whose needs come back. The type leaves out
 * `payload`, so tests that look into it cast through `unknown`.
 */
const needsOf = async (userId: string) => (await post(userId, '/reads/fetch_user_pending_needs', {})).json as { need_id: string; need_type: string }[];

beforeAll(async () => {
  double = announced(await start());
});
afterAll(() => double.stop());

describe('pending needs the worker derives', () => {
  it('lists an unanswered session ahead and an unvoted poll, and a member’s answer moves their needs cursor', async () => {
    double.reset();
    addCrewMember(double.state, CREW, 'ana', 'owner');
    addCrewMember(double.state, CREW, 'bo');
    // This is the next UTC day, while a session without `start_at` is read on the local clock. It
    // is still ahead in every zone: where the local date is already that day, the local time is
    // before 14:00, so 19:30 has not come.
    const tomorrow = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
    double.seed({
      recurring: { [CREW]: { sessions: [{ id: SESSION, status: 'confirmed', session_date: tomorrow, start_time: '19:30:00', venue_name: 'the nets' }] } },
      items: { polls: [{ id: 'p1', crew_id: CREW, title: 'pizza?', status: 'open' }] },
    });
    // A need id already starts with its type, hence the doubled `rsvp:rsvp:`. Sorting keeps the
    // check free of the order in which the needs are derived.
    expect((await needsOf('bo')).map((n) => `${n.need_type}:${n.need_id}`).sort()).toEqual([`rsvp:rsvp:${SESSION}`, 'vote:vote:p1']);

    // Resolves only once the `reconciled` frame is in, so a write made afterwards happens with the
    // socket already listening. The returned `frames` array stays live: the listener keeps pushing
    // to it after the return.
    const open = async (userId: string) => {
      const frames: Record<string, unknown>[] = [];
      const ws = announcedSocket(new WebSocket(`${double.wsUrl}/inbox/ws?token=${double.issueAccessToken(userId)}`));
      ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>));
      await until(() => frames.some((f) => f.t === 'reconciled'), 5000, 'the inbox socket');
      return { ws, frames };
    };
    const { ws, frames } = await open('bo');
    const ana = await open('ana');
    const answered = await post('bo', '/write-event', { action: 'rsvp_session_v2', crewId: CREW, sessionId: SESSION, status: 'confirmed', expectedRevision: 0, clientMutationId: 'm1' });
    expect(answered.status).toBe(200);
    await until(() => frames.some((f) => f.t === 'needs_cursor'), 5000, 'the needs cursor');
    const cursor = frames.find((f) => f.t === 'needs_cursor')!.data as { crewId: string; families: string[]; needIds: string[] };
    expect(cursor.crewId).toBe(CREW);
    // The cursor names needs that went as well as ones that came. The session's need was there
    // before the write and is gone after it, so its id counts as moved.
    expect(cursor.needIds).toContain(`rsvp:${SESSION}`);
    expect((await needsOf('bo')).map((n) => n.need_type)).toEqual(['vote']);
    // the answer is plan activity of the crew: the other member's devices hear it
    await until(() => ana.frames.some((f) => f.t === 'plan_activity' && f.seq === 1), 5000, 'ana’s plan activity');
    ws.close();
    ana.ws.close();
  });

  it('asks about a session saved without a time all its day long, naming no start for it', async () => {
    double.reset();
    addCrewMember(double.state, CREW, 'ana', 'owner');
    addCrewMember(double.state, CREW, 'bo');
    const today = new Date();
    // Built from local date parts because a session without a time is taken to start at local
    // midnight and to last 24 hours. At 01:00 in a zone two hours ahead of UTC, `toISOString`
    // would give yesterday, whose 24 hours are already over, and no need would be listed.
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    double.seed({ recurring: { [CREW]: { sessions: [{ id: SESSION, status: 'pending', session_date: day, start_time: null, start_at: null }] } } });
    const needs = (await needsOf('bo')) as unknown as { need_id: string; payload: Record<string, unknown> }[];
    // The null `start_time` comes back as an empty string, while `startAt` stays null instead of
    // giving midnight as if it were the start.
    expect(needs.map((need) => [need.need_id, need.payload.sessionDate, need.payload.startTime, need.payload.startAt])).toEqual([[`rsvp:${SESSION}`, day, '', null]]);
  });

  it('asks for an answer to a plan made in the app, whose status lives on its event record, until it is called off', async () => {
    double.reset();
    addCrewMember(double.state, CREW, 'ana', 'owner');
    addCrewMember(double.state, CREW, 'bo');
    const plan = '4e2e0c0a-0000-4000-8000-0000000a1a11';
    const tomorrow = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
    // Thirty hours cannot be mistaken for a count to `start_date`: the next UTC midnight is at
    // most 24 hours off. The hours are rounded to one decimal, so the moments between this line
    // and the read (29.9999 gives 30) do not show.
    const startAt = new Date(Date.now() + 30 * 3_600_000).toISOString();
    // The row has no `status` of its own, so the derivation turns to the plan's event record,
    // which is what lets the cancellation at the end of this test take effect.
    putPlan(double.state, { id: plan, crew_id: CREW, title: 'dinner', start_date: tomorrow, start_at: startAt }, { ana: 'owner', bo: 'member' });
    type Need = { need_id: string; payload: { hoursUntil: number; title: string; startAt: string } };
    const [need] = (await needsOf('bo')) as unknown as Need[];
    // hours counted to the plan's start instant, not to the midnight of its date; the plan named by its title and its start as set
    expect([need?.need_id, need?.payload.hoursUntil, need?.payload.title, need?.payload.startAt]).toEqual([`rsvp:${plan}`, 30, 'dinner', startAt]);

    // renamed: the need shows something else, so its member hears a needs cursor naming it, and reads the new title
    const frames: Record<string, unknown>[] = [];
    const ws = announcedSocket(new WebSocket(`${double.wsUrl}/inbox/ws?token=${double.issueAccessToken('bo')}`));
    ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>));
    await until(() => frames.some((f) => f.t === 'reconciled'), 5000, 'the inbox socket');
    const editTo = (title: string, version: number) =>
      post('ana', '/write-event', { action: 'update_event_details_v2', tripId: plan, crewId: CREW, title, destinationName: 'TBD', startDate: tomorrow, startTime: '20:00', expectedDetailsVersion: version, clientMutationId: `edit-${version}` });
    // The title stays the same here, but the edit sets a time the plan did not have. Doing this
    // first leaves the title as the only difference in the second edit.
    expect((await editTo('dinner', 1)).status).toBe(200);
    await until(() => frames.some((f) => f.t === 'needs_cursor'), 5000, 'the needs cursor of the new time');
    // Emptied in place because the listener holds this same array. With the first cursor still in
    // it, the next wait would pass at once, without the rename having sent anything.
    frames.length = 0;
    // the same day and time under a new title
    expect((await editTo('dinner at olive', 2)).status).toBe(200);
    await until(() => frames.some((f) => f.t === 'needs_cursor'), 5000, 'the needs cursor');
    expect((frames.find((f) => f.t === 'needs_cursor')!.data as { needIds: string[] }).needIds).toEqual([`rsvp:${plan}`]);
    expect(((await needsOf('bo')) as unknown as Need[])[0]?.payload.title).toBe('dinner at olive');
    ws.close();

    // Changed directly on the record, not through a write. The read derives needs afresh from the
    // state, so the plan drops out at once.
    planEventOf(double.state, plan).status = 'cancelled';
    expect(await needsOf('bo')).toEqual([]);
  });

  it('asks an answer only where the answer’s write takes it: of a member who came in after the plan, not of a locked list or past its deadline', async () => {
    double.reset();
    addCrewMember(double.state, CREW, 'ana', 'owner');
    const plan = '4e2e0c0a-0000-4000-8000-0000000a1a12';
    const startAt = new Date(Date.now() + 30 * 3_600_000).toISOString();
    putPlan(double.state, { id: plan, crew_id: CREW, title: 'dinner', start_date: startAt.slice(0, 10), start_at: startAt }, { ana: 'owner' });
    // Eve comes in after the plan was made: it names her in no role, and still asks her
    addCrewMember(double.state, CREW, 'eve');
    expect((await needsOf('eve')).map((n) => n.need_id)).toEqual([`rsvp:${plan}`]);
    // Each call carries a fresh mutation id, so the three attempts are separate writes.
    // `expectedRevision` can stay 0 because the refused attempts record no answer.
    const answer = () => post('eve', '/write-event', { action: 'respond_rsvp_v2', tripId: plan, crewId: CREW, status: 'attending', partySize: 1, reason: null, expectedRevision: 0, clientMutationId: randomUUID() });

    planEventOf(double.state, plan).rsvpDeadline = new Date(Date.now() - 60_000).toISOString();
    // The read comes before the attempt, so the empty list is due to the deadline and not to an
    // answer just given.
    expect([await needsOf('eve'), (await answer()).json?.error]).toEqual([[], 'rsvp_deadline_passed']);
    // Cleared before the lock is set, so the next refusal can only come from the lock.
    planEventOf(double.state, plan).rsvpDeadline = null;
    planEventOf(double.state, plan).lockedAt = new Date().toISOString();
    expect([await needsOf('eve'), (await answer()).json?.error]).toEqual([[], 'rsvp_locked']);
    planEventOf(double.state, plan).lockedAt = null;
    // With both bars lifted the need is back, which shows that the refused attempts left no answer
    // behind.
    expect((await needsOf('eve')).map((n) => n.need_id)).toEqual([`rsvp:${plan}`]);
    expect((await answer()).status).toBe(200);
    expect(await needsOf('eve')).toEqual([]);
  });

  it('asks for each open share to its fronter, and for none under an open flag', async () => {
    double.reset();
    const [ana, bo] = ['0a6f7d52-0000-4000-8000-0000000000a1', '0a6f7d52-0000-4000-8000-0000000000b2'];
    addCrewMember(double.state, CREW, ana, 'owner');
    addCrewMember(double.state, CREW, bo);
    const front = (description: string) => post(ana, '/write-event', { action: 'create_fronted_expense', crewId: CREW, totalAmountMinor: 6000, currencyCode: 'USD', description, splitKind: 'pick_people', shareUserIds: [ana, bo], walkIns: [], clientMutationId: `front-${description}` });
    expect((await front('dinner')).status).toBe(200);
    expect((await front('museum')).status).toBe(200);
    const dinner = [...(double.state.moneyLedger?.expenses.values() ?? [])].find((expense) => expense.description === 'dinner')!;
    // Bo has a share in both fronts, so the row is matched on the expense as well as the user.
    const share = [...(double.state.moneyLedger?.shares.values() ?? [])].find((row) => row.expense_id === dinner.id && row.user_id === bo)!;
    expect((await post(bo, '/write-event', { action: 'contest_fronted_share', crewId: CREW, shareId: share.id, reason: 'amount_off', clientMutationId: 'flag-dinner' })).status).toBe(200);
    type Pay = { need_type: string; payload: { description: string; fronterUserId: string; currencyCode: string } };
    const pays = ((await needsOf(bo)) as unknown as Pay[]).filter((need) => need.need_type === 'pay');
    // Bo owes ana for both fronts, but the flagged dinner share is frozen, leaving only the
    // museum.
    expect(pays.map((need) => [need.payload.description, need.payload.fronterUserId, need.payload.currencyCode])).toEqual([['museum', ana, 'USD']]);
  });
});

describe('pay needs read from the money ledger', () => {
  const [ana, bo, cy] = ['0a6f7d52-0000-4000-8000-0000000000a1', '0a6f7d52-0000-4000-8000-0000000000b2', '0a6f7d52-0000-4000-8000-0000000000c3'];
  type Pay = { need_id: string; need_type: string; payload: { amountMinor: number; currencyCode: string; description: string; fronterUserId: string | null } };
  const paysOf = async (userId: string) => ((await needsOf(userId)) as unknown as Pay[]).filter((need) => need.need_type === 'pay');
  // Has to run before any debt is arranged: without the reset, debts of an earlier test would add
  // to the amounts.
  const crewOfThree = () => {
    double.reset();
    addCrewMember(double.state, CREW, ana, 'owner');
    addCrewMember(double.state, CREW, bo);
    addCrewMember(double.state, CREW, cy);
  };

  it('asks the debtor of a posted debt to pay it, nobody else, and nobody once it is settled', async () => {
    crewOfThree();
    const entry = postLedgerEntry(double.state, { crewId: CREW, debtorUserId: bo, creditorUserId: ana, amountMinor: 2500, currencyCode: 'USD', description: 'tickets' });
    // The need takes the entry's id because a posted debt has no share. The payload is compared
    // whole, so an extra field would fail too.
    expect((await paysOf(bo)).map((need) => [need.need_id, need.payload])).toEqual([[`pay:${entry.id}`, { amountMinor: 2500, currencyCode: 'USD', description: 'tickets', fronterUserId: ana }]]);
    expect([await paysOf(ana), await paysOf(cy)]).toEqual([[], []]);

    // The payer comes before the payee. Paying 1000 of 2500 leaves 1500 to ask for, and the second
    // payment clears the entry.
    applyPayment(double.state, CREW, 'USD', bo, ana, 1000);
    expect((await paysOf(bo)).map((need) => need.payload.amountMinor)).toEqual([1500]);
    applyPayment(double.state, CREW, 'USD', bo, ana, 1500);
    expect(await paysOf(bo)).toEqual([]);
  });

  // what each member is asked to pay is what the balances say they owe, whatever the debt is
  const DEBTS: [string, () => void][] = [
    ['a share of a front', () => arrangeFront(ana, [bo, cy], 6000)],
    ['a posted entry', () => void postLedgerEntry(double.state, { crewId: CREW, debtorUserId: cy, creditorUserId: bo, amountMinor: 700, currencyCode: 'EUR', description: 'cab' })],
    ['a share under an open flag', () => {
      const [share] = arrangeFront(bo, [cy], 4000);
      // The ledger holds this same object, so setting the field is enough to flag the share.
      share!.contested_at = new Date().toISOString();
    }],
    ['an entry paid in part', () => {
      postLedgerEntry(double.state, { crewId: CREW, debtorUserId: ana, creditorUserId: cy, amountMinor: 900, currencyCode: 'USD' });
      // 400 paid of 900 leaves ana asked for 500.
      applyPayment(double.state, CREW, 'USD', ana, cy, 400);
    }],
    ['a credit a payment left over', () => {
      postLedgerEntry(double.state, { crewId: CREW, debtorUserId: bo, creditorUserId: cy, amountMinor: 300, currencyCode: 'USD' });
      // 1000 paid on a debt of 300 leaves 700 over, which turns the debt round: cy now owes bo.
      applyPayment(double.state, CREW, 'USD', bo, cy, 1000);
    }],
  ];
  it.each(DEBTS)('%s asks as much as the balances owe', async (_name, arrange) => {
    crewOfThree();
    // The arrangement runs here, not when the table is built, because it writes to the state that
    // was just reset.
    arrange();
    for (const member of [ana, bo, cy]) {
      const asked = new Map<string, number>();
      // Summed by currency, since a member can have several pay needs and amounts in different
      // currencies must not be added together. For the 6000 front, bo and cy each come to 2000 USD
      // and ana to nothing.
      for (const need of await paysOf(member)) asked.set(need.payload.currencyCode, (asked.get(need.payload.currencyCode) ?? 0) + need.payload.amountMinor);
      const owed = new Map<string, number>();
      // Rows where the member owes nothing are skipped; a zero entry would not match a member who
      // is asked for nothing.
      for (const row of pairBalances(double.state, CREW, member)) if (Number(row.you_owe_minor) > 0) owed.set(String(row.currency_code), (owed.get(String(row.currency_code)) ?? 0) + Number(row.you_owe_minor));
      // The member's id is on both sides only so that a failure shows whose sums differ.
      expect([member, Object.fromEntries(asked)]).toEqual([member, Object.fromEntries(owed)]);
    }
  });

  it('names no front for a credit a payment left over', async () => {
    crewOfThree();
    postLedgerEntry(double.state, { crewId: CREW, debtorUserId: bo, creditorUserId: cy, amountMinor: 300, currencyCode: 'USD' });
    applyPayment(double.state, CREW, 'USD', bo, cy, 1000);
    // Bo is the creditor of the 700, yet the fronter is null because the ledger entry is of kind
    // `credit`.
    expect((await paysOf(cy)).map((need) => [need.payload.amountMinor, need.payload.fronterUserId])).toEqual([[700, null]]);
  });

  /** A front of `fronter`'s split evenly among the debtors and the fronter; answers the debtors' shares. */
  function arrangeFront(fronter: string, debtors: string[], totalMinor: number): FrontShare[] {
    const ledger = ledgerOf(double.state);
    const id = randomUUID();
    const at = new Date().toISOString();
    ledger.expenses.set(id, {
      id, crew_id: CREW, session_id: null, trip_id: null, fronter_user_id: fronter, created_by: fronter, total_amount_minor: totalMinor, currency_code: 'USD', description: 'dinner', split_kind: 'even',
      status: 'open', cancelled_at: null, cancelled_reason: null, version: 1, receipt_url: null, receipt_width: null, receipt_height: null, receipt_blurhash: null, created_at: at, updated_at: at,
    });
    // The extra one is the fronter's own part, which gets no share row: 6000 with two debtors
    // gives 2000 each, 4000 with one gives 2000. Rounding down would leave a remainder out of the
    // shares, so use totals that divide evenly.
    const each = Math.floor(totalMinor / (debtors.length + 1));
    return debtors.map((userId) => {
      const share: FrontShare = {
        id: randomUUID(), expense_id: id, user_id: userId, walk_in_name: null, amount_minor: each, paid_at: null, paid_amount_minor: 0,
        contested_at: null, contested_reason: null, contested_resolved_at: null, guest_count: 0, guest_rsvp_id: null, guest_claimed_paid_at: null,
      };
      // The stored object is also the one returned, so a caller can change a share after the front
      // is set up.
      ledger.shares.set(share.id, share);
      return share;
    });
  }
});
