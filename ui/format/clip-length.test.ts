/*
 * Runs a table of durations and optional trim marks through clipLengthText, covering rounding, the
 * trimmed window and the inputs that give no text.
 */
import { clipLengthText } from './clip-length';

describe('a clip’s length', () => {
  // One trim mark alone is ignored: 10000 ms with only a start of 1000 still reads 0:10.
  it.each<[number | null | undefined, number | undefined, number | undefined, string]>([
    [4010, undefined, undefined, '0:04'],
    [4500, undefined, undefined, '0:05'],
    [59600, undefined, undefined, '1:00'],
    [65400, undefined, undefined, '1:05'],
    [75 * 60000, undefined, undefined, '75:00'],
    [1, undefined, undefined, '0:01'],
    [60000, 2000, 9000, '0:07'],
    [10000, 1000, 4500, '0:04'],
    [10000, 1000, undefined, '0:10'],
    [0, undefined, undefined, ''],
    [-5, undefined, undefined, ''],
    [NaN, undefined, undefined, ''],
    [undefined, undefined, undefined, ''],
    [21600000, undefined, undefined, ''],
    [10000, 4000, 4000, ''],
  ])('%p ms trimmed %p to %p reads %p', (duration, start, end, text) => expect(clipLengthText(duration, start, end)).toBe(text));
});
