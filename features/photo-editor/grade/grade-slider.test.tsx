/*
 * Renders the slider and drives it through accessibility actions alone, checking the spoken name,
 * the percentages and the value handed to the change callback.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { GradeSlider } from './grade-slider';

it.each([
  ['without a label, named for the filter strength, steps up to the top and no further', undefined, 0.95, { min: 0, max: 1, detent: 1 }, 'increment', 'Filter strength', 1],
  ['with a label, steps down a tenth of the range', 'warmth', 0.2, { min: -1, max: 1, detent: 0 }, 'decrement', 'warmth', 0],
] as const)('%s', (_name, label, value, range, action, name, expected) => {
  const onChange = jest.fn();
  render(<GradeSlider testID="slider" label={label} value={value} {...range} onChange={onChange} snapKey="k" />);
  const slider = screen.getByTestId('slider');
  // Both ranges end at 1, hence the fixed max of 100; a min of −1 is announced as −100.
  expect([slider.props.accessibilityLabel, slider.props.accessibilityValue]).toEqual([name, { min: Math.round(range.min * 100), max: 100, now: Math.round(value * 100) }]);
  fireEvent(slider, 'accessibilityAction', { nativeEvent: { actionName: action } });
  expect(onChange).toHaveBeenCalledTimes(1);
  // 0.95 + 0.1 is held at 1, and 0.2 − 0.2 gives 0.
  expect(onChange.mock.calls[0][0]).toBeCloseTo(expected, 6);
});
