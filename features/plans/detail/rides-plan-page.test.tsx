/**
 * The plan page hosts the rides strip only with the build switch on, for a
 * viewer who is in, on a plan that is not virtual (the switch as it ships
 * is off: see the rules' tests).
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { putRideIntent } from '../../../backend-double/jobs/location';
import type { BackendDouble } from '../../../backend-double/types';
import type { PlansItem } from '../../../lib/supabase-sync';
import { setUpTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { planRecord } from '../../../test-support/fixtures';
import { resetStore } from '../../../test-support/store';
import { PlanDetailScreen as PlanPage } from '../../plans-tab/plan-detail-screen';
import { retainPlan } from '../plans-facade';

// the build switch turned on, as a build with rides would have it
jest.mock('./rides-rules', () => ({ __esModule: true, ...jest.requireActual('./rides-rules'), CARPOOL_ENABLED: true }));
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  // The id is written out because jest lifts mock factories above the imports, where ids cannot be
  // used yet. It has to be the same plan as ids.planId, which the tests seed and retain.
  useLocalSearchParams: () => ({ sessionId: 'c0c0c0c0-0000-4000-8000-000000000012' }),
  useRouter: () => ({ push: jest.fn(), replace: jest.fn(), back: jest.fn() }),
}));

let double: BackendDouble;
setUpTestDouble((started) => (double = started), {
  arrange: () => {
    double.seed(baseWorld(ids));
    resetStore({ selfUserId: ids.actor, trips: [planRecord(ids.planId, { crewId: ids.crewId })] });
  },
  signIn: ids.actor,
});

/**
 * A plan that meets the conditions for the strip: a trip, not virtual, with the viewer attending.
 * It starts 2 × 86400000 ms, or 48 hours, after the test runs, so it never slips into the past.
 * The given fields are spread last and override these.
 */
const plan = (fields: Partial<PlansItem> = {}): PlansItem => ({
  crewId: ids.crewId,
  sessionId: ids.planId,
  sourceType: 'trip',
  startAt: new Date(Date.now() + 2 * 86400000).toISOString(),
  going: 2,
  needed: 0,
  guests: 0,
  attendees: [],
  isVirtual: false,
  title: 'Picnic',
  myStatus: 'attending',
  myRevision: 1,
  myReason: null,
  responded: 2,
  amOrganizer: false,
  changedAt: null,
  isDateOnly: false,
  calendarDate: null,
  endDate: null,
  endAt: null,
  venue: 'the park',
  durationMinutes: null,
  ...fields,
});

/**
 * The fixed metrics let the safe-area provider show its children at once; without them it waits
 * for a native measurement that does not come in a test.
 */
const page = () =>
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <PlanPage />
    </SafeAreaProvider>,
  );

beforeEach(() => {
  // A car is on the plan in every test, including those that expect no strip, so a missing strip
  // cannot be explained by there being no rides. It needs the double that the set-up above has
  // started and seeded.
  putRideIntent(double.state, { crew_id: ids.crewId, trip_id: ids.planId, user_id: ids.other, role: 'driver', seats_total: 3, riding_with: null, pickup_label: null, leave_at: null });
});

it('shows the plan’s cars to a viewer who is in', async () => {
  // The plan is retained before the page renders, under the same account that is signed in.
  retainPlan(plan(), ids.actor);
  page();
  // The car comes from the backend read, which finishes after the first render, hence the wait.
  await waitFor(() => expect(screen.getByTestId(`ride-car-${ids.other}`)).toBeTruthy());
});

// Each case changes one field of the plan that shows the strip in the test above, so that field
// alone accounts for its absence.
it.each<[string, Partial<PlansItem>]>([
  ['a viewer who is out', { myStatus: 'declined' }],
  ['a virtual plan', { isVirtual: true }],
  ['a recurring session', { sourceType: 'recurring' }],
])('shows no strip for %s', async (_name, fields) => {
  retainPlan(plan(fields), ids.actor);
  page();
  // Waits until the page shows the plan's status. Without this the check below would pass on a
  // page that has not loaded yet.
  await waitFor(() => expect(screen.getByTestId('plan-page-status')).toBeTruthy());
  // queryByTestId gives null for a missing element, where getByTestId would throw.
  expect(screen.queryByTestId('ride-strip')).toBeNull();
});
