/*
 * Runs the shared domain contract against the pair settlement jobs.
 */
import { pairSettlementJobs } from '../../../backend-double/jobs/money/pair-settlement';
import { runDomainContract } from '../../../test-support/domain-contract';

runDomainContract(pairSettlementJobs);
