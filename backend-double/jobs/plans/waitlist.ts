/**
 * A plan's seats and its waitlist in the jobs worker double: the one home of the line, which every
 * door that gives, grows or frees a seat goes through (a member's answer to a plan or a session, a
 * party's size, a plan link redeemed, a web guest's answer moved into an account, a cap raised or
 * lowered, a leave, a removal from the crew or the plan).
 *
 * - One count of seats taken (`seatsTaken`): every party in, members' and web guests' together (a
 *   web guest whose answer moved into an account is counted by the member's answer instead); the
 *   calendar rows' `going` and `guests` split it (`calendarHeads`).
 * - One line (`planLine`), in the order places free up: by waitlist time (stamped when the answer
 *   went on the list, else its reply time), then by who it is; members and web guests stand in one
 *   line. A member who is in and asks for a bigger party than fits keeps the seats they hold and
 *   waits in the line for the rest.
 * - An answer (`answerSeat`) takes seats only when nobody waits ahead of it and the party fits the
 *   cap; otherwise it waits, keeping its place when it was already waiting. A session seats a
 *   member who fits with the guests that still fit (its clamp, said so), when nobody waits.
 * - After every change the line settles (`settleLine`): whoever waited longest is moved in while
 *   the cap leaves room; a party too big for the free seats keeps the head of the line and nobody
 *   behind it goes ahead. A called-off or wrapped plan keeps its line as it stands.
 * - Each answer in keeps when it took its seats (`seated_at`), so the list of who is in reads in
 *   the order the seats were taken: one moved in from the line after those already in.
 *
 * Every member moved in is told (`observeWaitlistPromotions`: the push sender sends them
 * "waitlist_promoted"); the crew's screens hear it from the write's own signal, or, for a change
 * no write of the plan made, from the one the jobs worker sends on `signalPlanAnswers`.
 *
 * The home keeps, for every plan, the print of the seats it last left (`seatJournal`): the jobs
 * worker compares it after each write (`seat-rule.ts`), so a door that seats someone on its own is
 * the double's fault rather than a seat past the cap.
 */
import type { DoubleState } from '../../types';
import { canonicalId } from '../framework';
import { planEventsOf } from './plan-events-state';
import { tripContentOf } from './plan-content-state';
import { type RecurringCrew } from './recurring-state';

type Row = Record<string, unknown>;

export type SeatKind = 'trip' | 'session';

/** One member moved off a waitlist: the plan (a one-off plan's id, or a session's) and its crew. */
export type WaitlistPromotion = { crewId: string; userId: string; planKind: SeatKind; planId: string };

type PromotionObserver = (state: DoubleState, promotion: WaitlistPromotion) => void;
const promotionObservers = new Set<PromotionObserver>();

/** Hears every member a freed seat moved in (the push sender tells them); answers the unsubscribe. */
export function observeWaitlistPromotions(observer: PromotionObserver): () => void {
  promotionObservers.add(observer);
  return () => promotionObservers.delete(observer);
}

function tellWaitlistPromotion(state: DoubleState, promotion: WaitlistPromotion): void {
  for (const observer of [...promotionObservers]) {
    try {
      observer(state, promotion);
    } catch {
      // one observer's fault never undoes the promotion
    }
  }
}

// ---- a plan's seats ----

/**
 * The seats of one plan or session as the line reads them: its cap, whether its line still moves,
 * and its answers (the rows themselves, so the home writes them in place).
 */
export interface PlanSeats {
  kind: SeatKind;
  /** The one-off plan's id, or the session's. */
  planId: string;
  crewId: string | null;
  cap: number | null;
  /** A called-off or wrapped plan keeps its line as it stands. */
  open: boolean;
  members(): Row[];
  /** The web guests' answers, linked ones included (they count no seat). */
  guests(): Row[];
  addMember(row: Row): void;
  removeMember(row: Row): void;
}

const capOf = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null);
const CLOSED_SESSION = new Set(['cancelled', 'completed', 'wrapped']);

/** A one-off plan's seats; null for a plan the double holds no content of. */
export function tripSeats(state: DoubleState, tripId: string): PlanSeats | null {
  const key = canonicalId(tripId) ?? tripId;
  const content = tripContentOf(state).get(key);
  if (!content) return null;
  const record = planEventsOf(state).get(key);
  return {
    kind: 'trip',
    planId: key,
    crewId: record?.crewId ?? null,
    cap: capOf(record?.cap),
    open: record?.status !== 'cancelled' && record?.status !== 'completed',
    members: () => content.rsvps,
    guests: () => content.guestRsvps,
    addMember: (row) => void content.rsvps.push(row),
    removeMember: (row) => {
      const at = content.rsvps.indexOf(row);
      if (at >= 0) content.rsvps.splice(at, 1);
    },
  };
}

/** A session's seats, its answers among its crew's. */
export function sessionSeats(crewId: string, crew: RecurringCrew, session: Row): PlanSeats {
  const sessionId = session.id as string;
  return {
    kind: 'session',
    planId: sessionId,
    crewId: canonicalId(crewId),
    cap: capOf(session.cap),
    open: !CLOSED_SESSION.has(String(session.status)),
    members: () => crew.rsvps.filter((row) => row.session_id === sessionId),
    guests: () => crew.guests.filter((row) => row.session_id === sessionId),
    addMember: (row) => void crew.rsvps.push(row),
    removeMember: (row) => {
      const at = crew.rsvps.indexOf(row);
      if (at >= 0) crew.rsvps.splice(at, 1);
    },
  };
}

/** The status of an answer that holds seats: "attending" for a plan, "confirmed" for a session. */
const seatedStatusOf = (kind: SeatKind) => (kind === 'trip' ? 'attending' : 'confirmed');
const WAITING = 'waitlist';

const whole = (value: unknown, least: number) => (typeof value === 'number' && Number.isSafeInteger(value) && value >= least ? value : null);

/**
 * The people an answer is for: a plan's or a guest's party, a session member with their guests. The
 * one reading of a party: the seats, the line, the calendar rows, the people lookup and the guest
 * names' count all take it from here.
 */
export function partyOf(plan: Pick<PlanSeats, 'kind'>, row: Row, guest: boolean): number {
  if (plan.kind === 'session' && !guest) return 1 + (whole(row.guest_count, 0) ?? 0);
  return whole(row.party_size, 1) ?? 1;
}

function setParty(plan: PlanSeats, row: Row, guest: boolean, party: number): void {
  if (plan.kind === 'session' && !guest) row.guest_count = party - 1;
  else row.party_size = party;
}

const isSeated = (plan: PlanSeats, row: Row) => row.status === seatedStatusOf(plan.kind);
const counted = (row: Row) => !(typeof row.linked_user_id === 'string' && row.linked_user_id !== '');
/** The bigger party a member who is in waits for; null when they wait for nothing more. */
const growthOf = (plan: PlanSeats, row: Row, guest: boolean) => {
  const asked = whole(row.waiting_party, 2);
  return asked !== null && isSeated(plan, row) && asked > partyOf(plan, row, guest) ? asked : null;
};

/** The counted answers: members' and the web guests' not moved into an account. */
function answersOf(plan: PlanSeats): { row: Row; guest: boolean }[] {
  return [...plan.members().map((row) => ({ row, guest: false })), ...plan.guests().filter(counted).map((row) => ({ row, guest: true }))];
}

/** The seats taken: every party in, members' and web guests' together; `except` leaves one answer out. */
export function seatsTaken(plan: PlanSeats, except?: Row): number {
  return answersOf(plan)
    .filter(({ row }) => row !== except && isSeated(plan, row))
    .reduce((sum, { row, guest }) => sum + partyOf(plan, row, guest), 0);
}

/** The members who are in, in answer order: the one reading of who is in that every count and list of names takes. */
export function membersIn(plan: PlanSeats): Row[] {
  return plan.members().filter((row) => isSeated(plan, row));
}

/**
 * The seats taken as a calendar row counts them, from the one count: the members in (`going`) and
 * every other seat taken (`guests`: the members' guests and the web guests' parties).
 */
export function calendarHeads(plan: PlanSeats): { going: number; guests: number } {
  const going = membersIn(plan).length;
  return { going, guests: seatsTaken(plan) - going };
}

/** One party in the line: the answer, the people it is for, and the seats it still needs. */
type LineEntry = { row: Row; guest: boolean; party: number; seats: number };

const stamp = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
const waitTime = (row: Row) => Date.parse(String(stamp(row.waitlisted_at) ?? stamp(row.responded_at) ?? '')) || 0;
/** Who an entry is, for equal times: a member by their user id, a guest by the guest answer's id. */
const whoOf = (entry: { row: Row; guest: boolean }) => (entry.guest ? `g:${String(entry.row.id ?? '')}` : `m:${String(entry.row.user_id ?? entry.row.id ?? '')}`);

/** The plan's line in the order places free up: by waitlist time (else reply time), then who it is. */
function planLine(plan: PlanSeats): LineEntry[] {
  const entries: LineEntry[] = [];
  for (const { row, guest } of answersOf(plan)) {
    const growth = growthOf(plan, row, guest);
    if (growth !== null) entries.push({ row, guest, party: growth, seats: growth - partyOf(plan, row, guest) });
    else if (row.status === WAITING) entries.push({ row, guest, party: partyOf(plan, row, guest), seats: partyOf(plan, row, guest) });
  }
  return entries.sort((a, b) => waitTime(a.row) - waitTime(b.row) || (whoOf(a) < whoOf(b) ? -1 : whoOf(a) > whoOf(b) ? 1 : 0));
}

// ---- the journal the jobs worker checks ----

export const seatKey = (plan: Pick<PlanSeats, 'kind' | 'planId'>) => `${plan.kind}:${plan.planId}`;

/** The seats of a plan as one text: its cap, who is in with how many, and the line in order. */
export function seatPrint(plan: PlanSeats): string {
  const taken = answersOf(plan)
    .filter(({ row }) => isSeated(plan, row))
    .map((entry) => `${whoOf(entry)}=${partyOf(plan, entry.row, entry.guest)}`)
    .sort();
  const line = planLine(plan).map((entry) => `${whoOf(entry)}+${entry.seats}`);
  return `${plan.cap ?? '-'}|${taken.join(',')}|${line.join(',')}`;
}

/** The print of the plan's seats with nobody in and nobody waiting. */
export const emptySeatPrint = (plan: PlanSeats) => `${plan.cap ?? '-'}||`;

/** What the line last left of each plan's seats, by `seatKey`: kept beside the state, never in it (nor in its saved copy). */
const journals = new WeakMap<DoubleState, Map<string, string>>();

export function seatJournal(state: DoubleState): Map<string, string> {
  let journal = journals.get(state);
  if (!journal) {
    journal = new Map();
    journals.set(state, journal);
  }
  return journal;
}

const noteSeats = (state: DoubleState, plan: PlanSeats) => void seatJournal(state).set(seatKey(plan), seatPrint(plan));

// ---- the doors' steps ----

/** What an answer asked: to go (the party it is for), or another status that holds no seat. */
export type SeatAsk = { going: true; party: number } | { going: false; status: string; party: number };

/** Where an answer landed: its status, the party it holds or waits with, and what it waits for besides. */
export type SeatOutcome = { status: string; party: number; waitingParty: number | null };

/**
 * Places a member's answer (`row`, already in the plan's answers or added here) by the line, then
 * settles it: a "going" answer is seated only when nobody waits ahead of it and its party fits the
 * cap; a member who is in and asks for more than fits keeps the seats they hold and waits for the
 * rest; a waiter keeps their place; any other answer holds no seat. `at` stamps a new place; the
 * caller stamps the reply time after this, since an old row's place may be its reply time.
 */
export function answerSeat(state: DoubleState, plan: PlanSeats, row: Row, ask: SeatAsk, at: string): SeatOutcome {
  if (!plan.members().includes(row)) plan.addMember(row);
  const seated = seatedStatusOf(plan.kind);
  const held = isSeated(plan, row) ? partyOf(plan, row, false) : 0;
  const line = planLine(plan);
  const mine = line.findIndex((entry) => entry.row === row);
  // the place an answer already waiting keeps, and whether anyone stands ahead of it
  const place = mine >= 0 ? (stamp(row.waitlisted_at) ?? stamp(row.responded_at) ?? at) : null;
  const ahead = mine >= 0 ? mine : line.length;
  delete row.waiting_party;
  if (!ask.going) {
    Object.assign(row, { status: ask.status, waitlisted_at: null, seated_at: null });
    setParty(plan, row, false, ask.party);
  } else {
    const party = ask.party;
    const room = plan.cap === null ? Infinity : plan.cap - seatsTaken(plan, row);
    if (party <= held || (ahead === 0 && party <= room)) {
      Object.assign(row, { status: seated, waitlisted_at: null });
      setParty(plan, row, false, party);
    } else if (plan.kind === 'session' && ahead === 0 && room >= Math.max(1, held)) {
      // a session's member who fits comes in with the guests that still fit, and is told so
      Object.assign(row, { status: seated, waitlisted_at: null });
      setParty(plan, row, false, Math.max(held, room));
    } else if (held > 0) {
      // in already: the seats held stay, and the bigger party waits in the line for the rest
      Object.assign(row, { status: seated, waiting_party: party, waitlisted_at: place ?? at });
    } else {
      Object.assign(row, { status: WAITING, waitlisted_at: place ?? at });
      setParty(plan, row, false, party);
    }
  }
  if (!isSeated(plan, row)) row.seated_at = null;
  else if (held === 0) row.seated_at = at;
  settleLine(state, plan);
  const growth = growthOf(plan, row, false);
  return { status: String(row.status), party: partyOf(plan, row, false), waitingParty: growth };
}

/**
 * Moves the line in, longest waiting first, while the cap leaves room (all of it when there is no
 * cap); the head keeps its place when its party does not fit, and nobody behind it goes ahead.
 * Every member moved in is told. Answers the members moved in.
 */
export function settleLine(state: DoubleState, plan: PlanSeats): string[] {
  const promoted: string[] = [];
  if (plan.open) {
    const at = new Date().toISOString();
    for (;;) {
      const head = planLine(plan)[0];
      if (!head || (plan.cap !== null && seatsTaken(plan) + head.seats > plan.cap)) break;
      const { row, guest } = head;
      const seatedBefore = isSeated(plan, row);
      Object.assign(row, { status: seatedStatusOf(plan.kind), waitlisted_at: null, ...(seatedBefore ? {} : { seated_at: at }) });
      setParty(plan, row, guest, head.party);
      delete row.waiting_party;
      if (guest) continue;
      row.revision = (whole(row.revision, 0) ?? 0) + 1;
      row.promoted_at = at;
      if (typeof row.user_id === 'string') promoted.push(row.user_id);
    }
    if (plan.kind === 'trip' && promoted.length > 0) {
      const record = planEventsOf(state).get(plan.planId);
      if (record) record.updatedAt = at;
    }
    if (plan.crewId) for (const userId of promoted) tellWaitlistPromotion(state, { crewId: plan.crewId, userId, planKind: plan.kind, planId: plan.planId });
  }
  noteSeats(state, plan);
  return promoted;
}

/** Takes an answer off the plan (its member left the crew, or was removed from it or the plan); its seats go to the line. */
export function dropAnswer(state: DoubleState, plan: PlanSeats, row: Row): void {
  plan.removeMember(row);
  settleLine(state, plan);
}

/**
 * Moves a web guest's answer into the member's account: the guest's row no longer counts, and the
 * member answers as the guest did, in the guest's seats or place in line; a member who had answered
 * already keeps their own answer, and the guest's seats go to the line.
 */
export function moveGuestAnswer(state: DoubleState, plan: PlanSeats, guest: Row, userId: string, member: Row): void {
  guest.linked_user_id = userId;
  if (!plan.members().some((row) => row.user_id === userId)) {
    const party = whole(guest.party_size, 1) ?? 1;
    const status = typeof guest.status === 'string' ? guest.status : seatedStatusOf(plan.kind);
    Object.assign(member, { user_id: userId, status, waitlisted_at: status === WAITING ? (stamp(guest.waitlisted_at) ?? stamp(guest.responded_at)) : null });
    setParty(plan, member, false, party);
    plan.addMember(member);
  }
  settleLine(state, plan);
}

/**
 * Takes someone's answer off a one-off plan (they left its crew, or were removed from it or from
 * the plan): a seat it held goes to the waitlist, and the crew's screens hear it. Answers whether
 * there was an answer to take.
 */
export function dropPlanAnswer(state: DoubleState, tripId: string, userId: string): boolean {
  const plan = tripSeats(state, tripId);
  const row = plan?.members().find((answer) => answer.user_id === userId);
  if (!plan || !row) return false;
  dropAnswer(state, plan, row);
  if (plan.crewId) signalPlanAnswers(state, { crewId: plan.crewId, table: 'trip_rsvps', tripId: plan.planId, actorUserId: userId });
  return true;
}

/** Where an answer stands in the plan's line, counted from 1 (the next to move in); null for an answer that waits for nothing. */
export function linePlaceOf(plan: PlanSeats, row: Row): number | null {
  const at = planLine(plan).findIndex((entry) => entry.row === row);
  return at >= 0 ? at + 1 : null;
}

/** The line as the one-plan lookup carries it: each party's row id (a one-off plan's member by user id), kind and the seats it waits for. */
export function lineForLookup(plan: PlanSeats): { id: unknown; kind: 'member' | 'guest'; seats: number }[] {
  return planLine(plan).map((entry) => ({
    id: entry.guest ? entry.row.id : plan.kind === 'trip' ? entry.row.user_id : entry.row.id,
    kind: entry.guest ? 'guest' : 'member',
    seats: entry.seats,
  }));
}

// ---- signals ----

/** Answers of a crew's plan that changed outside a write of that plan (a leave, a removal, a redemption). */
export type PlanAnswersChange = { crewId: string; table: 'trip_rsvps' | 'recurring_session_rsvp'; tripId?: string; actorUserId: string };

type AnswersObserver = (state: DoubleState, change: PlanAnswersChange) => void;
const answersObservers = new Set<AnswersObserver>();

/** Hears answers that changed without a write of their plan (the jobs worker signals the crew); answers the unsubscribe. */
export function observePlanAnswerChanges(observer: AnswersObserver): () => void {
  answersObservers.add(observer);
  return () => answersObservers.delete(observer);
}

/** Tells the crew's screens that answers of a plan changed outside a write of that plan. */
export function signalPlanAnswers(state: DoubleState, change: PlanAnswersChange): void {
  for (const observer of [...answersObservers]) {
    try {
      observer(state, change);
    } catch {
      // a signal lost only delays the others' refresh to their next read
    }
  }
}
