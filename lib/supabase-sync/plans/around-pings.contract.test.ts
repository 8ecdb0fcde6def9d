/*
 * Runs the shared domain contract against the backend double's around-ping jobs.
 */
import { aroundPingJobs } from '../../../backend-double/jobs/plans/around-pings';
import { runDomainContract } from '../../../test-support/domain-contract';

runDomainContract(aroundPingJobs);
