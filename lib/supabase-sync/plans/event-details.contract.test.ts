/*
 * Runs the shared domain contract over the event detail jobs, with a local plan at details version
 * 3 in the store.
 */
import { eventDetailJobs } from '../../../backend-double/jobs/plans/event-details';
import { runDomainContract } from '../../../test-support/domain-contract';
import { planRecord } from '../../../test-support/fixtures';
import { resetStore } from '../../../test-support/store';
import { clearIdMap, registerRemoteTripId } from '../conventions';

runDomainContract(eventDetailJobs, {
  async prepare(ids) {
    // Clearing comes first, or it would drop the mapping registered below.
    await clearIdMap();
    resetStore({ selfUserId: ids.actor, trips: [planRecord('local-plan', { crewId: ids.crewId, detailsVersion: 3 })] });
    registerRemoteTripId('local-plan', ids.planId);
  },
});
