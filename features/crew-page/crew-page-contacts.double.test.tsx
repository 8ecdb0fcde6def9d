/**
 * The crew page keeps the crew's shared contacts live, against the double with its realtime
 * worker: a card shared while the page's socket was down is on the phone once the socket is back.
 */
import { Text } from 'react-native';
import { render, screen, waitFor } from '@testing-library/react-native';

import { setCrewContactRows } from '../../backend-double/jobs/crews/crews';
import { addCrewMember } from '../../backend-double/jobs/framework';
import type { BackendDouble } from '../../backend-double/types';
import { closeAllCrewSockets, isCrewSocketOpen } from '../../lib/crew-socket';
import { signInAs } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { until } from '../../test-support/until';
import { upsertCrew, useCrewContacts } from '../trips/store';
import { useCrewPageFlow } from './use-crew-page-flow';

jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  useFocusEffect: (effect: () => (() => void) | undefined) => jest.requireActual<typeof import('react')>('react').useEffect(effect, [effect]),
}));

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f3d12';
const ANA = '3c9e2d10-0000-4000-8000-00000000a0d2';

let double: BackendDouble;
beforeAll(async () => {
  double = await startTestDouble({ realtime: true });
  addCrewMember(double.state, CREW, ANA, 'owner');
});
afterAll(async () => {
  closeAllCrewSockets();
  await stopTestDouble(double);
});

function Page() {
  useCrewPageFlow(CREW);
  const contacts = useCrewContacts(CREW);
  return <Text testID="contacts">{contacts.map((contact) => contact.name).join(',')}</Text>;
}

it('reads the crew’s contacts again when its socket reconnects', async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  upsertCrew({ id: CREW, name: 'Hikers', ownerUserId: ANA, isDirect: false, pendingServerCreate: false });
  const page = render(<Page />);
  await until(() => isCrewSocketOpen(CREW), 15000, 'the crew socket');

  // a card lands while the socket is down, with nothing to tell the phone of it
  setCrewContactRows(double.state, CREW, [
    { id: '7d1e0000-0000-4000-8000-000000000c01', crew_id: CREW, shared_by_user_id: ANA, name: 'Plumber', phones: [], emails: [], note: null, is_deleted: false, created_at: '2026-06-01T10:00:00Z', updated_at: null },
  ]);
  expect(double.faults.dropSockets()).toBeGreaterThan(0);
  await waitFor(() => expect(screen.getByTestId('contacts').props.children).toBe('Plumber'), { timeout: 15000 });
  page.unmount();
});
