/**
 * The crew page's plan pieces as a member sees them: the gap-fill card's sections and chat
 * links, the itinerary's first slice and "show all", the next-up counts and the called-off list.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { resetStore } from '../../test-support/store';
import type { CrewSnapshot } from '../trips/model/entities';
import type { CrewPlanItem, CrewPoll } from '../trips/model/types/items';
import type { TripRecord } from '../trips/model/types/plans';
import { CrewCalledOffList, calledOffRowText } from './crew-called-off-list';
import { CrewItinerary, itineraryRowText } from './crew-itinerary';
import type { ItineraryEntry } from './itinerary-format';
import { buildNextUpItems, NextUpQueue, nextUpCountLine, nextUpDateLabel, nextUpTimeLabel } from './next-up-queue';
import { gapFillScheduleRows, PlanGapFill } from './plan-gap-fill';
import type { CadenceRow } from './recurring-rows';

/**
 * The name starts with `mock` because Jest lifts the `jest.mock` call above the imports and lets
 * its factory use only outer variables with that prefix. The array is read when a press calls
 * `push`, not when the factory runs, so it is already initialised by then.
 */
const mockPushes: unknown[] = [];
// Only `router` is replaced; the rest of the module stays real. Each pushed route lands in
// `mockPushes`, so a test can compare whole route objects.
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), router: { push: (route: unknown) => mockPushes.push(route) } }));

const CREW = 'c1';
/**
 * The default votes hold one option nobody picked, so the poll counts as open for the viewer. A
 * test that needs it answered passes `{ a: ['me'] }`, matching the `selfUserId` set in the store.
 */
const poll = (id: string, createdAt: string, votes: Record<string, string[]> = { a: [] }): CrewPoll =>
  ({ id, crewId: CREW, title: `poll ${id}`, status: 'open', votes, options: [], createdAt }) as unknown as CrewPoll;
const todo = (id: string, createdAt: string, fields: Partial<CrewPlanItem> = {}): CrewPlanItem =>
  ({ id, crewId: CREW, kind: 'single', title: `todo ${id}`, status: 'suggested', ownershipRevision: 0, taskRevision: 0, isDeleted: false, createdByUserId: 'u', createdAt, ...fields }) as CrewPlanItem;
/**
 * The weekday is held twice, in `days_of_week` and `day_of_week`, so a test that moves a schedule
 * to another day overrides both.
 */
const cadence = (id: string, fields: Partial<CadenceRow> = {}): CadenceRow => ({ id, pattern: 'weekly', days_of_week: ['saturday'], day_of_week: 'saturday', ...fields });
const gapFill = (cadences: CadenceRow[] = []) => <PlanGapFill crewId={CREW} userId="me" cadences={cadences} anchorDate={null} crewTimezone="UTC" />;

beforeEach(() => {
  // Emptied in place, since the mocked `push` keeps writing to this same array. Without it, routes
  // from an earlier test would show up in the next exact comparison.
  mockPushes.length = 0;
  resetStore({ selfUserId: 'me' });
});

describe('the gap-fill card', () => {
  // A Wednesday, passed in as `now`, so the expected dates hold whatever day the tests run.
  const WED = Date.parse('2025-03-05T15:00:00Z');

  it('labels rows with the schedule only among several, and drops empty time and venue', () => {
    // A lone schedule leaves its own label out: "hoops" appears nowhere in the meta, which is the
    // time and the trimmed venue. Three weekly Saturdays follow from the Wednesday: mar 8, 15 and
    // 22.
    const one = gapFillScheduleRows({ cadences: [cadence('k1', { label: 'hoops', start_time: '19:00:00', default_venue_name: ' Hall ' })], anchorDate: null, crewTimezone: 'UTC', now: WED });
    expect(one.map((row) => row.meta)).toEqual(['7pm · Hall', '7pm · Hall', '7pm · Hall']);
    expect(one.map((row) => row.label)).toEqual(['sat, mar 8', 'sat, mar 15', 'sat, mar 22']);
    const bare = gapFillScheduleRows({ cadences: [cadence('k1')], anchorDate: null, crewTimezone: 'UTC', now: WED });
    expect(bare.map((row) => row.meta)).toEqual(['', '', '']);
    // The rows of both running schedules are merged by date and cut to three in total: thu 6, sat
    // 8, thu 13. The paused k3 adds no row. With two schedules the trimmed label appears, while
    // k2's blank label is dropped without leaving a separator, so its meta is just "6pm".
    const two = gapFillScheduleRows({
      cadences: [cadence('k1', { label: 'hoops ' }), cadence('k2', { label: '  ', days_of_week: ['thursday'], day_of_week: 'thursday', start_time: '18:00:00' }), cadence('k3', { is_paused: true, label: 'old' })],
      anchorDate: null,
      crewTimezone: 'UTC',
      now: WED,
    });
    expect(two.map((row) => `${row.label}|${row.meta}`)).toEqual(['thu, mar 6|6pm', 'sat, mar 8|hoops', 'thu, mar 13|6pm']);
  });

  it('draws nothing for paused schedules with nothing open and no to-dos', () => {
    render(gapFill([cadence('k1', { is_paused: true })]));
    expect(screen.queryByTestId('plan-gap-fill')).toBeNull();
  });

  it('shows four open items, polls first and oldest first, and opens the chat with the to-do in focus', () => {
    // Polls and to-dos are stored out of date order, so the expected order can only come from
    // sorting. Of six open items four fit: three polls go first and leave one place, which the
    // oldest to-do, t1, takes.
    resetStore({
      selfUserId: 'me',
      crewPolls: { [CREW]: [poll('p2', '2025-03-02'), poll('p1', '2025-03-01'), poll('p3', '2025-03-03')] },
      crewPlanItems: { [CREW]: { open: [todo('t2', '2025-03-02'), todo('t1', '2025-03-01'), todo('t3', '2025-03-03')], locked: [] } },
    } as never, { emit: true });
    render(gapFill());
    expect(screen.getByText('what’s open')).toBeTruthy();
    expect(screen.queryByText('the schedule')).toBeNull();
    const lines = screen.getAllByRole('button').map((line) => line.props.accessibilityLabel);
    expect(lines).toEqual(['Poll: poll p1. Open in chat.', 'Poll: poll p2. Open in chat.', 'Poll: poll p3. Open in chat.', 'To-do: todo t1. Open in chat.']);
    fireEvent.press(screen.getByTestId('plan-gap-fill-task-t1'));
    fireEvent.press(screen.getByTestId('plan-gap-fill-poll-p1'));
    // Only the to-do's route carries `focusTask`; a poll opens the same chat with no focus.
    expect(mockPushes).toEqual([
      { pathname: '/crews/[crewId]/chat', params: { crewId: CREW, focusTask: 't1' } },
      { pathname: '/crews/[crewId]/chat', params: { crewId: CREW } },
    ]);
  });

  it('reads "all covered" when every to-do is held and every poll answered, and leaves the section out without to-dos', () => {
    // Nothing is left to do in two different ways: t1 is still open but claimed by someone, and t2
    // sits in the locked list. The one poll already has the viewer's vote.
    resetStore({
      selfUserId: 'me',
      crewPolls: { [CREW]: [poll('p1', '2025-03-01', { a: ['me'] })] },
      crewPlanItems: { [CREW]: { open: [todo('t1', '2025-03-01', { claimedBy: 'x' })], locked: [todo('t2', '2025-03-01', { status: 'locked' })] } },
    } as never, { emit: true });
    const view = render(gapFill());
    fireEvent.press(screen.getByLabelText('Everything is covered. Open the chat to see the crew’s to-dos.'));
    expect(mockPushes).toEqual([{ pathname: '/crews/[crewId]/chat', params: { crewId: CREW } }]);
    // The first card is taken down before the store is reset, so that it isn't still mounted when
    // the second state arrives.
    view.unmount();

    // An answered poll alone doesn't earn the "all covered" line, since there are no to-dos to be
    // covered. The schedule is passed so the card itself is still drawn, which shows that only
    // this section is missing.
    resetStore({ selfUserId: 'me', crewPolls: { [CREW]: [poll('p1', '2025-03-01', { a: ['me'] })] } } as never, { emit: true });
    render(gapFill([cadence('k1')]));
    expect(screen.getByText('the schedule')).toBeTruthy();
    expect(screen.queryByText('what’s open')).toBeNull();
  });
});

describe('the itinerary', () => {
  const trip = (id: string, fields: Partial<TripRecord> = {}): TripRecord => ({ id, title: `plan ${id}`, destinationName: 'TBD', status: 'planning', unreadCount: 0 }) as TripRecord & typeof fields;
  // Overrides of the plan's own fields, such as title or status, go in the fourth argument,
  // `tripFields`; the third holds fields of the itinerary entry, such as `endDate` or `rsvpGoing`.
  const at = (id: string, startDate: string, fields: Partial<ItineraryEntry> = {}, tripFields: Partial<TripRecord> = {}): ItineraryEntry => ({ trip: { ...trip(id), ...tripFields }, startDate, ...fields });
  const NOW = Date.parse('2025-03-05T12:00:00Z');

  it('titles a plan named like the crew by its venue, else "plan", and never repeats the venue', () => {
    // The crew name has a trailing space and lower case while the titles read "Friday Crew", so
    // the match has to ignore both case and outer spaces.
    const named = (title: string, destinationName: string) => itineraryRowText(at('a', '2025-03-05', {}, { title, destinationName }), false, 'friday crew ', NOW, 'UTC');
    // Once the venue has become the title, `venue` is null so the row doesn't say it twice. "TBD"
    // is no venue, so the next case falls through to "plan".
    expect(named('Friday Crew', 'Court 4')).toMatchObject({ title: 'Court 4', venue: null });
    expect(named('Friday Crew', 'TBD')).toMatchObject({ title: 'plan', venue: null });
    expect(named('  ', '')).toMatchObject({ title: 'plan', venue: null });
    expect(named('Dinner', 'Luigi’s')).toMatchObject({ title: 'Dinner', venue: 'Luigi’s' });
  });

  it('reads "all day" in a grouped list, "live now" for a live plan, and the going count', () => {
    expect(itineraryRowText(at('a', '2025-03-05'), true, null, NOW, 'UTC').when).toBe('all day');
    // A plan over several days keeps its date range even in a grouped list, where a one-day plan
    // without a time reads only "all day".
    expect(itineraryRowText(at('a', '2025-03-07', { endDate: '2025-03-09', startTime: '18:30' }), true, null, NOW, 'UTC').when).toBe('mar 7 – mar 9 · 6:30pm');
    // The live status takes the place of the date in the row's wording, and the going count
    // follows it.
    const live = itineraryRowText(at('a', '2025-03-05', { rsvpGoing: 4 }, { status: 'live' }), false, null, NOW, 'UTC');
    expect(live.accessibilityLabel).toBe('plan a, live now, 4 going');
  });

  it('groups six plans on two days, shows five under their headers and expands once on "show all 6"', () => {
    // The component gets no `now`, so the day is taken from the real clock, in UTC to agree with
    // the `crewTimezone` passed below.
    const today = new Date().toISOString().slice(0, 10);
    // A date far ahead keeps these plans upcoming, and 1 January 2099 is a Thursday, hence the
    // header "thu jan 1".
    const later = '2099-01-01';
    const events = [at('a', today), at('b', today), at('c', today), at('d', later), at('e', later), at('f', later)];
    const pressed: string[] = [];
    render(<CrewItinerary events={events} onPressEvent={(id) => pressed.push(id)} crewName={null} crewTimezone="UTC" />);
    expect(screen.getByText('6 plans')).toBeTruthy();
    expect(screen.getByText('thu jan 1')).toBeTruthy();
    // Three plans today and two of the later day fill the five places, so f, the sixth, stays
    // hidden until the button is pressed. The button then goes away, as there is nothing more to
    // show.
    expect(screen.queryByTestId('crew-itinerary-f')).toBeNull();
    fireEvent.press(screen.getByLabelText('Show all 6 plans'));
    expect(screen.getByTestId('crew-itinerary-f')).toBeTruthy();
    expect(screen.queryByTestId('crew-itinerary-show-all')).toBeNull();
    fireEvent.press(screen.getByTestId('crew-itinerary-f'));
    expect(pressed).toEqual(['f']);
  });

  it('counts one plan as "1 plan"', () => {
    render(<CrewItinerary events={[at('a', '2099-01-01')]} onPressEvent={() => undefined} crewName={null} crewTimezone={null} />);
    expect(screen.getByText('1 plan')).toBeTruthy();
  });
});

describe('the next-up queue', () => {
  const session = (id: string, fields: Record<string, unknown> = {}) => ({ id, session_date: '2025-03-08', start_time: '19:00:00', ...fields });

  it('counts members in with their guests and unlinked web guests, and who has not replied', () => {
    const snapshot: CrewSnapshot = {
      upcomingSessions: [session('active'), session('s2')],
      rsvpsBySession: {
        s2: [
          { id: 'r1', user_id: 'u1', status: 'confirmed' },
          { id: 'r2', user_id: 'u2', status: 'confirmed', guest_count: 2 },
          { id: 'r3', user_id: 'u3', status: 'regret' },
        ],
      },
      guestsBySession: { s2: [{ id: 'g1', session_id: 's2', status: 'confirmed', party_size: 3, user_id: null }] },
    };
    // Seven in: two confirmed members, the two guests u2 brings, and a web guest's party of three.
    // Three to reply: the roster of six less the three members who answered, where a regret counts
    // as a reply and guests do not. The active session is left out of the queue.
    const items = buildNextUpItems(snapshot, 'active', 6);
    expect(items.map((item) => [item.session.id, nextUpCountLine(item)])).toEqual([['s2', '7 in · 3 to reply']]);
    expect(buildNextUpItems({ upcomingSessions: [session('active')] }, 'active', 6)).toEqual([]);
  });

  it.each([
    ['a drop-in session, whatever its answers', { rsvps_enabled: false }, 'drop-in · no rsvp, just show up'],
    ['a session with RSVPs', {}, '1 in · 2 to reply'],
  ])('reads %s', (_name, fields, line) => {
    // One confirmed answer and a roster of three give "1 in · 2 to reply". The drop-in case gets
    // the same answer, so its wording must come from `rsvps_enabled` alone.
    const [item] = buildNextUpItems({ upcomingSessions: [session('s', fields)], rsvpsBySession: { s: [{ id: 'r', user_id: 'u1', status: 'confirmed' }] } }, null, 3);
    expect(nextUpCountLine(item!)).toBe(line);
  });

  it('words the date and time, and makes up no time for a session without one', () => {
    expect(nextUpDateLabel('2025-03-08')).toBe('sat, mar 8');
    expect(nextUpTimeLabel('19:00:00')).toBe('7:00 pm');
    expect(nextUpTimeLabel('00:30:00')).toBe('12:30 am');
    expect(nextUpTimeLabel(null)).toBe('');
    render(<NextUpQueue snapshot={{ upcomingSessions: [session('s2', { start_time: null })] }} activeSessionId={null} rosterSize={4} onSelectSession={() => undefined} />);
    // The pattern is anchored and lets the count follow the date directly, so any invented time
    // between the two would fail it.
    expect(screen.getByLabelText('Switch to sat, mar 8')).toHaveTextContent(/^sat, mar 8\d+ in/);
  });

  it('switches the page to a tapped session and never throws on fuzzed snapshots', () => {
    const picked: string[] = [];
    render(<NextUpQueue snapshot={{ upcomingSessions: [session('s2')] }} activeSessionId={null} rosterSize={4} onSelectSession={(id) => picked.push(id)} />);
    expect(screen.getByText('NEXT UP · 1')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Switch to sat, mar 8 7:00 pm'));
    expect(picked).toEqual(['s2']);
    // Broken shapes at each level: no snapshot, no lists, rows that are null or numbers, a numeric
    // id, a null date and answers that aren't objects. The roster size is `NaN` as well. Only the
    // absence of a throw is checked, not what comes back.
    const junk = [null, {}, { upcomingSessions: [null, 3, { id: 5 }, { id: 'x', session_date: null }] }, { upcomingSessions: [session('y')], rsvpsBySession: { y: [null, 'r'] } }];
    for (const snapshot of junk) expect(() => buildNextUpItems(snapshot as never, null, Number.NaN)).not.toThrow();
  });
});

describe('the called-off list', () => {
  const off = (id: string, fields: Partial<TripRecord> = {}): TripRecord => ({ id, title: `plan ${id}`, destinationName: 'TBD', cancelledAt: '2025-03-07T15:00:00Z', ...fields }) as TripRecord;

  it('shows three of four and all four after "show all"', () => {
    const pressed: string[] = [];
    render(<CrewCalledOffList events={[off('a'), off('b'), off('c'), off('d')]} onPressEvent={(id) => pressed.push(id)} />);
    // The list starts with three, so of four events only d is hidden.
    expect(screen.queryByTestId('crew-called-off-d')).toBeNull();
    fireEvent.press(screen.getByLabelText('Show all 4 called-off events'));
    expect(screen.getByTestId('crew-called-off-d')).toBeTruthy();
    expect(screen.queryByTestId('crew-called-off-show-all')).toBeNull();
    fireEvent.press(screen.getByTestId('crew-called-off-a'));
    expect(pressed).toEqual(['a']);
  });

  it('reads "plan" and "called off" without title, venue or time', () => {
    expect(calledOffRowText({ title: '', destinationName: 'TBD' })).toEqual({ title: 'plan', date: null, line: 'called off' });
    // A blank title gives way to the venue, and a `cancelledAt` that can't be parsed yields no
    // date instead of an invalid one.
    expect(calledOffRowText({ title: ' ', destinationName: 'Court 4', cancelledAt: 'nope' })).toEqual({ title: 'Court 4', date: null, line: 'called off' });
    // An empty list draws no container at all, not a heading over nothing.
    render(<CrewCalledOffList events={[]} onPressEvent={() => undefined} />);
    expect(screen.queryByTestId('crew-called-off')).toBeNull();
  });
});
