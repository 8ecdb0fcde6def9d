/**
 * The plans tab against the double: a plan that changed since the last look lights the dock's
 * "a plan changed" dot, and showing the tab is that look, so the dot goes out.
 */
import { router, Stack } from 'expo-router';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { addCrewMember } from '../../backend-double/jobs/framework';
import type { BackendDouble } from '../../backend-double/types';
import { PlansScreen } from '../../features/plans-tab/plans-screen';
import { hasUnseenPlanChange, loadPlansRange } from '../../features/plans/plans-facade';
import { toLocalISODate } from '../../features/trips/model/chat-times';
import { upsertCrew } from '../../features/trips/store';
import { swrSet } from '../../state/persistence/swr-cache';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { crewRecord } from '../../test-support/fixtures';
import { hydrateAndSignIn } from '../../test-support/store-session';

const CREW = '6e5d4c00-1111-4222-8333-0000000000c1';
const PLAN = '6e5d4c00-1111-4222-8333-0000000000a1';
const ANA = '6e5d4c00-2222-4222-8333-00000000a0a1';

let double: BackendDouble;
beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));

const ROUTES = { _layout: () => <Stack />, index: () => <Text>home</Text>, '(tabs)/plans': () => <PlansScreen /> };

it('a look at the plans tab sees the change that lit the dot', async () => {
  await signOutAll();
  double.reset();
  addCrewMember(double.state, CREW, ANA, 'owner');
  const changedAt = new Date(Date.now() - 60_000).toISOString();
  double.seed({
    crewDirectory: { plans: [{ id: PLAN, crew_id: CREW, title: 'Beach day', start_date: toLocalISODate(new Date(Date.now() + 3 * 86_400_000)), start_time: '10:00', updated_at: changedAt, members: [{ userId: ANA, role: 'owner' }] }] },
  } as never);
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  upsertCrew(crewRecord(CREW, ANA, { name: 'beach crew' }));
  // the last look was an hour ago; the plan changed since, as the background load learns
  swrSet(`plans-seen:${ANA}`, new Date(Date.now() - 3_600_000).toISOString());
  await loadPlansRange([CREW], ANA);
  renderRouter(ROUTES, { initialUrl: '/' });
  await screen.findByText('home');
  expect(hasUnseenPlanChange(ANA)).toBe(true);
  act(() => router.push('/plans'));
  await screen.findByTestId('tab-plans-screen');
  await waitFor(() => expect(hasUnseenPlanChange(ANA)).toBe(false));
});
