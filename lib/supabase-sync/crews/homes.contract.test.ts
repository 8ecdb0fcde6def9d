import { homesJobs } from '../../../backend-double/jobs/homes';
import { runDomainContract } from '../../../test-support/domain-contract';

runDomainContract(homesJobs);
