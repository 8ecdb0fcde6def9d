/**
 * The money tab's read states, against the double: a first read that fails says so instead of
 * loading for ever, and a tap reads the crew again; once a read lands the lists show. Later
 * reads keep the lists on screen, saying they update and, when a read failed, that the balance
 * shown is the saved one, with a tap to read again.
 */
import { Text } from 'react-native';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { addCrewMember } from '../../backend-double/jobs/framework';
import type { BackendDouble } from '../../backend-double/types';
import { setCrewSocketContactsFaceLoader } from '../../lib/crew-live/realtime-contacts';
import { signInAs } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { MONEY_STALE_LINE, MONEY_UNAVAILABLE_LINE, MONEY_UPDATING_LINE } from '../plans/money-summary';
import { upsertCrew } from '../trips/store';
import { CrewMoneyGate, crewMoneyRead } from './crew-money-gate';
import { useCrewPageFlow } from './use-crew-page-flow';

jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  // the page is in front from its first render
  useFocusEffect: (effect: () => (() => void) | undefined) => jest.requireActual<typeof import('react')>('react').useEffect(effect, [effect]),
}));
jest.mock('../../lib/crew-socket', () => ({ ...jest.requireActual('../../lib/crew-socket'), useCrewSocket: () => undefined }));
// no socket here: the contacts subscription of the page holds none either
setCrewSocketContactsFaceLoader(async () => ({ addSocketReconnectListener: () => () => undefined, subscribeToCrewSocket: () => () => undefined }));

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f3d11';
const ANA = '3c9e2d10-0000-4000-8000-00000000a0d1';

let double: BackendDouble;
beforeAll(async () => {
  double = await startTestDouble();
  addCrewMember(double.state, CREW, ANA, 'owner');
});
afterAll(() => stopTestDouble(double));

function MoneyTab() {
  const read = useCrewPageFlow(CREW);
  return (
    <CrewMoneyGate crewId={CREW} read={read}>
      {() => <Text>the crew’s money</Text>}
    </CrewMoneyGate>
  );
}

it.each([
  [false, { failed: false, pending: true }, 'loading'],
  [false, { failed: true, pending: false }, 'unavailable'],
  [true, { failed: false, pending: true }, 'updating'],
  [true, { failed: true, pending: false }, 'stale'],
  [true, { failed: false, pending: false }, 'fresh'],
])('synced %s with the read %o reads as %s', (synced, read, state) => {
  expect(crewMoneyRead(synced, read).state).toBe(state);
});

it('says the first read failed, and a tap reads the crew again until it lands', async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  upsertCrew({ id: CREW, name: 'Hikers', ownerUserId: ANA, isDirect: false, pendingServerCreate: false });
  double.faults.add({ kind: 'status', status: 503, path: '/reads/fetch_recurring_home', times: Infinity });
  render(<MoneyTab />);
  expect(screen.getByTestId('crew-money-skeleton')).toBeTruthy();
  fireEvent.press(await screen.findByLabelText(MONEY_UNAVAILABLE_LINE));
  // the read again fails: the same line comes back, with the read behind it
  expect(await screen.findByLabelText(MONEY_UNAVAILABLE_LINE)).toBeTruthy();
  const reads = () => double.state.requests.filter((request) => request.path === '/reads/fetch_recurring_home').length;
  const failedReads = reads();
  expect(failedReads).toBeGreaterThanOrEqual(2);
  double.faults.clear();
  fireEvent.press(screen.getByLabelText(MONEY_UNAVAILABLE_LINE));
  expect(await screen.findByText('the crew’s money')).toBeTruthy();
  expect(reads()).toBe(failedReads + 1);
});

it('a synced crew keeps its lists while it reads again, and after a failed read says the balance is the saved one until a tap reads it', async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  upsertCrew({ id: CREW, name: 'Hikers', ownerUserId: ANA, isDirect: false, pendingServerCreate: false });
  double.faults.clear();
  const first = render(<MoneyTab />);
  await waitFor(() => expect(screen.getByText('the crew’s money')).toBeTruthy());
  await waitFor(() => expect(screen.queryByText(MONEY_UPDATING_LINE)).toBeNull());
  first.unmount();

  // the page opens again and its read waits at the double: the saved lists show under the updating line
  const held = double.faults.add({ kind: 'delay', hold: true, path: '/reads/fetch_recurring_home', times: 1 });
  double.faults.add({ kind: 'status', status: 503, path: '/reads/fetch_recurring_home', times: Infinity });
  render(<MoneyTab />);
  expect(await screen.findByText(MONEY_UPDATING_LINE)).toBeTruthy();
  expect(screen.getByText('the crew’s money')).toBeTruthy();
  double.faults.release(held);
  // that read fails: the lists stay, under the stale notice, whose tap reads again
  const stale = await screen.findByLabelText(MONEY_STALE_LINE);
  expect(screen.getByText('the crew’s money')).toBeTruthy();
  double.faults.clear();
  fireEvent.press(stale);
  await waitFor(() => expect(screen.queryByText(MONEY_UPDATING_LINE)).toBeNull());
  expect(screen.queryByLabelText(MONEY_STALE_LINE)).toBeNull();
  expect(screen.getByText('the crew’s money')).toBeTruthy();
});
