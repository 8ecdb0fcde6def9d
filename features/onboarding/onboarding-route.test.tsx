/*
 * Follows the on-demand load of the sign-in screen from not wanted, through one failed load, to
 * drawn. The root's hook and the route share the module-level state of `onboarding-route`, so the
 * test can count loads across both. Fake timers step through the retry wait.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { OnboardingScreenModule } from './onboarding-loader';
import * as route from './onboarding-route';

// the browser's case: the screen's script is not at hand and loads on request
const mockChunk: { load: jest.Mock<Promise<OnboardingScreenModule>, []> } = { load: jest.fn() };
jest.mock('./onboarding-loader', () => ({
  // Read once, when the route module is first imported; anything but null here would count as
  // loaded and no load would be asked for.
  onboardingScreenAtHand: () => null,
  loadOnboardingScreenModule: () => mockChunk.load(),
}));

const screenModule = { OnboardingScreen: () => <Text testID="sign-in-screen">sign in</Text> } as unknown as OnboardingScreenModule;

// The route module keeps its loaded screen between tests, as only the timers and the mock are
// reset here.
afterEach(() => {
  jest.useRealTimers();
  mockChunk.load.mockReset();
});

it('asks for the sign-in screen’s script once it is wanted, tries a failed load again later, and draws the screen once it is in', async () => {
  jest.useFakeTimers();
  mockChunk.load.mockRejectedValueOnce(new Error('chunk_missing')).mockResolvedValue(screenModule);
  const ready: boolean[] = [];
  function Root({ wanted }: { wanted: boolean }) {
    ready.push(route.useOnboardingScreenReady(wanted));
    return null;
  }
  const root = render(<Root wanted={false} />);
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(mockChunk.load).not.toHaveBeenCalled();

  root.rerender(<Root wanted />);
  render(<route.OnboardingRoute />);
  await act(() => jest.advanceTimersByTimeAsync(0));
  // the root and the route ask alike: one load under way
  expect(mockChunk.load).toHaveBeenCalledTimes(1);
  expect(screen.queryByTestId('sign-in-screen')).toBeNull();
  expect(ready[ready.length - 1]).toBe(false);

  // The first failure has attempt 0 and so waits 1000 ms, the first entry of the list.
  await act(() => jest.advanceTimersByTimeAsync(route.ONBOARDING_SCREEN_RETRY_MS[0]));
  expect(mockChunk.load).toHaveBeenCalledTimes(2);
  expect(screen.getByTestId('sign-in-screen')).toBeTruthy();
  expect(ready[ready.length - 1]).toBe(true);
  // Answered from the stored module, so the count stays at two.
  await expect(route.loadOnboardingScreen()).resolves.toBe(screenModule);
  expect(mockChunk.load).toHaveBeenCalledTimes(2);
});
