/*
 * Runs the shared domain contract against the backend double's cadence jobs.
 */
import { cadenceJobs } from '../../../backend-double/jobs/plans/cadences';
import { runDomainContract } from '../../../test-support/domain-contract';

runDomainContract(cadenceJobs);
