/**
 * The default replay handlers of the deferred-writes ledger, loaded the first time a replay meets
 * an action without a handler: a plan answer ("rsvp") and, through the chip plan module, a plan
 * staged from a chip ("chip_plan"). A refused answer puts the earlier answer back on the device.
 * (A session answer's handler, "rsvp_session", registers with the session answer itself.)
 */
import { respondRsvpInSupabase } from '../../lib/supabase-sync';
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
