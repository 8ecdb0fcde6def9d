/*
 * Runs the shared domain contract against the backend double's media jobs.
 */
import { mediaJobs } from '../../../backend-double/jobs/chat/media';
import { runDomainContract } from '../../../test-support/domain-contract';

runDomainContract(mediaJobs);
