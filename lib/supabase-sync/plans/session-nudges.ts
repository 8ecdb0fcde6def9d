/**
 * A captain's nudge to a recurring session's members: "rsvp" reaches those who have not
 * answered, "money" those who still owe the session's fee. The backend decides who may send it
 * and how often; the answer is told once and never queued, because a nudge delivered later,
 * after the captain was told it failed, would be a second nudge when they try again.
 */
import { isRecord } from '../../primitives/guards';
import { callWriteAction, captureWriteOwner, uuidv4 } from '../conventions';

export type SessionNudgeType = 'rsvp' | 'money';

export type SessionNudgeData = { rateLimited?: boolean; nudgedCount?: number; sent?: number };

export type SessionNudgeOutcome = { ok: boolean; data?: SessionNudgeData; error?: string; code?: string; transient: boolean };

const count = (value: unknown): number | undefined => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined);

export async function nudgeSessionMembersInSupabase(input: { sessionId: string; nudgeType: SessionNudgeType }): Promise<SessionNudgeOutcome> {
  const owner = captureWriteOwner();
  const result = await callWriteAction(
    'nudge_session_members',
    { sessionId: input.sessionId, nudgeType: input.nudgeType, clientMutationId: uuidv4() },
    { ownerPrincipal: owner ?? null, skipTransientQueue: true, callerOwnsFailureFeedback: true },
  );
  if (!result.ok) {
    const outcome: SessionNudgeOutcome = { ok: false, error: result.error || 'unknown', transient: result.transient === true };
    if (typeof result.code === 'string') outcome.code = result.code;
    return outcome;
  }
  const body = isRecord(result.data) ? result.data : {};
  const data: SessionNudgeData = { rateLimited: body.rateLimited === true };
  const nudged = count(body.nudgedCount);
  const sent = count(body.sent);
  if (nudged !== undefined) data.nudgedCount = nudged;
  if (sent !== undefined) data.sent = sent;
  return { ok: true, data, transient: false };
}
