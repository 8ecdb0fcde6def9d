/*
 * Runs the shared domain contract on the RSVP jobs, with a prepare step that leaves one local plan
 * in the store, mapped to the contract's server plan id.
 */
import { rsvpJobs } from '../../../backend-double/jobs/plans/rsvp';
import { runDomainContract } from '../../../test-support/domain-contract';
import { planRecord } from '../../../test-support/fixtures';
import { resetStore } from '../../../test-support/store';
import { clearIdMap, registerRemoteTripId } from '../conventions';

runDomainContract(rsvpJobs, {
  async prepare(ids) {
    await clearIdMap();
    resetStore({ selfUserId: ids.actor, trips: [planRecord('local-plan', { crewId: ids.crewId })] });
    registerRemoteTripId('local-plan', ids.planId);
  },
});
