/*
 * Runs the shared domain contract over the double's session nudge jobs.
 */
import { sessionNudgeJobs } from '../../../backend-double/jobs/plans/session-nudges';
import { runDomainContract } from '../../../test-support/domain-contract';

runDomainContract(sessionNudgeJobs);
