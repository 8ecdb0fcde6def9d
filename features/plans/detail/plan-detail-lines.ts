/**
 * The plan page's words: the status pill, the date and time lines (in the crew's zone when it
 * differs from the device's, with the viewer's own time beside it), the title rule, the who
 * row, the attendee sheet's header and sections, and the waitlist rows. Pure: every function
 * reads only its arguments.
 */
import type { TripGuestRsvp, TripRsvp } from '../../trips/model/types/plans';
import { formatDateLong } from '../../trips/model/chat-times';
import { formatClockTime } from '../../../ui/format/time-labels';
import { AGENDA_BUCKET_TITLES, calendarDateToLocalDate, dayInCurrentWeek, type AgendaBucket } from '../agenda-model';
import { formatAttendeeWithGuestNames } from '../lineup/teams';
import type { WaitlistEntry } from '../lineup/lineup-copy';
import { planTimezoneNotice, resolvePlanTimezone } from '../plan-zone';
import { planDisplayTitle } from '../plan-text/plan-titles';
import type { PlansItem } from '../plans-facade';
import { isoToEpochMs } from '../../trips/store';
import type { PlanHeadcount } from './plan-detail-rules';
import type { ConfirmedWebGuest } from './plan-detail-views';

/**
 * Turns plan, headcount, roster and RSVP data into the strings and row objects that the plan page
 * renders. The functions share no state and need no call order; what links them is small helpers:
 * the page title builds on the own-title check, and each attendee row passes through one builder
 * that marks the viewer and appends guests. In the date lines a single flag, whether the crew's
 * clock reads differently from the device's, decides which zone is used and whether the viewer's
 * own time is filled in. The attendee sections pick their RSVP sources by the plan's source type.
 */
type Row = Record<string, unknown>;

export type StatusPill = { text: string; tone: 'sun' | 'tertiary' | 'seafoam' };

/**
 * The page's status pill. A plan of the next seven days is "this week" only while its day is in
 * the current calendar week; past the week's end it is "coming up", as a later plan is.
 */
export function planStatusPill(input: { isCancelled: boolean; isPast: boolean; ownStatusLine: string | null; bucket: AgendaBucket; planDay?: string | null; nowMs?: number }): StatusPill {
  // The checks run from strongest to weakest: a cancelled plan that is also past reads "called
  // off", and a past plan ignores its bucket.
  if (input.isCancelled) return { text: 'called off', tone: 'sun' };
  if (input.isPast) return { text: input.ownStatusLine ? `past · ${input.ownStatusLine}` : 'past', tone: 'tertiary' };
  if (input.bucket === 'now') return { text: 'happening now', tone: 'seafoam' };
  // Both planDay and nowMs are needed to move a "week" plan to "coming up"; if either is missing,
  // the plan keeps its bucket title.
  const nextWeek = input.bucket === 'week' && typeof input.nowMs === 'number' && !!input.planDay && !dayInCurrentWeek(input.planDay, input.nowMs);
  if (input.bucket === 'later' || nextWeek) return { text: 'coming up', tone: 'seafoam' };
  return { text: AGENDA_BUCKET_TITLES[input.bucket], tone: 'seafoam' };
}

export type PlanDateLines = {
  dateLine: string;
  /** The time shown beside the date; null for a date-only plan. */
  time: string | null;
  /**
   * True when the crew zone's clock text differs from the device's for this start; stays false for
   * a date-only plan or one without a usable start.
   */
  zonesDiffer: boolean;
  /** The viewer's own time and, when it falls on another day, date, while the zones differ. */
  deviceTime: string | null;
  deviceDate: string | null;
  /**
   * Derived from the crew's zone alone, so it can be set even when zonesDiffer is false.
   */
  zoneNotice: string | null;
};

export function planDateLines(plan: Pick<PlansItem, 'startAt' | 'isDateOnly' | 'calendarDate'>, crewTimezone: string | null | undefined): PlanDateLines {
  const startMs = isoToEpochMs(plan.startAt);
  // A result of zero or below counts as no start, so the steps below test for null instead of
  // formatting the epoch as a real date.
  const start = startMs > 0 ? startMs : null;
  const dateOnly = plan.isDateOnly === true;
  // A date-only plan takes its day from calendarDate, which keeps a zone shift from moving it; the
  // start instant is the fallback when that gives no date.
  const shownDate: number | null = (dateOnly ? calendarDateToLocalDate(plan.calendarDate)?.getTime() : null) ?? start;
  // The "time TBD" text reaches the page for a timed plan without a usable start; for a date-only
  // plan the time below is null anyway.
  const deviceClock = dateOnly || start === null ? 'time TBD' : (formatClockTime(start) ?? 'time TBD');
  const zone = typeof crewTimezone === 'string' && crewTimezone.trim() !== '' ? crewTimezone.trim() : null;
  const crewClock = zone && !dateOnly && start !== null ? formatClockTime(start, zone) : null;
  // Compares the formatted clock texts, not the zone names, so two differently named zones that
  // share an offset at this start count as the same and no second time is shown.
  const zonesDiffer = crewClock !== null && crewClock !== deviceClock;
  // Date and time must come from the same zone. A start at 23:30 UTC with a crew at UTC+9 is 08:30
  // the next day there, so the date line has to move to that next day too.
  const dateLine = shownDate === null ? '' : formatDateLong(shownDate, zonesDiffer && !dateOnly ? { timeZone: zone } : undefined);
  const time = dateOnly ? null : zonesDiffer ? crewClock : deviceClock;
  let deviceDate: string | null = null;
  if (zonesDiffer && start !== null) {
    const own = formatDateLong(start);
    // Filled only when the viewer's day differs from the crew's. In the 23:30 UTC example a device
    // on UTC gets its own, earlier date; with both on the same day it stays null.
    deviceDate = own !== dateLine ? own : null;
  }
  return { dateLine, time, zonesDiffer, deviceTime: zonesDiffer ? deviceClock : null, deviceDate, zoneNotice: planTimezoneNotice(resolvePlanTimezone(crewTimezone)) };
}

/**
 * The plan page's title: the plan's own title when it is not just the crew's name again, else the
 * crew's name, or for a direct thread the plan with its other person (the crew facts' name).
 */
export function planPageTitle(title: string | null | undefined, crew: { name: string; isDirect: boolean }): string {
  return planOwnTitle(title, crew.name) ?? planDisplayTitle(null, crew.name, crew.isDirect);
}

/** The plan's own title, when it is not just the crew's name again. */
export function planOwnTitle(title: string | null | undefined, crewName: string | null | undefined): string | null {
  const own = typeof title === 'string' ? title.trim() : '';
  if (own === '') return null;
  // Both sides are trimmed and lowercased, so " Book Club" matches a crew called "book club" and
  // yields null. Without a crew name this is empty, which a non-empty title can't equal, so the
  // title is kept.
  const crew = typeof crewName === 'string' ? crewName.trim().toLowerCase() : '';
  return own.toLowerCase() === crew ? null : own;
}

export type WhoRow = { total: number; pressable: boolean; accessibilityLabel: string | null; pill: string | null };

export function whoRowOf(headcount: PlanHeadcount, waitlistLength: number): WhoRow {
  // With 3 going and 2 guests the total is 5 and the pill reads "see all 5". With nobody in and 4
  // waitlist entries the row stays pressable and the pill counts those 4.
  const total = headcount.going + headcount.guests;
  const pressable = total > 0 || waitlistLength > 0;
  return {
    total,
    pressable,
    accessibilityLabel: pressable ? `See all ${total} attendees` : null,
    pill: pressable ? `see all ${total > 0 ? total : waitlistLength}` : null,
  };
}

/**
 * Builds the line piece by piece: 5 in, a cap of 8 and 2 waiting give "5 in of 8 · 2 waitlisted".
 * A null cap means no limit is printed, while a cap of 0 would be.
 */
export function attendeeSheetSubtitle(total: number, cap: number | null, waitlisted: number): string {
  let line = `${total} in`;
  if (cap !== null) line += ` of ${cap}`;
  if (waitlisted > 0) line += ` · ${waitlisted} waitlisted`;
  return line;
}

/**
 * The key's prefix names the section and kind of person, which keeps keys distinct when the same
 * id turns up in two sections. The userId is null for web guests and for waitlisted members
 * outside the roster.
 */
export type AttendeeRow = { key: string; name: string; line: string; isYou: boolean; isWeb: boolean; avatarUrl: string | null; userId: string | null };
export type AttendeeSection = { key: 'in' | 'waitlist' | 'maybe' | 'out'; title: string; rows: AttendeeRow[] };

/**
 * sessionRsvps and sessionGuests are read for recurring plans, memberRsvps and webGuests for the
 * others; the remaining fields serve both. Null lists count as empty.
 */
export type AttendeeSheetInput = {
  plan: Pick<PlansItem, 'sourceType'>;
  viewerId: string | null;
  total: number;
  confirmedMemberIds: readonly string[];
  confirmedWebGuests: readonly ConfirmedWebGuest[];
  memberGuestCounts: ReadonlyMap<string, number>;
  memberGuestNames: ReadonlyMap<string, string[]>;
  waitlist: readonly WaitlistEntry[];
  roster: ReadonlyMap<string, { displayName: string; avatarUrl: string | null }>;
  resolveName: (userId: string) => string | null;
  sessionRsvps: readonly Row[] | null;
  sessionGuests: readonly Row[] | null;
  memberRsvps: readonly TripRsvp[];
  webGuests: readonly TripGuestRsvp[] | null;
};

const trimmedOr = (value: unknown, fallback: string) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback);

/**
 * The extra count is the people brought along, not the party size, so callers subtract one. If the
 * formatter returns an empty text, the bare name stands in so the line isn't blank.
 */
function row(key: string, name: string, extra: number, guestNames: readonly string[] | undefined, isYou: boolean, isWeb: boolean, avatarUrl: string | null, userId: string | null = null): AttendeeRow {
  const shown = isYou ? `${name} (you)` : name;
  return { key, name, line: formatAttendeeWithGuestNames(shown, extra, guestNames) || shown, isYou, isWeb, avatarUrl, userId };
}

export function attendeeSections(input: AttendeeSheetInput): AttendeeSection[] {
  // Uses "||" so that an empty roster name also falls through, first to resolveName, then to the
  // trimmed fallback, and finally to "someone".
  const nameOf = (userId: string, fallback: unknown) => input.roster.get(userId)?.displayName || input.resolveName(userId) || trimmedOr(fallback, 'someone');
  const inRows: AttendeeRow[] = [
    ...input.confirmedMemberIds.map((userId) =>
      row(`m-in:${userId}`, nameOf(userId, null), input.memberGuestCounts.get(userId) ?? 0, input.memberGuestNames.get(userId), userId === input.viewerId, false, input.roster.get(userId)?.avatarUrl ?? null, userId),
    ),
    ...input.confirmedWebGuests.map((guest) => row(`g-in:${guest.guestRsvpId}`, guest.guestName, guest.partySize - 1, guest.guestNames, false, true, null)),
  ];
  // Keeps the order of the incoming waitlist. A party of 3 is passed on as 2 extras, and a userId
  // is set just for members found in the roster.
  const waitRows = input.waitlist.map((entry) =>
    row(`wl:${entry.isGuest ? 'guest' : 'member'}:${entry.id}`, entry.name, entry.partySize - 1, undefined, false, entry.isGuest, null, !entry.isGuest && input.roster.has(entry.id) ? entry.id : null),
  );
  const maybeRows: AttendeeRow[] = [];
  const outRows: AttendeeRow[] = [];
  // A recurring plan fills "out" from its session rows and gets no "maybe" section; other plans
  // can fill both.
  if (input.plan.sourceType === 'recurring') {
    for (const rsvp of input.sessionRsvps ?? []) {
      // These rows are untyped, so the status and a non-empty user_id are checked before the id is
      // used in a key or a name lookup.
      if (!rsvp || rsvp.status !== 'regret' || typeof rsvp.user_id !== 'string' || rsvp.user_id === '') continue;
      outRows.push(row(`m-out:${rsvp.user_id}`, nameOf(rsvp.user_id, null), 0, undefined, rsvp.user_id === input.viewerId, false, input.roster.get(rsvp.user_id)?.avatarUrl ?? null, rsvp.user_id));
    }
    for (const guest of input.sessionGuests ?? []) {
      // A guest row linked to a user id is left out here; just unlinked guests who sent regrets or
      // declined become web rows.
      if (!guest || (guest.status !== 'regret' && guest.status !== 'declined') || (typeof guest.linked_user_id === 'string' && guest.linked_user_id !== '')) continue;
      outRows.push(row(`g-out:${String(guest.id)}`, trimmedOr(guest.guest_name, 'guest'), 0, undefined, false, true, null));
    }
  } else {
    input.memberRsvps.forEach((rsvp, index) => {
      if (!rsvp || (rsvp.status !== 'maybe' && rsvp.status !== 'declined')) return;
      // An RSVP without a user id is keyed by position and name, such as "2-Sam", so two people
      // called Sam don't share a key.
      const key = rsvp.userId ?? `${index}-${rsvp.name}`;
      const name = rsvp.userId ? nameOf(rsvp.userId, rsvp.name) : trimmedOr(rsvp.name, 'someone');
      const isYou = !!rsvp.userId && rsvp.userId === input.viewerId;
      const avatar = rsvp.userId ? (input.roster.get(rsvp.userId)?.avatarUrl ?? null) : null;
      const userId = rsvp.userId || null;
      // A missing or zero party size counts as 1, giving no extras, while a party of 3 gives 2.
      // Those who declined are listed without extras.
      if (rsvp.status === 'maybe') maybeRows.push(row(`m-maybe:${key}`, name, (rsvp.partySize || 1) - 1, undefined, isYou, false, avatar, userId));
      else outRows.push(row(`m-out:${key}`, name, 0, undefined, isYou, false, avatar, userId));
    });
    for (const guest of input.webGuests ?? []) {
      if (!guest) continue;
      if (guest.status === 'maybe') maybeRows.push(row(`g-maybe:${guest.id}`, trimmedOr(guest.guestName, 'guest'), 0, undefined, false, true, null));
      else if (guest.status === 'declined') outRows.push(row(`g-out:${guest.id}`, trimmedOr(guest.guestName, 'guest'), 0, undefined, false, true, null));
    }
  }
  // The push order is the display order, and a section without rows is left out.
  const sections: AttendeeSection[] = [];
  // Uses the total passed in, not the row count, because one row can stand for a member plus
  // guests. The other titles count rows.
  if (inRows.length > 0) sections.push({ key: 'in', title: `in (${input.total})`, rows: inRows });
  if (waitRows.length > 0) sections.push({ key: 'waitlist', title: `waitlist (${waitRows.length})`, rows: waitRows });
  if (maybeRows.length > 0) sections.push({ key: 'maybe', title: `maybe (${maybeRows.length})`, rows: maybeRows });
  if (outRows.length > 0) sections.push({ key: 'out', title: `out (${outRows.length})`, rows: outRows });
  return sections;
}

export type WaitlistRowView = {
  key: string;
  place: string;
  label: string;
  kindLine: string;
  action: { icon: 'chatbubble-outline' | 'share-outline'; text: 'text' | 'message'; accessibilityLabel: string };
};

/**
 * The place comes from the array position, so entries must arrive in queue order. A party of 3 is
 * labelled with "(+2)", a party of 1 with the name alone.
 */
export function waitlistRows(entries: readonly WaitlistEntry[]): WaitlistRowView[] {
  return entries.map((entry, index) => {
    const extra = entry.partySize - 1;
    // A phone number selects the text action for members and guests alike, but the kind line
    // mentions it just for web guests.
    const withPhone = entry.phoneE164 !== null;
    return {
      key: `${entry.isGuest ? 'guest' : 'member'}:${entry.id}`,
      place: `#${index + 1}`,
      label: extra > 0 ? `${entry.name} (+${extra})` : entry.name,
      kindLine: entry.isGuest ? (withPhone ? 'web guest · phone on file' : 'web guest · no phone on file') : 'crew member',
      action: withPhone
        ? { icon: 'chatbubble-outline', text: 'text', accessibilityLabel: `Text ${entry.name}` }
        : { icon: 'share-outline', text: 'message', accessibilityLabel: `Message ${entry.name}` },
    };
  });
}
