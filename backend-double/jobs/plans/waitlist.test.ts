/**
 * Freed seats against the double's writes: a plan's and a session's out, a smaller party, a
 * raised cap, a leave and a removal (from the crew, or from the plan) each move whoever waited
 * longest in at once, the promoted member is told with "waitlist_promoted", the rest of the line
 * moves up in every member's lookup, and the crew's sockets hear the change. The calendar rows
 * count the seats the line counts.
 */
import { devicesOf } from '../../domains/devices';
import { sentPushes } from '../../domains/push-sender';
import { crewEventLog } from '../../domains/realtime';
import { start } from '../../index';
import { bearer, send } from '../../test-support';
import type { BackendDouble } from '../../types';
import { addCrewMember } from '../framework';
import { planEventsOf } from './plan-events';
import { putRecurringSession, recurringCrew } from './sessions';
import { seatsTaken, sessionSeats, settleLine, tripSeats } from './waitlist';

const CREW = '0b7e8d63-8a2e-4c41-9d55-0d3a4c1f7e22';
const ANA = '0b7e8d63-0000-4000-8000-0000000a7a22';
const BO = '0b7e8d63-0000-4000-8000-0000000b7b22';
const CY = '0b7e8d63-0000-4000-8000-0000000c7c22';
const DI = '0b7e8d63-0000-4000-8000-0000000d7d22';
const SESSION = '0b7e8d63-5555-4000-8000-000000005e22';
/**
 * Used both ways: its entries seed the user accounts, and the lineups translate ids through it so
 * a failed expectation reads in names. Crew membership is given separately in the setup.
 */
const NAMES: Record<string, string> = { [ANA]: 'Ana', [BO]: 'Bo', [CY]: 'Cy', [DI]: 'Di' };
let double: BackendDouble;

/**
 * Sends one write as the given user and returns whatever comes back, so a test can also look at a
 * refusal. The body is spread last, so a caller may put its own clientMutationId in place of the
 * random one.
 */
const write = (userId: string, body: Record<string, unknown>) =>
  send(double.url, '/write-event', { method: 'POST', headers: bearer(double.issueAccessToken(userId)), body: { clientMutationId: crypto.randomUUID(), ...body } });

/**
 * For writes that must succeed. Status and error are compared as a pair, so a failure prints the
 * error code beside the status.
 */
async function ok(userId: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const answer = await write(userId, body);
  expect([answer.status, answer.json?.error]).toEqual([200, undefined]);
  return answer.json as Record<string, unknown>;
}

/** Who the plan counts in and who waits, in line order, as one member's lookup reads it. */
async function lineupAs(viewer: string, planId: string): Promise<{ in: string[]; waiting: string[] }> {
  const read = await send(double.url, '/reads/fetch_plan_by_id_v2', { method: 'POST', headers: bearer(double.issueAccessToken(viewer)), body: { p_session_id: planId } });
  expect(read.status).toBe(200);
  const row = read.json[0] as { members: { id?: string; user_id: string; status: string }[]; waitlist: { id: string }[] };
  // Plans store "attending" and sessions "confirmed" for a member who is in; accepting both lets
  // one helper read either kind.
  const confirmed = new Set(['attending', 'confirmed']);
  // a session's line names its answers by row id, a plan's by member
  const userOf = (id: string) => row.members.find((member) => member.id === id)?.user_id ?? id;
  // Those in are sorted by name because their order carries no meaning here. The waiting list
  // keeps the order of the answer, since that order is what the tests check. An id with no known
  // name is shown raw instead of vanishing.
  return { in: row.members.filter((member) => confirmed.has(member.status)).map((member) => NAMES[member.user_id]).sort(), waiting: row.waitlist.map((entry) => NAMES[userOf(entry.id)] ?? entry.id) };
}

const promotions = (userId: string) => sentPushes(double.state, userId).filter((push) => push.frame.data.type === 'waitlist_promoted');
/**
 * A running count over the crew's whole event log, setup writes included. Take it just before the
 * step under test and compare the difference, not the absolute number.
 */
const answerSignals = (table: string) => crewEventLog(double.state, CREW).filter((event) => event.t === 'signal' && (event.frame as { table?: string }).table === table).length;

beforeAll(async () => {
  double = await start();
});
afterAll(() => double.stop());
// Each test starts from a reset double with the same four people, all in one crew that Ana owns.
// The reset has to come first, since later helpers rely on no plan being left over.
beforeEach(() => {
  double.reset();
  double.seed({ users: Object.entries(NAMES).map(([id, displayName]) => ({ id, displayName })) });
  addCrewMember(double.state, CREW, ANA, 'owner');
  for (const userId of [BO, CY, DI]) addCrewMember(double.state, CREW, userId);
  for (const userId of [ANA, BO, CY, DI]) {
    // Everyone gets one device with a token of their own, such as tok-Cy, filed under user id and
    // device key.
    devicesOf(double.state).registrations.set(`${userId}:dev`, { id: `r-${userId}`, userId, deviceKey: 'dev', fields: { p_fcm_token: `tok-${NAMES[userId]}`, p_push_token: `tok-${NAMES[userId]}` }, registeredAt: 1 });
  }
});

/** Ana's plan with room for 2: Ana and Bo in, then Cy and Di waitlisted in that order. */
async function fullPlan(): Promise<string> {
  await ok(ANA, { action: 'create_event', crewId: CREW, title: 'pier picnic', destinationName: 'the pier', startDate: '2099-01-08', timezone: 'UTC', localTripId: 'local-picnic', inviteToken: 'invite-picnic', cap: 2 });
  // The plan just made is the only one since the reset, so the first key is its id. Creating
  // another plan before this helper would make it pick the wrong one.
  const [tripId] = [...planEventsOf(double.state).keys()];
  // The revision is the one the sender last held: 0 before a first answer, then 1 after it.
  const answer = (userId: string, status: string, revision: number, partySize = 1) =>
    ok(userId, { action: 'respond_rsvp_v2', tripId, crewId: CREW, status, partySize, expectedRevision: revision });
  // Ana sends no answer of her own: making the plan already counts her in, so Bo takes the second
  // and last of the two seats.
  await answer(BO, 'attending', 0);
  // The request says "attending" but the reply says "waitlist": at a full cap the write still
  // succeeds and puts the member in line.
  expect(await answer(CY, 'attending', 0)).toMatchObject({ status: 'waitlist' });
  expect(await answer(DI, 'attending', 0)).toMatchObject({ status: 'waitlist' });
  // a waiter who answers again keeps their place in line
  await answer(CY, 'attending', 1);
  return tripId;
}

describe('a one-off plan at its cap', () => {
  it('gives the seat an out frees to whoever waited longest, tells them, and moves the line up on every lookup', async () => {
    const tripId = await fullPlan();
    // Read after the plan is filled, so the signals of the setup answers stay out of the
    // difference.
    const signals = answerSignals('trip_rsvps');
    await ok(BO, { action: 'respond_rsvp_v2', tripId, crewId: CREW, status: 'declined', partySize: 1, expectedRevision: 1 });
    // Bo, who just gave up the seat, must see the same lineup as the others.
    for (const viewer of [ANA, BO, CY, DI]) expect(await lineupAs(viewer, tripId)).toEqual({ in: ['Ana', 'Cy'], waiting: ['Di'] });
    expect(promotions(CY)).toEqual([expect.objectContaining({ frame: expect.objectContaining({ data: expect.objectContaining({ type: 'waitlist_promoted', tripId, crewId: CREW }) }) })]);
    expect(promotions(DI)).toEqual([]);
    // Bo's out and Cy's promotion together make one signal, not one each.
    expect(answerSignals('trip_rsvps')).toBe(signals + 1);
    // Cy's answer moved on the server: the revision Cy's app holds is one behind and a stale write is caught
    const stale = await write(CY, { action: 'respond_rsvp_v2', tripId, crewId: CREW, status: 'declined', partySize: 1, expectedRevision: 2 });
    // Cy's two answers brought the revision to 2 and the promotion moved it to 3, so a write
    // expecting 2 gets a 409 that carries the status now in force.
    expect([stale.status, stale.json?.currentStatus]).toEqual([409, 'attending']);
  });

  it('keeps the head of the line when its party does not fit the seat a smaller party freed', async () => {
    // Room for 3: Ana's one seat and Bo's party of two fill it, so Cy's party of two and then Di
    // both wait.
    await ok(ANA, { action: 'create_event', crewId: CREW, title: 'dinner', destinationName: 'olive', startDate: '2099-01-08', timezone: 'UTC', localTripId: 'local-dinner', inviteToken: 'invite-dinner', cap: 3 });
    const [tripId] = [...planEventsOf(double.state).keys()];
    await ok(BO, { action: 'respond_rsvp_v2', tripId, crewId: CREW, status: 'attending', partySize: 2, expectedRevision: 0 });
    await ok(CY, { action: 'respond_rsvp_v2', tripId, crewId: CREW, status: 'attending', partySize: 2, expectedRevision: 0 });
    await ok(DI, { action: 'respond_rsvp_v2', tripId, crewId: CREW, status: 'attending', partySize: 1, expectedRevision: 0 });
    expect(await lineupAs(ANA, tripId)).toEqual({ in: ['Ana', 'Bo'], waiting: ['Cy', 'Di'] });
    // Bo comes alone: one seat frees, Cy's two do not fit and Di waits behind Cy
    await ok(BO, { action: 'respond_rsvp_v2', tripId, crewId: CREW, status: 'attending', partySize: 1, expectedRevision: 1 });
    // Ana and Bo now hold 2 of 3 seats. Di alone would fit the free one, but a line that skipped
    // ahead could keep a larger party waiting for good.
    expect(await lineupAs(ANA, tripId)).toEqual({ in: ['Ana', 'Bo'], waiting: ['Cy', 'Di'] });
    await ok(BO, { action: 'respond_rsvp_v2', tripId, crewId: CREW, status: 'declined', partySize: 1, expectedRevision: 2 });
    // With Bo out, Ana holds 1 seat and 2 are free. Cy's party takes both, which fills the plan
    // again, so Di stays in line.
    expect(await lineupAs(ANA, tripId)).toEqual({ in: ['Ana', 'Cy'], waiting: ['Di'] });
  });

  // Each case holds a function rather than a started write, because the table is built before the
  // double runs and before there is a plan to leave.
  it.each([
    ['leaves the crew', () => ok(BO, { action: 'leave_crew', crewId: CREW })],
    ['is removed from it', () => ok(ANA, { action: 'remove_crew_member_by_user', crewId: CREW, userId: BO })],
  ])('takes the answer of a member who %s off the plan, and the seat goes to the first waiter', async (_how, go) => {
    const tripId = await fullPlan();
    const signals = answerSignals('trip_rsvps');
    await go();
    expect(await lineupAs(ANA, tripId)).toEqual({ in: ['Ana', 'Cy'], waiting: ['Di'] });
    // nor is Bo among the people the plan asks
    const asked = await send(double.url, '/reads/fetch_trip_members', { method: 'POST', headers: bearer(double.issueAccessToken(ANA)), body: { p_trip_id: tripId } });
    expect((asked.json as { user_id: string }[]).map((row) => NAMES[row.user_id]).sort()).toEqual(['Ana', 'Cy', 'Di']);
    expect(promotions(CY)).toHaveLength(1);
    expect(answerSignals('trip_rsvps')).toBe(signals + 1);
  });

  it('takes the answer of a member the organizer removes from the plan off it, and the seat goes to the first waiter', async () => {
    const tripId = await fullPlan();
    const signals = answerSignals('trip_rsvps');
    // This write names the plan, while the two cases above name only the crew and must find the
    // plan's answers from there.
    await ok(ANA, { action: 'remove_member', tripId, crewId: CREW, displayName: 'Bo', userId: BO });
    expect(await lineupAs(ANA, tripId)).toEqual({ in: ['Ana', 'Cy'], waiting: ['Di'] });
    expect(promotions(CY)).toHaveLength(1);
    expect(answerSignals('trip_rsvps')).toBe(signals + 1);
  });

  it('keeps the answers of a past or called-off plan when its member leaves', async () => {
    const tripId = await fullPlan();
    // Set straight on the record once the plan is full, so Bo still holds a seat and two people
    // still wait when Bo leaves.
    planEventsOf(double.state).get(tripId)!.status = 'cancelled';
    await ok(BO, { action: 'leave_crew', crewId: CREW });
    // Reads the stored answers instead of a lookup, and in stored order. Cy stays on the waitlist
    // although Bo has left the crew, so no seat was handed on.
    expect(double.state.tripContent?.get(tripId)?.rsvps.map((row) => [NAMES[row.user_id as string], row.status])).toEqual([
      ['Ana', 'attending'],
      ['Bo', 'attending'],
      ['Cy', 'waitlist'],
      ['Di', 'waitlist'],
    ]);
    expect(promotions(CY)).toEqual([]);
  });
});

describe('a session at its cap', () => {
  /** A session with room for 2: Ana and Bo in, Cy and Di waitlisted in that order. */
  async function fullSession(): Promise<void> {
    // Put into the state directly, with details_version 1; the cap test below sends that same
    // number as its expected revision.
    putRecurringSession(double.state, CREW, { id: SESSION, session_date: '2099-05-01', start_time: '18:30', status: 'pending', cap: 2, details_version: 1 });
    const answer = (userId: string, status: string) => ok(userId, { action: 'rsvp_session_v2', crewId: CREW, sessionId: SESSION, status, expectedRevision: 0 });
    // Unlike the maker of a plan, Ana has to answer for herself here, because a session put into
    // the state starts with no answers.
    await answer(ANA, 'confirmed');
    await answer(BO, 'confirmed');
    expect(await answer(CY, 'confirmed')).toMatchObject({ status: 'waitlist' });
    expect(await answer(DI, 'confirmed')).toMatchObject({ status: 'waitlist' });
  }

  it('gives the seat an out frees to whoever waited longest, and tells them', async () => {
    await fullSession();
    // "regret" is a session's word for out, where a plan uses "declined". Bo's first answer took
    // the revision from 0 to 1.
    await ok(BO, { action: 'rsvp_session_v2', crewId: CREW, sessionId: SESSION, status: 'regret', expectedRevision: 1 });
    for (const viewer of [ANA, CY, DI]) expect(await lineupAs(viewer, SESSION)).toEqual({ in: ['Ana', 'Cy'], waiting: ['Di'] });
    // The push carries the sessionId, where a plan's push carries a tripId.
    expect(promotions(CY)).toEqual([expect.objectContaining({ frame: expect.objectContaining({ data: expect.objectContaining({ type: 'waitlist_promoted', sessionId: SESSION }) }) })]);
  });

  it('moves the line in order when a captain raises the cap', async () => {
    await fullSession();
    const saved = await ok(ANA, { action: 'update_recurring_session', crewId: CREW, sessionId: SESSION, expectedRevision: 1, cap: 3 });
    // Going from 2 to 3 frees one seat, so exactly one waiter moves in: Cy is promoted and Di is
    // left in line.
    expect(saved).toMatchObject({ promotedFromWaitlist: 1 });
    expect(promotions(CY)).toHaveLength(1);
    expect(await lineupAs(ANA, SESSION)).toEqual({ in: ['Ana', 'Bo', 'Cy'], waiting: ['Di'] });
  });

  it('takes a leaver’s answer off the sessions still to come and hands the seat on', async () => {
    await fullSession();
    putRecurringSession(double.state, CREW, { id: '0b7e8d63-6666-4000-8000-000000006e22', session_date: '2001-05-01', status: 'confirmed', cap: 2, details_version: 1 });
    // Bo's answer to the session of 2001 is pushed into the state rather than sent as a write, and
    // gives the leave a past answer it must not touch.
    recurringCrew(double.state, CREW).rsvps.push({ id: 'past-bo', session_id: '0b7e8d63-6666-4000-8000-000000006e22', user_id: BO, status: 'confirmed', guest_count: 0 });
    const signals = answerSignals('recurring_session_rsvp');
    await ok(BO, { action: 'leave_crew', crewId: CREW });
    expect(await lineupAs(ANA, SESSION)).toEqual({ in: ['Ana', 'Cy'], waiting: ['Di'] });
    expect(recurringCrew(double.state, CREW).rsvps.some((row) => row.id === 'past-bo')).toBe(true);
    // Leaving takes an answer off and promotes Cy, yet the crew hears a single signal for it.
    expect(answerSignals('recurring_session_rsvp')).toBe(signals + 1);
  });
});

describe('a calendar row', () => {
  const read = async (name: string, body: Record<string, unknown>) => {
    const answer = await send(double.url, `/reads/${name}`, { method: 'POST', headers: bearer(double.issueAccessToken(ANA)), body });
    expect(answer.status).toBe(200);
    return answer.json as { session_id: string; going: number; guests: number }[];
  };
  // Keeps only the two counts but every matching row, so comparing with a one-element list also
  // fails when a read omits the plan or returns it twice.
  const figures = (rows: { session_id: string; going: number; guests: number }[], id: string) => rows.filter((row) => row.session_id === id).map(({ going, guests }) => ({ going, guests }));
  const range = { p_crew_ids: [CREW], p_from: '2099-01-01', p_to: '2099-12-31', p_limit: 50 };

  it('counts a one-off plan’s seats as the line does: the members in as going, their guests and the web guests’ parties as guests', async () => {
    await ok(ANA, { action: 'create_event', crewId: CREW, title: 'pier picnic', destinationName: 'the pier', startDate: '2099-01-08', timezone: 'UTC', localTripId: 'local-picnic', inviteToken: 'invite-picnic', cap: 7 });
    const [tripId] = [...planEventsOf(double.state).keys()];
    await ok(BO, { action: 'respond_rsvp_v2', tripId, crewId: CREW, status: 'attending', partySize: 3, expectedRevision: 0 });
    await ok(CY, { action: 'respond_rsvp_v2', tripId, crewId: CREW, status: 'attending', partySize: 1, expectedRevision: 0 });
    // Zed comes with a friend from the web; Yan's answer moved into Cy's account; Xi waits
    const seats = tripSeats(double.state, tripId)!;
    // The rows go into the list that the seat count itself reads, so they count from here on
    // without a write.
    seats.guests().push(
      { id: 'g-zed', guest_name: 'Zed', status: 'attending', party_size: 2 },
      { id: 'g-yan', guest_name: 'Yan', status: 'attending', party_size: 1, linked_user_id: CY },
      { id: 'g-xi', guest_name: 'Xi', status: 'waitlist', party_size: 1, waitlisted_at: '2099-01-01T00:00:00Z' },
    );
    settleLine(double.state, seats);
    // Ana 1, Bo's party 3, Cy 1 and Zed's party 2 make 7, the whole cap. Yan's linked answer adds
    // nothing, as Cy's seat already stands for it, and Xi finds no room.
    expect(seatsTaken(seats)).toBe(7);
    // Going counts Ana, Bo and Cy. Guests are the 2 Bo brings and Zed's party of 2; together 3 and
    // 4 give the 7 seats of the line.
    const want = [{ going: 3, guests: 4 }];
    expect(figures(await read('fetch_crew_sessions_range_v3', range), tripId)).toEqual(want);
    expect(figures(await read('fetch_plan_by_id_v2', { p_session_id: tripId }), tripId)).toEqual(want);
  });

  it('counts a session’s seats as the line does, in every calendar read', async () => {
    // A day close to now, since the week and next-session reads below are given no dates and would
    // not be expected to reach a session in 2099.
    const day = new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10);
    putRecurringSession(double.state, CREW, { id: SESSION, session_date: day, start_time: '18:30', status: 'pending', cap: 6, details_version: 1 });
    const crew = recurringCrew(double.state, CREW);
    // Here guest_count leaves the member out, so Ana with 1 takes two seats, while a web guest's
    // party_size of 2 already includes the guest.
    crew.rsvps.push(
      { id: 'r-ana', session_id: SESSION, user_id: ANA, status: 'confirmed', guest_count: 1 },
      { id: 'r-bo', session_id: SESSION, user_id: BO, status: 'confirmed', guest_count: 0 },
    );
    crew.guests.push(
      { id: 'g-zed', session_id: SESSION, guest_name: 'Zed', status: 'confirmed', party_size: 2 },
      { id: 'g-yan', session_id: SESSION, guest_name: 'Yan', status: 'confirmed', party_size: 1, linked_user_id: BO },
    );
    const seats = sessionSeats(CREW, crew, crew.sessions.get(SESSION)!);
    settleLine(double.state, seats);
    // Ana 2, Bo 1 and Zed's party 2 make 5 of the 6 seats; Yan is linked to Bo and is not counted
    // again.
    expect(seatsTaken(seats)).toBe(5);
    // Ana and Bo are going; Ana's one guest and Zed's party of 2 are the 3 guests.
    const want = [{ going: 2, guests: 3 }];
    // The shared range begins in 2099, so its start is moved to the session's own day for this
    // read.
    expect(figures(await read('fetch_crew_sessions_range_v3', { ...range, p_from: day }), SESSION)).toEqual(want);
    expect(figures(await read('fetch_crew_week_sessions', { p_crew_ids: [CREW] }), SESSION)).toEqual(want);
    expect(figures(await read('fetch_crew_next_session_attendees', { p_crew_ids: [CREW] }), SESSION)).toEqual(want);
    expect(figures(await read('fetch_plan_by_id_v2', { p_session_id: SESSION }), SESSION)).toEqual(want);
  });
});
