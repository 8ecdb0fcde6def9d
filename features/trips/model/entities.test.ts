/*
 * Checks how a crew's snapshot is split into entity rows and id indexes, how that result is merged
 * into a store shared by several crews, and how two smaller helpers compare values and merge crew
 * lists. `snapshot` builds one full answer and `merge` normalises and stores it in one step, so
 * most store cases seed a store and then merge a variation into it. Object identity carries much
 * of the meaning: `toBe` shows that an equal merge gives back the stored objects, while `toEqual`
 * compares content alone.
 */
import {
  createEmptyEntityIndexes,
  createEmptyEntityTables,
  deepEqual,
  mergeCrewsIdentityStable,
  mergeNormalizedIntoStore,
  normalizeSnapshot,
  type CrewSnapshot,
  type EntityStore,
} from './entities';

const emptyStore = (): EntityStore => ({ entities: createEmptyEntityTables(), entityIndexes: createEmptyEntityIndexes() });

/**
 * `overrides` replaces whole top-level fields, so passing `tiers` discards both default tiers.
 * Rows are new objects on each call, equal to the last call's but not identical. RSVP ids `9` and
 * `10` carry no crew prefix, so full snapshots of two crews in one store would share them.
 */
function snapshot(crew: string, overrides: Partial<CrewSnapshot> = {}): CrewSnapshot {
  const s1 = { id: `${crew}-s1`, crew_id: crew, cadence_id: `${crew}-k1`, session_date: '2026-01-10', start_time: '19:00:00', status: 'confirmed', details_version: 2 };
  const s2 = { id: `${crew}-s2`, crew_id: crew, cadence_id: `${crew}-k2`, session_date: '2026-01-12', start_time: '08:00:00', status: 'pending' };
  // Shares cadence k1 with `s1`, so the cadence index has to follow `sessionsByCadence` and not
  // the last session seen. Its date also stands in `cancelledUpcomingDates`, which sets up a
  // duplicate.
  const s3 = { id: `${crew}-s3`, crew_id: crew, cadence_id: `${crew}-k1`, session_date: '2026-01-17', start_time: '19:00:00', status: 'cancelled', cancelled_at: '2026-01-09T10:00:00Z' };
  return {
    session: s1,
    sessionsByCadence: { [`${crew}-k1`]: s1, [`${crew}-k2`]: s2, [`${crew}-k3`]: null },
    upcomingSessions: [s1, s2, s3],
    rsvps: [
      { id: '9', session_id: s1.id, user_id: 'u1', status: 'confirmed' },
      { id: '10', session_id: s1.id, user_id: 'u2', status: 'waitlist' },
    ],
    rsvpsBySession: { [s2.id]: [{ id: `${crew}-r3`, session_id: s2.id, user_id: 'u1', status: 'regret' }] },
    guestsBySession: { [s1.id]: [{ id: `${crew}-g2`, session_id: s1.id, guest_name: 'Bo' }, { id: `${crew}-g1`, session_id: s1.id, guest_name: 'Al' }] },
    pins: [
      { id: `${crew}-p-b`, session_id: s1.id, label: 'gate', sort_order: 1 },
      { id: `${crew}-p-a`, session_id: s1.id, label: 'parking', sort_order: 1 },
      { id: `${crew}-p-c`, session_id: s1.id, label: 'court', sort_order: 0 },
    ],
    tiers: [
      { id: `${crew}-t2`, label: 'drop-in', sort_order: 2 },
      { id: `${crew}-t1`, label: 'member', sort_order: 1 },
    ],
    cadences: [
      { id: `${crew}-k2`, crew_id: crew, sort_order: 2, cadence_revision: 3 },
      { id: `${crew}-k1`, crew_id: crew, sort_order: 1, cadenceRevision: 4 },
    ],
    cancelledUpcomingDates: ['2026-01-24', '2026-1-31', 20260131, '2026-01-17'],
    frontedExpenses: [{ id: `${crew}-e1`, amount_minor: 1200, description: 'balls' }],
    myFrontedExpenses: [
      { id: `${crew}-e1`, head_count: 4, recipients: [{ user_id: 'u2', share_minor: 300 }] },
      { id: `${crew}-e2`, amount_minor: 800, head_count: 2, recipients: [] },
    ],
    myFrontedShares: [{ id: `${crew}-sh1`, expense_id: 'x', share_minor: 250 }],
    recentlySettledFronts: [{ id: `${crew}-sf1`, description: 'court hire', fronter_display_name: 'Ana' }],
    cancelledSessionPayments: [{ session_id: `${crew}-s0`, refunds: 2 }],
    myPastSessionFees: [{ session_id: `${crew}-s0`, fee_minor: 500 }],
    myPastSessionFeesTotalMinor: 500,
    crewMembersBehind: [{ user_id: 'u3', owed_minor: 1000 }],
    ...overrides,
  };
}

const merge = (store: EntityStore, crew: string, snap: CrewSnapshot) => mergeNormalizedIntoStore(store, normalizeSnapshot(crew, snap));

describe('normalising a snapshot', () => {
  const n = normalizeSnapshot('c1', snapshot('c1'));

  it('lists sessions once in first-seen order, the later row winning', () => {
    const primaryAgain = { ...snapshot('c1').session!, venue_name: 'hall' };
    const again = normalizeSnapshot('c1', snapshot('c1', { upcomingSessions: [snapshot('c1').upcomingSessions![2], primaryAgain] }));
    expect(again.indexes.sessionIds).toEqual(['c1-s1', 'c1-s2', 'c1-s3']);
    // `s1` is seen first as the primary session and last as `primaryAgain`: it keeps position 0
    // but holds the later object, venue included.
    expect(again.entities.sessions[0]).toBe(primaryAgain);
    expect(again.indexes.primarySessionId).toBe('c1-s1');
    // `toEqual` ignores keys whose value is undefined, so this does not tell whether `c1-k3` is
    // present or left out.
    expect(again.indexes.sessionIdByCadence).toEqual({ 'c1-k1': 'c1-s1', 'c1-k2': 'c1-s2', 'c1-k3': undefined });
  });

  it('orders per-session ids as text and by sort order, and per-crew lists by sort order', () => {
    // As text `10` sorts before `9`, because `1` comes before `9`; a numeric sort would swap them.
    expect(n.indexes.rsvpIdsBySession).toEqual({ 'c1-s1': ['10', '9'], 'c1-s2': ['c1-r3'] });
    // `c1-p-c` leads with sort order 0; `c1-p-a` and `c1-p-b` tie at 1 and fall back to id order,
    // against the order they arrived in.
    expect(n.indexes.pinIdsBySession).toEqual({ 'c1-s1': ['c1-p-c', 'c1-p-a', 'c1-p-b'] });
    expect(n.indexes.guestIdsBySession).toEqual({ 'c1-s1': ['c1-g1', 'c1-g2'] });
    expect(n.indexes.tierIds).toEqual(['c1-t1', 'c1-t2']);
    expect(n.indexes.cadenceIds).toEqual(['c1-k1', 'c1-k2']);
  });

  it('keeps well-formed cancelled dates once, adding those of cancelled sessions', () => {
    // Of the four given dates, `2026-1-31` lacks a padded month and the number is not text, so
    // both go. `2026-01-17` comes from the list and from the cancelled `s3` but is kept once, and
    // the result is sorted ascending.
    expect(n.indexes.cancelledSessionDates).toEqual(['2026-01-17', '2026-01-24']);
  });

  it('merges an expense the user fronted over the crew row, listing it in both id lists', () => {
    expect(n.entities.expenses).toEqual([
      { id: 'c1-e1', amount_minor: 1200, description: 'balls', head_count: 4, recipients: [{ user_id: 'u2', share_minor: 300 }] },
      { id: 'c1-e2', amount_minor: 800, head_count: 2, recipients: [] },
    ]);
    // `c1-e2` came through `myFrontedExpenses` alone: it is stored as a row but stays out of the
    // crew's own list.
    expect(n.indexes.expenseIds).toEqual(['c1-e1']);
    expect(n.indexes.myExpenseIds).toEqual(['c1-e1', 'c1-e2']);
    expect(n.indexes.cancelledPaymentIds).toEqual(['c1-s0']);
  });

  it.each<[string, number | undefined]>([
    ['cadenceRevision', 4],
    ['cadence_revision', 3],
  ])('resolves the cadence revision from %s', (_field, revision) => {
    expect(n.entities.cadences.map((row) => row.cadence_revision)).toContain(revision);
  });

  // A revision must be a safe non-negative integer given as a number: `'7'` is not converted, and
  // 0 is a real revision that a truthiness test would lose.
  it.each<[unknown, unknown]>([
    [-1, undefined],
    [1.5, undefined],
    ['7', undefined],
    [Number.MAX_SAFE_INTEGER + 1, undefined],
    [0, 0],
  ])('ignores an invalid revision %p', (value, expected) => {
    const cadence = { id: 'k', crew_id: 'c1', cadenceRevision: value };
    const [row] = normalizeSnapshot('c1', { cadences: [cadence] }).entities.cadences;
    expect(row.cadence_revision).toBe(expected);
    // A row with no usable revision passes through uncopied. With 0 the result gains a
    // `cadence_revision` the input lacks, so identity is not asked for.
    if (expected === undefined) expect(row).toBe(cadence);
  });

  it('reads malformed input as empty and skips rows without a usable key', () => {
    const bad = normalizeSnapshot('c1', {
      session: 'nope',
      upcomingSessions: { id: 'x' },
      rsvps: [null, 3, { session_id: 's' }, { id: '', session_id: 's' }, { id: 'r1', session_id: 's' }],
      rsvpsBySession: [],
      tiers: 'many',
      myPastSessionFeesTotalMinor: 12.5,
      myPastSessionFees: 'lots',
    } as unknown as CrewSnapshot);
    expect(bad.entities.sessions).toEqual([]);
    expect(bad.indexes.primarySessionId).toBeUndefined();
    // Of the five entries, null, 3, the one without an id and the one with an empty id are
    // skipped, which leaves `r1`.
    expect(bad.entities.rsvps.map((row) => row.id)).toEqual(['r1']);
    expect(bad.indexes.rsvpIdsBySession).toEqual({ s: ['r1'] });
    expect(bad.indexes.myPastSessionFeesTotalMinor).toBe(0);
    expect(bad.indexes.myPastSessionFees).toEqual([]);
    expect(normalizeSnapshot('c1', null).indexes.sessionIds).toEqual([]);
  });
});

describe('merging into the entity store', () => {
  it('returns the very same store for an unchanged snapshot, also when it arrives as fresh objects', () => {
    const first = merge(emptyStore(), 'c1', snapshot('c1'));
    expect(merge(first, 'c1', snapshot('c1'))).toBe(first);
    // The JSON round trip shares no object with the store, so finding it unchanged takes a
    // comparison of content.
    expect(merge(first, 'c1', JSON.parse(JSON.stringify(snapshot('c1'))))).toBe(first);
    // a stored row keeps its object when an equal row arrives with its keys in another order
    const reordered = snapshot('c1', { tiers: [{ sort_order: 2, label: 'drop-in', id: 'c1-t2' }, { id: 'c1-t1', label: 'member', sort_order: 1 }] });
    expect(merge(first, 'c1', reordered)).toBe(first);
  });

  it('tells an unchanged refresh by its fingerprint, and merges whatever an unequal one brings', () => {
    const first = mergeNormalizedIntoStore(emptyStore(), normalizeSnapshot('c1', snapshot('c1'), 'answer-1'));
    expect(mergeNormalizedIntoStore(first, normalizeSnapshot('c1', snapshot('c1'), 'answer-1'))).toBe(first);
    // another answer text with the same content still leaves the store as it is
    expect(mergeNormalizedIntoStore(first, normalizeSnapshot('c1', snapshot('c1'), 'answer-1 reworded'))).toBe(first);
    const changed = snapshot('c1', { tiers: [{ id: 'c1-t1', label: 'member', sort_order: 1 }] });
    const next = mergeNormalizedIntoStore(first, normalizeSnapshot('c1', changed, 'answer-2'));
    expect(Object.keys(next.entities.tiers)).toEqual(['c1-t1']);
    expect(mergeNormalizedIntoStore(next, normalizeSnapshot('c1', changed, 'answer-2'))).toBe(next);
  });

  it('replaces only what changed, keeping every other table, index and row', () => {
    const first = merge(emptyStore(), 'c1', snapshot('c1'));
    const changed = snapshot('c1');
    changed.rsvps = [{ ...changed.rsvps![0], status: 'regret' }, changed.rsvps![1]];
    const next = merge(first, 'c1', changed);
    expect(next).not.toBe(first);
    // An RSVP's status appears in no index, so the whole index object is reused along with the
    // sessions table.
    expect(next.entityIndexes).toBe(first.entityIndexes);
    expect(next.entities.sessions).toBe(first.entities.sessions);
    expect(next.entities.rsvps).not.toBe(first.entities.rsvps);
    expect(next.entities.rsvps['9'].status).toBe('regret');
    // The incoming row `10` is a new but equal object; the stored one is kept, so readers
    // comparing references see no change.
    expect(next.entities.rsvps['10']).toBe(first.entities.rsvps['10']);
  });

  it('drops a vanished session with its RSVPs, pins and guests unless another crew lists it', () => {
    const base = snapshot('c1');
    let store = merge(emptyStore(), 'c1', base);
    // `c1-s2` is now listed by both crews, although its `crew_id` is c1; being listed is what
    // keeps a session in the store.
    store = merge(store, 'c2', { upcomingSessions: [base.upcomingSessions![1]] });
    const withoutS1 = snapshot('c1', { session: null, sessionsByCadence: {}, upcomingSessions: base.upcomingSessions!.slice(1), rsvps: [], pins: [], guestsBySession: {} });
    const next = merge(store, 'c1', withoutS1);
    expect(Object.keys(next.entities.sessions).sort()).toEqual(['c1-s2', 'c1-s3']);
    expect(Object.keys(next.entities.rsvps)).toEqual(['c1-r3']);
    expect(next.entities.pins).toEqual({});
    expect(next.entities.guestRsvps).toEqual({});
    // keyed entries stay until the crew's snapshot overwrites them
    expect(next.entityIndexes.rsvpIdsBySession['c1-s1']).toEqual(['10', '9']);
    expect(next.entityIndexes.sessionIdByCadence['c1-k1']).toBe('c1-s1');

    // c2 still lists s2 after c1 forgets it
    const c1Empty = merge(next, 'c1', {});
    expect(Object.keys(c1Empty.entities.sessions)).toEqual(['c1-s2']);
    // c1's empty snapshot brings no RSVPs, yet this one stays because its session is still listed
    // by c2.
    expect(c1Empty.entities.rsvps['c1-r3']).toBeDefined();
  });

  it('stores an incoming row no index reaches, and prunes it on the next merge', () => {
    const orphan = { id: 'r-orphan', session_id: 'not-listed', status: 'confirmed' };
    const store = merge(emptyStore(), 'c1', snapshot('c1', { rsvps: [orphan] }));
    expect(store.entities.rsvps['r-orphan']).toBe(orphan);
    // No listed session leads to `not-listed`, and this snapshot no longer brings the row, so
    // nothing holds it.
    expect(merge(store, 'c1', snapshot('c1', { rsvps: [] })).entities.rsvps['r-orphan']).toBeUndefined();
  });

  it('keeps a stored cadence revision of the same crew when a refresh lacks it', () => {
    const store = merge(emptyStore(), 'c1', snapshot('c1'));
    // Neither row carries a revision. The store holds 4 for `c1-k1` and 3 for `c1-k2`, but the
    // second row now names another crew, so its 3 is not carried over.
    const lacking = snapshot('c1', { cadences: [{ id: 'c1-k1', crew_id: 'c1', sort_order: 1 }, { id: 'c1-k2', crew_id: 'other', sort_order: 2 }] });
    const next = merge(store, 'c1', lacking);
    expect(next.entities.cadences['c1-k1'].cadence_revision).toBe(4);
    expect(next.entities.cadences['c1-k2'].cadence_revision).toBeUndefined();
  });

  it('brings a store persisted before guests and cancelled dates existed up to shape', () => {
    const legacy = emptyStore();
    delete legacy.entities.guestRsvps;
    delete legacy.entityIndexes.cancelledSessionDatesByCrew;
    const next = merge(legacy, 'c1', snapshot('c1'));
    expect(Object.keys(next.entities.guestRsvps ?? {}).sort()).toEqual(['c1-g1', 'c1-g2']);
    expect(next.entityIndexes.cancelledSessionDatesByCrew).toEqual({ c1: ['2026-01-17', '2026-01-24'] });
  });

  it('keeps ids such as "__proto__" as plain entries', () => {
    const store = merge(emptyStore(), '__proto__', { upcomingSessions: [{ id: '__proto__', crew_id: '__proto__', status: 'pending' }] });
    // Plain assignment to a `__proto__` key would replace the table's prototype and add no entry,
    // so the prototype and the own keys are both checked.
    expect(Object.getPrototypeOf(store.entities.sessions)).toBe(Object.prototype);
    expect(Object.keys(store.entities.sessions)).toEqual(['__proto__']);
    expect(Object.keys(store.entityIndexes.sessionIdsByCrew)).toEqual(['__proto__']);
    expect(merge(store, '__proto__', { upcomingSessions: [{ id: '__proto__', crew_id: '__proto__', status: 'pending' }] })).toBe(store);
  });
});

describe('deepEqual', () => {
  // Two `Date` objects have no own enumerable keys, so a key-by-key comparison would call
  // different dates equal; identity avoids that, at the price of calling equal dates different.
  it.each<[string, unknown, unknown, boolean]>([
    ['identical', 'a', 'a', true],
    ['key order', { a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 }, true],
    ['extra key', { a: 1 }, { a: 1, b: 2 }, false],
    ['present undefined key', { a: 1, b: undefined }, { a: 1 }, false],
    ['both undefined keys', { b: undefined }, { b: undefined }, true],
    ['list against record', [], {}, false],
    ['list order', [1, 2], [2, 1], false],
    ['null against record', null, {}, false],
    ['numbers as text', { a: 1 }, { a: '1' }, false],
    ['dates are compared by identity', { d: new Date(0) }, { d: new Date(0) }, false],
  ])('%s', (_label, a, b, equal) => {
    expect(deepEqual(a, b)).toBe(equal);
    // Run both ways round, since a comparison walking the keys of one side would miss an extra key
    // on the other.
    expect(deepEqual(b, a)).toBe(equal);
  });
});

describe('mergeCrewsIdentityStable', () => {
  type Crew = { id: string; name: string; pendingServerCreate?: boolean; local?: string };
  const stored: Crew[] = [
    { id: 'a', name: 'Tuesday ball', pendingServerCreate: false, local: 'draft' },
    { id: 'b', name: 'Hikers', pendingServerCreate: true },
  ];

  it('reports no change for equal records and returns the very same list', () => {
    // The incoming record lacks `local` and `pendingServerCreate`, and `b` is not sent at all;
    // absence neither clears a field nor removes a crew.
    const result = mergeCrewsIdentityStable(stored, [{ id: 'a', name: 'Tuesday ball' }], () => false);
    expect(result).toEqual({ crews: stored, changed: false });
    expect(result.crews).toBe(stored);
  });

  it('clears a pending create, lays fields over in place, appends new crews and skips removed ones', () => {
    const result = mergeCrewsIdentityStable(
      stored,
      [
        { id: 'b', name: 'Hikers' },
        { id: 'a', name: 'Tuesday hoops' },
        { id: 'c', name: 'Book club' },
        { id: 'gone', name: 'Left a moment ago' },
      ],
      (id) => id === 'gone',
    );
    expect(result.changed).toBe(true);
    // Stored order holds although `b` arrives before `a`. `b` loses its pending mark because the
    // incoming list contains it, `local` survives on `a`, `c` is appended with the mark set to
    // false, and `gone` is skipped by the predicate.
    expect(result.crews).toEqual([
      { id: 'a', name: 'Tuesday hoops', pendingServerCreate: false, local: 'draft' },
      { id: 'b', name: 'Hikers', pendingServerCreate: false },
      { id: 'c', name: 'Book club', pendingServerCreate: false },
    ]);
    expect(stored[1].pendingServerCreate).toBe(true);
  });
});
