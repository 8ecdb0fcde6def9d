/**
 * The write queue's settlement of a queued chip plan, registered at start. The chip plan module
 * itself loads only when the queue has a chip plan to settle (or a chip or a replay needs it), so
 * the app's start does not carry it.
 */
import { registerQueueOutcomeNeighbours } from '../../../lib/sync-queue/outcome-reconciliation';

type ChipPlanModule = typeof import('./plan-from-chip');

// loaded late: a queued chip plan leaves the queue rarely, and the module reaches the store and the backend
// eslint-disable-next-line @typescript-eslint/no-require-imports
const loadChipPlans = (): ChipPlanModule => require('./plan-from-chip') as ChipPlanModule;

registerQueueOutcomeNeighbours({
  settleQueuedPlanCommand: (id, outcome, principal) => loadChipPlans().settleQueuedPlanCommand(id, outcome, principal),
});
