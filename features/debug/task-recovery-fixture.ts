/**
 * A task made offline, in the offline queue's own shapes, for checking that it survives the
 * death of the app's process: the projection the queue keeps and the write it ties it to.
 */
import type { DurableOptimisticProjection } from '../../lib/sync-queue/optimistic-projections';

export const TASK_RECOVERY_PROJECTION = {
  version: 1,
  kind: 'task_create',
  crewId: 'e2e-task-crew',
  placeholder: {
    id: 'e2e-task-process-death',
    crewId: 'e2e-task-crew',
    kind: 'single',
    title: 'Process-death recovery task',
    status: 'suggested',
    ownershipRevision: 0,
    taskRevision: 0,
    isDeleted: false,
    createdByUserId: 'e2e-task-owner',
    createdAt: '2026-08-05T00:00:00.000Z',
    pendingSync: true,
    childrenState: 'loaded',
    slots: [],
    claims: [],
  },
} as const satisfies DurableOptimisticProjection;

export const TASK_RECOVERY_WRITE = {
  crewId: 'e2e-task-crew',
  planItemId: 'e2e-task-process-death',
  title: 'Process-death recovery task',
  slots: [],
  clientMutationId: 'e2e-task-process-death-0001',
  localCrewId: 'e2e-task-crew',
} as const;
