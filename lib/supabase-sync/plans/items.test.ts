import { addJobsModule } from '../../../backend-double/domains/jobs';
import { defineJobsModule, tamperReceipts } from '../../../backend-double/jobs/framework';
import { itemViewsOf } from '../../../backend-double/jobs/items/item-views';
import { itemsOf } from '../../../backend-double/jobs/items/items';
import type { BackendDouble } from '../../../backend-double/types';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import * as conventions from '../conventions';
import {
  fetchCrewAuxBatch,
  fetchItemViewCountsForItems,
  markItemViewedInSupabase,
  nudgeRsvpStragglersInSupabase,
  resetViewedItemMemoForTests,
  VIEWED_ITEM_MEMO_MAX,
} from './items';

const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';
const C = '33333333-3333-4333-8333-333333333333';
const POLL = '44444444-4444-4444-8444-444444444444';
const ANA = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const BO = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';

let double: BackendDouble;

// Every write these tests send is a view.
const viewWrites = () => double.state.requests.filter((request) => request.path === '/write-event').length;
/**
 * Matches by prefix, so a request whose recorded path goes on after the given text, as with a
 * query, still counts.
 */
const readsOf = (path: string) => double.state.requests.filter((request) => request.path.startsWith(path)).length;

beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));

beforeEach(async () => {
  double.reset();
  double.faults.clear();
  const members = [{ userId: ANA }, { userId: BO }];
  double.seed({
    users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }],
    jobs: { crews: [{ id: A, members }, { id: B, members }, { id: C, members }], plans: [{ id: 'plan-1', crewId: A, members: [{ userId: ANA, role: 'owner' }] }] },
  });
  // The memo lives in the module, not in the double, so resetting the double leaves it full.
  // Without this line the first test's key for Ana and POLL would silence her view in the second
  // test, and only Bo's would be stored.
  resetViewedItemMemoForTests();
  await signOutAll();
  await signInAs(double, ANA);
  // Keeps expected warnings out of the output and lets tests assert on them; the spy is undone
  // after each test.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('seen cards', () => {
  it('sends one view per card and user, and again after a failure or a pending answer', async () => {
    // Both calls start before either is awaited. The first adds its key synchronously, so the
    // second finds it and returns without a request.
    await Promise.all([markItemViewedInSupabase(A, 'crew_poll', POLL), markItemViewedInSupabase(A, 'crew_poll', POLL)]);
    expect(viewWrites()).toBe(1);

    // The item type is part of the memo key, so the same id under another type is a new card.
    await markItemViewedInSupabase(A, 'crew_plan_item', POLL);
    expect(viewWrites()).toBe(2);

    // The fault holds until it is cleared, so the write fails however often it is tried, and the
    // failed call takes its key out of the memo again.
    double.faults.add({ kind: 'status', path: '/write-event', status: 400, times: Infinity });
    await markItemViewedInSupabase(B, 'crew_poll', 'b-card');
    expect(console.warn).toHaveBeenCalledWith('[sync] markItemViewed:', expect.any(String));
    double.faults.clear();
    // Counted after the failure, so the requests of the failed attempt don't blur the single one
    // expected from the retry.
    const beforeRetry = viewWrites();
    await markItemViewedInSupabase(B, 'crew_poll', 'b-card');
    expect(viewWrites()).toBe(beforeRetry + 1);
    expect(itemViewsOf(double.state).views.filter((view) => view.crew_id === B)).toHaveLength(1);

    // The write itself succeeds here, but its receipt says pending, which also removes the key.
    // Both views of the same card therefore go out, hence two more writes.
    tamperReceipts(double.state, 'mark_item_viewed', (body) => ({ ...body, pending: true }));
    const beforePending = viewWrites();
    await markItemViewedInSupabase(C, 'crew_poll', 'c-card');
    await markItemViewedInSupabase(C, 'crew_poll', 'c-card');
    expect(viewWrites()).toBe(beforePending + 2);
  });

  it('another user’s view of the same card is sent', async () => {
    await markItemViewedInSupabase(A, 'crew_poll', POLL);
    await signOutAll();
    await signInAs(double, BO);
    await markItemViewedInSupabase(A, 'crew_poll', POLL);
    expect(itemViewsOf(double.state).views.map((view) => view.user_id)).toEqual([ANA, BO]);
  });

  it('starts the memo over once it holds its limit, so an early card may be sent again', async () => {
    // Replaces the send, so filling the memo makes no requests. The empty data carries no pending
    // flag, so each key stays in the memo.
    const send = jest.spyOn(conventions, 'sendWriteEvent').mockResolvedValue({ ok: true, data: {}, transient: false });
    for (let n = 0; n < VIEWED_ITEM_MEMO_MAX; n += 1) await markItemViewedInSupabase(A, 'crew_poll', `card-${n}`);
    // The memo now holds exactly its limit, but the lookup comes before the size check, so a known
    // card is still skipped and nothing is cleared.
    await markItemViewedInSupabase(A, 'crew_poll', 'card-0');
    expect(send).toHaveBeenCalledTimes(VIEWED_ITEM_MEMO_MAX);
    // A new key at the limit empties the memo first, leaving only this one. card-0 is then unknown
    // again and is sent, which makes 2000 + 2 = 2002 sends.
    await markItemViewedInSupabase(A, 'crew_poll', 'one-more');
    await markItemViewedInSupabase(A, 'crew_poll', 'card-0');
    expect(send).toHaveBeenCalledTimes(VIEWED_ITEM_MEMO_MAX + 2);
  });
});

describe('view counts', () => {
  it('asks for each card once and counts only the asked cards', async () => {
    const asked: unknown[] = [];
    const remove = addJobsModule(
      defineJobsModule({ name: 'stand-in-views', coord: { 'item-views': { run: (ctx) => (asked.push(ctx.payload.itemIds), ctx.ok({ views: [{ item_id: 'a' }, { item_id: 'z' }, { item_id: 'a' }, {}] })) } } }),
      { standIn: true },
    );
    try {
      await expect(fetchItemViewCountsForItems(A, 'crew_poll', ['a', 'a', 'b'])).resolves.toEqual(new Map([['a', 2], ['b', 0]]));
      expect(asked).toEqual(['a,b']);
    } finally {
      remove();
    }
  });

  it('leaves out the excluded viewer', async () => {
    // Two of the four rows count: Bo's and cy's views of a. The one of z was not asked for, and
    // the one of b is Ana's own, which is excluded, so b stays at 0.
    double.seed({
      itemViews: {
        views: [
          { crew_id: A, item_type: 'crew_poll', item_id: 'a', user_id: BO },
          { crew_id: A, item_type: 'crew_poll', item_id: 'a', user_id: 'cy' },
          { crew_id: A, item_type: 'crew_poll', item_id: 'z', user_id: BO },
          { crew_id: A, item_type: 'crew_poll', item_id: 'b', user_id: ANA },
        ],
      },
    });
    const counts = await fetchItemViewCountsForItems(A, 'crew_poll', ['a', 'a', 'b'], ANA);
    expect(counts).toEqual(new Map([['a', 2], ['b', 0]]));
    expect(readsOf('/coord/item-views')).toBe(1);
  });

  it('answers an empty map without asking, and null when the read fails', async () => {
    await expect(fetchItemViewCountsForItems(A, 'crew_poll', [])).resolves.toEqual(new Map());
    expect(readsOf('/coord/item-views')).toBe(0);
    // No crew with this id is seeded, so the read is refused. Null keeps that apart from a card
    // with zero views.
    await expect(fetchItemViewCountsForItems('44444444-0000-4000-8000-000000000000', 'crew_poll', ['a'])).resolves.toBeNull();
  });
});

it('a plan nudge without a server id sends nothing', async () => {
  // Counts requests of all kinds, not just writes: with no server id known for the plan, the call
  // returns before it sends anything.
  const before = double.state.requests.length;
  await expect(nudgeRsvpStragglersInSupabase('local-plan')).resolves.toEqual({ ok: false });
  expect(double.state.requests.length).toBe(before);
});

describe('crew aux batch', () => {
  const pollRow = (id: string, crewId: string) => ({ id, crew_id: crewId, title: 'Where?', status: 'open', created_by: BO, created_at: '2026-06-01T00:00:00.000Z' });

  it('a covered set shares the read in flight, narrowed to the asked crews; another user reads on its own', async () => {
    itemsOf(double.state).polls.push(pollRow(POLL, A));
    double.faults.add({ kind: 'delay', path: '/reads/fetch_crew_aux_batch', delayMs: 150, times: 1 });
    const wide = fetchCrewAuxBatch([A, B, C]);
    // A and B are covered by the read of A, B and C but are fewer, so this call gets a new promise
    // that picks its two entries out of the shared answer.
    const narrow = fetchCrewAuxBatch([B, A]);
    const same = fetchCrewAuxBatch([C, B, A]);
    // Order doesn't matter for sharing: a set of the same size that is fully covered gets the very
    // same promise.
    expect(same).toBe(wide);
    const [wideBatch, narrowBatch] = await Promise.all([wide, narrow]);
    expect([...wideBatch.keys()]).toEqual([A, B, C]);
    // Narrowed entries follow the order asked, here B then A, so the keys are sorted before
    // comparing.
    expect([...narrowBatch.keys()].sort()).toEqual([A, B]);
    expect(narrowBatch.get(A)?.polls?.map((poll) => poll.id)).toEqual([POLL]);
    expect(readsOf('/reads/fetch_crew_aux_batch')).toBe(1);

    // Nothing outlives its read.
    await fetchCrewAuxBatch([A]);
    expect(readsOf('/reads/fetch_crew_aux_batch')).toBe(2);

    // Keeps Ana's read unanswered while the account changes below.
    double.faults.add({ kind: 'delay', path: '/reads/fetch_crew_aux_batch', delayMs: 150, times: 1 });
    const anas = fetchCrewAuxBatch([A, B, C]);
    await signOutAll();
    await signInAs(double, BO);
    const before = readsOf('/reads/fetch_crew_aux_batch');
    // Ana's open read covers A and B, but flights are matched on the principal as well, so Bo's
    // call starts a read of his own.
    const bos = await fetchCrewAuxBatch([A, B]);
    // Ana's read, answered after Bo signed in, shows Bo nothing of hers.
    expect([...(await anas).values()]).toEqual([
      { polls: null, planItems: null },
      { polls: null, planItems: null },
      { polls: null, planItems: null },
    ]);
    expect(bos.get(A)?.polls?.map((poll) => poll.id)).toEqual([POLL]);
    expect(readsOf('/reads/fetch_crew_aux_batch')).toBeGreaterThan(before);
  });

  it('drops rows of crews not asked for and keeps one entry a repeated crew', async () => {
    const remove = addJobsModule(
      defineJobsModule({
        name: 'stand-in-aux',
        reads: {
          fetch_crew_aux_batch: {
            // Each kind of row comes once for A, which is asked for, and once for C, which is not;
            // the rows of C find no entry and are dropped. The revision arrives as text and is
            // expected back as the number 3.
            run: (ctx) =>
              ctx.ok({
                votes: [pollRow(POLL, A), pollRow('55555555-5555-4555-8555-555555555555', C)],
                options: [],
                responses: [],
                plan_items: [
                  { id: '66666666-6666-4666-8666-666666666666', crew_id: C, kind: 'single', title: 'Theirs', status: 'suggested' },
                  { id: '77777777-7777-4777-8777-777777777777', crew_id: A.toUpperCase(), kind: 'single', title: 'Done', status: 'locked', ownership_revision: '3' },
                ],
              }),
          },
        },
      }),
      { standIn: true },
    );
    try {
      const batch = await fetchCrewAuxBatch([A, A]);
      expect([...batch.keys()]).toEqual([A]);
      expect(batch.get(A)?.polls?.map((poll) => poll.id)).toEqual([POLL]);
      expect(batch.get(A)?.planItems?.open).toEqual([]);
      // Loaded with empty lists means the slots read succeeded and found none for this to-do,
      // unlike the unknown state after a failed read.
      expect(batch.get(A)?.planItems?.locked).toEqual([expect.objectContaining({ title: 'Done', ownershipRevision: 3, childrenState: 'loaded', slots: [], claims: [] })]);
    } finally {
      remove();
    }
  });

  it('a failed read leaves every asked crew unknown, and a failed slots read leaves the to-dos without children', async () => {
    double.faults.add({ kind: 'status', path: '/reads/fetch_crew_aux_batch', status: 503, times: 1 });
    const failed = await fetchCrewAuxBatch([A, B]);
    // Null means not known; a crew that was read and has nothing gets empty lists instead.
    expect([...failed.values()]).toEqual([{ polls: null, planItems: null }, { polls: null, planItems: null }]);
    expect(console.warn).toHaveBeenCalledWith('[sync] fetchCrewAuxBatch.planItems:', expect.any(String));

    // Any status other than locked lands in the open list, so this suggested to-do is looked up
    // there.
    itemsOf(double.state).planItems.push({ id: '88888888-8888-4888-8888-888888888888', crew_id: A, kind: 'signup', title: 'Potluck', status: 'suggested', is_deleted: false });
    // Only the second read, the one for slots, fails. The to-do itself is kept, with the unknown
    // state it was given before that read and without a slots property, so it can't pass for one
    // with no slots.
    double.faults.add({ kind: 'status', path: '/reads/fetch_signup_slots_for_items', status: 503, times: 1 });
    const partial = await fetchCrewAuxBatch([A]);
    const task = partial.get(A)?.planItems?.open[0];
    expect(task).toMatchObject({ title: 'Potluck', childrenState: 'unknown' });
    expect(task).not.toHaveProperty('slots');
  });
});
