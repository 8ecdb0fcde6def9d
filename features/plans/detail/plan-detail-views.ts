/**
 * What the plan page derives from its plan and the live rows around it: who is confirmed
 * (members and web guests, with the guests each brings), the waitlist, the avatars, the
 * headcount and cap, the seats for a split, whether the plan changed after the viewer's reply,
 * and the to-reply and nudge facts. A one-off plan reads its member rows and fetched web
 * guests; a session of a repeating plan reads its session rows. The viewer's pending answer
 * counts before the server confirms it. Every function reads only its arguments.
 */
import type { TripGuestRsvp, TripRsvp } from '../../trips/model/types/plans';
import { isoToEpochMs } from '../../trips/store';
import type { PlanLineEntry } from '../../../lib/supabase-sync';
import type { WaitlistEntry } from '../lineup/lineup-copy';
import { guestRoom, readPlanLine, readPlanSeats, type LineGuest, type LineMember, type PlanSeatsReading } from '../plan-seats';
import type { PlansItem } from '../plans-facade';
import {
  awaitingLabel,
  ownStatusLabel,
  planMemberCount,
  planRsvpNudgeTargets,
  planRsvpNudgeVisible,
  resolvePlanDetailHeadcount,
  type NudgeVisibleInput,
  type OwnRsvpState,
  type PlanHeadcount,
} from './plan-detail-rules';

type Row = Record<string, unknown>;

export type ConfirmedWebGuest = { guestRsvpId: string; guestName: string; partySize: number; guestNames?: string[] };
export type MemberSeat = { userId: string; guestCount: number; guestNames?: string[] };
export type PlanAvatar = { key: string; name: string; avatarUrl: string | null; isWebGuest: boolean; userId: string | null };
export type GuestNamesOverride = { ownerId: string; planId: string; names: string[] | null };

export type PlanDetailViewsInput = {
  plan: PlansItem;
  viewerId: string | null;
  /** An answer the viewer gave that the rows may not show yet. */
  pendingOwn: 'in' | 'out' | null;
  /** Session RSVP rows of a repeating plan; null when the snapshot holds no list for the session. */
  sessionRsvps: readonly Row[] | null;
  /** Session guest rows of a repeating plan; null when the snapshot holds no guest list for it. */
  sessionGuests: readonly Row[] | null;
  sessionCap: unknown;
  /** Member RSVP rows of a one-off plan as the store holds them. */
  memberRsvps: readonly TripRsvp[];
  /** The fetched web-guest rows of a one-off plan; null until fetched. */
  webGuests: readonly TripGuestRsvp[] | null;
  /** The plan's line in the server's order, as its lookup gave it; null until looked up. */
  serverLine: readonly PlanLineEntry[] | null;
  guestNamesOverride: GuestNamesOverride | null;
  resolveName: (userId: string) => string | null;
  rosterSize: number;
  crewMemberCount: number;
  isDirect: boolean;
  linkedSplitCount: number;
  ownState: OwnRsvpState;
  ownRespondedAt: string | null;
  isCancelled: boolean;
  isPast: boolean;
  nowMs: number;
};

export type PlanDetailViews = {
  confirmedWebGuests: ConfirmedWebGuest[];
  memberGuestCounts: Map<string, number>;
  memberGuestNames: Map<string, string[]>;
  liveRowsKnown: boolean;
  confirmedMemberIds: string[];
  liveMemberCount: number | null;
  waitlist: WaitlistEntry[];
  avatars: PlanAvatar[];
  shownMemberCount: number;
  memberExtraGuests: number;
  headcount: PlanHeadcount;
  webGuestsLoaded: boolean;
  cap: number | null;
  isFull: boolean;
  /** The plan's one reading of its seats: its room, the seats taken, what is left. */
  seats: PlanSeatsReading;
  /** The guests the viewer brings, in or waiting. */
  viewerGuests: number;
  memberSeats: MemberSeat[];
  confirmedMemberCount: number;
  fronterConfirmed: boolean;
  splitPrefillAllowed: boolean;
  changedAfterReply: boolean;
  memberCount: number;
  awaitingLine: string | null;
  nudgeFacts: NudgeVisibleInput;
  nudgeTargets: number;
  nudgeVisible: boolean;
  ownStatusLine: string | null;
};

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const positive = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null);
const namesOf = (value: unknown): string[] | undefined => {
  if (!Array.isArray(value)) return undefined;
  const names = value.filter((name): name is string => typeof name === 'string' && name.trim() !== '');
  return names.length > 0 ? names : undefined;
};
const userIdOf = (row: Row): string | null => (typeof row.user_id === 'string' && row.user_id !== '' ? row.user_id : null);
const isLinked = (row: Row) => typeof row.linked_user_id === 'string' && row.linked_user_id !== '';
const optionalText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** Confirmed web guests, each row once: unlinked confirmed session guests, or attending fetched guests. */
export function confirmedWebGuestsOf(input: Pick<PlanDetailViewsInput, 'plan' | 'sessionGuests' | 'webGuests'>): ConfirmedWebGuest[] {
  const seen = new Set<string>();
  const out: ConfirmedWebGuest[] = [];
  const take = (id: unknown, name: unknown, partySize: unknown, guestNames: unknown) => {
    if (typeof id !== 'string' || id === '' || seen.has(id)) return;
    seen.add(id);
    const guest: ConfirmedWebGuest = { guestRsvpId: id, guestName: text(name) || 'guest', partySize: positive(partySize) ?? 1 };
    const names = namesOf(guestNames);
    if (names) guest.guestNames = names;
    out.push(guest);
  };
  if (input.plan.sourceType === 'recurring') {
    for (const row of input.sessionGuests ?? []) if (row && row.status === 'confirmed' && !isLinked(row)) take(row.id, row.guest_name, row.party_size, row.guest_names);
  } else {
    for (const row of input.webGuests ?? []) if (row && row.status === 'attending') take(row.id, row.guestName, row.partySize, row.guestNames);
  }
  return out;
}

function memberGuestsOf(input: PlanDetailViewsInput): { counts: Map<string, number>; names: Map<string, string[]> } {
  const counts = new Map<string, number>();
  const names = new Map<string, string[]>();
  if (input.plan.sourceType === 'recurring') {
    for (const row of input.sessionRsvps ?? []) {
      const userId = row ? userIdOf(row) : null;
      if (!userId || row.status !== 'confirmed') continue;
      const count = positive(row.guest_count);
      if (count !== null) counts.set(userId, count);
      const list = namesOf(row.guest_names);
      if (list) names.set(userId, list);
    }
  } else {
    for (const row of input.memberRsvps) {
      if (!row || !row.userId || row.status !== 'attending') continue;
      if (typeof row.partySize === 'number' && row.partySize > 1) counts.set(row.userId, row.partySize - 1);
      const list = namesOf(row.guestNames);
      if (list) names.set(row.userId, list);
    }
  }
  const override = input.guestNamesOverride;
  if (override && input.viewerId && override.ownerId === input.viewerId && override.planId === input.plan.sessionId) {
    if (override.names && override.names.length > 0) names.set(input.viewerId, override.names);
    else names.delete(input.viewerId);
  }
  return { counts, names };
}

/** The confirmed people as keys (a one-off row without a user id counts by its name). */
function confirmedKeys(input: PlanDetailViewsInput): { ids: string[]; keys: Set<string> } {
  const ids: string[] = [];
  const keys = new Set<string>();
  if (input.plan.sourceType === 'recurring') {
    for (const row of input.sessionRsvps ?? []) {
      const userId = row ? userIdOf(row) : null;
      if (!userId || row.status !== 'confirmed' || keys.has(userId)) continue;
      keys.add(userId);
      ids.push(userId);
    }
  } else {
    for (const row of input.memberRsvps) {
      if (!row || row.status !== 'attending') continue;
      const key = row.userId ? row.userId : `name:${row.name}`;
      if (keys.has(key)) continue;
      keys.add(key);
      if (row.userId) ids.push(row.userId);
    }
  }
  return { ids, keys };
}

function applyPending(ids: string[], viewerId: string | null, pending: 'in' | 'out' | null): string[] {
  if (!viewerId || pending === null) return ids;
  const without = ids.filter((id) => id !== viewerId);
  return pending === 'in' ? [...without, viewerId] : without;
}

/**
 * The plan's line as the page numbers it: the server's order from the plan's lookup (a session's
 * answers named there by row id, a one-off plan's by user id), the rows naming each party.
 */
export function waitlistOf(input: PlanDetailViewsInput): WaitlistEntry[] {
  const members: LineMember[] = [];
  const guests: LineGuest[] = [];
  if (input.plan.sourceType === 'recurring') {
    for (const row of input.sessionRsvps ?? []) {
      const userId = row ? userIdOf(row) : null;
      if (!userId || (row.status !== 'waitlist' && row.status !== 'confirmed')) continue;
      members.push({
        id: userId,
        lineId: typeof row.id === 'string' ? row.id : userId,
        waiting: row.status === 'waitlist',
        name: input.resolveName(userId),
        partySize: 1 + (positive(row.guest_count) ?? 0),
        waitlistedAt: optionalText(row.waitlisted_at),
        respondedAt: optionalText(row.responded_at),
      });
    }
    for (const row of input.sessionGuests ?? []) {
      if (!row || row.status !== 'waitlist' || isLinked(row) || typeof row.id !== 'string') continue;
      guests.push({ id: row.id, waiting: true, guestName: text(row.guest_name), phoneE164: optionalText(row.guest_phone_e164), partySize: positive(row.party_size), waitlistedAt: optionalText(row.waitlisted_at), respondedAt: optionalText(row.responded_at) });
    }
  } else {
    let index = 0;
    for (const row of input.memberRsvps) {
      if (!row || (row.status !== 'waitlist' && row.status !== 'attending')) continue;
      const waiting = row.status === 'waitlist';
      const id = row.userId ? row.userId : `trip-m-${index}-${row.name}`;
      if (waiting) index += 1;
      const name = (row.userId ? input.resolveName(row.userId) : null) ?? (text(row.name) || 'someone');
      members.push({ id, lineId: row.userId ?? id, waiting, name, partySize: positive(row.partySize), respondedAt: optionalText(row.respondedAt) });
    }
    for (const row of input.webGuests ?? []) {
      if (!row || row.status !== 'waitlist') continue;
      guests.push({ id: row.id, waiting: true, guestName: row.guestName, phoneE164: row.guestPhoneE164 ?? null, partySize: positive(row.partySize), waitlistedAt: row.waitlistedAt ?? null, respondedAt: row.respondedAt || null });
    }
  }
  return readPlanLine({ members, guests, serverLine: input.serverLine });
}

/**
 * The avatars the who row draws: the counted list, with a viewer whose "in" is still on its way
 * drawn after the members already (the page counts them at once, and shows their face with it).
 */
export function avatarsShown(avatars: readonly PlanAvatar[], viewer: { userId: string | null; name: string; avatarUrl: string | null }, pendingOwn: 'in' | 'out' | null): readonly PlanAvatar[] {
  if (pendingOwn !== 'in' || !viewer.userId || avatars.some((avatar) => avatar.key === `m:${viewer.userId}`)) return avatars;
  const firstGuest = avatars.findIndex((avatar) => avatar.isWebGuest);
  const at = firstGuest < 0 ? avatars.length : firstGuest;
  return [...avatars.slice(0, at), { key: `m:${viewer.userId}`, name: viewer.name, avatarUrl: viewer.avatarUrl, isWebGuest: false, userId: viewer.userId }, ...avatars.slice(at)];
}

/** A reply is older than the plan's last change: the viewer may have answered a different plan. */
export function changedAfterReplyOf(input: { isCancelled: boolean; plan: PlansItem; ownState: OwnRsvpState; ownRespondedAt: string | null }): boolean {
  const { plan } = input;
  if (input.isCancelled || plan.amOrganizer || plan.sourceType !== 'trip' || input.ownState === null) return false;
  if (!plan.changedAt || !input.ownRespondedAt) return false;
  const changed = isoToEpochMs(plan.changedAt);
  const replied = isoToEpochMs(input.ownRespondedAt);
  return changed > 0 && replied > 0 && replied < changed;
}

/**
 * How many extra guests the viewer may bring: `most` at the least, and with a cap only the room
 * the others leave beside the viewer's own seat, so "+ guest" is off (and drawn so) once one more
 * would not fit.
 */
export function viewerGuestRoom(input: { cap: number | null; going: number; guests: number; viewerIn: boolean; viewerGuests: number; most: number }): number {
  const { cap, going, guests, viewerIn, viewerGuests, most } = input;
  return guestRoom({ seats: readPlanSeats({ cap, taken: going + guests }), own: viewerIn ? 'in' : null, viewerGuests, most });
}

/** The guests the viewer's answer brings while it waits (a waiter's party), from the live rows. */
function waitingGuestsOf(input: PlanDetailViewsInput, viewerId: string): number {
  if (input.plan.sourceType === 'recurring') {
    const row = (input.sessionRsvps ?? []).find((entry) => entry && userIdOf(entry) === viewerId && entry.status === 'waitlist');
    return positive(row?.guest_count) ?? 0;
  }
  const row = input.memberRsvps.find((entry) => entry?.userId === viewerId && entry.status === 'waitlist');
  return typeof row?.partySize === 'number' && row.partySize > 1 ? row.partySize - 1 : 0;
}

export function derivePlanDetailViews(input: PlanDetailViewsInput): PlanDetailViews {
  const { plan, viewerId, pendingOwn } = input;
  const recurring = plan.sourceType === 'recurring';
  const confirmedWebGuests = confirmedWebGuestsOf(input);
  const { counts: memberGuestCounts, names: memberGuestNames } = memberGuestsOf(input);
  const liveRowsKnown = recurring ? input.sessionRsvps !== null : input.memberRsvps.length > 0;

  const live = confirmedKeys(input);
  const baseIds = liveRowsKnown ? live.ids : [...new Set(plan.attendees.map((attendee) => attendee.userId).filter((id) => id !== ''))];
  const confirmedMemberIds = applyPending(baseIds, viewerId, pendingOwn);
  let liveMemberCount: number | null = null;
  if (liveRowsKnown) {
    const keys = new Set(live.keys);
    if (viewerId && pendingOwn === 'out') keys.delete(viewerId);
    if (viewerId && pendingOwn === 'in') keys.add(viewerId);
    liveMemberCount = keys.size;
  }

  const waitlist = waitlistOf(input);
  const hideViewer = pendingOwn === 'out' && viewerId !== null;
  const avatars: PlanAvatar[] = [
    ...plan.attendees
      .filter((attendee) => !(hideViewer && attendee.userId === viewerId))
      .map((attendee, index) => ({ key: `m:${attendee.userId || index}`, name: attendee.name, avatarUrl: attendee.avatarUrl ?? null, isWebGuest: false, userId: attendee.userId || null })),
    ...confirmedWebGuests.map((guest) => ({ key: `g:${guest.guestRsvpId}`, name: guest.guestName, avatarUrl: null, isWebGuest: true, userId: null })),
  ];
  const shownMemberCount = avatars.length - confirmedWebGuests.length;
  let memberExtraGuests = 0;
  for (const [userId, count] of memberGuestCounts) if (!(hideViewer && userId === viewerId)) memberExtraGuests += count;

  const webGuestsLoaded = recurring ? input.sessionGuests !== null : input.webGuests !== null;
  const headcount = resolvePlanDetailHeadcount({
    cachedGoing: plan.going,
    cachedGuests: plan.guests,
    shownMemberCount,
    liveMemberCount,
    memberExtraGuests,
    liveWebGuestsLoaded: webGuestsLoaded,
    confirmedWebGuests,
    pendingStatus: pendingOwn,
  });
  const seats = readPlanSeats({ cap: recurring ? input.sessionCap : plan.cap, taken: headcount.going + headcount.guests });
  const cap = seats.cap;
  const isFull = seats.full;

  const memberSeats = confirmedMemberIds.map((userId) => {
    const seat: MemberSeat = { userId, guestCount: memberGuestCounts.get(userId) ?? 0 };
    const names = memberGuestNames.get(userId);
    if (names) seat.guestNames = names;
    return seat;
  });
  const confirmedMemberCount = confirmedMemberIds.length + confirmedWebGuests.length;
  const fronterConfirmed = viewerId !== null && confirmedMemberIds.includes(viewerId);
  const splitPrefillAllowed =
    !input.isCancelled && !input.isDirect && input.linkedSplitCount === 0 && confirmedMemberCount >= (fronterConfirmed ? 2 : 1) && viewerId !== null;

  // a one-off plan's read says how many it asks: its crew's members bar those it does not ask
  const memberCount = planMemberCount(input.rosterSize, input.crewMemberCount, plan);
  const startMs = isoToEpochMs(plan.startAt);
  const nudgeFacts: NudgeVisibleInput = {
    amOrganizer: plan.amOrganizer,
    isCancelled: input.isCancelled,
    isPast: input.isPast,
    memberCount,
    responded: plan.responded,
    viewerAnswered: input.ownState !== null,
    startMs: startMs > 0 ? startMs : Number.NaN,
    nowMs: input.nowMs,
  };
  return {
    confirmedWebGuests,
    memberGuestCounts,
    memberGuestNames,
    liveRowsKnown,
    confirmedMemberIds,
    liveMemberCount,
    waitlist,
    avatars,
    shownMemberCount,
    memberExtraGuests,
    headcount,
    webGuestsLoaded,
    cap,
    isFull,
    seats,
    viewerGuests: viewerId ? (memberGuestCounts.get(viewerId) ?? waitingGuestsOf(input, viewerId)) : 0,
    memberSeats,
    confirmedMemberCount,
    fronterConfirmed,
    splitPrefillAllowed,
    changedAfterReply: changedAfterReplyOf(input),
    memberCount,
    awaitingLine: input.isCancelled ? null : awaitingLabel(memberCount, plan.responded, input.isPast),
    nudgeFacts,
    nudgeTargets: planRsvpNudgeTargets(nudgeFacts),
    nudgeVisible: planRsvpNudgeVisible(nudgeFacts),
    // a called-off plan's answers are of a plan that will not happen: they read as gone by, not live
    ownStatusLine: ownStatusLabel(input.ownState, input.isPast || input.isCancelled),
  };
}
