/**
 * One-off plans (trips) as calendar rows of the jobs worker double, beside the recurring
 * sessions of `sessions/session-calendar.ts`: the plans of the crew directory with a start, each read for one
 * viewer (their answer, revision and party, whether they organise it, whether they may answer it
 * or were taken out of it, and how many it asks), with the plan event's
 * status, lock, cap and deadline. A called-off plan is left out of ranges and looked up as
 * "cancelled". Also the change log rows the plan writes leave for "fetch_crew_state_audit".
 */
import { randomUUID } from 'node:crypto';

import type { DoubleState } from '../../types';
import { activationOf } from '../account/activation-state';
import { crewDirectoryOf } from '../crews/crew-directory-state';
import { canonicalId, isCrewMember, planRoleOf, takenOutOfPlan } from '../framework';
import { mayAnswerPlan, planAnswerers } from './plan-people';
import { planEventsOf, type PlanEventRecord } from './plan-events-state';
import { tripContentOf } from './plan-content-state';
import { calendarHeads, partyOf, tripSeats } from './waitlist';

type Row = Record<string, unknown>;

const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;
const TIME_TEXT = /^\d{2}:\d{2}/;

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The zone's offset from UTC at an instant, in milliseconds (0 for a zone the runtime does not know). */
function zoneOffsetMs(atMs: number, timeZone: string): number {
  try {
    const parts = new Intl.DateTimeFormat('en-US', { timeZone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' }).formatToParts(new Date(atMs));
    const part = (type: string) => Number(parts.find((one) => one.type === type)?.value ?? 0);
    return Date.UTC(part('year'), part('month') - 1, part('day'), part('hour') % 24, part('minute'), part('second')) - Math.floor(atMs / 1000) * 1000;
  } catch {
    return 0;
  }
}

/**
 * The instant of a wall day and time in the plan's zone (UTC when it names none), as ISO text;
 * null for a day-only plan or a day or time that does not read.
 */
export function planStartInstant(day: unknown, time: unknown, timeZone: string | null | undefined): string | null {
  const dayText = text(day);
  const timeText = text(time);
  if (!dayText || !DAY_TEXT.test(dayText) || !timeText || !TIME_TEXT.test(timeText)) return null;
  const wall = Date.parse(`${dayText}T${timeText.slice(0, 5)}:00.000Z`);
  if (!Number.isFinite(wall)) return null;
  const zone = text(timeZone) ?? 'UTC';
  // twice, so a wall time just across an offset change settles on the offset it falls in
  let at = wall - zoneOffsetMs(wall, zone);
  at = wall - zoneOffsetMs(at, zone);
  return new Date(at).toISOString();
}

/** The plan's start: its instant when it has one, else its day and time in the plan's zone, else its day alone (date-only). */
export function tripStart(row: Row, record: PlanEventRecord | undefined): { startAt: string; dateOnly: boolean; day: string | null } | null {
  const startAt = text(row.start_at);
  const day = text(row.start_date);
  if (startAt && Number.isFinite(Date.parse(startAt))) return { startAt: new Date(Date.parse(startAt)).toISOString(), dateOnly: false, day };
  if (!day || !DAY_TEXT.test(day)) return null;
  const timed = planStartInstant(day, row.start_time, record?.timezone);
  if (timed) return { startAt: timed, dateOnly: false, day };
  return { startAt: `${day}T12:00:00.000Z`, dateOnly: true, day };
}

/** The plan's answers as kept (the RSVP writes keep them in the plan content). */
export function tripRsvps(state: DoubleState, tripId: string): Row[] {
  return tripContentOf(state).get(canonicalId(tripId) ?? tripId)?.rsvps ?? [];
}

/** The later of two instants: a plan changes with its details (its row) and with its steering (its record). */
function laterOf(a: string | null, b: string | null): string | null {
  if (a === null || b === null) return a ?? b;
  return Date.parse(b) > Date.parse(a) ? b : a;
}

/** One trip as a calendar row for the viewer, or null when it has no start. */
export function tripCalendarRow(state: DoubleState, tripId: string, viewer: string): Row | null {
  const plan = crewDirectoryOf(state).plans.get(tripId);
  if (!plan) return null;
  const record = planEventsOf(state).get(canonicalId(tripId) ?? tripId);
  const start = tripStart(plan.row, record);
  if (!start) return null;
  const rsvps = tripRsvps(state, tripId);
  const going = rsvps.filter((rsvp) => rsvp.status === 'attending');
  const seats = tripSeats(state, tripId);
  const heads = seats ? calendarHeads(seats) : { going: 0, guests: 0 };
  const mine = rsvps.find((rsvp) => rsvp.user_id === viewer);
  const revision = typeof mine?.revision === 'number' ? mine.revision : 0;
  const endDate = text(plan.row.end_date);
  return {
    crew_id: canonicalId(plan.row.crew_id) ?? plan.row.crew_id,
    session_id: tripId,
    source_type: 'trip',
    start_at: start.startAt,
    // the members in, and every other seat taken (their guests, web guests' parties): the one count of seats
    going: heads.going,
    min_threshold: typeof record?.minThreshold === 'number' ? record.minThreshold : (plan.row.min_threshold ?? 0),
    guests: heads.guests,
    attendees: going.map((rsvp) => ({ userId: rsvp.user_id, name: state.auth.users.get(rsvp.user_id as string)?.displayName ?? null })),
    is_virtual: (record?.isVirtual ?? plan.row.is_virtual) === true,
    title: plan.row.title ?? null,
    my_status: mine?.status ?? null,
    my_revision: revision,
    my_party_size: mine ? partyOf({ kind: 'trip' }, mine, false) : null,
    my_reason: mine?.reason ?? null,
    responded: rsvps.length,
    // who the plan asks, and whether the viewer is one of them (or was taken out of it): what the app offers to answer
    asked: planAnswerers(state, tripId).length,
    may_answer: mayAnswerPlan(state, tripId, viewer),
    taken_out: takenOutOfPlan(state, tripId, viewer),
    am_organizer: planRoleOf(state, tripId, viewer) === 'owner',
    changed_at: laterOf(text(record?.updatedAt), text(plan.row.updated_at)),
    is_date_only: start.dateOnly,
    calendar_date: start.day,
    end_date: endDate && endDate !== start.day ? endDate : null,
    venue: plan.row.destination_name ?? null,
    duration_minutes: null,
    status: record?.status ?? 'planning',
    cap: typeof record?.cap === 'number' ? record.cap : null,
    rsvps_enabled: record?.rsvpsEnabled !== false,
    rsvp_locked: (record?.lockedAt ?? null) !== null,
    rsvp_deadline: record?.rsvpDeadline ?? null,
  };
}

/** The trips of those crews the viewer is in, called-off ones left out. */
export function tripCalendarRows(state: DoubleState, crewIds: readonly string[], viewer: string): Row[] {
  const wanted = new Set(crewIds.map((id) => canonicalId(id)).filter((id): id is string => id !== null));
  const rows: Row[] = [];
  for (const [tripId, plan] of crewDirectoryOf(state).plans) {
    const crewId = canonicalId(plan.row.crew_id);
    if (!crewId || !wanted.has(crewId) || !isCrewMember(state, crewId, viewer)) continue;
    const row = tripCalendarRow(state, tripId, viewer);
    if (row && row.status !== 'cancelled') rows.push(row);
  }
  return rows;
}

/** Records one change of a crew entity in the change log, newest first; the read names whoever made it. */
export function recordCrewAudit(
  state: DoubleState,
  entry: { crewId: string; entityType: string; entityId: string; changeKind: string; actorUserId: string | null; changedFields?: Row | null },
): void {
  activationOf(state).audit.unshift({
    id: randomUUID(),
    crew_id: entry.crewId,
    entity_type: entry.entityType,
    entity_id: entry.entityId,
    change_kind: entry.changeKind,
    changed_fields: entry.changedFields ?? null,
    ...(entry.actorUserId ? { changed_by: entry.actorUserId } : {}),
    created_at: new Date().toISOString(),
  });
}
