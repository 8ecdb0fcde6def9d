import { crewsJobs } from '../../backend-double/jobs/crews';
import { runDomainContract } from '../../test-support/domain-contract';

runDomainContract(crewsJobs);
