/*
 * Hands the backend double's poll jobs to the shared contract runner on import.
 */
import { pollJobs } from '../../backend-double/jobs/polls';
import { runDomainContract } from '../../test-support/domain-contract';

runDomainContract(pollJobs);
