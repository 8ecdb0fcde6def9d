import { kittyJobs } from '../../../backend-double/jobs/kitty';
import { runDomainContract } from '../../../test-support/domain-contract';

runDomainContract(kittyJobs);
