/**
 * Around-ping writes: an answer ("in", "soon", "out", or "clear" to take it back), the end of a
 * ping, and the link of a plan made from it. All go outside the offline write queue (an answer is
 * only worth sending now), so a write that cannot reach the backend comes back as a transient
 * failure; an accepted one gives the ping as the backend now holds it (a link also gives the id
 * of the ping's card message).
 */
import { WRITE_PRINCIPAL_CHANGED } from '../../transport/write-fence';
import { callWriteAction, captureWriteOwner, guardConfigured, isOwnerCurrent, uuidv4 } from '../conventions';

export type AroundPingAnswer = 'in' | 'soon' | 'out' | 'clear';

export type AroundPingWriteResult = { ok: true; data: unknown; error?: undefined; transient?: false } | { ok: false; data?: undefined; error: string; transient: boolean };

async function sendPingWrite(action: string, payload: Record<string, unknown>, fallbackError: string): Promise<AroundPingWriteResult> {
  const owner = captureWriteOwner();
  if (!guardConfigured()) return { ok: false, error: 'supabase_not_configured', transient: false };
  const result = await callWriteAction(action, { ...payload, clientMutationId: uuidv4() }, { ownerPrincipal: owner ?? null, skipTransientQueue: true, callerOwnsFailureFeedback: true });
  if (!isOwnerCurrent(owner)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false };
  if (!result.ok) return { ok: false, error: result.error || fallbackError, transient: result.transient === true };
  return { ok: true, data: result.data };
}

export function respondAroundPing(input: { crewId: string; pingId: string; status: AroundPingAnswer }): Promise<AroundPingWriteResult> {
  return sendPingWrite('respond_around_ping', { crewId: input.crewId, pingId: input.pingId, status: input.status }, 'around_ping_respond_failed');
}

export function closeAroundPing(input: { crewId: string; pingId: string }): Promise<AroundPingWriteResult> {
  return sendPingWrite('close_around_ping', { crewId: input.crewId, pingId: input.pingId }, 'around_ping_close_failed');
}

export function linkAroundPingPlan(input: { crewId: string; pingId: string; tripId: string }): Promise<AroundPingWriteResult> {
  return sendPingWrite('link_around_ping_plan', { crewId: input.crewId, pingId: input.pingId, tripId: input.tripId }, 'around_ping_link_failed');
}
