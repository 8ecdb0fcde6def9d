/*
 * Runs the plan team jobs through the shared contract without preparation.
 */
import { planTeamsJobs } from '../../../backend-double/jobs/plans/plan-teams';
import { runDomainContract } from '../../../test-support/domain-contract';

runDomainContract(planTeamsJobs);
