/*
 * Follows a home list prefetch through the launch: refused while the store is off or the list is
 * empty, held back until launch settles, and immediate afterwards.
 */
import { markLaunchSettled } from '../../../shell/boot/launch-settled';
import { setDeviceStoreEnabledForTests } from './gate';
import { prefetchDeviceWindowAfterLaunch } from './lazy-gate';
import { waitUntil } from '../../../test-support/wait';

/**
 * The name starts with "mock" because Jest lets a hoisted mock factory refer only to outside
 * variables named that way.
 */
const mockPrefetched: string[] = [];
jest.mock('./windows/window-paint', () => ({
  ...jest.requireActual('./windows/window-paint'),
  prefetchDeviceWindow: (crewId: string) => mockPrefetched.push(crewId),
}));

afterEach(() => setDeviceStoreEnabledForTests(null));

it('defers the home list prefetch until launch settles; a cancelled one never runs, a later one runs at once', async () => {
  setDeviceStoreEnabledForTests(false);
  expect(prefetchDeviceWindowAfterLaunch(['a'])).toBeNull();
  setDeviceStoreEnabledForTests(true);
  expect(prefetchDeviceWindowAfterLaunch([])).toBeNull();
  const cancel = prefetchDeviceWindowAfterLaunch(['a']);
  const kept = prefetchDeviceWindowAfterLaunch(['b', 'c']);
  expect(typeof cancel).toBe('function');
  expect(typeof kept).toBe('function');
  // Cancelled before launch settles, so 'a' must be missing from the list below.
  cancel?.();
  markLaunchSettled();
  await waitUntil(() => mockPrefetched.length >= 2, 'the prefetches after launch');
  expect(mockPrefetched).toEqual(['b', 'c']);
  // Null means there is nothing left to cancel: 'd' was warmed during the call.
  expect(prefetchDeviceWindowAfterLaunch(['d'])).toBeNull();
  expect(mockPrefetched).toEqual(['b', 'c', 'd']);
});
