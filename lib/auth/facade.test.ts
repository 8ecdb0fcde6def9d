/*
 * Drives the auth facade through sign-ins, sign-outs, profile saves and restarts, with a backend
 * double answering and the app's stores mostly real. Two hooks registered once for the whole run
 * watch it: a teardown that records each request and can be held open, and a boundary reset that
 * logs each change of user. Facade state, stores and hooks are shared by the tests, so the cleanup
 * after each one signs out and empties both logs. Tests that need a fresh start load a second,
 * isolated copy of the modules instead.
 */
import { accountOf } from '../../backend-double/domains/account';
import { devicesOf } from '../../backend-double/domains/devices';
import { sendPushToUser } from '../../backend-double/domains/push-sender';
import type { BackendDouble } from '../../backend-double/types';
import { loadAsyncStore } from '../../platform/kv-async';
import * as shareCache from '../../features/crews/location/location-share-cache';
import * as snapshotCache from '../../features/crews/location/location-map-snapshot-cache';
import * as activeShares from '../../features/crews/location/use-active-location-shares';
import * as shareDelivery from '../../features/share/share-delivery';
import * as shareTargets from '../../features/share/share-target-store';
import * as toast from '../notice';
import * as store from '../../features/trips/store';
import { updateTripStore } from '../../features/trips/store/testing';
import type { CrewRecord } from '../../features/trips/model/types/crews';
import * as writeLane from '../../state/persistence/write-lane';
import { commitSignIn, settleSignOut, signInAs } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { settleAdvancing, waitUntil } from '../../test-support/wait';
import { registerAccountTeardown, type AccountTeardownRequest } from '../account/account-teardown';
import { registerSynchronousAuthBoundaryReset } from './auth-boundary';
import * as crewSync from '../sync-queue/crew-sync';
import * as debugLog from '../debug-log';
import * as diskCache from '../media/media-disk-cache';
import * as mediaSigning from '../media/media-signing';
import * as notifications from '../notifications/push-account';
import * as ownAuth from '../own-auth';
import * as providerSignIn from '../own-auth/provider-sign-in';
import * as pushPrimer from '../app-lifecycle/push-primer';
import * as realtime from '../realtime/realtime-crew-messages';
import * as sessionCache from '../../state/persistence/session-cache';
import * as signupThrottle from '../own-auth/signup-throttle';
import * as api from '../supabase-sync/conventions';
import * as swr from '../../state/persistence/swr-cache';
import * as syncQueue from '../sync-queue/queue';
import * as userCache from '../supabase-sync/settings/user-cache';
import * as facade from './facade';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from './principal';
import { lastSignOutTeardownWork, SIGNOUT_TEARDOWN_BARRIER_MS } from './sign-out';

let double: BackendDouble;

/** The store a restarted app would show `userId`: a second module instance over the same files. */
async function restartedStoreFor(userId: string): Promise<ReturnType<typeof store.getTripStoreState>> {
  let restarted: typeof store | null = null;
  let lane: typeof writeLane | null = null;
  // The store and the write lane are required in one isolated registry, so the lane flushed below
  // is the one this second store writes through and not the outer test's.
  jest.isolateModules(() => {
    restarted = require('../../features/trips/store') as typeof store;
    lane = require('../../state/persistence/write-lane') as typeof writeLane;
  });
  const instance = restarted as unknown as typeof store;
  instance.hydrateFromStorage();
  instance.authorizePersistedCrewMessageRecovery(userId);
  const shown = instance.getTripStoreState();
  // The state was taken before this flush; waiting here keeps the second instance from leaving a
  // pending write behind that could land in the middle of the calling test.
  await (lane as unknown as typeof writeLane).flushPendingState();
  return shown;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// A teardown that reports every run and, while `hold` is set, outlives it.
const probe: { runs: AccountTeardownRequest[]; hold: Promise<void> | null } = { runs: [], hold: null };
// The request is recorded before the wait, so a test can see that the teardown has reached this
// unit while it is still held. The hold is read when the unit runs, so it has to be set before the
// sign-out that should get stuck.
registerAccountTeardown('zz-probe', async (request) => {
  probe.runs.push(request);
  if (probe.hold) await probe.hold;
});
const resets: [string, string | null][] = [];
registerSynchronousAuthBoundaryReset('zz-probe', (previous, next) => resets.push([previous, next]));

/**
 * Makes the next teardown wait in the probe until the returned function is called. The promise's
 * executor runs at once, so `release` is already the real resolver when this returns. Releasing
 * clears `hold` first, so a later teardown passes straight through, and then frees the one that is
 * waiting.
 */
function holdTeardown(): () => void {
  let release: () => void = () => undefined;
  probe.hold = new Promise((resolve) => (release = resolve));
  return () => {
    probe.hold = null;
    release();
  };
}

beforeAll(async () => {
  double = await startTestDouble();
  store.hydrateFromStorage();
  await waitUntil(() => store.isTripStoreHydrated(), 'the store to hydrate');
  expect(store.isTripStoreHydrated()).toBe(true);
});

// The double stops last, because the teardown and the pending writes may still be running until
// the two waits before it are over.
afterAll(async () => {
  await settleSignOut();
  await writeLane.flushPendingState();
  await stopTestDouble(double);
});

// Mocks are restored first so that the cleanup sign-out runs the real units. The first settle
// waits for a teardown the test itself started, the second for the one begun here. The logs are
// emptied last, since this cleanup sign-out adds its own entry to `probe.runs`.
afterEach(async () => {
  jest.restoreAllMocks();
  probe.hold = null;
  await settleSignOut();
  if (facade.getCachedUserId()) {
    await facade.signOut();
    await settleSignOut();
  }
  // Ends any remaining session with the reason 'restored', which starts no teardown, as the table
  // of reasons below checks.
  facade.applyAuthTransitionBehindTeardown(null, 'restored');
  probe.runs.length = 0;
  resets.length = 0;
});

describe('transitions', () => {
  it('applies a first sign-in without a boundary reset or teardown, and moves the epoch once', async () => {
    // The epoch lives as long as the module and earlier tests have moved it, so only the
    // difference from this reading means anything.
    const epoch = facade.getAuthEpoch();
    const seen: (string | null)[] = [];
    const unsubscribe = facade.subscribeAuth(() => seen.push(facade.getCachedUserId()));
    await signInAs(double, 'ana');
    unsubscribe();

    expect(facade.getCachedUserId()).toBe('ana');
    expect(captureAuthPrincipal()?.userId).toBe('ana');
    expect(facade.getAuthEpoch()).toBe(epoch + 1);
    expect(seen).toEqual(['ana']);
    expect(resets).toEqual([]);
    expect(facade.pendingSignOutTeardown()).toBeNull();
    expect(facade.isAuthLoading()).toBe(false);
    await expect(facade.awaitAuthUserId()).resolves.toBe('ana');
    expect(facade.msSinceFreshSignIn()).not.toBeNull();
  });

  // The generation rises by two because the switch is two steps: ana to nobody, then nobody to bo.
  // A principal captured at generation 5 would be followed by bo's at 7, so work still holding the
  // old one can tell that it is stale.
  it('passes a change of user through a moment without principal, resets included', async () => {
    await signInAs(double, 'ana');
    const before = captureAuthPrincipal();
    await signInAs(double, 'bo');
    expect(resets).toEqual([['ana', 'bo']]);
    expect(isAuthPrincipalCurrent(before)).toBe(false);
    expect(captureAuthPrincipal()).toMatchObject({ userId: 'bo', generation: (before?.generation ?? 0) + 2 });
  });

  // Each row gives a reason, whether it starts a teardown and whether it warns. Only 'signed-out'
  // and 'rejected' tear the account down; 'refreshed' without a session leaves the data alone but
  // warns, and 'restored' does neither.
  it.each([
    ['restored', false, false],
    ['refreshed', false, true],
    ['signed-out', true, false],
    ['rejected', true, false],
  ])('ends a session with reason %s: teardown %s, console warning %s', async (reason, tearsDown, warns) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    facade.applyAuthTransitionBehindTeardown(facade.sessionFromOwn('ana'), 'signed-in');
    facade.applyAuthTransitionBehindTeardown(null, reason);
    await settleSignOut();

    expect(facade.getCachedUserId()).toBeNull();
    expect(probe.runs).toEqual(tearsDown ? [expect.objectContaining({ purge: false, accountId: 'ana' })] : []);
    // The calls are searched for this one text, so an unrelated warning during the teardown does
    // not change the result.
    const warned = warn.mock.calls.some((call) => call[0] === '[auth] Session refresh failed — user may need to re-authenticate');
    expect(warned).toBe(warns);
  });

  // Three rejections give two toasts: the second one comes while nobody is signed in and is
  // swallowed, and bo's sign-in opens a new period in which the third is shown again.
  it('shows the session-expired toast once per signed-out period', async () => {
    const shown: string[] = [];
    const unregister = toast.registerToastHost({ enqueue: (spec) => shown.push(`${spec.label}|${spec.tone}|${spec.duration}`), clear: () => undefined });
    facade.applyAuthTransitionBehindTeardown(facade.sessionFromOwn('ana'), 'signed-in');
    facade.applyAuthTransitionBehindTeardown(null, 'rejected');
    facade.applyAuthTransitionBehindTeardown(null, 'rejected');
    await settleSignOut();
    facade.applyAuthTransitionBehindTeardown(facade.sessionFromOwn('bo'), 'signed-in');
    facade.applyAuthTransitionBehindTeardown(null, 'rejected');
    await settleSignOut();
    // Gives work queued for the next timer turn a chance to reach the toast host before it is
    // unregistered.
    await wait(0);
    unregister();
    expect(shown).toEqual(['your session expired · sign in again|warning|4000', 'your session expired · sign in again|warning|4000']);
  });

  // Waiting until the probe has run proves that the teardown is really stuck when the user is
  // checked. The subscription starts after the sign-out, so its null is not in `seen`; the single
  // entry 'cy' shows that bo was never current, not even for a moment.
  it('holds sign-ins behind a teardown and applies only the newest', async () => {
    facade.applyAuthTransitionBehindTeardown(facade.sessionFromOwn('ana'), 'signed-in');
    const release = holdTeardown();
    facade.applyAuthTransitionBehindTeardown(null, 'signed-out');
    const seen: (string | null)[] = [];
    const unsubscribe = facade.subscribeAuth(() => seen.push(facade.getCachedUserId()));
    facade.applyAuthTransitionBehindTeardown(facade.sessionFromOwn('bo'), 'signed-in');
    facade.applyAuthTransitionBehindTeardown(facade.sessionFromOwn('cy'), 'signed-in');
    await waitUntil(() => probe.runs.length > 0, 'the teardown to reach the held unit');
    expect(facade.getCachedUserId()).toBeNull();
    release();
    await settleSignOut();
    await wait(0);
    unsubscribe();
    expect(seen).toEqual(['cy']);
  });

  // The second sign-out arrives when nobody is signed in, yet it still has an effect: it cancels
  // bo, who was waiting behind ana's teardown. Without that, bo would appear once the hold is
  // released.
  it('drops a waiting sign-in when a sign-out comes after it', async () => {
    facade.applyAuthTransitionBehindTeardown(facade.sessionFromOwn('ana'), 'signed-in');
    const release = holdTeardown();
    facade.applyAuthTransitionBehindTeardown(null, 'signed-out');
    facade.applyAuthTransitionBehindTeardown(facade.sessionFromOwn('bo'), 'signed-in');
    facade.applyAuthTransitionBehindTeardown(null, 'signed-out');
    release();
    await settleSignOut();
    await wait(0);
    expect(facade.getCachedUserId()).toBeNull();
  });

  it('builds the session from own auth, and from nothing of another user', async () => {
    await signInAs(double, 'ana');
    expect(facade.sessionFromOwn('ana')).toEqual({
      user: { id: 'ana', email: null, phone: null, display_name: null, created_at: expect.any(String), providers: ['google'] },
      access_token: null,
      expires_at: null,
      source: 'own',
    });
    // Own auth holds ana's record here, so a session built for bo gets only the id and empty
    // fields, with none of ana's creation date or providers.
    expect(facade.sessionFromOwn('bo').user).toEqual({ id: 'bo', email: null, phone: null, display_name: null });
  });
});

describe('sign-out teardown', () => {
  const LAST_UID = facade.LAST_UID_SWR_KEY;

  // Follows one stuck teardown from start to end: the units before the probe run in a fixed order,
  // the barrier gives up waiting, another account signs in, and the old teardown must then leave
  // the remaining stores untouched. The seeded crew and queued message show at the end what stayed
  // on the device.
  it('runs its units in order behind the 3-second barrier, and the next account sees nothing of the last', async () => {
    await signInAs(double, 'ana');
    await wait(0);
    updateTripStore((s) => ({ ...s, crews: [{ id: 'c1', name: 'ana’s crew' } as CrewRecord] }));
    await writeLane.flushPendingState();
    swr.swrSet(LAST_UID, 'ana');
    await expect(syncQueue.enqueueSync('send_message', { crewId: 'c1', clientMutationId: 'm1' })).resolves.toEqual({ queued: true });

    const order: string[] = [];
    const note = (name: string) => () => {
      order.push(name);
    };
    // The delete is replaced, not just watched, so no key is removed in this test; only the
    // deletion of the last user's key is written to the order.
    jest.spyOn(swr, 'swrDelete').mockImplementation((key) => {
      if (key === LAST_UID) order.push('last-uid');
    });
    jest.spyOn(store, 'resetDemoState').mockImplementation(note('store-memory'));
    // Throws on purpose. 'map-snapshots' is missing from the expected order while 'session-caches'
    // and all that follow are there, so a failure costs the clear that comes right after it but
    // does not stop the later units.
    jest.spyOn(shareCache, 'clearLocationShareCache').mockImplementation(() => {
      order.push('location-shares');
      throw new Error('boom');
    });
    jest.spyOn(snapshotCache, 'clearLocationMapSnapshots').mockImplementation(note('map-snapshots'));
    jest.spyOn(sessionCache, 'clearAllSessionCaches').mockImplementation(note('session-caches'));
    jest.spyOn(mediaSigning, 'clearSignedMediaCache').mockImplementation(note('signed-media'));
    jest.spyOn(diskCache, 'clearDiskCacheMemo').mockImplementation(note('disk-memo'));
    jest.spyOn(activeShares, 'clearActiveShares').mockImplementation(note('active-shares'));
    jest.spyOn(shareDelivery, 'clearShareDelivery').mockImplementation(note('share-delivery'));
    jest.spyOn(pushPrimer, 'resetPushPrimerSessionState').mockImplementation(note('push-primer'));
    jest.spyOn(shareTargets, 'clearShareTargets').mockImplementation(note('share-targets'));
    // These spies and the `laterUnits` keep their real implementation. They are here to prove that
    // they are not called once the next account has signed in.
    const clearPersisted = jest.spyOn(writeLane, 'clearPersistedState');
    const clearQueue = jest.spyOn(syncQueue, 'clearSyncQueue');
    const laterUnits = [
      jest.spyOn(store, 'resetOnboardingFlag'),
      jest.spyOn(userCache, 'clearUserCache'),
      jest.spyOn(realtime, 'clearProcessedMessageIds'),
      jest.spyOn(api, 'clearIdMap'),
      jest.spyOn(crewSync, 'clearCrewSyncState'),
    ];
    const logged = jest.spyOn(debugLog, 'dlog');

    const release = holdTeardown();
    // The barrier's 3 s pass on the fake clock: the sign-out's own requests and store writes wait
    // on timers of their own, so the clock moves in small steps until it has returned, then on to
    // the barrier's end.
    jest.useFakeTimers();
    // Read after the fake timers are installed, so this stamp and `releasedAt` come from the same
    // clock.
    const signedOutAt = Date.now();
    let barrier: Promise<string> | null = null;
    let releasedAt = 0;
    try {
      await settleAdvancing(facade.signOut(), 'the sign-out', 10);
      expect(facade.getCachedUserId()).toBeNull();
      barrier = facade.pendingSignOutTeardown();
      // Notes the moment the barrier opens by itself. Reading the clock after the helper returns
      // could be late, as that one moves in steps of 100 ms.
      void barrier?.then(() => (releasedAt = Date.now()));
      await settleAdvancing(barrier ?? Promise.resolve(null), 'the teardown barrier', 100);
      await jest.runOnlyPendingTimersAsync();
    } finally {
      // Real timers come back even when a step above throws; otherwise the waits in the cleanup
      // would hang on a clock that nobody moves.
      jest.useRealTimers();
    }
    await expect(barrier).resolves.toBe('timed_out');
    // A lower bound and not an exact value, because the stamp was taken before the sign-out and so
    // the span also holds the time its requests and writes took.
    expect(releasedAt - signedOutAt).toBeGreaterThanOrEqual(SIGNOUT_TEARDOWN_BARRIER_MS);
    expect(logged).toHaveBeenCalledWith('warn', 'signout_teardown_barrier_released', { outcome: 'timed_out' });
    expect(order).toEqual([
      'last-uid',
      'store-memory',
      'location-shares',
      'session-caches',
      'signed-media',
      'disk-memo',
      'active-shares',
      'share-delivery',
      'push-primer',
      'share-targets',
    ]);
    expect(probe.runs).toEqual([expect.objectContaining({ purge: false, accountId: 'ana' })]);

    // The next account signs in while the old teardown is still stuck; the old one then stops.
    await commitSignIn(double, 'bo');
    // The probe lets go only after bo is signed in. Waiting for the whole teardown work, which
    // goes on past the barrier, makes the 'not called' checks below final and not just early.
    release();
    await lastSignOutTeardownWork();
    // These clears come after the probe in the teardown. Had they still run, they would have
    // worked on storage while bo was already the current account.
    expect(clearPersisted).not.toHaveBeenCalled();
    expect(clearQueue).not.toHaveBeenCalled();
    for (const unit of laterUnits) expect(unit).not.toHaveBeenCalled();

    // The memory reset was mocked out above, so bo's empty crew list cannot be the work of that
    // unit; the sign-in itself must not show ana's crew.
    expect(store.getTripStoreState()).toMatchObject({ selfUserId: 'bo', crews: [] });
    // The queue was not cleared, so the message queued at the start is still there, but it is
    // listed for ana only.
    await expect(syncQueue.queuedItemsFor('bo')).resolves.toEqual([]);
    await expect(syncQueue.queuedItemsFor('ana')).resolves.toHaveLength(1);
    // What the teardown could not remove stays on the device, and only its owner would get it back.
    expect((await restartedStoreFor('ana')).crews).toEqual([expect.objectContaining({ id: 'c1' })]);
    expect((await restartedStoreFor('bo')).crews).toEqual([]);
  });

  // The counterpart of the stuck teardown: each store is given one entry first, so an empty answer
  // afterwards means it was cleared and not that it never held anything.
  it('clears every store of the account when nothing holds it up', async () => {
    await signInAs(double, 'ana');
    await wait(0);
    updateTripStore((s) => ({ ...s, hasOnboarded: true, crews: [{ id: 'c1' } as CrewRecord] }));
    swr.swrSet(LAST_UID, 'ana');
    userCache.rememberUserDisplayName('u9', 'Zed');
    realtime.markMessageProcessed('m1');
    crewSync.rememberOptimisticMutation('cm1', { op: 'rename' });
    await syncQueue.enqueueSync('send_message', { clientMutationId: 'm2' });

    await facade.signOut();
    // 'settled' means that the teardown finished before the barrier's time was up, so the stores
    // can be checked right away without waiting for further work.
    await expect(facade.pendingSignOutTeardown()).resolves.toBe('settled');

    expect(swr.swrGet(LAST_UID)).toBeUndefined();
    expect(store.getTripStoreState()).toMatchObject({ hasOnboarded: false, crews: [] });
    expect(store.getTripStoreState().selfUserId ?? '').toBe('');
    expect(userCache.getUserDisplayName('u9')).toBeNull();
    expect(realtime.hasMessageBeenProcessed('m1')).toBe(false);
    expect(crewSync.pendingOptimisticMutation('cm1')).toBeUndefined();
    await expect((await loadAsyncStore()).getItem(syncQueue.SYNC_QUEUE_STORAGE_KEY)).resolves.toBeNull();
    expect((await restartedStoreFor('ana')).crews).toEqual([]);
    // The server forgot the session and, after the barrier, this device's record.
    const signOuts = () => double.state.requests.filter((r) => r.path === '/auth/signout').length;
    // The second request is sent only after the barrier, so it may still be missing when the
    // checks above are done and has to be waited for.
    await waitUntil(() => signOuts() >= 2, 'the session and the device record forgotten');
    expect(double.state.requests.filter((r) => r.path === '/auth/signout').length).toBeGreaterThanOrEqual(2);
  });
});

describe('sign-out', () => {
  it('refuses an account that is not the signed-in one, and changes nothing', async () => {
    await signInAs(double, 'ana');
    const principal = captureAuthPrincipal();
    await expect(facade.signOut('bo')).rejects.toThrow('signout_principal_changed');
    expect(facade.getCachedUserId()).toBe('ana');
    expect(isAuthPrincipalCurrent(principal)).toBe(true);
    // The refusal also leaves no mark of an intended sign-out, which a later, real loss of the
    // session would otherwise be mistaken for.
    expect(facade.consumeIntentionalSignOut()).toBe(false);
  });

  // Reading the mark clears it: the first call returns true, the second false, so one sign-out is
  // accounted for once.
  it('marks the session as ended by intent until it is read', async () => {
    await signInAs(double, 'ana');
    await facade.signOut();
    expect(facade.consumeIntentionalSignOut()).toBe(true);
    expect(facade.consumeIntentionalSignOut()).toBe(false);
  });

  it('keeps the session when the server cannot confirm a sign-out everywhere, and registers push again', async () => {
    await signInAs(double, 'ana');
    const register = jest.spyOn(notifications, 'registerForPushNotifications');
    // The fault has no limit on its uses, so a repeated request would fail as well and cannot turn
    // the refusal into a success.
    double.faults.add({ kind: 'status', path: '/auth/signout', status: 503, times: Infinity });
    await expect(facade.signOutEverywhere()).rejects.toThrow('signout_everywhere_not_revoked');
    double.faults.clear();
    // The new push registration is not awaited by the failed call, so one timer turn passes before
    // it is checked.
    await wait(0);

    expect(facade.getCachedUserId()).toBe('ana');
    expect(probe.runs).toEqual([]);
    expect(facade.consumeIntentionalSignOut()).toBe(false);
    expect(register).toHaveBeenCalledWith('ana', { silent: true });
  });

  it('signs out everywhere with the other devices’ pushes ended, a lost phone’s among them', async () => {
    await signInAs(double, 'ana');
    // This row is put straight into the double's state, as the test runs on one device and needs a
    // second one that never signs out itself. The push sent at the end reaches 0 devices, so both
    // registrations are gone.
    devicesOf(double.state).registrations.set('ana:lost-phone', { id: 'r-lost', userId: 'ana', deviceKey: 'lost-phone', fields: { p_fcm_token: 'fcm-lost' }, registeredAt: 0 });
    await facade.signOutEverywhere();
    expect([...devicesOf(double.state).registrations.values()].filter((row) => row.userId === 'ana')).toEqual([]);
    expect(sendPushToUser(double.state, 'ana', { notification: { title: 'crew', body: 'Bo: the text' }, data: { type: 'message' } })).toBe(0);
  });

  it('signs out everywhere and tears down, also without a stored refresh token', async () => {
    await signInAs(double, 'ana');
    // Removes the refresh token while the session stays in memory, so the sign-out has no stored
    // token to present and still has to end the session and start the teardown.
    await ownAuth.queueCredentialMutation(() => ownAuth.clearStoredRefreshToken());
    await facade.signOutEverywhere();
    expect(facade.getCachedUserId()).toBeNull();
    expect(probe.runs).toEqual([expect.objectContaining({ accountId: 'ana', purge: false })]);
  });
});

describe('profile', () => {
  it('saves the trimmed display name through the write path', async () => {
    await signInAs(double, 'ana');
    await facade.syncUserProfile('  Ana Lima  ');
    expect(accountOf(double.state).profileWrites).toEqual([{ userId: 'ana', fields: { displayName: 'Ana Lima' } }]);
    expect(double.state.auth.users.get('ana')?.displayName).toBe('Ana Lima');
  });

  // The same blank name fails in two places: without a session the save stops with the
  // expired-session copy, and with one the server's `invalid_field` comes back inside the message.
  it.each([
    ['nobody signed in', false, 'your session expired · sign in again'],
    ['the server refuses', true, 'Profile save failed: invalid_field'],
  ])('fails the save when %s', async (_case, signedIn, message) => {
    if (signedIn) await signInAs(double, 'ana');
    await expect(facade.syncUserProfile('   ')).rejects.toThrow(message);
  });

  // A null answer is not kept, so two calls in a row fetch twice. A real answer is shared by calls
  // made at the same time and also given to later ones, as the same object.
  it('coalesces profile fetches per sign-in and keeps no empty answer', async () => {
    await signInAs(double, 'ana');
    const empty = jest.fn(async () => null);
    await facade.fetchUserProfileCoalesced('ana', empty);
    await facade.fetchUserProfileCoalesced('ana', empty);
    expect(empty).toHaveBeenCalledTimes(2);

    let calls = 0;
    const fetcher = jest.fn(async (userId: string) => ({ userId, n: ++calls }));
    const [first, second] = await Promise.all([
      facade.fetchUserProfileCoalesced('ana', fetcher),
      facade.fetchUserProfileCoalesced('ana', fetcher),
    ]);
    expect(fetcher).toHaveBeenCalledTimes(1);
    expect(second).toBe(first);
    await expect(facade.fetchUserProfileCoalesced('ana', fetcher)).resolves.toBe(first);
    await expect(facade.fetchUserProfileCoalesced('bo', fetcher)).resolves.toBeNull();

    // The same user signed in again is another sign-in: its fetch is its own.
    await facade.signOut();
    await settleSignOut();
    await signInAs(double, 'ana');
    // `n` is 2 and not 3, which also shows that the request for bo, who was not signed in,
    // returned null without calling the fetcher.
    await expect(facade.fetchUserProfileCoalesced('ana', fetcher)).resolves.toEqual({ userId: 'ana', n: 2 });
  });
});

describe('provider sign-in', () => {
  // Builds a token of three parts in which only the middle one has content, as base64url JSON. The
  // first and last are fillers, so these tests cover reading claims and not checking a signature.
  const token = (claims: Record<string, unknown>) =>
    `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;

  beforeEach(() => {
    jest.spyOn(providerSignIn, 'signInDeviceHash').mockReturnValue('device-hash');
  });

  // The token says 'Ana Lima' in each row, but only a new user gets that name. For a returning
  // user the server's name is trimmed and used, and the label 'New user' counts as no name, giving
  // null.
  it.each([
    ['a returning user keeps the server name', { display_name: ' Ana ' }, false, 'Ana'],
    ['a returning user without a server name gets none', { display_name: 'New user' }, false, null],
    ['a new user without a server name gets the token name', { display_name: null }, true, 'Ana Lima'],
  ])('%s', async (_case, user, wasNewUser, displayName) => {
    const exchange = jest
      .spyOn(providerSignIn, 'signInWithGoogleToken')
      .mockResolvedValue({ ok: true, session: { user }, wasNewUser, supabaseBacked: false } as never);
    const outcome = await facade.exchangeGoogleIdTokenForSupabase(token({ name: ' Ana Lima ', email: 'a@b.c' }), 'op-1');
    expect(outcome).toEqual({ error: null, displayName, wasNewUser });
    expect(exchange).toHaveBeenCalledWith(expect.objectContaining({ userAgentHash: 'device-hash', hasEmail: true, operationId: 'op-1' }));
  });

  // A throttled sign-in is not reported as an error: `error` stays null and the reason, position
  // and notify choice travel through the published throttle instead.
  it('turns a throttled sign-in into the throttle notice and reports it', async () => {
    const throttle = { reason: 'waitlist' as const, position: 12, notify: 'email' as const };
    jest.spyOn(providerSignIn, 'signInWithGoogleToken').mockResolvedValue({ ok: false, error: 'signup_throttled', throttle });
    const published = jest.spyOn(signupThrottle, 'publishSignupThrottle');
    await expect(facade.exchangeGoogleIdTokenForSupabase(token({}))).resolves.toEqual({ error: null, throttled: true });
    expect(published).toHaveBeenCalledWith(throttle);
  });

  // Each answer is a function, so the rejected promises are created only when the exchange calls
  // the mock, where they are handled. Refusal and rejection alike end as a resolved outcome with
  // copy, so the caller has nothing to catch.
  it.each([
    ['a refusal', () => Promise.resolve({ ok: false as const, error: 'identity_conflict' }), 'that google account is linked to a different brivel account · try a different google account, or ask us to sort it out'],
    ['a network failure', () => Promise.reject(new TypeError('Network request failed')), 'no connection · try again when you’re back'],
    ['an unknown failure', () => Promise.reject(new Error('kaput')), 'sign-in couldn’t complete on this device · give it another go'],
  ])('gives copy for %s', async (_case, answer, copy) => {
    jest.spyOn(providerSignIn, 'signInWithGoogleToken').mockImplementation(answer as never);
    await expect(facade.exchangeGoogleIdTokenForSupabase(token({}))).resolves.toEqual({ error: copy });
  });

  it('gives up on an exchange after 12 seconds', async () => {
    jest.useFakeTimers();
    try {
      // This promise never settles, so only the facade's own time limit can end the exchange. The
      // clock is moved with the async variant so that promise callbacks run along with the timers.
      jest.spyOn(providerSignIn, 'signInWithGoogleToken').mockReturnValue(new Promise(() => undefined));
      const outcome = facade.exchangeGoogleIdTokenForSupabase(token({}));
      await jest.advanceTimersByTimeAsync(12000);
      await expect(outcome).resolves.toEqual({ error: 'sign-in timed out · check your connection and give it another go' });
    } finally {
      jest.useRealTimers();
    }
  });

  // Both a status code and the plain text 'Too Many Requests' lead to the same copy, so the
  // function has to accept messages as well as codes.
  it.each([
    ['network_error', 'no connection · try again when you’re back'],
    ['status_500', 'couldn’t sign you in · give it another go'],
    ['status_429', 'too many tries · give it another go in a few minutes'],
    ['Too Many Requests', 'too many tries · give it another go in a few minutes'],
    ['account_deleted', 'this account was deleted · sign in with a different account'],
    ['timeout', 'that took too long · check your connection and try again'],
  ])('friendlyOwnAuthError(%s)', (code, copy) => {
    expect(facade.friendlyOwnAuthError(code)).toBe(copy);
  });

  // A full name wins over its parts, and the parts are joined with a space. In the row with
  // invisible characters a usable given name is present, yet the result is null: a refused full
  // name is not replaced by the given one. The non-ASCII row fails if the payload's bytes are not
  // decoded as UTF-8.
  it.each([
    ['a name', { name: '  Ana  ' }, 'Ana'],
    ['only a given name', { given_name: 'Bo' }, 'Bo'],
    ['given and family names', { given_name: 'Bo', family_name: 'Ng' }, 'Bo Ng'],
    ['non-ASCII text', { name: 'Zoë Ørsted' }, 'Zoë Ørsted'],
    // a name the field rule refuses is no name: the person picks one
    ['the deleted account’s label', { name: 'Deleted user' }, null],
    ['invisible characters only', { name: '\u200b\u3164', given_name: 'Bo' }, null],
    ['a name past 80 characters', { name: 'a'.repeat(500) }, null],
  ])('reads the display name from a token with %s', (_case, claims, name) => {
    expect(facade.decodeNameFromIdToken(token(claims))).toBe(name);
  });

  // A missing part and a payload that cannot be decoded both give null instead of throwing, and an
  // empty e-mail claim counts as no e-mail.
  it('reads no name or e-mail from a token without a payload', () => {
    expect(facade.decodeNameFromIdToken('only-one-segment')).toBeNull();
    expect(facade.decodeNameFromIdToken('h.%%%.s')).toBeNull();
    expect(facade.idTokenHasEmail('only-one-segment')).toBe(false);
    expect(facade.idTokenHasEmail(token({ email: '' }))).toBe(false);
  });
});

describe('start', () => {
  type Instance = { facade: typeof facade; identity: typeof import('./identity') };
  // Loads the facade and the identity module in one isolated registry, so both share the state of
  // the same restarted app while the outer facade keeps its own.
  function restartedApp(): Instance {
    let instance: Instance | null = null;
    jest.isolateModules(() => {
      instance = { facade: require('./facade') as typeof facade, identity: require('./identity') as typeof import('./identity') };
    });
    return instance as unknown as Instance;
  }

  it('ends loading with nobody when nothing is stored, and restores the stored user after a restart', async () => {
    const empty = restartedApp();
    expect(empty.facade.isAuthLoading()).toBe(true);
    // Asked before the start, so the promise is still open; it must resolve with null once the
    // start finds nobody, or callers would wait forever.
    const waiting = empty.facade.awaitAuthUserId();
    await empty.facade.startAuthFacade();
    await expect(waiting).resolves.toBeNull();
    expect(empty.facade.isAuthLoading()).toBe(false);

    // The sign-in goes through the outer facade, so the second instance can know ana only from
    // what was stored on the device.
    await signInAs(double, 'ana');
    const next = restartedApp();
    await next.facade.startAuthFacade();
    expect(next.facade.getCachedUserId()).toBe('ana');
    expect(next.identity.getAuthIdentity()).toEqual({ userId: 'ana', source: 'own' });
  });
});
