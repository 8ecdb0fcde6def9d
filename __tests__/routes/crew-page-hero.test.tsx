/**
 * The hero card of the crew page against the double: the moment the crew's session or schedule
 * gives (ahead, under way, wrapped, between sessions, no plan, a brand-new crew), the one answer of a session ahead
 * (the session strip inside the card), and the captain's resume and end of a paused schedule, refused ones rolled back.
 */
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';

import { addCrewMember } from '../../backend-double/jobs/framework';
import { cadenceOf } from '../../backend-double/jobs/plans/cadences';
import { putRecurringSession, recurringCrew } from '../../backend-double/jobs/plans/sessions';
import type { BackendDouble } from '../../backend-double/types';
import { clearCrewSyncState, forceCrewSync } from '../../lib/sync-queue/crew-sync';
import { clearCrewMembershipAuthority } from '../../lib/realtime/read-pauses';
import { cancelSession } from '../../features/crew-page/crew-page-writes';
import type { RecurringSessionRow } from '../../features/recurring/recurring-rows';
import { upsertCrew } from '../../features/trips/store';
import CrewPageRoute from '../../routes/crews/[crewId]/index';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { crewRecord } from '../../test-support/fixtures';
import { hydrateAndSignIn } from '../../test-support/store-session';

/**
 * Jest lifts the mock calls above the imports and lets their factories use outside variables whose
 * names begin with "mock", so the prefix must stay. The array is read when a toast is shown, not
 * when the factory runs, and beforeEach empties it in place because the mock keeps pushing to this
 * same one.
 */
const mockToasts: string[] = [];
jest.mock('../../ui', () => ({ ...jest.requireActual('../../ui'), showToast: (spec: { label: string }) => mockToasts.push(spec.label) }));
// the RSVP controller tells an answer's receipt through the notice port itself
const mockNotices: string[] = [];
// Kept apart from the other list so that a test can tell which of the two ways a message took; the
// rest of the module stays real.
jest.mock('../../lib/notice', () => ({ ...jest.requireActual('../../lib/notice'), showToast: (spec: { label: string }) => mockNotices.push(spec.label) }));

const CREW = '5d4c3b00-1111-4222-8333-0000000000d1';
const ANA = '5d4c3b00-2222-4222-8333-00000000a0b1';
const BEN = '5d4c3b00-2222-4222-8333-00000000a0b2';
const SESSION = '5d4c3b00-3333-4222-8333-0000000000d2';
const CADENCE = '5d4c3b00-3333-4222-8333-0000000000d4';
const MIN = 60_000;

let double: BackendDouble;
const Stub = () => null;
/**
 * The composer for a single plan and the plan builder are both registered, as stubs, so a press
 * leads to a real path and the test can tell one from the other.
 */
const open = () =>
  renderRouter({ 'crews/[crewId]/index': CrewPageRoute, 'crews/[crewId]/chat': Stub, 'crews/[crewId]/propose': Stub, 'crews/[crewId]/plan-builder': Stub }, { initialUrl: `/crews/${CREW}` });
/**
 * An answer counts Ana and her guests together: with two guests she takes three places.
 */
const confirmedAna = (guests: number) => ({ id: '5d4c3b00-3333-4222-8333-0000000000d3', session_id: SESSION, user_id: ANA, status: 'confirmed', guest_count: guests, revision: 1 });
/**
 * Gives a two hour session relative to now, with a negative number for one already begun. The date
 * is cut from the UTC time, which fits the crew's time zone of UTC. Its details_version of 1 is
 * what a cancellation has to match.
 */
const startingIn = (minutes: number) => ({ id: SESSION, session_date: new Date(Date.now() + minutes * MIN).toISOString().slice(0, 10), start_at: new Date(Date.now() + minutes * MIN).toISOString(), duration_minutes: 120, status: 'confirmed', cap: 6, details_version: 1 });
/**
 * The revision is passed in because a change to the schedule is accepted or refused by comparing
 * it with the server's.
 */
const pausedCadence = (revision: number) => ({ id: CADENCE, crew_id: CREW, pattern: 'weekly', days_of_week: ['saturday'], start_time: '19:00:00', is_paused: true, archived_at: null, cadence_revision: revision });

beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));

beforeEach(async () => {
  mockToasts.length = 0;
  mockNotices.length = 0;
  await signOutAll();
  double.reset();
  clearCrewSyncState();
  clearCrewMembershipAuthority();
  // Ana is made captain on the server, since resuming, ending and cancelling are a captain's to
  // do. The stored member count of 2 matches the two members added here.
  addCrewMember(double.state, CREW, ANA, 'captain');
  addCrewMember(double.state, CREW, BEN);
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  upsertCrew(crewRecord(CREW, ANA, { name: 'Hoops', timezone: 'UTC', memberCount: 2 }));
});

describe('the hero of the crew page', () => {
  it('shows a session ahead in one card with one answer, and sends a new answer through the controller', async () => {
    // A fixed Saturday far in the future keeps the expected date text the same on any day. With
    // start_at empty, the time has to come from the date and start_time; 19:00 plus the 120
    // minutes of startingIn gives "7-9pm".
    putRecurringSession(double.state, CREW, { ...startingIn(0), session_date: '2099-03-14', start_at: null, start_time: '19:00', venue_name: 'the hall' });
    recurringCrew(double.state, CREW).rsvps.push(confirmedAna(2));
    open();
    const card = within(await screen.findByTestId('plan-hero-future', {}, { timeout: 10_000 }));
    await waitFor(() => expect(card.getByTestId('inline-rsvp-in')).toHaveTextContent('✓ in +2'));
    // the crew's session strip is drawn inside the hero's card, never as a second card below it
    expect(screen.getAllByTestId('recurring-strip')).toHaveLength(1);
    expect(card.getByTestId('recurring-strip')).toBeTruthy();
    expect(screen.getAllByTestId('inline-rsvp-in')).toHaveLength(1);
    expect(screen.getAllByText(/the hall/)).toHaveLength(1);
    expect(card.getByTestId('plan-hero-date')).toHaveTextContent('sat, mar 14 · 7-9pm');
    // One place for Ana and two for her guests make 3 of the cap of 6.
    expect(card.getByTestId('member-group-in-count')).toHaveTextContent('3/6');
    fireEvent.press(card.getByTestId('inline-rsvp-out'));
    // The button changes without a wait; the server's row follows, where "out" is stored as
    // "regret".
    expect(card.getByTestId('inline-rsvp-out')).toHaveTextContent('✓ out');
    await waitFor(() => expect(recurringCrew(double.state, CREW).rsvps.find((row) => row.user_id === ANA)?.status).toBe('regret'));
    expect(mockToasts).toEqual([]);
  });

  // The sessions last 120 minutes. Begun 30 minutes ago, one still has 90 to run and is live;
  // begun 180 minutes ago, it ended 60 minutes ago, which reads "1H AGO".
  it.each([
    ['under way', -30, 'plan-hero-inflight', 'LIVE NOW'],
    ['ended an hour ago', -180, 'plan-hero-wrap', 'WRAPPED · 1H AGO'],
  ])('tells a session %s', async (_label, minutes, testID, text) => {
    putRecurringSession(double.state, CREW, startingIn(minutes));
    recurringCrew(double.state, CREW).rsvps.push(confirmedAna(0));
    open();
    const card = await screen.findByTestId(testID, {}, { timeout: 10_000 });
    expect(card).toHaveTextContent(text, { exact: false });
    // captains get the actions button on the session bodies
    expect(screen.getByLabelText('Captain actions')).toBeTruthy();
  });

  // Nothing is added to what beforeEach sets up: two members and no session, schedule or plan.
  it('welcomes a crew of two in which nothing happened since it was made, and offers its first plan', async () => {
    open();
    expect(await screen.findByTestId('plan-hero-fresh', {}, { timeout: 10_000 })).toHaveTextContent('welcome', { exact: false });
    expect(screen.getByTestId('plan-hero-eyebrow')).toHaveTextContent('Hoops · NEW');
    expect(screen.getByTestId('plan-hero-propose-first')).toBeTruthy();
  });

  // The third member is what sets this crew apart from the brand-new one above. It is added on the
  // double and in the stored count alike, so that both sides tell the page the same size.
  it('offers a crew of three without schedules or plans to propose something', async () => {
    addCrewMember(double.state, CREW, '5d4c3b00-2222-4222-8333-00000000a0b3');
    upsertCrew(crewRecord(CREW, ANA, { name: 'Hoops', timezone: 'UTC', memberCount: 3 }));
    open();
    expect(await screen.findByTestId('plan-hero-casual', {}, { timeout: 10_000 })).toHaveTextContent('no plan yet', { exact: false });
    expect(screen.getByTestId('plan-hero-eyebrow')).toHaveTextContent('Hoops');
    expect(screen.getByTestId('plan-hero-propose')).toBeTruthy();
  });

  it('resumes a paused schedule at once, and once the server has it the schedule’s next Saturday is the session ahead', async () => {
    recurringCrew(double.state, CREW).cadences.push(pausedCadence(3));
    open();
    await waitFor(() => expect(screen.getByTestId('plan-hero-eyebrow')).toHaveTextContent('SCHEDULE PAUSED'), { timeout: 10_000 });
    fireEvent.press(screen.getByTestId('plan-hero-resume'));
    // Checked straight after the press, before the server can have answered: the card already
    // names the schedule's day and time.
    expect(screen.getByTestId('plan-hero-eyebrow')).toHaveTextContent('BETWEEN EVENTS · SAT 7:00 PM');
    await waitFor(() => expect(cadenceOf(double.state, CREW, CADENCE)?.is_paused).toBe(false));
    // The sync is forced once the double has the change, so the next session comes from the
    // server's rows and not from the device's guess. The void drops the sync's result, leaving act
    // a callback that resolves to nothing.
    await act(async () => void (await forceCrewSync(CREW, { readPrimary: true })));
    // The next Saturday depends on the day the test runs, so the pattern fixes the weekday and the
    // hours and leaves month and day open.
    expect(await screen.findByTestId('plan-hero-date')).toHaveTextContent(/^sat, \w{3} \d{1,2} · 7-9pm/);
    expect(mockToasts).toEqual([]);
  });

  it('puts a resume the server refuses back to paused with a toast', async () => {
    recurringCrew(double.state, CREW).cadences.push(pausedCadence(3));
    open();
    await waitFor(() => expect(screen.getByTestId('plan-hero-eyebrow')).toHaveTextContent('SCHEDULE PAUSED'), { timeout: 10_000 });
    // another captain changed the schedule meanwhile: the device's revision is stale
    Object.assign(cadenceOf(double.state, CREW, CADENCE) as object, { cadence_revision: 4 });
    fireEvent.press(screen.getByTestId('plan-hero-resume'));
    await waitFor(() => expect(mockToasts.some((label) => label.startsWith('couldn’t resume schedule'))).toBe(true));
    // The card has to return to paused by itself: the test forces no sync between the refusal and
    // this line.
    await waitFor(() => expect(screen.getByTestId('plan-hero-eyebrow')).toHaveTextContent('SCHEDULE PAUSED'));
    expect(cadenceOf(double.state, CREW, CADENCE)?.is_paused).toBe(true);
  });

  it('ends a schedule only once the captain confirms, and never offers it again', async () => {
    recurringCrew(double.state, CREW).cadences.push(pausedCadence(3));
    open();
    await waitFor(() => expect(screen.getByTestId('plan-hero-eyebrow')).toHaveTextContent('SCHEDULE PAUSED'), { timeout: 10_000 });
    fireEvent.press(screen.getByTestId('plan-hero-end'));
    // The first press merely asks. The schedule must still be unarchived here, and the press on
    // the confirming text is what ends it.
    expect(cadenceOf(double.state, CREW, CADENCE)?.archived_at).toBeNull();
    fireEvent.press(await screen.findByText('end schedule'));
    await waitFor(() => expect(typeof cadenceOf(double.state, CREW, CADENCE)?.archived_at).toBe('string'));
    await act(async () => void (await forceCrewSync(CREW, { readPrimary: true })));
    // Comes after a forced sync, so the schedule stays away even when the server's rows are read
    // afresh.
    expect(screen.queryByTestId('plan-hero-resume')).toBeNull();
    expect(mockToasts).toEqual([]);
  });

  // The double's session has details_version 1. A cancellation that knows 1 goes through without a
  // toast; one that knows 0 is refused, the session stays confirmed and one toast appears.
  it.each([
    ['at the revision the device knows', 1, 'cancelled', []],
    ['after someone else edited it', 0, 'confirmed', ['couldn’t cancel']],
  ])('calls off the session shown %s', async (_label, knownRevision, status, toasts) => {
    putRecurringSession(double.state, CREW, startingIn(600));
    open();
    expect(await screen.findByTestId('plan-hero-future', {}, { timeout: 10_000 })).toBeTruthy();
    // The write is called directly, which lets the test choose the revision the device claims to
    // know. The cast is there because the row holds just some of a session's fields.
    await act(async () => cancelSession(CREW, { ...startingIn(600), details_version: knownRevision } as RecurringSessionRow));
    expect(recurringCrew(double.state, CREW).sessions.get(SESSION)?.status).toBe(status);
    // Only the part of a label before the first dot is compared, so the reason that may follow it
    // does not matter.
    expect(mockToasts.map((label) => label.split(' · ')[0])).toEqual(toasts);
    // the card follows: gone once called off, back once the refusal rolled the change back
    await act(async () => void (await forceCrewSync(CREW, { readPrimary: true })));
    // One comparison covers both rows of the table: the card must be missing exactly when the
    // expected status is cancelled.
    expect(screen.queryByTestId('plan-hero-future') !== null).toBe(status !== 'cancelled');
  });

  it('goes on to the schedule’s next session when one is called off', async () => {
    const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
    // The weekday is taken in UTC from the session's own date, so the weekly schedule falls on the
    // day of the session whenever the test runs.
    const weekday = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'][new Date(`${day(2)}T00:00:00.000Z`).getUTCDay()];
    recurringCrew(double.state, CREW).cadences.push({ id: CADENCE, crew_id: CREW, pattern: 'weekly', days_of_week: [weekday], start_time: '19:00:00', label: 'Tuesday hoops', is_paused: false, archived_at: null, cadence_revision: 0 });
    // The cadence_id ties the session to the schedule, so calling it off removes one date and
    // leaves the weekly pattern to supply the next.
    putRecurringSession(double.state, CREW, { id: SESSION, cadence_id: CADENCE, session_date: day(2), start_time: '19:00:00', start_at: `${day(2)}T19:00:00.000Z`, status: 'pending', details_version: 0 });
    open();
    expect(await screen.findByTestId('plan-hero-future', {}, { timeout: 10_000 })).toBeTruthy();
    await act(async () => cancelSession(CREW, { id: SESSION, cadence_id: CADENCE, session_date: day(2), status: 'pending', details_version: 0 } as RecurringSessionRow));
    await act(async () => void (await forceCrewSync(CREW, { readPrimary: true })));
    // The session is two days ahead and the schedule weekly, so the next date is 2 + 7 = 9 days
    // ahead. The time is noon without a zone, read as local time, which keeps the formatted day
    // equal to the date text in whatever zone the tests run.
    const next = new Date(`${day(9)}T12:00:00`).toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric' }).toLowerCase();
    await waitFor(() => expect(screen.getByTestId('plan-hero-date')).toHaveTextContent(`${next} · 7-9pm`));
    expect(screen.queryByText('no upcoming plan yet')).toBeNull();
  });

  it('goes on to the schedule’s next session once one is over, past its wrap', async () => {
    const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
    const weekday = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'][new Date(`${day(-2)}T00:00:00.000Z`).getUTCDay()];
    recurringCrew(double.state, CREW).cadences.push({ id: CADENCE, crew_id: CREW, pattern: 'weekly', days_of_week: [weekday], start_time: '19:00:00', is_paused: false, archived_at: null, cadence_revision: 0 });
    // The session began at 19:00 two days back, at least 29 hours ago at any time of today, so it
    // is beyond the wrap that the test with the session ended an hour ago sees.
    putRecurringSession(double.state, CREW, { id: SESSION, cadence_id: CADENCE, session_date: day(-2), start_time: '19:00:00', start_at: `${day(-2)}T19:00:00.000Z`, status: 'confirmed', details_version: 0 });
    open();
    // Counted from the past session: -2 + 7 = 5 days from today, formatted at local noon so that
    // the day does not shift.
    const next = new Date(`${day(5)}T12:00:00`).toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric' }).toLowerCase();
    expect(await screen.findByTestId('plan-hero-future', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByTestId('plan-hero-date')).toHaveTextContent(`${next} · 7-9pm`);
    expect(screen.queryByText('no upcoming plan yet')).toBeNull();
  });

  it('offers a captain the waitlist on a full session and sends the answer without guests', async () => {
    // a session of its own: the answers of the sessions before stay with the RSVP controller
    const full = '5d4c3b00-3333-4222-8333-0000000000e2';
    // Three days ahead, 3 × 24 × 60 minutes, with a cap of 1 that Ben's answer fills, so Ana's
    // only way in is the waitlist. The id replaces the shared one because the spread comes first.
    putRecurringSession(double.state, CREW, { ...startingIn(3 * 24 * 60), id: full, cap: 1 });
    recurringCrew(double.state, CREW).rsvps.push({ id: '5d4c3b00-3333-4222-8333-0000000000e1', session_id: full, user_id: BEN, status: 'confirmed', guest_count: 0, revision: 1 });
    open();
    const card = within(await screen.findByTestId('plan-hero-future', {}, { timeout: 10_000 }));
    await waitFor(() => expect(card.getByTestId('inline-rsvp-in')).toHaveTextContent('join waitlist'));
    fireEvent.press(card.getByTestId('inline-rsvp-in'));
    await waitFor(() => expect(recurringCrew(double.state, CREW).rsvps.find((row) => row.user_id === ANA)).toMatchObject({ status: 'waitlist', guest_count: 0 }));
    await waitFor(() => expect(card.getByTestId('inline-rsvp-in')).toHaveTextContent('waitlisted'));
    // Comparing both lists at once shows that the receipt came once, through the notice port, and
    // that the page added no toast of its own.
    expect([mockToasts, mockNotices]).toEqual([[], ['on the waitlist · #1']]);
  });

  it('opens the crew’s plan builder from “build the plan”, not a single plan’s composer', async () => {
    // Three members give the card for a crew without a plan, rather than the welcome shown to a
    // new crew of two.
    addCrewMember(double.state, CREW, '5d4c3b00-2222-4222-8333-00000000a0b3');
    upsertCrew(crewRecord(CREW, ANA, { name: 'Hoops', timezone: 'UTC', memberCount: 3 }));
    const router = open();
    fireEvent.press(await screen.findByText('build the plan', {}, { timeout: 10_000 }));
    // The path is what proves the choice, since both screens are stubs that draw nothing.
    await waitFor(() => expect(router.getPathname()).toBe(`/crews/${CREW}/plan-builder`));
  });
});
