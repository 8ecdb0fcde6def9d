/*
 * Renders the overlay over the real call store and checks what it draws as the snapshot changes.
 * Tests write a snapshot with `setSnapshot`; the mounted overlay is subscribed to the same store
 * and redraws, so nothing is passed to it as props. Toasts are caught by a mock. The snapshot is
 * state shared between tests, so it goes back to idle after each one.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { IDLE_SNAPSHOT, setSnapshot } from '../../call-store';
import { CallOverlay, DockWrapper } from './call-overlay';

/**
 * The `mock` prefix matters: jest hoists `jest.mock` above this line and lets its factory name
 * only such variables. The arrow around it reads `mockToast` when a toast is shown, after it has
 * been assigned.
 */
const mockToast = jest.fn();
jest.mock('../../../../lib/notice', () => ({ ...jest.requireActual('../../../../lib/notice'), showToast: (...args: unknown[]) => mockToast(...args) }));

/**
 * Without initial metrics the provider draws no children until the native side measures, which
 * doesn't happen here.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };
const inSafeArea = (node: React.ReactNode) => <SafeAreaProvider initialMetrics={metrics}>{node}</SafeAreaProvider>;

/**
 * Each call starts from the idle snapshot, so fields of an earlier `set` do not carry over.
 */
function set(patch: Parameters<typeof setSnapshot>[0]) {
  act(() => setSnapshot({ ...IDLE_SNAPSHOT, ...patch }));
}

afterEach(() => {
  act(() => setSnapshot({ ...IDLE_SNAPSHOT }));
  mockToast.mockReset();
});

describe('the call overlay over the real call store', () => {
  it('draws nothing while idle, the dock with its notice lane and leave button with a call’s stage, nothing for a minimised call', () => {
    render(inSafeArea(<CallOverlay />));
    expect(screen.queryByTestId(/^call-/)).toBeNull();

    set({ status: 'active', notice: 'audio dropped · tap retry, or hang up and call back', noticeAction: 'retry_audio' });
    expect(screen.getByTestId('call-overlay-audio_stage')).toBeTruthy();
    expect(screen.getByTestId('call-notice-text').props.children).toBe('audio dropped · tap retry, or hang up and call back');
    expect(StyleSheet.flatten(screen.getByTestId('call-dock-wrapper').props.style)).toEqual(expect.objectContaining({ opacity: 1 }));
    // the dock, with its leave button, sits in the wrapper
    expect(screen.getByTestId('call-dock-leave')).toBeTruthy();

    set({ status: 'outgoing', video: true });
    expect(screen.getByTestId('call-overlay-video_ringing')).toBeTruthy();

    // An active audio call that is minimised resolves to the pill, which returns before the branch
    // that draws the dock.
    set({ status: 'active', minimized: true });
    expect(screen.queryByTestId('call-dock-wrapper')).toBeNull();
  });

  it('draws the video stage with every remote under the dock of an active video call', () => {
    const remote = (id: string) => ({ id, name: id, avatarUrl: null, maskedEmail: null, edge: 'connected' as const, streamURL: `webrtc-stream:${id}`, videoStalled: false, quality: null, reportedUplink: null });
    render(inSafeArea(<CallOverlay />));
    set({ status: 'active', video: true, connectedAt: Date.now(), participants: [remote('ana'), remote('bo')] });
    expect(screen.getByTestId('call-overlay-video_stage')).toBeTruthy();
    expect(screen.getByTestId('remote-video-ana')).toBeTruthy();
    expect(screen.getByTestId('remote-video-bo')).toBeTruthy();
    expect(screen.getByTestId('call-dock-leave')).toBeTruthy();
  });

  it('a notice an ended call leaves shows once as a toast, and again only for a new text', () => {
    render(inSafeArea(<CallOverlay />));
    set({ notice: 'everyone left' });
    // The snapshot changes but the text does not, and the toast effect depends on the text alone,
    // so no second toast comes. The next `set` changes the text and runs it again.
    set({ notice: 'everyone left', recentlyLeftCallId: 'c1' });
    set({ notice: 'no answer' });
    expect(mockToast.mock.calls.map(([toast]) => toast.label)).toEqual(['everyone left', 'no answer']);
    expect(screen.queryByTestId('call-dock-wrapper')).toBeNull();
  });
});

describe('the dock wrapper', () => {
  it.each([
    [1, 1, 0],
    [0, 0, 24],
  ])('at visibility %s: opacity %s, moved down %s points', (vis, opacity, down) => {
    // The offset runs against visibility: 1 maps to 0 points, 0 maps to the full 24.
    render(inSafeArea(<DockWrapper dockVis={new Animated.Value(vis)} />));
    const style = StyleSheet.flatten(screen.getByTestId('call-dock-wrapper').props.style);
    expect(style.opacity).toBe(opacity);
    expect(style.transform).toEqual([{ translateY: down }]);
  });
});
