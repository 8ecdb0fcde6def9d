/*
 * Runs the shared contract for taskJobs, registering the plan id as its own remote id in the
 * prepare step.
 */
import { taskJobs } from '../../../backend-double/jobs/items/tasks';
import { runDomainContract } from '../../../test-support/domain-contract';
import { registerRemoteTripId } from '../conventions';

runDomainContract(taskJobs, { prepare: (ids) => registerRemoteTripId(ids.planId, ids.planId) });
