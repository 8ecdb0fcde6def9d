/*
 * Runs the shared domain contract against the double's location jobs module.
 */
import { locationJobs } from '../../../backend-double/jobs/location';
import { runDomainContract } from '../../../test-support/domain-contract';

runDomainContract(locationJobs);
