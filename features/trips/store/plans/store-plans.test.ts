/*
 * Exercises the plan store: automatic and manual status moves, wrap-up and call-off with their
 * undo, edits of fields, dates and members, removal and cloning, and the read hooks. The tests
 * share one module-level store, so a plan is seeded afresh before each of them, with the clock
 * frozen at 10:00 local time on 14 June 2025. Most tests seed the tables they need, call a store
 * function and then read the result back from a new snapshot. Time moves only when a test advances
 * the clock, which is how the time-of-day and 24-hour rules are checked exactly.
 */
import { act, renderHook } from '@testing-library/react-native';
import * as analytics from '../../../../lib/analytics';
import { clockControls } from '../../../../platform/clock/testing';
import { planPulse, planRecord } from '../../../../test-support/fixtures';
import { emissionsDuring, resetStore } from '../../../../test-support/store';
import { emit, getPreviewStoreSnapshot, setStoreState, type TripStoreState } from '../store-core';
import {
  applyTripEventDetails,
  checkLiveTransitions,
  clearSeedData,
  completeTripEvent,
  getActiveTripIds,
  getTripCloneData,
  linkTripToParent,
  markTripCancelled,
  maybeAutoTransition,
  patchTripEventFields,
  removeTrip,
  reopenTripEvent,
  restoreTrip,
  revertTripStatus,
  setTripDate,
  setTripMembers,
  transitionStatus,
  useCrewCancelledEvents,
  useCrewUpcomingEvents,
  useTrip,
  useTripChildren,
} from './store-plans';
import type { TripRecord, TripSchedule } from '../../model/types/plans';

const PLAN = 'beach-day';
const CREW = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
// 2025-06-14 10:00 local time
const NOW = new Date(2025, 5, 14, 10, 0, 0).getTime();

/**
 * The default plan was last active three days before NOW, so it already counts as quiet under the
 * 24-hour rule unless a test sets a newer time. The pulse status follows the status passed in,
 * which keeps the two in step.
 */
function plan(extra: Partial<TripRecord> = {}): TripRecord {
  return planRecord(PLAN, {
    lastActivityAt: new Date(NOW - 3 * 86_400_000).toISOString(),
    pulse: planPulse({
      nextDecisionLabel: 'Pick a date',
      nextDecisionTargetType: 'vote',
      nextDecisionTargetId: 'date-poll',
      pendingResponsesCount: 1,
      tripStatus: extra.status ?? 'planning',
    }),
    ...extra,
  });
}

/**
 * The patch is spread after the default list, so a test that passes `trips` replaces the default
 * plan rather than adding to it.
 */
function seed(patch: Partial<TripStoreState> = {}): void {
  resetStore({ trips: [plan()], ...patch }, { emit: true, profileName: 'Ana' });
}

/**
 * A function rather than a constant, so each use reads the store as it is after the latest change.
 */
const state = () => getPreviewStoreSnapshot();
/**
 * The cast hides a missing plan from the type checker; reading a field of the result then throws,
 * which fails the test.
 */
const record = (id = PLAN) => state().trips.find((trip) => trip.id === id) as TripRecord;
const schedule = (id = PLAN) => state().tripSchedules[id] as TripSchedule | undefined;
const systemLines = (id = PLAN) => (state().tripMessages[id] ?? []).filter((m) => m.kind === 'system').map((m) => m.body);

/**
 * Built from local date parts because `toISOString` gives the UTC day, which can differ from the
 * local one. `setDate` rolls over month ends; an offset of -1 gives "2025-06-13".
 */
function localDate(offsetDays: number): string {
  const date = new Date(NOW);
  date.setDate(date.getDate() + offsetDays);
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

beforeEach(() => {
  // The clock is frozen before seeding, so a time taken from it while seeding equals NOW.
  clockControls.useFake({ wall: NOW });
  seed();
});
afterEach(() => {
  // Both the fake clock and the analytics spy outlive a test unless undone here.
  clockControls.reset();
  jest.restoreAllMocks();
});

describe('automatic transitions', () => {
  it('moves a dated plan with a locked item to confirmed and live in one call, and not on to completed', () => {
    const track = jest.spyOn(analytics, 'trackEvent');
    // Dated yesterday, with one locked item and three-day-old activity, so confirmed and live are
    // both due at once. The test pins that a single call goes through both and stops there.
    seed({
      tripSchedules: { [PLAN]: { startDate: localDate(-1) } },
      tripPlanItems: { [PLAN]: { locked: [{ title: 'Dates', meta: '' }], open: [] } },
    });
    maybeAutoTransition(PLAN);
    expect(record().status).toBe('live');
    expect(record().pulse.tripStatus).toBe('live');
    expect(systemLines()).toEqual(['Locked in · date and spot are set ✓', 'Beach day is happening today']);
    // Comparing the full list of calls checks the order of the two moves and that no third event
    // was sent.
    expect(track.mock.calls).toEqual([
      ['auto_transition', { tripId: PLAN, from: 'planning', to: 'confirmed' }],
      ['auto_transition', { tripId: PLAN, from: 'confirmed', to: 'live' }],
    ]);
    // a later check a day on, after a quiet day, wraps it up
    clockControls.advance(86_400_000 + 1);
    // One millisecond beyond 24 hours has passed since the plan went live. This check takes no
    // plan id and has to find the live plan itself.
    checkLiveTransitions();
    expect(record().status).toBe('completed');
  });

  // The clock stands at 10:00, so 18:00 is ahead and 09:30 has passed. In the fourth row the exact
  // start is 11:00, which keeps the plan confirmed although its 09:30 start time would have made
  // it live.
  it.each([
    ['today without a time: live at any hour', { startDate: localDate(0) }, undefined, 'live'],
    ['today at a time still ahead', { startDate: localDate(0), startTime: '18:00' }, undefined, 'confirmed'],
    ['today at a time already passed', { startDate: localDate(0), startTime: '09:30' }, undefined, 'live'],
    ['an exact start ahead wins over a passed time', { startDate: localDate(0), startTime: '09:30' }, new Date(NOW + 3_600_000).toISOString(), 'confirmed'],
    ['tomorrow', { startDate: localDate(1) }, undefined, 'confirmed'],
  ])('a confirmed plan %s', (_name, when, startAt, expected) => {
    // `startAt` is spread in only when the row has one, so the other rows test a plan without that
    // key.
    seed({ trips: [plan({ status: 'confirmed', ...(startAt ? { startAt } : {}) })], tripSchedules: { [PLAN]: when } });
    maybeAutoTransition(PLAN);
    expect(record().status).toBe(expected);
  });

  it('keeps a live plan from yesterday live while it saw activity within 24 hours', () => {
    // The last activity is 20 hours old at first and 25 hours old after the clock moves on 5
    // hours. It is still the same day at 15:00, so the age of the activity is what changes the
    // outcome.
    seed({ trips: [plan({ status: 'live', lastActivityAt: new Date(NOW - 20 * 3_600_000).toISOString() })], tripSchedules: { [PLAN]: { startDate: localDate(-1) } } });
    maybeAutoTransition(PLAN);
    expect(record().status).toBe('live');
    clockControls.advance(5 * 3_600_000);
    maybeAutoTransition(PLAN);
    expect(record().status).toBe('completed');
  });

  // Covers a step backwards, a way out of a closed status, a move to the same status and a status
  // the store does not know.
  it.each([
    ['live', 'confirmed'],
    ['cancelled', 'live'],
    ['planning', 'planning'],
    ['planning', 'on-hold'],
  ])('refuses a move from %s to %s and posts no line', (from, to) => {
    seed({ trips: [plan({ status: from })] });
    // The third argument is the line that would be posted on success; the empty list below shows
    // that a refused move leaves no trace in the chat.
    expect(transitionStatus(PLAN, to, 'nope')).toBe(false);
    expect(record().status).toBe(from);
    expect(systemLines()).toEqual([]);
  });

  it('leaves drafts alone', () => {
    // The past date and the locked item would move a planning plan forward, so the draft status is
    // the one thing holding this plan back.
    seed({ trips: [plan({ status: 'draft' })], tripSchedules: { [PLAN]: { startDate: localDate(-3) } }, tripPlanItems: { [PLAN]: { locked: [{ title: 'x', meta: '' }], open: [] } } });
    maybeAutoTransition(PLAN);
    expect(record().status).toBe('draft');
  });
});

describe('wrap-up, call-off and their undo', () => {
  it('completes, then undoes the wrap with the prior status and drops the wrap notification', () => {
    // The return value is the plan as it was before the wrap, which is where the status for the
    // undo comes from. `reopenTripEvent` does likewise and returns the completed plan.
    const before = completeTripEvent(PLAN);
    expect(before?.status).toBe('planning');
    // The fixture starts with a label and one pending response, so the blank label and the zero
    // show that the wrap clears them.
    expect(record().pulse).toMatchObject({ tripStatus: 'completed', nextDecisionLabel: '', pendingResponsesCount: 0, recentChangeSummary: 'Event wrapped up. Ready for the next one.' });
    expect(state().notifications[0]).toMatchObject({ kind: 'Crew', title: 'Beach day wrapped up', tone: 'seafoam', tripId: PLAN });
    expect(reopenTripEvent(PLAN, 'planning')?.status).toBe('completed');
    expect(record().status).toBe('planning');
    expect(record().pulse.recentChangeSummary).toBe('Wrap undone · Beach day is active again.');
    // Looks for the wrap title among all notifications, so a notification added by the undo itself
    // would not fail the test.
    expect(state().notifications.some((n) => n.title === 'Beach day wrapped up')).toBe(false);
  });

  it('refuses the undo once a follow-up continues the plan, or to a closed or unknown status', () => {
    completeTripEvent(PLAN);
    expect(reopenTripEvent(PLAN, 'archived')).toBeNull();
    expect(reopenTripEvent(PLAN, 'someday')).toBeNull();
    // "next-round" has no plan record here: the parent link alone blocks the undo. The same call
    // with "planning" succeeds in the test above.
    linkTripToParent('next-round', PLAN);
    expect(reopenTripEvent(PLAN, 'planning')).toBeNull();
    expect(record().status).toBe('completed');
  });

  it('keeps an earlier canceller without a new one, and a revert clears both call-off fields', () => {
    // The plan already names a canceller although it is not cancelled, and the call below passes
    // none, so the older value has to survive.
    seed({ trips: [plan({ cancelledBy: 'u-1' })] });
    expect(markTripCancelled(PLAN)).toEqual({ priorStatus: 'planning' });
    // The exact timestamp can be compared because the clock is frozen at NOW.
    expect(record()).toMatchObject({ status: 'cancelled', cancelledBy: 'u-1', cancelledAt: new Date(NOW).toISOString() });
    revertTripStatus(PLAN, 'planning');
    expect(record().status).toBe('planning');
    // Checks that the key itself is gone, which is stricter than its value being undefined.
    expect(record()).not.toHaveProperty('cancelledBy');
    expect(record()).not.toHaveProperty('cancelledAt');
    expect(markTripCancelled('nope')).toBeNull();
  });
});

describe('event fields and details', () => {
  it('patches field by field and always emits once', () => {
    // Null does not mean the same for every field: a null `rsvpDeadline` leaves the stored date,
    // while a null `minThreshold` removes the key and a null `proposerUserId` adds none.
    seed({ trips: [plan({ minThreshold: 4, rsvpDeadline: '2025-06-10', rsvpsEnabled: true })] });
    const emits = emissionsDuring(() => patchTripEventFields(PLAN, { crewId: CREW, rsvpDeadline: null, minThreshold: null, rsvpsEnabled: false, proposerUserId: null })).length;
    expect(emits).toBe(1);
    expect(record()).toMatchObject({ crewId: CREW, rsvpDeadline: '2025-06-10', rsvpsEnabled: false });
    expect(record()).not.toHaveProperty('minThreshold');
    expect(record()).not.toHaveProperty('proposerUserId');
    // Even a patch with no fields notifies listeners once, unlike `setTripDate`, which stays
    // silent when the date is unchanged.
    expect(emissionsDuring(() => patchTripEventFields(PLAN, {})).length).toBe(1);
  });

  // What the caller believes the plan holds at the time of the edit; the store applies the new
  // details only if this still matches.
  const expected = { title: 'Beach day', destinationName: 'Goa', startDate: '2025-07-01', startTime: '10:00' };

  it('refuses details whose expectation differs only in the start time', () => {
    seed({ tripSchedules: { [PLAN]: { startDate: '2025-07-01', startTime: '10:00' } } });
    // Title, place and date all match, so the 11:00 against the stored 10:00 is the sole reason
    // for the refusal, and the title must stay as it was.
    expect(applyTripEventDetails(PLAN, { title: 'Late', destinationName: 'Goa' }, { ...expected, startTime: '11:00' })).toBe(false);
    expect(record().title).toBe('Beach day');
    // With a matching expectation the edit goes through. The null start time removes the stored
    // one, leaving just the new date in the schedule.
    expect(applyTripEventDetails(PLAN, { title: 'Late', destinationName: 'Goa', startDate: '2025-07-02', startTime: null, detailsVersion: 4 }, expected)).toBe(true);
    expect(record()).toMatchObject({ title: 'Late', detailsVersion: 4 });
    expect(schedule()).toEqual({ startDate: '2025-07-02' });
    // An unknown plan gives false even when no expectation is passed.
    expect(applyTripEventDetails('nope', { title: 'x', destinationName: 'y' })).toBe(false);
  });

  // The last column is the coordinates expected afterwards, where an empty object means both were
  // dropped. Each row starts from 15.5 and 73.8 in Goa, so keeping them depends on the place being
  // unchanged and no nulls being passed.
  it.each([
    ['a new place without coordinates drops them', 'Pune', {}, {}],
    ['the same place keeps them', 'Goa', {}, { destinationLat: 15.5, destinationLon: 73.8 }],
    ['explicit nulls drop them', 'Goa', { destinationLat: null, destinationLon: null }, {}],
    ['new numbers set them', 'Pune', { destinationLat: 18.5, destinationLon: 73.9 }, { destinationLat: 18.5, destinationLon: 73.9 }],
  ])('%s', (_name, place, coordinates, kept) => {
    seed({ trips: [plan({ destinationLat: 15.5, destinationLon: 73.8 })] });
    applyTripEventDetails(PLAN, { title: 'Beach day', destinationName: place, ...coordinates });
    const { destinationLat, destinationLon } = record();
    // Copies just the coordinates that are defined, so dropped ones compare equal to an empty
    // object.
    expect({ ...(destinationLat !== undefined ? { destinationLat } : {}), ...(destinationLon !== undefined ? { destinationLon } : {}) }).toEqual(kept);
  });

  it('gives a first date a deadline two days earlier, keeps it for a second date and drops it with the date', () => {
    // Two days before 10 July is 8 July. Moving the plan to 20 July keeps that deadline instead of
    // recalculating it to 18 July.
    setTripDate(PLAN, '2025-07-10');
    expect(schedule()).toEqual({ startDate: '2025-07-10', rsvpDeadline: '2025-07-08' });
    setTripDate(PLAN, '2025-07-20');
    expect(schedule()).toEqual({ startDate: '2025-07-20', rsvpDeadline: '2025-07-08' });
    // Setting the date it already has emits nothing; clearing it afterwards removes the deadline
    // along with the date.
    expect(emissionsDuring(() => setTripDate(PLAN, '2025-07-20')).length).toBe(0);
    setTripDate(PLAN, null);
    expect(schedule()).toEqual({});
  });
});

describe('members, removal and clone data', () => {
  it('stores trimmed names once each, first spelling first', () => {
    // "  Ana " is trimmed, "ana" is a repeat that differs only in case, and the empty name is
    // dropped, which leaves two members.
    setTripMembers(PLAN, ['  Ana ', 'ana', '', 'Ben']);
    expect(state().tripMembers[PLAN]).toEqual(['Ana', 'Ben']);
    expect(record().participantCount).toBe(2);
    setTripMembers(PLAN, []);
    // An emptied member list still counts one participant.
    expect(record().participantCount).toBe(1);
  });

  it('removes a plan with its four tables and restores it once, at the end of the list', () => {
    seed({
      trips: [plan(), plan({ id: 'other' })],
      tripRsvps: { [PLAN]: [{ name: 'Ana', status: 'attending', partySize: 1, revision: 0, respondedAt: '' }] },
      tripMembers: { [PLAN]: ['Ana'] },
      tripSchedules: { [PLAN]: { startDate: '2025-07-01' } },
      tripMessages: { [PLAN]: [] },
      tripPlanItems: { [PLAN]: { locked: [], open: [{ title: 'Tickets', meta: '' }] } },
    });
    // Returns the removed pieces so that `restoreTrip` can put them back; for an unknown plan it
    // returns null.
    const parts = removeTrip(PLAN)!;
    expect(state().trips.map((t) => t.id)).toEqual(['other']);
    expect([state().tripRsvps[PLAN], state().tripMembers[PLAN], state().tripSchedules[PLAN], state().tripMessages[PLAN]]).toEqual([undefined, undefined, undefined, undefined]);
    // The plan items are not among the tables removed; they stay in the store while the plan is
    // gone.
    expect(state().tripPlanItems[PLAN]).toBeDefined();
    restoreTrip(parts);
    // The second call must not add the plan again. The plan was first in the list before its
    // removal and comes back last.
    restoreTrip(parts);
    expect(state().trips.map((t) => t.id)).toEqual(['other', PLAN]);
    expect(state().tripMembers[PLAN]).toEqual(['Ana']);
    expect(removeTrip('nope')).toBeNull();
  });

  it('clones without settled money lines and with a bare detail for a blank one', () => {
    // b1 has a blank detail, b2 is settled and b3 has a padded detail. The result should be "From
    // Beach day" alone, nothing, and "From Beach day · fuel"; the negative amount keeps its sign.
    seed({
      tripBalances: {
        [PLAN]: [
          { id: 'b1', name: 'Ana', detail: '  ', amount: -250, settled: false, createdAt: '' },
          { id: 'b2', name: 'Ben', detail: 'fuel', amount: 0, settled: true, createdAt: '' },
          { id: 'b3', name: 'Cy', detail: ' fuel ', amount: 120, settled: false, createdAt: '' },
        ],
      },
      tripMemories: { [PLAN]: [{ title: 'Sunset', summary: 'gold', badges: [], date: '2025-06-01' }] },
    });
    // The seed passes no timezone, budget band or members, so the values expected for these are
    // what a clone falls back on.
    expect(getTripCloneData(PLAN)).toMatchObject({
      timezone: 'America/Los_Angeles',
      budgetBand: 'Balanced',
      members: [],
      topMemory: { title: 'Sunset', summary: 'gold' },
      unsettledBalances: [
        { name: 'Ana', amount: -250, detail: 'From Beach day' },
        { name: 'Cy', amount: 120, detail: 'From Beach day · fuel' },
      ],
      memoryCount: 1,
    });
    expect(getTripCloneData('nope')).toBeNull();
  });

  it('clears every plan table and keeps crews only when asked', () => {
    // Only the crew's id is needed, hence the cast; the test looks at whether the entry survives,
    // not at its content.
    seed({ crews: [{ id: CREW } as TripStoreState['crews'][number]], inviteLinks: { t: { tripId: PLAN, requiresAuth: false, guestPreviewEnabled: true, guestViewEnabled: true } }, featuredTripId: PLAN });
    clearSeedData({ keepCrews: true });
    expect([state().trips, state().inviteLinks, state().featuredTripId, state().crews.length]).toEqual([[], {}, '', 1]);
    // The same call without options removes the crews as well.
    clearSeedData();
    expect(state().crews).toEqual([]);
  });

  it('lists active plans in list order', () => {
    // "a" and "c" remain because planning and live count as active. The live plan is not moved to
    // the front, so this is list order and not a display order.
    seed({ trips: [plan({ id: 'a' }), plan({ id: 'b', status: 'completed' }), plan({ id: 'c', status: 'live' }), plan({ id: 'd', status: 'cancelled' })] });
    expect(getActiveTripIds()).toEqual(['a', 'c']);
  });
});

describe('read hooks', () => {
  it('yields a placeholder for a plan that is not on the device', () => {
    // The hook returns an object with a pulse instead of undefined, so a component can read nested
    // fields for a plan it does not have.
    const { result } = renderHook(() => useTrip('nope'));
    expect(result.current.id).toBe('');
    expect(result.current.pulse.nextDecisionLabel).toBeNull();
  });

  it('lists a crew’s upcoming plans with going counts and keeps the list while nothing it reads changes', () => {
    // p2 is tomorrow and p1 the day after, so they swap places; p3 is cancelled and left out.
    // Going for p1 is a party of 3 plus a guest party of 2, with the "maybe" not counted. p2 has
    // no RSVPs, which gives undefined rather than 0.
    seed({
      trips: [plan({ id: 'p1', crewId: CREW, status: 'confirmed' }), plan({ id: 'p2', crewId: CREW }), plan({ id: 'p3', crewId: CREW, status: 'cancelled' })],
      tripSchedules: { p1: { startDate: localDate(2) }, p2: { startDate: localDate(1), startTime: '09:30' }, p3: { startDate: localDate(1) } },
      tripRsvps: { p1: [{ name: 'Ana', status: 'attending', partySize: 3, revision: 0, respondedAt: '' }, { name: 'Ben', status: 'maybe', partySize: 1, revision: 0, respondedAt: '' }] },
      tripGuestRsvps: { p1: [{ id: 'g1', guestName: 'Guest', status: 'attending', partySize: 2, respondedAt: '' }] },
    });
    const { result } = renderHook(() => useCrewUpcomingEvents(CREW));
    expect(result.current.map((e) => [e.trip.id, e.rsvpGoing])).toEqual([
      ['p2', undefined],
      ['p1', 5],
    ]);
    const first = result.current;
    act(() => {
      // Touches a slice the list does not depend on. `toBe` then demands the very same array,
      // which is what spares components a needless render.
      setStoreState({ ...state(), crewChatReads: { x: 'y' } });
      emit();
    });
    expect(result.current).toBe(first);
  });

  it('shares one empty cancelled list and sorts called-off plans newest first', () => {
    const { result } = renderHook(() => useCrewCancelledEvents(CREW));
    const empty = result.current;
    act(() => {
      // The store changes but there is still no cancelled plan, so the hook must return the same
      // empty array rather than a new one.
      setStoreState({ ...state(), notifications: [] });
      emit();
    });
    expect(result.current).toBe(empty);
    // `seed` emits, so the mounted hook picks up the new plans. Both share the same last activity,
    // which leaves the cancellation time to decide the order.
    act(() =>
      seed({
        trips: [
          plan({ id: 'old', crewId: CREW, status: 'cancelled', cancelledAt: '2025-06-01T00:00:00Z' }),
          plan({ id: 'new', crewId: CREW, status: 'cancelled', cancelledAt: '2025-06-10T00:00:00Z' }),
        ],
      }),
    );
    expect(result.current.map((t) => t.id)).toEqual(['new', 'old']);
  });

  it('lists follow-ups newest first without called-off or unknown plans', () => {
    // f2 was active on 5 June and f1 on 1 June, so f2 leads. f3 is cancelled, and "ghost" is in
    // the parent map without having a plan record; both must be left out.
    seed({
      trips: [plan(), plan({ id: 'f1', lastActivityAt: '2025-06-01T00:00:00Z' }), plan({ id: 'f2', lastActivityAt: '2025-06-05T00:00:00Z' }), plan({ id: 'f3', status: 'cancelled' })],
      tripParentMap: { f1: PLAN, f2: PLAN, f3: PLAN, ghost: PLAN },
    });
    const { result } = renderHook(() => useTripChildren(PLAN));
    expect(result.current.map((t) => t.id)).toEqual(['f2', 'f1']);
  });
});
