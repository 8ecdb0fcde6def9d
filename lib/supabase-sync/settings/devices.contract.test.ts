import { profilesJobs } from '../../../backend-double/jobs/profiles';
import { runDomainContract } from '../../../test-support/domain-contract';

runDomainContract(profilesJobs);
