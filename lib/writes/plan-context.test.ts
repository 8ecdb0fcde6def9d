/*
 * Checks how plan reads and writes get their crew id, and how calendar rows of many crews become
 * one list. The first groups call the pure context functions with a fixed lookup, so each row
 * depends only on the constants below. The last group goes through the async preparations, which
 * read the real store and plan id map. That state is shared between its tests, so the order of
 * registering and clearing ids matters there.
 */
import { updateStoreState, type TripStoreState } from '../../features/trips/store/testing';
import { clearIdMap, registerRemoteTripId } from '../supabase-sync/conventions';
import {
  bindCachedPlansReader,
  prepareA1PlanRead,
  prepareA1PlanWrite,
  readCalendarCrewScope,
  resolveA1TripCrew,
  withA1PlanReadContext,
  withA1PlanWriteContext,
  type PlanContextLookup,
} from './plan-context';

/**
 * The number is padded to eight digits, so `id(1)` begins with 00000001. The letters at the end
 * matter: without them `toUpperCase()` would change nothing and the upper-case cases would test a
 * strict id.
 */
const id = (n: number) => `${String(n).padStart(8, '0')}-0000-4000-8000-00000000abcd`;
const CREW_A = id(1);
const CREW_B = id(2);
const TRIP = id(10);
const TRIP_B = id(11);
const SPLIT_TRIP = id(12);
const LOST_TRIP = id(13);
const SESSION = id(20);
const CADENCE = id(30);

// What the device knows: local plans in the store, the plan id map, the cached plan list.
const localCrews: Record<string, string> = { 'local-a': CREW_A, 'local-b': CREW_B, 'local-a2': CREW_A, [TRIP_B]: CREW_B };
/**
 * Pairs run from local id to server id. Two local plans of different crews map to SPLIT_TRIP,
 * which makes its crew ambiguous. TRIP_B needs no pair because it is itself a key of `localCrews`,
 * and LOST_TRIP appears in neither.
 */
const idMap: [string, string][] = [
  ['local-a', TRIP],
  ['local-a2', SPLIT_TRIP],
  ['local-b', SPLIT_TRIP],
];

/**
 * Trips go through the real resolver with a cached plan list that knows nothing, so an ambiguous
 * or unknown trip comes out as null.
 */
const lookup: PlanContextLookup = {
  crewForTrip: (tripId) =>
    resolveA1TripCrew(
      tripId,
      idMap,
      (local) => localCrews[local] ?? null,
      () => null,
    ),
  // Only SESSION is known here. A trip id asked for as a session gives null, which is what lets
  // the read cases reach their fallback to the trip's crew.
  crewForSession: (sessionId) => (sessionId === SESSION ? CREW_A : null),
  crewForLocalTrip: (local) => localCrews[local] ?? null,
  crewForCadence: (cadenceId) => (cadenceId === CADENCE ? CREW_B : null),
};

/**
 * A run that throws nothing gives null, so a missing refusal fails the comparison with the
 * expected code.
 */
const errorOf = (run: () => unknown): string | null => {
  try {
    run();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
};

describe('the crew of a plan', () => {
  it('takes one crew, refuses to choose between two, and falls back to the cached plans', () => {
    expect(lookup.crewForTrip(TRIP)).toBe(CREW_A);
    expect(lookup.crewForTrip(TRIP_B)).toBe(CREW_B);
    expect(lookup.crewForTrip(SPLIT_TRIP)).toBeNull();
    // No local plan answers for this trip, so the set of crews stays empty and the cached plan
    // list is asked.
    expect(resolveA1TripCrew(LOST_TRIP, idMap, () => null, (t) => (t === LOST_TRIP ? CREW_B : null))).toBe(CREW_B);
  });
});

describe('read context', () => {
  // Each row holds a read name, its body and the body expected back. A list of crews gets no
  // single `crewId`, since its crews may differ. SPLIT_TRIP passes without a crew under
  // `fetch_trip_notes`, while `fetch_trip_rsvps` refuses the same trip in the next table.
  it.each([
    ['a read outside the plan reads', 'fetch_my_blocks', { p_x: 1 }, { p_x: 1 }],
    ['a trip read', 'fetch_trip_rsvps', { p_trip_id: TRIP }, { p_trip_id: TRIP, crewId: CREW_A }],
    ['plans of one crew', 'fetch_trip_member_counts', { p_trip_ids: [TRIP, TRIP] }, { p_trip_ids: [TRIP, TRIP], crewId: CREW_A }],
    ['a session read', 'fetch_crew_next_session_attendees', { p_session_id: SESSION }, { p_session_id: SESSION, crewId: CREW_A }],
    ['a session id that is a plan', 'fetch_crew_next_session_attendees', { p_session_id: TRIP }, { p_session_id: TRIP, crewId: CREW_A }],
    ['a crew read', 'fetch_crew_sessions_range_v3', { p_crew_id: CREW_B }, { p_crew_id: CREW_B, crewId: CREW_B }],
    ['a crew list', 'fetch_crew_week_sessions', { p_crew_ids: [CREW_A, CREW_B] }, { p_crew_ids: [CREW_A, CREW_B] }],
    ['a trip-scoped read with a known crew', 'fetch_trip_notes', { p_trip_id: TRIP }, { p_trip_id: TRIP, crewId: CREW_A }],
    ['a trip-scoped read without one', 'fetch_trip_notes', { p_trip_id: SPLIT_TRIP }, { p_trip_id: SPLIT_TRIP }],
    ['an audit of a cadence', 'fetch_crew_state_audit', { p_entity_type: 'crew_cadences', p_entity_id: CADENCE }, { p_entity_type: 'crew_cadences', p_entity_id: CADENCE, crewId: CREW_B }],
    ['an audit of another kind', 'fetch_crew_state_audit', { p_entity_type: 'notes', p_entity_id: CADENCE }, { p_entity_type: 'notes', p_entity_id: CADENCE }],
  ])('adds the crew to %s', (_case, name, body, expected) => {
    expect(withA1PlanReadContext(name, body, lookup)).toEqual(expected);
  });

  // 257 ids is one above the limit of 256. The crew id with a leading space would be canonical
  // once trimmed, but a strict id must already equal its canonical form.
  it.each([
    ['a plan of two crews', 'fetch_trip_rsvps', { p_trip_id: SPLIT_TRIP }, 'plan_context_unavailable'],
    ['plans of different crews', 'fetch_trip_member_counts', { p_trip_ids: [TRIP, TRIP_B] }, 'plan_context_ambiguous'],
    ['an upper-case plan id', 'fetch_trip_rsvps', { p_trip_id: TRIP.toUpperCase() }, 'canonical_uuid_required'],
    ['257 crews', 'fetch_crew_week_sessions', { p_crew_ids: Array.from({ length: 257 }, (_, i) => id(i + 100)) }, 'canonical_uuid_required'],
    ['no plans', 'fetch_trip_member_counts', { p_trip_ids: [] }, 'canonical_uuid_required'],
    ['a crew id that is not strict', 'fetch_trip_rsvps', { crewId: ` ${CREW_A}` }, 'canonical_uuid_required'],
    ['a body that is a list', 'fetch_trip_rsvps', [TRIP], 'plan_context_invalid_body'],
    ['a trip-scoped read with a loose id', 'fetch_trip_notes', { p_trip_id: 'trip-1' }, 'canonical_uuid_required'],
  ])('refuses %s', (_case, name, body, error) => {
    expect(errorOf(() => withA1PlanReadContext(name, body, lookup))).toBe(error);
  });
});

describe('write context', () => {
  // For `cancel_event` the server id decides: TRIP gives CREW_A although `local-b` belongs to
  // CREW_B. Chat messages carry the crew as `tripCrewId`, not `crewId`.
  it.each([
    ['a local plan', 'respond_rsvp', { localTripId: 'local-b', status: 'going' }, { localTripId: 'local-b', status: 'going', crewId: CREW_B }],
    ['a remote plan', 'cancel_event', { tripId: TRIP, localTripId: 'local-b' }, { tripId: TRIP, localTripId: 'local-b', crewId: CREW_A }],
    ['a session', 'rsvp_session', { sessionId: SESSION }, { sessionId: SESSION, crewId: CREW_A }],
    ['a body with its crew', 'lock_event', { crewId: CREW_B, tripId: TRIP }, { crewId: CREW_B, tripId: TRIP }],
    ['a write outside the plan writes', 'add_expense', { tripId: 'x' }, { tripId: 'x' }],
    ['a trip chat message', 'send_message', { tripId: TRIP, text: 'hi' }, { tripId: TRIP, text: 'hi', tripCrewId: CREW_A }],
  ])('adds the crew to %s', (_case, action, body, expected) => {
    expect(withA1PlanWriteContext(action, body, lookup)).toEqual(expected);
  });

  // `rsvp_session` with a trip id is refused because writes, unlike reads, do not try a session id
  // as a trip.
  it.each([
    ['a plan of two crews', 'respond_rsvp', { tripId: SPLIT_TRIP }, 'plan_context_unavailable'],
    ['a trip message of two crews', 'send_message', { tripId: SPLIT_TRIP }, 'plan_context_unavailable'],
    ['an unknown local plan', 'respond_rsvp', { localTripId: 'local-z' }, 'plan_context_unavailable'],
    ['a session the store does not hold', 'rsvp_session', { sessionId: TRIP }, 'plan_context_unavailable'],
    ['a loose trip id', 'set_trip_title', { tripId: 'trip-1' }, 'canonical_uuid_required'],
    ['a loose trip chat crew', 'send_message', { tripId: TRIP, tripCrewId: CREW_A.toUpperCase() }, 'canonical_uuid_required'],
  ])('refuses %s', (_case, action, body, error) => {
    expect(errorOf(() => withA1PlanWriteContext(action, body, lookup))).toBe(error);
  });
});

describe('calendar crew scope', () => {
  const crews = Array.from({ length: 130 }, (_, i) => id(i + 1000));

  // The upper-case copy of the first crew falls together with it, leaving 130 ids in batches of
  // 64, 64 and 2. Times fall within each batch, and the batches overlap: the first covers minutes
  // 127 down to 64, the second 124 down to 61. Only a sort over the merged rows can put them in
  // order.
  it('reads 130 crews in three batches and answers one list by start time', async () => {
    const batches: number[] = [];
    const rows = await readCalendarCrewScope([...crews, crews[0].toUpperCase()], async (slice) => {
      batches.push(slice.length);
      return slice.map((crew, i) => ({ crew_id: crew, session_id: `s-${crew}`, start_at: new Date(Date.UTC(2030, 0, 1, 0, 130 - i - batches.length * 3)).toISOString() }));
    });
    expect(batches).toEqual([64, 64, 2]);
    expect(rows).toHaveLength(130);
    const times = (rows ?? []).map((r) => Date.parse(String(r.start_at)));
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  // The two `b` rows share a key and count once, which leaves three rows with the same start. A
  // missing source reads as empty text and sorts before `trip`, then `a` comes before `b`, and the
  // limit of 2 drops `b`.
  it('merges rows of one key, orders ties by source then session, and keeps the limit', async () => {
    const rows = await readCalendarCrewScope(
      [CREW_A],
      () => [
        { crew_id: CREW_A, session_id: 'b', source_type: 'trip', start_at: '2030-01-01T10:00:00Z', v: 1 },
        { crew_id: CREW_A, session_id: 'a', source_type: 'trip', start_at: '2030-01-01T10:00:00Z' },
        { crew_id: CREW_A, session_id: 'b', source_type: 'trip', start_at: '2030-01-01T10:00:00Z', v: 2 },
        { crew_id: CREW_A, session_id: 'z', start_at: '2030-01-01T10:00:00Z' },
      ],
      2,
    );
    expect(rows).toEqual([
      { crew_id: CREW_A, session_id: 'z', start_at: '2030-01-01T10:00:00Z' },
      { crew_id: CREW_A, session_id: 'a', source_type: 'trip', start_at: '2030-01-01T10:00:00Z' },
    ]);
  });

  // Only the last of the three batches has two crews, so the failure comes after two good batches
  // and their rows must still not be returned.
  it.each([
    ['a batch that fails', async (slice: string[]) => (slice.length === 2 ? Promise.reject(new Error('down')) : [])],
    ['a batch that is not a list', async (slice: string[]) => (slice.length === 2 ? ({ rows: [] } as unknown as []) : [])],
  ])('answers null, not part of the list, for %s', async (_case, read) => {
    expect(await readCalendarCrewScope(crews, read)).toBeNull();
  });

  it('answers null for an id that is not a crew', async () => {
    expect(await readCalendarCrewScope([CREW_A, 'crew-2'], async () => [])).toBeNull();
  });
});

describe('the lookup over what the device holds', () => {
  // The real store, plan id map and cached plan list, read fresh at every preparation.
  afterEach(() => bindCachedPlansReader(null));

  it('finds a cadence’s crew in the store’s entity tables', async () => {
    // The update spreads the current state and adds one cadence, so entities put there earlier
    // stay in place.
    updateStoreState((state) => ({
      ...state,
      entities: { ...state.entities, cadences: { ...state.entities.cadences, [CADENCE]: { id: CADENCE, crew_id: CREW_B } } },
    }));
    await expect(prepareA1PlanRead('fetch_crew_state_audit', { p_entity_type: 'crew_cadences', p_entity_id: CADENCE })).resolves.toEqual({
      p_entity_type: 'crew_cadences',
      p_entity_id: CADENCE,
      crewId: CREW_B,
    });
  });

  it('finds a plan’s crew through the store and the plan id map, and refuses to choose between two', async () => {
    // Only the id and the crew are filled in, because the crew lookup is the only thing under
    // test; the cast covers the remaining fields of a plan.
    const plan = (planId: string, crewId: string) => ({ id: planId, crewId }) as unknown as TripStoreState['trips'][number];
    updateStoreState((state) => ({
      ...state,
      trips: [plan('device-plan-a', CREW_A), plan('device-plan-b', CREW_B), plan('device-plan-a2', CREW_A)],
      entities: { ...state.entities, sessions: { ...state.entities.sessions, [SESSION]: { id: SESSION, crew_id: CREW_A } } },
    }));
    registerRemoteTripId('device-plan-a', LOST_TRIP);
    await expect(prepareA1PlanWrite('respond_rsvp', { tripId: LOST_TRIP, status: 'going' })).resolves.toEqual({ tripId: LOST_TRIP, status: 'going', crewId: CREW_A });
    await expect(prepareA1PlanWrite('respond_rsvp', { localTripId: 'device-plan-b' })).resolves.toEqual({ localTripId: 'device-plan-b', crewId: CREW_B });
    await expect(prepareA1PlanWrite('rsvp_session', { sessionId: SESSION })).resolves.toEqual({ sessionId: SESSION, crewId: CREW_A });

    // LOST_TRIP now maps from two local plans with crews A and B, so the lookup gives null. The
    // write is refused, while the trip-scoped read goes on with its body unchanged.
    registerRemoteTripId('device-plan-b', LOST_TRIP);
    await expect(prepareA1PlanWrite('respond_rsvp', { tripId: LOST_TRIP })).rejects.toThrow('plan_context_unavailable');
    await expect(prepareA1PlanRead('fetch_trip_notes', { p_trip_id: LOST_TRIP })).resolves.toEqual({ p_trip_id: LOST_TRIP });
    // The next test expects LOST_TRIP to be unknown on the device, so the two ids registered here
    // have to be gone by then.
    await clearIdMap();
  });

  it('leaves bodies of other reads and writes as they are, and refuses a plan nobody on the device knows', async () => {
    const body = { p_crew_id: CREW_A };
    // `toBe` asks for the very same object: a read outside the plan reads is handed back without a
    // copy.
    await expect(prepareA1PlanRead('fetch_my_blocks', body)).resolves.toBe(body);
    await expect(prepareA1PlanWrite('respond_rsvp', { tripId: LOST_TRIP })).rejects.toThrow('plan_context_unavailable');
  });
});
