/*
 * Checks when the temporary media sweep fires, with fake timers and with mocks for the sweep and
 * the cached user. The start function waits out its delay and then hands the sweep to the real
 * after-launch queue, so both the delay and a settled launch are needed. That queue's settled flag
 * lives in its module and carries over from the first test to the later ones.
 */
import { markLaunchSettled } from './launch-settled';
import { MEDIA_TEMP_SWEEP_DELAY_MS, startMediaTempSweep } from './media-temp-sweep-start';

const mockSweep = jest.fn(async () => 0);
let mockUser: string | null = 'user-1';
jest.mock('../../lib/media-temp-sweep', () => ({ sweepMediaTemp: () => mockSweep() }));
jest.mock('../../lib/auth', () => ({ getCachedUserId: () => mockUser }));

describe('the media leftovers sweep at start', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    mockSweep.mockClear();
    mockUser = 'user-1';
  });
  afterEach(() => jest.useRealTimers());

  it('runs once, 8 s after start and only once launch has settled, for a signed-in user', () => {
    const stop = startMediaTempSweep();
    jest.advanceTimersByTime(MEDIA_TEMP_SWEEP_DELAY_MS - 1);
    markLaunchSettled();
    jest.advanceTimersByTime(0);
    expect(mockSweep).not.toHaveBeenCalled();
    // The last millisecond ends the delay but only queues the sweep; the drain's own timer, run
    // next, calls it.
    jest.advanceTimersByTime(1);
    jest.runOnlyPendingTimers();
    expect(mockSweep).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(10 * MEDIA_TEMP_SWEEP_DELAY_MS);
    expect(mockSweep).toHaveBeenCalledTimes(1);
    stop();
  });

  it.each([
    ['signed out', () => undefined, null],
    ['stopped before the wait ended', (stop: () => void) => stop(), 'user-1'],
  ])('sweeps nothing when %s', (_name, act, user) => {
    mockUser = user;
    const stop = startMediaTempSweep();
    act(stop);
    jest.advanceTimersByTime(MEDIA_TEMP_SWEEP_DELAY_MS);
    jest.runOnlyPendingTimers();
    expect(mockSweep).not.toHaveBeenCalled();
    stop();
  });
});
