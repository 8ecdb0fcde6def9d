/*
 * Runs the sign-in bridge against a local backend double, with controls for the clock, the secure
 * store and the consent page. Before each test the controls are reset and the modules are loaded
 * anew, because the bridge keeps state in module memory. Tests that need a working code get one
 * from consent(), then pass it to completeGoogleOAuthFromRedirect with the fakes of options(),
 * which record what the bridge called. The token request itself still goes to the double; the
 * steps after the ID token are the faked ones. The double has to be up before the first
 * beforeEach, which reads its address.
 */
import { start } from '../../backend-double';
import type { BackendDouble } from '../../backend-double';
import { clockControls } from '../../platform/clock/testing';
import { secureStoreControls } from '../../platform/secure-store/testing';
import { createGoogleAuthRequest, promptGoogleAuth } from '../../platform/sign-in';
import { signInControls } from '../../platform/sign-in/testing';
import type { GoogleIdTokenExchange, GoogleOAuthCompletionOptions } from './google-oauth';

type Bridge = typeof import('./google-oauth');
type Cache = typeof import('../../state/persistence/swr-cache');

let double: BackendDouble;
let bridge: Bridge;
let cache: Cache;
/**
 * Reloaded together with `bridge`, so both work with one instance of the sign-in module. The
 * functions imported at the top come from a different instance.
 */
let providers: typeof import('../../platform/sign-in');

// A fresh app process over the same stores.
function load(): void {
  // The requires inside get a registry of their own, so claimed codes, running completions and the
  // cancel generation start empty after each call.
  jest.isolateModules(() => {
    bridge = require('./google-oauth');
    cache = require('../../state/persistence/swr-cache');
    providers = require('../../platform/sign-in');
  });
}

beforeAll(async () => {
  double = await start();
});
afterAll(() => double.stop());

beforeEach(() => {
  double.reset();
  signInControls.reset();
  // googleTokenEndpoint builds its address from this origin, so the bridge's token requests reach
  // the double and can be counted there.
  signInControls.setProviderOrigin(double.url);
  secureStoreControls.reset();
  clockControls.reset();
  load();
  // Has to follow load(), since it needs the bridge instance that call has just made.
  bridge.clearPendingGoogleOAuth();
});

/** Opens the stand-in consent page for a new request and answers it: the code comes back. */
async function consent(name = 'Ana Lima') {
  const request = createGoogleAuthRequest();
  if (!request) throw new Error('no request');
  bridge.rememberPendingGoogleOAuth({ ...request, operationId: 'op-1' });
  // Waits for the stored copy, so a test may restart the app or complete the request without
  // racing that write.
  await bridge.pendingGoogleOAuthStored();
  signInControls.planGoogle({ kind: 'approve', account: { email: 'ana@example.test', name } });
  const response = await promptGoogleAuth(request);
  if (response.type !== 'success') throw new Error(`consent answered ${response.type}`);
  return { request, code: response.params.code, state: response.params.state };
}

/**
 * Fakes for the steps after the token request. The defaults describe a new user without any name,
 * so a completion ends in "needs_name" unless a test supplies one. `exchange` changes single
 * fields of the sign-in's answer, while `extra` replaces whole functions, and a replaced function
 * no longer adds to `calls`. There is no fake for fetchImpl, which leaves the real request path in
 * use.
 */
function options(exchange: Partial<GoogleIdTokenExchange> = {}, extra: GoogleOAuthCompletionOptions = {}) {
  const calls = { exchanged: [] as [string, string][], onboarded: [] as string[], saved: [] as string[], ages: 0 };
  const o: GoogleOAuthCompletionOptions = {
    exchangeIdToken: async (idToken, operationId) => {
      calls.exchanged.push([idToken, operationId]);
      return { error: null, displayName: null, wasNewUser: true, ...exchange };
    },
    getAuthUserFallback: async () => ({ id: 'user-1', display_name: null }),
    syncAgeConfirmation: async () => {
      calls.ages += 1;
    },
    completeOnboarding: (name) => void calls.onboarded.push(name),
    hasPendingInvite: () => false,
    syncUserProfile: async (name) => void calls.saved.push(name),
    ...extra,
  };
  return { o, calls };
}

const tokenRequests = () => double.state.requests.filter((r) => r.path === '/oauth/google/token').length;

describe('redirect links', () => {
  // The query is read before the fragment and the first non-empty value of a name wins: in the
  // second row the code is q1, not f1, while the error is found only in the fragment. A plus
  // becomes a space before decoding, so %2B still yields a real plus. Text that cannot be decoded,
  // such as "100% off", is kept as it is.
  it.each([
    ['', {}],
    ['crews://oauthredirect?code=q1&state=s1#code=f1&error=e', { code: 'q1', state: 's1', error: 'e' }],
    ['http://127.0.0.1/oauthredirect#state=s2&code=f2', { code: 'f2', state: 's2' }],
    ['x?code=a+b&state=%2B', { code: 'a b', state: '+' }],
    ['x?code=100%+off&state=&error', { code: '100% off' }],
    ['x?code=&&state=s&state=t', { state: 's' }],
  ])('%p', (url, expected) => {
    expect(bridge.parseOAuthRedirectUrl(url)).toEqual(expected);
  });
});

describe('pending request', () => {
  const base = { clientId: 'c', redirectUri: 'r', codeVerifier: 'v', state: 's', operationId: 'o' };

  // Both ends of the window are inclusive: ten minutes after the start, and one minute before it
  // for a clock that reads earlier than it did. With a start at 1,000,000, the last valid reading
  // is 1,600,000 and the first is 940,000.
  it.each([
    [600_000, true],
    [600_001, false],
    [-60_000, true],
    [-60_001, false],
  ])('%i ms after it started it is valid: %p', (age, valid) => {
    bridge.rememberPendingGoogleOAuth({ ...base, startedAt: 1_000_000 });
    expect(bridge.readPendingGoogleOAuth(1_000_000 + age) !== null).toBe(valid);
  });

  it('keeps the code verifier out of the plain cache, and brings it back from secure storage after a restart', async () => {
    bridge.rememberPendingGoogleOAuth({ ...base, codeVerifier: 'secret-verifier' });
    await bridge.pendingGoogleOAuthStored();
    expect(JSON.stringify(cache.swrGet(bridge.GOOGLE_OAUTH_PENDING_KEY))).not.toContain('secret-verifier');
    load();
    // After a restart the synchronous read has nothing to give until the asynchronous load has
    // run, which is why the bridge awaits loadPendingGoogleOAuth before it checks a state.
    expect(bridge.readPendingGoogleOAuth()).toBeNull();
    expect(await bridge.loadPendingGoogleOAuth()).toMatchObject({ state: 's', codeVerifier: 'secret-verifier' });
  });
});

describe('completion', () => {
  it('binds the sign-in to the request’s nonce: kept with the pending request only, across a restart, and handed to the sign-in', async () => {
    const request = providers.createGoogleAuthRequest();
    if (!request) throw new Error('no request');
    const digest = new URL(request.url).searchParams.get('nonce');
    expect(digest).toBe(providers.signInNonceDigest(request.nonce));
    // As the onboarding screen does: the request's fields one by one, the nonce not among them.
    const { clientId, redirectUri, codeVerifier, state } = request;
    bridge.rememberPendingGoogleOAuth({ clientId, redirectUri, codeVerifier, state, operationId: 'op-1' });
    await bridge.pendingGoogleOAuthStored();
    expect(JSON.stringify(cache.swrGet(bridge.GOOGLE_OAUTH_PENDING_KEY))).not.toContain(request.nonce);
    signInControls.planGoogle({ kind: 'approve', account: { email: 'ana@example.test', name: 'Ana' } });
    const response = await providers.promptGoogleAuth(request);
    if (response.type !== 'success') throw new Error(`consent answered ${response.type}`);

    load(); // the app restarts during the round trip
    // Collects what each exchange call was handed. The final comparison with a one-element list
    // proves both the value and that the exchange ran once.
    const handed: (string | null)[] = [];
    const { o } = options(
      { displayName: 'Ana', wasNewUser: false },
      {
        exchangeIdToken: async (idToken) => {
          // The middle part of an ID token is its claims as base64url JSON; they are read here
          // without checking the signature.
          const claims = JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString('utf8')) as { nonce?: string };
          expect(claims.nonce).toBe(digest);
          // The claim carries the digest, and taking by it must give back the raw nonce. That
          // works only because the bridge holds the nonce before it calls exchangeIdToken.
          handed.push(providers.takeSignInNonce('google', claims.nonce));
          return { error: null, displayName: 'Ana', wasNewUser: false };
        },
      },
    );
    expect(await bridge.completeGoogleOAuthFromRedirect({ code: response.params.code, state }, o)).toMatchObject({ status: 'signed_in' });
    expect(handed).toEqual([request.nonce]);
  });

  it('signs a returning user with a name straight in, without a name save or milestone', async () => {
    const { code, state } = await consent();
    const { o, calls } = options({ displayName: 'Ana', wasNewUser: false });
    expect(await bridge.completeGoogleOAuthFromRedirect({ code, state }, o)).toEqual({ status: 'signed_in', displayName: 'Ana' });
    expect(calls.exchanged).toHaveLength(1);
    const claims = JSON.parse(Buffer.from(calls.exchanged[0][0].split('.')[1], 'base64url').toString('utf8'));
    expect(claims).toMatchObject({ email: 'ana@example.test', aud: 'crews-app' });
    // The operation id given to consent() has to travel through the pending request to the sign-in
    // unchanged.
    expect(calls.exchanged[0][1]).toBe('op-1');
    expect(calls.onboarded).toEqual(['Ana']);
    expect(calls.saved).toEqual([]);
    expect(bridge.readPendingGoogleOAuth()).toBeNull();
  });

  it('shares one token request between two deliveries of a code, and calls a third already handled', async () => {
    const { code, state } = await consent();
    const { o } = options({ displayName: 'Ana', wasNewUser: false });
    const [a, b] = await Promise.all([
      bridge.completeGoogleOAuthFromRedirect({ code, state }, o),
      bridge.completeGoogleOAuthFromRedirect({ code: ` ${code} `, state }, o),
    ]);
    expect(a).toEqual({ status: 'signed_in', displayName: 'Ana' });
    expect(b).toBe(a);
    expect(tokenRequests()).toBe(1);
    // By now the run has left the map of running completions, so the claim alone answers.
    expect(await bridge.completeGoogleOAuthFromRedirect({ code, state }, o)).toEqual({ status: 'already_handled' });
  });

  it('asks for a name when the sign-in and the user only say "New user"', async () => {
    const { code, state } = await consent();
    // The placeholder has to count as no name from both sources, here also with spaces around it.
    const { o } = options({ displayName: 'New user' }, { getAuthUserFallback: async () => ({ id: 'u', display_name: ' New user ' }) });
    expect(await bridge.completeGoogleOAuthFromRedirect({ code, state }, o)).toEqual({ status: 'needs_name' });
  });

  it('keeps a new user with an invite on the name step when the name cannot be saved', async () => {
    const { code, state } = await consent();
    let attempts = 0;
    // With an invite waiting, the save is awaited and tried three times, with waits of 400 ms and
    // 800 ms between, so this test takes over a second of timer time.
    const { o, calls } = options(
      { displayName: 'Ana Lima' },
      {
        hasPendingInvite: () => true,
        syncUserProfile: async () => {
          attempts += 1;
          throw new Error('offline');
        },
      },
    );
    expect(await bridge.completeGoogleOAuthFromRedirect({ code, state }, o)).toEqual({
      status: 'needs_name',
      prefillName: 'Ana Lima',
      failedSaveRounds: 1,
    });
    expect(attempts).toBe(3);
    expect(calls.onboarded).toEqual([]);
    expect([bridge.consumeGoogleOAuthError(), bridge.consumeGoogleOAuthPrefillName(), bridge.consumeGoogleOAuthFailedSaveRounds()]).toEqual([
      'couldn’t save your name · check your connection and try again',
      'Ana Lima',
      1,
    ]);
    // Each value is given out once; a second read finds the empty defaults.
    expect([bridge.consumeGoogleOAuthError(), bridge.consumeGoogleOAuthPrefillName(), bridge.consumeGoogleOAuthFailedSaveRounds()]).toEqual([null, null, 0]);
  });

  it('ends throttled or with the sign-in’s copy, clearing the pending request either way', async () => {
    const first = await consent();
    expect(await bridge.completeGoogleOAuthFromRedirect(first, options({ throttled: true }).o)).toEqual({ status: 'throttled' });
    expect(bridge.readPendingGoogleOAuth()).toBeNull();
    const second = await consent();
    const refused = await bridge.completeGoogleOAuthFromRedirect(second, options({ error: 'another sign-in started · try again' }).o);
    expect(refused).toEqual({ status: 'error', message: 'another sign-in started · try again' });
    expect(bridge.consumeGoogleOAuthError()).toBe('another sign-in started · try again');
  });

  it('refuses a replayed or foreign code at the token endpoint with the bridge’s copy', async () => {
    const { request, code, state } = await consent();
    await bridge.completeGoogleOAuthFromRedirect({ code, state }, options().o);
    // The first completion cleared the pending request, so it is put back. The altered code below
    // makes a new key, which gets past the claim check and lets the token endpoint decide.
    bridge.rememberPendingGoogleOAuth({ ...request, operationId: 'op-1' });
    const replay = await bridge.completeGoogleOAuthFromRedirect({ code: `${code}x`, state }, options().o);
    expect(replay).toEqual({ status: 'error', message: 'google sign-in didn’t finish · give it another go' });
  });

  it('lets a cancel win over a completion in flight', async () => {
    const { code, state } = await consent();
    double.faults.add({ kind: 'delay', path: '/oauth/google/token', delayMs: 100 });
    const { o, calls } = options();
    const pending = bridge.completeGoogleOAuthFromRedirect({ code, state }, o);
    // The completion noted its generation synchronously when it was called, so this cancel already
    // makes it stale. The bridge notices once the token answer is in, before the sign-in is
    // called.
    bridge.cancelGoogleOAuthBridge();
    expect(await pending).toEqual({ status: 'cancelled' });
    expect(calls.exchanged).toEqual([]);
  });

  it.each([
    ['access_denied', 'google sign-in was cancelled · tap continue to try again'],
    ['server_error', 'google sign-in didn’t finish · give it another go'],
  ])('turns the provider error %p with a matching state into its copy', async (error, message) => {
    bridge.rememberPendingGoogleOAuth({ clientId: 'c', redirectUri: 'r', codeVerifier: 'v', state: 's1', operationId: 'o' });
    // An error for another state must leave the pending request alone and store no message, or the
    // matching error below would find nothing to end.
    expect(await bridge.completeGoogleOAuthFromRedirect({ error, state: 'other' })).toEqual({ status: 'no_pending' });
    expect(bridge.consumeGoogleOAuthError()).toBeNull();
    expect(await bridge.completeGoogleOAuthFromRedirect({ error, state: 's1' })).toEqual({ status: 'error', message });
    expect(bridge.readPendingGoogleOAuth()).toBeNull();
  });

  it('answers a code for another state, or for no request, with "no_pending" and the expired copy', async () => {
    bridge.rememberPendingGoogleOAuth({ clientId: 'c', redirectUri: 'r', codeVerifier: 'v', state: 's1', operationId: 'o' });
    expect(await bridge.completeGoogleOAuthFromRedirect({ code: 'k', state: 's2' })).toEqual({ status: 'no_pending' });
    expect(bridge.consumeGoogleOAuthError()).toBe('google sign-in expired · give it another go');
    // A mismatched code does not use up the request: the right answer for s1 could still complete.
    expect(bridge.readPendingGoogleOAuth()?.state).toBe('s1');
    expect(await bridge.completeGoogleOAuthFromRedirect({ code: 'k' })).toEqual({ status: 'no_pending' });
    bridge.clearPendingGoogleOAuth();
    expect(await bridge.completeGoogleOAuthFromRedirect({ code: 'k', state: 's1' })).toEqual({ status: 'no_pending' });
  });

  it('forgets the oldest claim past 32', async () => {
    const pending = { clientId: 'crews-app', redirectUri: 'crews://oauthredirect', codeVerifier: 'v'.repeat(43), state: 's', operationId: 'o' };
    for (let i = 0; i < 33; i += 1) {
      // Needed in every round, because a completion clears the pending request even when its token
      // request fails. The claims stay, so the 33rd code, c32, pushes out c0 and leaves c1 as the
      // oldest.
      bridge.rememberPendingGoogleOAuth(pending);
      await bridge.completeGoogleOAuthFromRedirect({ code: `c${i}`, state: 's' }, options().o);
    }
    expect(bridge.isGoogleOAuthCodeClaimed('s', 'c0')).toBe(false);
    expect(bridge.isGoogleOAuthCodeClaimed('s', 'c1')).toBe(true);
    expect(bridge.isGoogleOAuthCodeClaimed('s', 'c32')).toBe(true);
  });
});
