import { CANCEL_BUDGET_MS, cancelAttemptPlan, cancelResponseVerdict, cancelWaitMs } from './attempt-rules';

describe('the ring cancel budget', () => {
  it.each([
    ['at the start, the whole request timeout', 0, 10000, { send: true, timeoutMs: 10000 }],
    ['near the end, cut to what remains', CANCEL_BUDGET_MS - 2000, 10000, { send: true, timeoutMs: 2000 }],
    ['with exactly the kept 500 ms left, one more try', CANCEL_BUDGET_MS - 500, 10000, { send: true, timeoutMs: 500 }],
    ['with less than 500 ms left, none', CANCEL_BUDGET_MS - 499, 10000, { send: false }],
    ['past the budget, none', CANCEL_BUDGET_MS + 1, 10000, { send: false }],
  ])('%s', (_name, elapsed, timeoutMs, plan) => {
    expect(cancelAttemptPlan(1000, 1000 + elapsed, timeoutMs)).toEqual(plan);
  });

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
