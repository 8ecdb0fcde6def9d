/**
 * A quick poll made while the backend cannot be reached shows at once, pending, with its create
 * write kept in the offline queue; the app stops; after the restart the poll is still there,
 * still pending, and once the backend is back the queued write creates it exactly once and the
 * next poll read makes it a plain synced poll.
 */
import { itemsOf } from '../../../backend-double/jobs/items/items';
import { addCrewMember } from '../../../backend-double/jobs/framework';
import type { BackendDouble } from '../../../backend-double/types';
import { queuedItemsFor } from '../../../lib/sync-queue/queue';
import { flushPendingStateIfNeededVerified } from '../../../state/persistence/write-lane';
import { signInAs } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { isolated } from '../../../test-support/modules';
import { hydrateAndSignIn } from '../../../test-support/store-session';
import { waitUntil } from '../../../test-support/wait';
import { getPreviewStoreSnapshot } from '../../trips/store';
import { executeQuickPoll } from './quick-poll';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f3b39';
const ANA = '3c9e2d10-0000-4000-8000-00000000a039';

let double: BackendDouble;

const until = (check: () => boolean | Promise<boolean>, what: string, ms = 10000): Promise<void> => waitUntil(check, what, ms);

beforeAll(async () => {
  double = await startTestDouble();
  addCrewMember(double.state, CREW, ANA);
});
afterAll(() => stopTestDouble(double));

it('keeps an offline quick poll pending across a restart and creates it once when the backend is back', async () => {
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  const toasts = jest.fn();
  // no connection reaches the backend
  double.faults.add({ method: 'POST', path: '/write-event', kind: 'drop', times: Infinity });
  const closeSheet = jest.fn();
  await executeQuickPoll({ result: { question: 'movie night?', options: ['fri', 'sat'], allowMultiple: false, allowMemberOptions: true, subtype: 'generic' }, crewId: CREW, userId: ANA, closeSheet }, { showToast: toasts });
  expect(closeSheet).toHaveBeenCalledTimes(1);
  const [poll] = getPreviewStoreSnapshot().crewPolls[CREW];
  expect(poll).toMatchObject({ title: 'movie night?', pendingSync: true, options: [{ id: `${poll.id}-opt-0`, label: 'fri' }, { id: `${poll.id}-opt-1`, label: 'sat' }] });
  expect(toasts.mock.calls.map(([spec]) => (spec as { label: string }).label)).toEqual(['poll saved · it’ll send when you’re back online']);
  await until(async () => (await queuedItemsFor(ANA)).some((item) => item.body.voteId === poll.id), 'the create to wait in the queue');
  await flushPendingStateIfNeededVerified();

  const restarted = isolated(() => ({
    auth: require('../../../test-support/auth') as typeof import('../../../test-support/auth'),
    session: require('../../../test-support/store-session') as typeof import('../../../test-support/store-session'),
    store: require('../../trips/store') as typeof import('../../trips/store'),
    queue: require('../../../lib/sync-queue/queue') as typeof import('../../../lib/sync-queue/queue'),
    writes: require('../../../lib/writes') as typeof import('../../../lib/writes'),
    polls: require('../../../lib/supabase-sync/plans/polls') as typeof import('../../../lib/supabase-sync/plans/polls'),
  }));
  await restarted.auth.signInAs(double, ANA);
  await restarted.session.hydrateAndSignIn(ANA);
  const shown = () => restarted.store.getPreviewStoreSnapshot().crewPolls[CREW]?.find((entry) => entry.id === poll.id);
  expect(shown()).toMatchObject({ title: 'movie night?', pendingSync: true });
  expect(itemsOf(double.state).polls).toEqual([]);

  // the connection is back; the boot drains the queue, twice for good measure
  double.faults.clear();
  await restarted.queue.drainSyncQueue();
  await restarted.queue.drainSyncQueue();
  await until(() => itemsOf(double.state).polls.length > 0, 'the poll to reach the backend');
  expect(itemsOf(double.state).polls).toEqual([expect.objectContaining({ id: poll.id, title: 'movie night?', created_by: ANA })]);
  expect(itemsOf(double.state).pollOptions.filter((option) => option.vote_id === poll.id).map((option) => option.id)).toEqual([`${poll.id}-opt-0`, `${poll.id}-opt-1`]);
  expect(await restarted.queue.queuedItemsFor(ANA)).toEqual([]);

  // the next poll read replaces the device copy
  const read = await restarted.polls.fetchCrewPolls(CREW);
  restarted.store.setCrewPolls(CREW, read ?? []);
  expect(restarted.store.getPreviewStoreSnapshot().crewPolls[CREW]).toEqual([expect.objectContaining({ id: poll.id, title: 'movie night?' })]);
  expect(shown()?.pendingSync).toBeUndefined();
});
