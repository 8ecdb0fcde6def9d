/*
 * Runs the shared domain contract against the backend double's contest jobs.
 */
import { frontedContestJobs } from '../../../backend-double/jobs/money/fronted-contest';
import { runDomainContract } from '../../../test-support/domain-contract';

runDomainContract(frontedContestJobs);
