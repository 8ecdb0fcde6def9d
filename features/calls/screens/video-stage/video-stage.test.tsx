/*
 * Renders the video stage and its parts with the call store, the haptics and the animation library
 * replaced, then drives them through gestures, presses and timers. A gesture is fired by its test
 * id, flush lets the queued calls run, and where no state change redraws the view a rerender is
 * needed before its style is read. The replacements write to shared arrays, which are emptied
 * after each test. The last group joins the stage to the overlay's dock wrapper, so one visibility
 * value drives both.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState, type ReactElement } from 'react';
import { Animated, Dimensions, StyleSheet, Text, View } from 'react-native';
import { GestureHandlerRootView, State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { accessibilityControls } from '../../../../platform/accessibility/testing';
import { IDLE_SNAPSHOT, type CallParticipant, type CallSnapshot } from '../../call-store/types';
import { DockWrapper } from '../overlay/call-overlay';
import { cornerPipBounds, pipCornerOrigin } from './corner-geometry';
import { CornerPip, ShowSelfChip, TopChromeFade, VideoDurationPill, VideoStage, VideosBackPill, ZoomableVideo, useVideoStageControls, VIDEOS_BACK_MS } from './index';
import { CONTROLS_AUTO_HIDE_MS } from './stage-rules';

/**
 * Jest lifts the mock factories above the imports and lets them refer to outside variables only
 * when the name starts with mock, so these three keep that prefix.
 */
const mockTaps: string[] = [];
const mockSprings: number[] = [];
const mockHaptics: string[] = [];
// Only the control taps are recorded; the other store calls do nothing, so no test reaches a real
// call.
jest.mock('../../call-store', () => ({
  trackCallControlTap: (control: string) => mockTaps.push(control),
  switchCamera: () => Promise.resolve(),
  reportSfuTileLayout: () => undefined,
  retryPeer: () => undefined,
  // Subscribing returns a function, so a cleanup that unsubscribes has something to call.
  addCallAudioLevelListener: () => () => undefined,
  minimizeCall: () => undefined,
}));
// the stock stand-in makes a new shared value on every render; the real one keeps it for the view's life
jest.mock('react-native-reanimated', () => {
  const stock = jest.requireActual('react-native-reanimated/mock');
  // React is required inside the factory, because the lifted factory cannot use the file's own
  // imports. The lifted call would run before they are ready.
  const { useState } = jest.requireActual('react');
  return {
    ...stock,
    // The initialiser form of useState runs once per mounted component, so later renders get the
    // same shared value and a gesture's result survives a rerender.
    useSharedValue: (init: unknown) => useState(() => stock.useSharedValue(init))[0],
    // Notes the target and then hands over to the stock version, so the value still moves while a
    // test can tell a spring from a direct set.
    withSpring: (to: number, ...rest: unknown[]) => {
      mockSprings.push(to);
      return stock.withSpring(to, ...rest);
    },
  };
});
jest.mock('../../../trips/store', () => ({ useAvatarUrlForUser: () => undefined }));
// Everything but the haptic stays real, since the tests look for the real icons, labels and text.
jest.mock('../../../../ui', () => ({ ...jest.requireActual('../../../../ui'), hapticSelection: () => mockHaptics.push('selection') }));

// the queued calls from the gestures to the logic thread run as microtasks
const flush = () => act(async () => undefined);
/**
 * The provider and the expected corner bounds both use these insets; if they differed, the corner
 * picture would be compared with the wrong place.
 */
const INSETS = { top: 47, bottom: 34, left: 0, right: 0 };
/**
 * The initial metrics give the insets on the first render, with no native measurement to wait for,
 * and the gesture root is the parent the detectors need.
 */
const wrap = (element: ReactElement) => (
  <SafeAreaProvider initialMetrics={{ insets: INSETS, frame: { x: 0, y: 0, width: 390, height: 844 } }}>
    <GestureHandlerRootView style={{ flex: 1 }}>{element}</GestureHandlerRootView>
  </SafeAreaProvider>
);
/**
 * Hidden elements are included because faded chrome is hidden from accessibility, and the default
 * query would miss it just when its opacity is to be read.
 */
const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID, { includeHiddenElements: true }).props.style);

// The arrays are emptied in place, since the mocks hold on to these same arrays. Real timers come
// back here, so a test that fakes them does not affect the next one.
afterEach(() => {
  mockTaps.length = 0;
  mockHaptics.length = 0;
  mockSprings.length = 0;
  accessibilityControls.reset();
  jest.useRealTimers();
});

describe('the zoomable full-screen video', () => {
  const zoom = (props: Partial<Parameters<typeof ZoomableVideo>[0]> = {}) =>
    wrap(
      <ZoomableVideo resetKey="a" {...props}>
        <Text>video</Text>
      </ZoomableVideo>,
    );
  // Finds the scale by its key, so it does not depend on where it stands in the transform list.
  const scaleShown = () => (style('zoomable-video-content').transform as Record<string, number>[]).find((t) => 'scale' in t)!.scale;
  const pinch = async (scale: number) => {
    // The scale of a pinch is relative to its start, so it opens at 1 and then jumps to the wanted
    // factor. The end repeats that factor, so letting go adds no further change.
    fireGestureHandler(getByGestureTestId('zoomable-video-pinch'), [{ state: State.BEGAN, scale: 1 }, { state: State.ACTIVE, scale: 1 }, { state: State.ACTIVE, scale }, { state: State.END, scale }]);
    await flush();
  };
  // The single and the double tap are separate recognisers, each fired directly by its own id. The
  // wait between two taps is therefore checked through the configuration, not through timing.
  const tap = async (which: 'single' | 'double') => {
    fireGestureHandler(getByGestureTestId(`zoomable-video-${which}-tap`), [{ state: State.BEGAN }, { state: State.ACTIVE }, { state: State.END }]);
    await flush();
  };

  it('asks for taps held at most 200 ms and a second tap within 180 ms', () => {
    render(zoom());
    // and a press that travels (a pinch's or a pan's fingers) is no tap
    expect(getByGestureTestId('zoomable-video-single-tap').config).toMatchObject({ maxDurationMs: 200, maxDist: 12 });
    expect(getByGestureTestId('zoomable-video-double-tap').config).toMatchObject({ numberOfTaps: 2, maxDurationMs: 200, maxDelayMs: 180, maxDist: 12 });
  });

  it('stops a pinch at 4, pans only while zoomed, and a pinch released at 1.005 snaps back with the pan off', async () => {
    const view = render(zoom());
    // At rest the pan has to be off, so that a one-finger drag is not taken by the video.
    expect(getByGestureTestId('zoomable-video-pan').config.enabled).toBe(false);
    await pinch(5);
    // 1 × 5 would be 5, and the scale stops at 4.
    expect(scaleShown()).toBe(4);
    expect(getByGestureTestId('zoomable-video-pan').config.enabled).toBe(true);

    const { width } = Dimensions.get('window');
    // A drag of 10,000 points is far beyond the edge, so the result shows the limit and not the
    // distance dragged.
    fireGestureHandler(getByGestureTestId('zoomable-video-pan'), [{ state: State.BEGAN }, { state: State.ACTIVE, translationX: 0, translationY: 0 }, { state: State.ACTIVE, translationX: 10_000, translationY: 0 }, { state: State.END }]);
    view.rerender(zoom());
    // At scale 4 the room to each side is width × (4 − 1) / 2, which is the 3 × width / 2 expected
    // here.
    expect(style('zoomable-video-content').transform).toEqual([{ translateX: (3 * width) / 2 }, { translateY: 0 }, { scale: 4 }]);

    // the next pinch starts from the saved 4: 4 × 0.25125 = 1.005
    await pinch(0.25125);
    view.rerender(zoom());
    // 1.005 is within the 1.01 that counts as rest, so the scale goes to 1 and the pan offset is
    // cleared with it.
    expect(style('zoomable-video-content').transform).toEqual([{ translateX: 0 }, { translateY: 0 }, { scale: 1 }]);
    expect(getByGestureTestId('zoomable-video-pan').config.enabled).toBe(false);
  });

  it('hands a single tap and a double tap at rest to the layout; a double tap while zoomed only resets', async () => {
    const onSingleTap = jest.fn();
    const onDoubleTap = jest.fn();
    render(zoom({ onSingleTap, onDoubleTap }));
    await tap('single');
    await tap('double');
    // One call each: neither tap may also set off the other's handler.
    expect([onSingleTap.mock.calls.length, onDoubleTap.mock.calls.length]).toEqual([1, 1]);
    await pinch(2);
    await tap('double');
    // Still one call, from the tap at rest: the tap at scale 2 was used up by the reset.
    expect(onDoubleTap).toHaveBeenCalledTimes(1);
    expect(scaleShown()).toBe(1);
  });

  it('drops any zoom at once on a new reset key', async () => {
    const view = render(zoom());
    await pinch(3);
    expect(scaleShown()).toBe(3);
    view.rerender(zoom({ resetKey: 'b' }));
    await flush();
    // The same props again, so that the style is read after the new key has taken effect.
    view.rerender(zoom({ resetKey: 'b' }));
    expect(scaleShown()).toBe(1);
    expect(getByGestureTestId('zoomable-video-pan').config.enabled).toBe(false);
  });
});

describe('the top chrome fade', () => {
  // The rise is −14 × (1 − visibility): at 0.5 the chrome is half faded and 7 points up.
  it.each([
    [1, 1, 0],
    [0.5, 0.5, -7],
    [0, 0, -14],
  ])('at visibility %p: opacity %p, raised %p points', (vis, opacity, rise) => {
    render(
      <TopChromeFade visibility={new Animated.Value(vis)} shown={vis > 0}>
        <Text>chrome</Text>
      </TopChromeFade>,
    );
    expect(style('video-top-chrome').opacity).toBe(opacity);
    expect(style('video-top-chrome-rise').transform).toEqual([{ translateY: rise }]);
  });
});

describe('the pills', () => {
  it('shows “video’s back” for 2500 ms when a pause ends with the camera on, and never otherwise', () => {
    jest.useFakeTimers();
    const pill = (paused: boolean, cameraOn: boolean) => wrap(<VideosBackPill paused={paused} cameraOn={cameraOn} />);
    // Mounting while paused shows nothing, because the pill waits for the change from paused to
    // not paused.
    const view = render(pill(true, true));
    const shown = () => screen.queryByText('video’s back') !== null;
    expect(shown()).toBe(false);
    view.rerender(pill(false, true));
    expect(shown()).toBe(true);
    // One millisecond short of the full time the pill must still be there; the next step of 1
    // takes it away.
    act(() => jest.advanceTimersByTime(VIDEOS_BACK_MS - 1));
    expect(shown()).toBe(true);
    act(() => jest.advanceTimersByTime(1));
    expect(shown()).toBe(false);

    // the camera turned on without a pause before: nothing
    view.rerender(pill(false, false));
    // The pause value stays false over both renders, so turning the camera on is no end of a
    // pause.
    view.rerender(pill(false, true));
    expect(shown()).toBe(false);

    // the camera turned off during the show hides it at once
    view.rerender(pill(true, true));
    view.rerender(pill(false, true));
    expect(shown()).toBe(true);
    view.rerender(pill(false, false));
    expect(shown()).toBe(false);
  });

  it('reads the count of people here before the duration in a group, the duration alone one to one, nothing before connect', () => {
    // The clock is fixed at 1,000,000, so a call connected 65,000 ms earlier reads exactly 01:05,
    // and one more second gives 01:06.
    jest.useFakeTimers({ now: 1_000_000 });
    const view = render(wrap(<VideoDurationPill connectedAt={1_000_000 - 65_000} oneOnOne={false} presentRemotes={2} />));
    act(() => jest.advanceTimersByTime(0));
    expect(screen.getByTestId('video-duration-pill')).toHaveTextContent('3 of you here · 01:05');
    view.rerender(wrap(<VideoDurationPill connectedAt={1_000_000 - 65_000} oneOnOne presentRemotes={1} />));
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByTestId('video-duration-pill')).toHaveTextContent('01:06');
    view.rerender(wrap(<VideoDurationPill connectedAt={null} oneOnOne presentRemotes={1} />));
    expect(screen.queryByTestId('video-duration-pill')).toBeNull();
  });
});

describe('the corner picture', () => {
  const window = Dimensions.get('window');
  // The expected places come from the same geometry functions as the unit tests cover, with the
  // window size of the test environment, so no coordinates are written out here.
  const boundsFor = (controlsShown: boolean) => cornerPipBounds({ window, insets: INSETS, controlsShown });
  // Relies on the transform listing the x move first and the y move second.
  const place = () => {
    const [x, y] = style('corner-pip').transform as { translateX?: number; translateY?: number }[];
    return { x: x.translateX, y: y.translateY };
  };
  const pip = (props: Partial<Parameters<typeof CornerPip>[0]> = {}) =>
    wrap(<CornerPip streamURL="webrtc-stream:self" cameraOff={false} mirror speaking={false} controlsShown reduced={false} onSwap={() => undefined} {...props} />);
  // The translation counts from where the drag began, not from the corner of the window. The
  // velocity is given at the end alone, where the landing corner is decided.
  const fling = async (translationX: number, translationY: number, velocityX: number, velocityY: number) => {
    fireGestureHandler(getByGestureTestId('corner-pip-drag'), [
      { state: State.BEGAN, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX, translationY },
      { state: State.END, translationX, translationY, velocityX, velocityY },
    ]);
    await flush();
  };

  it('starts top right, drags after 5 points, lands in the corner it is thrown to with a haptic, and none when the corner stays', async () => {
    const view = render(pip());
    expect(getByGestureTestId('corner-pip-drag').config).toMatchObject({ minDist: 5 });
    expect(place()).toEqual(pipCornerOrigin('tr', boundsFor(true)));

    // let go right of the middle but thrown left: top left
    const b = boundsFor(true);
    // Half the width of the bounds less 20 leaves the picture 20 points right of the middle.
    // Without the throw it would go back to the right, so landing left proves that the velocity
    // counts.
    const pastMiddle = (b.maxX - b.minX) / 2 - 20;
    await fling(-pastMiddle, 0, -400, 0);
    expect(place()).toEqual(pipCornerOrigin('tl', b));
    expect(mockHaptics).toEqual(['selection']);

    // A short drag with no speed ends nearest the corner it came from, so the picture returns
    // there and the haptic count stays at 1.
    await fling(10, 10, 0, 0);
    view.rerender(pip());
    expect(place()).toEqual(pipCornerOrigin('tl', b));
    expect(mockHaptics).toHaveLength(1);
  });

  it('takes a press that became a drag for no tap', async () => {
    const onSwap = jest.fn();
    render(pip({ onSwap }));
    // 80 points is well over the 5 that start a drag, so the press that follows belongs to the
    // same touch and must not swap.
    await fling(-80, 0, 0, 0);
    fireEvent.press(screen.getByRole('button', { name: 'Swap to fullscreen' }));
    expect(onSwap).not.toHaveBeenCalled();
  });

  it('moves a bottom corner up to clear the dock when the controls show, with the spring, and at once under reduce motion', async () => {
    const view = render(pip({ controlsShown: false }));
    // the first placement is at once
    expect(mockSprings).toEqual([]);
    // The drag goes far below the window and is held at the bottom edge, which puts the picture in
    // the bottom right corner.
    await fling(0, 5000, 0, 3000);
    expect(place()).toEqual(pipCornerOrigin('br', boundsFor(false)));
    // Forgets the springs of the landing, so the next check sees just those caused by the
    // controls.
    mockSprings.length = 0;
    view.rerender(pip({ controlsShown: true }));
    // the move lands after the render that changed the bounds; the stand-in style shows it on the next
    view.rerender(pip({ controlsShown: true }));
    const up = pipCornerOrigin('br', boundsFor(true));
    expect(place()).toEqual(up);
    expect(up.y).toBeLessThan(pipCornerOrigin('br', boundsFor(false)).y);
    // Both axes spring, x first, although x keeps its value when the dock shows.
    expect(mockSprings).toEqual([up.x, up.y]);

    mockSprings.length = 0;
    view.rerender(pip({ controlsShown: false, reduced: true }));
    view.rerender(pip({ controlsShown: false, reduced: true }));
    expect(place()).toEqual(pipCornerOrigin('br', boundsFor(false)));
    // Under reduce motion the new place is set directly, so no spring is recorded.
    expect(mockSprings).toEqual([]);
  });

  it('swaps on a tap, and reports its hide and flip buttons; flip only with a live camera', () => {
    const onSwap = jest.fn();
    const onHide = jest.fn();
    const onFlip = jest.fn();
    const view = render(pip({ onSwap, onHide, onFlip }));
    fireEvent.press(screen.getByRole('button', { name: 'Swap to fullscreen' }));
    fireEvent.press(screen.getByRole('button', { name: 'Hide my self-view' }));
    fireEvent.press(screen.getByRole('button', { name: 'Flip camera' }));
    expect([onSwap, onHide, onFlip].map((fn) => fn.mock.calls.length)).toEqual([1, 1, 1]);
    // Three presses leave two records, because the swap is not reported as a control tap.
    expect(mockTaps).toEqual(['self_hide', 'flip_pip']);

    // The flip handler is still passed, so the button goes because the camera is off and not for
    // lack of a handler.
    view.rerender(pip({ onSwap, onHide, onFlip, cameraOff: true }));
    expect(screen.queryByRole('button', { name: 'Flip camera' })).toBeNull();
    expect(screen.getByTestId('corner-pip-icon-videocam-off', { includeHiddenElements: true })).toBeTruthy();
    // Without a hide handler there is no hide button, and a missing stream with the camera on
    // gives the person icon instead of the camera-off one.
    view.rerender(pip({ onSwap, streamURL: null }));
    expect(screen.queryByRole('button', { name: 'Hide my self-view' })).toBeNull();
    expect(screen.getByTestId('corner-pip-icon-person', { includeHiddenElements: true })).toBeTruthy();
  });

  it('brings the own picture back from the show-self chip', () => {
    const onShow = jest.fn();
    render(wrap(<ShowSelfChip onShow={onShow} />));
    fireEvent.press(screen.getByRole('button', { name: 'Show my self-view' }));
    expect(onShow).toHaveBeenCalledTimes(1);
    expect(mockTaps).toEqual(['self_show']);
    expect(screen.getByText('show me')).toBeTruthy();
  });
});

/**
 * Makes a connected participant whose name comes from the id, so ana becomes Ana Lima and the
 * tests can look for the first name. The id must not be empty, because its first letter is read;
 * the patch comes last and wins.
 */
const person = (id: string, patch: Partial<CallParticipant> = {}): CallParticipant => ({
  id,
  name: `${id[0].toUpperCase()}${id.slice(1)} Lima`,
  avatarUrl: '',
  maskedEmail: null,
  edge: 'connected',
  streamURL: `webrtc-stream:${id}`,
  videoStalled: false,
  quality: null,
  reportedUplink: null,
  ...patch,
});

/**
 * An active video call that began 5 seconds before the current clock. Under fake timers that is
 * the fake clock, so such a test has to install them before it builds the call.
 */
const call = (participants: CallParticipant[], patch: Partial<CallSnapshot> = {}): CallSnapshot => ({
  ...IDLE_SNAPSHOT,
  status: 'active',
  video: true,
  callId: 'c1',
  crewId: 'k1',
  connectedAt: Date.now() - 5_000,
  localStreamURL: 'webrtc-stream:self',
  participants,
  ...patch,
});

/** The stage with the overlay's dock wrapper around a stand-in dock, as the overlay draws them. */
function Stage({ snap }: { snap: CallSnapshot }) {
  // Made once and kept, because the controls hook and the dock wrapper must hold the same value:
  // the hook changes it and the wrapper shows it.
  const [dockVis] = useState(() => new Animated.Value(1));
  const controls = useVideoStageControls(snap, dockVis, true);
  return (
    <View style={{ flex: 1 }}>
      <VideoStage snap={snap} controls={controls} />
      <DockWrapper dockVis={dockVis}>
        <View pointerEvents={controls.dockTouchable ? 'box-none' : 'none'} testID={`dock-${controls.dock.compact ? 'compact' : 'full'}`} />
      </DockWrapper>
    </View>
  );
}

describe('the video stage', () => {
  const stage = (snap: CallSnapshot) => wrap(<Stage snap={snap} />);

  it('hides a one-to-one call’s controls after a while, fading the top chrome and the dock, and a tap on the video brings them back', async () => {
    // the gestures' calls to the logic thread are microtasks, which stay real
    jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
    // With reduce motion the fades jump to their end, so the opacity can be compared with exactly
    // 0 or 1.
    accessibilityControls.setReduceMotion(true);
    render(stage(call([person('ana')], { isDirect: true })));
    expect(screen.getByTestId('video-stage-full')).toBeTruthy();
    // Stops 1 ms before the limit to show that the controls do not go early.
    act(() => jest.advanceTimersByTime(CONTROLS_AUTO_HIDE_MS - 1));
    expect(style('call-dock-wrapper').opacity).toBe(1);
    act(() => jest.advanceTimersByTime(1));
    expect(style('call-dock-wrapper').opacity).toBe(0);
    expect(style('video-top-chrome').opacity).toBe(0);
    // An unseen dock must not catch touches, or a tap meant for the video would press a button.
    expect(screen.getByTestId('dock-compact', { includeHiddenElements: true }).props.pointerEvents).toBe('none');

    fireGestureHandler(getByGestureTestId('zoomable-video-single-tap'), [{ state: State.BEGAN }, { state: State.ACTIVE }, { state: State.END }]);
    await flush();
    expect(style('call-dock-wrapper').opacity).toBe(1);
    expect(screen.getByTestId('dock-full').props.pointerEvents).toBe('box-none');
  });

  it('never hides the controls of a group call or under a screen reader', () => {
    jest.useFakeTimers();
    accessibilityControls.setReduceMotion(true);
    const view = render(stage(call([person('ana'), person('bo')])));
    // Three times the delay passes, which would have hidden the controls of a one-to-one call.
    act(() => jest.advanceTimersByTime(3 * CONTROLS_AUTO_HIDE_MS));
    expect(style('call-dock-wrapper').opacity).toBe(1);
    // The reader is turned on before the call becomes one to one, so from then on it is the reader
    // that keeps the controls up.
    act(() => accessibilityControls.setScreenReader(true));
    view.rerender(stage(call([person('ana')], { isDirect: true })));
    act(() => jest.advanceTimersByTime(3 * CONTROLS_AUTO_HIDE_MS));
    expect(style('call-dock-wrapper').opacity).toBe(1);
    expect(screen.getByTestId('dock-full')).toBeTruthy();
  });

  it('shows every remote on the group stage, spotlights the one pressed, and hands the spotlight back when they leave', async () => {
    accessibilityControls.setReduceMotion(true);
    const three = [person('ana'), person('bo'), person('cy')];
    const view = render(stage(call(three)));
    // The search is limited to the grid, because a spotlighted person is drawn a second time
    // outside it.
    const grid = within(screen.getByTestId('video-group-grid'));
    for (const id of ['ana', 'bo', 'cy']) expect(grid.getByTestId(`remote-video-${id}`)).toBeTruthy();
    expect(screen.getByRole('button', { name: /^Bo Lima/ }).props.accessibilityHint).toBe('double tap to spotlight them');

    fireEvent.press(screen.getByTestId('remote-press-bo'));
    await flush();
    expect(within(screen.getByTestId('video-spotlight')).getByTestId('remote-video-bo')).toBeTruthy();

    // A closed edge keeps the person in the participant list but takes them off the stage, which
    // is how someone leaving looks to the layout.
    view.rerender(stage(call([three[0], { ...three[1], edge: 'closed' }, three[2]])));
    await flush();
    expect(screen.queryByTestId('video-spotlight')).toBeNull();
    // back on the stage, they are a tile again, not the spotlight
    view.rerender(stage(call(three)));
    await flush();
    expect(screen.queryByTestId('video-spotlight')).toBeNull();

    // once only one remote is left, that one fills the screen
    view.rerender(stage(call([three[0], { ...three[1], edge: 'closed' }, { ...three[2], edge: 'closed' }])));
    expect(screen.getByTestId('video-stage-full')).toBeTruthy();
  });

  it('swaps the own camera to full screen and back, and hides it behind the show-self chip', () => {
    const snap = call([person('ana')], { isDirect: true });
    // One mounted stage serves all the steps, since the swap and the hidden picture live in its
    // state.
    render(stage(snap));
    fireEvent.press(screen.getByRole('button', { name: 'Swap to fullscreen' }));
    expect(screen.getByTestId('own-full')).toBeTruthy();
    expect(screen.getByText('Ana')).toBeTruthy();
    // After the swap the remote sits in the corner picture under the same button name, so the same
    // press swaps back.
    fireEvent.press(screen.getByRole('button', { name: 'Swap to fullscreen' }));
    expect(screen.queryByTestId('own-full')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Hide my self-view' }));
    expect(screen.queryByTestId('corner-pip')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Show my self-view' }));
    expect(screen.getByTestId('corner-pip')).toBeTruthy();
  });
});
