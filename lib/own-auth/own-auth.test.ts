/*
 * Drives the own-auth module from sign-in to sign-out against an HTTP double of the backend and
 * controllable device stores. A test usually loads a module instance, commits a session minted by
 * the double, then breaks a request or restarts by loading again, and compares stored credentials,
 * published identities, analytics events and the double's own session list. The double and the
 * stores are shared by the whole suite and reset before each test, while in-memory auth state
 * belongs to one loaded instance. Timing matters in the overtaking tests: they hold a request or a
 * store write open so that a sign-out or a newer generation lands in the middle.
 */
import { createServer, type Server } from 'node:http';
import { start } from '../../backend-double';
import type { BackendDouble, DoubleDomain } from '../../backend-double';
import { authSessionsOf, mintOwnSession } from '../../backend-double/domains/auth';
import { send } from '../../backend-double/test-support';
import { setBuildConfigForTests } from '../../platform/build-config';
import { asyncStore } from '../../platform/kv-async';
import { asyncStoreControls } from '../../platform/kv-async/testing';
import { receiptNativeControls } from '../../platform/receipt-native/testing';
import { secureStoreControls } from '../../platform/secure-store/testing';
import { holdNextRequest } from '../../test-support/backend';
import { settleAdvancing, waitUntil } from '../../test-support/wait';
import { keyBase, pointerKey } from './secure-auth-storage';

type OwnAuth = typeof import('./index');
type Identity = typeof import('../auth/identity');
/**
 * One simulated app process: its own copies of the modules, plus what it reported. `events` holds
 * analytics calls as name and props, `published` holds identity changes as user id (null when
 * signed out) and reason, both in the order they happened.
 */
type Instance = {
  auth: OwnAuth;
  mark: typeof import('../account/account-deletion-mark');
  identity: Identity;
  events: [string, Record<string, unknown> | undefined][];
  published: [string | null, string][];
};

/** Plays a provider verify path: the server side of a sign-in. */
const signInDomain: DoubleDomain = {
  name: 'testSignIn',
  routes: [
    {
      method: 'POST',
      path: '/test/sign-in',
      auth: 'none',
      // Mints through the double's own auth domain, so the tokens belong to sessions that its
      // refresh and sign-out routes recognise.
      handler: (ctx) => {
        const { userId, deviceKey } = ctx.body as { userId: string; deviceKey?: string };
        return ctx.ok(mintOwnSession(ctx.state, userId, { tokens: ctx.tokens, provider: 'google', deviceKey }));
      },
    },
  ],
};

/**
 * Not a constant, because the test with short-lived tokens stops this double and starts others in
 * its place.
 */
let double: BackendDouble;
let warnings: string[];

beforeAll(async () => {
  double = await start({ domains: [signInDomain] });
});
afterAll(() => double.stop());

beforeEach(async () => {
  // Clears what the previous test left in the shared double: recorded requests, sessions and
  // faults would otherwise spoil the exact counts asserted below.
  double.reset();
  double.seed({ users: [{ id: 'u1', email: 'one@example.test', displayName: 'One' }] });
  setBuildConfigForTests({ jobsOrigin: double.url });
  secureStoreControls.reset();
  secureStoreControls.loseEntries();
  asyncStoreControls.reset();
  await asyncStore.clear();
  receiptNativeControls.reset();
  warnings = [];
  jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.join(' ')));
});

afterEach(() => {
  // Restored here as well as inside the test that fakes them, so a failed expectation there cannot
  // leave later tests on a frozen clock.
  jest.useRealTimers();
  jest.restoreAllMocks();
  setBuildConfigForTests(null);
});

/** A fresh module instance of own auth (a new app process) over the same stores. */
function load(): Instance {
  // The cast covers `auth`, `mark` and `identity`, which are missing until the callback below
  // fills them in.
  const instance = { events: [], published: [] } as unknown as Instance;
  // Jest gives the callback its own module registry, so variables kept inside the auth modules
  // start afresh. Entries in the device stores survive, which is what lets a second `load()` stand
  // for an app restart.
  jest.isolateModules(() => {
    const analytics = require('../analytics') as typeof import('../analytics');
    // The spy has to sit on this registry's copy of analytics, the one `./index` receives when it
    // is required below. Spying on a copy imported at the top of the file would record nothing.
    jest.spyOn(analytics, 'trackEvent').mockImplementation((name, props) => void instance.events.push([name, props]));
    instance.identity = require('../auth/identity');
    // Subscribes before own auth is loaded, so no identity it publishes can be missed.
    instance.identity.subscribeAuthIdentity((id, reason) => void instance.published.push([id?.userId ?? null, reason]));
    instance.mark = require('../account/account-deletion-mark');
    instance.auth = require('./index');
  });
  return instance;
}

/**
 * Signs in the way a provider flow would: get a session answer, take a new generation, commit
 * under it. The raw answer is returned so tests can compare its tokens with what is stored later.
 */
async function signIn(instance: Instance, userId = 'u1') {
  const res = await send(double.url, '/test/sign-in', { method: 'POST', body: { userId } });
  const { auth } = instance;
  const generation = auth.ownAuthFlight.supersede();
  // A commit reports true when its generation is still current at the end; a superseded one
  // reports false, as the lost-generation test shows.
  expect(await auth.commitSession(auth.normalizeSessionResponse(res.json), generation, undefined, 'signed-in')).toBe(true);
  return res.json as { access_token: string; refresh_token: string };
}

/**
 * The saved refresh attempt, or null when none is pending. `id` is what goes out as the
 * idempotency key and `body` is the exact request text, so a test can replay the request itself.
 */
const storedAttempt = async (auth: OwnAuth) => {
  const text = await auth.queueCredentialMutation(() => auth.getCredentialStorage().getItem(auth.REFRESH_ATTEMPT_KEY));
  return text ? (JSON.parse(text) as { id: string; body: string }) : null;
};
const storedToken = (auth: OwnAuth) => auth.queueCredentialMutation(() => auth.getStoredRefreshToken());
const storedTombstones = (auth: OwnAuth) => auth.queueCredentialMutation(() => auth.readRevocationTombstones());
/**
 * Counts requests that reached the double, including those it answered with an injected fault or
 * whose answer was lost.
 */
const requests = (path: string) => double.state.requests.filter((r) => r.path === path);
/**
 * Revoked sessions stay in the double's map with `revokedAt` set, so the map's size alone would
 * overcount.
 */
const openSessions = () => [...double.state.auth.sessions.values()].filter((s) => s.revokedAt === undefined);
const waitFor = (check: () => boolean): Promise<void> => waitUntil(check, 'the condition');
const eventsNamed = (instance: Instance, name: string) => instance.events.filter(([n]) => n === name).map(([, p]) => p);

describe('boot and refresh', () => {
  it('restores the stored identity at the next start and refreshes once, however many callers ask', async () => {
    const first = load();
    await signIn(first);
    expect(first.published).toEqual([['u1', 'signed-in']]);

    const next = load();
    const boot = next.auth.bootAuth();
    // `toBe` compares the promises themselves: a second call joins the boot already running
    // instead of starting another.
    expect(next.auth.bootAuth()).toBe(boot);
    // Both callers ask while boot is still under way, so three possible triggers must end in the
    // single refresh request counted below.
    const tokens = await Promise.all([next.auth.getFreshAccessToken(), next.auth.getFreshAccessToken()]);
    await next.auth.whenOwnAuthBootSettled();
    expect(next.published).toEqual([['u1', 'restored']]);
    expect(tokens[0]).toBe(tokens[1]);
    expect(requests('/auth/refresh')).toHaveLength(1);
    expect(next.auth.getCachedAccessTokenSync(90)).toEqual({ token: tokens[0], userId: 'u1' });
    expect(next.auth.getStoredOwnIdentitySync()).toMatchObject({ userId: 'u1', provider: 'google', email: 'one@example.test', providers: ['google'] });
    expect(eventsNamed(next, 'auth_refresh_completed')[0]).toMatchObject({ secure_credential_storage: true });
    // The refresh rotated the token within the same session; a second open session here would mean
    // one was leaked.
    expect(openSessions()).toHaveLength(1);
  });

  it('moves a session an older install kept in the plain store into secure storage', async () => {
    const first = load();
    const minted = await signIn(first);
    const record = await first.auth.getCredentialStorage().getItem(first.auth.OWN_SESSION_KEY);
    // Recreates an older install: the same record text is wiped from secure storage and put under
    // the same key in the plain store.
    secureStoreControls.loseEntries();
    await asyncStore.setItem(first.auth.OWN_SESSION_KEY, record!);

    const next = load();
    await next.auth.bootAuth();
    expect(next.published).toEqual([['u1', 'restored']]);
    expect(next.auth.getCachedUser()?.id).toBe('u1');
    // The plain copy must go once the session has moved, or a readable credential would stay
    // behind.
    expect(await asyncStore.getItem(next.auth.OWN_SESSION_KEY)).toBeNull();
    expect(await storedToken(next.auth)).not.toBe(minted.refresh_token); // rotated
  });

  it('repeats a refresh whose answer was lost with the same key and body, across a restart, and ends with one session', async () => {
    const first = load();
    await signIn(first);
    // A restarted instance holds no access token in memory, so asking for one has to go to the
    // server. Tests that stay in one instance call `clearStaleSession()` for the same effect.
    const restarted = load();
    double.faults.add({ kind: 'lose_response', path: '/auth/refresh' });
    await expect(restarted.auth.getFreshAccessToken()).rejects.toThrow();
    const attempt = await storedAttempt(restarted.auth);

    const again = load();
    await expect(again.auth.getFreshAccessToken()).resolves.toEqual(expect.any(String));
    expect(requests('/auth/refresh')).toHaveLength(2);
    // Two requests but one rotation and one key: the double carried out the first request although
    // its answer was lost, and the repeat got that result back instead of rotating again.
    expect(authSessionsOf(double.state).rotations).toBe(1);
    expect(authSessionsOf(double.state).keys.size).toBe(1);
    expect(attempt).not.toBeNull();
    expect(await storedAttempt(again.auth)).toBeNull(); // retired once the new session is saved
    expect(openSessions()).toHaveLength(1);
  });

  it('keeps nothing of a spent refresh beside the live token, and the server treats a late replay of it as reuse', async () => {
    const inst = load();
    const minted = await signIn(inst);
    inst.auth.clearStaleSession();
    double.faults.add({ kind: 'lose_response', path: '/auth/refresh' });
    await expect(inst.auth.getFreshAccessToken()).rejects.toThrow();
    const spent = await storedAttempt(inst.auth);
    await expect(inst.auth.getFreshAccessToken()).resolves.toEqual(expect.any(String));

    const live = await storedToken(inst.auth);
    expect(live).not.toBe(minted.refresh_token);
    const left = await inst.auth.queueCredentialMutation(() => inst.auth.getCredentialStorage().getItem(inst.auth.REFRESH_ATTEMPT_KEY));
    expect(left).toBeNull();

    // Whoever kept the spent token, its key and its body cannot take the session once the window has passed.
    authSessionsOf(double.state).replayWindowMs = -1;
    // The key and body are correct, but with a window of -1 even an immediate replay is too late,
    // so the double treats the spent token as reused.
    const late = await send(double.url, '/auth/refresh', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'idempotency-key': spent!.id },
      body: spent!.body,
    });
    expect([late.status, late.json.error]).toEqual([401, 'refresh_token_reused']);
    // Reuse ends the whole session, so the live token is dead too. The device learns this at its
    // next refresh, which returns `session_revoked` and clears the stored token.
    expect(openSessions()).toHaveLength(0);
    inst.auth.clearStaleSession();
    expect(await inst.auth.refreshSession()).toEqual({ ok: false, error: 'session_revoked', needsReAuth: true });
    expect(await storedToken(inst.auth)).toBeNull();
  });

  it('sends the same key after a 5xx and a new key after the server refuses to replay', async () => {
    const inst = load();
    await signIn(inst);
    inst.auth.clearStaleSession();
    // Two faults for two calls: each failed call uses up one, so a call that retried internally
    // would break the sequence.
    double.faults.add({ kind: 'status', path: '/auth/refresh', status: 503, times: 2 });
    await expect(inst.auth.getFreshAccessToken()).rejects.toThrow('service_unavailable');
    const first = await storedAttempt(inst.auth);
    await expect(inst.auth.getFreshAccessToken()).rejects.toThrow('service_unavailable');
    // Same id and same body. After a 5xx the client cannot know whether the rotation happened, so
    // a new key could spend the token twice.
    expect(await storedAttempt(inst.auth)).toEqual(first);

    double.faults.add({ kind: 'status', path: '/auth/refresh', status: 409, body: { error: 'refresh_retry_expired' } });
    // The attempt is dropped but the refresh token is kept, hence `needsReAuth: false`: the next
    // call can try again under a new key.
    expect(await inst.auth.refreshSession()).toEqual({ ok: false, error: 'refresh_retry_expired', needsReAuth: false });
    expect(await storedAttempt(inst.auth)).toBeNull();
    await expect(inst.auth.getFreshAccessToken()).resolves.toEqual(expect.any(String));
    const keys = [...authSessionsOf(double.state).keys.keys()];
    // The double never recorded the first key, because the injected answers came before its
    // refresh handler. The one key it holds is from the final, successful call.
    expect(keys).toHaveLength(1);
    expect(keys[0]).not.toBe(first!.id);
  });

  it('starts no refresh after a sign-out began, while its revocation is still out', async () => {
    const inst = load();
    await signIn(inst);
    inst.auth.clearStaleSession();
    const held = holdNextRequest(double, '/auth/signout');
    const out = inst.auth.signOut();
    // Waiting for arrival fixes the order: the sign-out is certainly under way, and still
    // unanswered, when the refresh is requested.
    await waitUntil(held.arrived, 'the revocation at the double');
    // something still asks for a bearer while the revocation is out: the ended session is not renewed
    expect(await inst.auth.refreshSession()).toEqual({ ok: false, error: 'refresh_superseded', needsReAuth: false });
    held.release();
    await out;
    // Zero requests shows that the refresh was refused on the device, not sent and then discarded.
    expect(requests('/auth/refresh')).toHaveLength(0);
    expect(await storedToken(inst.auth)).toBeNull();
    expect(inst.published.at(-1)).toEqual([null, 'signed-out']);
  });

  it('drops the answer of a refresh that a sign-out overtook', async () => {
    const inst = load();
    await signIn(inst);
    inst.auth.clearStaleSession();
    // The refresh is held at the double until sign-out has finished, so its answer comes back to a
    // generation that no longer exists. Saving it would sign the user in again.
    const held = holdNextRequest(double, '/auth/refresh');
    const refreshing = inst.auth.refreshSession();
    await waitUntil(held.arrived, 'the refresh at the double');
    await inst.auth.signOut();
    held.release();
    expect(await refreshing).toEqual({ ok: false, error: 'refresh_superseded', needsReAuth: false });
    expect(await storedToken(inst.auth)).toBeNull();
    expect(inst.auth.getCachedUser()).toBeNull();
    expect(inst.published.at(-1)).toEqual([null, 'signed-out']);
  });

  it('undoes a commit that lost its generation while writing', async () => {
    const inst = load();
    const res = await send(double.url, '/test/sign-in', { method: 'POST', body: { userId: 'u1' } });
    const generation = inst.auth.ownAuthFlight.supersede();
    // the plain-store cleanup inside the write waits on the store's delay, which a fake clock holds
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Set after the sign-in request, so that the delay falls inside the commit and keeps its write
    // open long enough to be overtaken.
    asyncStoreControls.delay(300);
    const committing = inst.auth.commitSession(inst.auth.normalizeSessionResponse(res.json), generation, undefined, 'signed-in');
    // The key under which secure storage points at the current session value. Its appearance tells
    // the test that the new value is in place while the commit is still unfinished.
    const pointer = pointerKey(keyBase(inst.auth.OWN_SESSION_KEY));
    // The new value is in place; the generation goes before the write has finished.
    await waitFor(() => secureStoreControls.peek(pointer, { keychainService: 'com.palomvaste.mobile.auth.v1' }) !== null);
    inst.auth.ownAuthFlight.supersede();
    // The commit must notice the newer generation after writing and take its own value back out:
    // it reports false, leaves no token and publishes nothing.
    expect(await settleAdvancing(committing, 'the commit', 300)).toBe(false);
    asyncStoreControls.delay(0);
    jest.useRealTimers();
    expect(await storedToken(inst.auth)).toBeNull();
    expect(inst.published).toEqual([]);
  });
});

describe('refusals', () => {
  // The server's refusal is the same in both rows. What differs is whether this device asked for
  // the deletion, and that decides who ends the session.
  it.each([
    ['while its deletion is in flight', true],
    ['without a deletion in flight', false],
  ])('handles a refresh refused as account deleted %s', async (_name, inFlight) => {
    const inst = load();
    await signIn(inst);
    inst.auth.clearStaleSession();
    const ended: string[] = [];
    inst.auth.setOwnAuthSessionEndedListener((code) => ended.push(code));
    double.seed({ deletedUserIds: ['u1'] });
    // Marked through the instance's own copy of the module; a mark set on another copy would not
    // be seen by its auth code.
    if (inFlight) inst.mark.markAccountDeletionInFlight('u1');

    expect(await inst.auth.refreshSession()).toEqual({ ok: false, error: 'account_deleted', needsReAuth: true });
    // The sighting is remembered in both cases, even where the session is left alone.
    expect(inst.auth.ownAuthSawAccountDeleted('u1')).toBe(true);
    if (inFlight) {
      // With a deletion in flight the refusal is expected, so the session stays, nothing new is
      // published and the listener is not called. Ending it is left to the deletion flow.
      expect(await storedToken(inst.auth)).not.toBeNull();
      expect(inst.published).toEqual([['u1', 'signed-in']]);
      expect(ended).toEqual([]);
    } else {
      expect(await storedToken(inst.auth)).toBeNull();
      expect(inst.published.at(-1)).toEqual([null, 'rejected']);
      expect(eventsNamed(inst, 'auth_session_ended_by_server')).toEqual([{ reason_code: 'account_deleted', status: 401 }]);
      expect(ended).toEqual(['account_deleted']);
    }
  });

  it('answers worker refusals: not ours, stale, refused by the server, and backing off after failures', async () => {
    const inst = load();
    const minted = await signIn(inst);
    const { auth } = inst;
    // A token this instance does not hold says nothing about its session, so the answer is false
    // and no request is made.
    expect(await auth.rejectOwnAccessToken('someone-elses-token')).toBe(false);
    expect(requests('/auth/refresh')).toHaveLength(0);

    double.faults.add({ kind: 'status', path: '/auth/refresh', status: 503, times: Infinity });
    // Two refusals of the same token at the same time share one refresh, so the request count is 1
    // and the pair logs a single `failed` event.
    const shared = [auth.rejectOwnAccessToken(minted.access_token), auth.rejectOwnAccessToken(minted.access_token)];
    expect(await Promise.all(shared)).toEqual([false, false]);
    expect(requests('/auth/refresh')).toHaveLength(1);
    // Comes right after the failure, so it falls in the back-off: no request, and an `unchanged`
    // event with `retry_backoff`.
    expect(await auth.rejectOwnAccessToken(minted.access_token)).toBe(false);
    expect(requests('/auth/refresh')).toHaveLength(1);
    expect(eventsNamed(inst, 'own_access_token_resource_401')).toEqual([
      { outcome: 'failed', reason_code: 'dependency_unavailable', retry_index: 1 },
      { outcome: 'unchanged', reason_code: 'retry_backoff' },
    ]);
    expect(await storedToken(auth)).not.toBeNull(); // a 5xx storm never signs anyone out
    // The access token has not expired and was not dropped, so it is handed out again without a
    // refresh while the server is still failing.
    await expect(auth.getFreshAccessToken()).resolves.toBe(minted.access_token);

    // The server has ended the session: the next refusal of a fresh instance's token gives it up.
    double.faults.clear();
    // A new instance starts without the back-off built up above, which would otherwise keep the
    // next refusal from reaching the server.
    const other = load();
    const second = await signIn(other);
    // Ends the session directly at the double, behind the client's back. The refused token then
    // leads to a refresh that fails with `session_revoked`, and true reports that the session was
    // given up.
    await send(double.url, '/auth/signout', { method: 'POST', body: { refresh_token: second.refresh_token } });
    expect(await other.auth.rejectOwnAccessToken(second.access_token)).toBe(true);
    expect(other.published.at(-1)).toEqual([null, 'rejected']);
    expect(eventsNamed(other, 'own_access_token_resource_401')).toEqual([{ outcome: 'refused', reason_code: 'session_revoked' }]);
  });

  it('refreshes in the background when a worker refuses a token that is about to expire', async () => {
    await double.stop();
    // Token lifetime is fixed when a double starts, so this test needs its own. The new one has to
    // be seeded and its address configured again, since `beforeEach` prepared the old one.
    double = await start({ domains: [signInDomain], accessTokenTtlSec: 100 });
    double.seed({ users: [{ id: 'u1' }] });
    setBuildConfigForTests({ jobsOrigin: double.url });
    const inst = load();
    const minted = await signIn(inst);
    // False comes back without waiting for the refresh, which is why the request is awaited
    // separately below.
    expect(await inst.auth.rejectOwnAccessToken(minted.access_token)).toBe(false);
    expect(eventsNamed(inst, 'own_access_token_stale_401')).toHaveLength(1);
    await waitFor(() => requests('/auth/refresh').length === 1);
    await double.stop();
    // Puts a double with the default lifetime back for the tests that follow, and for `afterAll`
    // to stop.
    double = await start({ domains: [signInDomain] });
  });
});

describe('sign-out', () => {
  it('signs out locally at once and keeps a tombstone that later drains retry until the fifth unreachable try', async () => {
    const inst = load();
    const native = receiptNativeControls.install('android');
    const minted = await signIn(inst);
    expect(native.credential?.token).toBe(minted.access_token);
    double.faults.add({ kind: 'drop', path: '/auth/signout', times: Infinity });

    // Deliberately not awaited: the next three expectations run before any network answer can
    // arrive, so they prove that the local sign-out happens synchronously.
    const out = inst.auth.signOut();
    expect(inst.published.at(-1)).toEqual([null, 'signed-out']); // before any network
    expect(inst.auth.getCachedUser()).toBeNull();
    expect(native.credential).toBeNull();
    expect(await out).toEqual({ hadToken: true, serverRevoked: false, tombstoned: true });
    expect(await storedToken(inst.auth)).toBeNull();
    // The sign-out's own failed request already counts as the first try.
    expect((await storedTombstones(inst.auth)).map((t) => t.attempts)).toEqual([1]);
    expect(warnings.some((w) => w.startsWith('[own-auth] signout network failed:'))).toBe(true);

    // Starting from 1, four drains leave 2, 3, 4 and then nothing: the fourth drain is the fifth
    // try, after which the tombstone is dropped instead of being stored with 5.
    for (const left of [[2], [3], [4], []]) {
      await inst.auth.drainRevocationTombstones();
      expect((await storedTombstones(inst.auth)).map((t) => t.attempts)).toEqual(left);
    }
    // `still_pending: false` together with `unreachable` means given up, not delivered; the double
    // still has the session open.
    expect(eventsNamed(inst, 'auth_sign_out_revocation_drained').at(-1)).toEqual({
      outcome: 'unreachable',
      attempts: 5,
      all_devices: false,
      still_pending: false,
    });
    expect(openSessions()).toHaveLength(1); // never reached the server
  });

  it('revokes at the server and leaves nothing behind', async () => {
    const inst = load();
    await signIn(inst);
    expect(await inst.auth.signOut({ allDevices: true })).toEqual({ hadToken: true, serverRevoked: true, tombstoned: false });
    expect(openSessions()).toHaveLength(0);
    expect(await storedTombstones(inst.auth)).toEqual([]);
    expect(await storedAttempt(inst.auth)).toBeNull();
    expect(eventsNamed(inst, 'auth_sign_out_completed')[0]).toMatchObject({ all_devices: true, had_remote_token: true });
  });

  it('with confirmation required, changes nothing while the server is unreachable', async () => {
    const inst = load();
    const native = receiptNativeControls.install('android');
    await signIn(inst);
    // The fault answers one request, so the second sign-out with the same options gets through.
    double.faults.add({ kind: 'status', path: '/auth/signout', status: 503 });
    const options = { allDevices: true, requireServerConfirmation: true };
    // No tombstone either: one left here would let a later start or drain end a session the user
    // was told is still active.
    expect(await inst.auth.signOut(options)).toEqual({ hadToken: true, serverRevoked: false, tombstoned: false });
    expect(inst.auth.getCachedUser()?.id).toBe('u1');
    expect(await storedToken(inst.auth)).not.toBeNull();
    expect(await storedTombstones(inst.auth)).toEqual([]);
    expect(native.credential).not.toBeNull();

    expect(await inst.auth.signOut(options)).toEqual({ hadToken: true, serverRevoked: true, tombstoned: false });
    expect(inst.published.at(-1)).toEqual([null, 'signed-out']);
    expect(native.credential).toBeNull();
    expect(openSessions()).toHaveLength(0);
  });

  it('finishes at the next start a sign-out cut short after its tombstone was written', async () => {
    const inst = load();
    const minted = await signIn(inst);
    // Writes the tombstone alone and leaves the session record in place, as if the process had
    // died between the two steps.
    await inst.auth.queueCredentialMutation(() =>
      inst.auth.writeRevocationTombstones([{ token: minted.refresh_token, allDevices: false, createdAtMs: Date.now(), attempts: 0 }]),
    );

    const next = load();
    await next.auth.bootAuth();
    // Boot finds the stored refresh token among the tombstones, so it clears the session and never
    // announces `u1` as restored.
    expect(next.published).toEqual([]);
    expect(next.auth.getStoredOwnIdentitySync()).toBeNull();
    expect(await storedToken(next.auth)).toBeNull();
    // The drain delivers the revocation that the interrupted sign-out still owed, which closes the
    // session at the double and removes the tombstone.
    await next.auth.drainRevocationTombstones();
    expect(requests('/auth/refresh')).toHaveLength(0);
    expect(openSessions()).toHaveLength(0);
    expect(await storedTombstones(next.auth)).toEqual([]);
  });
});

describe('bad answers', () => {
  let hostile: Server;
  // Read when a request arrives, so a test sets it just before the refresh it wants to spoil.
  let answer: { status: number; body: string; headers?: Record<string, string> };

  beforeAll(async () => {
    hostile = createServer((req, res) => {
      // The request body has to be consumed, or `end` would not fire and the client would wait for
      // an answer.
      req.resume();
      req.on('end', () => {
        res.writeHead(answer.status, { 'content-type': 'application/json', ...(answer.headers ?? {}) });
        res.end(answer.body);
      });
    });
    // Port 0 lets the system pick a free port; the tests read it back from `hostile.address()`.
    await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => hostile.close(() => resolve())));

  // A valid refresh answer for `u1` that expires in 900 seconds. `over` replaces or adds top-level
  // fields, so a row built on it is wrong in one respect.
  const good = (over: Record<string, unknown> = {}) =>
    JSON.stringify({ access_token: 'at', refresh_token: 'rt-next', issued_claims: { exp: Math.floor(Date.now() / 1000) + 900 }, user: { id: 'u1' }, ...over });

  // Malformed 200 answers end in `refresh_response_invalid`. An expiry of 1 is well formed but
  // long past, so it counts as an expired retry instead. For the 5xx rows the server's text is not
  // passed on: the code is built from the status, as in 502 to `status_502`.
  it.each([
    ['a body that is not JSON', 200, '<html>oops</html>', 'refresh_response_invalid'],
    ['an oversized body', 200, good({ pad: 'x'.repeat(100_000) }), 'refresh_response_invalid'],
    ['a token that cannot be a header', 200, good({ access_token: 'a b\r\nx' }), 'refresh_response_invalid'],
    ['a text expiry', 200, good({ issued_claims: { exp: 'soon' } }), 'refresh_response_invalid'],
    ['another user', 200, good({ user: { id: 'u2' } }), 'refresh_response_invalid'],
    ['no user', 200, good({ user: 'u1' }), 'refresh_response_invalid'],
    ['an already expired token', 200, good({ issued_claims: { exp: 1 } }), 'refresh_retry_expired'],
    ['a 5xx with an odd error text', 502, JSON.stringify({ error: 'upstream said: <b>no</b>' }), 'status_502'],
    ['a 5xx with a list body', 503, '[1,2,3]', 'status_503'],
  ])('ends %s in its error code and stays signed in', async (_name, status, body, code) => {
    const inst = load();
    const minted = await signIn(inst);
    inst.auth.clearStaleSession();
    answer = { status, body };
    const address = hostile.address() as { port: number };
    // Switched over after the sign-in, which needs the real double to mint a session.
    setBuildConfigForTests({ jobsOrigin: `http://127.0.0.1:${address.port}` });
    expect(await inst.auth.refreshSession()).toEqual({ ok: false, error: code, needsReAuth: false });
    // Even a 200 must not replace the stored token unless the whole answer is valid; otherwise
    // `rt-next` would overwrite a token that still works.
    expect(await storedToken(inst.auth)).toBe(minted.refresh_token);
    expect(inst.published).toEqual([['u1', 'signed-in']]);
    expect(inst.auth.getCachedUser()).toBeNull();
  });

  it('normalises a session answer', () => {
    const { auth } = load();
    const now = Math.floor(Date.now() / 1000);
    const noExp = auth.normalizeSessionResponse({ access_token: 'a', refresh_token: 'r', user: { id: 'u1' } });
    // Without an expiry the token is taken to last 900 seconds. The upper bound allows one more
    // because the clock may pass a full second between the two readings.
    expect(noExp.accessTokenExpSec).toBeGreaterThanOrEqual(now + 900);
    expect(noExp.accessTokenExpSec).toBeLessThanOrEqual(now + 901);
    // A receipt token is kept only with a positive numeric expiry: 'later' and 0 drop it, while 5
    // keeps it although that moment is long past.
    expect(auth.normalizeSessionResponse({ receipt_token: 'rx', receipt_token_exp: 'later' })).not.toHaveProperty('receiptToken');
    expect(auth.normalizeSessionResponse({ receipt_token: 'rx', receipt_token_exp: 0 })).not.toHaveProperty('receiptToken');
    expect(auth.normalizeSessionResponse({ receipt_token: 'rx', receipt_token_exp: 5 })).toMatchObject({ receiptToken: 'rx', receiptTokenExpSec: 5 });
    // A null answer gives empty tokens instead of throwing, leaving the rejection to whoever
    // checks them.
    expect(auth.normalizeSessionResponse(null)).toMatchObject({ accessToken: '', refreshToken: '' });
  });

  it('mirrors a dedicated receipt token with scope rx, else the access token', async () => {
    const inst = load();
    const native = receiptNativeControls.install('android');
    const generation = inst.auth.ownAuthFlight.supersede();
    const exp = Math.floor(Date.now() / 1000) + 900;
    const session = inst.auth.normalizeSessionResponse({
      access_token: 'at',
      refresh_token: 'rt',
      issued_claims: { exp },
      receipt_token: 'rx-token',
      receipt_token_exp: exp + 3600,
      user: { id: 'u1' },
    });
    expect(await inst.auth.commitSession(session, generation)).toBe(true);
    // The native side gets the receipt token with its own expiry, an hour beyond the access
    // token's. In the sign-out test the session has no such token, and the access token is
    // mirrored instead.
    expect(native.credential).toEqual({ token: 'rx-token', expiresAtSec: exp + 3600 });
    expect(eventsNamed(inst, 'rx_mirror')[0]).toMatchObject({ scope: 'rx' });
  });
});
