/*
 * Runs the shared domain contract checks against the kitty jobs of the backend double.
 */
import { kittyJobs } from '../../../backend-double/jobs/money/kitty';
import { runDomainContract } from '../../../test-support/domain-contract';

runDomainContract(kittyJobs);
