/**
 * A crew's join approval against the double: the owner turns it on from the crew setup rows of
 * the crew's details, where who may join is set,
 * the switch shows it at once and the crew's door takes it (the link's preview says a captain
 * says yes first, and the crews read carries it back); a hard refusal puts the switch back; a
 * write the network lost stays on, waiting in the queue; a plain member cannot press it. With it
 * on, a friend who opens the link waits, and a captain's no leaves them out with nothing waiting.
 */
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { membershipOf } from '../../../backend-double/jobs/crews/membership';
import { bearer, send } from '../../../backend-double/test-support';
import { addCrewMember, crewRoleOf } from '../../../backend-double/jobs/framework';
import { createCrewInviteInSupabase, respondCrewJoinRequestInSupabase, uuidv4 } from '../../../lib/supabase-sync';
import { acceptCrewInviteRemote } from '../../invites/invite-api';
import type { BackendDouble } from '../../../backend-double/types';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { crewRecord, rosterMember } from '../../../test-support/fixtures';
import { hydrateAndSignIn } from '../../../test-support/store-session';
import { getTripStoreState, hydrateCrewRoster, upsertCrew } from '../../trips/store';
import { setCrewJoinApproval } from './crew-join-approval';
import { CrewSetupRows } from './crew-setup-rows';

const CREW = '6c2d1e50-1111-4222-8333-0000000000c1';
const ANA = '6c2d1e50-2222-4222-8333-00000000a0a1';
const BO = '6c2d1e50-2222-4222-8333-00000000b0b1';
const CY = '6c2d1e50-2222-4222-8333-00000000c0c1';

let double: BackendDouble;
const stored = () => getTripStoreState().crews.find((crew) => crew.id === CREW)?.requiresJoinApproval;
const served = () => membershipOf(double.state).crewRows.get(CREW)?.require_approval;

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
  membershipOf(double.state).crewRows.set(CREW, { id: CREW, name: 'Court crew', is_archived: false });
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

async function as(userId: string) {
  viewer = userId;
  await signInAs(double, userId);
  await hydrateAndSignIn(userId);
  upsertCrew(crewRecord(CREW, ANA, { name: 'Court crew' }));
  hydrateCrewRoster(CREW, [rosterMember('m-ana', ANA, { displayName: 'Ana', role: 'owner' }), rosterMember('m-bo', BO, { displayName: 'Bo', role: 'member' })]);
}

let viewer = ANA;
const routes = { 'crews/[crewId]/details': () => <CrewSetupRows crewId={CREW} userId={viewer} /> };

it('is turned on from the crew’s details, shown at once, and the crew’s door and its crews read follow it', async () => {
  await as(ANA);
  renderRouter(routes, { initialUrl: `/crews/${CREW}/details` });
  const row = await screen.findByTestId('crew-setup-join-approval');
  expect(screen.getByText('anyone with the link joins at once')).toBeTruthy();
  fireEvent.press(row);
  expect(stored()).toBe(true);
  expect(screen.getByText('a captain says yes to each new person')).toBeTruthy();
  await waitFor(() => expect(served()).toBe(true));

  const crews = await send(double.url, `/membership/me/crews?expected=${ANA}`, { headers: bearer(double.issueAccessToken(ANA)) });
  expect(JSON.stringify(crews.json)).toContain('"requires_join_approval":true');
});

it('puts the switch back when the server refuses the change, and keeps it when the write is only held up', async () => {
  await as(BO);
  // a plain member's phone that still offers the change is refused by the crew
  expect(await setCrewJoinApproval(CREW, true)).toBe(false);
  expect([stored(), served()]).toEqual([false, undefined]);

  await as(ANA);
  double.faults.add({ method: 'POST', path: '/write-event', kind: 'drop', times: Infinity });
  expect(await setCrewJoinApproval(CREW, true)).toBe(true);
  expect(stored()).toBe(true);
});

it('offers a plain member no way to change it', async () => {
  await as(BO);
  renderRouter(routes, { initialUrl: `/crews/${CREW}/details` });
  const row = await screen.findByTestId('crew-setup-join-approval');
  expect(row.props.accessibilityState).toMatchObject({ disabled: true });
  fireEvent.press(row);
  expect(stored()).toBe(false);
});

it('keeps a friend who opened the link waiting, and a captain’s no leaves them out with nothing waiting', async () => {
  await as(ANA);
  await setCrewJoinApproval(CREW, true);
  const link = await createCrewInviteInSupabase(CREW);
  const token = link && 'token' in link ? link.token : '';

  await signInAs(double, CY);
  await expect(acceptCrewInviteRemote(token)).resolves.toMatchObject({ pending: true, membershipCreated: false });
  expect(crewRoleOf(double.state, CREW, CY)).toBeNull();

  await signInAs(double, ANA);
  await expect(respondCrewJoinRequestInSupabase(CREW, CY, false, uuidv4())).resolves.toMatchObject({ ok: true, approved: false, decidedUserIds: [CY] });
  expect(crewRoleOf(double.state, CREW, CY)).toBeNull();
  expect(membershipOf(double.state).joinRequests.get(CREW) ?? []).toEqual([]);
});
