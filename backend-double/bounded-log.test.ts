/*
 * Checks how appendBounded trims a log by caller, count and JSON size, and when keptBody swaps a
 * body for a note.
 */
import { appendBounded, keptBody } from './bounded-log';

type Entry = { from: string; n: number; pad?: string };

describe('a bounded log', () => {
  it('drops a loud caller’s oldest entries first, then the oldest of all, then the oldest past the size', () => {
    const log: Entry[] = [];
    const bounds = { max: 5, perCaller: { of: (entry: Entry) => entry.from, max: 3 } };
    for (let n = 0; n < 6; n += 1) appendBounded(log, { from: 'loud', n }, bounds);
    appendBounded(log, { from: 'quiet', n: 0 }, bounds);
    expect(log).toEqual([
      { from: 'loud', n: 3 },
      { from: 'loud', n: 4 },
      { from: 'loud', n: 5 },
      { from: 'quiet', n: 0 },
    ]);
    // other-2 and other-3 each make six entries against a max of five, so loud 3 and then loud 4
    // go.
    for (let n = 1; n < 4; n += 1) appendBounded(log, { from: `other-${n}`, n }, bounds);
    expect(log.map((entry) => entry.from)).toEqual(['loud', 'quiet', 'other-1', 'other-2', 'other-3']);

    const sized: Entry[] = [];
    // Each entry is 127 characters of JSON, so three make 385 with brackets and commas, and a
    // fourth would pass 400.
    for (let n = 0; n < 10; n += 1) appendBounded(sized, { from: 'x', n, pad: 'p'.repeat(100) }, { max: 100, maxChars: 400 });
    expect(JSON.stringify(sized).length).toBeLessThanOrEqual(400);
    expect(sized.at(-1)?.n).toBe(9);
  });

  it('keeps a short body as it is and a long one as a note of its size', () => {
    expect(keptBody({ a: 1 }, 100)).toEqual({ a: 1 });
    expect(keptBody({ a: 'x'.repeat(200) }, 100)).toEqual({ truncated: true, chars: 208 });
  });
});
