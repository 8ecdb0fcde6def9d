/**
 * Wrapping a plan up: marked done in the store at once, "complete_event" sent, and for 30 s an
 * undo that sends the reverse write ("reopen_event" with the status it had). The store refuses
 * the undo once a next plan was started from this one.
 */
import { trackEvent } from '../../../lib/analytics';
import { getCachedUserId } from '../../../lib/auth/session';
import { showToast } from '../../../lib/notice';
import { completeEventInSupabase, reopenEventInSupabase } from '../../../lib/supabase-sync';
import { hapticSuccess, hapticTap } from '../../../ui/feedback/haptics';
import { completeTripEvent, reopenTripEvent } from '../../trips/store';

export const WRAP_UNDO_MS = 30_000;

export type WrapOutcome = { wrapped: boolean; undo: () => 'reopened' | 'refused' | 'gone' };

/** Wraps the plan; `onUndone` closes the wrap-up sheet whether or not the store allowed the undo. */
export function handleConfirmWrap(tripId: string, hadUnsettled: boolean, onUndone: () => void): WrapOutcome {
  const before = completeTripEvent(tripId);
  if (!before) return { wrapped: false, undo: () => 'gone' };
  if (getCachedUserId()) void completeEventInSupabase(tripId).catch(() => undefined);
  hapticSuccess();
  trackEvent('wrap_confirmed', { tripId, hadUnsettled });
  const priorStatus = before.status;
  let used = false;
  const undo = (): 'reopened' | 'refused' | 'gone' => {
    if (used) return 'gone';
    used = true;
    const reopened = reopenTripEvent(tripId, priorStatus);
    if (!reopened) {
      showToast({ label: 'can’t undo · the next plan is already in motion', tone: 'warning' });
      onUndone();
      return 'refused';
    }
    if (getCachedUserId()) void reopenEventInSupabase(tripId, priorStatus).catch(() => undefined);
    onUndone();
    hapticTap();
    trackEvent('wrap_undone', { tripId, priorStatus });
    return 'reopened';
  };
  showToast({ label: `${before.title} is a wrap.`, tone: 'neutral', duration: WRAP_UNDO_MS, action: { label: 'undo', onPress: () => void undo() } });
  return { wrapped: true, undo };
}
