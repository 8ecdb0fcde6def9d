/*
 * Runs the shared domain contract against the backend double's `profileJobs`.
 */
import { profileJobs } from '../../../backend-double/jobs/account/profile';
import { runDomainContract } from '../../../test-support/domain-contract';

runDomainContract(profileJobs);
