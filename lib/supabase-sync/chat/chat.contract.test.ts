import { chatJobs } from '../../../backend-double/jobs/chat';
import { runDomainContract } from '../../../test-support/domain-contract';

runDomainContract(chatJobs);
