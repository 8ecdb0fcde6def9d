import { aroundPingJobs } from '../../../backend-double/jobs/around-pings';
import { runDomainContract } from '../../../test-support/domain-contract';

runDomainContract(aroundPingJobs);
