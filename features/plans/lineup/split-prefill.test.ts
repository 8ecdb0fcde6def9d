/*
 * These tests drive the one armed split through set, peek and consume with explicit clock values,
 * then check how guests already held in a crew snapshot or in trip data are resolved. The prefill
 * lives in module state, so what one step arms or drops is what the next step reads, and the order
 * of calls inside a test matters. An `afterEach` disarms it to keep tests apart. The resolver
 * tests pass all their data in as arguments and need no such reset.
 */
import { runAccountTeardown } from '../../../lib/account/account-teardown';
import { resolveCachedCrewWebGuests } from './cached-web-guests';
import {
  clearPendingPlanSplitPrefill,
  consumePendingPlanSplitPrefill,
  peekPendingPlanSplitPrefill,
  setPendingPlanSplitPrefill,
  type PlanSplitPrefillInput,
} from './split-prefill';

/**
 * A fixed instant passed as `nowMs` when arming and reading, so expiry is exact and does not
 * depend on the real clock.
 */
const T = 1_700_000_000_000;
const arm = (fields: Partial<PlanSplitPrefillInput> = {}) =>
  setPendingPlanSplitPrefill({ crewId: 'c1', sessionId: 's1', actorUserId: 'u1', memberIds: ['u1', 'u2'], title: 'football', nowMs: T, ...fields });

afterEach(() => clearPendingPlanSplitPrefill());

describe('plan split prefill', () => {
  it('lives 30 s: a peek at the edge still sees it, 1 ms later it is gone', () => {
    arm();
    expect(peekPendingPlanSplitPrefill('c1', 'u1', T + 30_000)).toMatchObject({ crewId: 'c1', armedAtMs: T });
    expect(peekPendingPlanSplitPrefill('c1', 'u1', T + 30_001)).toBeNull();
    // Reading at the arming time again still gives null, which shows that the late peek dropped
    // the prefill and did not merely hide it.
    expect(peekPendingPlanSplitPrefill('c1', 'u1', T)).toBeNull();
  });

  it('consumes only for the matching crew, actor and session, leaving it armed otherwise', () => {
    arm();
    expect(peekPendingPlanSplitPrefill('c1', 'u2', T)).toBeNull();
    expect(consumePendingPlanSplitPrefill('c1', 's2', 'u1', T)).toBeNull();
    // A null session is compared like any other value and is no wildcard: it does not match the
    // armed 's1'.
    expect(consumePendingPlanSplitPrefill('c1', null, 'u1', T)).toBeNull();
    expect(consumePendingPlanSplitPrefill('c1', 's1', 'u1', T)).toMatchObject({ sessionId: 's1', tripId: null });
    expect(consumePendingPlanSplitPrefill('c1', 's1', 'u1', T)).toBeNull();
    // With no session armed, a null session is the match. The trip id is carried along in the
    // result but is not part of the comparison.
    arm({ sessionId: null, tripId: 't1' });
    expect(consumePendingPlanSplitPrefill('c1', null, 'u1', T)).toMatchObject({ sessionId: null, tripId: 't1' });
  });

  it('cleans members, seats and web guests', () => {
    // Each entry hits one limit: 12 guests become 9, six names become five, 1.7 becomes 1, a party
    // of 0 becomes 1 and one of 40 becomes 10. The second 'g1' loses to the first, and the guest
    // without an id is dropped.
    arm({
      memberIds: ['u1', ' ', 'u2', 'u1'],
      memberSeats: [{ userId: 'u1', guestCount: 12, guestNames: ['a', 'b', 'c', 'd', 'e', 'f'] }, { userId: '' }, { userId: 'u2', guestCount: 1.7, guestNames: [] }],
      webGuests: [
        { guestRsvpId: 'g1', guestName: '  ', partySize: 0 },
        { guestRsvpId: 'g2', guestName: ` ${'n'.repeat(70)}`, partySize: 40 },
        { guestRsvpId: 'g1', guestName: 'again' },
        { guestName: 'no id' },
      ],
      title: `  ${'t'.repeat(90)}`,
      fronterConfirmed: false,
    });
    const armed = peekPendingPlanSplitPrefill('c1', 'u1', T);
    expect(armed).toMatchObject({
      memberIds: ['u1', 'u2'],
      memberSeats: [{ userId: 'u1', guestCount: 9, guestNames: ['a', 'b', 'c', 'd', 'e'] }, { userId: 'u2', guestCount: 1 }],
      webGuests: [
        { guestRsvpId: 'g1', guestName: 'guest', partySize: 1 },
        { guestRsvpId: 'g2', guestName: 'n'.repeat(60), partySize: 10 },
      ],
      fronterConfirmed: false,
      title: 't'.repeat(80),
    });
    // `toMatchObject` ignores extra properties, so the absence of `guestNames` for an empty list
    // needs its own check.
    expect(armed?.memberSeats[1]).not.toHaveProperty('guestNames');
  });

  it('seats every member with no guests when no seats are given, and a blank actor arms nothing', () => {
    arm({ memberSeats: [] });
    expect(peekPendingPlanSplitPrefill('c1', 'u1', T)).toMatchObject({ memberSeats: [{ userId: 'u1', guestCount: 0 }, { userId: 'u2', guestCount: 0 }], fronterConfirmed: true });
    // The blank actor is refused before anything is assigned, so the prefill armed for 'c1' must
    // still be there afterwards.
    setPendingPlanSplitPrefill({ crewId: 'c2', sessionId: null, actorUserId: ' ', memberIds: [], title: 'x', nowMs: T });
    expect(peekPendingPlanSplitPrefill('c1', 'u1', T)).not.toBeNull();
  });

  it('does not survive a sign-out', async () => {
    arm();
    await runAccountTeardown({ purge: false, accountId: 'u1', isCurrent: () => true });
    expect(peekPendingPlanSplitPrefill('c1', 'u1', T)).toBeNull();
  });
});

describe('resolveCachedCrewWebGuests', () => {
  const TRIP = '0f8fad5b-d9cb-469f-a165-70867728950e';
  // In 'cur' one guest is linked to a user and the other is on the waitlist, so that session
  // yields nobody; 'off' is cancelled. That leaves 'next', whose repeated 'n1' must count once.
  const snapshot = {
    session: { id: 'cur', status: 'confirmed' },
    upcomingSessions: [{ id: 'off', status: 'cancelled' }, { id: 'next', status: 'pending' }],
    guestsBySession: {
      cur: [{ id: 'linked', status: 'confirmed', linked_user_id: 'u9', guest_name: 'x' }, { id: 'w', status: 'waitlist', guest_name: 'y' }],
      off: [{ id: 'o1', status: 'confirmed', guest_name: 'off' }],
      next: [
        { id: 'n1', status: 'confirmed', guest_name: '  ', party_size: 2.5, guest_names: ['kid'] },
        { id: 'n1', status: 'confirmed', guest_name: 'dup' },
      ],
      pref: [{ id: 'p1', status: 'confirmed', guest_name: 'pref', party_size: 0 }],
    },
  };

  it('walks the preferred, current and upcoming sessions, skipping linked, unconfirmed and cancelled', () => {
    expect(resolveCachedCrewWebGuests({ snapshot })).toEqual({
      webGuests: [{ guestRsvpId: 'n1', guestName: 'guest', partySize: 2, guestNames: ['kid'] }],
      sessionId: 'next',
      tripId: null,
    });
    // 'pref' is neither the current nor an upcoming session, yet its entry in `guestsBySession` is
    // enough when it is asked for by id.
    expect(resolveCachedCrewWebGuests({ snapshot, preferredSessionId: 'pref' })).toMatchObject({ sessionId: 'pref', webGuests: [{ guestRsvpId: 'p1', partySize: 1 }] });
    // Cancellation rules a session out only during the walk; a preferred one is used even when
    // cancelled.
    expect(resolveCachedCrewWebGuests({ snapshot, preferredSessionId: 'off' })).toMatchObject({ sessionId: 'off' });
  });

  it('falls back to trips with a remote UUID, attending guests only', () => {
    const guests = (id: string, status = 'attending') => [{ id, guestName: 'g', status, partySize: 1, respondedAt: '' }];
    // Only the last trip qualifies: 'local1' maps to something that is no UUID, 'local2' has a
    // UUID but only a waitlisted guest, 'local3' maps to nothing and 'gone' is cancelled. `TRIP`
    // is itself a UUID, so it stands although the resolver returns null for it.
    const result = resolveCachedCrewWebGuests({
      snapshot: {},
      tripGuestRsvps: { local1: guests('a1'), local2: guests('b1', 'waitlist'), local3: guests('c1'), [TRIP]: guests('d1'), gone: guests('e1') },
      upcomingTripIds: ['local1', 'local2'],
      crewTrips: [{ id: 'gone', status: 'cancelled' }, { id: 'local3' }, { id: TRIP }],
      resolveRemoteTripId: (id) => (id === 'local2' ? TRIP.toUpperCase() : id === 'local1' ? 'not-a-uuid' : null),
    });
    expect(result).toEqual({ webGuests: [{ guestRsvpId: 'd1', guestName: 'g', partySize: 1 }], sessionId: null, tripId: TRIP });
    // A trip without guests is not reported either, so `tripId` stays null.
    expect(resolveCachedCrewWebGuests({ snapshot: {}, upcomingTripIds: [TRIP] })).toEqual({ webGuests: [], sessionId: null, tripId: null });
  });
});
