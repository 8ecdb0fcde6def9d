/*
 * Checks the registry of clock jobs: which jobs lack a registration before and after the domains
 * load, that each listed module registers its own job, and how a run treats order, faults and
 * holds. The registry is module-level state, so the tests load it inside `jest.isolateModules` and
 * start from an empty one.
 */
import type { DoubleState } from './types';

type Clock = typeof import('./clock-jobs');

/** The list as a fresh load of the module names it: every job, with the module that registers it. */
const NAMED = (() => {
  // Filled while the tests are being collected, because `it.each` below needs its rows before a
  // test runs.
  let named: { name: string; registrant: string }[] = [];
  jest.isolateModules(() => {
    named = (require('./clock-jobs') as Clock).unregisteredClockJobs();
  });
  return named;
})();

describe('the clock jobs', () => {
  it('are unregistered before the domains load and all registered once the domain index has loaded', () => {
    jest.isolateModules(() => {
      const clock = require('./clock-jobs') as Clock;
      expect(clock.unregisteredClockJobs()).toEqual(NAMED);
      expect(NAMED.length).toBeGreaterThan(1);
      require('./domains');
      expect(clock.unregisteredClockJobs()).toEqual([]);
    });
  });

  it.each(NAMED.map(({ name, registrant }) => [registrant, name]))('%s registers "%s" when it loads', (file, name) => {
    jest.isolateModules(() => {
      const clock = require('./clock-jobs') as Clock;
      require(`./${file}`);
      expect(clock.unregisteredClockJobs().map((job) => job.name)).not.toContain(name);
    });
  });

  it('run in the list’s order at the time given, past a job’s fault, and not while held', () => {
    jest.isolateModules(() => {
      const clock = require('./clock-jobs') as Clock;
      const ran: [string, number][] = [];
      const faults: string[] = [];
      const [first, second] = clock.unregisteredClockJobs().map(({ name }) => name);
      // Registered in the opposite order to the list, so the expected order can only come from the
      // list.
      clock.registerClockJob(second, (_state, nowMs) => void ran.push([second, nowMs]));
      clock.registerClockJob(first, (_state, nowMs) => {
        ran.push([first, nowMs]);
        throw new Error('broken');
      });
      const state = {} as DoubleState;
      const release = clock.holdClockJobs();
      // One hold is open, so this run returns before its first job and time 5 appears nowhere.
      clock.runClockJobs(state, 5, (name) => faults.push(name));
      expect(ran).toEqual([]);
      release();
      clock.runClockJobs(state, 7, (name) => faults.push(name));
      expect([ran, faults]).toEqual([[[first, 7], [second, 7]], [first]]);
    });
  });
});
