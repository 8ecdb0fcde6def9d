/**
 * The details screen against the double, as its owner walks it: opened with a stale roster it
 * reads the crew's members again, so someone who joined since shows; a tap on a member opens that
 * member's sheet, whose captain control lands on the server and whose profile link leads to the
 * member's profile; a member who is not on the app offers nothing to press; the standing rows lead
 * to the crew page's tabs.
 */
import { Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { addCrewMember, crewRoleOf } from '../../../backend-double/jobs/framework';
import type { BackendDouble } from '../../../backend-double/types';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { crewRecord, rosterMember } from '../../../test-support/fixtures';
import { hydrateAndSignIn } from '../../../test-support/store-session';
import { CreateSheetHost } from '../../shell/create-sheet-host';
import { resetCreateSheetLayerForTests } from '../../shell/create-sheet-host-state';
import { hydrateCrewRoster, upsertCrew } from '../../trips/store';
import { CrewDetailsScreen } from './crew-details-screen';

const CREW = '8a1b2c30-1111-4222-8333-0000000000d1';
const ANA = '8a1b2c30-2222-4222-8333-00000000a0d1';
const BO = '8a1b2c30-2222-4222-8333-00000000b0d1';

let double: BackendDouble;

function Root() {
  return (
    <>
      <Slot />
      <CreateSheetHost />
    </>
  );
}
const Stub = () => null;
const routes = { _layout: Root, 'crews/[crewId]/details': CrewDetailsScreen, 'crews/[crewId]/index': Stub, 'homes/create': Stub, 'crews/[crewId]/settings': Stub, 'users/[userId]': Stub, '(tabs)/profile': Stub };

beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));

beforeEach(async () => {
  await signOutAll();
  double.reset();
  double.faults.clear();
  double.seed({ users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }] } as never);
  addCrewMember(double.state, CREW, ANA, 'owner');
  addCrewMember(double.state, CREW, BO);
  resetCreateSheetLayerForTests();
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  upsertCrew(crewRecord(CREW, ANA, { name: 'court crew' }));
  // the device last read the crew before Bo joined; Cy was added by name and has no account
  hydrateCrewRoster(CREW, [rosterMember('m-ana', ANA, { displayName: 'Ana', role: 'owner' }), rosterMember('m-cy', null, { displayName: 'Cy' })]);
});

describe('the details screen', () => {
  it('shows who joined since the last read, and opens their sheet on a tap, whose captain control lands and whose profile link leads on', async () => {
    const app = renderRouter(routes, { initialUrl: `/crews/${CREW}/details` });
    expect(await screen.findByText('Ana (you)')).toBeTruthy();
    fireEvent.press(await screen.findByRole('button', { name: 'Open Bo' }));
    expect(await screen.findByTestId('member-detail-sheet')).toBeTruthy();
    expect(screen.getByTestId('member-detail-role').props.children).toBe('regular');
    await act(async () => {
      fireEvent.press(screen.getByTestId('member-role-captain'));
    });
    await waitFor(() => expect(crewRoleOf(double.state, CREW, BO)).toBe('captain'));
    await waitFor(() => expect(screen.getByTestId('member-detail-role').props.children).toBe('captain'));

    fireEvent.press(screen.getByTestId('member-open-profile'));
    await waitFor(() => expect(app.getPathname()).toBe(`/users/${BO}`));
  });

  it('tells two members of one name apart by the masked addresses the server reads out', async () => {
    const other = '8a1b2c30-2222-4222-8333-00000000c0d1';
    double.seed({ users: [{ id: BO, displayName: 'Bo', email: 'bo@example.test' }, { id: other, displayName: 'bo ', email: 'cy@other.test' }] } as never);
    addCrewMember(double.state, CREW, other);
    renderRouter(routes, { initialUrl: `/crews/${CREW}/details` });
    expect(await screen.findByText('b***@example.test')).toBeTruthy();
    expect(screen.getByText('c***@other.test')).toBeTruthy();
    expect(screen.getByText('Ana (you)')).toBeTruthy();
  });

  it('leaves a member off the app unpressable and leads the standing rows to the crew page’s tabs', async () => {
    // the roster read fails: the screen keeps the roster it has
    double.faults.add({ method: 'GET', path: '/membership/crew-roster', kind: 'status', status: 503, times: Infinity });
    const app = renderRouter(routes, { initialUrl: `/crews/${CREW}/details` });
    await waitFor(() => expect(double.faults.stats().byKind.status).toBeGreaterThan(0));
    expect(screen.getByLabelText('Cy')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Open Cy' })).toBeNull();
    fireEvent.press(screen.getByTestId('crew-details-money'));
    await waitFor(() => expect(app.getPathname()).toBe(`/crews/${CREW}`));
    expect(app.getSearchParams()).toMatchObject({ tab: 'money' });
  });

  it('starts a home around the crew from its details when it belongs to none', async () => {
    const app = renderRouter(routes, { initialUrl: `/crews/${CREW}/details` });
    fireEvent.press(await screen.findByTestId('crew-details-home'));
    await waitFor(() => expect(app.getPathname()).toBe('/homes/create'));
    expect(app.getSearchParams()).toMatchObject({ crewId: CREW });
  });
});
