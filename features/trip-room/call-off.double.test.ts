/**
 * Calling a plan off from its room, against the double: the room is left for the crew page at
 * once; the write's success says everyone was told, and a refusal puts the plan's status back
 * with the danger toast.
 */
import { planEventOf } from '../../backend-double/jobs/plans/plan-events';
import type { BackendDouble } from '../../backend-double/types';
import { registerToastHost, type ToastSpec } from '../../lib/notice';
import { clearIdMap, registerRemoteTripId } from '../../lib/supabase-sync';
import { setUpTestDouble } from '../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../test-support/domain-contract';
import { planRecord } from '../../test-support/fixtures';
import { resetStore } from '../../test-support/store';
import { getPreviewStoreSnapshot } from '../trips/store';
import { callOffPlan } from './trip-room-layout';

/**
 * The name has to start with “mock”: jest hoists the jest.mock call above the imports and lets its
 * factory use outside variables only under that prefix. The array is touched only when replace
 * runs, by which time it exists.
 */
const mockRoutes: unknown[] = [];
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), router: { replace: (route: unknown) => mockRoutes.push(route) } }));

let double: BackendDouble;
let toasts: ToastSpec[] = [];
// The handler looks up the toasts variable at each call, so the new array assigned in arrange
// takes effect without registering the host again.
registerToastHost({ enqueue: (spec: ToastSpec) => void toasts.push(spec), clear: () => undefined });
const LOCAL = 'local-plan';

setUpTestDouble((started) => (double = started), {
  arrange: async () => {
    double.seed(baseWorld(ids));
    await clearIdMap();
    resetStore({ selfUserId: ids.actor, trips: [planRecord(LOCAL, { crewId: ids.crewId, status: 'confirmed' })] });
    // Comes after clearIdMap, which would otherwise drop this link between the plan's id in the
    // store and its id in the double.
    registerRemoteTripId(LOCAL, ids.planId);
    // Emptied in place, since the router mock keeps pushing to this same array.
    mockRoutes.length = 0;
    toasts = [];
  },
  signIn: ids.actor,
});

const status = () => getPreviewStoreSnapshot().trips.find((trip) => trip.id === LOCAL)?.status;

describe('calling a plan off', () => {
  it('leaves for the crew page and says everyone was told', async () => {
    await callOffPlan(LOCAL, ids.crewId);
    expect(mockRoutes).toEqual([{ pathname: '/crews/[crewId]', params: { crewId: ids.crewId } }]);
    expect(status()).toBe('cancelled');
    expect(planEventOf(double.state, ids.planId).status).toBe('cancelled');
    expect(toasts.at(-1)).toMatchObject({ label: 'plan called off · everyone’s been notified', tone: 'neutral', duration: 3500 });
  });

  it('puts the status back when the double refuses', async () => {
    // Only the double's plan moves to completed; the store still says confirmed. The “confirmed”
    // expected below is therefore the status the store held before the call, not one read back
    // from the double.
    planEventOf(double.state, ids.planId).status = 'completed';
    await callOffPlan(LOCAL, null);
    expect(mockRoutes).toEqual(['/(tabs)']);
    expect(status()).toBe('confirmed');
    expect(toasts.at(-1)).toMatchObject({ tone: 'danger', duration: 4500 });
    expect(toasts.at(-1)?.label).toMatch(/^couldn’t call it off · /);
  });
});
