/*
 * Follows the attendees from a refresh into the home row cache and from there into the hook's
 * first render. Each test feeds the refresh a made-up answer in place of the network read, then
 * looks at the cache or at what the hook returns. The cache outlives a single test, so it is reset
 * after each one.
 */
import { renderHook } from '@testing-library/react-native';

import { loadHomeRowCache, resetHomeRowCacheOnAuthBoundary } from '../v3/home-v3-cache';
import { readHomeSessionsForRefresh, useHomeSessions } from './use-home-sessions';

const USER = '2c4e6a8b-1d3f-4a5b-8c7d-9e0f1a2b3c4d';
const summary = (crewId: string, going: number, startAt: string | null = '2027-01-02T18:00:00.000Z') => ({ crewId, sessionId: `s-${crewId}`, startAt, going, guests: 1, needed: 6 });
/**
 * Ignores the ids it is asked for and returns exactly the given rows, keyed by crew, so each test
 * decides what the read answers.
 */
const answer = (...rows: ReturnType<typeof summary>[]) => async () => new Map(rows.map((row) => [row.crewId, row]));

describe('the refresh’s attendees in the home row cache', () => {
  afterEach(() => resetHomeRowCacheOnAuthBoundary());

  it('keeps a current answer per crew, writes nothing for the same values and leaves out a session without a start', async () => {
    // The null start leaves c3 out, while c2 stays: zero going is a valid count.
    await readHomeSessionsForRefresh(USER, ['c1', 'c2', 'c3'], () => true, answer(summary('c1', 3), summary('c2', 0), summary('c3', 2, null)));
    const held = loadHomeRowCache(USER);
    expect(held?.attendees).toEqual({
      c1: { going: 3, guests: 1, needed: 6, startAt: '2027-01-02T18:00:00.000Z' },
      c2: { going: 0, guests: 1, needed: 6, startAt: '2027-01-02T18:00:00.000Z' },
    });
    await readHomeSessionsForRefresh(USER, ['c1', 'c2'], () => true, answer(summary('c2', 0), summary('c1', 3)));
    // `toBe` checks identity, so a rewrite with equal values would have to hand back the same
    // object to pass. The rows come in swapped order because the comparison goes by crew key.
    expect(loadHomeRowCache(USER)).toBe(held);
    await readHomeSessionsForRefresh(USER, ['c1'], () => true, answer(summary('c1', 4)));
    // The new record replaces the old one whole, so c2 disappears once a refresh answers for c1
    // alone.
    expect(loadHomeRowCache(USER)?.attendees).toEqual({ c1: { going: 4, guests: 1, needed: 6, startAt: '2027-01-02T18:00:00.000Z' } });
  });

  it('drops an answer that is no longer the signed-in account’s, and a failed read', async () => {
    // The account check runs after the answer arrives and before the write, so a full answer still
    // leaves the cache untouched.
    await readHomeSessionsForRefresh(USER, ['c1'], () => false, answer(summary('c1', 3)));
    expect(loadHomeRowCache(USER)?.attendees).toBeUndefined();
    await readHomeSessionsForRefresh(USER, ['c1'], () => true, async () => null);
    expect(loadHomeRowCache(USER)?.attendees).toBeUndefined();
  });

  it('gives a cold start the cached attendees of the crews shown, before any read has answered', async () => {
    await readHomeSessionsForRefresh(USER, ['c1', 'c2'], () => true, answer(summary('c1', 3), summary('c2', 5)));
    // The hook mounts after the refresh has finished, so its listener missed that answer and the
    // values can come just from the cache. Crew c2 is cached too but not asked for.
    const { result } = renderHook(() => useHomeSessions(USER, ['c1']));
    expect(result.current.attendees).toEqual({ c1: { going: 3, guests: 1, needed: 6, startAt: '2027-01-02T18:00:00.000Z' } });
    // Going is 4 here because the fallback adds the guest to the 3 members. The cache keeps
    // neither session id nor attendee ids, so the fallback has neither.
    expect(result.current.fallbacks.c1).toEqual({ session: { start_at: '2027-01-02T18:00:00.000Z' }, going: 4, unsure: 0 });
    // The cache is looked up by user, so another account sees none of these attendees.
    expect(renderHook(() => useHomeSessions('7f6e5d4c-3b2a-4190-8f7e-6d5c4b3a2910', ['c1'])).result.current.attendees).toEqual({});
  });
});
