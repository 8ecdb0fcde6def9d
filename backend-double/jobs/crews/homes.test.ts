/**
 * A home's listing leads to a crew's own door, never round it: a crew that approves its joiners
 * gets a join request its captains answer, and someone a captain removed is refused until a
 * captain lets them back in. A home that wrapped up lists nothing and admits nobody, while its
 * circle's own link still opens the circle.
 */
import { disbandHomeInSupabase, fetchHomeFrontDoor, joinHomeCrewInSupabase, respondHomeJoinRequestInSupabase, setCrewHomeInSupabase } from '../../../lib/supabase-sync/crews/homes';
import { fetchUserCrewsResult } from '../../../lib/supabase-sync/boot';
import { respondCrewJoinRequestInSupabase } from '../../../lib/supabase-sync/crews/members';
import '../../../lib/supabase-sync/index';
import { signInAs } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import type { BackendDouble } from '../../types';
import { addCrewMember, crewRoleOf, removeCrewMember, setHomeRole } from '../framework';
import { crewDoorVerdict } from './crew-door';
import { homeRecordOf } from './homes';
import { membershipOf } from './membership';

const ANA = 'a0a0a0a0-0000-4000-8000-000000000001';
const BO = 'b0b0b0b0-0000-4000-8000-000000000002';
const HOME = 'e0e0e0e0-0000-4000-8000-000000000013';
const CIRCLE = 'd0d0d0d0-0000-4000-8000-000000000011';
const OTHER_CREW = 'd0d0d0d0-0000-4000-8000-000000000012';
const CY = 'c0c0c0c0-0000-4000-8000-000000000003';
let double: BackendDouble;

beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(async () => stopTestDouble(double));
beforeEach(async () => {
  double.reset();
  double.seed({ users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }] });
  addCrewMember(double.state, CIRCLE, ANA, 'owner');
  setHomeRole(double.state, HOME, ANA, 'steward');
  setHomeRole(double.state, HOME, BO, 'member');
  const home = homeRecordOf(double.state, HOME);
  home.crews.add(CIRCLE);
  home.listed.add(CIRCLE);
  await signInAs(double, BO);
});

it('asks a crew that approves its joiners, whose captain then lets the joiner in', async () => {
  membershipOf(double.state).crewRows.set(CIRCLE, { id: CIRCLE, name: 'circle', is_archived: false, require_approval: true });
  expect(await joinHomeCrewInSupabase(HOME, CIRCLE)).toMatchObject({ ok: true, status: 'requested' });
  expect(crewRoleOf(double.state, CIRCLE, BO)).toBeNull();
  expect(membershipOf(double.state).joinRequests.get(CIRCLE)?.map((row) => row.requesterUserId)).toEqual([BO]);

  await signInAs(double, ANA);
  expect(await respondCrewJoinRequestInSupabase(CIRCLE, BO, true, crypto.randomUUID())).toMatchObject({ ok: true });
  expect(crewRoleOf(double.state, CIRCLE, BO)).toBe('member');
});

it('refuses someone a captain removed; let back in and then gone of their own accord, they may come back by it', async () => {
  addCrewMember(double.state, CIRCLE, BO);
  removeCrewMember(double.state, CIRCLE, BO, 'removed');
  expect(await joinHomeCrewInSupabase(HOME, CIRCLE)).toMatchObject({ ok: false, error: 'membership_removed', transient: false });
  expect(crewRoleOf(double.state, CIRCLE, BO)).toBeNull();

  // a captain adds them back; later they leave of their own accord, and the listing takes them again
  addCrewMember(double.state, CIRCLE, BO);
  removeCrewMember(double.state, CIRCLE, BO, 'left');
  expect(await joinHomeCrewInSupabase(HOME, CIRCLE)).toMatchObject({ ok: true, status: 'active' });
});

it('once wrapped up, releases its circles and admits nobody, a request filed before included; the circle’s own link still admits', async () => {
  double.seed({ users: [{ id: CY, displayName: 'Cy' }] });
  setHomeRole(double.state, HOME, CY, 'member');
  addCrewMember(double.state, OTHER_CREW, ANA, 'owner');
  // Cy asked to join the circle while the home still approved its joiners
  homeRecordOf(double.state, HOME).requests.set(CY, CIRCLE);

  await signInAs(double, ANA);
  expect(await disbandHomeInSupabase(HOME)).toMatchObject({ ok: true });
  const door = await fetchHomeFrontDoor(HOME);
  // the circle lives on standalone: the home holds it no more, and its members' crews list names no home for it
  expect(door.ok && door.data.circles).toEqual([]);
  const listed = await fetchUserCrewsResult(ANA);
  expect(listed.crews.find((crew) => crew.id === CIRCLE)).toMatchObject({ homeId: null, homeName: null });
  expect(door.ok && door.data.pendingRequests).toEqual([]);
  expect(await respondHomeJoinRequestInSupabase(HOME, CY, true)).toMatchObject({ ok: false, error: 'home_archived' });
  expect(await setCrewHomeInSupabase(OTHER_CREW, HOME)).toMatchObject({ ok: false, error: 'home_archived' });
  expect(homeRecordOf(double.state, HOME).crews.has(OTHER_CREW)).toBe(false);

  await signInAs(double, BO);
  expect(await joinHomeCrewInSupabase(HOME, CIRCLE)).toMatchObject({ ok: false, error: 'home_archived', transient: false });
  expect([BO, CY].map((userId) => crewRoleOf(double.state, CIRCLE, userId))).toEqual([null, null]);
  // the circle is the circle still: its own link, unrelated to the home, lets people in
  expect(crewDoorVerdict(double.state, { crewId: CIRCLE, userId: BO, way: 'crew_link', invitedBy: ANA })).toEqual({ kind: 'admit' });
});
