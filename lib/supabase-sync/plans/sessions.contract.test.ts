import { sessionJobs } from '../../../backend-double/jobs/sessions';
import { runDomainContract } from '../../../test-support/domain-contract';

runDomainContract(sessionJobs);
