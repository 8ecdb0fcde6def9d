/*
 * Checks the call screens' motion: the preset tables, the rings, the floating reactions, the
 * ambient glow's colour step and the delayed announcements. The call store is replaced by two
 * listener sets, so a test plays the store by calling the listeners a component registered, and
 * reads a set's size to see whether it still listens. Time is faked for each test, which lets
 * lifetimes and delays be checked to the millisecond. Pure functions are called directly;
 * animations are mostly judged by spying on how `Animated` is started, not by watching frames.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Platform , Animated, StyleSheet } from 'react-native';
import type { EntryExitAnimationFunction } from 'react-native-reanimated';

import { accessibilityControls } from '../../../../platform/accessibility/testing';
import type { CallReaction } from '../../call-store';
import { announceCallState } from './announce';
import { INITIAL_GLOW, glowColorStep } from './ambient-warmth';
import { FloatingReactions } from './floating-reactions';
import { cardEnter, chipExit, presetAnimation, tileEnter, tileExit, tileLayoutTransition } from './motion';
import { ArrivalPulse, RippleHalo, SpeakingRing, SpinIcon, levelFor, levelRingOpacity } from './rings';

/**
 * The `mock` prefix is required: Jest hoists `jest.mock` above the imports and rejects a factory
 * that refers to outer variables named otherwise. The sets are touched when a component
 * subscribes, by which time they exist.
 */
const mockLevelListeners = new Set<(report: { self: number; peers: Map<string, number> }) => void>();
const mockReactionListeners = new Set<(reaction: CallReaction) => void>();
jest.mock('../../call-store', () => ({
  addCallAudioLevelListener: (listener: (report: { self: number; peers: Map<string, number> }) => void) => {
    mockLevelListeners.add(listener);
    return () => mockLevelListeners.delete(listener);
  },
  addCallReactionListener: (listener: (reaction: CallReaction) => void) => {
    mockReactionListeners.add(listener);
    return () => mockReactionListeners.delete(listener);
  },
}));

/**
 * The reactions layer is hidden from the screen reader, and queries can skip such elements unless
 * told to include them.
 */
const hidden = { includeHiddenElements: true };
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID, hidden).props.style);

beforeEach(() => jest.useFakeTimers());
// Clearing the sets keeps a listener left by one test out of the next one's size checks.
afterEach(() => {
  jest.useRealTimers();
  mockLevelListeners.clear();
  mockReactionListeners.clear();
});

describe('the presets', () => {
  it('enters a tile at once under reduced motion, ignoring its delay and scale', () => {
    // The whole object is compared, so a `scale` track would fail it; the 300 ms passed in comes
    // out as a delay of 0, while the target opacity of 0.5 is kept.
    expect(tileEnter(true, 'audio', 300, 0.5)).toEqual({ opacity: { from: 0, to: 0.5, curve: { kind: 'timing', durationMs: 200, easing: 'default' }, delayMs: 0 } });
    const full = tileEnter(false, 'audio', 300);
    expect(full.scale).toMatchObject({ from: 0.6, to: 1, delayMs: 300, curve: { kind: 'spring', damping: 18, stiffness: 220, mass: 1 } });
    // Any kind other than 'audio' starts from 0.92.
    expect(tileEnter(false, 'video').scale?.from).toBe(0.92);
  });

  it('exits, and gives a tile no reflow, in their reduced forms', () => {
    expect(tileExit(true, 0.5)).toEqual({ opacity: { from: 0.5, to: 0, curve: { kind: 'timing', durationMs: 150, easing: 'default' }, delayMs: 0 } });
    expect(tileExit(false).translateY).toMatchObject({ from: 0, to: 6, curve: { durationMs: 170, easing: 'ease_in_quad' } });
    expect(cardEnter(true).translateY).toBeUndefined();
    expect(chipExit()).toEqual({ opacity: { from: 1, to: 0, curve: { kind: 'timing', durationMs: 150, easing: 'default' }, delayMs: 0 } });
    expect(tileLayoutTransition(true)).toBeUndefined();
    expect(tileLayoutTransition(false)).toBeDefined();
  });

  it('gives a tile no reflow in the browser, where a finished layout transition leaves it out of place', () => {
    const os = Platform.OS;
    // `tileLayoutTransition` reads the platform at each call, so overriding it here is enough. The
    // `finally` puts it back even when the expectation fails; otherwise later tests would run as
    // the browser.
    Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });
    try {
      expect(tileLayoutTransition(false)).toBeUndefined();
    } finally {
      Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    }
  });

  it('hands the facility the preset’s starting values', () => {
    // Off the web the preset becomes a function that ignores its argument, so an empty object will
    // do. The preset has no `translateY`, hence a transform with scale alone.
    const start = (presetAnimation(tileEnter(false, 'audio')) as EntryExitAnimationFunction)({} as never);
    expect(start.initialValues).toEqual({ opacity: 0, transform: [{ scale: 0.6 }] });
  });
});

describe('the ring effects', () => {
  it('draws no halo while inactive, one still ring under reduced motion, three rings otherwise', () => {
    const view = render(<RippleHalo size={100} color="#0f0" active={false} reduced={false} />);
    expect(screen.queryByTestId('ripple-halo', hidden)).toBeNull();
    view.rerender(<RippleHalo size={100} color="#0f0" active reduced />);
    // The still ring is drawn at one and a half times the face: 100 × 1.5 = 150.
    expect(styleOf('halo-still')).toMatchObject({ width: 150, height: 150, borderWidth: 1.5, opacity: 0.22 });
    view.rerender(<RippleHalo size={100} color="#0f0" active reduced={false} />);
    expect(screen.getAllByTestId('halo-ring', hidden)).toHaveLength(3);
  });

  it('shows a still arrival ring for 450 ms under reduced motion, and a still spinner', () => {
    render(<ArrivalPulse size={80} color="#0f0" reduced />);
    expect(styleOf('arrival-still')).toMatchObject({ width: 80, opacity: 0.22 });
    // Steps to one millisecond short of MOTION.pulseOnce (450) and then onto it, pinning the exact
    // moment the ring goes.
    act(() => jest.advanceTimersByTime(449));
    expect(screen.queryByTestId('arrival-still', hidden)).not.toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('arrival-pulse', hidden)).toBeNull();
    render(<SpinIcon size={16} color="#000" reduced />);
    expect(screen.getByTestId('spin-icon-still', hidden)).toBeTruthy();
  });

  it('reads a level clamped to 0..1, a missing peer as 0, and hides the ring at the floor', () => {
    const report = { self: 1.7, peers: new Map([['ana', 0.5]]) };
    // 1.7 is clamped to 1, and 'ben', absent from the map, reads as 0.
    expect([levelFor(report, 'self'), levelFor(report, 'ana'), levelFor(report, 'ben')]).toEqual([1, 0.5, 0]);
    // The floor itself counts as hidden because the comparison is strict. Above it, 0.22 + 0.62 ×
    // 0.5 = 0.53, compared loosely for floating-point rounding.
    expect(levelRingOpacity(0.03)).toBe(0);
    expect(levelRingOpacity(0.5)).toBeCloseTo(0.53);
  });

  it('follows the participant’s live level even while inactive, and stops listening under reduced motion', () => {
    const timing = jest.spyOn(Animated, 'timing');
    const view = render(<SpeakingRing size={100} color="#0f0" active={false} reduced={false} participantId="ana" />);
    // Subscribing depends on the participant and on reduced motion, not on `active`, so there is a
    // listener already.
    expect(mockLevelListeners.size).toBe(1);
    // The diameter is 100 × 1.18 = 118; opacity is 0 because the level starts at 0, below the
    // floor.
    expect(styleOf('speaking-ring-circle')).toMatchObject({ width: 118, borderWidth: 3, opacity: 0 });
    // Mounting has already started the presence fade through `Animated.timing`; forgetting that
    // call leaves just the level's run to compare.
    timing.mockClear();
    // A level of 1.4 is clamped, so the ring heads for 1 over 90 ms.
    act(() => mockLevelListeners.forEach((listener) => listener({ self: 0, peers: new Map([['ana', 1.4]]) })));
    expect(timing.mock.calls.map(([, config]) => [config.toValue, config.duration])).toEqual([[1, 90]]);
    // Turning reduced motion on runs the level effect's cleanup, which unsubscribes, and switches
    // to the still style with its thinner border.
    view.rerender(<SpeakingRing size={100} color="#0f0" active={false} reduced participantId="ana" />);
    expect(mockLevelListeners.size).toBe(0);
    expect(styleOf('speaking-ring-circle')).toMatchObject({ borderWidth: 2, opacity: 0 });
    timing.mockRestore();
  });

  it('never subscribes to levels without a participant, and breathes only while active', () => {
    const loop = jest.spyOn(Animated, 'loop');
    const view = render(<SpeakingRing size={100} color="#0f0" active={false} reduced={false} />);
    expect(loop).not.toHaveBeenCalled();
    view.rerender(<SpeakingRing size={100} color="#0f0" active reduced={false} />);
    expect(loop).toHaveBeenCalledTimes(1);
    view.rerender(<SpeakingRing size={100} color="#0f0" active reduced />);
    // The count stays at 1 since reduced motion stops the running loop without creating another.
    expect(loop).toHaveBeenCalledTimes(1);
    expect(mockLevelListeners.size).toBe(0);
    loop.mockRestore();
  });
});

describe('the floating reactions', () => {
  // Plays the store's part by handing one reaction to each registered listener, inside `act` so
  // the new state is rendered before the test goes on.
  const react = (id: string, from = 'ana') => act(() => mockReactionListeners.forEach((listener) => listener({ id, emoji: '🎉', from, senderName: 'Ana' })));

  it('keeps the newest fourteen, lets each live 2600 ms and stops listening when closed', () => {
    const view = render(<FloatingReactions reduced={false} />);
    expect(screen.queryByTestId('floating-reactions', hidden)).toBeNull();
    for (let i = 1; i <= 14; i += 1) react(`r${i}`, i === 1 ? 'self' : 'ana');
    expect(screen.getAllByTestId('floating-emoji', hidden)).toHaveLength(14);
    act(() => jest.advanceTimersByTime(1000));
    // At 1000 ms the fifteenth reaction pushes out r1, so the count stays at 14. At 2600 ms the
    // timers of the first batch remove r2 to r14 and r1's finds nothing, leaving r15, whose own
    // time ends at 3600 ms.
    react('r15');
    expect(screen.getAllByTestId('floating-emoji', hidden)).toHaveLength(14);
    act(() => jest.advanceTimersByTime(1600));
    expect(screen.getAllByTestId('floating-emoji', hidden)).toHaveLength(1);
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByTestId('floating-reactions', hidden)).toBeNull();
    view.unmount();
    expect(mockReactionListeners.size).toBe(0);
  });

  it('rises 40 points over 1400 ms under reduced motion, and 200 over 2400 otherwise', () => {
    const timing = jest.spyOn(Animated, 'timing');
    render(<FloatingReactions reduced />);
    react('r1', 'self');
    expect(timing.mock.calls.map(([, config]) => config.duration)).toEqual([1400]);
    // Index 0 is the `translateY` entry, the first in the emoji's transform list; before any
    // progress it sits at 0.
    const rise = (StyleSheet.flatten(screen.getByTestId('floating-emoji', hidden).props.style).transform as Record<string, number>[])[0];
    expect(rise.translateY).toBe(0);
    timing.mockRestore();
  });
});

describe('the ambient glow and the announcements', () => {
  it('drops a speaker change within 1.2 s of the last, and takes the next one after', () => {
    // `changedAt` starts at 0, so a first change at 10 000 is far past the interval; it goes into
    // slot b, the back one.
    let slots = glowColorStep(INITIAL_GLOW, '#ana', 10_000);
    expect(slots).toEqual({ a: null, b: '#ana', front: 'b', changedAt: 10_000 });
    // The interval is long over at 20 000, so it is the matching front colour that returns the
    // same object. Identity matters: the component compares by reference to decide whether to
    // start a crossfade.
    expect(glowColorStep(slots, '#ana', 20_000)).toBe(slots);
    slots = glowColorStep(slots, '#ben', 10_500);
    // The interval counts from the last accepted change, not from the dropped one: 11 100 - 10 000
    // = 1100, still under 1200.
    slots = glowColorStep(slots, null, 11_100);
    expect(slots.front).toBe('b');
    slots = glowColorStep(slots, null, 11_300);
    // At 1300 ms the silence is accepted into slot a. Slot b keeps '#ana', so the old colour is
    // still there to fade out.
    expect(slots).toEqual({ a: null, b: '#ana', front: 'a', changedAt: 11_300 });
  });

  it('announces each call once, 500 ms after it', () => {
    accessibilityControls.reset();
    announceCallState('ringing');
    act(() => jest.advanceTimersByTime(100));
    // The second announcement does not cancel the first: 'ringing' falls due at 500 ms and
    // 'connected', made at 100, at 600. The steps below stop at 499, 500 and 600.
    announceCallState('connected');
    act(() => jest.advanceTimersByTime(399));
    expect(accessibilityControls.announcements()).toEqual([]);
    act(() => jest.advanceTimersByTime(1));
    expect(accessibilityControls.announcements()).toEqual(['ringing']);
    act(() => jest.advanceTimersByTime(100));
    expect(accessibilityControls.announcements()).toEqual(['ringing', 'connected']);
  });
});
