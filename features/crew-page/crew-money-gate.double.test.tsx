/**
 * The money tab before the crew's first sync, against the double: a first read that fails says
 * so instead of loading for ever, and a tap reads the crew again; once a read lands the lists show.
 */
import { Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { addCrewMember } from '../../backend-double/jobs/framework';
import type { BackendDouble } from '../../backend-double/types';
import { signInAs } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { MONEY_UNAVAILABLE_LINE } from '../plans/money-summary';
import { upsertCrew } from '../trips/store';
import { CrewMoneyGate, crewMoneyReadState } from './crew-money-gate';
import { useCrewPageFlow } from './use-crew-page-flow';

jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  // the page is in front from its first render
  useFocusEffect: (effect: () => (() => void) | undefined) => jest.requireActual<typeof import('react')>('react').useEffect(effect, [effect]),
}));
jest.mock('../../lib/crew-socket', () => ({ ...jest.requireActual('../../lib/crew-socket'), useCrewSocket: () => undefined }));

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

it('reads as loading before the first sync, unavailable when it failed, and as the lists once synced', () => {
  expect([crewMoneyReadState(false, false), crewMoneyReadState(false, true), crewMoneyReadState(true, true), crewMoneyReadState(true, false)]).toEqual([
    'loading',
    'unavailable',
    'fresh',
    'fresh',
  ]);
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
