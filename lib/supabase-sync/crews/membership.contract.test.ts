import { membershipJobs } from '../../../backend-double/jobs/membership';
import { runDomainContract } from '../../../test-support/domain-contract';

runDomainContract(membershipJobs);
