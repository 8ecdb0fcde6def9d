import { renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { BackendDouble } from '../../backend-double';
import { completeOnboarding, resetDemoState } from '../../features/trips/store';
import { startAuthFacade } from '../../lib/auth/facade';
import RootLayout from '../../routes/_layout';
import StartScreen from '../../routes/index';
import TabsGroup from '../../routes/(tabs)/_layout';
import ChatsTab from '../../routes/(tabs)/index';
import CallsTab from '../../routes/(tabs)/calls';
import PlansTab from '../../routes/(tabs)/plans';
import MemoriesTab from '../../routes/(tabs)/memories';
import { isLaunchSettled } from '../../shell/boot/launch-settled';
import { signInAs, signOutAll } from '../../test-support/auth';
import { pointBuildConfigAt, startTestDouble, stopTestDouble } from '../../test-support/backend';

function Onboarding() {
  return <Text testID="onboarding-screen">sign in</Text>;
}

const routes = {
  _layout: RootLayout,
  index: StartScreen,
  onboarding: Onboarding,
  '(tabs)/_layout': TabsGroup,
  '(tabs)/index': ChatsTab,
  '(tabs)/calls': CallsTab,
  '(tabs)/plans': PlansTab,
  '(tabs)/memories': MemoriesTab,
};

let double: BackendDouble;

beforeAll(async () => {
  double = await startTestDouble();
  await startAuthFacade();
});
afterAll(() => stopTestDouble(double));

beforeEach(() => {
  double.reset();
  pointBuildConfigAt(double);
  resetDemoState();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  await signOutAll();
  jest.restoreAllMocks();
});

describe('the front door', () => {
  it('sends a signed-out person to sign-in', async () => {
    renderRouter(routes, { initialUrl: '/' });
    expect(await screen.findByTestId('onboarding-screen')).toBeTruthy();
    expect(screen).toHavePathname('/onboarding');
  });

  it('sends a signed-in person to the tabs, with the dock, and fetches their data', async () => {
    await signInAs(double, 'user-front-door');
    completeOnboarding('Asha');
    renderRouter(routes, { initialUrl: '/' });
    expect(await screen.findByTestId('tab-chats-screen')).toBeTruthy();
    for (const tab of ['index', 'calls', 'plans', 'memories']) expect(screen.getByTestId(`tab-${tab}`)).toBeTruthy();
    await waitFor(() =>
      expect(double.state.requests.filter((r) => r.userId === 'user-front-door').map((r) => r.path)).toEqual(
        expect.arrayContaining([expect.stringContaining('fetch_crew_chat_reads')]),
      ),
    );
    // the first screen is on display: launch settles and the remote flags refresh
    await waitFor(() => expect(isLaunchSettled()).toBe(true));
    await waitFor(() => expect(double.state.requests.map((r) => r.path)).toContain('/app/remote-flags'), { timeout: 5000 });
  });
});
