import { profileJobs } from '../../../backend-double/jobs/profile';
import { runDomainContract } from '../../../test-support/domain-contract';

runDomainContract(profileJobs);
