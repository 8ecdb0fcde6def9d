/*
 * Follows a user's retention choice through a chain of steps, handing the state each call returns
 * to the next one and then reading back what was stored. Times are passed in as plain
 * milliseconds, so no test waits or depends on the real clock. The persisted cache is emptied
 * before each test, since they all use the same user id.
 */
import { swrClearAll } from '../../../state/persistence/swr-cache';
import { affectedCrews, chooseKeepHistory, readKeepHistory, sweepToastText, undoKeepHistory } from './keep-history';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

beforeEach(() => {
  swrClearAll();
});

describe('keep history', () => {
  it('keeps the first sweep on a repeat, restarts on another horizon, and its undo goes back before both', () => {
    const t0 = 1_000 * DAY;
    let state = readKeepHistory('me');
    state = chooseKeepHistory('me', '90d', state, t0);
    expect(sweepToastText(state.pending!, 0, t0)).toBe('messages older than 90 days clear from this phone in 24 h');
    // The sweep stays set for `t0` + 24 h, so an hour later 23 h are left. Choosing a year at `t0`
    // + 2 h starts a new day, and the text says 24 h again.
    state = chooseKeepHistory('me', '90d', state, t0 + HOUR);
    expect(sweepToastText(state.pending!, 0, t0 + HOUR)).toBe('messages older than 90 days clear from this phone in 23 h');
    state = chooseKeepHistory('me', '1y', state, t0 + 2 * HOUR);
    expect(sweepToastText(state.pending!, 2, t0 + 2 * HOUR)).toBe('messages older than a year clear from this phone in 24 h · 2 crews affected');
    // The fallback passed here is `1y`, yet the answer is `all`: the choice held before the first
    // sweep wins over it.
    expect(undoKeepHistory('me', state.choice)).toEqual({ choice: 'all', pending: null });
    expect(readKeepHistory('me')).toEqual({ choice: 'all', pending: null });
  });

  it('drops a pending sweep when "all" is chosen', () => {
    let state = chooseKeepHistory('me', '90d', readKeepHistory('me'), DAY);
    state = chooseKeepHistory('me', 'all', state, DAY + HOUR);
    expect(state.pending).toBeNull();
    expect(readKeepHistory('me')).toEqual({ choice: 'all', pending: null });
  });

  it('counts the crews whose oldest message is past the horizon', () => {
    const now = 1_000 * DAY;
    // Oldest messages of 100 days, 10 days and none: only the first lies before the 90-day cutoff,
    // and a crew with no oldest time is not counted.
    const report = { dbBytes: 0, totals: { messages: 0, media: 0 }, crews: [100, 10, null].map((days, i) => ({ crewId: `c${i}`, bytes: 1, messages: 1, media: 0, oldestMs: days === null ? null : now - days * DAY })) };
    expect(affectedCrews(report, '90d', now)).toBe(1);
    expect(affectedCrews(report, 'all', now)).toBe(0);
  });
});
