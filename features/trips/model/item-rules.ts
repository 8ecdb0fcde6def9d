/**
 * The lifecycle rules of a crew's polls and to-dos, shared by every read model
 * that counts what needs the user: a poll or to-do is "forming" while the crew
 * can still act on it, "settled" once decided or filled, "done" once deleted.
 * And the questions the needs deck, badges and cards ask of an item: does it
 * still need someone, is it open for the user, has the user answered.
 * Pure functions of their inputs.
 */
import { wallNow } from '../../../platform/clock';
import { isoToEpochMs } from './iso-time';
import { computeSignupFill, signupLifecycle, type SignupFill } from './signup-fill';
import type { CrewPlanItem, CrewPoll, SignupClaim, SignupSlot } from './types/items';

export { computeSignupFill, type SignupFill } from './signup-fill';

export type ItemLifecycle = 'forming' | 'settled' | 'done';

/** "done" when deleted; "settled" when closed, locked to an option or past its closing time; else "forming". */
export function pollLifecycle(poll: CrewPoll, nowMs: number = wallNow()): ItemLifecycle {
  if (poll.status === 'deleted') return 'done';
  if (poll.status === 'closed' || poll.lockedOption) return 'settled';
  const closes = isoToEpochMs(poll.closesAt ?? null);
  return closes > 0 && closes <= nowMs ? 'settled' : 'forming';
}

function voterLists(poll: CrewPoll): unknown[][] {
  const votes = poll.votes ?? {};
  return Object.keys(votes)
    .map((option) => votes[option])
    .filter((voters): voters is string[] => Array.isArray(voters));
}

/** Whether the user (or any of a set of the user's identities) stands in the voter list of some option. */
export function pollAnsweredBy(poll: CrewPoll, userIdOrSet: string | ReadonlySet<string>): boolean {
  const holds = typeof userIdOrSet === 'string' ? (id: unknown) => id === userIdOrSet : (id: unknown) => typeof id === 'string' && userIdOrSet.has(id);
  return voterLists(poll).some((voters) => voters.some(holds));
}

/** How many members voted, each counted once over all options. */
export function pollVoterCount(poll: CrewPoll): number {
  const voters = new Set<string>();
  for (const list of voterLists(poll)) for (const id of list) if (typeof id === 'string') voters.add(id);
  return voters.size;
}

/** A forming poll the user has not voted on. */
export function pollNeedsMe(poll: CrewPoll, userId: string | null | undefined, nowMs: number = wallNow()): boolean {
  return !!userId && pollLifecycle(poll, nowMs) === 'forming' && !pollAnsweredBy(poll, userId);
}

/** The time the poll settled: its close time, else its passed closing time; absent while it is open. */
export function settledPollAtIso(poll: CrewPoll, nowMs: number = wallNow()): string | undefined {
  if (isoToEpochMs(poll.closedAt ?? null) > 0) return poll.closedAt;
  if (!poll.closesAt) return undefined;
  const closes = isoToEpochMs(poll.closesAt);
  return closes > 0 && closes <= nowMs ? poll.closesAt : undefined;
}

const slotsOf = (item: CrewPlanItem): SignupSlot[] | null => (Array.isArray(item.slots) ? item.slots : null);
const claimsOf = (item: CrewPlanItem): SignupClaim[] => (Array.isArray(item.claims) ? item.claims : []);
const withSlots = (item: CrewPlanItem): item is CrewPlanItem & { slots: SignupSlot[] } => (slotsOf(item)?.length ?? 0) > 0;
const fillOf = (item: CrewPlanItem): SignupFill => computeSignupFill(slotsOf(item) ?? [], claimsOf(item));
const hasOpenBoundedSlot = (fill: SignupFill) => fill.perSlot.some((slot) => !slot.isPotluck && !slot.isFull);
const activeClaimsOf = (item: CrewPlanItem, userId: string) => claimsOf(item).filter((claim) => claim && claim.userId === userId && claim.state !== 'released');

/** "done" when deleted; "settled" when locked; for a to-do with slots, as its signup stands; else "forming". */
export function taskLifecycle(item: CrewPlanItem): ItemLifecycle {
  if (item.isDeleted === true) return 'done';
  if (item.status === 'locked') return 'settled';
  if (withSlots(item)) return signupLifecycle({ status: item.status, lockedAt: item.lockedAt ?? null }, item.slots, claimsOf(item));
  return 'forming';
}

/** Whether a to-do still needs a person: forming, and unheld or with a bounded slot open. */
export function taskNeedsSomeone(item: CrewPlanItem): boolean {
  const formingWithOpenSlot = () => taskLifecycle(item) === 'forming' && hasOpenBoundedSlot(fillOf(item));
  if (item.kind === 'signup') return item.childrenState === 'loaded' && withSlots(item) && formingWithOpenSlot();
  if (item.kind !== 'single' && item.childrenState === 'unknown') return false;
  if (withSlots(item)) return formingWithOpenSlot();
  return taskLifecycle(item) === 'forming' && item.status === 'suggested' && !item.claimedBy;
}

/** A bounded slot that is not full and that the user has not claimed. */
export function signupHasClaimableSlotForMe(item: CrewPlanItem, userId: string | null | undefined): boolean {
  return fillOf(item).perSlot.some((slot) => !slot.isPotluck && !slot.isFull && !slot.claimers.some((claimer) => claimer.userId === userId));
}

/** The to-do needs someone, the user has not dismissed it, and (for a signup) has a slot to take. */
export function taskNeedsCoverFromMe(item: CrewPlanItem, dismissed: ReadonlySet<string>, userId?: string | null): boolean {
  if (!taskNeedsSomeone(item) || dismissed.has(item.id)) return false;
  if (userId && withSlots(item)) return signupHasClaimableSlotForMe(item, userId);
  return true;
}

/** The user holds the to-do or an active claim on it. */
export function taskAssignedToMe(item: CrewPlanItem, userId: string | null | undefined): boolean {
  if (!userId) return false;
  return item.claimedBy === userId || activeClaimsOf(item, userId).length > 0;
}

/** "claimed" while any of the user's active claims is still to do, "done" when all are done; absent without one. */
export function myClaimState(item: CrewPlanItem, userId: string | null | undefined): 'claimed' | 'done' | undefined {
  if (!userId) return undefined;
  const mine = activeClaimsOf(item, userId);
  if (mine.length === 0) return undefined;
  return mine.some((claim) => claim.state === 'claimed') ? 'claimed' : 'done';
}

/** Assigned to the user and still to do: not deleted, not done, and the user's part not done. */
export function taskOpenForMe(item: CrewPlanItem, userId: string | null | undefined): boolean {
  return taskAssignedToMe(item, userId) && item.isDeleted !== true && item.status !== 'locked' && myClaimState(item, userId) !== 'done';
}

/** The to-dos open for the user; none without a user. */
export function tasksOpenForMe(items: readonly CrewPlanItem[], userId: string | null | undefined): CrewPlanItem[] {
  if (!userId) return [];
  return items.filter((item) => taskOpenForMe(item, userId));
}

/** A staffed signup whose claimed parts are not all done yet. */
export function signupStaffedNotFinished(item: CrewPlanItem): boolean {
  if (!withSlots(item) || item.isDeleted === true || item.status === 'locked') return false;
  if (taskLifecycle(item) !== 'settled') return false;
  const fill = fillOf(item);
  return fill.claimedCount > fill.doneCount;
}

/** When the to-do was marked done, or absent. */
export function settledTaskAtIso(item: CrewPlanItem): string | undefined {
  return item.lockedAt || undefined;
}
