/*
 * Checks the keep-history choice and its pending sweep as stored values, with no database. A
 * choice is written together with a pending record that falls due a day later and remembers the
 * choice an undo goes back to. The tests follow that pair through choosing, choosing again,
 * undoing, reading damaged values and failing writes. Times are passed in, so no clock is faked.
 */
import * as swr from '../../../../state/persistence/swr-cache';
import {
  DAY_MS,
  keepHistoryCutoffMs,
  keepHistoryDays,
  markSweep,
  mirrorFloorMs,
  readKeepHistoryChoice,
  readPendingSweep,
  sweepDue,
  undoPendingSweep,
  writeKeepHistory,
  type KeepHistoryChoice,
} from './retention';

const NOW = Date.parse('2025-03-01T12:00:00.000Z');
let run = 0;
let user = 'kh-user';
beforeEach(() => {
  // A new account for each test starts with nothing stored, which reads as "all" with no sweep
  // pending.
  run += 1;
  user = `kh-user-${run}`;
});
// Puts the real `swrSet` back, so a write made to fail in one test does not fail in the next.
afterEach(() => jest.restoreAllMocks());

// The screen's calling order when the user picks a choice.
function choose(choice: KeepHistoryChoice, at: number): ReturnType<typeof markSweep> {
  // Read before the write below, or the record would remember the new choice as the one to
  // restore.
  const current = readKeepHistoryChoice(user);
  const record = markSweep(readPendingSweep(user), choice, at, current);
  expect(writeKeepHistory(user, choice, record)).toBe(true);
  return record;
}

describe('keep-history choice', () => {
  it('gives days, cutoff and floor per choice', () => {
    expect((['all', '1y', '90d'] as const).map((c) => [keepHistoryDays(c), keepHistoryCutoffMs(c, NOW), mirrorFloorMs(c, NOW)])).toEqual([
      [null, null, null],
      [365, NOW - 365 * DAY_MS, NOW - 365 * DAY_MS],
      [90, NOW - 90 * DAY_MS, NOW - 90 * DAY_MS],
    ]);
  });

  it.each([['forever'], [42], [null], [{ choice: '90d' }]])('reads a stored %p as "all"', (stored) => {
    // Written straight into the cache, past `writeKeepHistory`, to plant values that it would not
    // be given.
    swr.swrSet(`keep-history:${user}`, stored);
    expect(readKeepHistoryChoice(user)).toBe('all');
  });

  it('accepts only a whole pending record', () => {
    for (const bad of [null, 'x', { choice: 'forever', markedAtMs: 1, executesAtMs: 2 }, { choice: '90d', markedAtMs: '1', executesAtMs: 2 }, { choice: '1y', markedAtMs: 1 }]) {
      swr.swrSet(`keep-history-pending:${user}`, bad);
      expect(readPendingSweep(user)).toBeNull();
    }
    // An unknown previous choice does not spoil the record and is passed on as it stands; the undo
    // is what deals with it, by using its fallback.
    swr.swrSet(`keep-history-pending:${user}`, { choice: '1y', markedAtMs: 1, executesAtMs: 2, previousChoice: 'junk' });
    expect(readPendingSweep(user)).toEqual({ choice: '1y', markedAtMs: 1, executesAtMs: 2, previousChoice: 'junk' });
  });

  it('choosing "all" drops any pending sweep', () => {
    choose('90d', NOW);
    expect(readPendingSweep(user)).not.toBeNull();
    expect(choose('all', NOW + 1000)).toBeNull();
    expect(readPendingSweep(user)).toBeNull();
    expect(readKeepHistoryChoice(user)).toBe('all');
  });

  it('choosing the pending choice again keeps its countdown', () => {
    const first = choose('90d', NOW);
    // Five hours later the same record comes back, so choosing again does not postpone the sweep.
    expect(choose('90d', NOW + 5 * 3_600_000)).toEqual(first);
    expect(readPendingSweep(user)).toEqual({ choice: '90d', markedAtMs: NOW, executesAtMs: NOW + DAY_MS, previousChoice: 'all' });
  });

  it('"all" → "1y" → "90d" within a day restarts the countdown but remembers the first choice, which undo restores', () => {
    choose('1y', NOW);
    choose('90d', NOW + 3_600_000);
    expect(readPendingSweep(user)).toEqual({ choice: '90d', markedAtMs: NOW + 3_600_000, executesAtMs: NOW + 3_600_000 + DAY_MS, previousChoice: 'all' });
    expect(readKeepHistoryChoice(user)).toBe('90d');
    // The fallback "90d" is passed only to show that the remembered choice wins over it.
    expect(undoPendingSweep(user, '90d')).toBe('all');
    expect(readKeepHistoryChoice(user)).toBe('all');
    expect(readPendingSweep(user)).toBeNull();
  });

  it('undo without a pending record restores the fallback, "all" by default', () => {
    expect(undoPendingSweep(user, '1y')).toBe('1y');
    expect(readKeepHistoryChoice(user)).toBe('1y');
    expect(undoPendingSweep(user)).toBe('all');
    swr.swrSet(`keep-history-pending:${user}`, { choice: '1y', markedAtMs: 1, executesAtMs: 2, previousChoice: 'junk' });
    expect(undoPendingSweep(user, '90d')).toBe('90d');
  });

  it('a sweep is due from its execution time on', () => {
    // The execution time itself counts as due: false one millisecond before NOW + one day, true
    // exactly then. Without a record nothing is due.
    const record = markSweep(null, '1y', NOW, 'all');
    expect([sweepDue(record, NOW + DAY_MS - 1), sweepDue(record, NOW + DAY_MS), sweepDue(null, NOW)]).toEqual([false, true, false]);
  });
});

describe('keep-history writes that fail', () => {
  it('a choice that cannot be stored leaves the earlier choice and pending record in place', () => {
    choose('1y', NOW);
    const before = readPendingSweep(user);
    // Kept before the spy is set, because calling `swr.swrSet` inside the mock would call the mock
    // again.
    const real = swr.swrSet;
    jest.spyOn(swr, 'swrSet').mockImplementation((key, value) => {
      // Only the choice fails to store; writes of the pending record still go through. The record
      // must therefore read as before even though its own key was writable.
      if (key === `keep-history:${user}`) throw new Error('disk full');
      real(key, value);
    });
    const record = markSweep(before, '90d', NOW + 1000, '1y');
    expect(writeKeepHistory(user, '90d', record)).toBe(false);
    expect(readKeepHistoryChoice(user)).toBe('1y');
    expect(readPendingSweep(user)).toEqual(before);
    // an undo that cannot store its choice keeps the sweep pending and answers the choice in force
    expect(undoPendingSweep(user)).toBe('1y');
    expect(readPendingSweep(user)).toEqual(before);
  });

  it('a pending record that cannot be stored keeps the choice from taking effect without its undo window', () => {
    // Here nothing can be stored, so the account keeps the default choice.
    jest.spyOn(swr, 'swrSet').mockImplementation(() => {
      throw new Error('disk full');
    });
    expect(writeKeepHistory(user, '90d', markSweep(null, '90d', NOW, 'all'))).toBe(false);
    expect(readKeepHistoryChoice(user)).toBe('all');
  });
});
