/*
 * Runs the shared domain contract checks against the double's crews jobs.
 */
import { crewsJobs } from '../../backend-double/jobs/crews/crews';
import { runDomainContract } from '../../test-support/domain-contract';

runDomainContract(crewsJobs);
