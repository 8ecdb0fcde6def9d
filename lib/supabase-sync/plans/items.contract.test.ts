/*
 * Runs the shared domain contract over the items jobs, with no prepare step.
 */
import { itemsJobs } from '../../../backend-double/jobs/items/items';
import { runDomainContract } from '../../../test-support/domain-contract';

runDomainContract(itemsJobs);
