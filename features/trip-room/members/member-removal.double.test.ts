/**
 * Removing a plan member behind its undo, against the double and the durable ledger: an undo
 * inside the window sends nothing, the window's end sends one write, a ledger too slow to
 * confirm its record sends at once with no undo, and an app killed inside the window sends the
 * removal once from a second module instance at the next start.
 */
import type { BackendDouble } from '../../../backend-double/types';
import { registerToastHost, type ToastSpec } from '../../../lib/notice';
import { asyncStoreControls } from '../../../platform/kv-async/testing';
import { setUpTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { planRecord } from '../../../test-support/fixtures';
import { resetStore } from '../../../test-support/store';
import { waitUntil } from '../../../test-support/wait';
import { peekDeferredWrites, resetDeferredWritesForTests, setDefaultDeferredHandlerLoader } from '../../plans/deferred/deferred-writes';
import { getPreviewStoreSnapshot } from '../../trips/store';
import { removeMemberWithUndo } from './member-removal';

// The loader is set once for the whole file, which is why the reset after each test asks to keep
// the handlers.
setDefaultDeferredHandlerLoader(async () => require('../../plans/deferred/deferred-write-handlers'));

let double: BackendDouble;
/**
 * Reassigned before each test. The host below reads the variable at each call, so toasts land in
 * the current array.
 */
let toasts: ToastSpec[] = [];
registerToastHost({ enqueue: (spec: ToastSpec) => void toasts.push(spec), clear: () => undefined });
const PLAN = ids.planId;

// The double is assigned before the arrange step runs, which seeds it at once.
setUpTestDouble((started) => (double = started), {
  arrange: () => {
    double.seed(baseWorld(ids));
    // The store lists both names and ids. The removal finds Bo's id here by name, and the payload
    // check below relies on it.
    resetStore({
      selfUserId: ids.actor,
      trips: [planRecord(PLAN, { crewId: ids.crewId })],
      tripMembers: { [PLAN]: ['Ana', 'Bo'] },
      tripMemberEntities: { [PLAN]: [{ userId: ids.actor, name: 'Ana' }, { userId: ids.other, name: 'Bo' }] },
    });
    toasts = [];
  },
  signIn: ids.actor,
});
// Real timers, a store without delay and an empty ledger are restored, so one test's window or
// record can't reach the next.
afterEach(() => {
  jest.useRealTimers();
  asyncStoreControls.reset();
  resetDeferredWritesForTests({ keepHandlers: true });
});

/**
 * Counts only the removals the double accepted, so a refused one doesn't show.
 */
const removals = () => (double.state.jobs?.accepted ?? []).filter((write) => write.action === 'remove_member');
const members = () => getPreviewStoreSnapshot().tripMembers[PLAN];
const undoToast = () => toasts.find((toast) => toast.label === 'removed Bo')?.action;

describe('removing a member with an undo', () => {
  it('an undo inside the window brings the member back and sends nothing', async () => {
    // This resolves once the record is confirmed and the undo is on offer, not when the removal is
    // settled; `done` marks that.
    const removal = await removeMemberWithUndo(PLAN, 'Bo');
    expect(members()).toEqual(['Ana']);
    expect(undoToast()?.label).toBe('undo');
    undoToast()?.onPress();
    await removal?.done;
    expect(members()).toEqual(['Ana', 'Bo']);
    expect(toasts.map((toast) => toast.label)).toContain('Bo stays');
    // The undo clears the record before it restores the name, so no later start can send the
    // removal.
    expect(await peekDeferredWrites()).toEqual([]);
    expect(removals()).toEqual([]);
  });

  it('the window’s end sends one write and clears the record', async () => {
    // The window's timer is faked, while immediates, ticks and microtasks stay real so the awaited
    // store and backend calls can still finish.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const removal = await removeMemberWithUndo(PLAN, 'Bo');
    expect((await peekDeferredWrites()).map((entry) => entry.key)).toEqual([`remove_member:${PLAN}:Bo`]);
    // Exactly the length of the undo window, which began only after the record was confirmed.
    jest.advanceTimersByTime(5000);
    await removal?.done;
    expect(removals()).toEqual([expect.objectContaining({ payload: expect.objectContaining({ userId: ids.other }) })]);
    expect(await peekDeferredWrites()).toEqual([]);
    // an undo after the commit changes nothing
    await removal?.undo();
    expect(members()).toEqual(['Ana']);
  });

  it('a ledger that cannot confirm its record within 500 ms writes at once, with no undo', async () => {
    // the store answers after the ledger's 500 ms bound
    asyncStoreControls.delay(600);
    // A 600 ms answer misses the 500 ms bound, so the write is sent and awaited before this call
    // returns.
    const removal = await removeMemberWithUndo(PLAN, 'Bo');
    await removal?.done;
    expect(removals()).toHaveLength(1);
    expect(undoToast()).toBeUndefined();
  });

  it('a refused removal puts the member back', async () => {
    // Ana is the signed-in user, whose removal the double refuses for good. The flush commits
    // without waiting out the window.
    const removal = await removeMemberWithUndo(PLAN, 'Ana');
    removal?.flush();
    await removal?.done;
    expect(members()).toEqual(['Ana', 'Bo']);
    expect(toasts.map((toast) => toast.label)).toContain('couldn’t remove Ana · nothing changed');
  });

  it('an app killed inside the window sends the removal once at the next start', async () => {
    // the first process's window never ends: it is gone before its timer fires
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    await removeMemberWithUndo(PLAN, 'Bo');
    await waitUntil(async () => (await peekDeferredWrites()).length === 1, 'the record');
    // A fresh module registry stands for the next start: the first instance's timer and memory
    // don't carry over, while the double does, so both instances' writes are counted together.
    await jest.isolateModulesAsync(async () => {
      const auth = require('../../../test-support/auth') as typeof import('../../../test-support/auth');
      const session = require('../../../test-support/store-session') as typeof import('../../../test-support/store-session');
      const ledger = require('../../plans/deferred/deferred-writes') as typeof import('../../plans/deferred/deferred-writes');
      // The new ledger instance has no loader yet, so it is given one before it is hydrated.
      ledger.setDefaultDeferredHandlerLoader(async () => require('../../plans/deferred/deferred-write-handlers'));
      require('../../../lib/writes');
      (require('../../../test-support/backend') as typeof import('../../../test-support/backend')).pointBuildConfigAt(double);
      await auth.signInAs(double, ids.actor);
      await session.hydrateAndSignIn(ids.actor);
      // the plan as the next start's store holds it
      (require('../../../test-support/store') as typeof import('../../../test-support/store')).patchStore({ trips: [planRecord(PLAN, { crewId: ids.crewId })] });
      require('../../../lib/writes/plan-context');
      await ledger.hydrateDeferredWrites(ids.actor);
      expect(removals()).toHaveLength(1);
      expect(await ledger.peekDeferredWrites()).toEqual([]);
      // A second hydration finds the record already cleared, so the count below stays at one.
      await ledger.hydrateDeferredWrites(ids.actor);
    });
    expect(removals()).toHaveLength(1);
  });
});
