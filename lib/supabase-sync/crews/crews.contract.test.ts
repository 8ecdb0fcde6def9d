/*
 * Runs the crew lifecycle jobs through the shared domain contract suite.
 */
import { crewLifecycleJobs } from '../../../backend-double/jobs/crews/crew-lifecycle';
import { runDomainContract } from '../../../test-support/domain-contract';

runDomainContract(crewLifecycleJobs);
