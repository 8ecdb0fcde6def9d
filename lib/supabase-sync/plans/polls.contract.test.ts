import { pollJobs } from '../../../backend-double/jobs/items/polls';
import { runDomainContract } from '../../../test-support/domain-contract';
import { planRecord } from '../../../test-support/fixtures';
import { resetStore } from '../../../test-support/store';
import { clearIdMap, registerRemoteTripId } from '../conventions';

// The plan-scope rows address the plan through the store's local id, which the plan id map links to the server's plan.
runDomainContract(pollJobs, {
  async prepare(ids) {
    await clearIdMap();
    resetStore({ selfUserId: ids.actor, trips: [planRecord('local-plan', { crewId: ids.crewId })] });
    registerRemoteTripId('local-plan', ids.planId);
  },
});
