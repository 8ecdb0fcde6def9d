import { frontedJobs } from '../../../backend-double/jobs/fronted';
import { runDomainContract } from '../../../test-support/domain-contract';

runDomainContract(frontedJobs);
