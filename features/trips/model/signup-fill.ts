/**
 * How full a signup to-do is: per-slot counts of the active claims, whether
 * every bounded slot is staffed, the short summary its card shows, and the
 * slot a quick claim takes. A slot needing 0 or fewer people is a potluck
 * slot with no limit; a released claim counts for nothing. Pure functions of
 * their inputs.
 */
import type { CrewPlanItem, SignupClaim, SignupSlot } from './types/items';

/** The most characters a slot label holds. */
export const SLOT_LABEL_MAX = 40;

export type SignupLifecycle = 'forming' | 'settled' | 'done';

type SlotInput = Pick<SignupSlot, 'id' | 'needed'> & Partial<Pick<SignupSlot, 'label' | 'sort'>>;
type ClaimInput = Pick<SignupClaim, 'slotId' | 'state'> & Partial<Pick<SignupClaim, 'userId' | 'userName'>>;

export type SignupSlotFill = {
  slotId: string;
  label: string;
  needed: number;
  isPotluck: boolean;
  /** Active claims on the slot. */
  claimed: number;
  /** Active claims in state "done". */
  done: number;
  isFull: boolean;
  /** The active claimers, in claim order. */
  claimers: { userId: string; userName: string }[];
};

export type SignupFill = {
  /** One entry per slot, in ascending `sort`. */
  perSlot: SignupSlotFill[];
  /** There is a bounded slot and every bounded slot is full. */
  filled: boolean;
  boundedNeeded: number;
  /** Over bounded slots, each slot counted up to its need. */
  boundedClaimed: number;
  doneCount: number;
  claimedCount: number;
  summary: string;
};

const isActive = (claim: ClaimInput | null | undefined): claim is ClaimInput => !!claim && claim.state !== 'released';
const neededOf = (slot: SlotInput) => (typeof slot.needed === 'number' && Number.isFinite(slot.needed) ? slot.needed : 0);
const sortOf = (slot: SlotInput) => (typeof slot.sort === 'number' && Number.isFinite(slot.sort) ? slot.sort : 0);

/** The slots in ascending sort; slots of equal sort keep their order. */
function sortedSlots<S extends SlotInput>(slots: readonly (S | null | undefined)[]): S[] {
  return slots.filter((slot): slot is S => !!slot && typeof slot.id === 'string').sort((a, b) => sortOf(a) - sortOf(b));
}

function summaryOf(fill: Omit<SignupFill, 'summary'>): string {
  if (fill.doneCount > 0) return `${fill.doneCount} of ${fill.claimedCount} done`;
  const bounded = fill.perSlot.some((slot) => !slot.isPotluck);
  if (!bounded) return fill.claimedCount > 0 ? `${fill.claimedCount} in` : 'open';
  return `${fill.boundedClaimed}/${fill.boundedNeeded} in${fill.filled ? ' ✓' : ''}`;
}

/** The fill of a signup's slots from its claims; claims on a slot not among the slots count nowhere. */
export function computeSignupFill(slots: readonly (SlotInput | null | undefined)[], claims: readonly (ClaimInput | null | undefined)[]): SignupFill {
  const active = claims.filter(isActive);
  const perSlot = sortedSlots(slots).map((slot): SignupSlotFill => {
    const needed = neededOf(slot);
    const mine = active.filter((claim) => claim.slotId === slot.id);
    const isPotluck = needed <= 0;
    return {
      slotId: slot.id,
      label: typeof slot.label === 'string' ? slot.label : '',
      needed,
      isPotluck,
      claimed: mine.length,
      done: mine.filter((claim) => claim.state === 'done').length,
      isFull: !isPotluck && mine.length >= needed,
      claimers: mine.map((claim) => ({ userId: claim.userId ?? '', userName: claim.userName ?? '' })),
    };
  });
  const bounded = perSlot.filter((slot) => !slot.isPotluck);
  const fill = {
    perSlot,
    filled: bounded.length > 0 && bounded.every((slot) => slot.isFull),
    boundedNeeded: bounded.reduce((sum, slot) => sum + slot.needed, 0),
    boundedClaimed: bounded.reduce((sum, slot) => sum + Math.min(slot.claimed, slot.needed), 0),
    doneCount: perSlot.reduce((sum, slot) => sum + slot.done, 0),
    claimedCount: perSlot.reduce((sum, slot) => sum + slot.claimed, 0),
  };
  return { ...fill, summary: summaryOf(fill) };
}

/** "done" once archived or done; "settled" once locked or fully staffed; else "forming". */
export function signupLifecycle(
  item: { status?: string | null; lockedAt?: string | null; archivedAt?: string | null },
  slots: readonly (SlotInput | null | undefined)[],
  claims: readonly (ClaimInput | null | undefined)[],
): SignupLifecycle {
  if (item.archivedAt || item.status === 'done') return 'done';
  if (item.status === 'locked' || item.lockedAt) return 'settled';
  return computeSignupFill(slots, claims).filled ? 'settled' : 'forming';
}

/** How many bounded slots still want people. */
export function openSlotCount(fill: SignupFill): number {
  return fill.perSlot.filter((slot) => !slot.isPotluck && !slot.isFull).length;
}

/** Whether the user holds a claim that is not released. */
export function userHasClaim(claims: readonly (ClaimInput | null | undefined)[] | null | undefined, userId: string | null | undefined): boolean {
  if (!userId || !claims) return false;
  return claims.some((claim) => isActive(claim) && claim.userId === userId);
}

/** Whether the to-do carries a slot list that is not empty. */
export function hasSignupSlots(item: Pick<CrewPlanItem, 'slots'> | null | undefined): boolean {
  return Array.isArray(item?.slots) && item.slots.length > 0;
}

/** The text a signup card shows: a done to-do's summary is marked closed. */
export function signupSummaryCopy(summary: string, closed: boolean): string {
  if (!closed) return summary;
  return summary === 'open' ? 'closed' : `closed · ${summary}`;
}

/** The card text of a to-do's signup, or absent when it has no slots. */
export function slotSummaryFor(item: Pick<CrewPlanItem, 'slots' | 'claims' | 'status'>): string | undefined {
  if (!hasSignupSlots(item)) return undefined;
  const fill = computeSignupFill(item.slots ?? [], Array.isArray(item.claims) ? item.claims : []);
  return signupSummaryCopy(fill.summary, item.status === 'locked');
}

/** The slot a quick claim takes: the first bounded slot not full, else the first potluck slot. */
export function firstOpenSlot(slots: readonly (SlotInput | null | undefined)[], claims: readonly (ClaimInput | null | undefined)[]): string | undefined {
  const fill = computeSignupFill(slots, claims);
  return (fill.perSlot.find((slot) => !slot.isPotluck && !slot.isFull) ?? fill.perSlot.find((slot) => slot.isPotluck))?.slotId;
}

/**
 * The server's to-do, with the children already fetched carried over when
 * the server's copy came without them, so a list read that omits slots does
 * not wipe the ones the device knows.
 */
export function mergePlanItemChildren(incoming: CrewPlanItem, stored: CrewPlanItem | null | undefined): CrewPlanItem {
  if (incoming.childrenState === 'loaded' || incoming.slots) return incoming;
  if (!stored || (stored.childrenState !== 'loaded' && !stored.slots)) return incoming;
  return { ...incoming, childrenState: 'loaded', slots: stored.slots ?? [], claims: stored.claims ?? [] };
}
