/**
 * The hero's bodies: the in-flight card re-reads the clock every 30 s, and the card of a session
 * ahead holds the crew's session strip, so the session has one card and one answer.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { clockControls } from '../../../platform/clock/testing';
import type { CrewSnapshot } from '../../trips/model/entities';
import type { CrewSummary } from '../../trips/model/types/crews';
import { deriveRecurringData, type RecurringData } from '../recurring-data';
import { PlanHero } from './plan-hero';
import { MemberGroup } from './plan-hero-member-group';
import type { PlanHeroProps } from './plan-hero-parts';
import type { CrewLifecycle } from './plan-hero-rules';

/**
 * Start of the sessions in the live tests, 19:00 UTC on a Saturday. Wall times are given as
 * offsets from it, so S + 60 * MIN is one hour into a session.
 */
const S = Date.parse('2025-03-15T19:00:00Z');
const MIN = 60_000;
const noop = () => undefined;
/**
 * The cast through unknown lets this stub leave out CrewSummary fields, so the compiler stays
 * silent if the hero starts to read one that is not listed here.
 */
const crew = { crewId: 'c1', name: 'Hoops', currencyCode: 'USD', trips: [], nextEventAt: null, nextEventTime: null } as unknown as CrewSummary;

/**
 * Runs the real deriveRecurringData over a small snapshot, so the tests cover the derivation and
 * the card together. Nothing is preselected, and the two setters that RecurringData also needs are
 * added as no-ops.
 */
function rdOf(snapshot: CrewSnapshot, now: number): RecurringData {
  const record = deriveRecurringData({ snapshot, snapshotLoaded: true, members: [], userId: null, selectedCadenceId: null, selectedSessionId: null, now });
  return { ...record, setSelectedCadenceId: noop, setSelectedSessionId: noop };
}

/**
 * The overrides are spread last, so a test names just the lifecycle fields it cares about. The
 * optional event, resume and end handlers are left out; the between-sessions tests add the latter
 * two themselves.
 */
function hero(lifecycle: Partial<CrewLifecycle>, rd: RecurringData): PlanHeroProps {
  return {
    lifecycle: { state: 'event_future', driver: 'session', isStalled: false, queueLength: 0, lastRecap: null, ...lifecycle },
    crew,
    rd,
    state: 'active',
    isAdmin: false,
    myStreak: 0,
    onEditCadence: noop,
    onAddCadenceOpen: noop,
    onScheduleOpen: noop,
  };
}

// Runs after a failed test too, so a faked wall time or fake timers can't leak into the next one.
afterEach(() => {
  clockControls.reset();
  jest.useRealTimers();
});

it('moves the time left of a session under way on its 30 s tick', () => {
  jest.useFakeTimers();
  // Sixty of the 120 minutes have passed, which leaves 60 and reads "ends in ~1h". The data is
  // derived at S instead, so the text has to come from the card's own clock reading.
  clockControls.useFake({ wall: S + 60 * MIN });
  const session = { id: 's1', start_at: new Date(S).toISOString(), session_date: '2025-03-15', duration_minutes: 120, rsvps_enabled: false };
  render(<PlanHero {...hero({ state: 'event_inflight' }, rdOf({ session, upcomingSessions: [session] }, S))} />);
  act(() => void jest.advanceTimersByTime(0));
  expect(screen.getByTestId('plan-hero-time-left')).toHaveTextContent('ends in ~1h');
  // Wall clock and timers are moved separately. 56 more minutes leave 4 of the 120, and firing the
  // timer then makes the card read them. The 30,000 ms matches INFLIGHT_TICK_MS in plan-hero.tsx;
  // a longer tick there needs a longer advance here.
  clockControls.advance(56 * MIN);
  act(() => void jest.advanceTimersByTime(30_000));
  expect(screen.getByTestId('plan-hero-time-left')).toHaveTextContent('wrapping up');
});

it('names the session under way beside "LIVE NOW": its schedule, else a session', () => {
  clockControls.useFake({ wall: S + 10 * MIN });
  const session = { id: 's1', cadence_id: 'cad', start_at: new Date(S).toISOString(), session_date: '2025-03-15', duration_minutes: 120, venue_name: 'the ridge' };
  const cadences = [{ id: 'cad', label: 'Saturday hoops', weekday: 6, start_time: '19:00' }] as never;
  const view = render(<PlanHero {...hero({ state: 'event_inflight' }, rdOf({ session, upcomingSessions: [session], cadences }, S))} />);
  expect(screen.getByTestId('plan-hero-live-eyebrow')).toHaveTextContent('LIVE NOW · Saturday hoops');
  // With no cadence_id, and no cadences in the snapshot, the title falls back to the word
  // "session". Rerendering keeps the card mounted, so the eyebrow has to follow its new props.
  const oneOff = { ...session, cadence_id: null };
  view.rerender(<PlanHero {...hero({ state: 'event_inflight' }, rdOf({ session: oneOff, upcomingSessions: [oneOff] }, S))} />);
  expect(screen.getByTestId('plan-hero-live-eyebrow')).toHaveTextContent('LIVE NOW · session');
});

describe('a session ahead', () => {
  // The far date keeps this session ahead of the real clock, which rdAhead passes as now. 19:00
  // plus 120 minutes gives the "7-9pm" expected below.
  const ahead = { id: 's1', session_date: '2099-03-14', start_time: '19:00', duration_minutes: 120, status: 'pending', venue_name: 'the ridge', cap: 8 };
  const rdAhead = (session: typeof ahead) => rdOf({ session, upcomingSessions: [session], rsvps: [], rsvpsBySession: { s1: [] } }, Date.now());

  // A null in the third column means that no status line may show.
  it.each([
    ['asking for answers', ahead, null],
    ['a drop-in', { ...ahead, rsvps_enabled: false }, 'drop-in · just show up'],
  ])('%s is one card: the crew’s strip inside it, named once by the card’s date, with one answer', async (_label, session, status) => {
    render(<PlanHero {...hero({}, rdAhead(session))} />);
    // the glyphs settle their font
    await act(async () => undefined);
    const card = within(screen.getByTestId('plan-hero-future'));
    expect(card.getByTestId('recurring-strip')).toBeTruthy();
    expect(card.getByTestId('plan-hero-date')).toHaveTextContent('sat, mar 14 · 7-9pm');
    // The card's date already names the session, so a headline in the strip would name it twice.
    // The next checks hold the same rule for the venue and the answer: the strip's button appears
    // once and the card adds none of its own, for a drop-in as well.
    expect(screen.queryByTestId('recurring-strip-headline')).toBeNull();
    expect(card.getAllByText(/the ridge/)).toHaveLength(1);
    expect(card.getAllByTestId('inline-rsvp-in')).toHaveLength(1);
    expect(screen.queryByTestId('plan-hero-in')).toBeNull();
    if (status) expect(card.getByTestId('plan-hero-status')).toHaveTextContent(status);
    else expect(screen.queryByTestId('plan-hero-status')).toBeNull();
  });
});

describe('the schedule a session ahead reads', () => {
  // The schedule starts at 20:00 while its session below starts at 19:00, so a line that reads its
  // time from the wrong one fails.
  const hoops = { id: 'k1', label: 'Tuesday hoops', pattern: 'weekly', days_of_week: ['tuesday'], start_time: '20:00:00', is_paused: false };
  const show = (session: Record<string, unknown>) => {
    render(<PlanHero {...hero({}, rdOf({ session, upcomingSessions: [session], cadences: [hoops], rsvps: [], rsvpsBySession: { [String(session.id)]: [] } } as unknown as CrewSnapshot, Date.now()))} />);
    return within(screen.getByTestId('plan-hero-future'));
  };

  it('names a session of the schedule by it, with the schedule’s own time from its next date', async () => {
    const card = show({ id: 's1', cadence_id: 'k1', session_date: '2099-01-06', start_time: '19:00:00', duration_minutes: 120, status: 'pending' });
    await act(async () => undefined);
    expect(card.getByTestId('plan-hero-schedule-name')).toHaveTextContent('Tuesday hoops');
    // The date line takes the session's 19:00, the rule line the schedule's 20:00. January 6 is
    // this session's own day, so the schedule goes on from the Tuesday after it, January 13.
    expect(card.getByTestId('plan-hero-date')).toHaveTextContent('tue, jan 6 · 7-9pm');
    expect(card.getByTestId('cadence-rule-line')).toHaveTextContent(/tuesdays · 8:00 pm · from tue, jan 13$/);
  });

  it('gives a one-off session without a time no schedule’s day or time', async () => {
    const card = show({ id: 's2', cadence_id: null, session_date: '2099-01-10', start_time: null, duration_minutes: 120, status: 'pending' });
    await act(async () => undefined);
    // The weekly schedule is still in the snapshot, so borrowing its 20:00 would show here. The
    // pattern is anchored at both ends to reject a time after the date.
    expect(card.getByTestId('plan-hero-date')).toHaveTextContent(/^sat, jan 10$/);
    expect(card.queryByTestId('cadence-rule-line')).toBeNull();
    expect(card.queryByTestId('plan-hero-schedule-name')).toBeNull();
  });
});

it('shows eight chips of a larger group until it is opened in full', () => {
  // One chip more than the eight shown while folded, so a single press has something to reveal.
  const chips = Array.from({ length: 9 }, (_, index) => ({ name: `Member ${index}`, guestCount: 0, you: false, isWeb: false }));
  render(<MemberGroup label="in" count={9} chips={chips} />);
  expect(screen.getAllByTestId('member-chip')).toHaveLength(8);
  fireEvent.press(screen.getByLabelText('See all 9 in'));
  expect(screen.getAllByTestId('member-chip')).toHaveLength(9);
  expect(screen.getByTestId('member-group-toggle')).toHaveTextContent('show less');
});

describe('a recurring crew between sessions', () => {
  const paused = (id: string, ended: boolean) => ({ id, days_of_week: ['saturday'], start_time: '19:00:00', is_paused: true, ended_locally: ended });
  // Passes the resume and end handlers because the card leaves out its "end" button when
  // onEndCadence is missing.
  const between = (cadences: ReturnType<typeof paused>[], isAdmin: boolean) => ({ ...hero({ state: 'no_event_recurring', driver: null }, rdOf({ cadences }, S)), isAdmin, onResumeCadence: noop, onEndCadence: noop });

  // The fourth column lists the buttons that must show, the fifth the member's hint. In the second
  // row the ended schedule is the one on the card, so the merely paused one beside it brings no
  // buttons back.
  it.each<[string, ReturnType<typeof paused>[], boolean, string[], string | null]>([
    ['a captain, paused', [paused('a', false)], true, ['plan-hero-resume', 'plan-hero-edit', 'plan-hero-end'], null],
    ['a captain, the shown schedule ended', [paused('a', true), paused('b', false)], true, [], null],
    ['a member, paused', [paused('a', false)], false, [], 'only a captain can resume this schedule'],
  ])('%s', (_label, cadences, isAdmin, buttons, hint) => {
    render(<PlanHero {...between(cadences, isAdmin)} />);
    // Checks the four ids both ways, so an extra button fails as well as a missing one. "Schedule
    // next" is in no row because the schedules here are all paused.
    for (const id of ['plan-hero-resume', 'plan-hero-edit', 'plan-hero-end', 'plan-hero-schedule-next']) expect(screen.queryByTestId(id) !== null).toBe(buttons.includes(id));
    // the actions button stays for captains whenever a schedule is shown
    expect(screen.queryByLabelText('Captain actions') !== null).toBe(isAdmin);
    if (hint) expect(screen.getByText(hint)).toBeTruthy();
  });
});
