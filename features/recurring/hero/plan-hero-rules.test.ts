/*
 * Pins the exact wording and branch choices of the hero card's rules by calling them directly,
 * without rendering anything. Two small builders make minimal schedule and session rows, and each
 * case overrides the fields it is about. The current time is passed in as a number, so the
 * countdown and wrap cases are measured from one fixed session end. Date texts are formed at local
 * noon, so the expected weekdays do not depend on the machine's time zone. Expected strings must
 * match to the character, including middle dots and curly apostrophes.
 */
import type { CadenceRow, RecurringSessionRow } from '../recurring-rows';
import {
  betweenSessionsCopy,
  casualCopy,
  chooseHeroBody,
  computeCadenceRuleLine,
  fmtTime,
  fmtTimeRange,
  inflightChips,
  inflightTimeLeft,
  ordinal,
  pendingAnswerCount,
  scheduleNameOf,
  ownScheduleOf,
  sessionRuleLine,
  shortDayLabel,
  streakText,
  wrapEyebrow,
  wrapHeadcount,
  wrapSubtitle,
  wrapTitle,
} from './plan-hero-rules';

/**
 * With the default 120 minutes, a session starting at this instant ends at 21:00 UTC.
 */
const START = Date.parse('2025-03-15T19:00:00Z');
const MIN = 60_000;
/**
 * extra is spread last, so a case can replace any default. An empty day list makes the rules fall
 * back to day_of_week, which the monthly case relies on.
 */
const cadence = (days: string[], start_time: string, extra: Partial<CadenceRow> = {}): CadenceRow => ({ id: 'k', days_of_week: days, start_time, pattern: 'weekly', ...extra });
/**
 * Has a start_at instant but no start_time, so a case about the schedule's clock time must supply
 * its own.
 */
const session = (extra: Partial<RecurringSessionRow> = {}): RecurringSessionRow => ({ id: 's1', start_at: new Date(START).toISOString(), session_date: '2025-03-15', duration_minutes: 120, ...extra });

describe('texts of a schedule and a time', () => {
  it.each([
    [cadence(['saturday'], '07:00:00'), true, 'saturdays · 7:00 am · drop-in'],
    [cadence(['saturday', 'sunday'], '10:30:00', { pattern: 'biweekly' }), false, 'weekends · 10:30 am · every 2 weeks'],
    [cadence(['monday', 'wednesday', 'friday'], '18:00:00'), false, 'mon + wed + fri · 6:00 pm'],
    [cadence([], '12:00:00', { day_of_week: 'tuesday', pattern: 'monthly' }), false, 'tuesdays · 12:00 pm · monthly'],
    [cadence(['monday', 'tuesday', 'wednesday', 'thursday', 'friday'], '06:15:00'), false, 'weekdays · 6:15 am'],
  ])('rule line %#', (row, dropIn, expected) => {
    // In the second row the two days match the weekend set whole, giving "weekends", and biweekly
    // adds "every 2 weeks". In the fourth the empty list falls back to the single day, giving
    // "tuesdays". Seconds in the start time are ignored.
    expect(computeCadenceRuleLine(row, dropIn)).toBe(expected);
  });

  // Saturday with sunday gives "sat/sun" here, where the rule line says "weekends". '00:00:00' has
  // hour 0, which is written as 12 AM, and '7pm' has no colon, so it counts as unreadable and
  // gives an empty text.
  it('reads short day labels without a weekend case, and clock times in 12 hours', () => {
    expect(computeCadenceRuleLine(null, false)).toBeNull();
    expect(shortDayLabel(cadence(['saturday', 'sunday'], '10:00'))).toBe('sat/sun');
    expect(shortDayLabel(cadence(['monday', 'tuesday', 'wednesday', 'thursday', 'friday'], '10:00'))).toBe('weekday');
    expect(shortDayLabel(cadence(['saturday'], '10:00'))).toBe('saturday');
    expect([fmtTime('19:05'), fmtTime('00:00:00'), fmtTime('12:30'), fmtTime('7pm'), fmtTime(null)]).toEqual(['7:05 PM', '12:00 AM', '12:30 PM', '', '']);
  });

  // When both ends share a half of the day, only the end is marked: 19:00 plus 120 minutes is
  // "7-9pm". 11:30 plus 90 crosses noon, so both are marked. 23:30 plus 60 is minute 1470, which
  // is 30 minutes into the next day, and the date rolls over into the new year.
  it.each([
    ['19:00', 120, '2025-03-15', { primary: '7-9pm', multiDay: false }],
    ['11:30', 90, '2025-03-15', { primary: '11:30am-1pm', multiDay: false }],
    ['18:30', 90, null, { primary: '6:30-8pm', multiDay: false }],
    ['22:00', 180, '2025-03-15', { primary: '10pm-1am', multiDay: true, endDateIso: '2025-03-16' }],
    ['23:30', 60, '2025-12-31', { primary: '11:30pm-12:30am', multiDay: true, endDateIso: '2026-01-01' }],
    ['00:00', 1440, null, { primary: 'all day', multiDay: false }],
    ['09:00', 1440, null, { primary: 'all day', multiDay: true }],
    ['late', 60, null, { primary: '', multiDay: false }],
  ])('time range from %s for %i minutes', (start, minutes, end, expected) => {
    // A partial match, because the result also carries endDateIso, which the same-day rows leave
    // out.
    expect(fmtTimeRange(start, minutes, end)).toMatchObject(expected);
  });

  // The last two digits are tested for 11 to 13 before the last digit is looked at; without that
  // order 111 would become "111st". 21 and 22 pass that test and take "st" and "nd". A streak of 2
  // is below the threshold of three, so it has no text.
  it('writes English ordinals by their last two digits', () => {
    expect([1, 2, 3, 4, 11, 12, 13, 21, 22, 111, 112].map(ordinal)).toEqual(['1st', '2nd', '3rd', '4th', '11th', '12th', '13th', '21st', '22nd', '111th', '112th']);
    expect([streakText(2), streakText(11), streakText(22)]).toEqual([null, 'your 11th time', 'your 22nd time']);
  });
});

describe('the schedule a session names', () => {
  // The spaces around the label are deliberate: the naming case further down expects them trimmed
  // away.
  const hoops = cadence(['tuesday'], '19:00:00', { id: 'hoops', label: ' Tuesday hoops ' });
  // Shares its id with hoops but starts an hour later, so a session saved at 19:00 under that id
  // no longer agrees with its schedule.
  const moved = cadence(['tuesday'], '20:00:00', { id: 'hoops', label: 'Tuesday hoops' });
  // Times are compared by their first five characters, so "19:00" and "19:00:00" agree. A session
  // with no time compares as empty against "19:00", which differs, so it too gets a "from" date:
  // the first Tuesday after Saturday January 10 is the 13th.
  it.each<[string, CadenceRow[], Partial<RecurringSessionRow>, string | null]>([
    ['its own schedule, at its time', [hoops], { cadence_id: 'hoops', session_date: '2099-01-06', start_time: '19:00:00' }, 'tuesdays · 7:00 pm'],
    // a session saved on its own reads no other schedule's day and time
    ['a one-off beside a schedule', [hoops], { cadence_id: null, session_date: '2099-01-10', start_time: null }, null],
    ['a schedule the crew no longer has', [hoops], { cadence_id: 'gone', session_date: '2099-01-06', start_time: '19:00' }, null],
    ['made before its schedule moved to 8 pm', [moved], { cadence_id: 'hoops', session_date: '2099-01-06', start_time: '19:00' }, 'tuesdays · 8:00 pm · from tue, jan 13'],
    ['of its schedule, saved with no time', [hoops], { cadence_id: 'hoops', session_date: '2099-01-10', start_time: null }, 'tuesdays · 7:00 pm · from tue, jan 13'],
  ])('%s', (_label, cadences, fields, line) => {
    // No crew sessions are passed, so no date is held or called off and the first projected date
    // is the answer.
    expect(sessionRuleLine(cadences, session(fields), false)).toBe(line);
  });

  // The Tuesday after January 6 is the 13th, and each row decides whether it may be used. A
  // session of the same schedule at 7 pm holds it and a call-off removes it, so both move on to
  // the 20th. A session already at 8 pm leaves it usable, and one from another schedule is not
  // considered.
  it.each<[string, RecurringSessionRow[], string[], string]>([
    // the next week was made (answered ahead) before the schedule moved: it keeps 7 pm, so 8 pm begins after it
    ['a later week set at the old time', [session({ id: 's2', cadence_id: 'hoops', session_date: '2099-01-13', start_time: '19:00:00' })], [], 'from tue, jan 20'],
    ['a later week set at the new time', [session({ id: 's2', cadence_id: 'hoops', session_date: '2099-01-13', start_time: '20:00:00' })], [], 'from tue, jan 13'],
    ['a week called off', [], ['2099-01-13'], 'from tue, jan 20'],
    ['another schedule’s session that day', [session({ id: 's3', cadence_id: 'other', session_date: '2099-01-13', start_time: '18:00:00' })], [], 'from tue, jan 13'],
  ])('gives the new time from the first date it will make: %s', (_label, upcoming, calledOff, from) => {
    const set = session({ cadence_id: 'hoops', session_date: '2099-01-06', start_time: '19:00' });
    expect(sessionRuleLine([moved], set, false, { upcomingSessions: [set, ...upcoming], cancelledUpcomingDates: calledOff })).toBe(`tuesdays · 8:00 pm · ${from}`);
  });

  // A null cadence_id finds no schedule even though the crew has one, unlike resolveActiveCadence,
  // which would fall back to the first unpaused schedule.
  it('is named by its own schedule’s label, and a one-off by none', () => {
    expect(scheduleNameOf(ownScheduleOf([hoops], { cadence_id: 'hoops' }))).toBe('Tuesday hoops');
    expect(scheduleNameOf(ownScheduleOf([hoops], { cadence_id: null }))).toBe('');
  });
});

describe('a session under way and just ended', () => {
  // Cases set the current time by counting back from this end, or forward for the wrap texts.
  const end = START + 120 * MIN;
  it.each([
    [61, '8 in · ends in ~1h'],
    [90, '8 in · ends in ~2h'],
    [5, '8 in · ends in 5 min'],
    [4, '8 in · wrapping up'],
    [0.4, '8 in · ended'],
  ])('with %f minutes left', (left, expected) => {
    // Minutes are rounded first, then hours: 61 gives 1h, 90 is 1.5 and rounds up to 2h, and 0.4
    // rounds to 0, which reads as ended. The rows with 5 and 4 sit on either side of the limit
    // between a countdown and "wrapping up".
    expect(inflightTimeLeft(session(), 8, end - left * MIN)).toBe(expected);
  });

  // The drop-in check comes before the snapshot is read, so an empty one is enough here. Member
  // 'a' has no answer, yet the pending count is 0 because nobody is asked.
  it('shows only the time left for a drop-in session, with no chips and no pending members', () => {
    const dropIn = session({ rsvps_enabled: false });
    expect(inflightTimeLeft(dropIn, 8, end - 40 * MIN)).toBe('ends in 40 min');
    expect(inflightChips([{ name: 'Maya', guestCount: 0, you: false }], {}, dropIn)).toEqual([]);
    expect(pendingAnswerCount([{ userId: 'a' }], {}, dropIn)).toBe(0);
  });

  // Of the four guests only Ola becomes a chip: a party of 3 is the guest plus 2, and the name is
  // trimmed. The others drop out for a linked account, a blank name and a waitlist status.
  it('lists confirmed members then named web guests without an account, and counts members who never answered', () => {
    const snapshot = {
      rsvpsBySession: { s1: [{ id: 'r1', session_id: 's1', user_id: 'a', status: 'regret' }] },
      guestsBySession: {
        s1: [
          { id: 'g1', status: 'confirmed', guest_name: '  Ola ', party_size: 3 },
          { id: 'g2', status: 'confirmed', guest_name: 'Linked', linked_user_id: 'b' },
          { id: 'g3', status: 'confirmed', guest_name: '   ' },
          { id: 'g4', status: 'waitlist', guest_name: 'Wait' },
        ],
      },
    };
    // a member's chip keeps whose face it is
    expect(inflightChips([{ name: 'Maya Ro', guestCount: 1, you: true, userId: 'u-maya' }], snapshot, session())).toEqual([
      { name: 'Maya Ro', guestCount: 1, you: true, isWeb: false, userId: 'u-maya' },
      { name: 'Ola', guestCount: 2, you: false, isWeb: true },
    ]);
    // 'a' said no, which still counts as an answer. 'b' appears only as a linked guest, and the
    // count looks at RSVP rows alone, so 'b' is pending. The member without an account is left
    // out.
    expect(pendingAnswerCount([{ userId: 'a' }, { userId: 'b' }, { userId: null as unknown as string }], snapshot, session())).toBe(1);
  });

  // Hours since the end are rounded down, so 59 minutes is still "just now" and 200 minutes is 3H.
  // The title comes from the sum of the date's character codes modulo 3; these three dates differ
  // by one in the last digit, so they step through the three titles in order.
  it('tells the wrap by the hour since the end, a title fixed per date, and the headcount of the session’s own list', () => {
    expect(wrapEyebrow(session(), end + 59 * MIN)).toBe('WRAPPED · JUST NOW');
    expect(wrapEyebrow(session(), end + 60 * MIN)).toBe('WRAPPED · 1H AGO');
    expect(wrapEyebrow(session(), end + 200 * MIN)).toBe('WRAPPED · 3H AGO');
    expect(['2025-03-15', '2025-03-16', '2025-03-17'].map(wrapTitle)).toEqual(['that’s a wrap', 'that was a good one', 'good times']);
    const snapshot = {
      rsvps: [{ id: 'x', session_id: 's1', user_id: 'z', status: 'confirmed' }],
      rsvpsBySession: { s1: [{ id: 'r1', session_id: 's1', user_id: 'a', status: 'confirmed', guest_count: 2 }] },
    };
    // One confirmed member with 2 guests makes 3. The row for 'z' in the flat list names the same
    // session but is not counted, as the headcount reads only the per-session list.
    expect(wrapHeadcount(snapshot, session())).toBe(3);
    expect(wrapHeadcount(snapshot, session({ rsvps_enabled: false }))).toBe(0);
    // A headcount of 1 is left out of the subtitle, so with no venue either the text is empty.
    expect([wrapSubtitle(' Court 4 ', 1), wrapSubtitle(null, 1), wrapSubtitle('Court 4', 3)]).toEqual(['Court 4', '', 'Court 4 · 3 in']);
  });
});

describe('between sessions, casual and new crews', () => {
  // The first unpaused schedule is described, else the first one. In the SCHEDULE ENDED row both
  // are paused, so 'a' is taken, and its ended_locally flag turns paused into ended. With no
  // schedule at all the day and time fall back to "weekly".
  it.each([
    [[cadence(['monday', 'tuesday', 'wednesday', 'thursday', 'friday'], '07:00:00')], 'BETWEEN EVENTS · WEEKDAYS 7:00 AM', 'no upcoming plan yet'],
    [[cadence(['monday', 'wednesday'], '07:00:00', { default_rsvps_enabled: false })], 'BETWEEN EVENTS · MON · WED 7:00 AM · DROP-IN', 'no upcoming plan yet'],
    [[cadence(['saturday'], '19:00:00')], 'BETWEEN EVENTS · SAT 7:00 PM', 'no upcoming plan yet'],
    [[cadence(['saturday', 'sunday'], '10:00:00')], 'BETWEEN EVENTS · WEEKENDS 10:00 AM', 'no upcoming plan yet'],
    [[cadence(['saturday'], '19:00:00', { is_paused: true })], 'SCHEDULE PAUSED', 'recurring schedule paused'],
    [
      [cadence(['saturday'], '19:00:00', { id: 'a', is_paused: true, ended_locally: true }), cadence(['sunday'], '19:00:00', { id: 'b', is_paused: true })],
      'SCHEDULE ENDED',
      'recurring schedule ended',
    ],
    [[], 'BETWEEN EVENTS · WEEKLY', 'no upcoming plan yet'],
  ])('schedules %#', (cadences, eyebrow, title) => {
    const copy = betweenSessionsCopy(cadences, null);
    expect([copy.eyebrow, copy.title]).toEqual([eyebrow, title]);
    // The expected hint follows the copy's own paused flag, so this one line checks both wordings
    // across the table.
    expect(copy.memberHint).toBe(copy.paused ? 'only a captain can resume this schedule' : 'ask the captain to plan another');
  });

  // A recap takes priority over the schedule's state; the second case has none, so the subtitle
  // falls back to the sentence for an ended schedule.
  it('says when the last plan was, else what the schedule’s state means', () => {
    expect(betweenSessionsCopy([cadence(['saturday'], '19:00')], { date: '2025-03-15', venue: ' Court 4 ' }).subtitle).toBe('last plan was sat, mar 15 · Court 4');
    expect(betweenSessionsCopy([cadence(['saturday'], '19:00', { is_paused: true, ended_locally: true })], null).subtitle).toBe('this recurring schedule has ended.');
  });

  it('offers a casual crew its next plan only while it is no more than a day past', () => {
    // Built from local fields, where month 2 is March, because the rule compares against local
    // noon. A UTC instant would shift the gap with the machine's zone.
    const now = new Date(2025, 2, 16, 18, 0).getTime();
    // Only the title and status are read by the rule, so the cast lets a case leave out the rest
    // of a trip.
    const trip = (title: string, status = 'planning') => ({ title, status }) as never;
    const crew = { name: 'Tuesday Run', trips: [trip('Hike'), trip('Old', 'completed')], nextEventAt: '2025-03-16', nextEventTime: '19:00' };
    // The completed trip is filtered out, leaving one open plan whose title can be shown. With two
    // open plans, as in the next check, no single title fits and the general wording is used.
    expect(casualCopy(crew, null, now)).toEqual({ eyebrow: 'Tuesday Run · NEXT UP', title: 'Hike', subtitle: 'sun, mar 16 · 7pm', hasNext: true });
    expect(casualCopy({ ...crew, trips: [trip('Hike'), trip('Swim')] }, null, now).title).toBe('something’s planned');
    // 30 hours after the next event's noon: the card falls back to the no-plan card
    const past = { ...crew, nextEventAt: '2025-03-15', nextEventTime: null };
    expect(casualCopy(past, null, new Date(2025, 2, 16, 18, 0).getTime())).toMatchObject({ title: 'no plan yet', hasNext: false });
    // With no next event the recap becomes the title, and its missing venue gives a null subtitle,
    // not an empty string.
    expect(casualCopy(past, { date: '2025-03-01', venue: null }, now)).toEqual({ eyebrow: 'Tuesday Run', title: 'last plan was sat, mar 1', subtitle: null, hasNext: false });
  });

  it('hands a moment driven by a one-off plan to the casual strip, and needs the snapshot’s session for session bodies', () => {
    // The driver is checked before the session flags, so a trip goes to the casual strip even with
    // both flags true.
    expect(chooseHeroBody({ state: 'event_today', driver: 'trip' }, true, true)).toBe('casual_strip');
    // The future body needs the active session as well as the snapshot's; one without the other
    // draws nothing.
    expect(chooseHeroBody({ state: 'event_future', driver: 'session' }, true, false)).toBeNull();
    expect(chooseHeroBody({ state: 'event_inflight', driver: 'session' }, false, true)).toBeNull();
    // The wrap body needs the snapshot's session alone, so it still shows once no session is
    // active.
    expect(chooseHeroBody({ state: 'event_wrap', driver: 'session' }, true, false)).toBe('wrap');
    expect(chooseHeroBody({ state: 'fresh', driver: 'trip' }, false, false)).toBe('fresh');
    // A state the switch does not know gives null, so an unexpected value draws no body instead of
    // a wrong one.
    expect(chooseHeroBody({ state: 'other', driver: null }, true, true)).toBeNull();
  });
});
