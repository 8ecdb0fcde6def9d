/**
 * The schedule sheets as a captain uses them: the session sheet opens on the schedule's next date
 * and time and lands the session under that schedule; the event sheet saved unchanged writes
 * nothing; the plan tab's actions show for captains only.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { putRecurringSession, recurringCrew } from '../../backend-double/jobs/plans/sessions';
import type { BackendDouble } from '../../backend-double/types';
import { clearCrewMembershipAuthority } from '../../lib/realtime/read-pauses';
import { clearCrewSyncState, forceCrewSync } from '../../lib/sync-queue/crew-sync';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../test-support/domain-contract';
import { patchStore } from '../../test-support/store';
import { CreateSheetHost } from '../shell/create-sheet-host';
import { resetCreateSheetLayerForTests } from '../shell/create-sheet-host-state';
import type { CrewRecord } from '../trips/model/types/crews';
import { getEntityStore } from '../trips/store';
import { emit } from '../trips/store/testing';
import { deriveRecurringData } from './recurring-data';
import type { CadenceRow, RecurringSessionRow } from './recurring-rows';
import { ScheduleControls } from './schedule-controls';
import { EditEventModal, ScheduleSessionModal } from './schedule-sheets';

/**
 * Jest lifts jest.mock above the imports and lets its factory refer to an outer variable when the
 * name starts with "mock", so the prefix has to stay. The array is read when a toast is shown, by
 * which time it exists.
 */
const mockToasts: string[] = [];
jest.mock('../../lib/notice', () => ({ ...jest.requireActual('../../lib/notice'), showToast: (spec: { label: string }) => mockToasts.push(spec.label) }));

/**
 * A fixed frame and insets let SafeAreaProvider render its children at once, with no native
 * measurement to wait for.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const CREW = ids.crewId;
const CADENCE = ids.id(36);
const SESSION = ids.id(33);
let double: BackendDouble;

/**
 * The row handed to the sheet. 13 June 2099 is a Saturday, so the weekly Saturday pattern and the
 * session date used below agree.
 */
const cadence: CadenceRow = { id: CADENCE, crew_id: CREW, pattern: 'weekly', days_of_week: ['saturday'], day_of_week: 'saturday', start_time: '10:00:00', default_cap: 8, default_venue_name: 'Park run', cadence_revision: 1 };

const inSheets = (node: React.ReactElement) =>
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      {node}
      <CreateSheetHost />
    </SafeAreaProvider>,
  );

beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));

// The order matters: the double is emptied before it is seeded, and the crew sync comes last, so
// that the seeded schedule and session are in the store when a test reads them.
beforeEach(async () => {
  // Emptied in place, because the mock factory holds on to this same array.
  mockToasts.length = 0;
  resetCreateSheetLayerForTests();
  await signOutAll();
  double.reset();
  double.seed(baseWorld(ids));
  recurringCrew(double.state, CREW).cadences.push({ ...cadence, is_paused: false, archived_at: null });
  putRecurringSession(double.state, CREW, { id: SESSION, cadence_id: CADENCE, session_date: '2099-06-13', start_time: '10:00', status: 'pending', details_version: 0 });
  clearCrewSyncState();
  clearCrewMembershipAuthority();
  await signInAs(double, ids.actor);
  patchStore({ selfUserId: ids.actor, crews: [{ id: CREW, name: 'Crew', timezone: 'UTC' } as unknown as CrewRecord] });
  emit();
  // Wrapped in act because the sync changes the store, which can update mounted components.
  await act(async () => void (await forceCrewSync(CREW, { readPrimary: true })));
});

it('schedules the session after the schedule’s latest one, with its defaults', async () => {
  const closed: string[] = [];
  inSheets(<ScheduleSessionModal visible crewId={CREW} crewTimezone="UTC" cadence={cadence} latestSessionDate="2099-06-13" onClose={() => closed.push('close')} />);
  // The latest session is Saturday 13 June and the schedule is weekly, so the field opens on
  // Saturday 20 June.
  expect((await screen.findByTestId('schedule-session-date')).props.value).toBe('2099-06-20');
  // The row holds "10:00:00"; the sheet cuts it to hours and minutes.
  expect(screen.getByTestId('schedule-session-time').props.value).toBe('10:00');
  fireEvent.changeText(screen.getByTestId('schedule-session-min'), '4');
  // A string given to getByText must match the whole text, so this finds the button and not the
  // title "schedule the next session".
  fireEvent.press(screen.getByText('schedule'));
  // Checked without waiting: the sheet closes on the press, before the write has landed.
  expect(closed).toEqual(['close']);
  // Reads the double's own rows, so it passes once the backend holds the session. Cap and venue
  // come from the schedule's defaults, while the minimum of 4 is the value typed above.
  await waitFor(() => expect([...recurringCrew(double.state, CREW).sessions.values()].find((row) => row.session_date === '2099-06-20')).toMatchObject({ cadence_id: CADENCE, cap: 8, min_threshold: 4, venue_name: 'Park run', start_time: '10:00' }));
  expect(mockToasts).toEqual([]);
});

it('saving the event sheet unchanged only closes it', async () => {
  const session = getEntityStore().entities.sessions[SESSION] as RecurringSessionRow;
  const closed: string[] = [];
  // The number of jobs the double had accepted before the press. An absent jobs record counts as
  // 0, here and in the check at the end.
  const accepted = double.state.jobs?.accepted.length ?? 0;
  inSheets(<EditEventModal visible session={session} crewTimezone="UTC" onClose={() => closed.push('close')} />);
  // The button reads "done" while nothing differs from the opened row, so finding it already shows
  // that the fields start out unchanged.
  fireEvent.press(await screen.findByText('done'));
  expect(closed).toEqual(['close']);
  expect(double.state.jobs?.accepted.length ?? 0).toBe(accepted);
});

it.each([
  [true, ['schedule the next session', 'add a schedule', 'edit schedule', 'edit this session']],
  [false, []],
])('the plan tab’s schedule actions for a captain (%s)', (isCaptain, shown) => {
  const session = { id: SESSION, cadence_id: CADENCE, status: 'pending', session_date: '2099-06-13', start_time: '10:00' };
  // The snapshot is built by hand, with one object serving as both the current session and the
  // upcoming one, so the controls have a schedule and a session to act on.
  const rd = deriveRecurringData({ snapshot: { session, upcomingSessions: [session], cadences: [cadence] }, snapshotLoaded: true, members: [], userId: ids.actor, selectedCadenceId: null, selectedSessionId: null, now: Date.now() });
  inSheets(<ScheduleControls crewId={CREW} crewTimezone="UTC" rd={{ ...rd, setSelectedCadenceId: () => undefined, setSelectedSessionId: () => undefined }} isCaptain={isCaptain} />);
  const labels = ['schedule the next session', 'add a schedule', 'edit schedule', 'edit this session'];
  // The filter walks the fixed label list, so this checks which actions are present and not their
  // order on screen.
  expect(labels.filter((label) => screen.queryByText(label) !== null)).toEqual(shown);
});
