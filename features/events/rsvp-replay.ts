/**
 * The replay of a held plan answer ("rsvp") that a stopped app left in the deferred-writes
 * ledger: sent once at the next foreground under the revision it was given; a refusal puts the
 * answer from before the tap back on the device. An answer whose undo window is still open in
 * this process is left to that window.
 */
import { respondRsvpInSupabase } from '../../lib/supabase-sync';
import { registerDeferredWriteHandler, type DeferredFireResult } from '../plans/deferred/deferred-writes';
import { clearTripRsvp, respondToRsvp } from '../trips/store';
import { isRsvpHeld } from './rsvp-controller';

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
    const reason = typeof payload.originalReason === 'string' ? payload.originalReason : null;
    if (original) respondToRsvp(tripId, 'You', original, typeof payload.originalPartySize === 'number' ? payload.originalPartySize : 1, reason, userId);
    else clearTripRsvp(tripId, 'You', userId);
  },
});
