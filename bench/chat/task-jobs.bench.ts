// To-do jobs and claims: the difference a save of 50 saved jobs sends (every kind of change in
// the draft) against building a plain map of the same jobs; and a claim from the tap to its entry
// confirmed in the file-backed deferred-write ledger, against one bare write of the same entry.
import { diffJobs, type TaskJob } from '../../features/chats/cards/todos/task-job-rules';
import { CrewTaskActionsInstance } from '../../features/chats/cards/todos/crew-task-actions';
import { DEFERRED_WRITES_KEY, resetDeferredWritesForTests } from '../../features/plans/deferred/deferred-writes';
import type { CrewPlanItem } from '../../features/trips/model/types/items';
import { loadAsyncStore } from '../../platform/kv-async';
import { resetStore } from '../../test-support/store';
import { benchmark, benchSize } from '../runner';

const JOBS = benchSize(50, 10);
const saved: TaskJob[] = Array.from({ length: JOBS }, (_, n) => ({ id: `slot-${n}`, label: `Job ${n}`, needed: 1 + (n % 4), claimed: n % 2, sort: n }));
// renamed, re-counted, moved, removed, kept and new jobs all in one draft
const draft: TaskJob[] = [
  ...saved.filter((_, n) => n % 5 !== 4).map((job, n) => {
    if (n % 5 === 0) return { ...job, label: `${job.label} (big)` };
    if (n % 5 === 1) return { ...job, needed: job.needed + 1 };
    return job;
  }),
  ...Array.from({ length: 5 }, (_, n) => ({ id: `new-job-${n}`, label: `extra ${n}`, needed: 0, claimed: 0, sort: 0 })),
].reverse();
let sink: unknown;

benchmark(`diffJobs of ${JOBS} saved jobs against a draft with every kind of change, vs a plain map of the jobs`, {
  path: () => {
    sink = diffJobs(saved, draft);
  },
  baseline: () => {
    sink = new Map(saved.map((job) => [job.id, job]));
  },
});

const CREW = '0b6f7d52-8a2e-4c41-9d55-000000000009';
const USER = 'ana';
const task = (n: number): CrewPlanItem => ({ id: `task-${n}`, crewId: CREW, kind: 'single', title: 'ice', status: 'suggested', ownershipRevision: 0, taskRevision: 0, isDeleted: false, createdByUserId: USER, createdAt: new Date().toISOString() });
let turn = 0;

benchmark('a claim from tap to its ledger entry confirmed on the file-backed store, vs one bare write of the same entry', {
  setup: async () => {
    await (await loadAsyncStore()).removeItem(DEFERRED_WRITES_KEY);
    resetDeferredWritesForTests({ keepHandlers: true });
  },
  iterations: 20,
  warmup: 3,
  path: async () => {
    turn += 1;
    resetStore({ selfUserId: USER, crewPlanItems: { [CREW]: { open: [task(turn)], locked: [] } } }, { profileName: 'Ana' });
    const instance = new CrewTaskActionsInstance(CREW, `task-${turn}`, 'bench');
    instance.setup();
    // resolves once the entry is confirmed in the ledger and the undo window has opened
    await instance.handleClaim(USER, 'Ana');
    instance.active = false;
  },
  baseline: async () => {
    turn += 1;
    const store = await loadAsyncStore();
    const entry = { key: `task_claim:task-${turn}:${USER}`, action: 'task_claim', userId: USER, operationId: `op-${turn}`, payload: { taskId: `task-${turn}`, desiredClaimed: true, expectedOwnershipRevision: 0, clientMutationId: `op-${turn}`, localCrewId: CREW }, enqueuedAt: Date.now() };
    await store.setItem(`${DEFERRED_WRITES_KEY}:bare`, JSON.stringify([entry]));
  },
});

afterAll(() => {
  expect(sink).toBeDefined();
});
