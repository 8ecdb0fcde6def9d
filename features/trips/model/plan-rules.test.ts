/*
 * Pins down the rules that turn plan records, schedules, answers and balances into what a member
 * is shown: upcoming plans, attendance, nudges, the next suggested plan and the personal pulse.
 * The rules get their data as arguments, and those that depend on time get a fixed clock value
 * too, so the results don't change with the day the tests run. Schedules hold bare calendar days,
 * which is why the clock values are built from local date parts. Small builders give each group a
 * working default, and a case overrides only what it is about.
 */
import { planRecord } from '../../../test-support/fixtures';
import {
  planMoneyCurrency,
  buildAttendanceEntities,
  computeUpcomingEvents,
  derivePersonalPulse,
  detectCrewCadence,
  evaluateNudges,
  formatPulseAmount,
  isMassDismissActive,
  isPromptQuietHour,
  nextPlanRoute,
  rsvpEntityKey,
  sameDayNextMonth,
  type NudgeInput,
} from './plan-rules';
import type { TripRecord, TripSchedule } from './types/plans';

/**
 * Saturday 14 June 2025, 10:00 local time; the Date constructor counts months from zero, so 5 is
 * June.
 */
const NOW = new Date(2025, 5, 14, 10, 0, 0).getTime();

/**
 * `extra` is spread last, so a case can replace any of these defaults.
 */
const trip = (id: string, extra: Partial<TripRecord> = {}): TripRecord =>
  planRecord(id, { title: id, destinationName: 'TBD', role: 'member', participantCount: 1, lastActivityAt: '', ...extra });

describe('upcoming plans', () => {
  // Seen from 10:00 on 14 June, `started` began two hours ago, `running` began two days ago and
  // ends tomorrow, and the only day of `ended` was yesterday.
  const schedules: Record<string, TripSchedule> = {
    started: { startDate: '2025-06-14', startTime: '08:00' },
    untimed: { startDate: '2025-06-14' },
    ended: { startDate: '2025-06-13' },
    same: { startDate: '2025-06-20', endDate: '2025-06-20' },
    running: { startDate: '2025-06-12', endDate: '2025-06-15' },
  };

  it('keeps plans until their last day is over, orders by day then time, and drops closed ones', () => {
    const events = computeUpcomingEvents(
      [trip('same'), trip('untimed'), trip('started'), trip('ended'), trip('running'), trip('cancelled', { status: 'cancelled' }), trip('nodate')],
      { ...schedules, cancelled: { startDate: '2025-06-20' } },
      NOW,
      { started: 3 },
    );
    // `running` leads because it starts on 12 June. On 14 June the plan with a time comes before
    // the one without. An end date equal to the start, as in `same`, is reported as undefined, and
    // `nodate` drops out because it has no schedule.
    expect(events.map((e) => [e.trip.id, e.endDate, e.rsvpGoing])).toEqual([
      ['running', '2025-06-15', undefined],
      ['started', undefined, 3],
      ['untimed', undefined, undefined],
      ['same', undefined, undefined],
    ]);
  });
});

describe('attendance', () => {
  // Ana's answer carries no user id; it is tied to the viewer by name, ignoring case, and so gets
  // the key `u:u-ana`. Her entry in the member names must not add her a second time.
  it('buckets answers and guests, lists silent members as pending and shows the viewer once', () => {
    const { buckets } = buildAttendanceEntities({
      rsvps: [
        { name: 'Ana', status: 'attending', partySize: 2 },
        { name: 'Ben', status: 'maybe', userId: 'u-ben' },
      ],
      guestRsvps: [{ id: 'g1', guestName: 'Zed', status: 'waitlist' }],
      memberNames: ['Ana', 'Ben', 'Cy'],
      roster: [{ userId: 'u-ben', displayName: 'Ben' }],
      selfUserId: 'u-ana',
      selfName: 'ana',
    });
    expect(buckets.attending.map((e) => [e.entityId, e.partySize])).toEqual([['u:u-ana', 2]]);
    // Ben answered "maybe" and Cy not at all, yet both land in pending; Cy has no id in the
    // roster, so the key falls back to the name.
    expect(buckets.pending.map((e) => e.entityId)).toEqual(['u:u-ben', 'n:Cy']);
    expect(buckets.waitlist.map((e) => e.entityId)).toEqual(['g:g1']);
  });

  // The name goes into the key untouched, spaces included, so trimming or lower-casing it would
  // merge answers that are kept apart here.
  it('keys an answer by user, else guest, else its name as given, so names that differ in case are two answers', () => {
    expect([rsvpEntityKey({ userId: 'u1', guestId: 'g1', name: 'Sam' }), rsvpEntityKey({ guestId: 'g1', name: 'Sam' }), rsvpEntityKey({ name: ' Sam ' })]).toEqual(['u:u1', 'g:g1', 'n: Sam ']);
    const { entities } = buildAttendanceEntities({
      rsvps: [
        { name: 'Sam', status: 'attending' },
        { name: 'sam', status: 'declined' },
      ],
      guestRsvps: [],
      memberNames: [],
    });
    expect(entities.map((e) => [e.entityId, e.displayName, e.status])).toEqual([
      ['n:Sam', 'Sam', 'attending'],
      ['n:sam', 'sam', 'declined'],
    ]);
  });
});

describe('nudges', () => {
  // An organizer with a plan tomorrow and one silent member, which is enough for a nudge.
  // Overrides are shallow: passing `tripRsvps` replaces the whole map, not one plan's entry.
  function input(extra: Partial<NudgeInput> = {}): NudgeInput {
    return {
      trips: [trip('p1', { title: 'Beach day', role: 'owner', status: 'confirmed' })],
      tripParentMap: {},
      tripSchedules: { p1: { startDate: '2025-06-15' } },
      tripRsvps: { p1: [{ name: 'Ben', status: 'pending' }] },
      nudgeHistory: {},
      viewerName: 'Ana',
      viewerUserId: 'u-ana',
      now: NOW,
      ...extra,
    };
  }

  it('asks the organizer to nudge pending members a day ahead', () => {
    expect(evaluateNudges(input())).toMatchObject({
      trigger: 'pre_event_24h_organizer',
      title: 'Beach day is tomorrow',
      body: '1 person hasn’t said if they’re in · nudge them?',
      ctaRoute: { pathname: '/trips/[tripId]/chat', params: { tripId: 'p1' } },
    });
  });

  // The attending answer is stored under the name "You" with no user id, and must still count as
  // the viewer's although `viewerName` is Ana.
  it('asks an attending member to confirm, and holds back within a week of the last nudge', () => {
    const attendee = input({ trips: [trip('p1', { title: 'Beach day', status: 'live' })], tripRsvps: { p1: [{ name: 'You', status: 'attending' }] } });
    expect(evaluateNudges(attendee)).toMatchObject({ trigger: 'pre_event_24h_attendee', title: 'Beach day tomorrow', ctaLabel: 'I’m still in' });
    const recent = { p1: [{ sentAt: new Date(NOW - 86_400_000).toISOString(), outcome: 'dismissed' }] };
    expect(evaluateNudges({ ...attendee, nudgeHistory: recent })).toBeNull();
  });

  // Each line leaves the window by another side: first the plan moves a day further off, then the
  // clock moves to 08:00 on the day of the plan.
  it('says nothing outside the 6 to 30 hour window', () => {
    expect(evaluateNudges(input({ tripSchedules: { p1: { startDate: '2025-06-16' } } }))).toBeNull();
    expect(evaluateNudges(input({ now: NOW + 22 * 3_600_000 }))).toBeNull();
  });
});

describe('the overdue nudge', () => {
  // Three Saturdays a week apart, each plan following the one before.
  const past = (extra: Partial<NudgeInput> = {}): NudgeInput => ({
    trips: [
      trip('p1', { crewId: 'c1', status: 'completed', lastActivityAt: '2026-01-03T20:00:00.000Z' }),
      trip('p2', { crewId: 'c1', status: 'archived', lastActivityAt: '2026-01-10T20:00:00.000Z' }),
      trip('p3', { crewId: 'c1', title: 'Padel', destinationName: 'Court 4', status: 'completed', lastActivityAt: '2026-01-17T20:00:00.000Z' }),
    ],
    tripParentMap: { p2: 'p1', p3: 'p2' },
    tripSchedules: { p1: { startDate: '2026-01-03' }, p2: { startDate: '2026-01-10' }, p3: { startDate: '2026-01-17' } },
    tripRsvps: {},
    nudgeHistory: {},
    viewerName: 'Ana',
    viewerUserId: 'u-ana',
    now: new Date(2026, 1, 6, 17, 0).getTime(),
    ...extra,
  });
  // Takes the month counted from one, unlike the Date constructor, so the rows below read like
  // calendar dates.
  const at = (y: number, m: number, d: number, h: number, min = 0) => new Date(y, m - 1, d, h, min).getTime();

  // With a seven-day rhythm and the last plan on 17 January, the next is due on 24 January, and
  // that day itself still gives nothing. The wording counts whole weeks past the due date: 11
  // February is 25 days after the last plan and 18 past due, so it reads "2 weeks".
  it.each<[string, number, string | null]>([
    ['20 days after the last plan, a Friday evening: 13 days past due', at(2026, 2, 6, 17), 'a week'],
    ['28 days after, a Saturday noon: 21 days past due', at(2026, 2, 14, 12), '3 weeks'],
    ['a Wednesday at 15:59, in quiet hours', at(2026, 2, 11, 15, 59), null],
    ['the same Wednesday at 16:00', at(2026, 2, 11, 16), '2 weeks'],
    ['a Saturday before the next one is due', at(2026, 1, 24, 11), null],
  ])('%s', (_name, now, wording) => {
    const nudge = evaluateNudges(past({ now }));
    if (wording === null) {
      expect(nudge).toBeNull();
      return;
    }
    // Compares the whole nudge, so an extra or missing field fails too. The title, venue and
    // source all come from p3, the last plan of the chain.
    expect(nudge).toEqual({
      trigger: 'cadence_overdue',
      tripId: 'p3',
      title: 'Time for the next one?',
      body: `You usually meet every week. It’s been ${wording} since your last.`,
      ctaLabel: 'Plan it',
      ctaRoute: { pathname: '/crews/[crewId]/propose', params: { crewId: 'c1', prefillTitle: 'Padel', prefillVenue: 'Court 4', sourceTripId: 'p3' } },
    });
  });

  // Starts from a state that does give a nudge, Friday 6 February at 17:00, so each null comes
  // from the one thing changed.
  it('stays away while a follow-up is under way, without a rhythm, and within a week of the last nudge', () => {
    const followUp = past();
    followUp.trips = [...followUp.trips, trip('p4', { crewId: 'c1', status: 'planning' })];
    followUp.tripParentMap = { ...followUp.tripParentMap, p4: 'p3' };
    expect(evaluateNudges(followUp)).toBeNull();
    // The parent map points from a follow-up to the plan before it. Without p2's link the chain
    // from p3 holds two plans and a single gap, too few for a rhythm.
    expect(evaluateNudges(past({ tripParentMap: { p3: 'p2' } }))).toBeNull();
    const sent = { p3: [{ sentAt: new Date(at(2026, 2, 3, 12)).toISOString() }] };
    // p2's own chain (p1, p2) is too short for a rhythm
    expect(evaluateNudges(past({ nudgeHistory: sent }))).toBeNull();
  });

  it('gives way to a pre-event nudge, which shows even in quiet hours', () => {
    // Wednesday at 10:00 is in quiet hours, which hold back the overdue nudge but not one for a
    // dinner the next day.
    const now = at(2026, 2, 11, 10);
    const input = past({ now });
    input.trips = [...input.trips, trip('soon', { title: 'Dinner', role: 'owner', status: 'confirmed' })];
    input.tripSchedules = { ...input.tripSchedules, soon: { startDate: '2026-02-12' } };
    input.tripRsvps = { soon: [{ name: 'Ben', status: 'pending' }] };
    expect(isPromptQuietHour(now)).toBe(true);
    expect(evaluateNudges(input)).toMatchObject({ trigger: 'pre_event_24h_organizer', tripId: 'soon' });
  });
});

describe('the rhythm of past plans', () => {
  const now = new Date(2026, 0, 20, 9).getTime();
  // Even gaps alone are not enough: 10 and 11 days are regular, but their mean fits no named
  // interval. Gaps of 7 and 21 average 14 with each 7 away, half the mean, which is too uneven. A
  // date that is left out also lowers the count, so three entries can shrink to two and give no
  // rhythm.
  it.each<[string, string[], string | null]>([
    ['gaps of 7, 7 and 8 days', ['2026-01-01', '2026-01-08', '2026-01-15', '2026-01-23'], 'every week'],
    ['gaps of 7 and 21 days (confidence 0.5)', ['2025-12-01', '2025-12-08', '2025-12-29'], null],
    ['gaps of 10 and 11 days (mean 10.5)', ['2025-12-01', '2025-12-11', '2025-12-22'], null],
    ['two plans on one day', ['2026-01-01', '2026-01-01', '2026-01-08'], null],
    ['too few dates, and an impossible one left out', ['2026-01-01', '2026-01-08', '2026-02-30'], null],
    ['monthly', ['2025-10-05', '2025-11-05', '2025-12-05'], 'every month'],
    ['dates with a time of their own are left out', ['2026-01-01T10:00:00Z', '2026-01-08', '2026-01-15'], null],
  ])('%s', (_name, dates, label) => {
    expect(detectCrewCadence(dates, now)?.intervalLabel ?? null).toBe(label);
  });

  it('rolls the suggested date past today, a month at a time cut to the month end', () => {
    // The last plan on 15 January plus seven days is 22 January, already past today, the 20th.
    expect(detectCrewCadence(['2026-01-01', '2026-01-08', '2026-01-15'], now)).toMatchObject({ intervalDays: 7, suggestedNextDate: '2026-01-22', sampleSize: 3 });
    // The day is cut to the length of the next month: 28 in February 2023, 29 in the leap year
    // 2024. December carries over into the next year.
    expect([sameDayNextMonth('2023-01-30'), sameDayNextMonth('2024-01-31'), sameDayNextMonth('2024-12-15')]).toEqual(['2023-02-28', '2024-02-29', '2025-01-15']);
  });

  it('starts the next plan with the past plan’s title and venue, dropping "TBD" and an impossible date', () => {
    // The spaces around the crew id and title must not reach the route, and "tbd" counts as no
    // venue in any letter case.
    const plan = trip('p9', { crewId: ' c1 ', title: ' Padel ', destinationName: 'tbd' });
    // An impossible date costs only the `prefillDate` parameter; the route itself is still
    // returned.
    expect(nextPlanRoute(plan, '2023-02-30')).toEqual({ pathname: '/crews/[crewId]/propose', params: { crewId: 'c1', prefillTitle: 'Padel', sourceTripId: 'p9' } });
    expect(nextPlanRoute(plan, '2023-03-01')?.params.prefillDate).toBe('2023-03-01');
    expect(nextPlanRoute(trip('solo'))).toBeNull();
  });
});

describe('many dismissals', () => {
  const DAY = 86_400_000;
  // Three dismissals within the last seven days are needed. In the last row the string and NaN are
  // skipped, which leaves one.
  it.each([
    ['two in the week', { a: NOW - DAY, b: NOW - 2 * DAY }, NOW, false],
    ['three in the week', { a: NOW - DAY, b: NOW - 2 * DAY, c: NOW - 3 * DAY }, NOW, true],
    ['three, one of them older than the week', { a: NOW - DAY, b: NOW - 2 * DAY, c: NOW - 8 * DAY }, NOW, false],
    ['garbled entries do not count', { a: NOW - DAY, b: 'x', c: Number.NaN }, NOW, false],
  ])('%s', (_name, dismissals, now, active) => {
    expect(isMassDismissActive(dismissals as Record<string, unknown>, now)).toBe(active);
  });
});

describe('the personal pulse', () => {
  // The pulse fields are merged one by one, while a `pulse` passed in `extra` would replace the
  // whole object. The cast lets a partial plan stand in for a full record.
  const plan = (extra: Record<string, unknown> = {}, pulse: Record<string, unknown> = {}) =>
    ({ status: 'planning', role: 'member', currencyCode: 'INR', pulse: { pendingResponsesCount: 0, moneyBlockersCount: 0, recentChangeSummary: '', nextDecisionLabel: null, ...pulse }, ...extra }) as never;

  it('shows a member the money first, then the open decision', () => {
    const balances = [{ name: 'Ana', userId: 'me', amount: -12.5, detail: 'dinner' }];
    // A negative amount is what the viewer owes, a positive one what they fronted. The debt
    // outranks the open decision, and the three pending responses don't add to `actionCount`.
    expect(derivePersonalPulse(plan({}, { pendingResponsesCount: 3, nextDecisionLabel: 'pick a day' }), balances, 'Ana', 'me')).toEqual({
      mode: 'ask', eyebrow: 'Your move', headline: 'You owe ₹12.50', subline: 'dinner', ctaLabel: 'Mark paid', ctaTarget: 'money', actionCount: 1,
    });
    // The pending count includes the viewer, so 3 reads as "You and 2 others" and 2 takes the
    // singular "1 other".
    expect(derivePersonalPulse(plan({}, { pendingResponsesCount: 3, nextDecisionLabel: 'pick a day' }), [], 'Ana', 'me')).toMatchObject({ headline: 'pick a day', subline: 'You and 2 others haven’t responded', ctaTarget: 'chat' });
    expect(derivePersonalPulse(plan({}, { pendingResponsesCount: 2, nextDecisionLabel: 'pick a day' }), [], 'Ana', 'me').subline).toBe('You and 1 other haven’t responded');
    // Neither the balance nor the viewer has a user id here, so the match falls back to the name.
    expect(derivePersonalPulse(plan(), [{ name: 'Ana', amount: 1500, detail: 'tickets' }], 'Ana', null)).toMatchObject({ mode: 'neutral', headline: '₹1,500 fronted', subline: 'tickets' });
    expect(derivePersonalPulse(plan(), [], 'Ana', 'me')).toMatchObject({ mode: 'clear', headline: 'See you at the next one' });
  });

  it('asks an organizer to chase, naming who owes', () => {
    const owing = ['Bo', 'Cy', 'Dee'].map((name) => ({ name, amount: -5, detail: '' }));
    // `actionCount` adds both kinds, 2 to reply and 1 to settle. Two names are written out and the
    // rest become "+1".
    expect(derivePersonalPulse(plan({ role: 'owner' }, { pendingResponsesCount: 2, moneyBlockersCount: 1 }), owing, 'Ana', 'me')).toEqual({
      mode: 'chase', eyebrow: 'Your move', headline: '2 to reply · 1 to settle', subline: 'Waiting on Bo, Cy +1', ctaLabel: 'View payments', ctaTarget: 'money', actionCount: 3,
    });
    expect(derivePersonalPulse(plan({ role: 'admin' }, { pendingResponsesCount: 2, nextDecisionLabel: 'pick a day' }), [], 'Ana', 'me')).toMatchObject({ headline: '2 to reply', subline: 'pick a day', ctaLabel: 'Nudge crew', ctaTarget: 'chat' });
    expect(derivePersonalPulse(plan({ role: 'owner' }), [], 'Ana', 'me')).toMatchObject({ mode: 'clear', headline: 'the crew is all caught up' });
    // A completed plan ends the chase even though three people still have negative balances.
    expect(derivePersonalPulse(plan({ status: 'completed', role: 'owner' }), owing, 'Ana', 'me')).toEqual({ mode: 'clear', eyebrow: 'Wrapped', headline: 'Wrapped · room closed', actionCount: 0 });
  });

  // Whole amounts drop their decimals, yen amounts are rounded to whole units, the minus sign goes
  // before the symbol, and an unknown code is printed in front of the number.
  it.each([
    [1500, 'JPY', '¥1,500'],
    [12.5, 'INR', '₹12.50'],
    [-20, 'USD', '-$20'],
    [12.5, 'JPY', '¥13'],
    [3.25, 'NOPE', 'NOPE 3.25'],
  ])('formats %p %s as %s', (amount, code, text) => {
    expect(formatPulseAmount(amount, code)).toBe(text);
  });
});

describe('the currency of a plan’s money', () => {
  // INR on a plan counts as no choice of its own, so the crew's currency wins over it, as it does
  // over an empty code; another code such as EUR stands against the crew's.
  it.each([
    ['a plan of its own currency', 'EUR', 'USD', 'EUR'],
    ['a plan read without one, in a dollar crew', 'INR', 'USD', 'USD'],
    ['a plan read without one, without a crew', 'INR', null, 'INR'],
    ['a rupee crew', 'INR', 'INR', 'INR'],
    ['a plan with no code at all, in a dollar crew', '', 'USD', 'USD'],
  ])('%s', (_case, plan, crew, money) => {
    expect(planMoneyCurrency(plan, crew)).toBe(money);
  });
});
