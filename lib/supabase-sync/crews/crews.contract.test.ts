import { crewLifecycleJobs } from '../../../backend-double/jobs/crew-lifecycle';
import { runDomainContract } from '../../../test-support/domain-contract';

runDomainContract(crewLifecycleJobs);
