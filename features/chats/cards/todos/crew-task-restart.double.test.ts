/**
 * An app killed inside a claim's undo window: the claim the user saw sits in the file-backed
 * ledger, and the next activation with the same account sends it once, with the client mutation
 * id it was recorded under. Another account signed in on the same phone replays nothing of it.
 */
import { keptReceiptKeys } from '../../../../backend-double/jobs/framework';
import { itemsOf } from '../../../../backend-double/jobs/items/items';
import type { BackendDouble } from '../../../../backend-double/types';
import { registerToastHost, type ToastSpec } from '../../../../lib/notice';
import { loadAsyncStore } from '../../../../platform/kv-async';
import { signInAs, signOutAll } from '../../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../../test-support/domain-contract';
import { isolated } from '../../../../test-support/modules';
import { resetStore } from '../../../../test-support/store';
import { waitUntil } from '../../../../test-support/wait';
import { DEFERRED_WRITES_KEY, peekDeferredWrites, resetDeferredWritesForTests, type DeferredWrite } from '../../../plans/deferred/deferred-writes';
import type { CrewPlanItem } from '../../../trips/model/types/items';
import { CrewTaskActionsInstance } from './crew-task-actions';

const CREW = ids.crewId;
const TASK = 'd0d0d0d0-0000-4000-8000-000000000041';

let double: BackendDouble;
let toasts: ToastSpec[] = [];
const dropHost = registerToastHost({ enqueue: (spec) => void toasts.push(spec), clear: () => undefined });

const serverRow = () => itemsOf(double.state).planItems.find((row) => row.id === TASK);
const task: CrewPlanItem = { id: TASK, crewId: CREW, kind: 'single', title: 'book the court', status: 'suggested', ownershipRevision: 0, taskRevision: 0, isDeleted: false, createdByUserId: ids.other, createdAt: '2026-06-01T00:00:00.000Z' };

const until = (check: () => boolean | Promise<boolean>, what: string): Promise<void> => waitUntil(check, what);

type App = {
  auth: typeof import('../../../../test-support/auth');
  ledger: typeof import('../../../plans/deferred/deferred-writes');
  notice: typeof import('../../../../lib/notice');
};

/** A cold start: fresh module instances over the same files (the replay handlers loaded among them). */
function restart(): App {
  const app = isolated(() => ({
    notice: require('../../../../lib/notice'),
    auth: require('../../../../test-support/auth'),
    ledger: require('../../../plans/deferred/deferred-writes'),
    handlers: require('../../../plans/deferred/deferred-write-handlers'),
    writes: require('../../../../lib/writes'),
  })) as App;
  app.notice.registerToastHost({ enqueue: (spec) => void toasts.push(spec), clear: () => undefined });
  return app;
}

/** The client mutation ids of the claim writes the double accepted, by user. */
const acceptedClaims = () =>
  keptReceiptKeys(double.state)
    .map((key) => JSON.parse(key) as [string, string, string])
    .filter(([, scope]) => scope.endsWith('claim_crew_plan_item'))
    .map(([userId, , clientMutationId]) => [userId, clientMutationId]);

beforeAll(async () => {
  double = await startTestDouble();
  double.seed(baseWorld(ids));
  itemsOf(double.state).planItems.push({
    id: TASK,
    crew_id: CREW,
    kind: 'single',
    title: 'book the court',
    notes: null,
    status: 'suggested',
    claimed_by: null,
    claimed_by_name: null,
    ownership_revision: 0,
    task_revision: 0,
    locked_at: null,
    is_deleted: false,
    created_by: ids.other,
    created_at: '2026-06-01T00:00:00.000Z',
  });
  await (await loadAsyncStore()).removeItem(DEFERRED_WRITES_KEY);
  resetDeferredWritesForTests({ keepHandlers: true });
});
afterAll(async () => {
  dropHost();
  await signOutAll();
  await stopTestDouble(double);
});

it('replays a claim killed inside its undo window once, for the account that made it only', async () => {
  await signInAs(double, ids.actor);
  resetStore({ selfUserId: ids.actor, crewPlanItems: { [CREW]: { open: [task], locked: [] } } }, { profileName: 'Ana' });
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  const row = new CrewTaskActionsInstance(CREW, TASK, 'chat_card');
  row.setup();
  const started = row.handleClaim(ids.actor, 'Ana');
  // the ledger's record is real I/O; the undo window opens once it is written
  await until(() => toasts.some((toast) => toast.label === 'you got this ✓'), 'the undo toast');
  await started;
  const [recorded] = await peekDeferredWrites();
  const clientMutationId = (recorded.payload as { clientMutationId: string }).clientMutationId;
  expect(recorded).toMatchObject({ action: 'task_claim', userId: ids.actor, operationId: clientMutationId });
  // the app is gone: its undo timer never fires and nothing tears the row down
  jest.clearAllTimers();
  jest.useRealTimers();
  expect(serverRow()?.claimed_by).toBeNull();

  // another account opens the app on this phone: nothing of Ana's is sent
  const bo = restart();
  await bo.auth.signInAs(double, ids.other);
  await bo.ledger.hydrateDeferredWrites(ids.other);
  expect(acceptedClaims()).toEqual([]);
  expect(serverRow()?.claimed_by).toBeNull();
  expect((await bo.ledger.peekDeferredWrites()).map((entry: DeferredWrite) => entry.operationId)).toEqual([clientMutationId]);

  // Ana's next activation sends it, once, under the id it was recorded with
  const ana = restart();
  await ana.auth.signInAs(double, ids.actor);
  await ana.ledger.hydrateDeferredWrites(ids.actor);
  await until(() => serverRow()?.claimed_by === ids.actor, 'the replayed claim');
  expect(acceptedClaims()).toEqual([[ids.actor, clientMutationId]]);
  expect(await ana.ledger.peekDeferredWrites()).toEqual([]);
  // the next activation has nothing more to send
  await ana.ledger.hydrateDeferredWrites(ids.actor);
  expect(acceptedClaims()).toHaveLength(1);
  expect(serverRow()?.ownership_revision).toBe(1);
});

it('replays completions, re-reads the to-dos for an entry without its revision, and tells of a refused replay', async () => {
  const LOCKED = 'd0d0d0d0-0000-4000-8000-000000000042';
  const TAKEN = 'd0d0d0d0-0000-4000-8000-000000000043';
  const base = serverRow()!;
  itemsOf(double.state).planItems.push(
    { ...base, id: LOCKED, title: 'lock me', ownership_revision: 0, claimed_by: null },
    { ...base, id: TAKEN, title: 'already done', status: 'locked', claimed_by: null, ownership_revision: 0 },
  );
  const now = Date.now();
  const entry = (action: string, taskId: string, payload: Record<string, unknown>) => ({
    key: `${action}:${taskId}:${ids.actor}`,
    action,
    userId: ids.actor,
    operationId: String(payload.clientMutationId ?? ''),
    payload: { taskId, localCrewId: CREW, ...payload },
    enqueuedAt: now,
  });
  await (await loadAsyncStore()).setItem(
    DEFERRED_WRITES_KEY,
    JSON.stringify([
      entry('task_complete', LOCKED, { expectedTaskRevision: 0, clientMutationId: 'a1a1a1a1-0000-4000-8000-000000000001' }),
      // recorded by an older build without its revision: shown as the server has it, not sent
      entry('task_claim', LOCKED, { desiredClaimed: true, clientMutationId: 'a1a1a1a1-0000-4000-8000-000000000002' }),
      // a done to-do takes no claim: refused, and said so
      entry('task_claim', TAKEN, { desiredClaimed: true, expectedOwnershipRevision: 0, clientMutationId: 'a1a1a1a1-0000-4000-8000-000000000003' }),
    ]),
  );
  toasts = [];
  const app = restart();
  await app.auth.signInAs(double, ids.actor);
  await app.ledger.hydrateDeferredWrites(ids.actor);
  await until(() => itemsOf(double.state).planItems.find((row) => row.id === LOCKED)?.status === 'locked', 'the replayed completion');
  expect(itemsOf(double.state).planItems.find((row) => row.id === LOCKED)?.claimed_by).toBeNull();
  expect(await app.ledger.peekDeferredWrites()).toEqual([]);
  expect(toasts.map((toast) => toast.label)).toEqual(['couldn’t save your to-do claim · it’s back how it was']);
});
