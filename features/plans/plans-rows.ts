/**
 * The row model of the plans tab: for one cached plan, its crew, time texts (the crew's zone
 * first when it differs from the device's), whether it can be answered here, its trailing status
 * and its meta lines; and the plans grouped by day.
 */
import { calendarRowSeats } from './plan-seats';
import { getLocalTripId, type PlansItem } from '../../lib/supabase-sync';
import { isoToEpochMs } from '../trips/model/iso-time';
import { crewDisplayNameOf, type TripStoreState } from '../trips/store';
import { formatClockTime } from '../../ui';
import { plansByDay } from './month-grid-model';
import { resolvedVenueLabel } from './venue/venue-resolver';
import { planDisplayTitle } from './plan-text/plan-titles';
import {
  agendaBucket,
  buildAgendaMetaParts,
  formatPlanDateRange,
  headsShort,
  myStatusKind,
  planAsksViewer,
  planDayKey,
  recurringCadenceLabel,
  showsNeedsNudge,
  sortedDayGroups,
  splitAgendaMetaLines,
  calendarDateToLocalDate,
  type AgendaMetaPart,
} from './agenda-model';
import { planMemberCount } from './detail/plan-detail-rules';

/**
 * Turns one cached plan into the texts and flags of its row. rowFactsFromStore first collects what
 * the store knows around the plan, reading either the session and cadence or the trip, depending
 * on the plan's source. renderRow then works from the plan, those facts and the time passed in,
 * without touching the store, so tests can hand it facts directly. Cancellation, past, closed and
 * pending are settled before the flags and the label, which all build on them. Grouping by day is
 * separate and needs no facts.
 */
export type PlansCrewInfo = { name: string; emoji: string | null; memberCount: number; timezone: string | null; coverImageUrl: string | null; isDirect: boolean };
export type InlineRsvpPending = { status: 'in' | 'out' };
export type StatusKind = ReturnType<typeof myStatusKind>;
export type StatusTone = 'in' | 'waitlist' | 'tertiary';

export type PlanRowModel = {
  sx: PlansItem;
  title: string;
  crewName: string;
  isDirect: boolean;
  avatarUrl: string | null;
  cadenceBadge: string | null;
  inState: boolean;
  /** Seats taken: members in, their guests and web guests, as the plan's seats read them. */
  headsIn: number;
  metaLines: AgendaMetaPart[][];
  metaKey: string;
  canInlineRsvp: boolean;
  canChangeRsvp: boolean;
  kind: StatusKind;
  /**
   * Full does not switch answering off: canInlineRsvp and canChangeRsvp are worked out without it.
   */
  isFull: boolean;
  /**
   * Null once the plan is called off, even if an answer is still settling; while it is set, both
   * answer flags are false.
   */
  pendingStatus: 'in' | 'out' | null;
  statusLabel: string;
  statusTone: StatusTone;
};

/**
 * The session and cadencePattern belong to recurring plans, trip and scheduleDeadline to the
 * others. The pair that does not apply stays null, and renderRow reads null as “nothing known”,
 * not as “closed”.
 */
export type RowFacts = {
  crew: PlansCrewInfo;
  pending: InlineRsvpPending | null;
  queued: boolean;
  session: { status?: string | null; rsvps_enabled?: boolean | null; cap?: number | null; cadence_id?: string | null } | null;
  cadencePattern: { pattern: string | null; explicit: boolean } | null;
  trip: { status?: string; rsvpsEnabled?: boolean; lockedAt?: string; rsvpDeadline?: string } | null;
  scheduleDeadline: string | null;
};

/**
 * Stands in when the store has no record of the plan's crew. Its null timezone means the row shows
 * the device's time alone.
 */
const UNKNOWN_CREW: PlansCrewInfo = { name: 'crew', emoji: null, memberCount: 0, timezone: null, coverImageUrl: null, isDirect: false };

/** What the store knows around one plan: its crew, session, cadence and trip. */
export function rowFactsFromStore(state: TripStoreState, plan: PlansItem, pending: InlineRsvpPending | null, queued: boolean): RowFacts {
  const crewRecord = state.crews.find((crew) => crew.id === plan.crewId) as
    | { name?: string; emoji?: string | null; memberCount?: number; timezone?: string | null; coverImageUrl?: string | null; isDirect?: boolean }
    | undefined;
  // Empty strings become null here, so later checks need to handle only one kind of missing value.
  // A member count that is not a number becomes 0.
  const crew: PlansCrewInfo = crewRecord
    ? {
        // a direct thread goes by the other person, not the thread's own placeholder name
        name: crewDisplayNameOf(state, plan.crewId) || 'crew',
        emoji: crewRecord.emoji || null,
        memberCount: typeof crewRecord.memberCount === 'number' ? crewRecord.memberCount : 0,
        timezone: crewRecord.timezone || null,
        coverImageUrl: crewRecord.coverImageUrl || null,
        isDirect: crewRecord.isDirect === true,
      }
    : UNKNOWN_CREW;
  // Both lookups are optional at each step, so a state without these tables gives a null session
  // and a null pattern instead of throwing.
  const entities = (state as unknown as { entities?: { sessions?: Record<string, RowFacts['session'] & { cadence_id?: string | null }>; cadences?: Record<string, { is_paused?: boolean | null; pattern?: string | null }> } }).entities;
  const indexes = (state as unknown as { entityIndexes?: { cadenceIdsByCrew?: Record<string, string[]> } }).entityIndexes;
  let session: RowFacts['session'] = null;
  let cadencePattern: RowFacts['cadencePattern'] = null;
  let trip: RowFacts['trip'] = null;
  let scheduleDeadline: string | null = null;
  if (plan.sourceType === 'recurring') {
    session = entities?.sessions?.[plan.sessionId] ?? null;
    const named = session?.cadence_id ? entities?.cadences?.[session.cadence_id] : undefined;
    // The cadence named by the session wins, even a paused one. Without it, the crew's first
    // cadence that is not paused is used: for ids a (paused) and b, that is b.
    const fallback = named ?? (indexes?.cadenceIdsByCrew?.[plan.crewId] ?? []).map((id) => entities?.cadences?.[id]).find((c) => !!c && c.is_paused !== true);
    // Explicit needs a loaded session whose cadence_id is exactly null. A missing session or an
    // undefined cadence_id does not count.
    cadencePattern = { pattern: (fallback?.pattern as string | null | undefined) ?? null, explicit: !!session && session.cadence_id === null };
  } else {
    // The store may hold the trip under a local id that differs from the plan's session id, so the
    // mapping is tried first. The schedule below is looked up by the same id.
    const tripId = getLocalTripId(plan.sessionId) ?? plan.sessionId;
    const record = state.trips.find((t) => t.id === tripId);
    trip = record ? { status: record.status, rsvpsEnabled: record.rsvpsEnabled, lockedAt: record.lockedAt, rsvpDeadline: record.rsvpDeadline } : null;
    scheduleDeadline = state.tripSchedules?.[tripId]?.rsvpDeadline ?? null;
  }
  return { crew, pending, queued, session, cadencePattern, trip, scheduleDeadline };
}

/**
 * Only key, text and tone enter the string, in order, with lines split by a double slash. Two rows
 * with the same parts on the same lines therefore give equal keys.
 */
export function metaKeyOf(lines: readonly AgendaMetaPart[][]): string {
  return lines.map((line) => line.map((part) => `${part.key}:${part.text}:${part.tone}`).join('|')).join('//');
}

function endDayOf(plan: PlansItem): string | null {
  // An end date that cannot be read as a calendar date counts as no end date, so the range, the
  // nudge and the past check below never see a broken one.
  return typeof plan.endDate === 'string' && calendarDateToLocalDate(plan.endDate) ? plan.endDate : null;
}

export function renderRow(plan: PlansItem, facts: RowFacts, nowMs: number, options: { organizerFacts?: boolean } = {}): PlanRowModel {
  const { crew } = facts;
  const kind = myStatusKind(plan.myStatus);
  // Only a positive cap counts, and the plan's own comes before the session's. A plan cap of 0
  // with a session cap of 6 gives 6; if neither is positive the cap is null.
  const cap = typeof plan.cap === 'number' && plan.cap > 0 ? plan.cap : typeof facts.session?.cap === 'number' && facts.session.cap > 0 ? facts.session.cap : null;
  // The count and isFull both come from this one reading of the seats, so they cannot disagree.
  const seats = calendarRowSeats(plan, cap);
  const heads = seats.taken;
  const endDay = endDayOf(plan);
  const nudge = showsNeedsNudge({ ...plan, endDate: endDay } as never, nowMs);

  // time texts
  const dayKey = planDayKey(plan.startAt, plan.isDateOnly, plan.calendarDate);
  // A range needs an end day other than the start day: 6 to 8 March gives “mar 6 – mar 8”, while 6
  // to 6 March gives null.
  const range = endDay && endDay !== dayKey ? formatPlanDateRange(dayKey, endDay) : null;
  let timePart: string;
  let viewerTime: string | null = null;
  if (plan.isDateOnly) {
    timePart = range ?? 'time TBD';
  } else {
    const start = isoToEpochMs(plan.startAt);
    const device = start > 0 ? formatClockTime(start) : null;
    const zoned = start > 0 && crew.timezone ? formatClockTime(start, crew.timezone) : null;
    // The formatted texts are compared, not the zone names, so two zones that show the same clock
    // time at this moment count as equal and the time appears once. Midnight UTC on 6 March
    // differs between Kolkata (5:30am) and New York (7pm), so there the crew's time leads and the
    // device's goes to viewerTime.
    const differs = !!zoned && zoned !== device;
    const clock = (differs ? zoned : device) ?? '';
    if (differs) viewerTime = device;
    timePart = range ? `${range} · ${clock}` : clock;
  }

  const past = agendaBucket(plan.startAt, nowMs, plan.isDateOnly, plan.calendarDate, plan.durationMinutes, endDay, plan.endAt) === 'past';
  // Any one of the three is enough, so a plan whose cached copy does not say so still reads as
  // called off when its session or trip does.
  const cancelled = plan.isCancelled === true || facts.session?.status === 'cancelled' || facts.trip?.status === 'cancelled';
  // Answers count as open unless something says false. For a recurring plan a boolean on the plan
  // itself overrides the session's setting; a trip that is not in the store leaves them open.
  const rsvpsOpen =
    plan.sourceType === 'recurring'
      ? typeof plan.rsvpsEnabled === 'boolean'
        ? plan.rsvpsEnabled
        : facts.session?.rsvps_enabled !== false
      : facts.trip?.rsvpsEnabled !== false;
  const locked = plan.sourceType === 'trip' && !!facts.trip?.lockedAt;
  const deadline = plan.sourceType === 'trip' ? (facts.trip?.rsvpDeadline ?? facts.scheduleDeadline) : null;
  const deadlineMs = deadline ? isoToEpochMs(deadline) : 0;
  // The deadline closes answers only once it has passed, so an answer at that exact millisecond is
  // still allowed. With no deadline, deadlineMs is 0 and the check is skipped.
  const closed = !rsvpsOpen || locked || (deadlineMs > 0 && nowMs > deadlineMs);
  const isFull = seats.full;
  // a plan called off while an answer to it was still settling reads as called off, not as that answer
  const pendingStatus = cancelled ? null : (facts.pending?.status ?? null);
  // a plan that does not ask the viewer (a viewer of it, someone taken out of it) offers no answer
  const answerable = !past && !cancelled && !closed && pendingStatus === null && planAsksViewer(plan);
  // An unanswered plan gets the inline answer, one answered in or out gets the change. Someone on
  // the waitlist gets neither.
  const canInlineRsvp = answerable && kind === null;
  const canChangeRsvp = answerable && (kind === 'in' || kind === 'out');
  // A pending answer outranks the stored one: stored “in” with “out” pending gives false.
  const inState = !cancelled && (pendingStatus !== null ? pendingStatus === 'in' : kind === 'in' && !past);

  let statusLabel: string;
  // The order matters: called off beats everything, and past is let through with open answers so
  // an old plan keeps “you were in” rather than “drop-in”. A pending answer does not change the
  // label, which keeps showing the stored answer or the count.
  if (cancelled) statusLabel = 'called off';
  else if (rsvpsOpen || past) {
    statusLabel =
      kind === 'in' ? (past ? 'you were in' : 'you’re in') : kind === 'out' ? (past ? 'you were out' : 'you’re out') : kind === 'waitlist' ? 'on waitlist' : `${heads} in`;
  } else statusLabel = 'drop-in';
  const statusTone: StatusTone = cancelled ? 'tertiary' : kind === 'in' && !past ? 'in' : kind === 'waitlist' ? 'waitlist' : 'tertiary';

  const cadenceBadge = plan.sourceType === 'recurring' && facts.cadencePattern ? recurringCadenceLabel('recurring', facts.cadencePattern.pattern, facts.cadencePattern.explicit) : null;
  const parts = buildAgendaMetaParts({
    time: timePart,
    // a placeholder venue shows nothing, a map link its place name once learned
    venue: resolvedVenueLabel(plan.venue),
    headsInMeta: heads > 0 && (canInlineRsvp || canChangeRsvp || pendingStatus !== null) ? heads : null,
    viewerIn: inState,
    viewerTime,
    awaiting: options.organizerFacts && !past ? planMemberCount(0, crew.memberCount, plan) - (plan.responded ?? 0) : null,
    needsMore: nudge ? headsShort(plan) : null,
    queued: facts.queued,
  });
  const metaLines = splitAgendaMetaLines(parts);
  // A virtual plan's headphones win over the crew's cover image, which wins over its emoji. Emojis
  // carry a prefix that tells them apart from image addresses; with none of these the avatar is
  // null.
  const avatarUrl = plan.isVirtual ? 'emoji:🎧' : (crew.coverImageUrl ?? (crew.emoji ? `emoji:${crew.emoji}` : null));
  return {
    sx: plan,
    title: plan.title || planDisplayTitle(null, crew.name, crew.isDirect),
    crewName: crew.name,
    isDirect: crew.isDirect,
    avatarUrl,
    cadenceBadge,
    inState,
    headsIn: heads,
    metaLines,
    metaKey: metaKeyOf(metaLines),
    canInlineRsvp,
    canChangeRsvp,
    kind,
    isFull,
    pendingStatus,
    statusLabel,
    statusTone,
  };
}

/** Plans by day, in day order; a plan without a valid day is left out. */
export function groupPlansByDay<T extends PlansItem>(plans: readonly T[]): [string, T[]][] {
  // The filter works on day keys after grouping, so plans whose start gives no real date disappear
  // together with their group.
  return sortedDayGroups(plansByDay(plans)).filter(([key]) => calendarDateToLocalDate(key) !== null);
}
