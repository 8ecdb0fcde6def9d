/**
 * One reading of a plan's seats and its line, and every screen that shows them agreeing with it:
 * the plan page's waitlist (its "#" places) and its answer pill, the crew page's plan row tally
 * and strip line, and a session's roster. Each state runs through the reading and through each
 * screen's own figures.
 */
import type { PlanLineEntry, PlansItem } from '../../lib/supabase-sync';
import type { TripGuestRsvp, TripRsvp } from '../trips/model/types/plans';
import { waitlistRows } from './detail/plan-detail-lines';
import { derivePlanDetailViews, type PlanDetailViewsInput } from './detail/plan-detail-views';
import { guestLimitWhy, guestRoom, joinsWaitlist, planGoingTally, planSeatsLine, readPlanLine, readPlanSeats, tripSeatsTaken } from './plan-seats';
import { rsvpRowGoing } from '../recurring/rsvp-row-rules';
import { casualWhoIsIn, casualWhoLine } from '../recurring/hero/session-strip-rules';
import { deriveRecurringData } from '../recurring/recurring-data';

const NOW = Date.parse('2026-06-01T12:00:00Z');
/**
 * Minutes count up from an hour before NOW: at(0) is 11:00, at(40) is 11:40 and at(60) is NOW
 * itself, so a larger number is a later answer.
 */
const at = (minute: number) => new Date(NOW - (60 - minute) * 60_000).toISOString();
const NAMES: Record<string, string> = { ana: 'Ana', bo: 'Bo', cy: 'Cy', di: 'Di', ed: 'Ed' };

/**
 * A one-off plan two days ahead. It has no cap key by default, so a test that needs a limited room
 * passes one in.
 */
const plan = (fields: Partial<PlansItem> = {}): PlansItem => ({
  crewId: 'c1',
  sessionId: 's1',
  sourceType: 'trip',
  startAt: new Date(NOW + 2 * 86_400_000).toISOString(),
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
 * One seat, answered at 11:00, unless a test says otherwise.
 */
const member = (userId: string, status: string, fields: Partial<TripRsvp> = {}): TripRsvp => ({ name: NAMES[userId], userId, status, partySize: 1, revision: 1, respondedAt: at(0), ...fields });
/**
 * The id doubles as the name, so "zed" is both what the server's line refers to and what the lists
 * show.
 */
const guest = (id: string, status: string, fields: Partial<TripGuestRsvp> = {}): TripGuestRsvp => ({ id, guestName: id, status, partySize: 1, respondedAt: at(0), ...fields });

/**
 * The plan page as Di sees it, with no server line and no session data until a test passes them.
 */
function pageViews(fields: Partial<PlanDetailViewsInput>): ReturnType<typeof derivePlanDetailViews> {
  return derivePlanDetailViews({
    plan: plan(),
    viewerId: 'di',
    pendingOwn: null,
    sessionRsvps: null,
    sessionGuests: null,
    sessionCap: null,
    memberRsvps: [],
    webGuests: [],
    serverLine: null,
    guestNamesOverride: null,
    resolveName: (userId) => NAMES[userId] ?? null,
    rosterSize: 4,
    crewMemberCount: 4,
    isDirect: false,
    linkedSplitCount: 0,
    ownState: null,
    ownRespondedAt: null,
    isCancelled: false,
    isPast: false,
    nowMs: NOW,
    ...fields,
  });
}

describe('a one-off plan’s line', () => {
  // Cy waited first and answered again since, so her reply is the newest; Zed waits on the web
  const rows = [member('ana', 'attending'), member('bo', 'attending', { partySize: 2 }), member('cy', 'waitlist', { respondedAt: at(40) }), member('di', 'waitlist', { respondedAt: at(20) })];
  // Zed's 11:30 falls between Di's 11:20 and Cy's 11:40, so ordering by time gives Di, zed, Cy,
  // unlike the server's order of Cy, zed, Di.
  const guests = [guest('zed', 'waitlist', { waitlistedAt: at(30), respondedAt: at(30) })];
  // The optional number is the seats a member who is already in still waits for. Without it,
  // readPlanLine drops an entry whose row no longer waits.
  const line = (...entries: [string, 'member' | 'guest', number?][]): PlanLineEntry[] => entries.map(([id, kind, seats]) => (seats === undefined ? { id, kind } : { id, kind, seats }));

  // Each case gives the server's line, the member rows and the names expected. In the fourth the
  // lookup lists Cy alone, so Di (11:20) and zed (11:30) follow by time. In the last Bo is
  // attending yet keeps his place, because his entry carries one seat still to come.
  it.each<[string, PlanLineEntry[] | null, TripRsvp[], string[]]>([
    ['in the server’s order, which keeps a waiter’s place when she answers again', line(['cy', 'member'], ['zed', 'guest'], ['di', 'member']), rows, ['Cy', 'zed', 'Di']],
    ['by waitlist time before the plan was looked up', null, rows, ['Di', 'zed', 'Cy']],
    ['without a waiter the rows say has been seated since the lookup', line(['cy', 'member'], ['zed', 'guest'], ['di', 'member']), rows.map((row) => (row.userId === 'cy' ? { ...row, status: 'attending' } : row)), ['zed', 'Di']],
    ['with a waiter newer than the lookup at its end', line(['cy', 'member']), rows, ['Cy', 'Di', 'zed']],
    ['with a member who is in and waits for a bigger party, for the seats still to come', line(['cy', 'member'], ['bo', 'member', 1]), rows, ['Cy', 'Bo', 'Di', 'zed']],
  ])('reads %s, on the page as in the reading', (_case, serverLine, memberRsvps, names) => {
    // Ana's one seat and Bo's party of two fill the cap of 3 in the unchanged rows.
    const views = pageViews({ memberRsvps, webGuests: guests, serverLine, plan: plan({ cap: 3 }) });
    expect(views.waitlist.map((entry) => entry.name)).toEqual(names);
    // the page's list numbers the reading's order
    expect(waitlistRows(views.waitlist).map((row) => `${row.place} ${row.label.split(' ')[0]}`)).toEqual(names.map((name, index) => `#${index + 1} ${name}`));
    // Rebuilds the reading's input straight from the rows, to hold readPlanLine to the same order
    // as the page. For a one-off plan the server's line names members by user id, so lineId is
    // that id.
    const members = memberRsvps.map((row) => ({ id: row.userId!, lineId: row.userId!, waiting: row.status === 'waitlist', name: row.name, partySize: row.partySize, respondedAt: row.respondedAt }));
    const webGuests = guests.map((row) => ({ ...row, waiting: true }));
    expect(readPlanLine({ members, guests: webGuests, serverLine }).map((entry) => entry.name)).toEqual(names);
  });
});

describe('a plan’s seats on every screen', () => {
  // Seats are counted by party, not by name. In the second case Ana's party of two and zed make 3
  // of 4, though the strip names two people and Bo's "declined" takes no seat.
  it.each<[string, number | null, TripRsvp[], TripGuestRsvp[], { tally: string | null; strip: string; full: boolean }]>([
    ['room for 3 with three in, in a crew of four', 3, [member('ana', 'attending'), member('bo', 'attending'), member('cy', 'attending'), member('di', 'declined')], [], { tally: '· 3/3 going', strip: 'Ana, Bo, Cy · 3/3 in', full: true }],
    ['room for 4 with a member’s guest and a web guest', 4, [member('ana', 'attending', { partySize: 2 }), member('bo', 'declined')], [guest('zed', 'attending')], { tally: '· 3/4 going', strip: 'Ana, zed · 3/4 in', full: false }],
    // a count over the members would read as a cap the plan has not
    ['no cap: the members in alone', null, [member('ana', 'attending'), member('bo', 'attending')], [], { tally: '· 2 going', strip: 'Ana, Bo in', full: false }],
  ])('%s', (_case, cap, memberRsvps, webGuests, want) => {
    const seats = readPlanSeats({ cap, taken: tripSeatsTaken(memberRsvps, webGuests) });
    // The attending count is of members, not seats, so it is 1 in the second case while three
    // seats are taken. The tally reads it only when there is no cap.
    const counts = { total: 4, attending: memberRsvps.filter((row) => row.status === 'attending').length, maybe: 0, declined: 0, pending: 0 };
    // the crew page's plan row and strip
    expect(rsvpRowGoing(counts, seats)).toBe(want.tally);
    // The shared tally is checked beside the crew row's own, so the two cannot drift apart
    // unnoticed.
    expect(planGoingTally(seats, counts)).toBe(want.tally);
    expect(casualWhoLine(casualWhoIsIn(memberRsvps, webGuests, [], null), seats.cap)).toBe(want.strip);
    // the plan page: full as the seats read it, and the waitlist offered only to who is neither in nor waiting
    const views = pageViews({ memberRsvps, webGuests, plan: plan({ cap }) });
    // The page works out its seats from the rows and the plan's cap, so this compares two separate
    // readings.
    expect([views.cap, views.isFull]).toEqual([seats.cap, seats.full]);
    // Someone out or yet to answer is offered the line exactly when the plan is full; someone in
    // or already waiting is not, full or otherwise.
    expect(['in', 'out', 'waitlist', null].map((own) => joinsWaitlist(views.isFull, own as 'in' | 'out' | 'waitlist' | null))).toEqual([false, want.full, false, want.full]);
  });
});

describe('a session’s line', () => {
  it('reads in the same order on the plan page and in the crew page’s roster, by waitlist time rather than the rows’ order', () => {
    // Ana's confirmed answer takes the single seat, which leaves Di and Bo to wait.
    const session = { id: 's1', status: 'pending', session_date: '2026-06-13', start_time: '19:00', cap: 1, min_threshold: 0 };
    // Di's answer was made first, as a "no", and went on the list after Bo's
    const rsvps = [
      { id: 'r1', session_id: 's1', user_id: 'ana', status: 'confirmed', guest_count: 0 },
      { id: 'r2', session_id: 's1', user_id: 'di', status: 'waitlist', guest_count: 0, waitlisted_at: at(30), responded_at: at(30) },
      { id: 'r3', session_id: 's1', user_id: 'bo', status: 'waitlist', guest_count: 0, waitlisted_at: at(10), responded_at: at(10) },
    ];
    // All five names are on the roster though only three have answered, so a waiter's name has to
    // be found through the user id.
    const roster = Object.entries(NAMES).map(([userId, displayName]) => ({ crewMemberId: `m-${userId}`, userId, displayName, maskedEmail: null, role: 'member', defaultRsvp: null, defaultRsvpApprovedAt: null, pendingOrgApproval: false, joinedAtMs: null, notificationPosture: null, notificationsMutedUntil: null, notificationPreview: null }));
    // The crew page is given no server line, so it must reach the order from waitlisted_at: Bo's
    // 11:10 comes before Di's 11:30 although Di's row stands first.
    const rd = deriveRecurringData({ snapshot: { session, upcomingSessions: [session], rsvps, rsvpsBySession: { s1: rsvps } }, snapshotLoaded: true, members: roster, userId: 'ana', selectedCadenceId: null, selectedSessionId: null, now: NOW });
    // In a session's line the entries carry the answer rows' ids, r3 for Bo and r2 for Di, rather
    // than user ids.
    const views = pageViews({ plan: plan({ sourceType: 'recurring' }), sessionRsvps: rsvps, sessionGuests: [], sessionCap: 1, serverLine: [{ id: 'r3', kind: 'member' }, { id: 'r2', kind: 'member' }] });
    expect(views.waitlist.map((entry) => entry.name)).toEqual(['Bo', 'Di']);
    expect(rd.data.waitlist.map((entry) => entry.name)).toEqual(['Bo', 'Di']);
  });
});

describe('what the seats say on the plan page', () => {
  // The number after the cap is seats taken, guests included, so 2 of 3 leaves 1. Without a cap
  // the line ignores how many are in.
  it.each<[string, number | null, number, string]>([
    ['room for 3, nobody in', 3, 0, 'room for 3'],
    ['room for 3, two in with a guest', 3, 2, 'room for 3 · 1 left'],
    ['room for 3, full', 3, 3, 'full · 3 of 3'],
    ['no cap', null, 4, 'no cap'],
  ])('%s', (_label, cap, taken, line) => {
    expect(planSeatsLine(readPlanSeats({ cap, taken }))).toBe(line);
  });

  // For someone in, her own party is first taken off the seats: 3 taken with her one guest leaves
  // 1 for others, and 3 - 1 - 1 gives room for 1 guest, which she already has. For a waiter the
  // seats taken do not matter: a cap of 3 less her own seat allows 2.
  it.each<[string, number | null, number, 'in' | 'waitlist' | null, number, number, string | null]>([
    // cap, seats taken, the viewer, her guests → the guests she may bring, and why one more may not come
    ['in, room left for one more', 3, 2, 'in', 0, 1, null],
    ['in, the plan full with her guest', 3, 3, 'in', 1, 1, 'full · no room for another guest'],
    ['in, alone on a full plan', 2, 2, 'in', 0, 0, 'full · no room for another guest'],
    ['in, at the most each may bring', 20, 6, 'in', 5, 5, 'up to 5 guests each'],
    ['no cap, at the most', null, 6, 'in', 5, 5, 'up to 5 guests each'],
    // a waiter brings someone on a full plan: her party waits for seats of the whole room
    ['waiting on a full plan, bringing one', 3, 3, 'waitlist', 0, 2, null],
    ['waiting, her party the whole room', 3, 3, 'waitlist', 2, 2, 'the plan has room for 3 in all'],
  ])('%s', (_label, cap, taken, own, viewerGuests, room, why) => {
    // For a viewer who is in, the seats taken must already include her and her guests, since
    // guestRoom subtracts them; a waiter's party is not among them.
    const input = { seats: readPlanSeats({ cap, taken }), own, viewerGuests, most: 5 };
    // Checked together because the reason depends on the room: it is null exactly while her guests
    // are fewer than the room allows. With a cap of 20 the limit of 5 is reached before the seats
    // run out, so the words name that limit instead of a full plan.
    expect([guestRoom(input), guestLimitWhy(input)]).toEqual([room, why]);
  });
});
