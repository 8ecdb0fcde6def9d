/*
 * Drives the location sweep against fake reads and checks which crews it asks for, what it
 * publishes and what it leaves stored. A load gives fresh copies of the sweep, the dirty set and
 * the value cache, while the stored values outlive it, so loading again stands for a restart. The
 * fake worker answers from a state object that a test changes between sweeps to add rows or make a
 * read fail. Sweeps take their time from the reads object, so a test moves the clock by passing
 * another now.
 */
import type * as DirtySet from './location-dirty-set';
import type * as Sweep from './location-sweep';
import type * as Swr from '../../../state/persistence/swr-cache';
import type { LocationShareRow, SideReadResult } from '../../../lib/supabase-sync/location/location-side-reads';

/**
 * The three modules of one load belong together: the sweep uses this very dirty set, so a mark
 * made through dirty is seen by sweep. Mixing modules of two loads would leave the mark in the
 * other copy's memory.
 */
type Modules = { sweep: typeof Sweep; dirty: typeof DirtySet; swr: typeof Swr };

// Each load is a new process over the same file-backed value cache.
function load(): Modules {
  // isolateModules runs its callback before it returns, so the value is assigned by the time it is
  // handed back.
  let loaded!: Modules;
  jest.isolateModules(() => {
    loaded = {
      sweep: jest.requireActual('./location-sweep'),
      dirty: jest.requireActual('./location-dirty-set'),
      swr: jest.requireActual('../../../state/persistence/swr-cache'),
    };
  });
  return loaded;
}

// the published rows are those live on the wall clock, so the fixture sits at the real time
const NOW = Math.floor(Date.now() / 1000) * 1000;
const HOUR = 3_600_000;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The default row was shared an hour before NOW and expires an hour after it, so it is live both
 * for a sweep at NOW and for getters that read the wall clock.
 */
function row(crewId: string, id: string, expiresAt: number = NOW + HOUR): LocationShareRow {
  return {
    id,
    crew_id: crewId,
    user_id: 'u-other',
    event_id: null,
    lat: 1,
    lon: 2,
    accuracy_m: 5,
    shared_at: iso(NOW - HOUR),
    expires_at: iso(expiresAt),
    source: 'proactive',
  };
}

/** The worker's answers: the user's crews and each crew's live rows; counts reads and the most run at once. */
function worker(crews: string[], rows: LocationShareRow[]) {
  // The read functions look at this object when they are called, so changing rows, failFull or
  // failCrew affects the next read without building a new worker.
  const state = { crews, rows, fullReads: 0, oneReads: [] as string[], running: 0, mostAtOnce: 0, failFull: false, failCrew: null as string | null };
  // The value is worked out by the caller before the wait, so an answer shows the rows as they
  // were when the read began. The running count goes up before the wait and down after it, which
  // makes mostAtOnce the peak of overlapping reads.
  const settle = async <T>(value: T): Promise<T> => {
    state.running += 1;
    state.mostAtOnce = Math.max(state.mostAtOnce, state.running);
    // answered a turn of the loop later, so the reads of one group overlap
    await new Promise((resolve) => setImmediate(resolve));
    state.running -= 1;
    return value;
  };
  const reads = {
    now: NOW,
    full: (): Promise<SideReadResult<LocationShareRow[]>> => {
      state.fullReads += 1;
      return settle(state.failFull ? { ok: false, error: 'http_503' } : { ok: true, data: state.rows.filter((r) => state.crews.includes(r.crew_id)) });
    },
    one: (crewId: string): Promise<SideReadResult<LocationShareRow[]>> => {
      state.oneReads.push(crewId);
      return settle(state.failCrew === crewId ? { ok: false, error: 'http_500' } : { ok: true, data: state.rows.filter((r) => r.crew_id === crewId) });
    },
  };
  return { state, reads };
}

/**
 * Sorts a mapped copy, so the comparison doesn't depend on the order in which the sweep holds its
 * crews, and the rows handed over keep their order.
 */
const ids = (rows: readonly LocationShareRow[]) => rows.map((r) => r.id).sort();

beforeEach(() => {
  // The stored baseline outlives a load, so without this a test could inherit one and begin with a
  // partial sweep where it expects a full one.
  load().swr.swrClearAll();
});

describe('full and partial sweeps', () => {
  it('sweeps in full first, then reads only dirty and sharing crews, six at a time, and after a restart too', async () => {
    const crews = Array.from({ length: 20 }, (_, i) => `c${i}`);
    const { state, reads } = worker(crews, [row('c1', 's1'), row('c2', 's2')]);
    const first = load();
    const published: string[][] = [];
    first.sweep.subscribeLocationSharesPublished(({ rows }) => published.push(ids(rows)));

    expect(first.sweep.locationNextSweepIsFull('ana', NOW)).toBe(true);
    await expect(first.sweep.sweepLocationShares('ana', reads)).resolves.toMatchObject({ ok: true });
    expect(state.fullReads).toBe(1);
    expect(first.sweep.getSharingCrewIdsSnapshot('ana')).toEqual(['c1', 'c2']);

    // Seven marks plus the two sharing crews make nine reads, run as a group of six and a group of
    // three. Marked crews come first in the order they were marked, then c1 and c2 from the
    // baseline.
    for (const crewId of ['c9', 'c10', 'c11', 'c12', 'c13', 'c14', 'c15']) first.dirty.invalidateLocationSnapshot(crewId);
    const result = await first.sweep.sweepLocationShares('ana', reads);
    expect(state.fullReads).toBe(1);
    expect(state.oneReads).toEqual(['c9', 'c10', 'c11', 'c12', 'c13', 'c14', 'c15', 'c1', 'c2']);
    expect(state.mostAtOnce).toBe(6);
    expect(result.ok && ids(result.data)).toEqual(['s1', 's2']);
    expect(first.dirty.peekLocationDirty().crews).toEqual([]);
    // the same rows again publish nothing new
    expect(published).toEqual([['s1', 's2']]);

    state.oneReads = [];
    // The new copy holds no rows in memory, so c1 and c2 can only come from the stored baseline.
    // That baseline is at most an hour old here, well under the 24 hours that force a full sweep.
    const restarted = load();
    restarted.dirty.invalidateLocationSnapshot('c5');
    expect(restarted.sweep.locationNextSweepIsFull('ana', NOW + HOUR)).toBe(false);
    await restarted.sweep.sweepLocationShares('ana', { ...reads, now: NOW + HOUR / 2 });
    expect(state.fullReads).toBe(1);
    expect(state.oneReads).toEqual(['c5', 'c1', 'c2']);
  });

  // Both cases sit on the edge of the rule: exactly 24 hours since the last full sweep is already
  // enough, and a baseline even 1 ms ahead of the clock is not relied on.
  it.each([
    ['a day has passed', NOW + 24 * HOUR],
    ['the clock went back', NOW - 1],
  ])('sweeps in full when %s', async (_name, later) => {
    const { state, reads } = worker(['c1'], [row('c1', 's1', NOW + 48 * HOUR)]);
    const { sweep } = load();
    await sweep.sweepLocationShares('ana', reads);
    await sweep.sweepLocationShares('ana', { ...reads, now: later });
    expect(state.fullReads).toBe(2);
  });

  // The partial sweep reads c2, c3 and c1 in one group. c2 answers well, but rows are applied only
  // after every group has succeeded, so the failure of c3 also holds back s2.
  it('a failed partial read applies nothing, keeps the marks, and makes the next sweep full', async () => {
    const { state, reads } = worker(['c1', 'c2', 'c3'], [row('c1', 's1')]);
    const { sweep, dirty } = load();
    await sweep.sweepLocationShares('ana', reads);
    dirty.invalidateLocationSnapshot('c2');
    dirty.invalidateLocationSnapshot('c3');
    state.rows = [row('c2', 's2')];
    state.failCrew = 'c3';
    await expect(sweep.sweepLocationShares('ana', reads)).resolves.toEqual({ ok: false, error: 'http_500' });
    expect(dirty.peekLocationDirty().crews).toEqual(['c2', 'c3']);
    expect(sweep.getPublishedLocationShares('ana')?.map((r) => r.id)).toEqual(['s1']);
    expect(sweep.locationNextSweepIsFull('ana', NOW)).toBe(true);

    state.failCrew = null;
    // A failed full read leaves the failure flag set, so the sweep after it is full again: the
    // first sweep, this failing one and the last make three full reads.
    state.failFull = true;
    await expect(sweep.sweepLocationShares('ana', reads)).resolves.toEqual({ ok: false, error: 'http_503' });
    state.failFull = false;
    await sweep.sweepLocationShares('ana', reads);
    expect(state.fullReads).toBe(3);
    // a crew missing from the full answer ends empty and leaves the sharing crews
    expect(sweep.getSharingCrewIdsSnapshot('ana')).toEqual(['c2']);
    expect(dirty.peekLocationDirty().crews).toEqual([]);
    expect(sweep.locationNextSweepIsFull('ana', NOW)).toBe(false);
  });

  it('a crew read that throws fails the sweep the same way: the next one is full', async () => {
    const { state, reads } = worker(['c1'], [row('c1', 's1')]);
    const { sweep } = load();
    await sweep.sweepLocationShares('ana', reads);
    // The rejection reaches the caller instead of becoming an ok: false result, yet the failure
    // flag is set on the way out, so the baseline alone no longer allows a partial sweep.
    await expect(sweep.sweepLocationShares('ana', { ...reads, one: () => Promise.reject(new Error('auth_principal_stale')) })).rejects.toThrow('auth_principal_stale');
    expect(sweep.locationNextSweepIsFull('ana', NOW)).toBe(true);
    await sweep.sweepLocationShares('ana', reads);
    expect(state.fullReads).toBe(2);
  });

  it('a crew marked while the sweep reads stays marked for the next one', async () => {
    const { state, reads } = worker(['c1'], []);
    const { sweep, dirty } = load();
    await sweep.sweepLocationShares('ana', reads);
    dirty.invalidateLocationSnapshot('c1');
    // The call runs up to its first await before returning, so it has already taken its view of
    // the marks. The second mark is newer than that view, and clearing by the view must not remove
    // it.
    const running = sweep.sweepLocationShares('ana', reads);
    dirty.invalidateLocationSnapshot('c1');
    await running;
    expect(state.oneReads).toEqual(['c1']);
    expect(dirty.peekLocationDirty().crews).toEqual(['c1']);
  });

  // The row expires at NOW + 1000. At +2000 it is no longer live, so an empty list is published,
  // but c1 is still read. At +3000 the answer is empty and c1 leaves the baseline, so at +4000 no
  // crew is left to read and the sweep counts as skipped.
  it('a partial sweep with nothing to read reads nothing and still publishes rows that expired meanwhile', async () => {
    const { state, reads } = worker(['c1'], [row('c1', 's1', NOW + 1000)]);
    const { sweep, swr } = load();
    const published: string[][] = [];
    sweep.subscribeLocationSharesPublished(({ rows }) => published.push(ids(rows)));
    await sweep.sweepLocationShares('ana', reads);
    const skippedBefore = sweep.locationSweepStats.skipped;
    // still may be live (expired under a day ago): the crew is read again and stays in the baseline
    await sweep.sweepLocationShares('ana', { ...reads, now: NOW + 2000 });
    expect(state.oneReads).toEqual(['c1']);
    expect(published).toEqual([['s1'], []]);
    expect(swr.swrGet('location_sweep_v1:ana')).toMatchObject({ sharing: ['c1'] });

    state.rows = [];
    await sweep.sweepLocationShares('ana', { ...reads, now: NOW + 3000 });
    await sweep.sweepLocationShares('ana', { ...reads, now: NOW + 4000 });
    expect(state.oneReads).toEqual(['c1', 'c1']);
    expect(sweep.locationSweepStats.skipped).toBe(skippedBefore + 1);
  });

  it('two full sweeps finishing in reverse order leave the newer one’s rows in place', async () => {
    const { sweep, swr } = load();
    let releaseOld!: (value: SideReadResult<LocationShareRow[]>) => void;
    // The promise is created during this call, so releaseOld is set before the next line runs. The
    // older sweep takes the lower number here and then waits, while the newer one finishes and
    // raises the floor.
    const older = sweep.sweepLocationShares('ana', { now: NOW, full: () => new Promise((resolve) => (releaseOld = resolve)), one: async () => ({ ok: true, data: [] }) });
    const newer = sweep.sweepLocationShares('ana', { now: NOW + 10, full: async () => ({ ok: true, data: [row('c2', 'new')] }), one: async () => ({ ok: true, data: [] }) });
    await newer;
    // The late answer changes nothing: c1 has no entry and its sweep number is below the floor,
    // while c2 carries a newer number and isn't emptied. The stored fullAt stays at NOW + 10 for
    // the same reason.
    releaseOld({ ok: true, data: [row('c1', 'old')] });
    await older;
    expect(sweep.getPublishedLocationShares('ana')?.map((r) => r.id)).toEqual(['new']);
    expect(swr.swrGet('location_sweep_v1:ana')).toEqual({ fullAt: NOW + 10, sharing: ['c2'] });
  });

  it('a change of user during the reads hands back the raw rows and changes nothing', async () => {
    const { state, reads } = worker(['c1'], [row('c1', 's1')]);
    const { sweep, dirty, swr } = load();
    const running = sweep.sweepLocationShares('ana', reads);
    // Binding another owner while the read is pending makes the ownership check after the await
    // fail, so the sweep returns before it applies rows, clears marks, saves a baseline or
    // publishes.
    dirty.bindLocationDirtyOwner('bo');
    await expect(running).resolves.toEqual({ ok: true, data: state.rows });
    expect(swr.swrGet('location_sweep_v1:ana')).toBeUndefined();
    expect(sweep.getPublishedLocationShares('ana')).toBeNull();
  });
});

describe('answers about shown crews', () => {
  it('keeps one list object while the sharing crews stay the same', async () => {
    const { state, reads } = worker(['c1', 'c2'], [row('c1', 's1'), row('c2', 's2')]);
    const { sweep } = load();
    // No user and a user without any known crews share one frozen empty list, so a caller
    // comparing by reference sees no change between them.
    expect(sweep.getSharingCrewIdsSnapshot(null)).toBe(sweep.getSharingCrewIdsSnapshot('ana'));
    await sweep.sweepLocationShares('ana', reads);
    const list = sweep.getSharingCrewIdsSnapshot('ana');
    // The share id changes and the rows come in another order, but the list is compared by its
    // sorted crew ids, which are still c1 and c2.
    state.rows = [row('c2', 's2'), row('c1', 's1-again')];
    await sweep.sweepLocationShares('ana', { ...reads, now: NOW + 1 });
    expect(sweep.getSharingCrewIdsSnapshot('ana')).toBe(list);
    expect(sweep.locationCrewIsShown('c1')).toBe(true);
    expect(sweep.locationCrewIsShown('c9')).toBe(false);

    // after a restart the baseline answers before any sweep
    const restarted = load().sweep;
    // This call loads the baseline without a sweep. The shown check then has no sweep state, so it
    // takes the user from the dirty set's owner, which a fresh load still knows.
    restarted.getSharingCrewIdsSnapshot('ana');
    expect(load().dirty.locationDirtyOwner()).toBe('ana');
    expect(restarted.locationCrewIsShown('c2')).toBe(true);
  });

  it('fuzzed rows and stored baselines never throw', async () => {
    // Only the last row has a readable expiry ahead of the clock. The others are grouped under ids
    // such as "undefined" and "3" and stay in memory, but are never published.
    const junk = [null, 7, 'row', [], {}, { crew_id: 3, id: null, expires_at: 12 }, { crew_id: 'c1', id: 's1', expires_at: 'soon' }, row('c1', 'good')];
    // A baseline needs a finite fullAt and an array of crews, else it counts as absent. The fifth
    // one passes, and its list is cut down to the string c1.
    for (const baseline of [null, 'x', { fullAt: 'yesterday', sharing: [] }, { fullAt: NOW, sharing: 'c1' }, { fullAt: NOW, sharing: [1, null, 'c1'] }, { fullAt: Infinity, sharing: [] }]) {
      const { sweep, swr } = load();
      swr.swrSet('location_sweep_v1:ana', baseline);
      const reads = {
        now: NOW,
        full: async () => ({ ok: true as const, data: junk as LocationShareRow[] }),
        one: async (crewId: string) => ({ ok: true as const, data: junk.filter((r) => String((r as { crew_id?: unknown } | null)?.crew_id) === crewId) as LocationShareRow[] }),
      };
      await expect(sweep.sweepLocationShares('ana', reads)).resolves.toMatchObject({ ok: true });
      // The second sweep runs over the odd entries the first one kept, so their expiries are also
      // checked when it chooses the crews to read.
      await expect(sweep.sweepLocationShares('ana', reads)).resolves.toMatchObject({ ok: true });
      expect(sweep.getPublishedLocationShares('ana')?.map((r) => r.id)).toEqual(['good']);
      expect(() => sweep.getSharingCrewIdsSnapshot('ana')).not.toThrow();
      expect(() => sweep.locationCrewIsShown('c1')).not.toThrow();
    }
  });
});
