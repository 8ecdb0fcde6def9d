/*
 * Runs the shared domain contract against the backend double's crew membership jobs.
 */
import { membershipJobs } from '../../../backend-double/jobs/crews/membership';
import { runDomainContract } from '../../../test-support/domain-contract';

runDomainContract(membershipJobs);
