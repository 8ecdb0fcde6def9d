import { mediaJobs } from '../../../backend-double/jobs/media';
import { runDomainContract } from '../../../test-support/domain-contract';

runDomainContract(mediaJobs);
