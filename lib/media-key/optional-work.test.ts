/*
 * Checks that an optional media step ends in a value or null and never in a rejection, and that
 * each failure reaches the debug log with the right reason. Time is faked and the log call
 * replaced by a recorder, so the tests step through the 250 ms budget and the 30 second failure
 * window and then compare the collected rows. The failure window is module state shared by the
 * tests, so each one ends by flushing it.
 */
import * as debugLog from '../debug-log';
import {
  flushOptionalMediaFailureSummary,
  LOOKUP_FAILURE_WINDOW_MS,
  optionalMediaWork,
  OPTIONAL_MEDIA_TIMEOUT_MS,
} from '.';

const context = { crewId: 'c1', messageId: 'm1', operationId: 'op-1' };
let rows: { action: string; props: Record<string, unknown> }[];

beforeEach(() => {
  jest.useFakeTimers();
  rows = [];
  jest.spyOn(debugLog, 'dlog').mockImplementation((_level, action, props) => {
    rows.push({ action, props: props ?? {} });
  });
});

afterEach(() => {
  // Closes a window left open by the test, so the next one starts with its full allowance of
  // logged failures. It runs before the mocks are restored, so a pending summary goes to the
  // recorder and not to the real log.
  flushOptionalMediaFailureSummary();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Built on the faked setTimeout, so it resolves only when a test advances the clock past ms.
 */
const after = (ms: number, value: unknown) => new Promise((resolve) => setTimeout(() => resolve(value), ms));

describe('optional media work', () => {
  it('gives the result of work within the budget and logs nothing', async () => {
    const answer = optionalMediaWork(context, 'dimensions', () => after(100, { w: 4, h: 3 }));
    await jest.advanceTimersByTimeAsync(100);
    await expect(answer).resolves.toEqual({ w: 4, h: 3 });
    expect(rows).toEqual([]);
  });

  it('yields null on a 300 ms work with "timeout" and ignores its late result', async () => {
    let wanted: (() => boolean) | null = null;
    const answer = optionalMediaWork(context, 'dimensions', (isStillWanted) => {
      wanted = isStillWanted;
      return after(300, 'late');
    });
    // The budget timer fires at 250 ms and settles the answer with null. The work's own result
    // arrives at 300 ms, during the second advance, and is dropped because the answer is already
    // settled.
    await jest.advanceTimersByTimeAsync(OPTIONAL_MEDIA_TIMEOUT_MS);
    await expect(answer).resolves.toBeNull();
    // The caller never withdrew; the settled answer alone makes the work unwanted, which lets long
    // work stop early.
    expect(wanted!()).toBe(false);
    await jest.advanceTimersByTimeAsync(100);
    expect(rows).toEqual([
      { action: 'media_optional_failed', props: { ...context, stage: 'dimensions', reason_code: 'timeout', elapsedMs: 250 } },
    ]);
  });

  // The first two cases run the work and fail in it. In the last two the caller is asked before
  // the work starts, so it is not called at all; a liveness test that throws counts as no longer
  // wanted.
  it.each([
    ['a rejection', () => Promise.reject(new Error('io')), () => true, 'failed'],
    ['a synchronous throw', () => { throw new Error('io'); }, () => true, 'failed'],
    ['a caller that stopped wanting it', () => 'value', () => false, 'stale'],
    ['a throwing liveness test', () => 'value', () => { throw new Error('x'); }, 'stale'],
  ])('turns %s into null with its reason', async (_, work, isLive, reason) => {
    const answer = optionalMediaWork(context, 'file_size', work, isLive);
    // Moves no time but lets the pending promise callbacks run, which is where the work starts.
    await jest.advanceTimersByTimeAsync(0);
    await expect(answer).resolves.toBeNull();
    expect(rows.map((row) => row.props.reason_code)).toEqual([reason]);
  });

  it('starts the work only after the caller\'s current step', async () => {
    const work = jest.fn(() => 1);
    const answer = optionalMediaWork(context, 'dimensions', work);
    expect(work).not.toHaveBeenCalled();
    await expect(answer).resolves.toBe(1);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('is stale when the caller stops wanting the result while it runs', async () => {
    let live = true;
    const answer = optionalMediaWork(context, 'cache_seed', () => after(50, 'file'), () => live);
    live = false;
    await jest.advanceTimersByTimeAsync(50);
    await expect(answer).resolves.toBeNull();
    expect(rows[0].props).toMatchObject({ stage: 'cache_seed', reason_code: 'stale' });
  });

  it('logs five of twelve cache look-up failures in a window and folds seven into one summary at its end', async () => {
    // Even indexes reject at once and odd ones outlast the budget, giving six failures at about 0
    // ms and six time-outs at 250 ms. All share one window, opened by the first rejection.
    const answers = Array.from({ length: 12 }, (_, i) =>
      optionalMediaWork(context, 'cache_lookup', () => (i % 2 === 0 ? Promise.reject(new Error('io')) : after(1000, null))),
    );
    await jest.advanceTimersByTimeAsync(OPTIONAL_MEDIA_TIMEOUT_MS);
    await Promise.all(answers);
    // the six rejections come first: five logged, one folded; the six time-outs are folded
    expect(rows).toHaveLength(5);
    expect(rows.every((row) => row.props.stage === 'cache_lookup' && row.props.reason_code !== 'summary')).toBe(true);

    // The window opened at 0 and the clock stands at 250, so this stops at 29999, one millisecond
    // before the summary is due.
    await jest.advanceTimersByTimeAsync(LOOKUP_FAILURE_WINDOW_MS - OPTIONAL_MEDIA_TIMEOUT_MS - 1);
    expect(rows).toHaveLength(5);
    await jest.advanceTimersByTimeAsync(1);
    expect(rows).toHaveLength(6);
    expect(rows[5]).toEqual({
      action: 'media_optional_failed',
      props: {
        stage: 'cache_lookup',
        reason_code: 'summary',
        folded: 7,
        timeout: 6,
        failed: 1,
        stale: 0,
        maxElapsedMs: 250,
        windowMs: LOOKUP_FAILURE_WINDOW_MS,
      },
    });

    // a new window logs one by one again, and a flush with nothing folded writes nothing
    await optionalMediaWork(context, 'cache_lookup', () => Promise.reject(new Error('io')));
    // The new window has logged one failure and folded none, so the flush closes it without
    // writing a row.
    flushOptionalMediaFailureSummary();
    expect(rows).toHaveLength(7);
    expect(rows[6].props.reason_code).toBe('failed');
  });

  it('writes a window\'s summary first when a failure comes after the window ended', async () => {
    // Awaited one after another: five are logged, and the sixth is folded and schedules a summary
    // for the end of the window.
    for (let i = 0; i < 6; i += 1) await optionalMediaWork(context, 'cache_lookup', () => Promise.reject(new Error('io')));
    expect(rows).toHaveLength(5);
    flushOptionalMediaFailureSummary();
    expect(rows[5].props).toMatchObject({ reason_code: 'summary', folded: 1, failed: 1 });
    // The scheduled summary still fires here, but the flush has already closed its window, so it
    // finds a different state and writes nothing.
    await jest.advanceTimersByTimeAsync(LOOKUP_FAILURE_WINDOW_MS);
    expect(rows).toHaveLength(6);
  });

  it('never rejects when logging itself fails', async () => {
    (debugLog.dlog as jest.Mock).mockImplementation(() => {
      throw new Error('log down');
    });
    // The answer is resolved before the failure is reported, and the reporter catches what the log
    // throws, so the caller still gets null.
    await expect(optionalMediaWork(context, 'dimensions', () => Promise.reject(new Error('io')))).resolves.toBeNull();
  });
});
