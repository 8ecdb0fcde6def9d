/**
 * The wrap-up against the double: "complete_event" at once, an undo at 29 s sends
 * "reopen_event" with the plan's earlier status, and an undo after a next plan was started
 * from it is refused and sends nothing.
 */
import { planEventOf } from '../../../backend-double/jobs/plans/plan-events';
import type { BackendDouble } from '../../../backend-double/types';
import { registerToastHost, type ToastSpec } from '../../../lib/notice';
import { clearIdMap, registerRemoteTripId } from '../../../lib/supabase-sync';
import { setUpTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { planRecord } from '../../../test-support/fixtures';
import { patchStore, resetStore } from '../../../test-support/store';
import { waitUntil } from '../../../test-support/wait';
import { getPreviewStoreSnapshot } from '../../trips/store';
import { handleConfirmWrap, WRAP_UNDO_MS } from './wrap-action';

/**
 * Runs handleConfirmWrap with the app's store on one side and a backend double on the other, and
 * compares the two after a wrap and after its undo. The local plan and the double's event have
 * different ids, joined by the id map during setup. Store changes are visible as soon as the call
 * returns, whereas the double's side has to be waited for. The captured toasts and the double are
 * shared by the tests, so setup must put both in order first.
 */
let double: BackendDouble;
let toasts: ToastSpec[] = [];
// The host reads the variable at each call, so toasts arrive in the new array after setup replaces
// it.
registerToastHost({ enqueue: (spec: ToastSpec) => void toasts.push(spec), clear: () => undefined });
const LOCAL = 'local-plan';

// Signing in matters: handleConfirmWrap sends its writes when a user id is cached, and without one
// the double would receive nothing.
setUpTestDouble((started) => (double = started), {
  arrange: async () => {
    double.seed(baseWorld(ids));
    // Old id pairs go before the new one is registered below; the other way round would wipe the
    // pair these tests need.
    await clearIdMap();
    resetStore({ selfUserId: ids.actor, trips: [planRecord(LOCAL, { crewId: ids.crewId, status: 'confirmed', title: 'Picnic' })] });
    registerRemoteTripId(LOCAL, ids.planId);
    // Both sides start at "confirmed", so a reopen that restores the earlier status can be
    // recognised at the double.
    planEventOf(double.state, ids.planId).status = 'confirmed';
    toasts = [];
  },
  signIn: ids.actor,
});
afterEach(() => jest.useRealTimers());

/**
 * Keeps the accepted writes in order and drops other actions, so unrelated traffic cannot upset
 * the exact lists expected below.
 */
const writes = () => (double.state.jobs?.accepted ?? []).map((write) => write.action).filter((action) => action === 'complete_event' || action === 'reopen_event');
const status = () => getPreviewStoreSnapshot().trips.find((trip) => trip.id === LOCAL)?.status;

describe('wrapping a plan up', () => {
  it('an undo 29 s after the wrap reopens the plan with its earlier status, here and at the double', async () => {
    // These three stay real so that work queued through them still runs while the clock is held.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const closed: string[] = [];
    const wrap = handleConfirmWrap(LOCAL, false, () => closed.push('sheet'));
    expect(status()).toBe('completed');
    expect(toasts[0]).toMatchObject({ label: 'Picnic is a wrap.', duration: WRAP_UNDO_MS, action: { label: 'undo' } });
    await waitUntil(() => planEventOf(double.state, ids.planId).status === 'completed', 'the wrap at the double');
    // 29,000 ms is one second short of the 30,000 ms the toast is given.
    jest.advanceTimersByTime(29_000);
    expect(wrap.undo()).toBe('reopened');
    expect(status()).toBe('confirmed');
    expect(closed).toEqual(['sheet']);
    await waitUntil(() => planEventOf(double.state, ids.planId).status === 'confirmed', 'the reopen at the double');
    expect(writes()).toEqual(['complete_event', 'reopen_event']);
  });

  it('refuses the undo once a next plan was started from it, and sends nothing', async () => {
    const closed: string[] = [];
    const wrap = handleConfirmWrap(LOCAL, true, () => closed.push('sheet'));
    await waitUntil(() => writes().length === 1, 'the wrap at the double');
    // Records a child plan whose parent is this one, which makes reopenTripEvent refuse.
    patchStore({ tripParentMap: { 'next-plan': LOCAL } });
    expect(wrap.undo()).toBe('refused');
    expect(status()).toBe('completed');
    expect(closed).toEqual(['sheet']);
    expect(toasts.map((toast) => toast.label)).toContain('can’t undo · the next plan is already in motion');
    // The refused path returns before the reopen write, so the wrap stays the sole entry.
    expect(writes()).toEqual(['complete_event']);
  });

  it('does nothing for a plan already wrapped', () => {
    patchStore({ trips: [planRecord(LOCAL, { status: 'completed' })] });
    // completeTripEvent yields nothing here, so the function returns before any write, haptic or
    // toast.
    expect(handleConfirmWrap(LOCAL, false, () => undefined).wrapped).toBe(false);
    expect(toasts).toEqual([]);
  });
});
