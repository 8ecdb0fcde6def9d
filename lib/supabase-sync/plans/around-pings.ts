/**
 * Around-ping writes: the start of a ping, an answer ("in", "soon", "out", or "clear" to take it
 * back), the end of a ping, and the link of a plan made from it. All go outside the offline write
 * queue (a ping is only worth sending now), so a write that cannot reach the backend comes back as
 * a transient failure; an accepted one gives the ping as the backend now holds it (a start and a
 * link also give the id of the ping's card message). Each carries a client mutation id, new unless
 * the caller gives one, so a retried write is the same write.
 */
import type { AnswerClass } from '../../transport/worker-transport';
import { WRITE_PRINCIPAL_CHANGED } from '../../transport/write-fence';
import { callWriteAction, captureWriteOwner, guardConfigured, isOwnerCurrent, uuidv4 } from '../conventions';

export type AroundPingAnswer = 'in' | 'soon' | 'out' | 'clear';

/** A failure carries the class of its answer and whether the account changed meanwhile, for the chat's reading of its end. */
export type AroundPingWriteResult =
  | { ok: true; data: unknown; error?: undefined; transient?: false }
  | { ok: false; data?: undefined; error: string; transient: boolean; code?: string; answerClass?: AnswerClass; principalStale?: true };

export const AROUND_PING_PROMPT_MAX = 80;
export const AROUND_PING_SPOT_MAX = 60;
export const AROUND_PING_DEFAULT_DURATION_SECONDS = 7200;

async function sendPingWrite(action: string, payload: Record<string, unknown>, clientMutationId: string | undefined, fallbackError: string): Promise<AroundPingWriteResult> {
  const owner = captureWriteOwner();
  if (!guardConfigured()) return { ok: false, error: 'supabase_not_configured', transient: false };
  const result = await callWriteAction(action, { ...payload, clientMutationId: clientMutationId ?? uuidv4() }, { ownerPrincipal: owner ?? null, skipTransientQueue: true, callerOwnsFailureFeedback: true });
  if (result.principalStale || !isOwnerCurrent(owner)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false, principalStale: true };
  if (!result.ok) {
    const failure: AroundPingWriteResult = { ok: false, error: result.error || fallbackError, transient: result.transient === true };
    if (result.code !== undefined) failure.code = result.code;
    if (result.answerClass !== undefined) failure.answerClass = result.answerClass;
    return failure;
  }
  return { ok: true, data: result.data };
}

export type CreateAroundPingInput = { crewId: string; prompt: string; spot?: string | null; durationSeconds?: number; messageId?: string; pingId?: string; clientMutationId?: string };
export type CreateAroundPingResult = AroundPingWriteResult & { messageId: string; pingId: string; clientMutationId: string };

/**
 * Starts a ping: the prompt trimmed and cut to 80, the spot to 60 (sent only when non-empty), two
 * hours unless told. A caller that shows the card before the answer passes its own ids.
 */
export async function createAroundPing(input: CreateAroundPingInput): Promise<CreateAroundPingResult> {
  const messageId = input.messageId ?? uuidv4();
  const pingId = input.pingId ?? uuidv4();
  const clientMutationId = input.clientMutationId ?? uuidv4();
  const spot = typeof input.spot === 'string' ? input.spot.trim().slice(0, AROUND_PING_SPOT_MAX) : '';
  const payload: Record<string, unknown> = {
    crewId: input.crewId,
    messageId,
    pingId,
    prompt: input.prompt.trim().slice(0, AROUND_PING_PROMPT_MAX),
    ...(spot !== '' ? { spot } : {}),
    durationSeconds: input.durationSeconds ?? AROUND_PING_DEFAULT_DURATION_SECONDS,
  };
  const result = await sendPingWrite('create_around_ping', payload, clientMutationId, 'around_ping_create_failed');
  return { ...result, messageId, pingId, clientMutationId };
}

export function respondAroundPing(input: { crewId: string; pingId: string; status: AroundPingAnswer; clientMutationId?: string }): Promise<AroundPingWriteResult> {
  return sendPingWrite('respond_around_ping', { crewId: input.crewId, pingId: input.pingId, status: input.status }, input.clientMutationId, 'around_ping_respond_failed');
}

export function closeAroundPing(input: { crewId: string; pingId: string; clientMutationId?: string }): Promise<AroundPingWriteResult> {
  return sendPingWrite('close_around_ping', { crewId: input.crewId, pingId: input.pingId }, input.clientMutationId, 'around_ping_close_failed');
}

export function linkAroundPingPlan(input: { crewId: string; pingId: string; tripId: string; clientMutationId?: string }): Promise<AroundPingWriteResult> {
  return sendPingWrite('link_around_ping_plan', { crewId: input.crewId, pingId: input.pingId, tripId: input.tripId }, input.clientMutationId, 'around_ping_link_failed');
}
