/*
 * Checks that the short label is the trimmed text before the first "·" plus the mark, with a blank
 * or repeated half left out.
 */
import { buildLabelShort } from './build-label';

describe('buildLabelShort', () => {
  it.each([
    [' crews 1.4 · beta · 812 ', 'A574', 'crews 1.4 · A574'],
    ['crews 1.4 · beta', '  ', 'crews 1.4'],
    ['  crews 1.4  ', 'A574', 'crews 1.4 · A574'],
    ['A574 · beta', 'A574', 'A574'],
    ['', 'A574', 'A574'],
    ['·beta', 'A574', 'A574'],
  ])('label %p with mark %p gives %p', (label, mark, expected) => {
    expect(buildLabelShort(label, mark)).toBe(expected);
  });
});
