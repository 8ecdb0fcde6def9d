/**
 * The quarantine across restarts: each persisted snapshot merges the
 * quarantine back under the visible rows, so the account's own withheld sends
 * come back after a cold start, while rows without the server's word never
 * reach the disk at all.
 */
import { openFastStore } from '../../../platform/kv-fast';
import { fastStoreControls } from '../../../platform/kv-fast/testing';
import type { TripStoreState } from '.';
import type { TripMessage } from '../model/types/messages';

/**
 * The module instances of one simulated app run. Tests must reach the store through these handles,
 * because every start loads its own copies and a copy from an earlier run still holds that run's
 * memory.
 */
type App = {
  store: typeof import('.');
  raw: typeof import('./testing');
  held: typeof import('./messages/store-message-quarantine');
  p: typeof import('../../../state/persistence');
  auth: typeof import('../../../lib/auth/principal');
  side: typeof import('../../../state/persistence/side-records');
};

const USER = 'u1';
const CREW = 'c1';
/**
 * Seconds are padded to two digits, so T(5) ends in 08:00:05.000000Z. Nothing carries over into
 * minutes, so keep s between 0 and 59.
 */
const T = (s: number) => `2025-03-01T08:00:${String(s).padStart(2, '0')}.000000Z`;

/**
 * A fresh module registry makes all module-level state start over, as after a process kill. The
 * callback runs synchronously, so app is set by the time it is returned.
 */
function start(): App {
  let app: App | undefined;
  jest.isolateModules(() => {
    app = {
      store: require('.'),
      raw: require('./testing'),
      held: require('./messages/store-message-quarantine'),
      p: require('../../../state/persistence'),
      auth: require('../../../lib/auth/principal'),
      side: require('../../../state/persistence/side-records'),
    };
  });
  return app!;
}

/**
 * The order matters: the principal is set first, hydration then loads the stored snapshot, and
 * only after that does authorizing the user let it be claimed. Waiting on whenHydrated covers both
 * a synchronous and an asynchronous load.
 */
async function coldStart(user = USER): Promise<App> {
  const app = start();
  app.auth.authPrincipalTracker.update(user);
  await new Promise<void>((resolve) => {
    app.store.hydrateFromStorage();
    app.store.whenHydrated(resolve);
  });
  app.store.authorizePersistedCrewMessageRecovery(user);
  return app;
}

/**
 * A row from another sender with no clientMutationId. extra is spread last, so it can replace
 * defaults such as the body.
 */
function received(id: string, s: number, extra: Partial<TripMessage> = {}): TripMessage {
  return { id, sender: 'u2', body: id, kind: 'text', isoTimestamp: T(s), visibleToUserIds: null, ...extra };
}

/**
 * A send of the account's own that failed: failedOwn('f1', 3) carries the mutation id cm-f1.
 */
function failedOwn(id: string, s: number): TripMessage {
  return { id, sender: USER, body: id, kind: 'text', clientMutationId: `cm-${id}`, isoTimestamp: T(s), sendFailed: true };
}

const ids = (rows: readonly TripMessage[] | undefined) => (rows ?? []).map((row) => row.id);

let warn: jest.SpyInstance;
// Stored data outlives a start by design, so it has to be emptied here or one test's snapshot
// would hydrate in the next.
beforeEach(() => {
  fastStoreControls.reset();
  for (const id of ['palom-vaste', 'palom-vaste-swr', 'plv-data-epoch']) openFastStore(id).clearAll();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => warn.mockRestore());

describe('the message quarantine over restarts', () => {
  it('a withheld own send rides the quarantine into the snapshot and is back after a restart; received rows never reach the disk', async () => {
    const first = await coldStart();
    first.raw.updateTripStore((s: TripStoreState) => ({ ...s, crewMessages: { ...s.crewMessages, [CREW]: [received('r1', 1), failedOwn('f1', 3)] } }));
    // a send of the account withheld while its crew awaited authority, and a received row beside it
    first.held.setMessageQuarantine({ [CREW]: [received('r0', 0), failedOwn('q1', 2)], c2: [failedOwn('q2', 4)] }, USER);
    // Touches no message; it publishes a state change after the quarantine was set, so the flush
    // below writes a snapshot that includes it.
    first.raw.updateTripStore((s) => ({ ...s, hasOnboarded: true }));
    await first.p.flushPendingState();

    const second = await coldStart();
    const shown = second.store.getTripStoreState().crewMessages;
    // Both own sends return in time order, q1 at second 2 before f1 at second 3, without r0 and
    // r1.
    expect(ids(shown[CREW])).toEqual(['q1', 'f1']);
    expect(ids(shown.c2)).toEqual(['q2']);
    // nothing without the server's word was stored, so nothing is left to quarantine
    expect(second.held.getMessageQuarantine()).toEqual({});
    expect(JSON.stringify(shown)).not.toMatch(/"r[01]"/);

    // A second round of write and restart shows that the restored rows survive being saved again
    // from the visible state.
    second.raw.updateTripStore((s) => ({ ...s, hasOnboarded: false }));
    await second.p.flushPendingState();
    const third = await coldStart();
    expect(ids(third.store.getTripStoreState().crewMessages[CREW])).toEqual(['q1', 'f1']);
  });

  it('a send stuck in the outbox with a quote of a message deleted since comes back failed, its quote reduced', async () => {
    const quote = { crewId: CREW, messageId: 'q', senderUserId: 'u2', senderName: 'Pat', isoTimestamp: T(1), preview: 'the secret plan' };
    // Clearing sendFailed and setting pendingSync turns the failed row into one still on its way,
    // so the failed mark expected after the restart must come from the restore.
    const send: TripMessage = { ...failedOwn('s1', 5), sendFailed: undefined, pendingSync: true, privateReplyRef: quote } as TripMessage;
    const first = await coldStart();
    first.store.upsertCrewMessage(CREW, received('q', 1));
    first.store.upsertCrewMessage(CREW, send);
    // the quoted message is deleted: the ledger retires it, and the snapshot says so
    first.store.upsertCrewMessage(CREW, received('q', 1, { isDeleted: true, body: '' }));
    await first.p.flushPendingState();
    // an outbox record written before the deletion was known still holds the quote's words
    expect(first.side.persistCrewOutboxNow([{ crewId: CREW, message: send as never }], USER)).toBe(true);

    const second = await coldStart();
    const restored = second.store.getTripStoreState().crewMessages[CREW]?.find((row) => row.id === 's1');
    expect(restored).toMatchObject({ sendFailed: true, privateReplyRef: { messageId: 'q', preview: 'this message was deleted' } });
    expect(JSON.stringify(second.store.getTripStoreState().crewMessages)).not.toContain('the secret plan');
  });

  it('another account claiming the stored snapshot gets neither its rows nor its quarantine', async () => {
    const first = await coldStart();
    first.raw.updateTripStore((s: TripStoreState) => ({ ...s, crewMessages: { ...s.crewMessages, [CREW]: [received('r1', 1), failedOwn('f1', 3)] } }));
    await first.p.flushPendingState();

    // Starts on the same storage as u9. The first test shows f1 returning to its owner, so its
    // absence here comes from the change of account.
    const other = await coldStart('u9');
    expect(other.store.getTripStoreState().crewMessages[CREW]).toBeUndefined();
    expect(other.held.getMessageQuarantine()[CREW]).toBeUndefined();
  });
});
