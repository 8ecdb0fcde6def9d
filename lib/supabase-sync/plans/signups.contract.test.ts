/*
 * Runs the shared domain contract over the double's signup jobs.
 */
import { signupJobs } from '../../../backend-double/jobs/items/signups';
import { runDomainContract } from '../../../test-support/domain-contract';

runDomainContract(signupJobs);
