/*
 * Runs the shared domain contract against the backend double's `profilesJobs`.
 */
import { profilesJobs } from '../../../backend-double/jobs/account/profiles';
import { runDomainContract } from '../../../test-support/domain-contract';

runDomainContract(profilesJobs);
