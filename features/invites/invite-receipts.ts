/**
 * The checks of what the invite endpoints answer, field by field, before any caller may act on
 * it: the three redemption receipts (a plan, a home, a crew) and the preview a guest sees before
 * signing in. Each check answers the accepted value, or null for an answer that breaks a rule.
 */
import { UUID_SHAPE } from './invite-grammar';

type Json = Record<string, unknown>;

/**
 * Arrays and null both have typeof "object", so each is ruled out by hand before fields are read
 * by name.
 */
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const isUuid = (value: unknown): value is string => typeof value === 'string' && UUID_SHAPE.test(value);
/**
 * Number.isInteger also turns away NaN and the infinities, and a numeric string such as "3" fails
 * the typeof test. With min 0, 1.5 and -1 are refused.
 */
const isWhole = (value: unknown, min: number): value is number => typeof value === 'number' && Number.isInteger(value) && value >= min;
/**
 * Trimming is only for the test: the accepted text keeps whatever blanks surround it.
 */
const isText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const nullOrString = (value: unknown): value is string | null => value === null || typeof value === 'string';
/**
 * Tells an absent key from one set to null, which reading the field and testing for null or string
 * does not explain to a caller. Borrowing the method from the prototype keeps it working when the
 * record has its own field called hasOwnProperty.
 */
const has = (record: Json, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/**
 * Accepts a string that Date.parse can read as a moment after the start of 1970. Unreadable text
 * parses to NaN and is stopped by the isFinite test; the epoch itself gives 0 and is refused too.
 */
function isTime(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const ms = Date.parse(value);
  return Number.isFinite(ms) && ms > 0;
}

/**
 * The list may be shorter than the head count but never longer, and 20 is the ceiling however
 * large the count: a count of 2 allows two names, a count of 50 allows twenty. One blank name
 * refuses the whole list, where previewNames would drop it.
 */
function namesWithin(value: unknown, max: number): value is string[] {
  return Array.isArray(value) && value.length <= 20 && value.length <= max && value.every((name) => typeof name === 'string' && name.trim() !== '');
}

// ---- the plan redemption ----

export type InviteAcceptReceipt = {
  authorityVersion: 2;
  redemptionId: string;
  membershipCreated: boolean;
  membershipReactivated: boolean;
  linkedGuestRsvps?: number;
  joinedAt: string;
  memberNames: string[];
  trip: {
    id: string;
    title: string;
    destinationName: string;
    coverImageUrl: string | null;
    status: 'planning' | 'confirmed' | 'completed' | 'cancelled' | 'archived';
    role: 'owner' | 'admin' | 'member';
    participantCount: number;
    unreadCount: number;
    lastActivityAt: string | null;
    currencyCode: string;
    pulse: { moneyBlockersCount: number; pendingResponsesCount: number } & Json;
    /**
     * Only an explicit false means rsvps are off; when the field is absent, the check requires an
     * rsvp.
     */
    rsvpsEnabled?: boolean;
    crewId?: string | null;
    crewName?: string | null;
  } & Json;
  /** The redemption's answer as the plan's line placed it: in, or on the waitlist when the plan is full or others wait. */
  rsvp: { status: 'attending' | 'waitlist'; partySize: number; reason: string | null; revision: number; respondedAt: string; autoConfirmed: boolean } | null;
} & Json;

const TRIP_STATUSES = ['planning', 'confirmed', 'completed', 'cancelled', 'archived'];
const TRIP_ROLES = ['owner', 'admin', 'member'];

/**
 * Checks the answer in place and returns the same object, so fields the type does not name stay on
 * it. The home check differs: it copies out the named fields and drops the rest.
 */
export function checkInviteAcceptReceipt(value: unknown): InviteAcceptReceipt | null {
  if (!isObject(value) || value.authorityVersion !== 2 || !isUuid(value.redemptionId)) return null;
  if (typeof value.membershipCreated !== 'boolean' || typeof value.membershipReactivated !== 'boolean') return null;
  // A reactivated membership is also reported as created, so reactivated without created is a
  // contradiction. Created alone is fine.
  if (value.membershipReactivated && !value.membershipCreated) return null;
  // Absent is allowed, but null is not: only undefined skips the whole-number test.
  if (value.linkedGuestRsvps !== undefined && !isWhole(value.linkedGuestRsvps, 0)) return null;
  if (!isTime(value.joinedAt)) return null;
  const trip = value.trip;
  if (!isObject(trip) || !isUuid(trip.id) || !isText(trip.title) || typeof trip.destinationName !== 'string') return null;
  // The casts only satisfy the parameter type of includes; a value that is not a string matches no
  // entry and is refused.
  if (!nullOrString(trip.coverImageUrl) || !TRIP_STATUSES.includes(trip.status as string) || !TRIP_ROLES.includes(trip.role as string)) return null;
  // participantCount has to be proven a whole number here, because it later serves as the upper
  // limit for memberNames.
  if (!isWhole(trip.participantCount, 1) || !isWhole(trip.unreadCount, 0)) return null;
  if (!(trip.lastActivityAt === null || isTime(trip.lastActivityAt))) return null;
  // Only the length is tested: "INR" passes and "IN" does not.
  if (typeof trip.currencyCode !== 'string' || trip.currencyCode.length !== 3) return null;
  const pulse = trip.pulse;
  if (!isObject(pulse) || typeof pulse.moneyBlockersCount !== 'number' || typeof pulse.pendingResponsesCount !== 'number') return null;
  if (!namesWithin(value.memberNames, trip.participantCount)) return null;
  const rsvp = value.rsvp;
  // The rsvp must agree with the plan's setting. With rsvps off it has to be exactly null, so a
  // missing field is refused as well; otherwise a complete rsvp is required.
  if (trip.rsvpsEnabled === false) {
    if (rsvp !== null) return null;
  } else {
    // A full plan can answer a redemption with a waitlist place, so both outcomes are accepted,
    // while any other status, such as "declined", is refused. The party may be from 1 to 20.
    if (!isObject(rsvp) || (rsvp.status !== 'attending' && rsvp.status !== 'waitlist') || !isWhole(rsvp.partySize, 1) || (rsvp.partySize as number) > 20) return null;
    // Revisions start at 1 and must be safe integers, since beyond that range neighbouring whole
    // numbers can no longer be told apart.
    if (!nullOrString(rsvp.reason) || !Number.isSafeInteger(rsvp.revision) || (rsvp.revision as number) < 1) return null;
    if (!isTime(rsvp.respondedAt) || typeof rsvp.autoConfirmed !== 'boolean') return null;
  }
  return value as InviteAcceptReceipt;
}

// ---- the home redemption ----

export type HomeInviteAcceptReceipt = {
  home: { id: string; name: string; emoji: string | null };
  pending: boolean;
  /**
   * Carried over exactly as it came, with no check, which is why its type is unknown.
   */
  deduped: unknown;
  authorityVersion: 2;
  redemptionId: string;
};

/**
 * Builds a fresh object from the named fields, so anything else in the answer is left behind.
 */
export function checkHomeInviteAcceptReceipt(value: unknown): HomeInviteAcceptReceipt | null {
  if (!isObject(value) || !isObject(value.home)) return null;
  const home = value.home;
  // The emoji key must be present even when there is no emoji: null passes, a missing key does
  // not.
  if (!isUuid(home.id) || !isText(home.name) || !has(home, 'emoji') || !nullOrString(home.emoji)) return null;
  if (typeof value.pending !== 'boolean' || value.authorityVersion !== 2 || !isUuid(value.redemptionId)) return null;
  return { home: { id: home.id, name: home.name, emoji: home.emoji }, pending: value.pending, deduped: value.deduped, authorityVersion: 2, redemptionId: value.redemptionId };
}

// ---- the crew redemption ----

export type CrewInviteAcceptReceipt = {
  authorityVersion: 3;
  redemptionId: string;
  membershipCreated: boolean;
  membershipReactivated?: boolean;
  redirectedToExisting?: boolean;
  /**
   * While this is true the check demands that activityMessageId is null, memberCount is 0 and
   * memberNames is empty.
   */
  pending: boolean;
  joinedAt: string;
  activityMessageId: string | null;
  memberNames: string[];
  linkedGuestRsvps?: unknown;
  crew: {
    id: string;
    name: string;
    ownerUserId: string;
    createdAt: string;
    memberCount: number;
    isDirect: boolean;
    coverImageUrl: string | null;
    emoji: string | null;
    description: string | null;
  } & Json;
} & Json;

/**
 * The pending flag is proven boolean early because the later rules for the activity message, the
 * member count and the names all branch on it. As with the plan receipt, the accepted value is the
 * original object, extra fields included.
 */
export function checkCrewInviteAcceptReceipt(value: unknown): CrewInviteAcceptReceipt | null {
  if (!isObject(value) || value.authorityVersion !== 3 || !isUuid(value.redemptionId)) return null;
  if (typeof value.membershipCreated !== 'boolean' || typeof value.pending !== 'boolean') return null;
  if (value.membershipReactivated !== undefined && typeof value.membershipReactivated !== 'boolean') return null;
  if (value.redirectedToExisting !== undefined && typeof value.redirectedToExisting !== 'boolean') return null;
  if (!isTime(value.joinedAt)) return null;
  // The key must be there even when its value is null, so an answer that omits it is refused.
  if (!has(value, 'activityMessageId') || !(value.activityMessageId === null || isUuid(value.activityMessageId))) return null;
  // A pending join may not name an activity message.
  if (value.pending && value.activityMessageId !== null) return null;
  // A membership created outright must name its activity message. When nothing is pending and
  // nothing was created, either null or an id is accepted.
  if (!value.pending && value.membershipCreated && !isUuid(value.activityMessageId)) return null;
  const crew = value.crew;
  if (!isObject(crew) || !isUuid(crew.id) || !isText(crew.name) || !isUuid(crew.ownerUserId) || !isTime(crew.createdAt)) return null;
  // A pending answer must give a count of exactly 0, any other at least 1.
  if (value.pending ? crew.memberCount !== 0 : !isWhole(crew.memberCount, 1)) return null;
  if (typeof crew.isDirect !== 'boolean') return null;
  // All three keys must be present, with null standing for no value.
  for (const field of ['coverImageUrl', 'emoji', 'description']) if (!has(crew, field) || !nullOrString(crew[field])) return null;
  // A pending crew's count of 0 leaves room only for an empty list. The length is read after
  // namesWithin has passed, so the value is known to be an array by then.
  if (!namesWithin(value.memberNames, crew.memberCount as number) || (value.pending && (value.memberNames as string[]).length > 0)) return null;
  return value as CrewInviteAcceptReceipt;
}

// ---- the preview ----

export type CrewInvitePreview = {
  kind: 'crew';
  crew: { id: string; name: string; isDirect: boolean; memberCount: number; memberNames: string[]; coverImageUrl: string | null; emoji: string | null };
  inviter: { firstName: string | null; name: string | null };
  requiresJoinApproval: boolean;
  /** Set by the home landing for a "home-" token; never by the server. */
  homeInvite?: boolean;
};

export type TripInvitePreview = {
  /**
   * Any string other than "crew" can appear here; the check keeps it as sent.
   */
  kind: string;
  trip: {
    id: string;
    crewId: string | null;
    crewName: string | null;
    title: string;
    destinationName: string;
    startDate: string | null;
    endDate: string | null;
    participantCount: number;
    coverImageUrl: string | null;
  };
  creatorFirstName: string | null;
  creatorName: string | null;
  memberNames: string[];
};

export type InvitePreview = CrewInvitePreview | TripInvitePreview;

/**
 * Since a plan preview's kind is typed as any string, comparing kind inline would not rule that
 * type out for the compiler; this guard does. A null or undefined preview gives false.
 */
export const isCrewPreview = (preview: InvitePreview | null | undefined): preview is CrewInvitePreview => preview?.kind === 'crew';

/**
 * Tests the layout of the digits only: 2030-01-05 matches, 2030-01-05T10:00 does not.
 */
const CALENDAR_DATE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Turns a value of the wrong type into null instead of refusing the preview. Fields that must
 * refuse a wrong type are tested before they reach it.
 */
const optionalText = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * Null here means the list is malformed, while an absent or null list becomes an empty one. The
 * limit of 50 applies before blank names are dropped, so ["Ana", " "] gives ["Ana"].
 */
function previewNames(value: unknown): string[] | null {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > 50 || !value.every((name) => typeof name === 'string')) return null;
  return value.filter((name: string) => name.trim() !== '');
}

/**
 * The preview the screens may show: rebuilt from the fields they read, each checked. A crew
 * preview needs its crew; a plan preview its plan. Anything else is null (the caller's 502).
 */
export function checkInvitePreview(value: unknown): InvitePreview | null {
  if (!isObject(value) || typeof value.kind !== 'string') return null;
  if (value.kind === 'crew') {
    const crew = value.crew;
    // A preview may show a crew with 0 members, where a receipt that is not pending needs at least
    // 1.
    if (!isObject(crew) || !isUuid(crew.id) || typeof crew.name !== 'string' || typeof crew.isDirect !== 'boolean' || !isWhole(crew.memberCount, 0)) return null;
    if (!(crew.coverImageUrl === undefined || nullOrString(crew.coverImageUrl))) return null;
    if (!(crew.emoji === undefined || nullOrString(crew.emoji))) return null;
    const memberNames = previewNames(crew.memberNames);
    // An empty array is truthy, so only the null of a malformed list stops here.
    if (!memberNames) return null;
    const inviter = value.inviter;
    // An absent or null inviter is allowed and yields null names below; an inviter of another type
    // refuses the preview.
    if (!(inviter === undefined || inviter === null || isObject(inviter))) return null;
    if (!(value.requiresJoinApproval === undefined || typeof value.requiresJoinApproval === 'boolean')) return null;
    // Only these fields survive, so a homeInvite sent in the answer is not carried over. An absent
    // requiresJoinApproval becomes false.
    return {
      kind: 'crew',
      crew: { id: crew.id, name: crew.name, isDirect: crew.isDirect, memberCount: crew.memberCount, memberNames, coverImageUrl: optionalText(crew.coverImageUrl), emoji: optionalText(crew.emoji) },
      inviter: { firstName: optionalText(isObject(inviter) ? inviter.firstName : null), name: optionalText(isObject(inviter) ? inviter.name : null) },
      requiresJoinApproval: value.requiresJoinApproval === true,
    };
  }
  const trip = value.trip;
  // The plan's id may be any non-empty string, unlike the UUID asked of a redemption receipt.
  if (!isObject(trip) || typeof trip.id !== 'string' || trip.id === '' || !isText(trip.title)) return null;
  if (!(trip.crewId === undefined || trip.crewId === null || isUuid(trip.crewId))) return null;
  for (const field of ['startDate', 'endDate']) {
    const date = trip[field];
    if (!(date === undefined || date === null || (typeof date === 'string' && CALENDAR_DATE.test(date)))) return null;
  }
  // An absent count is accepted and becomes 0 in the result, but null is refused.
  if (!(trip.participantCount === undefined || isWhole(trip.participantCount, 0))) return null;
  // A plan preview lists its names beside the trip, whereas a crew preview keeps them inside the
  // crew.
  const memberNames = previewNames(value.memberNames);
  if (!memberNames) return null;
  return {
    kind: value.kind,
    trip: {
      id: trip.id,
      crewId: optionalText(trip.crewId),
      crewName: optionalText(trip.crewName),
      title: trip.title,
      destinationName: optionalText(trip.destinationName) ?? '',
      startDate: optionalText(trip.startDate),
      endDate: optionalText(trip.endDate),
      participantCount: isWhole(trip.participantCount, 0) ? trip.participantCount : 0,
      coverImageUrl: optionalText(trip.coverImageUrl),
    },
    creatorFirstName: optionalText(value.creatorFirstName),
    creatorName: optionalText(value.creatorName),
    memberNames,
  };
}
