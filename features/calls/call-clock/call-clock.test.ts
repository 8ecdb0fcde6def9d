/*
 * Tests the call clock against time that the test moves by hand. Each test calls harness, which
 * installs new sources and thereby clears the deadlines left by the test before; it then arms
 * deadlines and checks what fired, what is still armed and which platform timers are held. Time
 * advances either through fireTimerAt, the timer's path, or by setting world.now and then pumping
 * directly or through the native tick. The clock is module state, so the default sources are put
 * back at the end.
 */
import {
  armDeadline,
  armedDeadlineCount,
  armedDeadlineIds,
  callClockNow,
  clearAllDeadlines,
  clearDeadline,
  deadlineAt,
  hasDeadline,
  pumpCallClock,
  setCallClockSources,
  waitCallClock,
} from './index';

/** Time sources whose platform timers only fire when the test says so, as late as it likes. */
function harness() {
  // timers holds the pending platform timers by absolute time, and ticks counts live native
  // subscriptions, so a leaked one of either kind shows up as a number.
  const world = {
    now: 1000,
    timers: [] as { fn: () => void; at: number }[],
    ticks: 0,
    tickListener: null as (() => void) | null,
    clearFails: false,
  };
  setCallClockSources({
    now: () => world.now,
    setTimer: (fn, delay) => {
      // The entry itself is the handle, so clearTimer can find it by identity.
      const entry = { fn, at: world.now + delay };
      world.timers.push(entry);
      return entry;
    },
    clearTimer: (handle) => {
      // The entry is removed before the throw, so a failing clear still leaves the list as a
      // successful one would.
      world.timers = world.timers.filter((entry) => entry !== handle);
      if (world.clearFails) throw new Error('clear failed');
    },
    subscribeNativeTick: (listener) => {
      world.ticks += 1;
      world.tickListener = listener;
      return {
        remove: () => {
          world.ticks -= 1;
          world.tickListener = null;
        },
      };
    },
  });
  /** Moves time to `to` and fires the one platform timer, however late. */
  const fireTimerAt = (to: number) => {
    world.now = to;
    // Taken out before it runs, as a one-shot timer would be, because its callback may push the
    // next timer onto the same list.
    const [first] = world.timers.splice(0, 1);
    first?.fn();
  };
  return { world, fireTimerAt };
}

describe('call clock', () => {
  afterAll(() => setCallClockSources(null));

  it('keeps one platform timer for the earliest deadline; re-arming an id replaces its time and callback in its place', () => {
    const { world, fireTimerAt } = harness();
    const fired: string[] = [];
    armDeadline('a', 500, () => fired.push('a'));
    armDeadline('b', 200, () => fired.push('b'));
    armDeadline('a', 100, () => fired.push('a2'));
    // The timer moved from 1500 to 1200 and then to 1100 as earlier deadlines came in, and the
    // replaced ones were cleared.
    expect(world.timers.map((t) => t.at)).toEqual([1100]);
    expect(armedDeadlineIds()).toEqual(['a', 'b']);
    expect(deadlineAt('a')).toBe(1100);
    // a later deadline leaves the earlier timer alone
    armDeadline('c', 5000, () => fired.push('c'));
    expect(world.timers).toHaveLength(1);
    // the timer fires late, past both 'a' and 'b': both run, in table order
    fireTimerAt(1900);
    // The old callback of "a" is gone, and "a" runs before "b" because re-arming kept its first
    // place in the table.
    expect(fired).toEqual(['a2', 'b']);
    expect(armedDeadlineIds()).toEqual(['c']);
    expect(world.timers.map((t) => t.at)).toEqual([6000]);
  });

  it('a zero or negative delay is due at once but never fires inside armDeadline', () => {
    const { world, fireTimerAt } = harness();
    const fired: string[] = [];
    armDeadline('now', 0, () => fired.push('now'));
    armDeadline('past', -50, () => fired.push('past'));
    expect(fired).toEqual([]);
    expect(deadlineAt('past')).toBe(1000);
    // Both deadlines fall at 1000, the negative delay being raised to 0, so the second arming
    // keeps the timer of the first.
    expect(world.timers.map((t) => t.at)).toEqual([1000]);
    fireTimerAt(1000);
    expect(fired).toEqual(['now', 'past']);
  });

  it('after a long suspension one pump fires every due deadline in order; a cleared, re-armed or throwing one stops only itself', () => {
    const { world } = harness();
    const fired: string[] = [];
    armDeadline('one', 100, () => {
      fired.push('one');
      clearDeadline('two');
      armDeadline('three', 0, () => fired.push('three-again'));
      // pumping from inside a callback does nothing
      pumpCallClock();
    });
    armDeadline('two', 200, () => fired.push('two'));
    armDeadline('three', 300, () => fired.push('three'));
    armDeadline('boom', 350, () => {
      throw new Error('boom');
    });
    armDeadline('self', 400, () => {
      fired.push('self');
      armDeadline('self', 0, () => fired.push('self-again'));
    });
    armDeadline('later', 99999, () => fired.push('later'));
    world.now = 5000;
    pumpCallClock();
    // "one" clears "two" and re-arms "three", so neither old callback may run; the throw in "boom"
    // is swallowed and "self" still gets its turn.
    expect(fired).toEqual(['one', 'self']);
    // what was re-armed during the pump waits for the next one
    expect(armedDeadlineIds()).toEqual(['later', 'three', 'self']);
    pumpCallClock();
    expect(fired).toEqual(['one', 'self', 'three-again', 'self-again']);
    expect(armedDeadlineIds()).toEqual(['later']);
  });

  it('clearing everything inside a callback stops the rest of the pump', () => {
    const { world } = harness();
    const fired: string[] = [];
    armDeadline('first', 10, () => {
      fired.push('first');
      clearAllDeadlines();
      armDeadline('fresh', 0, () => fired.push('fresh'));
    });
    armDeadline('second', 20, () => fired.push('second'));
    world.now = 2000;
    pumpCallClock();
    // "second" was already collected as due, but clearing everything ends the loop. "fresh" was
    // armed after the clearing and so stays for the next pump.
    expect(fired).toEqual(['first']);
    expect(armedDeadlineIds()).toEqual(['fresh']);
  });

  it('a wait completes when its deadline fires and never when it is replaced or cleared first, so the race goes to the other side', async () => {
    const { fireTimerAt } = harness();
    // Records completion without being awaited, since a replaced wait never settles and awaiting
    // it would hang the test.
    const settle = <T>(promise: Promise<T>) => {
      const seen = { done: false };
      void promise.then(() => (seen.done = true));
      return seen;
    };
    const replaced = settle(waitCallClock('w', 50));
    armDeadline('w', 50, () => undefined);
    const cleared = waitCallClock('c', 50);
    clearDeadline('c');
    const other = new Promise<string>((resolve) => setImmediate(() => resolve('event')));
    const fired = waitCallClock('f', 60).then(() => 'deadline');
    // At 4000 both "w" and "f" are due, but the callback under "w" is now the empty one, so the
    // first wait stays open.
    fireTimerAt(4000);
    await expect(fired).resolves.toBe('deadline');
    await expect(Promise.race([cleared.then(() => 'deadline'), other])).resolves.toBe('event');
    // The awaits above have let pending promise callbacks run, so false here does not just mean
    // "not yet".
    expect(replaced.done).toBe(false);
  });

  it('holds a platform timer and the native tick only while a deadline is armed; the tick pumps the clock', () => {
    const { world } = harness();
    const fired: string[] = [];
    armDeadline('x', 100, () => fired.push('x'));
    armDeadline('y', 300, () => fired.push('y'));
    expect(world.ticks).toBe(1);
    world.now = 1150;
    world.tickListener?.();
    expect(fired).toEqual(['x']);
    // One subscription serves both deadlines and stays while "y", due at 1300, is still armed.
    expect(world.ticks).toBe(1);
    clearDeadline('y');
    expect([world.timers.length, world.ticks, armedDeadlineCount()]).toEqual([0, 0, 0]);
    armDeadline('z', 10, () => fired.push('z'));
    world.now = 2000;
    world.tickListener?.();
    expect(fired).toEqual(['x', 'z']);
    // "z" fired through the tick and not its timer, so the platform timer still pending has to be
    // cleared along with the subscription.
    expect([world.timers.length, world.ticks, hasDeadline('z')]).toEqual([0, 0, false]);
    // a failing clear of the platform timer is swallowed
    world.clearFails = true;
    armDeadline('q', 10, () => undefined);
    expect(() => clearDeadline('q')).not.toThrow();
    expect(world.timers).toHaveLength(0);
  });

  it('a timer that fires early finds nothing due and re-arms for the real deadline', () => {
    const { world, fireTimerAt } = harness();
    const fired: string[] = [];
    armDeadline('soon', 100, () => fired.push('soon'));
    // replacing it with a later time keeps the earlier timer
    armDeadline('soon', 400, () => fired.push('soon'));
    expect(world.timers.map((t) => t.at)).toEqual([1100]);
    fireTimerAt(1100);
    expect(fired).toEqual([]);
    // The pump at 1100 finds the deadline at 1400 not yet due and sets a new timer for the
    // remaining 300.
    expect(world.timers.map((t) => t.at)).toEqual([1400]);
    fireTimerAt(1450);
    expect(fired).toEqual(['soon']);
    expect(callClockNow()).toBe(1450);
  });
});
