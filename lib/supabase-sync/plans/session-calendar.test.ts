/*
 * Checks the calendar, single-session and wrap-up reads at two depths. Some tests write sessions,
 * answers and guests into the shared backend double and read them back through the real transport;
 * others call the mappers directly or replace `doorRpc` with a fixed answer to reach shapes the
 * double would not send. Spies on `doorRpc` also show how many requests a read makes and with
 * which cursor. The double is signed in as `ids.actor`, whose crew `ids.crewId` owns the sessions
 * that the tests put in.
 */
import { putRecurringSession, recurringCrew } from '../../../backend-double/jobs/plans/sessions';
import type { BackendDouble } from '../../../backend-double/types';
import { toLocalISODate } from '../../../features/trips/model/chat-times';
import { setUpTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import * as transport from '../../transport/worker-transport';
import {
  fetchCrewSessionById,
  fetchCrewSessionsRange,
  fetchCrewSessionsRangePage,
  fetchRecentWrappedSessions,
  mapPlansItem,
  normalizeSessionVenue,
} from './session-reads';

let double: BackendDouble;
const HOUR = 3_600_000;

setUpTestDouble((started) => (double = started), {
  arrange: () => {
    // Seeding goes through `double`, so the start callback must have stored the running double
    // before this runs.
    double.seed(baseWorld(ids));
  },
  signIn: ids.actor,
});
// A leftover `doorRpc` mock would answer later tests in place of the double.
afterEach(() => jest.restoreAllMocks());

/**
 * Zero padding keeps the id in UUID form, which the lookup by id demands, and makes text order
 * follow number order: 7 ends in 000000000007.
 */
const sessionId = (n: number) => `5e55e55e-0000-4000-8000-${String(n).padStart(12, '0')}`;

describe('calendar rows', () => {
  it.each([
    [{ my_revision: '3' }, 3],
    [{ my_revision: 4 }, 4],
    [{ my_revision: -1 }, 0],
    [{ my_revision: 2.5 }, 0],
    [{ my_revision: 'x' }, 0],
    [{}, 0],
  ])('read the revision of %j as %p', (fields, revision) => {
    // Numeric text counts as a revision, so '3' gives 3. A negative, a fraction, other text or a
    // missing field falls back to 0 rather than to null.
    expect(mapPlansItem({ crew_id: 'c', session_id: 's', start_at: 'a', source_type: 'trip', ...fields }).myRevision).toBe(revision);
  });

  it('fill what is absent with its default and keep only what the row sent', () => {
    // `my_party_size` is sent as text and must not appear in the result: unlike the revision, it
    // is taken only as a real number, and the field is left off instead of getting a default. The
    // first attendee shows the fallbacks for a missing name and avatar.
    expect(mapPlansItem({ crew_id: 'c', session_id: 's', start_at: 'a', source_type: 'recurring', attendees: [{ userId: 'u1' }, { userId: 'u2', name: 'Bo', avatarUrl: 'https://a/b' }], my_party_size: '2', duration_minutes: 90 })).toEqual({
      crewId: 'c',
      sessionId: 's',
      startAt: 'a',
      going: 0,
      needed: 0,
      guests: 0,
      attendees: [
        { userId: 'u1', name: 'Someone', avatarUrl: null },
        { userId: 'u2', name: 'Bo', avatarUrl: 'https://a/b' },
      ],
      isVirtual: false,
      title: null,
      sourceType: 'recurring',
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
      durationMinutes: 90,
    });
  });

  it.each([
    ['  Court 4 ', false, 'Court 4'],
    ['', false, undefined],
    ['https://meet.example/x', true, 'online'],
    [undefined, true, 'online'],
    [{ name: 'Hall' }, false, 'Hall'],
  ])('show the venue %j (virtual %p) as %p', (venue, virtual, shown) => {
    // A link gives way to "online" only for a virtual session, as does a missing venue. A record
    // shows its name, and blank text on a session with a place gives undefined, which
    // `mapPlansItem` turns into null.
    expect(normalizeSessionVenue(venue, virtual)).toBe(shown);
  });
});

describe('the calendar range', () => {
  it('fails as a whole for a crew id that is no UUID', async () => {
    // One malformed id voids the page even though the other crew is valid. Null says the read
    // failed; an empty list would say that there are no sessions.
    expect(await fetchCrewSessionsRangePage([ids.crewId, 'crew-local'], '2099-01-01', '2099-12-31')).toBeNull();
  });

  it('with offset 250 and limit 100 reads until 350 rows are in and answers rows 250 to 349', async () => {
    // The sessions start one minute apart, from 00:00 to 06:39 UTC, so start order is the order of
    // `n` and the expected ids can be computed from the index.
    for (let n = 0; n < 400; n += 1) {
      const startAt = new Date(Date.UTC(2099, 5, 1) + n * 60_000).toISOString();
      putRecurringSession(double.state, ids.crewId, { id: sessionId(n), session_date: '2099-06-01', start_at: startAt, status: 'pending' });
    }
    const reads = jest.spyOn(transport, 'doorRpc');
    // The offset is applied on the client: 250 + 100 = 350 rows are read from the start of the
    // range, then the first 250 are cut off.
    const rows = await fetchCrewSessionsRange([ids.crewId], '2099-01-01T00:00:00.000Z', '2099-12-31T00:00:00.000Z', 100, 250);
    expect(rows?.map((row) => row.sessionId)).toEqual(Array.from({ length: 100 }, (_, i) => sessionId(250 + i)));
    // 350 is below the page maximum of 500, so a single request covers it, and the loop ends
    // because the 350 rows wanted are in.
    expect(reads.mock.calls.map(([, body]) => (body as { p_limit: number }).p_limit)).toEqual([350]);
  });

  it('pages on with the last row’s cursor and stops at an empty page', async () => {
    // The three sessions start at 00:00, 01:00 and 02:00, one fewer than the four rows that the
    // read below wants.
    for (let n = 0; n < 3; n += 1) putRecurringSession(double.state, ids.crewId, { id: sessionId(n), session_date: '2099-03-01', start_at: `2099-03-01T0${n}:00:00.000Z`, status: 'pending' });
    const reads = jest.spyOn(transport, 'doorRpc');
    // Limit 2 after offset 2 wants four rows. The first page brings three, the second asks for the
    // one still lacking and comes back empty, and the slice from index 2 leaves just the third
    // session.
    const rows = await fetchCrewSessionsRange([ids.crewId], '2099-01-01T00:00:00.000Z', '2099-12-31T00:00:00.000Z', 2, 2);
    expect(rows?.map((row) => row.sessionId)).toEqual([sessionId(2)]);
    // A short page does not end the loop, so a second request follows. It carries the id of the
    // last row received, while the first starts with no cursor.
    expect(reads.mock.calls.map(([, body]) => (body as { p_after_session_id?: string | null }).p_after_session_id)).toEqual([null, sessionId(2)]);
  });
});

describe('one session by id', () => {
  it('answers not_found for an id that is no UUID, without asking', async () => {
    const reads = jest.spyOn(transport, 'doorRpc');
    // The shape check comes before the request, so a local id gets a definite answer rather than a
    // read error.
    expect(await fetchCrewSessionById('local-1', ids.crewId)).toEqual({ status: 'not_found' });
    expect(reads).not.toHaveBeenCalled();
  });

  it.each([
    [[{ lookup_status: 'found', crew_id: 'c', session_id: 's', start_at: 'a', source_type: 'event' }], { status: 'error' }],
    [[{ lookup_status: 'found', crew_id: 'c', session_id: 's', source_type: 'trip' }], { status: 'error' }],
    [[], { status: 'not_found' }],
    [
      { lookup_status: 'cancelled', crew_id: 'c', session_id: 's', start_at: 'a', source_type: 'trip', end_at: 'e', teams: { teamA: [1], teamB: [] } },
      { status: 'cancelled', item: expect.objectContaining({ isCancelled: true, teams: { teamA: [1], teamB: [] } }) },
    ],
  ])('reads %j as %j', async (answer, lookup) => {
    // An unknown source type or a missing start makes the row unusable and gives an error, while
    // an empty list means that the session does not exist. The last case sends a bare record
    // instead of a list, which is accepted too.
    jest.spyOn(transport, 'doorRpc').mockResolvedValue({ data: answer, error: null });
    const found = await fetchCrewSessionById(sessionId(1), ids.crewId);
    expect(found).toEqual(lookup);
    // `item` exists only on the found and cancelled outcomes, so this check applies to the
    // cancelled case alone.
    if ('item' in found) expect(found.item.endAt).toBe('e');
  });

  it('carries a session’s members, web guests and waitlist from the double, in waitlist order', async () => {
    const id = sessionId(7);
    const day = toLocalISODate(new Date(Date.now() + 2 * 86_400_000));
    putRecurringSession(double.state, ids.crewId, { id, session_date: day, start_time: '19:00', status: 'confirmed', cap: 2, details_version: 3 });
    const crew = recurringCrew(double.state, ids.crewId);
    // The member joined the waitlist on 2 January and names no guests, so the expected entry waits
    // for one seat and carries a guest count of 0.
    crew.rsvps.push(
      { id: 'r1', session_id: id, user_id: ids.actor, status: 'confirmed', guest_count: 1, guest_names: ['Cy'] },
      { id: 'r2', session_id: id, user_id: ids.other, status: 'waitlist', waitlisted_at: '2026-01-02T10:00:00Z' },
    );
    // Zed has waited since 1 January, a day longer than the member, so the guest leads the
    // waitlist with the two seats of the party. The third guest belongs to another session and
    // must not show up.
    crew.guests.push(
      { id: 'g1', session_id: id, guest_name: 'Zed', status: 'waitlist', waitlisted_at: '2026-01-01T10:00:00Z', party_size: 2 },
      { id: 'g2', session_id: id, guest_name: 'Yan', status: 'confirmed', party_size: 1 },
      { id: 'g3', session_id: sessionId(8), guest_name: 'elsewhere', status: 'confirmed' },
    );
    const found = await fetchCrewSessionById(id, ids.crewId);
    // Throwing the status names the unexpected outcome in the failure and narrows the type, so
    // `item` can be read below.
    if (found.status !== 'found') throw new Error(found.status);
    expect(found.item).toMatchObject({ sourceType: 'recurring', cap: 2, detailsVersion: 3 });
    const people = found.item.people;
    expect(people?.memberRows.map((row) => [row.user_id, row.status, row.guest_count])).toEqual([
      [ids.actor, 'confirmed', 1],
      [ids.other, 'waitlist', 0],
    ]);
    expect(people?.guestRows.map((row) => row.id)).toEqual(['g1', 'g2']);
    // each party with the seats it waits for
    expect(people?.waitlist).toEqual([
      { id: 'g1', kind: 'guest', seats: 2 },
      { id: 'r2', kind: 'member', seats: 1 },
    ]);
  });

  it('never throws on a damaged lookup answer', async () => {
    const base = { lookup_status: 'found', crew_id: 'c', session_id: 's', start_at: 'a', source_type: 'trip' };
    // The first three answers hold no usable row: null reads as not found, text and a number as
    // errors. The others have a complete base and damaged extras, which are dropped or defaulted
    // one by one, so the session itself still comes through.
    const answers: unknown[] = [
      null,
      'found',
      [42],
      [{ ...base, members: 'x', web_guests: [null, 1, 'a', { id: 3 }], waitlist: [{ id: 1, kind: 'member' }, null, { id: 'w', kind: 'boss' }] }],
      [{ ...base, attendees: [null, { userId: 7 }], teams: { teamA: 'x' }, cap: 'nine', details_version: -2, members: [[], {}] }],
      [{ ...base, lookup_status: 'cancelled', venue: { name: 5 }, my_party_size: Infinity }],
    ];
    for (const data of answers) {
      // The mock serves one answer per turn, so each read gets the damaged value of its own turn.
      jest.spyOn(transport, 'doorRpc').mockResolvedValueOnce({ data, error: null });
      const found = await fetchCrewSessionById(sessionId(1), ids.crewId);
      expect(['found', 'cancelled', 'not_found', 'error']).toContain(found.status);
      if ('item' in found && found.item.people) {
        // Waitlist entries with a numeric id or an unknown kind must be gone, because callers
        // match an entry to a member or guest row by these two fields.
        expect(found.item.people.waitlist.every((entry) => typeof entry.id === 'string' && (entry.kind === 'member' || entry.kind === 'guest'))).toBe(true);
      }
    }
  });
});

describe('wrap-ups', () => {
  // The session lasts 60 minutes and starts one hour before the wanted end: for 5 hours it started
  // 6 hours ago and ended 5 hours ago.
  function endedHoursAgo(n: number, hours: number, crewId = ids.crewId): void {
    const start = new Date(Date.now() - (hours + 1) * HOUR);
    putRecurringSession(double.state, crewId, { id: sessionId(n), session_date: toLocalISODate(start), start_at: start.toISOString(), duration_minutes: 60, status: 'confirmed' });
  }

  it('take per crew the session that ended last within 36 hours, with its going and waitlisted counts', async () => {
    // Of the ends 40, 30 and 5 hours ago, the first lies outside the 36-hour window, and the
    // latest of the other two wins.
    endedHoursAgo(1, 40);
    endedHoursAgo(2, 30);
    endedHoursAgo(3, 5);
    // The third answer belongs to the session that loses, so counting it would raise `going` to 2.
    recurringCrew(double.state, ids.crewId).rsvps.push(
      { id: 'r1', session_id: sessionId(3), user_id: ids.actor, status: 'confirmed' },
      { id: 'r2', session_id: sessionId(3), user_id: ids.other, status: 'waitlist' },
      { id: 'r3', session_id: sessionId(2), user_id: ids.other, status: 'confirmed' },
    );
    const wrapped = await fetchRecentWrappedSessions(ids.actor);
    expect([...wrapped.keys()]).toEqual([ids.crewId]);
    // `unsure` counts the waitlisted answers, here the second one.
    expect(wrapped.get(ids.crewId)).toMatchObject({ id: sessionId(3), going: 1, unsure: 1 });
  });

  it('give none for a session that ended 40 hours ago', async () => {
    // It started 41 hours ago, inside the 48-hour lookback of the read, so it is the 36-hour limit
    // on its end that leaves it out.
    endedHoursAgo(1, 40);
    expect((await fetchRecentWrappedSessions(ids.actor)).size).toBe(0);
  });
});
