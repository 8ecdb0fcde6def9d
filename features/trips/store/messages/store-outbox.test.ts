/*
 * Drives the trip store and, after a change to its messages, reads back which of the signed-in
 * user's messages the outbox holds. Cases load a fresh copy of the modules, hydrate it, authorize
 * a user and then change crew rows, because the outbox is written for a known user after
 * hydration. The copies keep separate memory but share the key-value storage, so a second copy in
 * one case stands for a restart. That storage is emptied before a case, and pending outbox writes
 * are dropped after it.
 */
import { openFastStore } from '../../../../platform/kv-fast';
import { fastStoreControls } from '../../../../platform/kv-fast/testing';
import type { TripStoreState } from '..';
import type { TripMessage } from '../../model/types/messages';

/**
 * Modules from one isolated registry, so state set through one is seen by the others. A spy on
 * side also takes effect inside that app's store, which it would not if side came from a top-level
 * import.
 */
type App = {
  store: typeof import('..');
  raw: typeof import('../testing');
  p: typeof import('../../../../state/persistence');
  side: typeof import('../../../../state/persistence/side-records');
  probes: typeof import('../../../../lib/sync-queue/probes');
};

// Every app a case started; each ends with its case, its waiting outbox write with it.
const started: App[] = [];

/**
 * The isolateModules callback runs synchronously, so app is assigned before it is pushed and
 * returned. The modules are required inside it because a static import would resolve outside the
 * isolated registry.
 */
function start(): App {
  let app: App | undefined;
  jest.isolateModules(() => {
    app = {
      store: require('..'),
      raw: require('../testing'),
      p: require('../../../../state/persistence'),
      side: require('../../../../state/persistence/side-records'),
      probes: require('../../../../lib/sync-queue/probes'),
    };
  });
  started.push(app!);
  return app!;
}

function hydrated(app: App): Promise<void> {
  return new Promise((resolve) => {
    app.store.hydrateFromStorage();
    app.store.whenHydrated(resolve);
  });
}

/**
 * The default user matches the sender in send and the default of outboxIds; a case that changes
 * one has to change the others.
 */
async function signedIn(user = 'u1'): Promise<App> {
  const app = start();
  await hydrated(app);
  app.store.authorizePersistedCrewMessageRecovery(user);
  return app;
}

const CREW = 'c1';
const T0 = '2025-03-01T08:00:00.000000Z';

/**
 * The spread comes last, so extra can override any default: send('m1') is pending with mutation id
 * cm-m1, while pendingSync: false makes it a settled row. Rows share T0, so their timestamps give
 * no order.
 */
function send(id: string, extra: Partial<TripMessage> = {}): TripMessage {
  return { id, sender: 'u1', body: id, kind: 'text', clientMutationId: `cm-${id}`, isoTimestamp: T0, pendingSync: true, ...extra };
}

/**
 * Replaces the crew's whole list, so a row left out counts as gone. Other crews stay as they are,
 * and so does crewMedia when media is omitted.
 */
function setRows(app: App, rows: TripMessage[], media?: TripMessage[]): void {
  app.raw.updateTripStore((s: TripStoreState) => ({
    ...s,
    crewMessages: { ...s.crewMessages, [CREW]: rows },
    ...(media ? { crewMedia: { ...s.crewMedia, [CREW]: media } } : {}),
  }));
}

/**
 * A failed read yields a marker id, so it cannot pass for an empty outbox.
 */
function outboxIds(app: App, user = 'u1'): string[] {
  const read = app.side.readCrewOutboxSync(user);
  return read.ok ? read.items.map((item) => item.message.id) : ['<unreadable>'];
}

let warn: jest.SpyInstance;
beforeEach(() => {
  fastStoreControls.reset();
  for (const id of ['palom-vaste', 'palom-vaste-swr', 'plv-data-epoch']) openFastStore(id).clearAll();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  warn.mockRestore();
  // splice(0) empties the list while handing over its apps, so the next case does not drop them
  // again.
  for (const app of started.splice(0)) app.side.dropPendingCrewOutbox();
});

describe('the outbox domain', () => {
  it('before hydration an emission notifies and writes nothing', async () => {
    const app = start();
    const listener = jest.fn();
    app.store.subscribePreviewStore(listener);
    app.raw.updateTripStore((s) => ({ ...s, selfUserId: 'u1', crewMessages: { [CREW]: [send('m1')] } }));
    // Forces waiting writes out first; otherwise the empty results below could just mean that a
    // write was still pending.
    await app.p.flushPendingState();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(outboxIds(app)).toEqual([]);
    expect(app.p.loadPersistedStateSync()).toBeNull();
  });

  it('writes the unconfirmed sends once the user is known', async () => {
    const app = start();
    await hydrated(app);
    setRows(app, [send('m1')]);
    // Hydration alone is not enough: without an authorized user, m1 stays out of the outbox. The
    // next change after authorization gathers it together with m2.
    expect(outboxIds(app)).toEqual([]);
    app.store.authorizePersistedCrewMessageRecovery('u1');
    setRows(app, [send('m1'), send('m2')]);
    expect(outboxIds(app)).toEqual(['m1', 'm2']);
  });

  it('does not overwrite an outbox it could not read, and restores it once a read succeeds', async () => {
    const app = start();
    await hydrated(app);
    // Puts a row into storage that the store's list lacks, so losing it would show as an
    // overwrite.
    app.side.persistCrewOutboxNow([{ crewId: CREW, message: send('kept') }], 'u1');
    const read = jest.spyOn(app.side, 'readCrewOutboxSync').mockReturnValue({ ok: false });
    app.store.authorizePersistedCrewMessageRecovery('u1');
    setRows(app, [send('new')]);
    // outboxIds reads through the same mocked function, so the real one must be back before the
    // check.
    read.mockRestore();
    expect(outboxIds(app)).toEqual(['kept']);

    setRows(app, [send('new'), send('newer')]);
    // Lets work queued as a microtask finish before the list is read.
    await Promise.resolve();
    expect(app.store.getTripStoreState().crewMessages[CREW].map((row) => row.id).sort()).toEqual(['kept', 'new', 'newer']);
    expect(outboxIds(app).sort()).toEqual(['kept', 'new', 'newer']);
  });

  it('keeps a delete-failed message in the outbox after it left the list; another account’s pin is neither written nor applied', async () => {
    const app = await signedIn();
    const failedDelete = send('gone', { pendingSync: false, deleteFailed: true });
    setRows(app, [failedDelete]);
    app.store.pinDeleteFailedMessage('theirs', { accountId: 'u2', item: { crewId: CREW, message: send('theirs', { deleteFailed: true }) } });
    // 'gone' is missing from this list, so it can reach the outbox only by being remembered.
    // 'theirs' is settled and unmarked, so either a written entry or a mark on the row would have
    // to come from the pin of u2.
    setRows(app, [send('theirs', { pendingSync: false, visibleToUserIds: null })]);
    expect(outboxIds(app)).toEqual(['gone']);
    expect(app.store.getTripStoreState().crewMessages[CREW][0].deleteFailed).toBeUndefined();
  });

  it('carries the cancellation marks onto rows that came back, in messages and media alike', async () => {
    const app = await signedIn();
    setRows(app, [send('m', { deleteFailed: true })]);
    const marked = send('other', { deleteFailed: true, body: 'own mark' });
    setRows(app, [send('m', { pendingSync: false, visibleToUserIds: null }), marked], [send('m', { pendingSync: false })]);
    const state = app.store.getTripStoreState();
    expect(state.crewMessages[CREW][0]).toMatchObject({ id: 'm', deleteFailed: true });
    expect(state.crewMedia[CREW][0]).toMatchObject({ id: 'm', deleteFailed: true });
    // Checks identity: a row that already has its mark keeps its own object.
    expect(state.crewMessages[CREW][1]).toBe(marked);
  });
});

describe('the outbox after changes to single crews', () => {
  // A settled row from another user, which never belongs in the outbox. The minute is padded to
  // keep the timestamp valid: 1 gives 09:01:00.
  const heard = (id: string, minute: number): TripMessage => ({
    id,
    sender: 'u2',
    body: id,
    kind: 'text',
    isoTimestamp: `2025-03-01T09:${String(minute).padStart(2, '0')}:00.000000Z`,
    visibleToUserIds: null,
  });

  // Keys join crew and message, as in 'B/b-mine', so an entry filed under the wrong crew fails the
  // comparison.
  function outboxOf(app: App): Record<string, string> {
    const read = app.side.readCrewOutboxSync('u1');
    if (!read.ok) return { unreadable: '' };
    const flags = (message: Record<string, unknown>) => (message.sendFailed === true ? 'failed' : 'pending');
    return Object.fromEntries(read.items.map((item) => [`${item.crewId}/${item.message.id}`, flags(item.message)]));
  }

  // The steps build on one another in a single app, and each expectation is the full outbox. A
  // message heard in A must therefore leave B's entry in place.
  it('sees each change of a crew, whichever crew changed before it', async () => {
    const app = await signedIn();
    const steps: [string, () => void, Record<string, string>][] = [
      ['a send in A', () => app.store.upsertCrewMessage('A', send('a-mine')), { 'A/a-mine': 'pending' }],
      ['a message heard in B', () => app.store.upsertCrewMessage('B', heard('b-1', 1)), { 'A/a-mine': 'pending' }],
      ['a send in B', () => app.store.upsertCrewMessage('B', send('b-mine')), { 'A/a-mine': 'pending', 'B/b-mine': 'pending' }],
      ['a message heard in A', () => app.store.upsertCrewMessage('A', heard('a-1', 2)), { 'A/a-mine': 'pending', 'B/b-mine': 'pending' }],
      [
        'B’s send fails',
        () => app.store.upsertCrewMessage('B', send('b-mine', { pendingSync: false, sendFailed: true })),
        { 'A/a-mine': 'pending', 'B/b-mine': 'failed' },
      ],
      ['A’s send is confirmed', () => app.store.upsertCrewMessage('A', send('a-mine', { pendingSync: false, visibleToUserIds: null })), { 'B/b-mine': 'failed' }],
      ['a message heard in A again', () => app.store.upsertCrewMessage('A', heard('a-2', 3)), { 'B/b-mine': 'failed' }],
    ];
    for (const [name, step, expected] of steps) {
      step();
      // The name is compared too, so a failure shows which step broke.
      expect([name, outboxOf(app)]).toEqual([name, expected]);
    }
  });

  it.each([
    ['a heard message, then a merge that brings a send', ['heard', 'merge']],
    ['a merge that brings a send, then a heard message', ['merge', 'heard']],
  ])('in one batch, %s: the merged list is read, not judged by the upsert alone', async (_name, order) => {
    const app = await signedIn();
    app.store.upsertCrewMessage('A', heard('a-0', 0));
    // The heard message alone would leave the outbox unchanged, so judging the batch by it would
    // miss a-mine. Both orders are run because either change may come last.
    app.store.runStoreBatch(() => {
      for (const step of order) {
        if (step === 'heard') app.store.upsertCrewMessage('A', heard('a-1', 1));
        else app.store.setCrewMessages('A', [send('a-mine')]);
      }
    });
    expect(outboxOf(app)).toEqual({ 'A/a-mine': 'pending' });
    app.store.upsertCrewMessage('A', heard('a-2', 2));
    expect(outboxOf(app)).toEqual({ 'A/a-mine': 'pending' });
  });

  it('a list replaced outside the entry writer is gathered in full', async () => {
    const app = await signedIn();
    app.store.upsertCrewMessage('A', heard('a-1', 1));
    // Sets B's list directly, without upsertCrewMessage, right after an upsert that touched only
    // A.
    app.raw.updateTripStore((s) => ({ ...s, crewMessages: { ...s.crewMessages, B: [send('b-mine')] } }));
    expect(outboxOf(app)).toEqual({ 'B/b-mine': 'pending' });
  });
});

describe('after a restart', () => {
  it('a restored failed delete blocks the send, and its durable cancel retires the row everywhere', async () => {
    const first = await signedIn();
    setRows(first, [send('m', { pendingSync: false, sendFailed: true, deleteFailed: true })]);
    // The second app knows just what reached storage, so the write has to finish before it starts.
    await first.p.flushPendingState();

    const app = start();
    await hydrated(app);
    app.store.authorizePersistedCrewMessageRecovery('u1');
    expect(app.store.getTripStoreState().crewMessages[CREW].map((row) => row.id)).toEqual(['m']);
    expect(app.probes.getRestoredMessageProbe()!('m')).toBe(true);
    expect(app.probes.getDeletePendingProbe()!('m')).toBe(true);
    expect(app.probes.getCancellationRecoveryProbe()!()).toBe(true);

    // Reports the cancellation as durable, which removes the row and ends its pending delete.
    app.probes.getFallbackCancelSource()!.onDurable('m', CREW);
    expect(app.store.getTripStoreState().crewMessages[CREW] ?? []).toEqual([]);
    expect(app.probes.getDeletePendingProbe()!('m')).toBe(false);
    // An unrelated change makes the store emit again, showing that a later pass does not write the
    // retired row back.
    app.raw.updateTripStore((s) => ({ ...s, hasOnboarded: true }));
    expect(outboxIds(app)).toEqual([]);
  });
});
