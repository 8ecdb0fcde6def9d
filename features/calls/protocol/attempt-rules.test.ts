/*
 * Pins down the rules for answer attempts, call push timing, relay freshness and ring cancels.
 * They are pure functions that take the current time as an argument, so the tests pass plain
 * numbers and need no fake clock. Most tables place their rows just on either side of a limit,
 * which fixes whether that limit is inclusive.
 */
import {
  advanceAttempt,
  attemptLabel,
  attemptTimedOut,
  beginAttempt,
  CANCEL_BUDGET_MS,
  cancelAttemptPlan,
  cancelResponseVerdict,
  cancelWaitMs,
  canBeginAttempt,
  classifyAppStateAtReceive,
  COLD_CONTEXT_WINDOW_MS,
  computeWakeGapMs,
  isTurnCacheFresh,
  MAX_PLAUSIBLE_WAKE_MS,
  ownsAttempt,
  readPushAttempt,
} from './attempt-rules';

describe('the answer attempt', () => {
  // Shared by the tests below, which works because advancing returns a copy and leaves this record
  // untouched. It starts at 1000 under generation 3, and the times below are written as offsets
  // from that start.
  const attempt = beginAttempt('answer', 'k1', 3, true, 1000);

  it('begins preparing, and only while no other attempt runs', () => {
    expect(attempt).toEqual({ kind: 'answer', callId: 'k1', generation: 3, phase: 'preparing', video: true, startedAt: 1000 });
    expect([canBeginAttempt(null), canBeginAttempt(undefined), canBeginAttempt(attempt)]).toEqual([true, true, false]);
    expect([ownsAttempt(3, 3), ownsAttempt(3, 4)]).toEqual([true, false]);
  });

  it('moves on only for its own generation; anything else leaves the very same record', () => {
    const moved = advanceAttempt(attempt, 3, 'connecting');
    expect(moved).toEqual({ ...attempt, phase: 'connecting' });
    // a late step of an abandoned answer cannot move the newer attempt
    expect(advanceAttempt(attempt, 2, 'connecting')).toBe(attempt);
    // `toBe` checks identity: asking for the phase it is already in must hand back the same
    // record, and a needless copy would fail here.
    expect(advanceAttempt(moved, 3, 'connecting')).toBe(moved);
    expect(advanceAttempt(null, 3, 'connecting')).toBeNull();
  });

  // The limit is inclusive: with 20000 ms allowed, 19999 ms is still running and 20000 ms has
  // timed out. Only the preparing phase is timed, so a connecting attempt survives even 90000 ms.
  it.each<[string, Parameters<typeof attemptTimedOut>[0], number, boolean]>([
    ['no attempt', null, 99999, false],
    ['preparing, a moment short', attempt, 1000 + 19999, false],
    ['preparing, at the time', attempt, 1000 + 20000, true],
    ['connecting, long past the time', { ...attempt, phase: 'connecting' }, 1000 + 90000, false],
  ])('times out: %s → %s', (_what, current, now, timedOut) => {
    expect(attemptTimedOut(current, now, 20000)).toBe(timedOut);
  });

  it('labels a running attempt “connecting…” and nothing else', () => {
    expect([attemptLabel(attempt, 1000 + 8000), attemptLabel(null, 1000)]).toEqual(['connecting…', null]);
  });
});

describe('a call push’s timing', () => {
  const now = 1_700_000_000_000;
  // A gap is rounded first and then compared with the limit, so 1234.6 ms gives 1235 and exactly
  // 60000 ms is still accepted, while 61000 ms is dropped as implausible. A stamp slightly in the
  // future, as when two clocks disagree, gives 0 and not a negative gap. Null means the gap is
  // unknown, which is different from 0.
  it.each<[string, unknown, number, number | null]>([
    ['no send time', undefined, now, null],
    ['a send time that is not a number', '1699999999000', now, null],
    ['a send time of 0', 0, now, null],
    ['a negative send time', -5, now, null],
    ['a now that is not finite', now - 500, Number.NaN, null],
    ['sent 61 s earlier', now - 61000, now, null],
    ['sent exactly the plausible limit earlier', now - MAX_PLAUSIBLE_WAKE_MS, now, MAX_PLAUSIBLE_WAKE_MS],
    ['stamped 200 ms in the future', now + 200, now, 0],
    ['a fraction of a millisecond', now - 1234.6, now, 1235],
  ])('wake gap: %s → %p', (_what, sentAt, at, gap) => {
    expect(computeWakeGapMs(sentAt, at)).toBe(gap);
  });

  // Within 12000 ms of the code starting, an app that is not active is taken to have been launched
  // by the push; at exactly 12000 ms it was already in the background. 'active' wins whatever the
  // time, and 'inactive' is handled like 'background'.
  it.each([
    ['active', 0, 'active'],
    ['background', COLD_CONTEXT_WINDOW_MS - 1, 'killed'],
    ['background', COLD_CONTEXT_WINDOW_MS, 'background'],
    ['inactive', 500, 'killed'],
  ])('app %s, code started %p ms earlier → %s', (appState, msSinceContextStart, state) => {
    expect(classifyAppStateAtReceive({ appState, msSinceContextStart })).toBe(state);
  });

  it('a delivery attempt counts only from 1 to 9', () => {
    expect([0, 10, 2.5, 1, 9, 3, '3', '', null, 'x'].map(readPushAttempt)).toEqual([null, null, null, 1, 9, 3, null, null, null, null]);
  });
});

describe('cached relay freshness', () => {
  const now = 5_000_000;
  // An undefined margin selects the default of 60000 ms, which is why 59 s left is stale and 61 s
  // is fresh. The comparison is strict, so with no margin an expiry equal to now is already stale.
  it.each<[string, unknown, number | undefined, boolean]>([
    ['expiring in 59 s', now + 59000, undefined, false],
    ['expiring in 61 s', now + 61000, undefined, true],
    ['no expiry', undefined, undefined, false],
    ['a zero expiry', 0, undefined, false],
    ['an expiry that is not finite', Number.POSITIVE_INFINITY, undefined, false],
    ['a negative margin counts as none', now + 1, -60000, true],
    ['an expiry of now with no margin', now, 0, false],
  ])('%s → fresh %s', (_what, expiresAt, margin, fresh) => {
    expect(isTurnCacheFresh(expiresAt, now, margin)).toBe(fresh);
  });
});


describe('the ring cancel budget', () => {
  // The elapsed times count against a budget of 30000 ms. With 2000 ms left, a 10000 ms timeout is
  // cut to 2000 so the request cannot outlast the budget. Exactly 500 ms left still allows a try;
  // 499 does not.
  it.each([
    ['at the start, the whole request timeout', 0, 10000, { send: true, timeoutMs: 10000 }],
    ['near the end, cut to what remains', CANCEL_BUDGET_MS - 2000, 10000, { send: true, timeoutMs: 2000 }],
    ['with exactly the kept 500 ms left, one more try', CANCEL_BUDGET_MS - 500, 10000, { send: true, timeoutMs: 500 }],
    ['with less than 500 ms left, none', CANCEL_BUDGET_MS - 499, 10000, { send: false }],
    ['past the budget, none', CANCEL_BUDGET_MS + 1, 10000, { send: false }],
  ])('%s', (_name, elapsed, timeoutMs, plan) => {
    expect(cancelAttemptPlan(1000, 1000 + elapsed, timeoutMs)).toEqual(plan);
  });

  // The attempt number is a zero-based index into six delays, so attempt 5 gets the last one and
  // attempt 6 gets 0. For attempt 4 after 28500 ms, 30000 - 28500 - 500 leaves 1000, which
  // replaces the listed 8000. A wait of 0 can mean either that the delays or that the time has run
  // out, so the plan still has to be asked whether to send.
  it.each([
    [0, 0, 500],
    [1, 0, 1000],
    [5, 0, 8000],
    [6, 0, 0],
    // the wait never runs into the 500 ms kept at the end
    [4, CANCEL_BUDGET_MS - 1500, 1000],
    [0, CANCEL_BUDGET_MS - 500, 0],
  ])('after attempt %p with %p ms spent, waits %p ms', (attempt, elapsed, wait) => {
    expect(cancelWaitMs(attempt, 1000, 1000 + elapsed)).toBe(wait);
  });

  // 429 and 408 are picked out before the general 4xx rule, which would otherwise end the retries
  // for a refusal that may pass.
  it.each([
    [200, 'done'],
    [204, 'done'],
    [429, 'retry'],
    [408, 'retry'],
    [503, 'retry'],
    [403, 'terminal'],
    [404, 'terminal'],
  ] as const)('a cancel answered %p is %s', (status, verdict) => {
    expect(cancelResponseVerdict(status)).toBe(verdict);
  });
});
