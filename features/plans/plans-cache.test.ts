/**
 * The plans cache over the real persistent value cache: per account, in plan order, bounded on
 * disk by the standard range and the retained windows, fenced by crew scope, and read back by a
 * second module instance as a restart would.
 */
import { runAccountTeardown } from '../../lib/account/account-teardown';
import { clockControls } from '../../platform/clock/testing';
import { clearAllSessionCaches } from '../../state/persistence/session-cache';
import { swrGet, swrSet } from '../../state/persistence/swr-cache';
import { isolated } from '../../test-support/modules';
import type { PlansItem } from './plans-cache';
import {
  bufferedPlanProjections,
  countPendingPlanRsvps,
  dropCachedPlan,
  dropCachedPlansForCrew,
  getCachedPlans,
  PLANS_LEGACY_KEY_PREFIX,
  PLANS_SEEN_KEY_PREFIX,
  PLANS_STATE_KEY_PREFIX,
  getPlansLoadedRanges,
  hasUnseenPlanChange,
  markPlansSeen,
  mergePlansWindow,
  notifyPlans,
  patchCachedPlan,
  reportPlansWindowRetained,
  retainPlan,
  retainPlansWindow,
  retainStandardPlans,
  setPlansProjectionObserver,
  subscribePlans,
} from './plans-cache';
import { emptyPlansCoverage, MAX_RETAINED_PLAN_WINDOWS, standardPlansRange, touchPlansCoverage, type PlansCoverageLedger } from './plans-coverage';
import { beginPlansRead, observePlansCrewScope, plansReadIsCurrent } from './plans-crew-scope';

const DAY = 86_400_000;
/**
 * `Date.UTC` counts months from zero, so the 2 is March. Plan starts, ranges and deadlines below
 * are offsets from this one instant, so no result depends on the day the tests run.
 */
const NOW = Date.UTC(2026, 2, 3, 12);
const CREW_A = 'a0000000-0000-4000-8000-000000000001';
const CREW_B = 'b0000000-0000-4000-8000-000000000002';
/**
 * The caches live at module level and outlast a single test, so a fresh account per test keeps one
 * test's plans, ledger and seen mark from being read by the next.
 */
let userSeq = 0;
let USER: string;

/**
 * The defaults describe a plan that waits for an answer: not organized by the viewer, no status,
 * no deadline. A test then names only the field it is about. `extra` is spread last, so it can
 * replace even the start computed from `startMs`.
 */
function plan(id: string, startMs: number, extra: Partial<PlansItem> = {}): PlansItem {
  return {
    crewId: CREW_A,
    sessionId: id,
    sourceType: 'trip',
    startAt: new Date(startMs).toISOString(),
    going: 1,
    needed: 0,
    guests: 0,
    attendees: [],
    isVirtual: false,
    title: id,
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
    ...extra,
  };
}

/**
 * Passes `undefined` through, so an account with no list stays distinguishable from one whose list
 * is empty.
 */
const ids = (items: readonly PlansItem[] | undefined) => items?.map((item) => item.sessionId);
const standard = () => standardPlansRange(NOW);

// the cache stores an account's entries only while that account is signed in
let mockSignedInUser: string | null = null;
// Jest lifts this call above the imports and lets the factory refer only to outer variables whose
// names begin with `mock`. The user is read inside the arrow at call time, so a test can sign the
// account out midway by assigning the variable.
jest.mock('../../lib/auth/session', () => ({ ...jest.requireActual('../../lib/auth/session'), getCachedUserId: () => mockSignedInUser }));

beforeEach(() => {
  // `boundedRetain` and `hasUnseenPlanChange` read the wall clock themselves while the tests pass
  // ranges built from `NOW`; pinning the clock makes both sides work from the same instant.
  clockControls.useFake({ wall: NOW });
  userSeq += 1;
  USER = `user-${userSeq}`;
  mockSignedInUser = USER;
});
afterEach(() => {
  clockControls.reset();
  // Passing null also empties the window and drop buffers, which are shared by all accounts;
  // entries left behind would be replayed to the next test's observer and use up room in the drop
  // buffer.
  setPlansProjectionObserver(null);
});

describe('holding plans per account', () => {
  // The plan would count as pending for a known account, but both badge functions return early
  // without a user id. The last check shows that the anonymous list has its own key and does not
  // leak into a named account.
  it('keeps an account without a user id in memory only', () => {
    retainStandardPlans([plan('p1', NOW + DAY)], standard(), [CREW_A]);
    expect(ids(getCachedPlans())).toEqual(['p1']);
    expect(hasUnseenPlanChange()).toBe(false);
    expect(countPendingPlanRsvps()).toBe(0);
    expect(getCachedPlans(USER)).toBeUndefined();
  });

  it('stores only what the standard range and the windows bound, and a restart reads it back', () => {
    const inside = plan('inside', NOW + DAY);
    const farAhead = plan('far', NOW + 200 * DAY);
    const monthFrom = NOW + 190 * DAY;
    // The query spans days 190 to 221 and the claim, one day narrower at both ends, days 191 to
    // 220. `inside` at day 1 falls in the standard range, `far` at day 200 in the window, and day
    // 400 in neither, so it is not retained.
    retainPlansWindow([inside, farAhead, plan('unwindowed', NOW + 400 * DAY)], standard(), { fromMs: monthFrom, toMs: monthFrom + 31 * DAY }, { fromMs: monthFrom + DAY, toMs: monthFrom + 30 * DAY }, [CREW_A], USER);
    const restarted = isolated(() => require('./plans-cache') as typeof import('./plans-cache'));
    expect(ids(restarted.getCachedPlans(USER))).toEqual(['inside', 'far']);
    // The ranges reported as loaded come from the claim, not from the wider query.
    expect(restarted.getPlansLoadedRanges(standard(), [CREW_A], USER)).toEqual([standard(), { fromMs: monthFrom + DAY, toMs: monthFrom + 30 * DAY }]);
    // another crew set's windows are not this one's
    expect(restarted.getPlansLoadedRanges(standard(), [CREW_A, CREW_B], USER)).toEqual([standard()]);
  });

  // Builds a valid ledger of claims 0 to 5, 10 to 15 and so on, then lets `mutate` edit it in
  // place. The newest window comes first, so `windows[0]` is the last one touched.
  const ledgerWith = (windows: number, mutate: (ledger: PlansCoverageLedger) => void = () => undefined): PlansCoverageLedger => {
    let ledger = emptyPlansCoverage(CREW_A);
    for (let i = 0; i < windows; i += 1) ledger = touchPlansCoverage(ledger, CREW_A, { claimFromMs: i * 10, claimToMs: i * 10 + 5, queryFromMs: i * 10, queryToMs: i * 10 + 5 });
    mutate(ledger);
    return ledger;
  };

  // Each row spoils one part of the stored state: its version, its ledger or one of its plans.
  // `isPersistedState` judges the state as a whole, so a single bad plan costs the coverage too,
  // and good items are not salvaged.
  it.each<[string, (items: PlansItem[]) => unknown]>([
    ['a state of version 1', (items) => ({ version: 1, items, coverage: ledgerWith(1) })],
    ['9 windows', (items) => ({ version: 2, items, coverage: { ...ledgerWith(8), windows: [...ledgerWith(8).windows, { claimFromMs: 900, claimToMs: 905, queryFromMs: 900, queryToMs: 905, touch: 8 }] } })],
    ['two windows of one claim', (items) => ({ version: 2, items, coverage: ledgerWith(2, (l) => Object.assign(l.windows[1], { claimFromMs: l.windows[0].claimFromMs, claimToMs: l.windows[0].claimToMs })) })],
    ['a touch above nextTouch', (items) => ({ version: 2, items, coverage: ledgerWith(2, (l) => (l.windows[0].touch = l.nextTouch + 1)) })],
    ['a plan without a crew', (items) => ({ version: 2, items: [...items, { sessionId: 'x', sourceType: 'trip', startAt: 'x' }], coverage: ledgerWith(1) })],
  ])('falls back to the older list beside %s, with an empty ledger', (_name, state) => {
    const legacy = [plan('legacy', NOW + DAY)];
    // Both entries are written directly to the store under different plan ids, so the id that
    // comes back tells which entry `hydrate` used.
    swrSet(`plans-state:v2:${USER}`, state([plan('stateful', NOW + DAY)]));
    swrSet(`plans-cache:${USER}`, legacy);
    const restarted = isolated(() => require('./plans-cache') as typeof import('./plans-cache'));
    expect(ids(restarted.getCachedPlans(USER))).toEqual(['legacy']);
    expect(restarted.getPlansLoadedRanges(standard(), [CREW_A], USER)).toEqual([standard()]);
    // nothing is written back by the fallback
    expect(swrGet<{ version: number }>(`plans-state:v2:${USER}`)).toEqual(state([plan('stateful', NOW + DAY)]));
  });

  it('keeps a plan whose start does not parse in memory only, until the next window retain', () => {
    retainStandardPlans([plan('ok', NOW + DAY)], standard(), [CREW_A], USER);
    // A single-plan retain goes through `boundedRetain`, which keeps the full list hot but stores
    // only the plans the coverage admits. The 0 is just a valid date for the helper; `extra` then
    // replaces it with the unreadable text.
    retainPlan(plan('odd', 0, { startAt: 'someday' }), USER);
    expect(ids(getCachedPlans(USER))).toEqual(['ok', 'odd']);
    expect(ids(swrGet<PlansItem[]>(`plans-cache:${USER}`))).toEqual(['ok']);
    // A whole-list retain writes the same filtered list to both levels, so the plan that was only
    // hot disappears here.
    retainStandardPlans(getCachedPlans(USER) ?? [], standard(), [CREW_A], USER);
    expect(ids(getCachedPlans(USER))).toEqual(['ok']);
  });
});

describe('window retains', () => {
  it('write nothing and notify nobody when nothing changed', () => {
    const items = [plan('p1', NOW + DAY), plan('p2', NOW + 2 * DAY)];
    retainStandardPlans(items, standard(), [CREW_A], USER);
    const listener = jest.fn();
    const unsubscribe = subscribePlans(listener);
    // The rows are new objects with new `attendees` arrays, so this passes only because lists are
    // compared by content. Comparing references would report a change after every load.
    const again = retainStandardPlans(items.map((item) => ({ ...item, attendees: [] })), standard(), [CREW_A], USER);
    // Retaining a whole list does not call listeners itself; the caller follows it with
    // `notifyPlans`. An unchanged retain leaves a mark that swallows this one call and is cleared
    // by it, so the later change gets through.
    notifyPlans();
    expect(again).toMatchObject({ changed: false, coverageChanged: false });
    expect(listener).not.toHaveBeenCalled();
    retainStandardPlans([{ ...items[0], going: 3 }, items[1]], standard(), [CREW_A], USER);
    notifyPlans();
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
  });

  it('forget every window when the crew set changes', () => {
    const month = { fromMs: NOW + 200 * DAY, toMs: NOW + 230 * DAY };
    retainPlansWindow([plan('far', NOW + 210 * DAY)], standard(), month, month, [CREW_A], USER);
    // The new crew key replaces the ledger with an empty one before filtering. `far` at day 210
    // was held only by the window from day 200 to 230, so it goes although its own crew is still
    // in the set.
    const result = retainStandardPlans([...(getCachedPlans(USER) ?? [])], standard(), [CREW_A, CREW_B], USER);
    expect(result.coverageChanged).toBe(true);
    expect(ids(result.items)).toEqual([]);
    expect(getPlansLoadedRanges(standard(), [CREW_A, CREW_B], USER)).toEqual([standard()]);
  });

  it('move a touched claim to the front and evict the least recent past eight', () => {
    let ledger = emptyPlansCoverage('k');
    const claim = (n: number) => ({ claimFromMs: n * 100, claimToMs: n * 100 + 50, queryFromMs: n * 100 - 10, queryToMs: n * 100 + 60 });
    for (let n = 1; n <= MAX_RETAINED_PLAN_WINDOWS; n += 1) ledger = touchPlansCoverage(ledger, 'k', claim(n));
    // After the loop the order is 8 down to 1, with claim 1 next to be evicted. Touching it again
    // moves it to the front without adding a window, so claim 9 then pushes out 2 instead.
    ledger = touchPlansCoverage(ledger, 'k', claim(1));
    expect(ledger.windows.map((w) => w.claimFromMs / 100)).toEqual([1, 8, 7, 6, 5, 4, 3, 2]);
    ledger = touchPlansCoverage(ledger, 'k', claim(9));
    expect(ledger.windows.map((w) => w.claimFromMs / 100)).toEqual([9, 1, 8, 7, 6, 5, 4, 3]);
    // a claim outside its query is no window
    expect(touchPlansCoverage(ledger, 'k', { claimFromMs: 0, claimToMs: 10, queryFromMs: 5, queryToMs: 10 })).toBe(ledger);
  });

  it('renumber the touches before they run out', () => {
    // Past the largest safe integer, adding one may no longer change the number, and touches could
    // tie. The old window is therefore renumbered 1 and the new one 2, which keeps their order.
    const worn: PlansCoverageLedger = { version: 1, crewKey: 'k', nextTouch: Number.MAX_SAFE_INTEGER - 1, windows: [{ claimFromMs: 0, claimToMs: 5, queryFromMs: 0, queryToMs: 5, touch: Number.MAX_SAFE_INTEGER - 1 }] };
    const next = touchPlansCoverage(worn, 'k', { claimFromMs: 10, claimToMs: 15, queryFromMs: 10, queryToMs: 15 });
    expect(next.windows.map((w) => w.touch)).toEqual([2, 1]);
    expect(next.nextTouch).toBe(2);
  });

  it('merge a window: other crews go, plans that left the window go, fetched rows win', () => {
    const from = NOW;
    const to = NOW + 10 * DAY;
    // The window covers days 0 to 10, the end excluded. `moved-away` at day 1 lies inside but was
    // not fetched, so it goes; `kept-outside` at day 20 stays. `fetched-outside` at day 30 is
    // ignored, since a fetch speaks only for its own window. The result is in plan order: days 2,
    // 3 and 20.
    const cached = [plan('kept-outside', NOW + 20 * DAY), plan('moved-away', NOW + DAY), plan('other-crew', NOW + 20 * DAY, { crewId: CREW_B }), plan('same', NOW + 2 * DAY, { going: 1 })];
    const fetched = [plan('same', NOW + 2 * DAY, { going: 4 }), plan('new', NOW + 3 * DAY), plan('fetched-outside', NOW + 30 * DAY)];
    const merged = mergePlansWindow(cached, fetched, from, to, [CREW_A]);
    expect(ids(merged)).toEqual(['same', 'new', 'kept-outside']);
    expect(merged[0].going).toBe(4);
  });
});

describe('single plans', () => {
  // The list must exist before the tests run: patches and drops return at once for an account with
  // no cached list, before a drop is even reported. The outer `beforeEach` runs first, so `USER`
  // is already set.
  beforeEach(() => retainStandardPlans([plan('p1', NOW + DAY), plan('p2', NOW + 2 * DAY)], standard(), [CREW_A], USER));

  it('patch a plan, turning a cleared minimum into no headcount', () => {
    const listener = jest.fn();
    const unsubscribe = subscribePlans(listener);
    patchCachedPlan('p1', 'trip', { minThreshold: null }, USER);
    expect(getCachedPlans(USER)?.[0]).toMatchObject({ needed: 0, minThreshold: null });
    // A plan is identified by its id together with its source type. This `recurring` patch matches
    // no plan, so it writes nothing and the listener count stays at one.
    patchCachedPlan('p1', 'recurring', { going: 9 }, USER);
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
  });

  it('report a drop even of a plan it does not hold, and notify only when one went', () => {
    const listener = jest.fn();
    const unsubscribe = subscribePlans(listener);
    // The drop is reported before the list is searched, because the observer may know a plan that
    // the cache does not hold. Without an observer it waits in the buffer.
    dropCachedPlan('ghost', 'trip', USER);
    expect(listener).not.toHaveBeenCalled();
    expect(bufferedPlanProjections().drops).toContain(`${USER}:ghost`);
    dropCachedPlan('p1', 'trip', USER);
    expect(ids(getCachedPlans(USER))).toEqual(['p2']);
    expect(listener).toHaveBeenCalledTimes(1);
    dropCachedPlansForCrew(CREW_A, USER);
    expect(getCachedPlans(USER)).toEqual([]);
    unsubscribe();
  });

  it('cancel a buffered drop when a later window brings the plan back, and hand the rest to the observer', () => {
    dropCachedPlan('p1', 'trip', USER);
    dropCachedPlan('p2', 'trip', USER);
    // With no observer set, the window is buffered for the account, and buffered drops of plans it
    // contains are removed. Here that cancels the drop of `p1` and leaves that of `p2`.
    reportPlansWindowRetained([plan('p1', NOW + DAY)], standard(), USER);
    const seen: string[] = [];
    setPlansProjectionObserver({ windowRetained: (items) => seen.push(`window:${ids(items)?.join()}`), planDropped: (id) => seen.push(`drop:${id}`) });
    // Windows are replayed before drops. The other order would let a buffered window bring back a
    // plan that was dropped after it.
    expect(seen).toEqual(['window:p1', 'drop:p2']);
  });

  it('keep what a plan’s own read told (its cap, its lock) when a list read brings the plan back without it', () => {
    retainPlan(plan('p1', NOW + DAY, { cap: 3, rsvpLocked: true }), USER);
    retainStandardPlans([plan('p1', NOW + DAY, { going: 3 }), plan('p2', NOW + 2 * DAY)], standard(), [CREW_A], USER);
    expect(getCachedPlans(USER)?.find((held) => held.sessionId === 'p1')).toMatchObject({ cap: 3, rsvpLocked: true, going: 3 });
    // The items passed are the complete list, not an addition to it, so `p2` leaves the cache here
    // and has no earlier row to inherit from when it returns below.
    retainPlansWindow([plan('p1', NOW + DAY)], standard(), standard(), standard(), [CREW_A], USER);
    expect(getCachedPlans(USER)?.find((held) => held.sessionId === 'p1')).toMatchObject({ cap: 3, rsvpLocked: true });
    // a row that says it takes the row's word, and a plan the read never saw has nothing to keep
    retainStandardPlans([plan('p1', NOW + DAY, { cap: null }), plan('p2', NOW + 2 * DAY)], standard(), [CREW_A], USER);
    const [first, second] = getCachedPlans(USER) ?? [];
    // A fact is carried over only when the new row lacks the property altogether. An explicit
    // `cap: null` therefore wins over the held 3, while the absent `rsvpLocked` stays true.
    expect([first?.cap, first?.rsvpLocked, Object.prototype.hasOwnProperty.call(second ?? {}, 'cap')]).toEqual([null, true, false]);
  });

  it('evict the oldest buffered drop at the 129th', () => {
    // None of these ids is cached, yet each drop is buffered. The buffer evicts in insertion
    // order, so the 129th entry pushes out `d0` and `d1` becomes the first.
    for (let i = 0; i < 129; i += 1) dropCachedPlan(`d${i}`, 'trip', USER);
    const drops = bufferedPlanProjections().drops.filter((key) => key.startsWith(`${USER}:`));
    expect(drops).toHaveLength(128);
    expect(drops[0]).toBe(`${USER}:d1`);
  });
});

describe('seen marks and pending answers', () => {
  it('counts everything on a first load as seen, then a later change as unseen until marked', () => {
    // The first retain sets the seen mark to the newest `changedAt`, a day before `NOW`, and a
    // change must be later than the mark to count. The second retain leaves an existing mark
    // alone, so its change at `NOW` shows as unseen.
    retainStandardPlans([plan('p1', NOW + DAY, { changedAt: new Date(NOW - DAY).toISOString() })], standard(), [CREW_A], USER);
    expect(hasUnseenPlanChange(USER)).toBe(false);
    retainStandardPlans([plan('p1', NOW + DAY, { changedAt: new Date(NOW).toISOString() }), plan('old', NOW - 3 * DAY, { changedAt: new Date(NOW).toISOString() })], standard(), [CREW_A], USER);
    expect(hasUnseenPlanChange(USER)).toBe(true);
    markPlansSeen(USER);
    expect(hasUnseenPlanChange(USER)).toBe(false);
  });

  it('writes the first instant after the epoch for plans that never changed', () => {
    // `retainPlan` makes no seen mark, unlike `retainStandardPlans`, so `markPlansSeen` writes the
    // first one. It is raised to at least 1 ms because `hasUnseenPlanChange` takes a mark of zero
    // as no mark and would then report nothing.
    retainPlan(plan('p1', NOW + DAY), USER);
    markPlansSeen(USER);
    expect(swrGet(`plans-seen:${USER}`)).toBe('1970-01-01T00:00:00.001Z');
  });

  it('counts only open, unanswered plans of others that ask the viewer and are not past', () => {
    const open = { myStatus: null };
    retainStandardPlans(
      [
        plan('pending', NOW + DAY, open),
        plan('mine', NOW + DAY, { amOrganizer: true }),
        plan('deadline', NOW + DAY, { rsvpDeadline: new Date(NOW - 1).toISOString() }),
        plan('locked', NOW + DAY, { rsvpLocked: true }),
        plan('closed', NOW + DAY, { rsvpsEnabled: false }),
        plan('cancelled', NOW + DAY, { isCancelled: true }),
        plan('waitlisted', NOW + DAY, { myStatus: 'waitlist' }),
        plan('past', NOW - 3 * DAY),
        // one its organizer took the viewer out of asks nothing of them
        plan('taken out', NOW + DAY, { mayAnswer: false, takenOut: true }),
        plan('let back in', NOW + DAY, { mayAnswer: true, takenOut: false }),
      ],
      standard(),
      [CREW_A],
      USER,
    );
    // Only `pending` and `let back in` pass. The deadline plan expired one millisecond before
    // `NOW`; the comparison is strict, so a deadline of exactly `NOW` would still count.
    expect(countPendingPlanRsvps(USER, NOW)).toBe(2);
  });
});

describe('crew scope', () => {
  it('makes open tickets stale when the crew set changes, even back again', () => {
    const ticket = beginPlansRead([CREW_B, CREW_A, CREW_A], USER);
    expect(ticket?.crewIds).toEqual([CREW_A, CREW_B]);
    expect(plansReadIsCurrent(ticket)).toBe(true);
    observePlansCrewScope([CREW_A], USER);
    // A read for a crew set other than the one last observed gets no ticket.
    expect(beginPlansRead([CREW_A, CREW_B], USER)).toBeNull();
    observePlansCrewScope([CREW_A, CREW_B], USER);
    // The crew set equals the ticket's again, but a ticket does not revive: rows requested before
    // the change may not fit what happened since. A new read of the same set gets a current
    // ticket, whatever the order of the ids.
    expect(plansReadIsCurrent(ticket)).toBe(false);
    expect(plansReadIsCurrent(beginPlansRead([CREW_B, CREW_A], USER))).toBe(true);
  });
});

describe('sign-out', () => {
  it('empties the hot level; the stored state comes back at the next read', () => {
    retainStandardPlans([plan('p1', NOW + DAY)], standard(), [CREW_A]);
    retainStandardPlans([plan('p1', NOW + DAY)], standard(), [CREW_A], USER);
    // Clears the hot lists of both accounts. The anonymous one has no stored copy and is gone,
    // while the next read for `USER` fills its list from storage again.
    clearAllSessionCaches();
    expect(getCachedPlans()).toBeUndefined();
    expect(ids(getCachedPlans(USER))).toEqual(['p1']);
  });
});

describe('an account that is no longer signed in', () => {
  it('has its stored plans, coverage and seen mark removed by the account teardown', async () => {
    retainStandardPlans([plan('p1', NOW + DAY)], standard(), [CREW_A], USER);
    markPlansSeen(USER);
    // Proves there is something to remove; without it the final check would also pass if nothing
    // had ever been stored.
    expect(swrGet(PLANS_STATE_KEY_PREFIX + USER)).toBeDefined();
    await runAccountTeardown({ purge: false, accountId: USER, isCurrent: () => true });
    expect([PLANS_STATE_KEY_PREFIX, PLANS_LEGACY_KEY_PREFIX, PLANS_SEEN_KEY_PREFIX].map((prefix) => swrGet(prefix + USER))).toEqual([undefined, undefined, undefined]);
  });

  it('keeps a late answer in memory only: nothing of the account is stored', () => {
    // The account signs out before the answer arrives. The hot list is set without looking at the
    // session, but writes to storage compare the signed-in user with the account and are skipped,
    // the first seen mark included.
    mockSignedInUser = null;
    retainStandardPlans([plan('late', NOW + DAY)], standard(), [CREW_A], USER);
    markPlansSeen(USER);
    expect(ids(getCachedPlans(USER))).toEqual(['late']);
    expect([PLANS_STATE_KEY_PREFIX, PLANS_LEGACY_KEY_PREFIX, PLANS_SEEN_KEY_PREFIX].map((prefix) => swrGet(prefix + USER))).toEqual([undefined, undefined, undefined]);
  });
});
