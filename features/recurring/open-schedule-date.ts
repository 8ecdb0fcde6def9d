/**
 * Opening a later date of a schedule from the crew page ("the schedule" of the gap-fill card):
 * the backend makes the schedule's session of that date when it has none yet (and the dates
 * before it), the crew is read again so every list names it, and the session's own page opens,
 * where it is answered like any session. Nothing is queued: offline, the person is told.
 */
import { getCachedUserId } from '../../lib/auth/session';
import { dlog } from '../../lib/debug-log';
import { openScheduleSessionInSupabase } from '../../lib/supabase-sync';
import { forceCrewSync } from '../../lib/sync-queue/crew-sync';
import { failureLabel, hapticError, hapticTap, showToast } from '../../ui';
import { planRoute } from '../needs/rsvp-copy';

const OPEN_DATE_FAILED = 'couldn’t open that date';
// the schedule no longer brings the date (paused, ended, its days changed, called off): trying again never helps
const NOT_ON_SCHEDULE = 'that date isn’t on the schedule any more';
const goneFromSchedule = (error: string) => error === 'not_a_schedule_date' || error === 'cadence_not_found';

const opening = new Set<string>();

/** Opens the schedule's session of `sessionDate`; a second tap on the same date while the first is on its way does nothing. */
export async function openScheduleDate(input: { crewId: string; cadenceId: string; sessionDate: string }, openRoute: (route: string) => void): Promise<void> {
  const key = `${input.cadenceId}:${input.sessionDate}`;
  if (opening.has(key)) return;
  opening.add(key);
  hapticTap();
  const userId = getCachedUserId();
  try {
    const outcome = await openScheduleSessionInSupabase(input);
    if (getCachedUserId() !== userId) return;
    if (!outcome.ok) {
      hapticError();
      dlog('warn', 'schedule_date_open_err', { crewId: input.crewId, cadenceId: input.cadenceId, error: outcome.error });
      showToast({ label: goneFromSchedule(outcome.error) ? NOT_ON_SCHEDULE : failureLabel(OPEN_DATE_FAILED, outcome.error), tone: 'danger', duration: 3500 });
      return;
    }
    // the crew's lists (next up, the schedule, the plans tab) take the new session before its page opens
    await forceCrewSync(input.crewId, { readPrimary: true, reason: 'post-write' }).catch(() => undefined);
    if (getCachedUserId() !== userId) return;
    openRoute(planRoute({ sessionId: outcome.sessionId, crewId: input.crewId }));
  } catch (error) {
    if (getCachedUserId() !== userId) return;
    hapticError();
    dlog('warn', 'schedule_date_open_throw', { crewId: input.crewId, error: error instanceof Error ? error.message : String(error) });
    showToast({ label: failureLabel(OPEN_DATE_FAILED, undefined), tone: 'danger', duration: 3500 });
  } finally {
    opening.delete(key);
  }
}
