/** Activation, onboarding and account signals. */
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../auth/principal';
import { isRecord } from '../../primitives/guards';
import { fetchWithWorkerBearer } from '../../transport/worker-bearer';
import { resolveJobsWorkerOrigin } from '../../transport/worker-origins';
import { doorRpc, withRequestTimeout } from '../../transport/worker-transport';
import {
  assertWritePrincipalCurrent,
  isWritePrincipalChangedError,
  WorkerBearerUnavailableError,
  WRITE_BEARER_UNAVAILABLE,
  WRITE_PRINCIPAL_CHANGED,
  WritePrincipalChangedError,
} from '../../transport/write-fence';
import { fetchUserCrewsResult } from '../boot';
import { callWriteAction, captureWriteOwner, guardConfigured, reportReadError, uuidv4 } from '../conventions';

export { clearUserCache, getRememberedDisplayName, getUserIdByDisplayName, rememberUserDisplayName } from './user-cache';
export {
  ACTIVATION_MILESTONES,
  activationMilestone,
  hasActivationMilestone,
  markOnboardingFlag,
  recordedActivationMilestones,
  type ActivationMilestone,
} from './activation-funnel';

/**
 * Turns a throwing resolver into an empty origin, which fetchRecapStats answers with an empty map
 * instead of an error.
 */
function resolveJobsOriginOrEmpty(): string {
  try {
    return resolveJobsWorkerOrigin();
  } catch {
    return '';
  }
}

export const SERVICE_HEALTH_PROBE_TIMEOUT_MS = 8000;

/**
 * The service health store's probe: whether the signed-in user's crews can be
 * read within 8 s. Null when there is nothing to probe with (no jobs worker,
 * nobody signed in). Never rejects.
 */
export async function fetchServiceHealthProbe(): Promise<boolean | null> {
  if (!guardConfigured()) return null;
  const principal = captureAuthPrincipal();
  if (!principal) return null;
  try {
    // A read answering not ok, a read that throws and a timeout all count as false. Null is left
    // to the two checks above, so the store can tell a failed probe from one that was not made.
    const result = await withRequestTimeout(fetchUserCrewsResult(principal.userId), SERVICE_HEALTH_PROBE_TIMEOUT_MS, 'service_health_probe_timeout');
    return result.ok === true;
  } catch {
    return false;
  }
}

// ---- the activation ladder ----

export type ActivationLadderState = { dismissed: Record<string, number>; lastShownRung?: string; lastShownAt?: number };

/**
 * Drops entries whose value is not a finite number: { a: 5, b: "5" } becomes { a: 5 }. Anything
 * but a record gives an empty one.
 */
function numberRecord(value: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isRecord(value)) return out;
  for (const [rung, at] of Object.entries(value)) if (typeof at === 'number' && Number.isFinite(at)) out[rung] = at;
  return out;
}

/** The server's copy of the ladder; null when it cannot be read. */
export async function fetchActivation(): Promise<ActivationLadderState | null> {
  if (!guardConfigured()) return null;
  const read = await doorRpc<unknown>('get_activation', {});
  if (read.error) {
    reportReadError('fetchActivation', read.error.message, {});
    return null;
  }
  // Accepts the row in three shapes: first of a list, first of a list under "rows", or the bare
  // answer. An empty list yields undefined, which the next line handles.
  const row = Array.isArray(read.data) ? read.data[0] : isRecord(read.data) && Array.isArray(read.data.rows) ? read.data.rows[0] : read.data;
  // No row means nothing has been dismissed yet, which is a successful read; null stays reserved
  // for one that failed.
  if (!isRecord(row)) return { dismissed: {} };
  const state: ActivationLadderState = { dismissed: numberRecord(row.dismissed) };
  // The two nudge fields are judged separately, and a malformed one is left off the state without
  // spoiling the other.
  const nudge = isRecord(row.nudge_state) ? row.nudge_state : {};
  if (typeof nudge.lastShownRung === 'string') state.lastShownRung = nudge.lastShownRung;
  if (typeof nudge.lastShownAt === 'number' && Number.isFinite(nudge.lastShownAt)) state.lastShownAt = nudge.lastShownAt;
  return state;
}

/** Tells the server a rung was shown or dismissed; callers do not wait and nothing is returned. */
export function recordActivationEvent(rung: string, kind: 'shown' | 'dismiss'): void {
  // The kind is tested at run time as well, so a value that slipped past the type sends nothing.
  if (!guardConfigured() || !rung || (kind !== 'shown' && kind !== 'dismiss')) return;
  const owner = captureWriteOwner();
  if (!owner) return;
  // Nobody awaits this promise, so the catch is needed to keep a failed write from becoming an
  // unhandled rejection. A new mutation id is made per call, so two calls for one rung go out as
  // two separate writes.
  void callWriteAction('record_activation_event', { rung, kind, clientMutationId: uuidv4() }, { ownerPrincipal: owner, callerOwnsFailureFeedback: true, skipTransientQueue: true }).catch(() => undefined);
}

// ---- pending needs ----

export type PendingNeed = { crewId: string; needId: string; needType: string; payload: Record<string, unknown>; rankScore: number; createdAt: string };

/**
 * The two ids and the type are required, and a row lacking one gives null for the caller to filter
 * out. The rest falls back: a rank of "2.5" becomes 2.5, and a missing or unreadable one 0.
 */
function pendingNeed(row: unknown): PendingNeed | null {
  if (!isRecord(row) || typeof row.crew_id !== 'string' || typeof row.need_id !== 'string' || typeof row.need_type !== 'string') return null;
  const rank = typeof row.rank_score === 'number' ? row.rank_score : Number(row.rank_score);
  return {
    crewId: row.crew_id,
    needId: row.need_id,
    needType: row.need_type,
    payload: isRecord(row.payload) ? row.payload : {},
    rankScore: Number.isFinite(rank) ? rank : 0,
    createdAt: typeof row.created_at === 'string' ? row.created_at : '',
  };
}

/** The user's pending needs; throws so the needs loop can tell an unavailable read from an empty one. */
export async function fetchUserPendingNeeds(userId: string, signal?: AbortSignal): Promise<PendingNeed[]> {
  if (!guardConfigured() || !userId) return [];
  const principal = captureAuthPrincipal();
  // Refuses before sending when the signed-in account is not the user asked for. The captured
  // principal then goes along with the request and is compared again after the answer.
  assertWritePrincipalCurrent(principal, isAuthPrincipalCurrent, userId);
  const read = await doorRpc<unknown>('fetch_user_pending_needs', {}, { principal, signal, retryOwnUnauthorized: false });
  if (read.error) {
    const message = read.error.message;
    // These messages become their own error types and are not reported as read errors, so a caller
    // can tell a sign-in matter from a failed read.
    if (message === WRITE_BEARER_UNAVAILABLE) throw new WorkerBearerUnavailableError();
    if (message === WRITE_PRINCIPAL_CHANGED || message === 'auth_principal_stale') throw new WritePrincipalChangedError();
    reportReadError('fetchUserPendingNeeds', message, { userId });
    throw new Error(`pending_needs_read_failed: ${message}`);
  }
  // The account may have changed while the request was under way; without this second check one
  // user's needs could reach the next user's session.
  assertWritePrincipalCurrent(principal, isAuthPrincipalCurrent, userId);
  const rows = Array.isArray(read.data) ? read.data : [];
  // Malformed rows are dropped one at a time, and the rest keep the order of the answer.
  return rows.map(pendingNeed).filter((need): need is PendingNeed => need !== null);
}

// ---- recap statistics ----

export type RecapHangStats = {
  crewId: string;
  hangDate: string;
  kind: 'trip' | 'session';
  refId: string | null;
  venue: string | null;
  attendance: number;
  crewNth: number | null;
  streak: number | null;
  streakDow: number | null;
  streakWeekly: boolean;
};

/**
 * Stricter than the rank of a pending need: numeric text is not converted, so "3" gives null.
 */
const finiteOrNull = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** Hang statistics of crews on dates, keyed by crew id, "|" and the date; throws on failure. */
export async function fetchRecapStats(entries: readonly { crewId: string; date: string }[]): Promise<Map<string, RecapHangStats>> {
  const out = new Map<string, RecapHangStats>();
  const origin = resolveJobsOriginOrEmpty();
  // With no origin or no entries the map is empty and no request is made; it is failures past this
  // point that throw.
  if (!origin || entries.length === 0) return out;
  const principal = captureAuthPrincipal();
  let error: string | null = null;
  let rows: unknown[] = [];
  try {
    // Both lists are built from the entries in one order, so the nth date belongs to the nth crew.
    // Sorting or deduplicating one list alone would break that pairing.
    const query = `crewIds=${encodeURIComponent(entries.map((e) => e.crewId).join(','))}&dates=${encodeURIComponent(entries.map((e) => e.date).join(','))}`;
    const { response, bearer } = await fetchWithWorkerBearer(`${origin}/memories/recap-stats?${query}`, { method: 'GET' }, principal);
    // Checked here and again once the body is read, because the account can change during either
    // wait. The user compared is the one whose bearer was sent.
    assertWritePrincipalCurrent(principal, isAuthPrincipalCurrent, bearer.userId);
    if (!response.ok) error = `http_${response.status}`;
    else {
      // A body that is not valid JSON becomes null and so ends as "non_array", on the same failure
      // path as any other answer that is not a list.
      const body: unknown = await response.json().catch(() => null);
      assertWritePrincipalCurrent(principal, isAuthPrincipalCurrent, bearer.userId);
      if (Array.isArray(body)) rows = body;
      else error = 'non_array';
    }
  } catch (thrown) {
    // An account change passes through unchanged and unreported. Wrapped in the general error
    // below, callers could no longer recognise it.
    if (isWritePrincipalChangedError(thrown)) throw thrown;
    error = thrown instanceof Error ? thrown.message : String(thrown);
  }
  if (error !== null) {
    reportReadError('fetchRecapStats', error, {});
    throw new Error(`fetch_recap_stats: ${error}`);
  }
  for (const row of rows) {
    if (!isRecord(row) || typeof row.crew_id !== 'string' || typeof row.hang_date !== 'string') continue;
    // The date in the key is the server's text, so a lookup must use the same notation. If two
    // rows share a crew and date, the later one wins.
    out.set(`${row.crew_id}|${row.hang_date}`, {
      crewId: row.crew_id,
      hangDate: row.hang_date,
      kind: row.kind === 'trip' ? 'trip' : 'session',
      refId: typeof row.ref_id === 'string' ? row.ref_id : null,
      venue: typeof row.venue === 'string' ? row.venue : null,
      attendance: finiteOrNull(row.attendance) ?? 0,
      crewNth: finiteOrNull(row.crew_nth),
      streak: finiteOrNull(row.streak),
      streakDow: finiteOrNull(row.streak_dow),
      streakWeekly: row.streak_weekly === true,
    });
  }
  return out;
}

// ---- the crew state audit ----

export type CrewStateAuditEntry = {
  id: string;
  entityType: string;
  changeKind: string;
  /**
   * Passed on as received, or null when absent; a reader has to check its shape before use.
   */
  changedFields: unknown;
  actorName: string | null;
  createdAtIso: string;
};

/**
 * Gives an empty list when there is nothing to ask or the read is refused, the latter after a
 * report. Rows come back in the order of the answer, and those without a text id are skipped.
 */
export async function fetchCrewStateAudit(entityType: string, entityId: string, limit = 30): Promise<CrewStateAuditEntry[]> {
  if (!guardConfigured() || !entityId) return [];
  const read = await doorRpc<unknown>('fetch_crew_state_audit', { p_entity_type: entityType, p_entity_id: entityId, p_limit: limit });
  if (read.error) {
    reportReadError('fetchCrewStateAudit', read.error.message, {});
    return [];
  }
  // an answer that is not a list cannot be taken apart: that is the caller's failure to show
  if (!Array.isArray(read.data)) throw new Error('invalid audit response');
  const rows = read.data;
  const out: CrewStateAuditEntry[] = [];
  for (const row of rows) {
    if (!isRecord(row) || typeof row.id !== 'string') continue;
    // The name sits in a nested record; when that record or its name is missing, the entry stays
    // and the actor is null.
    const actor = isRecord(row.actor) ? row.actor : null;
    out.push({
      id: row.id,
      entityType: typeof row.entity_type === 'string' ? row.entity_type : '',
      changeKind: typeof row.change_kind === 'string' ? row.change_kind : '',
      changedFields: row.changed_fields ?? null,
      actorName: actor && typeof actor.display_name === 'string' ? actor.display_name : null,
      createdAtIso: typeof row.created_at === 'string' ? row.created_at : '',
    });
  }
  return out;
}
