/**
 * RSVP writes in the jobs worker double:
 *
 * - "respond_rsvp_v2" {tripId, crewId, status, partySize, reason, expectedRevision}:
 *   the caller's answer to a plan (plan owners, admins and members; a viewer
 *   only watches), guarded by the caller's RSVP revision: a stale one is
 *   refused 409 "rsvp_revision_conflict" with the server's answer
 *   (`currentStatus`, `currentPartySize`, `currentReason`, `currentRevision`);
 *   a called-off, wrapped or locked plan, or one past its answer deadline, is refused
 *   ("plan_cancelled", "plan_completed", "rsvp_locked", "rsvp_deadline_passed"); the plan's line
 *   places an "attending" (`waitlist.ts`): kept as "waitlist" when someone waits ahead or the party
 *   would pass the cap, and one already in who asks for more than fits keeps the seats held and
 *   waits for the rest (the receipt says so: its `partySize` is the party held, `waitingPartySize`
 *   the one waited for);
 * - "set_rsvp_guest_names" {crewId, planKind, planId, guestNames}: the guests
 *   the caller brings, on their own RSVP of a plan or a session (409 "rsvp_required"
 *   without one, "too_many_guest_names" past the guests it brings);
 * - "set_crew_default_rsvp" {crewId, posture}: a member's default answer to
 *   the crew's plans; "regular" waits for an admin's approval when a plain
 *   member asks for it;
 * - "nudge_plan_rsvp" {planId, source, crewId, intentExpiresAt}: plan owners
 *   and admins (a session's: the crew's captains) nudge the members who have not
 *   answered, at most once an hour (429 "rate_limited" with `lastNudgedAt`); members
 *   whose own zone is at night are skipped, and when that is everyone the receipt
 *   says "all_asleep" and the hour is not spent.
 *
 * In a plan of a blocked pair's direct thread an answer and its guests are
 * refused "relationship_blocked" (the block rule's).
 *
 * Answers live in the plan content's `rsvps` rows (`plans.ts`), so the RSVP
 * reads see them. A seat an answer frees goes to the waitlist (`waitlist.ts`), and so does one
 * held by someone who leaves the crew or is removed from it: their answers go from the crew's
 * open plans and sessions still to come.
 */
import type { DoubleState } from '../../types';
import {
  planCrewOf,
  canonicalId,
  crewRoleOf,
  defineJobsModule,
  isRecord,
  jobsOf,
  movePlanToAnotherCrew,
  observeAccessEnds,
  planOf,
  type JobsWriteContext,
} from '../framework';
import { planEventOf, planEventsOf } from './plan-events-state';
import { planRow, putTripContent, tripContentOf } from './plan-content-state';
import { dropSessionAnswers } from './sessions/session-answers';
import { findSession } from './recurring-state';
import { tripStart } from './trip-calendar';
import { answerSeat, dropPlanAnswer, linePlaceOf, partyOf, signalPlanAnswers, tripSeats, type PlanSeats } from './waitlist';
import { PLAN_ANSWERERS, planAnswerers } from './plan-people';

type Row = Record<string, unknown>;

export const RSVP_STATUSES = ['attending', 'maybe', 'declined', 'waitlist'];
const NUDGE_EVERY_MS = 60 * 60 * 1000;
const MAX_GUESTS = 10;

export interface RsvpPart {
  postures: Map<string, { posture: string; pendingApproval: boolean }>;
  /** "plan id:user id" to the time of the last nudge. */
  nudges: Map<string, number>;
  /** A member's own time zone, for telling who a nudge would wake at night. */
  zones: Map<string, string>;
}

const NIGHT_FROM_HOUR = 22;
const NIGHT_TO_HOUR = 7;

/** Whether it is between 22:00 and 07:00 in the zone; a member without a known zone is never asleep. */
export function isNightFor(zone: string | undefined, nowMs: number): boolean {
  if (!zone) return false;
  let hour: number;
  try {
    hour = Number(new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', hourCycle: 'h23' }).format(nowMs));
  } catch {
    return false;
  }
  return Number.isFinite(hour) && (hour >= NIGHT_FROM_HOUR || hour < NIGHT_TO_HOUR);
}

declare module '../../types' {
  interface DoubleState {
    rsvp?: RsvpPart;
  }
}

export function rsvpOf(state: DoubleState): RsvpPart {
  state.rsvp ??= { postures: new Map(), nudges: new Map(), zones: new Map() };
  return state.rsvp;
}

const revisionOf = (row: Row | undefined) => {
  const n = typeof row?.revision === 'string' ? Number(row.revision) : row?.revision;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : 0;
};

function rsvpRows(state: DoubleState, tripId: string): Row[] {
  const key = canonicalId(tripId) ?? tripId;
  const content = tripContentOf(state).get(key) ?? putTripContent(state, key, {});
  return content.rsvps;
}

export function rsvpOfUser(state: DoubleState, tripId: string, userId: string): Row | undefined {
  return rsvpRows(state, tripId).find((row) => row.user_id === userId);
}

export function putRsvp(state: DoubleState, tripId: string, row: Row): void {
  const rows = rsvpRows(state, tripId);
  const at = rows.findIndex((existing) => existing.user_id === row.user_id);
  if (at >= 0) rows[at] = row;
  else rows.push(row);
}

/** Whether a plan is still ahead: not called off or wrapped, and not begun (a day-only plan: not before today). */
function planStillOpen(state: DoubleState, tripId: string, nowMs: number): boolean {
  const record = planEventsOf(state).get(tripId);
  if (record?.status === 'cancelled' || record?.status === 'completed') return false;
  const row = planRow(state, tripId);
  const start = row ? tripStart(row, record) : null;
  if (!start) return true;
  if (start.dateOnly) return (start.day ?? '') >= new Date(nowMs).toISOString().slice(0, 10);
  return Date.parse(start.startAt) > nowMs;
}

/**
 * Someone who left the crew, or was removed from it, is no longer counted in its plans: their
 * answers go from the crew's open plans and sessions still to come (past ones keep who came), a
 * seat they held goes to the waitlist, and the crew's screens hear it.
 */
function dropAnswersOfLeaver(state: DoubleState, crewId: string, userId: string): void {
  const now = Date.now();
  for (const tripId of [...tripContentOf(state).keys()]) {
    const planCrew = canonicalId(planRow(state, tripId)?.crew_id) ?? planEventsOf(state).get(tripId)?.crewId ?? null;
    if (planCrew === crewId && planStillOpen(state, tripId, now)) dropPlanAnswer(state, tripId, userId);
  }
  if (dropSessionAnswers(state, crewId, userId)) signalPlanAnswers(state, { crewId, table: 'recurring_session_rsvp', actorUserId: userId });
}

observeAccessEnds('jobs/plans/rsvp', (state, end) => {
  if (end.kind === 'left' || end.kind === 'removed') dropAnswersOfLeaver(state, end.crewId, end.userId);
});

// who may answer a plan, whom it asks and who its people are: the one rule of its answers, guests and nudges
export { mayAnswerPlan } from './plan-people';

/**
 * Why a plan takes no answer now, or null while it does: called off, wrapped, its list locked, or
 * past its answer deadline. The answer's write refuses with it, and a member's needs ask no answer
 * of such a plan.
 */
export function planClosedToAnswers(state: DoubleState, tripId: string, nowMs: number): 'plan_cancelled' | 'plan_completed' | 'rsvp_locked' | 'rsvp_deadline_passed' | null {
  const event = planEventsOf(state).get(canonicalId(tripId) ?? tripId);
  if (event?.status === 'cancelled') return 'plan_cancelled';
  if (event?.status === 'completed') return 'plan_completed';
  if (event && event.lockedAt !== null) return 'rsvp_locked';
  const deadline = Date.parse(String(event?.rsvpDeadline ?? ''));
  if (Number.isFinite(deadline) && nowMs > deadline) return 'rsvp_deadline_passed';
  return null;
}

const crewMatches = (ctx: JobsWriteContext, planField: string) => {
  const planCrew = planOf(ctx.state, ctx.payload[planField])?.crewId ?? null;
  return planCrew === null || canonicalId(ctx.payload.crewId) === planCrew;
};

const LOCAL = 'local-plan';

export const rsvpJobs = defineJobsModule({
  name: 'rsvp',
  reset(state) {
    state.rsvp = { postures: new Map(), nudges: new Map(), zones: new Map() };
  },
  writes: {
    respond_rsvp_v2: {
      role: PLAN_ANSWERERS,
      closedByBlock: 'thread',
      fields: { tripId: 'uuid', crewId: 'uuid', status: 'text', partySize: 'number', reason: 'string?', expectedRevision: 'revision' },
      validate: (p) => (!RSVP_STATUSES.includes(p.status as string) ? 'status' : !Number.isSafeInteger(p.partySize) || (p.partySize as number) < 1 || (p.partySize as number) > 20 ? 'partySize' : null),
      seats: 'answer',
      // the party the answer holds: a bigger one than fits waits for the rest (`waitingPartySize`)
      receipt: { tripId: 'echo', status: 'text', partySize: 'revision', revision: 'revision' },
      refusals: ['rsvp_revision_conflict', 'plan_crew_mismatch', 'plan_cancelled', 'plan_completed', 'rsvp_locked', 'rsvp_deadline_passed'],
      run(ctx) {
        if (!crewMatches(ctx, 'tripId')) return ctx.fail(409, 'plan_crew_mismatch');
        const tripId = ctx.payload.tripId as string;
        const event = planEventsOf(ctx.state).get(canonicalId(tripId) ?? tripId);
        const closed = planClosedToAnswers(ctx.state, tripId, Date.now());
        if (closed !== null) return ctx.fail(409, closed);
        const mine = rsvpOfUser(ctx.state, tripId, ctx.userId);
        const current = revisionOf(mine);
        if (ctx.payload.expectedRevision !== current) {
          return ctx.fail(409, 'rsvp_revision_conflict', {
            // the lane reads `code` to retry once at the server's revision
            code: 'rsvp_revision_conflict',
            currentRevision: current,
            currentStatus: mine?.status ?? null,
            currentPartySize: mine?.party_size ?? null,
            currentReason: mine?.reason ?? null,
          });
        }
        const revision = current + 1;
        // the answer and the plan's change are one moment: an answer is never a change made after itself
        const at = new Date().toISOString();
        rsvpRows(ctx.state, tripId);
        const plan = tripSeats(ctx.state, tripId) as PlanSeats;
        const row: Row = mine ?? { user_id: ctx.userId, guest_names: [] };
        const party = ctx.payload.partySize as number;
        // the line places the answer: in when nobody waits ahead and the party fits, else on the waitlist
        const going = ctx.payload.status === 'attending' || ctx.payload.status === 'waitlist';
        const placed = answerSeat(ctx.state, plan, row, going ? { going: true, party } : { going: false, status: ctx.payload.status as string, party }, at);
        Object.assign(row, {
          users: { display_name: ctx.state.auth.users.get(ctx.userId)?.displayName ?? null },
          reason: ctx.payload.reason ?? null,
          revision,
          responded_at: at,
          guest_names: Array.isArray(row.guest_names) ? row.guest_names : [],
        });
        if (event) event.updatedAt = at;
        const status = placed.status;
        const waiting = placed.waitingParty !== null ? { waitingPartySize: placed.waitingParty } : {};
        // a waiter is told her place in the line, as the plan's page numbers it
        const place = linePlaceOf(plan, row);
        return ctx.receipt({ tripId, status, partySize: placed.party, reason: ctx.payload.reason ?? null, revision, ...waiting, ...(place !== null ? { waitlistPosition: place } : {}) });
      },
      contract: {
        operation: 'respondRsvpInSupabase',
        style: 'write',
        args: (ids) => [LOCAL, ids.actor, 'attending', 2, ' bringing snacks ', ids.id(1), 0],
        success: (_outcome, state, ids) => {
          const row = rsvpOfUser(state, ids.planId, ids.actor);
          return row?.status === 'attending' && row.revision === 1 && row.reason === 'bringing snacks';
        },
        refusals: {
          rsvp_revision_conflict: { arrange: (state, ids) => putRsvp(state, ids.planId, { user_id: ids.actor, status: 'maybe', party_size: 1, revision: 4 }) },
          plan_crew_mismatch: { arrange: movePlanToAnotherCrew },
          plan_cancelled: { arrange: (state, ids) => void (planEventOf(state, ids.planId).status = 'cancelled') },
          plan_completed: { arrange: (state, ids) => void (planEventOf(state, ids.planId).status = 'completed') },
          rsvp_locked: { arrange: (state, ids) => void (planEventOf(state, ids.planId).lockedAt = '2026-01-01T00:00:00.000Z') },
          rsvp_deadline_passed: { arrange: (state, ids) => void (planEventOf(state, ids.planId).rsvpDeadline = '2001-01-01T00:00:00.000Z') },
        },
        badReceipt: 'invalid_authority_receipt',
        // the party size is shown from the next read; any revision past the one sent may follow a retry in the lane
        unchecked: ['partySize', 'revision'],
      },
    },
    set_rsvp_guest_names: {
      // a repeating session's answers are its crew members'
      role: (p) => (p.planKind === 'session' ? { crew: ['owner', 'admin', 'captain', 'member'] } : { ...PLAN_ANSWERERS, field: 'planId' }),
      closedByBlock: (state, p) => (p.planKind === 'session' ? (p.crewId as string) : planCrewOf(state, p.planId)),
      fields: { crewId: 'uuid', planKind: 'text', planId: 'uuid', guestNames: 'list' },
      validate: (p) =>
        p.planKind !== 'trip' && p.planKind !== 'session'
          ? 'planKind'
          : (p.guestNames as unknown[]).length > MAX_GUESTS || !(p.guestNames as unknown[]).every((name) => typeof name === 'string' && name.trim() !== '' && name.length <= 80)
            ? 'guestNames'
            : null,
      receipt: { planId: 'echo', guestNames: 'list' },
      refusals: ['rsvp_required', 'plan_crew_mismatch', 'too_many_guest_names'],
      run(ctx) {
        const planId = ctx.payload.planId as string;
        let mine: Row | undefined;
        let guests: number;
        if (ctx.payload.planKind === 'session') {
          const found = findSession(ctx.state, planId);
          if (!found || canonicalId(found.crewId) !== canonicalId(ctx.crewId)) return ctx.fail(409, 'rsvp_required');
          mine = found.crew.rsvps.find((row) => row.session_id === found.row.id && row.user_id === ctx.userId);
          guests = mine ? partyOf({ kind: 'session' }, mine, false) - 1 : 0;
        } else {
          if (!crewMatches(ctx, 'planId')) return ctx.fail(409, 'plan_crew_mismatch');
          mine = rsvpOfUser(ctx.state, planId, ctx.userId);
          guests = mine ? partyOf({ kind: 'trip' }, mine, false) - 1 : 0;
        }
        if (!mine) return ctx.fail(409, 'rsvp_required');
        // names only for the people the answer brings
        if ((ctx.payload.guestNames as unknown[]).length > Math.max(0, guests)) return ctx.fail(409, 'too_many_guest_names');
        const guestNames = (ctx.payload.guestNames as string[]).map((name) => name.trim());
        mine.guest_names = guestNames;
        return ctx.receipt({ planId, guestNames });
      },
      contract: {
        operation: 'setRsvpGuestNamesInSupabase',
        style: 'write',
        args: (ids) => [{ crewId: ids.crewId, planKind: 'trip', planId: ids.planId, guestNames: ['Kai', 'Lu'] }],
        arrange: (state, ids) => putRsvp(state, ids.planId, { user_id: ids.actor, status: 'attending', party_size: 3, revision: 1 }),
        success: (outcome, state, ids) => isRecord(outcome) && Array.isArray(outcome.guestNames) && (rsvpOfUser(state, ids.planId, ids.actor)?.guest_names as string[]).join() === 'Kai,Lu',
        refusals: {
          rsvp_required: { arrange: (state, ids) => void tripContentOf(state).get(ids.planId)?.rsvps.splice(0) },
          plan_crew_mismatch: { arrange: movePlanToAnotherCrew },
          too_many_guest_names: { arrange: (state, ids) => putRsvp(state, ids.planId, { user_id: ids.actor, status: 'attending', party_size: 2, revision: 1 }) },
        },
      },
    },
    set_crew_default_rsvp: {
      role: { crew: ['owner', 'admin', 'captain', 'member'] },
      fields: { crewId: 'uuid', posture: 'text' },
      validate: (p) => (['flex', 'regular', 'quiet'].includes(p.posture as string) ? null : 'posture'),
      receipt: { crewId: 'echo', posture: 'echo', pendingApproval: 'boolean' },
      refusals: [],
      run(ctx) {
        const posture = ctx.payload.posture as string;
        const pendingApproval = posture === 'regular' && crewRoleOf(ctx.state, ctx.crewId, ctx.userId) === 'member';
        rsvpOf(ctx.state).postures.set(`${ctx.crewId}:${ctx.userId}`, { posture, pendingApproval });
        return ctx.receipt({ crewId: ctx.crewId, posture, pendingApproval });
      },
      contract: {
        operation: 'setCrewDefaultRsvpInSupabase',
        style: 'write',
        args: (ids) => [ids.crewId, 'quiet'],
        success: (_outcome, state, ids) => rsvpOf(state).postures.get(`${ids.crewId}:${ids.actor}`)?.posture === 'quiet',
      },
    },
    nudge_plan_rsvp: {
      // a one-off plan is nudged by its owners and admins, a repeating session by the crew's captains
      role: (p) => (p.source === 'session' ? { crew: ['owner', 'admin', 'captain'] } : { plan: ['owner', 'admin'], field: 'planId' }),
      closedByBlock: (state, p) => (p.source === 'session' ? (p.crewId as string) : planCrewOf(state, p.planId)),
      fields: { planId: 'uuid', source: 'text', crewId: 'uuid', intentExpiresAt: 'text' },
      validate: (p) => (p.source !== 'trip' && p.source !== 'session' ? 'source' : null),
      receipt: { planId: 'echo', sent: 'revision' },
      refusals: ['rate_limited', 'plan_crew_mismatch', 'session_not_found'],
      run(ctx) {
        const planId = ctx.payload.planId as string;
        const session = ctx.payload.source === 'session';
        if (!session && !crewMatches(ctx, 'planId')) return ctx.fail(409, 'plan_crew_mismatch');
        const found = session ? findSession(ctx.state, planId) : null;
        if (session && (!found || canonicalId(found.crewId) !== canonicalId(ctx.crewId))) return ctx.fail(404, 'session_not_found');
        const key = `${canonicalId(planId)}:${ctx.userId}`;
        const last = rsvpOf(ctx.state).nudges.get(key);
        const now = Date.now();
        if (last !== undefined && now - last < NUDGE_EVERY_MS) return ctx.fail(429, 'rate_limited', { lastNudgedAt: new Date(last).toISOString() });
        let people: string[];
        let answered: Set<unknown>;
        if (found) {
          people = [...(jobsOf(ctx.state).crews.get(found.crewId)?.members.keys() ?? [])];
          answered = new Set(found.crew.rsvps.filter((row) => row.session_id === found.row.id).map((row) => row.user_id));
        } else {
          people = planAnswerers(ctx.state, planId);
          answered = new Set(rsvpRows(ctx.state, planId).map((row) => row.user_id));
        }
        const waiting = people.filter((userId) => userId !== ctx.userId && !answered.has(userId));
        if (waiting.length === 0) return ctx.receipt({ planId, sent: 0, code: 'nobody_to_nudge' });
        const asleep = waiting.filter((userId) => isNightFor(rsvpOf(ctx.state).zones.get(userId), now)).length;
        // nobody is woken up, and a nudge that reached no one leaves the hour's nudge unspent
        if (asleep === waiting.length) return ctx.receipt({ planId, sent: 0, asleep, code: 'all_asleep' });
        rsvpOf(ctx.state).nudges.set(key, now);
        return ctx.receipt({ planId, sent: waiting.length - asleep, asleep });
      },
      contract: {
        operation: 'nudgePlanRsvpInSupabase',
        style: 'write',
        args: (ids) => [ids.planId, 'trip', ids.crewId, ids.id(1)],
        success: (outcome) => isRecord(outcome) && outcome.sent === 1,
        // the nudge reports a queued failure as `queued`
        transient: (outcome) => isRecord(outcome) && outcome.ok === false && outcome.queued === true,
        refusals: {
          rate_limited: { arrange: (state, ids) => void rsvpOf(state).nudges.set(`${ids.planId}:${ids.actor}`, Date.now() - 1000) },
          plan_crew_mismatch: { arrange: movePlanToAnotherCrew },
          session_not_found: { args: (ids) => [ids.id(77), 'session', ids.crewId, ids.id(1)] },
        },
      },
    },
  },
});
