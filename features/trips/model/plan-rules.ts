/**
 * Plan rules the store reads through: which plans are still ahead, the
 * attendance lines of a plan's answers, the rhythm of a crew's past plans, and
 * the one plan nudge to show. Pure functions of their inputs.
 */
import { currencyExponent } from '../../money/currency-exponent';
import { sessionStartMs } from './session-timing';
import type { TripGuestRsvp, TripMemberEntity, TripRecord, TripRsvp, TripSchedule, UpcomingEvent } from './types/plans';

/**
 * The currency a plan's money is kept in, wherever it is logged or shown: the plan's own, unless
 * it is only the fallback a plan read without one is given ("INR"), where its crew's currency
 * stands, since the plan's money lives with its crew; a plan without a crew keeps its own.
 */
export function planMoneyCurrency(planCode: string | null | undefined, crewCode: string | null | undefined): string {
  const own = typeof planCode === 'string' ? planCode : '';
  // An empty code and "INR" both give way to the crew's code. Plan "INR" with crew "USD" gives
  // "USD", plan "EUR" with crew "USD" stays "EUR", and with neither set the result is "INR".
  return own !== '' && own !== 'INR' ? own : (crewCode || own || 'INR');
}

/**
 * Takes in cancelled plans as well, unlike PAST_STATUSES further down, because none of the three
 * belongs in a list of plans still ahead.
 */
const CLOSED_STATUSES: ReadonlySet<string> = new Set(['completed', 'archived', 'cancelled']);

/**
 * Anchored at the start only, so a text with a time behind it, such as "2024-03-05T18:00", still
 * yields its date. BARE_DATE is anchored at both ends and refuses such a text.
 */
const DATE_HEAD = /^(\d{4})-(\d{2})-(\d{2})/;
const BARE_DATE = /^\d{4}-\d{2}-\d{2}$/;

/** Local midnight of a YYYY-MM-DD text, or null when it is not a calendar date. */
export function localMidnightMs(dateText: unknown): number | null {
  if (typeof dateText !== 'string') return null;
  const match = DATE_HEAD.exec(dateText);
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(y, m - 1, d);
  // The Date constructor rolls impossible days over instead of failing: 2024-02-30 becomes 1
  // March. Reading the parts back and comparing them turns such a text into null.
  if (date.getFullYear() !== y || date.getMonth() !== m - 1 || date.getDate() !== d) return null;
  return date.getTime();
}

/** 23:59:59 local time of a YYYY-MM-DD text, or null. */
function localDayEndMs(dateText: string): number | null {
  const start = localMidnightMs(dateText);
  if (start === null) return null;
  const date = new Date(start);
  // Setting the clock fields, not adding 24 hours, keeps the end on the same calendar day when a
  // clock change makes that day 23 or 25 hours long.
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
  // The parsed midnight travels beside each event so the sort need not parse dates again; it is
  // dropped before the list is returned.
  const out: { event: UpcomingEvent; midnight: number }[] = [];
  for (const trip of trips) {
    if (!trip || CLOSED_STATUSES.has(trip.status)) continue;
    const schedule = schedules?.[trip.id];
    const startDate = schedule?.startDate;
    if (typeof startDate !== 'string' || startDate === '') continue;
    // YYYY-MM-DD texts sort in calendar order, so a plain text comparison is enough. An end equal
    // to or before the start is dropped, and the plan then counts as a single day.
    const endDate = typeof schedule?.endDate === 'string' && schedule.endDate > startDate ? schedule.endDate : undefined;
    const exact = typeof trip.startAt === 'string' ? sessionStartMs({ start_at: trip.startAt }) : null;
    // An exact start still ahead is enough by itself. One already past falls through to the end of
    // the last day, so a plan that began at 18:00 today is still listed at 20:00.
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
    // The field is set only for a real number, so a count of 0 is kept while an unknown count
    // stays absent.
    if (typeof going === 'number') event.rsvpGoing = going;
    // A start date that cannot be parsed can still get here through an exact start ahead; the huge
    // number puts it after every dated plan.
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

/**
 * One line of the attendance list. The entityId comes with a prefix, "u:" for a user, "g:" for a
 * web guest and "n:" for a bare name, and is unique within one result.
 */
export type AttendanceEntity = {
  entityId: string;
  type: 'member' | 'guest';
  displayName: string;
  userId?: string;
  status: AttendanceStatus;
  partySize: number;
  avatarUrl: string | null;
};

/**
 * The four lists hold the same objects as the flat entities list, not copies, so changing one
 * changes both.
 */
export type AttendanceBuckets = Record<AttendanceStatus, AttendanceEntity[]>;

/**
 * Roster rows supply avatars and user ids to the lines; they add no line of their own, and rows
 * with pendingOrgApproval set are ignored.
 */
export type AttendanceRosterMember = { userId: string | null; displayName: string; avatarUrl?: string | null; pendingOrgApproval?: boolean };

export type AttendanceRsvp = Pick<TripRsvp, 'name' | 'status'> & Partial<Pick<TripRsvp, 'userId' | 'partySize'>>;
export type AttendanceGuestRsvp = Pick<TripGuestRsvp, 'id' | 'guestName' | 'status'> & Partial<Pick<TripGuestRsvp, 'partySize'>>;

/**
 * memberEntities takes precedence over memberNames, which is read only when the former is missing
 * or empty. The self fields tie a name-only answer to the viewer.
 */
export type AttendanceInput = {
  rsvps: readonly AttendanceRsvp[];
  guestRsvps: readonly AttendanceGuestRsvp[];
  memberNames: readonly string[];
  memberEntities?: readonly TripMemberEntity[] | null;
  roster?: readonly AttendanceRosterMember[] | null;
  selfUserId?: string | null;
  selfName?: string | null;
};

/**
 * The loose key for matching people by name, ignoring case and outer spaces. It is looser than
 * rsvpEntityKey, which keeps the name exactly as given.
 */
const nameKey = (name: unknown) => (typeof name === 'string' ? name.trim().toLowerCase() : '');

/**
 * An unknown or missing status lands in pending, so each line has a bucket to go to.
 */
function bucketOf(status: unknown): AttendanceStatus {
  return status === 'attending' || status === 'declined' || status === 'waitlist' ? status : 'pending';
}

/**
 * A party is at least one person: 2.7 gives 2, while 0, NaN or a missing size gives 1.
 */
function party(size: unknown): number {
  return typeof size === 'number' && Number.isFinite(size) && size >= 1 ? Math.floor(size) : 1;
}

/** The attendance key of one answer: by user, else by web guest, else by its name as given (two names that differ in case are two answers). */
export function rsvpEntityKey(row: { userId?: string | null; guestId?: string | null; name: string }): string {
  // The prefixes keep the three kinds of key apart, so a guest id equal to a user id cannot merge
  // two people.
  if (row.userId) return `u:${row.userId}`;
  if (row.guestId) return `g:${row.guestId}`;
  return `n:${row.name}`;
}

/** One attendee line per answer and per member without one, grouped by status. */
export function buildAttendanceEntities(input: AttendanceInput): { entities: AttendanceEntity[]; buckets: AttendanceBuckets } {
  const selfKey = input.selfName ? nameKey(input.selfName) : null;
  const selfUserId = input.selfUserId || null;
  const rosterById = new Map<string, AttendanceRosterMember>();
  const rosterByName = new Map<string, AttendanceRosterMember>();
  for (const member of input.roster ?? []) {
    if (!member || member.pendingOrgApproval === true || typeof member.displayName !== 'string' || member.displayName.trim() === '') continue;
    // When rows repeat, the last one wins by user id, but the first one wins by name.
    if (member.userId) rosterById.set(member.userId, member);
    const key = nameKey(member.displayName);
    if (!rosterByName.has(key)) rosterByName.set(key, member);
  }
  const entities: AttendanceEntity[] = [];
  // Maps each entityId to its index in entities. A later answer with the same key replaces the
  // earlier one in place, so the order of first appearance holds and no person gets two lines.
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
    // An answer without a user id that carries the viewer's name is taken as the viewer's own and
    // keyed by their id, so it shares a line with any answer stored under that id.
    if (!userId && selfKey !== null && nameKey(row.name) === selfKey && selfUserId) {
      userId = selfUserId;
      selfMatchedByName = true;
    }
    // With an id known, only the id is looked up, so a namesake's avatar is not borrowed; the name
    // is the fallback for answers without one.
    const roster = userId ? rosterById.get(userId) : rosterByName.get(nameKey(row.name));
    const entity: AttendanceEntity = {
      entityId: rsvpEntityKey({ userId, name: row.name }),
      type: 'member',
      displayName: row.name,
      status: bucketOf(row.status),
      partySize: party(row.partySize),
      avatarUrl: roster?.avatarUrl ?? null,
    };
    if (userId) entity.userId = userId;
    add(entity);
    if (userId) answeredIds.add(userId);
    // The name is recorded even when an id is known, since the memberNames path below may have
    // nothing but names to match on.
    answeredKeys.add(nameKey(row.name));
  }
  for (const guest of input.guestRsvps ?? []) {
    if (!guest) continue;
    add({ entityId: `g:${guest.id}`, type: 'guest', displayName: guest.guestName, status: bucketOf(guest.status), partySize: party(guest.partySize), avatarUrl: null });
  }
  if (Array.isArray(input.memberEntities) && input.memberEntities.length > 0) {
    // Counts the answers that have only a name, so that each one covers a single member. With two
    // members called Sam and one such answer from "Sam", the first Sam is skipped and the second
    // gets a pending line.
    const nameOnly = new Map<string, number>();
    let skippedSelf = false;
    for (const row of input.rsvps ?? []) {
      if (!row || (typeof row.userId === 'string' && row.userId !== '')) continue;
      const key = nameKey(row.name);
      // The viewer's own name-only answer is already credited through their id, so it is left out
      // of the count once; otherwise it would also hide another member with the same name.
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
        // Uses up one answer, so the next member of that name is no longer covered by it.
        nameOnly.set(key, left - 1);
        continue;
      }
      const entityId = rsvpEntityKey({ userId: member.userId, name: member.name });
      // Keeps a member listed twice from getting a second line, and an answer already stored under
      // this key from being overwritten with pending.
      if (positions.has(entityId)) continue;
      const roster = rosterById.get(member.userId) ?? rosterByName.get(key);
      add({ entityId, type: 'member', displayName: member.name, userId: member.userId, status: 'pending', partySize: 1, avatarUrl: roster?.avatarUrl ?? null });
    }
  } else {
    for (const name of input.memberNames ?? []) {
      if (typeof name !== 'string') continue;
      const key = nameKey(name);
      const roster = rosterByName.get(key);
      // The roster's id comes first, then the viewer's own id when the name is theirs, else none,
      // in which case the line is keyed by the name.
      const userId = roster?.userId ?? (selfKey !== null && key === selfKey ? selfUserId : null) ?? undefined;
      // With only names to go on, one answer covers every listed member of that name, unlike the
      // counted matching above.
      if ((userId && answeredIds.has(userId)) || answeredKeys.has(key)) continue;
      const entityId = rsvpEntityKey({ userId, name });
      if (positions.has(entityId)) continue;
      const entity: AttendanceEntity = { entityId, type: 'member', displayName: name, status: 'pending', partySize: 1, avatarUrl: roster?.avatarUrl ?? null };
      if (userId) entity.userId = userId;
      add(entity);
    }
  }
  const buckets: AttendanceBuckets = { attending: [], pending: [], declined: [], waitlist: [] };
  // bucketOf and the fixed "pending" ensure that status is one of the four keys; each bucket keeps
  // the order of entities.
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

/**
 * One showing of a prompt for a plan. The code reads the outcomes "converted" and "dismissed"; any
 * other value, or none, counts as still open.
 */
export type NudgeHistoryEntry = { sentAt: string; outcome?: string };

/**
 * tripParentMap leads from a plan's id to the id of the plan it followed. nudgeHistory is keyed by
 * plan id and typed unknown because historyOf checks its shape on reading.
 */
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
/**
 * Seven days between prompts for the same plan.
 */
const REPEAT_GUARD_MS = 604_800_000;
/**
 * Sixty days of silence after repeated dismissals.
 */
const DISMISS_GUARD_MS = 5_184_000_000;

function historyOf(history: unknown): NudgeHistoryEntry[] {
  if (!Array.isArray(history)) return [];
  // Anything without a text sentAt is dropped, so a damaged history counts as shorter and does not
  // throw.
  return history.filter((entry): entry is NudgeHistoryEntry => !!entry && typeof entry === 'object' && typeof (entry as NudgeHistoryEntry).sentAt === 'string');
}

function sentMs(entry: NudgeHistoryEntry): number {
  const ms = Date.parse(entry.sentAt);
  // An unreadable time becomes 0, the start of 1970, which lies outside both guard windows and so
  // holds nothing back.
  return Number.isFinite(ms) ? ms : 0;
}

/**
 * Tells whether a plan's prompts must wait. Entries are taken to be in order, oldest first, since
 * the newest is read from the end of the list.
 */
function guarded(history: unknown, now: number): boolean {
  const entries = historyOf(history);
  // Converted entries are stepped over, not treated as a reset: a prompt left open 3 days ago
  // still blocks even if a later one was converted yesterday.
  const lastOpen = [...entries].reverse().find((entry) => entry.outcome !== 'converted');
  if (lastOpen && now - sentMs(lastOpen) < REPEAT_GUARD_MS) return true;
  const dismissals = entries.filter((entry) => entry.outcome === 'dismissed');
  // From the second dismissal on, the longer window applies. Dismissals 90 and 20 days ago pass
  // the seven-day check but still block, as 20 is under 60.
  return dismissals.length >= 2 && now - sentMs(dismissals[dismissals.length - 1]) < DISMISS_GUARD_MS;
}

export function isOrganizerRole(role: unknown): boolean {
  return role === 'owner' || role === 'admin' || role === 'organizer';
}

function preEventNudge(trip: TripRecord, input: NudgeInput): PlanNudge | null {
  if (guarded(input.nudgeHistory?.[trip.id], input.now)) return null;
  const startDate = input.tripSchedules?.[trip.id]?.startDate;
  // Rejects missing and impossible dates before the text is built into a timestamp below.
  if (localMidnightMs(startDate) === null) return null;
  // Without a zone the text is read as local time. The countdown runs to noon of the start day,
  // whatever start time the schedule holds.
  const start = new Date(`${startDate}T12:00:00`).getTime();
  const hours = (start - input.now) / HOUR_MS;
  // Written as a negated range so that NaN, from a start date with extra text behind it, also ends
  // here. At 08:00 the day before, the 28 hours left pass; at 07:00 on the day, the 5 left do not.
  if (!(hours >= 6 && hours <= 30)) return null;
  const day = hours < 12 ? 'today' : 'tomorrow';
  const rows = (input.tripRsvps?.[trip.id] ?? []).filter(Boolean);
  const route = { pathname: '/trips/[tripId]/chat', params: { tripId: trip.id } };
  const pending = rows.filter((row) => row.status === 'pending').length;
  // An organizer with nobody pending falls through to the attendee prompt, so they can still be
  // asked about their own answer.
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
  // The viewer's id is tried first. The name, or the literal "You", is matched only against rows
  // without an id, so another user's row with the same name is not taken for the viewer's.
  const own =
    (input.viewerUserId ? rows.find((row) => row.userId === input.viewerUserId) : undefined) ??
    rows.find((row) => !row.userId && (row.name === input.viewerName || row.name === 'You'));
  // Only someone who said yes is asked whether they still come; a missing, pending or declined
  // answer gives no prompt.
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

// ---- the rhythm of past plans ----

const DAY_MS = 86_400_000;

export type CrewCadence = {
  /** The mean gap between plans, in whole days. */
  intervalDays: number;
  intervalLabel: string;
  /** 0 to 1: one minus the gaps' deviation over their mean. */
  confidence: number;
  /** The next date on the rhythm after today (local YYYY-MM-DD); still past when the last plan is very old. */
  suggestedNextDate: string;
  /**
   * The number of dates used, which is one more than the number of gaps.
   */
  sampleSize: number;
};

/**
 * Both bounds are inclusive and apply to the mean gap in days. The step is a day count, or 'month'
 * to keep the day of the month where the month is long enough.
 */
type CadenceInterval = { label: string; from: number; to: number; stepDays: number | 'month' };

const CADENCE_INTERVALS: readonly CadenceInterval[] = [
  { label: 'every week', from: 5, to: 10, stepDays: 7 },
  { label: 'every 2 weeks', from: 11, to: 18, stepDays: 14 },
  { label: 'every month', from: 19, to: 35, stepDays: 'month' },
  { label: 'every 6 weeks', from: 36, to: 60, stepDays: 42 },
];
const CADENCE_MIN_DATES = 3;
/**
 * At this limit the gaps may deviate from their mean by at most 30 percent of it.
 */
const CADENCE_MIN_CONFIDENCE = 0.7;
/**
 * Bounds the catch-up after the first step, so a suggestion lies at most seven steps past the last
 * plan.
 */
const CADENCE_EXTRA_STEPS = 6;

/** Local noon of a date's YYYY-MM-DD head, or null when the head is no calendar date. */
function localNoon(dateText: unknown): Date | null {
  const midnight = localMidnightMs(dateText);
  if (midnight === null) return null;
  const date = new Date(midnight);
  // Noon leaves room on both sides, so a clock change of an hour cannot push the date onto a
  // neighbouring day.
  date.setHours(12, 0, 0, 0);
  return date;
}

function localDateText(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  // Built from the local fields, because toISOString would convert to UTC and could give another
  // day.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function addLocalDays(date: Date, days: number): Date {
  const next = new Date(date.getTime());
  // Moves by calendar days on a copy: the clock time survives a daylight saving change and the
  // caller's date is left alone.
  next.setDate(next.getDate() + days);
  return next;
}

/** The same day of the next month, cut to that month's last day (2024-01-31 gives 2024-02-29); 30 days after now without a date. */
export function sameDayNextMonth(dateText: unknown, nowMs: number = Date.now()): string {
  const match = typeof dateText === 'string' ? DATE_HEAD.exec(dateText) : null;
  if (!match) return localDateText(addLocalDays(new Date(nowMs), 30));
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // The parsed month counts from 1 and Date months from 0, so m already points at the next month,
  // and day 0 of m + 1 is its last day. For 2024-01-31 that is 29 February; December rolls into
  // January of the next year.
  const lastDay = new Date(y, m + 1, 0).getDate();
  return localDateText(new Date(y, m, Math.min(d, lastDay), 12));
}

/** The rhythm of a crew's past plan dates: at least three dates, evenly enough spaced, on a known interval; else null. */
export function detectCrewCadence(dates: readonly unknown[], nowMs: number = Date.now()): CrewCadence | null {
  // bare calendar dates only: a date with a time of its own is not a plan day here
  const noons = (dates ?? [])
    .map((date) => (typeof date === 'string' && BARE_DATE.test(date) ? localNoon(date) : null))
    .filter((date): date is Date => date !== null);
  // Counted after filtering, so unusable dates do not help reach the minimum.
  if (noons.length < CADENCE_MIN_DATES) return null;
  noons.sort((a, b) => a.getTime() - b.getTime());
  const gaps: number[] = [];
  for (let i = 1; i < noons.length; i += 1) {
    // Rounding absorbs the hour gained or lost between two noons when the clocks change.
    const gap = Math.round((noons[i].getTime() - noons[i - 1].getTime()) / DAY_MS);
    // After the sort this means two plans on the same date, and a single such pair voids the whole
    // rhythm.
    if (gap <= 0) return null;
    gaps.push(gap);
  }
  const mean = gaps.reduce((sum, gap) => sum + gap, 0) / gaps.length;
  const variance = gaps.reduce((sum, gap) => sum + (gap - mean) ** 2, 0) / gaps.length;
  // Gaps of 6 and 8 days have mean 7 and deviation 1, giving about 0.86, which passes as weekly.
  // Gaps of 7 and 14 have mean 10.5 and deviation 3.5, giving about 0.67, which is refused.
  const confidence = 1 - Math.sqrt(variance) / mean;
  if (confidence < CADENCE_MIN_CONFIDENCE) return null;
  const interval = CADENCE_INTERVALS.find((entry) => mean >= entry.from && mean <= entry.to);
  if (!interval) return null;
  // The monthly step starts from the previous result, so a cut day carries on: 31 January leads to
  // 29 February in a leap year and then to 29 March.
  const step = (date: Date): Date =>
    interval.stepDays === 'month' ? (localNoon(sameDayNextMonth(localDateText(date), nowMs)) as Date) : addLocalDays(date, interval.stepDays);
  const todayNoon = new Date(nowMs);
  todayNoon.setHours(12, 0, 0, 0);
  let next = step(noons[noons.length - 1]);
  // A date falling today is stepped over too, since both sides stand at noon and the comparison
  // includes equality.
  for (let extra = 0; extra < CADENCE_EXTRA_STEPS && next.getTime() <= todayNoon.getTime(); extra += 1) next = step(next);
  // intervalDays holds the rounded mean, while the suggested date moves by the interval's own
  // step: gaps of 8 and 8 report 8 days but suggest a date on a 7-day step.
  return {
    intervalDays: Math.round(mean),
    intervalLabel: interval.label,
    confidence: Math.min(1, Math.max(0, confidence)),
    suggestedNextDate: localDateText(next),
    sampleSize: noons.length,
  };
}

// ---- the next plan ----

export type NextPlanRoute = { pathname: '/crews/[crewId]/propose'; params: Record<string, string> };

/** The propose route that starts the next plan from a past one; null for a plan without a crew. */
export function nextPlanRoute(plan: Pick<TripRecord, 'id' | 'title' | 'destinationName' | 'crewId'>, prefillDate?: string | null): NextPlanRoute | null {
  const crewId = typeof plan?.crewId === 'string' ? plan.crewId.trim() : '';
  if (crewId === '') return null;
  // Optional values are added only when usable, so the receiving screen gets no blank parameters.
  const params: Record<string, string> = { crewId };
  const title = typeof plan.title === 'string' ? plan.title.trim() : '';
  if (title !== '') params.prefillTitle = title;
  const venue = typeof plan.destinationName === 'string' ? plan.destinationName.trim() : '';
  // "tbd" in any case marks a venue not chosen yet, so it is not carried over as a place name.
  if (venue !== '' && venue.toLowerCase() !== 'tbd') params.prefillVenue = venue;
  const date = typeof prefillDate === 'string' ? prefillDate.trim() : '';
  // The pattern refuses text behind the date and localMidnightMs refuses impossible days such as
  // 2024-02-30; a bad date is left out and the route still stands.
  if (/^\d{4}-\d{2}-\d{2}$/.test(date) && localMidnightMs(date) !== null) params.prefillDate = date;
  const id = typeof plan.id === 'string' ? plan.id.trim() : '';
  if (id !== '') params.sourceTripId = id;
  return { pathname: '/crews/[crewId]/propose', params };
}

// ---- the overdue nudge ----

const QUIET_UNTIL_HOUR = 16;

/** Monday to Friday before 16:00 local time: the overdue prompt waits. */
export function isPromptQuietHour(nowMs: number = Date.now()): boolean {
  const now = new Date(nowMs);
  const weekday = now.getDay();
  return weekday >= 1 && weekday <= 5 && now.getHours() < QUIET_UNTIL_HOUR;
}

/**
 * Leaves out cancelled, so a cancelled plan is not a starting point for an overdue prompt.
 */
const PAST_STATUSES: ReadonlySet<string> = new Set(['completed', 'archived']);

function overdueWording(days: number): string {
  // Whole weeks are rounded down: 13 days reads "a week", and both 14 and 20 read "2 weeks".
  if (days >= 14) return `${Math.floor(days / 7)} weeks`;
  if (days >= 7) return 'a week';
  if (days === 1) return 'a day';
  return `${days} days`;
}

function overdueNudge(plan: TripRecord, input: NudgeInput): PlanNudge | null {
  if (guarded(input.nudgeHistory?.[plan.id], input.now)) return null;
  const parents = input.tripParentMap ?? {};
  // a follow-up already under way: the next plan is made
  const followedUp = (input.trips ?? []).some((other) => other && parents[other.id] === plan.id && !PAST_STATUSES.has(other.status));
  if (followedUp) return null;
  const dates: string[] = [];
  const seen = new Set<string>();
  // Walks from the plan back through its parents, collecting start dates. The seen set ends the
  // walk if the parent links form a loop.
  for (let id: string | undefined = plan.id; id !== undefined && !seen.has(id); id = parents[id]) {
    seen.add(id);
    const date = input.tripSchedules?.[id]?.startDate;
    if (typeof date === 'string' && date !== '') dates.push(date);
  }
  const cadence = detectCrewCadence(dates, input.now);
  if (!cadence) return null;
  // The chain's order is not relied on; the greatest text is the latest date because YYYY-MM-DD
  // sorts by calendar.
  const latest = dates.reduce((best, date) => (date > best ? date : best));
  const latestNoon = localNoon(latest);
  if (!latestNoon) return null;
  const due = addLocalDays(latestNoon, cadence.intervalDays).getTime();
  if (!(input.now > due)) return null;
  const route = nextPlanRoute(plan);
  if (!route) return null;
  const days = Math.max(1, Math.floor((input.now - due) / DAY_MS));
  return {
    trigger: 'cadence_overdue',
    tripId: plan.id,
    title: 'Time for the next one?',
    body: `You usually meet ${cadence.intervalLabel}. It’s been ${overdueWording(days)} since your last.`,
    ctaLabel: 'Plan it',
    ctaRoute: route,
  };
}

function lastActivityMs(plan: TripRecord): number {
  const ms = typeof plan.lastActivityAt === 'string' ? Date.parse(plan.lastActivityAt) : Number.NaN;
  // Plans without a readable activity time sort last, as NaN in the comparison would leave the
  // order undefined.
  return Number.isFinite(ms) ? ms : 0;
}

/**
 * The one nudge to show: first a pre-event prompt for a plan starting in 6 to
 * 30 hours (at any hour); then, outside quiet hours, the overdue prompt of the
 * most recently active past plan whose chain of plans shows a rhythm that is
 * overdue and that has no follow-up under way.
 */
export function evaluateNudges(input: NudgeInput): PlanNudge | null {
  // Plans are tried in the order given and the first prompt found wins, with no ranking by how
  // soon they start.
  for (const trip of input.trips ?? []) {
    if (!trip || (trip.status !== 'confirmed' && trip.status !== 'planning' && trip.status !== 'live')) continue;
    const nudge = preEventNudge(trip, input);
    if (nudge) return nudge;
  }
  if (isPromptQuietHour(input.now)) return null;
  // The filter makes a new array, so sorting it does not reorder the caller's trips.
  const past = (input.trips ?? []).filter((trip) => trip && PAST_STATUSES.has(trip.status)).sort((a, b) => lastActivityMs(b) - lastActivityMs(a));
  for (const trip of past) {
    const nudge = overdueNudge(trip, input);
    if (nudge) return nudge;
  }
  return null;
}

// ---- many dismissals ----

const MASS_DISMISS_WINDOW_MS = 7 * DAY_MS;
const MASS_DISMISS_HOLD_MS = 30 * DAY_MS;
const MASS_DISMISS_COUNT = 3;

/** Three or more dismissals within the last 7 days hold every prompt back until 30 days after the newest. */
export function isMassDismissActive(dismissals: Readonly<Record<string, unknown>> | null | undefined, nowMs: number = Date.now()): boolean {
  // Only finite numbers count as dismissal times; any other stored value is ignored.
  const times = Object.values(dismissals ?? {}).filter((ms): ms is number => typeof ms === 'number' && Number.isFinite(ms));
  const recent = times.filter((ms) => ms >= nowMs - MASS_DISMISS_WINDOW_MS);
  // Also covers an empty record, so Math.max below is not called without values.
  if (recent.length < MASS_DISMISS_COUNT) return false;
  return nowMs < Math.max(...times) + MASS_DISMISS_HOLD_MS;
}

// ---- the personal pulse of a plan ----

export type PersonalPulse = {
  mode: 'clear' | 'chase' | 'ask' | 'neutral';
  eyebrow: string;
  headline: string;
  subline?: string;
  ctaLabel?: string;
  ctaTarget?: 'money' | 'chat';
  /**
   * Chasing adds up pending replies and money blockers, an ask counts as 1, and the other modes
   * give 0.
   */
  actionCount: number;
};

/**
 * The sign carries the direction: a negative amount is owed by the named person, a positive one is
 * owed to them.
 */
export type PulseBalance = { name: string; userId?: string | null; amount: number; detail: string };

export type PulsePlan = Pick<TripRecord, 'status' | 'role' | 'currencyCode'> & {
  pulse: Pick<TripRecord['pulse'], 'pendingResponsesCount' | 'moneyBlockersCount' | 'recentChangeSummary' | 'nextDecisionLabel'>;
};

/**
 * Formatters are kept for reuse by code and decimals, including null for a code that failed, so
 * the failure is not retried.
 */
const pulseFormats = new Map<string, Intl.NumberFormat | null>();

function pulseFormat(code: string, decimals: number): Intl.NumberFormat | null {
  const key = `${code}|${decimals}`;
  if (!pulseFormats.has(key)) {
    let format: Intl.NumberFormat | null = null;
    try {
      // Both digit limits are set so that the currency's default number of decimals does not
      // apply.
      format = new Intl.NumberFormat('en-US', { style: 'currency', currency: code, minimumFractionDigits: decimals, maximumFractionDigits: decimals });
    } catch {
      format = null;
    }
    pulseFormats.set(key, format);
  }
  return pulseFormats.get(key) ?? null;
}

/** A pulse amount in major units: whole amounts and fractionless currencies without decimals, else two. */
export function formatPulseAmount(amount: number, currencyCode: string): string {
  const code = typeof currencyCode === 'string' ? currencyCode.trim().toUpperCase() : '';
  const value = Number.isFinite(amount) ? amount : 0;
  const abs = Math.abs(value);
  const decimals = currencyExponent(code) === 0 || Number.isInteger(abs) ? 0 : 2;
  const format = /^[A-Z]{3}$/.test(code) ? pulseFormat(code, decimals) : null;
  // The absolute value is formatted and the sign put in front afterwards: -12.5 in USD gives
  // "-$12.50" and 12 gives "$12". A code that is not three letters is written before the plain
  // number.
  const text = format ? format.format(abs) : `${code} ${abs.toFixed(decimals)}`;
  return value < 0 ? `-${text}` : text;
}

/**
 * Turns a missing, negative or non-finite count into 0 and cuts fractions, so texts show whole
 * positive numbers only.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);
const label = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** What one plan asks of the viewer: chase the crew, answer, pay, or nothing. */
export function derivePersonalPulse(plan: PulsePlan, balances: readonly PulseBalance[], viewerName: string | null, viewerUserId: string | null): PersonalPulse {
  const pulse = plan.pulse ?? { pendingResponsesCount: 0, moneyBlockersCount: 0, recentChangeSummary: '', nextDecisionLabel: null };
  const summary = label(pulse.recentChangeSummary);
  const decision = label(pulse.nextDecisionLabel);
  // Checked before roles and balances, so a finished plan shows no amounts or actions.
  if (PAST_STATUSES.has(plan.status)) return { mode: 'clear', eyebrow: 'Wrapped', headline: 'Wrapped · room closed', actionCount: 0 };
  // Rows without a finite amount are dropped here, which keeps NaN out of the sums below.
  const rows = (balances ?? []).filter((row): row is PulseBalance => !!row && typeof row.amount === 'number' && Number.isFinite(row.amount));
  // Both outcomes of this branch return, so an organizer sees the crew's state and not their own
  // balance.
  if (isOrganizerRole(plan.role)) {
    const pending = count(pulse.pendingResponsesCount);
    const blockers = count(pulse.moneyBlockersCount);
    if (pending === 0 && blockers === 0) return { mode: 'clear', eyebrow: 'All clear', headline: summary || 'the crew is all caught up', actionCount: 0 };
    const headline = [pending > 0 ? `${pending} to reply` : null, blockers > 0 ? `${blockers} to settle` : null].filter(Boolean).join(' · ');
    const owing = rows.filter((row) => row.amount < 0).map((row) => row.name);
    let subline: string | undefined;
    // Names at most two people: with five owing, the line shows the first two and "+3". The next
    // decision fills the line only when nobody owes.
    if (owing.length > 0) subline = `Waiting on ${owing.slice(0, 2).join(', ')}${owing.length > 2 ? ` +${owing.length - 2}` : ''}`;
    else if (decision) subline = decision;
    // With both kinds open, money decides the button, while actionCount still adds the two: 2
    // pending and 1 blocker give 3.
    return {
      mode: 'chase',
      eyebrow: 'Your move',
      headline,
      ...(subline === undefined ? {} : { subline }),
      ctaLabel: blockers > 0 ? 'View payments' : 'Nudge crew',
      ctaTarget: blockers > 0 ? 'money' : 'chat',
      actionCount: pending + blockers,
    };
  }
  const mine = rows.filter((row) => (viewerUserId ? row.userId === viewerUserId : false) || (viewerName !== null && viewerName !== '' && row.name === viewerName));
  // Debts and credits are summed apart, not netted. Rows of -20 and 30 give 20 owed, and the debt
  // is shown first.
  const owed = mine.filter((row) => row.amount < 0).reduce((sum, row) => sum + Math.abs(row.amount), 0);
  const owedToMe = mine.filter((row) => row.amount > 0).reduce((sum, row) => sum + row.amount, 0);
  if (owed > 0) {
    const first = mine.find((row) => row.amount < 0);
    return { mode: 'ask', eyebrow: 'Your move', headline: `You owe ${formatPulseAmount(owed, plan.currencyCode)}`, subline: first?.detail ?? '', ctaLabel: 'Mark paid', ctaTarget: 'money', actionCount: 1 };
  }
  const pending = count(pulse.pendingResponsesCount);
  // The decision text becomes the headline, so without one the pending replies raise no ask.
  if (pending > 0 && decision) {
    // One pending reply is taken to be the viewer's: 3 gives "You and 2 others", 1 gives the
    // singular sentence.
    const others = pending - 1;
    const subline = others > 0 ? `You and ${others} other${others === 1 ? '' : 's'} haven’t responded` : 'You haven’t responded yet';
    return { mode: 'ask', eyebrow: 'Your move', headline: decision, subline, ctaLabel: 'Open chat', ctaTarget: 'chat', actionCount: 1 };
  }
  // Reached only when the viewer owes nothing and has no question to answer; money due to them is
  // information, hence the action count of 0.
  if (owedToMe > 0) {
    const first = mine.find((row) => row.amount > 0);
    return { mode: 'neutral', eyebrow: 'You’re owed', headline: `${formatPulseAmount(owedToMe, plan.currencyCode)} fronted`, subline: first?.detail ?? '', ctaLabel: 'View payments', ctaTarget: 'money', actionCount: 0 };
  }
  return { mode: 'clear', eyebrow: 'All clear', headline: summary || 'See you at the next one', actionCount: 0 };
}
