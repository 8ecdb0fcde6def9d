/**
 * The lifecycle rules of a crew's polls and to-dos, shared by every read model
 * that counts what needs the user: a poll or to-do is "forming" while the crew
 * can still act on it, "settled" once decided or filled, "done" once deleted.
 * Pure functions of their inputs.
 */
import { wallNow } from '../../../platform/clock';
import { isoToEpochMs } from './iso-time';
import type { CrewPlanItem, CrewPoll } from './types/items';

export type ItemLifecycle = 'forming' | 'settled' | 'done';

/** "done" when deleted; "settled" when closed, locked to an option or past its closing time; else "forming". */
export function pollLifecycle(poll: CrewPoll, nowMs: number = wallNow()): ItemLifecycle {
  if (poll.status === 'deleted') return 'done';
  if (poll.status === 'closed' || poll.lockedOption) return 'settled';
  const closes = isoToEpochMs(poll.closesAt ?? null);
  return closes > 0 && closes <= nowMs ? 'settled' : 'forming';
}

/** Whether the user (or any of a set of the user's identities) stands in the voter list of some option. */
export function pollAnsweredBy(poll: CrewPoll, userIdOrSet: string | ReadonlySet<string>): boolean {
  const votes = poll.votes ?? {};
  const holds = typeof userIdOrSet === 'string' ? (id: unknown) => id === userIdOrSet : (id: unknown) => typeof id === 'string' && userIdOrSet.has(id);
  return Object.keys(votes).some((option) => Array.isArray(votes[option]) && votes[option].some(holds));
}

type Slot = { id: string; needed: number };
type Claim = { slotId: string; state: string };

export type SignupFill = {
  /** Some slot with a needed count (not a potluck slot) has fewer active claims than it needs. */
  open: boolean;
  /** There are slots with a needed count, and every one is full. */
  filled: boolean;
};

/** How full a signup's bounded slots are; released claims do not count. */
export function computeSignupFill(slots: readonly Slot[], claims: readonly Claim[]): SignupFill {
  const bounded = slots.filter((slot) => slot && slot.needed > 0);
  const open = bounded.some((slot) => claims.filter((claim) => claim && claim.slotId === slot.id && claim.state !== 'released').length < slot.needed);
  return { open, filled: bounded.length > 0 && !open };
}

function slotsOf(item: CrewPlanItem): Slot[] | null {
  return Array.isArray(item.slots) ? (item.slots as Slot[]) : null;
}

function claimsOf(item: CrewPlanItem): Claim[] {
  return Array.isArray(item.claims) ? (item.claims as Claim[]) : [];
}

/**
 * "done" when deleted; "settled" when locked, or, for a to-do with slots, when
 * it has a lock time, is done or has every bounded slot filled; else "forming".
 */
export function taskLifecycle(item: CrewPlanItem): ItemLifecycle {
  if (item.isDeleted === true) return 'done';
  if (item.status === 'locked') return 'settled';
  const slots = slotsOf(item);
  if (slots && slots.length > 0) {
    if (item.lockedAt || item.status === 'done' || computeSignupFill(slots, claimsOf(item)).filled) return 'settled';
  }
  return 'forming';
}

/** Whether a to-do still needs a person: forming, and unclaimed or with a bounded slot open. */
export function taskNeedsSomeone(item: CrewPlanItem): boolean {
  const slots = slotsOf(item);
  const withSlots = () => !!slots && taskLifecycle(item) === 'forming' && computeSignupFill(slots, claimsOf(item)).open;
  if (item.kind === 'signup') return item.childrenState === 'loaded' && !!slots && slots.length > 0 && withSlots();
  if (item.kind !== 'single' && item.childrenState === 'unknown') return false;
  if (slots && slots.length > 0) return withSlots();
  return taskLifecycle(item) === 'forming' && item.status === 'suggested' && !item.claimedBy;
}
