/**
 * A member's answer to a session ("rsvp_session_v2": refused on a stale RSVP revision as
 * "rsvp_revision_conflict" with the server's answer; guests up to the session's `max_guests` and
 * the room the cap leaves, clamped and said so; over the cap on the waitlist, moved in as places
 * free up; a session called off, paused or over takes none, and says which), and the answers a
 * member takes with them when they leave the crew or are removed from it.
 */
import { randomUUID } from 'node:crypto';

import type { DoubleResponse, DoubleState } from '../../../types';
import { isRecord, type JobsCallContext, type JobsWriteSpec } from '../../framework';
import { recurringCrew, sessionOf, type RecurringCrew } from '../recurring-state';
import { arrangeSession, clearRecurring, SESSION } from './session-arrangements';
import { ANY_MEMBER, calledOffByPause, isoDay, PAUSED_CANCEL_REASON, revisionOf, seatsOfSession, sessionEndMs, UPCOMING, type Row } from './session-rows';
import { answerSeat, dropAnswer, linePlaceOf } from '../waitlist';

type Ctx = JobsCallContext;

const DEFAULT_MAX_GUESTS = 10;

/** The refusal of an answer to a session its schedule's pause called off: it is off only till the schedule resumes. */
const SESSION_PAUSED = 'session_paused';

function maxGuestsOf(crew: RecurringCrew, session: Row): number {
  if (typeof session.max_guests === 'number' && Number.isSafeInteger(session.max_guests) && session.max_guests >= 0) return session.max_guests;
  const cadence = crew.cadences.find((row) => row.id === session.cadence_id);
  return typeof cadence?.default_max_guests === 'number' ? cadence.default_max_guests : DEFAULT_MAX_GUESTS;
}

function rsvpSession(ctx: Ctx): DoubleResponse {
  const crewId = ctx.crewId as string;
  const crew = recurringCrew(ctx.state, crewId);
  const session = sessionOf(ctx.state, crewId, ctx.payload.sessionId);
  if (!session) return ctx.fail(404, 'session_not_found');
  // a session called off or over takes no answer, and the refusal says which: a paused schedule's is off only till it resumes
  if (calledOffByPause(session)) return ctx.fail(409, SESSION_PAUSED);
  if (session.status === 'cancelled') return ctx.fail(409, 'session_cancelled');
  if (sessionEndMs(session) <= Date.now()) return ctx.fail(409, 'session_completed');
  const mine = crew.rsvps.find((row) => row.session_id === session.id && row.user_id === ctx.userId);
  const current = revisionOf(mine?.revision);
  if (ctx.payload.expectedRevision !== current) {
    return ctx.fail(409, 'rsvp_revision_conflict', {
      code: 'rsvp_revision_conflict',
      currentStatus: mine?.status ?? null,
      currentGuestCount: typeof mine?.guest_count === 'number' ? mine.guest_count : 0,
      currentRevision: current,
    });
  }
  const asked = typeof ctx.payload.guestCount === 'number' ? ctx.payload.guestCount : typeof mine?.guest_count === 'number' ? mine.guest_count : 0;
  const guestsAllowed = Math.min(asked, maxGuestsOf(crew, session));
  const row: Row = mine ?? { id: randomUUID(), session_id: session.id, user_id: ctx.userId, tier_id: crew.memberTiers.get(ctx.userId) ?? null, paid_amount_minor: 0 };
  const at = new Date().toISOString();
  // the line places the answer: in when nobody waits ahead and the party fits (with the guests
  // that still fit), else on the waitlist; one already in keeps their seats
  const asking = ctx.payload.status as string;
  const party = 1 + guestsAllowed;
  const seats = seatsOfSession(crew, session);
  const placed = answerSeat(ctx.state, seats, row, asking === 'regret' ? { going: false, status: asking, party } : { going: true, party }, at);
  Object.assign(row, { revision: current + 1, responded_at: at });
  const status = placed.status;
  const guestCount = placed.party - 1;
  // a waiter is told her place in the line, as the plan's page numbers it
  const place = linePlaceOf(seats, row);
  return ctx.receipt({
    rsvpId: row.id,
    sessionId: session.id,
    status,
    waitlist: status === 'waitlist',
    guestCount,
    guestClamped: guestCount < asked,
    revision: current + 1,
    ...(placed.waitingParty !== null ? { waitingGuestCount: placed.waitingParty - 1 } : {}),
    ...(place !== null ? { waitlistPosition: place } : {}),
  });
}

/**
 * Takes a member's answers off the crew's sessions still to come (they left the crew or were
 * removed from it), those a pause called off included, which a resume brings back; a seat they
 * held goes to the waitlist. Answers whether any answer went.
 */
export function dropSessionAnswers(state: DoubleState, crewId: string, userId: string): boolean {
  const crew = recurringCrew(state, crewId);
  const today = isoDay(Date.now());
  let dropped = false;
  for (const session of crew.sessions.values()) {
    if (!(UPCOMING.has(session.status as string) || calledOffByPause(session)) || String(session.session_date) < today) continue;
    const row = crew.rsvps.find((answer) => answer.session_id === session.id && answer.user_id === userId);
    if (!row) continue;
    dropped = true;
    dropAnswer(state, seatsOfSession(crew, session), row);
  }
  return dropped;
}

export const sessionAnswerWrites: Readonly<Record<string, JobsWriteSpec>> = {
  rsvp_session_v2: {
    closedByBlock: 'thread',
    seats: 'answer',
    role: ANY_MEMBER,
    fields: { crewId: 'uuid', sessionId: 'uuid', status: 'text', guestCount: 'revision?', expectedRevision: 'revision' },
    validate: (payload) => (['confirmed', 'regret', 'waitlist'].includes(payload.status as string) ? null : 'status'),
    receipt: { rsvpId: 'uuid', sessionId: 'echo', status: 'text', waitlist: 'boolean', guestClamped: 'boolean', revision: 'revision' },
    refusals: ['session_not_found', 'session_cancelled', SESSION_PAUSED, 'session_completed', 'rsvp_revision_conflict'],
    run: rsvpSession,
    contract: {
      operation: 'rsvpSessionInSupabase',
      style: 'write',
      arrange: arrangeSession,
      // the waitlisted member steps in with two guests while the cap allows one party of three
      args: (ids) => [{ sessionId: SESSION(ids), status: 'confirmed', guestCount: 12, expectedRevision: 1, crewId: ids.crewId.toUpperCase() }],
      success: (outcome) => isRecord(outcome) && outcome.revision === 2 && outcome.status === 'waitlist' && outcome.waitlist === true && outcome.guestCount === 10 && outcome.guestClamped === true,
      refusals: {
        session_not_found: { arrange: clearRecurring },
        session_cancelled: { arrange: (state, ids) => void Object.assign(sessionOf(state, ids.crewId, SESSION(ids)) as Row, { status: 'cancelled' }) },
        [SESSION_PAUSED]: { arrange: (state, ids) => void Object.assign(sessionOf(state, ids.crewId, SESSION(ids)) as Row, { status: 'cancelled', cancel_reason: PAUSED_CANCEL_REASON }) },
        session_completed: { arrange: (state, ids) => void Object.assign(sessionOf(state, ids.crewId, SESSION(ids)) as Row, { session_date: '2020-05-01', start_at: '2020-05-01T18:30:00.000Z' }) },
        rsvp_revision_conflict: { args: (ids) => [{ sessionId: SESSION(ids), status: 'regret', expectedRevision: 0, crewId: ids.crewId }] },
      },
    },
  },
};
