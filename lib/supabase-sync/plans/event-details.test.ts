/*
 * Checks how a plan's server details reach the store and which activity receipts are accepted. The
 * refresh tests start from a local plan at details version 1, mapped to a remote id, and seed a
 * server row that is normally at version 3. They then compare the boolean answer with the store or
 * the request log, so a version still at 1 shows that nothing was applied. The acknowledgement
 * tests call the validator directly and need no seeded plan.
 */
import type { BackendDouble } from '../../../backend-double/types';
import { getPreviewStoreSnapshot } from '../../../features/trips/store';
import type { TripRecord } from '../../../features/trips/model/types/plans';
import { removeCrewMember } from '../../../backend-double/jobs/framework';
import { signInAs } from '../../../test-support/auth';
import { setUpTestDouble } from '../../../test-support/backend';
import { planRecord } from '../../../test-support/fixtures';
import { resetStore } from '../../../test-support/store';
import { clearIdMap, registerRemoteTripId } from '../conventions';
import { refreshTripEventDetailsFromSupabase } from './event-details';
import { validPlanActivityAck } from './plans';

const SELF = '11111111-1111-4111-8111-111111111111';
const OTHER = '33333333-3333-4333-8333-333333333333';
const CREW = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const REMOTE = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
const LOCAL = 'beach-day-goa';
const MESSAGE = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';

let double: BackendDouble;

/**
 * The server row has no coordinates, so a latitude of 15.5 after a refresh can only have been kept
 * from this record.
 */
const localPlan = (): TripRecord =>
  planRecord(LOCAL, { destinationLat: 15.5, destinationLon: 73.8, role: 'member', participantCount: 2, lastActivityAt: '2025-06-01T00:00:00Z', crewId: CREW, detailsVersion: 1 });

/**
 * `row` is spread last, so a test decides the plan's details. SELF is the crew's only member;
 * OTHER is just a user who can sign in.
 */
function seedPlan(row: Record<string, unknown>): void {
  double.seed({
    users: [{ id: SELF }, { id: OTHER }],
    jobs: { crews: [{ id: CREW, members: [{ userId: SELF }] }] },
    crewDirectory: { plans: [{ id: REMOTE, crew_id: CREW, members: [{ userId: SELF }], ...row }] },
  });
}

const serverRow = { title: 'Beach day', destination_name: 'Goa', start_date: '2025-07-01', start_time: '18:30:00', updated_at: '2025-06-05T00:00:00Z', details_version: 3 };
const record = () => getPreviewStoreSnapshot().trips[0];

setUpTestDouble((started) => (double = started), {
  arrange: async () => {
    double.faults.clear();
    await clearIdMap();
    resetStore({ selfUserId: SELF, trips: [localPlan()], tripSchedules: { [LOCAL]: { startDate: '2025-06-30' } } }, { emit: true });
    // LOCAL is not a UUID, so the refresh needs this mapping to find the plan's remote id. It must
    // follow `clearIdMap`, which would remove it.
    registerRemoteTripId(LOCAL, REMOTE);
  },
});

describe('refreshing a plan’s details', () => {
  it('applies the server details with hours and minutes of the start time, keeping coordinates of the same place', async () => {
    seedPlan(serverRow);
    await signInAs(double, SELF);
    await expect(refreshTripEventDetailsFromSupabase(LOCAL)).resolves.toBe(true);
    expect(record()).toMatchObject({ detailsVersion: 3, updatedAt: '2025-06-05T00:00:00Z', destinationLat: 15.5 });
    expect(getPreviewStoreSnapshot().tripSchedules[LOCAL]).toEqual({ startDate: '2025-07-01', startTime: '18:30' });
  });

  // Each row breaks one requirement of a complete answer: a version of at least 1, and an update
  // time that is a string. Such an answer is dropped before it reaches the store.
  it.each([
    ['a version of 0', { ...serverRow, details_version: 0 }],
    ['no update time', { ...serverRow, updated_at: null }],
  ])('changes nothing for an answer with %s', async (_name, row) => {
    seedPlan(row);
    await signInAs(double, SELF);
    await expect(refreshTripEventDetailsFromSupabase(LOCAL)).resolves.toBe(false);
    expect(record().detailsVersion).toBe(1);
  });

  it('leaves a local edit made since the expected details were taken', async () => {
    seedPlan(serverRow);
    await signInAs(double, SELF);
    // The caller expects June 29 but the store holds June 30, which counts as a newer local edit,
    // so the server's July 1 must not replace it.
    const expected = { title: 'Beach day', destinationName: 'Goa', startDate: '2025-06-29', startTime: null };
    await expect(refreshTripEventDetailsFromSupabase(LOCAL, expected)).resolves.toBe(false);
    expect(getPreviewStoreSnapshot().tripSchedules[LOCAL]).toEqual({ startDate: '2025-06-30' });
  });

  it('answers false for a refused read', async () => {
    seedPlan(serverRow);
    await signInAs(double, SELF);
    // Membership is removed after sign-in, so the session still works and the refusal comes from
    // the read itself. The single 403 below also shows that the read was not retried.
    removeCrewMember(double.state, CREW, SELF);
    await expect(refreshTripEventDetailsFromSupabase(LOCAL)).resolves.toBe(false);
    expect(double.state.requests.filter((entry) => entry.path.includes('fetch_trip_event_details')).map((entry) => entry.status)).toEqual([403]);
    expect(record().detailsVersion).toBe(1);
  });

  it('sends nothing for a principal that is no longer current', async () => {
    seedPlan(serverRow);
    const stale = await signInAs(double, SELF);
    await signInAs(double, OTHER);
    // The store and the mapping are set up again for the new user, so that the false answer comes
    // from the outdated principal and not from a missing plan or id.
    resetStore({ selfUserId: OTHER, trips: [localPlan()] });
    registerRemoteTripId(LOCAL, REMOTE);
    double.state.requests.length = 0;
    await expect(refreshTripEventDetailsFromSupabase(LOCAL, null, stale)).resolves.toBe(false);
    expect(double.state.requests.filter((entry) => entry.path.includes('fetch_trip_event_details'))).toEqual([]);
  });
});

describe('the plan activity acknowledgement', () => {
  // Each altered receipt below changes one field of this complete one, so a failing case points at
  // the field that was not checked.
  const ack = { activityOwned: true, activityCreated: true, activityMessageId: MESSAGE, pushOutboxOwned: true };
  it.each([
    ['a complete acknowledgement', ack, true],
    ['an activity that was not created', { ...ack, activityCreated: false }, false],
    ['no push outbox entry', { ...ack, pushOutboxOwned: false }, false],
    ['a message id that is no UUID', { ...ack, activityMessageId: 'msg-1' }, false],
    ['no receipt', null, false],
  ])('%s', (_name, receipt, expected) => {
    expect(validPlanActivityAck(receipt)).toBe(expected);
  });
});
