/**
 * A later week of a schedule, opened from the crew page against the double: a date under "the
 * schedule" opens as the schedule projects it, and nothing is written; the date's session, that
 * week alone, is made once a member answers it (which the next-up queue then lists) or a captain
 * opens it to edit; a date the schedule no longer brings is refused with words and makes nothing.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { recurringCrew } from '../../../backend-double/jobs/plans/sessions';
import type { BackendDouble } from '../../../backend-double/types';
import { clearCrewMembershipAuthority } from '../../../lib/realtime/read-pauses';
import { clearCrewSyncState, forceCrewSync } from '../../../lib/sync-queue/crew-sync';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { resetStore } from '../../../test-support/store';
import type { CrewRecord } from '../../trips/model/types/crews';
import { CrewPlanSections } from '../../crew-page/crew-plan-sections';
import { CreateSheetHost } from '../../shell/create-sheet-host';
import { planRoute } from '../../needs/rsvp-copy';
import { useRecurringData } from '../recurring-data';
import { addDaysIso } from '../schedule-dates';

/**
 * Renders the crew page's plan sections over a backend double and drives them by taps. After each
 * tap the tests look in three places: the double's session and rsvp rows, the routes pushed and
 * the toasts shown. Every test syncs first, which leaves one live session, for week(0), and then
 * opens a later date, so any further row must come from the tap being tested.
 */
const mockPushes: unknown[] = [];
// Jest hoists this call above the imports and lets the factory use outer variables only if their
// names begin with "mock". The array is touched when push is called, not when the module loads, so
// it exists by then.
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), router: { push: (route: unknown) => mockPushes.push(route) } }));
const mockToasts: string[] = [];
// Only the label is recorded, so these tests check a toast's words and not its tone or duration.
jest.mock('../../../lib/notice', () => ({ ...jest.requireActual('../../../lib/notice'), showToast: (spec: { label: string }) => mockToasts.push(spec.label) }));

const CREW = ids.crewId;
const CADENCE = ids.id(70);
const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
/**
 * The UTC day, matching the crew's timezone. Expected dates count from it: if today is the 10th,
 * week(0) is the 13th and week(2) the 27th.
 */
const today = new Date().toISOString().slice(0, 10);
// the schedule's first date three days out, in the crew's zone (UTC) and the device's alike
const week = (n: number) => addDaysIso(today, 3 + 7 * n) as string;

/**
 * One double serves the whole file; beforeEach resets its state, so no rows pass from one test to
 * the next.
 */
let double: BackendDouble;
beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * useRecurringData is a hook and needs a component to run in, so this wrapper reads the data and
 * passes it down as the page would.
 */
function Sections({ captain }: { captain: boolean }) {
  const rd = useRecurringData(CREW, [], ids.other);
  return <CrewPlanSections crewId={CREW} userId={ids.other} crew={{ name: 'Crew', timezone: 'UTC' }} rd={rd} rosterSize={2} heroShowsPlan={false} isCaptain={captain} />;
}

/**
 * The fixed metrics let the safe-area provider render its children at once; without them it would
 * wait for a native measurement that never comes under Jest.
 */
function Host({ captain = false }: { captain?: boolean }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <Sections captain={captain} />
      <CreateSheetHost />
    </SafeAreaProvider>
  );
}

const sync = () => act(async () => void (await forceCrewSync(CREW, { readPrimary: true })));
/**
 * Cancelled rows are left out, and since YYYY-MM-DD text sorts in calendar order, the result can
 * be compared directly with a list of weeks.
 */
const sessionDates = () =>
  [...recurringCrew(double.state, CREW).sessions.values()]
    .filter((row) => row.status !== 'cancelled')
    .map((row) => String(row.session_date))
    .sort();

beforeEach(async () => {
  // Emptied in place rather than replaced, because the mocked push and showToast keep hold of
  // these same arrays.
  mockPushes.length = 0;
  mockToasts.length = 0;
  await signOutAll();
  double.reset();
  double.seed(baseWorld(ids));
  clearCrewSyncState();
  clearCrewMembershipAuthority();
  // Read as UTC midnight with getUTCDay, so the device's zone can't shift the weekday. The
  // schedule then falls on week(0) and, in steps of seven days, on every later week(n).
  const day = WEEKDAYS[new Date(`${week(0)}T00:00:00.000Z`).getUTCDay()];
  recurringCrew(double.state, CREW).cadences.push({ id: CADENCE, crew_id: CREW, pattern: 'weekly', days_of_week: [day], day_of_week: day, start_time: '19:00:00', label: 'hoops', is_paused: false, archived_at: null, cadence_revision: 0 });
  // a member, not a captain
  await signInAs(double, ids.other);
  resetStore({ selfUserId: ids.other, crews: [{ id: CREW, name: 'Crew', timezone: 'UTC' } as unknown as CrewRecord] }, { emit: true });
});

it('opens a later week as the schedule projects it, and writes nothing', async () => {
  // Set before rendering, so the first sync already carries the venue and cap that the sheet is
  // expected to show.
  recurringCrew(double.state, CREW).cadences[0].default_venue_name = 'the gym';
  recurringCrew(double.state, CREW).cadences[0].default_cap = 8;
  render(<Host />);
  await sync();
  expect(sessionDates()).toEqual([week(0)]);
  // A deep copy, so a later change made in place to a stored row would still show up as a
  // difference.
  const stored = structuredClone([...recurringCrew(double.state, CREW).sessions.values()]);
  fireEvent.press(await screen.findByTestId(`plan-gap-fill-date-${week(2)}`));
  // Without a Z this parses as local time, and noon keeps the formatted day equal to the civil
  // date.
  const noon = new Date(`${week(2)}T12:00:00`);
  expect(screen.getByTestId('schedule-date-when')).toHaveTextContent(`${noon.toLocaleDateString('en-US', { weekday: 'short' }).toLowerCase()}, ${noon.toLocaleDateString('en-US', { month: 'short' }).toLowerCase()} ${noon.getDate()} · 7pm`);
  expect(screen.getByTestId('schedule-date-place')).toHaveTextContent('the gym');
  expect(screen.getByTestId('schedule-date-seats')).toHaveTextContent('room for 8');
  // The host is rendered without the captain flag, so the edit button must be absent.
  expect(screen.queryByTestId('schedule-date-edit')).toBeNull();
  await sync();
  // nothing made: not that week, nor any before it, and the next-up queue lists the next one alone
  expect([...recurringCrew(double.state, CREW).sessions.values()]).toEqual(stored);
  expect(screen.queryByText(/NEXT UP/)).toBeNull();
  expect([mockPushes, mockToasts]).toEqual([[], []]);
});

it('an answer to a later week makes that week alone and answers it', async () => {
  render(<Host />);
  await sync();
  fireEvent.press(await screen.findByTestId(`plan-gap-fill-date-${week(2)}`));
  fireEvent.press(screen.getByTestId('schedule-date-in'));
  // The toast comes after the session is made and the answer accepted, so once it appears the rows
  // below can be read without more waiting.
  await waitFor(() => expect(mockToasts).toEqual(['you’re in']));
  // week(1) is missing on purpose: answering week(2) must not fill in the week between.
  expect(sessionDates()).toEqual([week(0), week(2)]);
  const made = [...recurringCrew(double.state, CREW).sessions.values()].find((row) => row.session_date === week(2));
  expect(recurringCrew(double.state, CREW).rsvps.filter((row) => row.session_id === made?.id).map((row) => [row.user_id, row.status])).toEqual([[ids.other, 'confirmed']]);
  await sync();
  // the answered week is listed beside the next one; the week between is still the schedule's to offer
  expect(await screen.findByText('NEXT UP · 1')).toBeTruthy();
  // An answer that landed resolves true, which closes the sheet; a refused one would leave it
  // open.
  expect(screen.queryByTestId('schedule-date-sheet')).toBeNull();
  expect(screen.queryByTestId(`plan-gap-fill-date-${week(2)}`)).toBeNull();
  expect(screen.getByTestId(`plan-gap-fill-date-${week(1)}`)).toBeTruthy();
  expect(mockPushes).toEqual([]);
});

it('a captain opens a later week to edit: that week alone is made and its page opens', async () => {
  render(<Host captain />);
  await sync();
  fireEvent.press(await screen.findByTestId(`plan-gap-fill-date-${week(1)}`));
  fireEvent.press(screen.getByTestId('schedule-date-edit'));
  // The route is pushed only once the session's id is known, so waiting for it also waits for the
  // row looked up next.
  await waitFor(() => expect(mockPushes).toHaveLength(1));
  const made = [...recurringCrew(double.state, CREW).sessions.values()].find((row) => row.session_date === week(1));
  expect(mockPushes[0]).toBe(planRoute({ sessionId: String(made?.id), crewId: CREW }));
  expect(sessionDates()).toEqual([week(0), week(1)]);
  // Opening a date to edit makes its session but records no answer for anyone.
  expect(recurringCrew(double.state, CREW).rsvps).toEqual([]);
});

it('a date the schedule no longer brings (paused meanwhile) is answered: it says so and makes nothing', async () => {
  render(<Host />);
  await sync();
  fireEvent.press(await screen.findByTestId(`plan-gap-fill-date-${week(1)}`));
  // Paused straight in the double with no sync after it, so the open sheet still offers the date
  // and the refusal has to come from the write.
  recurringCrew(double.state, CREW).cadences[0].is_paused = true;
  fireEvent.press(screen.getByTestId('schedule-date-in'));
  await waitFor(() => expect(mockToasts).toHaveLength(1));
  // The wording for a date that is gone for good, not the general failure label, since trying
  // again would not help.
  expect(mockToasts).toEqual(['that date isn’t on the schedule any more']);
  expect(mockPushes).toEqual([]);
  expect(sessionDates()).toEqual([week(0)]);
  expect(recurringCrew(double.state, CREW).rsvps).toEqual([]);
});
