/**
 * The calendar reconcile: what it decides for each ledger entry (a table), and its passes over
 * the calendar stand-in and the backend double: moved, cancelled and missing plans, an event the
 * user deleted, a read-only calendar, revoked access, no calendar support, one chain of passes,
 * and a ledger read back after a restart.
 */
import { putRecurringSession } from '../../../backend-double/jobs/plans/sessions';
import type { BackendDouble } from '../../../backend-double/types';
import * as analytics from '../../../lib/analytics';
import { swrGet, swrSet, SWR_CACHE_STORE_ID } from '../../../lib/swr-cache';
import { calendarControls } from '../../../platform/calendar/testing';
import { fastStoreControls } from '../../../platform/kv-fast/testing';
import { setUpTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { plansItem } from '../../../test-support/fixtures';
import { waitUntil } from '../../../test-support/wait';
import type { PlansItem } from '../plans-cache';
import { addPlanToCalendar } from './add-to-calendar';
import { planCalendarEvent } from './calendar-event';
import { CALENDAR_LEDGER_VERSION, entryFingerprint, planKeyOf, readCalendarLedger, recordCalendarEntry, writeCalendarLedger, type CalendarLedger, type CalendarLedgerEntry } from './calendar-ledger';
import { decideCalendarReconcile, reconcileCalendarForPlans } from './calendar-reconcile';

const HOUR = 3_600_000;
/**
 * Read once at load, so every fixture is measured from the same instant. The pure decision tests
 * pass it as `nowMs`; a whole pass reads `wallNow()` instead.
 */
const NOW = Date.now();
const USER = ids.actor;
const SESSION = ids.id(50);
const OTHER_SESSION = ids.id(51);

let double: BackendDouble;
// `arrange` reads `double` only when it is called, so the first callback must have assigned it by
// then. The signed-in user is the same id as `USER`, which matters because a pass drops its work
// when the cached user id differs.
setUpTestDouble((started) => (double = started), { arrange: () => double.seed(baseWorld(ids)), signIn: ids.actor });

let events: [string, unknown][] = [];
beforeEach(() => {
  calendarControls.reset();
  calendarControls.grantAccess();
  fastStoreControls.reset();
  // An empty ledger makes a pass return before it reaches the calendar, so each test must first
  // add or record the entries it wants followed.
  writeCalendarLedger(USER, { version: CALENDAR_LEDGER_VERSION, entries: {} });
  events = [];
  jest.spyOn(analytics, 'trackEvent').mockImplementation((name, props) => void events.push([name, props]));
});

afterEach(() => jest.restoreAllMocks());

const trip = (fields: Partial<PlansItem> = {}) => plansItem(NOW, { sessionId: SESSION, crewId: ids.crewId, title: 'Bowling', venue: 'Lanes', ...fields });
/**
 * Shifts only `startAt`; a negative `ms` moves the plan into the past. The tests below count on
 * the event's end moving along with its start.
 */
const later = (plan: PlansItem, ms: number) => ({ ...plan, startAt: new Date(Date.parse(plan.startAt) + ms).toISOString() });

/** The entry adding `plan` under `title` would record. */
function entryOf(plan: PlansItem, title: string, fields: Partial<CalendarLedgerEntry> = {}): CalendarLedgerEntry {
  const event = planCalendarEvent(plan, title)!;
  // Follows the same rule as `tripTitleOf`: a trip's trimmed title, or null when it is blank or
  // the plan is not a trip. `decideUpdate` compares this value to detect a rename, so an untrimmed
  // title here would look like one.
  const ownTitle = plan.sourceType === 'trip' ? (plan.title ?? '').trim() || null : null;
  return {
    eventId: `event-of-${plan.sessionId}`,
    sessionId: plan.sessionId,
    crewId: plan.crewId,
    sourceType: plan.sourceType,
    title,
    planTitle: ownTitle,
    fingerprint: entryFingerprint(event),
    startMs: event.startDate.getTime(),
    endMs: event.endDate.getTime(),
    writtenAt: NOW - HOUR,
    ...fields,
  };
}

/**
 * Keys entries as the real ledger does. Two entries for one session would collapse into the later
 * one, so a test needs distinct session ids to hold several.
 */
const ledgerOf = (...entries: CalendarLedgerEntry[]): CalendarLedger => ({
  version: CALENDAR_LEDGER_VERSION,
  entries: Object.fromEntries(entries.map((entry) => [planKeyOf(entry.sessionId), entry])),
});

/**
 * The order is updates, removals, forget, confirm, so [0, 1, 0, 0] in the table below means one
 * removal and nothing else.
 */
const sizes = (decision: ReturnType<typeof decideCalendarReconcile>) => [decision.updates.length, decision.removals.length, decision.forget.length, decision.confirm.length];

describe('decideCalendarReconcile', () => {
  const written = trip();
  // The display title 'Bowling night' differs from the plan's own title 'Bowling' on purpose:
  // `title` and `planTitle` are separate, and only a change against `planTitle` counts as a
  // rename.
  const entry = entryOf(written, 'Bowling night');
  const recurring = trip({ sourceType: 'recurring', title: 'Thursday run' });
  const window = (fromMs: number, toMs: number) => ({ fromMs, toMs });
  // The order of checks decides the overlapping cases: dropped first, then age, then the plan. A
  // changed source type stops `decideUpdate` before it looks at the hour's move. Shifting the old
  // entry by 48 + 25 + 2 = 75 hours puts its end past the 24-hour limit. The window includes its
  // start and excludes its end, so [start, start + 1) asks for a lookup while [0, start) does not.
  it.each([
    ['moved an hour: updated', [later(written, HOUR)], entry, {}, [1, 0, 0, 0]],
    ['a change of venue alone: updated', [{ ...written, venue: 'Alley' }], entry, {}, [1, 0, 0, 0]],
    ['nothing that counts changed: left alone', [{ ...written, going: 9, title: '  Bowling ' }], entry, {}, [0, 0, 0, 0]],
    ['a recurring plan renamed: keeps its first title', [{ ...recurring, title: 'Friday run' }], entryOf(recurring, 'Thursday run'), {}, [0, 0, 0, 0]],
    ['turned from a trip into a recurring plan: left alone', [later({ ...written, sourceType: 'recurring' }, HOUR)], entry, {}, [0, 0, 0, 0]],
    ['dropped: removed, even when a plan is given', [later(written, HOUR)], entry, { droppedSessionIds: [SESSION] }, [0, 1, 0, 0]],
    ['ended 25 hours ago: forgotten', [], entryOf(later(written, -(2 * 24 + 25 + 2) * HOUR), 'x'), {}, [0, 0, 1, 0]],
    ['missing from a window holding its start: confirmed', [], entry, { window: window(entry.startMs, entry.startMs + 1) }, [0, 0, 0, 1]],
    ['missing from a window ending at its start: left alone', [], entry, { window: window(0, entry.startMs) }, [0, 0, 0, 0]],
    ['missing with no window: left alone', [], entry, {}, [0, 0, 0, 0]],
  ] as const)('%s', (_name, plans, one, extra, expected) => {
    const decision = decideCalendarReconcile({ ledger: ledgerOf(one), plans, nowMs: NOW, ...extra });
    expect(sizes(decision)).toEqual(expected);
  });

  it('records the moved event in the next entry and keeps its identity', () => {
    const [update] = decideCalendarReconcile({ ledger: ledgerOf(entry), plans: [later(written, HOUR)], nowMs: NOW }).updates;
    // The event id and display title carry over from the old entry: the plan's title 'Bowling'
    // still equals `planTitle`, so 'Bowling night' stays. `writtenAt` becomes the `nowMs` passed
    // in, replacing the entry's NOW minus one hour.
    expect(update.next).toEqual({ ...entry, startMs: entry.startMs + HOUR, endMs: entry.endMs + HOUR, fingerprint: entryFingerprint(update.event), writtenAt: NOW });
  });

  it('gives a renamed trip its new name even over another display title; an unrenamed one keeps the display title', () => {
    // Start, end and venue are unchanged, so the fingerprint is equal and the update comes from
    // the title comparison alone. ' Karaoke ' is trimmed first, then found to differ from
    // `planTitle` 'Bowling', so it replaces 'Bowling night'.
    const [renamed] = decideCalendarReconcile({ ledger: ledgerOf(entry), plans: [{ ...written, title: ' Karaoke ' }], nowMs: NOW }).updates;
    expect([renamed.event.title, renamed.next.title, renamed.next.planTitle]).toEqual(['Karaoke', 'Karaoke', 'Karaoke']);
    // a repeated session id: the last plan counts
    const decision = decideCalendarReconcile({ ledger: ledgerOf(entry), plans: [{ ...written, title: 'Karaoke' }, written], nowMs: NOW });
    expect(decision.updates).toEqual([]);
  });

  it('reads a stored ledger of another version as empty, replaced by the next write', () => {
    // The key and version numbers are written out instead of taken from the constants, so a change
    // to the stored format shows up here as a failure.
    swrSet(`calendar-entries:${USER}`, { version: 2, entries: { [planKeyOf(SESSION)]: entry } });
    expect(readCalendarLedger(USER)).toEqual({ version: 1, entries: {} });
    // The version is right this time but `entries` is an array, which `isRecord` rejects. The read
    // then gives an empty ledger, and the next record writes a whole valid one over the malformed
    // value.
    swrSet(`calendar-entries:${USER}`, { version: 1, entries: [entry] });
    expect(readCalendarLedger(USER).entries).toEqual({});
    recordCalendarEntry(USER, entry);
    expect(swrGet(`calendar-entries:${USER}`)).toEqual(ledgerOf(entry));
  });
});

describe('a reconcile pass', () => {
  // Counts the lookup requests that reached the backend double, so 0 shows that a pass decided
  // without asking.
  const lookups = () => double.state.requests.filter((request) => request.path.endsWith('/fetch_plan_by_id_v2')).length;
  const entries = () => readCalendarLedger(USER).entries;
  // Adding a plan may send events of its own, so the assertions look only at the props of the
  // reconcile's event.
  const reconciled = () => events.filter(([name]) => name === 'calendar_entries_reconciled').map(([, props]) => props);

  // Goes through the real add, so the calendar event and its ledger entry both exist and share an
  // event id. The outcome check stops a test early if the add itself did not work.
  async function added(plan: PlansItem, title = 'Bowling night') {
    const result = await addPlanToCalendar(plan, title, USER);
    expect(result.outcome).toBe('added');
    return result.eventId!;
  }

  it('does nothing for a user who never added a plan', async () => {
    // The window spans everything and a session is dropped, yet the ledger is empty, so the call
    // returns before a pass is even queued.
    await reconcileCalendarForPlans(USER, [later(trip(), HOUR)], { fromMs: 0, toMs: Number.MAX_SAFE_INTEGER }, [OTHER_SESSION]);
    expect([calendarControls.calls(), lookups(), events]).toEqual([[], 0, []]);
  });

  it('moves the event of a moved plan and reports it', async () => {
    const eventId = await added(trip());
    const moved = later(trip(), HOUR);
    await reconcileCalendarForPlans(USER, [moved], { fromMs: NOW, toMs: NOW + 7 * 24 * HOUR });
    expect(calendarControls.event(eventId)!.startDate.toISOString()).toBe(moved.startAt);
    expect(entries()[planKeyOf(SESSION)]).toMatchObject({ eventId, startMs: Date.parse(moved.startAt) });
    expect(reconciled()).toEqual([{ updated: 1, removed: 0, forgotten: 0, lost: 0, deferred: 0 }]);
  });

  it('counts an event the user deleted as lost, and drops its entry', async () => {
    const eventId = await added(trip());
    const other = await added(trip({ sessionId: OTHER_SESSION }));
    calendarControls.deleteByUser(eventId);
    calendarControls.deleteByUser(other);
    // the dropped plan's event cannot be deleted, the moved plan's event cannot be updated
    await reconcileCalendarForPlans(USER, [later(trip({ sessionId: OTHER_SESSION }), HOUR)], null, [SESSION]);
    expect(entries()).toEqual({});
    expect(reconciled()).toEqual([{ updated: 0, removed: 0, forgotten: 0, lost: 2, deferred: 0 }]);
  });

  it('defers what a read-only calendar refuses, and tries again later', async () => {
    const eventId = await added(trip());
    calendarControls.makeReadOnly();
    // The delete fails while the event still exists, so the entry is kept and counted as deferred.
    // Without that entry a later pass would have no event id to retry with.
    await reconcileCalendarForPlans(USER, [], null, [SESSION]);
    expect(calendarControls.event(eventId)).toBeDefined();
    expect(Object.keys(entries())).toEqual([planKeyOf(SESSION)]);
    // The reset also takes the event away, so the retry ends as lost, not removed. Access has to
    // be granted again after it, or the second pass would stop before trying the delete.
    calendarControls.reset();
    calendarControls.grantAccess();
    calendarControls.setCalendars([{ id: 'cal-phone', title: 'Calendar', allowsModifications: true, isPrimary: true }]);
    await reconcileCalendarForPlans(USER, [], null, [SESSION]);
    expect(entries()).toEqual({});
    expect(reconciled()).toEqual([
      { updated: 0, removed: 0, forgotten: 0, lost: 0, deferred: 1 },
      { updated: 0, removed: 0, forgotten: 0, lost: 1, deferred: 0 },
    ]);
  });

  it.each([
    ['access was revoked', () => calendarControls.revokeAccess()],
    ['the app has no calendar support', () => calendarControls.setPresent(false)],
  ])('when %s, waits with changes but forgets what ended long ago', async (_name, arrange) => {
    const eventId = await added(trip());
    // Its end lies more than a day back, so it falls under `forget`, which needs only the ledger
    // and no calendar.
    const old = entryOf(later(trip({ sessionId: OTHER_SESSION }), -4 * 24 * HOUR), 'x');
    // Written straight to the ledger with no calendar event behind it. Spreading `entries()` keeps
    // the entry just added, because the write replaces the whole ledger.
    writeCalendarLedger(USER, { version: 1, entries: { ...entries(), [planKeyOf(OTHER_SESSION)]: old } });
    arrange();
    const callsBefore = calendarControls.calls().length;
    await reconcileCalendarForPlans(USER, [later(trip(), HOUR)], null);
    expect(calendarControls.calls()).toHaveLength(callsBefore);
    expect(Object.keys(entries())).toEqual([planKeyOf(SESSION)]);
    // A pass without a calendar returns before `applyCalendarReconcile`, so the forgotten entry is
    // not reported.
    expect(reconciled()).toEqual([]);
    calendarControls.setPresent(true);
    calendarControls.grantAccess();
    // The stored entry still has the old start, so the same plan yields the same update again; the
    // waiting change is kept nowhere else.
    await reconcileCalendarForPlans(USER, [later(trip(), HOUR)], null);
    expect(calendarControls.event(eventId)!.startDate.getTime()).toBe(Date.parse(trip().startAt) + HOUR);
  });

  // With no title of its own, the plan keeps the title it was added under, such as 'Run'.
  const recurring = (id: string) => trip({ sessionId: id, sourceType: 'recurring', title: null });
  const windowAround = (iso: string) => ({ fromMs: Date.parse(iso) - HOUR, toMs: Date.parse(iso) + HOUR });

  // Each plan gets a different answer: one is stored with a new start, one is stored as cancelled,
  // and `gone` is not put in the backend at all. The first becomes an update and the other two
  // become removals.
  it('asks the backend about plans missing from a loaded window, and follows each answer', async () => {
    const [moved, cancelled, gone] = [ids.id(52), ids.id(53), ids.id(54)];
    for (const id of [moved, cancelled, gone]) await added(recurring(id), 'Run');
    const start = recurring(moved).startAt;
    const movedAt = new Date(Date.parse(start) + HOUR).toISOString();
    // Date and time are cut from the UTC ISO text: 2030-01-02T18:30:00.000Z gives 2030-01-02 and
    // 18:30. Both come from `movedAt`, so they stay right when the added hour crosses midnight.
    putRecurringSession(double.state, ids.crewId, { id: moved, session_date: movedAt.slice(0, 10), start_time: movedAt.slice(11, 16), start_at: movedAt, status: 'pending' });
    putRecurringSession(double.state, ids.crewId, { id: cancelled, session_date: start.slice(0, 10), start_at: start, status: 'cancelled' });
    // outside the window nothing is asked
    await reconcileCalendarForPlans(USER, [], { fromMs: 0, toMs: Date.parse(start) - HOUR });
    expect(lookups()).toBe(0);
    await reconcileCalendarForPlans(USER, [], windowAround(start));
    // One lookup for each missing entry; the second decision runs without a window, so it asks for
    // nothing more.
    expect(lookups()).toBe(3);
    expect(Object.keys(entries())).toEqual([planKeyOf(moved)]);
    expect(entries()[planKeyOf(moved)].startMs).toBe(Date.parse(movedAt));
    expect(calendarControls.events().map((event) => [event.title, event.startDate.toISOString()])).toEqual([['Run', movedAt]]);
    expect(reconciled()).toEqual([{ updated: 1, removed: 2, forgotten: 0, lost: 0, deferred: 0 }]);
  });

  it('leaves everything as it was when the backend cannot answer', async () => {
    await added(recurring(SESSION), 'Run');
    const before = entries();
    // `times: Infinity` makes repeated attempts fail too. An entry whose lookup failed joins
    // neither the plans nor the dropped ids, so the second decision leaves it alone.
    double.faults.add({ kind: 'status', status: 503, path: '/reads/fetch_plan_by_id_v2', times: Infinity });
    const callsBefore = calendarControls.calls().length;
    await reconcileCalendarForPlans(USER, [], windowAround(recurring(SESSION).startAt));
    // Only that the backend was asked matters here; the number of attempts is left open.
    expect(lookups()).toBeGreaterThan(0);
    expect([entries(), calendarControls.calls().length, reconciled()]).toEqual([before, callsBefore, []]);
  });

  it('runs its passes one at a time, in the order of the calls, past a pass that failed', async () => {
    const first = await added(recurring(SESSION), 'Run');
    const second = await added(trip({ sessionId: OTHER_SESSION }));
    // the first pass waits on the backend before it deletes; the second must not overtake it
    double.faults.add({ kind: 'delay', delayMs: 300, path: '/reads/fetch_plan_by_id_v2' });
    // Both calls are made before either is awaited. The first needs a lookup, slowed by 300 ms,
    // while the second could delete at once, so only the shared chain keeps the deletes in call
    // order.
    const passes = [reconcileCalendarForPlans(USER, [], windowAround(recurring(SESSION).startAt)), reconcileCalendarForPlans(USER, [], null, [OTHER_SESSION])];
    await Promise.all(passes);
    expect(calendarControls.calls('delete').map((call) => call.id)).toEqual([first, second]);

    // a pass whose ledger write fails ends quietly; the next one still runs
    const third = await added(trip({ sessionId: ids.id(56) }));
    // The calendar delete comes before the ledger write, so this pass can remove the event and
    // leave its entry behind. The next pass then finds the event absent and clears the entry.
    fastStoreControls.refuseWrites(SWR_CACHE_STORE_ID, true);
    await expect(reconcileCalendarForPlans(USER, [], null, [ids.id(56)])).resolves.toBeUndefined();
    fastStoreControls.refuseWrites(SWR_CACHE_STORE_ID, false);
    calendarControls.notFoundStyle('message');
    await reconcileCalendarForPlans(USER, [], null, [ids.id(56)]);
    expect([calendarControls.event(third), entries()]).toEqual([undefined, {}]);
  });

  it('keeps the ledger across a restart: a new instance follows what the first one wrote', async () => {
    const eventId = await added(trip());
    // a second instance of every module over the same stores, signed in again as after a cold start
    await jest.isolateModulesAsync(async () => {
      // These modules must be required inside the callback to get new instances. The imports at
      // the top keep the first instance's module state, including its pass chain.
      const auth = require('../../../test-support/auth') as typeof import('../../../test-support/auth');
      const restarted = require('./calendar-reconcile') as typeof import('./calendar-reconcile');
      const ledger = require('./calendar-ledger') as typeof import('./calendar-ledger');
      // The new instance needs its own signed-in user: `runPass` compares `getCachedUserId()` with
      // the pass's user before it touches the calendar, and stops on a mismatch.
      await auth.signInAs(double, USER);
      expect(ledger.getCalendarEntry(USER, SESSION)?.eventId).toBe(eventId);
      await restarted.reconcileCalendarForPlans(USER, [], null, [SESSION]);
      expect(ledger.readCalendarLedger(USER).entries).toEqual({});
    });
    // Read through the first instance's controls, which shows that the delete reached the calendar
    // both instances share.
    expect(calendarControls.event(eventId)).toBeUndefined();
  });
});

describe('running in the app', () => {
  it('installs after launch settles, and then follows the windows the plans cache retains, buffered ones included', async () => {
    const { installCalendarContinuity } = require('../calendar-continuity') as typeof import('../calendar-continuity');
    const launch = require('../../../shell/boot/launch-settled') as typeof import('../../../shell/boot/launch-settled');
    const cache = require('../plans-cache') as typeof import('../plans-cache');
    const eventId = (await addPlanToCalendar(trip(), 'Bowling night', USER)).eventId!;
    const moved = later(trip(), HOUR);
    installCalendarContinuity();
    // The repeated call must not add a second observer; the wait below expects exactly one update.
    installCalendarContinuity();
    cache.reportPlansWindowRetained([moved], { fromMs: NOW, toMs: NOW + 7 * 24 * HOUR }, USER);
    // a report let through would reach the calendar within a turn of the loop
    await new Promise((resolve) => setImmediate(resolve));
    // launch has not settled: the report waits in the cache, the calendar is untouched
    expect(cache.bufferedPlanProjections().windows).toBe(1);
    expect(calendarControls.calls('update')).toEqual([]);
    launch.markLaunchSettled();
    // The observer discards the promise of the pass it starts, so there is nothing to await and
    // the test polls the calendar instead.
    await waitUntil(() => calendarControls.calls('update').length === 1, 'the moved event');
    expect(calendarControls.event(eventId)!.startDate.toISOString()).toBe(moved.startAt);
    // a dropped plan now reaches the reconcile straight away
    cache.retainPlan(moved, USER);
    // The observer passes on only the dropped id, with no plans and no window, so the pass has one
    // removal and needs no lookup.
    cache.dropCachedPlan(SESSION, 'trip', USER);
    await waitUntil(() => calendarControls.event(eventId) === undefined, 'the dropped event');
    expect(readCalendarLedger(USER).entries).toEqual({});
  });
});

