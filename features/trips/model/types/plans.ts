/**
 * Plan records of the central store ("trip" is the store's name for a plan)
 * and the per-plan side tables keyed by the plan's local id: schedules,
 * members, RSVPs, guest RSVPs, invite links, and the shapes the plan
 * operations take and return.
 */
import type { TripMessage } from './messages';

export type TripStatus = 'draft' | 'planning' | 'confirmed' | 'live' | 'completed' | 'archived' | 'cancelled';

/** A short locked decision shown with the plan. */
export type LockedItemSummary = { label: string; entityType: string; entityId: string };

/** The plan's one-line state for lists and headers. */
export type TripPulse = {
  /** Null only in placeholders. */
  nextDecisionLabel: string | null;
  /** "plan_item", "vote" or null. */
  nextDecisionTargetType: string | null;
  nextDecisionTargetId: string | null;
  moneyBlockersCount: number;
  pendingResponsesCount: number;
  recentChangeSummary: string;
  /** Mirror of the record's `status`. */
  tripStatus: string;
  lockedItemsSummary: LockedItemSummary[];
};

/** One plan in the state's `trips` list. Records are replaced, never edited in place. */
export type TripRecord = {
  /** Local plan id; unique in `trips`. A quick ping's id is "ping-" + its client mutation id. */
  id: string;
  title: string;
  /** "TBD" when no place was chosen. */
  destinationName: string;
  destinationLat?: number;
  destinationLon?: number;
  coverImageUrl: string | null;
  /** One of `TripStatus`; other texts from older data are kept as they are. */
  status: string;
  /** "owner" (created here), "member" (server default) or "viewer". */
  role: string;
  participantCount: number;
  unreadCount: number;
  lastActivityAt: string;
  currencyCode: string;
  pulse: TripPulse;
  crewId?: string;
  crewName?: string;
  proposerUserId?: string;
  /** YYYY-MM-DD. */
  rsvpDeadline?: string;
  minThreshold?: number;
  /** False turns RSVPs off; absent counts as on. */
  rsvpsEnabled?: boolean;
  isVirtual?: boolean;
  /** Exact start; preferred over date and time when present. */
  startAt?: string;
  confirmedAt?: string;
  lockedAt?: string;
  cancelledBy?: string;
  cancelledAt?: string;
  updatedAt?: string;
  /** Revision of the event details (title, place, date, time); at least 1. */
  detailsVersion?: number;
};

/** A plan's schedule; every field optional. */
export type TripSchedule = {
  /** Local calendar date, YYYY-MM-DD. */
  startDate?: string;
  /** 24-hour HH:MM. */
  startTime?: string;
  endDate?: string;
  /** The schedule's own deadline, distinct from the record's. */
  rsvpDeadline?: string;
  /** IANA zone name. */
  timezone?: string;
  budgetBand?: string;
};

export type TripMemberEntity = { userId: string; name: string };

export type TripRsvpStatus = 'attending' | 'maybe' | 'declined' | 'waitlist' | 'pending';

/** One member RSVP of a plan, by display name and, when known, user id. */
export type TripRsvp = {
  name: string;
  userId?: string;
  /** A `TripRsvpStatus`; server texts outside it pass through. */
  status: string;
  /** People counted for this answer, the responder included. */
  partySize: number;
  /** The server's revision of this RSVP; 0 when none is known. */
  revision: number;
  respondedAt: string;
  /** At most 200 characters. */
  reason?: string;
  guestNames?: string[];
};

/** One RSVP of a guest from outside the app; these come only from the server. */
export type TripGuestRsvp = {
  id: string;
  guestName: string;
  guestEmail?: string;
  guestPhoneE164?: string;
  status: string;
  partySize: number;
  waitlistedAt?: string;
  respondedAt: string;
  guestNames?: string[];
};

/** A plan's RSVP reads as the backend API folds them. */
export type TripRsvpSlices = {
  rsvps: TripRsvp[];
  /** True when the member read succeeded; false leaves the local member list alone. */
  rsvpsAuthoritative: boolean;
  /** Absent when the guest read failed. */
  guestRsvps?: TripGuestRsvp[];
};

export type RsvpSummary = {
  total: number;
  attending: number;
  maybe: number;
  declined: number;
  pending: number;
  responded: number;
  notResponded: string[];
  totalHeadcount: number;
  extrasAttending: number;
  extrasMaybe: number;
  extrasTotal: number;
};

/** A plan's entry of `inviteLinks`. Links minted on the device have false, true, true. */
export type TripInviteLink = {
  tripId: string;
  requiresAuth: boolean;
  guestPreviewEnabled: boolean;
  guestViewEnabled: boolean;
};

/** An activity entry of the store's `notifications` list. */
export type TripNotification = {
  id: string;
  kind: string;
  title: string;
  body: string;
  when: string;
  tone: string;
  tripId?: string;
  /** ISO time it was made. */
  timestamp: string;
  /** Set on RSVP notifications: "self" or the responder's name. */
  rsvpFor?: string;
};

/** What `removeTrip` took away, for `restoreTrip`. */
export type RemovedTripParts = {
  trip: TripRecord;
  tripRsvps?: TripRsvp[];
  tripMembers?: string[];
  tripSchedule?: TripSchedule;
  tripMessages?: TripMessage[];
};

export type TripCloneData = {
  title: string;
  destinationName: string;
  timezone: string;
  currencyCode: string;
  budgetBand: string;
  members: string[];
  lockedPlanItems: { title: string; meta: string }[];
  topMemory: { title: string; summary: string } | null;
  unsettledBalances: { name: string; amount: number; detail: string }[];
  memoryCount: number;
};

/** The input of plan creation, built by the composers. */
export type TripDraft = {
  clientMutationId: string;
  title: string;
  destinationName: string;
  timezone: string;
  currencyCode: string;
  startDate?: string;
  endDate?: string;
  startTime?: string;
  budgetBand?: string;
  participantUserIds: string[];
  /** A details revision already known for the plan; 1 otherwise. */
  detailsVersion?: number;
};

export type TripCreationResult = {
  trip: TripRecord;
  tripPulse: TripPulse;
  starterObjects: { datePollId: string | null; budgetPromptVasteId: string };
};

export type InviteAcceptanceResult = {
  trip: TripRecord;
  joinedAt: string;
  membershipCreated: boolean;
  /** Set by the server path. */
  memberNames?: string[];
};

export type InvitePreview = {
  trip: {
    id: string;
    title: string;
    destinationName: string;
    coverImageUrl: string | null;
    status: string;
    participantCount: number;
    startDate: string | null;
    endDate: string | null;
  };
  pulse: { nextDecisionLabel: string | null; moneyBlockersCount: number; pendingResponsesCount: number; recentChangeSummary: string };
  join: { requiresAuth: boolean; guestPreviewEnabled: boolean; guestViewEnabled: boolean };
};

/** The event details a details edit or refresh applies. */
export type TripEventDetails = {
  title: string;
  destinationName: string;
  startDate?: string | null;
  startTime?: string | null;
  startAt?: string | null;
  destinationLat?: number | null;
  destinationLon?: number | null;
  updatedAt?: string;
  detailsVersion?: number;
};

/** What the plan showed when an edit was made; applying only while it still shows exactly that. */
export type TripEventDetailsExpectation = {
  title: string;
  destinationName: string;
  startDate: string | null;
  startTime: string | null;
};

/** The event fields `patchTripEventFields` sets. */
export type TripEventFieldsPatch = {
  proposerUserId?: string | null;
  crewId?: string | null;
  updatedAt?: string | null;
  detailsVersion?: number | null;
  rsvpDeadline?: string | null;
  minThreshold?: number | null;
  rsvpsEnabled?: boolean;
  isVirtual?: boolean;
};

/** One entry of a crew's upcoming plans. */
export type UpcomingEvent = {
  trip: TripRecord;
  startDate: string;
  endDate?: string;
  startTime?: string;
  rsvpGoing?: number;
};

/** A plan chat message: the app's message plus the fields only plan chats carry. */
export type PlanChatMessage = TripMessage & {
  /** The money line a "balance:" system line announces. */
  linkedBalanceId?: string;
  /** On RSVP system lines: "self" or the responder's name, so the next answer replaces the line. */
  rsvpFor?: string;
};
