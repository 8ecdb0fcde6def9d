/**
 * The default replay handlers of the deferred-writes ledger, loaded the first time a replay meets
 * an action without a handler: a plan answer ("rsvp"), a to-do claim or let-go ("task_claim"), a
 * to-do marked done ("task_complete") and, through the chip plan module, a plan staged from a chip
 * ("chip_plan"). A refused answer puts the earlier answer back on the device.
 * (A session answer's handler, "rsvp_session", registers with the session answer itself.)
 */
import { claimCrewPlanItemInSupabase, lockCrewPlanItemInSupabase, refreshCrewPlanItems, respondRsvpInSupabase } from '../../lib/supabase-sync';
import { clearTripRsvp, respondToRsvp } from '../trips/store';
import { registerDeferredWriteHandler, type DeferredFireResult } from './deferred-writes';
import { isRsvpHeld } from './rsvp-controller';
import './plan-from-chip';

type Payload = Record<string, unknown>;

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const wholeRevision = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

registerDeferredWriteHandler('rsvp', {
  label: 'rsvp',
  fire: async (raw): Promise<DeferredFireResult> => {
    const payload = (raw ?? {}) as Payload;
    const tripId = text(payload.tripId);
    const status = text(payload.status);
    // an answer without its revision cannot be sent safely
    if (!tripId || !status || !wholeRevision(payload.expectedRevision)) return { ok: false };
    // an answer whose undo window is still open here is sent by that window, not twice
    if (isRsvpHeld(tripId, text(payload.userId) ?? '')) throw new Error('live_answer_owns_undo_window');
    const result = await respondRsvpInSupabase(
      tripId,
      payload.userId,
      status,
      payload.partySize ?? 1,
      payload.reason ?? null,
      text(payload.clientMutationId) ?? undefined,
      payload.expectedRevision,
      text(payload.crewId),
    );
    return { ok: result.ok, transient: !result.ok && result.transient === true };
  },
  revert: (raw) => {
    const payload = (raw ?? {}) as Payload;
    const tripId = text(payload.tripId);
    const userId = text(payload.userId);
    if (!tripId) return;
    const original = text(payload.originalStatus);
    if (original) respondToRsvp(tripId, 'You', original, typeof payload.originalPartySize === 'number' ? payload.originalPartySize : 1, null, userId);
    else clearTripRsvp(tripId, 'You', userId);
  },
});

// ---- to-do claims and completions ----

/** The crew's to-dos read again after a replay, so the store shows the server's holder and revisions. */
function refreshAfterReplay(crewId: string | null): void {
  if (crewId) void refreshCrewPlanItems(crewId).catch(() => undefined);
}

/** A replayed answer that settles the entry: ok, a conflict (the server's state wins) or a removed to-do. */
const settles = (result: { ok: boolean; conflict: boolean; gone: boolean }) => result.ok || result.conflict || result.gone;

registerDeferredWriteHandler('task_claim', {
  label: 'to-do claim',
  fire: async (raw): Promise<DeferredFireResult> => {
    const payload = (raw ?? {}) as Payload;
    const taskId = text(payload.taskId);
    const crewId = text(payload.localCrewId);
    // without the revision it was made from the claim cannot be sent safely: show the server's state instead
    if (!taskId || !wholeRevision(payload.expectedOwnershipRevision)) {
      refreshAfterReplay(crewId);
      return { ok: true };
    }
    const result = await claimCrewPlanItemInSupabase(taskId, payload.desiredClaimed === true, payload.expectedOwnershipRevision, text(payload.clientMutationId) ?? undefined, crewId ?? undefined);
    refreshAfterReplay(crewId);
    if (settles(result)) return { ok: true };
    return { ok: false, transient: result.transient };
  },
  // a refused replay: the to-dos read again put the holder back as the server has it
  revert: (raw) => refreshAfterReplay(text(((raw ?? {}) as Payload).localCrewId)),
});

registerDeferredWriteHandler('task_complete', {
  label: 'to-do completion',
  fire: async (raw): Promise<DeferredFireResult> => {
    const payload = (raw ?? {}) as Payload;
    const taskId = text(payload.taskId);
    const crewId = text(payload.localCrewId);
    const clientMutationId = text(payload.clientMutationId);
    if (!taskId || !crewId || !clientMutationId || !wholeRevision(payload.expectedTaskRevision)) {
      refreshAfterReplay(crewId);
      return { ok: true };
    }
    const result = await lockCrewPlanItemInSupabase(taskId, payload.expectedTaskRevision, clientMutationId, crewId);
    refreshAfterReplay(crewId);
    if (settles(result)) return { ok: true };
    return { ok: false, transient: result.transient };
  },
  revert: (raw) => refreshAfterReplay(text(((raw ?? {}) as Payload).localCrewId)),
});
