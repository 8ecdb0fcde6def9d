import { planNoteJobs } from '../../../backend-double/jobs/plans/plan-notes';
import { runDomainContract } from '../../../test-support/domain-contract';
import { planRecord } from '../../../test-support/fixtures';
import { resetStore } from '../../../test-support/store';
import { clearIdMap, registerRemoteTripId } from '../conventions';

// The store holds the plan under a local id that the plan id map links to the server's plan.
runDomainContract(planNoteJobs, {
  async prepare(ids) {
    await clearIdMap();
    resetStore({ selfUserId: ids.actor, trips: [planRecord('local-plan', { crewId: ids.crewId })] });
    registerRemoteTripId('local-plan', ids.planId);
  },
});
