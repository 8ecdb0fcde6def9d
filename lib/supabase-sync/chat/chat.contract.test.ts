/*
 * Runs the shared domain contract against the backend double's chat jobs.
 */
import { chatJobs } from '../../../backend-double/jobs/chat/chat';
import { runDomainContract } from '../../../test-support/domain-contract';

runDomainContract(chatJobs);
