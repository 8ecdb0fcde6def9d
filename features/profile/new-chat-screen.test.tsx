/**
 * The new chat screen against the double: on a fresh start the store holds the user's crews but
 * none of their rosters, and the screen reads them, so the crewmates show instead of "no crewmates
 * yet"; a roster read that fails offers a retry that reads it again.
 */
import { Slot } from 'expo-router';
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import { addCrewMember } from '../../backend-double/jobs/framework';
import type { BackendDouble } from '../../backend-double/types';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { crewRecord } from '../../test-support/fixtures';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { getCrewRosterDisplayName, hydrateCrewRoster, upsertCrew } from '../trips/store';
import { NewChatScreen } from './new-chat-screen';

const CREW = '8a1b2c30-1111-4222-8333-0000000000e1';
const ANA = '8a1b2c30-2222-4222-8333-00000000a0e1';
const BO = '8a1b2c30-2222-4222-8333-00000000b0e1';
const CY = '8a1b2c30-2222-4222-8333-00000000c0e1';

let double: BackendDouble;
const routes = { _layout: () => <Slot />, 'friends/new': NewChatScreen };

beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));

beforeEach(async () => {
  await signOutAll();
  double.reset();
  double.faults.clear();
  double.seed({ users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }, { id: CY, displayName: 'Cy' }] } as never);
  addCrewMember(double.state, CREW, ANA, 'owner');
  addCrewMember(double.state, CREW, BO);
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  upsertCrew(crewRecord(CREW, ANA, { name: 'court crew' }));
});

describe('the new chat screen', () => {
  it('reads the rosters the store lacks, so the crewmates show', async () => {
    renderRouter(routes, { initialUrl: '/friends/new' });
    expect(await screen.findByLabelText('message Bo', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.queryByText('no crewmates yet · invite a friend above')).toBeNull();
  });

  it('reads a roster the store holds once more, so a crewmate who joined by the link since shows', async () => {
    // the store read the roster before Cy joined; her crew was never opened since
    hydrateCrewRoster(CREW, [
      { crewMemberId: 'm-ana', userId: ANA, displayName: 'Ana', role: 'owner' },
      { crewMemberId: 'm-bo', userId: BO, displayName: 'Bo', role: 'member' },
    ] as never);
    expect([getCrewRosterDisplayName(CREW, BO), getCrewRosterDisplayName(CREW, CY)]).toEqual(['Bo', undefined]);
    addCrewMember(double.state, CREW, CY);
    renderRouter(routes, { initialUrl: '/friends/new' });
    expect(await screen.findByLabelText('message Cy', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByLabelText('message Bo')).toBeTruthy();
  });

  it('offers a retry when the roster read fails, which reads it again', async () => {
    double.faults.add({ method: 'GET', path: '/membership/crew-roster', kind: 'status', status: 503, times: 1 });
    renderRouter(routes, { initialUrl: '/friends/new' });
    fireEvent.press(await screen.findByTestId('new-chat-retry', {}, { timeout: 10_000 }));
    expect(await screen.findByLabelText('message Bo', {}, { timeout: 10_000 })).toBeTruthy();
  });
});
