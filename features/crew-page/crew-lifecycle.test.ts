/*
 * Pins down how `deriveCrewLifecycle` turns a crew, its session, its schedules and its recaps into
 * one state, a driver and a stalled flag. The current time is passed in as a number, so no clock
 * is faked and each case simply places `now` around a fixed start. Most cases go through `moment`,
 * which fills in an ordinary crew and session and hands back three values to compare. The last
 * group calls the function directly, because there the recaps and the member count are what
 * varies.
 */
import type { CrewSnapshot } from '../trips/model/entities';
import type { RecurringSessionRow } from '../recurring/recurring-rows';
import { deriveCrewLifecycle } from './crew-lifecycle';

/**
 * One hour in milliseconds, the unit of `now`.
 */
const H = 3_600_000;
/**
 * The session's start as a UTC instant, so the session cases give the same answer in whatever time
 * zone the tests run.
 */
const S = Date.parse('2025-03-15T19:00:00Z');
type Crew = { nextTripStartAt: string | null; hasActiveSchedule: boolean | undefined; lastActivityAt: string | null; trips?: { status: string; startAt?: string }[] };
const noCrew: Crew = { nextTripStartAt: null, hasActiveSchedule: undefined, lastActivityAt: null };

/**
 * Passing null means no session, while `{}` means the default one of 90 minutes from `S`. The same
 * row is given both as the active session and inside the snapshot, and five members with no recaps
 * keep these cases clear of the 'fresh' state.
 */
function moment(now: number, session: Partial<RecurringSessionRow> | null, snapshot: CrewSnapshot = {}, crew = noCrew) {
  // The overrides are spread last, so an explicit `duration_minutes: null` replaces the 90 instead
  // of falling back to it.
  const row = session ? ({ id: 's1', start_at: new Date(S).toISOString(), duration_minutes: 90, ...session } as RecurringSessionRow) : null;
  const lifecycle = deriveCrewLifecycle({ crew, rd: { activeSession: row, snapshot: { session: row, ...snapshot } }, recaps: [], memberCount: 5, now });
  return [lifecycle.state, lifecycle.driver, lifecycle.isStalled];
}

describe('the crew’s moment by the clock', () => {
  // The edges matter here: the start belongs to the session and the end does not. With 90 minutes
  // from 19:00 UTC, 20:29:59.999 is still in flight and 20:30 is the wrap, which is over exactly
  // 24 hours later.
  it.each([
    ['more than a day ahead', S - 25 * H, ['event_future', 'session', false]],
    ['exactly a day ahead', S - 24 * H, ['event_today', 'session', false]],
    ['a minute ahead', S - 60_000, ['event_today', 'session', false]],
    ['starting exactly now', S, ['event_inflight', 'session', false]],
    ['a millisecond before its end', S + 90 * 60_000 - 1, ['event_inflight', 'session', false]],
    ['at its end', S + 90 * 60_000, ['event_wrap', 'session', false]],
    ['a day after its end', S + 90 * 60_000 + 24 * H, ['no_event_casual', null, false]],
  ])('a session %s', (_label, now, expected) => {
    expect(moment(now, {})).toEqual(expected);
  });

  it('skips a called-off session and takes two hours for a session without a length', () => {
    // An hour in would fall inside the 90 minutes, so the status alone rules the session out.
    expect(moment(S + H, { status: 'cancelled' })).toEqual(['no_event_casual', null, false]);
    // 100 minutes in is past the usual 90 but short of 120, so this passes only if a null length
    // is read as longer than the default row's.
    expect(moment(S + 100 * 60_000, { duration_minutes: null })).toEqual(['event_inflight', 'session', false]);
    // a session of no length ends as it starts
    expect(moment(S, { duration_minutes: 0 })).toEqual(['event_wrap', 'session', false]);
  });

  it('stalls a session short of its minimum: today always, ahead only within two days, never a drop-in', () => {
    const short = { min_threshold: 4 };
    // One confirmed person with one guest makes 2, under the minimum of 4.
    const rsvps = { rsvpsBySession: { s1: [{ id: 'r', session_id: 's1', user_id: 'a', status: 'confirmed', guest_count: 1 }] } };
    // 47 and 49 hours sit on either side of the two-day limit, with the same replies in both.
    expect(moment(S - 47 * H, short, rsvps)[2]).toBe(true);
    expect(moment(S - 49 * H, short, rsvps)[2]).toBe(false);
    expect(moment(S - 2 * H, short, rsvps)[2]).toBe(true);
    expect(moment(S - 2 * H, { ...short, rsvps_enabled: false }, rsvps)[2]).toBe(false);
    // Guests count together with the person who brings them: 1 + 3 reaches 4, and meeting the
    // minimum exactly is enough.
    const met = { rsvpsBySession: { s1: [{ id: 'r', session_id: 's1', user_id: 'a', status: 'confirmed', guest_count: 3 }] } };
    expect(moment(S - 2 * H, short, met)[2]).toBe(false);
  });

  it('follows a one-off plan’s day at local noon without a session', () => {
    // Months count from zero, so 2 is March. Building the date from local parts keeps it in step
    // with the bare day below in any time zone.
    const noon = new Date(2025, 2, 20, 12, 0).getTime();
    const crew = { ...noCrew, nextTripStartAt: '2025-03-20' };
    expect(moment(noon - 30 * H, null, {}, crew)).toEqual(['event_future', 'trip', false]);
    expect(moment(noon - 3 * H, null, {}, crew)).toEqual(['event_today', 'trip', false]);
    expect(moment(noon + 3 * H, null, {}, crew)).toEqual(['event_inflight', 'trip', false]);
    // 30 hours after noon is 18:00 the next day, still the wrap; 50 hours after is 14:00 on the
    // 22nd, when the plan has dropped out.
    expect(moment(noon + 30 * H, null, {}, crew)).toEqual(['event_wrap', 'trip', false]);
    expect(moment(noon + 50 * H, null, {}, crew)).toEqual(['no_event_casual', null, false]);
    // only a bare day is a plan's day: one with a time part is no date at all
    expect(moment(noon - 3 * H, null, {}, { ...crew, nextTripStartAt: '2025-03-20T12:00:00' })).toEqual(['no_event_casual', null, false]);
  });

  it('takes the day of a plan that has only its exact start when the summary names no date', () => {
    const noon = new Date(2025, 2, 20, 12, 0).getTime();
    // Shifts the plan's start from 19:30 local time on the 20th: `at(-4)` is 15:30 that day and
    // `at(72)` is the evening of the 23rd.
    const at = (hours: number) => new Date(new Date(2025, 2, 20, 19, 30).getTime() + hours * H).toISOString();
    const crewWith = (trips: { status: string; startAt?: string }[]) => ({ ...noCrew, trips });
    // two days before an evening plan the server sent with a start instant and no date
    expect(moment(noon - 48 * H, null, {}, crewWith([{ status: 'planning', startAt: at(0) }]))).toEqual(['event_future', 'trip', false]);
    // At 09:00 on the plan's own day.
    expect(moment(noon - 3 * H, null, {}, crewWith([{ status: 'confirmed', startAt: at(0) }]))).toEqual(['event_today', 'trip', false]);
    // the plan's evening has passed but its day has not: still today's plan
    expect(moment(noon + 9 * H, null, {}, crewWith([{ status: 'live', startAt: at(-4) }]))).toEqual(['event_inflight', 'trip', false]);
    // the earliest still ahead decides; a called-off one, one of a day gone by and an unreadable start do not
    const mixed = crewWith([{ status: 'planning', startAt: at(72) }, { status: 'cancelled', startAt: at(0) }, { status: 'planning', startAt: at(-48) }, { status: 'planning', startAt: 'soon' }, { status: 'planning' }]);
    // `now` is 09:00 on the 20th, so of the five trips only the one on the 23rd is left to decide.
    expect(moment(noon - 3 * H, null, {}, mixed)).toEqual(['event_future', 'trip', false]);
    expect(moment(noon - 3 * H, null, {}, crewWith([{ status: 'cancelled', startAt: at(0) }]))).toEqual(['no_event_casual', null, false]);
    // a date the summary names wins over the exact starts
    expect(moment(noon - 3 * H, null, {}, { ...crewWith([{ status: 'planning', startAt: at(72) }]), nextTripStartAt: '2025-03-20' })).toEqual(['event_today', 'trip', false]);
  });

  it('stays between sessions while a schedule runs or is only paused, not once every schedule ended', () => {
    // Both kinds are paused, so only `ended_locally` tells a resumable schedule from a finished
    // one.
    const paused = (id: string, ended: boolean) => ({ id, is_paused: true, ended_locally: ended });
    expect(moment(S, null, { cadences: [{ id: 'a' }] })[0]).toBe('no_event_recurring');
    // One schedule that can still resume is enough, even beside an ended one.
    expect(moment(S, null, { cadences: [paused('a', true), paused('b', false)] })[0]).toBe('no_event_recurring');
    expect(moment(S, null, { cadences: [paused('a', true)] })[0]).toBe('no_event_casual');
    // a schedule the server ended comes back paused and archived: it is over, not resumable
    expect(moment(S, null, { cadences: [{ id: 'a', is_paused: true, archived_at: '2025-03-01T00:00:00Z' } as never] })[0]).toBe('no_event_casual');
    // The crew's own flag suffices when the snapshot holds no schedules.
    expect(moment(S, null, {}, { ...noCrew, hasActiveSchedule: true })[0]).toBe('no_event_recurring');
  });

  it('calls a crew new only without a recap, under three members and with no activity', () => {
    // Leaves out the recaps and the member count, so each case below has to name its own.
    const base = { crew: noCrew, rd: { activeSession: null, snapshot: {} }, now: S };
    expect(deriveCrewLifecycle({ ...base, recaps: [], memberCount: 2 }).state).toBe('fresh');
    expect(deriveCrewLifecycle({ ...base, recaps: [], memberCount: 3 }).state).toBe('no_event_casual');
    expect(deriveCrewLifecycle({ ...base, crew: { ...noCrew, lastActivityAt: '2025-03-01T00:00:00Z' }, recaps: [], memberCount: 1 }).state).toBe('no_event_casual');
    // A single member would otherwise read as new, so the recap alone makes the difference.
    const withRecap = deriveCrewLifecycle({ ...base, recaps: [{ date: '2025-03-08', venue: 'Court 4' }, { date: '2025-03-01' }], memberCount: 1 });
    // Compares the whole result, so an added field would fail here. The newer of the two recaps is
    // the one returned.
    expect(withRecap).toEqual({ state: 'no_event_casual', driver: null, isStalled: false, queueLength: 0, lastRecap: { date: '2025-03-08', venue: 'Court 4' } });
    // photos shared on a day without a plan ("we hung out") are no last plan, though they are the crew's history
    const photosOnly = deriveCrewLifecycle({ ...base, recaps: [{ date: '2025-03-09', venue: null, anchored: false }, { date: '2025-03-01', venue: 'Pier', anchored: true }], memberCount: 1 });
    // 9 March is passed over for the older anchored recap. A recap with no `anchored` field, as in
    // the case above, still counts.
    expect(photosOnly).toMatchObject({ state: 'no_event_casual', lastRecap: { date: '2025-03-01', venue: 'Pier' } });
    // The photos keep the crew from being 'fresh' even though they leave no last recap.
    expect(deriveCrewLifecycle({ ...base, recaps: [{ date: '2025-03-09', anchored: false }], memberCount: 1 })).toMatchObject({ state: 'no_event_casual', lastRecap: null });
  });
});
