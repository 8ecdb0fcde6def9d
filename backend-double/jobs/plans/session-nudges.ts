/**
 * A captain's nudge about one recurring session: write "nudge_session_members" {sessionId,
 * nudgeType "rsvp" or "money"}. Only the session's crew's captains (owner, admin, captain) may
 * send it: the crew is found from the session, never from the body; an outsider gets 403
 * "not a member", any other member 403 "not_allowed".
 *
 * - "rsvp" reaches the crew's members (the caller aside) who have no answer of any status for
 *   the session; "money" reaches the confirmed members (the caller aside) who still owe its fee.
 * - A session that is not there is answered as another crew's is ("not a member"); a
 *   called-off one is 409 "session_cancelled"; a drop-in session (RSVPs off) 409 "rsvps_disabled".
 * - One nudge of each kind per session a day, whichever captain sends it: a second inside the
 *   window is accepted with `rateLimited` true and reaches nobody. A nudge with nobody to reach
 *   (nobody owes, nobody is pending) is answered with `nudgedCount` 0, inside a window or not,
 *   and starts none.
 *
 * The receipt: {sessionId (echo), nudgeType (echo), rateLimited, nudgedCount, sent}; every
 * delivered nudge is kept in `state.sessionNudges.sent` for tests to read.
 */
import type { DoubleState } from '../../types';
import { canonicalId, crewOf, crewRoleOf, defineJobsModule } from '../framework';
import { putRecurringSession } from './sessions/schedule-roll';
import { owedMinor } from './sessions/session-fees';
import { findSession, recurringCrew } from './recurring-state';

export const SESSION_NUDGE_WINDOW_MS = 24 * 60 * 60 * 1000;
const CAPTAIN_ROLES: ReadonlySet<string> = new Set(['owner', 'admin', 'captain']);

export type SessionNudgeType = 'rsvp' | 'money';
export type SentSessionNudge = { sessionId: string; nudgeType: SessionNudgeType; by: string; userIds: string[]; at: number };

export interface SessionNudgesPart {
  /** "session id:nudge type" to the time of the last delivered nudge. */
  last: Map<string, number>;
  sent: SentSessionNudge[];
  now: () => number;
}

declare module '../../types' {
  interface DoubleState {
    sessionNudges?: SessionNudgesPart;
  }
}

export function sessionNudgesOf(state: DoubleState): SessionNudgesPart {
  state.sessionNudges ??= { last: new Map(), sent: [], now: () => Date.now() };
  return state.sessionNudges;
}

/** Who a nudge of this kind would reach now, the sender aside. */
export function sessionNudgeTargets(state: DoubleState, crewId: string, session: Record<string, unknown>, nudgeType: SessionNudgeType, senderId: string): string[] {
  const recurring = recurringCrew(state, crewId);
  const rows = recurring.rsvps.filter((row) => typeof row.session_id === 'string' && row.session_id.toLowerCase() === String(session.id).toLowerCase());
  if (nudgeType === 'money') {
    const owing = rows.filter((row) => row.status === 'confirmed' && typeof row.user_id === 'string' && row.user_id !== senderId && owedMinor(recurring, row) > 0);
    return [...new Set(owing.map((row) => row.user_id as string))];
  }
  const answered = new Set(rows.map((row) => row.user_id));
  return [...(crewOf(state, crewId)?.members.keys() ?? [])].filter((userId) => userId !== senderId && !answered.has(userId));
}

export const sessionNudgeJobs = defineJobsModule({
  name: 'session-nudges',
  reset(state) {
    state.sessionNudges = { last: new Map(), sent: [], now: () => Date.now() };
  },
  writes: {
    nudge_session_members: {
      // a blocked pair's thread takes no RSVP nudge; a nudge to settle what is owed stays open
      closedByBlock: (state, payload) => (payload.nudgeType === 'rsvp' ? findSession(state, payload.sessionId)?.crewId : null),
      fields: { sessionId: 'uuid', nudgeType: 'text' },
      validate: (p) => (p.nudgeType !== 'rsvp' && p.nudgeType !== 'money' ? 'nudgeType' : null),
      receipt: { sessionId: 'echo', nudgeType: 'echo', rateLimited: 'boolean', nudgedCount: 'revision', sent: 'revision' },
      refusals: ['session_cancelled', 'rsvps_disabled'],
      run(ctx) {
        const found = findSession(ctx.state, ctx.payload.sessionId);
        // an unknown session and another crew's session are answered alike, so an outsider
        // learns nothing about a session, not even that it exists
        const role = found ? crewRoleOf(ctx.state, found.crewId, ctx.userId) : null;
        if (!found || role === null) return ctx.fail(403, 'not a member');
        if (!CAPTAIN_ROLES.has(role)) return ctx.fail(403, 'not_allowed');
        const session = found.row;
        if (session.status === 'cancelled') return ctx.fail(409, 'session_cancelled');
        if (session.rsvps_enabled === false) return ctx.fail(409, 'rsvps_disabled');
        const nudgeType = ctx.payload.nudgeType as SessionNudgeType;
        const sessionId = ctx.payload.sessionId as string;
        const part = sessionNudgesOf(ctx.state);
        const key = `${canonicalId(sessionId)}:${nudgeType}`;
        const now = part.now();
        const userIds = sessionNudgeTargets(ctx.state, found.crewId, session, nudgeType, ctx.userId);
        // a nudge with nobody to reach (nobody owes, nobody is pending) says so, whatever went before,
        // and holds back no later one
        if (userIds.length === 0) return ctx.receipt({ sessionId, nudgeType, rateLimited: false, nudgedCount: 0, sent: 0 });
        const last = part.last.get(key);
        if (last !== undefined && now - last < SESSION_NUDGE_WINDOW_MS) return ctx.receipt({ sessionId, nudgeType, rateLimited: true, nudgedCount: 0, sent: 0 });
        part.last.set(key, now);
        part.sent.push({ sessionId: canonicalId(sessionId) as string, nudgeType, by: ctx.userId, userIds, at: now });
        return ctx.receipt({ sessionId, nudgeType, rateLimited: false, nudgedCount: userIds.length, sent: userIds.length });
      },
      contract: {
        operation: 'nudgeSessionMembersInSupabase',
        style: 'result',
        arrange: (state, ids) => putRecurringSession(state, ids.crewId, { id: ids.id(71), session_date: '2030-01-05', status: 'confirmed', rsvps_enabled: true }),
        args: (ids) => [{ sessionId: ids.id(71), nudgeType: 'rsvp' }],
        success: (outcome) => {
          const data = (outcome as { data?: { nudgedCount?: unknown } }).data;
          return data?.nudgedCount === 1;
        },
        refusals: {
          session_cancelled: { arrange: (state, ids) => putRecurringSession(state, ids.crewId, { id: ids.id(71), status: 'cancelled' }) },
          rsvps_disabled: { arrange: (state, ids) => putRecurringSession(state, ids.crewId, { id: ids.id(71), status: 'confirmed', rsvps_enabled: false }) },
        },
      },
    },
  },
});
