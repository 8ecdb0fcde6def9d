/**
 * Exercises the after-launch queue under fake timers, so delays pass only when a test advances
 * them. The module under test keeps its settled flag, listeners and queue in module scope, so
 * `fresh` loads a separate copy for each test and no earlier settling leaks in. The tests queue
 * work or arm the failsafe, settle launch by a call or by elapsed time, then check what ran at
 * which step.
 */
type LaunchSettled = typeof import('./launch-settled');

function fresh(): LaunchSettled {
  let mod!: LaunchSettled;
  jest.isolateModules(() => {
    mod = require('./launch-settled');
  });
  return mod;
}

describe('after-launch queue', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('waits for launch, then runs tasks one per gap, skipping cancelled and surviving throws', () => {
    const q = fresh();
    const ran: string[] = [];
    q.runAfterLaunch(() => ran.push('a'));
    const cancelB = q.runAfterLaunch(() => ran.push('b'));
    q.runAfterLaunch(() => {
      throw new Error('boom');
    });
    q.runAfterLaunch(() => ran.push('d'));
    cancelB();
    jest.advanceTimersByTime(1000);
    expect(ran).toEqual([]);

    const heard = jest.fn();
    q.subscribeLaunchSettled(heard);
    q.markLaunchSettled();
    q.markLaunchSettled();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(q.isLaunchSettled()).toBe(true);
    expect(ran).toEqual([]);
    jest.advanceTimersByTime(0);
    expect(ran).toEqual(['a']);
    // Two gaps, 32 ms in all, bring the drain to 'd': the throwing task uses up the first, while
    // 'b' costs none because its cancel took it out of the queue.
    jest.advanceTimersByTime(q.AFTER_LAUNCH_TASK_GAP_MS);
    jest.advanceTimersByTime(q.AFTER_LAUNCH_TASK_GAP_MS);
    expect(ran).toEqual(['a', 'd']);
  });

  it('runs a task queued after launch from a timer, never inside the call', () => {
    const q = fresh();
    q.markLaunchSettled();
    const ran = jest.fn();
    q.runAfterLaunch(ran);
    expect(ran).not.toHaveBeenCalled();
    jest.advanceTimersByTime(0);
    expect(ran).toHaveBeenCalledTimes(1);
  });

  it('counts launch as settled at the failsafe when nothing else marks it, and not before', () => {
    const q = fresh();
    const heard = jest.fn();
    q.subscribeLaunchSettled(heard);
    q.armLaunchSettledFailsafe();
    jest.advanceTimersByTime(q.AFTER_LAUNCH_FAILSAFE_MS - 1);
    expect(q.isLaunchSettled()).toBe(false);
    jest.advanceTimersByTime(1);
    expect(heard).toHaveBeenCalledTimes(1);
  });
});
