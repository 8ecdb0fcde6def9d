import { membersJobs } from '../../../backend-double/jobs/members';
import { runDomainContract } from '../../../test-support/domain-contract';

runDomainContract(membersJobs);
