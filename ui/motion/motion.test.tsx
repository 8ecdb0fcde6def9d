/*
 * Covers the motion kit from the reduce-motion switch, through the spec builders and the mounted
 * view, to the frame arithmetic of the entrance style. The switch is driven through the platform's
 * test controls. The view tests read the flattened style and spy on the animation calls, while the
 * frame tests are plain calculations that render nothing.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Animated as RNAnimated, StyleSheet, Text } from 'react-native';

import { accessibilityControls } from '../../platform/accessibility/testing';
import { Animated, FadeIn, FadeInUp, enterAnim, entranceFrame, entranceTracks, useReduceMotion } from './index';

// The setting is shared by all the tests here, so one that turns it on would otherwise leave it on
// for the next.
afterEach(() => accessibilityControls.reset());

/**
 * The style prop may be a nested array; flattening merges it in order, so a single property can be
 * read as it finally applies.
 */
const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('reduce motion', () => {
  it('drops every entering animation while it is on, and lets a true flag through while off', () => {
    const spec = FadeInUp.duration(240);
    expect(enterAnim(spec)).toBe(spec);
    expect(enterAnim(true)).toBe(true);
    expect(enterAnim(undefined)).toBeUndefined();
    // Wrapped in `act` so that any update the change event causes is finished before the next
    // check.
    act(() => accessibilityControls.setReduceMotion(true));
    expect(enterAnim(spec)).toBeUndefined();
    expect(enterAnim(true)).toBeUndefined();
  });

  it('re-renders useReduceMotion callers on the platform change event', () => {
    function Probe() {
      return <Text testID="probe">{useReduceMotion() ? 'still' : 'moving'}</Text>;
    }
    render(<Probe />);
    expect(screen.getByTestId('probe')).toHaveTextContent('moving');
    act(() => accessibilityControls.setReduceMotion(true));
    expect(screen.getByTestId('probe')).toHaveTextContent('still');
  });
});

describe('entering specs', () => {
  // Each row gives the expected duration, offset and spring. The builders return new specs, so
  // chaining from the shared `FadeIn` and `FadeInUp` leaves them unchanged for other rows.
  // `springify` alone falls back to a damping of 14, and `damping` alone is enough to add a
  // spring.
  it.each([
    ['FadeIn', FadeIn.duration(200), 200, 0, null],
    ['FadeInUp', FadeInUp.duration(400), 400, 10, null],
    ['springified', FadeInUp.duration(400).springify(), 400, 10, { damping: 14 }],
    ['springified with damping', FadeInUp.duration(400).springify().damping(16), 400, 10, { damping: 16 }],
    ['damping alone', FadeIn.duration(100).damping(9), 100, 0, { damping: 9 }],
  ])('%s', (_name, spec, duration, offset, spring) => {
    expect({ duration: spec.durationMs, offset: spec.offset, spring: spec.spring }).toEqual({ duration, offset, spring });
  });
});

describe('Animated.View', () => {
  it('renders at once, opaque and in place, when reduce motion leaves no spec', () => {
    // Has to come before the render, because `enterAnim` reads the setting while the element is
    // being built.
    accessibilityControls.setReduceMotion(true);
    render(
      <Animated.View entering={enterAnim(FadeInUp.duration(300))} testID="row" style={{ padding: 4 }}>
        <Text>row</Text>
      </Animated.View>,
    );
    const style = flat('row');
    // Undefined, not 1: without a spec the plain view adds no opacity or transform of its own.
    expect(style.opacity).toBeUndefined();
    expect(style.transform).toBeUndefined();
    expect(style.padding).toBe(4);
  });

  it('rises on a spring of the spec damping, stiffness 180 and mass 0.8 while the opacity takes the duration', () => {
    // The spies only record; the real functions still run, so the view has working animations.
    const timing = jest.spyOn(RNAnimated, 'timing');
    const spring = jest.spyOn(RNAnimated, 'spring');
    render(<Animated.View entering={FadeInUp.duration(400).springify().damping(16)} testID="card" />);
    // The style still holds the starting values here: invisible, and 10 points below its resting
    // place.
    expect(flat('card').opacity).toBe(0);
    expect(flat('card').transform).toEqual([{ translateY: 10 }]);
    // A single timing call, the fade. The offset goes to the spring, which is given no duration.
    expect(timing.mock.calls.map(([, c]) => [c.toValue, c.duration, c.useNativeDriver])).toEqual([[1, 400, true]]);
    expect(spring.mock.calls.map(([, c]) => [c.toValue, c.damping, c.stiffness, c.mass, c.useNativeDriver])).toEqual([[0, 16, 180, 0.8, true]]);
    timing.mockRestore();
    spring.mockRestore();
  });

  it('animates opacity alone for a zero offset, and ignores a later entering value', () => {
    const timing = jest.spyOn(RNAnimated, 'timing');
    const view = render(<Animated.View entering={FadeIn.duration(150)} testID="line" />);
    expect(flat('line').transform).toBeUndefined();
    // Neither dropping the spec nor passing a longer, rising one may restart anything: the single
    // recorded duration of 150 shows the effect ran once.
    view.rerender(<Animated.View entering={undefined} testID="line" />);
    view.rerender(<Animated.View entering={FadeInUp.duration(900)} testID="line" />);
    expect(timing.mock.calls.map(([, c]) => c.duration)).toEqual([150]);
    expect(flat('line').transform).toBeUndefined();
    timing.mockRestore();
  });
});

describe('entrance style', () => {
  // The 50 step names no opacity, so that track has only the places 0 and 1 and runs straight
  // between them, while scale and rotation have three places each.
  const POP = { durationMs: 300, steps: { 100: { opacity: 1, scale: 1, rotateDeg: 0 }, 0: { opacity: 0, scale: 0.8, rotateDeg: -6 }, 50: { scale: 1.1, rotateDeg: 2 } } };

  // At 0.25 the view is halfway from the first step to the second: scale is 0.8 + 0.3 / 2 = 0.95
  // and rotation is -6 + 8 / 2 = -2 degrees. Opacity spans the whole timeline and is 0.25.
  it.each([
    // progress, opacity, scale, rotate: the steps are taken in order, a step without opacity is passed over
    [0, 0, 0.8, '-6deg'],
    [0.25, 0.25, 0.95, '-2deg'],
    [0.5, 0.5, 1.1, '2deg'],
    [1, 1, 1, '0deg'],
    // outside the timeline the ends hold
    [-1, 0, 0.8, '-6deg'],
    [2, 1, 1, '0deg'],
  ])('at %p shows opacity %p, scale %p and rotation %p', (progress, opacity, scale, rotate) => {
    const frame = entranceFrame(entranceTracks(POP), progress);
    // Compared approximately, since interpolating decimals leaves small rounding errors.
    expect(frame.opacity).toBeCloseTo(opacity);
    const transform = frame.transform ?? [];
    // Exactly two entries, scale before rotation: no step names `translateY`, so it must not
    // appear.
    expect(transform).toHaveLength(2);
    expect((transform[0] as { scale: number }).scale).toBeCloseTo(scale);
    expect(transform[1]).toEqual({ rotate: rotate });
  });

  it('holds a property named by one late step from the start, and leaves out what no step names', () => {
    // The lone `translateY` step at 60 is extended back to the start, giving 8 at both 0 and 0.6,
    // and past its last place it keeps 8. The NaN scale is skipped, so that property gets no track
    // at all.
    const frame = (progress: number) => entranceFrame(entranceTracks({ durationMs: 200, steps: { 0: { opacity: 0 }, 60: { translateY: 8 }, 100: { opacity: 1, scale: Number.NaN } } }), progress);
    expect(frame(0)).toEqual({ opacity: 0, transform: [{ translateY: 8 }] });
    expect(frame(1)).toEqual({ opacity: 1, transform: [{ translateY: 8 }] });
    // Without steps there are no tracks, and the style has no `transform` key rather than an empty
    // list.
    expect(entranceFrame(entranceTracks({ durationMs: 200, steps: {} }), 0.5)).toEqual({});
  });
});
