/**
 * Crew records of the central store and everything kept per crew around them:
 * rosters, own notification preferences, member statuses, delivery watermarks,
 * the read models built from them, and the pending invite and join requests.
 */
import type { TripMessage } from './messages';
import type { TripRecord } from './plans';

export type CrewMode = 'recurring' | 'one_off' | 'casual';
export type CrewHistoryDepth = 'none' | '7d' | 'all';
export type CrewContactsAuthority = 'object' | 'legacy';

/** An in-flight change of a crew's home listing, written by the crew page. */
export type HomeListingPending = {
  actorId: string;
  scope: string;
  homeId: string | null;
  previous: boolean;
  desired: boolean;
  expectedRevision: number;
  key: string;
};

export type CrewRecord = {
  id: string;
  name: string;
  ownerUserId: string;
  contactsAuthority?: CrewContactsAuthority;
  coverImageUrl: string | null;
  emoji: string | null;
  description: string | null;
  createdAt: string;
  mode: CrewMode;
  autoArchiveOnTripEnd: boolean;
  settleHonorMode: boolean;
  requiresJoinApproval: boolean;
  historyDepth?: CrewHistoryDepth;
  historyFrom?: string | null;
  disappearingTtlSeconds: number | null;
  isDirect: boolean;
  homeId: string | null;
  homeName: string | null;
  homeListed: boolean;
  homeListingRevision: number;
  /** Local: written only on the device. */
  homeListingPending?: HomeListingPending | null;
  currencyCode: string;
  timezone?: string;
  hasActiveSchedule?: boolean;
  /** Local: the roster's length or a count from an invite receipt. */
  memberCount?: number;
  /** Local: true while the crew exists only on this device. */
  pendingServerCreate?: boolean;
  /** Local: the other member of a direct thread that awaits server creation. */
  pendingDirectTargetUserId?: string;
};

/** A full or partial crew record for `upsertCrew`; a supplied field set to undefined clears it. */
export type CrewRecordInput = { id: string } & { [K in Exclude<keyof CrewRecord, 'id'>]?: CrewRecord[K] | undefined | null };

/** The fields `updateCrewMeta` edits. */
export const CREW_META_FIELDS = [
  'name',
  'emoji',
  'description',
  'coverImageUrl',
  'hasActiveSchedule',
  'settleHonorMode',
  'requiresJoinApproval',
  'historyDepth',
  'disappearingTtlSeconds',
  'timezone',
  'homeId',
  'homeName',
  'homeListed',
  'homeListingRevision',
  'homeListingPending',
  'currencyCode',
] as const;
export type CrewMetaField = (typeof CREW_META_FIELDS)[number];
export type CrewMetaPatch = { [K in CrewMetaField]?: CrewRecord[K] | null };

export type CrewServerAuthorityResult =
  | { ok: true; crewId: string }
  | { ok: false; reason: 'account_changed' | 'refused' | 'timeout' };

// ---- rosters ----

export type DefaultRsvp = 'flex' | 'regular' | 'quiet';
export type NotificationPosture = 'everything' | 'important' | 'off';
export type NotificationPreview = 'full' | 'sender' | 'hidden';

export type CrewRosterMember = {
  crewMemberId: string;
  userId: string | null;
  displayName: string;
  avatarUrl?: string | null;
  maskedEmail: string | null;
  role: string;
  defaultRsvp: DefaultRsvp | null;
  defaultRsvpApprovedAt: string | null;
  pendingOrgApproval: boolean;
  preferredName?: string;
  tierId?: string;
  sessionCount?: number;
  joinedAtMs: number | null;
  serverGroupViewer?: string;
  notificationPosture: NotificationPosture | null;
  notificationsMutedUntil: string | null;
  notificationPreview: NotificationPreview | null;
  notificationRevision?: number;
};

/** The signed-in user's own notification preference in one crew. */
export type SelfCrewNotificationPref = {
  notificationPosture: NotificationPosture | null;
  notificationsMutedUntil: string | null;
  notificationPreview: NotificationPreview | null;
  notificationRevision?: number;
};

/** One crew's own notification fields as the crews read found them; absent fields are not carried. */
export type NotificationSeed = {
  crewId: string;
  userId: string;
  crewMemberId?: string;
  notificationPosture?: NotificationPosture | null;
  notificationsMutedUntil?: string | null;
  notificationPreview?: NotificationPreview | null;
  notificationRevision?: number;
  displayName?: string;
  role?: string;
};

export type CrewMemberStatus = {
  preset: string;
  label: string;
  /** True when the status counts the member in ("down"). */
  countsTowardQuorum: boolean;
  expiresAt: string;
};

export type DeliveryVia = 'socket' | 'socket_fast' | 'push' | 'durable' | 'hydrate' | 'unknown';

/** Crew id to user id to epoch milliseconds through which that member has the crew's messages. */
export type CrewDeliveryWatermarks = Record<string, Record<string, number>>;

export type CallPeer = { userId: string; displayName: string; avatarUrl: string | null };
export type CallRosterEntry = { userId: string; displayName: string; avatarUrl: string | null; maskedEmail: string | null };
export type RosterFace = { userId: string | null; name: string; avatarUrl: string | null };
export type CrewCallIdentity = { name: string | null; emoji: string | null; isDirect: boolean };

// ---- rollback of a crew removal ----

export type CrewRollbackSnapshot = {
  crew: CrewRecord;
  trips: TripRecord[];
  roster?: CrewRosterMember[];
  notes?: unknown[];
  messages?: TripMessage[];
  media?: TripMessage[];
  sessionHistory?: unknown[];
  draft?: string;
  read?: string;
  /** The crew's plans in the plans cache; present only when there is at least one. */
  cachedPlans?: unknown[];
};

// ---- read models ----

export type CrewSummary = {
  crewId: string;
  name: string;
  emoji: string | null;
  description: string | null;
  ownerUserId: string | null;
  trips: readonly TripRecord[];
  memberCount: number;
  lastActivityAt: string | null;
  nextEventAt: string | null;
  nextEventTime: string | null;
  nextTripStartAt: string | null;
  isSynthetic: boolean;
  pendingServerCreate: boolean;
  autoArchiveOnTripEnd: boolean;
  isDirect: boolean;
  settleHonorMode: boolean;
  requiresJoinApproval: boolean;
  mode: CrewMode;
  hasActiveSchedule: boolean | undefined;
  historyDepth: CrewHistoryDepth | undefined;
  historyFrom: string | null | undefined;
  timezone: string | undefined;
  homeId: string | null;
  homeName: string | null;
  homeListingPending: HomeListingPending | null;
  homeListed: boolean;
  homeListingRevision: number;
  currencyCode: string;
  disappearingTtlSeconds: number | null;
  chatUnread: number;
  chatUnreadExact: boolean;
  hasRecurringSessions: boolean;
  nextSessionDate: string | null;
  coverImageUrl: string | null;
};

export type CrewIdentity = {
  crewId: string;
  name: string;
  emoji: string | null;
  coverImageUrl: string | null;
  isDirect: boolean;
  ownerUserId: string | null;
  memberCount: number;
};

export type CrewShareSnapshot = {
  crewId: string;
  name: string;
  emoji: string | null;
  coverImageUrl: string | null;
  ownerUserId: string | null;
  memberCount: number | null;
  roster: CrewRosterMember[] | null;
  isDirect: boolean | null;
  isSynthetic: false;
  lastActivityAt: string | null;
  lastPeerActivityAt: string | null;
};

export type CrewActionNeeds = { unvotedPolls: number; unclaimedTasks: number };

/** Anything that may say whether it is a direct thread. */
export type CrewLike = { isDirect?: boolean | null } | null | undefined;

// ---- invites and join requests ----

export type PendingInviteKind = 'trip' | 'crew' | 'home';

export type PendingInviteCapability = {
  token: string;
  setAt: number;
  kind?: PendingInviteKind;
  label?: string;
  claimedByUserId?: string;
  mutationId?: string;
};

export type HomeReceiverInviteKind = 'ping' | 'crew';

export type HomeReceiverInvite = {
  token: string;
  kind: HomeReceiverInviteKind;
  senderName: string;
  senderUserId?: string;
  crewId?: string;
  tripId?: string;
  tripTitle: string;
  destinationName?: string;
  startDate?: string;
  endDate?: string;
  memberNames: string[];
  participantCount: number;
  setAt: number;
  /** "crew-entity" when the invitation is into a crew (a crew invite link), not a plan. */
  inviteEntityKind?: 'crew-entity';
};

export type HomeReceiverInviteInput = Omit<HomeReceiverInvite, 'setAt' | 'kind'> & { kind?: HomeReceiverInviteKind };

export type PendingJoinRequestKind = 'crew' | 'home';
/** A join request the user sent; `declinedAt` once its answer was no (kept to be told until dismissed). */
export type PendingJoinRequest = { id: string; name: string; kind: PendingJoinRequestKind; requestedAt: number; declinedAt?: number };
