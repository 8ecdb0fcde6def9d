/*
 * Drives the live-call store through its exported functions and its hook, comparing what listeners
 * hear with what the getters return. The store is module state shared by the tests, so a test
 * builds its own calls with applyCallPresence and the store is emptied afterwards. Clearing does
 * not set the version back, so changes are measured as a difference from a starting value. One
 * real change must raise the version by one and call a listener once; a repeated roster must do
 * neither.
 */
import { act, renderHook } from '@testing-library/react-native';

import { runSynchronousAuthBoundaryResets } from '../auth/auth-boundary';
import { applyCallPresence, clearAllLiveCalls, getLiveCallCrewIds, getLiveCallForCrew, getLiveCallsVersion, subscribeLiveCalls, useLiveCallForCrew } from '.';

// A call left behind would turn the next test's first insert into a replacement or a no-op.
// Clearing keeps the listeners, so tests that subscribe must also unsubscribe.
afterEach(() => clearAllLiveCalls());

/**
 * Remembers the version at the moment of subscribing, so bumps() counts from here on. The caller
 * has to run off().
 */
function counting(): { heard: jest.Mock; off: () => void; bumps: () => number } {
  const heard = jest.fn();
  const off = subscribeLiveCalls(heard);
  const start = getLiveCallsVersion();
  return { heard, off, bumps: () => getLiveCallsVersion() - start };
}

describe('live-call presence', () => {
  it('stores a presence without the contract as an audio mesh call of version 1 for five', () => {
    applyCallPresence('crew-a', 'call-1', ['ana', 'bo']);
    expect(getLiveCallForCrew('crew-a')).toEqual({ callId: 'call-1', userIds: ['ana', 'bo'], isMeet: false, topology: 'mesh', protocolVersion: 1, participantCap: 5, video: false });
  });

  // The last column is the expected number of changes on top of crew-a holding ana and bo. Members
  // are compared index by index, so a new order counts as a change. The doubled empty list gives
  // 1: the first call deletes the crew, the second finds nothing to delete.
  it.each([
    ['the same roster again', () => applyCallPresence('crew-a', 'call-1', ['ana', 'bo']), 0],
    ['the same members in another order', () => applyCallPresence('crew-a', 'call-1', ['bo', 'ana']), 1],
    ['video turned on', () => applyCallPresence('crew-a', 'call-1', ['ana', 'bo'], false, 'mesh', 1, 5, true), 1],
    ['another topology', () => applyCallPresence('crew-a', 'call-1', ['ana', 'bo'], false, 'sfu', 2, 8), 1],
    ['an empty member list, twice', () => [0, 1].forEach(() => applyCallPresence('crew-a', 'call-1', [])), 1],
    ['no call id', () => applyCallPresence('crew-a', null, ['ana']), 1],
    ['no crew id', () => applyCallPresence('', 'call-2', ['ana']), 0],
    ['an empty list for a crew without a call', () => applyCallPresence('crew-z', null, []), 0],
  ])('%s', (_case, apply, expected) => {
    // Applied before counting() subscribes, so this first change stays out of the numbers.
    applyCallPresence('crew-a', 'call-1', ['ana', 'bo']);
    const { heard, off, bumps } = counting();
    apply();
    expect(bumps()).toBe(expected);
    expect(heard).toHaveBeenCalledTimes(expected);
    off();
  });

  it('keeps crews in first-added order; a replaced crew keeps its place, a re-added one moves last', () => {
    applyCallPresence('a', 'c1', ['x']);
    applyCallPresence('b', 'c2', ['x']);
    applyCallPresence('c', 'c3', ['x']);
    // Setting a key the Map already holds keeps its place; the delete below gives the place up, so
    // b is appended last.
    applyCallPresence('a', 'c1', ['x', 'y']);
    expect(getLiveCallCrewIds()).toEqual(['a', 'b', 'c']);
    applyCallPresence('b', null, []);
    applyCallPresence('b', 'c4', ['y']);
    expect(getLiveCallCrewIds()).toEqual(['a', 'c', 'b']);
  });

  it('tells every listener though one throws, and an empty store clears without telling anyone', () => {
    // Listeners run in subscription order, so the throwing one goes first and would cut off the
    // mock if its error escaped.
    const offBad = subscribeLiveCalls(() => {
      throw new Error('a faulty view');
    });
    const { heard, off } = counting();
    applyCallPresence('a', 'c1', ['x']);
    expect(heard).toHaveBeenCalledTimes(1);
    clearAllLiveCalls();
    // The map is already empty, so this returns early: one call for the insert and one for the
    // first clear make 2.
    clearAllLiveCalls();
    expect(heard).toHaveBeenCalledTimes(2);
    off();
    offBad();
  });

  it('empties at an account boundary', () => {
    applyCallPresence('a', 'c1', ['x']);
    // Importing the store is enough for this to work, because it registers its reset while its
    // module loads.
    runSynchronousAuthBoundaryResets('old-user', 'new-user');
    expect(getLiveCallCrewIds()).toEqual([]);
  });
});

describe('useLiveCallForCrew', () => {
  it('changes only when the roster changes, and follows a new crew id at once', () => {
    applyCallPresence('a', 'c1', ['x']);
    applyCallPresence('b', 'c2', ['y']);
    const view = renderHook(({ crewId }: { crewId: string | null }) => useLiveCallForCrew(crewId), { initialProps: { crewId: 'a' as string | null } });
    const first = view.result.current;
    expect(first?.callId).toBe('c1');
    // Crew b's change does wake the hook's listener, but crew a's roster compares equal, so the
    // held object stays and toBe can check identity.
    act(() => applyCallPresence('b', 'c2', ['y', 'z']));
    act(() => applyCallPresence('a', 'c1', ['x']));
    expect(view.result.current).toBe(first);
    act(() => applyCallPresence('a', 'c1', ['x', 'w']));
    expect(view.result.current?.userIds).toEqual(['x', 'w']);
    view.rerender({ crewId: 'b' });
    expect(view.result.current?.callId).toBe('c2');
    view.rerender({ crewId: null });
    expect(view.result.current).toBeNull();
    // With a null crew id the hook has no subscription, so the removal is seen only when the next
    // render reads the store.
    act(() => applyCallPresence('b', null, []));
    view.rerender({ crewId: 'b' });
    expect(view.result.current).toBeNull();
    view.unmount();
  });
});
