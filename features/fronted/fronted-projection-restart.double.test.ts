/**
 * A front logged while the backend cannot be reached waits in the offline
 * queue and shows as its projection; the app stops; after the restart the
 * projection is read from the same stored queue, and once the backend is back
 * the queued create lands exactly once and the projection is gone.
 */
import { addCrewMember } from '../../backend-double/jobs/framework';
import { ledgerOf } from '../../backend-double/jobs/money/money-ledger';
import type { BackendDouble } from '../../backend-double/types';
import { createFrontedExpenseInSupabase } from '../../lib/supabase-sync/money/fronted';
import { drainSyncQueue, queuedItemsFor } from '../../lib/sync-queue/queue';
import { flushPendingStateIfNeededVerified } from '../../state/persistence/write-lane';
import { signInAs } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { isolated } from '../../test-support/modules';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { waitUntil } from '../../test-support/wait';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { readQueuedFronts, usePendingFronts } from './fronted-projection-queue';
import type { PendingFrontEntry } from './fronted-records';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f3b55';
const ANA = '3c9e2d10-0000-4000-8000-00000000a055';
const BO = '3c9e2d10-0000-4000-8000-00000000b055';
const MUTATION = '7f0c2a55-1111-4a4a-8a8a-000000000055';

/**
 * One backend serves both tests, so what the first test posts is still in the ledger during the
 * second.
 */
let double: BackendDouble;

const until = (check: () => boolean | Promise<boolean>, what: string, ms = 10000): Promise<void> => waitUntil(check, what, ms);

beforeAll(async () => {
  double = await startTestDouble();
  addCrewMember(double.state, CREW, ANA);
  addCrewMember(double.state, CREW, BO);
});
afterAll(() => stopTestDouble(double));

/**
 * Reads the ledger anew at each call, so an assertion sees the state at that moment. The crew
 * filter keeps unrelated rows out of the exact list comparisons below.
 */
const fronts = () => [...ledgerOf(double.state).expenses.values()].filter((expense) => expense.crew_id === CREW);

it('the chat’s pending fronts follow the queue: the screen’s own entry once, then nothing once the server has it', async () => {
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  // The fault has no limit on its uses, so a retry cannot slip through and empty the queue before
  // the faults are cleared.
  double.faults.add({ method: 'POST', path: '/write-event', kind: 'drop', times: Infinity });
  const query = { crewId: CREW, viewerUserId: ANA, defaultCurrency: 'INR' };
  const second = '7f0c2a55-1111-4a4a-8a8a-000000000056';
  // The id carries the same mutation id as the write below, which is how the merge recognises the
  // queued twin. Description, total and fronter are the three fields later compared with the
  // server row.
  const local = { expense: { id: `local-expense-${second}`, description: 'cab', total_amount_minor: 4000, fronter_user_id: ANA }, myShare: null } as unknown as PendingFrontEntry;
  const hook = renderHook(({ server, own }: { server: { expense: unknown }[]; own: PendingFrontEntry[] }) => usePendingFronts(server, own, query), { initialProps: { server: [], own: [local] } });
  expect(hook.result.current.map((entry) => entry.expense.id)).toEqual([local.expense.id]);
  // The write changes the queue, the hook's subscription reads it again and sets state, so the
  // call is wrapped in `act`.
  await act(async () => {
    await createFrontedExpenseInSupabase({ crewId: CREW, totalAmountMinor: 4000, currencyCode: 'INR', description: 'cab', splitKind: 'pick_people', shareUserIds: [BO], walkIns: [], clientMutationId: second });
  });
  await waitFor(async () => expect(await queuedItemsFor(ANA)).toHaveLength(1));
  // the queued twin of the screen's own entry adds nothing
  expect(hook.result.current.map((entry) => entry.expense.id)).toEqual([local.expense.id]);
  // the screen's own list is gone (the chat was left): the queue still shows it
  hook.rerender({ server: [], own: [] });
  await waitFor(() => expect(hook.result.current.map((entry) => entry.expense.id)).toEqual([local.expense.id]));
  // The id is the same but the object is not: what shows now was projected from the queue and is
  // not a leftover of the screen's entry.
  expect(hook.result.current[0]).not.toBe(local);
  hook.rerender({ server: [], own: [local] });
  // Local entries are merged before queued ones, so the local entry claims the mutation id and the
  // queued projection is skipped.
  expect(hook.result.current).toEqual([local]);
  double.faults.clear();
  await act(async () => {
    await drainSyncQueue();
  });
  expect(fronts()).toEqual([expect.objectContaining({ description: 'cab', total_amount_minor: 4000 })]);
  // the crew's next read brings the server's row: the screen's own entry hides behind it
  hook.rerender({ server: [{ expense: { id: 'server-row', description: 'cab', total_amount_minor: 4000, fronter_user_id: ANA } }], own: [local] });
  // The server row's id holds no mutation id, so the match here rests on equal description, total
  // and fronter.
  expect(hook.result.current).toEqual([]);
  // and with the screen's list gone, the drained queue shows nothing either
  hook.rerender({ server: [], own: [] });
  // The hook reads the queue asynchronously after a change, so the empty result may come a moment
  // after the drain.
  await waitFor(() => expect(hook.result.current).toEqual([]));
  hook.unmount();
});

it('shows a front queued offline after a restart and posts it once', async () => {
  // `readQueuedFronts` returns nothing unless the signed-in user is the query's viewer, so signing
  // in has to come before any read.
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  double.faults.add({ method: 'POST', path: '/write-event', kind: 'drop', times: Infinity });
  const query = { crewId: CREW, viewerUserId: ANA, defaultCurrency: 'INR', resolveDisplayName: (id: string) => (id === ANA ? 'Ana' : null) };

  const outcome = await createFrontedExpenseInSupabase({
    crewId: CREW,
    totalAmountMinor: 90000,
    currencyCode: 'INR',
    description: 'dinner',
    splitKind: 'pick_people',
    shareUserIds: [ANA, BO],
    walkIns: [],
    clientMutationId: MUTATION,
  });
  // A transient failure is the outcome that goes with a kept write; the next step confirms that
  // the create is in the queue.
  expect(outcome).toMatchObject({ ok: false, transient: true });
  await until(async () => (await queuedItemsFor(ANA)).some((item) => item.body.clientMutationId === MUTATION), 'the create to wait in the queue');
  // Ana is both fronter and member, so [ANA, BO] shrinks to [BO]. Her name comes from the query's
  // resolver, not from the stored body.
  expect((await readQueuedFronts(query)).map((entry) => entry.expense)).toEqual([
    expect.objectContaining({ id: `local-expense-${MUTATION}`, total_amount_minor: 90000, share_user_ids: [BO], fronter_display_name: 'Ana', pendingSync: true }),
  ]);
  // another crew's view and another viewer see nothing of it
  await expect(readQueuedFronts({ ...query, crewId: 'other-crew' })).resolves.toEqual([]);
  // This read ends at the check of the signed-in user, before the queue is opened; the other
  // crew's read above gets further and drops the item on its crew id.
  await expect(readQueuedFronts({ ...query, viewerUserId: BO })).resolves.toEqual([]);
  // The flush must come before the modules are loaded again, because the new instances cannot see
  // what the old ones hold in memory.
  await flushPendingStateIfNeededVerified();

  // All five modules are required in one callback so that they share one set of fresh instances; a
  // queue from another set would not be the one `readQueuedFronts` reads. The backend double stays
  // outside and lives through the restart.
  const restarted = isolated(() => ({
    auth: require('../../test-support/auth') as typeof import('../../test-support/auth'),
    session: require('../../test-support/store-session') as typeof import('../../test-support/store-session'),
    queue: require('../../lib/sync-queue/queue') as typeof import('../../lib/sync-queue/queue'),
    writes: require('../../lib/writes') as typeof import('../../lib/writes'),
    pending: require('./fronted-projection-queue') as typeof import('./fronted-projection-queue'),
  }));
  await restarted.auth.signInAs(double, ANA);
  await restarted.session.hydrateAndSignIn(ANA);
  const shown = await restarted.pending.readQueuedFronts(query);
  expect(shown.map((entry) => entry.expense.id)).toEqual([`local-expense-${MUTATION}`]);
  // Only the first test's front is in the ledger, so the dinner is still unsent. This line depends
  // on the first test having run.
  expect(fronts().map((front) => front.description)).toEqual(['cab']);

  double.faults.clear();
  // The second drain would expose a create that is posted again after it was accepted.
  await restarted.queue.drainSyncQueue();
  await restarted.queue.drainSyncQueue();
  // The cab front already counts as one, so a second row means that the dinner has landed.
  await until(() => fronts().length > 1, 'the front to reach the backend');
  // Comparing the whole filtered list with a single element makes a duplicate dinner fail, not
  // just a missing one.
  expect(fronts().filter((front) => front.description === 'dinner')).toEqual([expect.objectContaining({ total_amount_minor: 90000, fronter_user_id: ANA })]);
  expect(await restarted.queue.queuedItemsFor(ANA)).toEqual([]);
  await expect(restarted.pending.readQueuedFronts(query)).resolves.toEqual([]);
});
