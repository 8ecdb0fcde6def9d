/**
 * What the plan page derives: confirmed people with the viewer's pending answer counted first,
 * the headcount against the cache, web guests, the waitlist, the attendee sheet, the who row and
 * the status and date lines.
 */
import type { PlansItem } from '../../../lib/supabase-sync';
import type { TripGuestRsvp, TripRsvp } from '../../trips/model/types/plans';
import { formatDateLong } from '../../trips/model/chat-times';
import { formatClockTime } from '../../../ui/format/time-labels';
import { attendeeSections, planDateLines, planOwnTitle, planStatusPill, waitlistRows, whoRowOf } from './plan-detail-lines';
import { avatarsShown, changedAfterReplyOf, derivePlanDetailViews, viewerGuestRoom, type PlanDetailViewsInput } from './plan-detail-views';

const DAY = 86_400_000;
/**
 * Lets the time zone test pick a zone other than the one the machine runs in.
 */
const deviceIsIn = (zone: string) => Intl.DateTimeFormat().resolvedOptions().timeZone === zone;
/**
 * Passed in as nowMs, so the derived views do not depend on the day the tests run.
 */
const NOW = Date.parse('2026-06-01T12:00:00Z');

/**
 * A one-off plan two days ahead with nobody in it. The overrides are spread last, so a test states
 * only the fields it is about, and sourceType 'recurring' turns it into a session.
 */
const plan = (fields: Partial<PlansItem> = {}): PlansItem => ({
  crewId: 'c1',
  sessionId: 's1',
  sourceType: 'trip',
  startAt: new Date(NOW + 2 * DAY).toISOString(),
  going: 0,
  needed: 0,
  guests: 0,
  attendees: [],
  isVirtual: false,
  title: 'Picnic',
  myStatus: null,
  myRevision: 0,
  myReason: null,
  responded: 0,
  amOrganizer: false,
  changedAt: null,
  isDateOnly: false,
  calendarDate: null,
  endDate: null,
  endAt: null,
  venue: null,
  durationMinutes: null,
  ...fields,
});
/**
 * The ids run u0, u1 and so on, which lets a test link a web guest to one of these people by id.
 */
const people = (n: number) => Array.from({ length: n }, (_, i) => ({ userId: `u${i}`, name: `P${i}`, avatarUrl: null }));
/**
 * Without a user id the key is left out altogether rather than set to undefined, like a row for
 * someone known only by name.
 */
const member = (userId: string | undefined, status: string, fields: Partial<TripRsvp> = {}): TripRsvp => ({ name: userId ?? 'Walk-in', ...(userId ? { userId } : {}), status, partySize: 1, revision: 1, respondedAt: '', ...fields });
/**
 * The id doubles as the name unless a test gives another, so rows are easy to tell apart in the
 * expected lists.
 */
const guest = (id: string, status: string, fields: Partial<TripGuestRsvp> = {}): TripGuestRsvp => ({ id, guestName: id, status, partySize: 1, respondedAt: '', ...fields });

/**
 * Null and an empty list mean different things here: webGuests null is not fetched yet, which
 * keeps the cached headcount in use, while an empty list is fetched with nobody in it.
 */
const input = (fields: Partial<PlanDetailViewsInput> = {}): PlanDetailViewsInput => ({
  plan: plan(),
  viewerId: 'me',
  pendingOwn: null,
  sessionRsvps: null,
  sessionGuests: null,
  sessionCap: null,
  memberRsvps: [],
  webGuests: null,
  serverLine: null,
  guestNamesOverride: null,
  // Any id but the viewer's resolves to itself, which is why members appear as 'bo' or 'di' in the
  // expected lines.
  resolveName: (userId) => (userId === 'me' ? 'Me' : userId),
  rosterSize: 6,
  crewMemberCount: 6,
  isDirect: false,
  linkedSplitCount: 0,
  ownState: null,
  ownRespondedAt: null,
  isCancelled: false,
  isPast: false,
  nowMs: NOW,
  ...fields,
});

describe('confirmed people and the headcount', () => {
  it('takes a viewer who just answered "out" off the avatars and the confirmed ids before the server confirms', () => {
    // The cached plan and the member rows both still say the viewer is in, so the pending answer
    // has to win over both. Their row has a party of 2, and both the viewer and the extra person
    // must go, leaving 1 going and 0 guests.
    const views = derivePlanDetailViews(
      input({ plan: plan({ going: 2, attendees: [{ userId: 'me', name: 'Me', avatarUrl: null }, { userId: 'bo', name: 'Bo', avatarUrl: null }] }), pendingOwn: 'out', memberRsvps: [member('me', 'attending', { partySize: 2 }), member('bo', 'attending')], webGuests: [] }),
    );
    expect(views.avatars.map((avatar) => avatar.name)).toEqual(['Bo']);
    expect(views.confirmedMemberIds).toEqual(['bo']);
    expect(views.liveMemberCount).toBe(1);
    // the viewer's guest leaves with them
    expect(views.headcount).toEqual({ going: 1, guests: 0 });
  });

  it('adds a viewer who just answered "in" to the ids and the live count though no row shows them yet', () => {
    // The live count is bo, the row without an id and the viewer, 3 in all, while the ids hold
    // only 2. The two lengths may differ, so one must not be used in place of the other.
    const views = derivePlanDetailViews(input({ pendingOwn: 'in', memberRsvps: [member('bo', 'attending'), member(undefined, 'attending')], webGuests: [] }));
    expect(views.confirmedMemberIds).toEqual(['bo', 'me']);
    // the row without a user id counts by its name
    expect(views.liveMemberCount).toBe(3);
    expect(views.fronterConfirmed).toBe(true);
  });

  // The last column separates unknown from zero. An empty member list on a one-off plan gives
  // null, so the cached 12 stands over 8 avatars. An empty answer list on a session gives 0, so
  // the cached 9 is ignored and the 3 avatars plus one web guest make 4; the guest linked to u1 is
  // not counted a second time.
  it.each<[string, Partial<PlanDetailViewsInput>, { going: number; guests: number }, number | null]>([
    ['a one-off plan with 12 going and 8 shown, no member rows known', { plan: plan({ going: 12, attendees: people(8) }), webGuests: [] }, { going: 12, guests: 0 }, null],
    ['the same before its web guests are fetched', { plan: plan({ going: 12, guests: 3, attendees: people(8) }) }, { going: 12, guests: 3 }, null],
    [
      'a session with an empty answer list and a guest list: the avatars plus its web guests, not the cache',
      { plan: plan({ sourceType: 'recurring', going: 9, attendees: people(3) }), sessionRsvps: [], sessionGuests: [{ id: 'g1', status: 'confirmed', guest_name: 'Zed', party_size: 2 }, { id: 'g2', status: 'confirmed', linked_user_id: 'u1' }] },
      { going: 4, guests: 1 },
      0,
    ],
    [
      'members bringing guests and web guests with parties',
      { memberRsvps: [member('a', 'attending', { partySize: 3 }), member('b', 'attending'), member('c', 'declined', { partySize: 4 })], webGuests: [guest('g1', 'attending', { partySize: 2 }), guest('g1', 'attending'), guest('g2', 'maybe')] },
      { going: 3, guests: 3 },
      2,
    ],
  ])('%s', (_name, fields, headcount, live) => {
    // In the last row, a and b attend and a brings 2; c declined, so that party of 4 adds nothing.
    // The guest g1 counts once despite two rows and brings 1, and g2 is only a maybe, giving 3
    // going and 3 guests.
    const views = derivePlanDetailViews(input(fields));
    expect(views.headcount).toEqual(headcount);
    expect(views.liveMemberCount).toBe(live);
  });

  it('draws a viewer whose "in" is on its way after the members, once', () => {
    // The viewer goes between members and web guests, not at the end of the list.
    const views = derivePlanDetailViews(input({ plan: plan({ attendees: [{ userId: 'bo', name: 'Bo', avatarUrl: null }] }), webGuests: [guest('g1', 'attending', { guestName: 'Zed' })] }));
    const me = { userId: 'me', name: 'Me', avatarUrl: null };
    expect(avatarsShown(views.avatars, me, 'in').map((avatar) => avatar.name)).toEqual(['Bo', 'Me', 'Zed']);
    // Applying it to its own result adds nobody, so the viewer is not drawn twice once their
    // avatar is already there.
    expect(avatarsShown(avatarsShown(views.avatars, me, 'in'), me, 'in')).toHaveLength(3);
    // toBe asks for the very same array, not an equal copy. The who row's comparison can then stop
    // at its identity check instead of going through each avatar.
    expect(avatarsShown(views.avatars, me, null)).toBe(views.avatars);
  });

  it('reads web guests once per id, named "guest" when blank, with a party of 1 unless above 0', () => {
    // The first row for an id wins, so the later name 'again' is ignored. A party of 0 is read as
    // 1, since the guest is a person too.
    const views = derivePlanDetailViews(input({ webGuests: [guest('g1', 'attending', { guestName: '  ', partySize: 0, guestNames: [] }), guest('g1', 'attending', { guestName: 'again' })] }));
    expect(views.confirmedWebGuests).toEqual([{ guestRsvpId: 'g1', guestName: 'guest', partySize: 1 }]);
  });

  it('uses the viewer’s guest-names override only for its own owner and plan', () => {
    const rows = [member('me', 'attending', { partySize: 3, guestNames: ['Al', 'Bea'] })];
    // The planId in an override is compared with the plan's session id, 's1' in the default plan.
    const names = (override: PlanDetailViewsInput['guestNamesOverride']) => derivePlanDetailViews(input({ memberRsvps: rows, guestNamesOverride: override })).memberGuestNames.get('me');
    expect(names({ ownerId: 'me', planId: 's1', names: ['Cy'] })).toEqual(['Cy']);
    // An override whose names are null is still an override: it clears the saved names instead of
    // falling back to Al and Bea.
    expect(names({ ownerId: 'me', planId: 's1', names: null })).toBeUndefined();
    expect(names({ ownerId: 'other', planId: 's1', names: ['Cy'] })).toEqual(['Al', 'Bea']);
    expect(names({ ownerId: 'me', planId: 's2', names: ['Cy'] })).toEqual(['Al', 'Bea']);
  });

  it('is full once going plus guests reach the session’s cap', () => {
    // One member and one guest take 2 places, which reaches the session's cap of 2.
    const rows = [{ user_id: 'a', status: 'confirmed', guest_count: 1 }];
    // The plan's own cap of 99 must not be used for a session, or this one would never be full.
    expect(derivePlanDetailViews(input({ plan: plan({ sourceType: 'recurring', cap: 99 }), sessionRsvps: rows, sessionGuests: [], sessionCap: 2 })).isFull).toBe(true);
    // A session cap of 0 reads as no cap at all, not as a session with no places.
    expect(derivePlanDetailViews(input({ plan: plan({ sourceType: 'recurring' }), sessionRsvps: rows, sessionGuests: [], sessionCap: 0 })).cap).toBeNull();
  });
});

it('never throws on damaged rows, and counts none of them as people', () => {
  // Covers values that are not objects, ids that are empty, null or numbers, and fields of the
  // wrong type. Some rows have a good status and a bad id, so checking the status alone would let
  // them through as people.
  const junk: unknown[] = [null, 7, 'x', [], {}, { user_id: 5, status: 'confirmed' }, { user_id: '', status: 'confirmed' }, { id: null, status: 'waitlist', guest_name: 3 }, { user_id: 'z', status: {}, guest_count: 'two', guest_names: 'Al' }];
  // A one-off plan and a session take their people from different lists, so the same junk has to
  // go through both.
  for (const sourceType of ['trip', 'recurring'] as const) {
    const fields = input({
      plan: plan({ sourceType, cap: Number.NaN }),
      sessionRsvps: junk as Record<string, unknown>[],
      sessionGuests: junk as Record<string, unknown>[],
      sessionCap: 'ten',
      memberRsvps: junk as TripRsvp[],
      webGuests: junk as TripGuestRsvp[],
      ownRespondedAt: 'never',
    });
    const views = derivePlanDetailViews(fields);
    expect(views.confirmedMemberIds).toEqual([]);
    expect(views.confirmedWebGuests).toEqual([]);
    // The sum is finite only if both numbers are, so one check covers going and guests.
    expect(Number.isFinite(views.headcount.going + views.headcount.guests)).toBe(true);
    // The sheet is built from the same damaged input as the views, because it reads raw rows as
    // well as derived ones.
    expect(() => attendeeSections({ ...fields, total: 0, ...views, roster: new Map() })).not.toThrow();
  }
});

describe('the waitlist', () => {
  it('orders members and guests by waitlist time, a one-off plan’s members by reply time, and says how to reach each', () => {
    // The times run from 1 to 4 May across the two lists, with the guests earliest, so the
    // expected places come out only if both lists are merged before sorting. Members have no
    // waitlist time here, and their reply time stands in for it.
    const views = derivePlanDetailViews(
      input({
        memberRsvps: [member('bo', 'waitlist', { respondedAt: '2026-05-03T00:00:00Z', partySize: 2 }), member(undefined, 'waitlist', { name: ' ', respondedAt: '2026-05-04T00:00:00Z' })],
        webGuests: [guest('g1', 'waitlist', { guestName: 'Zed', guestPhoneE164: '+14155550100', waitlistedAt: '2026-05-01T00:00:00Z' }), guest('g2', 'waitlist', { guestName: 'Yan', guestPhoneE164: '555', waitlistedAt: '2026-05-02T00:00:00Z' })],
      }),
    );
    // A number as short as '555' does not count as a phone on file, so that guest is offered a
    // message instead of a text. A party of 2 shows as (+1), and a blank name reads 'someone'.
    expect(waitlistRows(views.waitlist).map((row) => [row.place, row.label, row.kindLine, row.action.text, row.action.accessibilityLabel])).toEqual([
      ['#1', 'Zed', 'web guest · phone on file', 'text', 'Text Zed'],
      ['#2', 'Yan', 'web guest · no phone on file', 'message', 'Message Yan'],
      ['#3', 'bo (+1)', 'crew member', 'message', 'Message bo'],
      ['#4', 'someone', 'crew member', 'message', 'Message someone'],
    ]);
  });

  it('takes a session’s waitlisted members with their guests and leaves linked guests out', () => {
    // guest_count holds the people brought along, without the member, so 2 becomes a party of 3.
    // The linked guest is left out although their status is waitlist.
    const views = derivePlanDetailViews(
      input({
        plan: plan({ sourceType: 'recurring' }),
        sessionRsvps: [{ user_id: 'bo', status: 'waitlist', guest_count: 2, waitlisted_at: '2026-05-02T00:00:00Z' }],
        sessionGuests: [{ id: 'g1', status: 'waitlist', guest_name: 'Zed', linked_user_id: 'u9' }],
      }),
    );
    expect(views.waitlist.map((entry) => [entry.name, entry.partySize])).toEqual([['bo', 3]]);
  });
});

describe('the who row and the attendee sheet', () => {
  it('can be opened with nobody in but two waitlisted, reading see all 2', () => {
    // The label counts those who are in, 0, while the pill falls back to the waitlist, 2, because
    // a pill reading 'see all 0' would give no reason to open the sheet.
    expect(whoRowOf({ going: 0, guests: 0 }, 2)).toEqual({ total: 0, pressable: true, accessibilityLabel: 'See all 0 attendees', pill: 'see all 2' });
    expect(whoRowOf({ going: 0, guests: 0 }, 0)).toMatchObject({ pressable: false, pill: null });
    // With people in, the pill shows 3 + 2 = 5 and the one waitlisted person is not added.
    expect(whoRowOf({ going: 3, guests: 2 }, 1)).toMatchObject({ accessibilityLabel: 'See all 5 attendees', pill: 'see all 5' });
  });

  it('lists in, waitlist, maybe and out, the viewer marked and guests named', () => {
    // Parties above 1 appear in three of the sections on purpose, to show that they are treated
    // differently in each.
    const fields = input({
      memberRsvps: [member('me', 'attending', { partySize: 3, guestNames: ['Al', 'Bea'] }), member('bo', 'maybe', { partySize: 2 }), member('cy', 'declined', { partySize: 3 }), member('di', 'waitlist')],
      webGuests: [guest('g1', 'attending', { guestName: 'Zed', partySize: 2 }), guest('g2', 'declined', { guestName: ' Yan ' })],
    });
    const views = derivePlanDetailViews(fields);
    // Bo's name comes from the roster, since resolveName alone would give 'bo'. The member di is
    // on no roster and shows by id.
    const sections = attendeeSections({ ...fields, total: views.headcount.going + views.headcount.guests, ...views, roster: new Map([['bo', { displayName: 'Bo', avatarUrl: null }]]) });
    // Only the in section counts heads: the viewer's 3 and Zed's 2 make 5. The others count rows,
    // so Bo with one guest is still maybe (1), and cy, who declined, shows no guests at all
    // despite a party of 3.
    expect(sections.map((section) => [section.title, section.rows.map((row) => row.line)])).toEqual([
      ['in (5)', ['Me (you) + Al, Bea', 'Zed (+1)']],
      ['waitlist (1)', ['di']],
      ['maybe (1)', ['Bo (+1)']],
      ['out (2)', ['cy', 'Yan']],
    ]);
    // The prefix tells members from web guests, so a member and a guest with the same id would not
    // share a key in the list.
    expect(sections[0].rows.map((row) => [row.key, row.isWeb])).toEqual([
      ['m-in:me', false],
      ['g-in:g1', true],
    ]);
  });
});

describe('changed after the reply', () => {
  const changed = '2026-05-10T00:00:00Z';
  // The first row holds everything the notice needs: a reply on 9 May, a change on 10 May, a
  // one-off plan and a viewer who does not organize it. Each later row alters one main point and
  // must turn it off. A reply time that cannot be read gives no notice, since there is nothing to
  // compare.
  it.each<[string, Parameters<typeof changedAfterReplyOf>[0], boolean]>([
    ['a reply before the change', { isCancelled: false, plan: plan({ changedAt: changed }), ownState: 'in', ownRespondedAt: '2026-05-09T00:00:00Z' }, true],
    ['a reply after it', { isCancelled: false, plan: plan({ changedAt: changed }), ownState: 'in', ownRespondedAt: '2026-05-11T00:00:00Z' }, false],
    ['the organizer', { isCancelled: false, plan: plan({ changedAt: changed, amOrganizer: true }), ownState: 'in', ownRespondedAt: '2026-05-09T00:00:00Z' }, false],
    ['a session', { isCancelled: false, plan: plan({ changedAt: changed, sourceType: 'recurring' }), ownState: 'in', ownRespondedAt: '2026-05-09T00:00:00Z' }, false],
    ['no answer', { isCancelled: false, plan: plan({ changedAt: changed }), ownState: null, ownRespondedAt: '2026-05-09T00:00:00Z' }, false],
    ['an unreadable reply time', { isCancelled: false, plan: plan({ changedAt: changed }), ownState: 'out', ownRespondedAt: 'soon' }, false],
    ['a called-off plan', { isCancelled: true, plan: plan({ changedAt: changed }), ownState: 'in', ownRespondedAt: '2026-05-09T00:00:00Z' }, false],
  ])('%s: %p', (_name, args, expected) => {
    expect(changedAfterReplyOf(args)).toBe(expected);
  });
});

describe('status, date and title lines', () => {
  // The first row is both called off and past with a status line, and called off must win. A past
  // plan adds the viewer's status only when there is one, so no separator is left hanging.
  it.each<[Parameters<typeof planStatusPill>[0], string, string]>([
    [{ isCancelled: true, isPast: true, ownStatusLine: 'you were in', bucket: 'past' }, 'called off', 'sun'],
    [{ isCancelled: false, isPast: true, ownStatusLine: 'you were in', bucket: 'past' }, 'past · you were in', 'tertiary'],
    [{ isCancelled: false, isPast: true, ownStatusLine: null, bucket: 'past' }, 'past', 'tertiary'],
    [{ isCancelled: false, isPast: false, ownStatusLine: null, bucket: 'now' }, 'happening now', 'seafoam'],
    [{ isCancelled: false, isPast: false, ownStatusLine: null, bucket: 'week' }, 'this week', 'seafoam'],
    [{ isCancelled: false, isPast: false, ownStatusLine: null, bucket: 'later' }, 'coming up', 'seafoam'],
  ])('%j reads %p', (facts, text, tone) => {
    expect(planStatusPill(facts)).toEqual({ text, tone });
  });

  // Thursday 4 Jun 2026, noon on the phone: its week runs to Saturday the 6th
  const thursday = new Date(2026, 5, 4, 12).getTime();
  // The bucket is 'week' in all four rows, yet the text follows the calendar week. From Thursday
  // the 4th, Saturday the 6th is still this week, while Sunday the 7th starts the next one and
  // reads 'coming up', though it is only three days off.
  it.each([
    ['tomorrow', 'this week', '2026-06-05'],
    ['on saturday', 'this week', '2026-06-06'],
    ['on sunday, across the week’s end', 'coming up', '2026-06-07'],
    ['six days on', 'coming up', '2026-06-10'],
  ])('a plan of the next seven days %s reads %p', (_case, text, planDay) => {
    expect(planStatusPill({ isCancelled: false, isPast: false, ownStatusLine: null, bucket: 'week', planDay, nowMs: thursday }).text).toBe(text);
  });

  it('shows a timed plan in the crew’s zone when it differs, with the viewer’s own time and day', () => {
    // a zone far from the device's, whatever zone this machine runs in
    const zone = deviceIsIn('Pacific/Kiritimati') ? 'Pacific/Pago_Pago' : 'Pacific/Kiritimati';
    // At UTC+14 this is 10:00 on 4 June, and at UTC-11 it is 09:00 on 3 June, so the day as well
    // as the hour depends on the zone.
    const start = '2026-06-03T20:00:00Z';
    const lines = planDateLines({ startAt: start, isDateOnly: false, calendarDate: null }, zone);
    // Expected values come from the same formatters rather than fixed text, because the device's
    // side of the answer changes with the machine running the test.
    expect(lines).toMatchObject({ zonesDiffer: true, time: formatClockTime(start, zone), deviceTime: formatClockTime(start) });
    expect(lines.dateLine).toBe(formatDateLong(start, { timeZone: zone }));
    // 14 hours ahead or 11 behind lands on another day than most zones
    expect(lines.deviceDate).toBe(formatDateLong(start) === lines.dateLine ? null : formatDateLong(start));
    // Without a crew zone the device's own is used, and the second time and date stay null so the
    // same moment is not shown twice.
    expect(planDateLines({ startAt: start, isDateOnly: false, calendarDate: null }, null)).toMatchObject({ zonesDiffer: false, time: formatClockTime(start), deviceTime: null, deviceDate: null });
  });

  it('gives a date-only plan its calendar day and no time', () => {
    // The calendar day, 5 June, wins over the start instant, which falls on the 3rd in UTC. The
    // zone passed in changes nothing, since a day without a time has nothing to convert.
    const lines = planDateLines({ startAt: '2026-06-03T12:00:00Z', isDateOnly: true, calendarDate: '2026-06-05' }, 'Asia/Kolkata');
    expect(lines).toMatchObject({ dateLine: 'fri, jun 5', time: null, zonesDiffer: false, zoneNotice: null });
  });

  // A title is left out when it only repeats the crew's name, compared after trimming and without
  // regard to case, and also when it is blank or missing.
  it.each([
    ['Friday hoops', 'Hoops crew', 'Friday hoops'],
    [' hoops crew ', 'Hoops Crew', null],
    ['   ', 'Hoops', null],
    [null, 'Hoops', null],
  ])('titles %p of crew %p as %p', (title, crew, shown) => {
    expect(planOwnTitle(title, crew)).toBe(shown);
  });
});

describe('viewerGuestRoom', () => {
  // Room is the total number of guests the viewer may have, including those already brought. With
  // a cap of 4, 2 going and 1 guest, setting aside the viewer's own guest leaves 2 places taken,
  // so the room is 2 and one more fits. At 3 going the room is 1, just the guest they have.
  it.each([
    // cap, going, guests, the viewer in, the viewer's guests → room
    ['no cap: the most', null, 3, 1, true, 1, 5],
    ['a cap of 4, the viewer and one guest among 3 seats: one more fits', 4, 2, 1, true, 1, 2],
    ['a cap of 4 full with the viewer and one guest: no more', 4, 3, 1, true, 1, 1],
    ['a cap of 3 with the viewer alone and another member', 3, 2, 0, true, 0, 1],
    ['a cap the others already fill', 2, 2, 0, false, 0, 0],
    ['a roomy cap still stops at the most', 20, 1, 0, true, 0, 5],
  ] as const)('%s', (_name, cap, going, guests, viewerIn, viewerGuests, room) => {
    // The most is 5 in every row, so a cap of 20 with one person in, which leaves 19 places, still
    // gives 5, and a missing cap gives 5 as well.
    expect(viewerGuestRoom({ cap, going, guests, viewerIn, viewerGuests, most: 5 })).toBe(room);
  });
});

describe('the viewer’s own status line', () => {
  // A called-off plan takes the past wording even while isPast is false, so either flag alone is
  // enough to change the tense.
  it.each([
    ['a live plan', 'in', false, false, 'you’re in'],
    ['a live plan, waitlisted', 'waitlist', false, false, 'you’re on the waitlist'],
    ['a past plan', 'in', false, true, 'you were in'],
    // a called-off plan will not happen: its answers are not live ones
    ['a called-off plan', 'in', true, false, 'you were in'],
    ['a called-off plan, waitlisted', 'waitlist', true, false, 'you were waitlisted'],
  ] as const)('%s reads %s', (_name, ownState, isCancelled, isPast, line) => {
    // The line is read from the derived views rather than from the label function, which also
    // tests that the called-off flag is passed through.
    expect(derivePlanDetailViews(input({ ownState, isCancelled, isPast })).ownStatusLine).toBe(line);
  });
});
