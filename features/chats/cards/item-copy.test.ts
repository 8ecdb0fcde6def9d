/*
 * Checks the exact wording of the to-do, note and bring list texts and how a poll's date options
 * read. The functions are pure, so each case compares one call's result with the full string, and
 * the past-date check passes its own clock.
 */
import { formatPollDateOption, isPollDateInPast, noteCopy, pledgeCopy, taskCopy } from './item-copy';

describe('item copy', () => {
  it.each([
    [0, 'anyone'],
    [-1, 'anyone'],
    [1, '1 person'],
    [8, '8 people'],
  ])('peopleNeeded(%p) reads %p', (count, text) => {
    expect(taskCopy.peopleNeeded(count)).toBe(text);
  });

  it('words who picked up a to-do: a name only for one person', () => {
    expect(taskCopy.pickedUp(1, 'ice', 'Bo')).toBe('Bo picked up a to-do on "ice"');
    expect(taskCopy.pickedUp(1, 'ice')).toBe('1 people picked up to-dos on "ice"');
    expect(taskCopy.pickedUp(3, 'ice', 'Bo')).toBe('3 people picked up to-dos on "ice"');
    expect(taskCopy.listFull(50)).toBe('up to 50 to-dos per list');
    expect(taskCopy.removeUndoLabel('ice')).toBe('removed "ice"');
    expect(pledgeCopy.cardBody('bbq', 2)).toBe('bbq · 2 bringing');
  });

  it('cuts a strip placeholder after 40 characters', () => {
    expect(noteCopy.stripPlaceholder('x'.repeat(40))).toBe('x'.repeat(40));
    expect(noteCopy.stripPlaceholder('y'.repeat(41))).toBe(`${'y'.repeat(40)}…`);
  });

  // February 30 would roll over to March 2, so the date no longer matches its parts and the label
  // comes back unchanged.
  it.each([
    ['2025-03-07', 'fri, mar 7'],
    ['2025-03-07T10:00', 'fri, mar 7'],
    ['2025-02-30', '2025-02-30'],
    ['pizza', 'pizza'],
  ])('the date option %p shows as %p', (label, shown) => {
    expect(formatPollDateOption(label)).toBe(shown);
  });

  it('puts yesterday in the past, not today or a label that is no date', () => {
    // Late evening on purpose: both days are compared at noon, so 23:00 doesn't put today in the
    // past.
    const now = new Date(2025, 2, 7, 23, 0);
    expect([isPollDateInPast('2025-03-06', now), isPollDateInPast('2025-03-07', now), isPollDateInPast('tacos', now)]).toEqual([true, false, false]);
  });
});
