/**
 * The rendered waits on jest's fake clock, as every route test runs once the router renders (its
 * render fakes the clock): a store read the tree asked before `afterStoreReads` has answered by
 * the time it returns, and the wait itself is never held by the faked clock.
 */
import { clearTimeout as clearRealTimeout, setTimeout as setRealTimeout } from 'node:timers';

import { asyncStore } from '../platform/kv-async';
import { afterStoreReads } from './wait-rendered';

afterEach(() => {
  jest.useRealTimers();
});

test('afterStoreReads ends after the reads asked before it while the clock is faked', async () => {
  await asyncStore.setItem('wait-rendered.test', 'kept');
  jest.useFakeTimers();
  let answered: string | null | undefined;
  void asyncStore.getItem('wait-rendered.test').then((value) => {
    answered = value;
  });
  // the faked clock never moves here: a wait it held would stay held, so the real clock bounds it
  let cap: ReturnType<typeof setRealTimeout> | undefined;
  const held = new Promise((resolve) => {
    cap = setRealTimeout(() => resolve('held by the faked clock'), 5000);
  });
  const outcome = await Promise.race([afterStoreReads().then(() => 'returned'), held]);
  clearRealTimeout(cap);
  expect(outcome).toBe('returned');
  expect(answered).toBe('kept');
});
