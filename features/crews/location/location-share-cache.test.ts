/*
 * Tests how the cached share lists, their generation counters, the map snapshots and the dirty set
 * move together when a shown location has to be withdrawn. A list that loses a share raises the
 * generation, drops the snapshots, marks crews dirty and calls the subscribers. The first two
 * groups drive the caches directly with made-up rows, and the last one reads through the sync
 * layer from a test backend. All of this state lives in modules and outlasts a single test, so it
 * is cleared before each one, apart from the generations, which the tests compare with an earlier
 * reading.
 */
import { putLocationShare, locationOf, type LocationShare } from '../../../backend-double/jobs/location';
import type { BackendDouble } from '../../../backend-double/types';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { fetchCrewLocationSharesResult, fetchCurrentMembershipLocationShares, type CrewLocationShare } from '../../../lib/supabase-sync';
import { swrClearAll } from '../../../state/persistence/swr-cache';
import './location-authority';
import { bindLocationDirtyOwner, clearLocationDirty, peekLocationDirty } from './location-dirty-set';
import {
  clearLocationShareCache,
  dropCachedLocationSharesForUser,
  getCachedLocationShares,
  invalidateLocationAuthority,
  locationAuthorityGeneration,
  setCachedLocationShares,
  subscribeLocationAuthority,
} from './location-share-cache';
import { clearLocationMapSnapshots, getLocationMapSnapshot, setLocationMapSnapshot } from './location-map-snapshot-cache';
import { locationSweepStats } from './location-sweep';

/**
 * Rows differ only in id, user and plan, the fields these tests tell them apart by. A null eventId
 * is the crew-wide scope.
 */
const share = (id: string, userId = 'bo', eventId: string | null = null): CrewLocationShare => ({
  id,
  crewId: 'c1',
  userId,
  eventId,
  lat: 1,
  lon: 2,
  accuracyM: null,
  sharedAt: '2026-01-01T00:00:00.000Z',
  expiresAt: '2026-01-01T01:00:00.000Z',
  source: 'proactive',
  displayName: 'Bo',
});

function clearDirty(): void {
  clearLocationDirty(peekLocationDirty(), true);
}

describe('the authority and its share cache', () => {
  beforeEach(() => {
    // Binds the dirty set to the user whose caches the tests change, before it is emptied and
    // later inspected.
    bindLocationDirtyOwner('ana');
    clearDirty();
    clearLocationShareCache();
    clearLocationMapSnapshots();
  });

  it('withdraws exactly when a cached share goes missing: one generation, every snapshot, every crew marked, subscribers told under the new generation', () => {
    const calls: number[] = [];
    // The callback records the generation it sees when called, which proves that the counter moves
    // before subscribers hear of it.
    const unsubscribe = subscribeLocationAuthority('ana', 'c1', () => calls.push(locationAuthorityGeneration('ana', 'c1')));
    const before = locationAuthorityGeneration('ana', 'c1');
    setCachedLocationShares('ana', 'c1', [share('s1')]);
    // Adding s2 while s1 stays loses nothing, so the generation must hold still. Only the later
    // list without s1 is a withdrawal.
    setCachedLocationShares('ana', 'c1', [share('s1'), share('s2')]);
    expect(locationAuthorityGeneration('ana', 'c1')).toBe(before);
    // Stored under a different crew on purpose: losing a share in c1 must also clear the picture
    // kept for c9.
    setLocationMapSnapshot('ana', 'c9', 'p1', 'picture');

    setCachedLocationShares('ana', 'c1', [share('s2')]);
    expect(locationAuthorityGeneration('ana', 'c1')).toBe(before + 1);
    expect(calls).toEqual([before + 1]);
    expect(getLocationMapSnapshot('ana', 'c9', 'p1')).toBeUndefined();
    expect(peekLocationDirty().all).toBe(true);
    expect(getCachedLocationShares('ana', 'c1').map((s) => s.id)).toEqual(['s2']);
    // another user's authority over the same crew is its own
    expect(locationAuthorityGeneration('bo', 'c1')).toBe(0);

    unsubscribe();
    // The generation may move again here, but the call count stays at one because the subscriber
    // has left.
    invalidateLocationAuthority('ana', 'c1');
    expect(calls).toHaveLength(1);
  });

  // Unlike a share lost from a list, which marks all crews dirty, this withdrawal marks c2 alone.
  // It also needs no cached row to start it.
  it('a crew-scoped invalidation with nothing cached still withdraws, marking only that crew', () => {
    const seen = jest.fn();
    subscribeLocationAuthority('ana', 'c2', seen);
    invalidateLocationAuthority('ana', 'c2', { crewScoped: true });
    expect(seen).toHaveBeenCalledTimes(1);
    expect(peekLocationDirty()).toMatchObject({ all: false, crews: ['c2'] });
    expect(getCachedLocationShares('ana', 'c2')).toEqual([]);
  });

  // Each case starts from three rows: bo's crew-wide one, bo's in plan p1, and cy's. Null removes
  // just the first, 'p1' just the second and '*' both, while cy's row stays in every case.
  it.each([
    ['the crew-wide scope', null, ['p1-bo', 'cy']],
    ['one plan', 'p1', ['crew-bo', 'cy']],
    ['every scope', '*', ['cy']],
  ])('drops one user’s rows of %s', (_name, eventId, left) => {
    setCachedLocationShares('ana', 'c1', [share('crew-bo'), share('p1-bo', 'bo', 'p1'), share('cy', 'cy')]);
    const before = locationAuthorityGeneration('ana', 'c1');
    dropCachedLocationSharesForUser('ana', 'c1', 'bo', eventId);
    expect(getCachedLocationShares('ana', 'c1').map((s) => s.id)).toEqual(left);
    // One step even for '*', where two rows go in a single drop.
    expect(locationAuthorityGeneration('ana', 'c1')).toBe(before + 1);
  });

  // Covers both ways of finding nothing to drop: no list at all, then a list holding only cy while
  // bo's rows are asked for.
  it('dropping from an empty cache, or rows nobody has, withdraws nothing', () => {
    const before = locationAuthorityGeneration('ana', 'c3');
    dropCachedLocationSharesForUser('ana', 'c3', 'bo', '*');
    setCachedLocationShares('ana', 'c3', [share('cy', 'cy')]);
    dropCachedLocationSharesForUser('ana', 'c3', 'bo', '*');
    expect(locationAuthorityGeneration('ana', 'c3')).toBe(before);
  });

  it('takes damaged lists without throwing, and a damaged row that goes missing still withdraws', () => {
    const damaged = [null, 7, { id: 's1' }] as unknown as CrewLocationShare[];
    const before = locationAuthorityGeneration('ana', 'c4');
    expect(() => setCachedLocationShares('ana', 'c4', damaged)).not.toThrow();
    expect(() => dropCachedLocationSharesForUser('ana', 'c4', 'bo', '*')).not.toThrow();
    // A null list counts as empty, so the damaged rows now go missing. The generation ends one
    // higher over all the calls of this test.
    setCachedLocationShares('ana', 'c4', null as unknown as CrewLocationShare[]);
    expect(getCachedLocationShares('ana', 'c4')).toEqual([]);
    expect(locationAuthorityGeneration('ana', 'c4')).toBe(before + 1);
  });

  it('a sign-out clears the lists but keeps generations and tells nobody', () => {
    const seen = jest.fn();
    subscribeLocationAuthority('ana', 'c1', seen);
    setCachedLocationShares('ana', 'c1', [share('s1')]);
    const generation = locationAuthorityGeneration('ana', 'c1');
    clearLocationShareCache();
    expect(getCachedLocationShares('ana', 'c1')).toEqual([]);
    // After the clear there is no earlier list to compare with, so an empty list is not taken as
    // s1 going missing. Otherwise signing out and back in would look like a withdrawal.
    setCachedLocationShares('ana', 'c1', []);
    expect(locationAuthorityGeneration('ana', 'c1')).toBe(generation);
    expect(seen).not.toHaveBeenCalled();
  });
});

describe('map snapshots', () => {
  beforeEach(() => clearLocationMapSnapshots());

  it('hold 12, evicting the least recently read or written; no plan is the crew-wide map', () => {
    for (let i = 0; i < 12; i += 1) setLocationMapSnapshot('ana', `c${i}`, null, `pic${i}`);
    // The cache is now full, and this read makes c0 the most recently used. That leaves c1 as the
    // oldest, so writing c12 evicts c1 and not c0.
    expect(getLocationMapSnapshot('ana', 'c0')).toBe('pic0');
    setLocationMapSnapshot('ana', 'c12', undefined, 'pic12');
    expect(getLocationMapSnapshot('ana', 'c1', null)).toBeUndefined();
    expect(getLocationMapSnapshot('ana', 'c0', null)).toBe('pic0');
    expect(getLocationMapSnapshot('ana', 'c12')).toBe('pic12');
    // The plan id 'crew' shares a slot with null and undefined, so this overwrites the crew-wide
    // picture. Plan p1 has its own slot and stays empty.
    setLocationMapSnapshot('ana', 'c12', 'crew', 'pic12-again');
    expect(getLocationMapSnapshot('ana', 'c12', null)).toBe('pic12-again');
    expect(getLocationMapSnapshot('ana', 'c12', 'p1')).toBeUndefined();
  });
});

describe('against the double', () => {
  let double: BackendDouble;
  beforeAll(async () => {
    double = await startTestDouble();
  });
  afterAll(() => stopTestDouble(double));
  beforeEach(async () => {
    await signOutAll();
    // Cached reads are dropped so that each test's first fetch goes to the double and not to an
    // answer left by the test before.
    swrClearAll();
    double.reset();
    double.faults.clear();
    double.seed(baseWorld(ids));
    await signInAs(double, ids.actor);
    bindLocationDirtyOwner(ids.actor);
    clearDirty();
  });

  // Expires ten minutes ahead, well beyond the 11 seconds a test below moves the clock, so the
  // share there ends by being removed and not by running out.
  const wireShare = (n: number): LocationShare => ({
    id: ids.id(n),
    crew_id: ids.crewId,
    user_id: ids.other,
    event_id: null,
    lat: 1,
    lon: 2,
    accuracy_m: null,
    shared_at: new Date().toISOString(),
    expires_at: new Date(Date.now() + 600000).toISOString(),
    source: 'proactive',
  });
  // Counts every share read since the double was reset, so a test has to subtract an earlier
  // reading to count its own.
  const shareReads = () => double.state.requests.filter((request) => request.path.startsWith('/coord/location-shares')).length;

  it('a share that ends on the server withdraws the crew’s shown locations at the next read', async () => {
    putLocationShare(double.state, wireShare(40));
    const shown = jest.fn();
    subscribeLocationAuthority(ids.actor, ids.crewId, shown);
    await expect(fetchCrewLocationSharesResult(ids.actor, ids.crewId)).resolves.toMatchObject({ ok: true, data: [{ id: ids.id(40) }] });
    setLocationMapSnapshot(ids.actor, ids.crewId, null, 'picture');
    const generation = locationAuthorityGeneration(ids.actor, ids.crewId);

    locationOf(double.state).shares.clear();
    const clock = jest.spyOn(Date, 'now');
    // Holds the time 11 seconds ahead for the second read, which has to reach the server to see
    // the emptied list. The finally block restores the clock even when the expectation fails.
    clock.mockReturnValue(Date.now() + 11000);
    try {
      await expect(fetchCrewLocationSharesResult(ids.actor, ids.crewId)).resolves.toEqual({ ok: true, data: [] });
    } finally {
      clock.mockRestore();
    }
    // The earlier fetch that first filled the list told nobody. The single call comes from the
    // read that found the share gone.
    expect(shown).toHaveBeenCalledTimes(1);
    expect(locationAuthorityGeneration(ids.actor, ids.crewId)).toBe(generation + 1);
    expect(getLocationMapSnapshot(ids.actor, ids.crewId)).toBeUndefined();
    expect(peekLocationDirty().all).toBe(true);
  });

  it('the membership read runs as a sweep: full first, then only the crew that had shares', async () => {
    putLocationShare(double.state, wireShare(40));
    const full = locationSweepStats.full;
    await expect(fetchCurrentMembershipLocationShares(ids.actor)).resolves.toEqual([expect.objectContaining({ id: ids.id(40) })]);
    expect(locationSweepStats.full).toBe(full + 1);
    const readsAfterFull = shareReads();
    const partial = locationSweepStats.partial;
    await expect(fetchCurrentMembershipLocationShares(ids.actor)).resolves.toHaveLength(1);
    expect(locationSweepStats.partial).toBe(partial + 1);
    // Only one crew had a share in the full sweep, so the partial one sends exactly one request.
    expect(shareReads() - readsAfterFull).toBe(1);
  });
});
