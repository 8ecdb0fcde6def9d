/**
 * The calls tab route against the double: the tab paints the viewer's cached
 * calls at once, then merges the backend's history into them; a row opens
 * the detail sheet; the new-call button goes to the new-call screen.
 */
import { Stack } from 'expo-router';
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { addCrewMember } from '../../backend-double/jobs/framework';
import { recordWorkerCall } from '../../backend-double/jobs/calls';
import type { BackendDouble } from '../../backend-double/types';
import { writeCallsRecents, type CallEvent } from '../../features/calls/calls-history';
import { upsertCrew } from '../../features/trips/store';
import CallsRoute from '../../routes/(tabs)/calls';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { crewRecord } from '../../test-support/fixtures';
import { hydrateAndSignIn } from '../../test-support/store-session';

const CREW = '5d4c3b00-1111-4222-8333-0000000000c1';
const ANA = '5d4c3b00-2222-4222-8333-00000000a0a1';
const BO = '5d4c3b00-2222-4222-8333-00000000b0b1';

let double: BackendDouble;

function NewCallPage() {
  return <Text>new call page</Text>;
}
function ChatPage() {
  return <Text>chat page</Text>;
}

const ROUTES = { _layout: () => <Stack />, '(tabs)/calls': CallsRoute, 'calls/new': NewCallPage, 'crews/[crewId]/chat': ChatPage };

/** A time `share` of the way from today's local midnight to now: two of them fall on one day whenever the test runs. */
const earlierToday = (share: number) => {
  const now = Date.now();
  const midnight = new Date(now).setHours(0, 0, 0, 0);
  return new Date(midnight + Math.floor((now - midnight) * share)).toISOString();
};

function cachedCall(callId: string, endedAt: string): CallEvent {
  return {
    id: `row-${callId}`,
    callId,
    crewId: CREW,
    initiatorUserId: BO,
    participantUserIds: [BO, ANA],
    isVideo: false,
    connected: false,
    outcome: 'no_answer',
    durationSec: 0,
    startedAt: endedAt,
    connectedAt: null,
    endedAt,
    joinedUserIds: [BO],
  };
}

beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));

beforeEach(async () => {
  await signOutAll();
  double.reset();
  double.faults.clear();
  addCrewMember(double.state, CREW, ANA);
  addCrewMember(double.state, CREW, BO);
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  upsertCrew(crewRecord(CREW, ANA, { name: 'book club' }));
});

describe('the calls tab route', () => {
  it('paints the cached call at once, then brings the backend’s call in and opens the detail sheet of a row', async () => {
    // both calls are today, whatever the hour the test runs at: only how each reads keeps them apart
    const cachedAt = earlierToday(0.5);
    writeCallsRecents(ANA, { calls: [cachedCall('cached-call', cachedAt)], notes: [] });
    recordWorkerCall(double.state, { ...cachedCall('cached-call', cachedAt) });
    recordWorkerCall(double.state, { ...cachedCall('server-call', earlierToday(0.9)), initiatorUserId: ANA, connected: true, outcome: 'answered', durationSec: 125, joinedUserIds: [ANA, BO] });
    renderRouter(ROUTES, { initialUrl: '/calls' });
    // the cached missed call shows before any read answers
    expect(screen.getByLabelText('book club, missed call. Open, or long-press for options.')).toBeTruthy();
    // the refresh brings the backend's call in as a row of its own: a call she took never folds in the one she missed
    await waitFor(() => expect(screen.getByLabelText('book club, call · 2:05. Open, or long-press for options.')).toBeTruthy(), { timeout: 10_000 });
    expect(screen.getByLabelText('book club, missed call. Open, or long-press for options.')).toBeTruthy();
    expect(screen.queryByText('book club (2)')).toBeNull();
    fireEvent.press(screen.getByLabelText('book club, call · 2:05. Open, or long-press for options.'));
    await screen.findByText('1 call');
  });

  it('the new-call button goes to the new-call screen', async () => {
    renderRouter(ROUTES, { initialUrl: '/calls' });
    fireEvent.press(await screen.findByLabelText('New call'));
    await screen.findByText('new call page');
  });
});
