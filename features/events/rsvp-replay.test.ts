/**
 * Held answers replayed from the deferred-writes ledger against the double: an answer staged
 * without its revision (as the needs tray stages it) is sent under the revision the device knows,
 * and a refused one is put back as it was, with the ledger's toast.
 */
import { putRsvp, rsvpOfUser } from '../../backend-double/jobs/plans/rsvp';
import type { BackendDouble } from '../../backend-double/types';
import { registerToastHost, type ToastSpec } from '../../lib/notice';
import { clearIdMap, registerRemoteTripId } from '../../lib/supabase-sync';
import { setUpTestDouble } from '../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../test-support/domain-contract';
import { planRecord } from '../../test-support/fixtures';
import { resetStore } from '../../test-support/store';
import { hydrateDeferredWrites, peekDeferredWrites, resetDeferredWritesForTests, trackDeferredWrite } from '../plans/deferred/deferred-writes';
import { getCachedPlans, retainPlan, type PlansItem } from '../plans/plans-cache';
import { getTripRsvpsSync, respondToRsvp } from '../trips/store';
import './rsvp-replay';

let double: BackendDouble;
const LOCAL = 'local-plan';
let toasts: string[] = [];
registerToastHost({ enqueue: (spec: ToastSpec) => void toasts.push(spec.label), clear: () => undefined });

setUpTestDouble((started) => (double = started), {
  arrange: async () => {
    double.seed(baseWorld(ids));
    await clearIdMap();
    resetStore({ selfUserId: ids.actor, trips: [planRecord(LOCAL, { crewId: ids.crewId })] });
    registerRemoteTripId(LOCAL, ids.planId);
    toasts = [];
  },
  signIn: ids.actor,
});

const trayAnswer = (payload: Record<string, unknown>) =>
  trackDeferredWrite({ key: `rsvp:${LOCAL}:${ids.actor}`, action: 'rsvp', userId: ids.actor, payload: { tripId: LOCAL, userId: ids.actor, crewId: ids.crewId, partySize: 1, ...payload } });

describe('a held plan answer at replay', () => {
  it('staged without a revision, is sent under the revision the device knows and lands once', async () => {
    // the server has the user's earlier answer at revision 2, and so does the device; the tray then answered "attending"
    putRsvp(double.state, ids.planId, { user_id: ids.actor, status: 'declined', party_size: 1, reason: null, revision: 2 });
    respondToRsvp(LOCAL, 'You', 'attending', 1, null, ids.actor, 2);
    await trayAnswer({ status: 'attending', originalStatus: 'declined' });

    await hydrateDeferredWrites(ids.actor);

    expect(rsvpOfUser(double.state, ids.planId, ids.actor)).toMatchObject({ status: 'attending', revision: 3 });
    expect(await peekDeferredWrites()).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('refused by the server, is taken back on the device and told once', async () => {
    // staged at a revision the server has moved past: the answer changed elsewhere meanwhile
    putRsvp(double.state, ids.planId, { user_id: ids.actor, status: 'declined', party_size: 1, reason: null, revision: 4 });
    respondToRsvp(LOCAL, 'You', 'attending', 1, null, ids.actor, 3);
    await trayAnswer({ status: 'attending', expectedRevision: 3 });

    await hydrateDeferredWrites(ids.actor);

    expect(rsvpOfUser(double.state, ids.planId, ids.actor)).toMatchObject({ status: 'declined', revision: 4 });
    // it had no answer before the tap: the tap's answer goes
    expect(getTripRsvpsSync(LOCAL).some((row) => row.userId === ids.actor)).toBe(false);
    expect(toasts).toEqual(['couldn’t save your rsvp · it’s back how it was']);
    expect(await peekDeferredWrites()).toEqual([]);
  });
});

describe('a held session answer at replay', () => {
  it('refused, puts the answer from before the tap back on the plans row, or only tells when there is no row', async () => {
    const SHOWN = ids.id(60);
    const UNSEEN = ids.id(61);
    // the tap showed "confirmed" on the row and counted the user among the going
    retainPlan({ sessionId: SHOWN, sourceType: 'recurring', crewId: ids.crewId, startAt: new Date(Date.now() + 86_400_000).toISOString(), going: 3, myStatus: 'confirmed', myRevision: 0 } as PlansItem, ids.actor);
    const held = (sessionId: string) =>
      trackDeferredWrite({
        key: `rsvp_session:${sessionId}:${ids.actor}`,
        action: 'rsvp_session',
        userId: ids.actor,
        payload: { sessionId, userId: ids.actor, crewId: ids.crewId, status: 'confirmed', originalStatus: 'regret', expectedRevision: 2 },
      });
    await held(SHOWN);
    await held(UNSEEN);

    // neither session is on the server: both answers are refused
    await hydrateDeferredWrites(ids.actor);

    expect(getCachedPlans(ids.actor)?.find((row) => row.sessionId === SHOWN)).toMatchObject({ myStatus: 'regret', myRevision: 2, going: 2 });
    expect(getCachedPlans(ids.actor)?.some((row) => row.sessionId === UNSEEN)).toBe(false);
    expect(toasts).toEqual(['couldn’t save 2 changes · they’re back how they were']);
    expect(await peekDeferredWrites()).toEqual([]);
  });
});

afterEach(() => resetDeferredWritesForTests({ keepHandlers: true }));
