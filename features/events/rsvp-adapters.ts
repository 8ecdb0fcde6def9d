/**
 * The two kinds of answerable things behind the RSVP controller. The plan adapter works on the
 * store's RSVP rows of a plan and on the user's row in the plans cache (whichever of the plan's
 * ids the caller names it by: each home is found under the id it keeps), and writes
 * "respond_rsvp"; the session adapter works on the plans cache row, the entity store's answers
 * (filled by the backend's replies: the crew's reads and each answer's own receipt) and the answers
 * this process remembers, and writes "rsvp_session". Each translates the write's answer, a revision conflict included, into the
 * server's answer the controller reconciles with.
 */
import { isUuidShape, getLocalTripId, getRemoteTripId, rsvpSessionInSupabase, type SessionRsvpOutcome } from '../../lib/supabase-sync';
import { applyRsvpDelta, crewIdForSession, getCrewIdForTrip, getEntityStore, selfSessionRsvp, tripExistsOnDevice } from '../trips/store';
import { getCachedPlans, patchCachedPlan, type PlansItem } from '../plans/plans-cache';
import {
  fromSessionStatus,
  projectGoing,
  toSessionStatus,
  type RsvpAdapter,
  type RsvpCommitArgs,
  type RsvpControllerDeps,
  type RsvpIdentity,
  type RsvpSnapshot,
  type RsvpSource,
} from './rsvp-controller';

const REMEMBERED_MAX = 64;

const validRevision = (value: unknown): number => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0);
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const recordOf = (value: unknown): Record<string, unknown> | null => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null);

type SelfRow = { userId?: string | null; name?: string; guestId?: string | null };

/**
 * The viewer's row: the one of their user id, else (with a name) the first row that belongs to
 * nobody by id and carries that name. A web guest's row is never taken by name, so a guest
 * named like the viewer is neither shown nor overwritten as the viewer's answer.
 */
export function findSelfRsvp<T extends SelfRow>(rows: readonly T[] | null | undefined, userId?: string | null, name?: string | null): T | null {
  const list = rows ?? [];
  if (userId) {
    const byId = list.find((row) => row.userId === userId);
    if (byId) return byId;
  }
  if (!name) return null;
  return list.find((row) => !row.userId && !row.guestId && row.name === name) ?? null;
}

// ---- the plans cache row of the user ----

function cachedRow(id: string, sourceType: string, userId: string | null | undefined): PlansItem | null {
  try {
    return getCachedPlans(userId)?.find((row) => row.sessionId === id && row.sourceType === sourceType) ?? null;
  } catch {
    return null;
  }
}

function decodeRowStatus(row: PlansItem): string | null {
  if (row.sourceType === 'recurring') return fromSessionStatus(row.myStatus);
  return row.myStatus === 'waitlist' || row.myStatus === 'attending' || row.myStatus === 'declined' ? row.myStatus : null;
}

/**
 * The id the store keeps a plan under: the id given when the store holds it, else the local id
 * the given (server) id maps to. A plan page or a notification names a plan by its server id
 * while the store keeps it under the local id it was read or made under; an answer written to
 * the server id would miss the rows every screen reads.
 */
export function storePlanId(planId: string): string {
  try {
    if (tripExistsOnDevice(planId)) return planId;
    const local = getLocalTripId(planId);
    return local && tripExistsOnDevice(local) ? local : planId;
  } catch {
    return planId;
  }
}

/** The user's cached row of a plan named by either of its ids (the cache keeps plans by server id). */
function cachedRowOf(id: string, sourceType: 'trip' | 'recurring', userId: string | null | undefined): PlansItem | null {
  const row = cachedRow(id, sourceType, userId);
  if (row || sourceType !== 'trip') return row;
  const remote = getRemoteTripId(id);
  return remote ? cachedRow(remote, sourceType, userId) : null;
}

/** Shows an answer (or none) on the user's cached row of the plan. */
export function projectPlanRow(id: string, sourceType: 'trip' | 'recurring', identity: RsvpIdentity, status: string | null, revision: number, partySize?: number, reason?: string | null): void {
  try {
    const row = cachedRowOf(id, sourceType, identity.userId);
    if (!row) return;
    const patch: Partial<PlansItem> = {
      myStatus: status === null ? null : sourceType === 'recurring' ? toSessionStatus(status) : status,
      going: projectGoing(row.going ?? 0, decodeRowStatus(row), status),
    };
    if (Number.isSafeInteger(revision) && revision >= 0) patch.myRevision = revision;
    if (sourceType === 'trip') {
      patch.myPartySize = status === null ? undefined : partySize;
      patch.myReason = status === null ? null : (reason ?? null);
    }
    patchCachedPlan(row.sessionId, sourceType, patch, identity.userId);
  } catch {
    // the cache catches up at its next load
  }
}

// ---- crew ids ----

export function crewIdForTripPlan(planId: string, userId: string | null | undefined): string | null {
  try {
    const local = getCrewIdForTrip(planId);
    if (local) return local;
    const cached = text(cachedRow(planId, 'trip', userId)?.crewId);
    if (cached) return cached;
    const localId = getLocalTripId(planId);
    return localId ? getCrewIdForTrip(localId) : null;
  } catch {
    return null;
  }
}

function crewIdForCachedPlan(id: string, userId: string | null | undefined, sourceType: string): string | null {
  return text(cachedRow(id, sourceType, userId)?.crewId);
}

function crewIdForSessionEntity(sessionId: string): string | null {
  try {
    return text(crewIdForSession(sessionId));
  } catch {
    return null;
  }
}

const canonicalCrew = (crewId: string | null) => (crewId && isUuidShape(crewId) ? crewId.toLowerCase() : null);

// ---- plans ----

export function tripAdapterFromDeps(deps: RsvpControllerDeps): RsvpAdapter {
  const crewOf = (args: RsvpCommitArgs) => args.crewId || crewIdForTripPlan(args.planId, args.identity.userId);
  return {
    deferredAction: 'rsvp',
    readSelf: (planId, identity) => {
      const row = findSelfRsvp(deps.getRsvps(storePlanId(planId)), identity.userId, identity.name);
      if (row) return { status: row.status, partySize: row.partySize || 1, reason: row.reason ?? null, revision: validRevision(row.revision) };
      const cached = cachedRowOf(planId, 'trip', identity.userId);
      const status = cached ? decodeRowStatus(cached) : null;
      if (!cached || !status) return null;
      return { status, partySize: typeof cached.myPartySize === 'number' ? cached.myPartySize : 1, reason: cached.myReason ?? null, revision: validRevision(cached.myRevision) };
    },
    applyLocal: (planId, identity, status, partySize, reason, revision) => {
      deps.respondToRsvp(storePlanId(planId), identity.name, status, partySize, reason, identity.userId || undefined, revision);
      projectPlanRow(planId, 'trip', identity, status, revision, partySize, reason ?? null);
    },
    clearLocal: (planId, identity) => {
      deps.clearTripRsvp(storePlanId(planId), identity.name, identity.userId || undefined);
      projectPlanRow(planId, 'trip', identity, null, 0);
    },
    commit: async (args) => {
      // an answer nobody can own by id is never sent
      if (!args.identity.userId) return undefined;
      const result = await deps.syncRsvp(args.planId, args.identity.userId, args.status, args.partySize, args.reason, args.mutationId, args.expectedRevision, crewOf(args));
      const data = recordOf((result as { data?: unknown }).data);
      if (data?.code !== 'rsvp_revision_conflict') return result;
      const server: Record<string, unknown> = { ...data, status: typeof data.currentStatus === 'string' ? data.currentStatus : null };
      if (typeof data.currentPartySize === 'number') server.partySize = data.currentPartySize;
      if (typeof data.currentReason === 'string' || data.currentReason === null) server.reason = data.currentReason;
      if (typeof data.currentRevision === 'number') server.revision = data.currentRevision;
      return { ...result, data: server };
    },
    deferredPayload: (args, prior) => {
      const crewId = canonicalCrew(crewOf(args));
      return {
        tripId: args.planId,
        userId: args.identity.userId || null,
        ...(crewId ? { crewId } : {}),
        status: args.status,
        partySize: args.partySize,
        reason: args.reason,
        clientMutationId: args.mutationId,
        expectedRevision: args.expectedRevision,
        originalStatus: prior?.status ?? null,
        originalPartySize: prior?.partySize ?? 1,
        originalReason: prior?.reason ?? null,
      };
    },
  };
}

// ---- sessions ----

const remembered = new Map<string, RsvpSnapshot>();
const repairKey = (sessionId: string, identity: RsvpIdentity) => `${identity.userId || 'anon'}|${sessionId}`;

export function rememberSessionPrior(sessionId: string, identity: RsvpIdentity, status: string | null, partySize: number, revision: number): void {
  const key = repairKey(sessionId, identity);
  remembered.delete(key);
  if (status === null) return;
  if (remembered.size >= REMEMBERED_MAX) remembered.delete(remembered.keys().next().value as string);
  remembered.set(key, { status, partySize: Math.max(1, partySize), reason: null, revision: validRevision(revision) });
}

/** Tests: forget every remembered session answer (a reset backend has none of them). */
export function resetRememberedSessionPriorsForTests(): void {
  remembered.clear();
}

export function readRememberedSessionPrior(sessionId: string, identity: RsvpIdentity): RsvpSnapshot | null {
  const found = remembered.get(repairKey(sessionId, identity));
  return found ? { ...found } : null;
}

type SessionEntity = { user_id?: string | null; status?: unknown; guest_count?: unknown; revision?: unknown };

function snapshotSessionRsvp(sessionId: string, identity: RsvpIdentity): SessionEntity | null {
  try {
    return selfSessionRsvp(getEntityStore(), sessionId, identity.userId) as SessionEntity | null;
  } catch {
    return null;
  }
}

/** The user's answer to a session before a tap: the plans row wins, else the newer of the entity's and the remembered one. */
export function sessionPriorSnapshot(input: { planRow: PlansItem | null; snapshotRsvp: SessionEntity | null; repaired: RsvpSnapshot | null }): RsvpSnapshot | null {
  const fromRow = input.planRow ? fromSessionStatus(input.planRow.myStatus) : null;
  if (input.planRow && fromRow) return { status: fromRow, partySize: 1, reason: null, revision: validRevision(input.planRow.myRevision) };
  const entityStatus = input.snapshotRsvp ? fromSessionStatus(input.snapshotRsvp.status) : null;
  const entity: RsvpSnapshot | null =
    input.snapshotRsvp && entityStatus
      ? { status: entityStatus, partySize: Math.max(1, (typeof input.snapshotRsvp.guest_count === 'number' ? input.snapshotRsvp.guest_count : 0) + 1), reason: null, revision: validRevision(input.snapshotRsvp.revision) }
      : null;
  const repaired = input.repaired;
  if (repaired && entity) return repaired.revision >= entity.revision ? repaired : entity;
  return repaired ?? entity;
}

/**
 * The backend's receipt of a person's answer to a session, kept in the store: it is their answer
 * on every card at once (the crew page's strip, the needs row and tray, home, next-up), before any
 * read of the crew. Every write of a session answer that lands goes through here.
 */
export function keepSessionAnswer(sessionId: string, userId: string | null | undefined, answer: Pick<SessionRsvpOutcome, 'ok' | 'rsvpId' | 'status' | 'guestCount' | 'revision'>): void {
  if (!answer.ok || !userId || typeof answer.rsvpId !== 'string' || typeof answer.status !== 'string') return;
  applyRsvpDelta({ id: answer.rsvpId, session_id: sessionId, user_id: userId, status: answer.status, guest_count: answer.guestCount ?? null, revision: answer.revision ?? null });
}

let sessionAdapter: RsvpAdapter | null = null;

export function realSessionAdapter(): RsvpAdapter {
  sessionAdapter ??= sessionAdapterWith(rsvpSessionInSupabase);
  return sessionAdapter;
}

/** The session adapter over a given session write (the backend's, or a test's recording one). */
export function sessionAdapterWith(send: typeof rsvpSessionInSupabase): RsvpAdapter {
  const crewOf = (args: RsvpCommitArgs) => args.crewId || crewIdForCachedPlan(args.planId, args.identity.userId, 'recurring') || crewIdForSessionEntity(args.planId);
  return {
    deferredAction: 'rsvp_session',
    readSelf: (sessionId, identity) =>
      sessionPriorSnapshot({
        planRow: cachedRow(sessionId, 'recurring', identity.userId),
        snapshotRsvp: snapshotSessionRsvp(sessionId, identity),
        repaired: readRememberedSessionPrior(sessionId, identity),
      }),
    applyLocal: (sessionId, identity, status, partySize, _reason, revision) => {
      projectPlanRow(sessionId, 'recurring', identity, status, revision);
      rememberSessionPrior(sessionId, identity, status, partySize, revision);
    },
    clearLocal: (sessionId, identity) => {
      projectPlanRow(sessionId, 'recurring', identity, null, 0);
      rememberSessionPrior(sessionId, identity, null, 1, 0);
    },
    commit: async (args) => {
      const crewId = crewOf(args);
      const answer = await send({
        sessionId: args.planId,
        status: toSessionStatus(args.status),
        ...(args.partySizeExplicit ? { guestCount: Math.max(0, args.partySize - 1) } : {}),
        clientMutationId: args.mutationId,
        expectedRevision: args.expectedRevision,
        ...(crewId ? { crewId } : {}),
      });
      keepSessionAnswer(args.planId, args.identity.userId, answer);
      const data: Record<string, unknown> = { ...(recordOf(answer.data) ?? {}) };
      if (data.code === 'rsvp_revision_conflict') {
        data.status = typeof data.currentStatus === 'string' ? fromSessionStatus(data.currentStatus) : null;
        if (typeof data.currentGuestCount === 'number') data.partySize = data.currentGuestCount + 1;
        if (typeof data.currentRevision === 'number') data.revision = data.currentRevision;
      } else {
        const status = fromSessionStatus(answer.status);
        if (status) data.status = status;
        if (typeof answer.guestCount === 'number') data.partySize = answer.guestCount + 1;
        if (answer.revision !== undefined) data.revision = answer.revision;
      }
      return { ok: answer.ok, error: answer.error, transient: answer.transient, data };
    },
    deferredPayload: (args, prior) => ({
      sessionId: args.planId,
      userId: args.identity.userId || null,
      ...(canonicalCrew(crewOf(args)) ? { crewId: canonicalCrew(crewOf(args)) } : {}),
      status: toSessionStatus(args.status),
      guestCount: args.partySizeExplicit ? Math.max(0, args.partySize - 1) : null,
      clientMutationId: args.mutationId,
      expectedRevision: args.expectedRevision,
      originalStatus: prior ? toSessionStatus(prior.status) : null,
    }),
  };
}

export function resolveAdapter(source: RsvpSource, deps: RsvpControllerDeps): RsvpAdapter {
  if (source === 'session') return deps.sessionAdapter ?? realSessionAdapter();
  return deps.tripAdapter ?? tripAdapterFromDeps(deps);
}
