/**
 * A member's pending needs as the jobs worker derives them from its own
 * state, beside the seeded ones:
 *
 * - "rsvp": a recurring session of the crew ahead (pending or confirmed) the
 *   member has not answered, or a plan of the crew ahead (planning or
 *   confirmed, its answers still open) that the member may answer and has not;
 * - "vote": an open poll of the crew the member has not voted in;
 * - "pay": each open debt of the member as the money balances read it (`owingDebts`): an unpaid
 *   share of someone else's front, or an entry posted to the ledger, bar a share frozen under a
 *   flag; its description worded for the member by the money text rule (`money/money-text.ts`).
 *
 * Each accepted write that changes a member's needs in a crew (compared with
 * a baseline taken before it ran: a need that comes, goes or shows something
 * else, such as a plan's new title or time) sends that member a "needs_cursor" {crewId, seq + 1, families, needIds} with at most 20
 * families and ids, and `rebuild` when more moved.
 */
import type { DoubleState } from '../../types';
import { canonicalId, crewOf } from '../framework';
import { recurringOf } from '../plans/recurring-state';
import { itemsOf } from '../items/items';
import { ledgerOf, owingDebts } from '../money/money-ledger';
import { moneyViewOf, owedFrontAsSeen } from '../money/money-text';
import { crewDirectoryOf } from '../crews/crew-directory-state';
import { mayAnswerPlan, planClosedToAnswers, rsvpOfUser } from '../plans/rsvp';
import { planEventsOf } from '../plans/plan-events-state';
import { seatsTaken, sessionSeats, tripSeats } from '../plans/waitlist';

type Row = Record<string, unknown>;
export type DerivedNeed = { crew_id: string; need_id: string; need_type: string; rank_score: number; created_at: string; payload: Row };

const MAX_CURSOR_IDS = 20;
const HOUR = 3_600_000;
const text = (v: unknown) => (typeof v === 'string' ? v : '');

function sessionStartMs(session: Row): number {
  const at = Date.parse(text(session.start_at));
  if (Number.isFinite(at)) return at;
  const time = text(session.start_time) || '19:00:00';
  return new Date(`${text(session.session_date)}T${time}`).getTime();
}

function planStartMs(plan: Row): number {
  const at = Date.parse(text(plan.start_at));
  if (Number.isFinite(at)) return at;
  const day = text(plan.start_date);
  const time = text(plan.start_time);
  return Date.parse(time ? `${day}T${time.length === 5 ? `${time}:00` : time}` : day);
}

const tripCapOf = (state: DoubleState, planId: string) => tripSeats(state, planId)?.cap ?? null;
const tripSeatsTakenOf = (state: DoubleState, planId: string) => {
  const seats = tripSeats(state, planId);
  return seats ? seatsTaken(seats) : 0;
};

/** The member's needs in one crew, as the worker derives them now. */
export function derivedNeedsOf(state: DoubleState, userId: string, crewId: string, nowMs: number = Date.now()): DerivedNeed[] {
  const crew = canonicalId(crewId);
  if (!crew || !crewOf(state, crew)?.members.has(userId)) return [];
  const out: DerivedNeed[] = [];
  const recurring = recurringOf(state).get(crew);
  for (const session of recurring?.sessions.values() ?? []) {
    if (session.status !== 'pending' && session.status !== 'confirmed') continue;
    // a session saved without a time is asked about for its whole day, and names no start
    const dateOnly = text(session.start_at) === '' && text(session.start_time) === '';
    const start = dateOnly ? new Date(`${text(session.session_date)}T00:00:00`).getTime() : sessionStartMs(session);
    if (!Number.isFinite(start) || (dateOnly ? start + 24 * HOUR : start) <= nowMs) continue;
    if (recurring!.rsvps.some((r) => r.session_id === session.id && r.user_id === userId)) continue;
    const confirmed = recurring!.rsvps.filter((r) => r.session_id === session.id && r.status === 'confirmed').length;
    out.push({
      crew_id: crew,
      need_id: `rsvp:${String(session.id)}`,
      need_type: 'rsvp',
      rank_score: 3,
      created_at: text(session.created_at) || new Date(nowMs).toISOString(),
      payload: {
        sessionId: session.id,
        sessionDate: text(session.session_date),
        startTime: text(session.start_time),
        venueName: text(session.venue_name),
        confirmedCount: confirmed,
        // the room and the seats taken, so an ask of a full session offers the waitlist
        cap: typeof session.cap === 'number' && session.cap > 0 ? session.cap : null,
        seatsTaken: seatsTaken(sessionSeats(crew, recurring!, session)),
        minThreshold: typeof session.min_threshold === 'number' ? session.min_threshold : 0,
        startAt: dateOnly ? null : new Date(start).toISOString(),
        hoursUntil: Math.round(((start - nowMs) / HOUR) * 10) / 10,
        isTrip: false,
      },
    });
  }
  for (const [planId, plan] of crewDirectoryOf(state).plans) {
    const row = plan.row;
    // a plan made in the app keeps its status on its event record, "planning" until it moves
    const status = row.status ?? planEventsOf(state).get(canonicalId(planId) ?? planId)?.status ?? 'planning';
    if (canonicalId(row.crew_id) !== crew || (status !== 'planning' && status !== 'confirmed')) continue;
    // the plan's start instant when it has one, else its date (and time) on the double's clock
    const start = planStartMs(row);
    if (!Number.isFinite(start) || start <= nowMs - 24 * HOUR || rsvpOfUser(state, planId, userId)) continue;
    // asked only where the answer's write takes it: a plan open to answers, of someone who may answer it
    if (planClosedToAnswers(state, planId, nowMs) !== null || !mayAnswerPlan(state, planId, userId)) continue;
    out.push({
      crew_id: crew,
      need_id: `rsvp:${planId}`,
      need_type: 'rsvp',
      rank_score: 2,
      created_at: text(row.created_at) || new Date(nowMs).toISOString(),
      payload: {
        sessionId: planId,
        title: text(row.title),
        sessionDate: text(row.start_date),
        startTime: text(row.start_time),
        startAt: new Date(start).toISOString(),
        venueName: text(row.destination_name),
        cap: tripCapOf(state, planId),
        seatsTaken: tripSeatsTakenOf(state, planId),
        hoursUntil: Math.round(((start - nowMs) / HOUR) * 10) / 10,
        isTrip: true,
      },
    });
  }
  const items = itemsOf(state);
  for (const poll of items.polls) {
    if (canonicalId(poll.crew_id) !== crew || (poll.status !== undefined && poll.status !== 'open')) continue;
    const responses = items.pollResponses.filter((r) => r.poll_id === poll.id);
    if (responses.some((r) => r.user_id === userId)) continue;
    out.push({
      crew_id: crew,
      need_id: `vote:${poll.id}`,
      need_type: 'vote',
      rank_score: 2,
      created_at: text(poll.created_at) || new Date(nowMs).toISOString(),
      payload: { pollId: poll.id, title: text(poll.title), voterCount: new Set(responses.map((r) => r.user_id)).size, closesAt: poll.closes_at ?? null },
    });
  }
  // what the member owes as the balances read it: each open debt of theirs, a share of someone
  // else's front or an entry posted to the ledger, bar a share frozen under a flag
  const view = moneyViewOf(state, crew, userId);
  for (const debt of owingDebts(state, crew)) {
    if (debt.debtor !== userId) continue;
    // a share's fronter is whom it is owed to; a credit a payment left over is no front of anyone's
    const fronter = debt.entryId && ledgerOf(state).entries.get(debt.entryId)?.kind === 'credit' ? null : debt.creditor;
    out.push({
      crew_id: crew,
      need_id: `pay:${debt.shareId ?? debt.entryId}`,
      need_type: 'pay',
      rank_score: 1,
      created_at: debt.createdAt,
      payload: owedFrontAsSeen(
        { amountMinor: debt.remainingMinor, currencyCode: debt.currency, description: debt.description, fronterUserId: fronter },
        debt.expenseId ? debt.creditor : null,
        view,
      ),
    });
  }
  return out;
}

/** The need family a need type moves in: money needs in "money", the others in their own type. */
const familyOf = (needType: string) => (needType === 'pay' || needType === 'claim' ? 'money' : needType);

export type NeedsBaseline = { crewId: string; byMember: Map<string, Map<string, { type: string; shown: string }>> } | null;

/** What a need shows, bar the hours to its start, which move with the clock alone: a plan renamed or moved changes it. */
const shownOf = (need: DerivedNeed) => JSON.stringify({ ...need.payload, hoursUntil: undefined });
const idsOf = (state: DoubleState, member: string, crew: string, nowMs: number) =>
  new Map(derivedNeedsOf(state, member, crew, nowMs).map((n) => [n.need_id, { type: n.need_type, shown: shownOf(n) }] as const));

/** Each member's derived needs in the crew before a write, to compare with after it. */
export function needsBaseline(state: DoubleState, crewId: string | null | undefined, nowMs: number = Date.now()): NeedsBaseline {
  const crew = canonicalId(crewId);
  if (!crew) return null;
  const byMember = new Map<string, Map<string, { type: string; shown: string }>>();
  for (const member of crewOf(state, crew)?.members.keys() ?? []) byMember.set(member, idsOf(state, member, crew, nowMs));
  return { crewId: crew, byMember };
}

export type PutNeedsCursor = (state: DoubleState, userId: string, crewId: string, families: string[], needIds: string[], rebuild: boolean) => unknown;

/** After a write in a crew: each member whose derived needs there changed hears one needs cursor (through `put`, the inbox socket's). */
export function announceNeedsChanges(state: DoubleState, baseline: NeedsBaseline, put: PutNeedsCursor, nowMs: number = Date.now()): void {
  if (!baseline) return;
  const crew = baseline.crewId;
  const members = new Set([...baseline.byMember.keys(), ...(crewOf(state, crew)?.members.keys() ?? [])]);
  for (const member of members) {
    const before = baseline.byMember.get(member) ?? new Map<string, { type: string; shown: string }>();
    const now = crewOf(state, crew)?.members.has(member) ? idsOf(state, member, crew, nowMs) : new Map<string, { type: string; shown: string }>();
    const moved = [...new Set([...before.keys(), ...now.keys()])].filter((id) => before.get(id)?.shown !== now.get(id)?.shown);
    if (moved.length === 0) continue;
    const families = [...new Set(moved.map((id) => familyOf((now.get(id) ?? before.get(id)!).type)))];
    put(state, member, crew, families.slice(0, MAX_CURSOR_IDS), moved.slice(0, MAX_CURSOR_IDS), families.length > MAX_CURSOR_IDS || moved.length > MAX_CURSOR_IDS);
  }
}
