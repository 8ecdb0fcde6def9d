/*
 * Runs the shared domain contract over the double's session jobs.
 */
import { sessionJobs } from '../../../backend-double/jobs/plans/sessions';
import { runDomainContract } from '../../../test-support/domain-contract';

runDomainContract(sessionJobs);
