import { pairSettlementJobs } from '../../../backend-double/jobs/pair-settlement';
import { runDomainContract } from '../../../test-support/domain-contract';

runDomainContract(pairSettlementJobs);
