/*
 * Renders the real root layout over the start screen and flips the two gate flags from outside,
 * reading how the layout's content wrapper is exposed to screen readers. The flags are
 * independent: one is enough to hide the content, and it comes back when both are down.
 */
import { act, renderRouter, screen } from 'expo-router/testing-library';

import { setGateCovering, setOtaFloorGateCovering } from '../../features/shell/native-update';
import RootLayout from '../../routes/_layout';
import StartScreen from '../../routes/index';

describe('root layout beneath the update gates', () => {
  it('hides the app content from screen readers while either gate covers the screen, until both are gone', async () => {
    renderRouter({ _layout: RootLayout, index: StartScreen }, { initialUrl: '/' });
    expect(await screen.findByTestId('start-screen')).toBeTruthy();
    // The wrapper is itself hidden while a gate is up, and a default query would then miss it.
    const content = () => screen.getByTestId('app-content', { includeHiddenElements: true });
    const hidden = () => [content().props.importantForAccessibility, content().props.accessibilityElementsHidden];
    expect(hidden()).toEqual(['auto', false]);

    act(() => setGateCovering(true));
    act(() => setOtaFloorGateCovering(true));
    expect(hidden()).toEqual(['no-hide-descendants', true]);
    expect(screen.queryByTestId('start-screen')).toBeNull();
    // One gate drops while the other still covers, so a layout following just the latest change
    // would fail here.
    act(() => setGateCovering(false));
    expect(hidden()).toEqual(['no-hide-descendants', true]);
    act(() => setOtaFloorGateCovering(false));
    expect(hidden()).toEqual(['auto', false]);
    expect(screen.getByTestId('start-screen')).toBeTruthy();
  });
});
