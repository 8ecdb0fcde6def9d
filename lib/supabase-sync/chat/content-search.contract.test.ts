/*
 * Runs the shared domain contract against the backend double's content-search jobs.
 */
import { contentSearchJobs } from '../../../backend-double/jobs/chat/content-search';
import { runDomainContract } from '../../../test-support/domain-contract';

runDomainContract(contentSearchJobs);
