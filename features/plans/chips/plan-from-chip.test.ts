/**
 * A plan staged from a chip is a local plan "chip-plan-<id>" (the proposer attending) with its
 * pending card, sent after the undo window; the landed write binds it to the server's plan. A
 * command the app lost inside the window is sent by the replay at the next start, once.
 */
import { addCrewMember } from '../../../backend-double/jobs/framework';
import { planEventsOf } from '../../../backend-double/jobs/plans/plan-events';
import type { BackendDouble } from '../../../backend-double/types';
import { getRemoteTripId } from '../../../lib/supabase-sync';
import { drainSyncQueue, queuedItemsFor } from '../../../lib/sync-queue/queue';
import { flushPendingStateIfNeededVerified } from '../../../state/persistence/write-lane';
import { signInAs } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { hydrateAndSignIn } from '../../../test-support/store-session';
import { patchStore } from '../../../test-support/store';
import { waitUntil } from '../../../test-support/wait';
import type { CrewRecord } from '../../trips/model/types/crews';
import { getCrewMessagesSnapshot, getPreviewStoreSnapshot, getTripRsvpsSync } from '../../trips/store';
import { emit } from '../../trips/store/testing';
import { DEFERRED_WRITES_KEY, peekDeferredWrites, resetDeferredWritesForTests, setDefaultDeferredHandlerLoader } from '../deferred/deferred-writes';
import { loadAsyncStore } from '../../../platform/kv-async';
// the app's start registers the write queue's settlement of chip plans
import './chip-plan-settlement';
import { chipPlanLocalId, productionDeps, restoredChipDraft, stagePlanCommand, type PlanCommand, type PlanFields } from './plan-from-chip';

// the app's start names the default replay handlers' module; these tests load it the same way
setDefaultDeferredHandlerLoader(async () => require('../deferred/deferred-write-handlers'));

/**
 * The mocked notice functions below fill both arrays. mockToasts is emptied before each case,
 * mockUndoToasts only in the restart case, which is the one that reads it.
 */
const mockToasts: string[] = [];
const mockUndoToasts: string[] = [];
// The rest of the notice module stays real. The isolated module instances of the restart case get
// this mock too, and their toasts land in the same two arrays.
jest.mock('../../../lib/notice', () => ({
  ...jest.requireActual('../../../lib/notice'),
  showToast: (spec: { label: string }) => mockToasts.push(spec.label),
  showUndoToast: (label: string) => mockUndoToasts.push(label),
}));

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f3c01';
const ANA = '3c9e2d10-0000-4000-8000-00000000a0c2';
const BO = '3c9e2d10-0000-4000-8000-00000000b0c3';

let double: BackendDouble;

/**
 * Sending, settling and clearing the ledger go on after the call that started them returns, so the
 * cases poll for the outcome instead of awaiting it.
 */
const until = (check: () => boolean | Promise<boolean>, what: string, ms = 10000): Promise<void> => waitUntil(check, what, ms);

/**
 * The defaults agree with the crew patched in before each case, above all in the UTC zone, and the
 * 2099 date keeps the plan in the future. A case overrides only the field it is about.
 */
const fields = (extra: Partial<PlanFields> = {}): PlanFields => ({
  crewId: CREW,
  title: 'Dinner',
  destinationName: 'TBD',
  startDate: '2099-03-14',
  startTime: '19:00',
  timezone: 'UTC',
  currencyCode: 'INR',
  userId: ANA,
  userName: 'Ana',
  ...extra,
});
/**
 * The id ends up in both the local plan id and the ledger key. Each case uses its own, because the
 * double keeps the plans of earlier cases and a reused id would match them.
 */
const commandOf = (id: string, extra: Partial<PlanFields> = {}): PlanCommand => ({ id, fields: fields(extra), draft: 'dinner fri 7pm?', phase: 'send', createdAt: new Date().toISOString() });

/** A composer guard over a plain text, and a send the test runs by hand. */
function harness(draft = 'dinner fri 7pm?') {
  // The text sits in an object so that the guard's closures and the test read and change the same
  // value; a case can type into it while the undo window is open.
  const composer = { text: draft };
  let send: (() => void) | null = null;
  const guard = { isCurrent: () => true, currentDraft: () => composer.text, clearDraft: () => (composer.text = ''), restoreDraft: (text: string) => (composer.text = text) };
  // Everything but the schedule is the production wiring. The scheduled task is kept instead of
  // timed, so the undo window lasts until the case calls send, and a case that never calls it
  // stays inside the window.
  const withManualSend = (command: PlanCommand) => ({ ...productionDeps(command, guard), schedule: (task: () => void) => (send = task) });
  return { composer, guard, withManualSend, send: () => send?.() };
}

beforeAll(async () => {
  // One double serves the whole file and its plan records pile up, which is why the assertions
  // pick records by localTripId instead of counting them all.
  double = await startTestDouble();
  addCrewMember(double.state, CREW, ANA);
});
afterAll(() => stopTestDouble(double));

beforeEach(async () => {
  mockToasts.length = 0;
  // Faults added with times: Infinity would otherwise outlive a case that failed before clearing
  // them.
  double.faults.clear();
  // each case starts from an empty ledger
  await (await loadAsyncStore()).removeItem(DEFERRED_WRITES_KEY);
  resetDeferredWritesForTests({ keepHandlers: true });
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  // The zone here is what the command's timezone is held against at the send; the refusal case
  // differs from it on purpose.
  patchStore({ crews: [{ id: CREW, name: 'Crew', timezone: 'UTC' } as unknown as CrewRecord] });
  emit();
});

describe('a plan staged from a chip', () => {
  it('shows a local plan with the proposer in and a pending card, then binds it to the landed plan', async () => {
    const command = commandOf('8f1d2c3b-4a5e-4f60-8a7b-000000000001');
    const local = chipPlanLocalId(command.id);
    const { composer, withManualSend, send } = harness();
    // Nothing has been sent yet: the plan, the RSVP, the card, the emptied composer and the ledger
    // entry checked below all come from staging alone.
    expect(await stagePlanCommand(command, withManualSend(command))).not.toBeNull();

    expect(getPreviewStoreSnapshot().trips.find((trip) => trip.id === local)).toMatchObject({ title: 'Dinner', crewId: CREW, proposerUserId: ANA });
    expect(getTripRsvpsSync(local)).toEqual([expect.objectContaining({ status: 'attending', userId: ANA })]);
    // The card carries the same id as the local plan, so one id finds both; they part only after
    // landing, when the card goes and the plan stays.
    expect(getCrewMessagesSnapshot(CREW).find((row) => row.id === local)).toMatchObject({ body: 'sending plan', pendingSync: true, eventRef: expect.objectContaining({ tripId: local }) });
    expect(composer.text).toBe('');
    // The entry is written while the undo window is still open. It is what the next start replays
    // if the process ends before the send.
    expect((await peekDeferredWrites()).map((entry) => entry.key)).toContain(`chip-plan:${command.id}`);

    send();
    // The local id has no remote id until the write lands and is bound, so a defined value marks
    // the landing.
    await until(() => getRemoteTripId(local) !== undefined, 'the plan to land');
    const server = getRemoteTripId(local) as string;
    expect(planEventsOf(double.state).get(server)).toMatchObject({ crewId: CREW, localTripId: local });
    // The ledger is emptied separately from the binding, so it needs its own wait before the card
    // is checked.
    await until(async () => (await peekDeferredWrites()).length === 0, 'the ledger entry to clear');
    // the card goes; the plan stays, now bound to the server's
    expect(getCrewMessagesSnapshot(CREW).some((row) => row.id === local)).toBe(false);
    expect(getPreviewStoreSnapshot().trips.some((trip) => trip.id === local)).toBe(true);
  });

  it('is withdrawn with the words given back when the crew’s zone changed before the send', async () => {
    // The crew is in UTC, so the zones differ from the outset. Staging still goes through; the
    // mismatch is refused only when the send runs.
    const command = commandOf('8f1d2c3b-4a5e-4f60-8a7b-000000000002', { timezone: 'Asia/Kolkata' });
    const local = chipPlanLocalId(command.id);
    const { composer, withManualSend, send } = harness();
    await stagePlanCommand(command, withManualSend(command));
    // Words typed during the window must survive the refusal. The composer holds "also bring
    // cake", and the staged draft comes back on the line below it, not in its place.
    composer.text = 'also bring cake';
    send();
    await until(() => mockToasts.includes('couldn’t send the plan · your words are back in the composer'), 'the refusal');
    expect(composer.text).toBe('also bring cake\ndinner fri 7pm?');
    expect(getPreviewStoreSnapshot().trips.some((trip) => trip.id === local)).toBe(false);
    expect(getCrewMessagesSnapshot(CREW).some((row) => row.id === local)).toBe(false);
    await until(async () => (await peekDeferredWrites()).length === 0, 'the ledger entry to clear');
  });

  it('is taken back by the undo inside the window, and nothing is sent', async () => {
    const command = commandOf('8f1d2c3b-4a5e-4f60-8a7b-000000000003');
    const { composer, withManualSend, send } = harness();
    const handle = await stagePlanCommand(command, withManualSend(command));
    // The undo runs before the captured task, so the later send stands for a timer that fires
    // anyway and must find nothing left to do.
    handle?.undo();
    await until(async () => (await peekDeferredWrites()).length === 0, 'the ledger entry to clear');
    send();
    // Staging had emptied the composer, so finding the draft here shows that the undo put it back.
    expect(composer.text).toBe('dinner fri 7pm?');
    expect(getPreviewStoreSnapshot().trips.some((trip) => trip.id === chipPlanLocalId(command.id))).toBe(false);
    expect([...planEventsOf(double.state).values()].some((record) => record.localTripId === chipPlanLocalId(command.id))).toBe(false);
  });

  it('in a direct thread without a title, is carded as a plan with the other person', async () => {
    // The title is empty, so the card needs another name. Of the two people on the roster Ana is
    // the one signed in, which leaves Bo and gives "plan with Bo".
    patchStore({
      crews: [{ id: CREW, name: 'chat', timezone: 'UTC', isDirect: true } as unknown as CrewRecord],
      crewRosters: { [CREW]: [{ userId: ANA, displayName: 'Ana' }, { userId: BO, displayName: 'Bo' }] },
    } as never);
    emit();
    const command = commandOf('8f1d2c3b-4a5e-4f60-8a7b-000000000005', { title: '' });
    const { withManualSend } = harness();
    // The send is never run here; the card is checked as staging leaves it, and the ledger entry
    // is removed before the next case.
    await stagePlanCommand(command, withManualSend(command));
    expect(getCrewMessagesSnapshot(CREW).find((row) => row.id === chipPlanLocalId(command.id))?.eventRef).toMatchObject({ title: 'plan with Bo' });
  });

  it('waits in the write queue while offline, and is settled when the queue lands it', async () => {
    const command = commandOf('8f1d2c3b-4a5e-4f60-8a7b-000000000007');
    const local = chipPlanLocalId(command.id);
    const { withManualSend, send } = harness();
    await stagePlanCommand(command, withManualSend(command));
    // The fault is added after staging and has no limit, so every attempt fails until it is
    // cleared and the write has to stay in the queue.
    double.faults.add({ method: 'POST', path: '/write-event', kind: 'drop', times: Infinity });
    send();
    await until(async () => (await queuedItemsFor(ANA)).some((item) => item.body.localTripId === local), 'the plan to wait in the queue');
    double.faults.clear();
    // The faults must be cleared before this drain, or the queued write would be dropped on the
    // way again.
    await drainSyncQueue();
    // Settlement reaches the chip plan through the handler registered by the chip-plan-settlement
    // import; without that import nothing would tell the chip plan that the queue had landed it.
    await until(async () => (await peekDeferredWrites()).length === 0, 'the ledger entry to clear');
    // Exactly one record: the failed direct attempt and the queued one must not add up to two
    // plans.
    expect([...planEventsOf(double.state).values()].filter((record) => record.localTripId === local)).toHaveLength(1);
    expect(getCrewMessagesSnapshot(CREW).some((row) => row.id === local)).toBe(false);
    expect(getPreviewStoreSnapshot().trips.some((trip) => trip.id === local)).toBe(true);
    expect(mockToasts).not.toContain('couldn’t send the plan · your words are back in the composer');
  });

  it('waits in the write queue while offline, and gives the words back when the queue drops it', async () => {
    const command = commandOf('8f1d2c3b-4a5e-4f60-8a7b-000000000006');
    const local = chipPlanLocalId(command.id);
    const { composer, withManualSend, send } = harness();
    await stagePlanCommand(command, withManualSend(command));
    // no connection reaches the backend: the write goes to the queue and the command stays in the ledger
    double.faults.add({ method: 'POST', path: '/write-event', kind: 'drop', times: Infinity });
    send();
    await until(async () => (await queuedItemsFor(ANA)).some((item) => item.body.localTripId === local), 'the plan to wait in the queue');
    // Being queued is not an outcome. The command keeps its ledger entry and the local plan stays
    // in view until the queue lands the write or drops it.
    expect((await peekDeferredWrites()).map((entry) => entry.key)).toEqual([`chip-plan:${command.id}`]);
    expect(getPreviewStoreSnapshot().trips.some((trip) => trip.id === local)).toBe(true);

    // back online, the backend refuses it for good: the queue drops the write
    double.faults.clear();
    // A 403 is final for the queue, unlike the lost connection before it, so the drain drops the
    // write and reports that outcome.
    double.faults.add({ method: 'POST', path: '/write-event', kind: 'status', status: 403, times: Infinity });
    await drainSyncQueue();
    await until(() => mockToasts.includes('couldn’t send the plan · your words are back in the composer'), 'the refusal toast');
    double.faults.clear();
    // This refusal arrives through the queue and not through the staged send, so the words go to
    // the crew's stored draft; the harness composer stays empty, as the last assertion checks.
    expect(getPreviewStoreSnapshot().crewDrafts?.[CREW]).toBe('dinner fri 7pm?');
    expect(getPreviewStoreSnapshot().trips.some((trip) => trip.id === local)).toBe(false);
    expect(getCrewMessagesSnapshot(CREW).some((row) => row.id === local)).toBe(false);
    await until(async () => (await peekDeferredWrites()).length === 0, 'the ledger entry to clear');
    expect([...planEventsOf(double.state).values()].some((record) => record.localTripId === local)).toBe(false);
    expect(composer.text).toBe('');
  });

  it('puts the words back under what the composer holds', () => {
    // An empty composer takes the draft "a"; one that already holds "a" is left alone; "x" becomes
    // "x" with "a" on the next line; and text that already ends with that line does not get it
    // twice.
    expect([restoredChipDraft('', 'a'), restoredChipDraft('a', 'a'), restoredChipDraft('x', 'a'), restoredChipDraft('x\na', 'a')]).toEqual(['a', 'a', 'x\na', 'x\na']);
  });
});

describe('after a restart', () => {
  it('the replay at the next start projects the lost command again and sends it once', async () => {
    const command = commandOf('8f1d2c3b-4a5e-4f60-8a7b-000000000004', { title: 'Bowling' });
    const local = chipPlanLocalId(command.id);
    const { withManualSend } = harness();
    // the app stops inside the undo window: the send never runs
    await stagePlanCommand(command, withManualSend(command));
    // The second instance sees only what reached storage, so the pending store state is written
    // out before it starts.
    await flushPendingStateIfNeededVerified();

    // The first instance may have offered an undo when it staged the command. Emptying the array
    // here means the later check counts only what the replay shows.
    mockUndoToasts.length = 0;
    // a second instance of every module over the same stores, as after a restart; what it loads late loads in it too
    await jest.isolateModulesAsync(async () => {
      // These modules are required inside the callback because the imports at the top of the file
      // belong to the first instance and carry its memory.
      const auth = require('../../../test-support/auth') as typeof import('../../../test-support/auth');
      const session = require('../../../test-support/store-session') as typeof import('../../../test-support/store-session');
      const store = require('../../trips/store') as typeof import('../../trips/store');
      const ledger = require('../deferred/deferred-writes') as typeof import('../deferred/deferred-writes');
      // The loader set at the top of the file was given to the first ledger instance; this one
      // starts without it and could not find its replay handlers.
      ledger.setDefaultDeferredHandlerLoader(async () => require('../deferred/deferred-write-handlers'));
      const sync = require('../../../lib/supabase-sync') as typeof import('../../../lib/supabase-sync');
      // Required only for what loading it does; its exports are not used.
      require('../../../lib/writes');
      await auth.signInAs(double, ANA);
      await session.hydrateAndSignIn(ANA);
      // the ledger loads its handlers, and they the chip plan module, only now
      await ledger.hydrateDeferredWrites(ANA);

      // The double lives outside the isolated modules, so a plan sent by either instance shows up
      // in the same state. No polling is needed, since awaiting the hydration covers the replay's
      // send.
      const landed = [...planEventsOf(double.state).values()].filter((record) => record.localTripId === local);
      expect(landed).toHaveLength(1);
      expect(store.getPreviewStoreSnapshot().trips.find((trip) => trip.id === local)).toMatchObject({ title: 'Bowling' });
      // The binding is read from the second instance's sync module, as the first one never sent
      // the plan.
      expect(sync.getRemoteTripId(local)).toBeDefined();
      expect(await ledger.peekDeferredWrites()).toEqual([]);
      // the window closed with the process: no new undo is offered
      expect(mockUndoToasts).toEqual([]);

      // a second pass finds nothing to send
      await ledger.hydrateDeferredWrites(ANA);
    });
    // Still one record after the second hydration: the first pass emptied the ledger, so the
    // command is not replayed again.
    expect([...planEventsOf(double.state).values()].filter((record) => record.localTripId === local)).toHaveLength(1);
  });
});
