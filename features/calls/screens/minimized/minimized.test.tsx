/*
 * Checks the small forms of a minimised call in two ways. Its title, shown person and presentation
 * are tested as tables over plain snapshots, while the pill, the picture-in-picture stage and the
 * mini window are rendered and then pressed, dragged or held. Snapshots come from one builder that
 * starts from an active, minimised call, so a case states only what differs. Presses end in mocked
 * call actions that append to one shared list, emptied before each test. The stored corner is not
 * reset in the same way, so tests that depend on it write it first.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { swrGet, swrSet } from '../../../../state/persistence/swr-cache';
import { IDLE_SNAPSHOT, type CallParticipant, type CallSnapshot } from '../../call-store/types';
import { MINI_CORNER_KEY } from './mini-corner';
import { MiniCallWindow } from './mini-call-window';
import { miniPresentation } from './mini-presentation';
import { miniRemoteOf, miniTitle } from './mini-rules';
import { MinimizedPill } from './minimized-pill';
import { PipStage } from './pip-stage';

/**
 * The mock prefix is needed: Jest lifts the mock factories above the imports and lets them refer
 * to outside variables only when so named. One list for all actions also records their order.
 */
const mockActions: string[] = [];
// Replaces the store's entry module only. The types module has its own path, so IDLE_SNAPSHOT
// stays the real one. The list is read when an action runs, not when the factory does, so it is
// initialised by then.
jest.mock('../../call-store', () => ({
  expandCall: () => mockActions.push('expand'),
  toggleMute: () => mockActions.push('mute'),
  leaveCall: () => mockActions.push('leave'),
  trackCallControlTap: (control: string) => mockActions.push(`tap:${control}`),
}));
jest.mock('../../../trips/store', () => ({ useAvatarUrlForUser: () => undefined }));

const hidden = { includeHiddenElements: true };
/**
 * Given as initial metrics because the provider draws no children until it knows its insets, and
 * no native side reports them here. The frame is not the window size the mini window's positions
 * are worked out from.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };
const wrap = (node: ReactElement) => <SafeAreaProvider initialMetrics={metrics}>{node}</SafeAreaProvider>;

/**
 * By default someone connected without a stream, thus present but without video. The patch is
 * spread last, so it can override any field, the name included.
 */
const person = (id: string, patch: Partial<CallParticipant> = {}): CallParticipant => ({
  id,
  name: `${id} Lima`,
  avatarUrl: '',
  maskedEmail: null,
  edge: 'connected',
  streamURL: null,
  videoStalled: false,
  quality: null,
  reportedUplink: null,
  ...patch,
});
const call = (patch: Partial<CallSnapshot> = {}): CallSnapshot => ({ ...IDLE_SNAPSHOT, status: 'active', minimized: true, callId: 'c1', crewId: 'k1', ...patch });

beforeEach(() => {
  // Emptied in place, since the mocked actions hold on to this same array.
  mockActions.length = 0;
});

describe('the minimised call’s title and shown person', () => {
  const ring = (name: string) => ({ id: name, name, avatarUrl: null, maskedEmail: null, status: 'ringing' as const });
  // A lone person without a name gives null even though the crew has one: the single-participant
  // branch returns before the crew name is looked at.
  it.each<[string, Partial<CallSnapshot>, string | null]>([
    ['one person: their name', { participants: [person('ana')], crewName: 'Lake crew' }, 'ana Lima'],
    ['one person without a name', { participants: [person('ana', { name: '' })], crewName: 'Lake crew' }, null],
    ['a group: the crew', { participants: [person('ana'), person('bo')], crewName: 'Lake crew' }, 'Lake crew'],
    ['nobody yet, one rung: that member', { ringingMembers: [ring('Bo')], crewName: 'Lake crew' }, 'Bo'],
    ['nobody yet, two rung: the crew', { ringingMembers: [ring('Bo'), ring('Cy')], crewName: 'Lake crew' }, 'Lake crew'],
    ['nothing at all', {}, null],
  ])('%s', (_, patch, title) => {
    expect(miniTitle(call(patch))).toBe(title);
  });

  const video = { streamURL: 'webrtc-stream:x' };
  // In the "nobody present" row the closed person still has a stream, but video is only looked for
  // among connected or reconnecting people, so "a" wins merely by being first in the list.
  it.each<[string, CallParticipant[], string | null, string | null]>([
    ['the speaker among those with video', [person('a', video), person('b', video)], 'b', 'b'],
    ['not the viewer as speaker', [person('a', video), person('b', video)], 'self', 'a'],
    ['a speaker without video loses to the first with video', [person('a'), person('b', video)], 'a', 'b'],
    ['a camera that is off counts as no video', [person('a', { ...video, cameraOff: true }), person('b', { edge: 'reconnecting', ...video })], null, 'b'],
    ['nobody with video: the first present', [person('a', { edge: 'connecting' }), person('b')], null, 'b'],
    ['nobody present: the first of all', [person('a', { edge: 'closed', ...video }), person('b', { edge: 'unreachable' })], null, 'a'],
    ['nobody', [], null, null],
  ])('%s', (_, participants, activeSpeakerId, shown) => {
    expect(miniRemoteOf({ participants, activeSpeakerId })?.id ?? null).toBe(shown);
  });

  // The builder already sets minimized and an active status, so rows two and four differ in video
  // alone; the outgoing row shows that video without an active call is still a pill.
  it.each<[Partial<CallSnapshot>, string]>([
    [{ minimized: false, video: true }, 'none'],
    [{ video: true }, 'tile'],
    [{ video: true, status: 'outgoing' }, 'pill'],
    [{ video: false }, 'pill'],
  ])('presentation of %p is %p', (patch, shown) => {
    expect(miniPresentation(call(patch))).toBe(shown);
  });
});

describe('the minimised pill', () => {
  const pillText = () => screen.getByTestId('call-mini-pill-text', hidden).props.children;
  // The bar's style is an array of the static sheet and the computed colour, so it is flattened
  // before reading.
  const ground = () => StyleSheet.flatten(screen.getByTestId('call-mini-pill').props.style).backgroundColor;

  it('a group call with two connected shows the crew’s first word, the running time and the way back', () => {
    render(wrap(<MinimizedPill snap={call({ crewName: 'Lake crew', connectedAt: Date.now() - 65_000, participants: [person('ana'), person('bo')] })} />));
    expect(screen.getByRole('button', { name: 'Return to call' })).toBeTruthy();
    // 65,000 ms is 01:05; 01:06 is also accepted in case a second passes between building the
    // snapshot and drawing it.
    expect(pillText()).toMatch(/^Lake · 01:0[5-6] · tap to return$/);
  });

  // An empty name makes the title null, which drops the name and its separator. A null start time
  // then leaves no duration, and pillText falls back to "connected".
  it('without a title shows the time alone, and "connected" before a start time is known', () => {
    const view = render(wrap(<MinimizedPill snap={call({ connectedAt: Date.now(), participants: [person('', { name: '' })] })} />));
    expect(pillText()).toBe('00:00 · tap to return');
    view.rerender(wrap(<MinimizedPill snap={call({ connectedAt: null, participants: [person('', { name: '' })] })} />));
    expect(pillText()).toBe('connected · tap to return');
  });

  it('turns to the warning colour with the status line while the only person reconnects', () => {
    const view = render(wrap(<MinimizedPill snap={call({ participants: [person('ana')] })} />));
    const calm = ground();
    view.rerender(wrap(<MinimizedPill snap={call({ displayPhase: 'reconnecting', participants: [person('ana', { name: 'Ana Lima', edge: 'reconnecting' })] })} />));
    expect(screen.getByRole('button', { name: 'Reconnecting, return to call' })).toBeTruthy();
    expect(pillText()).toBe('Ana · reconnecting…');
    // Compares against the colour drawn while connected, so the test holds whatever values the
    // theme gives the two colours.
    expect(ground()).not.toBe(calm);
    // nobody connected yet and no phase words: the plain fallback
    view.rerender(wrap(<MinimizedPill snap={call({ status: 'outgoing', displayPhase: 'idle', participants: [] })} />));
    expect(pillText()).toBe('connecting…');
  });

  it('returns to the call on a press, mutes and leaves from its own buttons without returning', () => {
    const view = render(wrap(<MinimizedPill snap={call({ participants: [person('ana')] })} />));
    fireEvent.press(screen.getByRole('button', { name: 'Mute' }));
    fireEvent.press(screen.getByRole('button', { name: 'Leave call' }));
    fireEvent.press(screen.getByRole('button', { name: 'Return to call' }));
    // The whole list is compared: a single "expand", coming last, proves that neither mute nor
    // leave also pressed the bar beneath them. Leaving records no control tap.
    expect(mockActions).toEqual(['tap:mini_mute', 'mute', 'leave', 'tap:expand', 'expand']);
    view.rerender(wrap(<MinimizedPill snap={call({ localMuted: true, participants: [person('ana')] })} />));
    expect(screen.getByRole('button', { name: 'Unmute' }).props.accessibilityState).toEqual(expect.objectContaining({ selected: true }));
  });
});

describe('the picture-in-picture stage', () => {
  it.each<[string, CallParticipant[], 'video' | 'face' | 'glyph']>([
    ['the main remote’s video fills it', [person('ana', { streamURL: 'webrtc-stream:ana' })], 'video'],
    ['a camera that is off shows the face', [person('ana', { streamURL: 'webrtc-stream:ana', cameraOff: true })], 'face'],
    ['no stream shows the face', [person('ana')], 'face'],
    ['nobody shows the camera glyph', [], 'glyph'],
  ])('%s', (_, participants, shown) => {
    render(wrap(<PipStage snap={call({ pipActive: true, video: true, participants })} />));
    const view = screen.queryByTestId('video-view', hidden);
    expect(view !== null).toBe(shown === 'video');
    if (view) expect(view.props.dataSet).toEqual(expect.objectContaining({ stream: 'webrtc-stream:ana', fit: 'cover' }));
    expect(screen.queryByTestId('call-face-monogram', hidden) !== null).toBe(shown === 'face');
    // The still wrapper surrounds both the face and the glyph, so the glyph case is recognised by
    // the wrapper being there without a monogram.
    expect(screen.queryByTestId('call-mini-stage-still', hidden) !== null).toBe(shown !== 'video');
  });
});

describe('the mini window', () => {
  // the queued calls to the logic thread run as microtasks
  const flush = () => act(async () => undefined);
  const snap = call({ video: true, participants: [person('ana', { streamURL: 'webrtc-stream:ana' })] });
  const place = () => StyleSheet.flatten(screen.getByTestId('call-mini-window').props.style).transform;
  // jest's 750 × 1334 window with insets 47 and 34 above the tab bar (96): 132 × 176, x from 12 to 606, y from 107 to 1046
  const RIGHT_X = 750 - 12 - 132;
  const BOTTOM_Y = 1334 - (96 + 16) - 176;

  // Translations are totals since the touch began, not steps, so the drag passes through half the
  // distance and then the whole. Velocity is given only on release, where a fling is judged.
  const drag = (dx: number, dy: number, vx: number, vy: number) =>
    fireGestureHandler(getByGestureTestId('call-mini-drag'), [
      { state: State.BEGAN, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX: dx / 2, translationY: dy / 2 },
      { state: State.ACTIVE, translationX: dx, translationY: dy },
      { state: State.END, translationX: dx, translationY: dy, velocityX: vx, velocityY: vy },
    ]);

  it('starts in the stored corner, else the top right', () => {
    swrSet(MINI_CORNER_KEY, { corner: 'bl' });
    const view = render(wrap(<MiniCallWindow snap={snap} />));
    expect(place()).toEqual([{ translateX: 12 }, { translateY: BOTTOM_Y }]);
    view.unmount();
    // "centre" is not one of the four corners, so the record is rejected on loading and the
    // default "tr" is used.
    swrSet(MINI_CORNER_KEY, { corner: 'centre' });
    render(wrap(<MiniCallWindow snap={snap} />));
    expect(place()).toEqual([{ translateX: RIGHT_X }, { translateY: 107 }]);
  });

  it('snaps a fling to the corner it was thrown towards and remembers it; a short drag at rest keeps its corner', async () => {
    swrSet(MINI_CORNER_KEY, { corner: 'tr' });
    const view = render(wrap(<MiniCallWindow snap={snap} />));
    expect(place()).toEqual([{ translateX: RIGHT_X }, { translateY: 107 }]);
    // let go near the top right, thrown down and to the left
    drag(-40, 60, -4000, 4200);
    await flush();
    // The window was released at about (566, 167), from (606, 107), still closest to the top
    // right. Only the velocity, left and down, can account for "bl".
    expect(swrGet(MINI_CORNER_KEY)).toEqual({ corner: 'bl' });
    // the next mini window starts there (the settling itself is the browser test's)
    view.unmount();
    render(wrap(<MiniCallWindow snap={snap} />));
    expect(place()).toEqual([{ translateX: 12 }, { translateY: BOTTOM_Y }]);

    // a drag far past the bounds is clamped, then settles in the nearest corner
    drag(900, -900, 0, 0);
    await flush();
    // From (12, 1046) the drag asks for (912, 146). x is held at 606 while y is already within
    // bounds, and with no velocity the nearest corner is the top right.
    expect(swrGet(MINI_CORNER_KEY)).toEqual({ corner: 'tr' });
    // Neither drag may count as a tap, which would have recorded an expand.
    expect(mockActions).toEqual([]);
  });

  it('a tap returns to the call; a long press shows mute and leave and turns the tap off', async () => {
    render(wrap(<MiniCallWindow snap={snap} />));
    fireGestureHandler(getByGestureTestId('call-mini-tap'), [{ state: State.BEGAN }, { state: State.ACTIVE }, { state: State.END }]);
    await flush();
    expect(mockActions).toEqual(['tap:expand', 'expand']);

    fireGestureHandler(getByGestureTestId('call-mini-hold'), [{ state: State.BEGAN }, { state: State.ACTIVE }, { state: State.END }]);
    await flush();
    // With the tap off, pressing a revealed button cannot also return to the call; the list below,
    // with no second "expand", confirms it.
    expect(getByGestureTestId('call-mini-tap').config.enabled).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Mute' }));
    fireEvent.press(screen.getByRole('button', { name: 'Leave call' }));
    expect(mockActions).toEqual(['tap:expand', 'expand', 'tap:mini_mute', 'mute', 'leave']);
  });

  it('hides the revealed buttons after a while', async () => {
    jest.useFakeTimers();
    try {
      render(wrap(<MiniCallWindow snap={snap} />));
      fireGestureHandler(getByGestureTestId('call-mini-hold'), [{ state: State.BEGAN }, { state: State.ACTIVE }, { state: State.END }]);
      // Advancing by 0 inside an async act lets the queued calls run without using up any of the
      // time before the buttons hide.
      await act(async () => jest.advanceTimersByTime(0));
      expect(screen.getByTestId('call-mini-actions')).toBeTruthy();
      act(() => jest.advanceTimersByTime(3000));
      // a press on a revealed button keeps them a while longer
      fireEvent.press(screen.getByRole('button', { name: 'Mute' }));
      act(() => jest.advanceTimersByTime(3000));
      // 6,000 ms after the hold but only 3,000 after the press, so the press must have restarted
      // the wait.
      expect(screen.getByTestId('call-mini-actions')).toBeTruthy();
      act(() => jest.advanceTimersByTime(1100));
      // Now 4,100 ms after the press. Together with the check above, this places the hiding
      // between 3,000 and 4,100 ms after the last touch.
      expect(screen.queryByTestId('call-mini-actions')).toBeNull();
    } finally {
      // Restored in finally, so a failed expectation does not leave later tests on a frozen clock.
      jest.useRealTimers();
    }
  });
});
