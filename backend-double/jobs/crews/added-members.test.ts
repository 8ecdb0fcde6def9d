/**
 * Someone a captain adds to a crew hears of it on their account inbox: their app, with home open
 * and its inbox live, gets the crew in its store without reading anything of its own accord.
 */
import { inboxOf } from '../../domains/inbox-socket';
import { subscribeInbox } from '../../../lib/inbox-socket';
import { httpFetch } from '../../../platform/http';
import { signInAs } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { hydrateAndSignIn } from '../../../test-support/store-session';
import { until } from '../../../test-support/until';
import { getTripStoreState } from '../../../features/trips/store';
import type { BackendDouble } from '../../types';
import { addCrewMember, crewRoleOf } from '../framework';
import { setMembershipCrewRow } from './membership';

/**
 * The crew starts with Ana as owner and Bo as a member. Cy signs in to the app but belongs to no
 * crew until the test has Ana add him.
 */
const ANA = '7a7a7a7a-0000-4000-8000-00000000a0a0';
const BO = '7a7a7a7a-0000-4000-8000-00000000b0b0';
const CY = '7a7a7a7a-0000-4000-8000-00000000c0c0';
const CREW = '7a7a7a7a-1111-4000-8000-0000000000c1';

let double: BackendDouble;

beforeAll(async () => {
  // The inbox runs over a live socket, so the double is started with realtime on.
  double = await startTestDouble({ realtime: true });
  double.seed({ users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }, { id: CY, displayName: 'Cy' }] } as never);
  addCrewMember(double.state, CREW, ANA, 'owner');
  addCrewMember(double.state, CREW, BO);
  // The name comes from this row rather than from the membership, and the test later looks for it
  // in Cy's store.
  setMembershipCrewRow(double.state, CREW, { name: 'Court crew', is_archived: false });
  await signInAs(double, CY);
  await hydrateAndSignIn(CY);
});
afterAll(() => stopTestDouble(double));

it('brings the crew to the added person’s open app', async () => {
  let reconciled = false;
  const unsubscribe = subscribeInbox({ onReconcile: () => (reconciled = true) });
  try {
    // The add has to wait for the inbox to reconcile. Were it sent earlier, the first catch-up
    // could bring the crew in, and the test would prove nothing about the live frame.
    await until(() => reconciled, 8000, 'Cy’s inbox reconciled');
    expect(getTripStoreState().crews.some((crew) => crew.id === CREW)).toBe(false);

    const added = await httpFetch(`${double.url}/write-event`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${double.issueAccessToken(ANA)}` },
      body: JSON.stringify({ action: 'add_crew_members', crewId: CREW, members: [{ userId: CY }], clientMutationId: crypto.randomUUID() }),
    });
    expect(added.status).toBe(200);
    expect(crewRoleOf(double.state, CREW, CY)).toBe('member');

    // Nothing here asks the app to read. The wait ends only if the frame itself leads the store to
    // the crew, and it gives up after 8000 ms.
    await until(() => getTripStoreState().crews.some((crew) => crew.id === CREW), 8000, 'the crew in Cy’s store');
    expect(getTripStoreState().crews.find((crew) => crew.id === CREW)?.name).toBe('Court crew');
    const told = inboxOf(double.state).sent.filter((frame) => frame.t === 'crew_changed' && frame.crewId === CREW);
    // Exactly one frame goes out for this crew, and it goes to Cy. Ana and Bo, already members,
    // get none.
    expect(told.map((frame) => frame.userId)).toEqual([CY]);
  } finally {
    unsubscribe();
  }
});
