/**
 * When the hydrate hook reads the user's own shares again: at once, on a return to the foreground
 * after an invalidation or after five minutes, and again after a failed read that had one.
 */
import { act, renderHook } from '@testing-library/react-native';

import { appStateControls } from '../../../platform/app-state/testing';
import { LOCATION_DIRTY_FLUSH_MS } from './location-dirty-set';
import { invalidateLocationAuthority } from './location-share-cache';
import { sweepLocationShares } from './location-sweep';
import { getActiveSharesSnapshot, LOCATION_FOREGROUND_REHYDRATE_MIN_MS, upsertActiveShare, useHydrateMyActiveShares } from './use-active-location-shares';

/**
 * The mock prefix lets Jest's hoisted factory refer to this variable, and the arrow function below
 * looks it up only when a fetch is made.
 */
const mockFetch = jest.fn();
jest.mock('../../../lib/supabase-sync/location/location', () => ({
  ...jest.requireActual('../../../lib/supabase-sync/location/location'),
  fetchMyActiveShares: (...args: unknown[]) => mockFetch(...args),
}));
// The hook's user and the cached user id must both be ana, the owner of the rows that are expected
// to land.
jest.mock('../../../lib/auth/session', () => ({
  ...jest.requireActual('../../../lib/auth/session'),
  useAuth: () => ({ user: { id: 'ana' }, session: null, loading: false }),
  getCachedUserId: () => 'ana',
}));
const PRINCIPAL = { userId: 'ana', bootId: 'b', generation: 1 };
jest.mock('../../../lib/auth/principal', () => ({
  ...jest.requireActual('../../../lib/auth/principal'),
  // The same principal is captured each time and stays current, so an account change plays no part
  // in these counts.
  captureAuthPrincipal: () => PRINCIPAL,
  isAuthPrincipalCurrent: () => true,
}));

/**
 * Goes through the background first so that becoming active is a real change of state. The awaited
 * promise gives the read a turn to start and settle inside act.
 */
async function returnToForeground(): Promise<void> {
  await act(async () => {
    appStateControls.set('background');
    appStateControls.set('active');
    await Promise.resolve();
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  appStateControls.reset();
  appStateControls.set('active');
  mockFetch.mockReset();
  // An empty array is a read that succeeded and found nothing; null, used further down, is one
  // that failed.
  mockFetch.mockResolvedValue([]);
});
afterEach(() => jest.useRealTimers());

it('reads at once, then on return only after an invalidation or five minutes; a failed read keeps the invalidation', async () => {
  const hook = renderHook(() => useHydrateMyActiveShares());
  await act(async () => {
    await jest.advanceTimersByTimeAsync(LOCATION_DIRTY_FLUSH_MS);
  });
  // The number of reads at mount is not fixed here, only that there is at least one. Later counts
  // are relative to this baseline.
  const settled = mockFetch.mock.calls.length;
  expect(settled).toBeGreaterThanOrEqual(1);

  // Neither an invalidation nor five minutes has passed, so this return adds no read.
  await returnToForeground();
  expect(mockFetch).toHaveBeenCalledTimes(settled);

  // an invalidation, and a read that fails: the next return reads again, and the one after too
  invalidateLocationAuthority('ana', 'c1');
  // Only the next read fails. That is read settled + 1; the invalidation survives it and causes
  // settled + 2, which succeeds, so the third return adds nothing.
  mockFetch.mockResolvedValueOnce(null);
  await returnToForeground();
  expect(mockFetch).toHaveBeenCalledTimes(settled + 1);
  await returnToForeground();
  expect(mockFetch).toHaveBeenCalledTimes(settled + 2);
  await returnToForeground();
  expect(mockFetch).toHaveBeenCalledTimes(settled + 2);

  await act(async () => {
    // Moves the clock by the minimum interval without running timers, so the next read comes from
    // the return to the foreground.
    jest.setSystemTime(Date.now() + LOCATION_FOREGROUND_REHYDRATE_MIN_MS);
  });
  await returnToForeground();
  expect(mockFetch).toHaveBeenCalledTimes(settled + 3);

  // After unmounting, a return to the foreground must no longer cause a read.
  hook.unmount();
  await returnToForeground();
  expect(mockFetch).toHaveBeenCalledTimes(settled + 3);
});

it('damaged published rows never throw and only whole own rows land', async () => {
  const hook = renderHook(() => useHydrateMyActiveShares());
  const later = new Date(Date.now() + 60_000).toISOString();
  // Mixes values that are no rows, rows lacking fields, a numeric crew id, another user's row and
  // an expiry that is an object. The last two are otherwise close to whole, so the owner and the
  // expiry type each have to be checked.
  const junk = [null, 4, 'row', [], {}, { user_id: 'ana' }, { user_id: 'ana', crew_id: 7, expires_at: later }, { user_id: 'bo', crew_id: 'c2', expires_at: later, id: 's-bo' }, { user_id: 'ana', crew_id: 'c3', expires_at: { at: 1 }, id: 's3' }];
  const good = { id: 's1', user_id: 'ana', crew_id: 'c1', event_id: 'p1', expires_at: later };
  await act(async () => {
    await sweepLocationShares('ana', { full: async () => ({ ok: true, data: [...junk, good] as never }), one: async () => ({ ok: true, data: [] }) });
  });
  // The good row names plan p1 but is expected with a null plan: a swept row lands as the crew's
  // share.
  expect(getActiveSharesSnapshot().map((share) => [share.crewId, share.eventId, share.shareId])).toEqual([['c1', null, 's1']]);
  hook.unmount();
});

it('a sweep of the crews’ shares leaves the plan shares this phone holds in place', async () => {
  const hook = renderHook(() => useHydrateMyActiveShares());
  const later = new Date(Date.now() + 3_600_000).toISOString();
  // The plan share is put in place before the sweep, whose rows do not mention it, so it would
  // vanish if the sweep replaced the crew's whole list.
  act(() => upsertActiveShare({ ownerUserId: 'ana', crewId: 'c1', crewName: 'the brivel', eventId: 'p1', shareId: 's-plan', expiresAt: later }));
  await act(async () => {
    // Both readers return the same row, so the result does not depend on which of them the sweep
    // uses.
    const crewRows = { ok: true as const, data: [{ id: 's-crew', user_id: 'ana', crew_id: 'c1', event_id: null, expires_at: later }] as never };
    await sweepLocationShares('ana', { full: async () => crewRows, one: async () => crewRows });
  });
  // Sorted because the order of shares is not under test. Rows compare as joined text, where null
  // is empty, so "c1,,s-crew" comes before "c1,p1,s-plan".
  expect(getActiveSharesSnapshot().map((share) => [share.crewId, share.eventId, share.shareId]).sort()).toEqual([
    ['c1', null, 's-crew'],
    ['c1', 'p1', 's-plan'],
  ]);
  hook.unmount();
});
