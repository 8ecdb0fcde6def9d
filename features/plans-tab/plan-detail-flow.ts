/**
 * The plan page's inputs, gathered from where the app keeps them: the crew and its roster from
 * the store, a session's rows from the crew snapshot, a one-off plan's member rows from the store
 * and its web guests from their own fetch. Where those homes hold nothing yet (a plan opened from
 * a notification before its crew synced), the rows the plan's lookup carried stand in; a lookup's
 * member rows also bring the store's rows of the plan up to date. The
 * viewer's own answer is read from their row, with an answer still in flight counted first.
 * The album's window is the plan's bounds as the crew's recaps draw them, from the same dates.
 */
import { useEffect, useMemo, useRef } from 'react';

import { getLocalTripId, toTripRsvpSlices, type PlanLookupPeople, type PlansItem } from '../../lib/supabase-sync';
import { getRsvpPending, getRsvpPendingVersion } from '../events/rsvp-controller';
import { findSelfRsvp } from '../events/rsvp-adapters';
import { planRecapWindow } from '../crew-memories/recap-plan-bounds';
import { useCrewSnapshot, useSession } from '../needs/crew-snapshot';
import type { RecurringSessionRow } from '../recurring/recurring-rows';
import type { TripGuestRsvp, TripRsvp } from '../trips/model/types/plans';
import { applySessionRsvpRows, hydrateTripRsvpsFromRemote, useCrewRoster, useTripRsvps, useTripStore } from '../trips/store';
import { agendaBucket, myStatusKind, type AgendaBucket } from '../plans/agenda-model';
import { rowFactsFromStore, type PlansCrewInfo } from '../plans/plans-rows';
import { planSplitsOf, type OwnRsvpState } from '../plans/detail/plan-detail-rules';
import type { FrontedExpenseRow } from '../trips/model/entities';
import { derivePlanDetailViews, type GuestNamesOverride, type PlanDetailViews } from '../plans/detail/plan-detail-views';
import { usePlanWebGuests } from '../plans/detail/plan-detail-web-guests';

type Row = Record<string, unknown>;

export type PlanDetailData = {
  crew: PlansCrewInfo;
  roster: ReadonlyMap<string, { displayName: string; avatarUrl: string | null; role: string }>;
  resolveName: (userId: string) => string | null;
  localTripId: string | null;
  storedTrip: { id: string; role: string; status: string } | null;
  session: RecurringSessionRow | null;
  sessionRsvps: readonly Row[] | null;
  sessionGuests: readonly Row[] | null;
  memberRsvps: readonly TripRsvp[];
  webGuests: readonly TripGuestRsvp[] | null;
  ownState: OwnRsvpState;
  /** When the viewer's own answer was given, as their row has it. */
  ownRespondedAt: string | null;
  isCancelled: boolean;
  isPast: boolean;
  bucket: AgendaBucket;
  linkedSplitCount: number;
  /** The crew's fronts made around the plan: the splits its money block lists. */
  linkedSplits: readonly FrontedExpenseRow[];
  /** The plan's bounds, the window its album is read over; null for a plan without a date. */
  albumWindow: { windowStart: string; windowEnd: string } | null;
  views: PlanDetailViews;
};

export type PlanDetailDataArgs = {
  plan: PlansItem;
  viewerId: string | null;
  viewerName: string | null;
  people: PlanLookupPeople | null;
  pendingOwn: 'in' | 'out' | null;
  guestNamesOverride: GuestNamesOverride | null;
  /** Called off as the page's own load saw it. */
  loadCancelled: boolean;
  nowMs: number;
  /** Moves to fetch the web guests again (after a call-off, a retry). */
  refetchKey: number;
};

const EMPTY: readonly TripRsvp[] = [];
const own = <T>(table: Readonly<Record<string, T>> | null | undefined, key: string): T | undefined =>
  table && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

export function usePlanDetailData(args: PlanDetailDataArgs): PlanDetailData {
  const { plan, viewerId, people, pendingOwn, nowMs } = args;
  const recurring = plan.sourceType === 'recurring';
  const store = useTripStore();
  const snapshot = useCrewSnapshot(recurring ? plan.crewId : null);
  // the crew's money, for a one-off plan too: its splits are the crew's fronts made for it
  const crewMoney = useCrewSnapshot(plan.crewId);
  const rosterRows = useCrewRoster(plan.crewId);
  const localTripId = recurring ? null : (getLocalTripId(plan.sessionId) ?? plan.sessionId);
  const storedRsvps = useTripRsvps(localTripId);
  const fetched = usePlanWebGuests(viewerId, plan.sessionId, plan.sourceType, plan.crewId, getRsvpPendingVersion, args.refetchKey);

  const crew = rowFactsFromStore(store, plan, null, false).crew;
  const roster = useMemo(() => {
    const map = new Map<string, { displayName: string; avatarUrl: string | null; role: string }>();
    for (const member of rosterRows) if (member.userId) map.set(member.userId, { displayName: member.displayName, avatarUrl: member.avatarUrl ?? null, role: member.role });
    return map;
  }, [rosterRows]);
  const attendeeNames = useMemo(() => new Map(plan.attendees.map((attendee) => [attendee.userId, attendee.name])), [plan.attendees]);
  const lookupNames = useMemo(() => {
    const map = new Map<string, string>();
    for (const row of people?.memberRows ?? []) if (typeof row.user_id === 'string' && typeof row.name === 'string' && row.name !== '') map.set(row.user_id, row.name);
    return map;
  }, [people]);
  // the roster's display name first wherever the roster knows the person
  const resolveName = useMemo(
    () => (userId: string) => roster.get(userId)?.displayName || attendeeNames.get(userId) || lookupNames.get(userId) || null,
    [roster, attendeeNames, lookupNames],
  );

  const session = useSession(recurring ? plan.sessionId : null);
  const sessionRsvps = recurring ? (own(snapshot.rsvpsBySession, plan.sessionId) ?? people?.memberRows ?? null) : null;
  const sessionGuests = recurring ? (own(snapshot.guestsBySession, plan.sessionId) ?? people?.guestRows ?? null) : null;
  const lookupSlices = useMemo(() => (people && !recurring ? toTripRsvpSlices(people.memberRows, people.guestRows) : null), [people, recurring]);
  // a fresh lookup is the server's word on who answered (a seat handed to the next waiter, an
  // answer taken off): the store's rows of the plan or the session, which every screen reads,
  // follow it, unless an answer of the viewer is still on its way
  const viewerAnswerSettled = pendingOwn === null && getRsvpPending(plan.sessionId, viewerId) === null;
  // the rows of one lookup are weighed once, when it lands: rows that landed under an answer in
  // flight are older than that answer
  const weighed = useRef<PlanLookupPeople | null>(null);
  useEffect(() => {
    if (!people || weighed.current === people) return;
    weighed.current = people;
    if (!viewerAnswerSettled) return;
    if (recurring) applySessionRsvpRows(plan.sessionId, people.memberRows);
    else if (lookupSlices && localTripId) hydrateTripRsvpsFromRemote(localTripId, { rsvps: lookupSlices.rsvps, rsvpsAuthoritative: true });
  }, [people, recurring, plan.sessionId, lookupSlices, localTripId, viewerAnswerSettled]);
  const memberRsvps = recurring ? EMPTY : storedRsvps.length > 0 ? storedRsvps : (lookupSlices?.rsvps ?? EMPTY);
  const webGuests = recurring ? null : (fetched?.rows ?? lookupSlices?.guestRsvps ?? null);

  const storedRecord = localTripId ? store.trips.find((trip) => trip.id === localTripId) : undefined;
  // the dates the recaps read: the session's row, the trip's stored schedule; the plan's own before they sync
  const schedule = localTripId ? own(store.tripSchedules, localTripId) : undefined;
  const sessionDate = session?.session_date ?? plan.calendarDate;
  const tripStart = schedule?.startDate ?? plan.calendarDate;
  const tripEnd = schedule?.startDate ? (schedule.endDate ?? null) : plan.endDate;
  const albumWindow = useMemo(
    () => (recurring ? planRecapWindow({ kind: 'session', sessionDate }) : planRecapWindow({ kind: 'trip', schedule: { startDate: tripStart, endDate: tripEnd } })),
    [recurring, sessionDate, tripStart, tripEnd],
  );
  const storedTrip = storedRecord ? { id: storedRecord.id, role: String(storedRecord.role), status: String(storedRecord.status) } : null;

  let ownRow: { status: unknown; respondedAt: string | null } | null = null;
  if (recurring) {
    const mine = viewerId ? (sessionRsvps ?? []).find((row) => row && row.user_id === viewerId) : undefined;
    if (mine) ownRow = { status: mine.status, respondedAt: typeof mine.responded_at === 'string' ? mine.responded_at : null };
  } else {
    const mine = findSelfRsvp(memberRsvps as (TripRsvp & { guestId?: string })[], viewerId, args.viewerName);
    if (mine) ownRow = { status: mine.status, respondedAt: mine.respondedAt || null };
  }
  const rowState = ownRow ? myStatusKind(String(ownRow.status)) : null;
  const ownState: OwnRsvpState = pendingOwn ?? rowState ?? myStatusKind(plan.myStatus);

  const isCancelled = args.loadCancelled || plan.isCancelled === true || storedTrip?.status === 'cancelled' || session?.status === 'cancelled';
  const bucket = agendaBucket(plan.startAt, nowMs, plan.isDateOnly, plan.calendarDate, plan.durationMinutes, plan.endDate, plan.endAt);
  const isPast = bucket === 'past';

  const linkedSplits = useMemo(
    () => planSplitsOf(crewMoney.frontedExpenses, crewMoney.myFrontedExpenses, [plan.sessionId, localTripId]),
    [crewMoney.frontedExpenses, crewMoney.myFrontedExpenses, plan.sessionId, localTripId],
  );
  const linkedSplitCount = linkedSplits.length;

  const sessionCap = session?.cap ?? plan.cap;
  const ownRespondedAt = ownRow?.respondedAt ?? null;
  const guestNamesOverride = args.guestNamesOverride;
  // the line in the server's order: the plan's lookup is read again on every change of its answers
  const serverLine = people?.waitlist ?? null;
  const views = useMemo(
    () =>
      derivePlanDetailViews({
        plan,
        viewerId,
        pendingOwn,
        sessionRsvps,
        sessionGuests,
        sessionCap,
        memberRsvps,
        webGuests,
        serverLine,
        guestNamesOverride,
        resolveName,
        rosterSize: roster.size,
        crewMemberCount: crew.memberCount,
        isDirect: crew.isDirect,
        linkedSplitCount,
        ownState,
        ownRespondedAt,
        isCancelled,
        isPast,
        nowMs,
      }),
    [plan, viewerId, pendingOwn, sessionRsvps, sessionGuests, sessionCap, memberRsvps, webGuests, serverLine, guestNamesOverride, resolveName, roster.size, crew.memberCount, crew.isDirect, linkedSplitCount, ownState, ownRespondedAt, isCancelled, isPast, nowMs],
  );

  return { crew, roster, resolveName, localTripId, storedTrip, session, sessionRsvps, sessionGuests, memberRsvps, webGuests, ownState, ownRespondedAt, isCancelled, isPast, bucket, linkedSplitCount, linkedSplits, albumWindow, views };
}
