/**
 * Search takes in the snapshot of each crew the device has none of, once, while it would show
 * what the snapshot holds and the device is online; it says so while the reads are under way.
 */
import { act, renderHook } from '@testing-library/react-native';

import { resetStore } from '../../test-support/store';
import { updateTripStore, type TripStoreState } from '../trips/store/testing';
import { useCrewSnapshotsForSearch } from './search-take-in';

function deferred() {
  let resolve: () => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<void>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

afterEach(() => resetStore());

describe('taking in crew snapshots for search', () => {
  it('reads each crew without a snapshot once, only while wanted and online, and says while it reads', async () => {
    resetStore({ crewSyncedAt: { c1: '2026-01-01T00:00:00.000Z' } }, { emit: true });
    const pending = new Map<string, ReturnType<typeof deferred>>();
    const read = jest.fn((crewId: string) => {
      const one = deferred();
      pending.set(crewId, one);
      return one.promise;
    });
    const crews = ['c1', 'c2', 'c3'];
    const { result, rerender } = renderHook(({ wanted, online }: { wanted: boolean; online: boolean }) => useCrewSnapshotsForSearch(crews, wanted, online, read), { initialProps: { wanted: false, online: true } });
    expect(read).not.toHaveBeenCalled();
    rerender({ wanted: true, online: false });
    expect(read).not.toHaveBeenCalled();
    rerender({ wanted: true, online: true });
    expect(read.mock.calls.map(([crewId]) => crewId)).toEqual(['c2', 'c3']);
    expect(result.current).toBe(true);
    // c2 comes in; c3's read fails and is not asked again while the screen stays
    await act(async () => {
      updateTripStore((state: TripStoreState) => ({ ...state, crewSyncedAt: { ...state.crewSyncedAt, c2: '2026-01-02T00:00:00.000Z' } }));
      pending.get('c2')?.resolve();
      pending.get('c3')?.reject(new Error('membership_ended'));
    });
    expect(result.current).toBe(false);
    rerender({ wanted: false, online: true });
    rerender({ wanted: true, online: true });
    expect(read).toHaveBeenCalledTimes(2);
  });
});
