/**
 * A member's party (the people their answer brings) is read in one place, the waitlist's
 * `partyOf`, by every door that shows or counts it: the seats taken, the plan's lookup (its
 * `my_party_size` and its people's `party_size` or `guest_count`) and the guest names an answer may
 * carry. Each door runs on answers kept with a whole party and with ones no write makes (a fraction,
 * a negative or text count), and must read the party the seats count.
 */
import { randomUUID } from 'node:crypto';

import { start } from '../../index';
import { bearer, send } from '../../test-support';
import type { BackendDouble, DoubleState } from '../../types';
import { putPlan } from '../crews/crew-directory-state';
import { addCrewMember } from '../framework';
import { putRsvp } from './rsvp';
import { putRecurringSession, recurringCrew } from './sessions';
import { partyOf, seatsTaken, sessionSeats, tripSeats, type PlanSeats } from './waitlist';

const CREW = 'aa11aa11-8a2e-4c41-9d55-0d3a4c1f1b77';
const PLAN = 'aa11aa11-5555-4000-8000-0000000a1a11';
const SESSION = 'aa11aa11-5555-4000-8000-000000005e55';
const ANA = 'aa11aa11-0000-4000-8000-0000000000a1';
const BO = 'aa11aa11-0000-4000-8000-0000000000b2';

let double: BackendDouble;
beforeAll(async () => {
  double = await start();
});
afterAll(() => double.stop());

type Kind = 'trip' | 'session';
const planIdOf = (kind: Kind) => (kind === 'trip' ? PLAN : SESSION);
const seatsOf = (state: DoubleState, kind: Kind): PlanSeats =>
  kind === 'trip' ? tripSeats(state, PLAN)! : sessionSeats(CREW, recurringCrew(state, CREW), recurringCrew(state, CREW).sessions.get(SESSION)!);

/** Bo's answer, in, with its party kept as a plan keeps it (`party_size`) or a session (`guest_count`). */
function arrange(state: DoubleState, kind: Kind, kept: unknown): void {
  addCrewMember(state, CREW, ANA, 'owner');
  addCrewMember(state, CREW, BO);
  const day = '2099-05-01';
  if (kind === 'trip') {
    putPlan(state, { id: PLAN, crew_id: CREW, title: 'dinner', start_date: day, start_at: `${day}T19:00:00.000Z` }, { [ANA]: 'owner', [BO]: 'member' });
    putRsvp(state, PLAN, { user_id: BO, status: 'attending', revision: 1, ...(kept === undefined ? {} : { party_size: kept }) });
  } else {
    putRecurringSession(state, CREW, { id: SESSION, session_date: day, start_time: '19:00', status: 'pending', details_version: 1 });
    recurringCrew(state, CREW).rsvps.push({ id: randomUUID(), session_id: SESSION, user_id: BO, status: 'confirmed', revision: 1, ...(kept === undefined ? {} : { guest_count: kept }) });
  }
}

const post = (path: string, body: Record<string, unknown>) => send(double.url, path, { method: 'POST', headers: bearer(double.issueAccessToken(BO)), body });
async function lookup(kind: Kind): Promise<Record<string, unknown>> {
  const rows = (await post('/reads/fetch_plan_by_id_v2', { p_session_id: planIdOf(kind) })).json as Record<string, unknown>[];
  expect(rows).toHaveLength(1);
  return rows[0]!;
}
const guestNamesTaken = async (kind: Kind, count: number) =>
  (
    await post('/write-event', {
      action: 'set_rsvp_guest_names',
      crewId: CREW,
      planKind: kind,
      planId: planIdOf(kind),
      guestNames: Array.from({ length: count }, (_, n) => `guest ${n + 1}`),
      clientMutationId: randomUUID(),
    })
  ).status === 200;

/** The party each door reads for Bo's answer. */
const DOORS: [string, (kind: Kind) => Promise<number> | number][] = [
  ['the seats taken', (kind) => seatsTaken(seatsOf(double.state, kind))],
  ['the lookup’s own party', async (kind) => Number((await lookup(kind)).my_party_size)],
  ['the lookup’s people', async (kind) => {
    const [member] = (await lookup(kind)).members as Record<string, unknown>[];
    return kind === 'trip' ? Number(member!.party_size) : 1 + Number(member!.guest_count);
  }],
  ['the guest names it may carry', async (kind) => {
    // the most names taken, one short of the party, and one more refused
    const home = partyOf({ kind }, seatsOf(double.state, kind).members()[0]!, false);
    return (await guestNamesTaken(kind, home - 1)) && !(await guestNamesTaken(kind, home)) ? home : Number.NaN;
  }],
];

const KEPT: [Kind, unknown, number][] = [
  ['trip', 3, 3],
  ['trip', undefined, 1],
  ['trip', 2.5, 1],
  ['trip', '3', 1],
  ['session', 2, 3],
  ['session', undefined, 1],
  ['session', 1.5, 1],
  ['session', -1, 1],
];

describe('a member’s party, at every door', () => {
  const cases = KEPT.flatMap(([kind, kept, party]) => DOORS.map(([door, read]) => [kind, String(kept), door, kept, party, read] as const));
  it.each(cases)('a %s answer kept as %s: %s', async (kind, _shown, _door, kept, party, read) => {
    double.reset();
    arrange(double.state, kind, kept);
    expect(partyOf({ kind }, seatsOf(double.state, kind).members()[0]!, false)).toBe(party);
    expect(await read(kind)).toBe(party);
  });
});
