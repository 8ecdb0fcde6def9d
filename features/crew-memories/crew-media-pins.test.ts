/*
 * Exercises pin state through the orderings that could corrupt it: a toggle during a read, a
 * refused write, an account change, a restart and a repeated sign-in. Toggles receive their pin
 * and unpin calls as arguments, while reads go through a mocked fetchCrewMediaPins. Several tests
 * hold a promise open and settle it by hand, which fixes the order of events. Pin entries live in
 * module memory, so they are cleared, along with Ana's stored list, before each test.
 */
import * as principalModule from '../../lib/auth/principal';
import { authPrincipalTracker, captureAuthPrincipal } from '../../lib/auth/principal';
import * as kvAsync from '../../platform/kv-async';
import { act, renderHook } from '@testing-library/react-native';

import { until } from '../../test-support/until';
import { cacheKey, clearCrewMediaPins, crewMediaPinOwnerKey, crewMediaPinsNow, projectCrewMediaPinsForOwner, refreshCrewMediaPins, toggleCrewMediaPin, useCrewMediaPins } from './crew-media-pins';

const mockFetchPins = jest.fn();
// The arrow looks mockFetchPins up only when called, because jest hoists this mock above the
// const.
jest.mock('../../lib/supabase-sync', () => ({ ...jest.requireActual('../../lib/supabase-sync'), fetchCrewMediaPins: (crewId: string) => mockFetchPins(crewId) }));

const ANA = '11111111-1111-4111-8111-111111111111';
const BO = '22222222-2222-4222-8222-222222222222';
const CREW = 'crew-1';

const ok = async () => ({ ok: true as const });

beforeEach(async () => {
  clearCrewMediaPins();
  authPrincipalTracker.update(ANA);
  // The key holds no boot or generation, so a list left by one test would be read as the next
  // one's cache.
  await kvAsync.asyncStore.removeItem(cacheKey(ANA, CREW));
});
afterEach(() => {
  // Also zeroes the call count that the waits on mock.calls.length depend on.
  mockFetchPins.mockReset();
  authPrincipalTracker.update(null);
});

describe('crew media pins', () => {
  it('keys state to the principal’s boot, generation, user and crew, and shows another owner nothing', () => {
    const principal = captureAuthPrincipal()!;
    const key = crewMediaPinOwnerKey(principal, ANA, CREW);
    expect(JSON.parse(key!)).toEqual([principal.bootId, principal.generation, ANA, CREW]);
    expect([crewMediaPinOwnerKey(principal, BO, CREW), crewMediaPinOwnerKey(null, ANA, CREW), crewMediaPinOwnerKey(principal, ANA, '')]).toEqual([null, null, null]);
    const state = { ownerKey: key, pinnedIds: new Set(['m-1']), loading: false };
    expect(projectCrewMediaPinsForOwner(state, key).pinnedIds.has('m-1')).toBe(true);
    // Same user and crew but another boot: no ids, and loading is true because that owner's read
    // is still to come. A null owner has no read to wait for, so its loading is false.
    const other = projectCrewMediaPinsForOwner(state, JSON.stringify(['boot-2', 0, ANA, CREW]));
    expect([other.pinnedIds.size, other.loading]).toEqual([0, true]);
    expect(projectCrewMediaPinsForOwner(state, null).loading).toBe(false);
  });

  it('lets a toggle made while the pin list is read win over that list', async () => {
    let answer: (value: { ok: true; data: string[] }) => void = () => undefined;
    mockFetchPins.mockImplementation(() => new Promise((resolve) => (answer = resolve as never)));
    const read = refreshCrewMediaPins(ANA, CREW);
    // The cache is read before the server is asked; until then answer is still the empty function
    // and calling it would settle nothing.
    await until(() => mockFetchPins.mock.calls.length > 0, 2000, 'the pin list asked for');
    // This toggle finishes before the list arrives, so m-2 is no longer in flight: m-9 is dropped
    // because the read's token went stale, not through the in-flight merge.
    await toggleCrewMediaPin(ANA, CREW, 'm-2', { pin: ok, unpin: ok } as never);
    answer({ ok: true, data: ['m-9'] });
    await read;
    expect([...crewMediaPinsNow(ANA, CREW)]).toEqual(['m-2']);
  });

  it('rolls a refused pin back in the state and the stored list, and drops an answer that comes after an account change', async () => {
    // Without a transient flag the failure counts as a refusal, so the pin flips back.
    await toggleCrewMediaPin(ANA, CREW, 'm-1', { pin: async () => ({ ok: false, error: 'message_not_persisted' }), unpin: ok } as never);
    expect(crewMediaPinsNow(ANA, CREW).size).toBe(0);
    // The toggle doesn't await its store writes; one turn of the event loop lets them run first.
    await new Promise((resolve) => setImmediate(resolve));
    expect(JSON.parse((await kvAsync.asyncStore.getItem(cacheKey(ANA, CREW))) ?? '[]')).toEqual([]);

    let refuse: (value: unknown) => void = () => undefined;
    // The toggle reaches the service call without awaiting anything, so refuse is already set when
    // it returns.
    const pending = toggleCrewMediaPin(ANA, CREW, 'm-3', { pin: () => new Promise((resolve) => (refuse = resolve)), unpin: ok } as never);
    authPrincipalTracker.update(BO);
    refuse({ ok: false, error: 'denied' });
    await pending;
    // Ana's optimistic pin stays as it was: the rollback belongs to a session that ended
    expect(crewMediaPinsNow(BO, CREW).size).toBe(0);
  });

  it('shows a pin whose write never landed after a restart, from the stored list', async () => {
    // the first run pins and is killed before the server answers
    void toggleCrewMediaPin(ANA, CREW, 'm-5', { pin: () => new Promise(() => undefined), unpin: ok } as never);
    await until(async () => (await kvAsync.asyncStore.getItem(cacheKey(ANA, CREW))) !== null, 2000, 'the pin stored');
    let second: typeof import('./crew-media-pins') | null = null;
    jest.isolateModules(() => {
      // a fresh app over the same device store
      jest.doMock('../../platform/kv-async', () => kvAsync);
      // and the same account signed in again
      jest.doMock('../../lib/auth/principal', () => principalModule);
      // The isolated registry gives this copy an empty entries map, so m-5 can reach it only
      // through the shared store.
      second = require('./crew-media-pins') as typeof import('./crew-media-pins');
    });
    mockFetchPins.mockResolvedValue({ ok: false, error: 'offline' } as never);
    await second!.refreshCrewMediaPins(ANA, CREW);
    expect([...second!.crewMediaPinsNow(ANA, CREW)]).toEqual(['m-5']);
  });
  it('shows the same user’s next sign-in none of the pins an earlier one left, until its own read lands', async () => {
    mockFetchPins.mockResolvedValueOnce({ ok: true, data: ['m-old'] });
    await refreshCrewMediaPins(ANA, CREW);
    // Otherwise the new sign-in would rightly show m-old from the cache, which is keyed by user
    // and crew alone.
    await kvAsync.asyncStore.removeItem(cacheKey(ANA, CREW));
    // signed out and in again, with nothing purged in between
    authPrincipalTracker.update(null);
    authPrincipalTracker.update(ANA);
    let answer: (value: { ok: true; data: string[] }) => void = () => undefined;
    mockFetchPins.mockImplementation(() => new Promise((resolve) => (answer = resolve as never)));
    const { result, unmount } = renderHook(() => useCrewMediaPins(CREW, ANA));
    expect([[...result.current.pinnedIds], result.current.loading]).toEqual([[], true]);
    // Call one was the m-old read, so a second call means answer now belongs to this sign-in.
    await until(() => mockFetchPins.mock.calls.length > 1, 2000, 'the new sign-in’s read');
    expect([...result.current.pinnedIds]).toEqual([]);
    await act(async () => answer({ ok: true, data: ['m-new'] }));
    await until(() => result.current.pinnedIds.has('m-new'), 2000, 'the new list shown');
    expect(result.current.loading).toBe(false);
    unmount();
  });
});
