/**
 * The replay of held answers that a stopped app left in the deferred-writes ledger: a plan
 * answer ("rsvp") and a session answer ("rsvp_session"), each sent once at the next foreground.
 * A refused plan answer puts the answer from before the tap back in the store; a refused session
 * answer puts it back on the session's row of the plans cache. An answer whose undo window is
 * still open in this process is left to that window. The ledger loads this module with its
 * default handler set, at the first replay that meets an action without a handler.
 */
import { respondRsvpInSupabase, rsvpSessionInSupabase } from '../../lib/supabase-sync';
import { registerDeferredWriteHandler, type DeferredFireResult } from '../plans/deferred/deferred-writes';
import { getCachedPlans, patchCachedPlan } from '../plans/plans-cache';
import { clearTripRsvp, getTripRsvpsSync, respondToRsvp } from '../trips/store';
import { findSelfRsvp, keepSessionAnswer } from './rsvp-adapters';
import { fromSessionStatus, isRsvpHeld, projectGoing } from './rsvp-controller';

type Payload = Record<string, unknown>;

const payloadOf = (raw: unknown): Payload => (raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Payload) : {});
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const wholeRevision = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const answer = (result: { ok?: boolean; transient?: boolean } | null | undefined): DeferredFireResult => ({ ok: result?.ok === true, transient: result?.ok !== true && result?.transient === true });

/**
 * The revision a held plan answer is sent under. One staged without it (the needs tray stages
 * none) takes the user's current revision as the device knows it, the plans cache row first and
 * then the store's answer, so the answer is sent rather than lost.
 */
function planAnswerRevision(payload: Payload, tripId: string, userId: string | null): number {
  if (wholeRevision(payload.expectedRevision)) return payload.expectedRevision;
  const cached = getCachedPlans(userId)?.find((row) => row.sessionId === tripId && row.sourceType === 'trip');
  if (wholeRevision(cached?.myRevision)) return cached.myRevision;
  const own = findSelfRsvp(getTripRsvpsSync(tripId), userId, 'You');
  return wholeRevision(own?.revision) ? own.revision : 0;
}

registerDeferredWriteHandler('rsvp', {
  label: 'rsvp',
  fire: async (raw) => {
    const payload = payloadOf(raw);
    const tripId = text(payload.tripId);
    const status = text(payload.status);
    const userId = text(payload.userId);
    if (!tripId || !status) return { ok: false };
    // an answer whose undo window is still open here is sent by that window, not twice
    if (isRsvpHeld(tripId, userId ?? '')) throw new Error('live_answer_owns_undo_window');
    const result = await respondRsvpInSupabase(
      tripId,
      userId,
      status,
      payload.partySize ?? 1,
      payload.reason ?? null,
      text(payload.clientMutationId) ?? undefined,
      planAnswerRevision(payload, tripId, userId),
      text(payload.crewId),
    );
    return answer(result);
  },
  revert: (raw) => {
    const payload = payloadOf(raw);
    const tripId = text(payload.tripId);
    const userId = text(payload.userId) ?? undefined;
    if (!tripId) return;
    const original = text(payload.originalStatus);
    const reason = typeof payload.originalReason === 'string' ? payload.originalReason : null;
    const partySize = typeof payload.originalPartySize === 'number' ? payload.originalPartySize : 1;
    const revision = wholeRevision(payload.expectedRevision) ? payload.expectedRevision : undefined;
    if (original) respondToRsvp(tripId, 'You', original, partySize, reason, userId, revision);
    else clearTripRsvp(tripId, 'You', userId);
  },
});

registerDeferredWriteHandler('rsvp_session', {
  label: 'rsvp',
  fire: async (raw) => {
    const payload = payloadOf(raw);
    const sessionId = text(payload.sessionId);
    const status = text(payload.status);
    if (!sessionId || !status) return { ok: false };
    if (isRsvpHeld(sessionId, text(payload.userId) ?? '')) throw new Error('live_answer_owns_undo_window');
    const clientMutationId = text(payload.clientMutationId);
    const result = await rsvpSessionInSupabase({
      sessionId,
      status,
      expectedRevision: payload.expectedRevision as number | null | undefined,
      ...(typeof payload.guestCount === 'number' ? { guestCount: payload.guestCount } : {}),
      ...(clientMutationId ? { clientMutationId } : {}),
      crewId: text(payload.crewId),
    });
    keepSessionAnswer(sessionId, text(payload.userId), result);
    return answer(result);
  },
  // the session's row in the plans cache goes back to the answer from before the tap
  revert: (raw) => {
    const payload = payloadOf(raw);
    const sessionId = text(payload.sessionId);
    const userId = text(payload.userId);
    if (!sessionId) return;
    const row = getCachedPlans(userId)?.find((item) => item.sessionId === sessionId && item.sourceType === 'recurring');
    if (!row) return;
    const original = typeof payload.originalStatus === 'string' ? payload.originalStatus : null;
    patchCachedPlan(
      sessionId,
      'recurring',
      {
        myStatus: original,
        myRevision: typeof payload.expectedRevision === 'number' ? payload.expectedRevision : 0,
        going: projectGoing(row.going ?? 0, fromSessionStatus(row.myStatus), fromSessionStatus(original)),
      },
      userId,
    );
  },
});
