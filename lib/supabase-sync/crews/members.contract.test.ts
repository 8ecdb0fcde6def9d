/*
 * Runs the shared domain contract suite against the membersJobs jobs of the backend double.
 */
import { membersJobs } from '../../../backend-double/jobs/crews/members';
import { runDomainContract } from '../../../test-support/domain-contract';

runDomainContract(membersJobs);
