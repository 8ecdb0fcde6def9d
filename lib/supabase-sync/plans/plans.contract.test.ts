import { planJobs } from '../../../backend-double/jobs/plans/plans';
import { runDomainContract } from '../../../test-support/domain-contract';
import { planRecord } from '../../../test-support/fixtures';
import { resetStore } from '../../../test-support/store';
import { clearIdMap, registerRemoteTripId } from '../conventions';

// The plan reads carry the plan's crew, which the transport finds through the store's plan.
runDomainContract(planJobs, {
  async prepare(ids) {
    await clearIdMap();
    resetStore({ selfUserId: ids.actor, trips: [planRecord('local-plan', { crewId: ids.crewId })] });
    registerRemoteTripId('local-plan', ids.planId);
  },
});
