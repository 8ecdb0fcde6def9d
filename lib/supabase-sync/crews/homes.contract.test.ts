/*
 * Runs the shared domain contract suite against the backend double's home jobs.
 */
import { homesJobs } from '../../../backend-double/jobs/crews/homes';
import { runDomainContract } from '../../../test-support/domain-contract';

runDomainContract(homesJobs);
