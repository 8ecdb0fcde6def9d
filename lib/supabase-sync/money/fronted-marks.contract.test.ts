/*
 * Runs the shared domain contract against the backend double's paid-mark jobs.
 */
import { frontedMarkJobs } from '../../../backend-double/jobs/money/fronted-marks';
import { runDomainContract } from '../../../test-support/domain-contract';

runDomainContract(frontedMarkJobs);
