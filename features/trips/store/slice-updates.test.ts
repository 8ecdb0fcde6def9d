/*
 * Checks that store updates keep object identity when nothing changes. The first test calls the
 * slice helpers directly on a snapshot, while the others run store actions and compare snapshots
 * by reference or count emissions. Each test starts from a freshly reset store with one crew and
 * two trips, under a fake clock.
 */
import { clockControls } from '../../../platform/clock/testing';
import { crewRecord, planRecord } from '../../../test-support/fixtures';
import { emissionsDuring, resetStore } from '../../../test-support/store';
import {
  clearCrewInviteToken,
  getPreviewStoreSnapshot,
  hydrateBlocksFromRemote,
  linkTripToParent,
  markCrewSynced,
  removeTrip,
  setCrewInviteToken,
  setCrewSessionHistory,
} from '.';
import { withSlice, withSliceEntry } from './store-core';

/**
 * Months count from zero in Date.UTC, so 5 is June and this is 2025-06-14T10:00:00.000Z.
 */
const NOW = Date.UTC(2025, 5, 14, 10);

beforeEach(() => {
  // The sync stamp case passes no time of its own, so its repeat is a no-op only if both calls
  // read the same clock value.
  clockControls.useFake({ wall: NOW });
  resetStore({ selfUserId: 'u1', crews: [crewRecord('c1', 'u1')], trips: [planRecord('p1'), planRecord('p2')] }, { emit: true });
});
afterEach(() => clockControls.reset());

describe('the slice update', () => {
  it('gives back the very state when a slice or an entry already has the value, and copies one level otherwise', () => {
    const state = getPreviewStoreSnapshot();
    expect(withSlice(state, 'crews', state.crews)).toBe(state);
    expect(withSlice(state, 'crews', (crews) => crews)).toBe(state);
    // Undefined means "no entry"; c1 has none yet, so there is nothing to remove and no copy is
    // made.
    expect(withSliceEntry(state, 'crewChatReads', 'c1', undefined)).toBe(state);
    const read = withSliceEntry(state, 'crewChatReads', 'c1', '2025-06-14T10:00:00.000Z');
    expect(read).not.toBe(state);
    // Only the path to the changed entry is copied; sibling slices keep their references.
    expect(read.crews).toBe(state.crews);
    expect(withSliceEntry(read, 'crewChatReads', 'c1', '2025-06-14T10:00:00.000Z')).toBe(read);
    const cleared = withSliceEntry(read, 'crewChatReads', 'c1', undefined);
    expect(cleared.crewChatReads).toEqual({});
    // a field that may be absent is removed, not set to undefined
    expect('pendingInviteToken' in withSlice({ ...state, pendingInviteToken: 'tok' }, 'pendingInviteToken', undefined)).toBe(false);
  });

  // Each action done once, then done again with the same arguments: the second time changes nothing.
  it.each<[string, () => void]>([
    ['a crew sync stamp at the same time', () => markCrewSynced('c1')],
    ['the same past sessions', () => setCrewSessionHistory('c1', [{ id: 's1', date: '2025-06-01' }])],
    ['the same invite token', () => setCrewInviteToken('c1', 'tok')],
    ['a parent link', () => linkTripToParent('p2', 'p1')],
    ['the same blocked list', () => hydrateBlocksFromRemote(['u9'])],
  ])('%s emits once, and nothing when repeated', (_name, act) => {
    expect(emissionsDuring(act).length).toBe(1);
    // Taken after the first run, so the repeat is compared with the already updated state.
    const state = getPreviewStoreSnapshot();
    expect(emissionsDuring(act)).toEqual([]);
    expect(getPreviewStoreSnapshot()).toBe(state);
  });

  it('keeps untouched tables when a removal finds nothing in them', () => {
    const before = getPreviewStoreSnapshot();
    clearCrewInviteToken('c1');
    expect(getPreviewStoreSnapshot()).toBe(before);
    removeTrip('p2');
    const after = getPreviewStoreSnapshot();
    expect(after.trips.map((trip) => trip.id)).toEqual(['p1']);
    // toBe compares references, so an equal but rebuilt table would fail here.
    for (const table of ['tripRsvps', 'tripMembers', 'tripSchedules', 'tripMessages'] as const) expect(after[table]).toBe(before[table]);
  });
});
