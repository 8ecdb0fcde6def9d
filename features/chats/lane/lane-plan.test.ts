/*
 * Checks the rules that pick the wrapped plan, how its venue is labelled, the wording of dates and
 * times, guest counts and the order of upcoming plans. The current time and the UTC zone are
 * passed in, so results do not depend on the machine's clock or region. HTTP is mocked because a
 * short map link starts a network lookup, and the venue tests reset the mock, the fast store and
 * the resolver first so that a place name learned in one cannot leak into the next.
 */
import { httpFetch } from '../../../platform/http';
import { fastStoreControls } from '../../../platform/kv-fast/testing';
import { resetVenueResolverForTests } from '../../plans/venue/venue-resolver';
import { confirmedWebGuestCount, confirmedWebGuestExtraCount } from '../../needs/web-guests';
import { selectWrappedLaneCandidate, upcomingCrewTrips, whenLabelFor, wrappedLaneSessions, type LaneSession } from './lane-plan';
import type { TripRecord, TripSchedule } from '../../trips/model/types/plans';

// Only httpFetch is replaced; the module's other exports stay real. Jest hoists this call above
// the imports, so the modules under test get the mock too.
jest.mock('../../../platform/http', () => ({ ...jest.requireActual('../../../platform/http'), httpFetch: jest.fn() }));
const fetchMock = httpFetch as jest.MockedFunction<typeof httpFetch>;

const CREW = 'c0ffee00-0000-4000-8000-000000000001';
const SESSION = 'c0ffee00-0000-4000-8000-0000000000a1';
const TRIP = 'c0ffee00-0000-4000-8000-0000000000b1';
/**
 * Month index 2 is March, so at(11, 20, 4) is 11 March 2026, 20:04 UTC.
 */
const at = (d: number, h: number, m = 0) => Date.UTC(2026, 2, d, h, m);
/**
 * Starts at 18:00 and runs 120 minutes, so the checks below count from an end at 20:00 UTC.
 */
const session: LaneSession = { id: SESSION, date: '2026-03-11', startTime: '18:00', durationMin: 120, venueLabel: 'The Court' };
const wrapped = (nowMs: number, extra: Partial<Parameters<typeof selectWrappedLaneCandidate>[0]> = {}) =>
  selectWrappedLaneCandidate({ crewId: CREW, isDm: false, nowMs, sessions: [session], trips: [], timeZone: 'UTC', ...extra });

describe('wrapped plan', () => {
  it('waits out the 5-minute grace and keeps a plan for 36 hours after its end', () => {
    // The grace lasts until 20:05, so four minutes past the end is too early.
    expect(wrapped(at(11, 20, 4))).toBeNull();
    // The photo window opens an hour before the start, at 17:00, and closes three hours after the
    // end, at 23:00.
    expect(wrapped(at(11, 20, 6))).toMatchObject({ planKind: 'session', planId: SESSION, title: 'The Court', windowStartIso: new Date(at(11, 17)).toISOString(), windowEndIso: new Date(at(11, 23)).toISOString() });
    // 08:00 on the 13th is exactly 36 hours after the end and still counts; a minute later does
    // not.
    expect(wrapped(at(13, 8, 0))).not.toBeNull();
    expect(wrapped(at(13, 8, 1))).toBeNull();
  });

  it('never offers a direct thread, a disappearing chat, a crew without a UUID or a plan with a date alone', () => {
    expect(wrapped(at(11, 21), { isDm: true })).toBeNull();
    expect(wrapped(at(11, 21), { disappearingTtlSeconds: 3600 })).toBeNull();
    expect(wrapped(at(11, 21), { crewId: 'demo' })).toBeNull();
    // Without a time or an instant, a one-off plan has no known end and is skipped.
    expect(wrapped(at(11, 21), { sessions: [], trips: [{ id: TRIP, crewId: CREW, title: 'Beach', startDate: '2026-03-11' }] })).toBeNull();
  });

  it('takes the latest end, a session first on a tie', () => {
    // Neither plan has a duration, so each gets the default 120 minutes: the first ends at 20:00,
    // level with the session, and the second at 21:00. The blank title makes the first one fall
    // back to its trimmed destination.
    const trips = [
      { id: TRIP, crewId: CREW, title: ' ', destinationName: ' Juhu ', startDate: '2026-03-11', startTime: '18:00' },
      { id: 'c0ffee00-0000-4000-8000-0000000000b2', crewId: CREW, title: 'Later', startDate: '2026-03-11', startTime: '19:00' },
    ];
    expect(wrapped(at(11, 23), { trips })).toMatchObject({ planKind: 'trip', title: 'Later' });
    // With both ending at 20:00, the session is kept because it was collected first.
    expect(wrapped(at(11, 23), { trips: trips.slice(0, 1) })).toMatchObject({ planKind: 'session' });
    expect(wrapped(at(11, 23), { sessions: [], trips: trips.slice(0, 1) })).toMatchObject({ title: 'Juhu', venue: 'Juhu' });
  });
});

describe('the wrapped plan’s venue, labelled as the plans tab labels it', () => {
  beforeEach(() => {
    // Clears recorded calls as well as canned answers, which the exact call count below depends
    // on.
    fetchMock.mockReset();
    fastStoreControls.reset();
    resetVenueResolverForTests();
  });
  const trip = (destinationName: string) => ({ id: TRIP, crewId: CREW, title: '', destinationName, startDate: '2026-03-11', startTime: '18:00' });
  // The session enters as a history row with database column names, which sends its venue through
  // the same labelling as a one-off plan's destination.
  const sessionAt = (venue: string) => wrappedLaneSessions({ session: null } as never, [{ id: SESSION, session_date: '2026-03-11', start_time: '18:00', venue_name: venue }]);

  // Columns are the stored text, the expected venue and the expected title. A placeholder leaves
  // no venue, so the title falls back to "your plan".
  it.each([
    [' tbd ', null, 'your plan'],
    ['https://www.google.com/maps/place/Green+Door+Cafe/@12.9,77.5', 'Green Door Cafe', 'Green Door Cafe'],
    ['https://maps.example.test/somewhere', 'map link', 'map link'],
    [' Juhu ', 'Juhu', 'Juhu'],
  ])('venue %p shows as %p, titled %p, for a one-off plan and a session alike', (text, venue, title) => {
    expect(wrapped(at(11, 23), { sessions: [], trips: [trip(text)] })).toMatchObject({ venue, title });
    expect(wrapped(at(11, 23), { sessions: sessionAt(text) })).toMatchObject({ venue, title });
  });

  it('shows a short link as "map link" until its place is learned, then by the place’s name', async () => {
    // The mocked response carries the long address that the short link leads to, and the place
    // name is read from it.
    fetchMock.mockResolvedValue({ url: 'https://www.google.com/maps/place/Blue+Tokai/@1,2', body: null } as unknown as Response);
    const link = 'https://maps.app.goo.gl/abc';
    // This first read answers at once with the generic label and sets off the lookup.
    expect(wrapped(at(11, 23), { sessions: [], trips: [trip(link)] })).toMatchObject({ venue: 'map link' });
    // Yields one turn of the event loop so the lookup's promise callbacks can finish before the
    // next read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(wrapped(at(11, 23), { sessions: [], trips: [trip(link)] })).toMatchObject({ venue: 'Blue Tokai', title: 'Blue Tokai' });
  });
});

describe('lane texts and counts', () => {
  // A Wednesday at 10:00 UTC. Beyond tomorrow the label is just the weekday, even for the 28th, 17
  // days ahead.
  const now = at(11, 10);
  it.each([
    ['2026-03-11', '19:30', 'today 7:30pm'],
    ['2026-03-12', null, 'tomorrow'],
    ['2026-03-28', '19:00', 'sat 7pm'],
    ['2026-03-14', '09:05', 'sat 9:05am'],
  ])('whenLabelFor(%s, %s) is %s', (date, time, label) => {
    expect(whenLabelFor(date, time, 'UTC', now)).toBe(label);
  });

  it('counts confirmed web guests without an account by their party', () => {
    const snapshot = {
      guestRsvps: [
        { sessionId: 's', status: 'confirmed', partySize: 3 },
        { sessionId: 's', status: 'confirmed', userId: 'linked', partySize: 2 },
        { sessionId: 's', status: 'regret', partySize: 4 },
        { sessionId: 's', status: 'confirmed' },
      ],
    };
    // The party of 3 and the guest without a size, counted as 1, make 4. The linked account and
    // the regret are left out. Extras beyond the guests themselves are 2, and a null snapshot
    // gives 0.
    expect([confirmedWebGuestCount(snapshot, 's'), confirmedWebGuestExtraCount(snapshot, 's'), confirmedWebGuestCount(null, 's')]).toEqual([4, 2, 0]);
  });

  it('lists the crew’s upcoming plans by date, then time, a missing time last', () => {
    const trip = (id: string, status = 'open') => ({ id, crewId: CREW, title: id, status }) as unknown as TripRecord;
    // Plan e has no schedule and c is already past, so both drop out; x is dropped for its status.
    // Of the two on the 12th, a has no time and follows b.
    const schedules: Record<string, TripSchedule> = {
      a: { startDate: '2026-03-12' },
      b: { startDate: '2026-03-12', startTime: '09:00' },
      c: { startDate: '2026-03-10', startTime: '09:00' },
      d: { startDate: '2026-03-11', startTime: '20:00' },
    };
    const list = upcomingCrewTrips([trip('a'), trip('b'), trip('c'), trip('d'), trip('e'), { ...trip('x'), status: 'cancelled' } as TripRecord], schedules, {}, CREW, now, 'UTC');
    expect(list.map((entry) => entry.trip.id)).toEqual(['d', 'b', 'a']);
  });
});
