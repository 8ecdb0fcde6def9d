/**
 * A member's answer to a recurring session from a one-tap surface (the chat's lane): sent under
 * the member's current RSVP revision as the device knows it, answered as ok, waitlisted,
 * clamped, queued (the write waits in the offline queue) or refused with the server's words.
 */
import { rsvpSessionInSupabase, type SessionRsvpInput, type SessionRsvpOutcome } from '../../lib/supabase-sync';
import { getEntityStore } from '../trips/store';

export type SessionRsvpAnswer = { ok: boolean; waitlisted: boolean; guestClamped: boolean; queued: boolean; message?: string };

export type SubmitSessionRsvpRequest = {
  sessionId: string;
  crewId?: string | null;
  status: 'confirmed' | 'regret' | 'waitlist' | string;
  identity: { userId: string; name: string };
};

type Send = (input: SessionRsvpInput) => Promise<SessionRsvpOutcome>;

/** The user's RSVP revision on that session as the entity store holds it (0 without a row). */
export function ownSessionRsvpRevision(sessionId: string, userId: string): number {
  const { entities, entityIndexes } = getEntityStore();
  for (const id of entityIndexes.rsvpIdsBySession?.[sessionId] ?? []) {
    const row = entities.rsvps?.[id];
    if (row && row.user_id === userId) {
      const revision = row.revision;
      return typeof revision === 'number' && Number.isSafeInteger(revision) && revision >= 0 ? revision : 0;
    }
  }
  return 0;
}

export async function submitSessionRsvp(request: SubmitSessionRsvpRequest, send: Send = rsvpSessionInSupabase): Promise<SessionRsvpAnswer> {
  const status = request.status === 'confirmed' || request.status === 'waitlist' ? request.status : 'regret';
  const outcome = await send({
    sessionId: request.sessionId,
    status,
    expectedRevision: ownSessionRsvpRevision(request.sessionId, request.identity.userId),
    ...(request.crewId ? { crewId: request.crewId } : {}),
  });
  if (outcome.ok) return { ok: true, waitlisted: outcome.waitlist, guestClamped: outcome.guestClamped, queued: false };
  if (outcome.transient) return { ok: true, waitlisted: false, guestClamped: false, queued: true };
  return { ok: false, waitlisted: false, guestClamped: false, queued: false, message: outcome.error ?? 'unknown' };
}
