/*
 * Exercises the central store together with its persistence by starting the app several times over
 * the same storage. A first run signs in u1, fills the store and flushes it; later runs hydrate
 * from what was left and are checked before and after an account is authorised. The remaining
 * tests cover account teardown, the switch between accounts, the persisted projection and the
 * data-epoch purge. Order matters throughout: storage is emptied before each test, and hydration
 * finishes before authorisation.
 */
import { asyncStore } from '../../platform/kv-async';
import { asyncStoreControls } from '../../platform/kv-async/testing';
import { openFastStore } from '../../platform/kv-fast';
import { fastStoreControls } from '../../platform/kv-fast/testing';

type App = {
  store: typeof import('./store');
  p: typeof import('../../state/persistence');
  epoch: typeof import('../../shell/data-epoch');
  teardown: typeof import('../../lib/account-teardown');
  boundary: typeof import('../../lib/auth-boundary');
};

// One start of the app: fresh module instances over the same stores.
function start(): App {
  let app: App | undefined;
  // All five modules are loaded in one isolated registry so that they share their module state.
  // Loaded separately, the persistence instance being flushed would not be the one the store works
  // with.
  jest.isolateModules(() => {
    app = {
      store: require('./store'),
      p: require('../../state/persistence'),
      epoch: require('../../shell/data-epoch'),
      teardown: require('../../lib/account-teardown'),
      boundary: require('../../lib/auth-boundary'),
    };
  });
  return app!;
}

function hydrated(app: App): Promise<void> {
  return new Promise((resolve) => {
    app.store.hydrateFromStorage();
    app.store.whenHydrated(resolve);
  });
}

const CREW = 'c1';
/**
 * Fills one crew with data of different lifetimes: an unsent message, a draft, a read mark and a
 * roster that must come back after a restart, and media that must not.
 */
const withContent = (s: import('./store').TripStoreState) => ({
  ...s,
  crews: { [CREW]: { name: 'Lake' } },
  crewMessages: { [CREW]: [{ id: 'm1', crewId: CREW, body: 'unsent', pendingSync: true, isoTimestamp: '2025-03-01T08:00:00.000Z' }] },
  crewMedia: { [CREW]: [{ id: 'media' }] },
  crewDrafts: { [CREW]: 'half a thought' },
  crewChatReads: { [CREW]: '2025-03-01T09:00:00.000Z' },
  crewRosters: { [CREW]: ['u1', 'u2'] },
});

/** A first run of u1 that leaves a snapshot, drafts, crew meta and an outbox on disk. */
async function firstRun(): Promise<App> {
  const app = start();
  await hydrated(app);
  // Authorisation comes before the content because it is the only step here that names u1; the
  // content itself carries no owner. The flush then puts everything on disk before a test starts
  // the next run.
  app.store.authorizePersistedCrewMessageRecovery('u1');
  app.store.updateTripStore(withContent);
  await app.p.flushPendingState();
  return app;
}

let warn: jest.SpyInstance;
let log: jest.SpyInstance;
beforeEach(async () => {
  // The test without the fast store leaves it unavailable, so the controls are reset before the
  // stores are opened and emptied.
  fastStoreControls.reset();
  asyncStoreControls.reset();
  for (const id of ['palom-vaste', 'palom-vaste-swr', 'plv-data-epoch']) openFastStore(id).clearAll();
  await asyncStore.clear();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  warn.mockRestore();
  log.mockRestore();
});

describe('hydration and quarantine', () => {
  it('holds the stored snapshot until its owner signs in, then restores it with its side records', async () => {
    await firstRun();
    const app = start();
    await hydrated(app);
    // Hydration has finished, yet the crews stay empty, because no account has been authorised in
    // this run.
    expect(app.store.getTripStoreState().crews).toEqual({});

    app.store.authorizePersistedCrewMessageRecovery('u1');
    const state = app.store.getTripStoreState();
    expect(state.selfUserId).toBe('u1');
    expect(state.crews).toEqual({ [CREW]: { name: 'Lake' } });
    expect(state.crewDrafts).toEqual({ [CREW]: 'half a thought' });
    expect(state.crewChatReads).toEqual({ [CREW]: '2025-03-01T09:00:00.000Z' });
    expect(state.crewRosters).toEqual({ [CREW]: ['u1', 'u2'] });
    // The unsent message must return with its pending flag, while other fields the store may add
    // to the row are left open.
    expect(state.crewMessages[CREW]).toEqual([expect.objectContaining({ id: 'm1', pendingSync: true })]);
    expect(state.crewMedia).toEqual({});
  });

  it('drops the snapshot for anyone else and never applies it in that run', async () => {
    await firstRun();
    const app = start();
    await hydrated(app);
    app.store.authorizePersistedCrewMessageRecovery('u2');
    // Authorising the rightful owner second shows that the snapshot was discarded for this run and
    // not merely withheld from u2.
    app.store.authorizePersistedCrewMessageRecovery('u1');
    expect(app.store.getTripStoreState().crews).toEqual({});
  });

  it('keeps per-device domains out of the blob', async () => {
    const app = await firstRun();
    // Reads the blob through a new instance that is never hydrated or authorised, so the result is
    // what the disk holds.
    const blob = start().p.loadPersistedStateSync()!;
    expect(blob.crewDrafts).toEqual({});
    expect(blob.crewMedia).toEqual({});
    // crew meta lives in its own records while the fast store is open
    expect(blob.crewChatReads).toEqual({});
    expect(blob.crewRosters).toEqual({});
    expect(blob).toHaveProperty('quoteSourceExpiries');
    expect(app.p.loadCrewMetaSync('u1')?.get(CREW)).toMatchObject({ crewChatReads: '2025-03-01T09:00:00.000Z' });
  });

  it('without the fast store, hydrates from the asynchronous store', async () => {
    // Switched off before the first run, so that both the writing and the reading run have to
    // manage without the fast store.
    fastStoreControls.setUnavailable(true);
    await firstRun();
    const app = start();
    await hydrated(app);
    app.store.authorizePersistedCrewMessageRecovery('u1');
    expect(app.store.getTripStoreState().crews).toEqual({ [CREW]: { name: 'Lake' } });
  });

  it('the account teardown with purge clears what the account left', async () => {
    const app = await firstRun();
    const result = await app.teardown.runAccountTeardown({ purge: true, accountId: 'u1', isCurrent: () => true });
    expect(result.failed).toEqual([]);
    expect(app.store.getTripStoreState().selfUserId).toBe('');
    const next = start();
    // Memory was checked above; a new start checks the disk, where both the snapshot and the
    // separately kept drafts of u1 must be gone.
    expect(next.p.loadPersistedStateSync()).toBeNull();
    expect(next.p.loadCrewDraftsSync('u1')).toBeNull();
  });

  it('a change of account resets the store for the next one', async () => {
    const app = await firstRun();
    app.boundary.runSynchronousAuthBoundaryResets('u1', 'u2');
    // Comparing the whole state with the initial one also catches any field that a reset forgets,
    // not just the crews.
    expect(app.store.getTripStoreState()).toEqual(app.store.initialTripStoreState());
  });
});

describe('persisted projection', () => {
  it('keeps the privacy values of an unchanged ledger identical between writes', () => {
    const { store } = start();
    const first = store.projectStateForPersist(store.getTripStoreState());
    // The spread makes a new state object with another field changed. The ledger values must still
    // be the same references, since toBe fails on copies that are merely equal.
    const second = store.projectStateForPersist({ ...store.getTripStoreState(), hasOnboarded: true });
    for (const key of ['retiredQuoteSourceRefs', 'quoteSourceExpiries', 'messageNotificationIdentities']) {
      expect(second[key]).toBe(first[key]);
    }
  });

  // In the first row the extra field of a reference is ignored, so the lists count as the same. In
  // the fourth an added key makes the records differ, and in the last an empty list is not an
  // empty record although neither has entries.
  it.each([
    [[{ crewId: 'a', messageId: 'b', extra: 1 }], [{ crewId: 'a', messageId: 'b' }], true],
    [[{ crewId: 'a', messageId: 'b' }], [{ crewId: 'a', messageId: 'c' }], false],
    [{ k: 1 }, { k: 1 }, true],
    [{ k: 1 }, { k: 1, j: 2 }, false],
    [[], {}, false],
  ])('samePersistedPrivacyValue(%j, %j) is %p', (a, b, same) => {
    expect(start().store.samePersistedPrivacyValue(a, b)).toBe(same);
  });
});

describe('data-epoch purge at start', () => {
  it('cuts the snapshot down to the account identity and commits the new epoch when the disk agrees', async () => {
    await firstRun();
    const record = openFastStore('plv-data-epoch');
    // An applied epoch e1 beside a pending e2 is what makes the next start purge; once it is done,
    // e2 must be recorded as applied.
    record.set('applied', 'e1');
    record.set('pending', 'e2');

    const app = start();
    await hydrated(app);
    expect(record.getString('applied')).toBe('e2');
    const blob = start().p.loadPersistedStateSync();
    // Everything except the account id must be back at its initial value, so the crew and message
    // written by the first run may not remain.
    expect(blob).toEqual({ ...app.store.initialTripStoreState(), selfUserId: 'u1' });
  });
});
