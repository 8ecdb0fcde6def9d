/**
 * A crew screen's roster against the double, with the crew socket live: someone who joins by
 * the crew's link, leaves, or is removed shows on the open screen without a new visit, and a
 * screen drawn before the account was known reads the roster once it is.
 */
import { randomUUID } from 'node:crypto';

import { Text } from 'react-native';
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { crewLifecycleOf } from '../../backend-double/jobs/crews/crew-lifecycle';
import { membershipOf } from '../../backend-double/jobs/crews/membership';
import { addCrewMember } from '../../backend-double/jobs/framework';
import type { BackendDouble } from '../../backend-double/types';
import { closeAllCrewSockets } from '../../lib/crew-socket';
import { purgeCrewEventCursorsForAccount, resetEventCursorsForTests } from '../../lib/realtime/crew-event-cursors';
import { httpFetch } from '../../platform/http';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { upsertCrew, useCrewRoster } from '../trips/store';
import { useCrewRosterFollow } from './use-crew-page-flow';

// The test renders no navigator that could report focus, so the focus effect runs as an ordinary
// effect, with its cleanup on unmount.
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  // the screen is in front from its first render
  useFocusEffect: (effect: () => (() => void) | undefined) => jest.requireActual<typeof import('react')>('react').useEffect(effect, [effect]),
}));

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f3e21';
const ANA = '3c9e2d10-0000-4000-8000-00000000a0e1';
const BO = '3c9e2d10-0000-4000-8000-00000000b0e2';
const CY = '3c9e2d10-0000-4000-8000-00000000c0e3';

let double: BackendDouble;
beforeAll(async () => {
  double = await startTestDouble({ realtime: true });
});
afterAll(async () => {
  // The sockets are closed before the double they are connected to is stopped.
  closeAllCrewSockets();
  await stopTestDouble(double);
});
beforeEach(async () => {
  closeAllCrewSockets();
  await signOutAll();
  double.reset();
  // The double has just been reset, so positions in the crew's event stream kept from the test
  // before no longer fit it; they are dropped before any socket opens again.
  await purgeCrewEventCursorsForAccount(ANA);
  resetEventCursorsForTests();
  // Seeding has to follow the reset, which would otherwise wipe the users and memberships added
  // here.
  double.seed({ users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }, { id: CY, displayName: 'Cy' }] });
  addCrewMember(double.state, CREW, ANA, 'owner');
  addCrewMember(double.state, CREW, BO, 'member');
  membershipOf(double.state).crewRows.set(CREW, { id: CREW, name: 'Hikers', is_archived: false, owner_user_id: ANA });
});
afterEach(() => closeAllCrewSockets());

/**
 * Kept out of the shared setup because the second test must draw the screen before anyone is
 * signed in.
 */
async function signInAna(): Promise<void> {
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  upsertCrew({ id: CREW, name: 'Hikers', ownerUserId: ANA, isDirect: false, pendingServerCreate: false });
}

/**
 * The smallest screen that can follow a roster: the hook returns nothing, and the names come from
 * the store, so a change shows only once it has reached the store.
 */
function Members() {
  useCrewRosterFollow(CREW);
  const roster = useCrewRoster(CREW);
  return <Text testID="names">{roster.map((member) => member.displayName).join(',')}</Text>;
}

// the roster's order is the server's; who is in is what counts here
const names = () => (screen.getByTestId('names').props.children as string).split(',').sort().join(',');

/**
 * Sends a request with the given user's own token, past the app's client and store, so the open
 * screen can learn of the change only from the backend. A refusal throws here instead of surfacing
 * later as a timeout.
 */
async function as(userId: string, path: string, body: Record<string, unknown>): Promise<void> {
  const response = await httpFetch(`${double.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${double.issueAccessToken(userId)}` },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
}

it('follows a join by link, a leave and a removal while the screen is open', async () => {
  await signInAna();
  render(<Members />);
  // The first roster must be on screen before Cy joins; otherwise that first read could already
  // include Cy and the test would prove nothing about following.
  await waitFor(() => expect(names()).toBe('Ana,Bo'), { timeout: 10_000 });

  const token = `crew-${randomUUID().replace(/-/g, '')}`;
  // Put straight into the double's state, with no use limit, expiry or revocation that could
  // refuse it.
  crewLifecycleOf(double.state).invites.push({ id: randomUUID(), token, crewId: CREW, createdBy: ANA, usedCount: 0, maxUses: null, expiresAt: null, revokedAt: null });
  await as(CY, '/invites/crew-accept', { token });
  await waitFor(() => expect(names()).toBe('Ana,Bo,Cy'), { timeout: 10_000 });

  await as(CY, '/write-event', { action: 'leave_crew', crewId: CREW, clientMutationId: randomUUID() });
  await waitFor(() => expect(names()).toBe('Ana,Bo'), { timeout: 10_000 });

  // Ana removes Bo as the owner, whereas Cy left by their own request above.
  await as(ANA, '/write-event', { action: 'remove_crew_member_by_user', crewId: CREW, userId: BO, clientMutationId: randomUUID() });
  await waitFor(() => expect(names()).toBe('Ana'), { timeout: 10_000 });
});

it('reads the roster once the account is known, when the screen drew before it was', async () => {
  render(<Members />);
  // An empty roster joins to an empty string, which the split and join in names leave empty.
  expect(names()).toBe('');
  // The screen stays mounted and is not rendered again by the test, so the names can appear only
  // if the hook reacts to the account becoming known.
  await act(signInAna);
  await waitFor(() => expect(names()).toBe('Ana,Bo'), { timeout: 10_000 });
});
