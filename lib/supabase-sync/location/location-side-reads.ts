/**
 * Side reads of live location: the location shares of crews and the ride
 * intents of a plan, read from coordination paths of the jobs worker with
 * strict checks of every row. A side read either returns rows that all pass
 * or fails as a whole: a map that shows half of a bad answer would show
 * people where they are not.
 *
 * The functions are transport-neutral: each takes the jobs origin and a send
 * function that performs one request with the worker bearer (fenced by the
 * caller's principal). `LocationSnapshotOwner` coalesces snapshot reads per
 * principal and key.
 */
import { wallNow } from '../../../platform/clock';
import type { HttpRequestInit, HttpResponse } from '../../../platform/http';
import { isoToEpochMs } from '../../../features/trips/model/iso-time';
import type { AuthPrincipal } from '../../auth/principal';
import { canonicalCrewId } from '../../writes/write-routing';
import { isRecord } from '../../primitives/guards';
import { noteErasedAccountsIn } from '../../account/erased-accounts';

/**
 * Every HTTP status is expected to resolve here: callers read response.ok and the status
 * themselves. A rejection means no usable answer came at all, and the readers turn it into an
 * unavailable error.
 */
export type SideReadSend = (url: string, init: HttpRequestInit) => Promise<{ response: HttpResponse }>;
export type SideReadResult<T> = { ok: true; data: T } | { ok: false; error: string };

export type LocationShareSource = 'proactive' | 'nudge_response';

export type LocationShareRow = {
  id: string;
  crew_id: string;
  user_id: string;
  /**
   * May be non-null only in rows read with the whole scope; the plain crew read refuses a row that
   * carries an event.
   */
  event_id: string | null;
  lat: number;
  lon: number;
  accuracy_m: number | null;
  shared_at: string;
  expires_at: string;
  source: LocationShareSource;
};

export type NamedLocationShareRow = LocationShareRow & { users: { display_name: string } };

export type RideRole = 'driver' | 'rider' | 'need';

export type RideIntentRow = {
  crew_id: string;
  trip_id: string;
  user_id: string;
  role: RideRole;
  seats_total: number | null;
  riding_with: string | null;
  pickup_label: string | null;
  leave_at: string | null;
};

/**
 * Ceiling per answer, not a page size: 200 rows pass and 201 fail the read instead of being cut. A
 * sweep over many crews can return more in total, while one call of hydrateA1LocationNames takes
 * at most this many.
 */
export const SIDE_READ_LIMIT = 200;
/**
 * 200 rows from 200 different users need four lookups: 64, 64, 64 and 8.
 */
export const NAME_LOOKUP_BATCH = 64;
export const SWEEP_CONCURRENCY = 6;
export const CURRENT_MEMBERSHIP_KEY = 'current-membership:all';
export const UNNAMED_SHARER = 'someone';

/** A UUID in its canonical form only: lower case, nothing around it. */
export function isCanonicalUuid(value: unknown): value is string {
  // Comparing the canonical form with the input refuses a value that would first have to be
  // changed, so ids can be compared with === afterwards.
  return typeof value === 'string' && canonicalCrewId(value) === value;
}

/**
 * A time must lie after the epoch; a result of 0 or NaN fails the comparison.
 */
const isIsoTime = (value: unknown): value is string => typeof value === 'string' && isoToEpochMs(value) > 0;
/**
 * JSON can yield Infinity from a literal such as 1e999, so the type check alone would not be
 * enough.
 */
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const nullOr = (value: unknown, test: (v: unknown) => boolean) => value === null || test(value);
/**
 * Tests that the key is present, not its value: an explicit null passes, but a missing nullable
 * field fails instead of being read as null.
 */
const hasAll = (row: Record<string, unknown>, fields: readonly string[]) => fields.every((field) => field in row);

const trimOrigin = (origin: string) => origin.replace(/\/+$/, '');

const SHARE_FIELDS = ['id', 'crew_id', 'user_id', 'event_id', 'lat', 'lon', 'accuracy_m', 'shared_at', 'expires_at', 'source'] as const;
const RIDE_FIELDS = ['crew_id', 'trip_id', 'user_id', 'role', 'seats_total', 'riding_with', 'pickup_label', 'leave_at'] as const;

/**
 * Judges one row against the question that was asked: a well-formed row of another crew is as
 * wrong as a malformed one. The all flag only widens event_id, and now is passed in so that the
 * rows of one answer share one moment.
 */
function validShareRow(row: unknown, crewId: string, all: boolean, now: number): row is LocationShareRow {
  if (!isRecord(row) || !hasAll(row, SHARE_FIELDS)) return false;
  // Limits are inclusive for position and accuracy: latitude 90, longitude -180 and accuracy 0
  // pass, 90.1 and -1 fail. Expiry is exclusive: a share that ends exactly at now fails, one
  // ending a millisecond later passes.
  return (
    isCanonicalUuid(row.id) &&
    row.crew_id === crewId &&
    isCanonicalUuid(row.user_id) &&
    (row.event_id === null || (all && isCanonicalUuid(row.event_id))) &&
    isFiniteNumber(row.lat) &&
    Math.abs(row.lat) <= 90 &&
    isFiniteNumber(row.lon) &&
    Math.abs(row.lon) <= 180 &&
    nullOr(row.accuracy_m, (v) => isFiniteNumber(v) && v >= 0) &&
    isIsoTime(row.shared_at) &&
    isIsoTime(row.expires_at) &&
    isoToEpochMs(row.expires_at) > now &&
    (row.source === 'proactive' || row.source === 'nudge_response')
  );
}

function validRideRow(row: unknown, crewId: string, tripId: string): row is RideIntentRow {
  if (!isRecord(row) || !hasAll(row, RIDE_FIELDS)) return false;
  // Seats may be null or a whole number from 1 to 8, so 0, 2.5 and 9 fail the row. The role is not
  // checked against seats_total or riding_with; each field stands alone.
  return (
    row.crew_id === crewId &&
    row.trip_id === tripId &&
    isCanonicalUuid(row.user_id) &&
    (row.role === 'driver' || row.role === 'rider' || row.role === 'need') &&
    nullOr(row.seats_total, (v) => Number.isSafeInteger(v) && (v as number) >= 1 && (v as number) <= 8) &&
    nullOr(row.riding_with, isCanonicalUuid) &&
    nullOr(row.pickup_label, (v) => typeof v === 'string') &&
    nullOr(row.leave_at, isIsoTime)
  );
}

/**
 * Throws on an empty or malformed body, so it has to be called inside the try block that maps a
 * failure to an error string.
 */
async function readJson(response: HttpResponse): Promise<unknown> {
  const text = await response.text();
  return JSON.parse(text) as unknown;
}

/**
 * The unique column must not repeat within one answer, and all demands the worker's statement that
 * the answer is complete.
 */
type RowCheck<T> = { field: 'shares' | 'rides'; unique: keyof T & string; valid: (row: unknown) => row is T; all: boolean };

/**
 * Shared path of both row reads: send, check the envelope, then check each row. Failures come back
 * as values, so callers need no catch; the first bad or repeated row discards the rows before it
 * too.
 */
async function sideRead<T>(origin: string, path: string, send: SideReadSend, check: RowCheck<T>): Promise<SideReadResult<T[]>> {
  if (!origin) return { ok: false, error: 'jobs_unconfigured' };
  let body: unknown;
  try {
    const { response } = await send(`${trimOrigin(origin)}${path}`, { method: 'GET' });
    // A refusal keeps its status, for example http_503, while a failed send or unparsable body
    // below loses its cause.
    if (!response.ok) return { ok: false, error: `http_${response.status}` };
    body = await readJson(response);
  } catch {
    return { ok: false, error: 'side_read_unavailable' };
  }
  const invalid = { ok: false as const, error: 'invalid_side_read_shape' };
  if (!isRecord(body)) return invalid;
  // Only the literal true counts. Without it a short list could pass for the whole scope and hide
  // people who are sharing.
  if (check.all && body.complete !== true) return invalid;
  const rows = body[check.field];
  if (!Array.isArray(rows) || rows.length > SIDE_READ_LIMIT) return invalid;
  const seen = new Set<unknown>();
  for (const row of rows) {
    // The row is validated before its key is read, so the duplicate check compares only values
    // that already passed.
    if (!check.valid(row)) return invalid;
    const key = row[check.unique];
    if (seen.has(key)) return invalid;
    seen.add(key);
  }
  return { ok: true, data: rows as T[] };
}

export function readA1LocationShares(
  origin: string,
  crewId: string,
  send: SideReadSend,
  all = false,
): Promise<SideReadResult<LocationShareRow[]>> {
  // The id goes into the query string unescaped, which the canonical form makes possible.
  if (!isCanonicalUuid(crewId)) return Promise.resolve({ ok: false, error: 'canonical_uuid_required' });
  // Taken once before sending, so a slow answer does not change the verdict between rows. A share
  // that ends while the request is under way still passes.
  const now = wallNow();
  const path = `/coord/location-shares?crewId=${crewId}${all ? '&scope=all' : ''}`;
  return sideRead<LocationShareRow>(origin, path, send, {
    field: 'shares',
    unique: 'id',
    all,
    valid: (row): row is LocationShareRow => validShareRow(row, crewId, all, now),
  });
}

/**
 * Rows are unique by user, so two intents of one person for the same plan fail the read.
 */
export function readA1RideIntents(
  origin: string,
  crewId: string,
  tripId: string,
  send: SideReadSend,
): Promise<SideReadResult<RideIntentRow[]>> {
  if (!isCanonicalUuid(crewId) || !isCanonicalUuid(tripId)) return Promise.resolve({ ok: false, error: 'canonical_uuid_required' });
  return sideRead<RideIntentRow>(origin, `/coord/ride-intents?crewId=${crewId}&tripId=${tripId}`, send, {
    field: 'rides',
    unique: 'user_id',
    all: false,
    valid: (row): row is RideIntentRow => validRideRow(row, crewId, tripId),
  });
}

/** Adds the sharers' display names; rows of users the profile service does not return are dropped. */
export async function hydrateA1LocationNames(
  origin: string,
  rows: readonly unknown[],
  send: SideReadSend,
): Promise<SideReadResult<NamedLocationShareRow[]>> {
  if (!origin) return { ok: false, error: 'jobs_unconfigured' };
  if (!Array.isArray(rows) || rows.length > SIDE_READ_LIMIT) return { ok: false, error: 'invalid_side_read_shape' };
  for (const row of rows) {
    // Only user_id is checked here, the one field the lookup needs. The cast below relies on the
    // caller passing rows that a share read has already validated.
    if (!isRecord(row) || !isCanonicalUuid(row.user_id)) return { ok: false, error: 'invalid_side_read_shape' };
  }
  const shares = rows as LocationShareRow[];
  // One lookup per person, however many shares they have.
  const userIds = [...new Set(shares.map((row) => row.user_id))];
  const names = new Map<string, string | null>();
  // Batches run one after another, and a failure in a later one discards the names already found.
  for (let start = 0; start < userIds.length; start += NAME_LOOKUP_BATCH) {
    const batch = userIds.slice(start, start + NAME_LOOKUP_BATCH);
    const members = new Set(batch);
    let answer: unknown;
    try {
      const { response } = await send(`${trimOrigin(origin)}/profiles/batch`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ userIds: batch }),
      });
      if (!response.ok) return { ok: false, error: `http_${response.status}` };
      answer = await readJson(response);
    } catch {
      return { ok: false, error: 'profile_read_unavailable' };
    }
    // Fewer profiles than asked for are allowed, since users may be left out; more cannot be
    // right.
    if (!Array.isArray(answer) || answer.length > batch.length) return { ok: false, error: 'invalid_profile_shape' };
    for (const entry of answer) {
      // A profile must belong to this very batch and appear once. A null name is a valid answer, a
      // missing displayName field is not.
      if (
        !isRecord(entry) ||
        !isCanonicalUuid(entry.userId) ||
        !members.has(entry.userId) ||
        names.has(entry.userId) ||
        !(entry.displayName === null || typeof entry.displayName === 'string')
      ) {
        return { ok: false, error: 'invalid_profile_shape' };
      }
      names.set(entry.userId, entry.displayName);
    }
  }
  const named: NamedLocationShareRow[] = [];
  for (const row of shares) {
    // Tests presence, not the name: a user left out by the service loses the row, while one
    // returned with a null or empty name keeps it under the fallback.
    if (!names.has(row.user_id)) continue;
    const name = names.get(row.user_id);
    named.push({ ...row, users: { display_name: name ? name : UNNAMED_SHARER } });
  }
  return { ok: true, data: named };
}

// ---- the sweep over every current crew ----

type MembershipCrew = { crew_id: string };

/**
 * Returns null when the list cannot be taken as complete, which differs from an empty array: a
 * user without crews has a valid answer and the sweep then returns no rows.
 */
function membershipCrewIds(answer: unknown): string[] | null {
  if (!isRecord(answer) || answer.complete !== true || !Array.isArray(answer.crews)) return null;
  const crews = answer.crews as unknown[];
  // The count is optional, but if sent it must match: a count of 3 with 2 crews means one was
  // lost.
  if (answer.count !== undefined && answer.count !== crews.length) return null;
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const crew of crews) {
    if (!isRecord(crew) || !isCanonicalUuid(crew.crew_id)) return null;
    // The nested crew record must carry the same id as the membership row around it.
    if (!isRecord(crew.crews) || crew.crews.id !== crew.crew_id) return null;
    if (seen.has(crew.crew_id)) return null;
    seen.add(crew.crew_id);
    ids.push((crew as MembershipCrew).crew_id);
  }
  return ids;
}

/** Reads the shares of every crew the worker lists for the user: 6 crews at a time, groups in list order. */
export async function readAllMembershipLocationShares(
  origin: string,
  userId: string,
  send: SideReadSend,
): Promise<SideReadResult<LocationShareRow[]>> {
  if (!origin) return { ok: false, error: 'http_503:jobs_unconfigured' };
  let answer: unknown;
  try {
    const { response } = await send(`${trimOrigin(origin)}/membership/me/crews?expected=${encodeURIComponent(userId)}`, { method: 'GET' });
    if (!response.ok) return { ok: false, error: `http_${response.status}` };
    answer = await readJson(response);
  } catch {
    return { ok: false, error: 'http_503:location_unavailable' };
  }
  // the crews read names the people deleted since, as every crews read does
  noteErasedAccountsIn(userId, answer);
  // Runs after the erased accounts are noted, so that step also sees an answer refused here as
  // incomplete.
  const crewIds = membershipCrewIds(answer);
  if (!crewIds) return { ok: false, error: 'http_503:membership_incomplete' };
  const rows: LocationShareRow[] = [];
  for (let start = 0; start < crewIds.length; start += SWEEP_CONCURRENCY) {
    const group = crewIds.slice(start, start + SWEEP_CONCURRENCY);
    // Each read resolves even when it fails, so the whole group finishes before results are
    // examined. With 14 crews the groups are 6, 6 and 2; the first failure in list order ends the
    // sweep and no later group starts.
    const results = await Promise.all(group.map((crewId) => readA1LocationShares(origin, crewId, send, true)));
    for (const result of results) {
      if (!result.ok) return result;
      rows.push(...result.data);
    }
  }
  return { ok: true, data: rows };
}

/**
 * Lets a caller decide between reading every crew and reading single ones. Both readers use the
 * whole scope, so their rows follow the same rules and can be combined.
 */
export type LocationShareSweep = (
  userId: string,
  reads: {
    full: () => Promise<SideReadResult<LocationShareRow[]>>;
    one: (crewId: string) => Promise<SideReadResult<LocationShareRow[]>>;
  },
) => Promise<SideReadResult<LocationShareRow[]>>;

/** Without the location layer's own sweep every read is a full one. */
const fullSweep: LocationShareSweep = (_userId, reads) => reads.full();

export function readCurrentMembershipLocationShares(
  origin: string,
  userId: string,
  send: SideReadSend,
  sweep: LocationShareSweep = fullSweep,
): Promise<SideReadResult<LocationShareRow[]>> {
  // Checked before the sweep is called, so a custom sweep is never asked without an origin.
  if (!origin) return Promise.resolve({ ok: false, error: 'http_503:jobs_unconfigured' });
  return sweep(userId, {
    full: () => readAllMembershipLocationShares(origin, userId, send),
    one: (crewId) => readA1LocationShares(origin, crewId, send, true),
  });
}

// ---- one snapshot read per principal and key ----

export type LocationSnapshotOwnerDeps<T> = {
  isCurrent: (principal: AuthPrincipal) => boolean;
  read: (principal: AuthPrincipal, key: string) => Promise<T>;
  subscribePrincipalChange: (listener: () => void) => () => void;
};

type Group<T> = { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void };

/**
 * The waiting group holds callers whose read has not begun; it is null while a read runs with
 * nobody queued behind it. Once invalidated is set it stays set, even if the same principal
 * becomes current again.
 */
type Flight<T> = { waiting: Group<T> | null; invalidated: boolean; unsubscribe: (() => void) | null };

/**
 * The promise executor runs synchronously, so both settlers are assigned before the return.
 */
function newGroup<T>(): Group<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const staleError = () => new Error('auth_principal_stale');

/**
 * Callers that arrive together share one read; callers that arrive while a
 * read runs share the next one, so each caller's snapshot began after its call.
 */
export class LocationSnapshotOwner<T = unknown> {
  private readonly flights = new Map<string, Flight<T>>();
  private readonly deps: LocationSnapshotOwnerDeps<T>;

  constructor(deps: LocationSnapshotOwnerDeps<T>) {
    this.deps = deps;
  }

  read(principal: AuthPrincipal, key: string): Promise<T> {
    if (!this.current(principal)) return Promise.reject(staleError());
    // Encoding the parts as a JSON array keeps their borders: "a" with "b,c" and "a,b" with "c"
    // give different keys.
    const flightKey = JSON.stringify([principal.userId, principal.bootId, principal.generation, key]);
    const existing = this.flights.get(flightKey);
    if (existing) {
      // Before the first read starts the group is still there and the caller joins it. Once the
      // read has taken it, the first late caller opens a new group and later ones share that.
      existing.waiting ??= newGroup<T>();
      return existing.waiting.promise;
    }
    const flight: Flight<T> = { waiting: newGroup<T>(), invalidated: false, unsubscribe: null };
    const promise = (flight.waiting as Group<T>).promise;
    // Registered before subscribing, so a listener called at once finds the entry it has to
    // remove.
    this.flights.set(flightKey, flight);
    try {
      flight.unsubscribe = this.deps.subscribePrincipalChange(() => {
        // A change notice may leave this principal current; then the flight goes on.
        if (this.current(principal)) return;
        flight.invalidated = true;
        if (this.flights.get(flightKey) === flight) this.flights.delete(flightKey);
      });
    } catch {
      // Without a subscription the flight still works, because fly checks the principal around
      // each read.
      flight.unsubscribe = null;
    }
    // Starting in a microtask lets calls made in the same synchronous run join the first group.
    queueMicrotask(() => void this.fly(flight, flightKey, principal, key));
    return promise;
  }

  private current(principal: AuthPrincipal): boolean {
    try {
      return this.deps.isCurrent(principal);
    } catch {
      return false;
    }
  }

  private async fly(flight: Flight<T>, flightKey: string, principal: AuthPrincipal, key: string): Promise<void> {
    let taken: Group<T> | null = null;
    try {
      // One turn serves one group. If A's read is running when B and C call, the next turn makes a
      // single read for both.
      while (!flight.invalidated && this.current(principal) && flight.waiting) {
        taken = flight.waiting;
        // Cleared before the read starts. Otherwise a caller arriving during it would get a
        // snapshot begun before the call.
        flight.waiting = null;
        let snapshot: T;
        try {
          snapshot = await this.deps.read(principal, key);
        } catch (error) {
          // A read that fails after the principal changed reports staleness, not its own error.
          // For a current principal only the group that asked is rejected, and a waiting group
          // still gets its own read.
          if (!this.current(principal)) throw staleError();
          taken.reject(error);
          taken = null;
          continue;
        }
        // A snapshot that arrives for a principal no longer current is discarded, not delivered.
        if (!this.current(principal)) throw staleError();
        taken.resolve(snapshot);
        taken = null;
      }
      // Callers still waiting here were left by an invalidated flight or a stale principal and
      // must be rejected, or their promises would stay pending.
      if (flight.waiting) throw staleError();
    } catch (error) {
      taken?.reject(error);
      flight.waiting?.reject(error);
      flight.waiting = null;
    } finally {
      // No await lies between finding no waiting group and this removal, so no caller can join a
      // flight that has stopped. The identity check spares a newer flight under the same key.
      if (this.flights.get(flightKey) === flight) this.flights.delete(flightKey);
      try {
        flight.unsubscribe?.();
      } catch {
        // already gone
      }
    }
  }
}
