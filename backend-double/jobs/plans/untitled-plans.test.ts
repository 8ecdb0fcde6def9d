/**
 * A plan made in a direct thread may go without a title (each of the two reads it as a plan with
 * the other); a crew's plan still needs one.
 */
import { randomUUID } from 'node:crypto';

import { start } from '../../index';
import { bearer, send } from '../../test-support';
import type { BackendDouble } from '../../types';
import { membershipOf } from '../crews/membership';
import { addCrewMember } from '../framework';
import { planRow } from './plans';

/**
 * By membership alone this crew and the next are alike; what makes this one a direct thread is the
 * row written in the setup below.
 */
const DM = '7e7e7e7e-0000-4000-8000-0000000000d2';
const CREW = '7e7e7e7e-0000-4000-8000-0000000000c2';
const ANA = '7e7e7e7e-0000-4000-8000-00000000a0a1';
const BO = '7e7e7e7e-0000-4000-8000-00000000b0b1';

type Answer = { status: number; json: Record<string, any> };

let double: BackendDouble;
beforeAll(async () => {
  double = await start();
});
afterAll(() => double.stop());

beforeEach(() => {
  double.reset();
  double.seed({ users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }] });
  for (const crewId of [DM, CREW]) {
    addCrewMember(double.state, crewId, ANA, 'owner');
    addCrewMember(double.state, crewId, BO, 'member');
  }
  // Ana owns both crews and Bo is a member of both, so this row with is_direct set is the one
  // difference behind the 200 for one crew and the 400 for the other.
  membershipOf(double.state).crewRows.set(DM, { id: DM, name: 'direct message', is_archived: false, is_direct: true });
});

/**
 * Hands back the answer without checking its status, so one helper serves the accepted and the
 * refused case. Fresh ids on each call keep one proposal from being taken for a repeat of another.
 */
const propose = (crewId: string, title: string): Promise<Answer> =>
  send(double.url, '/write-event', {
    method: 'POST',
    headers: bearer(double.issueAccessToken(ANA)),
    body: { action: 'create_event', clientMutationId: randomUUID(), crewId, title, destinationName: 'Gandhi Park', startDate: '2030-01-08', startTime: '19:00', timezone: 'UTC', localTripId: `local-${randomUUID()}`, inviteToken: 'a'.repeat(32) },
  }) as Promise<Answer>;

describe('create_event without a title', () => {
  it.each([
    ['an empty title', ''],
    ['a blank title', '   '],
  ])('makes a direct thread’s plan with %s, kept as it came', async (_case, title) => {
    const answer = await propose(DM, title);
    expect([answer.status, answer.json.error]).toEqual([200, undefined]);
    // Compared exactly: the three spaces must come back as three spaces, neither trimmed to an
    // empty title nor replaced by a made-up one.
    expect(planRow(double.state, answer.json.tripId)?.title).toBe(title);
  });

  it('refuses a crew’s plan without one, naming the field', async () => {
    // A single space rather than an empty string, so a blank title must count as missing for a
    // crew.
    const answer = await propose(CREW, ' ');
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ error: 'invalid_field', field: 'title' });
  });
});
