/**
 * The range of cells a windowed list draws follows the rows it drew across a change of its rows,
 * so the rows on screen stay drawn: the newest end of an upside-down list is index 0, so a newer
 * page lands before the rows on screen and the drawn window drops rows at either end.
 */
import { keptCellsShift, shiftedRange } from './kept-cells';

const keys = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, n) => `m${to - n}`);

describe('the drawn range across a change of rows', () => {
  // newest first, as the upside-down chat list holds them: m299 … m0
  const before = keys(0, 299);
  it.each([
    ['a newer page of 50 lands before them and the 50 oldest go', keys(50, 349), 50],
    ['the newest 50 go as an older page lands after them', keys(-50, 249), -50],
    ['a row arrives at the newest end', keys(0, 300), 1],
    ['nothing before them changes', keys(-10, 299), 0],
    ['every drawn row went', keys(400, 500), 0],
  ])('%s: the range moves by as much', (_case, after, shift) => {
    expect(keptCellsShift(before, after, { first: 120, last: 160 })).toBe(shift);
  });

  it('measures by the drawn row nearest the middle that is still there', () => {
    // the rows at the middle of the drawn range were deleted; a neighbour still tells the move
    const after = before.filter((key) => !['m159', 'm160', 'm158'].includes(key));
    expect(keptCellsShift(before, ['m400', ...after], { first: 130, last: 150 })).toBe(-2);
  });

  it.each([
    ['moved within the list', { first: 120, last: 160 }, 50, 300, { first: 170, last: 210 }],
    ['cut at the list’s end', { first: 260, last: 299 }, 20, 290, { first: 280, last: 289 }],
    ['cut at its start', { first: 10, last: 40 }, -20, 300, { first: 0, last: 20 }],
    ['moved off the list', { first: 10, last: 40 }, -50, 300, null],
    ['not moved', { first: 10, last: 40 }, 0, 300, null],
  ])('a range %s', (_case, drawn, shift, count, expected) => {
    expect(shiftedRange(drawn, shift, count)).toEqual(expected);
  });
});
