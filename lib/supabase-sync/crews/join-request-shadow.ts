/**
 * The gate in front of the join-request read. The client remembers, per
 * crew, the server's stamp of the join-request list it last received and
 * sends these stamps (claims) with the next read; the server may then list a
 * crew as unchanged instead of sending its rows again, and the client fills
 * them in from what it holds. Counters measure how often a crew could have
 * been skipped and whether the client's view matched the server's. As soon
 * as the server shows it does not speak this exchange the gate falls back to
 * plain full reads for the life of the process.
 *
 * Also here: the page walker of the crew roster read.
 */
import { addAppStateListener, type AppStateStatus } from '../../../platform/app-state';
import { wallNow } from '../../../platform/clock';
import { isoToEpochMs } from '../../../features/trips/model/iso-time';
import { registerAccountTeardown } from '../../account/account-teardown';
import { trackEvent } from '../../analytics';
import { isRecord } from '../../primitives/guards';

export type CrewJoinRequest = {
  crewId: string;
  crewName: string;
  requesterUserId: string;
  requesterName: string;
  requesterAvatar: string | null;
  requestedAt: string;
};

/**
 * Held crews beyond this number go unclaimed in that read.
 */
export const KNOWN_MAX = 256;
/**
 * Bounds both the ledger and the remembered invalidations.
 */
export const MAX_CREWS = 512;
export const REPEAT_WINDOW_MS = 60000;
/**
 * Fifteen minutes. A longer delay from the server is cut to this when stored, and a held time
 * lying further ahead is not relied on.
 */
export const MAX_REREAD_MS = 900000;
export const SHADOW_EVENT = 'zpc_ro_shadow';
export const SHADOW_MISMATCH_EVENT = 'zpc_ro_shadow_mismatch';
export const GATE_MODE = 'gate';
export const SHADOW_MODE = 'shadow';
export const COUNTER_CAP = 1000000;

export type ShadowMode = typeof GATE_MODE | typeof SHADOW_MODE;

/**
 * The key type and the zeroed counters both derive from this list, so a key added here is
 * initialised too. would_skip is the sum of skip_same and mismatch, mismatch splits into
 * mismatch_crew and mismatch_filter, and changed includes changed_same_data.
 */
export const COUNTER_KEYS = [
  'reads',
  'stamped_reads',
  'crews',
  'unknown',
  'would_skip',
  'skip_same',
  'mismatch',
  'mismatch_crew',
  'mismatch_filter',
  'changed',
  'changed_same_data',
  'gone',
  'compat_400',
  'bad_shape',
  'omitted_repeat',
] as const;

export type CounterKey = (typeof COUNTER_KEYS)[number];
export type ShadowCounters = Record<CounterKey, number>;

/**
 * digest is the server's own digest echoed back, not the content digest computed here.
 */
export type JoinRequestClaim = { crew_id: string; stamp: string; digest?: string };
export type JoinRequestParams = { p_known: JoinRequestClaim[]; p_mode: ShadowMode };
export type JoinRequestFetch = (params?: JoinRequestParams) => Promise<{ data: unknown; error: { message: string; status?: number } | null }>;

/**
 * One crew as last received in full. A null stamp means none arrived in the accepted form, so the
 * crew cannot be claimed; a null rereadAt means no time limit. digest is computed from rows,
 * serverDigest comes with the answer, and the two are not comparable with each other.
 */
export type LedgerEntry = {
  stamp: string | null;
  serverDigest: string | null;
  digest: string;
  rows: CrewJoinRequest[];
  rereadAt: number | null;
};

/**
 * seq is the number of the read or invalidation that wrote this ledger. A stored crews map is
 * replaced rather than altered, because a running read may still be using it.
 */
export type ShadowLedger = { owner: string; seq: number; crews: Map<string, LedgerEntry> };

export type CrewClass = 'unknown' | 'changed' | 'changed_same_data' | 'skip_same' | 'mismatch_crew' | 'mismatch_filter';

export type ShadowOptions = {
  now?: () => number;
  mode?: ShadowMode;
  track: (event: string, props: Record<string, unknown>) => void;
  inScope?: (userId: string) => ((crewId: string) => boolean) | null | undefined;
};

export type JoinRequestReadResult = { ok: true; data: CrewJoinRequest[] } | { ok: false; error: string };

export type ZpcRosterShadow = {
  /**
   * Failed answers, a changed account and unreadable shapes come back as ok: false; a rejection of
   * fetch or currentUserId passes through to the caller.
   */
  read(
    owner: string,
    fetch: JoinRequestFetch,
    currentUserId: () => Promise<string | null> | string | null,
    reportError: (message: string) => void,
  ): Promise<JoinRequestReadResult>;
  flush(): boolean;
  appStateChanged(state: AppStateStatus | string): void;
  reset(): void;
  invalidateCrew(crewId: string): void;
  readonly __mode: ShadowMode;
  readonly __ledger: ShadowLedger | null;
  readonly __counters: ShadowCounters;
  readonly __refused: boolean;
};

/**
 * Accepts for example sa.1. A stamp outside this form is stored as null and so is not sent back.
 */
const STAMP = /^[a-z0-9]{1,12}\.[0-9]{1,12}$/;
const DIGEST = /^[0-9a-f]{12}$/;
const CLAIM_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const validStamp = (value: unknown): value is string => typeof value === 'string' && STAMP.test(value);
const validDigest = (value: unknown): value is string => typeof value === 'string' && DIGEST.test(value);

/**
 * Ledger keys, claims and invalidations use this form, so an id that differs only in case or
 * surrounding spaces still finds its crew.
 */
const crewKey = (id: string) => id.trim().toLowerCase();

// ---- rows ----

const orDefault = <T>(value: unknown, fallback: T): T | string => (value === undefined || value === null ? fallback : (value as string));

/**
 * Anything but a list gives no rows. Field types are asserted, not checked; read tests crew_id
 * itself before rows are sorted into the ledger.
 */
export function mapJoinRequestRows(rows: unknown): CrewJoinRequest[] {
  if (!Array.isArray(rows)) return [];
  const mapped: CrewJoinRequest[] = [];
  for (const row of rows) {
    if (!isRecord(row)) continue;
    mapped.push({
      crewId: row.crew_id as string,
      crewName: orDefault(row.crew_name, 'the crew'),
      requesterUserId: row.requester_user_id as string,
      requesterName: orDefault(row.requester_name, 'someone'),
      requesterAvatar: orDefault(row.requester_avatar, null),
      requestedAt: row.requested_at as string,
    });
  }
  return mapped;
}

/**
 * null and undefined give the same text, so one in place of the other is not seen as new content.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

function compareTuples(a: readonly string[], b: readonly string[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i += 1) {
    if (a[i] < b[i]) return -1;
    if (a[i] > b[i]) return 1;
  }
  return a.length - b.length;
}

/** An order-free digest of a crew's rows, to tell "same stamp, other content" apart. */
export function contentDigest(rows: readonly CrewJoinRequest[]): string {
  if (rows.length === 0) return '';
  const tuples = rows.map((row) => [
    text(row.requesterUserId),
    text(row.requestedAt),
    text(row.crewId),
    text(row.crewName),
    text(row.requesterName),
    text(row.requesterAvatar),
  ]);
  // Sorting the tuples makes row order irrelevant and leaves the caller's list alone. The result
  // is plain JSON text, not a hash, and serves only for equality.
  tuples.sort(compareTuples);
  return JSON.stringify(tuples);
}

const timeOf = (value: unknown) => (typeof value === 'string' ? isoToEpochMs(value) : 0);
const byCodeUnits = (a: unknown, b: unknown) => {
  const x = text(a);
  const y = text(b);
  return x < y ? -1 : x > y ? 1 : 0;
};

/** Newest first; ties by requester, then crew. In place. */
export function sortJoinRequests(rows: CrewJoinRequest[]): CrewJoinRequest[] {
  // Each further comparison counts only when the one before it yields 0.
  return rows.sort(
    (a, b) =>
      timeOf(b.requestedAt) - timeOf(a.requestedAt) ||
      byCodeUnits(a.requesterUserId, b.requesterUserId) ||
      byCodeUnits(a.crewId, b.crewId),
  );
}

/**
 * Compares one answered crew with what was held. Without a held entry or a claim there is nothing
 * to compare. An equal stamp would have allowed a skip, so other content under it is a mismatch:
 * if s.1 stays while the content goes from d to x, equal server digests give mismatch_filter, and
 * differing or absent ones give mismatch_crew.
 */
export function classifyCrew(
  held: LedgerEntry | null | undefined,
  claimedStamp: string | null | undefined,
  newStamp: string | null,
  newDigest: string,
  newServerDigest: string | null,
): CrewClass {
  if (!held || claimedStamp === null || claimedStamp === undefined) return 'unknown';
  const sameContent = held.digest === newDigest;
  if (newStamp === null || newStamp !== claimedStamp) return sameContent ? 'changed_same_data' : 'changed';
  if (sameContent) return 'skip_same';
  if (!held.serverDigest || !newServerDigest || held.serverDigest !== newServerDigest) return 'mismatch_crew';
  return 'mismatch_filter';
}

function zeroCounters(): ShadowCounters {
  return Object.fromEntries(COUNTER_KEYS.map((key) => [key, 0])) as ShadowCounters;
}

// ---- the gate ----

type ScopePredicate = (crewId: string) => boolean;

/**
 * Reads can overlap, so each read and each invalidation takes a number from one shared sequence,
 * and those numbers decide whose result may be stored.
 */
export function createZpcRosterShadow(options: ShadowOptions): ZpcRosterShadow {
  const now = options.now ?? wallNow;
  const mode: ShadowMode = options.mode ?? SHADOW_MODE;
  let ledger: ShadowLedger | null = null;
  let sequence = 0;
  const invalidations = new Map<string, number>();
  // Nothing sets this back to false, and reset leaves it alone, so a change of account does not
  // start the claims again.
  let refused = false;
  let counters = zeroCounters();
  let dirty = false;
  let lastClaimsAt: number | null = null;
  // Starts as true so that shadow mode leaves no claims out before a stored read has found nothing
  // new.
  let lastChanged = true;

  const count = (key: CounterKey) => {
    counters[key] = Math.min(counters[key] + 1, COUNTER_CAP);
    dirty = true;
  };

  // Leans towards claiming: a missing predicate, an exception at either level, or a result other
  // than false puts the crew in scope.
  function scopeFor(owner: string): ScopePredicate {
    let predicate: ScopePredicate | null | undefined;
    try {
      predicate = options.inScope?.(owner);
    } catch {
      predicate = null;
    }
    if (typeof predicate !== 'function') return () => true;
    const test = predicate;
    return (crewId) => {
      try {
        return test(crewId) !== false;
      } catch {
        return true;
      }
    };
  }

  function buildKnown(held: Map<string, LedgerEntry> | null, inScope: ScopePredicate, at: number): JoinRequestClaim[] {
    const known: JoinRequestClaim[] = [];
    if (!held) return known;
    for (const [crewId, entry] of held) {
      if (known.length >= KNOWN_MAX) break;
      if (!inScope(crewId) || !validStamp(entry.stamp) || !CLAIM_UUID.test(crewId)) continue;
      // With rereadAt 1,060,000 a read at 1,059,999 still claims and one at 1,060,000 does not.
      // The second condition covers a clock that was set back, which would otherwise stretch the
      // time limit. Shadow mode ignores the limit, as it fills in no rows from the ledger.
      if (mode === GATE_MODE && entry.rereadAt !== null && !(at < entry.rereadAt && entry.rereadAt - at <= MAX_REREAD_MS)) continue;
      const claim: JoinRequestClaim = { crew_id: crewId, stamp: entry.stamp };
      if (validDigest(entry.serverDigest)) claim.digest = entry.serverDigest;
      known.push(claim);
    }
    return known;
  }

  // A crew with no recorded invalidation counts as 0, below the number of any read, as those start
  // at 1.
  const invalidatedSince = (crewId: string, seq: number) => (invalidations.get(crewId) ?? 0) > seq;

  // Builds the next ledger from one answer, counts how the crews fared and returns the rows for
  // the caller. It relies on read having checked the unchanged list: those ids are normalised,
  // claimed, held and not answered as well.
  function measureAndStore(
    owner: string,
    seq: number,
    held: Map<string, LedgerEntry> | null,
    inScope: ScopePredicate,
    claimed: Map<string, string>,
    measuring: boolean,
    envelope: Record<string, unknown>,
    decoded: CrewJoinRequest[],
    unchanged: string[],
  ): CrewJoinRequest[] {
    // Taken once the answer is in, so reread delays run from its arrival and not from the request.
    const at = now();
    const next = new Map<string, LedgerEntry>();
    const carried: CrewJoinRequest[] = [];
    let changed = false;

    for (const crewId of unchanged) {
      // Rows held from before the invalidation may be out of date, so they are neither returned
      // nor kept.
      if (invalidatedSince(crewId, seq)) continue;
      const entry = held?.get(crewId);
      if (!entry) continue;
      // The entry is kept as it is, old rereadAt included, so an unchanged answer does not
      // postpone the full reread.
      if (next.size < MAX_CREWS) next.set(crewId, entry);
      carried.push(...entry.rows);
      if (measuring && inScope(crewId)) {
        count('crews');
        count('would_skip');
        count('skip_same');
      }
    }

    const rowsByCrew = new Map<string, CrewJoinRequest[]>();
    for (const row of decoded) {
      const list = rowsByCrew.get(row.crewId) ?? [];
      list.push(row);
      rowsByCrew.set(row.crewId, list);
    }
    const answered = envelope.answered as Record<string, unknown>;
    const digests = isRecord(envelope.digests) ? envelope.digests : {};
    const rereads = isRecord(envelope.reread_in_ms) ? envelope.reread_in_ms : {};
    const answeredIds = new Set<string>();
    for (const [given, stampValue] of Object.entries(answered)) {
      const crewId = crewKey(given);
      answeredIds.add(crewId);
      // Only the recording is skipped; the crew's fresh rows are in decoded and still reach the
      // caller.
      if (invalidatedSince(crewId, seq)) continue;
      if (next.size >= MAX_CREWS) break;
      const stamp = validStamp(stampValue) ? stampValue : null;
      // The server's own spelling of the id is tried before the normalised one.
      const digestValue = given in digests ? digests[given] : digests[crewId];
      const serverDigest = validDigest(digestValue) ? digestValue : null;
      const rereadIn = given in rereads ? rereads[given] : rereads[crewId];
      // A delay of 5,000,000 becomes 900,000. A negative, non-finite or absent one gives null,
      // which leaves the crew claimable without a time limit.
      const rereadAt =
        typeof rereadIn === 'number' && Number.isFinite(rereadIn) && rereadIn >= 0 ? at + Math.min(rereadIn, MAX_REREAD_MS) : null;
      // An answered crew without rows is stored with an empty list, so it can be claimed next time
      // like any other.
      const rows = rowsByCrew.get(given) ?? rowsByCrew.get(crewId) ?? [];
      const digest = contentDigest(rows);
      const entry = held?.get(crewId);
      const scoped = inScope(crewId);
      // Compares with the held stamp, not the claimed one, so a change is also noticed on reads
      // that sent no claims.
      if (scoped && (!entry || entry.stamp !== stamp)) changed = true;
      if (measuring && scoped) {
        count('crews');
        const cls = classifyCrew(entry, claimed.get(crewId), stamp, digest, serverDigest);
        if (cls === 'unknown') count('unknown');
        else if (cls === 'changed') count('changed');
        else if (cls === 'changed_same_data') {
          count('changed');
          count('changed_same_data');
        } else if (cls === 'skip_same') {
          count('would_skip');
          count('skip_same');
        } else {
          count('would_skip');
          count('mismatch');
          count(cls);
        }
      }
      next.set(crewId, { stamp, serverDigest, digest, rows, rereadAt });
    }

    const unchangedIds = new Set(unchanged);
    // A held crew that is neither answered nor unchanged has dropped out of the answer; as it is
    // not in next, its entry goes too.
    if (held) {
      for (const crewId of held.keys()) {
        if (answeredIds.has(crewId) || unchangedIds.has(crewId)) continue;
        changed = true;
        if (measuring) count('gone');
      }
    }

    // Answers can arrive out of order. If invalidation 3 rewrote the ledger while read 2 was
    // waiting, read 2 still returns its rows but stores nothing.
    if (!(ledger && ledger.owner === owner && ledger.seq > seq)) {
      ledger = { owner, seq, crews: next };
      lastChanged = changed;
      for (const [crewId, at2] of [...invalidations]) if (at2 <= seq) invalidations.delete(crewId);
    }

    if (carried.length === 0) return decoded;
    // Held rows were appended at the end, so the merged list needs sorting; without them the
    // received order stands.
    return sortJoinRequests([...decoded, ...carried]);
  }

  // Taken when an answer breaks the rules of the exchange. Nothing from that answer is used:
  // claims end, the owner's ledger goes, and a plain fetch supplies the rows, which are not
  // recorded in a ledger.
  async function fullFallback(
    owner: string,
    fetch: JoinRequestFetch,
    currentUserId: () => Promise<string | null> | string | null,
    reportError: (message: string) => void,
  ): Promise<JoinRequestReadResult> {
    count('bad_shape');
    refused = true;
    if (ledger?.owner === owner) ledger = null;
    const answer = await fetch();
    if (answer.error) {
      reportError(answer.error.message);
      return { ok: false, error: answer.error.message };
    }
    // The second fetch was another wait, so the account has to be checked again.
    if ((await currentUserId()) !== owner) return { ok: false, error: 'account_changed' };
    const data = answer.data;
    if (Array.isArray(data) || data === null || data === undefined) return { ok: true, data: mapJoinRequestRows(data) };
    if (isRecord(data) && Array.isArray(data.rows)) return { ok: true, data: mapJoinRequestRows(data.rows) };
    reportError('join_requests_unexpected_shape');
    return { ok: false, error: 'unexpected_shape' };
  }

  async function read(
    owner: string,
    fetch: JoinRequestFetch,
    currentUserId: () => Promise<string | null> | string | null,
    reportError: (message: string) => void,
  ): Promise<JoinRequestReadResult> {
    // This map serves the whole read, even if the ledger is replaced meanwhile. Another owner's
    // ledger counts as none.
    const held = ledger && ledger.owner === owner ? ledger.crews : null;
    const inScope = scopeFor(owner);
    const at = now();
    let known = refused ? [] : buildKnown(held, inScope, at);
    // If claims went out at 1,000,000 and nothing changed, a read at 1,030,000 leaves them out and
    // one at 1,060,000 sends them again. A clock that has gone back also sends them.
    if (mode === SHADOW_MODE && known.length > 0 && !lastChanged && lastClaimsAt !== null && at >= lastClaimsAt && at - lastClaimsAt < REPEAT_WINDOW_MS) {
      known = [];
      count('omitted_repeat');
    }
    if (known.length > 0) lastClaimsAt = at;
    // Numbered before the fetch, so an invalidation during the wait gets a higher number.
    sequence += 1;
    const seq = sequence;
    count('reads');

    let stamped = !refused;
    let answer: Awaited<ReturnType<JoinRequestFetch>>;
    if (!stamped) {
      answer = await fetch();
    } else {
      answer = await fetch({ p_known: known, p_mode: mode });
      // Parameters go out even when there is nothing to claim, so a 400 to an empty claim list
      // ends the exchange as well.
      if (answer.error && answer.error.status === 400) {
        refused = true;
        count('compat_400');
        stamped = false;
        answer = await fetch();
      }
    }
    if (answer.error) {
      reportError(answer.error.message);
      return { ok: false, error: answer.error.message };
    }
    // The user can change during the fetch, and one account's rows must not be returned or stored
    // for another.
    if ((await currentUserId()) !== owner) return { ok: false, error: 'account_changed' };

    const data = answer.data;
    if (Array.isArray(data) || data === null || data === undefined) {
      // A bare list can be read but carries no stamps, so the ledger stays as it was. Absent data
      // simply means no rows.
      if (stamped && Array.isArray(data)) count('bad_shape');
      return { ok: true, data: mapJoinRequestRows(data) };
    }
    if (!isRecord(data) || !Array.isArray(data.rows)) {
      count('bad_shape');
      refused = true;
      reportError('join_requests_unexpected_shape');
      return { ok: false, error: 'unexpected_shape' };
    }

    // After a 400 known may still hold claims, but the answer in hand came from the plain read.
    const claimsSent = stamped && known.length > 0;
    const decoded = mapJoinRequestRows(data.rows);
    const rowsValid = (data.rows as unknown[]).every((row) => isRecord(row) && typeof row.crew_id === 'string');
    if (!isRecord(data.answered) || !rowsValid) {
      // After claims the server may have left rows out, so a damaged envelope cannot be taken as
      // complete. In the other cases its rows are used as they are.
      if (mode === GATE_MODE && claimsSent) return fullFallback(owner, fetch, currentUserId, reportError);
      count('bad_shape');
      return { ok: true, data: decoded };
    }

    const claimed = new Map<string, string>();
    if (claimsSent) for (const claim of known) claimed.set(claim.crew_id, claim.stamp);

    let unchanged: string[] = [];
    if (mode === SHADOW_MODE) {
      // Held rows are not filled in here, so a non-empty list ends the claiming, while the rows
      // that did arrive are still used.
      if (Array.isArray(data.unchanged) && data.unchanged.length > 0) {
        count('bad_shape');
        refused = true;
      }
    } else if (data.unchanged !== undefined) {
      if (!Array.isArray(data.unchanged)) return fullFallback(owner, fetch, currentUserId, reportError);
      const answeredKeys = new Set(Object.keys(data.answered));
      const answeredLower = new Set([...answeredKeys].map(crewKey));
      const rowCrews = new Set((data.rows as Record<string, unknown>[]).map((row) => crewKey(row.crew_id as string)));
      const seen = new Set<string>();
      for (const entry of data.unchanged as unknown[]) {
        if (typeof entry !== 'string') return fullFallback(owner, fetch, currentUserId, reportError);
        const crewId = crewKey(entry);
        // An unchanged crew must have been claimed, be held, be named once and have neither an
        // answer nor rows of its own. A crew both listed and answered would otherwise appear with
        // its old and new rows together.
        const breach =
          seen.has(crewId) ||
          !claimed.has(crewId) ||
          !held?.has(crewId) ||
          answeredKeys.has(entry) ||
          answeredKeys.has(crewId) ||
          answeredLower.has(crewId) ||
          rowCrews.has(crewId);
        if (breach) return fullFallback(owner, fetch, currentUserId, reportError);
        seen.add(crewId);
        unchanged.push(crewId);
      }
    }
    if (!claimsSent) unchanged = [];

    // Reached only by answers that passed the checks, so claimed reads that failed or fell back
    // are not included.
    if (claimsSent) count('stamped_reads');
    return { ok: true, data: measureAndStore(owner, seq, held, inScope, claimed, claimsSent, data, decoded, unchanged) };
  }

  // Without a read since the last flush nothing is sent, and other counts are discarded.
  function flush(): boolean {
    if (!dirty || counters.reads === 0) {
      counters = zeroCounters();
      dirty = false;
      return false;
    }
    const copy = { ...counters };
    // Zeroed before track runs, so a sink that throws does not get the same numbers again.
    counters = zeroCounters();
    dirty = false;
    try {
      options.track(SHADOW_EVENT, copy);
      if (copy.mismatch > 0) options.track(SHADOW_MISMATCH_EVENT, { mismatch: copy.mismatch });
    } catch {
      // the sink's failure loses one report, never a read
    }
    return true;
  }

  function invalidateCrew(crewId: string): void {
    const id = typeof crewId === 'string' ? crewKey(crewId) : '';
    if (!id) return;
    sequence += 1;
    // Deleting first moves the id to the end of the map, so the trimming below drops the crew
    // invalidated longest ago.
    invalidations.delete(id);
    invalidations.set(id, sequence);
    while (invalidations.size > MAX_CREWS) {
      const oldest = invalidations.keys().next();
      if (oldest.done) break;
      invalidations.delete(oldest.value);
    }
    if (ledger) {
      // Works on a copy because a running read may hold the old map. The new number also keeps
      // that read from overwriting this ledger.
      const crews = new Map(ledger.crews);
      crews.delete(id);
      ledger = { owner: ledger.owner, seq: sequence, crews };
    }
  }

  return {
    read,
    flush,
    appStateChanged(state) {
      if (state === 'background') flush();
    },
    reset() {
      ledger = null;
      invalidations.clear();
      counters = zeroCounters();
      dirty = false;
      lastClaimsAt = null;
      lastChanged = true;
    },
    invalidateCrew,
    get __mode() {
      return mode;
    },
    get __ledger() {
      return ledger;
    },
    get __counters() {
      return { ...counters };
    },
    get __refused() {
      return refused;
    },
  };
}

// ---- the app's one gate ----

let gate: ZpcRosterShadow | null = null;
let latestScope: ((userId: string) => ((crewId: string) => boolean) | null | undefined) | null = null;

/**
 * The gate and its listener are created once. A scope passed later replaces the earlier one and
 * applies from the next read, because the gate looks latestScope up each time.
 */
export function zpcRosterShadow(scope?: (userId: string) => ((crewId: string) => boolean) | null | undefined): ZpcRosterShadow {
  if (scope) latestScope = scope;
  if (!gate) {
    gate = createZpcRosterShadow({
      mode: GATE_MODE,
      track: (event, props) => trackEvent(event, props),
      inScope: (userId) => (latestScope ? latestScope(userId) : null),
    });
    const created = gate;
    addAppStateListener('change', (state) => created.appStateChanged(state));
  }
  return gate;
}

export function resetZpcRosterShadow(): void {
  gate?.reset();
}

/**
 * Before the gate exists no crew is held, so there is nothing to drop.
 */
export function invalidateZpcRosterCrew(crewId: string): void {
  gate?.invalidateCrew(crewId);
}

// Registered when the module loads, whether or not a gate has been created yet.
registerAccountTeardown('zpc-roster-shadow', () => {
  resetZpcRosterShadow();
});

// ---- roster pages ----

export const ROSTER_PAGE_LIMIT = 250;
/**
 * A roster of exactly 20 × 250 = 5,000 rows also fails, because its last page is full and no short
 * page ends the walk.
 */
export const ROSTER_PAGE_BUDGET = 20;

export type RosterPageParams = { p_crew_id: string; p_after: string | null; p_limit: number };
export type RosterPageFetch = (params: RosterPageParams) => Promise<{ data: unknown; error: { message?: string } | null }>;

/**
 * The last crewMemberId of a page becomes the cursor for the next. The result is all or nothing: a
 * failure on a later page discards the rows already gathered.
 */
export async function walkCrewRosterPages(
  crewId: string,
  fetchPage: RosterPageFetch,
): Promise<{ ok: true; rows: unknown[] } | { ok: false; reason: string }> {
  let cursor: string | null = null;
  const rows: unknown[] = [];
  for (let page = 0; page < ROSTER_PAGE_BUDGET; page += 1) {
    const answer = await fetchPage({ p_crew_id: crewId, p_after: cursor, p_limit: ROSTER_PAGE_LIMIT });
    if (answer.error) return { ok: false, reason: answer.error.message || 'roster_page_failed' };
    if (!Array.isArray(answer.data)) return { ok: false, reason: 'invalid_roster_authority_shape' };
    rows.push(...answer.data);
    // A roster of exactly 250 rows takes a second request, whose empty page ends the walk.
    if (answer.data.length < ROSTER_PAGE_LIMIT) return { ok: true, rows };
    const last: unknown = answer.data[answer.data.length - 1];
    if (!isRecord(last) || typeof last.crewMemberId !== 'string') return { ok: false, reason: 'invalid_roster_authority_shape' };
    cursor = last.crewMemberId;
  }
  return { ok: false, reason: 'roster_page_budget_exhausted' };
}
