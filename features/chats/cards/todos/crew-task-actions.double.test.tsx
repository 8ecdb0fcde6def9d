/**
 * To-do claims and completions against the double: shown at once, recorded in the durable ledger
 * before the 5 s undo window opens, sent when it closes (or at once when the ledger is slow, the
 * row goes away or the user acts again), undone without a write, and every server answer — a
 * conflict, a removed to-do, a refusal — run through the store and its toast.
 */
import { act, cleanup, render } from '@testing-library/react-native';
import { View } from 'react-native';

import { itemsOf } from '../../../../backend-double/jobs/items/items';
import type { BackendDouble } from '../../../../backend-double/types';
import * as analytics from '../../../../lib/analytics';
import { captureAuthPrincipal } from '../../../../lib/auth/principal';
import { registerToastHost, type ToastSpec } from '../../../../lib/notice';
import { accessibilityControls } from '../../../../platform/accessibility/testing';
import { asyncStoreControls } from '../../../../platform/kv-async/testing';
import { signInAs, signOutAll } from '../../../../test-support/auth';
import { roundTrip, startTestDouble, stopTestDouble } from '../../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../../test-support/domain-contract';
import { resetStore } from '../../../../test-support/store';
import { advanceRendered, waitUntilRenderedAdvancing } from '../../../../test-support/wait-rendered';
import * as ledger from '../../../plans/deferred/deferred-writes';
import { DEFERRED_WRITES_KEY, peekDeferredWrites, resetDeferredWritesForTests } from '../../../plans/deferred/deferred-writes';
import { loadAsyncStore } from '../../../../platform/kv-async';
import type { CrewPlanItem } from '../../../trips/model/types/items';
import { getCrewPlanItemSnapshot, getPreviewStoreSnapshot } from '../../../trips/store';
import { useCrewTaskActions, type CrewTaskActions } from './crew-task-actions';

const CREW = ids.crewId;
const TASK = 'd0d0d0d0-0000-4000-8000-000000000040';

let double: BackendDouble;
let toasts: ToastSpec[];
let dropHost: () => void;
let events: [string, unknown][];

/**
 * The to-do as the double stores it. Its id and its two zero revisions must match localTask, or a
 * first write that expects revision 0 would meet a conflict no test asked for.
 */
function serverTask(extra: Record<string, unknown> = {}) {
  return {
    id: TASK,
    crew_id: CREW,
    kind: 'single',
    title: 'bring ice',
    notes: null,
    status: 'suggested',
    claimed_by: null,
    claimed_by_name: null,
    ownership_revision: 0,
    task_revision: 0,
    locked_at: null,
    is_deleted: false,
    created_by: ids.other,
    created_at: '2026-06-01T00:00:00.000Z',
    ...extra,
  };
}
/**
 * Looks the row up again on each call, so a polled check sees the double's current state. Tests
 * also change the returned object in place to put the server ahead of the app.
 */
const serverRow = () => itemsOf(double.state).planItems.find((row) => row.id === TASK);
const localTask = (extra: Partial<CrewPlanItem> = {}): CrewPlanItem => ({
  id: TASK,
  crewId: CREW,
  kind: 'single',
  title: 'bring ice',
  status: 'suggested',
  ownershipRevision: 0,
  taskRevision: 0,
  isDeleted: false,
  createdByUserId: ids.other,
  createdAt: '2026-06-01T00:00:00.000Z',
  ...extra,
});
const shown = () => getCrewPlanItemSnapshot(CREW, TASK);
const labels = () => toasts.map((toast) => toast.label);
/**
 * Returns the handler of the first toast with this label, so after two equal toasts it is the
 * older one's. It throws when the toast is absent or has no action, which makes a missing undo
 * fail by name.
 */
const undoOf = (label: string) => {
  const toast = toasts.find((entry) => entry.label === label);
  if (!toast?.action) throw new Error(`no undo toast "${label}"`);
  return toast.action.onPress;
};

/** Moves the app's clock on by `ms` (its timers and the promise work they start). */
const settle = (ms: number) => advanceRendered(ms);
/** Real time for the loopback socket and the files, the app's clock moved on `stepMs` a poll, until `check` holds. */
const until = (check: () => boolean, what: string, stepMs = 5) => waitUntilRenderedAdvancing(check, what, stepMs);
/** A write the app started before this point has reached the double. */
const sentSoFar = () => act(() => roundTrip(double));

/**
 * A hook runs only inside a component, so this one passes the hook's result out on each render.
 * The surface 'chat_card' is what the analytics checks expect back.
 */
function Probe({ task, onActions }: { task: CrewPlanItem; onActions(actions: CrewTaskActions): void }) {
  onActions(useCrewTaskActions(CREW, task, 'chat_card'));
  return <View />;
}
/**
 * actions is a getter because each render replaces the handlers, and one kept from an earlier
 * render may still hold the earlier task. The task is a plain prop, so a test that wants the hook
 * to receive the changed to-do must call rerender.
 */
function mount(task: CrewPlanItem = localTask()) {
  let actions!: CrewTaskActions;
  const view = render(<Probe task={task} onActions={(next) => (actions = next)} />);
  return { view, actions: () => actions, rerender: (next: CrewPlanItem) => view.rerender(<Probe task={next} onActions={(latest) => (actions = latest)} />) };
}

beforeAll(async () => {
  double = await startTestDouble();
  // The host reads the toasts variable at the moment a toast arrives, so one registration serves
  // the whole run even though each test gets a new array.
  dropHost = registerToastHost({ enqueue: (spec) => void toasts.push(spec), clear: () => undefined });
});
afterAll(async () => {
  dropHost();
  await stopTestDouble(double);
});
// Setup awaits sign-out, storage and sign-in with nothing moving a fake clock on, so it runs on
// real timers and the fake ones are installed last.
beforeEach(async () => {
  jest.useRealTimers();
  await signOutAll();
  asyncStoreControls.reset();
  accessibilityControls.reset();
  // The sign-out test leaves an entry for the actor in the ledger, and the next setup signs in as
  // that same actor. The ledger is therefore emptied before sign-in, so that entry cannot be taken
  // for the new test's own.
  await (await loadAsyncStore()).removeItem(DEFERRED_WRITES_KEY);
  resetDeferredWritesForTests({ keepHandlers: true });
  double.reset();
  double.seed(baseWorld(ids));
  // Added after the reset and the seeding so that it joins the fresh world. The store below is
  // given the matching local copy, which makes app and server agree at the start.
  itemsOf(double.state).planItems.push(serverTask());
  await signInAs(double, ids.actor);
  resetStore({ selfUserId: ids.actor, crewPlanItems: { [CREW]: { open: [localTask()], locked: [] } } }, { profileName: 'Ana', emit: true });
  toasts = [];
  events = [];
  jest.spyOn(analytics, 'trackEvent').mockImplementation((name, props) => void events.push([name, props]));
  // These three stay real so that socket and promise work can proceed while the undo window's
  // timers wait for a test to advance them.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
});
afterEach(async () => {
  // a row left mounted sends what waits in its window: let that and any delayed store step end here
  cleanup();
  asyncStoreControls.reset();
  await settle(2000);
  // Only entries of the account still signed in are waited for. After the sign-out test this is
  // null and the check passes at once; waiting for that test's kept entry would run until the time
  // limit.
  const signedIn = captureAuthPrincipal()?.userId ?? null;
  await waitUntilRenderedAdvancing(async () => !(await peekDeferredWrites()).some((entry) => signedIn !== null && entry.userId === signedIn), 'the writes left in a window to be answered', 5);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('claiming a to-do', () => {
  it('shows the claim at once, records it in the ledger before the window, and sends it when the window closes', async () => {
    const { actions } = mount();
    act(() => actions().handleClaim());
    // Read straight after the tap, before anything is awaited, so neither the ledger nor the
    // server can have supplied the claim. The name comes from the profile name put in the store.
    expect(shown()).toMatchObject({ claimedBy: ids.actor, claimedByName: 'Ana', status: 'claimed' });
    await until(() => labels().includes('you got this ✓'), 'the undo toast');
    const [entry] = await peekDeferredWrites();
    expect(entry).toMatchObject({ action: 'task_claim', key: `task_claim:${TASK}:${ids.actor}`, userId: ids.actor, payload: { taskId: TASK, desiredClaimed: true, expectedOwnershipRevision: 0, localCrewId: CREW } });
    // One id names both the ledger entry and the mutation in its payload, which ties the recorded
    // write to the one that is sent.
    expect(entry.operationId).toBe((entry.payload as { clientMutationId: string }).clientMutationId);
    // nothing reaches the server inside the window
    await settle(4000);
    // Without this round trip a write sent too early could still be on its way, and the null check
    // below would pass by mistake.
    await sentSoFar();
    expect(serverRow()?.claimed_by).toBeNull();
    // 4000 ms plus 1200 ms makes 5200 ms, just past the 5 s window that the first step stayed
    // inside.
    await settle(1200);
    await until(() => serverRow()?.claimed_by === ids.actor, 'the claim on the server');
    await until(() => shown()?.ownershipRevision === 1, 'the server record in the store');
    expect(await peekDeferredWrites()).toEqual([]);
    expect(events).toContainEqual(['crew_task_claimed', { crewId: CREW, taskId: TASK, claimed: true, surface: 'chat_card' }]);
  });

  it('an undo inside the window puts the to-do back, sends nothing and logs the undo once', async () => {
    const { actions } = mount();
    act(() => actions().handleClaim());
    await until(() => labels().includes('you got this ✓'), 'the undo toast');
    await act(async () => undoOf('you got this ✓')());
    await until(() => shown()?.claimedBy === undefined, 'the rollback');
    // The same handler is pressed a second time on purpose: the rollback is already done, and the
    // single logged event at the end shows that the repeat has no effect.
    await act(async () => undoOf('you got this ✓')());
    // 6000 ms outlasts the window, so a timer that the undo failed to cancel would have sent the
    // claim by now.
    await settle(6000);
    await sentSoFar();
    expect(serverRow()?.claimed_by).toBeNull();
    expect(await peekDeferredWrites()).toEqual([]);
    expect(events.filter(([name]) => name === 'crew_task_claim_undone')).toEqual([['crew_task_claim_undone', { crewId: CREW, taskId: TASK, surface: 'chat_card' }]]);
  });

  it('an undo whose ledger removal fails says so and keeps the claim', async () => {
    const { actions } = mount();
    act(() => actions().handleClaim());
    await until(() => labels().includes('you got this ✓'), 'the undo toast');
    // the ledger cannot take the entry out (its store refuses the rewrite)
    jest.spyOn(ledger, 'clearDeferredWrite').mockResolvedValueOnce(false);
    await act(async () => undoOf('you got this ✓')());
    // The removal is refused for one call only; later calls reach the real function, so the entry
    // can still leave the ledger once the claim has been answered.
    await until(() => serverRow()?.claimed_by === ids.actor, 'the claim on the server');
    expect(labels()).toContain('couldn’t undo · saving your original choice');
    expect(shown()?.claimedBy).toBe(ids.actor);
  });

  it('with a ledger slower than 500 ms it sends at once without an undo', async () => {
    asyncStoreControls.delay(800);
    const { actions } = mount();
    act(() => actions().handleClaim());
    // the store's 800 ms steps pass 100 ms a poll
    await until(() => serverRow()?.claimed_by === ids.actor, 'the claim on the server', 100);
    expect(labels()).not.toContain('you got this ✓');
  });

  it('a tap while the ledger step runs is ignored; one during the window sends the first claim, then lets go', async () => {
    const { actions, rerender } = mount();
    // Both taps happen in one synchronous step, so the second comes while the ledger write of the
    // first is still pending. Had it counted, a second toast or a let-go would follow.
    act(() => {
      actions().handleClaim();
      actions().handleClaim();
    });
    await until(() => labels().includes('you got this ✓'), 'the undo toast');
    expect(labels().filter((label) => label === 'you got this ✓')).toHaveLength(1);
    // The hook was mounted with the unclaimed to-do. Handing it the claimed one from the store is
    // what turns the next tap into a let-go.
    rerender(shown() as CrewPlanItem);
    act(() => actions().handleClaim());
    // The clock moves only 5 ms a poll here, so the claim goes out because of the second tap and
    // not because its window ran out. Claim and let-go each raise the revision by one: 0 to 1
    // here, then 2 below.
    await until(() => serverRow()?.ownership_revision === 1, 'the first claim sent');
    expect(serverRow()?.claimed_by).toBe(ids.actor);
    await until(() => labels().includes('let go'), 'the let-go undo toast');
    expect(shown()?.claimedBy).toBeUndefined();
    await settle(5200);
    await until(() => serverRow()?.ownership_revision === 2, 'the let-go sent');
    expect(serverRow()?.claimed_by).toBeNull();
  });

  // Each arrange step changes the server alone, while the app still holds revision 0. In the first
  // case Bo owns the to-do at revision 3, so a claim expecting 0 conflicts; in the second,
  // undefined means that the to-do leaves the store.
  it.each([
    ['someone else got there first', () => Object.assign(serverRow()!, { claimed_by: ids.other, claimed_by_name: 'Bo', status: 'claimed', ownership_revision: 3 }), 'someone beat you to it', { claimedBy: ids.other, claimedByName: 'Bo' }],
    ['the to-do was removed', () => Object.assign(serverRow()!, { is_deleted: true }), 'that to-do was removed', undefined],
  ])('%s: the store shows the server and says so', async (_case, arrange, toast, expected) => {
    arrange();
    const { view, actions } = mount();
    act(() => actions().handleClaim());
    await until(() => labels().includes('you got this ✓'), 'the undo toast');
    // Unmounting sends the waiting write at once, which brings the server's answer without
    // advancing through the 5 s window.
    view.unmount();
    await until(() => labels().includes(toast), toast);
    if (expected) expect(shown()).toMatchObject(expected);
    else expect(shown()).toBeUndefined();
    expect(await peekDeferredWrites()).toEqual([]);
  });

  it('a refusal rolls the claim back with an error toast', async () => {
    // The fault answers a single request to this path with 403, so requests after the refused
    // claim are served normally.
    double.faults.add({ kind: 'status', status: 403, path: '/write-event', times: 1 });
    const { view, actions } = mount();
    act(() => actions().handleClaim());
    await until(() => labels().includes('you got this ✓'), 'the undo toast');
    view.unmount();
    await until(() => labels().includes('couldn’t claim that · that one isn’t yours to change'), 'the refusal toast');
    expect(shown()?.claimedBy).toBeUndefined();
  });

  it('leaving the chat inside the window sends at once; signing out sends nothing and keeps the entry for that account', async () => {
    const first = mount();
    act(() => first.actions().handleClaim());
    await until(() => labels().includes('you got this ✓'), 'the undo toast');
    first.view.unmount();
    await until(() => serverRow()?.claimed_by === ids.actor, 'the early commit');

    // Brings the store level with the server after the first claim, owned by the actor at revision
    // 1, so that the second mount's tap is a let-go.
    act(() => resetStore({ selfUserId: ids.actor, crewPlanItems: { [CREW]: { open: [localTask({ claimedBy: ids.actor, claimedByName: 'Ana', status: 'claimed', ownershipRevision: 1 })], locked: [] } } }, { profileName: 'Ana', emit: true }));
    const second = mount(shown() as CrewPlanItem);
    act(() => second.actions().handleClaim());
    await until(() => labels().includes('let go'), 'the let-go undo toast');
    // Marks how many toasts exist before the sign-out, so that the check below looks only at those
    // that come after it.
    const before = labels().length;
    // The sign-out is awaited with nothing to advance a fake clock, so it runs in real time; the
    // fake clock returns for the wait that follows.
    jest.useRealTimers();
    await act(async () => signOutAll());
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    await settle(6000);
    await sentSoFar();
    // Still the first claim: a let-go that got through would show no owner and revision 2.
    expect(serverRow()).toMatchObject({ claimed_by: ids.actor, ownership_revision: 1 });
    expect(labels().slice(before)).toEqual([]);
    // A let-go is recorded under task_claim too, so this is the unsent second write, kept under
    // the account that made it.
    expect((await peekDeferredWrites()).map((entry) => [entry.action, entry.userId])).toEqual([['task_claim', ids.actor]]);
  });

  it('does nothing without a profile name or for a to-do no longer open', async () => {
    act(() => resetStore({ selfUserId: ids.actor, crewPlanItems: { [CREW]: { open: [localTask()], locked: [] } } }, { profileName: '', emit: true }));
    const { actions } = mount();
    act(() => actions().handleClaim());
    expect(shown()?.claimedBy).toBeUndefined();
    // The mounted hook still has the to-do as its prop, and the name is now present. Only the
    // store's empty open list can stop this tap.
    act(() => resetStore({ selfUserId: ids.actor, crewPlanItems: { [CREW]: { open: [], locked: [] } } }, { profileName: 'Ana', emit: true }));
    act(() => actions().handleClaim());
    await settle(100);
    expect(await peekDeferredWrites()).toEqual([]);
  });
});

describe('marking a to-do done', () => {
  it('locks it at once and on the server after the window; an undo puts it back', async () => {
    const { actions } = mount();
    act(() => actions().handleComplete());
    // Completing moves the to-do from the store's open list to its locked one, and this is read
    // before anything is awaited.
    expect(getPreviewStoreSnapshot().crewPlanItems[CREW].locked.map((item) => item.id)).toEqual([TASK]);
    await until(() => labels().includes('marked done'), 'the undo toast');
    await act(async () => undoOf('marked done')());
    await until(() => shown()?.status === 'suggested', 'the rollback');
    // The completion is logged although it was undone and its write was never sent, so the undo
    // has an event of its own beside it.
    expect(events.map(([name]) => name)).toEqual(['crew_task_completed', 'crew_task_complete_undone']);

    act(() => actions().handleComplete());
    // The first "marked done" toast is still in the array, so only a count of two proves that the
    // second window has opened.
    await until(() => labels().filter((label) => label === 'marked done').length === 2, 'the second undo toast');
    await settle(5200);
    await until(() => serverRow()?.status === 'locked', 'the lock on the server');
    await until(() => shown()?.taskRevision === 1, 'the server record in the store');
  });

  it('a slow ledger commits at once and announces it', async () => {
    asyncStoreControls.delay(800);
    const { actions } = mount();
    act(() => actions().handleComplete());
    await until(() => serverRow()?.status === 'locked', 'the lock on the server', 100);
    // With no undo toast to carry the news, the completion is spoken through an accessibility
    // announcement instead.
    expect(accessibilityControls.announcements()).toContain('to-do completed');
    expect(labels()).not.toContain('marked done');
  });

  it('a stale task revision shows the server’s version', async () => {
    // The server is at task revision 3 while the app completes from revision 0, so the write is
    // stale when it arrives.
    Object.assign(serverRow()!, { task_revision: 3, title: 'bring more ice' });
    const { view, actions } = mount();
    act(() => actions().handleComplete());
    await until(() => labels().includes('marked done'), 'the undo toast');
    view.unmount();
    await until(() => labels().includes('that to-do changed elsewhere · showing the latest version'), 'the conflict toast');
    // Status 'suggested' shows that the local completion was dropped, and the title and revision 3
    // show that the server's record took its place.
    expect(shown()).toMatchObject({ title: 'bring more ice', status: 'suggested', taskRevision: 3 });
  });
});
