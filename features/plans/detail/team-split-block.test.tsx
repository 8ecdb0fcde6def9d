/**
 * The plan page's teams against the double: the organizer's split is kept by the server and
 * another member's page shows it; a save the server refuses is put back and worded.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { storedPlanTeams } from '../../../backend-double/jobs/plans/plan-teams';
import type { BackendDouble } from '../../../backend-double/types';
import { registerToastHost, type ToastSpec } from '../../../lib/notice';
import { signInAs } from '../../../test-support/auth';
import { setUpTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { plansItem } from '../../../test-support/fixtures';
import { resetStore } from '../../../test-support/store';
import { PlanTeamsBlock } from './team-split-block';

/**
 * Assigned when the double starts, which has to happen before arrange seeds it.
 */
let double: BackendDouble;
let toasts: ToastSpec[] = [];
let unregister: () => void = () => undefined;

setUpTestDouble((started) => (double = started), {
  arrange: async () => {
    // The roles matter to both tests: the actor owns the plan and the other is a plain member. The
    // far-off start keeps the plan in the future.
    double.seed({
      ...baseWorld(ids),
      crewDirectory: {
        plans: [{ id: ids.planId, crew_id: ids.crewId, title: 'Five-a-side', start_at: '2099-06-01T18:00:00.000Z', members: [{ userId: ids.actor, role: 'owner' }, { userId: ids.other, role: 'member' }] }],
      },
    } as never);
    resetStore({ selfUserId: ids.actor });
  },
  signIn: ids.actor,
});

// Each test gets an empty list and its own host, so a toast from one can't satisfy the other.
beforeEach(() => {
  toasts = [];
  unregister = registerToastHost({ enqueue: (spec) => void toasts.push(spec), clear: () => undefined });
});
afterEach(() => unregister());

/**
 * Given metrics let the provider draw its children at once, without waiting for a native
 * measurement.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
/**
 * amOrganizer is just what the page is told; the double goes by the seeded role. The second test
 * depends on the two disagreeing. No teams are passed in here.
 */
const planFor = (amOrganizer: boolean) =>
  plansItem(Date.now(), {
    crewId: ids.crewId,
    sessionId: ids.planId,
    amOrganizer,
    attendees: [
      { userId: ids.actor, name: 'Ana', avatarUrl: null },
      { userId: ids.other, name: 'Bo', avatarUrl: null },
    ],
  } as never);
const block = (userId: string, amOrganizer: boolean) => (
  <SafeAreaProvider initialMetrics={METRICS}>
    <PlanTeamsBlock plan={planFor(amOrganizer)} userId={userId} />
  </SafeAreaProvider>
);
const lines = () => screen.queryAllByTestId('plan-teams-line').map((line) => line.props.children as string);

test('the organizer splits the teams; the server keeps them and another member sees them', async () => {
  const view = render(block(ids.actor, true));
  await act(async () => {
    fireEvent.press(screen.getByTestId('plan-teams-open'));
  });
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Save teams'));
  });
  // Nothing is moved in the sheet, so this is its starting split: Ana in the first team, Bo in the
  // second.
  await waitFor(() => expect(storedPlanTeams(double.state, ids.planId)).toEqual({ teamAName: 'black', teamBName: 'white', teamA: [ids.actor], teamB: [ids.other], subs: [] }));
  await waitFor(() => expect(screen.getByText('edit teams')).toBeTruthy());
  expect(lines()).toEqual(['black (1): Ana', 'white (1): Bo']);
  // The first page is taken down before the account changes, so the lines found afterwards belong
  // to the other member's page.
  view.unmount();

  await signInAs(double, ids.other);
  resetStore({ selfUserId: ids.other });
  render(block(ids.other, false));
  // The plan passed in names no teams, so these lines come from the block's own read of the
  // server.
  await waitFor(() => expect(lines()).toEqual(['black (1): Ana', 'white (1): Bo']));
  expect(screen.queryByTestId('plan-teams-open')).toBeNull();
});

test('a member the server refuses gets the split put back and the failure worded', async () => {
  await signInAs(double, ids.other);
  resetStore({ selfUserId: ids.other });
  // The page is told this member organizes, so the button shows and the refusal comes from the
  // server.
  render(block(ids.other, true));
  await act(async () => {
    fireEvent.press(screen.getByTestId('plan-teams-open'));
  });
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Save teams'));
  });
  // Just the fixed start is matched, leaving the reason after the dot open.
  await waitFor(() => expect(toasts.at(-1)?.label).toMatch(/^couldn’t save teams · /));
  expect(toasts.at(-1)?.tone).toBe('danger');
  // The split shown at once on save has to be gone again.
  expect(lines()).toEqual([]);
  expect(storedPlanTeams(double.state, ids.planId)).toBeNull();
  // the sheet stays open with the split for another try
  expect(screen.getByLabelText('Save teams')).toBeTruthy();
});
