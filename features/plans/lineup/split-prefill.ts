/**
 * The split a plan hands to the next fronted-expense sheet of its crew: armed by the plan's
 * money action just before the crew's money tab opens, read there within 30 seconds by the
 * same user, and never persisted. At most one is armed; sign-out disarms it.
 */
import { registerAccountTeardown } from '../../../lib/account/account-teardown';
import { wallNow } from '../../../platform/clock';

/**
 * `guestCount` is a whole number from 0 to 9 once stored. `guestNames` is left out instead of
 * being an empty list, and may hold fewer names than the count.
 */
export type PlanMemberSeat = { userId: string; guestCount: number; guestNames?: string[] };
/**
 * `partySize` is a whole number from 1 to 10 once stored, so unlike a seat's guest count it never
 * reaches 0.
 */
export type PlanWebGuest = { guestRsvpId: string; guestName: string; partySize: number; guestNames?: string[] };

export type PlanSplitPrefill = {
  crewId: string;
  sessionId: string | null;
  tripId: string | null;
  actorUserId: string;
  memberIds: string[];
  memberSeats: PlanMemberSeat[];
  webGuests: PlanWebGuest[];
  fronterConfirmed: boolean;
  title: string;
  armedAtMs: number;
};

/**
 * The loose form callers may pass: lists and fields can be missing or null, and
 * `setPendingPlanSplitPrefill` turns them into the strict `PlanSplitPrefill`.
 */
export type PlanSplitPrefillInput = {
  crewId: string;
  sessionId: string | null;
  tripId?: string | null;
  actorUserId: string;
  memberIds: readonly string[];
  memberSeats?: readonly { userId?: string | null; guestCount?: number | null; guestNames?: readonly string[] | null }[] | null;
  webGuests?: readonly { guestRsvpId?: string | null; guestName?: string | null; partySize?: number | null; guestNames?: readonly string[] | null }[] | null;
  fronterConfirmed?: boolean;
  title: string;
  nowMs?: number;
};

/**
 * The limit is inclusive: an age of exactly 30,000 ms is still fresh, 30,001 ms is not.
 */
export const PLAN_SPLIT_PREFILL_TTL_MS = 30_000;

const TITLE_MAX = 80;
const GUEST_NAME_MAX = 60;
const NAMES_MAX = 5;
const SEAT_GUESTS_MAX = 9;
const PARTY_MAX = 10;

/**
 * The single slot shared by all functions here. Arming again replaces the whole value, even when
 * it belongs to another crew.
 */
let armed: PlanSplitPrefill | null = null;

const isBlank = (value: unknown): boolean => typeof value !== 'string' || value.trim() === '';
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
/**
 * Caps the number of names but does not trim or filter them; undefined lets callers omit the
 * property.
 */
const firstNames = (names: readonly string[] | null | undefined): string[] | undefined =>
  Array.isArray(names) && names.length > 0 ? names.slice(0, NAMES_MAX) : undefined;

/**
 * Normalises everything before the one assignment at the end, so readers never see a half-built
 * prefill. A blank actor returns early and leaves an earlier prefill armed.
 */
export function setPendingPlanSplitPrefill(input: PlanSplitPrefillInput): void {
  if (isBlank(input.actorUserId)) return;
  const memberIds: string[] = [];
  // Keeps first-seen order. Blank ids are dropped, but the others are stored untrimmed, as ids are
  // compared exactly.
  for (const id of input.memberIds ?? []) if (!isBlank(id) && !memberIds.includes(id)) memberIds.push(id);
  let memberSeats: PlanMemberSeat[];
  // An empty seat list counts as none given and falls through to one seat per member with no
  // guests. Given seats are not matched against `memberIds` or deduplicated.
  if (Array.isArray(input.memberSeats) && input.memberSeats.length > 0) {
    memberSeats = [];
    for (const seat of input.memberSeats) {
      if (!seat || isBlank(seat.userId)) continue;
      // NaN has to be caught here because it would pass through `Math.min` and `Math.max`
      // unchanged. Infinity needs no such care: the clamp brings it to 9.
      const given = typeof seat.guestCount === 'number' && !Number.isNaN(seat.guestCount) ? seat.guestCount : 0;
      const out: PlanMemberSeat = { userId: seat.userId as string, guestCount: clamp(Math.floor(given), 0, SEAT_GUESTS_MAX) };
      const names = firstNames(seat.guestNames);
      if (names) out.guestNames = names;
      memberSeats.push(out);
    }
  } else {
    memberSeats = memberIds.map((userId) => ({ userId, guestCount: 0 }));
  }
  const webGuests: PlanWebGuest[] = [];
  // The first entry for an RSVP id wins; later ones are skipped whole, not merged.
  const taken = new Set<string>();
  for (const guest of input.webGuests ?? []) {
    const id = guest?.guestRsvpId;
    if (typeof id !== 'string' || id === '' || taken.has(id)) continue;
    taken.add(id);
    // Missing, NaN and 0 all mean a party of one; a negative size is raised to 1 by the clamp
    // below.
    const size = typeof guest.partySize === 'number' && !Number.isNaN(guest.partySize) && guest.partySize !== 0 ? guest.partySize : 1;
    const out: PlanWebGuest = {
      guestRsvpId: id,
      guestName: (typeof guest.guestName === 'string' ? guest.guestName.trim() : '').slice(0, GUEST_NAME_MAX) || 'guest',
      partySize: clamp(Math.floor(size), 1, PARTY_MAX),
    };
    const names = firstNames(guest.guestNames);
    if (names) out.guestNames = names;
    webGuests.push(out);
  }
  armed = {
    crewId: input.crewId,
    sessionId: input.sessionId ?? null,
    tripId: input.tripId ?? null,
    actorUserId: input.actorUserId,
    memberIds,
    memberSeats,
    webGuests,
    fronterConfirmed: input.fronterConfirmed !== false,
    title: (typeof input.title === 'string' ? input.title.trim() : '').slice(0, TITLE_MAX),
    armedAtMs: typeof input.nowMs === 'number' && Number.isFinite(input.nowMs) ? input.nowMs : wallNow(),
  };
}

/** The armed prefill while it is fresh; a stale one is dropped. */
function fresh(nowMs: number | undefined): PlanSplitPrefill | null {
  if (!armed) return null;
  // A missing or non-finite time falls back to the wall clock, the same rule as when arming, so
  // both ends of the subtraction are usable numbers.
  const now = typeof nowMs === 'number' && Number.isFinite(nowMs) ? nowMs : wallNow();
  if (now - armed.armedAtMs > PLAN_SPLIT_PREFILL_TTL_MS) {
    armed = null;
    return null;
  }
  return armed;
}

/**
 * Leaves a fresh prefill armed even on a mismatch. The result is the stored object itself, not a
 * copy, so changing it would change what later reads see.
 */
export function peekPendingPlanSplitPrefill(crewId: string, actorUserId: string, nowMs?: number): PlanSplitPrefill | null {
  const current = fresh(nowMs);
  return current && current.crewId === crewId && current.actorUserId === actorUserId ? current : null;
}

/**
 * Hands the prefill out once. Crew, actor and session must all match, and a mismatch leaves it
 * armed for the right caller.
 */
export function consumePendingPlanSplitPrefill(crewId: string, sessionId: string | null, actorUserId: string, nowMs?: number): PlanSplitPrefill | null {
  const current = fresh(nowMs);
  if (!current || current.crewId !== crewId || current.actorUserId !== actorUserId || current.sessionId !== (sessionId ?? null)) return null;
  // Disarmed before returning, so a second consume gets null.
  armed = null;
  return current;
}

export function clearPendingPlanSplitPrefill(): void {
  armed = null;
}

// Registration runs when this module is first loaded, so importing it is enough to have sign-out
// clear the slot.
registerAccountTeardown('pending-plan-split-prefill', () => {
  clearPendingPlanSplitPrefill();
});
