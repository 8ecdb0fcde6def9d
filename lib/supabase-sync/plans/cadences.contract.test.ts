import { cadenceJobs } from '../../../backend-double/jobs/cadences';
import { runDomainContract } from '../../../test-support/domain-contract';

runDomainContract(cadenceJobs);
