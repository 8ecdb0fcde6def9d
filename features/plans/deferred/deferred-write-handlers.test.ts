/**
 * The default replay handlers against the double: what a replay sends, what it drops without a
 * write (expired or unreadable money marks, with their toasts), and who a held member removal
 * names.
 */
import { planRoleOf } from '../../../backend-double/jobs/framework';
import type { BackendDouble } from '../../../backend-double/types';
import { registerToastHost, type ToastSpec } from '../../../lib/notice';
import { clearIdMap, registerRemoteTripId } from '../../../lib/supabase-sync';
import { setUpTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { planRecord } from '../../../test-support/fixtures';
import { resetStore } from '../../../test-support/store';
import { getPreviewStoreSnapshot, setTripMembers } from '../../trips/store';
import { hydrateDeferredWrites, peekDeferredWrites, resetDeferredWritesForTests, setDefaultDeferredHandlerLoader, trackDeferredWrite } from './deferred-writes';

// the app's start names the default replay handlers' module; these tests load it the same way
setDefaultDeferredHandlerLoader(async () => require('./deferred-write-handlers'));

/**
 * Set by the callback passed to setUpTestDouble; `arrange` already needs it, because it seeds this
 * instance.
 */
let double: BackendDouble;
/**
 * The plan's id on the device. `arrange` maps it to `ids.planId`, so payloads carry this id while
 * the role checks on the double use the server's.
 */
const LOCAL = 'local-plan';
const BO_TWO = ids.id(7);
let toasts: { label: string; tone?: string }[] = [];
// Registered once for the whole file. The closure reads the `toasts` variable on each call, so
// giving it a fresh array in `arrange` is enough to start a test clean. Duration is not recorded,
// which lets the tests compare label and tone exactly.
registerToastHost({ enqueue: (spec: ToastSpec) => void toasts.push({ label: spec.label, tone: spec.tone }), clear: () => undefined });

setUpTestDouble((started) => (double = started), {
  arrange: async () => {
    const world = baseWorld(ids);
    // two members of the plan go by the same name
    world.users = [...(world.users ?? []), { id: BO_TWO, displayName: 'Bo' }];
    const jobs = world.jobs as { crews: { members: unknown[] }[]; plans: { members: unknown[] }[] };
    // The second Bo joins both the crew and the plan, after the members already there, so a lookup
    // by name would meet the other Bo first.
    jobs.crews[0].members.push({ userId: BO_TWO, role: 'member' });
    jobs.plans[0].members.push({ userId: BO_TWO, role: 'member' });
    double.seed(world);
    // The id map is emptied before the mapping is registered; the other way round would wipe the
    // mapping this test needs.
    await clearIdMap();
    resetStore({ selfUserId: ids.actor, trips: [planRecord(LOCAL, { crewId: ids.crewId })] });
    registerRemoteTripId(LOCAL, ids.planId);
    toasts = [];
  },
  signIn: ids.actor,
});
// The default handlers register as a side effect of their module being evaluated, and a repeated
// `require` returns the cached module without running it again. Dropping them here would leave
// later tests without handlers.
afterEach(() => resetDeferredWritesForTests({ keepHandlers: true }));

const writesMade = () => ((double.state as unknown as { jobs?: { accepted?: { action: string }[] } }).jobs?.accepted ?? []).map((write) => write.action);
/**
 * The key depends on the action alone, so staging the same action twice reuses one key.
 */
const stage = (action: string, payload: Record<string, unknown>) => trackDeferredWrite({ key: `${action}:test`, action, userId: ids.actor, payload });
/**
 * Ten minutes ahead, so a case that uses it gets past the expiry check and is judged on the rest
 * of its payload.
 */
const soon = new Date(Date.now() + 600_000).toISOString();
const share = (n: number) => ({ shareId: ids.id(200 + n), expectedRemainingMinor: 500, expectedExpenseVersion: 1 });

describe('money marks a replay cannot send', () => {
  // Expiry is checked before the shares or payments, and a missing expiry counts as expired, hence
  // the warning for the tab flag. The 51 shares exceed the batch limit of 50 by one, and an owed
  // amount of 0 fails the test for a positive integer; both get the danger toast.
  it.each<[string, string, Record<string, unknown>, { label: string; tone: string }]>([
    ['an expired payment mark', 'fronted_tab_paid_batch', { crewId: ids.crewId, shares: [share(1)], clientMutationId: ids.id(30), intentExpiresAt: '2020-01-01T00:00:00Z' }, { label: 'an old payment mark expired · review the tab before trying again', tone: 'warning' }],
    ['a payment mark of 51 shares', 'fronted_tab_paid_batch', { crewId: ids.crewId, shares: Array.from({ length: 51 }, (_, n) => share(n)), clientMutationId: ids.id(31), intentExpiresAt: soon }, { label: 'couldn’t recover that payment mark · review the tab', tone: 'danger' }],
    ['a tab flag without an expiry', 'fronted_tab_contest_batch', { crewId: ids.crewId, shares: [share(1)], reason: 'wrong_amount', clientMutationId: ids.id(32) }, { label: 'an old tab flag expired · review the tab before trying again', tone: 'warning' }],
    ['plan fees with a payment owed 0', 'session_fees_paid_v1', { crewId: ids.crewId, clientMutationId: ids.id(33), intentExpiresAt: soon, payments: [{ rsvpId: 'r1', expectedOwedMinor: 0 }] }, { label: 'couldn’t recover that plan payment mark · review your dues', tone: 'danger' }],
  ])('%s is dropped without a write, and said so', async (_name, action, payload, toast) => {
    await stage(action, payload);
    await hydrateDeferredWrites(ids.actor);
    // The handler answers ok for a mark it drops, which is why the entry leaves; the empty write
    // list below shows that this ok did not come from a sent write.
    expect(await peekDeferredWrites()).toEqual([]);
    expect(toasts).toEqual([toast]);
    expect(writesMade()).toEqual([]);
  });
});

describe('a held member removal', () => {
  it('removes the member it names by id, not the first of that name', async () => {
    await stage('remove_member', { tripId: LOCAL, displayName: 'Bo', memberUserId: BO_TWO, prevMembers: ['Ana', 'Bo', 'Bo'] });
    await hydrateDeferredWrites(ids.actor);
    expect(planRoleOf(double.state, ids.planId, BO_TWO)).toBeNull();
    // The other Bo keeps the role, which a removal by display name could not guarantee.
    expect(planRoleOf(double.state, ids.planId, ids.other)).toBe('member');
    expect(toasts).toEqual([]);
  });

  it('without an id, is not sent: the members come back and the toast says so', async () => {
    // the removal shows at once; the list from before it is held with the entry
    setTripMembers(LOCAL, ['Ana']);
    // With no `memberUserId` the handler answers `{ ok: false }` before calling the server. That
    // answer is not transient, so the replay treats it as a refusal and runs the revert.
    await stage('remove_member', { tripId: LOCAL, displayName: 'Bo', prevMembers: ['Ana', 'Bo'] });
    await hydrateDeferredWrites(ids.actor);
    expect(planRoleOf(double.state, ids.planId, ids.other)).toBe('member');
    expect(planRoleOf(double.state, ids.planId, BO_TWO)).toBe('member');
    // The revert writes `prevMembers` back, undoing the shorter list set above.
    expect(getPreviewStoreSnapshot().tripMembers?.[LOCAL]).toEqual(['Ana', 'Bo']);
    expect(toasts.map((toast) => toast.label)).toEqual(['couldn’t save your remove · it’s back how it was']);
  });
});

describe('a held nudge', () => {
  it('is done when the server says it was sent within the hour, and not reverted', async () => {
    const nudge = { planId: ids.planId, crewId: ids.crewId, source: 'trip', intentExpiresAt: soon };
    await stage('plan_rsvp_nudge', { ...nudge, clientMutationId: ids.id(40) });
    await hydrateDeferredWrites(ids.actor);
    // A new mutation id makes this a second nudge and not a repeat of the first. The server turns
    // it down, and the handler counts `rate_limited` as done.
    await stage('plan_rsvp_nudge', { ...nudge, clientMutationId: ids.id(41) });
    await hydrateDeferredWrites(ids.actor);
    expect(writesMade().filter((action) => action.startsWith('nudge_plan_rsvp'))).toHaveLength(1);
    expect(await peekDeferredWrites()).toEqual([]);
    // A refusal would have produced the failure toast, so silence shows the second answer was
    // taken as settled.
    expect(toasts).toEqual([]);
  });
});
