/**
 * The calendar reads of sessions, which list only crews the caller belongs to: a range page, this
 * week, each crew's next session, one session by id, history and past sessions, and the
 * coordination reads "session-rsvps" and "recent-sessions". Calendar rows here are recurring
 * sessions; trips come from the plans module. The one-plan lookup ("fetch_plan_by_id_v2") also
 * carries who is around the plan: its member answers with their names, its web guests and its
 * waitlist in the order places free up, and its saved teams.
 */
import type { DoubleResponse, DoubleState } from '../../../types';
import { canonicalId, isCrewMember, isRecord, type ContractIds, type JobsCallContext, type JobsReadSpec } from '../../framework';
import { storedPlanTeams, type StoredPlanTeams } from '../plan-teams';
import { tripContentOf } from '../plan-content-state';
import { findSession, organizesSession, recurringCrew, recurringOf, type RecurringCrew } from '../recurring-state';
import { putRecurringSession } from './schedule-roll';
import { arrangeSession, SESSION } from './session-arrangements';
import { byDateThenId, isoDay, nameOf, revisionOf, seatsOfSession, startAtOf, UPCOMING, type Row } from './session-rows';
import { tripCalendarRow, tripCalendarRows, tripRsvps } from '../trip-calendar';
import { calendarHeads, lineForLookup, partyOf, tripSeats } from '../waitlist';

type Ctx = JobsCallContext;

/**
 * A value that is not a list gives no crews, and an entry `canonicalId` answers null for is
 * dropped, so a malformed id narrows the read instead of failing it.
 */
const crewIdsOf = (value: unknown): string[] => (Array.isArray(value) ? value.map(canonicalId).filter((id): id is string => id !== null) : []);

/** One session as a calendar row for the viewer. */
function calendarRow(state: DoubleState, crew: RecurringCrew, session: Row, viewer: string): Row {
  // Answers of every status are kept here: `responded` counts them all, a regret or a place on the
  // waitlist included, while `attendees` below names only the confirmed members.
  const rsvps = crew.rsvps.filter((rsvp) => rsvp.session_id === session.id);
  const going = rsvps.filter((rsvp) => rsvp.status === 'confirmed');
  const heads = calendarHeads(seatsOfSession(crew, session));
  // Undefined when the viewer has not answered, which the row gives as a null status, revision 0
  // and a null party size. `rsvp_session_v2` checks its `expectedRevision` against this same
  // stored revision.
  const mine = rsvps.find((rsvp) => rsvp.user_id === viewer);
  // A session made without a schedule finds no cadence here, so its title falls back to its own,
  // and `organizesSession` is asked without a schedule.
  const cadence = crew.cadences.find((row) => row.id === session.cadence_id);
  // `start_at`, `source_type` and `session_id` are what `byCalendarOrder` sorts by and what the
  // range cursor is made of, so a change to any of them changes the order and the paging too.
  return {
    crew_id: session.crew_id,
    session_id: session.id,
    source_type: 'recurring',
    // a session without a time sorts at its day's noon and says it is date-only, as a trip does
    start_at: session.start_at ?? startAtOf(session.session_date as string, session.start_time) ?? `${session.session_date as string}T12:00:00.000Z`,
    // the members in, and every other seat taken (their guests, web guests' parties): the one count of seats
    going: heads.going,
    min_threshold: session.min_threshold ?? 0,
    guests: heads.guests,
    attendees: going.map((rsvp) => ({ userId: rsvp.user_id, name: state.auth.users.get(rsvp.user_id as string)?.displayName ?? null })),
    is_virtual: false,
    title: (cadence?.label as string | undefined) ?? session.title ?? null,
    my_status: mine?.status ?? null,
    my_revision: mine ? revisionOf(mine.revision) : 0,
    my_party_size: mine ? partyOf({ kind: 'session' }, mine, false) : null,
    responded: rsvps.length,
    am_organizer: organizesSession(session, cadence, viewer),
    is_date_only: (session.start_at ?? startAtOf(session.session_date as string, session.start_time)) === null,
    calendar_date: session.session_date,
    venue: session.venue_name ?? null,
    duration_minutes: session.duration_minutes ?? null,
    status: session.status,
  };
}

/** The live sessions of the viewer's crews among `crewIds`, as calendar rows. */
export function calendarRows(state: DoubleState, crewIds: readonly string[], viewer: string, keep: (session: Row) => boolean): Row[] {
  const rows: Row[] = [];
  for (const crewId of crewIds) {
    // The crew ids come straight from the request, so this check keeps other crews' sessions out.
    // A crew the viewer is not in is passed over without an error, and an outsider gets an empty
    // list.
    if (!isCrewMember(state, crewId, viewer)) continue;
    const crew = recurringCrew(state, crewId);
    for (const session of crew.sessions.values()) {
      // Cancelled sessions go before `keep` is asked, so callers only test what they add
      // themselves. `keep` gets the stored row, not the calendar row made from it.
      if (session.status === 'cancelled' || !keep(session)) continue;
      rows.push(calendarRow(state, crew, session, viewer));
    }
  }
  // One sort over all the crews together; `nextAttendeesRead` relies on it when it takes the first
  // row as the earliest.
  return rows.sort(byCalendarOrder);
}

/**
 * Plain string comparison gives the same order whatever the machine's locale: "Z" comes before
 * "a", where a locale-aware comparison could put it after.
 */
const codeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Plan order: start instant, then source type, then id, both in code-unit order. */
function byCalendarOrder(a: Row, b: Row): number {
  const at = Date.parse(String(a.start_at));
  const bt = Date.parse(String(b.start_at));
  // NaN differs from everything, itself included, so an unreadable start also lands here. It
  // counts as 0, the start of 1970, so the comparator never hands NaN to the sort.
  if (at !== bt) return (Number.isFinite(at) ? at : 0) - (Number.isFinite(bt) ? bt : 0);
  // The tie-breaks matter for paging, not only for looks. If two sessions at 18:30 compared as
  // equal, a page ending on the first would leave a cursor equal to the second, and the next page
  // would skip it.
  const source = codeUnits(String(a.source_type), String(b.source_type));
  return source !== 0 ? source : codeUnits(String(a.session_id), String(b.session_id));
}

/** Sessions and trips that start in [p_from, p_to) (instants), strictly after the cursor, at most p_limit. */
function rangeRead(ctx: Ctx): DoubleResponse {
  // A bound may be a bare date: "2099-04-01" parses as midnight UTC at the start of that day.
  const from = Date.parse(String(ctx.payload.p_from));
  const to = Date.parse(String(ctx.payload.p_to));
  // An unreadable bound has to be refused here. Every comparison with NaN is false, so it would
  // otherwise filter out all rows and look like an empty calendar.
  if (!Number.isFinite(from)) return ctx.fail(400, 'invalid_field', { field: 'p_from' });
  if (!Number.isFinite(to)) return ctx.fail(400, 'invalid_field', { field: 'p_to' });
  // The read's `validate` below holds this to a whole number from 1 to 500.
  const limit = ctx.payload.p_limit as number;
  const crewIds = crewIdsOf(ctx.payload.p_crew_ids);
  const inRange = (row: Row) => {
    const start = Date.parse(String(row.start_at));
    // The start is inside the range and the end is not, so a plan starting exactly at `p_to`
    // belongs to the next range and two adjoining ranges never both list it.
    return Number.isFinite(start) && start >= from && start < to;
  };
  // `calendarRows` has sorted the sessions only, so the joined list is sorted again once the trips
  // are in it.
  let rows = [...calendarRows(ctx.state, crewIds, ctx.userId, () => true), ...tripCalendarRows(ctx.state, crewIds, ctx.userId)].filter(inRange).sort(byCalendarOrder);
  if (typeof ctx.payload.p_after_start_at === 'string') {
    // The cursor is shaped like a row with just the three fields the comparator reads, so it is
    // placed by the very order the pages are cut from. Its start is compared as an instant, not as
    // text.
    const after: Row = { start_at: ctx.payload.p_after_start_at, source_type: ctx.payload.p_after_source_type, session_id: ctx.payload.p_after_session_id };
    // Strictly greater leaves out the cursor's own row, the last one of the page before.
    rows = rows.filter((row) => byCalendarOrder(row, after) > 0);
  }
  // The cut comes last, after the range and the cursor; cutting sooner would spend the limit on
  // rows already handed out.
  return ctx.ok(rows.slice(0, limit));
}

function weekRead(ctx: Ctx): DoubleResponse {
  const from = isoDay(Date.now());
  // Both ends count in the filter below, so six days on makes a week of seven: from 2099-05-01 the
  // last day is 2099-05-07. Days are compared as text, which works because year-month-day strings
  // sort by date.
  const to = isoDay(Date.now() + 6 * 86_400_000);
  return ctx.ok(calendarRows(ctx.state, crewIdsOf(ctx.payload.p_crew_ids), ctx.userId, (session) => String(session.session_date) >= from && String(session.session_date) <= to));
}

function nextAttendeesRead(ctx: Ctx): DoubleResponse {
  const today = isoDay(Date.now());
  const rows: Row[] = [];
  for (const crewId of crewIdsOf(ctx.payload.p_crew_ids)) {
    // Each crew is read on its own, so the first row is that crew's earliest; one read over all
    // crews would give only the earliest of them all. The test goes by day, not hour, so a session
    // earlier today still counts while its status is an upcoming one.
    const next = calendarRows(ctx.state, [crewId], ctx.userId, (session) => UPCOMING.has(session.status as string) && String(session.session_date) >= today)[0];
    // A crew with nothing ahead adds no row, so the answer can be shorter than the list of crews
    // asked for.
    if (next) rows.push(next);
  }
  return ctx.ok(rows);
}

function planByIdRead(ctx: Ctx): DoubleResponse {
  const id = String(ctx.payload.p_session_id);
  const tripId = canonicalId(id) ?? id;
  // The id may name a one-off plan or a session, and nothing in the request says which: trips are
  // tried first, and sessions only when no trip matches.
  const trip = tripCalendarRow(ctx.state, tripId, ctx.userId);
  if (trip) {
    // An outsider gets the same empty list as for an id that does not exist, so the answer does
    // not tell that the plan is there.
    if (!isCrewMember(ctx.state, trip.crew_id, ctx.userId)) return ctx.ok([]);
    const people = tripPeople(ctx.state, tripId);
    return ctx.ok([{ ...trip, lookup_status: trip.status === 'cancelled' ? 'cancelled' : 'found', ...people, ...teamsField(ctx.state, trip.session_id ?? id) }]);
  }
  const found = findSession(ctx.state, ctx.payload.p_session_id);
  // a session of a crew the caller is not in is as unknown as none
  if (!found || !isCrewMember(ctx.state, found.crewId, ctx.userId)) return ctx.ok([]);
  // The row is built directly rather than through `calendarRows`, which drops cancelled sessions;
  // this lookup still returns one, with `lookup_status` saying so.
  const row = calendarRow(ctx.state, found.crew, found.row, ctx.userId);
  const people = sessionPeople(ctx.state, found.crew, found.row.id as string);
  return ctx.ok([{ ...row, cap: found.row.cap ?? null, details_version: revisionOf(found.row.details_version), lookup_status: found.row.status === 'cancelled' ? 'cancelled' : 'found', ...people, ...teamsField(ctx.state, found.row.id) }]);
}

const stamp = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

/** A session's members, web guests and waitlist, as the one-plan lookup carries them. */
function sessionPeople(state: DoubleState, crew: RecurringCrew, sessionId: string): Row {
  // Members of every status are listed, regrets and waiters too. `partyOf` counts the member as
  // well, so one is taken off for the guests: a party of three gives a `guest_count` of 2.
  const members = crew.rsvps
    .filter((rsvp) => rsvp.session_id === sessionId)
    .map((rsvp) => ({
      id: rsvp.id,
      user_id: rsvp.user_id,
      name: nameOf(state, rsvp.user_id),
      status: rsvp.status,
      guest_count: partyOf({ kind: 'session' }, rsvp, false) - 1,
      guest_names: Array.isArray(rsvp.guest_names) ? rsvp.guest_names : [],
      waitlisted_at: stamp(rsvp.waitlisted_at),
      responded_at: stamp(rsvp.responded_at),
    }));
  // Deep copies, so nothing done to the answer can reach the stored guests.
  const guests = crew.guests.filter((guest) => guest.session_id === sessionId).map((guest) => structuredClone(guest));
  const session = crew.sessions.get(sessionId);
  return { members, web_guests: guests, waitlist: session ? lineForLookup(seatsOfSession(crew, session)) : [] };
}

/** A one-off plan's member answers, web guests and waitlist, as the one-plan lookup carries them. */
function tripPeople(state: DoubleState, tripId: string): Row {
  // Unlike a session's members, these carry `party_size` with the member counted in, not a guest
  // count. An answer without an account keeps the name stored on it, or "Someone" when it has
  // none.
  const members = tripRsvps(state, tripId).map((rsvp) => ({
    user_id: rsvp.user_id ?? null,
    name: typeof rsvp.user_id === 'string' ? nameOf(state, rsvp.user_id) : (rsvp.name ?? 'Someone'),
    status: rsvp.status,
    party_size: partyOf({ kind: 'trip' }, rsvp, false),
    guest_names: Array.isArray(rsvp.guest_names) ? rsvp.guest_names : [],
    revision: typeof rsvp.revision === 'number' ? rsvp.revision : 0,
    waitlisted_at: stamp(rsvp.waitlisted_at),
    responded_at: stamp(rsvp.responded_at),
  }));
  // a web guest's answer moved into an account is the member's answer now
  const guests = (tripContentOf(state).get(tripId)?.guestRsvps ?? []).filter((guest) => !guest.linked_user_id).map((guest) => structuredClone(guest));
  const seats = tripSeats(state, tripId);
  return { members, web_guests: guests, waitlist: seats ? lineForLookup(seats) : [] };
}

/** The plan's saved team split, as the lookup carries it (nothing when none is saved). */
function teamsField(state: DoubleState, planId: unknown): { teams?: StoredPlanTeams } {
  // With no saved split the field is left out altogether rather than set to null, so spreading the
  // result into the lookup row adds nothing.
  const teams = storedPlanTeams(state, planId);
  return teams ? { teams } : {};
}

function pastRows(ctx: Ctx): Row[] {
  // There is no membership check in here: both reads that use this declare a `role` on `p_crew_id`
  // instead, and a new caller would need the same.
  const crew = recurringCrew(ctx.state, ctx.crewId as string);
  const before = ctx.payload.p_before_date as string;
  // The order is reversed before the cut, so the limit keeps the rows nearest to `p_before_date`,
  // and a session on that date itself is left out. The spread makes a new array, so sorting leaves
  // the stored map alone.
  return [...crew.sessions.values()]
    .filter((session) => String(session.session_date) < before && session.status !== 'cancelled')
    .sort((a, b) => -byDateThenId(a, b))
    .slice(0, ctx.payload.p_limit as number)
    .map((session) => structuredClone(session));
}

function sessionRsvpsRead(ctx: Ctx): DoubleResponse {
  // The ids come as one comma-separated text; empty pieces are dropped, so "a,,b" asks for two
  // sessions. They are matched exactly as written.
  const ids = new Set(String(ctx.payload.sessionIds ?? '').split(',').filter((id) => id !== ''));
  const rows: Row[] = [];
  // The request names sessions but no crews, so every crew is walked and the membership check
  // decides which answers the caller may see.
  for (const [crewId, crew] of recurringOf(ctx.state)) {
    if (!isCrewMember(ctx.state, crewId, ctx.userId)) continue;
    for (const rsvp of crew.rsvps) if (ids.has(rsvp.session_id as string)) rows.push(structuredClone(rsvp));
  }
  return ctx.ok(rows);
}

function recentSessionsRead(ctx: Ctx): DoubleResponse {
  const from = String(ctx.payload.from ?? '');
  const to = String(ctx.payload.to ?? '');
  const sessions: Row[] = [];
  for (const [crewId, crew] of recurringOf(ctx.state)) {
    if (!isCrewMember(ctx.state, crewId, ctx.userId)) continue;
    for (const session of crew.sessions.values()) {
      // Both days are inside the range, and cancelled sessions are left out.
      if (session.status !== 'cancelled' && String(session.session_date) >= from && String(session.session_date) <= to) sessions.push(structuredClone(session));
    }
  }
  return ctx.ok({ sessions });
}

/** A session of the crew on today's date, begun an hour ago (or at midnight, in the first hour of the day). */
function arrangeToday(state: DoubleState, ids: ContractIds): void {
  const now = Date.now();
  // The later of the two wins: at 10:00 the start is 09:00, but at 00:20 an hour back would fall
  // on yesterday, which `weekRead` leaves out, so the start of the day is taken.
  const start = new Date(Math.max(now - 3_600_000, Date.parse(isoDay(now)))).toISOString();
  putRecurringSession(state, ids.crewId, { id: ids.id(41), session_date: start.slice(0, 10), start_at: start, status: 'live', duration_minutes: 30, details_version: 0 });
  recurringCrew(state, ids.crewId).rsvps.push({ id: ids.id(42), session_id: ids.id(41), user_id: ids.other, status: 'confirmed', guest_count: 0, revision: 1 });
}

/** A live session of 30 minutes that ended a minute ago (whatever the hour), one confirmed member. */
function arrangeJustEnded(state: DoubleState, ids: ContractIds): void {
  // Thirty minutes of session and one more: at 10:31 it began at 10:00 and ended at 10:30.
  const startMs = Date.now() - 31 * 60_000;
  const at = new Date(startMs);
  // The day is read in the machine's own time zone, so it can differ from the day in `start_at`:
  // two hours ahead of UTC, a start at 22:30Z on 1 May is dated 2 May. `getMonth` counts from 0,
  // hence the added one.
  const localDay = `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
  putRecurringSession(state, ids.crewId, { id: ids.id(41), session_date: localDay, start_at: at.toISOString(), status: 'live', duration_minutes: 30, details_version: 0 });
  recurringCrew(state, ids.crewId).rsvps.push({ id: ids.id(42), session_id: ids.id(41), user_id: ids.other, status: 'confirmed', guest_count: 0, revision: 1 });
}

/**
 * Anything that is neither an array nor a Map counts as empty, a null outcome included.
 */
const nonEmpty = (outcome: unknown) => (Array.isArray(outcome) ? outcome.length > 0 : outcome instanceof Map ? outcome.size > 0 : false);

/**
 * Reads that take a list of crews or a plan's id have no `role` and check membership as they run,
 * answering outsiders with no rows; those for a single `p_crew_id` declare a `role`.
 */
export const sessionCalendarReads: Readonly<Record<string, JobsReadSpec>> = {
  fetch_crew_sessions_range_v3: {
    fields: { p_crew_ids: 'list', p_from: 'text', p_to: 'text', p_limit: 'number', p_after_start_at: 'string?', p_after_source_type: 'string?', p_after_session_id: 'string?' },
    // Answers the name of the field at fault, or null when the payload is good.
    validate: (payload) => (Number.isSafeInteger(payload.p_limit) && (payload.p_limit as number) >= 1 && (payload.p_limit as number) <= 500 ? null : 'p_limit'),
    receipt: 'list',
    run: rangeRead,
    contract: {
      operation: 'fetchCrewSessionsRangePage',
      style: 'nullable',
      arrange: arrangeSession,
      // The null stands for no cursor, so this asks for the first page of a range around the
      // arranged session of 2099-05-01.
      args: (ids) => [[ids.crewId], '2099-04-01', '2099-06-01', null, 50],
      // The arranged session has one confirmed member with one guest, hence 1 and 1; the waiting
      // member is in neither count.
      success: (outcome, _state, ids) => Array.isArray(outcome) && outcome[0]?.sessionId === SESSION(ids) && outcome[0]?.going === 1 && outcome[0]?.guests === 1,
    },
  },
  fetch_crew_week_sessions: {
    fields: { p_crew_ids: 'list' },
    receipt: 'list',
    run: weekRead,
    contract: {
      operation: 'fetchCrewWeekSessions',
      style: 'throwing',
      arrange: arrangeToday,
      args: (ids) => [[ids.crewId]],
      success: (outcome, _state, ids) => Array.isArray(outcome) && outcome.length === 1 && outcome[0]?.sessionId === ids.id(41),
    },
  },
  fetch_crew_next_session_attendees: {
    fields: { p_crew_ids: 'list' },
    receipt: 'list',
    run: nextAttendeesRead,
    contract: {
      operation: 'fetchCrewNextSessionAttendees',
      style: 'nullable',
      arrange: arrangeSession,
      args: (ids) => [[ids.crewId]],
      success: (outcome, _state, ids) => outcome instanceof Map && outcome.get(ids.crewId)?.attendees?.[0]?.name === 'Bo',
      // an outsider's crews answer no rows: an empty map
      refused: (outcome) => !nonEmpty(outcome),
    },
  },
  fetch_plan_by_id_v2: {
    fields: { p_session_id: 'uuid' },
    receipt: 'list',
    run: planByIdRead,
    contract: {
      operation: 'fetchCrewSessionById',
      // answers a lookup status, never ok
      style: 'nullable',
      arrange: arrangeSession,
      args: (ids) => [SESSION(ids), ids.crewId],
      success: (outcome, _state, ids) => isRecord(outcome) && outcome.status === 'found' && isRecord(outcome.item) && outcome.item.sessionId === SESSION(ids),
      // An outsider's lookup comes back as an empty list, not as an error, so the refusal shows
      // only in a status other than "found".
      refused: (outcome) => isRecord(outcome) && outcome.status !== 'found',
      transient: (outcome) => isRecord(outcome) && outcome.status === 'error',
    },
  },
  fetch_crew_session_history: {
    role: { crew: ['owner', 'admin', 'captain', 'member'], field: 'p_crew_id' },
    fields: { p_crew_id: 'uuid', p_before_date: 'text', p_limit: 'revision' },
    receipt: 'list',
    run: (ctx) => ctx.ok(pastRows(ctx)),
    contract: {
      operation: 'fetchCrewSessionHistory',
      style: 'result',
      arrange: (state, ids) => putRecurringSession(state, ids.crewId, { id: ids.id(43), session_date: '2001-02-03', status: 'confirmed' }),
      args: (ids) => [ids.crewId],
      success: (outcome, _state, ids) => isRecord(outcome) && Array.isArray(outcome.data) && outcome.data[0]?.id === ids.id(43),
    },
  },
  fetch_past_sessions: {
    role: { crew: ['owner', 'admin', 'captain', 'member'], field: 'p_crew_id' },
    fields: { p_crew_id: 'uuid', p_before_date: 'text', p_limit: 'revision' },
    receipt: 'list',
    run: (ctx) => ctx.ok(pastRows(ctx)),
    contract: {
      operation: 'fetchPastSessions',
      style: 'nullable',
      arrange: (state, ids) => {
        putRecurringSession(state, ids.crewId, { id: ids.id(43), session_date: '2001-02-03', status: 'confirmed', venue_name: 'Hall', cap: 10 });
        recurringCrew(state, ids.crewId).rsvps.push(
          { id: ids.id(44), session_id: ids.id(43), user_id: ids.other, status: 'confirmed' },
          { id: ids.id(45), session_id: ids.id(43), user_id: ids.actor, status: 'regret' },
        );
      },
      args: (ids) => [ids.crewId, ids.actor],
      // One of the two arranged answers is a regret, so attendance is 1. The answers are not part
      // of the rows `pastRows` returns, so these two values cannot come from this read alone.
      success: (outcome) => Array.isArray(outcome) && outcome[0]?.attendance === 1 && outcome[0]?.myRsvpStatus === 'regret' && outcome[0]?.venueName === 'Hall',
    },
  },
};

/**
 * Neither entry declares a `role` or `fields`: the two functions read their parameters as text and
 * check membership crew by crew.
 */
export const sessionCalendarCoord: Readonly<Record<string, JobsReadSpec>> = {
  'session-rsvps': { run: sessionRsvpsRead },
  'recent-sessions': {
    run: recentSessionsRead,
    contract: {
      operation: 'fetchRecentWrappedSessions',
      style: 'nullable',
      // today's session may not have ended yet in the first half hour of a day
      arrange: arrangeJustEnded,
      args: (ids) => [ids.actor],
      success: (outcome, _state, ids) => outcome instanceof Map && outcome.get(ids.crewId)?.going === 1 && outcome.get(ids.crewId)?.unsure === 0,
    },
  },
};
