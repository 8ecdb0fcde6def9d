/*
 * Exercises the optimistic store patches against stores built through the real normalize and merge
 * steps, so the indexes under test have the shape the app produces. A fixed clock and a small set
 * of sessions feed each group, and results are compared both by value and by object identity.
 * Identity matters because a patch with nothing to do must hand back the same store, and untouched
 * rows and tables must keep their references. Stores are shared within a group, so a patch that
 * mutated its input would also upset later cases.
 */
import { createEmptyEntityIndexes, createEmptyEntityTables, mergeNormalizedIntoStore, normalizeSnapshot, type EntityStore } from './entities';
import type { RecurringSessionRow } from '../../recurring/recurring-rows';
import {
  appendCancelledDates,
  applyCadenceRevisionPatch,
  applyOptimisticAddSession,
  applyOptimisticCancelSession,
  applyOptimisticEndCadence,
  applyOptimisticPauseCadence,
  applySessionRevisionPatch,
  pickNextUpcomingSessionId,
} from './entity-patches';

/**
 * Noon UTC on 10 January 2026. The patches receive this as `now`, so the expected dates follow by
 * arithmetic: 24 hours later gives 2026-01-11.
 */
const NOW = Date.UTC(2026, 0, 10, 12, 0);
const HOUR = 3_600_000;
const iso = (ms: number) => new Date(ms).toISOString();
const NOW_ISO = iso(NOW);

/**
 * Leaves a key out instead of setting it to undefined when there is no cadence or start. Date and
 * time are cut from the ISO text, so 2026-01-10T11:00:00.000Z yields 2026-01-10 and 11:00:00.
 * `extra` is spread last and can override anything, including the confirmed status.
 */
function session(id: string, cadence: string | undefined, startMs: number | null, extra: Partial<RecurringSessionRow> = {}): RecurringSessionRow {
  return {
    id,
    crew_id: 'c1',
    ...(cadence ? { cadence_id: cadence } : {}),
    ...(startMs !== null ? { start_at: iso(startMs), session_date: iso(startMs).slice(0, 10), start_time: iso(startMs).slice(11, 19) } : {}),
    status: 'confirmed',
    ...extra,
  };
}

/**
 * Cadence k1 starts with `ended_locally` set and revision 5, so a test can see whether a patch
 * drops or keeps them. The seeded date 2026-03-01 shows that new cancelled dates are added to the
 * existing ones.
 */
function storeWith(rows: RecurringSessionRow[], primary: RecurringSessionRow, byCadence: Record<string, RecurringSessionRow>): EntityStore {
  const empty: EntityStore = { entities: createEmptyEntityTables(), entityIndexes: createEmptyEntityIndexes() };
  return mergeNormalizedIntoStore(
    empty,
    normalizeSnapshot('c1', {
      session: primary,
      sessionsByCadence: byCadence,
      upcomingSessions: rows,
      cadences: [
        { id: 'k1', crew_id: 'c1', is_paused: false, ended_locally: true, cadence_revision: 5, label: 'tuesdays' },
        { id: 'k2', crew_id: 'c1', is_paused: false, cadence_revision: 1 },
      ],
      cancelledUpcomingDates: ['2026-03-01'],
    }),
  );
}

/**
 * Started an hour before NOW but not yet over: too late for a cadence stop to cancel, still
 * eligible as the next session.
 */
const live = session('s-live', 'k1', NOW - HOUR);
const tomorrow = session('s-tomorrow', 'k1', NOW + 24 * HOUR);
const dateOnly = session('s-date-only', 'k1', null, { session_date: '2026-02-01', status: 'pending' });
/**
 * With neither a start nor a date it is still cancelled by a cadence stop, yet adds nothing to the
 * cancelled dates.
 */
const noDate = session('s-no-date', 'k1', null, { status: 'pending' });
const otherCadence = session('s-other', 'k2', NOW + 48 * HOUR);
const noCadence = session('s-plain', undefined, NOW + 72 * HOUR);
const ROWS = [live, tomorrow, dateOnly, noDate, otherCadence, noCadence];

describe('stopping a schedule', () => {
  const store = storeWith(ROWS, tomorrow, { k1: tomorrow, k2: otherCadence });

  it('ends a cadence: cancels its unstarted sessions and repairs the indexes', () => {
    const next = applyOptimisticEndCadence(store, 'c1', 'k1', NOW);
    const { sessions } = next.entities;
    for (const id of ['s-tomorrow', 's-date-only', 's-no-date']) expect(sessions[id]).toMatchObject({ status: 'cancelled', cancelled_at: NOW_ISO });
    // The sessions table is copied, but rows that are not cancelled must be the same objects as
    // before.
    expect(sessions['s-live']).toBe(store.entities.sessions['s-live']);
    expect(sessions['s-other']).toBe(store.entities.sessions['s-other']);
    expect(sessions['s-plain']).toBe(store.entities.sessions['s-plain']);
    // Filtering keeps the stored order and does not sort by start, which is why s-other stands
    // before the earlier s-live.
    expect(next.entityIndexes.sessionIdsByCrew.c1).toEqual(['s-other', 's-live', 's-plain']);
    // the running session stays and is the cadence's next one, and the crew's primary
    expect(next.entityIndexes.sessionIdByCadence).toEqual({ k1: 's-live', k2: 's-other' });
    // The primary was s-tomorrow, now cancelled, so it is picked again across all cadences. s-live
    // started at 11:00 on 10 January, ahead of s-other on the 12th and s-plain on the 13th.
    expect(next.entityIndexes.primarySessionByCrew.c1).toBe('s-live');
    expect(next.entityIndexes.cancelledSessionDatesByCrew?.c1).toEqual(['2026-01-11', '2026-02-01', '2026-03-01']);
    expect(next.entities.cadences.k1).toMatchObject({ is_paused: true, ended_locally: true, cadence_revision: 5 });
    // The input store still holds the confirmed row, which proves the patch worked on a copy.
    expect(store.entities.sessions['s-tomorrow'].status).toBe('confirmed');
  });

  it('pauses a cadence with a patch and drops the local end flag', () => {
    const next = applyOptimisticPauseCadence(store, 'c1', 'k1', { label: 'paused for summer' }, NOW);
    // The exact comparison shows that the patch's label wins over the stored one, the revision
    // survives, and the flag seeded on k1 is gone.
    expect(next.entities.cadences.k1).toEqual({ id: 'k1', crew_id: 'c1', is_paused: true, cadence_revision: 5, label: 'paused for summer' });
    expect(next.entityIndexes.sessionIdsByCrew.c1).toEqual(['s-other', 's-live', 's-plain']);
  });

  it('leaves the cadence without a next session when its only future session goes', () => {
    const small = storeWith([tomorrow, otherCadence], tomorrow, { k1: tomorrow, k2: otherCadence });
    const next = applyOptimisticEndCadence(small, 'c1', 'k1', NOW);
    expect(next.entityIndexes.sessionIdByCadence.k1).toBeUndefined();
    // The key stays with an undefined value. The previous check alone would also pass if the entry
    // had been removed.
    expect('k1' in next.entityIndexes.sessionIdByCadence).toBe(true);
    // The primary is not tied to a cadence, so it can move to a session of k2; with no session
    // left, it becomes undefined.
    expect(next.entityIndexes.primarySessionByCrew.c1).toBe('s-other');
    const alone = storeWith([tomorrow], tomorrow, { k1: tomorrow });
    expect(applyOptimisticEndCadence(alone, 'c1', 'k1', NOW).entityIndexes.primarySessionByCrew.c1).toBeUndefined();
  });

  it('returns the same store for an unknown cadence', () => {
    expect(applyOptimisticEndCadence(store, 'c1', 'nope', NOW)).toBe(store);
    expect(applyOptimisticPauseCadence(store, 'c1', 'nope', {}, NOW)).toBe(store);
  });
});

describe('cancelling and adding sessions', () => {
  const store = storeWith(ROWS, tomorrow, { k1: tomorrow, k2: otherCadence });

  it('cancels one session and moves the primary and cadence pointers that named it', () => {
    const next = applyOptimisticCancelSession(store, 'c1', 's-tomorrow', NOW);
    expect(next.entities.sessions['s-tomorrow']).toMatchObject({ status: 'cancelled', cancelled_at: NOW_ISO });
    expect(next.entityIndexes.sessionIdsByCrew.c1).not.toContain('s-tomorrow');
    expect(next.entityIndexes.primarySessionByCrew.c1).toBe('s-live');
    // k1 named the cancelled session and is picked again from what remains, while k2 named another
    // session and is left alone.
    expect(next.entityIndexes.sessionIdByCadence).toEqual({ k1: 's-live', k2: 's-other' });
    expect(next.entityIndexes.cancelledSessionDatesByCrew?.c1).toEqual(['2026-01-11', '2026-03-01']);
    // Cancelling one session rebuilds the sessions table only, so the cadences table keeps its
    // reference.
    expect(next.entities.cadences).toBe(store.entities.cadences);
  });

  it('gives way to the next merge of the server snapshot', () => {
    const snapshot = { session: tomorrow, sessionsByCadence: { k1: tomorrow, k2: otherCadence }, upcomingSessions: ROWS };
    const loaded = mergeNormalizedIntoStore(store, normalizeSnapshot('c1', snapshot));
    const patched = applyOptimisticCancelSession(loaded, 'c1', 's-tomorrow', NOW);
    // The JSON round trip gives rows with equal content but new identities, as a fresh response
    // would. That makes the later identity check on s-other meaningful: the merge has to keep the
    // stored object when nothing in it changed.
    const refreshed = mergeNormalizedIntoStore(patched, normalizeSnapshot('c1', JSON.parse(JSON.stringify(snapshot))));
    expect(refreshed.entities.sessions['s-tomorrow']).toEqual(tomorrow);
    expect(refreshed.entityIndexes.sessionIdsByCrew.c1).toEqual(loaded.entityIndexes.sessionIdsByCrew.c1);
    expect(refreshed.entities.sessions['s-other']).toBe(loaded.entities.sessions['s-other']);
    expect(refreshed.entityIndexes.primarySessionByCrew.c1).toBe('s-tomorrow');
    expect(refreshed.entityIndexes.sessionIdByCadence.k1).toBe('s-tomorrow');
  });

  it('returns the same store for an unknown session', () => {
    expect(applyOptimisticCancelSession(store, 'c1', 'missing', NOW)).toBe(store);
  });

  it('adds a session, reviving its called-off date and pointing its cadence at it', () => {
    // Falls on 2026-03-01, the one date seeded as cancelled, so the crew's list ends up empty.
    const added = session('s-new', 'k2', Date.UTC(2026, 2, 1, 9, 0));
    const next = applyOptimisticAddSession(store, 'c1', added);
    expect(next.entities.sessions['s-new']).toBe(added);
    expect(next.entityIndexes.sessionIdsByCrew.c1.at(-1)).toBe('s-new');
    // The added session takes the cadence pointer without a comparison of starts: s-other on 12
    // January is earlier, yet k2 now names s-new.
    expect(next.entityIndexes.sessionIdByCadence.k2).toBe('s-new');
    expect(next.entityIndexes.cancelledSessionDatesByCrew?.c1).toEqual([]);
    expect(next.entityIndexes.primarySessionByCrew).toBe(store.entityIndexes.primarySessionByCrew);
  });

  // The first row is refused by id alone, although its date differs. The second matches s-tomorrow
  // on date, cadence and start time, and its different status does not count. The third matches
  // s-date-only, because two absent start times are treated as equal.
  it.each<[string, RecurringSessionRow]>([
    ['an existing id', { ...tomorrow, session_date: '2027-01-01' }],
    ['a twin of date, cadence and start time', { ...tomorrow, id: 's-twin', status: 'pending' }],
    ['a twin without cadence or start time', { id: 's-twin', crew_id: 'c1', session_date: '2026-02-01', status: 'pending', cadence_id: 'k1' }],
  ])('refuses %s', (_label, row) => {
    expect(applyOptimisticAddSession(store, 'c1', row)).toBe(store);
  });
});

describe('choosing the next session', () => {
  const base = { status: 'confirmed', crew_id: 'c1' };
  // Each row gives the sessions, an optional cadence and the expected id. In the tie case the keys
  // differ only in their last part, so a beats b. In the third case each session fails a different
  // test: its end, its `cancelled_at` or its status.
  it.each<[string, RecurringSessionRow[], string | undefined, string | undefined]>([
    ['equal starts go by the tie key', [
      { ...base, id: 'b', start_at: iso(NOW + HOUR), session_date: '2026-01-10', start_time: '13:00:00' },
      { ...base, id: 'a', start_at: iso(NOW + HOUR), session_date: '2026-01-10', start_time: '13:00:00' },
    ], undefined, 'a'],
    ['a session without a start comes last', [
      { ...base, id: 'a' },
      { ...base, id: 'z', start_at: iso(NOW + 100 * HOUR) },
    ], undefined, 'z'],
    ['ended, cancelled and settled sessions never qualify', [
      { ...base, id: 'ended', start_at: iso(NOW - 5 * HOUR) },
      { ...base, id: 'cancelled', start_at: iso(NOW + HOUR), cancelled_at: NOW_ISO },
      { ...base, id: 'done', status: 'completed', start_at: iso(NOW + HOUR) },
    ], undefined, undefined],
    ['restricted to the cadence', [
      { ...base, id: 'a', cadence_id: 'k2', start_at: iso(NOW + HOUR) },
      { ...base, id: 'b', cadence_id: 'k1', start_at: iso(NOW + 2 * HOUR) },
    ], 'k1', 'b'],
  ])('%s', (_label, rows, cadence, expected) => {
    const table = Object.fromEntries(rows.map((row) => [row.id, row]));
    // The extra id has no row in the table and must be skipped, since an index may name a session
    // that is not stored.
    expect(pickNextUpcomingSessionId([...rows.map((row) => row.id), 'missing'], table, NOW, cadence)).toBe(expected);
  });
});

describe('cancelled dates and revisions', () => {
  it('adds only new well-formed dates, sorted, and keeps the index when nothing is added', () => {
    const index = { c1: ['2026-01-05'] };
    // 2026-1-9 lacks the zero padding and is dropped, and 2026-01-05 is already listed, so only
    // 2026-01-01 is added and sorts to the front.
    expect(appendCancelledDates(index, 'c1', ['2026-01-01', '2026-1-9', '2026-01-05'])).toEqual({ c1: ['2026-01-01', '2026-01-05'] });
    expect(appendCancelledDates(index, 'c1', ['2026-01-05', 7])).toBe(index);
    // A crew with no list yet gets an empty one even when no date is added; the unchanged index is
    // returned only if the crew already has an entry.
    expect(appendCancelledDates(undefined, 'c2', [])).toEqual({ c2: [] });
  });

  it('writes a differing revision, lower ones included, and nothing else', () => {
    const store = { ...storeWith([tomorrow], tomorrow, {}), extra: 'kept' };
    expect(applyCadenceRevisionPatch(store, 'k1', 5)).toBe(store);
    expect(applyCadenceRevisionPatch(store, 'missing', 9)).toBe(store);
    const lower = applyCadenceRevisionPatch(store, 'k1', 2);
    // Revisions are compared for equality, not size, so 2 replaces 5.
    expect(lower.entities.cadences.k1.cadence_revision).toBe(2);
    expect(lower).toMatchObject({ extra: 'kept' });
    expect(lower.entityIndexes).toBe(store.entityIndexes);
    const bumped = applySessionRevisionPatch(store, 's-tomorrow', 3);
    expect(bumped.entities.sessions['s-tomorrow'].details_version).toBe(3);
    expect(applySessionRevisionPatch(bumped, 's-tomorrow', 3)).toBe(bumped);
  });
});
