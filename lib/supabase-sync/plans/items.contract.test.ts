import { itemsJobs } from '../../../backend-double/jobs/items';
import { runDomainContract } from '../../../test-support/domain-contract';

runDomainContract(itemsJobs);
