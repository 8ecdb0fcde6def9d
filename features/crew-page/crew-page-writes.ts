/**
 * The crew page's schedule and session writes that its hero and menus hand off: resume a
 * paused schedule, end a schedule, call off the session shown. Each shows at once, sends one
 * write with its own mutation id and the row's revision, and is confirmed, left queued (offline)
 * or rolled back with a toast. A write that outlives a sign-out touches nothing.
 */
import { getCachedUserId } from '../../lib/auth/session';
import { dlog } from '../../lib/debug-log';
import { cancelRecurringSessionInSupabase, endCadenceInSupabase, updateCadenceInSupabase, uuidv4 } from '../../lib/supabase-sync';
import {
  confirmMutation,
  forceCrewSync,
  optimisticCancelSession,
  optimisticEndCadence,
  optimisticUpdateCadence,
  patchCadenceRevision,
  rollbackMutation,
} from '../../lib/sync-queue/crew-sync';
import { failureLabel, hapticError, hapticSuccess, showToast } from '../../ui';
import { dropCachedPlan } from '../plans/plans-cache';
import type { CrewSnapshot } from '../trips/model/entities';
import type { CadenceRow, RecurringSessionRow } from '../recurring/recurring-rows';

const TOAST_MS = 3500;

type Outcome = { ok: boolean; transient: boolean; error?: string; revision?: number };

const thrown = (error: unknown): Outcome => ({ ok: false, transient: false, error: error instanceof Error ? error.message : 'unknown' });

function refused(crewId: string, clientMutationId: string, label: string, error: unknown): void {
  rollbackMutation(clientMutationId, crewId);
  hapticError();
  showToast({ label: failureLabel(label, error), tone: 'danger', duration: TOAST_MS });
}

const hasRevision = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Unpauses a schedule; without a known revision the caller opens the editor instead (returns false). */
export async function resumeCadence(crewId: string, cadence: CadenceRow): Promise<boolean> {
  if (!hasRevision(cadence.cadence_revision)) return false;
  const clientMutationId = uuidv4();
  const userId = getCachedUserId();
  optimisticUpdateCadence(crewId, cadence.id, { is_paused: false }, clientMutationId);
  hapticSuccess();
  const outcome = await updateCadenceInSupabase({ cadenceId: cadence.id, localCrewId: crewId, isPaused: false, expectedRevision: cadence.cadence_revision, clientMutationId }).catch(thrown);
  if (getCachedUserId() !== userId) return true;
  if (outcome.ok) {
    if (hasRevision(outcome.revision)) patchCadenceRevision(cadence.id, outcome.revision);
    confirmMutation(clientMutationId);
    void forceCrewSync(crewId, { readPrimary: true }).catch(() => undefined);
  } else if (!outcome.transient) {
    dlog('warn', 'cadence_resume_err', { crewId, cadenceId: cadence.id, error: outcome.error ?? null });
    refused(crewId, clientMutationId, 'couldn’t resume schedule', outcome.error);
  }
  return true;
}

/** The schedule's upcoming sessions that are still on, which its end calls off. */
export function upcomingSessionIdsOf(snapshot: CrewSnapshot, cadenceId: string): string[] {
  const rows = [...(snapshot.upcomingSessions ?? []), snapshot.session ?? null].filter((row): row is RecurringSessionRow => row !== null && row !== undefined);
  const ids = rows.filter((row) => row.cadence_id === cadenceId && (row.status === 'pending' || row.status === 'confirmed')).map((row) => row.id);
  return [...new Set(ids)];
}

/** Ends a schedule the captain confirmed: paused and ended at once, its future sessions called off. */
export async function endCadence(crewId: string, cadence: CadenceRow, snapshot: CrewSnapshot): Promise<void> {
  const clientMutationId = uuidv4();
  const userId = getCachedUserId();
  hapticSuccess();
  const calledOff = upcomingSessionIdsOf(snapshot, cadence.id);
  optimisticEndCadence(crewId, cadence.id, clientMutationId);
  const outcome = await endCadenceInSupabase({ cadenceId: cadence.id, localCrewId: crewId, expectedRevision: cadence.cadence_revision, clientMutationId }).catch(thrown);
  if (getCachedUserId() !== userId) return;
  if (outcome.ok || outcome.transient) {
    if (outcome.ok) confirmMutation(clientMutationId);
    for (const sessionId of calledOff) dropCachedPlan(sessionId, 'recurring', userId);
    if (outcome.ok) void forceCrewSync(crewId, { readPrimary: true }).catch(() => undefined);
    return;
  }
  dlog('warn', 'cadence_end_err', { crewId, cadenceId: cadence.id, error: outcome.error ?? null });
  refused(crewId, clientMutationId, 'couldn’t end the schedule', outcome.error);
}

/** Calls off the session the captain confirmed. */
export async function cancelSession(crewId: string, session: RecurringSessionRow): Promise<void> {
  const clientMutationId = uuidv4();
  const userId = getCachedUserId();
  optimisticCancelSession(crewId, session.id, clientMutationId);
  hapticSuccess();
  const outcome = await cancelRecurringSessionInSupabase({ sessionId: session.id, localCrewId: crewId, expectedRevision: session.details_version, clientMutationId }).catch(thrown);
  if (getCachedUserId() !== userId) return;
  if (outcome.ok || outcome.transient) {
    if (outcome.ok) confirmMutation(clientMutationId);
    dropCachedPlan(session.id, 'recurring', userId);
    if (outcome.ok) void forceCrewSync(crewId, { readPrimary: true }).catch(() => undefined);
    return;
  }
  dlog('warn', 'session_cancel_err', { crewId, sessionId: session.id, error: outcome.error ?? null });
  refused(crewId, clientMutationId, 'couldn’t cancel', outcome.error);
}
