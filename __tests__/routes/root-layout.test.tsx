/*
 * Mounts the real root layout around small screens and checks what it provides to the whole app:
 * the stack, the touch signal that delays background store work, and the layer that create sheets
 * are drawn in. The touch signal and the navigation epoch live in modules outside the React tree,
 * so the tests read them through plain functions and not from the screen.
 */
import { act, fireEvent } from '@testing-library/react-native';
import { router } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';
import { Text, View } from 'react-native';

import { userInteractionQuietInMs } from '../../features/chats/device-store/queries/touch-signal';
import { getNavEpoch, isCreateSheetHostMounted } from '../../features/shell/create-sheet-host-state';
import RootLayout from '../../routes/_layout';
import StartScreen from '../../routes/index';
import { CreateSheet } from '../../ui';

// The root layout brings the whole app's modules with it: loaded once with the file, not inside a
// test, so its load counts against no test's time.
describe('root layout', () => {
  it('renders the start screen inside the stack', async () => {
    renderRouter({ _layout: RootLayout, index: StartScreen }, { initialUrl: '/' });
    expect(await screen.findByTestId('start-screen')).toBeTruthy();
    expect(screen).toHavePathname('/');
  });

  it('notes every touch on the app, so background store work waits for the user to be quiet', async () => {
    renderRouter({ _layout: RootLayout, index: StartScreen }, { initialUrl: '/' });
    const start = await screen.findByTestId('start-screen');
    // `fireEvent` looks for a handler on the element and then on its ancestors, so a touch on the
    // start screen reaches one set further up.
    fireEvent(start, 'touchStart');
    // while the finger is down the work waits a whole quiet period
    expect(userInteractionQuietInMs(5000)).toBe(5000);
    fireEvent(start, 'touchEnd');
    // Once the finger lifts the wait counts down: with 300 ms gone, about 4700 of the 5000 would
    // be left. The lower bound of 4000 leaves a slow run one second.
    const left = userInteractionQuietInMs(5000);
    expect(left).toBeGreaterThan(4000);
    expect(left).toBeLessThanOrEqual(5000);
    fireEvent(start, 'touchStart');
    fireEvent(start, 'touchCancel');
    expect(userInteractionQuietInMs(5000)).toBeLessThanOrEqual(5000);
  });

  it('mounts the create-sheet layer at its root, inside the navigation container', async () => {
    // The sheet is visible from the first render and its `onClose` does nothing, so it can
    // disappear only through the navigation below.
    function Compose() {
      return (
        <View testID="compose-screen">
          <CreateSheet visible title="start a call" onClose={() => undefined} primaryLabel="post" onPrimary={() => undefined} />
        </View>
      );
    }
    // Taken before the render and compared relatively, since earlier tests in the file may have
    // moved the count. A start of 3 needs at least 5 at the end, so one step is not enough.
    const before = getNavEpoch();
    renderRouter({ _layout: RootLayout, index: Compose, other: () => <Text testID="other-screen">other</Text> }, { initialUrl: '/' });
    expect(await screen.findByText('start a call')).toBeTruthy();
    expect(isCreateSheetHostMounted()).toBe(true);
    act(() => router.push('/other'));
    expect(await screen.findByTestId('other-screen')).toBeTruthy();
    expect(getNavEpoch()).toBeGreaterThan(before + 1);
    expect(screen.queryByText('start a call')).toBeNull();
  });

});
