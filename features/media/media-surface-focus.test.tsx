/*
 * Renders a two-screen stack in which a probe under RoutedMediaSurface records each value it is
 * given, then pushes and pops the viewer to see the value turn false and true again.
 */
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Stack, router } from 'expo-router';
import { Text } from 'react-native';

import { useActiveMediaSurface } from './media-surface';
import { RoutedMediaSurface } from './media-surface-focus';

/**
 * Keeps values in render order, so the last one can be read while the probe's screen is covered.
 */
const seen: boolean[] = [];

function Probe() {
  const active = useActiveMediaSurface();
  seen.push(active);
  return <Text testID="probe">{String(active)}</Text>;
}

describe('a routed media surface', () => {
  it('stops being the active media surface once another screen is pushed over it, and is again after going back', async () => {
    renderRouter(
      {
        _layout: () => <Stack screenOptions={{ headerShown: false }} />,
        index: () => (
          <RoutedMediaSurface>
            <Probe />
          </RoutedMediaSurface>
        ),
        viewer: () => <Text testID="viewer">viewer</Text>,
      },
      { initialUrl: '/' },
    );
    await screen.findByTestId('probe');
    expect(screen.getByTestId('probe').props.children).toBe('true');
    act(() => router.push('/viewer'));
    await screen.findByTestId('viewer');
    // Has to wait, because a blur counts only after 120 ms.
    await waitFor(() => expect(seen.at(-1)).toBe(false));
    act(() => router.back());
    await waitFor(() => expect(seen.at(-1)).toBe(true));
  });
});
