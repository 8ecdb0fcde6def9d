/*
 * Runs the real root layout, start screen and tab group against a backend double to check where
 * the start address leads: signed out to sign-in, signed in and onboarded to the tabs, and nowhere
 * yet while the store belongs to another account. Session and trip store are set separately, since
 * the decision needs both. One double serves all the tests; it is reset before each, and everyone
 * is signed out after each.
 */
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { BackendDouble } from '../../backend-double';
import { completeOnboarding, resetDemoState } from '../../features/trips/store';
import { updateTripStore } from '../../features/trips/store/testing';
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
  // Installed anew for each test, because restoreAllMocks in the teardown removes the spy.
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
    // The start screen and the chats tab share the address /, as a group name in parentheses is
    // left out of the path, so the test id tells them apart and the pathname could not.
    expect(await screen.findByTestId('tab-chats-screen')).toBeTruthy();
    for (const tab of ['index', 'calls', 'plans', 'memories']) expect(screen.getByTestId(`tab-${tab}`)).toBeTruthy();
    // Filtering by user id ties the read to this session, and arrayContaining lets other requests
    // come before or after it.
    await waitFor(() =>
      expect(double.state.requests.filter((r) => r.userId === 'user-front-door').map((r) => r.path)).toEqual(
        expect.arrayContaining([expect.stringContaining('fetch_crew_chat_reads')]),
      ),
    );
    // the first screen is on display: launch settles and the remote flags refresh
    await waitFor(() => expect(isLaunchSettled()).toBe(true));
    await waitFor(() => expect(double.state.requests.map((r) => r.path)).toContain('/app/remote-flags'), { timeout: 5000 });
  });

  it('waits for the signed-in person’s stored state before it decides: a reload does not ask an onboarded person for a name', async () => {
    await signInAs(double, 'user-front-door-wait');
    // the store does not hold this account's stored state yet
    updateTripStore((s) => ({ ...s, selfUserId: 'the-previous-owner', hasOnboarded: false }));
    renderRouter(routes, { initialUrl: '/' });
    // the router's tests run on fake timers: a second passes, well inside the front door's wait
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    // Sign-in must not have appeared after that second, even though hasOnboarded is false: the
    // flag belongs to the previous owner.
    expect(screen.queryByTestId('onboarding-screen')).toBeNull();
    expect(screen).toHavePathname('/');
    // the stored state lands: the person had onboarded
    updateTripStore((s) => ({ ...s, selfUserId: 'user-front-door-wait', hasOnboarded: true }));
    // The store update alone has to move the person on; the test neither navigates nor renders
    // again.
    expect(await screen.findByTestId('tab-chats-screen')).toBeTruthy();
  });
});
