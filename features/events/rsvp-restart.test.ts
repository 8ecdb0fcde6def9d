/**
 * An answer held in its undo window when the app is killed: the first module instance recorded
 * it in the deferred-writes ledger and never sent it; a second instance over the same stores, as
 * after a restart, replays it once at its first foreground.
 */
import { rsvpOfUser } from '../../backend-double/jobs/plans/rsvp';
import type { BackendDouble } from '../../backend-double/types';
import { clearIdMap, registerRemoteTripId } from '../../lib/supabase-sync';
import { setUpTestDouble } from '../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../test-support/domain-contract';
import { planRecord } from '../../test-support/fixtures';
import { resetStore } from '../../test-support/store';
import { waitUntil } from '../../test-support/wait';
import { peekDeferredWrites } from '../plans/deferred/deferred-writes';
import { realDeps, submitRsvp } from './rsvp-controller';

let double: BackendDouble;
const LOCAL = 'local-plan';
const me = { userId: ids.actor, name: 'You' };

setUpTestDouble((started) => (double = started), {
  arrange: async () => {
    double.seed(baseWorld(ids));
    await clearIdMap();
    resetStore({ selfUserId: ids.actor, trips: [planRecord(LOCAL, { crewId: ids.crewId })] });
    registerRemoteTripId(LOCAL, ids.planId);
  },
  signIn: ids.actor,
});

describe('a held answer cut off by a kill', () => {
  it('is written once at the next start, by the replay of a second instance over the same store', async () => {
    // the first instance holds the answer and is stopped inside its window: its timer never fires
    const real = realDeps();
    submitRsvp({
      tripId: LOCAL,
      crewId: ids.crewId,
      status: 'attending',
      identity: me,
      mode: { kind: 'deferred', ms: 5000 },
      deps: { ...real, setTimeoutFn: (run, ms) => (ms <= 500 ? real.setTimeoutFn(run, ms) : 0) },
    });
    await waitUntil(async () => (await peekDeferredWrites()).length > 0, 'the answer in the ledger');
    expect(await peekDeferredWrites()).toEqual([expect.objectContaining({ key: `rsvp:${LOCAL}:${ids.actor}`, action: 'rsvp' })]);
    expect(rsvpOfUser(double.state, ids.planId, ids.actor)).toBeUndefined();

    // a second instance of every module, as after a restart
    await jest.isolateModulesAsync(async () => {
      const auth = require('../../test-support/auth') as typeof import('../../test-support/auth');
      const ledger = require('../plans/deferred/deferred-writes') as typeof import('../plans/deferred/deferred-writes');
      const ids2 = require('../../lib/supabase-sync') as typeof import('../../lib/supabase-sync');
      // the app's start names this module in the ledger's default handler set
      require('./rsvp-replay');
      await auth.signInAs(double, ids.actor);
      ids2.registerRemoteTripId(LOCAL, ids.planId);
      await ledger.hydrateDeferredWrites(ids.actor);
      await ledger.hydrateDeferredWrites(ids.actor);
      expect(await ledger.peekDeferredWrites()).toEqual([]);
    });
    expect(rsvpOfUser(double.state, ids.planId, ids.actor)).toMatchObject({ status: 'attending', revision: 1 });
    const writes = (double.state as unknown as { jobs?: { accepted?: { action: string }[] } }).jobs?.accepted?.filter((w) => w.action.startsWith('respond_rsvp')) ?? [];
    expect(writes).toHaveLength(1);
  });
});
