/**
 * A plan's waitlist in the jobs worker double: when a seat of a one-off plan frees (an answer
 * that leaves "attending", a smaller party, a leave or a removal from the crew or the plan),
 * whoever waited longest is moved in at once, then the next while the cap leaves room. The
 * line is kept in the order places free up: by waitlist time (a member's is stamped when the
 * answer went on the list), else reply time, then id; members and web guests stand in one
 * line, and a party that does not fit keeps its place at the head of it.
 *
 * Every member moved in is told (`observeWaitlistPromotions`: the push sender sends them
 * "waitlist_promoted"); the crew's screens hear it from the write's own signal, or, for a change
 * no write of the plan made, from the one the jobs worker sends on `signalPlanAnswers`.
 */
import type { DoubleState } from '../../types';
import { canonicalId } from '../framework';
import { planEventsOf } from './plan-events';
import { tripContentOf } from './plans';

type Row = Record<string, unknown>;

/** One member moved off a waitlist: the plan (a one-off plan's id, or a session's) and its crew. */
export type WaitlistPromotion = { crewId: string; userId: string; planKind: 'trip' | 'session'; planId: string };

type PromotionObserver = (state: DoubleState, promotion: WaitlistPromotion) => void;
const promotionObservers = new Set<PromotionObserver>();

/** Hears every member a freed seat moved in (the push sender tells them); answers the unsubscribe. */
export function observeWaitlistPromotions(observer: PromotionObserver): () => void {
  promotionObservers.add(observer);
  return () => promotionObservers.delete(observer);
}

export function tellWaitlistPromotion(state: DoubleState, promotion: WaitlistPromotion): void {
  for (const observer of [...promotionObservers]) {
    try {
      observer(state, promotion);
    } catch {
      // one observer's fault never undoes the promotion
    }
  }
}

const stamp = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
const waitTime = (row: Row) => Date.parse(String(stamp(row.waitlisted_at) ?? stamp(row.responded_at) ?? '')) || 0;
const keyOf = (row: Row) => String(row.id ?? row.user_id ?? '');

/** The waiting rows in the order places free up: by waitlist time (else reply time), then id. */
export function waitlistOrder<T extends Row>(rows: readonly T[]): T[] {
  return [...rows].sort((a, b) => waitTime(a) - waitTime(b) || (keyOf(a) < keyOf(b) ? -1 : keyOf(a) > keyOf(b) ? 1 : 0));
}

/** The waitlist time an answer keeps: its first one while it stays on the list, now when it goes on it. */
export function waitlistedAtFor(previous: Row | undefined, status: string, waitingStatus: string, now: string): string | null {
  if (status !== waitingStatus) return null;
  return previous?.status === waitingStatus ? (stamp(previous.waitlisted_at) ?? stamp(previous.responded_at) ?? now) : now;
}

const partyOf = (row: Row) => (typeof row.party_size === 'number' && row.party_size >= 1 ? row.party_size : 1);

/** Heads a one-off plan's cap counts: every party "attending", members and web guests. */
function tripHeads(member: readonly Row[], guests: readonly Row[]): number {
  return [...member, ...guests].filter((row) => row.status === 'attending').reduce((sum, row) => sum + partyOf(row), 0);
}

/**
 * Moves a one-off plan's waiting parties in, longest waiting first, while its cap leaves room
 * (all of them when it has none); answers the members moved in. A called-off or wrapped plan
 * keeps its list.
 */
export function promoteTripWaitlist(state: DoubleState, tripId: string): string[] {
  const key = canonicalId(tripId) ?? tripId;
  const content = tripContentOf(state).get(key);
  const record = planEventsOf(state).get(key);
  if (!content || record?.status === 'cancelled' || record?.status === 'completed') return [];
  const cap = typeof record?.cap === 'number' && record.cap > 0 ? record.cap : null;
  const waiting = waitlistOrder([...content.rsvps, ...content.guestRsvps].filter((row) => row.status === 'waitlist'));
  const promoted: string[] = [];
  const at = new Date().toISOString();
  for (const row of waiting) {
    if (cap !== null && tripHeads(content.rsvps, content.guestRsvps) + partyOf(row) > cap) break;
    row.status = 'attending';
    row.waitlisted_at = null;
    if (content.rsvps.includes(row)) {
      const revision = typeof row.revision === 'number' && Number.isSafeInteger(row.revision) && row.revision >= 0 ? row.revision : 0;
      row.revision = revision + 1;
      row.promoted_at = at;
      if (typeof row.user_id === 'string') promoted.push(row.user_id);
    }
  }
  if (promoted.length > 0 && record) record.updatedAt = at;
  const crewId = record?.crewId ?? null;
  if (crewId) for (const userId of promoted) tellWaitlistPromotion(state, { crewId, userId, planKind: 'trip', planId: key });
  return promoted;
}

/**
 * Takes someone's answer off a one-off plan (they left its crew, or were removed from it or from
 * the plan): a seat it held goes to the waitlist, and the crew's screens hear it. Answers whether
 * there was an answer to take.
 */
export function dropPlanAnswer(state: DoubleState, tripId: string, userId: string): boolean {
  const key = canonicalId(tripId) ?? tripId;
  const rows = tripContentOf(state).get(key)?.rsvps;
  const at = rows ? rows.findIndex((row) => row.user_id === userId) : -1;
  if (!rows || at < 0) return false;
  rows.splice(at, 1);
  promoteTripWaitlist(state, key);
  const crewId = planEventsOf(state).get(key)?.crewId ?? null;
  if (crewId) signalPlanAnswers(state, { crewId, table: 'trip_rsvps', tripId: key, actorUserId: userId });
  return true;
}

/** Answers of a crew's plan that changed outside a write of that plan (a leave, a removal). */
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
