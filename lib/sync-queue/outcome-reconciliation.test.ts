/*
 * Checks what happens to a write once the offline queue is done with it: taken by the worker,
 * refused, expired or discarded. The first group runs the whole path, from an optimistic change
 * through the stored queue to a drain against a backend double. The later groups mostly hand an
 * action, a body and an outcome straight to onQueuedWriteDrained or onQueuedWriteDropped and look
 * at the store, the queue and the toasts. All tests share one double, one toast list and the
 * module state of sync and queue, so the state is cleared and seeded again before each one.
 */
import { putRecurringSession, recurringCrew } from '../../backend-double/jobs/plans/sessions';
import { setRevision } from '../../backend-double/jobs/framework';
import type { BackendDouble } from '../../backend-double/types';
import { registerToastHost, type ToastSpec } from '../notice';
import { randomUUID } from '../../platform/crypto';
import { loadAsyncStore } from '../../platform/kv-async';
import { commitSignIn, signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { waitUntil } from '../../test-support/wait';
import * as crewSync from './crew-sync';
import {
  onQueuedWriteDrained,
  onQueuedWriteDropped,
  registerQueueOutcomeNeighbours,
  subscribeKittyQueueDrop,
  subscribePairSettlementQueueOutcome,
  subscribeUserStatusQueueOutcome,
} from './outcome-reconciliation';
import { beginPairSettle } from './probes';
import * as sessionReads from '../supabase-sync/plans/session-reads';
import '../supabase-sync/service-ports';
// the queue's words, as the shell loads them with the queue
import '../../features/saving-tray/queue-words';
import * as syncQueue from './queue';
import { callWriteFunction } from '../writes/write-entry';

const CREW = '0f9a3c1e-5b7d-4e2a-9c1b-3d5e7f9a1b2c';
const OTHER_CREW = '7c2e4a6b-8d0f-4b1a-a3c5-e7f9b1d3f5a7';
const SESSION = 'a1b2c3d4-0000-4000-8000-000000000001';
/**
 * Has to be the key the queue stores itself under. With another key storedQueue would read null
 * and report an empty queue instead of failing.
 */
const QUEUE_KEY = 'palom-vaste:sync-queue:v1';

let double: BackendDouble;
/**
 * One array for the whole file, because the host registered once in beforeAll keeps pushing into
 * it. It is therefore emptied with length = 0 and not replaced.
 */
const toasts: ToastSpec[] = [];
let removeToastHost: () => void = () => undefined;

/**
 * Reads the raw stored text and not the queue module's own view, so it shows what would outlive a
 * restart. A key that was never written counts as an empty queue.
 */
const storedQueue = async (): Promise<syncQueue.SyncQueueItem[]> => {
  const text = await (await loadAsyncStore()).getItem(QUEUE_KEY);
  return text === null ? [] : (JSON.parse(text) as syncQueue.SyncQueueItem[]);
};

/** What the app's start does before auth boots: the store loads its snapshot and finishes hydrating. */
async function bootStore(store: typeof import('../../features/trips/store')): Promise<void> {
  store.hydrateFromStorage();
  // Turns the store's callback into a promise, so the crew sync that follows starts on a hydrated
  // store.
  await new Promise<void>((resolve) => store.whenHydrated(resolve));
}

/**
 * details_version 3 goes with expectedRevision 3 in cancelBody: a cancel sent against this row
 * matches, and taking it raises the version to 4.
 */
const sessionRow = { id: SESSION, status: 'pending', session_date: '2099-05-01', start_time: '19:00:00', details_version: 3 };

/**
 * The id passed here must be the one given to optimisticCancelSession. It is the link by which the
 * outcome of the queued write finds the pending change to confirm or roll back.
 */
function cancelBody(clientMutationId: string): Record<string, unknown> {
  return { sessionId: SESSION, localCrewId: CREW, expectedRevision: 3, clientMutationId };
}

beforeAll(async () => {
  double = await startTestDouble();
  removeToastHost = registerToastHost({ enqueue: (spec) => toasts.push(spec), clear: () => undefined });
});

afterAll(async () => {
  removeToastHost();
  await stopTestDouble(double);
});

// The order matters: the old session ends before the double is reset, the crew is seeded before
// its session is put into it, and ana signs in last, against the seeded data. OTHER_CREW has only
// bo as a member, which the tests below use for a re-read that fails for ana.
beforeEach(async () => {
  await signOutAll();
  double.reset();
  double.seed({ jobs: { crews: [{ id: CREW, members: [{ userId: 'ana', role: 'captain' }] }, { id: OTHER_CREW, members: [{ userId: 'bo' }] }] } });
  putRecurringSession(double.state, CREW, sessionRow);
  crewSync.clearCrewSyncState();
  toasts.length = 0;
  await signInAs(double, 'ana');
});

// Faults are added with times: Infinity, so without clearing them the next test would still get
// 503 answers. Restoring the mocks also undoes a replaced forceCrewSync.
afterEach(() => {
  double.faults.clear();
  jest.restoreAllMocks();
});

describe('a write queued offline and drained later', () => {
  it('survives a restart with its change shown, and is confirmed when the worker takes it', async () => {
    const cmid = randomUUID();
    // Ends the session of the modules imported at the top; each simulated app below signs in for
    // itself.
    await signOutAll();
    // A 503 makes the write a transient failure, which is queued to be sent later. A refusal would
    // roll the change back instead.
    double.faults.add({ kind: 'status', path: '/write-event', status: 503, times: Infinity });

    // Modules required inside get a fresh registry, with in-memory state of their own. Nothing set
    // up by the imports at the top applies there, so build config, service ports and account
    // registrations are done again. The two blocks share only the async storage and the double,
    // like two runs of an app on one device.
    await jest.isolateModulesAsync(async () => {
      require('../../platform/build-config').setBuildConfigForTests({ jobsOrigin: double.url });
      require('../supabase-sync/service-ports');
      const app = {
        auth: require('../own-auth') as typeof import('../own-auth'),
        sync: require('./crew-sync') as typeof crewSync,
        store: require('../../features/trips/store') as typeof import('../../features/trips/store'),
        write: require('../writes/write-entry') as typeof import('../writes/write-entry'),
        queue: require('./queue') as typeof syncQueue,
      };
      // The restarted app's root registers the account's session hooks and teardown units.
      require('../../test-support/account-registrations');
      await commitSignIn(double, 'ana', { auth: app.auth });
      await bootStore(app.store);
      // Brings the session into the store first, so that the optimistic cancel has an entity to
      // change.
      await expect(app.sync.forceCrewSync(CREW, { readPrimary: true })).resolves.toEqual({ ok: true });
      app.sync.optimisticCancelSession(CREW, SESSION, cmid);
      const answer = await app.write.callWriteFunction('cancel_recurring_session', cancelBody(cmid));
      expect(answer).toMatchObject({ ok: false, transient: true });
      expect(app.store.getEntityStore().entities.sessions[SESSION]?.status).toBe('cancelled');
      // The app is closed: whatever timers it left send nothing more.
      app.queue.registerRawCall(null);
    });
    // The item carries its change as plain data, a kind and the ids, and not as a function. That
    // is why it survives as JSON and can be painted again after a restart.
    expect(await storedQueue()).toEqual([
      expect.objectContaining({
        action: 'cancel_recurring_session',
        optimisticProjection: { version: 1, kind: 'cancel_session', crewId: CREW, sessionId: SESSION },
      }),
    ]);

    // A cold start: nothing of the change is in memory any more.
    await jest.isolateModulesAsync(async () => {
      require('../../platform/build-config').setBuildConfigForTests({ jobsOrigin: double.url });
      require('../supabase-sync/service-ports');
      const app = {
        auth: require('../own-auth') as typeof import('../own-auth'),
        sync: require('./crew-sync') as typeof crewSync,
        store: require('../../features/trips/store') as typeof import('../../features/trips/store'),
        queue: require('./queue') as typeof syncQueue,
      };
      // The restarted app's root registers the account's session hooks and teardown units.
      require('../../test-support/account-registrations');
      // Required for what loading it sets up; this second run makes no write call of its own.
      require('../writes/write-entry');
      await commitSignIn(double, 'ana', { auth: app.auth });
      await bootStore(app.store);
      await app.sync.forceCrewSync(CREW, { readPrimary: true });
      // The server never took the write, so a fresh read still says pending. This proves that the
      // cancelled status two lines on comes from the restored queue item.
      expect(app.store.getEntityStore().entities.sessions[SESSION]?.status).toBe('pending');
      // Resolves to the number of changes painted again, here the single cancel in the queue.
      await expect(app.queue.restoreQueuedOptimisticProjections()).resolves.toBe(1);
      expect(app.store.getEntityStore().entities.sessions[SESSION]?.status).toBe('cancelled');
      // Restoring also registers the change as a pending mutation, so the drain has something to
      // confirm and the count can go from 1 to 0.
      expect(app.sync.pendingMutationCount(CREW)).toBe(1);

      double.faults.clear();
      await app.queue.drainSyncQueue();
      expect(app.sync.pendingMutationCount(CREW)).toBe(0);
      // The write was sent with expectedRevision 3 and the row stood at 3, so it is accepted and
      // the version becomes 4.
      expect(recurringCrew(double.state, CREW).sessions.get(SESSION)).toMatchObject({ status: 'cancelled', details_version: 4 });
      // The server's recurring home no longer lists a called-off session; its date is marked.
      const { entityIndexes } = app.store.getEntityStore();
      expect(entityIndexes.sessionIdsByCrew[CREW]).toEqual([]);
      expect(entityIndexes.cancelledSessionDatesByCrew?.[CREW]).toEqual(['2099-05-01']);
      expect(await app.queue.queuedItemsFor('ana')).toEqual([]);
      await app.auth.signOut();
      // Waits for the teardown while these modules are still in use, so that it does not run on
      // into the next test.
      await (require('../auth/facade') as typeof import('../auth/facade')).pendingSignOutTeardown();
    });
  });

  it('is rolled back and told with its label when the worker refuses it, and never offered again as it was', async () => {
    await crewSync.forceCrewSync(CREW, { readPrimary: true });
    const cmid = randomUUID();
    crewSync.optimisticCancelSession(CREW, SESSION, cmid);
    double.faults.add({ kind: 'status', path: '/write-event', status: 503, times: Infinity });
    await expect(callWriteFunction('cancel_recurring_session', cancelBody(cmid))).resolves.toMatchObject({ transient: true });

    // Someone else edited the session meanwhile: the queued write's revision is stale.
    setRevision(double.state, `session:${SESSION}`, 7);
    // With the fault gone the write reaches the revision check: it was sent with 3 and the session
    // now stands at 7, so it is refused for good and not kept for another attempt.
    double.faults.clear();
    // Drops whatever was shown while the write was being queued, so the toasts checked below come
    // from the drain.
    toasts.length = 0;
    await syncQueue.drainSyncQueue();

    expect(crewSync.pendingMutationCount(CREW)).toBe(0);
    // said with the refusal's words, which say nothing more here
    const REFUSED = 'couldn’t cancel that event · it wasn’t accepted';
    await waitUntil(() => toasts.some((toast) => toast.label === REFUSED), 'the refusal told');
    const { getEntityStore } = require('../../features/trips/store') as typeof import('../../features/trips/store');
    // The pending count is already 0 by now, but the store is polled for the status because the
    // crew is read again in the background.
    await waitUntil(() => getEntityStore().entities.sessions[SESSION]?.status === 'pending');
    expect(await syncQueue.queuedItemsFor('ana')).toEqual([]);

    const toast = toasts.find((entry) => entry.label === REFUSED);
    // toEqual compares the whole toast, so one with a retry action would fail here.
    expect(toast).toEqual({ label: REFUSED, tone: 'warning', duration: 8000 });
  });
});

describe('drained writes', () => {
  // Each row holds a name, the action, its body, the receipt and a part of the expected error. In
  // the first four the receipt does not prove the command was done, for instance a crew creation
  // for CREW answered with OTHER_CREW. In the last two the receipt is fine, but the crew to read
  // again is OTHER_CREW, which ana cannot read.
  it.each([
    ['a crew creation whose receipt names another crew', 'create_crew', { crewId: CREW }, { ok: true, crewId: OTHER_CREW }, 'invalid_authority_receipt'],
    ['a crew creation without an ok receipt', 'create_crew', { crewId: CREW }, { crewId: CREW }, 'invalid_authority_receipt'],
    [
      'a block whose receipt is for another command',
      'block_user',
      { blockedUserId: 'bo', blocked: true, clientMutationId: randomUUID(), expectedGeneration: 0, actorUserId: 'ana' },
      { ok: true, state: 'completed', operationId: randomUUID(), generation: 1 },
      'block_receipt_unconfirmed',
    ],
    ['a chip plan whose receipt does not acknowledge its activity', 'create_event', { localTripId: 'chip-plan-1', clientMutationId: randomUUID() }, { ok: true }, 'plan_receipt_unconfirmed'],
    ['a write whose crew re-read fails', 'cancel_recurring_session', { crewId: OTHER_CREW, clientMutationId: 'm1' }, { ok: true }, 'queued cancel_recurring_session committed but canonical refresh failed'],
    ['a to-do whose canonical read fails', 'add_crew_plan_item', { crewId: OTHER_CREW, clientMutationId: 'm2' }, { ok: true }, 'queued task committed but canonical refresh failed'],
  ])('throw for %s, so the queue keeps them', async (_label, action, body, receipt, message) => {
    // The outer ok is that of the call, the inner one belongs to the receipt. The second row shows
    // the difference: the call succeeded, yet its receipt has no ok, so the write is not taken as
    // done. The rejected promise is what tells the queue to keep the item.
    await expect(onQueuedWriteDrained(action, body, { ok: true, data: receipt })).rejects.toThrow(message);
  });

  it('confirm the mutation and clear the queued marks of a write whose crew is unknown, without a read', async () => {
    const cleared: string[] = [];
    registerQueueOutcomeNeighbours({ clearQueuedRsvp: (key) => cleared.push(key) });
    // Leaves one pending mutation under m3, the id the drained write carries, so a count of 0
    // afterwards means it was confirmed by that id.
    crewSync.optimisticMarkSessionPaid(CREW, 'rsvp-1', 500, 'm3');
    const reads = jest.spyOn(sessionReads, 'fetchRecurringHome');
    // The body has no crewId and the session is not in the store, so there is no crew to read
    // again. The drain still has to resolve, or the queue would keep a write that was already
    // taken.
    await onQueuedWriteDrained('rsvp_session', { sessionId: 'unknown-session', clientMutationId: 'm3' }, { ok: true, data: {} });
    expect(crewSync.pendingMutationCount(CREW)).toBe(0);
    expect(cleared).toEqual(['unknown-session']);
    expect(reads).not.toHaveBeenCalled();
  });

  it('take the crew of a session RSVP from its session, not from the crew id sent', async () => {
    // Needed so that the store knows which crew SESSION belongs to; the drain looks it up there.
    await crewSync.forceCrewSync(CREW, { readPrimary: true });
    const reads = jest.spyOn(sessionReads, 'fetchRecurringHome');
    // The body names OTHER_CREW while the session belongs to CREW. The read below must go to CREW,
    // or the wrong crew would be refreshed.
    await onQueuedWriteDrained('rsvp_session', { sessionId: SESSION, crewId: OTHER_CREW, clientMutationId: 'm4' }, { ok: true, data: {} });
    expect(reads).toHaveBeenCalledWith(CREW, { readPrimary: true });
  });

  it('tell the pair settlement and status listeners, and release the settle hold', async () => {
    const heard: unknown[] = [];
    const stop = [
      subscribePairSettlementQueueOutcome((outcome) => heard.push(outcome)),
      subscribeUserStatusQueueOutcome((outcome) => heard.push(outcome)),
      subscribePairSettlementQueueOutcome(() => {
        throw new Error('a listener fault');
      }),
    ];
    // Takes the hold for this payer, crew and payee, and returns the key the drained settle_pair
    // names.
    const hold = beginPairSettle('ana', CREW, 'bo', () => 'settle-1') as string;
    // Stands in for the crew re-read, so the drains here depend only on the listeners and the
    // hold.
    jest.spyOn(crewSync, 'forceCrewSync').mockResolvedValue({ ok: true });
    await onQueuedWriteDrained('settle_pair', { idempotencyKey: hold, crewId: CREW }, { ok: true, data: {} });
    // Getting the new key back shows that the drain of settle_pair released the first hold.
    expect(beginPairSettle('ana', CREW, 'bo', () => 'settle-2')).toBe('settle-2');
    await onQueuedWriteDrained('confirm_pair_settle', { settlementId: 's1', clientMutationId: 'm5', crewId: CREW }, { ok: true, data: {} });
    await onQueuedWriteDrained(
      'publish_user_status',
      { crewId: CREW, status: 'five_away', subjectType: 'trip', subjectId: 't1', clientMutationId: 'm6' },
      { ok: true, data: {} },
    );
    stop.forEach((unsubscribe) => unsubscribe());
    // Only two entries for three drained writes: settle_pair releases the hold but is not
    // announced to these listeners.
    expect(heard).toEqual([
      { outcome: 'sent', action: 'confirm_pair_settle', settlementId: 's1', clientMutationId: 'm5' },
      { outcome: 'sent', crewId: CREW, status: 'five_away', subjectType: 'trip', subjectId: 't1', clientMutationId: 'm6' },
    ]);
  });
});

describe('dropped writes', () => {
  // A function, because the last toast has to be looked up when it is asked for and not when the
  // group is set up.
  const lastToast = () => toasts[toasts.length - 1];

  // The same action can be told in different words by reason: a rejected add_expense names the
  // expense, while an expired one sends the person to the ledger. The rows are compared with
  // toMatchObject, so a row without a duration or tone leaves that field unchecked.
  it.each([
    ['a rejected expense', 'add_expense', 'rejected', { label: 'couldn’t save that expense', tone: 'warning', duration: 8000 }],
    ['a refused change without a label of its own', 'rename_crew', 'rejected', { label: 'couldn’t save the crew’s new name', tone: 'warning', duration: 8000 }],
    ['an expired expense', 'add_expense', 'expired', { label: 'a money change from a few days ago couldn’t sync and was discarded · check the ledger', tone: 'danger' }],
    ['a money change without a label', 'create_fronted_expense', 'rejected', { label: 'a money change couldn’t sync and was discarded · check the ledger', tone: 'danger', duration: 8000 }],
    ['a pair-net settlement', 'mark_pair_net_paid', 'rejected', { label: 'couldn’t confirm that settlement · open Money to check the ledger and settle up', tone: 'danger' }],
    ['an expired signup choice', 'set_signup_slot_claim', 'expired', { label: 'an old to-do choice expired · check the current roles', duration: 7000 }],
    ['an expired nudge', 'nudge_plan_rsvp', 'expired', { label: 'that nudge expired before it went out · open the plan and try again' }],
    ['a crew pin', 'create_crew_note', 'rejected', { label: 'that pin couldn’t save · check the current pins and add it again' }],
    ['a direct thread', 'create_direct_thread', 'expired', { label: 'that new chat expired · start it again', duration: 7000 }],
  ])('tell the user about %s in its own words', async (_label, action, reason, expected) => {
    // One body serves every row; its noteId matters only to actions that deal with a note.
    onQueuedWriteDropped(action, { crewId: CREW, noteId: 'n1', clientMutationId: randomUUID() }, reason as 'expired' | 'rejected', 'ana');
    await waitUntil(() => toasts.length > 0);
    expect(toasts).toHaveLength(1);
    expect(lastToast()).toMatchObject(expected);
    // a refusal is never offered again as it was
    expect(lastToast().action).toBeUndefined();
  });

  it('offer an expired change again, which goes as the person’s new choice', async () => {
    const cmid = randomUUID();
    onQueuedWriteDropped('add_expense', { crewId: CREW, clientMutationId: cmid }, 'expired', 'ana');
    onQueuedWriteDropped('cancel_event', { localTripId: 'plan-9', clientMutationId: randomUUID() }, 'expired', 'ana');
    // Waits for this label and not for a first toast, since the expired expense dropped before it
    // is told too.
    await waitUntil(() => toasts.some((toast) => toast.label === 'couldn’t call off that plan'));
    const toast = toasts.find((entry) => entry.label === 'couldn’t call off that plan');
    // Only the expired drop offers this; the same action dropped as rejected is checked further
    // down to have no action.
    expect(toast?.action?.label).toBe('retry');
  });

  it('tell of a refusal with its words, and of nothing a crew that ended the membership let go but once', async () => {
    // Joins label and code so the test can see that both reach the registered function: 'couldn’t
    // save that expense' with amount_invalid gives the line expected below.
    registerQueueOutcomeNeighbours({ refusalLine: (label, refusal) => `${label} · ${refusal.code}` });
    onQueuedWriteDropped('add_expense', { crewId: CREW }, 'rejected', 'ana', { error: 'amount_invalid', code: 'amount_invalid' });
    await waitUntil(() => toasts.length > 0);
    expect(toasts.map((toast) => toast.label)).toEqual(['couldn’t save that expense · amount_invalid']);
    // the person let it go: nothing to tell
    onQueuedWriteDropped('create_crew_note', { crewId: CREW, noteId: 'n1', clientMutationId: randomUUID() }, 'discarded', 'ana');
    expect(toasts).toHaveLength(1);
    // The registration is module state that beforeEach does not set again. Handing the label back
    // unchanged lets the later tests compare against bare labels.
    registerQueueOutcomeNeighbours({ refusalLine: (label) => label });
  });

  it('show no retry for a write of another user, and say nothing for a write without a label', async () => {
    // The last argument is the user who queued the write. ana is signed in, so a drop belonging to
    // bo must not be shown to her.
    onQueuedWriteDropped('add_expense', { crewId: CREW }, 'rejected', 'bo');
    onQueuedWriteDropped('mark_crew_chat_read', { crewId: CREW }, 'rejected', 'ana');
    // a drop told after them comes through the same way: once it is shown, they would have been
    onQueuedWriteDropped('create_crew_note', { crewId: CREW, noteId: 'n1', clientMutationId: randomUUID() }, 'rejected', 'ana');
    await waitUntil(() => toasts.length > 0);
    // Compares the whole list, so a toast from either of the two earlier drops would fail it.
    expect(toasts.map((toast) => toast.label)).toEqual(['that pin couldn’t save · check the current pins and add it again']);
  });

  it('never throw to the queue, and tell the kitty listeners', () => {
    const kitty: [string, string][] = [];
    const stop = subscribeKittyQueueDrop((kittyId, cmid) => kitty.push([kittyId, cmid]));
    expect(() => onQueuedWriteDropped('contribute_kitty', { kittyId: 'k1', clientMutationId: 'm7' }, 'rejected', 'ana')).not.toThrow();
    // A null body stands for an unusable stored item. The function is called without a promise to
    // catch a failure, so it has to swallow the error itself.
    expect(() => onQueuedWriteDropped('send_message', null as unknown as Record<string, unknown>, 'rejected', 'ana')).not.toThrow();
    stop();
    // The kitty id and client mutation id reach the listener before the call returns; the
    // malformed send_message adds nothing.
    expect(kitty).toEqual([['k1', 'm7']]);
  });

  it('put a called-off plan back to its status before telling of it', async () => {
    // Required outside an isolated registry, so this is the same store instance the reconciliation
    // code changes.
    const trips = require('../../features/trips/store') as typeof import('../../features/trips/store');
    const raw = require('../../features/trips/store/testing') as typeof import('../../features/trips/store/testing');
    // The status sits in two places, on the plan and in pulse.tripStatus. Both start as cancelled
    // and both must be put back.
    const plan = {
      id: 'plan-1',
      title: 'Picnic',
      destinationName: 'TBD',
      coverImageUrl: null,
      status: 'cancelled',
      role: 'owner',
      participantCount: 1,
      unreadCount: 0,
      lastActivityAt: '2030-01-01T00:00:00.000Z',
      currencyCode: 'INR',
      crewId: CREW,
      cancelledBy: 'ana',
      pulse: {
        nextDecisionLabel: null,
        nextDecisionTargetType: null,
        nextDecisionTargetId: null,
        moneyBlockersCount: 0,
        pendingResponsesCount: 0,
        recentChangeSummary: '',
        tripStatus: 'cancelled',
        lockedItemsSummary: [],
      },
    };
    raw.updateTripStore((state) => ({ ...state, trips: [...state.trips, plan] }));
    // The status to go back to travels in the queued body as previousStatus, since the store
    // already holds only cancelled.
    onQueuedWriteDropped('cancel_event', { localTripId: 'plan-1', previousStatus: 'confirmed', clientMutationId: randomUUID() }, 'rejected', 'ana');
    // Checked without waiting: the plan is back to confirmed when the call returns, while the
    // toast may come later.
    expect(trips.getTripStoreState().trips.find((trip) => trip.id === 'plan-1')).toMatchObject({ status: 'confirmed', pulse: { tripStatus: 'confirmed' } });
    await waitUntil(() => toasts.some((toast) => toast.label === 'couldn’t call off that plan' && toast.action === undefined));
  });

  it('take a dropped to-do off the screen together with its queued follow-ups', async () => {
    const trips = require('../../features/trips/store') as typeof import('../../features/trips/store');
    // The same id serves as the to-do's id, the key of its create mutation and the client mutation
    // id of the queued write, so the drop can find the placeholder.
    const id = randomUUID();
    const slotId = randomUUID();
    const placeholder = {
      id,
      crewId: CREW,
      kind: 'signup' as const,
      title: 'Bring snacks',
      status: 'suggested',
      ownershipRevision: 0,
      taskRevision: 0,
      isDeleted: false,
      createdByUserId: 'ana',
      createdAt: new Date().toISOString(),
      pendingSync: true,
      childrenState: 'loaded' as const,
      slots: [{ id: slotId, itemId: id, label: 'Chips', emoji: null, needed: 1, detail: null, sort: 0, revision: 0 }],
      claims: [],
    };
    // Preparing records the mutation and painting puts its placeholder on the screen, in that
    // order; both must report true or there would be nothing to take off later.
    expect(trips.prepareCrewPlanItemCreateMutation(id, placeholder)).toBe(true);
    expect(trips.paintCrewPlanItemCreateMutation(id)).toBe(true);
    // The follow-ups wait in the queue while the worker is away.
    double.faults.add({ kind: 'status', path: '/write-event', status: 503, times: Infinity });
    const other = randomUUID();
    // The first three follow-ups belong to the to-do but name it differently: by slotId alone, by
    // itemId with slotId, and by planItemId. The fourth locks another to-do and must stay queued.
    for (const [action, body] of [
      ['set_signup_slot_claim', { crewId: CREW, slotId, clientMutationId: randomUUID() }],
      ['update_signup_slot', { crewId: CREW, itemId: id, slotId, clientMutationId: randomUUID() }],
      ['lock_crew_plan_item', { crewId: CREW, planItemId: id, clientMutationId: randomUUID() }],
      ['lock_crew_plan_item', { crewId: CREW, planItemId: other, clientMutationId: randomUUID() }],
    ] as const) {
      await expect(syncQueue.enqueueSync(action, body)).resolves.toEqual({ queued: true });
    }

    // The body lists the slot ids, the only link to the follow-up that names just a slot.
    onQueuedWriteDropped('add_crew_plan_item', { crewId: CREW, planItemId: id, clientMutationId: id, slots: [{ id: slotId }] }, 'rejected', 'ana');
    expect(trips.getCrewPlanItemSnapshot(CREW, id)).toBeUndefined();
    // Four items are queued and three go with the to-do, leaving one. The queue is cleared
    // asynchronously, hence the wait, while the placeholder is gone at once.
    await waitUntil(async () => (await syncQueue.queuedItemsFor('ana')).length === 1);
    expect((await syncQueue.queuedItemsFor('ana'))[0].body.planItemId).toBe(other);
    await waitUntil(() => toasts.some((toast) => toast.label === 'couldn’t add that to-do' && toast.action === undefined));
  });

  // The dropped edit changed Crisps to Chips against revision 1. If the local slot is still at 1,
  // nothing newer has arrived and Crisps comes back. If it is at 2, a later edit would be lost by
  // restoring, so Chips stays.
  it.each([
    ['puts back the slot a dropped edit replaced', 1, 'Crisps'],
    ['leaves a slot that was edited again since', 2, 'Chips'],
  ])('%s', (_label, localRevision, expectedLabel) => {
    const trips = require('../../features/trips/store') as typeof import('../../features/trips/store');
    const itemId = randomUUID();
    const slotId = randomUUID();
    const slot = (label: string, revision: number) => ({ id: slotId, itemId, label, emoji: null, needed: 2, detail: null, sort: 0, revision });
    trips.setCrewPlanItems(CREW, {
      open: [
        {
          id: itemId,
          crewId: CREW,
          kind: 'signup',
          title: 'Potluck',
          status: 'suggested',
          ownershipRevision: 0,
          taskRevision: 0,
          isDeleted: false,
          createdByUserId: 'ana',
          createdAt: '2030-01-01T00:00:00.000Z',
          childrenState: 'loaded',
          slots: [slot('Chips', localRevision)],
          claims: [],
        },
      ],
      locked: [],
    });
    // expectedRevision is what the local revision is held against, and localPreviousSlot is the
    // whole slot to put back.
    onQueuedWriteDropped(
      'update_signup_slot',
      { crewId: CREW, itemId, slotId, label: 'Chips', needed: 2, expectedRevision: 1, localPreviousSlot: slot('Crisps', 1) },
      'rejected',
      'ana',
    );
    expect(trips.getCrewPlanItemSnapshot(CREW, itemId)?.slots?.[0]?.label).toBe(expectedLabel);
  });

  it('roll back a pending change by its client mutation id and re-read the crew', async () => {
    // Loads the session before the spy is set, so this read is not counted below.
    await crewSync.forceCrewSync(CREW, { readPrimary: true });
    crewSync.optimisticCancelSession(CREW, SESSION, 'm8');
    // The spy still calls through, so the real read happens and can bring the pending status into
    // the store.
    const reads = jest.spyOn(sessionReads, 'fetchRecurringHome');
    onQueuedWriteDropped('cancel_recurring_session', { ...cancelBody('m8') }, 'expired', 'ana');
    // The rollback by m8 is done when the call returns; the re-read that confirms the server's
    // state follows on its own.
    expect(crewSync.pendingMutationCount(CREW)).toBe(0);
    const { getEntityStore } = require('../../features/trips/store') as typeof import('../../features/trips/store');
    await waitUntil(() => getEntityStore().entities.sessions[SESSION]?.status === 'pending');
    expect(reads).toHaveBeenCalledWith(CREW, { readPrimary: true });
    await waitUntil(() => toasts.some((toast) => toast.label === 'couldn’t cancel that event'));
  });
});
