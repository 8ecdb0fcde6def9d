/*
 * Tests the two upload indicators in two layers. The pure functions that turn a progress report
 * into widths, percents and arc angles are checked against tables of numbers, while the rendered
 * components are driven by fake timers stepped by the lengths of their animations. The fill's
 * width is read from its flattened style as a percent string and compared as a number. Reduced
 * motion is switched through the accessibility test controls, which are reset before each test.
 */
import { act, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, StyleSheet } from 'react-native';

import { accessibilityControls } from '../../../../platform/accessibility/testing';
import { ringHalfTurns, ringProgressState, UploadCircularProgress, UploadProgressFill, uploadFillPlan } from './upload-progress';

const fillWidth = () => StyleSheet.flatten(screen.getByTestId('upload-fill').props.style).width as string;
const percentOf = (text: string) => Number(text.replace('%', ''));

beforeEach(() => {
  jest.useFakeTimers();
  accessibilityControls.reset();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the linear upload fill', () => {
  // The columns are the report, the largest width so far, the width shown and the end of the
  // creep. A report of 20 gives 17.6, below the earlier 52.8, so 52.8 stands; NaN counts as 0 and
  // 140 as 100.
  it.each([
    [50, 0, 44, 49],
    [20, 52.8, 52.8, 57.8],
    [100, 0, 88, 93],
    [90, 0, 79.2, 84.2],
    [Number.NaN, 0, 0, 5],
    [140, 0, 88, 93],
  ])('progress %p after a largest of %p shows %p then creeps to %p', (progress, largest, shown, creepTo) => {
    const plan = uploadFillPlan(progress, largest);
    expect(plan.shown).toBeCloseTo(shown, 5);
    expect(plan.creepTo).toBeCloseTo(creepTo, 5);
  });

  it('moves to 88 % of the progress, creeps on, never moves back, and completes when the upload ends', () => {
    const view = render(<UploadProgressFill active progress={50} />);
    // The move takes 420 ms and the creep 9000 ms, so these two steps end at 50 × 0.88 = 44 and at
    // 44 + 5 = 49.
    act(() => jest.advanceTimersByTime(420));
    expect(percentOf(fillWidth())).toBeCloseTo(44, 0);
    act(() => jest.advanceTimersByTime(9000));
    expect(percentOf(fillWidth())).toBeCloseTo(49, 0);

    view.rerender(<UploadProgressFill active progress={60} />);
    // 9500 ms outlasts the move and the creep together (9420 ms): 60 × 0.88 = 52.8, plus 5.
    act(() => jest.advanceTimersByTime(9500));
    expect(percentOf(fillWidth())).toBeCloseTo(57.8, 0);
    // a lower report keeps the target: the fill returns to 52.8 and creeps from there
    view.rerender(<UploadProgressFill active progress={20} />);
    act(() => jest.advanceTimersByTime(420));
    expect(percentOf(fillWidth())).toBeCloseTo(52.8, 0);

    view.rerender(<UploadProgressFill active={false} progress={20} />);
    act(() => jest.advanceTimersByTime(280));
    expect(percentOf(fillWidth())).toBeCloseTo(100, 0);
    expect(screen.queryByTestId('upload-sheen')).toBeNull();
  });

  it('sweeps its sheen only while active and motion is allowed', () => {
    const view = render(<UploadProgressFill active progress={10} />);
    expect(screen.getByTestId('upload-sheen')).toBeTruthy();
    act(() => accessibilityControls.setReduceMotion(true));
    expect(screen.queryByTestId('upload-sheen')).toBeNull();
    act(() => accessibilityControls.setReduceMotion(false));
    view.rerender(<UploadProgressFill active={false} progress={10} />);
    expect(screen.queryByTestId('upload-sheen')).toBeNull();
  });
});

describe('the upload ring', () => {
  // At 100 while active no percent is written and the arc stops at 0.99; an inactive ring has a
  // full arc whatever its percent. A string counts as 0.
  it.each([
    [true, 0, 0, false, 0],
    [true, 37.6, 38, true, 0.38],
    [true, 100, 100, false, 0.99],
    [true, 'soon', 0, false, 0],
    [false, 37.6, 38, true, 1],
    [true, -5, 0, false, 0],
  ])('active %p, progress %p: %p %%, written %p, arc %p', (active, progress, percent, showPercent, fraction) => {
    expect(ringProgressState(active as boolean, progress)).toEqual({ percent, showPercent, fraction });
  });

  it('turns the first half arc up to half the ring and the second one only past it', () => {
    expect(ringHalfTurns(0.25)).toEqual({ first: 90, second: 0, secondVisible: false });
    // Past one half the first arc stays at 180 and the second takes the rest: (0.75 − 0.5) × 360 =
    // 90.
    expect(ringHalfTurns(0.75)).toEqual({ first: 180, second: 90, secondVisible: true });
    expect(ringHalfTurns(1.4)).toEqual({ first: 180, second: 180, secondVisible: true });
  });

  it('writes the percent in the centre, and a spinner at 0 and at 100 while still active', () => {
    const view = render(<UploadCircularProgress active progress={37.6} />);
    expect(screen.getByText('38%')).toBeTruthy();
    view.rerender(<UploadCircularProgress active progress={0} />);
    expect(screen.queryByText(/%$/)).toBeNull();
    expect(screen.UNSAFE_getByType(ActivityIndicator)).toBeTruthy();
    view.rerender(<UploadCircularProgress active progress={100} />);
    expect(screen.queryByText('100%')).toBeNull();
  });
});
