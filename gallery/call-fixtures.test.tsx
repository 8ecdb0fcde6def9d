/*
 * Draws each gallery row of the call surfaces in a phone frame and checks that the expected
 * surface appears in both colour schemes. The rows come from CALL_GALLERY_ROWS and the expected
 * test ids from CALL_FRAME_SURFACES, keyed by the row id without its `call-` prefix. Rendering a
 * row takes two steps: the render itself, then a layout event that lets the frame mount its
 * content. Timers are faked for each test, and the colour scheme is shared state that goes back to
 * dark afterwards.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { setAppearancePreference } from '../ui';
import { CALL_FIXTURES, CALL_FRAME_SURFACES, CALL_GALLERY_ROWS } from './call-fixtures';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

function draw(id: string) {
  const row = CALL_GALLERY_ROWS.find((r) => r.id === id);
  if (!row) throw new Error(`no gallery row ${id}`);
  const view = render(
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider initialMetrics={metrics}>{row.render()}</SafeAreaProvider>
    </GestureHandlerRootView>,
  );
  // the frame draws its screen once its row has been laid out
  const frameId = id.replace(/^call-/, '');
  // The test renderer measures nothing, so onLayout has to be fired by hand; until then PhoneFrame
  // keeps `room` null and renders no children.
  fireEvent(screen.getByTestId(`gallery-call-room-${frameId}`), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 358, height: 844 } } });
  return view;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // The preference outlives a test, so the light run would otherwise colour the tests after it.
  act(() => setAppearancePreference('dark'));
  jest.useRealTimers();
});

describe('call gallery rows', () => {
  it.each(['light', 'dark'] as const)('every frame draws its surface in %s', (scheme) => {
    act(() => setAppearancePreference(scheme));
    for (const row of CALL_GALLERY_ROWS) {
      const { unmount } = draw(row.id);
      const frameId = row.id.replace(/^call-/, '');
      const frame = screen.getByTestId(`gallery-call-${frameId}`);
      expect(within(frame).getAllByTestId(CALL_FRAME_SURFACES[frameId]).length).toBeGreaterThan(0);
      unmount();
    }
  });

  // The voice-note offer patches no status into the idle snapshot, so its phase stays idle even
  // though a notice and an offer are showing.
  it('gives each snapshot the phase the store derives for it', () => {
    expect(
      Object.fromEntries(Object.entries(CALL_FIXTURES).map(([name, make]) => [name, make().displayPhase])),
    ).toEqual({
      incoming: 'incoming',
      videoRinging: 'ringing',
      voiceNoteOffer: 'idle',
      audioDirect: 'connected',
      audioGrid: 'connected',
      videoStage: 'connected',
      dockRoutes: 'connected',
      noticeLane: 'connected',
      pill: 'connected',
      mini: 'connected',
    });
  });

  it('names the caller, shows the weak-connection line with its audio-only chip, and opens the output sheet from the dock', () => {
    draw('call-incoming');
    expect(screen.getByText('Ana Lima')).toBeTruthy();
    screen.unmount();

    draw('call-notice-lane');
    expect(screen.getByTestId('call-notice-text').props.children).toBe('weak connection · lower video quality');
    expect(screen.getByTestId('call-notice-audio-only')).toBeTruthy();
    screen.unmount();

    draw('call-dock-routes');
    expect(screen.queryByTestId('call-route-sheet')).toBeNull();
    fireEvent.press(screen.getByTestId('call-dock-speaker'));
    const sheet = screen.getByTestId('call-route-sheet');
    expect(within(sheet).getByText('Bo’s earbuds')).toBeTruthy();
    // The fixture's current route is `spk`, so of the three only the speaker reads as selected.
    expect(['spk', 'ear', 'bt'].map((id) => screen.getByTestId(`call-route-${id}`).props.accessibilityState.selected)).toEqual([true, false, false]);
    fireEvent.press(screen.getByTestId('call-route-sheet-backdrop'));
    expect(screen.queryByTestId('call-route-sheet')).toBeNull();
  });
});
