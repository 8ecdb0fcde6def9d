/**
 * Plan context: the jobs worker routes plan reads and writes by crew, so a
 * read or write that names a plan, a session or a cadence must carry the
 * owning crew's canonical id. The crew is resolved from what the device holds
 * (the store, the local-to-server plan id map, the cached plan list); when the
 * answers disagree nothing is guessed and the preparation fails.
 *
 * Also the calendar crew scope reader: crew-scoped session reads go out in
 * batches of 64 crews and come back as one ordered list.
 */
import { ownValue } from '../../features/trips/model/entities';
import { isoToEpochMs } from '../../features/trips/model/iso-time';
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../auth/principal';
import { getCachedUserId } from '../auth/facade';
import * as store from '../../features/trips/store';
import { getQueueUserId } from '../sync-queue/queue';
import { registerRequestHooks } from '../transport/worker-transport';
import { canonicalCrewId } from '../sync-queue/policy';
import { WRITE_PRINCIPAL_CHANGED } from './write-fence';
import { isPlainRecord } from '../primitives/guards';

/**
 * A read whose name is not listed here goes out with its body untouched and unchecked.
 */
export const PLAN_CONTEXT_READS: ReadonlySet<string> = new Set([
  'fetch_trip_plan_items',
  'fetch_trip_memory_cards',
  'fetch_trip_notes',
  'fetch_trip_pledge_lists',
  'fetch_crew_asks',
  'fetch_crew_catchup',
  'fetch_crew_state_audit',
  'trip-polls',
  'fetch_trip_messages',
  'fetch_plan_by_id_v2',
  'fetch_trip_rsvps',
  'fetch_trip_guest_rsvps',
  'fetch_trip_event_details',
  'fetch_trip_mute_until',
  'fetch_trip_members',
  'fetch_trip_member_counts',
  'fetch_crew_sessions_range',
  'fetch_crew_sessions_range_v3',
  'fetch_crew_week_sessions',
  'fetch_crew_next_session_attendees',
]);

/**
 * For these reads a trip without a known crew is no error: the body goes out without `crewId`.
 * Each name must also stand in PLAN_CONTEXT_READS, because that set is tested first and a name
 * found only here would have no effect.
 */
export const TRIP_SCOPED_PLAN_READS: ReadonlySet<string> = new Set([
  'fetch_trip_plan_items',
  'fetch_trip_memory_cards',
  'fetch_trip_notes',
  'fetch_trip_pledge_lists',
  'trip-polls',
]);

/**
 * `send_message` is absent on purpose of routing: it takes its crew under another field, in a
 * branch that runs before this set is tested.
 */
export const PLAN_CONTEXT_WRITES: ReadonlySet<string> = new Set([
  'respond_rsvp',
  'respond_rsvp_v2',
  'update_event_details',
  'update_event_details_v2',
  'cancel_event',
  'complete_event',
  'reopen_event',
  'lock_event',
  'confirm_event',
  'set_trip_date',
  'set_trip_title',
  'set_trip_venue',
  'set_rsvp_deadline',
  'set_trip_mute',
  'rsvp_session',
  'rsvp_session_v2',
  'set_ride_intent',
  'remove_member',
]);

/**
 * These codes are the whole error message, and `prepareA1DurablePlanWrite` passes them on as its
 * `error`, so changing the text changes what callers compare with.
 */
export const PLAN_CONTEXT_INVALID_BODY = 'plan_context_invalid_body';
export const CANONICAL_UUID_REQUIRED = 'canonical_uuid_required';
export const PLAN_CONTEXT_UNAVAILABLE = 'plan_context_unavailable';
export const PLAN_CONTEXT_AMBIGUOUS = 'plan_context_ambiguous';

/**
 * Bounds the plan and crew id lists in a request body; the calendar reader splits its crews into
 * batches instead.
 */
export const MAX_PLAN_CONTEXT_IDS = 256;
export const CALENDAR_CREW_BATCH = 64;

/**
 * Null stands both for no crew and for crews that disagree, so a caller cannot tell the two apart.
 * The methods are synchronous, which lets the context functions run without awaiting between
 * checks.
 */
export type PlanContextLookup = {
  crewForTrip(tripId: string): string | null;
  crewForSession(sessionId: string): string | null;
  crewForLocalTrip(localTripId: string): string | null;
  crewForCadence(cadenceId: string): string | null;
};

class PlanContextError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlanContextError';
  }
}

/**
 * The constant has no type annotation of its own, so TypeScript does not treat a bare `fail(…)`
 * call as the end of the flow. Where a value must be narrowed afterwards, the code writes `return
 * fail(…)`.
 */
const fail = (message: string): never => {
  throw new PlanContextError(message);
};

/** A strict id equals its own canonical form: a trimmed, lower-case UUID. */
export function isStrictId(value: unknown): value is string {
  return typeof value === 'string' && canonicalCrewId(value) === value;
}

/**
 * A field counts as present even when its value is undefined, so `{ crewId: undefined }` is
 * refused as a bad id instead of being resolved. Calling through the prototype also works for
 * objects that have none.
 */
const has = (body: Record<string, unknown>, field: string) => Object.prototype.hasOwnProperty.call(body, field);

// ---- the cached plan list ----

export type CachedPlanEntry = { sessionId?: unknown; crewId?: unknown };
type CachedPlansReader = (userId: string) => readonly CachedPlanEntry[] | null | undefined;

let cachedPlansReader: CachedPlansReader | null = null;

/** The plans layer hands in its cached plan list of a user when it loads. */
export function bindCachedPlansReader(reader: CachedPlansReader | null): void {
  cachedPlansReader = reader;
}

/**
 * Serves session ids and trip ids alike, comparing either with `sessionId` of the entries. The
 * first match with a non-empty crew wins. Without a signed-in user or a bound reader there is no
 * answer.
 */
function cachedPlanCrew(sessionId: string): string | null {
  try {
    const userId = getCachedUserId();
    if (!userId || !cachedPlansReader) return null;
    for (const entry of cachedPlansReader(userId) ?? []) {
      if (entry && entry.sessionId === sessionId && typeof entry.crewId === 'string' && entry.crewId !== '') return entry.crewId;
    }
  } catch {
    // an unreadable cache knows no crew
  }
  return null;
}

// ---- the lookup ----

/**
 * The crew of a plan id: the crews of the id itself as a local plan id and of
 * every local id the id map maps to it. One crew answers; two or more give
 * none; none falls back to the cached plan list.
 */
export function resolveA1TripCrew(
  tripId: string,
  idMapEntries: Iterable<readonly [string, string]>,
  crewOfLocalTrip: (localTripId: string) => string | null | undefined,
  cachedCrewOf: (tripId: string) => string | null | undefined,
): string | null {
  // A set lets several local plans of one crew count as a single answer: crews A and A leave one
  // entry, A and B leave two.
  const crews = new Set<string>();
  const add = (crew: string | null | undefined) => {
    if (typeof crew === 'string' && crew !== '') crews.add(crew);
  };
  add(crewOfLocalTrip(tripId));
  for (const [local, remote] of idMapEntries) if (remote === tripId) add(crewOfLocalTrip(local));
  // Disagreement ends here and does not reach the cached list, which could otherwise settle the
  // conflict by picking one side.
  if (crews.size > 1) return null;
  if (crews.size === 1) return [...crews][0];
  return cachedCrewOf(tripId) ?? null;
}

type TripStore = typeof store;

/**
 * Empty until a reader is registered; until then a server trip id resolves only if it is itself a
 * local plan id, or through the cached list.
 */
let tripIdMap: () => [string, string][] = () => [];

/** The domain API hands in its local-to-server trip id map when it loads. */
export function registerTripIdMapReader(read: (() => [string, string][]) | null): void {
  tripIdMap = read ?? (() => []);
}

function cadenceCrew(store: TripStore, cadenceId: string): string | null {
  const crew = ownValue(store.getPreviewStoreSnapshot().entities?.cadences, cadenceId)?.crew_id;
  return typeof crew === 'string' && crew !== '' ? crew : null;
}

/**
 * Takes no snapshot: each method reads the store and the id map when it is called, so an id
 * registered later is still seen. A store that throws counts as knowing no crew.
 */
export async function a1PlanLookup(): Promise<PlanContextLookup> {
  const crewOfLocalTrip = (localTripId: string) => {
    try {
      return store.getCrewIdForTrip(localTripId);
    } catch {
      return null;
    }
  };
  return {
    crewForTrip: (tripId) => resolveA1TripCrew(tripId, tripIdMap(), crewOfLocalTrip, cachedPlanCrew),
    crewForSession(sessionId) {
      let crew: string | null | undefined = null;
      try {
        crew = store.crewIdForSession(sessionId);
      } catch {
        crew = null;
      }
      // The store's answer wins outright, and the cached list is asked only when the store has
      // none. Unlike for trips, the two are not compared.
      return typeof crew === 'string' && crew !== '' ? crew : cachedPlanCrew(sessionId);
    },
    crewForLocalTrip: (localTripId) => crewOfLocalTrip(localTripId),
    crewForCadence(cadenceId) {
      try {
        return cadenceCrew(store, cadenceId);
      } catch {
        return null;
      }
    },
  };
}

// ---- contexts ----

function commonCrew(ids: unknown, crewOf: (id: string) => string | null): string {
  // An empty list is refused because it has no crew to agree on. Past this check the loop runs at
  // least once, so `crew` is set when it is returned and the cast holds.
  if (!Array.isArray(ids) || ids.length < 1 || ids.length > MAX_PLAN_CONTEXT_IDS || !ids.every(isStrictId)) {
    return fail(CANONICAL_UUID_REQUIRED);
  }
  let crew: string | null = null;
  for (const id of ids as string[]) {
    const found = crewOf(id);
    if (!isStrictId(found)) return fail(PLAN_CONTEXT_UNAVAILABLE);
    // Repeated ids pass, since they find the same crew. Two trips of crews A and B stop at the
    // second one.
    if (crew !== null && crew !== found) return fail(PLAN_CONTEXT_AMBIGUOUS);
    crew = found;
  }
  return crew as string;
}

/**
 * The first branch that fits decides, from an explicit crew down to plain trip ids, so their order
 * is part of the rule. The given body is not changed: a crew is added to a copy.
 */
export function withA1PlanReadContext(name: string, body: unknown, lookup: PlanContextLookup): Record<string, unknown> {
  if (!PLAN_CONTEXT_READS.has(name)) return body as Record<string, unknown>;
  if (!isPlainRecord(body)) return fail(PLAN_CONTEXT_INVALID_BODY);
  if (has(body, 'crewId')) {
    if (!isStrictId(body.crewId)) fail(CANONICAL_UUID_REQUIRED);
    return body;
  }
  if (Array.isArray(body.p_crew_ids)) {
    const ids = body.p_crew_ids;
    if (ids.length < 1 || ids.length > MAX_PLAN_CONTEXT_IDS || !ids.every(isStrictId)) fail(CANONICAL_UUID_REQUIRED);
    // The list already names its crews and they may differ, so no single `crewId` is added.
    return body;
  }
  if (has(body, 'p_crew_id')) {
    if (!isStrictId(body.p_crew_id)) fail(CANONICAL_UUID_REQUIRED);
    return { ...body, crewId: body.p_crew_id };
  }
  if (name === 'fetch_crew_state_audit') {
    const entityId = body.p_entity_id;
    if (!isStrictId(entityId)) return fail(CANONICAL_UUID_REQUIRED);
    const type = body.p_entity_type;
    // The entity type tells which lookup can read the id. Kinds that have none give null, and the
    // body then goes out without a crew.
    const crew =
      type === 'trips'
        ? lookup.crewForTrip(entityId)
        : type === 'recurring_session'
          ? lookup.crewForSession(entityId)
          : type === 'crew_cadences'
            ? lookup.crewForCadence(entityId)
            : null;
    if (crew === null || crew === undefined) return body;
    if (!isStrictId(crew)) return fail(CANONICAL_UUID_REQUIRED);
    return { ...body, crewId: crew };
  }
  if (TRIP_SCOPED_PLAN_READS.has(name)) {
    const tripId = body.p_trip_id;
    if (!isStrictId(tripId)) return fail(CANONICAL_UUID_REQUIRED);
    const crew = lookup.crewForTrip(tripId);
    // No crew lets the read through; a crew that is found but is not strict is still refused
    // below.
    if (crew === null || crew === undefined) return body;
    if (!isStrictId(crew)) return fail(CANONICAL_UUID_REQUIRED);
    return { ...body, crewId: crew };
  }
  if (has(body, 'p_session_id')) {
    // A plan's id can arrive in the session field, so an id unknown as a session is tried as a
    // trip. The one-element list reuses the checks of `commonCrew`.
    const crew = commonCrew([body.p_session_id], (id) => lookup.crewForSession(id) ?? lookup.crewForTrip(id));
    return { ...body, crewId: crew };
  }
  // A missing `p_trip_id` becomes a list holding undefined, which fails the strict id check and
  // gives `canonical_uuid_required`.
  const ids = Array.isArray(body.p_trip_ids) ? body.p_trip_ids : [body.p_trip_id];
  return { ...body, crewId: commonCrew(ids, (id) => lookup.crewForTrip(id)) };
}

export function withA1PlanWriteContext(action: string, body: unknown, lookup: PlanContextLookup): Record<string, unknown> {
  // A message without a trip skips this branch and comes back unchanged below, since its action is
  // not among the plan writes.
  if (action === 'send_message' && isPlainRecord(body) && typeof body.tripId === 'string' && body.tripId !== '') {
    const tripId = body.tripId;
    const givenCrew = body.tripCrewId;
    // Undefined and null both mean that no crew was given and lead to a lookup. Any other value
    // must be strict, so an upper-case crew id is refused and not replaced.
    if (!isStrictId(tripId) || (givenCrew !== undefined && givenCrew !== null && !isStrictId(givenCrew))) {
      return fail(CANONICAL_UUID_REQUIRED);
    }
    let tripCrew: string | null = isStrictId(givenCrew) ? givenCrew : null;
    if (tripCrew === null) {
      try {
        tripCrew = commonCrew([tripId], (id) => lookup.crewForTrip(id));
      } catch {
        // The trip id has already passed the strict check, so what fails here is the crew, and it
        // is reported as unavailable just below.
        tripCrew = null;
      }
    }
    if (!isStrictId(tripCrew)) return fail(PLAN_CONTEXT_UNAVAILABLE);
    return { ...body, tripCrewId: tripCrew };
  }
  if (!PLAN_CONTEXT_WRITES.has(action)) return body as Record<string, unknown>;
  if (!isPlainRecord(body)) return fail(PLAN_CONTEXT_INVALID_BODY);
  if (has(body, 'crewId')) {
    if (!isStrictId(body.crewId)) fail(CANONICAL_UUID_REQUIRED);
    return body;
  }
  const localTripId = typeof body.localTripId === 'string' && body.localTripId !== '' ? body.localTripId : null;
  // A session id goes before a trip id, and either goes before the local plan id. Presence alone
  // decides: `{ tripId: undefined, localTripId: 'local-b' }` is refused for its trip id. A body
  // with none of the three also ends here and is refused.
  if (has(body, 'sessionId') || has(body, 'tripId') || localTripId === null) {
    const crew = has(body, 'sessionId')
      ? commonCrew([body.sessionId], (id) => lookup.crewForSession(id))
      : commonCrew([body.tripId], (id) => lookup.crewForTrip(id));
    return { ...body, crewId: crew };
  }
  // The local id is looked up as it stands, since local ids such as `local-b` need not be UUIDs;
  // only the crew found has to be strict.
  const crew = lookup.crewForLocalTrip(localTripId);
  if (!isStrictId(crew)) return fail(PLAN_CONTEXT_UNAVAILABLE);
  return { ...body, crewId: crew };
}

export async function prepareA1PlanRead(name: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  if (!PLAN_CONTEXT_READS.has(name)) return body;
  return withA1PlanReadContext(name, body, await a1PlanLookup());
}

export async function prepareA1PlanWrite(action: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  // This is the same condition as the first branch of `withA1PlanWriteContext`. The two must stay
  // alike, or a trip message would return here without its crew.
  const tripMessage = action === 'send_message' && isPlainRecord(body) && typeof body.tripId === 'string' && body.tripId !== '';
  if (!tripMessage && !PLAN_CONTEXT_WRITES.has(action)) return body;
  return withA1PlanWriteContext(action, body, await a1PlanLookup());
}

export type DurablePlanWrite =
  | { ok: true; payload: Record<string, unknown>; principal: AuthPrincipal }
  | { ok: false; error: string; transient: false };

function queueUserId(): string | null {
  try {
    return getQueueUserId();
  } catch {
    // Null cannot match the user of a captured principal, so an unreadable queue makes the write
    // stale.
    return null;
  }
}

/**
 * Errors come back as a result instead of being thrown. The principal is captured before the crew
 * is resolved and is returned with the payload that was prepared under it.
 */
export async function prepareA1DurablePlanWrite(action: string, body: Record<string, unknown>): Promise<DurablePlanWrite> {
  const principal = captureAuthPrincipal();
  const stale: DurablePlanWrite = { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false };
  if (!principal || !isAuthPrincipalCurrent(principal)) return stale;
  let payload: Record<string, unknown>;
  try {
    payload = await prepareA1PlanWrite(action, body);
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : PLAN_CONTEXT_UNAVAILABLE;
    return { ok: false, error: message, transient: false };
  }
  // The account can change during the await above, and the crew would then belong to the former
  // user's plans. The queue must also be set to that same user before the payload may be handed
  // over.
  if (!isAuthPrincipalCurrent(principal) || queueUserId() !== principal.userId) return stale;
  return { ok: true, payload, principal };
}

// ---- calendar crew scope ----

export type CalendarRow = { crew_id?: unknown; source_type?: unknown; session_id?: unknown; start_at?: unknown; [field: string]: unknown };

/**
 * Missing fields become empty text, so they sort before named ones and still give a usable merge
 * key.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value));

/**
 * Plain string comparison does not depend on the locale, so `B` sorts before `a`.
 */
const codeUnitOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function compareCalendarRows(a: CalendarRow, b: CalendarRow): number {
  const at = isoToEpochMs(typeof a.start_at === 'string' ? a.start_at : null);
  const bt = isoToEpochMs(typeof b.start_at === 'string' ? b.start_at : null);
  if (at !== bt) return at - bt;
  // code-unit order, as the server pages: a cursor compares the same way on both sides
  const source = codeUnitOrder(text(a.source_type), text(b.source_type));
  if (source !== 0) return source;
  return codeUnitOrder(text(a.session_id), text(b.session_id));
}

export async function readCalendarCrewScope<Row extends CalendarRow>(
  crewIds: readonly string[],
  readBatch: (crewIds: string[]) => Promise<readonly Row[] | null | undefined> | readonly Row[] | null | undefined,
  limit?: number,
): Promise<Row[] | null> {
  // Ids are made canonical before they are compared, so two spellings of one crew are read once. A
  // single bad id gives null before any batch is read.
  const unique = new Set<string>();
  for (const id of crewIds) {
    const crew = canonicalCrewId(id);
    if (crew === null) return null;
    unique.add(crew);
  }
  const canonical = [...unique];
  const merged = new Map<string, Row>();
  // Batches are read one after another: 130 crews start at 0, 64 and 128. Without crews nothing is
  // read and the result is an empty list, not null.
  for (let start = 0; start < canonical.length; start += CALENDAR_CREW_BATCH) {
    let rows: unknown;
    try {
      rows = await readBatch(canonical.slice(start, start + CALENDAR_CREW_BATCH));
    } catch {
      // One failed batch discards the rows already read, so a caller cannot mistake part of the
      // crews for the full calendar.
      return null;
    }
    if (!Array.isArray(rows)) return null;
    for (const row of rows as Row[]) {
      if (!row || typeof row !== 'object') continue;
      const key = `${text(row.crew_id)}:${text(row.source_type)}:${text(row.session_id)}`;
      // A later row with the same crew, source and session replaces the earlier one.
      merged.set(key, row);
    }
  }
  const sorted = [...merged.values()].sort(compareCalendarRows);
  // The limit is applied after all batches are merged and sorted, so it keeps the earliest rows
  // over all crews. A negative limit counts as 0.
  return limit === undefined ? sorted : sorted.slice(0, Math.max(0, limit));
}

// Loading this module is what connects the read preparation to the transport. Only reads are
// hooked here; writes get their crew through the exported prepare functions.
registerRequestHooks('plan_context', { prepareRead: prepareA1PlanRead });
