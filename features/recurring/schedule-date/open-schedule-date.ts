/**
 * A later date of a schedule, as the crew page opens it from "the schedule" of the gap-fill card.
 * Reading it writes nothing: the date reads as the schedule's projection of it (its time, place and
 * room, from the schedule's defaults), and nobody is asked about it. Its session is made only when
 * someone answers it, or a captain opens it to edit, and then that date alone (the weeks between
 * keep theirs to come when the schedule rolls to them). Nothing is queued: offline, the person is
 * told.
 */
import { getCachedUserId } from '../../../lib/auth/session';
import { dlog } from '../../../lib/debug-log';
import { openScheduleSessionInSupabase } from '../../../lib/supabase-sync';
import { forceCrewSync } from '../../../lib/sync-queue/crew-sync';
import { failureLabel, hapticError, hapticTap, showToast } from '../../../ui';
import { rsvpReceiptWords } from '../../events/rsvp-receipt';
import { rsvpRefusalLabel } from '../../events/rsvp-controller';
import { planRoute } from '../../needs/rsvp-copy';
import { submitSessionRsvp } from '../../needs/session-rsvp';
import { planSeatsLine, readPlanSeats } from '../../plans/plan-seats';
import { formatDateLong } from '../../trips/model/chat-times';
import { fmtTime } from '../next-dates';
import type { CadenceRow } from '../recurring-rows';

const OPEN_DATE_FAILED = 'couldn’t open that date';
const ANSWER_FAILED = 'couldn’t rsvp';
// the schedule no longer brings the date (paused, ended, its days changed, called off): trying again never helps
const NOT_ON_SCHEDULE = 'that date isn’t on the schedule any more';
const goneFromSchedule = (error: string) => error === 'not_a_schedule_date' || error === 'cadence_not_found';

export type ScheduleDate = { crewId: string; cadenceId: string; sessionDate: string };

/** A later date as the schedule projects it: when, where, the room it has, and that nobody answered it yet. */
export type ScheduleDateReading = { when: string; place: string; seats: string; answers: string; title: string };

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The local noon of a civil date, so formatting it gives the same date back whatever the zone. */
function noonOf(dateIso: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dateIso);
  return match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12) : null;
}

/** "tue, jan 19 · 7pm", "the gym" (else "spot tbd"), "room for 8" (else "no cap"), from the schedule's defaults. */
export function scheduleDateReading(cadence: CadenceRow, dateIso: string): ScheduleDateReading {
  const noon = noonOf(dateIso);
  const day = noon ? formatDateLong(noon) : dateIso;
  const time = fmtTime(typeof cadence.start_time === 'string' ? cadence.start_time : null);
  return {
    title: trimmed(cadence.label) || 'the schedule',
    when: time ? `${day} · ${time}` : day,
    place: trimmed(cadence.default_venue_name) || 'spot tbd',
    seats: planSeatsLine(readPlanSeats({ cap: cadence.default_cap, taken: 0 })),
    answers: 'nobody’s answered yet',
  };
}

const making = new Set<string>();

/** Makes the date's session (that date alone); its id, or null once the person was told why not. */
async function makeDateSession(date: ScheduleDate, userId: string | null): Promise<string | null> {
  const outcome = await openScheduleSessionInSupabase(date);
  if (getCachedUserId() !== userId) return null;
  if (!outcome.ok) {
    hapticError();
    dlog('warn', 'schedule_date_open_err', { crewId: date.crewId, cadenceId: date.cadenceId, error: outcome.error });
    showToast({ label: goneFromSchedule(outcome.error) ? NOT_ON_SCHEDULE : failureLabel(OPEN_DATE_FAILED, outcome.error), tone: 'danger', duration: 3500 });
    return null;
  }
  // the crew's lists (next up, the schedule, the plans tab) take the new session
  await forceCrewSync(date.crewId, { readPrimary: true, reason: 'post-write' }).catch(() => undefined);
  return getCachedUserId() === userId ? outcome.sessionId : null;
}

/** Runs one step per date at a time: a second tap on the same date while the first is on its way does nothing. */
async function once(date: ScheduleDate, run: (userId: string | null) => Promise<boolean>): Promise<boolean> {
  const key = `${date.cadenceId}:${date.sessionDate}`;
  if (making.has(key)) return false;
  making.add(key);
  hapticTap();
  const userId = getCachedUserId();
  try {
    return await run(userId);
  } catch (error) {
    if (getCachedUserId() !== userId) return false;
    hapticError();
    dlog('warn', 'schedule_date_throw', { crewId: date.crewId, error: error instanceof Error ? error.message : String(error) });
    showToast({ label: failureLabel(OPEN_DATE_FAILED, undefined), tone: 'danger', duration: 3500 });
    return false;
  } finally {
    making.delete(key);
  }
}

/**
 * Answers a later date: its session is made, then answered through the RSVP controller like any
 * session; the person is told what the answer became (a waitlist's place the controller says
 * itself). Answers whether the answer landed.
 */
export function answerScheduleDate(date: ScheduleDate, status: 'confirmed' | 'regret', identity: { userId: string; name: string }): Promise<boolean> {
  return once(date, async (userId) => {
    const sessionId = await makeDateSession(date, userId);
    if (sessionId === null) return false;
    const answer = await submitSessionRsvp({ sessionId, crewId: date.crewId, status, identity });
    if (getCachedUserId() !== userId) return false;
    void forceCrewSync(date.crewId, { readPrimary: true, reason: 'post-write' }).catch(() => undefined);
    if (!answer.ok) {
      hapticError();
      showToast({ label: rsvpRefusalLabel(ANSWER_FAILED, answer.message), tone: 'danger', duration: 3500 });
      return false;
    }
    if (!answer.waitlisted && !answer.queued) showToast({ label: rsvpReceiptWords(status === 'confirmed' ? 'in' : 'out'), tone: 'neutral', duration: 2500 });
    return true;
  });
}

/** A captain edits a later date: its session is made and its page opens, where it is edited like any session. */
export function editScheduleDate(date: ScheduleDate, openRoute: (route: string) => void): Promise<boolean> {
  return once(date, async (userId) => {
    const sessionId = await makeDateSession(date, userId);
    if (sessionId === null) return false;
    openRoute(planRoute({ sessionId, crewId: date.crewId }));
    return true;
  });
}
