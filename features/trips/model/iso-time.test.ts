/*
 * Checks the time reader in two ways. A table pins exact epoch milliseconds for accepted texts and
 * 0 for refused ones, reading each text twice because the first read may fill the memo. A seeded
 * run then compares the digit-by-digit path with the regex path through `parseIsoMs`, which keeps
 * no memo and returns NaN on refusal, so neither path can answer for the other.
 */
import { isoToEpochMs, parseIsoMs } from './iso-time';

describe('isoToEpochMs', () => {
  it.each<[string | null | undefined, number]>([
    ['2025-03-01T13:00:05Z', Date.UTC(2025, 2, 1, 13, 0, 5)],
    ['2025-03-01T13:00:05.1239999Z', Date.UTC(2025, 2, 1, 13, 0, 5, 123)],
    ['2025-03-01T18:30:05.12+05:30', Date.UTC(2025, 2, 1, 13, 0, 5, 120)],
    ['2025-03-01T08:00:05-0500', Date.UTC(2025, 2, 1, 13, 0, 5)],
    ['2025-03-01 13:00:05+00', Date.UTC(2025, 2, 1, 13, 0, 5)],
    ['2025-03-01t13:00:05z', Date.UTC(2025, 2, 1, 13, 0, 5)],
    ['2025-03-01', Date.UTC(2025, 2, 1)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['2025-03-01T24:00:00Z', Date.UTC(2025, 2, 2)],
    // impossible calendar dates and times are refused, not rolled over
    ['2025-02-29T10:00:00Z', 0],
    ['2025-04-31', 0],
    ['2025-13-01T10:00:00Z', 0],
    ['2025-03-01T24:00:01Z', 0],
    ['2025-03-01T10:60:00Z', 0],
    ['2025-03-01T10:00:00+24:00', 0],
    ['yesterday', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
  ])('%p is %p', (text, expected) => {
    expect(isoToEpochMs(text)).toBe(expected);
    // a second read (from the memo where one is kept) agrees
    expect(isoToEpochMs(text)).toBe(expected);
  });

  it('reads a time without an offset as device-local time', () => {
    // The expected value comes from the local `Date` constructor, so the test holds in whatever
    // zone the machine runs.
    expect(isoToEpochMs('2026-01-05T19:30:00')).toBe(new Date(2026, 0, 5, 19, 30, 0).getTime());
    expect(isoToEpochMs('2026-07-05T07:05')).toBe(new Date(2026, 6, 5, 7, 5).getTime());
  });
});

describe('the UTC shape read digit by digit', () => {
  // A time ending in "Z" takes the quick reader; the same time with "+00:00" takes the general
  // one. Both must give the same instant, or both refuse it.
  function generator(seed: number): () => number {
    let state = seed >>> 0;
    return () => {
      // `>>> 0` makes the signed product unsigned, keeping the quotient at least 0 and below 1; a
      // negative one would give `pick` a negative index.
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return state / 2 ** 32;
    };
  }
  const pad = (n: number, width: number) => String(n).padStart(width, '0');

  it('agrees with the general reader on valid, impossible and odd times', () => {
    const next = generator(37);
    const pick = (n: number) => Math.floor(next() * n);
    const texts: string[] = ['0999-01-01T00:00:00Z', '1000-02-29T00:00:00Z', '2000-02-29T23:59:59.999Z', '1900-02-29T00:00:00Z', '2025-03-01T24:00:00.000Z', '2025-03-01T13:00:05.Z'];
    for (let i = 0; i < 5000; i += 1) {
      const year = 1000 + pick(1500);
      const fraction = ['', '.', `.${pad(pick(10), 1)}`, `.${pad(pick(100), 2)}`, `.${pad(pick(1000), 3)}`, `.${pad(pick(1e6), 6)}`, '.12a'][pick(7)];
      const separator = ['T', 't', ' ', 'x'][pick(4)];
      // Ranges overshoot by design: months run 0 to 13, days 0 to 32, hours 0 to 25, minutes and
      // seconds 0 to 60.
      texts.push(`${pad(year, 4)}-${pad(pick(14), 2)}-${pad(pick(33), 2)}${separator}${pad(pick(26), 2)}:${pad(pick(61), 2)}:${pad(pick(61), 2)}${fraction}${next() < 0.5 ? 'Z' : 'z'}`);
    }
    for (const text of texts) {
      const general = parseIsoMs(`${text.slice(0, -1)}+00:00`);
      // `toEqual` counts NaN equal to NaN, so shared refusals pass, and the paired text names the
      // failing input.
      expect([text, parseIsoMs(text)]).toEqual([text, general]);
    }
  });
});
