/**
 * Small records for store and sync tests: complete rows with neutral
 * defaults, so a test spells out only the fields its case is about.
 */
import type { CrewRecord, CrewRosterMember } from '../features/trips/model/types/crews';
import type { TripMessage } from '../features/trips/model/types/messages';
import type { TripPulse, TripRecord } from '../features/trips/model/types/plans';
import type { RowFacts } from '../features/plans/plans-rows';
import type { PlansItem } from '../lib/supabase-sync';

/** A crew with every field set: a recurring, listed, non-direct crew; a test names its owner. */
export function crewRecord(id: string, ownerUserId: string, fields: Partial<CrewRecord> = {}): CrewRecord {
  return {
    id,
    name: `Crew ${id}`,
    ownerUserId,
    coverImageUrl: null,
    emoji: null,
    description: null,
    createdAt: '2025-01-01T00:00:00.000Z',
    mode: 'recurring',
    autoArchiveOnTripEnd: false,
    settleHonorMode: false,
    requiresJoinApproval: false,
    disappearingTtlSeconds: null,
    isDirect: false,
    homeId: null,
    homeName: null,
    homeListed: true,
    homeListingRevision: 0,
    currencyCode: 'INR',
    ...fields,
  };
}

/** A regular member of a crew roster with no preferences of their own. */
export function rosterMember(crewMemberId: string, userId: string | null, fields: Partial<CrewRosterMember> = {}): CrewRosterMember {
  return {
    crewMemberId,
    userId,
    displayName: crewMemberId,
    maskedEmail: null,
    role: 'regular',
    defaultRsvp: null,
    defaultRsvpApprovedAt: null,
    pendingOrgApproval: false,
    joinedAtMs: null,
    notificationPosture: null,
    notificationsMutedUntil: null,
    notificationPreview: null,
    ...fields,
  };
}

/** A plan's pulse with nothing to decide, pay or answer. */
export function planPulse(fields: Partial<TripPulse> = {}): TripPulse {
  return {
    nextDecisionLabel: '',
    nextDecisionTargetType: null,
    nextDecisionTargetId: null,
    moneyBlockersCount: 0,
    pendingResponsesCount: 0,
    recentChangeSummary: '',
    tripStatus: 'planning',
    lockedItemsSummary: [],
    ...fields,
  };
}

/** A plan in planning, with a quiet pulse. */
export function planRecord(id: string, fields: Partial<TripRecord> = {}): TripRecord {
  return {
    id,
    title: 'Beach day',
    destinationName: 'Goa',
    coverImageUrl: null,
    status: 'planning',
    role: 'owner',
    participantCount: 3,
    unreadCount: 0,
    lastActivityAt: '2025-06-01T00:00:00.000Z',
    currencyCode: 'INR',
    pulse: planPulse(),
    ...fields,
  };
}

/** A text message everyone in the thread may see. */
export function textMessage(id: string, isoTimestamp: string, fields: Partial<TripMessage> = {}): TripMessage {
  return { id, sender: 'peer', body: id, kind: 'text', isoTimestamp, visibleToUserIds: null, ...fields };
}

/** `at(minute)`: the ISO time `minute` minutes after `baseMs`, for rows laid out along a thread. */
export function minutesAfter(baseMs: number, suffix: 'Z' | '000Z' = 'Z'): (minute: number) => string {
  return (minute) => new Date(baseMs + minute * 60_000).toISOString().replace('Z', suffix);
}

/** A plans tab item two days after `nowMs`: a crew plan, "Dinner" at "Olive", two going, unanswered by the viewer. */
export function plansItem(nowMs: number, fields: Partial<PlansItem> = {}): PlansItem {
  return {
    crewId: 'c1',
    sessionId: 's1',
    sourceType: 'trip',
    startAt: new Date(nowMs + 2 * 86_400_000).toISOString(),
    going: 2,
    needed: 0,
    guests: 0,
    attendees: [],
    isVirtual: false,
    title: 'Dinner',
    myStatus: null,
    myRevision: 0,
    myReason: null,
    responded: 2,
    amOrganizer: false,
    changedAt: null,
    isDateOnly: false,
    calendarDate: null,
    endDate: null,
    endAt: null,
    venue: 'Olive',
    durationMinutes: null,
    ...fields,
  } as PlansItem;
}

/** What a plans tab row knows beside its item: a five-member crew, nothing pending or queued. */
export function plansRowFacts(fields: Partial<RowFacts> = {}): RowFacts {
  return {
    crew: { name: 'Harbour', emoji: '⛵', memberCount: 5, timezone: null, coverImageUrl: null, isDirect: false },
    pending: null,
    queued: false,
    session: null,
    cadencePattern: null,
    trip: null,
    scheduleDeadline: null,
    ...fields,
  };
}
