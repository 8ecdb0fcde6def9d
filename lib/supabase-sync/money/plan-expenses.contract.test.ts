/*
 * Runs the shared domain contract on the plan expense jobs, registering LOCAL_PLAN's remote id
 * beforehand.
 */
import { LOCAL_PLAN, planExpenseJobs } from '../../../backend-double/jobs/money/plan-expenses';
import { runDomainContract } from '../../../test-support/domain-contract';
import { registerRemoteTripId } from '../conventions';

runDomainContract(planExpenseJobs, { prepare: (ids) => registerRemoteTripId(LOCAL_PLAN, ids.planId) });
