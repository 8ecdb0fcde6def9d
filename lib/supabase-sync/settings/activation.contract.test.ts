/*
 * Runs the shared domain contract against the double's activation jobs.
 */
import { activationJobs } from '../../../backend-double/jobs/account/activation';
import { runDomainContract } from '../../../test-support/domain-contract';

runDomainContract(activationJobs);
