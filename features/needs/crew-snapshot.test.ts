/*
 * Exercises the snapshot builders on small hand-made entity stores, and the shared attendees read
 * on promises the tests settle themselves. The store cases pass a fixed clock, since whether a
 * session is still to come depends on it. Two pieces of module state outlive a test: the last
 * snapshot of each crew and the set of running attendee reads. Fresh rows and id lists in each
 * store, and a different principal in each read test, keep one case from being answered by
 * another.
 */
import { createEmptyEntityIndexes, createEmptyEntityTables, type EntityStore } from '../trips/model/entities';
import type { RecurringSessionRow } from '../recurring/recurring-rows';
import { buildSnapshotFromEntities, materializedSessionDates, readCrewNextSessionAttendees, recomputeRollups } from './crew-snapshot';

/**
 * The `mock` prefix is what lets the hoisted `jest.mock` factory below refer to this variable. The
 * mocked function reads it when called, so a test switches principal by assigning it.
 */
let mockPrincipal: { userId: string; bootId: string; generation: number } | null = { userId: 'u1', bootId: 'b1', generation: 1 };
jest.mock('../../lib/auth/principal', () => ({ ...jest.requireActual('../../lib/auth/principal'), captureAuthPrincipal: () => mockPrincipal }));

/**
 * Noon on 10 June 2026 in local time (months count from 0). Built from local parts because the
 * code compares local calendar dates: one day back is 2026-06-09 in whatever zone the tests run.
 */
const NOW = new Date(2026, 5, 10, 12, 0, 0).getTime();
const CREW = 'crew-1';

/**
 * The first session becomes the crew's primary one, and `extra` runs last so a case can add to or
 * replace what was set. An empty list still gives the crew an id list, but no primary session.
 */
function storeWith(sessions: RecurringSessionRow[], extra: (store: EntityStore) => void = () => undefined): EntityStore {
  const store: EntityStore = { entities: createEmptyEntityTables(), entityIndexes: createEmptyEntityIndexes() };
  for (const row of sessions) store.entities.sessions[row.id] = row;
  // `map` makes a new array for each store. The snapshot cache compares this list by identity, so
  // a later case with the same crew id gets its own snapshot.
  store.entityIndexes.sessionIdsByCrew[CREW] = sessions.map((row) => row.id);
  store.entityIndexes.primarySessionByCrew[CREW] = sessions[0]?.id;
  extra(store);
  return store;
}

describe('the crew snapshot from the store', () => {
  it('lists only sessions still to come: live, not ended, or dated from yesterday on without a start instant', () => {
    const iso = (ms: number) => new Date(ms).toISOString();
    // Against noon on the 10th: `ended` ran 08:00 to 09:00; `running` began at 11:30 and has no
    // duration, yet must not count as over; `live-late` stays for its status despite its old date;
    // `yesterday` sits exactly on the 2026-06-09 limit and `last-week` falls before it;
    // `called-off` has an accepted status and date but is dropped for its `cancelled_at`.
    const sessions: RecurringSessionRow[] = [
      { id: 'ended', status: 'confirmed', session_date: '2026-06-10', start_at: iso(NOW - 4 * 3_600_000), duration_minutes: 60 },
      { id: 'running', status: 'confirmed', session_date: '2026-06-10', start_at: iso(NOW - 30 * 60_000) },
      { id: 'live-late', status: 'live', session_date: '2026-06-01' },
      { id: 'yesterday', status: 'pending', session_date: '2026-06-09' },
      { id: 'last-week', status: 'pending', session_date: '2026-06-03' },
      { id: 'called-off', status: 'pending', session_date: '2026-06-12', cancelled_at: iso(NOW) },
      { id: 'next', status: 'pending', session_date: '2026-06-12' },
    ];
    const store = storeWith(sessions);
    const snapshot = buildSnapshotFromEntities(store.entities, store.entityIndexes, CREW, NOW);
    // Ordered by `session_date` as text, not by the store's order: 06-01, 06-09, 06-10, 06-12.
    expect(snapshot.upcomingSessions?.map((row) => row.id)).toEqual(['live-late', 'yesterday', 'running', 'next']);
    // The primary session comes straight from the index and skips the still-to-come filter, so it
    // may be one that the upcoming list leaves out.
    expect(snapshot.session?.id).toBe('ended');
  });

  it('carries the pins of each session in their order, the primary’s pins, the crew’s tiers, schedules and money rows', () => {
    const store = storeWith([{ id: 's1', status: 'pending', session_date: '2026-06-12' }], (s) => {
      // The sort orders run against the index order here and in the tiers below, so a result that
      // merely followed the index would fail.
      s.entities.pins = { p1: { id: 'p1', session_id: 's1', sort_order: 2 }, p2: { id: 'p2', session_id: 's1', sort_order: 1 } };
      s.entityIndexes.pinIdsBySession.s1 = ['p1', 'p2'];
      s.entities.tiers = { t1: { id: 't1', sort_order: 1 }, t2: { id: 't2', sort_order: 0 } };
      s.entityIndexes.tierIdsByCrew[CREW] = ['t1', 't2'];
      s.entities.cadences = { c1: { id: 'c1' } };
      s.entityIndexes.cadenceIdsByCrew[CREW] = ['c1'];
      // With no `crew_id` the row is accepted as this crew's, and with no recipients it can't
      // count as settled, so it stays among the open fronts.
      s.entities.expenses = { e1: { id: 'e1' } };
      s.entityIndexes.expenseIdsByCrew[CREW] = ['e1'];
    });
    const snapshot = buildSnapshotFromEntities(store.entities, store.entityIndexes, CREW, NOW);
    expect(snapshot.pinsBySession?.s1?.map((pin) => pin.id)).toEqual(['p2', 'p1']);
    expect(snapshot.pins?.map((pin) => pin.id)).toEqual(['p2', 'p1']);
    expect(snapshot.tiers?.map((tier) => tier.id)).toEqual(['t2', 't1']);
    expect(snapshot.cadences?.map((cadence) => cadence.id)).toEqual(['c1']);
    expect(snapshot.frontedExpenses?.map((row) => row.id)).toEqual(['e1']);
  });
});

describe('the snapshot’s reuse and passed-through values', () => {
  it('stays the same object while nothing it reads changed, and is rebuilt when a record it reads is replaced', () => {
    const store = storeWith([{ id: 's1', status: 'pending', session_date: '2026-06-12' }], (s) => {
      s.entities.cancelledPayments = { cp1: { id: 'cp1', session_id: 's1' } };
      s.entityIndexes.cancelledPaymentIdsByCrew[CREW] = ['cp1'];
      s.entityIndexes.myPastSessionFeesByCrew[CREW] = [{ fee: 1 }];
      s.entityIndexes.myPastSessionFeesTotalMinorByCrew[CREW] = 1200;
      s.entityIndexes.crewMembersBehindByCrew[CREW] = [{ userId: 'u2' }];
      s.entityIndexes.cancelledSessionDatesByCrew = { [CREW]: ['2026-06-05'] };
    });
    const first = buildSnapshotFromEntities(store.entities, store.entityIndexes, CREW, NOW);
    expect(first).toMatchObject({ myPastSessionFeesTotalMinor: 1200, myPastSessionFees: [{ fee: 1 }], crewMembersBehind: [{ userId: 'u2' }], cancelledUpcomingDates: ['2026-06-05'] });
    expect(first.cancelledSessionPayments?.map((row) => row.id)).toEqual(['cp1']);
    // the store has no guest index: every session still has its (empty) guest list
    expect(first.guestsBySession).toEqual({ s1: [] });
    // another crew's change replaces the tables, not this crew's records
    const elsewhere = { ...store, entities: { ...store.entities, sessions: { ...store.entities.sessions, other: { id: 'other' } } } };
    // The sessions table is a new object, but the cache compares the crew's own id lists and
    // records, which are the same ones, so the very same snapshot comes back.
    expect(buildSnapshotFromEntities(elsewhere.entities, elsewhere.entityIndexes, CREW, NOW)).toBe(first);
    // Only the row object is replaced; the index lists are kept. This store is read again at four
    // days past `NOW`, 14 June, when the limit is 06-13: no record differs then, but the session's
    // still-to-come verdict is among the compared inputs and turns false, which forces the
    // rebuild.
    const answered = { ...store, entities: { ...store.entities, sessions: { s1: { id: 's1', status: 'confirmed', session_date: '2026-06-12' } } } };
    expect(buildSnapshotFromEntities(answered.entities, answered.entityIndexes, CREW, NOW)).not.toBe(first);
    // two days after its date the session has gone by: a new snapshot without it
    expect(buildSnapshotFromEntities(answered.entities, answered.entityIndexes, CREW, NOW + 4 * 86_400_000).upcomingSessions).toEqual([]);
  });

  it('gives a crew the store does not hold a fresh empty snapshot, and no crew the shared one', () => {
    const store = storeWith([]);
    const snapshot = buildSnapshotFromEntities(store.entities, store.entityIndexes, 'unknown', NOW);
    expect(snapshot).toMatchObject({ session: null, upcomingSessions: [], myPastSessionFeesTotalMinor: 0 });
    // An empty id and a null one both return the frozen constant before the store is looked at,
    // hence the identity check.
    expect(buildSnapshotFromEntities(store.entities, store.entityIndexes, '', NOW)).toBe(buildSnapshotFromEntities(store.entities, store.entityIndexes, null, NOW));
    expect(buildSnapshotFromEntities(store.entities, store.entityIndexes, '', NOW)).not.toBe(snapshot);
  });
});

describe('the crew’s fronts in the snapshot', () => {
  // An unpaid, unflagged share by default; `extra` is spread last and overrides. The id is made
  // from the amount, so amounts within one list should differ.
  const share = (amount: number, extra: Record<string, unknown> = {}) => ({ share_id: `s${amount}`, user_id: 'u', amount_minor: amount, paid_at: null, paid_amount_minor: 0, contested_at: null, contested_resolved_at: null, ...extra });

  // Only the listed fields are checked. In the second case the paid sum is 250 recorded plus the
  // whole 700, so 950, with 100 unpaid. In the last, null and the string are filtered out while
  // the NaN share stays and counts as 0; without it the list would be empty and the row would come
  // back with no roll-ups at all.
  it.each<[string, Record<string, unknown>[], Record<string, number>]>([
    ['nothing paid', [share(300), share(700)], { paid_count: 0, contested_count: 0, paid_amount_minor: 0, unpaid_amount_minor: 1000 }],
    ['a paid share counts its paid amount, or its whole amount where none is recorded', [share(300, { paid_at: 't', paid_amount_minor: 250 }), share(700, { paid_at: 't' }), share(100)], { paid_count: 2, paid_amount_minor: 950, unpaid_amount_minor: 100 }],
    ['a partial payment is not deducted from what is unpaid', [share(500, { paid_amount_minor: 200 })], { paid_count: 0, paid_amount_minor: 0, unpaid_amount_minor: 500 }],
    ['only unresolved flags are contested', [share(100, { contested_at: 't' }), share(200, { contested_at: 't', contested_resolved_at: 't2' })], { contested_count: 1 }],
    ['malformed recipients count nothing', [null as never, 'x' as never, share(Number.NaN)], { paid_count: 0, unpaid_amount_minor: 0 }],
  ])('%s', (_case, recipients, expected) => {
    expect(recomputeRollups({ id: 'e', recipients })).toMatchObject(expected);
  });

  it('returns a row whose counts already match as it is', () => {
    // The first call adds the counts: 1 paid, 300 paid, 0 unpaid, 0 contested. The second works
    // out the same four values and so returns its argument, not a copy.
    const row = recomputeRollups({ id: 'e', recipients: [share(300, { paid_at: 't' })] });
    expect(recomputeRollups(row)).toBe(row);
    const bare = { id: 'e', paid_count: 3 };
    expect(recomputeRollups(bare)).toBe(bare);
    // an empty list of recipients is no recipients: the server's roll-ups stand, not zeros
    const unlisted = { id: 'e', recipients: [], paid_count: 2, contested_count: 1, paid_amount_minor: 900, unpaid_amount_minor: 100 };
    expect(recomputeRollups(unlisted)).toBe(unlisted);
  });

  it('is built from the store’s tables and indexes passed on their own', () => {
    const store = storeWith([{ id: 's1', status: 'pending', session_date: '2026-06-12' }], (s) => {
      s.entities.expenses = { e1: { id: 'e1', crew_id: CREW, head_count: 2, recipients: [], paid_count: 1 } };
      s.entityIndexes.expenseIdsByCrew[CREW] = ['e1'];
    });
    const snapshot = buildSnapshotFromEntities(store.entities, store.entityIndexes, CREW, NOW);
    expect(snapshot.upcomingSessions?.map((row) => row.id)).toEqual(['s1']);
    // An empty recipient list leaves the row untouched, so the snapshot holds the store's own
    // record and its `paid_count` of 1.
    expect(snapshot.frontedExpenses?.[0]).toBe(store.entities.expenses.e1);
  });

  it('leaves fully settled fronts out of both lists, and keeps only rows with a head count as the viewer’s own', () => {
    const store = storeWith([], (s) => {
      // Only shares above 0 decide whether a front is settled. `settled` has its 300 paid and its
      // unpaid share is 0, so it drops out; `gift` has nobody owing anything, which does not count
      // as settled, so it stays.
      s.entities.expenses = {
        open: { id: 'open', crew_id: CREW, head_count: 2, recipients: [share(300, { paid_at: 't' }), share(200)] },
        settled: { id: 'settled', crew_id: CREW, head_count: 2, recipients: [share(300, { paid_at: 't' }), share(0)] },
        gift: { id: 'gift', crew_id: CREW, recipients: [share(0)] },
        crewOnly: { id: 'crewOnly', crew_id: CREW },
      };
      s.entityIndexes.expenseIdsByCrew[CREW] = ['open', 'settled', 'gift', 'crewOnly'];
      s.entityIndexes.myExpenseIdsByCrew[CREW] = ['open', 'settled', 'crewOnly'];
    });
    const snapshot = buildSnapshotFromEntities(store.entities, store.entityIndexes, CREW, NOW);
    expect(snapshot.frontedExpenses?.map((row) => row.id)).toEqual(['open', 'gift', 'crewOnly']);
    expect(snapshot.frontedExpenses?.[0]).toMatchObject({ paid_count: 1, paid_amount_minor: 300, unpaid_amount_minor: 200 });
    // the viewer's index names crewOnly, but a row without its head count is no own front
    expect(snapshot.myFrontedExpenses?.map((row) => row.id)).toEqual(['open']);
  });
});

describe('materialised session dates', () => {
  it('lists every session date and cancelled date once, sorted, and shares one empty list', () => {
    // 2026-06-12 is both a session's date and in the cancelled list below, yet must come out once.
    // The cancelled status does not exclude the session's date.
    const store = storeWith([
      { id: 's1', status: 'cancelled', session_date: '2026-06-12' },
      { id: 's2', status: 'pending', session_date: '2026-06-01' },
    ], (s) => {
      s.entityIndexes.cancelledSessionDatesByCrew = { [CREW]: ['2026-06-12', '2026-05-30'] };
    });
    expect(materializedSessionDates(store, CREW)).toEqual(['2026-05-30', '2026-06-01', '2026-06-12']);
    // Neither call finds a date, and both return the same frozen list, so callers comparing by
    // reference see no change.
    expect(materializedSessionDates(store, 'other')).toBe(materializedSessionDates(store, ''));
  });
});

describe('the shared next-session attendees read', () => {
  // One entry for each backend read started, with its settling functions, so the length counts the
  // reads that were not shared.
  type Reads = { ids: readonly string[]; resolve(map: Map<string, number> | null): void; reject(e: unknown): void }[];
  const reader = (reads: Reads) => (ids: readonly string[]) => new Promise<Map<string, number> | null>((resolve, reject) => reads.push({ ids, resolve, reject }));

  it('answers a subset or the same set from the running read of the same principal, and another principal reads anew', async () => {
    const reads: Reads = [];
    const read = reader(reads);
    mockPrincipal = { userId: 'u1', bootId: 'b1', generation: 1 };
    const whole = readCrewNextSessionAttendees(['a', 'b'], read);
    // Ids are compared as sets, so order is irrelevant, and an equal set gets the very same
    // promise. The subset below gets a derived one, cut down to its own ids.
    expect(readCrewNextSessionAttendees(['b', 'a'], read)).toBe(whole);
    const justA = readCrewNextSessionAttendees(['a'], read);
    // The generation is part of the owner key, so the running read no longer matches, though user
    // and boot are unchanged.
    mockPrincipal = { userId: 'u1', bootId: 'b1', generation: 2 };
    void readCrewNextSessionAttendees(['a'], read);
    expect(reads).toHaveLength(2);
    reads[0]!.resolve(new Map([['a', 3], ['b', 4]]));
    await expect(justA).resolves.toEqual(new Map([['a', 3]]));
  });

  it('rejects every sharer with the read error and lets the next call read again', async () => {
    const reads: Reads = [];
    const read = reader(reads);
    // The last read of the test above is never settled and stays registered under its principal;
    // another user id keeps this test from joining it.
    mockPrincipal = { userId: 'u9', bootId: 'b', generation: 1 };
    const first = readCrewNextSessionAttendees(['a', 'b'], read);
    const shared = readCrewNextSessionAttendees(['a'], read);
    reads[0]!.reject(new Error('boom'));
    await expect(first).rejects.toThrow('boom');
    await expect(shared).rejects.toThrow('boom');
    // The failed read took itself out of the running set before passing its error on, so the same
    // ids start a second read instead of meeting the old rejection.
    void readCrewNextSessionAttendees(['a'], read);
    expect(reads).toHaveLength(2);
  });
});
