/*
 * Pins the pure rules behind the plan page: when an answer is offered, how headcounts and replies
 * read, whom a nudge reaches, which splits belong to a plan and how cached and live counts are
 * merged. The tables start from a base input that passes and override one or a few fields, so each
 * row shows what that override decides. Times are measured from one fixed NOW, which lets the
 * limits be tested to the millisecond. The last block feeds seeded junk to the answer and
 * headcount rules and checks only that the results keep their shape.
 */
import {
  EMPTY_TRIP,
  PLAN_RSVP_NUDGE_HORIZON_MS,
  awaitingLabel,
  headcountLabel,
  openDecisionsTitle,
  ownStatusLabel,
  parseDeadlineMs,
  planSplitsOf,
  planRsvpNudgeTargets,
  planRsvpNudgeToastLabel,
  planRsvpNudgeVisible,
  resolvePlanDetailHeadcount,
  planMemberCount,
  rsvpAffordance,
  showsYourPart,
  type PlanDetailHeadcountInput,
} from './plan-detail-rules';

/**
 * Months count from zero in Date.UTC, so 5 is June and this is 2026-06-10 at 12:00 UTC, the same
 * instant the deadline strings below are written against.
 */
const NOW = Date.UTC(2026, 5, 10, 12, 0, 0);
const future = new Date(NOW + 3 * 86400000).toISOString();
const past = new Date(NOW - 3 * 86400000).toISOString();

// Several reasons can hold at once, so the order of the checks is part of the rule: past, then not
// asked, drop-in, locked and last the deadline. The first row sets four of these conditions'
// inputs together and must still say past.
describe('rsvpAffordance', () => {
  // Leaves out mayAnswer and takenOut, so the inline rows also show that a plan which says nothing
  // about them counts as asking the viewer.
  const base = { startAt: future, nowMs: NOW, myStatus: null };
  // A deadline that cannot be parsed becomes null and is treated as no deadline. At exactly NOW
  // the test nowMs <= deadline still holds, while one millisecond earlier closes the answer.
  it.each([
    ['a past plan says past whatever else holds', { startAt: past, rsvpsEnabled: false, rsvpLocked: true, rsvpDeadline: '2020-01-01T00:00:00Z' }, { kind: 'none', reason: 'past' }],
    ['drop-in plan', { rsvpsEnabled: false, rsvpLocked: true }, { kind: 'none', reason: 'drop_in' }],
    ['missing rsvpsEnabled is on', { rsvpsEnabled: undefined }, { kind: 'inline', answered: false }],
    ['locked', { rsvpLocked: true }, { kind: 'none', reason: 'locked' }],
    ['unparseable deadline stays inline', { rsvpDeadline: 'soon-ish' }, { kind: 'inline', answered: false }],
    ['deadline passed', { rsvpDeadline: new Date(NOW - 1).toISOString() }, { kind: 'none', reason: 'deadline' }],
    ['exactly at the deadline is open', { rsvpDeadline: new Date(NOW).toISOString(), myStatus: 'attending' }, { kind: 'inline', answered: true }],
    ['an unknown status is not an answer', { myStatus: 'pending' }, { kind: 'inline', answered: false }],
    // what the answer's write would refuse is not offered: a plan that does not ask the viewer
    ['taken out of the plan by its organizer', { mayAnswer: false, takenOut: true }, { kind: 'none', reason: 'taken_out' }],
    ['a viewer of the plan', { mayAnswer: false }, { kind: 'none', reason: 'not_asked' }],
    ['let back in', { mayAnswer: true, takenOut: false }, { kind: 'inline', answered: false }],
  ])('%s', (_name, over, expected) => {
    expect(rsvpAffordance({ ...base, ...over })).toEqual(expected);
  });

  it('parses a deadline with six fraction digits to the millisecond', () => {
    // Digits past the third are cut, not rounded: .123456 becomes .123, which is NOW + 123.
    expect(parseDeadlineMs('2026-06-10T12:00:00.123456Z')).toBe(NOW + 123);
    expect(parseDeadlineMs('')).toBeNull();
    // The deadline becomes 11:59:59.999999. Cut, it is NOW - 1 and has passed; rounded up it would
    // equal NOW and the answer would still be open.
    expect(rsvpAffordance({ ...base, rsvpDeadline: new Date(NOW - 1).toISOString().replace('Z', '999Z') })).toEqual({ kind: 'none', reason: 'deadline' });
  });
});

describe('headcount and reply lines', () => {
  // Guests fill places too: 3 going and 2 guests of 8 needed leave 3. The shortfall is dropped at
  // zero, and for a past plan as well, so 2 and 1 of 5 says nothing of the missing 2.
  it.each([
    [3, 2, 8, false, '3 in · +2 guests · needs 3 more'],
    [1, 0, 0, true, '1 was in'],
    [4, 0, 4, false, '4 in'],
    [2, 1, 5, true, '2 were in · +1 guest'],
    [0, 0, 3, false, '0 in · needs 3 more'],
    [0, 0, 0, false, '0 in'],
  ])('headcountLabel(%i, %i, %i, %s)', (going, guests, needed, isPast, text) => {
    expect(headcountLabel(going, guests, needed, isPast)).toBe(text);
  });

  it('awaiting and own status', () => {
    // More replies than members gives 5 - 7 = -2, which reads as nobody left rather than as a
    // negative number.
    expect(awaitingLabel(5, 7)).toBeNull();
    expect(awaitingLabel(5, 2)).toBe('3 to reply');
    expect(awaitingLabel(5, 2, true)).toBeNull();
    expect([ownStatusLabel('in', false), ownStatusLabel('waitlist', true), ownStatusLabel(null, false)]).toEqual(['you’re in', 'you were waitlisted', null]);
  });

  it('counts whom a one-off plan asks, where its read says, else the larger of the roster and the crew', () => {
    // The asked count wins even when it is smaller than the crew, 4 against 5, but only for a
    // trip. A recurring plan ignores it, and a trip without it falls back to the larger of 3 and
    // 5.
    expect([
      planMemberCount(3, 5),
      // one taken out of the plan is still in the crew, and not asked
      planMemberCount(3, 5, { sourceType: 'trip', asked: 4 }),
      planMemberCount(3, 5, { sourceType: 'recurring', asked: 4 }),
      planMemberCount(3, 5, { sourceType: 'trip' }),
    ]).toEqual([5, 4, 5, 5]);
  });
});

describe('rsvp nudge', () => {
  it('never counts the viewer who has not answered', () => {
    // A viewer yet to answer is among the missing replies, so one is taken off: 6 - 3 - 1 = 2.
    // Once they have answered they are already in responded, and 3 remain. The third case, 2 - 5 -
    // 1 = -4, is held at 0.
    expect(planRsvpNudgeTargets({ memberCount: 6, responded: 3, viewerAnswered: false })).toBe(2);
    expect(planRsvpNudgeTargets({ memberCount: 6, responded: 3, viewerAnswered: true })).toBe(3);
    expect(planRsvpNudgeTargets({ memberCount: 2, responded: 5, viewerAnswered: false })).toBe(0);
  });

  // The defaults leave 6 - 1 = 5 people to nudge and no other obstacle, so in the table below the
  // start time alone decides.
  const visible = (startMs: number, over: Partial<Parameters<typeof planRsvpNudgeVisible>[0]> = {}) =>
    planRsvpNudgeVisible({ amOrganizer: true, isCancelled: false, isPast: false, memberCount: 6, responded: 1, viewerAnswered: true, startMs, nowMs: NOW, ...over });
  // The window leaves out its near end and includes its far one: a start at NOW is 0 ms ahead and
  // refused, exactly 30 days is allowed, one millisecond more is not.
  it.each([
    ['a start exactly now', NOW, false],
    ['exactly 30 days ahead', NOW + PLAN_RSVP_NUDGE_HORIZON_MS, true],
    ['a millisecond later', NOW + PLAN_RSVP_NUDGE_HORIZON_MS + 1, false],
    ['a start that is not a number', Number.NaN, false],
  ])('%s', (_name, startMs, expected) => {
    expect(visible(startMs)).toBe(expected);
  });
  it('only for the organizer of a live plan with someone to nudge', () => {
    const soon = NOW + 86400000;
    // Each override blocks the nudge by itself. With 6 of 6 replied the target count is 0, so
    // there is nobody to reach.
    expect([visible(soon, { amOrganizer: false }), visible(soon, { isCancelled: true }), visible(soon, { isPast: true }), visible(soon, { responded: 6 })]).toEqual([false, false, false, false]);
    expect([planRsvpNudgeToastLabel(1), planRsvpNudgeToastLabel(0)]).toEqual(['nudging 1 person', 'nudging 0 people']);
  });
});

describe('blocks and titles', () => {
  it('own part shows for any reason of its own', () => {
    const none = { isCancelled: false, changedAfterReply: false, myTaskCount: 0, myOweCount: 0 };
    expect(showsYourPart(none)).toBe(false);
    // Tasks count from 1 but money from anything above 0, so owing 0.5 is enough to show the
    // block.
    expect([{ isCancelled: true }, { changedAfterReply: true }, { myTaskCount: 1 }, { myOweCount: 0.5 }].map((over) => showsYourPart({ ...none, ...over }))).toEqual([true, true, true, true]);
  });
  it('open decisions title', () => {
    expect([openDecisionsTitle('  Climbers ', false), openDecisionsTitle('   ', false), openDecisionsTitle('Climbers', true)]).toEqual(['open in Climbers', 'open polls', 'open polls']);
  });
  it('the empty plan is one frozen value', () => {
    // Object.freeze is shallow, so the nested pulse needs its own freeze and its own check. The
    // one value is shared by whoever imports it, and a write would otherwise show up for them all.
    expect(Object.isFrozen(EMPTY_TRIP) && Object.isFrozen(EMPTY_TRIP.pulse)).toBe(true);
    expect([EMPTY_TRIP.status, EMPTY_TRIP.role, EMPTY_TRIP.currencyCode, EMPTY_TRIP.lastActivityAt]).toEqual(['planning', 'viewer', 'INR', null]);
  });
});

describe('a plan’s splits', () => {
  it('lists the fronts made for the plan in the crew’s order, the viewer’s own with its shares, leaving out retracted ones and fronts made for something else', () => {
    // Row a matches although its plan id is in capitals, because ids are trimmed and lowercased
    // before comparing. Row d stays since settled is not retracted, while b and e are dropped as
    // cancelled, c has no link and g belongs to another plan.
    const crew = [
      { id: 'a', trip_id: 'PLAN-1' },
      { id: 'b', trip_id: 'plan-1', cancelled_at: '2026-06-10T12:00:00Z' },
      // made the same day, for nothing or for another plan
      { id: 'c', trip_id: null, session_id: null },
      { id: 'd', trip_id: 'plan-1', status: 'settled' },
      { id: 'e', trip_id: 'plan-1', status: 'cancelled' },
      { id: 'g', trip_id: 'plan-2' },
    ];
    const mine = [{ id: 'a', trip_id: 'plan-1', recipients: ['r'] }, { id: 'f', trip_id: 'local-trip-1' }];
    // The viewer's copy of a replaces the crew's in the crew's position, bringing its recipients.
    // Row f is only in the viewer's list, so it comes after the crew's rows.
    expect(planSplitsOf(crew, mine, ['plan-1', 'local-trip-1'])).toEqual([mine[0], crew[3], mine[1]]);
    // Null and blank ids are thrown away first. With no id left the result is empty, so an
    // unlinked front can never match on a missing id.
    expect(planSplitsOf(crew, mine, [null, ''])).toEqual([]);
  });

  it('takes a session’s fronts by their session', () => {
    expect(planSplitsOf([{ id: 's1', session_id: 'sess-9' }, { id: 's2', session_id: 'sess-8' }], [], ['sess-9', null])).toEqual([{ id: 's1', session_id: 'sess-9' }]);
  });
});

describe('resolvePlanDetailHeadcount', () => {
  const base: PlanDetailHeadcountInput = {
    cachedGoing: 4,
    cachedGuests: 1,
    shownMemberCount: 5,
    liveMemberCount: null,
    memberExtraGuests: 0,
    liveWebGuestsLoaded: false,
    confirmedWebGuests: [],
    pendingStatus: null,
  };
  // In the live row, the 4 shown outvote 3 live members, and two web guests make 6 going; 2 member
  // extras plus 2 from the party of 3 make 4 guests. Without live rows, a cached 12 is above the
  // limit of 8 and is kept, less 1 for a pending out, while a cached 6 gives way to the 5 shown.
  it.each<[string, Partial<PlanDetailHeadcountInput>, { going: number; guests: number }]>([
    ['before web guests load, the avatars can raise the count', {}, { going: 5, guests: 1 }],
    ['before load, a pending out keeps the cached count', { pendingStatus: 'out' }, { going: 4, guests: 1 }],
    ['live members and web guests with their parties', { liveWebGuestsLoaded: true, liveMemberCount: 3, shownMemberCount: 4, memberExtraGuests: 2, confirmedWebGuests: [{ partySize: 3 }, { partySize: 1 }] }, { going: 6, guests: 4 }],
    ['no live rows, a big cached count over few avatars', { liveWebGuestsLoaded: true, cachedGoing: 12, shownMemberCount: 8 }, { going: 12, guests: 1 }],
    ['the same with a pending out', { liveWebGuestsLoaded: true, cachedGoing: 12, shownMemberCount: 8, pendingStatus: 'out' }, { going: 11, guests: 1 }],
    ['no live rows, a small cached count trusts the avatars', { liveWebGuestsLoaded: true, cachedGoing: 6, shownMemberCount: 5 }, { going: 5, guests: 1 }],
    ['fuzzed party sizes and negatives never give NaN', { liveWebGuestsLoaded: true, liveMemberCount: -2, cachedGuests: -4, shownMemberCount: -1, confirmedWebGuests: [{ partySize: Number.NaN }, { partySize: 2.7 }] }, { going: 2, guests: 1 }],
  ])('%s', (_name, over, expected) => {
    expect(resolvePlanDetailHeadcount({ ...base, ...over })).toEqual(expected);
  });
});

describe('fuzzed input', () => {
  // a small deterministic generator, so a failure names its case
  let seed = 7;
  // The product stays far below 2^53, so the arithmetic is exact and each run draws the same
  // sequence. The result is above 0 and below 1, which keeps the index in pick inside the list.
  const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
  const pick = <T,>(values: readonly T[]): T => values[Math.floor(next() * values.length)];
  // Mixes missing values, wrong types, an impossible date and a seven-digit fraction with an
  // offset, each of which may land in any of the date fields below.
  const junk = [null, undefined, '', 'x', '2026-13-45T99:99:99Z', '2026-06-10T12:00:00.1234567+05:30', NaN, Infinity, -1, 0, 3.7, {}, []] as const;

  it('never throws on deadlines or starts, and never counts heads as NaN or below zero', () => {
    // The draws share one sequence, so adding, removing or moving a pick changes the cases that
    // follow it.
    for (let n = 0; n < 500; n += 1) {
      const affordance = rsvpAffordance({
        startAt: pick(junk) as never,
        nowMs: pick([NOW, NaN, 0]) as number,
        isDateOnly: pick([true, false, undefined]),
        calendarDate: pick(junk) as never,
        rsvpsEnabled: pick([true, false, undefined, null]),
        rsvpLocked: pick([true, false, undefined, null]),
        rsvpDeadline: pick(junk) as never,
        myStatus: pick(['attending', 'declined', 'waitlist', null, 'junk']),
      });
      // Only the shape is checked, because which answer is right depends on the junk drawn.
      expect(['none', 'inline']).toContain(affordance.kind);
      const counts = resolvePlanDetailHeadcount({
        cachedGoing: pick([NaN, -3, 0, 4, 12]),
        cachedGuests: pick([NaN, -1, 0, 2]),
        shownMemberCount: pick([NaN, -1, 0, 5, 9]),
        liveMemberCount: pick([null, NaN, -2, 3]),
        memberExtraGuests: pick([NaN, -1, 0, 2]),
        liveWebGuestsLoaded: pick([true, false]),
        confirmedWebGuests: [{ partySize: pick([NaN, -2, 0, 1, 2.5, Infinity]) }],
        pendingStatus: pick(['in', 'out', null]),
      });
      // Number.isFinite also rejects Infinity, which a party size may be here; the rule turns such
      // a size into 0 before adding up.
      expect([counts.going, counts.guests].every((value) => Number.isFinite(value) && value >= 0)).toBe(true);
    }
  });
});
