/*
 * Checks the wording and choices of the two session strips by passing plain rows to pure functions
 * and comparing exact strings or objects. Small builders fill in the required fields, so each case
 * spells out just what it tests. The functions take their data and, in places, the time as
 * arguments, so no component is rendered. Day-relative cases build their dates from the real
 * clock, while cases that expect a printed date mostly use fixed ones. The refresh gate is the one
 * stateful subject, and its calls must run in time order.
 */
import type { CrewRosterMember } from '../../trips/model/types/crews';
import type { TripGuestRsvp, TripRecord, TripRsvp, UpcomingEvent } from '../../trips/model/types/plans';
import type { CadenceRow } from '../recurring-rows';
import {
  captainScheduleOffer,
  casualWhoIsIn,
  casualWhoLine,
  chooseCasualPlan,
  createRefreshGate,
  formatCasualDateHint,
  noSessionSummary,
  ownCasualRsvp,
  scheduleChipAccessibilityLabel,
  scheduleChipText,
  sessionDayTag,
  sessionHeadline,
  sessionRsvpLabel,
  sessionVenueLine,
  sessionVenueTarget,
  shortOfMinimumText,
} from './session-strip-rules';

const pad = (n: number) => String(n).padStart(2, '0');
/** The local calendar day `offset` days from today, as YYYY-MM-DD. */
function dayFromToday(offset: number): string {
  const at = new Date();
  // Noon keeps the day arithmetic clear of midnight, where a daylight-saving shift could push the
  // result onto a neighbouring date.
  at.setHours(12, 0, 0, 0);
  at.setDate(at.getDate() + offset);
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

const cadence = (fields: Partial<CadenceRow>): CadenceRow => ({ id: 'c1', ...fields });

describe('the recurring strip', () => {
  // In the junk row the number 7 fails the string filter and 25:00 gives no time, so the chip
  // shrinks to "tue". The spoken label leaves the time out in every row, even where the chip shows
  // it.
  it.each([
    ['a label wins', cadence({ label: ' Sunday league ', days_of_week: ['sunday'], start_time: '09:00:00' }), 'Sunday league', 'Switch to the Sunday league schedule'],
    ['one day and a time', cadence({ days_of_week: ['saturday'], start_time: '19:00:00' }), 'sat 7pm', 'Switch to the sat schedule'],
    ['the single day when the list is empty', cadence({ days_of_week: [], day_of_week: 'monday', start_time: '06:30:00' }), 'mon 6:30am', 'Switch to the mon schedule'],
    ['weekdays, no time', cadence({ days_of_week: ['monday', 'tuesday', 'wednesday', 'thursday', 'friday'], start_time: null }), 'weekdays', 'Switch to the weekdays schedule'],
    ['junk days are ignored', cadence({ days_of_week: [7, 'tuesday'] as never, start_time: '25:00' }), 'tue', 'Switch to the tue schedule'],
  ])('chip: %s', (_case, row, chip, label) => {
    expect(scheduleChipText(row)).toBe(chip);
    expect(scheduleChipAccessibilityLabel(row, false)).toBe(label);
    expect(scheduleChipAccessibilityLabel(row, true)).toBe(`${label}. Long press to edit.`);
  });

  // A past session counts as today: the offset -2 is raised to 0 before the tag is chosen.
  it.each([
    [0, 'TODAY'],
    [-2, 'TODAY'],
    [1, 'TMRW'],
    [3, 'IN 3D'],
    [12, 'IN 12D'],
  ])('day tag of a session %i days away is %s at any hour of today', (offset, tag) => {
    const date = dayFromToday(offset);
    // Both the session day and the current moment are reduced to local noon before subtracting, so
    // the first and last hour of today must give the same tag.
    for (const hour of [0, 9, 23]) {
      const now = new Date();
      now.setHours(hour, 59, 0, 0);
      expect(sessionDayTag(date, now.getTime())).toBe(tag);
    }
  });

  it('has no day tag without a real date', () => {
    // 2026-02-30 has the right shape, but Date rolls it into March; comparing month and day with
    // the input afterwards is what rejects it.
    for (const date of [null, '', '2026-02-30', 'soon']) expect(sessionDayTag(date, Date.now())).toBeNull();
  });

  it('heads with the date and time, else the recurring data’s eyebrow and time', () => {
    const fallback = { sessionEyebrow: 'this saturday · 3 days', sessionTime: '5:30 am' };
    expect(sessionHeadline({ session_date: '2030-03-16', start_time: '19:00:00' }, fallback)).toBe('sat · mar 16 · 7pm');
    expect(sessionHeadline({ session_date: '2030-03-16', start_time: null }, fallback)).toBe('sat · mar 16');
    // Without a date the session's own 19:00 is dropped too, so day and time both come from the
    // fallback and never mix sources.
    expect(sessionHeadline({ session_date: null, start_time: '19:00:00' }, fallback)).toBe('this saturday · 3 days · 5:30 am');
  });

  // The cap decides whether a count appears, the headcount fills it, and the number of answers
  // alone drives the "first come" note, which is gone by the second answer.
  it.each([
    ['no cap: no count, no note', 0, 3, 0, 'courts', 'RSVP'],
    ['cap 14, nobody answered', 14, 0, 0, 'courts · 0/14 in', 'RSVP · 0/14 · first come'],
    ['cap 14, one answer', 14, 1, 1, 'courts · 1/14 in', 'RSVP · 1/14 · first come'],
    ['cap 14, two answers', 14, 2, 2, 'courts · 2/14 in', 'RSVP · 2/14'],
  ])('venue and RSVP lines: %s', (_case, cap, headcount, answered, venue, rsvp) => {
    expect(sessionVenueLine(' courts ', headcount, cap)).toBe(venue);
    expect(sessionRsvpLabel(cap, headcount, answered)).toBe(rsvp);
  });

  it('opens the address in maps, or the name when the session has none', () => {
    expect(sessionVenueTarget('courts', '12 river rd')).toBe('12 river rd');
    expect(sessionVenueTarget('courts', '—')).toBe('courts');
  });

  it('warns by how many the session is short of its minimum', () => {
    // This is a plain subtraction, 10 - 7 = 3, so the text makes sense only while the headcount is
    // below the minimum.
    expect(shortOfMinimumText(10, 7)).toBe('need 3 more or plan cancels');
  });

  it('offers captains the next session with a schedule, a schedule without one', () => {
    const saturdays = [cadence({ days_of_week: ['saturday'], start_time: '19:00:00' })];
    // The summary puts a dot between day and time, unlike the chip's "sat 7pm", and reads only the
    // first schedule.
    expect(noSessionSummary(saturdays)).toBe('sat · 7pm');
    expect(captainScheduleOffer(saturdays)).toEqual({ label: 'schedule next', accessibilityLabel: 'Schedule next plan', opens: 'schedule-next' });
    expect(noSessionSummary([])).toBe('no schedule set');
    expect(captainScheduleOffer([])).toEqual({ label: '+ set schedule', accessibilityLabel: 'Set schedule', opens: 'add-schedule' });
  });
});

const trip = (id: string, status: string, title = id): TripRecord => ({ id, title, status, destinationName: 'TBD' }) as TripRecord;
/**
 * No user id is set by default, so a row belongs to a known member only when the case adds one.
 */
const rsvp = (name: string, status: string, fields: Partial<TripRsvp> = {}): TripRsvp => ({ name, status, partySize: 1, revision: 1, respondedAt: '', ...fields });
const guest = (id: string, guestName: string, status: string, partySize = 1): TripGuestRsvp => ({ id, guestName, status, partySize, respondedAt: '' });
const member = (userId: string, displayName: string): CrewRosterMember => ({ userId, displayName, avatarUrl: `https://img/${userId}` }) as CrewRosterMember;

describe('the casual strip', () => {
  it('shows a plan only while the page is active: the first upcoming event, else the first open plan', () => {
    const upcoming = [{ trip: trip('t2', 'confirmed'), startDate: '2030-01-02', startTime: '19:00' } as UpcomingEvent];
    const trips = [trip('t0', 'completed'), trip('t1', 'cancelled'), trip('t3', 'planning')];
    // The state is checked before any plan, so a crew that has plans still gets a hidden strip.
    expect(chooseCasualPlan('idle', upcoming, trips)).toEqual({ kind: 'hidden' });
    expect(chooseCasualPlan('active', upcoming, trips)).toMatchObject({ kind: 'plan', trip: { id: 't2' }, startDate: '2030-01-02', startTime: '19:00', fromUpcoming: true });
    expect(chooseCasualPlan('active', [], trips)).toMatchObject({ kind: 'plan', trip: { id: 't3' }, fromUpcoming: false });
    // The first two trips are completed and cancelled; with no open plan left, an active page
    // falls back to planning.
    expect(chooseCasualPlan('active', [], trips.slice(0, 2))).toEqual({ kind: 'planning' });
  });

  it('lists who is in, the viewer first, members by their roster name, guests with a name', () => {
    // The viewer is placed third on purpose: the result must move them to the front and keep
    // everyone else in input order. Jon is missing from the roster and keeps his row's name; Priya
    // has no user id, so her name becomes her key.
    const rsvps = [
      rsvp('maya b', 'attending', { userId: 'u-maya' }),
      rsvp('Jon', 'attending', { userId: 'u-jon', partySize: 2 }),
      rsvp('me', 'attending', { userId: 'u-me' }),
      rsvp('Priya', 'attending'),
      rsvp('Theo', 'declined', { userId: 'u-theo' }),
      rsvp('Iris', 'waitlist', { userId: 'u-iris' }),
    ];
    // The blank-named guest is attending but is dropped entirely, so that party adds no seat.
    const guests = [guest('g1', '  Ada  ', 'attending', 2), guest('g2', '   ', 'attending'), guest('g3', 'Omar', 'waitlist')];
    const who = casualWhoIsIn(rsvps, guests, [member('u-maya', 'Maya Bell'), member('u-me', 'Sam Lee')], 'u-me');
    expect(who.attendees.map((entry) => [entry.key, entry.name, entry.isSelf, entry.partySize, entry.isWeb])).toEqual([
      ['u-me', 'Sam Lee', true, 1, false],
      ['u-maya', 'Maya Bell', false, 1, false],
      ['u-jon', 'Jon', false, 2, false],
      ['Priya', 'Priya', false, 1, false],
      ['guest:g1', 'Ada', false, 2, true],
    ]);
    expect(who.attendees[1].avatarUrl).toBe('https://img/u-maya');
    // Seats add up party sizes, 1 + 1 + 2 + 1 + 2 = 7, while the waitlist counts rows, here Iris
    // and Omar.
    expect(who).toMatchObject({ seats: 7, waitlisted: 2 });
    // "+2" counts the people beyond the three named, not their seats. The seat note appears
    // because 7 seats exceed 5 attendees; a cap replaces it with 7/12.
    expect(casualWhoLine(who, undefined)).toBe('you, Maya, Jon +2 in (7 seats) · 2 waitlisted');
    expect(casualWhoLine(who, 12)).toBe('you, Maya, Jon +2 · 7/12 in · 2 waitlisted');
  });

  it.each([
    ['four in, one brings a guest, no cap', [1, 2, 1, 1], 0, 'you, Bo, Cy +1 in (5 seats)'],
    ['seats equal people', [1, 1], null, 'you, Bo in'],
    ['a cap of 0 is no cap', [1, 2], 0, 'you, Bo in (3 seats)'],
  ])('who line: %s', (_case, parties, cap, line) => {
    const names = ['Me', 'Bo', 'Cy', 'Di'];
    const rsvps = parties.map((partySize, index) => rsvp(names[index], 'attending', { userId: `u${index}`, partySize }));
    expect(casualWhoLine(casualWhoIsIn(rsvps, [], [], 'u0'), cap)).toBe(line);
  });

  it('finds the viewer’s own answer by user id, never by a shared profile name', () => {
    const rows = [rsvp('Sam Lee', 'declined', { userId: 'u-other-sam' }), rsvp('Sam Lee', 'attending'), rsvp('Sam Lee', 'waitlist', { userId: 'u-me' })];
    expect(ownCasualRsvp(rows, 'u-me')?.status).toBe('waitlist');
    // Both remaining rows carry the viewer's name, yet neither has the viewer's id, so there is no
    // answer to show.
    expect(ownCasualRsvp(rows.slice(0, 2), 'u-me')).toBeNull();
    expect(ownCasualRsvp(rows, null)).toBeNull();
    // the viewer's entry in the who row follows the same rule
    expect(casualWhoIsIn(rows.slice(0, 2), [], [], 'u-me').attendees.some((entry) => entry.isSelf)).toBe(false);
  });

  // A null expectation means the printed date depends on the day the test runs, so that row is
  // matched by pattern instead.
  it.each([
    ['today', 0, '19:00', 'today · 7pm'],
    ['tomorrow', 1, null, 'tomorrow'],
    ['yesterday reads as its date', -1, '07:05', null],
  ])('date hint: %s', (_case, offset, time, expected) => {
    const date = dayFromToday(offset);
    const hint = formatCasualDateHint(date, time);
    if (expected !== null) expect(hint).toBe(expected);
    else expect(hint).toMatch(/^[a-z]{3} · [a-z]{3} \d{1,2} · 7:05am$/);
  });

  it('date hint: none for a date that is not a real YYYY-MM-DD day', () => {
    for (const date of [null, '', '2030-13-01', '2030-02-29', '2030-1-5', '2030-01-05T10:00:00Z']) expect(formatCasualDateHint(date, '19:00')).toBeNull();
    // An unreadable time costs only the time part; the day still shows.
    expect(formatCasualDateHint('2030-03-16', 'late')).toBe('sat · mar 16');
  });

  it('refreshes at most once in ten seconds, across every trigger', () => {
    const gate = createRefreshGate();
    expect(gate.pass(1_000)).toBe(true);
    expect(gate.pass(4_000)).toBe(false);
    expect(gate.pass(10_999)).toBe(false);
    // The gap runs from the last pass, not the last attempt: 12,000 - 1,000 is over 10,000. Had
    // the refusal at 10,999 moved the stamp, this call would fail, and steady triggers could block
    // refreshing indefinitely.
    expect(gate.pass(12_000)).toBe(true);
  });
});
