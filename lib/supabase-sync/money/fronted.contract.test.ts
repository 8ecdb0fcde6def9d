/*
 * Runs the shared domain contract against the backend double's fronted expense jobs.
 */
import { frontedJobs } from '../../../backend-double/jobs/money/fronted';
import { runDomainContract } from '../../../test-support/domain-contract';

runDomainContract(frontedJobs);
