/*
 * Runs the shared domain contract over the item view jobs, after mapping the plan id to itself and
 * emptying the memo of reported cards.
 */
import { itemViewJobs } from '../../../backend-double/jobs/items/item-views';
import { runDomainContract } from '../../../test-support/domain-contract';
import { registerRemoteTripId } from '../conventions';
import { resetViewedItemMemoForTests } from './items';

runDomainContract(itemViewJobs, {
  prepare: (ids) => {
    registerRemoteTripId(ids.planId, ids.planId);
    resetViewedItemMemoForTests();
  },
});
