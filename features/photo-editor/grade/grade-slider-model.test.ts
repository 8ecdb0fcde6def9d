import { claimsDrag, sliderValueAt, steppedValue } from './grade-slider-model';

const range = { min: -1, max: 1, detent: 0 };
// a 200-point track: x = (v + 1) × 100
const at = (v: number) => (v + 1) * 100;

it('catches the thumb near the detent and lets it go only past the wider band', () => {
  let snapped = false;
  const walk = (v: number) => {
    const reading = sliderValueAt(at(v), 200, range, snapped);
    snapped = reading.snapped;
    return [Number(reading.value.toFixed(3)), reading.edge];
  };
  // a slow drag from 0.2 towards the detent engages at 0.06 (3 % of a range of 2), not before
  expect([0.2, 0.07, 0.06].map(walk)).toEqual([
    [0.2, null],
    [0.07, null],
    [0, 'engaged'],
  ]);
  // it holds at 0 until the finger passes 0.1 (5 %), then follows it
  expect([0.05, 0.1, 0.11, 0.08].map(walk)).toEqual([
    [0, null],
    [0, null],
    [0.11, 'released'],
    [0.08, null],
  ]);
});

it.each([
  ['up to the top, not past it', 0.95, { min: 0, max: 1, detent: 1 }, 1, 1],
  ['down a tenth of the range', 0.5, range, -1, 0.3],
  ['down to the bottom', -0.95, range, -1, -1],
] as const)('steps %s', (_name, value, within, direction, expected) => {
  expect(steppedValue(value, within, direction)).toBeCloseTo(expected, 6);
});

it.each([
  [5, 2, true],
  [4, 0, false],
  [6, 9, false],
])('a move of %d, %d claims the drag: %s', (dx, dy, expected) => {
  expect(claimsDrag(dx, dy)).toBe(expected);
});
