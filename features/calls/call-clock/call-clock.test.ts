import { armDeadline, armedDeadlineIds, clearDeadline, hasDeadline, pumpCallClock, setCallClockSources, waitCallClock } from './index';

describe('call clock', () => {
  let now = 0;
  let timers: { fn: () => void; at: number }[] = [];
  beforeEach(() => {
    now = 1000;
    timers = [];
    setCallClockSources({
      now: () => now,
      setTimer: (fn, delay) => {
        const entry = { fn, at: now + delay };
        timers.push(entry);
        return entry;
      },
      clearTimer: (handle) => {
        timers = timers.filter((entry) => entry !== handle);
      },
    });
  });
  afterAll(() => setCallClockSources(null));

  it('keeps one platform timer for the earliest deadline; re-arming an id replaces it', () => {
    const fired: string[] = [];
    armDeadline('a', 500, () => fired.push('a'));
    armDeadline('b', 200, () => fired.push('b'));
    armDeadline('a', 100, () => fired.push('a2'));
    expect(timers).toHaveLength(1);
    expect(timers[0].at).toBe(1100);
    now = 1150;
    timers[0].fn();
    expect(fired).toEqual(['a2']);
    expect(armedDeadlineIds()).toEqual(['b']);
  });

  it('fires everything that fell due while asleep at one pump; a deadline cleared by an earlier one does not run', () => {
    const fired: string[] = [];
    armDeadline('one', 100, () => {
      fired.push('one');
      clearDeadline('two');
    });
    armDeadline('two', 200, () => fired.push('two'));
    armDeadline('three', 300, () => {
      throw new Error('boom');
    });
    armDeadline('four', 400, () => fired.push('four'));
    armDeadline('later', 99999, () => fired.push('later'));
    now = 5000;
    pumpCallClock();
    expect(fired).toEqual(['one', 'four']);
    expect(hasDeadline('later')).toBe(true);
  });

  it('a wait resolves when its deadline fires and never when replaced', async () => {
    let done = false;
    void waitCallClock('w', 50).then(() => {
      done = true;
    });
    armDeadline('w', 50, () => undefined);
    now = 2000;
    pumpCallClock();
    await Promise.resolve();
    expect(done).toBe(false);
    const second = waitCallClock('w2', 10);
    now = 3000;
    pumpCallClock();
    await expect(second).resolves.toBeUndefined();
  });
});
