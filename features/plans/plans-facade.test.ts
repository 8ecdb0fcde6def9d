/**
 * Range loading against the double: every page of the range read until it is complete, crew
 * trips beside recurring sessions, one read shared between callers, nothing applied when the
 * read failed, went out of order or the crew set changed meanwhile.
 */
import { putRecurringSession } from '../../backend-double/jobs/plans/sessions';
import type { BackendDouble } from '../../backend-double/types';
import * as transport from '../../lib/transport/worker-transport';
import type { PlansItem } from '../../lib/supabase-sync';
import { setUpTestDouble } from '../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../test-support/domain-contract';
import { crewRecord } from '../../test-support/fixtures';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { reconcileCrewsWithServer } from '../trips/store';
import { getCachedPlans, getPlansLoadedRanges, retainPlan } from './plans-cache';
import { applyAuthoritativePlansMembership, collectCompletePlansRange, loadPlansRange, loadPlansWindow, plansRangeBounds } from './plans-facade';
import { observePlansCrewScope } from './plans-crew-scope';

/**
 * Set by the callback below once the double has started, so tests and helpers may use it inside a
 * running test but not while the describe blocks are being built.
 */
let double: BackendDouble;
const DAY = 86_400_000;
const sessionId = (n: number) => `5e55e55e-0000-4000-8000-${String(n).padStart(12, '0')}`;
const tripId = (n: number) => `7a1b0000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * The actor is a member of this crew too, but no plan is seeded for it. Lists of two crews can
 * thus be reversed or cut down to one.
 */
const OTHER_CREW = ids.id(70);

setUpTestDouble((started) => (double = started), {
  arrange: () => {
    const world = baseWorld(ids) as { jobs: { crews: unknown[] } };
    // The seeded trip starts two days ahead, later than the sessions of sessionsAhead, which start
    // a day ahead and a minute apart. Even 299 of them end under five hours into that day, so the
    // trip stays the last row, and several expectations below rest on this.
    double.seed({
      ...world,
      jobs: { ...world.jobs, crews: [...world.jobs.crews, { id: OTHER_CREW, members: [{ userId: ids.actor, role: 'member' }] }] },
      crewDirectory: {
        plans: [
          { id: tripId(1), crew_id: ids.crewId, title: 'Dinner', destination_name: 'Olive', start_at: new Date(Date.now() + 2 * DAY).toISOString(), updated_at: new Date().toISOString(), members: [{ userId: ids.other, role: 'owner' }, { userId: ids.actor, role: 'member' }] },
          // a plan of a crew outside the read
          { id: tripId(2), crew_id: ids.id(71), title: 'Elsewhere', start_at: new Date(Date.now() + DAY).toISOString(), members: [{ userId: ids.other, role: 'owner' }] },
        ],
      },
      tripContent: [{ tripId: tripId(1), rsvps: [{ user_id: ids.other, status: 'attending', party_size: 2, revision: 1 }, { user_id: ids.actor, status: 'declined', party_size: 1, revision: 3, reason: 'away' }] }],
    } as never);
  },
  signIn: ids.actor,
});
afterEach(() => jest.restoreAllMocks());

const CREWS = [ids.crewId, OTHER_CREW];
/**
 * doorRpc is spied on as a whole, so calls are filtered by name; other requests through the same
 * door must not change the count of pages.
 */
const rangeReads = (spy: jest.SpyInstance) => spy.mock.calls.filter(([name]) => name === 'fetch_crew_sessions_range_v3');

/**
 * Ids count from 0 on each call, so a second call for the same test would reuse ids. The
 * one-minute steps give each session its own start, which keeps the rows in strict order.
 */
function sessionsAhead(count: number, crewId: string = ids.crewId): void {
  for (let n = 0; n < count; n += 1) {
    const start = new Date(Date.now() + DAY + n * 60_000).toISOString();
    putRecurringSession(double.state, crewId, { id: sessionId(n), session_date: start.slice(0, 10), start_at: start, status: 'pending' });
  }
}

describe('the standard range', () => {
  it('lists crew trips with the viewer\'s answer beside sessions, and leaves out other crews', async () => {
    sessionsAhead(1);
    const result = await loadPlansRange(CREWS, ids.actor);
    expect(result.ok).toBe(true);
    expect(result.items.map((item) => [item.sourceType, item.sessionId])).toEqual([
      ['recurring', sessionId(0)],
      ['trip', tripId(1)],
    ]);
    // The other member attends with a party of 2, which shows as one going and one guest. The
    // viewer's own answer is a decline and adds to neither number.
    expect(result.items[1]).toMatchObject({ going: 1, guests: 1, myStatus: 'declined', myRevision: 3, myReason: 'away', venue: 'Olive', title: 'Dinner', amOrganizer: false });
    expect(getCachedPlans(ids.actor)).toEqual(result.items);
  });

  it('reads a second page when the first is full, and an empty one completes the range', async () => {
    // 299 sessions and the trip make exactly 300 rows, the page size. A full page cannot prove
    // that the range has ended, so a second one is asked for.
    sessionsAhead(299);
    const reads = jest.spyOn(transport, 'doorRpc');
    const result = await loadPlansRange(CREWS, ids.actor);
    expect(result.items).toHaveLength(300);
    const pages = rangeReads(reads).map(([, body]) => (body as { p_after_session_id: string | null }).p_after_session_id);
    // The first page has no cursor; the second continues from the last row of the first, which is
    // the trip.
    expect(pages).toEqual([null, tripId(1)]);
  });

  it('shares one read between two callers', async () => {
    const reads = jest.spyOn(transport, 'doorRpc');
    // The reversed list gives the same key, because crew ids are sorted before they are joined.
    // The second call finds the first still running and gets its promise, hence the identical
    // result object.
    const [a, b] = await Promise.all([loadPlansRange(CREWS, ids.actor), loadPlansRange([...CREWS].reverse(), ids.actor)]);
    expect(a).toBe(b);
    expect(rangeReads(reads)).toHaveLength(1);
  });

  it('applies nothing when the crew set changed while the page was out', async () => {
    // The changed title marks the cached row: a later read that was applied would put "Dinner"
    // back and add the three sessions.
    retainPlan({ ...(await loadPlansRange(CREWS, ids.actor)).items[0], title: 'kept as it was' } as PlansItem, ids.actor);
    sessionsAhead(3);
    const load = loadPlansRange(CREWS, ids.actor);
    // Must run before the load is awaited. The ticket was taken synchronously for both crews, and
    // this moves the generation on while the page is still out. The trip's crew stays in the set,
    // so the trip itself survives.
    applyAuthoritativePlansMembership([ids.crewId], ids.actor);
    expect(await load).toMatchObject({ ok: false });
    expect(getCachedPlans(ids.actor)?.map((item) => item.title)).toEqual(['kept as it was']);
  });

  it('answers at once without a read for an empty crew list, ok only while no crews were seen', async () => {
    const reads = jest.spyOn(transport, 'doorRpc');
    // An account with no crew set on record takes the first one it asks with, here the empty set,
    // so the ticket is granted and there is nothing to read.
    expect(await loadPlansRange([], 'nobody-yet')).toEqual({ items: [], ok: true });
    observePlansCrewScope(CREWS, ids.actor);
    expect((await loadPlansRange([], ids.actor)).ok).toBe(false);
    // Part of the observed set is refused as well: the crew keys must be equal, not merely
    // overlap.
    expect((await loadPlansRange([ids.crewId], ids.actor)).ok).toBe(false);
    expect(rangeReads(reads)).toHaveLength(0);
  });

  it('leaves the cache as it was when a page fails', async () => {
    await loadPlansRange(CREWS, ids.actor);
    const before = getCachedPlans(ids.actor);
    double.faults.add({ kind: 'status', status: 503, path: '/reads/fetch_crew_sessions_range_v3' });
    expect(await loadPlansRange(CREWS, ids.actor)).toEqual({ items: before, ok: false });
    // Identity, not equality: the failed read must not even have replaced the list with an equal
    // copy.
    expect(getCachedPlans(ids.actor)).toBe(before);
  });
});

describe('collecting pages', () => {
  const row = (n: number): PlansItem => ({ sessionId: `s${String(n).padStart(4, '0')}`, sourceType: 'recurring', startAt: new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString(), crewId: 'c' }) as PlansItem;
  // Hands out the lists in turn whatever the cursor, then empty pages, so a case can break the
  // order on purpose.
  const pages = (...lists: PlansItem[][]) => {
    let at = 0;
    return jest.fn(async () => lists[at++] ?? []);
  };

  // A null expectation means the whole read is refused. In the third case row 299 comes twice in a
  // row, and a row equal to the previous one already counts as not advancing.
  it.each<[string, PlansItem[][], number | null]>([
    ['a range of 300 ends at an empty second page', [Array.from({ length: 300 }, (_, i) => row(i)), []], 300],
    ['a page of 301 rows fails', [Array.from({ length: 301 }, (_, i) => row(i))], null],
    ['a second page that starts before the first ended fails', [Array.from({ length: 300 }, (_, i) => row(i)), [row(299)]], null],
    ['a page out of order fails', [[row(2), row(1)]], null],
  ])('%s', async (_name, lists, expected) => {
    const result = await collectCompletePlansRange(pages(...lists));
    expect(result === null ? null : result.length).toBe(expected);
  });

  it('keeps the later row of a plan met twice and refuses a page size below one', async () => {
    // Same id as row 1 but starting at minute 5 instead of minute 1, so it passes the order check
    // and then replaces the earlier row under the shared key.
    const moved = { ...row(5), sessionId: 's0001' };
    expect((await collectCompletePlansRange(pages([row(1), moved]), 300))?.map((r) => r.startAt)).toEqual([moved.startAt]);
    expect(await collectCompletePlansRange(pages([]), 0)).toBeNull();
  });
});

describe('windows', () => {
  it('retain a month beyond the standard range and report it loaded', async () => {
    const far = Date.now() + 200 * DAY;
    putRecurringSession(double.state, ids.crewId, { id: sessionId(90), session_date: new Date(far).toISOString().slice(0, 10), start_at: new Date(far).toISOString(), status: 'pending' });
    // Days 190 to 210 ahead, well past the 90 of the standard range. The query below is a day
    // wider on each side, yet the claim alone is reported as loaded.
    const claim = { fromMs: far - 10 * DAY, toMs: far + 10 * DAY };
    const result = await loadPlansWindow(CREWS, claim.fromMs - DAY, claim.toMs + DAY, ids.actor, claim);
    expect(result.ok).toBe(true);
    expect(result.items.some((item) => item.sessionId === sessionId(90))).toBe(true);
    const bounds = plansRangeBounds();
    expect(getPlansLoadedRanges(bounds, CREWS, ids.actor)).toEqual([bounds, claim]);
  });

  it('refuse a claim beyond the query, and an empty range, without a read', async () => {
    const reads = jest.spyOn(transport, 'doorRpc');
    const from = Date.now();
    expect((await loadPlansWindow(CREWS, from, from + DAY, ids.actor, { fromMs: from, toMs: from + 2 * DAY })).ok).toBe(false);
    expect((await loadPlansWindow(CREWS, from, from, ids.actor)).ok).toBe(false);
    expect(rangeReads(reads)).toHaveLength(0);
  });
});

describe('the confirmed crew set', () => {
  it('drops the plans of a crew the user left and forgets the windows', async () => {
    await loadPlansRange(CREWS, ids.actor);
    // The cached trip belongs to the crew left out here, so an empty list remains, not an
    // undefined one.
    applyAuthoritativePlansMembership([OTHER_CREW], ids.actor);
    expect(getCachedPlans(ids.actor)).toEqual([]);
  });

  it('is what a reconcile of the store\'s crews hands on', async () => {
    await hydrateAndSignIn(ids.actor);
    // The reconcile reaches the plans through the binding made when the facade is loaded, and sets
    // both crews as the observed set, so the read that follows gets its ticket.
    reconcileCrewsWithServer([crewRecord(ids.crewId, ids.actor), crewRecord(OTHER_CREW, ids.actor)], Date.now());
    expect((await loadPlansRange(CREWS, ids.actor)).ok).toBe(true);
    reconcileCrewsWithServer([crewRecord(ids.crewId, ids.actor)], Date.now() + 1000);
    expect(getCachedPlans(ids.actor)?.every((plan) => plan.crewId === ids.crewId)).toBe(true);
    // the read of the old set is no longer current
    expect((await loadPlansRange(CREWS, ids.actor)).ok).toBe(false);
  });
});
