/*
 * Mounts the gallery screen with its light scheme, checks that each row of the table is present,
 * then presses the toggle and expects dark.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { setAppearancePreference } from '../ui';
import { GALLERY_ROWS } from './fixtures';
import { GalleryScreen } from './gallery-screen';

/**
 * SafeAreaProvider holds its children back until it has metrics, and no native measurement arrives
 * under jest.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

// The preference lives outside the rendered tree, so it is put back for the next test.
afterEach(() => act(() => setAppearancePreference('dark')));

describe('gallery screen', () => {
  it('shows every fixture row in the scheme the page asks for and switches in place', () => {
    render(
      <GestureHandlerRootView style={{ flex: 1 }}>
        <SafeAreaProvider initialMetrics={metrics}>
          <GalleryScreen scheme="light" />
        </SafeAreaProvider>
      </GestureHandlerRootView>,
    );
    expect(screen.getByTestId('gallery-light')).toBeTruthy();
    for (const row of GALLERY_ROWS) expect(screen.getByTestId(`gallery-row-${row.id}`)).toBeTruthy();
    fireEvent.press(screen.getByTestId('gallery-scheme-toggle'));
    expect(screen.getByTestId('gallery-dark')).toBeTruthy();
  });
});
