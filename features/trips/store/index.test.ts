/*
 * Exercises the trip store across simulated restarts, where each start loads fresh modules over
 * the same underlying stores, so what one instance flushed is what the next one hydrates from. The
 * usual path is start, hydrate, authorize a user, change state and flush; a stored snapshot's
 * content reaches the state only at the authorize step. Further groups check the projection
 * written to disk, the reuse of unchanged objects when publishing, the failing of stuck sends and
 * the purge for a new data epoch. The disk is shared by the instances, so it is emptied before
 * each test and pending writes are flushed afterwards.
 */
import { asyncStore } from '../../../platform/kv-async';
import { asyncStoreControls } from '../../../platform/kv-async/testing';
import { openFastStore } from '../../../platform/kv-fast';
import { fastStoreControls } from '../../../platform/kv-fast/testing';
import { hydrated, isolated } from '../../../test-support/modules';
import type { TripStoreState } from '.';
import type { CrewRecord } from '../model/types/crews';
import type { TripMessage } from '../model/types/messages';

/**
 * The modules of one start, loaded together so that they act on the same in-memory state: a change
 * made through raw shows up in store. Members of two different App values share only what is on
 * disk.
 */
type App = {
  store: typeof import('.');
  raw: typeof import('./testing');
  persistence: typeof import('./store-persistence');
  p: typeof import('../../../state/persistence');
  epoch: typeof import('../../../shell/data-epoch/data-epoch');
  teardown: typeof import('../../../lib/account/account-teardown');
  boundary: typeof import('../../../lib/auth/auth-boundary');
};

// Every start of the app in this test, so none leaves a debounced write behind it.
const started: App[] = [];

// One start of the app: fresh module instances over the same stores.
function start(): App {
  const app = isolated<App>(() => ({
    store: require('.'),
    raw: require('./testing'),
    persistence: require('./store-persistence'),
    p: require('../../../state/persistence'),
    epoch: require('../../../shell/data-epoch/data-epoch'),
    teardown: require('../../../lib/account/account-teardown'),
    boundary: require('../../../lib/auth/auth-boundary'),
  }));
  started.push(app);
  return app;
}

const CREW = 'c1';
const T0 = '2025-03-01T08:00:00.000000Z';

function crew(id: string, name: string): CrewRecord {
  return { id, name, ownerUserId: 'u1', coverImageUrl: null, emoji: null, description: null, createdAt: T0, mode: 'casual' } as CrewRecord;
}

/**
 * A row still being sent, with a mutation id derived from its own id. The extra fields are spread
 * last, so a test can turn pendingSync off and give the row another state.
 */
function ownSend(id: string, sender: string, extra: Partial<TripMessage> = {}): TripMessage {
  return { id, sender, body: 'unsent', kind: 'text', clientMutationId: `cm-${id}`, isoTimestamp: T0, pendingSync: true, ...extra };
}

/**
 * A row from u9, who is not signed in by these tests, and without a clientMutationId or a pending
 * flag, so it does not count as a recoverable send of the owner.
 */
function received(id: string, body = 'from a friend'): TripMessage {
  return { id, sender: 'u9', body, kind: 'text', isoTimestamp: '2025-03-01T07:00:00.000000Z', visibleToUserIds: null };
}

/**
 * Fills fields that end up in different places: messages and crews go into the snapshot, drafts,
 * read marks and rosters into side records, and crewMedia is not restored at all. The message is
 * sent by the owner because only the owner's unsent rows are written.
 */
const withContent = (owner: string) => (s: TripStoreState): TripStoreState => ({
  ...s,
  crews: [crew(CREW, 'Lake')],
  crewMessages: { [CREW]: [ownSend('m1', owner)] },
  crewMedia: { [CREW]: [received('media')] },
  crewDrafts: { [CREW]: 'half a thought' },
  crewChatReads: { [CREW]: '2025-03-01T09:00:00.000Z' },
  crewRosters: { [CREW]: [{ crewMemberId: 'cm1', userId: owner, displayName: 'Ana', role: 'member' } as never] },
});

/** A first run of u1 that leaves a snapshot, drafts, crew meta and an outbox on disk. */
async function firstRun(owner = 'u1'): Promise<App> {
  const app = start();
  await hydrated(app.store);
  // withContent sets no selfUserId, so the owner recorded in the snapshot comes from this call. It
  // must come before the flush, since a blob without an owner is not restored for anyone.
  app.store.authorizePersistedCrewMessageRecovery(owner);
  app.raw.updateTripStore(withContent(owner));
  await app.p.flushPendingState();
  return app;
}

/** Writes a blob as an older build might have left it. */
async function leaveBlob(blob: Record<string, unknown>): Promise<void> {
  const app = start();
  await hydrated(app.store);
  // Hands the blob straight to the persistence layer instead of going through the store's state
  // and projection, so a test can leave shapes the store would not write itself, such as trips
  // being a string.
  app.p.persistState(blob);
  await app.p.flushPendingState();
}

let warn: jest.SpyInstance;
let log: jest.SpyInstance;
beforeEach(async () => {
  // The controls are reset before the stores are cleared, because an earlier test may have made
  // the fast store unavailable.
  fastStoreControls.reset();
  asyncStoreControls.reset();
  for (const id of ['palom-vaste', 'palom-vaste-swr', 'plv-data-epoch']) openFastStore(id).clearAll();
  await asyncStore.clear();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  // splice(0) hands over the started apps and empties the list in one step, so the next test does
  // not flush them again.
  await Promise.all(started.splice(0).map((app) => app.p.flushPendingState()));
  warn.mockRestore();
  log.mockRestore();
});

describe('hydration and quarantine', () => {
  it('holds the stored snapshot until its owner signs in, then restores it with its side records', async () => {
    await firstRun();
    const app = start();
    await hydrated(app.store);
    expect(app.store.getTripStoreState().crews).toEqual([]);

    app.store.authorizePersistedCrewMessageRecovery('u1');
    const state = app.store.getTripStoreState();
    expect(state.selfUserId).toBe('u1');
    expect(state.crews.map((c) => c.name)).toEqual(['Lake']);
    expect(state.crewDrafts).toEqual({ [CREW]: 'half a thought' });
    expect(state.crewChatReads).toEqual({ [CREW]: '2025-03-01T09:00:00.000Z' });
    expect(state.crewRosters[CREW]).toEqual([expect.objectContaining({ crewMemberId: 'cm1' })]);
    // The first run did set crewMedia, but it is kept out of the blob, so a restart begins without
    // it. Drafts are kept out too, yet come back from their own record.
    expect(state.crewMedia).toEqual({});
    // the send that was in flight when the app stopped comes back as failed
    expect(state.crewMessages[CREW]).toEqual([expect.objectContaining({ id: 'm1', pendingSync: false, sendFailed: true })]);
  });

  it('shows only the owner’s own unsent rows; everything else waits in the quarantine', async () => {
    // Written through leaveBlob because the projection keeps only the owner's recoverable sends;
    // an ordinary first run could not leave the received row r1 on disk.
    await leaveBlob({
      ...start().store.createInitialState(),
      selfUserId: 'u1',
      crews: [crew(CREW, 'Lake')],
      crewMessages: {
        [CREW]: [
          received('r1'),
          ownSend('up', 'u1', { pendingSync: false, mediaUploadState: 'uploading', uploadProgress: 40 }),
          ownSend('failed', 'u1', { pendingSync: false, sendFailed: true }),
        ],
      },
    });
    const app = start();
    await hydrated(app.store);
    app.store.authorizePersistedCrewMessageRecovery('u1');

    // Of the three stored rows, 'failed' returns as it was, 'up' changes from uploading at 40 to
    // failed with its progress removed, and r1 is held in the quarantine instead of being shown.
    // The ids are sorted since their order is not under test.
    const rows = app.store.getTripStoreState().crewMessages[CREW];
    expect(rows.map((row) => row.id).sort()).toEqual(['failed', 'up']);
    const upload = rows.find((row) => row.id === 'up')!;
    expect(upload.mediaUploadState).toBe('failed');
    expect(upload).not.toHaveProperty('uploadProgress');
    expect(app.store.getMessageQuarantine()[CREW].map((row) => row.id)).toEqual(['r1']);
  });

  it('drops the snapshot and its quarantined rows for anyone else, and never applies it in that run', async () => {
    await firstRun();
    const app = start();
    await hydrated(app.store);
    // The order matters: authorizing u2 discards the held snapshot, so the real owner's call after
    // it finds nothing left to restore, and selfUserId stays u2.
    app.store.authorizePersistedCrewMessageRecovery('u2');
    app.store.authorizePersistedCrewMessageRecovery('u1');
    const state = app.store.getTripStoreState();
    expect(state.crews).toEqual([]);
    expect(state.selfUserId).toBe('u2');
    expect(app.store.getMessageQuarantine()).toEqual({});
  });

  it.each([
    ['the stored preference', { appearancePreference: 'light' }, 'light'],
    // an older snapshot without the field: the store's own default, so the theme and the store agree
    ['"system" for a snapshot without one', { appearancePreference: undefined }, 'system'],
  ])('hands the theme %s', async (_name, extra, expected) => {
    const blob: Record<string, unknown> = { ...start().store.createInitialState(), selfUserId: 'u1', ...extra };
    // The spread above leaves the key present with the value undefined; deleting it gives a blob
    // that truly lacks the field, as an older snapshot would.
    if (extra.appearancePreference === undefined) delete blob.appearancePreference;
    await leaveBlob(blob);
    const app = start();
    const handed = jest.fn();
    // Bound before hydration so that the sink is there when the preference is handed over. Only
    // the last call is checked, so an earlier call with another value would not fail the test.
    app.store.bindAppearancePreferenceSink(handed);
    await hydrated(app.store);
    app.store.authorizePersistedCrewMessageRecovery('u1');
    expect(handed).toHaveBeenLastCalledWith(expected);
    expect(app.store.getTripStoreState().appearancePreference).toBe(expected);
  });

  it('never holds a blob without an owner', async () => {
    // No selfUserId is added to the initial state here, so the stored crew has no owner to compare
    // with u1 and must not go to whoever signs in first.
    await leaveBlob({ ...start().store.createInitialState(), crews: [crew(CREW, 'Lake')] });
    const app = start();
    await hydrated(app.store);
    app.store.authorizePersistedCrewMessageRecovery('u1');
    expect(app.store.getTripStoreState().crews).toEqual([]);
  });

  it('keeps per-device domains out of the blob', async () => {
    const app = await firstRun();
    // Read through a new start, so the result comes from disk and not from the memory of the
    // instance that wrote it.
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
    // Switched off before the first run, so that writing and reading both use the asynchronous
    // store. Done later, the snapshot would already sit in the fast store.
    fastStoreControls.setUnavailable(true);
    await firstRun();
    const app = start();
    await hydrated(app.store);
    app.store.authorizePersistedCrewMessageRecovery('u1');
    expect(app.store.getTripStoreState().crews.map((c) => c.id)).toEqual([CREW]);
  });

  it('an account boundary during the asynchronous migration leaves the store empty', async () => {
    fastStoreControls.setUnavailable(true);
    await firstRun();
    const app = start();
    // The callback is registered before hydration begins, and the boundary reset follows
    // hydrateFromStorage without an await, so it lands while the asynchronous read is still open.
    // Waiting on done also shows that hydration finishes despite the reset.
    const done = new Promise<void>((resolve) => app.store.whenHydrated(resolve));
    app.store.hydrateFromStorage();
    app.store.resetLoadedTripStateForAccountBoundary();
    await done;
    app.store.authorizePersistedCrewMessageRecovery('u1');
    expect(app.store.getTripStoreState().crews).toEqual([]);
  });

  it('the account teardown with purge clears what the account left', async () => {
    const app = await firstRun();
    const result = await app.teardown.runAccountTeardown({ purge: true, accountId: 'u1', isCurrent: () => true });
    expect(result.failed).toEqual([]);
    expect(app.store.getTripStoreState().selfUserId).toBeUndefined();
    // A new start checks the disk as well as the memory: both the snapshot and the separately
    // stored drafts must be gone.
    const next = start();
    expect(next.p.loadPersistedStateSync()).toBeNull();
    expect(next.p.loadCrewDraftsSync('u1')).toBeNull();
  });

  it('a change of account resets the store for the next one', async () => {
    const app = await firstRun();
    app.boundary.runSynchronousAuthBoundaryResets('u1', 'u2');
    // Compared with the whole initial state, so a field that the reset leaves filled fails here
    // without being named in the test. No await is needed because the resets run synchronously.
    expect(app.store.getTripStoreState()).toEqual(app.store.createInitialState());
  });

  it('after switching from A to B, nothing of A is in the store, its selectors or its persisted form', async () => {
    const app = await firstRun('ana');
    expect(app.store.selectCrewSummaries(app.store.getTripStoreState()).map((s) => s.crewId)).toEqual([CREW]);

    app.boundary.runSynchronousAuthBoundaryResets('ana', 'bo');
    app.store.authorizePersistedCrewMessageRecovery('bo');
    // A change after the switch gets bo's state written, so the checks below read a blob produced
    // after the reset.
    app.raw.updateTripStore((s) => ({ ...s, hasOnboarded: true }));
    await app.p.flushPendingState();

    const state = app.store.getTripStoreState();
    expect(state).toEqual({ ...app.store.createInitialState(), selfUserId: 'bo', hasOnboarded: true });
    expect(app.store.selectCrewSummaries(state)).toEqual([]);
    expect(app.store.getCrewIdsSnapshot()).toEqual([]);
    const blob = start().p.loadPersistedStateSync()!;
    expect(blob.selfUserId).toBe('bo');
    const text = JSON.stringify(blob);
    // Searching the serialized text finds a leftover in any field, whether it is a value such as
    // 'Lake' or a map key such as the crew id c1.
    for (const trace of ['ana', CREW, 'Lake', 'unsent', 'half a thought']) expect(text).not.toContain(trace);
    expect(app.p.readCrewOutboxSync('bo')).toEqual({ ok: true, items: [] });
    expect(app.p.loadCrewMetaSync('bo')?.size ?? 0).toBe(0);
    expect(app.p.loadCrewDraftsSync('bo')).toBeNull();
  });
});

describe('finishing onboarding, and a preference chosen', () => {
  it('is on disk at once, not after the debounced write, a quiet window or an interaction hold', async () => {
    const app = start();
    await hydrated(app.store);
    app.store.authorizePersistedCrewMessageRecovery('quinn');
    // Writes out what authorizing left pending first. The quiet window and the interaction hold
    // are then in force before the name is set, so the flag can reach the disk only by a write
    // that does not wait for them.
    await app.p.flushPendingState();
    app.p.beginPersistQuietWindow();
    const release = app.p.holdPersistenceForInteraction();
    app.store.completeOnboarding('Queued Quinn');
    // a reload now starts from what is on disk: a lost flag would ask for the name again
    const blob = start().p.loadPersistedStateSync()!;
    expect(blob.hasOnboarded).toBe(true);
    expect((blob.profileSnapshot as { name?: string }).name).toBe('Queued Quinn');

    // a lock-screen preview chosen in settings: a reload right after it starts with the choice
    app.store.updateProfilePreference('Notification preview', 'hidden');
    const preferences = (start().p.loadPersistedStateSync()!.profileSnapshot as { preferences: { label: string; value: string }[] }).preferences;
    expect(preferences.find((entry) => entry.label === 'Notification preview')?.value).toBe('hidden');
    // Released only after both reads, so the hold covers the chosen preference as well as the
    // onboarding flag.
    release();
  });
});

describe('persisted projection', () => {
  it('keeps the privacy values of an unchanged ledger identical between writes', () => {
    const { store } = start();
    const first = store.projectStateForPersist(store.getTripStoreState());
    // This state is a new object in which only hasOnboarded differs. toBe passes only if the
    // projection hands out the earlier values again, since equal copies would be different
    // objects.
    const second = store.projectStateForPersist({ ...store.getTripStoreState(), hasOnboarded: true });
    for (const key of ['retiredQuoteSourceRefs', 'quoteSourceExpiries', 'messageNotificationIdentities']) {
      expect(second[key]).toBe(first[key]);
    }
  });

  it('writes only the owner’s recoverable sends and reuses the state’s own fields otherwise', () => {
    const { store } = start();
    const state: TripStoreState = {
      ...store.createInitialState(),
      selfUserId: 'u1',
      crewMessages: { a: [received('r1'), ownSend('mine', 'u1'), ownSend('theirs', 'u9')], b: [received('r2')], empty: [] },
    };
    const blob = store.projectStateForPersist(state);
    const crewMessages = blob.crewMessages as Record<string, TripMessage[]>;
    // Crew a keeps 'mine' and loses the received r1 and the send of u9. Crew b is left out because
    // none of its rows remain, while a list that was empty from the start keeps its key.
    expect(Object.keys(crewMessages).sort()).toEqual(['a', 'empty']);
    expect(crewMessages.a.map((row) => row.id)).toEqual(['mine']);
    expect(blob.trips).toBe(state.trips);
    expect(blob.entities).toBe(state.entities);
  });

  // An extra field on a list entry does not count, so the first pair is the same, but an extra key
  // on a plain object does. An empty list and an empty object differ although neither holds
  // anything.
  it.each([
    [[{ crewId: 'a', messageId: 'b', extra: 1 }], [{ crewId: 'a', messageId: 'b' }], true],
    [[{ crewId: 'a', messageId: 'b' }], [{ crewId: 'a', messageId: 'c' }], false],
    [{ k: 1 }, { k: 1 }, true],
    [{ k: 1 }, { k: 1, j: 2 }, false],
    [[], {}, false],
  ])('samePersistedPrivacyValue(%j, %j) is %p', (a, b, same) => {
    expect(start().store.samePersistedPrivacyValue(a, b)).toBe(same);
  });

  // Absent and null are different cases: a snapshot without tripNotes is accepted, while one with
  // tripNotes set to null is rejected.
  it.each([
    ['the initial state', (s: Record<string, unknown>) => s, true],
    ['a state without tripNotes', ({ tripNotes: _, ...rest }: Record<string, unknown>) => rest, true],
    ['a profile without preferences', (s: Record<string, unknown>) => ({ ...s, profileSnapshot: { name: 'x' } }), false],
    ['trips that are not a list', (s: Record<string, unknown>) => ({ ...s, trips: {} }), false],
    ['a null plan-message map', (s: Record<string, unknown>) => ({ ...s, tripMessages: null }), false],
    ['a null tripNotes', (s: Record<string, unknown>) => ({ ...s, tripNotes: null }), false],
  ])('isValidStoredState: %s', (_name, shape, valid) => {
    const { store } = start();
    expect(store.isValidStoredState(shape({ ...store.createInitialState() }))).toBe(valid);
  });
});

describe('publishing a state built from the backend', () => {
  // Assigns the changed state with the raw writer, then publishes it against the snapshot taken
  // before. The heard list gets one entry per emission, true for a quiet one, so its length shows
  // how often subscribers were called.
  function publish(app: App, change: (s: TripStoreState) => TripStoreState, quiet?: (field: string) => boolean) {
    const heard: boolean[] = [];
    const off = app.store.subscribePreviewStore(() => heard.push(app.raw.isQuietEmission()));
    const previous = app.store.getPreviewStoreSnapshot();
    app.raw.setStoreState(change(previous));
    app.persistence.publishHydrate(previous, quiet);
    off();
    return { previous, heard };
  }

  it('a state whose differences are only content-equal copies stays the previous object and emits nothing', () => {
    const app = start();
    app.raw.updateTripStore((s) => ({ ...s, crews: [crew(CREW, 'Lake')], tripSchedules: { p: { startDate: '2025-03-01' } as never } }));
    // crew() builds a new object on each call, so these fields equal the stored ones in content
    // but not in identity. Publishing has to notice that and put the previous state object back.
    const { previous, heard } = publish(app, (s) => ({ ...s, crews: [crew(CREW, 'Lake')], tripSchedules: { p: { startDate: '2025-03-01' } as never } }));
    expect(app.store.getPreviewStoreSnapshot()).toBe(previous);
    expect(heard).toEqual([]);
  });

  it('keeps unchanged fields’ identity and emits quietly when only quiet fields changed', () => {
    const app = start();
    app.raw.updateTripStore((s) => ({ ...s, crews: [crew(CREW, 'Lake')] }));
    // Two fields get new objects, but the crews copy is equal and falls back to the previous one.
    // Only tripContentSyncedAt really changed, and the test function names it quiet, hence a
    // single quiet emission.
    const { previous, heard } = publish(
      app,
      (s) => ({ ...s, crews: [crew(CREW, 'Lake')], tripContentSyncedAt: { p: T0 } }),
      (field) => field === 'tripContentSyncedAt',
    );
    const now = app.store.getPreviewStoreSnapshot();
    expect(now).not.toBe(previous);
    expect(now.crews).toBe(previous.crews);
    expect(heard).toEqual([true]);
  });

  it('emits in full when a field outside the quiet test changed', () => {
    const app = start();
    // The crews go from none to one, a real change outside the quiet test, so subscribers hear one
    // ordinary emission.
    const { heard } = publish(app, (s) => ({ ...s, crews: [crew(CREW, 'Lake')] }), (field) => field === 'tripContentSyncedAt');
    expect(heard).toEqual([false]);
  });
});

describe('stuck sends', () => {
  // The two kinds fail in different fields: an upload gets mediaUploadState 'failed' and loses its
  // progress of 30, while a pending row has pendingSync cleared and sendFailed set.
  it.each([
    ['uploading', { mediaUploadState: 'uploading', uploadProgress: 30 }, { mediaUploadState: 'failed' }],
    ['pending', { pendingSync: true }, { pendingSync: false, sendFailed: true }],
  ])('a %s row becomes failed', (_name, flags, expected) => {
    const { store } = start();
    const row = { id: 'm', ...flags };
    const out = store.scrubStuckOutboundMessages({ c: [row] }) as Record<string, Record<string, unknown>[]>;
    expect(out.c[0]).toEqual({ id: 'm', ...expected });
  });

  it('leaves failed rows and untouched lists as they are', () => {
    const { store } = start();
    // Three cases that need no change: a row already marked failed even though it is still
    // pending, a plain row, and a value that is not a list. With nothing to scrub, the input
    // object itself is returned.
    const input = { c: [{ id: 'm', pendingSync: true, sendFailed: true }], d: [{ id: 'n' }], e: 'not a list' };
    expect(store.scrubStuckOutboundMessages(input)).toBe(input);
  });
});

describe('data-epoch purge at start', () => {
  it('cuts the snapshot down to the account identity and commits the new epoch when the disk agrees', async () => {
    await firstRun();
    const record = openFastStore('plv-data-epoch');
    // A pending epoch that differs from the applied one is what makes the next start purge.
    record.set('applied', 'e1');
    record.set('pending', 'e2');

    const app = start();
    await hydrated(app.store);
    // The epoch moves from e1 to e2 during hydration, before any user is authorized.
    expect(record.getString('applied')).toBe('e2');
    const blob = start().p.loadPersistedStateSync()!;
    const initial = app.store.createInitialState();
    // What survives is the owner id; the crew 'Lake' and its unsent message are gone and both
    // profile counts are zero. The same owner signing in afterwards therefore gets no crews back.
    expect(blob).toEqual({
      ...initial,
      selfUserId: 'u1',
      profileSnapshot: { ...initial.profileSnapshot, tripCount: 0, crewCount: 0 },
    });
    app.store.authorizePersistedCrewMessageRecovery('u1');
    expect(app.store.getTripStoreState().crews).toEqual([]);
  });

  it('deletes a blob it cannot read and commits the epoch once the deletion is verified', async () => {
    // trips is a string here, so the blob fails the shape check and cannot be cut down to its
    // owner. It is deleted whole, even though it names u1.
    await leaveBlob({ selfUserId: 'u1', trips: 'no' });
    const record = openFastStore('plv-data-epoch');
    record.set('applied', 'e1');
    record.set('pending', 'e2');

    await hydrated(start().store);
    expect(start().p.loadPersistedStateSync()).toBeNull();
    expect(record.getString('applied')).toBe('e2');
  });
});
