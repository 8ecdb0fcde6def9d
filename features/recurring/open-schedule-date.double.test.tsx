/**
 * A later week of a schedule, opened by a member from the crew page against the double: the
 * schedule's dates under "the schedule" each open that date's session (made for it, with the
 * dates before it), which the crew's next-up queue then lists; a date the schedule no longer
 * brings is refused with words and opens nothing.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { recurringCrew } from '../../backend-double/jobs/plans/sessions';
import type { BackendDouble } from '../../backend-double/types';
import { clearCrewMembershipAuthority } from '../../lib/realtime/read-pauses';
import { clearCrewSyncState, forceCrewSync } from '../../lib/sync-queue/crew-sync';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../test-support/domain-contract';
import { resetStore } from '../../test-support/store';
import type { CrewRecord } from '../trips/model/types/crews';
import { CrewPlanSections } from '../crew-page/crew-plan-sections';
import { planRoute } from '../needs/rsvp-copy';
import { useRecurringData } from './recurring-data';
import { addDaysIso } from './schedule-dates';

const mockPushes: unknown[] = [];
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), router: { push: (route: unknown) => mockPushes.push(route) } }));
const mockToasts: string[] = [];
jest.mock('../../ui', () => ({ ...jest.requireActual('../../ui'), showToast: (spec: { label: string }) => mockToasts.push(spec.label) }));

const CREW = ids.crewId;
const CADENCE = ids.id(70);
const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
const today = new Date().toISOString().slice(0, 10);
// the schedule's first date three days out, in the crew's zone (UTC) and the device's alike
const week = (n: number) => addDaysIso(today, 3 + 7 * n) as string;

let double: BackendDouble;
beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));

function Host() {
  const rd = useRecurringData(CREW, [], ids.other);
  return <CrewPlanSections crewId={CREW} userId={ids.other} crew={{ name: 'Crew', timezone: 'UTC' }} rd={rd} rosterSize={2} heroShowsPlan={false} />;
}

const sync = () => act(async () => void (await forceCrewSync(CREW, { readPrimary: true })));
const sessionDates = () =>
  [...recurringCrew(double.state, CREW).sessions.values()]
    .filter((row) => row.status !== 'cancelled')
    .map((row) => String(row.session_date))
    .sort();

beforeEach(async () => {
  mockPushes.length = 0;
  mockToasts.length = 0;
  await signOutAll();
  double.reset();
  double.seed(baseWorld(ids));
  clearCrewSyncState();
  clearCrewMembershipAuthority();
  const day = WEEKDAYS[new Date(`${week(0)}T00:00:00.000Z`).getUTCDay()];
  recurringCrew(double.state, CREW).cadences.push({ id: CADENCE, crew_id: CREW, pattern: 'weekly', days_of_week: [day], day_of_week: day, start_time: '19:00:00', label: 'hoops', is_paused: false, archived_at: null, cadence_revision: 0 });
  // a member, not a captain
  await signInAs(double, ids.other);
  resetStore({ selfUserId: ids.other, crews: [{ id: CREW, name: 'Crew', timezone: 'UTC' } as unknown as CrewRecord] }, { emit: true });
});

it('opens a week after the next one for a member: that week’s session and the one before it are made, listed and opened', async () => {
  render(<Host />);
  await sync();
  // the schedule's next session is on; its card lists the three weeks after it
  expect(sessionDates()).toEqual([week(0)]);
  const later = await screen.findByTestId(`plan-gap-fill-date-${week(2)}`);
  expect(screen.getByTestId(`plan-gap-fill-date-${week(1)}`)).toBeTruthy();
  fireEvent.press(later);
  await waitFor(() => expect(mockPushes).toHaveLength(1));
  const opened = [...recurringCrew(double.state, CREW).sessions.values()].find((row) => row.session_date === week(2));
  expect(mockPushes[0]).toBe(planRoute({ sessionId: String(opened?.id), crewId: CREW }));
  expect(sessionDates()).toEqual([week(0), week(1), week(2)]);
  // the crew page lists both new weeks; the schedule moves on past them
  expect(await screen.findByText('NEXT UP · 2')).toBeTruthy();
  expect(screen.queryByTestId(`plan-gap-fill-date-${week(2)}`)).toBeNull();
  expect(screen.getByTestId(`plan-gap-fill-date-${week(3)}`)).toBeTruthy();
  expect(mockToasts).toEqual([]);
});

it('a date the schedule no longer brings (paused meanwhile) opens nothing and says so', async () => {
  render(<Host />);
  await sync();
  const row = await screen.findByTestId(`plan-gap-fill-date-${week(1)}`);
  recurringCrew(double.state, CREW).cadences[0].is_paused = true;
  fireEvent.press(row);
  await waitFor(() => expect(mockToasts).toHaveLength(1));
  expect(mockToasts).toEqual(['that date isn’t on the schedule any more']);
  expect(mockPushes).toEqual([]);
  expect(sessionDates()).toEqual([week(0)]);
});
