import { signupJobs } from '../../../backend-double/jobs/signups';
import { runDomainContract } from '../../../test-support/domain-contract';

runDomainContract(signupJobs);
