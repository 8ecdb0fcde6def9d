/**
 * Plan rules the store reads through: which plans are still ahead, the
 * attendance lines of a plan's answers, and the one plan nudge to show.
 * Pure functions of their inputs.
 */
import { sessionStartMs } from './session-timing';
import type { TripGuestRsvp, TripMemberEntity, TripRecord, TripRsvp, TripSchedule, UpcomingEvent } from './types/plans';

const CLOSED_STATUSES: ReadonlySet<string> = new Set(['completed', 'archived', 'cancelled']);

const DATE_HEAD = /^(\d{4})-(\d{2})-(\d{2})/;

/** Local midnight of a YYYY-MM-DD text, or null when it is not a calendar date. */
export function localMidnightMs(dateText: unknown): number | null {
  if (typeof dateText !== 'string') return null;
  const match = DATE_HEAD.exec(dateText);
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(y, m - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== m - 1 || date.getDate() !== d) return null;
  return date.getTime();
}

/** 23:59:59 local time of a YYYY-MM-DD text, or null. */
function localDayEndMs(dateText: string): number | null {
  const start = localMidnightMs(dateText);
  if (start === null) return null;
  const date = new Date(start);
  date.setHours(23, 59, 59, 0);
  return date.getTime();
}

// ---- upcoming plans ----

/**
 * The plans still ahead (or running today) that have a start date and are not
 * completed, archived or cancelled, ordered by start date and then start time
 * (a missing time sorts after every real one).
 */
export function computeUpcomingEvents(
  trips: readonly TripRecord[],
  schedules: Readonly<Record<string, TripSchedule | undefined>>,
  nowMs: number,
  goingCounts?: Readonly<Record<string, number>>,
): UpcomingEvent[] {
  const out: { event: UpcomingEvent; midnight: number }[] = [];
  for (const trip of trips) {
    if (!trip || CLOSED_STATUSES.has(trip.status)) continue;
    const schedule = schedules?.[trip.id];
    const startDate = schedule?.startDate;
    if (typeof startDate !== 'string' || startDate === '') continue;
    const endDate = typeof schedule?.endDate === 'string' && schedule.endDate > startDate ? schedule.endDate : undefined;
    const exact = typeof trip.startAt === 'string' ? sessionStartMs({ start_at: trip.startAt }) : null;
    let include = exact !== null && exact >= nowMs;
    if (!include) {
      const end = localDayEndMs(endDate ?? startDate);
      include = end !== null && end >= nowMs;
    }
    if (!include) continue;
    const event: UpcomingEvent = { trip, startDate };
    if (endDate) event.endDate = endDate;
    if (typeof schedule?.startTime === 'string' && schedule.startTime !== '') event.startTime = schedule.startTime;
    const going = goingCounts?.[trip.id];
    if (typeof going === 'number') event.rsvpGoing = going;
    out.push({ event, midnight: localMidnightMs(startDate) ?? Number.MAX_SAFE_INTEGER });
  }
  out.sort((a, b) => {
    if (a.midnight !== b.midnight) return a.midnight - b.midnight;
    const ta = a.event.startTime ?? '99:99';
    const tb = b.event.startTime ?? '99:99';
    return ta < tb ? -1 : ta > tb ? 1 : 0;
  });
  return out.map((entry) => entry.event);
}

// ---- attendance ----

export type AttendanceStatus = 'attending' | 'pending' | 'declined' | 'waitlist';

export type AttendanceEntity = {
  entityId: string;
  type: 'member' | 'guest';
  displayName: string;
  userId?: string;
  status: AttendanceStatus;
  partySize: number;
  avatarUrl: string | null;
};

export type AttendanceBuckets = Record<AttendanceStatus, AttendanceEntity[]>;

export type AttendanceRosterMember = { userId: string | null; displayName: string; avatarUrl?: string | null; pendingOrgApproval?: boolean };

export type AttendanceRsvp = Pick<TripRsvp, 'name' | 'status'> & Partial<Pick<TripRsvp, 'userId' | 'partySize'>>;
export type AttendanceGuestRsvp = Pick<TripGuestRsvp, 'id' | 'guestName' | 'status'> & Partial<Pick<TripGuestRsvp, 'partySize'>>;

export type AttendanceInput = {
  rsvps: readonly AttendanceRsvp[];
  guestRsvps: readonly AttendanceGuestRsvp[];
  memberNames: readonly string[];
  memberEntities?: readonly TripMemberEntity[] | null;
  roster?: readonly AttendanceRosterMember[] | null;
  selfUserId?: string | null;
  selfName?: string | null;
};

const nameKey = (name: unknown) => (typeof name === 'string' ? name.trim().toLowerCase() : '');

function bucketOf(status: unknown): AttendanceStatus {
  return status === 'attending' || status === 'declined' || status === 'waitlist' ? status : 'pending';
}

function party(size: unknown): number {
  return typeof size === 'number' && Number.isFinite(size) && size >= 1 ? Math.floor(size) : 1;
}

export function rsvpEntityKey(userId: string | null | undefined, name: string): string {
  return userId ? `u:${userId}` : `n:${nameKey(name)}`;
}

/** One attendee line per answer and per member without one, grouped by status. */
export function buildAttendanceEntities(input: AttendanceInput): { entities: AttendanceEntity[]; buckets: AttendanceBuckets } {
  const selfKey = input.selfName ? nameKey(input.selfName) : null;
  const selfUserId = input.selfUserId || null;
  const rosterById = new Map<string, AttendanceRosterMember>();
  const rosterByName = new Map<string, AttendanceRosterMember>();
  for (const member of input.roster ?? []) {
    if (!member || member.pendingOrgApproval === true || typeof member.displayName !== 'string' || member.displayName.trim() === '') continue;
    if (member.userId) rosterById.set(member.userId, member);
    const key = nameKey(member.displayName);
    if (!rosterByName.has(key)) rosterByName.set(key, member);
  }
  const entities: AttendanceEntity[] = [];
  const positions = new Map<string, number>();
  const add = (entity: AttendanceEntity) => {
    const at = positions.get(entity.entityId);
    if (at !== undefined) entities[at] = entity;
    else {
      positions.set(entity.entityId, entities.length);
      entities.push(entity);
    }
  };
  const answeredIds = new Set<string>();
  const answeredKeys = new Set<string>();
  let selfMatchedByName = false;
  for (const row of input.rsvps ?? []) {
    if (!row) continue;
    let userId = typeof row.userId === 'string' && row.userId !== '' ? row.userId : undefined;
    if (!userId && selfKey !== null && nameKey(row.name) === selfKey && selfUserId) {
      userId = selfUserId;
      selfMatchedByName = true;
    }
    const roster = userId ? rosterById.get(userId) : rosterByName.get(nameKey(row.name));
    const entity: AttendanceEntity = {
      entityId: rsvpEntityKey(userId, row.name),
      type: 'member',
      displayName: row.name,
      status: bucketOf(row.status),
      partySize: party(row.partySize),
      avatarUrl: roster?.avatarUrl ?? null,
    };
    if (userId) entity.userId = userId;
    add(entity);
    if (userId) answeredIds.add(userId);
    answeredKeys.add(nameKey(row.name));
  }
  for (const guest of input.guestRsvps ?? []) {
    if (!guest) continue;
    add({ entityId: `g:${guest.id}`, type: 'guest', displayName: guest.guestName, status: bucketOf(guest.status), partySize: party(guest.partySize), avatarUrl: null });
  }
  if (Array.isArray(input.memberEntities) && input.memberEntities.length > 0) {
    const nameOnly = new Map<string, number>();
    let skippedSelf = false;
    for (const row of input.rsvps ?? []) {
      if (!row || (typeof row.userId === 'string' && row.userId !== '')) continue;
      const key = nameKey(row.name);
      if (selfUserId && selfMatchedByName && !skippedSelf && key === selfKey) {
        skippedSelf = true;
        continue;
      }
      nameOnly.set(key, (nameOnly.get(key) ?? 0) + 1);
    }
    for (const member of input.memberEntities) {
      if (!member || answeredIds.has(member.userId)) continue;
      const key = nameKey(member.name);
      const left = nameOnly.get(key) ?? 0;
      if (left > 0) {
        nameOnly.set(key, left - 1);
        continue;
      }
      const entityId = rsvpEntityKey(member.userId, member.name);
      if (positions.has(entityId)) continue;
      const roster = rosterById.get(member.userId) ?? rosterByName.get(key);
      add({ entityId, type: 'member', displayName: member.name, userId: member.userId, status: 'pending', partySize: 1, avatarUrl: roster?.avatarUrl ?? null });
    }
  } else {
    for (const name of input.memberNames ?? []) {
      if (typeof name !== 'string') continue;
      const key = nameKey(name);
      const roster = rosterByName.get(key);
      const userId = roster?.userId ?? (selfKey !== null && key === selfKey ? selfUserId : null) ?? undefined;
      if ((userId && answeredIds.has(userId)) || answeredKeys.has(key)) continue;
      const entityId = rsvpEntityKey(userId, name);
      if (positions.has(entityId)) continue;
      const entity: AttendanceEntity = { entityId, type: 'member', displayName: name, status: 'pending', partySize: 1, avatarUrl: roster?.avatarUrl ?? null };
      if (userId) entity.userId = userId;
      add(entity);
    }
  }
  const buckets: AttendanceBuckets = { attending: [], pending: [], declined: [], waitlist: [] };
  for (const entity of entities) buckets[entity.status].push(entity);
  return { entities, buckets };
}

// ---- nudges ----

export type PlanNudge = {
  trigger: 'pre_event_24h_organizer' | 'pre_event_24h_attendee' | 'cadence_overdue';
  tripId: string;
  title: string;
  body: string;
  ctaLabel: string;
  ctaRoute: { pathname: string; params: Record<string, string> };
};

export type NudgeHistoryEntry = { sentAt: string; outcome?: string };

export type NudgeInput = {
  trips: readonly TripRecord[];
  tripParentMap: Readonly<Record<string, string>>;
  tripSchedules: Readonly<Record<string, TripSchedule | undefined>>;
  tripRsvps: Readonly<Record<string, readonly Partial<TripRsvp>[] | undefined>>;
  nudgeHistory: Readonly<Record<string, unknown>>;
  viewerName: string | null;
  viewerUserId: string | null;
  now: number;
};

const HOUR_MS = 3_600_000;
const REPEAT_GUARD_MS = 604_800_000;
const DISMISS_GUARD_MS = 5_184_000_000;

function historyOf(history: unknown): NudgeHistoryEntry[] {
  if (!Array.isArray(history)) return [];
  return history.filter((entry): entry is NudgeHistoryEntry => !!entry && typeof entry === 'object' && typeof (entry as NudgeHistoryEntry).sentAt === 'string');
}

function sentMs(entry: NudgeHistoryEntry): number {
  const ms = Date.parse(entry.sentAt);
  return Number.isFinite(ms) ? ms : 0;
}

function guarded(history: unknown, now: number): boolean {
  const entries = historyOf(history);
  const lastOpen = [...entries].reverse().find((entry) => entry.outcome !== 'converted');
  if (lastOpen && now - sentMs(lastOpen) < REPEAT_GUARD_MS) return true;
  const dismissals = entries.filter((entry) => entry.outcome === 'dismissed');
  return dismissals.length >= 2 && now - sentMs(dismissals[dismissals.length - 1]) < DISMISS_GUARD_MS;
}

export function isOrganizerRole(role: unknown): boolean {
  return role === 'owner' || role === 'admin' || role === 'organizer';
}

function preEventNudge(trip: TripRecord, input: NudgeInput): PlanNudge | null {
  if (guarded(input.nudgeHistory?.[trip.id], input.now)) return null;
  const startDate = input.tripSchedules?.[trip.id]?.startDate;
  if (localMidnightMs(startDate) === null) return null;
  const start = new Date(`${startDate}T12:00:00`).getTime();
  const hours = (start - input.now) / HOUR_MS;
  if (!(hours >= 6 && hours <= 30)) return null;
  const day = hours < 12 ? 'today' : 'tomorrow';
  const rows = (input.tripRsvps?.[trip.id] ?? []).filter(Boolean);
  const route = { pathname: '/trips/[tripId]/chat', params: { tripId: trip.id } };
  const pending = rows.filter((row) => row.status === 'pending').length;
  if (isOrganizerRole(trip.role) && pending > 0) {
    return {
      trigger: 'pre_event_24h_organizer',
      tripId: trip.id,
      title: `${trip.title} is ${day}`,
      body: `${pending} ${pending === 1 ? 'person hasn’t' : 'haven’t'} said if they’re in · nudge them?`,
      ctaLabel: 'Nudge crew',
      ctaRoute: route,
    };
  }
  const own =
    (input.viewerUserId ? rows.find((row) => row.userId === input.viewerUserId) : undefined) ??
    rows.find((row) => !row.userId && (row.name === input.viewerName || row.name === 'You'));
  if (own?.status !== 'attending') return null;
  return {
    trigger: 'pre_event_24h_attendee',
    tripId: trip.id,
    title: `${trip.title} ${day}`,
    body: 'still good? tap if plans changed so the crew can adjust',
    ctaLabel: 'I’m still in',
    ctaRoute: route,
  };
}

/**
 * The one nudge to show: a pre-event prompt for a plan starting in 6 to 30
 * hours. The overdue prompt after a completed series needs the crew cadence
 * rules of the plans layer and is not chosen here.
 */
export function evaluateNudges(input: NudgeInput): PlanNudge | null {
  for (const trip of input.trips ?? []) {
    if (!trip || (trip.status !== 'confirmed' && trip.status !== 'planning' && trip.status !== 'live')) continue;
    const nudge = preEventNudge(trip, input);
    if (nudge) return nudge;
  }
  return null;
}
