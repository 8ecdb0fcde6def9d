/*
 * Runs the shared domain contract suite against the double's calls jobs.
 */
import { callsJobs } from '../../../backend-double/jobs/calls';
import { runDomainContract } from '../../../test-support/domain-contract';

runDomainContract(callsJobs);
