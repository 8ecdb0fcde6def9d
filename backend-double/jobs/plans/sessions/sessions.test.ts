/*
 * Drives the app's own Supabase calls and crew sync against an in-memory backend double, then
 * checks both the answers and the rows left in the double's state. The shared setup seeds five
 * crews, lays money rows over them and signs in as 'ana'; a test then sets the client store with
 * patchStore, plants schedules and sessions straight into double.state, and acts through the
 * client calls, the roll or the clock jobs. The money tests end in the entity store, while the
 * schedule tests mostly end in a crew's sessions map. Dates are taken from the running clock in
 * UTC where a session must be ahead or over, and from fixed far years where the calendar itself is
 * under test. Tests compare whole lists of sessions, so they depend on starting from the seed
 * alone.
 */
import { computePairBalances } from '../../../../features/money/pair-balances';
import { buildSnapshotFromEntities } from '../../../../features/needs/crew-snapshot';
import { moneyTextPolicyMark } from '../../../../features/trips/model/money-text-policy';
import { getEntityStore, subscribePreviewStore } from '../../../../features/trips/store';
import { createFrontedExpenseInSupabase } from '../../../../lib/supabase-sync/money/fronted';
import { forceCrewSync, clearCrewSyncState } from '../../../../lib/sync-queue/crew-sync';
import { clearCrewMembershipAuthority } from '../../../../lib/realtime/read-pauses';
import { roundTrip, setUpTestDouble } from '../../../../test-support/backend';
import { patchStore } from '../../../../test-support/store';
import type { BackendDouble } from '../../../types';
import { ledgerOf } from '../../money/money-ledger';
import { cancelRecurringSessionInSupabase, createCadenceInSupabase, createRecurringSessionInSupabase, openScheduleSessionInSupabase, updateCadenceInSupabase, updateRecurringSessionInSupabase } from '../../../../lib/supabase-sync/plans/cadences';
import { fetchCrewNextSessionAttendees, fetchCrewSessionById, fetchCrewSessionHistory, fetchCrewSessionsRange, fetchCrewWeekSessions, fetchPastSessions, fetchRecentWrappedSessions, fetchRecurringHome } from '../../../../lib/supabase-sync/plans/session-reads';
import { rsvpSessionInSupabase } from '../../../../lib/supabase-sync/plans/session-rsvp';
import { derivedNeedsOf } from '../../account/pending-needs';
import { setRoleIn } from '../../framework';
import { cadenceJobs } from '../cadences';
import { putRecurringSession, recurringCrew, rollCadencesPastEnded, sessionJobs } from '.';
import { holdClockJobs, runClockJobs } from '../../../clock-jobs';

// The money rows of the recurring home as the app shows them, read from the double by crew sync.
const CREW = '0f9a3c1e-5b7d-4e2a-9c1b-3d5e7f9a1b2c';
const QUIET_CREW = '7c2e4a6b-8d0f-4b1a-a3c5-e7f9b1d3f5a7';
/**
 * The seed makes 'ana' block this user, who shares the direct thread CREW and the group GROUP with
 * her. The same block can therefore be seen to hide words in one crew and leave them in the other.
 */
const ZED = '99999999-9999-4999-8999-999999999999';
const OWN_CREW = '5d1b3f7a-9c2e-4a6b-8d0f-2b4c6e8a0c2e';
const KIM = '44444444-4444-4444-8444-444444444444';
const GROUP = '2e4c6a8b-0d1f-4b3a-a5c7-e9f1b3d5f7a9';
const HOOPS = '6a8c0e2f-4b6d-4f8a-9c0e-2a4c6e8f0b1d';
/**
 * Used as a schedule id in crew HOOPS by most schedule tests; the ids test also plants it in
 * another crew to provoke a clash.
 */
const HOOPS_CADENCE = '6a8c0e2f-4b6d-4f8a-9c0e-00000000cade';

/**
 * Assigned by the callback handed to setUpTestDouble, so it has no value while the describe blocks
 * are being collected. Helpers such as crew() are functions for that reason: they must look up
 * double.state at call time, not when they are declared.
 */
let double: BackendDouble;

/**
 * Builds one fronted expense with two kinds of recipient: a member, who has user_id and
 * display_name, and a walk-in, who has only walk_in_name. Share ids come from the expense id, so
 * 'e-zed' gives 'e-zed-s1' and 'e-zed-s2', which the assertions spell out.
 */
const front = (id: string, fronter: string, name: string, description: string) => ({
  id,
  fronter_user_id: fronter,
  fronter_display_name: name,
  description,
  receipt_url: `https://r/${id}`,
  recipients: [
    { share_id: `${id}-s1`, user_id: 'ana', display_name: 'Ana', walk_in_name: null },
    { share_id: `${id}-s2`, user_id: null, display_name: null, walk_in_name: 'Kai' },
  ],
});

/**
 * Needs the crews to be seeded first. It writes into the double's recurring state directly, so
 * these rows reach the client store only once a test syncs the crew.
 */
function seedMoney(): void {
  for (const crewId of [CREW, QUIET_CREW]) {
    // The first eight characters of the crew id open the session id, so crew 0f9a3c1e… gets
    // 0f9a3c1e-0000-4000-8000-000000000001 and no two crews share one. The 2099 date keeps the
    // session ahead of the clock.
    putRecurringSession(double.state, crewId, { id: `${crewId.slice(0, 8)}-0000-4000-8000-000000000001`, status: 'pending', session_date: '2099-05-01', details_version: 1 });
  }
  // One front by the blocked member and one by the caller in the same crew, so a filter that hid
  // too much would show up as well as one that hid too little.
  recurringCrew(double.state, CREW).money = {
    frontedExpenses: [front('e-zed', ZED, 'Zed', 'Dinner with Zed'), front('e-ana', 'ana', 'Ana', 'Court hire')],
    recentlySettledFronts: [{ id: 'sf-zed', fronter_user_id: ZED, fronter_display_name: 'Zed', description: 'Balls' }],
  };
  recurringCrew(double.state, QUIET_CREW).money = { frontedExpenses: [front('e-bo', 'bo', 'Bo', 'Snacks')] };
  putRecurringSession(double.state, GROUP, { id: `${GROUP.slice(0, 8)}-0000-4000-8000-000000000001`, status: 'pending', session_date: '2099-05-01', details_version: 1 });
  // The same fronter as in the direct thread, but in a group: the second money test expects these
  // words to come through whole.
  recurringCrew(double.state, GROUP).money = {
    frontedExpenses: [front('g-zed', ZED, 'Zed', 'Tea at the pier')],
    recentlySettledFronts: [{ id: 'gs-zed', fronter_user_id: ZED, fronter_display_name: 'Zed', description: 'Ferry' }],
  };
}

/**
 * Looks the store up on each call because a sync can put a new store object in place; a reference
 * kept from before the sync could show old rows.
 */
const expenses = () => getEntityStore().entities.expenses;

setUpTestDouble((started) => (double = started), {
  arrange: () => {
    // The block is seeded on the backend side here, while the money tests also put it in the
    // client store through patchStore. Both sides need it, since the policy mark on a row is
    // compared with one computed from the client's block list.
    double.seed({
      jobs: {
        crews: [
          { id: CREW, members: [{ userId: 'ana' }, { userId: ZED }] },
          { id: QUIET_CREW, members: [{ userId: 'ana' }, { userId: 'bo' }] },
          { id: OWN_CREW, members: [{ userId: 'ana' }, { userId: KIM }] },
          { id: GROUP, members: [{ userId: 'ana' }, { userId: ZED }, { userId: 'bo' }] },
          { id: HOOPS, members: [{ userId: 'ana', role: 'owner' }, { userId: 'bo', role: 'member' }] },
        ],
      },
      // Ana and Zed's crew is their direct thread; the other crews are groups
      membership: { crews: [{ id: CREW, name: 'direct message', is_archived: false, is_direct: true }] },
      blocks: [{ actorUserId: 'ana', blockedUserId: ZED }],
    });
    // Comes after the seed, because it sets money on crews whose members the seed has just
    // declared.
    seedMoney();
    clearCrewSyncState();
    clearCrewMembershipAuthority();
  },
  signIn: 'ana',
});

describe('money rows of the recurring home', () => {
  it('are filtered for the caller’s blocks in a direct thread and stamped with the caller and the shared policy mark', async () => {
    patchStore({ selfUserId: 'ana', blockedUserIds: [ZED] });
    // A sync reports its outcome as a value, so the result is asserted before the rows; otherwise
    // a failed sync would surface as a puzzling missing row.
    await expect(forceCrewSync(CREW, { readPrimary: true })).resolves.toEqual({ ok: true });
    // The row itself stays, with its shares, and only the words go: empty description, no receipt,
    // 'someone' for the fronter. Ana's own name survives in the first share, while the walk-in
    // name typed by the blocked fronter becomes null. toMatchObject leaves the other fields, such
    // as ids, unchecked.
    expect(expenses()['e-zed']).toMatchObject({
      description: '',
      receipt_url: null,
      fronter_display_name: 'someone',
      recipients: [
        { share_id: 'e-zed-s1', display_name: 'Ana' },
        { share_id: 'e-zed-s2', walk_in_name: null },
      ],
      _money_text_viewer: 'ana',
      _money_text_policy: moneyTextPolicyMark([ZED]),
    });
    // the caller's own front keeps its words
    expect(expenses()['e-ana']).toMatchObject({ description: 'Court hire', fronter_display_name: 'Ana', recipients: [{}, { walk_in_name: 'Kai' }] });
    // Settled fronts live in a separate entity table, so the masking has to be checked there too.
    expect(getEntityStore().entities.settledFronts['sf-zed']).toMatchObject({ description: '', fronter_display_name: 'someone' });
  });

  it('keep a blocked member’s words in a group crew, stamped so that the app takes them', async () => {
    patchStore({ selfUserId: 'ana', blockedUserIds: [ZED] });
    await expect(forceCrewSync(GROUP, { readPrimary: true })).resolves.toEqual({ ok: true });
    // The policy mark is the same as in the direct thread, computed from the block list [ZED],
    // although nothing was masked. It records which block list the row was read under, not whether
    // words were removed.
    expect(expenses()['g-zed']).toMatchObject({
      description: 'Tea at the pier',
      receipt_url: 'https://r/g-zed',
      fronter_display_name: 'Zed',
      recipients: [{ display_name: 'Ana' }, { walk_in_name: 'Kai' }],
      _money_text_viewer: 'ana',
      _money_text_policy: moneyTextPolicyMark([ZED]),
    });
    expect(getEntityStore().entities.settledFronts['gs-zed']).toMatchObject({ description: 'Ferry', fronter_display_name: 'Zed' });
  });

  it('with someone blocked, a first read after a restart keeps every other crew’s words, and repeated refreshes change the money rows once and keep the objects', async () => {
    // a restarted app: the block list is known, no money row is shown yet
    patchStore({ selfUserId: 'ana', blockedUserIds: [ZED] });
    // emissions that brought a new entity store (each sync also stamps the crew's sync time)
    let changes = 0;
    let last = getEntityStore();
    // The listener can fire without the entity store being replaced, so it compares object
    // identity and counts only real replacements.
    const stop = subscribePreviewStore(() => {
      if (getEntityStore() !== last) changes += 1;
      last = getEntityStore();
    });
    await forceCrewSync(QUIET_CREW, { readPrimary: true });
    // Exactly one replacement for the first sync: the rows arrive in a single change, not in one
    // step for the raw rows and another for the stamps.
    expect(changes).toBe(1);
    expect(expenses()['e-bo']).toMatchObject({ description: 'Snacks', fronter_display_name: 'Bo', recipients: [{}, { walk_in_name: 'Kai' }] });
    // Keeps the store as first shown, so the later checks can compare references and not merely
    // equal contents.
    const shown = getEntityStore();
    for (let i = 0; i < 3; i += 1) await forceCrewSync(QUIET_CREW, { readPrimary: true });
    // Unsubscribes before the assertions, so a failing one does not leave the listener attached.
    stop();
    expect(changes).toBe(1);
    // toBe compares identity: three refreshes with unchanged data must hand back the very same
    // entities object and the same row. Rebuilding equal rows would pass a toEqual check yet fail
    // here.
    expect(getEntityStore().entities).toBe(shown.entities);
    expect(getEntityStore().entities.expenses['e-bo']).toBe(shown.entities.expenses['e-bo']);
  });
});

// Follows one caller's fronts through the whole chain: the write, the sync, the snapshot built
// from entities, and the balances computed from that snapshot. A field lost at one step would show
// in the last two assertions.
it('the caller’s own fronts come with the heads they were split by and their shares, so the crew’s snapshot and balances list them', async () => {
  patchStore({ selfUserId: 'ana' });
  // Kim brings one guest, and a web guest comes as a party of two: four heads, the fronter not among them
  const made = await createFrontedExpenseInSupabase({
    crewId: OWN_CREW,
    totalAmountMinor: 90000,
    currencyCode: 'INR',
    description: 'pizza',
    splitKind: 'pick_people',
    shareSeats: [{ userId: KIM, guestCount: 1 }],
    guestShares: [{ guestRsvpId: 'guest-lee', guestName: 'Lee', partySize: 2 }],
    clientMutationId: '6a7b8c9d-0e1f-4a2b-8c3d-4e5f6a7b8c9d',
  });
  expect(made.ok).toBe(true);
  // a front recorded before its heads were kept: Kim's share and the fronter's own part
  const at = new Date().toISOString();
  const ledger = ledgerOf(double.state);
  // Written straight into the ledger with no head count among its fields, so the count the
  // snapshot shows must be worked out from the shares. Kim's share covers 300 of the 900.
  ledger.expenses.set('e-old', { id: 'e-old', crew_id: OWN_CREW, session_id: null, trip_id: null, fronter_user_id: 'ana', created_by: 'ana', total_amount_minor: 900, currency_code: 'INR', description: 'taxi', split_kind: 'pick_people', status: 'open', cancelled_at: null, cancelled_reason: null, version: 0, receipt_url: null, receipt_width: null, receipt_height: null, receipt_blurhash: null, created_at: at, updated_at: at });
  // One share for one person, with guest_count 0. Kim's single head and the fronter's own part
  // make the head_count of 2 expected below.
  ledger.shares.set('s-old', { id: 's-old', expense_id: 'e-old', user_id: KIM, walk_in_name: null, amount_minor: 300, paid_at: null, paid_amount_minor: 0, contested_at: null, contested_reason: null, contested_resolved_at: null, guest_count: 0, guest_rsvp_id: null, guest_claimed_paid_at: null });

  await expect(forceCrewSync(OWN_CREW, { readPrimary: true })).resolves.toEqual({ ok: true });
  const { entities, entityIndexes } = getEntityStore();
  const snapshot = buildSnapshotFromEntities(entities, entityIndexes, OWN_CREW);
  // Keyed by description because the new expense's id is not fixed by the test, whereas 'pizza'
  // and 'taxi' are known and distinct.
  const own = new Map((snapshot.myFrontedExpenses ?? []).map((row) => [row.description, row]));
  // 90000 over four heads is 22500 a head. Kim with one guest covers two heads and so owes 45000;
  // Lee's party of two owes the other 45000.
  expect(own.get('pizza')).toMatchObject({ head_count: 4, recipients: [{ user_id: KIM, amount_minor: 45000 }, { guest_rsvp_id: 'guest-lee', amount_minor: 45000 }] });
  expect(own.get('taxi')).toMatchObject({ head_count: 2, recipients: [{ user_id: KIM, amount_minor: 300 }] });
  // Both fronts are netted into one row for Kim: 45000 + 300 = 45300. The list has that row alone,
  // so the web guest's 45000 forms no balance of its own.
  expect(computePairBalances({ userId: 'ana', frontedExpenses: snapshot.frontedExpenses, myFrontedShares: snapshot.myFrontedShares, myFrontedExpenses: snapshot.myFrontedExpenses })).toEqual([
    expect.objectContaining({ counterparty_user_id: KIM, net_minor: 45300 }),
  ]);
});

/**
 * Works on midnight UTC, where a day is 86,400,000 ms with no daylight-saving shift, so whole days
 * can be added across month and year ends: dayAfter('2099-01-31', 1) is '2099-02-01'.
 */
const dayAfter = (date: string, days: number) => new Date(Date.parse(`${date}T00:00:00.000Z`) + days * 86_400_000).toISOString().slice(0, 10);
/**
 * Indexed by getUTCDay(), which gives 0 for Sunday, so the order of the names matters.
 */
const WEEKDAY = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

describe('a weekly schedule with one session called off', () => {
  const today = new Date().toISOString().slice(0, 10);
  // Two days ahead, so the session is still to come at whatever hour the suite runs.
  const first = dayAfter(today, 2);
  // The schedule's weekday is derived from the session's date, because the two must agree for the
  // next date to fall exactly seven days later.
  const weekday = WEEKDAY[new Date(`${first}T00:00:00.000Z`).getUTCDay()];
  const firstId = `${HOOPS.slice(0, 8)}-0000-4000-8000-000000000001`;

  beforeEach(() => {
    const crew = recurringCrew(double.state, HOOPS);
    // The label is plain text and doesn't follow the computed weekday. It matters because the
    // range read uses it as the title, and default_cap because sessions the schedule makes take
    // their cap from it.
    crew.cadences.push({ id: HOOPS_CADENCE, crew_id: HOOPS, pattern: 'weekly', days_of_week: [weekday], start_time: '19:30:00', label: 'Tuesday hoops', is_paused: false, archived_at: null, cadence_revision: 0, default_cap: 6 });
    putRecurringSession(double.state, HOOPS, { id: firstId, cadence_id: HOOPS_CADENCE, session_date: first, start_time: '19:30:00', start_at: `${first}T19:30:00.000Z`, status: 'pending', cancelled_at: null, details_version: 0 });
  });

  // Calling off the planted session must itself produce the following one, since nothing else in
  // the test adds a session. The home read and the range read are then held to the same date.
  it('goes on with its next session, which every read names as the crew’s next plan', async () => {
    patchStore({ selfUserId: 'ana' });
    const outcome = await cancelRecurringSessionInSupabase({ sessionId: firstId, localCrewId: HOOPS, expectedRevision: 0 });
    // The call-off raises the session's revision from 0 to 1.
    expect(outcome).toMatchObject({ ok: true, revision: 1 });
    const home = await fetchRecurringHome(HOOPS);
    // Seven days after the cancelled date, with the time and the cap of 6 taken from the schedule
    // and not copied from the cancelled session, which had no cap.
    expect(home.ok && home.snapshot.session).toMatchObject({ cadence_id: HOOPS_CADENCE, session_date: dayAfter(first, 7), start_time: '19:30:00', cap: 6, status: 'pending' });
    // The cancelled date is still reported, but apart from the upcoming sessions, so the home can
    // show that it was called off.
    expect(home.ok && home.snapshot.cancelledUpcomingDates).toEqual([first]);
    const rows = await fetchCrewSessionsRange([HOOPS], `${today}T00:00:00.000Z`, `${dayAfter(today, 30)}T00:00:00.000Z`);
    // The range covers the cancelled day as well, so its absence shows that the read leaves
    // cancelled sessions out.
    expect(rows?.map((row) => [row.calendarDate, row.title])).toEqual([[dayAfter(first, 7), 'Tuesday hoops']]);
    // calling off the next one too moves the series on again, past both days
    const next = home.ok ? home.snapshot.session?.id : undefined;
    // Revision 0 is right again because this is a different session, newly made by the schedule,
    // with its own count.
    expect(await cancelRecurringSessionInSupabase({ sessionId: String(next), localCrewId: HOOPS, expectedRevision: 0 })).toMatchObject({ ok: true });
    const again = await fetchRecurringHome(HOOPS);
    // Each call-off moves the series one week on: first, then first + 7, and now first + 14, with
    // the two cancelled dates no longer upcoming.
    expect(again.ok && again.snapshot.upcomingSessions?.map((row) => row.session_date)).toEqual([dayAfter(first, 14)]);
  });

  it('does not go on once paused, nor when a later session of it is already set', async () => {
    patchStore({ selfUserId: 'ana' });
    // Planted by hand one week after the first, so the schedule already has its next date when the
    // first is called off.
    putRecurringSession(double.state, HOOPS, { id: `${HOOPS.slice(0, 8)}-0000-4000-8000-000000000002`, cadence_id: HOOPS_CADENCE, session_date: dayAfter(first, 7), start_time: '19:30:00', status: 'pending', details_version: 0 });
    await cancelRecurringSessionInSupabase({ sessionId: firstId, localCrewId: HOOPS, expectedRevision: 0 });
    // The list follows the order of insertion in the map. Two rows mean the call-off found the
    // later session and added no third.
    expect([...recurringCrew(double.state, HOOPS).sessions.values()].map((row) => [row.session_date, row.status])).toEqual([
      [first, 'cancelled'],
      [dayAfter(first, 7), 'pending'],
    ]);
    // Set directly on the stored schedule, not through the update call, so that the pending
    // session is not called off by the pause itself.
    recurringCrew(double.state, HOOPS).cadences[0].is_paused = true;
    await cancelRecurringSessionInSupabase({ sessionId: `${HOOPS.slice(0, 8)}-0000-4000-8000-000000000002`, localCrewId: HOOPS, expectedRevision: 0 });
    // An active schedule would now need a session at first + 14; the paused one stays at two rows.
    expect(recurringCrew(double.state, HOOPS).sessions.size).toBe(2);
  });
});

describe('a weekly schedule whose session is over', () => {
  const MIN = 60_000;
  const DAY = 86_400_000;
  const endedId = `${HOOPS.slice(0, 8)}-0000-4000-8000-000000000011`;
  // a session that started `ago` before now (to the minute), on a schedule of its weekday and time
  function arrange(ago: number, cadence: Record<string, unknown> = {}): string {
    // Cut to the minute because the schedule's start_time is written as HH:MM:00; leftover seconds
    // would make start_at disagree with it.
    const start = Math.floor((Date.now() - ago) / MIN) * MIN;
    // Date, time and weekday are all read from the start itself, not from now. A session that
    // began three hours ago may belong to yesterday, and its weekday must be yesterday's too.
    const date = new Date(start).toISOString().slice(0, 10);
    const time = `${new Date(start).toISOString().slice(11, 16)}:00`;
    const weekday = WEEKDAY[new Date(start).getUTCDay()];
    // The overrides are spread last, so a case can replace a default, as the paused case does with
    // is_paused.
    recurringCrew(double.state, HOOPS).cadences.push({ id: HOOPS_CADENCE, crew_id: HOOPS, pattern: 'weekly', days_of_week: [weekday], start_time: time, label: 'Tuesday hoops', is_paused: false, archived_at: null, cadence_revision: 0, default_cap: 6, ...cadence });
    // The length of 120 minutes decides the cases below: started 30 minutes ago, it still has 90
    // to run; started three hours ago, it ended an hour ago.
    putRecurringSession(double.state, HOOPS, { id: endedId, cadence_id: HOOPS_CADENCE, session_date: date, start_time: time, start_at: new Date(start).toISOString(), duration_minutes: 120, status: 'confirmed', cancelled_at: null, details_version: 0 });
    return date;
  }
  // Includes cancelled rows. Sorting the strings gives date order because they are written year
  // first.
  const sessionDates = () => [...recurringCrew(double.state, HOOPS).sessions.values()].map((row) => row.session_date).sort();

  // The last column lists the sessions expected after the first, in days from it. For a start 15
  // days ago, +7 and +14 fall eight days and one day back, so the first date still ahead is +21,
  // and the two weeks between are not stored at all.
  it.each<[string, number, Record<string, unknown>, number[]]>([
    ['under way', 30 * MIN, {}, []],
    ['over an hour ago', 3 * 60 * MIN, {}, [7]],
    ['paused, over', 3 * 60 * MIN, { is_paused: true }, []],
    // nobody read the crew for two weeks: the days since are over, the next is the one still ahead
    ['over two weeks ago', 15 * DAY, {}, [21]],
  ])('%s: the crew’s read leaves the schedule’s sessions as they should be', async (_label, ago, cadence, after) => {
    patchStore({ selfUserId: 'ana' });
    const day = arrange(ago, cadence);
    // Read twice in a row: the first read must find the schedule already moved on, and the second
    // must not add another session.
    await fetchRecurringHome(HOOPS);
    await fetchRecurringHome(HOOPS);
    expect(sessionDates()).toEqual([day, ...after.map((days) => dayAfter(day, days))]);
  });

  it('goes on with its next session, which every read names, seeded once whichever read comes first', async () => {
    patchStore({ selfUserId: 'ana' });
    const day = arrange(3 * 60 * MIN);
    const next = dayAfter(day, 7);
    // The range read comes first here and the home read second. The range starts at now, so the
    // session that began three hours ago lies before it.
    const rows = await fetchCrewSessionsRange([HOOPS], new Date().toISOString(), `${dayAfter(day, 30)}T00:00:00.000Z`);
    expect(rows?.map((row) => [row.calendarDate, row.title])).toEqual([[next, 'Tuesday hoops']]);
    const home = await fetchRecurringHome(HOOPS);
    const seeded = home.ok ? home.snapshot.upcomingSessions?.find((row) => row.session_date === next) : undefined;
    expect(seeded).toMatchObject({ cadence_id: HOOPS_CADENCE, start_time: recurringCrew(double.state, HOOPS).cadences[0].start_time, cap: 6, status: 'pending' });
    // the member who has not answered is asked about it
    expect(derivedNeedsOf(double.state, 'bo', HOOPS).map((need) => need.need_id)).toEqual([`rsvp:${String(seeded?.id)}`]);
    // After three different readers there is still a single new session.
    expect(sessionDates()).toEqual([day, next]);
  });
});

it('a session saved without a time has no start: it reads as a date-only plan, never as 7 pm', async () => {
  patchStore({ selfUserId: 'ana' });
  const today = new Date().toISOString().slice(0, 10);
  const day = dayAfter(today, 6);
  const sessionId = `${HOOPS.slice(0, 8)}-0000-4000-8000-000000000009`;
  // Neither a start time nor a schedule is given, so there is nothing from which a start could be
  // taken.
  expect(await createRecurringSessionInSupabase({ crewId: HOOPS, sessionId, sessionDate: day })).toMatchObject({ ok: true, sessionId });
  const home = await fetchRecurringHome(HOOPS);
  expect(home.ok && home.snapshot.session).toMatchObject({ id: sessionId, session_date: day, start_time: null, start_at: null });
  const rows = await fetchCrewSessionsRange([HOOPS], `${today}T00:00:00.000Z`, `${dayAfter(today, 30)}T00:00:00.000Z`);
  // The range row still needs a startAt to be placed by, so it carries noon UTC together with
  // isDateOnly true. Code that shows a time has to look at the flag first.
  expect(rows?.map((row) => [row.calendarDate, row.isDateOnly, row.startAt])).toEqual([[day, true, `${day}T12:00:00.000Z`]]);
});

describe('a schedule keeps its dates', () => {
  const crew = () => recurringCrew(double.state, HOOPS);
  const onDates = () =>
    [...crew().sessions.values()]
      .filter((row) => row.status !== 'cancelled')
      .map((row) => String(row.session_date))
      .sort();
  // Gives the fields the tests share; the caller must add pattern and days_of_week, and may
  // override the rest because its fields are spread last.
  const schedule = (fields: Record<string, unknown>) => crew().cadences.push({ id: HOOPS_CADENCE, crew_id: HOOPS, start_time: '19:00:00', label: 'hoops', is_paused: false, archived_at: null, cadence_revision: 0, ...fields });
  // The number becomes the last two digits of the id, so session(0) ends in …000000000100 and
  // session(50) in …000000000150. Tests below write the first of these out in full, and n has to
  // stay within two digits.
  const session = (n: number, date: string, fields: Record<string, unknown> = {}) =>
    putRecurringSession(double.state, HOOPS, { id: `${HOOPS.slice(0, 8)}-0000-4000-8000-0000000001${String(n).padStart(2, '0')}`, cadence_id: HOOPS_CADENCE, session_date: date, start_time: '19:00:00', status: 'confirmed', details_version: 0, ...fields });

  // Columns: the schedule, its first session, dates already called off, and the dates expected in
  // turn. A monthly day is cut to the month's length without forgetting the original: the 31st
  // gives 28 February, then 31 March again, not 28 March. The biweekly row plays Tuesday and
  // Thursday of one week, 6 and 8 January, skips the next week, and goes on with the 20th and
  // 22nd.
  it.each<[string, Record<string, unknown>, string, string[], string[]]>([
    ['monthly on the 31st', { pattern: 'monthly', days_of_week: ['saturday'] }, '2099-01-31', [], ['2099-02-28', '2099-03-31', '2099-04-30', '2099-05-31', '2099-06-30']],
    ['monthly on the 30th', { pattern: 'monthly', days_of_week: ['friday'] }, '2099-01-30', [], ['2099-02-28', '2099-03-30', '2099-04-30']],
    ['monthly on the 29th into a leap February', { pattern: 'monthly', days_of_week: ['sunday'] }, '2096-01-29', [], ['2096-02-29', '2096-03-29', '2096-04-29']],
    ['monthly on the 31st with its own anchor, a short month called off', { pattern: 'monthly', days_of_week: ['saturday'], anchor_date: '2099-01-31' }, '2099-01-31', ['2099-03-31'], ['2099-02-28', '2099-04-30', '2099-05-31']],
    ['every other Tuesday and Thursday keeps its fortnight', { pattern: 'biweekly', days_of_week: ['tuesday', 'thursday'] }, '2099-01-06', [], ['2099-01-08', '2099-01-20', '2099-01-22', '2099-02-03']],
    ['weekly past a day called off', { pattern: 'weekly', days_of_week: ['tuesday'] }, '2099-01-06', ['2099-01-13'], ['2099-01-20', '2099-01-27']],
  ])('%s: each session over, the next date comes', (_label, fields, first, calledOff, expected) => {
    schedule(fields);
    session(0, first);
    // Numbered from 50 so their ids don't collide with session(0). They are planted before the
    // first roll, which must step over these dates.
    calledOff.forEach((date, i) => session(50 + i, date, { status: 'cancelled', cancelled_at: '2098-12-01T00:00:00.000Z' }));
    const dates: string[] = [];
    let latest = first;
    // Each round lets the newest session pass and rolls from there, so the error of one step would
    // carry into the next. That is what exposes a monthly day drifting after a short month.
    for (let step = 0; step < expected.length; step += 1) {
      // the morning after the latest session, read twice: the next one comes once
      const morning = Date.parse(`${latest}T00:00:00.000Z`) + 36 * 3_600_000;
      // 36 hours after midnight of the session's day is noon UTC on the day after it. For
      // 2099-02-28 that is 2099-03-01T12:00Z, well past the 19:00 session.
      rollCadencesPastEnded(double.state, HOOPS, morning);
      rollCadencesPastEnded(double.state, HOOPS, morning);
      const ahead = onDates().filter((date) => date > latest);
      // Exactly one: none would mean the schedule stopped, and two that the second roll added a
      // date.
      expect(ahead).toHaveLength(1);
      latest = ahead[0];
      dates.push(latest);
    }
    expect(dates).toEqual(expected);
  });

  describe('through a pause', () => {
    const today = new Date().toISOString().slice(0, 10);
    const first = dayAfter(today, 2);
    const weekday = WEEKDAY[new Date(`${first}T00:00:00.000Z`).getUTCDay()];
    // Reads the revision from the stored schedule at call time. Pausing changes it, so a fixed 0
    // would not do for the resume that follows.
    const pause = (isPaused: boolean) => updateCadenceInSupabase({ cadenceId: HOOPS_CADENCE, localCrewId: HOOPS, expectedRevision: crew().cadences[0].cadence_revision as number, isPaused });

    beforeEach(() => {
      schedule({ pattern: 'weekly', days_of_week: [weekday] });
      session(0, first, { start_at: `${first}T19:00:00.000Z`, status: 'pending' });
      patchStore({ selfUserId: 'ana' });
    });

    it('calls off the set session, rolls nothing while paused, and brings it back as it was once resumed', async () => {
      // The id that session(0) produced in beforeEach.
      const setId = `${HOOPS.slice(0, 8)}-0000-4000-8000-000000000100`;
      crew().rsvps.push({ id: `${HOOPS.slice(0, 8)}-0000-4000-8000-000000000150`, session_id: setId, user_id: 'bo', status: 'confirmed', guest_count: 0, revision: 1 });
      expect(await pause(true)).toMatchObject({ ok: true });
      // The row is kept with a changed status, not deleted, which is what lets the resume bring
      // back the same session.
      expect(crew().sessions.get(setId)).toMatchObject({ status: 'cancelled' });
      // A read between pause and resume, to show that a paused schedule does not make a new
      // session to replace the cancelled one.
      await fetchRecurringHome(HOOPS);
      expect(onDates()).toEqual([]);
      expect(await pause(false)).toMatchObject({ ok: true });
      const home = await fetchRecurringHome(HOOPS);
      // The same id and the same date: the session is restored, not replaced, so answers tied to
      // its id still apply.
      expect(home.ok && home.snapshot.upcomingSessions?.map((row) => [row.id, row.session_date])).toEqual([[setId, first]]);
      // with its answers, at a revision past the call-off
      expect(home.ok && home.snapshot.rsvps?.map((row) => row.user_id)).toEqual(['bo']);
      // The pause took the revision from 0 to 1 and the resume from 1 to 2. It doesn't fall back
      // to 0, so a client holding the old revision can tell that the session changed.
      expect(crew().sessions.get(setId)).toMatchObject({ status: 'pending', details_version: 2 });
    });

    it('has its next date once resumed when what the pause called off is over by then', async () => {
      await pause(true);
      // the set session's day went by while the schedule was paused
      Object.assign(crew().sessions.get(`${HOOPS.slice(0, 8)}-0000-4000-8000-000000000100`) as object, { session_date: dayAfter(today, -5), start_at: `${dayAfter(today, -5)}T19:00:00.000Z` });
      await pause(false);
      await fetchRecurringHome(HOOPS);
      // The session was moved to five days ago and the schedule is weekly, so its next date is two
      // days from now, which is first. The cancelled row stays cancelled, since a day already over
      // is not brought back.
      expect(onDates()).toEqual([first]);
    });

    it('keeps a date called off by hand off: the schedule resumes with the one after', async () => {
      await pause(true);
      // the set session called off while the schedule is paused
      expect(await cancelRecurringSessionInSupabase({ sessionId: `${HOOPS.slice(0, 8)}-0000-4000-8000-000000000100`, localCrewId: HOOPS, expectedRevision: 1 })).toMatchObject({ ok: true });
      // The resume has to tell the two kinds of call-off apart. The hand-made one came after the
      // pause's own, at revision 1, and it wins.
      await pause(false);
      await fetchRecurringHome(HOOPS);
      await fetchRecurringHome(HOOPS);
      // first is skipped for good and the schedule goes on with first + 7; the second read adds
      // nothing.
      expect(onDates()).toEqual([dayAfter(first, 7)]);
    });
  });

  it('counts a monthly schedule whose day an edit moved from the first day its new day gives', async () => {
    patchStore({ selfUserId: 'ana' });
    const today = new Date().toISOString().slice(0, 10);
    // Two weekdays two days apart, taken from today + 2 and today + 4, so both the old and the new
    // day fall within the coming week.
    const [was, moved] = [dayAfter(today, 2), dayAfter(today, 4)].map((date) => WEEKDAY[new Date(`${date}T00:00:00.000Z`).getUTCDay()]);
    expect(await createCadenceInSupabase({ crewId: HOOPS, cadenceId: HOOPS_CADENCE, pattern: 'monthly', daysOfWeek: [was], startTime: '19:00' })).toMatchObject({ ok: true });
    // Creating a schedule makes its first session at once, with no read needed in between.
    expect(onDates()).toEqual([dayAfter(today, 2)]);
    expect(await updateCadenceInSupabase({ cadenceId: HOOPS_CADENCE, localCrewId: HOOPS, expectedRevision: 0, pattern: 'monthly', daysOfWeek: [moved] })).toMatchObject({ ok: true });
    // the session already set stays; called off, the schedule's next date is its new day, not the old day's next month
    const set = [...crew().sessions.values()][0];
    expect(await cancelRecurringSessionInSupabase({ sessionId: String(set.id), localCrewId: HOOPS, expectedRevision: 0 })).toMatchObject({ ok: true });
    // The new day's first date, today + 4, comes straight after the call-off. Counting on from the
    // old session would have given a date about a month later.
    expect(onDates()).toEqual([dayAfter(today, 4)]);
  });

  describe('a day on no calendar', () => {
    const sessionId = `${HOOPS.slice(0, 8)}-0000-4000-8000-000000000200`;
    // every write that takes a session's day, by its door
    const DOORS: Record<string, (day: string) => Promise<{ ok: boolean }>> = {
      // Uses an id of its own, ending in 201, because the test already stores a session under the
      // id ending in 200; a refusal then comes from the day and not from a taken id.
      create_recurring_session: (day) => createRecurringSessionInSupabase({ crewId: HOOPS, sessionId: `${HOOPS.slice(0, 8)}-0000-4000-8000-000000000201`, sessionDate: day }),
      // Aims at the session the test stores first, at its opening revision of 0, so the bad day is
      // what remains to be refused.
      update_recurring_session: (day) => updateRecurringSessionInSupabase({ sessionId, localCrewId: HOOPS, expectedRevision: 0, sessionDate: day }),
      open_schedule_session: (day) => openScheduleSessionInSupabase({ crewId: HOOPS, cadenceId: HOOPS_CADENCE, sessionDate: day }),
    };

    it('is checked at every door that takes a day', () => {
      // Collects the write actions whose declared fields include sessionDate. A new write that
      // takes a day makes the next assertion fail until it has a row in DOORS, and so gets the
      // refusal cases below.
      const doors = [sessionJobs, cadenceJobs].flatMap((module) => Object.entries(module.writes ?? {}).filter(([, spec]) => 'sessionDate' in (spec.fields ?? {})).map(([action]) => action));
      expect(doors.sort()).toEqual(Object.keys(DOORS).sort());
    });

    // Pairs the three doors with five days, fifteen cases in all. 2099 is no leap year, so its 29
    // February does not exist, whereas the same day in 2096 does.
    it.each(Object.keys(DOORS).flatMap((door) => ['2099-02-31', '2099-13-01', '2099-02-29', '2099-04-31', '2099-00-10'].map((day) => [door, day])))('%s refuses %s and stores nothing', async (door, day) => {
      patchStore({ selfUserId: 'ana' });
      // Needed by open_schedule_session, which names a schedule; without it that door would have
      // nothing to open a session on.
      schedule({ pattern: 'weekly', days_of_week: ['tuesday'] });
      // a real day stays what it is: a leap year's 29th of February
      expect(await createRecurringSessionInSupabase({ crewId: HOOPS, sessionId, sessionDate: '2096-02-29' })).toMatchObject({ ok: true });
      // A deep copy, because an update could change the stored rows in place and the comparison
      // would then hold a row against itself.
      const before = structuredClone([...crew().sessions.values()]);
      expect(await DOORS[door](day)).toMatchObject({ ok: false });
      expect([...crew().sessions.values()]).toEqual(before);
    });
  });

  describe('ids', () => {
    const OTHER = QUIET_CREW;
    // Three days ago, so the session is over and the next weekly date, four days from now, is
    // still ahead.
    const ended = dayAfter(new Date().toISOString().slice(0, 10), -3);

    it('an id another crew’s session holds is refused, and that crew goes on saving under it', async () => {
      patchStore({ selfUserId: 'ana' });
      // Ana captains the other crew too
      setRoleIn(double.state, 'crew', OTHER, 'ana', 'owner');
      const held = `${HOOPS.slice(0, 8)}-0000-4000-8000-000000000300`;
      // Stored at revision 2, so the later save can show that the refused create did not touch
      // this crew's count: it still accepts 2 and answers 3.
      putRecurringSession(double.state, OTHER, { id: held, session_date: '2099-05-01', status: 'pending', details_version: 2 });
      expect(await createRecurringSessionInSupabase({ crewId: HOOPS, sessionId: held, sessionDate: '2099-05-02' })).toMatchObject({ ok: false, error: 'session_id_taken' });
      // The refusal is checked in the asking crew's state as well, not only in the answer.
      expect(crew().sessions.has(held)).toBe(false);
      // the other crew's next save, at the revision it knows
      expect(await updateRecurringSessionInSupabase({ sessionId: held, localCrewId: OTHER, expectedRevision: 2, notes: 'still ours' })).toMatchObject({ ok: true, revision: 3 });
      // and a schedule id another crew holds is refused as well
      recurringCrew(double.state, OTHER).cadences.push({ id: HOOPS_CADENCE, crew_id: OTHER, pattern: 'weekly', days_of_week: ['monday'], start_time: '19:00:00', is_paused: false, cadence_revision: 0 });
      expect(await createCadenceInSupabase({ crewId: HOOPS, cadenceId: HOOPS_CADENCE, pattern: 'weekly', daysOfWeek: ['monday'], startTime: '19:00' })).toMatchObject({ ok: false });
      // Nothing is stored in the asking crew when the schedule id is refused.
      expect(crew().cadences).toEqual([]);
    });

    // Session ids must be repeatable, so that a roll done again yields the session clients already
    // know, and yet must give way when another crew holds the id. The test goes through both and
    // then changes the key the ids depend on.
    it('a rolled session’s id is the server’s: made again under the same id after a restart, never under one that is taken, and unlike another server’s', () => {
      const weekday = WEEKDAY[new Date(`${ended}T00:00:00.000Z`).getUTCDay()];
      schedule({ pattern: 'weekly', days_of_week: [weekday] });
      session(0, ended);
      // Finds the rolled session by its date, since its id is the thing under test.
      const rolled = () => [...crew().sessions.values()].find((row) => row.session_date === dayAfter(ended, 7))?.id;
      // Called without a time here, unlike the calendar cases; the session dates are set around
      // today instead.
      rollCadencesPastEnded(double.state, HOOPS);
      const id = rolled();
      expect(typeof id).toBe('string');
      // a state saved before the roll, restored: the same session comes back under the same id
      crew().sessions.delete(id as string);
      rollCadencesPastEnded(double.state, HOOPS);
      // Same schedule, same date and same key give the same id, with no memory of the deleted row.
      expect(rolled()).toBe(id);
      // someone took that id for their crew meanwhile: the schedule's session gets another
      crew().sessions.delete(id as string);
      putRecurringSession(double.state, OTHER, { id: id as string, session_date: '2099-05-01', status: 'pending' });
      rollCadencesPastEnded(double.state, HOOPS);
      expect(rolled()).not.toBe(id);
      // another server's key makes another id of the same schedule and date
      crew().sessions.delete(rolled() as string);
      // Frees the first id again. If it were still taken, the last comparison would differ for
      // that reason and say nothing about the key.
      recurringCrew(double.state, OTHER).sessions.clear();
      double.state.scheduleRollKey = 'another server';
      rollCadencesPastEnded(double.state, HOOPS);
      expect(rolled()).not.toBe(id);
    });
  });
});

describe('a schedule’s later weeks', () => {
  const crew = () => recurringCrew(double.state, HOOPS);
  const today = new Date().toISOString().slice(0, 10);
  // Week 0 is three days from today and each further week adds seven: week(2) is today + 17.
  const week = (n: number) => dayAfter(today, 3 + 7 * n);
  const weekday = WEEKDAY[new Date(`${week(0)}T00:00:00.000Z`).getUTCDay()];
  const nextId = `${HOOPS.slice(0, 8)}-0000-4000-8000-000000000400`;

  beforeEach(() => {
    patchStore({ selfUserId: 'bo' });
    crew().cadences.push({ id: HOOPS_CADENCE, crew_id: HOOPS, pattern: 'weekly', days_of_week: [weekday], start_time: '19:00:00', label: 'hoops', default_cap: 8, is_paused: false, archived_at: null, cadence_revision: 0 });
    // Stored without a length. The clock tests below expect it to end at 21:00, two hours after
    // its start.
    putRecurringSession(double.state, HOOPS, { id: nextId, cadence_id: HOOPS_CADENCE, session_date: week(0), start_time: '19:00:00', start_at: `${week(0)}T19:00:00.000Z`, status: 'pending', details_version: 0 });
  });

  // every read of a crew's sessions, and the needs a member is asked: each may look at the weeks ahead
  const READS: Record<string, () => Promise<unknown> | unknown> = {
    fetch_crew_sessions_range_v3: () => fetchCrewSessionsRange([HOOPS], `${today}T00:00:00.000Z`, `${dayAfter(today, 90)}T00:00:00.000Z`),
    fetch_crew_week_sessions: () => fetchCrewWeekSessions([HOOPS]),
    fetch_crew_next_session_attendees: () => fetchCrewNextSessionAttendees([HOOPS]),
    fetch_plan_by_id_v2: () => fetchCrewSessionById(nextId, HOOPS),
    fetch_crew_session_history: () => fetchCrewSessionHistory(HOOPS),
    fetch_past_sessions: () => fetchPastSessions(HOOPS, 'bo'),
    fetch_recurring_home: () => fetchRecurringHome(HOOPS, { readPrimary: true }),
    'session-rsvps': () => fetchPastSessions(HOOPS, 'bo'),
    'recent-sessions': () => fetchRecentWrappedSessions('bo'),
    // Not a declared read of the sessions module but a function of the needs code that looks at
    // the same sessions, so the completeness check adds its name by hand.
    pending_needs: () => derivedNeedsOf(double.state, 'bo', HOOPS),
  };

  it('are read by no read that writes: every read of the sessions is a row here', () => {
    // Joins the module's two kinds of read with the needs. A read added to either must get a row
    // in READS, or the sorted lists differ.
    const reads = [...Object.keys(sessionJobs.reads ?? {}), ...Object.keys(sessionJobs.coord ?? {}), 'pending_needs'];
    expect(Object.keys(READS).sort()).toEqual(reads.sort());
  });

  // the schedules as stored, with the roll's key and due time: what a read must leave as it found it
  const schedulesAsStored = () => structuredClone({ recurring: double.state.recurring, key: double.state.scheduleRollKey, due: double.state.scheduleRollDueMs });
  // Two starting states. In the second the only session moves to four days ago, so a roll would
  // have work to do and a read that rolled would be caught.
  const SCHEDULES: Record<string, () => void> = {
    'while the schedule has its next one': () => undefined,
    // the roll is the clock's: held here, so the read alone is seen
    'while the schedule has no session ahead': () => Object.assign(crew().sessions.get(nextId) as object, { session_date: dayAfter(today, -4), start_at: `${dayAfter(today, -4)}T19:00:00.000Z` }),
  };

  describe.each(Object.keys(SCHEDULES))('%s', (schedule) => {
    // Starts as a function that does nothing, so afterEach has something to call even if the setup
    // stops before the hold is taken.
    let release = () => undefined as void;
    beforeEach(() => {
      // Taken before the state is changed: once the schedule has no session ahead, a clock run in
      // between would add one.
      release = holdClockJobs();
      SCHEDULES[schedule]();
    });
    afterEach(() => release());

    it.each(Object.keys(READS))('%s leaves the state as it found it', async (read) => {
      // The snapshot is a deep copy, and the read runs twice so that a write happening only on a
      // repeated read is caught too.
      const before = schedulesAsStored();
      await READS[read]();
      await READS[read]();
      expect(schedulesAsStored()).toEqual(before);
    });
  });

  it('the clock rolls a schedule whose session is over, and walks no crew before the earliest time one may need it', () => {
    // Two hours after the 19:00 start, the length counted when the session stores none.
    const ended = Date.parse(`${week(0)}T21:00:00.000Z`);
    const dates = () => [...crew().sessions.values()].map((row) => String(row.session_date)).sort();
    runClockJobs(double.state, Date.now());
    // The first run works out when the earliest session ends and keeps that as the time before
    // which it need not look.
    expect(double.state.scheduleRollDueMs).toBe(ended);
    // every walk of the crews counted
    let walks = 0;
    // Counts the ways of going through the map, not lookups by key, so reaching a single crew with
    // get costs nothing. The default iterator goes through entries() and is therefore counted
    // once.
    class CountedWalks<K, V> extends Map<K, V> {
      override entries() {
        walks += 1;
        return super.entries();
      }
      override keys() {
        walks += 1;
        return super.keys();
      }
      override values() {
        walks += 1;
        return super.values();
      }
      override [Symbol.iterator]() {
        return this.entries();
      }
    }
    // Put in place after the first run, so its walk isn't counted; building the copy iterates the
    // old plain map and leaves the count at 0.
    double.state.recurring = new CountedWalks(double.state.recurring);
    // One millisecond before the due time: no walk and no new session.
    runClockJobs(double.state, ended - 1);
    expect([walks, dates()]).toEqual([0, [week(0)]]);
    // Just past the end, the crews are walked and week 1 is added.
    runClockJobs(double.state, ended + 1);
    expect(walks).toBeGreaterThan(0);
    expect(dates()).toEqual([week(0), week(1)]);
    // The due time moves on to the end of the new session, a week later.
    expect(double.state.scheduleRollDueMs).toBe(ended + 7 * 86_400_000);
  });

  it('a write that makes the next session end sooner brings the clock’s roll forward with it', async () => {
    runClockJobs(double.state, Date.now());
    expect(double.state.scheduleRollDueMs).toBe(Date.parse(`${week(0)}T21:00:00.000Z`));
    expect(await updateRecurringSessionInSupabase({ sessionId: nextId, localCrewId: HOOPS, expectedRevision: 0, durationMinutes: 30 })).toMatchObject({ ok: true });
    // 19:00 plus 30 minutes. The test doesn't run the clock again after the write, so the write
    // itself must have lowered the due time from 21:00; otherwise the roll would come 90 minutes
    // late.
    expect(double.state.scheduleRollDueMs).toBe(Date.parse(`${week(0)}T19:30:00.000Z`));
  });

  it('an answer to a later week makes that week alone; the week between gets its own when the schedule rolls to it', async () => {
    // Two weeks past the session already set, so week 1 is left as a gap that the test watches.
    const opened = await openScheduleSessionInSupabase({ crewId: HOOPS, cadenceId: HOOPS_CADENCE, sessionDate: week(2) });
    expect(opened).toMatchObject({ ok: true });
    expect(await rsvpSessionInSupabase({ sessionId: (opened as { sessionId: string }).sessionId, status: 'confirmed', expectedRevision: 0, crewId: HOOPS })).toMatchObject({ ok: true, status: 'confirmed' });
    const dates = () => [...crew().sessions.values()].filter((row) => row.status !== 'cancelled').map((row) => String(row.session_date)).sort();
    // the later week has the schedule's defaults; no week before it was made
    expect(dates()).toEqual([week(0), week(2)]);
    expect(crew().sessions.get((opened as { sessionId: string }).sessionId)).toMatchObject({ cap: 8, start_time: '19:00:00', cadence_id: HOOPS_CADENCE });
    // the morning after the next one: the week between comes, not held back by the week answered ahead
    rollCadencesPastEnded(double.state, HOOPS, Date.parse(`${week(0)}T00:00:00.000Z`) + 36 * 3_600_000);
    // Rolling looks for the next date after what is over, not after the latest stored session, so
    // week 1 is filled in although week 2 exists.
    expect(dates()).toEqual([week(0), week(1), week(2)]);
  });
});

describe('a session moved to an hour already over', () => {
  // Order matters: the crew at index 0, HOOPS, is the one that plays tonight.
  const crews = [HOOPS, QUIET_CREW, GROUP, OWN_CREW];
  // the dates of each crew's schedule's sessions (the money rows' sessions aside)
  const dates = (crewId: string) =>
    [...recurringCrew(double.state, crewId).sessions.values()]
      .filter((row) => row.cadence_id != null)
      .map((row) => String(row.session_date))
      .sort();
  // which crews' schedules a run of the clock walked
  let walks: string[] = [];
  // Removes repeats and sorts, because a run may go through one crew's schedules several times and
  // the order of crews is not under test.
  const walked = () => [...new Set(walks)].sort();
  // Gives one cadences array its own iterator, which notes the crew before yielding the items.
  // for...of and spread are seen this way, while index access is not. It is set on the array
  // itself, so a replaced array would no longer be counted.
  const countWalks = (crewId: string) =>
    Object.defineProperty(recurringCrew(double.state, crewId).cadences, Symbol.iterator, {
      configurable: true,
      value: function* (this: unknown[]) {
        walks.push(crewId);
        // Goes to the built-in values() directly; iterating the array itself would call this same
        // generator again without end.
        yield* Array.prototype.values.call(this);
      },
    });

  // Takes the Date.now spy away even when the test fails midway.
  afterEach(() => jest.restoreAllMocks());

  it('takes its date: the schedule goes on to its next one, and the clock walks only what is due', async () => {
    // in a day's first hour the clock reads a little later, so that half past midnight is over
    const realNow = Date.now();
    const today = new Date(realNow).toISOString().slice(0, 10);
    // The moved game ends at 00:30, so the clock must read later than that. At 00:10 UTC the shift
    // is 35 minutes and the clock reads 00:45; from 00:45 on it is 0.
    const shift = Math.max(0, Date.parse(`${today}T00:45:00.000Z`) - realNow);
    // Bound before the spy is installed, since the mock would otherwise call itself.
    const now = Date.now.bind(Date);
    jest.spyOn(Date, 'now').mockImplementation(() => now() + shift);
    patchStore({ selfUserId: 'ana' });
    // Hoops plays tonight at 11pm; three other crews play in three days
    const weekday = (date: string) => WEEKDAY[new Date(`${date}T00:00:00.000Z`).getUTCDay()];
    // The 23:00 game runs past midnight, so it is not yet over at whatever hour of today the test
    // runs. No sessions are planted for these schedules.
    crews.forEach((crewId, i) =>
      recurringCrew(double.state, crewId).cadences.push({
        id: `${crewId.slice(0, 8)}-0000-4000-8000-00000000cade`,
        crew_id: crewId,
        pattern: 'weekly',
        days_of_week: [weekday(i === 0 ? today : dayAfter(today, 3))],
        start_time: i === 0 ? '23:00:00' : '19:00:00',
        is_paused: false,
        archived_at: null,
        cadence_revision: 0,
      }),
    );
    // The first clock run creates each schedule's first session and sets the due time.
    runClockJobs(double.state, Date.now());
    expect(crews.map(dates)).toEqual([[today], [dayAfter(today, 3)], [dayAfter(today, 3)], [dayAfter(today, 3)]]);
    const tonight = [...recurringCrew(double.state, HOOPS).sessions.values()][0];

    // the captain moves tonight's game to midnight, half an hour long: over already
    expect(await updateRecurringSessionInSupabase({ sessionId: String(tonight.id), localCrewId: HOOPS, expectedRevision: 0, startTime: '00:00', durationMinutes: 30 })).toMatchObject({ ok: true });
    walks = [];
    // Installed after the first run and after the captain's write, so the counts cover just the
    // runs that follow.
    crews.forEach(countWalks);
    runClockJobs(double.state, Date.now());
    // next week's game comes, and the clock's next run is due after now, at the first game still to end
    expect(dates(HOOPS)).toEqual([today, dayAfter(today, 7)]);
    // The three other crews' games end at 21:00 in three days, before Hoops' new game a week from
    // today, so they set the due time.
    expect(double.state.scheduleRollDueMs).toBe(Date.parse(`${dayAfter(today, 3)}T21:00:00.000Z`));
    // Only the crew whose game became over is walked; the other three are passed by although they
    // have schedules too.
    expect(walked()).toEqual([HOOPS]);
    // and the runs after it walk nothing until then, a request's as much as the clock's
    walks = [];
    runClockJobs(double.state, Date.now());
    // Sends a request through the double, since requests can run the clock jobs as well.
    await roundTrip(double);
    expect(walked()).toEqual([]);
    // the day the moved game took is not one to open again
    expect(await openScheduleSessionInSupabase({ crewId: HOOPS, cadenceId: `${HOOPS.slice(0, 8)}-0000-4000-8000-00000000cade`, sessionDate: today })).toMatchObject({ ok: false, error: 'not_a_schedule_date' });
    // once the other crews' games are over, the clock walks those crews alone
    const theirEnd = Date.parse(`${dayAfter(today, 3)}T21:00:00.000Z`);
    runClockJobs(double.state, theirEnd + 1);
    // Sorted to match walked(), which returns its ids in that order.
    expect(walked()).toEqual([QUIET_CREW, GROUP, OWN_CREW].sort());
    expect(crews.map(dates)).toEqual([[today, dayAfter(today, 7)], ...[1, 2, 3].map(() => [dayAfter(today, 3), dayAfter(today, 10)])]);
    // Hoops' next game keeps the schedule's own 23:00 and not the midnight to which one game was
    // moved. On day 7 it ends two hours later, at 01:00 on day 8, ahead of the others' games on
    // day 10.
    expect(double.state.scheduleRollDueMs).toBe(Date.parse(`${dayAfter(today, 8)}T01:00:00.000Z`));
  });
});

describe('a paused schedule', () => {
  it('takes no answer to a session its pause called off, and says why', async () => {
    patchStore({ selfUserId: 'bo' });
    const id = `${HOOPS.slice(0, 8)}-0000-4000-8000-000000000500`;
    // The crew gets no schedule here, so the answer 'session_paused' must come from the
    // cancel_reason on the session row, not from looking up whether the schedule is paused.
    putRecurringSession(double.state, HOOPS, { id, cadence_id: HOOPS_CADENCE, session_date: '2099-05-05', start_time: '19:00:00', status: 'cancelled', cancel_reason: 'schedule_paused', details_version: 1 });
    expect(await rsvpSessionInSupabase({ sessionId: id, status: 'confirmed', expectedRevision: 0, crewId: HOOPS })).toMatchObject({ ok: false, error: 'session_paused' });
    // The refusal stores no answer, so nothing would come back with the session if the schedule
    // resumed.
    expect(recurringCrew(double.state, HOOPS).rsvps).toEqual([]);
  });
});
