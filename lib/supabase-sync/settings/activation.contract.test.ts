import { activationJobs } from '../../../backend-double/jobs/activation';
import { runDomainContract } from '../../../test-support/domain-contract';

runDomainContract(activationJobs);
