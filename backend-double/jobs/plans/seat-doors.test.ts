/**
 * Every door that gives, grows or frees a seat, against the double: a member's answer to a plan
 * and to a session (with a party, with guests), a plan made, a plan link redeemed, a web guest's
 * answer moved into an account (by a crew link, or a join request's approval), a cap raised or
 * lowered, a leave, a removal from the crew or the plan. Each runs on a plan and a session at their
 * caps, with members and web guests in and in line, and after it no plan is past its cap, nobody
 * is seated ahead of someone still waiting, and the line has moved as far as the seats let it.
 * The table is the registered doors: a write or a fixed path that declares a seat door and has no
 * row here fails, and so does an entry that changes seats round the line or without declaring it.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import seedrandom from 'seedrandom';

import { addJobsModule, jobs } from '../../domains/jobs';
import { start } from '../../index';
import { readSavedDouble, serializeDouble, writeSavedDouble } from '../../persistence';
import { bearer, send, type RawResponse } from '../../test-support';
import type { BackendDouble, DoubleState } from '../../types';
import { membershipOf, memberIdOf } from '../crews/membership';
import { membersOf } from '../crews/members';
import { putGuestClaim } from '../crews/invites';
import { addCrewMember, defineJobsModule, isCrewMember, setPlanRole } from '../framework';
import { planEventsOf } from './plan-events';
import { putRecurringSession, recurringCrew } from './sessions';
import { tripContentOf } from './plans';
import { answerSeat, tripSeats, type PlanSeats } from './waitlist';

const CREW = '5ea75ea7-8a2e-4c41-9d55-0d3a4c1f7e01';
const SESSION = '5ea75ea7-5555-4000-8000-000000005e01';
const CADENCE = '5ea75ea7-5555-4000-8000-000000005ec0';
const ANA = '5ea75ea7-0000-4000-8000-0000000000a1';
const BO = '5ea75ea7-0000-4000-8000-0000000000b2';
const CY = '5ea75ea7-0000-4000-8000-0000000000c3';
const DI = '5ea75ea7-0000-4000-8000-0000000000d4';
const ED = '5ea75ea7-0000-4000-8000-0000000000e5';
const JO = '5ea75ea7-0000-4000-8000-0000000000f6';
const IVY = '5ea75ea7-0000-4000-8000-0000000000f9';
/**
 * Fay and Gil are seeded as users, but arrange() leaves them out of the crew. They play a part in
 * the raced test, where the end of the first round adds them as members.
 */
const FAY = '5ea75ea7-0000-4000-8000-0000000000fa';
const GIL = '5ea75ea7-0000-4000-8000-0000000000fb';
// Jo and Ivy answered the session's web page before they had accounts
const NAMES: Record<string, string> = { [ANA]: 'Ana', [BO]: 'Bo', [CY]: 'Cy', [DI]: 'Di', [ED]: 'Ed', [JO]: 'Jo', [IVY]: 'Ivy', [FAY]: 'Fay', [GIL]: 'Gil' };
/**
 * arrange() gives this token to the plan it creates, and redeem() sends it by default, so both
 * must use the same constant.
 */
const PLAN_LINK = 'seats-0123456789abcdef0123456789abcdef';
const JO_GUEST = '5ea75ea7-6666-4000-8000-00000000a0f6';
const IVY_GUEST = '5ea75ea7-6666-4000-8000-00000000a0a9';
/**
 * Filed with each guest claim in arrange() and sent back as claimSecret by crewAccept(), so the
 * two have to match for a web guest's answer to be claimed.
 */
const SECRET = 'ab'.repeat(32);
const T0 = Date.parse('2020-01-01T00:00:00.000Z');
/**
 * Fixed stamps, n seconds after T0: stampAt(2) is 2020-01-01T00:00:02.000Z. They lie far behind
 * the running clock, so whoever joins a line during a test sorts after the arranged waiters.
 */
const stampAt = (n: number) => new Date(T0 + n * 1000).toISOString();

/**
 * Reassigned by restart(), so helpers read double.url and double.state at the moment of use. A
 * state object or row kept from before a restart belongs to the stopped double; a plain id such as
 * tripId carries over.
 */
let double: BackendDouble;
beforeAll(async () => {
  double = await start();
});
// The closure reads the variable when it runs, so it stops whichever double the last restart()
// left in place.
afterAll(() => double.stop());

/** The double stopped and started again over what it saved: the state file's round trip. */
async function restart(): Promise<void> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'seats-')), 'double.json');
  writeSavedDouble(file, serializeDouble(double, new Uint8Array(32).fill(5)));
  const saved = readSavedDouble(file);
  // The folder can go as soon as the file is read: apply() below works from the saved value in
  // memory.
  fs.rmSync(path.dirname(file), { recursive: true, force: true });
  const next = await start();
  saved!.apply(next);
  const old = double;
  // The variable is switched before the old double is stopped, so nothing that reads it during
  // that wait is sent to a server that is closing.
  double = next;
  await old.stop();
}

const token = (userId: string) => bearer(double.issueAccessToken(userId));
/**
 * Each call gets its own clientMutationId, so two equal payloads are two separate writes. The
 * payload is spread last and could override it. The status is not checked here, which is what the
 * tests that expect a refusal need; ok() is the checking form.
 */
const write = (userId: string, action: string, payload: Record<string, unknown>): Promise<RawResponse> =>
  send(double.url, '/write-event', { method: 'POST', headers: token(userId), body: { action, clientMutationId: randomUUID(), ...payload } });
async function ok(userId: string, action: string, payload: Record<string, unknown>): Promise<Record<string, any>> {
  const answer = await write(userId, action, payload);
  // Action, status and error are compared as one array so that a failure names the write that was
  // refused and why, instead of only showing a wrong status.
  expect([action, answer.status, answer.json?.error]).toEqual([action, 200, undefined]);
  return answer.json;
}

type World = { tripId: string };

// ---- the seats as a test reads them from the rows, apart from the line's own code ----

type Seats = { cap: number | null; taken: number; in: Record<string, number>; line: { who: string; seats: number }[] };
type Row = Record<string, any>;

/**
 * Builds the same Seats shape for a plan and for a session. The callers pass what differs: the
 * status word that means seated, and how a member's row yields its party. A row that is neither
 * seated nor on the waitlist, such as a declined one, adds nothing.
 */
function read(rows: Row[], guests: Row[], cap: unknown, seated: string, partyOf: (row: Row) => number): Seats {
  // A guest row already linked to an account is skipped, because the member's row carries that
  // answer now and its seats would count twice. People are keyed by name, so Jo the web guest
  // before a claim and Jo the member after it compare as the same person.
  const counted = [...rows.map((row) => ({ row, who: NAMES[row.user_id] ?? String(row.user_id) })), ...guests.filter((row) => !row.linked_user_id).map((row) => ({ row, who: String(row.guest_name) }))];
  // A missing, zero or negative cap reads as null, meaning no limit, and expectSeatsHold() then
  // skips its two cap checks.
  const seats: Seats = { cap: typeof cap === 'number' && cap > 0 ? cap : null, taken: 0, in: {}, line: [] };
  const line: { who: string; seats: number; at: string }[] = [];
  for (const { row, who } of counted) {
    const guest = guests.includes(row);
    // Web guests carry their whole party in party_size on plans and sessions alike, so they bypass
    // partyOf. A missing or zero size still takes one seat.
    const party = guest ? Math.max(1, row.party_size ?? 1) : partyOf(row);
    if (row.status === seated) {
      seats.taken += party;
      seats.in[who] = party;
      // Someone seated can also stand in line for the rest of a bigger party. With party 1 and
      // waiting_party 3 they hold 1 seat and appear in the line needing 2 more.
      if (typeof row.waiting_party === 'number' && row.waiting_party > party) line.push({ who, seats: row.waiting_party - party, at: row.waitlisted_at });
    } else if (row.status === 'waitlist') line.push({ who, seats: party, at: row.waitlisted_at ?? row.responded_at });
  }
  // The line is ordered by the time of joining and not by row order, since members and guests come
  // from two separate lists.
  seats.line = line.sort((a, b) => Date.parse(a.at) - Date.parse(b.at)).map(({ who, seats: need }) => ({ who, seats: need }));
  return seats;
}

function planSeatsOf(state: DoubleState, tripId: string): Seats {
  const content = tripContentOf(state).get(tripId)!;
  // The cap lives on the plan's event record while the answers live in its content. Without a
  // record the cap is undefined, which read() turns into no limit.
  const record = planEventsOf(state).get(tripId);
  return read(content.rsvps, content.guestRsvps, record?.cap, 'attending', (row) => Math.max(1, row.party_size ?? 1));
}

/**
 * The crew keeps the answers of all its sessions in one list, so both lists are filtered by
 * session id. guest_count leaves out the member, hence the 1 added to it: a guest_count of 1 is a
 * party of 2.
 */
function sessionSeatsOf(state: DoubleState): Seats {
  const crew = recurringCrew(state, CREW);
  const session = crew.sessions.get(SESSION)!;
  return read(
    crew.rsvps.filter((row) => row.session_id === SESSION),
    crew.guests.filter((row) => row.session_id === SESSION),
    session.cap,
    'confirmed',
    (row) => 1 + (row.guest_count ?? 0),
  );
}

/** What every door must leave: nobody past the cap, nobody seated ahead of a waiter, and the line moved as far as it can. */
function expectSeatsHold(before: Seats, after: Seats): void {
  // A plan that was over its cap beforehand may stay there but not grow. With cap 3 and 4 seats
  // taken before, 4 still passes and 5 fails.
  if (after.cap !== null) expect(after.taken).toBeLessThanOrEqual(Math.max(after.cap, before.taken));
  const stillWaiting = new Set(after.line.map((entry) => entry.who));
  for (const [who, party] of Object.entries(after.in)) {
    // Only people who gained seats can have gone ahead of someone. Keeping the same party, or
    // shrinking it, is passed over.
    if (party <= (before.in[who] ?? 0)) continue;
    const place = before.line.findIndex((entry) => entry.who === who);
    // Someone who was not in line before has the whole earlier line ahead of them; a waiter has
    // just those in front. Those who were seated or gave up meanwhile don't count. If the line was
    // Cy, Hal, Di and Hal is seated while Cy still waits, this yields Cy and the check fails.
    const ahead = (place < 0 ? before.line : before.line.slice(0, place)).filter((entry) => stillWaiting.has(entry.who) && entry.who !== who);
    expect({ seated: who, aheadStillWaiting: ahead.map((entry) => entry.who) }).toEqual({ seated: who, aheadStillWaiting: [] });
  }
  // Checking the head is enough, since a head that doesn't fit holds back everyone behind. With
  // cap 4 and 3 taken, a head needing 3 may wait, but a head needing 1 should have been seated.
  if (after.cap !== null && after.line.length > 0) expect(after.line[0].seats).toBeGreaterThan(after.cap - after.taken);
}

// ---- the world: a plan with room for 4 and a session with room for 3, both full, with a line ----

async function arrange(): Promise<World> {
  double.reset();
  double.seed({ users: Object.entries(NAMES).map(([id, displayName]) => ({ id, displayName })) });
  // Jo and Ivy are not added to the crew here: they have to come in through a crew link or an
  // approved request for those rows to move their web answers.
  addCrewMember(double.state, CREW, ANA, 'owner');
  for (const userId of [BO, CY, DI, ED]) addCrewMember(double.state, CREW, userId);
  // Making the plan already seats Ana, so 1 of the 4 seats is gone before anybody answers. That
  // seat stays at revision 0, which is why the cases send expectedRevision 0 for her plan answer
  // and 1 for Bo, Cy and Di, who each answer once below.
  const made = await ok(ANA, 'create_event', { crewId: CREW, title: 'pier picnic', destinationName: 'the pier', startDate: '2099-01-08', timezone: 'UTC', localTripId: 'local-picnic', inviteToken: PLAN_LINK, cap: 4 });
  const tripId = made.tripId as string;
  const answer = (userId: string, partySize: number) => ok(userId, 'respond_rsvp_v2', { tripId, crewId: CREW, status: 'attending', partySize, expectedRevision: 0 });
  await answer(BO, 1);
  // Gus answered the plan's web page with a friend; Hal waits there too
  const content = tripContentOf(double.state).get(tripId)!;
  // Pushed straight into the rows, past every door. It has to come after Bo and before Cy: Ana 1,
  // Bo 1 and Gus 2 fill the 4 seats, so Cy's answer finds the plan full.
  content.guestRsvps.push({ id: randomUUID(), guest_name: 'Gus', status: 'attending', party_size: 2, responded_at: stampAt(0), guest_names: [] });
  expect(await answer(CY, 1)).toMatchObject({ status: 'waitlist' });
  content.guestRsvps.push({ id: randomUUID(), guest_name: 'Hal', status: 'waitlist', party_size: 1, waitlisted_at: stampAt(2), responded_at: stampAt(2), guest_names: [] });
  expect(await answer(DI, 2)).toMatchObject({ status: 'waitlist' });
  // the order the line was joined in, a second apart: Cy, Hal, Di
  content.rsvps.find((row) => row.user_id === CY)!.waitlisted_at = stampAt(1);
  // Cy's and Di's stamps are overwritten because Hal's is fixed in 2020. Stamps from the running
  // clock would put both of them behind Hal.
  content.rsvps.find((row) => row.user_id === DI)!.waitlisted_at = stampAt(3);

  // details_version is the revision that update_recurring_session is checked against, so the first
  // change of the cap sends expectedRevision 1.
  putRecurringSession(double.state, CREW, { id: SESSION, session_date: '2099-05-01', start_time: '18:30', status: 'pending', cap: 3, details_version: 1 });
  await ok(ANA, 'rsvp_session_v2', { crewId: CREW, sessionId: SESSION, status: 'confirmed', expectedRevision: 0 });
  const crew = recurringCrew(double.state, CREW);
  // Ana's 1 seat and Ivy's 2 fill the cap of 3, so this row must be in place before Bo answers.
  crew.guests.push({ id: IVY_GUEST, session_id: SESSION, guest_name: 'Ivy', status: 'confirmed', party_size: 2, responded_at: stampAt(0) });
  // a web guest's seats count: Bo waits although only Ana is in of the members
  expect(await ok(BO, 'rsvp_session_v2', { crewId: CREW, sessionId: SESSION, status: 'confirmed', expectedRevision: 0 })).toMatchObject({ status: 'waitlist' });
  crew.guests.push({ id: JO_GUEST, session_id: SESSION, guest_name: 'Jo', status: 'waitlist', party_size: 1, waitlisted_at: stampAt(2), responded_at: stampAt(2) });
  await ok(CY, 'rsvp_session_v2', { crewId: CREW, sessionId: SESSION, status: 'confirmed', expectedRevision: 0 });
  // Same restamping as on the plan: Bo at 1 and Cy at 3 go on either side of Jo's fixed 2.
  crew.rsvps.find((row) => row.user_id === BO)!.waitlisted_at = stampAt(1);
  crew.rsvps.find((row) => row.user_id === CY)!.waitlisted_at = stampAt(3);
  putGuestClaim(double.state, JO_GUEST, SECRET);
  putGuestClaim(double.state, IVY_GUEST, SECRET);
  return { tripId };
}

const names = (line: Seats['line']) => line.map((entry) => entry.who);
const crewLink = async () => (await ok(ANA, 'create_crew_invite', { crewId: CREW, crewInviteAuthorityVersion: 1 })).token as string;
/**
 * Returns the raw answer unchecked, because some callers expect a refusal. The body is spread
 * last, so a caller can replace any default.
 */
const redeem = (userId: string, body: Record<string, unknown>) => send(double.url, '/invites/accept', { method: 'POST', headers: token(userId), body: { token: PLAN_LINK, clientMutationId: randomUUID(), intent: 'attending', ...body } });
const crewAccept = async (userId: string, claim: string) =>
  send(double.url, '/invites/crew-accept', { method: 'POST', headers: token(userId), body: { token: await crewLink(), guestRsvpId: claim, claimSecret: SECRET } });

/**
 * One row of the table. The door is written as jobs.seatDoors() keys it, go() acts on a freshly
 * arranged world, and then() gets the seats as they stand afterwards, once the general rules have
 * been checked.
 */
type Case = [door: string, what: string, go: (w: World) => Promise<void>, then: (plan: Seats, session: Seats, w: World) => void];

const DOORS: Case[] = [
  [
    'write:respond_rsvp_v2',
    'a member in raises her party past the cap: she keeps her seat and waits behind the line for the rest',
    async (w) => {
      const answer = await ok(BO, 'respond_rsvp_v2', { tripId: w.tripId, crewId: CREW, status: 'attending', partySize: 3, expectedRevision: 1 });
      // waitingPartySize is the whole party asked for, not the shortfall: Bo holds 1 of 3 and
      // stands in line for the other 2.
      expect(answer).toMatchObject({ status: 'attending', partySize: 1, waitingPartySize: 3 });
    },
    (plan) => expect([plan.in.Bo, names(plan.line)]).toEqual([1, ['Cy', 'Hal', 'Di', 'Bo']]),
  ],
  [
    'write:respond_rsvp_v2',
    'a waiter who answers again keeps her place, and a newcomer joins the back',
    async (w) => {
      // Di asks for 1 seat instead of 2. The plan is still full, so the smaller party changes what
      // Di needs and not where Di stands.
      await ok(DI, 'respond_rsvp_v2', { tripId: w.tripId, crewId: CREW, status: 'attending', partySize: 1, expectedRevision: 1 });
      await ok(ED, 'respond_rsvp_v2', { tripId: w.tripId, crewId: CREW, status: 'attending', partySize: 1, expectedRevision: 0 });
    },
    (plan) => expect(names(plan.line)).toEqual(['Cy', 'Hal', 'Di', 'Ed']),
  ],
  [
    'write:respond_rsvp_v2',
    'an out hands the seats on in line order, a web guest included, and a head too big keeps her place',
    async (w) => {
      await ok(ANA, 'respond_rsvp_v2', { tripId: w.tripId, crewId: CREW, status: 'declined', partySize: 1, expectedRevision: 0 });
      // Each out frees one seat: Ana's goes to Cy and Bo's to the web guest Hal. Gus 2, Cy 1 and
      // Hal 1 make 4 again, so Di's party of 2 stays in line.
      await ok(BO, 'respond_rsvp_v2', { tripId: w.tripId, crewId: CREW, status: 'declined', partySize: 1, expectedRevision: 1 });
    },
    (plan) => expect([plan.in, names(plan.line)]).toEqual([{ Gus: 2, Cy: 1, Hal: 1 }, ['Di']]),
  ],
  [
    'write:respond_rsvp_v2',
    'a head too big for the freed seat keeps it from those behind her; when she leaves the line, the next who fits takes it',
    async (w) => {
      // Cy now needs 3 seats but remains the head, so the single seat Ana frees next can't be
      // given to anyone.
      await ok(CY, 'respond_rsvp_v2', { tripId: w.tripId, crewId: CREW, status: 'attending', partySize: 3, expectedRevision: 1 });
      await ok(ANA, 'respond_rsvp_v2', { tripId: w.tripId, crewId: CREW, status: 'declined', partySize: 1, expectedRevision: 0 });
      // Hal fits the free seat, Ed would too: neither goes ahead of Cy
      await ok(ED, 'respond_rsvp_v2', { tripId: w.tripId, crewId: CREW, status: 'attending', partySize: 1, expectedRevision: 0 });
      // Checked midway because the next answer removes the blockage: 3 of 4 seats are taken and
      // the free one is held back for Cy.
      expect([planSeatsOf(double.state, w.tripId).taken, names(planSeatsOf(double.state, w.tripId).line)]).toEqual([3, ['Cy', 'Hal', 'Di', 'Ed']]);
      // Revision 2, as Cy has answered twice by now. With Cy gone Hal takes the free seat, and Di,
      // who needs 2, heads the line with Ed behind.
      await ok(CY, 'respond_rsvp_v2', { tripId: w.tripId, crewId: CREW, status: 'declined', partySize: 1, expectedRevision: 2 });
    },
    (plan) => expect([plan.in, names(plan.line)]).toEqual([{ Bo: 1, Gus: 2, Hal: 1 }, ['Di', 'Ed']]),
  ],
  [
    'write:rsvp_session_v2',
    'a member in asks for guests while others wait: she keeps her seat, told so, and waits for the rest',
    async () => {
      const answer = await ok(ANA, 'rsvp_session_v2', { crewId: CREW, sessionId: SESSION, status: 'confirmed', guestCount: 2, expectedRevision: 1 });
      expect(answer).toMatchObject({ status: 'confirmed', guestCount: 0, guestClamped: true, waitingGuestCount: 2 });
    },
    (_plan, session) => expect([session.in.Ana, names(session.line)]).toEqual([1, ['Bo', 'Jo', 'Cy', 'Ana']]),
  ],
  [
    'write:rsvp_session_v2',
    'an out hands the seat to whoever waited longest, member or web guest',
    async () => {
      // The freed seat goes to Bo, stamped first, and not to the web guest Jo, stamped second. Di
      // answers once the session is full again and joins behind Cy.
      await ok(ANA, 'rsvp_session_v2', { crewId: CREW, sessionId: SESSION, status: 'regret', expectedRevision: 1 });
      await ok(DI, 'rsvp_session_v2', { crewId: CREW, sessionId: SESSION, status: 'confirmed', guestCount: 0, expectedRevision: 0 });
    },
    (_plan, session) => expect([session.in, names(session.line)]).toEqual([{ Ivy: 2, Bo: 1 }, ['Jo', 'Cy', 'Di']]),
  ],
  [
    'write:create_event',
    'a plan made seats its proposer within its cap',
    async () => void (await ok(CY, 'create_event', { crewId: CREW, title: 'solo', destinationName: 'home', startDate: '2099-02-01', timezone: 'UTC', localTripId: 'local-solo', inviteToken: 'solo-0123456789abcdef0123456789abcdef', cap: 1 })),
    () => {
      // The new plan is found by its shape, because go() hands no id on: its single answer is Cy
      // attending. The arranged plan has several answers and can't match.
      const made = [...tripContentOf(double.state).entries()].find(([, content]) => content.rsvps.some((row) => row.user_id === CY && row.status === 'attending' && content.rsvps.length === 1));
      expect(made && planSeatsOf(double.state, made[0])).toMatchObject({ taken: 1, in: { Cy: 1 }, line: [] });
    },
  ],
  [
    'route:POST /invites/accept',
    'a waiter redeems the plan’s link herself with a big party: she waits, in her own place',
    async () => {
      // A party of 8 can't fit under a cap of 4 at all, yet the answer is accepted as a wait. Cy
      // stays at the head, and the expected line shows the new size there.
      const answer = await redeem(CY, { partySize: 8 });
      expect([answer.status, answer.json?.rsvp]).toEqual([200, expect.objectContaining({ status: 'waitlist', partySize: 8 })]);
    },
    (plan) => expect([plan.taken, plan.line]).toEqual([4, [{ who: 'Cy', seats: 8 }, { who: 'Hal', seats: 1 }, { who: 'Di', seats: 2 }]]),
  ],
  [
    'route:POST /invites/accept',
    'a member who is in redeems it for more than fits: she keeps her seat and waits for the rest',
    async () => {
      const answer = await redeem(BO, { partySize: 2 });
      expect(answer.json?.rsvp).toMatchObject({ status: 'attending', partySize: 1, waitingPartySize: 2 });
    },
    (plan) => expect([plan.in.Bo, names(plan.line)]).toEqual([1, ['Cy', 'Hal', 'Di', 'Bo']]),
  ],
  [
    'route:POST /invites/crew-accept',
    'a web guest’s answer moves into the account: in line where the guest stood, seats counted once',
    async () => {
      // Jo brings a waiting answer and Ivy a seated one, so both kinds of move are covered.
      expect((await crewAccept(JO, JO_GUEST)).json).toMatchObject({ linkedGuestRsvps: 1 });
      expect((await crewAccept(IVY, IVY_GUEST)).json).toMatchObject({ linkedGuestRsvps: 1 });
    },
    (_plan, session) => {
      // Still 3 seats: Ana's 1 and Ivy's 2. Had Ivy's guest row been counted beside the new member
      // row, this would be 5.
      expect([session.taken, session.in, names(session.line)]).toEqual([3, { Ana: 1, Ivy: 2 }, ['Bo', 'Jo', 'Cy']]);
      // the answers are the members' own now
      expect(recurringCrew(double.state, CREW).rsvps.filter((row) => row.session_id === SESSION && [JO, IVY].includes(row.user_id as string)).map((row) => [NAMES[row.user_id as string], row.status, row.guest_count])).toEqual([
        ['Jo', 'waitlist', 0],
        ['Ivy', 'confirmed', 1],
      ]);
    },
  ],
  ...(['respond_crew_join_request', 'respond_crew_join_requests'] as const).map(
    (action): Case => [
      `write:${action}`,
      'a join request’s approval moves the web guest’s answer it held, in the guest’s place',
      async () => {
        // With approval on, the link leaves Jo pending, and the web answer moves when Ana
        // approves. The single write takes targetUserId and the batch one a list, so the payload
        // depends on the action.
        await ok(ANA, 'set_crew_join_approval', { crewId: CREW, requireApproval: true });
        expect((await crewAccept(JO, JO_GUEST)).json).toMatchObject({ pending: true });
        await ok(ANA, action, { crewId: CREW, approve: true, joinDecisionVersion: 1, ...(action === 'respond_crew_join_request' ? { targetUserId: JO } : { targetUserIds: [JO] }) });
      },
      (_plan, session) => expect([session.taken, names(session.line)]).toEqual([3, ['Bo', 'Jo', 'Cy']]),
    ],
  ),
  [
    'write:update_recurring_session',
    'a cap raised moves the line in order; one below the seats taken, web guests’ included, is refused',
    async () => {
      expect(await ok(ANA, 'update_recurring_session', { crewId: CREW, sessionId: SESSION, expectedRevision: 1, cap: 4 })).toMatchObject({ promotedFromWaitlist: 1 });
      const lowered = await write(ANA, 'update_recurring_session', { crewId: CREW, sessionId: SESSION, expectedRevision: 2, cap: 3 });
      // The 4 seats are Ana 1, Ivy 2 and Bo 1. Counting members alone would give 2 and let a cap
      // of 3 through. The raise above moved the revision to 2, so the refusal is about the cap and
      // not a stale revision.
      expect([lowered.status, lowered.json]).toEqual([409, expect.objectContaining({ code: 'cap_below_confirmed', confirmedHeadcount: 4 })]);
    },
    (_plan, session) => {
      expect([session.in, names(session.line)]).toEqual([{ Ana: 1, Ivy: 2, Bo: 1 }, ['Jo', 'Cy']]);
      // the seat moved in is stamped after the one Ana took when she answered: the list of who is in follows the line
      const seatedAt = (userId: string) => Date.parse(String(recurringCrew(double.state, CREW).rsvps.find((row) => row.session_id === SESSION && row.user_id === userId)?.seated_at));
      // Equal stamps are allowed, since both seats can be given within the same millisecond.
      expect(seatedAt(BO)).toBeGreaterThanOrEqual(seatedAt(ANA));
      expect(Number.isFinite(seatedAt(BO))).toBe(true);
    },
  ],
  [
    'write:leave_crew',
    'a leaver’s seats go to the line',
    async () => void (await ok(BO, 'leave_crew', { crewId: CREW })),
    (plan, session) => expect([names(plan.line), names(session.line)]).toEqual([['Hal', 'Di'], ['Jo', 'Cy']]),
  ],
  [
    'write:remove_crew_member_by_user',
    'a removed member’s seats go to the line',
    async () => void (await ok(ANA, 'remove_crew_member_by_user', { crewId: CREW, userId: BO })),
    (plan) => expect(plan.in).toEqual({ Ana: 1, Gus: 2, Cy: 1 }),
  ],
  [
    'write:remove_crew_member',
    'a removed member’s seats go to the line',
    async () => void (await ok(ANA, 'remove_crew_member', { crewMemberId: memberIdOf(double.state, CREW, BO) })),
    (plan) => expect(plan.in).toEqual({ Ana: 1, Gus: 2, Cy: 1 }),
  ],
  [
    'write:reject_pending_member',
    'a pending member turned away leaves no seat behind',
    async () => {
      // Bo is marked pending by hand while still holding a seat on the plan, so turning Bo away
      // has a seat to free, and it goes to Cy.
      membersOf(double.state).pending.add(`${CREW}:${BO}`);
      await ok(ANA, 'reject_pending_member', { crewMemberId: memberIdOf(double.state, CREW, BO) });
    },
    (plan) => expect(plan.in).toEqual({ Ana: 1, Gus: 2, Cy: 1 }),
  ],
  [
    'write:update_cadence',
    'a resume after a leave and a removal while paused brings back no answer of theirs, and their seats go on in line order',
    async () => {
      const crew = recurringCrew(double.state, CREW);
      crew.cadences.push({ id: CADENCE, crew_id: CREW, pattern: 'weekly', days_of_week: ['friday'], start_time: '18:30:00', is_paused: false, archived_at: null, cadence_revision: 0 });
      // Ties the arranged session to the cadence, so that pausing and resuming the cadence reaches
      // it.
      crew.sessions.get(SESSION)!.cadence_id = CADENCE;
      // Ana's out seats Bo, the head of the line; Jo and Cy wait behind him
      await ok(ANA, 'rsvp_session_v2', { crewId: CREW, sessionId: SESSION, status: 'regret', expectedRevision: 1 });
      await ok(ANA, 'update_cadence', { crewId: CREW, cadenceId: CADENCE, expectedRevision: 0, isPaused: true });
      // Both go while the cadence is paused: Bo, who holds a seat, and Cy, who is waiting. The
      // resume below must restore the session without either answer, which leaves Bo's seat for
      // Jo.
      await ok(BO, 'leave_crew', { crewId: CREW });
      await ok(ANA, 'remove_crew_member_by_user', { crewId: CREW, userId: CY });
      await ok(ANA, 'update_cadence', { crewId: CREW, cadenceId: CADENCE, expectedRevision: 1, isPaused: false });
      expect(crew.sessions.get(SESSION)!.status).toBe('pending');
    },
    (_plan, session) => {
      // Ivy's 2 and Jo's 1 fill the cap of 3, and with Cy removed nobody is left in line.
      expect([session.in, names(session.line)]).toEqual([{ Ivy: 2, Jo: 1 }, []]);
      // nobody outside the crew is listed among the session's answers
      expect(recurringCrew(double.state, CREW).rsvps.filter((row) => row.session_id === SESSION).map((row) => NAMES[row.user_id as string])).toEqual(['Ana']);
    },
  ],
  [
    'write:remove_member',
    'someone the organiser takes off the plan leaves their seat to the line',
    async (w) => void (await ok(ANA, 'remove_member', { tripId: w.tripId, crewId: CREW, displayName: 'Bo', userId: BO })),
    (plan) => expect([plan.in, names(plan.line)]).toEqual([{ Ana: 1, Gus: 2, Cy: 1 }, ['Hal', 'Di']]),
  ],
];

describe('every door to a plan’s seats', () => {
  it('is a row of the table, and every row is a registered door', () => {
    // Compared as full sorted lists, so a registered door without a row fails just as a row
    // without a registered door does. The Set folds doors that have several rows into one.
    expect([...jobs.seatDoors().keys()].sort()).toEqual([...new Set(DOORS.map(([door]) => door))].sort());
  });

  it.each(DOORS)('%s: %s', async (_door, _what, go, then) => {
    // Each row starts from its own arranged world, so the rows don't depend on their order.
    const world = await arrange();
    const before = { plan: planSeatsOf(double.state, world.tripId), session: sessionSeatsOf(double.state) };
    await go(world);
    const after = { plan: planSeatsOf(double.state, world.tripId), session: sessionSeatsOf(double.state) };
    expectSeatsHold(before.plan, after.plan);
    expectSeatsHold(before.session, after.session);
    then(after.plan, after.session, world);
  });

  it('keeps a called-off plan’s and session’s line as it stands: nobody moves in', async () => {
    const world = await arrange();
    await ok(ANA, 'cancel_event', { tripId: world.tripId, crewId: CREW });
    await ok(ANA, 'cancel_recurring_session', { crewId: CREW, sessionId: SESSION, expectedRevision: 1 });
    // Read after both are called off, so that what follows is compared with the line as the
    // cancelling left it.
    const [plan, session] = [planSeatsOf(double.state, world.tripId), sessionSeatsOf(double.state)];
    // On an open plan Bo's leaving would seat Cy, as the leave_crew row shows. Here the freed seat
    // must stay empty.
    await ok(BO, 'leave_crew', { crewId: CREW });
    expect((await redeem(DI, { partySize: 1 })).json).toMatchObject({ error: 'trip_closed' });
    expect(names(planSeatsOf(double.state, world.tripId).line)).toEqual(names(plan.line));
    // Bo stood at the head of the session's line, so full equality also means that leaving the
    // crew does not take Bo's row out of a called-off session.
    expect(sessionSeatsOf(double.state)).toEqual(session);
  });
});

describe('a door that goes round the line', () => {
  const rogue = defineJobsModule({
    name: 'rogue-seats',
    writes: {
      // seats a waiter by its own hand, as a door might that forgot the line
      seat_by_hand: {
        role: 'member',
        fields: { crewId: 'uuid', tripId: 'uuid' },
        seats: 'answer',
        run(ctx) {
          const row = tripContentOf(ctx.state).get(ctx.payload.tripId as string)?.rsvps.find((answer) => answer.user_id === ctx.userId);
          // Cy is waiting on a full plan, so this makes 5 seats taken under a cap of 4. The write
          // does declare a seat door, so the fault reported is the change made outside the line.
          if (row) row.status = 'attending';
          return ctx.receipt({});
        },
      },
      // goes through the line but says nothing of it in its row
      seat_undeclared: {
        role: 'member',
        fields: { crewId: 'uuid', tripId: 'uuid' },
        run(ctx) {
          const plan = tripSeats(ctx.state, ctx.payload.tripId as string) as PlanSeats;
          // Bo's seat is given up through the line's own answerSeat(), so the change itself is in
          // order. What is wrong is that the write has no seats entry.
          answerSeat(ctx.state, plan, plan.members().find((answer) => answer.user_id === ctx.userId)!, { going: false, status: 'declined', party: 1 }, new Date().toISOString());
          return ctx.receipt({});
        },
      },
    },
  });
  let remove: () => void;
  beforeAll(() => {
    // Added in a hook because a describe body runs while tests are being collected, before any of
    // them starts. Added there, the rogue door would appear in jobs.seatDoors() during the table
    // test and fail it.
    remove = addJobsModule(rogue);
  });
  afterAll(() => remove());

  it.each([
    ['seat_by_hand', CY, 'changed_round_the_line'],
    ['seat_undeclared', BO, 'undeclared_seat_door'],
  ])('%s is the double’s fault, not a seat past the cap', async (action, userId, reason) => {
    const world = await arrange();
    const answer = await write(userId, action, { crewId: CREW, tripId: world.tripId });
    // A 500 that names the entry, the reason and the plan, so a faulty door isn't mistaken for an
    // ordinary refusal such as a 409.
    expect([answer.status, answer.json]).toEqual([500, expect.objectContaining({ error: 'seat_rule_broken', entry: action, reason, plan: `trip:${world.tripId}` })]);
  });
});

// the table's world must stay true to its name
it('arranges a plan and a session at their caps with a line', async () => {
  const world = await arrange();
  expect(planSeatsOf(double.state, world.tripId)).toEqual({ cap: 4, taken: 4, in: { Ana: 1, Bo: 1, Gus: 2 }, line: [{ who: 'Cy', seats: 1 }, { who: 'Hal', seats: 1 }, { who: 'Di', seats: 2 }] });
  expect(sessionSeatsOf(double.state)).toEqual({ cap: 3, taken: 3, in: { Ana: 1, Ivy: 2 }, line: [{ who: 'Bo', seats: 1 }, { who: 'Jo', seats: 1 }, { who: 'Cy', seats: 1 }] });
  // The crew link rows rely on this: with approval on, crewAccept() would leave Jo and Ivy pending
  // instead of moving their answers.
  expect(membershipOf(double.state).crewRows.get(CREW)?.require_approval).not.toBe(true);
});

describe('a plan and a session at their caps, raced', () => {
  // the members; Jo and Ivy stay web guests here, so every name is one answer
  const PEOPLE = [BO, CY, DI, ED, FAY, GIL];
  const pick = <T>(rng: () => number, list: readonly T[]): T => list[Math.floor(rng() * list.length)];

  /** One person's move, sent at once with the others of its round; its answer may be a refusal (a stale revision, a cap below the seats). */
  function move(rng: () => number, userId: string, tripId: string): () => Promise<unknown> {
    const plan = () => tripContentOf(double.state).get(tripId)!.rsvps.find((row) => row.user_id === userId);
    const session = () => recurringCrew(double.state, CREW).rsvps.find((row) => row.session_id === SESSION && row.user_id === userId);
    // Someone with no answer yet has no row, and a first answer is sent with revision 0.
    const revision = (row: Row | undefined) => (typeof row?.revision === 'number' ? row.revision : 0);
    // Only the chosen closure draws its values and reads its revision, and it does so at once when
    // called, before any request of the round is answered. Two cap changes in one round therefore
    // send the same details_version, and the later one can be refused as stale.
    const moves = [
      () => write(userId, 'respond_rsvp_v2', { tripId, crewId: CREW, status: pick(rng, ['attending', 'attending', 'declined', 'maybe']), partySize: 1 + Math.floor(rng() * 3), expectedRevision: revision(plan()) }),
      () => write(userId, 'rsvp_session_v2', { crewId: CREW, sessionId: SESSION, status: pick(rng, ['confirmed', 'confirmed', 'regret']), guestCount: Math.floor(rng() * 3), expectedRevision: revision(session()) }),
      () => redeem(userId, { partySize: 1 + Math.floor(rng() * 4) }),
      () => write(ANA, 'update_recurring_session', { crewId: CREW, sessionId: SESSION, expectedRevision: recurringCrew(double.state, CREW).sessions.get(SESSION)!.details_version, cap: 1 + Math.floor(rng() * 6) }),
      () => write(userId, 'leave_crew', { crewId: CREW }),
      () => write(ANA, 'remove_member', { tripId, crewId: CREW, displayName: NAMES[userId], userId }),
    ];
    // Four times in five the pick is among the first three moves, otherwise among all six. Each of
    // the first three comes up with a chance of 0.3 and each of the last three about 0.03, so the
    // order of the array matters.
    const chosen = moves[Math.floor(rng() * (rng() < 0.8 ? 3 : moves.length))];
    return chosen;
  }

  it.each(Array.from({ length: 24 }, (_, i) => i + 1))('holds the cap and the line for seed %i', async (seed) => {
    // The seed in the test's name fixes the draws, so a failing run's moves can be drawn again.
    // The order in which the double takes a round's requests is not fixed by it.
    const rng = seedrandom(`seats-${seed}`);
    const world = await arrange();
    for (let round = 0; round < 14; round += 1) {
      // Happens before the snapshot, so the round starts from the seats as the restored double
      // holds them.
      if (rng() < 0.1) await restart();
      const before = { plan: planSeatsOf(double.state, world.tripId), session: sessionSeatsOf(double.state) };
      // a few people at once, each once in the round
      const movers = PEOPLE.filter(() => rng() < 0.5);
      const answers = (await Promise.all(movers.map((userId) => move(rng, userId, world.tripId)()))) as RawResponse[];
      // Refusals are fine in a race; the one answer not allowed is the double reporting that a
      // door broke the seat rule.
      for (const answer of answers) expect([answer.status, answer.json?.error]).not.toEqual([500, 'seat_rule_broken']);
      const after = { plan: planSeatsOf(double.state, world.tripId), session: sessionSeatsOf(double.state) };
      expectSeatsHold(before.plan, after.plan);
      expectSeatsHold(before.session, after.session);
      // whoever left comes back in for the next round, as a member who was let in again
      for (const userId of PEOPLE) {
        // Checked first, as most moves leave membership alone. The plan role is set for everybody,
        // because remove_member takes a person off the plan while they may still be in the crew.
        if (!isCrewMember(double.state, CREW, userId)) addCrewMember(double.state, CREW, userId);
        setPlanRole(double.state, world.tripId, userId, 'member', CREW);
      }
    }
  });
});
