/*
 * Checks how a chat lane settles on the one plan it shows for a crew. In the pure half,
 * nextLaneSession picks a session from a hand-built snapshot and a clock value, and its result
 * goes on to sessionLanePlan, which words the plan and counts the replies. The second half syncs a
 * seeded backend double into the entity store and renders useLanePlan over it, so an answer
 * travels from the hook to the double and back by sync. Those tests share the double and the toast
 * list, which are emptied before each one.
 */
import { act, renderHook } from '@testing-library/react-native';

import { putRecurringSession, recurringCrew } from '../../../backend-double/jobs/plans/sessions';
import type { BackendDouble } from '../../../backend-double/types';
import { clearCrewSyncState, forceCrewSync } from '../../../lib/sync-queue/crew-sync';
import { clearCrewMembershipAuthority } from '../../../lib/realtime/read-pauses';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { patchStore } from '../../../test-support/store';
import { waitUntil } from '../../../test-support/wait';
import { buildSnapshotFromEntities } from '../../needs/crew-snapshot';
import type { CrewSnapshot } from '../../trips/model/entities';
import type { RecurringSessionRow } from '../../recurring/recurring-rows';
import type { CrewRecord } from '../../trips/model/types/crews';
import { getEntityStore } from '../../trips/store';
import { emit } from '../../trips/store/testing';
import { chooseNextPlan, nextLaneSession, sessionLanePlan, useLanePlan, wrappedLaneSessions } from './lane-plan';

/**
 * The mock prefix is required: jest lifts the factory below above the imports and lets it use the
 * file's own variables only when their names begin that way. The array is touched inside
 * showToast, not while the factory runs, so it is initialised by then.
 */
const mockToasts: string[] = [];
jest.mock('../../../ui', () => ({
  ...jest.requireActual('../../../ui'),
  showToast: (spec: { label: string }) => mockToasts.push(spec.label),
  announceUiChange: () => undefined,
  hapticSuccess: () => undefined,
}));

const HOUR = 3_600_000;

describe('the next session (pure)', () => {
  const now = Date.UTC(2026, 2, 11, 20, 4);
  const row = (id: string, extra: Partial<RecurringSessionRow> = {}): RecurringSessionRow => ({ id, session_date: '2026-03-11', start_time: '18:00', status: 'confirmed', ...extra });

  it('keeps a session through its 5-minute grace, skips closed ones and takes the earliest start', () => {
    // The cancelled 19:00 row starts before s-later, so it would win the second check if closed
    // rows were not skipped.
    const snapshot: CrewSnapshot = {
      session: row('s-now'),
      upcomingSessions: [row('s-later', { session_date: '2026-03-12' }), row('s-gone', { status: 'cancelled', session_date: '2026-03-11', start_time: '19:00' })],
    };
    expect(nextLaneSession(snapshot, now, 'UTC')?.session.id).toBe('s-now');
    // The 18:00 session is kept at 20:04 and gone at 20:06, which fits an end at 20:00 plus the
    // five minutes of grace.
    expect(nextLaneSession(snapshot, now + 2 * 60_000, 'UTC')?.session.id).toBe('s-later');
  });

  it('counts guests and web guests in, the user waiting as waiting (never as in); the roster gives who has not replied', () => {
    const snapshot: CrewSnapshot = {
      session: row('s', { session_date: '2026-03-14' }),
      rsvps: [
        { id: 'r1', user_id: 'a', status: 'confirmed', guest_count: 2 },
        { id: 'r2', user_id: 'b', status: 'confirmed' },
        { id: 'r3', user_id: 'c', status: 'regret' },
        { id: 'r4', user_id: 'me', status: 'waitlist' },
      ],
      guestsBySession: { s: [{ id: 'g1', status: 'confirmed', party_size: 3, linked_user_id: null }, { id: 'g2', status: 'confirmed', party_size: 2, linked_user_id: 'b' }] },
    };
    const next = nextLaneSession(snapshot, now, 'UTC');
    if (!next) throw new Error('no session');
    const plan = sessionLanePlan(next, { userId: 'me', laneAnswer: undefined, rosterSize: 6, snapshot, zone: 'UTC', now });
    // Going is 7: a with two guests makes 3, b makes 1 and web guest g1 brings a party of 3. g2 is
    // linked to b, who is already counted, so its party of 2 is left out, as is the waitlisted
    // user. Four of the six on the roster have replied in some way, which leaves 2.
    expect(plan).toEqual({ title: 'next plan', whenLabel: 'sat 6pm', startsInMs: next.startMs - now, myRsvp: 'waitlist', goingCount: 3 + 1 + 3, toReplyCount: 2 });
    // The lane's own answer overrides the stored waitlist row: in adds the user for 8, while out
    // stays at 7 because waiting was never counted.
    expect(sessionLanePlan(next, { userId: 'me', laneAnswer: 'in', rosterSize: 4, snapshot, zone: 'UTC', now })).toMatchObject({ myRsvp: 'in', goingCount: 8 });
    expect(sessionLanePlan(next, { userId: 'me', laneAnswer: 'out', rosterSize: 4, snapshot, zone: 'UTC', now })).toMatchObject({ myRsvp: 'out', goingCount: 7 });
    // With a roster of 4 everyone has a row, and nobody left to reply is given as undefined, not
    // 0.
    expect(sessionLanePlan(next, { userId: 'me', laneAnswer: 'out', rosterSize: 4, snapshot, zone: 'UTC', now }).toReplyCount).toBeUndefined();
  });

  it('names a session under way by its schedule and says it is on, never "next plan"', () => {
    const snapshot: CrewSnapshot = {
      session: row('s', { cadence_id: 'cad' }),
      rsvps: [{ id: 'r1', user_id: 'a', status: 'confirmed' }],
      cadences: [{ id: 'cad', label: 'Sunday hoops' } as never],
    };
    const next = nextLaneSession(snapshot, now, 'UTC');
    if (!next) throw new Error('no session');
    // startsInMs is held at 0 once the start has passed; the plain difference here would be minus
    // 124 minutes.
    expect(sessionLanePlan(next, { userId: 'me', laneAnswer: undefined, rosterSize: 3, snapshot, zone: 'UTC', now })).toMatchObject({ title: 'Sunday hoops', whenLabel: 'happening now', startsInMs: 0, goingCount: 1 });
    // a session of no schedule is a session; one still to start is the next plan
    const oneOff = { ...snapshot, session: row('s') };
    expect(sessionLanePlan(nextLaneSession(oneOff, now, 'UTC')!, { userId: 'me', laneAnswer: undefined, rosterSize: 3, snapshot: oneOff, zone: 'UTC', now }).title).toBe('session');
    const before = Date.UTC(2026, 2, 11, 17, 0);
    expect(sessionLanePlan(nextLaneSession(snapshot, before, 'UTC')!, { userId: 'me', laneAnswer: undefined, rosterSize: 3, snapshot, zone: 'UTC', now: before })).toMatchObject({ title: 'next plan', whenLabel: 'today 6pm' });
  });

  it('prefers the session on a tie with a one-off plan', () => {
    const session = { session: row('s'), rsvps: [], startMs: 100 };
    const trip = { trip: { id: 't' }, schedule: undefined, startMs: 100, rsvps: [] } as unknown as Parameters<typeof chooseNextPlan>[1];
    expect(chooseNextPlan(session, trip)?.kind).toBe('session');
    // Starting one millisecond later is enough to lose to the trip, so the preference holds only
    // on an exact tie.
    expect(chooseNextPlan({ ...session, startMs: 101 }, trip)?.kind).toBe('trip');
  });

  it('feeds the wrapped plan the current, cadence, upcoming and past sessions, each once', () => {
    // Row a is both the current session and an upcoming one, yet it comes out once, at its first
    // position. Row d comes from the separate past list, and its TBD venue turns into a null
    // label.
    const snapshot: CrewSnapshot = { session: row('a'), sessionsByCadence: { k: row('b') }, upcomingSessions: [row('a'), row('c')] };
    const sessions = wrappedLaneSessions(snapshot, [{ id: 'd', session_date: '2026-03-01', venue_name: 'TBD' }]);
    expect(sessions.map((entry) => entry.id)).toEqual(['a', 'b', 'c', 'd']);
    expect(sessions[3]?.venueLabel).toBeNull();
  });
});

describe('the lane over the crew’s synced sessions', () => {
  let double: BackendDouble;
  const SESSION_ID = ids.id(90);

  beforeAll(async () => {
    double = await startTestDouble();
  });
  afterAll(() => stopTestDouble(double));

  beforeEach(async () => {
    mockToasts.length = 0;
    await signOutAll();
    double.reset();
    double.seed(baseWorld(ids));
    const start = new Date(Date.now() + 5 * HOUR);
    // start_time keeps only hours and minutes, so the seconds are dropped to make it name the same
    // instant as start_at. Date and time are cut from the UTC string, which matches the crew
    // timezone patched in below.
    start.setUTCSeconds(0, 0);
    putRecurringSession(double.state, ids.crewId, {
      id: SESSION_ID,
      session_date: start.toISOString().slice(0, 10),
      start_time: start.toISOString().slice(11, 16),
      start_at: start.toISOString(),
      status: 'confirmed',
      details_version: 0,
    });
    // One confirmed member with one guest gives the count of 2 that the lane shows before the user
    // answers.
    recurringCrew(double.state, ids.crewId).rsvps.push({ id: ids.id(91), session_id: SESSION_ID, user_id: ids.other, status: 'confirmed', guest_count: 1, revision: 1 });
    clearCrewSyncState();
    clearCrewMembershipAuthority();
    await signInAs(double, ids.actor);
    patchStore({ selfUserId: ids.actor, crews: [{ id: ids.crewId, name: 'Crew', timezone: 'UTC' } as unknown as CrewRecord] });
    emit();
  });

  it('shows the synced session, and an in from the lane lands on the double and then shows from the store', async () => {
    expect((await forceCrewSync(ids.crewId)).ok).toBe(true);
    expect(buildSnapshotFromEntities(getEntityStore().entities, getEntityStore().entityIndexes, ids.crewId).session?.id).toBe(SESSION_ID);
    const { result } = renderHook(() => useLanePlan(ids.crewId, false));
    expect(result.current.plan).toMatchObject({ title: 'next plan', myRsvp: null, goingCount: 2 });
    expect(result.current.route).toEqual({ pathname: '/crews/[crewId]', params: { crewId: ids.crewId } });

    act(() => result.current.answer('in'));
    // The first answer is still being saved, so this one is turned away with a toast instead of
    // replacing it; the plan stays in, with the count at 3.
    act(() => result.current.answer('out'));
    expect(mockToasts).toContain('hang on · saving your last reply');
    expect(result.current.plan).toMatchObject({ myRsvp: 'in', goingCount: 3 });

    await waitUntil(() => recurringCrew(double.state, ids.crewId).rsvps.some((row) => row.user_id === ids.actor && row.status === 'confirmed'));
    // after the sync from the primary the stored answer stands in for the lane's own
    await waitUntil(() => buildSnapshotFromEntities(getEntityStore().entities, getEntityStore().entityIndexes, ids.crewId).rsvps?.some((row) => row.user_id === ids.actor) === true);
    // The count must still be 3 once the stored row is there: that row and the lane's answer are
    // one reply, and adding both would give 4.
    await act(async () => {
      await waitUntil(() => result.current.plan?.myRsvp === 'in' && result.current.plan?.goingCount === 3);
    });
  });

  it('withdraws a refused answer with the refusal’s own words', async () => {
    // The sync has to come first: it puts the session in the store, so the lane can still offer it
    // after the double has lost it.
    await forceCrewSync(ids.crewId);
    const { result } = renderHook(() => useLanePlan(ids.crewId, false));
    // the session is gone meanwhile: no retry would bring it back
    recurringCrew(double.state, ids.crewId).sessions.clear();
    act(() => result.current.answer('in'));
    await act(async () => {
      await waitUntil(() => mockToasts.includes('this plan no longer exists'));
    });
    // The refused answer is taken back, and as the user has no stored reply beneath it the value
    // returns to null.
    expect(result.current.plan?.myRsvp).toBeNull();
  });
});
