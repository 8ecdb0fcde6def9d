/**
 * A notice of a write the queue let go names the crew it was for, from the write's crew or the
 * crew of the plan it names, a direct chat by the other person; a crew the device does not know
 * leaves the label as it is.
 */
import type { CrewRosterMember } from '../../features/trips/model/types/crews';
import { crewRecord, planRecord } from '../../test-support/fixtures';
import { resetStore } from '../../test-support/store';
import { labelForCrew } from './outcome-reconciliation';

const CREW = '11111111-1111-4111-8111-111111111111';
const DM = '22222222-2222-4222-8222-222222222222';
const UNKNOWN = '33333333-3333-4333-8333-333333333333';

beforeEach(() => {
  resetStore({
    selfUserId: 'ana',
    crews: [crewRecord(CREW, 'ana', { name: 'sunday league' }), crewRecord(DM, 'ana', { name: 'direct message', isDirect: true })],
    crewRosters: { [DM]: [{ userId: 'ana', displayName: 'Ana' }, { userId: 'bo', displayName: 'Bo' }] as CrewRosterMember[] },
    trips: [planRecord('local-plan', { crewId: CREW })],
  });
});

it.each([
  ['a write of a crew', { crewId: CREW }, 'couldn’t save your RSVP in sunday league'],
  ['a crew id written in capitals', { crewId: CREW.toUpperCase() }, 'couldn’t save your RSVP in sunday league'],
  ['a write of a plan, by its crew', { localTripId: 'local-plan' }, 'couldn’t save your RSVP in sunday league'],
  ['a direct chat, by the other person', { crewId: DM }, 'couldn’t save your RSVP to Bo'],
  ['a crew the device does not know', { crewId: UNKNOWN }, 'couldn’t save your RSVP'],
  ['a write of no crew', { userId: 'ana' }, 'couldn’t save your RSVP'],
])('%s', (_case, body, label) => {
  expect(labelForCrew('couldn’t save your RSVP', body)).toBe(label);
});
