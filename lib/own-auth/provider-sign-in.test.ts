/*
 * Runs provider sign-in, the stored attempt record, the boot prune and the legacy adopt exchange
 * against a backend double, checking both the app's results and the double's own counts. One
 * double serves the whole file and is reset before each test, while `load()` builds a new module
 * registry that stands in for an app process. A second `load()` in the same test sees what the
 * first one stored, which is how restarts are played. The attempt-record tests call the
 * preparation step directly with a fixed `now`, and the adopt table replaces the network with
 * scripted answers, so neither depends on the double or on real time.
 */
import { start } from '../../backend-double';
import type { BackendDouble } from '../../backend-double';
import { mintLegacyBearer } from '../../backend-double/domains/auth';
import { issueProviderToken, providerNonceDigest, providersOf } from '../../backend-double/domains/providers';
import { setBuildConfigForTests } from '../../platform/build-config';
import { clockControls } from '../../platform/clock/testing';
import { asyncStore } from '../../platform/kv-async';
import { asyncStoreControls } from '../../platform/kv-async/testing';
import { secureStoreControls } from '../../platform/secure-store/testing';
import { holdNextRequest } from '../../test-support/backend';
import { waitUntil } from '../../test-support/wait';
import { PROVIDER_ATTEMPT_KEY } from './provider-attempt';

/**
 * One simulated process: its own module instances, plus the analytics events and identity changes
 * that `load()` records from them in order.
 */
type Instance = {
  auth: typeof import('./index');
  sign: typeof import('./provider-sign-in');
  providers: typeof import('../../platform/sign-in');
  events: [string, Record<string, unknown> | undefined][];
  published: [string | null, string][];
};

let double: BackendDouble;

beforeAll(async () => {
  double = await start();
});
afterAll(() => double.stop());

// Sign-in reads any stored attempt before it mints one, so a record left by an earlier test could
// be reused or make the next sign-in fail. That is why the stores are cleared here as well as the
// double.
beforeEach(async () => {
  double.reset();
  setBuildConfigForTests({ jobsOrigin: double.url });
  secureStoreControls.reset();
  secureStoreControls.loseEntries();
  asyncStoreControls.reset();
  await asyncStore.clear();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
  setBuildConfigForTests(null);
});

/** A fresh app process over the same stores. */
function load(): Instance {
  // The cast covers the three module fields that are still missing. `isolateModules` runs its
  // callback synchronously, so they are filled in before the return.
  const instance = { events: [], published: [] } as unknown as Instance;
  jest.isolateModules(() => {
    const analytics = require('../analytics') as typeof import('../analytics');
    // The spy has to go on the analytics copy of this registry, because that is the one the
    // sign-in module required below will import. A spy on a copy loaded outside would record
    // nothing.
    jest.spyOn(analytics, 'trackEvent').mockImplementation((name, props) => void instance.events.push([name, props]));
    const identity = require('../auth/identity') as typeof import('../auth/identity');
    identity.subscribeAuthIdentity((id, reason) => void instance.published.push([id?.userId ?? null, reason]));
    instance.auth = require('./index');
    instance.sign = require('./provider-sign-in');
    instance.providers = require('../../platform/sign-in');
  });
  return instance;
}

/** The raw nonce the test's sign-ins were asked with; the tokens carry its digest. */
const NONCE = 'raw-nonce-of-the-sign-in-0001';
/**
 * The body carries the raw nonce and the token carries its digest, so a test that passes `NONCE`
 * with a token lacking this claim would be refused by the double.
 */
const asked = { nonce: providerNonceDigest(NONCE) };

/**
 * `extra` is spread last, so a caller can override any default claim, including the nonce digest.
 */
const googleToken = (sub = 'g-sub-1', extra: Record<string, unknown> = {}) =>
  issueProviderToken(double.state, 'google', { sub, email: `${sub}@example.test`, name: 'Gee Person', ...asked, ...extra });

/** An unsigned token with the given claims: the app reads claims, it verifies nothing. */
const craftedToken = (claims: Record<string, unknown>) =>
  `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.sig`;

/**
 * Must be read before a successful sign-in when the id is needed later, because success removes
 * the record.
 */
const storedAttempt = async (instance: Instance) => {
  const text = await instance.auth.getCredentialStorage().getItem(instance.auth.PROVIDER_ATTEMPT_KEY);
  return text ? (JSON.parse(text) as import('./provider-sign-in').ProviderAttempt) : null;
};

describe('provider sign-in', () => {
  it('signs a new user in, commits the session and retires the attempt', async () => {
    const app = load();
    const result = await app.sign.signInWithGoogleToken({ nonce: NONCE, idToken: googleToken(), operationId: 'op-1', hasEmail: true });
    expect(result).toMatchObject({ ok: true, wasNewUser: true, supabaseBacked: false });
    // Only narrows the union for the type checker; a failed result has already been reported by
    // the assertion above.
    if (!result.ok) return;
    expect(app.auth.getCachedUser()?.id).toBe(result.session.user.id);
    expect(app.published).toEqual([[result.session.user.id, 'signed-in']]);
    expect(await storedAttempt(app)).toBeNull();
    expect(app.events.map(([name]) => name).filter((name) => name.startsWith('auth_sign_in'))).toEqual(['auth_sign_in_started', 'auth_sign_in_completed']);
    expect(app.events).toContainEqual(['auth_sign_in_completed', expect.objectContaining({ provider: 'google', was_new_user: true })]);
  });

  it('repeats a request whose answer was lost with the same key and first body, ending with one session', async () => {
    const app = load();
    // The double still processes this request and mints the session; the app just never hears of
    // it. The transport error is not an abort, so it is reported as "network" and the attempt
    // stays stored.
    double.faults.add({ kind: 'lose_response', path: '/auth/verify/google' });
    expect(await app.sign.signInWithGoogleToken({ nonce: NONCE, idToken: googleToken() })).toEqual({ ok: false, error: 'network' });
    const kept = await storedAttempt(app);
    expect(kept).not.toBeNull();

    // The user taps again and the provider hands out a new token for the same account.
    const again = await app.sign.signInWithGoogleToken({ nonce: NONCE, idToken: googleToken('g-sub-1', { nonce: 'fresh' }) });
    // The new token has the same `sub`, so the stored attempt is returned and its first body is
    // sent again. The new token is never sent; with its "fresh" nonce claim it would not match
    // `NONCE`.
    expect(again.ok).toBe(true);
    const part = providersOf(double.state);
    expect(part.verifyRequests).toBe(2);
    expect(part.sessionsMinted).toBe(1);
    // The double files answers under provider and `Idempotency-Key`, so a single entry after two
    // requests shows that both carried the same key.
    expect([...part.kept.keys()]).toEqual([`google:${kept?.id}`]);
    expect(double.state.auth.sessions.size).toBe(1);
  });

  it.each([
    ['a week ahead', 7 * 86_400_000],
    ['a week behind', -7 * 86_400_000],
  ])('signs in on a device whose clock runs %s, and a repeat after a lost answer reuses the attempt', async (_what, offset) => {
    // The token is issued on real time while the app reads the shifted clock. A week ahead gives a
    // `clockAheadMs` of about 604,800,000, which is added to the token's expiry before it is
    // compared with `now`. Without that shift the token would look long expired and the sign-in
    // would be refused.
    clockControls.useFake({ wall: Date.now() + offset });
    try {
      const app = load();
      double.faults.add({ kind: 'lose_response', path: '/auth/verify/google' });
      expect(await app.sign.signInWithGoogleToken({ nonce: NONCE, idToken: googleToken() })).toEqual({ ok: false, error: 'network' });
      const kept = await storedAttempt(app);
      // the attempt holds for as long as the token does, on this device's clock
      expect(kept?.expiresAt).toBeGreaterThan(Date.now() + offset);
      const result = await app.sign.signInWithGoogleToken({ nonce: NONCE, idToken: googleToken() });
      expect(result.ok).toBe(true);
      expect(app.auth.getCachedAccessTokenSync(60)).toEqual(expect.objectContaining({ userId: expect.any(String) }));
      expect([...providersOf(double.state).kept.keys()]).toEqual([`google:${kept?.id}`]);
    } finally {
      // Runs even when an assertion fails, so the shifted clock cannot leak into later tests.
      clockControls.reset();
    }
  });

  it('rides out a storm of server failures on one attempt', async () => {
    const app = load();
    // The fault covers exactly the three calls of the loop, so the fourth reaches the normal
    // handler. The expected code comes from the answer's `error` field; without one it would be
    // "status_503".
    double.faults.add({ kind: 'status', path: '/auth/verify/google', status: 503, times: 3 });
    const errors: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      const result = await app.sign.signInWithGoogleToken({ nonce: NONCE, idToken: googleToken() });
      if (!result.ok) errors.push(result.error);
    }
    const attempt = await storedAttempt(app);
    expect(errors).toEqual(['service_unavailable', 'service_unavailable', 'service_unavailable']);
    expect((await app.sign.signInWithGoogleToken({ nonce: NONCE, idToken: googleToken() })).ok).toBe(true);
    expect([...providersOf(double.state).kept.keys()]).toEqual([`google:${attempt?.id}`]);
    expect(double.state.auth.sessions.size).toBe(1);
  });

  // 403 and 413 are among the statuses treated as a definite refusal. 500 and 429 are not, so the
  // record stays and a later try repeats the same operation.
  it.each([
    [413, true],
    [403, true],
    [500, false],
    [429, false],
  ])('a %i answer retires the attempt: %p', async (status, retired) => {
    const app = load();
    double.faults.add({ kind: 'status', path: '/auth/verify/apple', status });
    const result = await app.sign.signInWithAppleToken({ nonce: NONCE, identityToken: issueProviderToken(double.state, 'apple', { sub: 'a-1', ...asked }) });
    expect(result.ok).toBe(false);
    expect((await storedAttempt(app)) === null).toBe(retired);
  });

  it('returns a throttle refusal with its record and keeps the attempt', async () => {
    double.seed({ providers: { signupThrottle: { reason: 'waitlist', position: 40 } } });
    const app = load();
    // `hasEmail` is passed through to the throttle parser, and the expected record has `notify:
    // 'email'` although the seed holds only the reason and the position.
    const result = await app.sign.signInWithGoogleToken({ nonce: NONCE, idToken: googleToken(), hasEmail: true });
    expect(result).toEqual({ ok: false, error: 'signup_throttled', throttle: { reason: 'waitlist', position: 40, notify: 'email' } });
    expect(await storedAttempt(app)).not.toBeNull();
    expect(app.auth.getCachedUser()).toBeNull();
  });

  it.each([
    ['identity_conflict', { providers: { identityConflict: true } }],
    ['account_deleted', {}],
  ])('passes the server’s %s on', async (code, seed) => {
    const app = load();
    double.seed(seed);
    // A deleted account needs a user id that exists, so this case signs in once, marks that user
    // deleted and signs out. The first success retired its attempt, so the next sign-in is a new
    // operation and not a repeat of the successful one.
    if (code === 'account_deleted') {
      const first = await app.sign.signInWithGoogleToken({ nonce: NONCE, idToken: googleToken('g-del') });
      if (first.ok) double.seed({ deletedUserIds: [first.session.user.id] });
      await app.auth.signOut();
    }
    const result = await app.sign.signInWithGoogleToken({ nonce: NONCE, idToken: googleToken('g-del') });
    expect(result).toEqual({ ok: false, error: code });
    expect(app.auth.getCachedUser()).toBeNull();
  });

  it('lets a sign-out in flight win: the late answer commits nothing', async () => {
    const app = load();
    const held = holdNextRequest(double, '/auth/verify/google');
    const pending = app.sign.signInWithGoogleToken({ nonce: NONCE, idToken: googleToken() });
    // The sign-out has to come after the request has left. If it came while the attempt was still
    // being prepared, the preparation would throw and the promise would reject instead of
    // resolving to a result.
    await waitUntil(held.arrived, 'the sign-in at the double');
    await app.auth.signOut();
    held.release();
    expect(await pending).toEqual({ ok: false, error: 'sign_in_superseded' });
    expect(app.auth.getCachedUser()).toBeNull();
    expect(app.auth.getStoredOwnIdentitySync()).toBeNull();
  });

  it('reports a cancelled request as a timeout', async () => {
    const app = load();
    // The 5-second delay is shorter than the request's own 9-second limit, so a "timeout" here can
    // come only from the cancel.
    double.faults.add({ kind: 'delay', path: '/auth/verify/google', delayMs: 5000 });
    const pending = app.sign.signInWithGoogleToken({ nonce: NONCE, idToken: googleToken() });
    // Cancel as soon as the request is in flight, however slow the machine is.
    let cancelled = false;
    // The predicate does the cancelling itself: each poll tries to abort, and the wait ends on the
    // first try that finds a request to abort.
    await waitUntil(() => (cancelled = app.sign.cancelProviderSignInRequest()), 'a request in flight to cancel');
    expect(cancelled).toBe(true);
    expect(await pending).toEqual({ ok: false, error: 'timeout' });
  });

  it('refuses a session that is about to expire, and keeps the attempt', async () => {
    // The token lifetime is set when a double starts, so this test needs its own. A session must
    // outlast the present by more than 30 seconds to be committed, and 20 falls short. The check
    // comes before both the commit and the retirement, so the attempt is still stored afterwards.
    const short = await start({ accessTokenTtlSec: 20 });
    try {
      setBuildConfigForTests({ jobsOrigin: short.url });
      const app = load();
      // `googleToken()` issues from the shared double's state, so this token is issued from the
      // state of the double that will receive it.
      const token = issueProviderToken(short.state, 'google', { sub: 'g-short', ...asked });
      expect(await app.sign.signInWithGoogleToken({ nonce: NONCE, idToken: token })).toEqual({ ok: false, error: 'provider_response_invalid' });
      expect(await storedAttempt(app)).not.toBeNull();
      expect(app.auth.getCachedUser()).toBeNull();
    } finally {
      await short.stop();
    }
  });

  it('signs a legacy user in as that user, with the legacy bearer', async () => {
    const app = load();
    const bearer = mintLegacyBearer(double.state, 'legacy-user-1');
    // With a `supabaseUserId` given, the answer is accepted only if its user id is the same one.
    // The bearer's claims must also be readable, since its expiry limits the attempt's.
    const result = await app.sign.signInWithAppleToken({
      identityToken: issueProviderToken(double.state, 'apple', { sub: 'a-legacy', ...asked }),
      nonce: NONCE,
      supabaseAccessToken: bearer,
      supabaseUserId: 'legacy-user-1',
    });
    expect(result).toMatchObject({ ok: true, wasNewUser: false, supabaseBacked: true, session: { user: { id: 'legacy-user-1' } } });
  });

  it('sends the nonce the Apple sign-in held for its token, and nothing lets the token sign in again', async () => {
    const app = load();
    const sheet = await app.providers.signInWithAppleAsync({});
    if (sheet.type !== 'success') throw new Error(`the sheet answered ${sheet.type}`);
    const { identityToken } = sheet.credential;
    // No nonce is passed, so the exchange takes the one held for this token, looked up by the
    // token's nonce claim.
    const first = await app.sign.signInWithAppleToken({ identityToken });
    expect(first.ok).toBe(true);
    const [sent] = double.state.requests.filter((r) => r.path === '/auth/verify/apple');
    expect(sent.status).toBe(200);
    await app.auth.signOut();

    // The same token again, in this process or another: its nonce is spent, and the token with it.
    for (const instance of [app, load()]) {
      // With the held nonce used up, the body goes out with `nonce: null`.
      expect(await instance.sign.signInWithAppleToken({ identityToken })).toEqual({ ok: false, error: 'nonce_required' });
      // Getting a different code here also shows that the previous refusal retired its attempt.
      // Had the record been kept, the same account would have resent the stored body with its null
      // nonce and got "nonce_required" again.
      expect(await instance.sign.signInWithAppleToken({ identityToken, nonce: 'guessed' })).toEqual({ ok: false, error: 'nonce_mismatch' });
    }
    expect(providersOf(double.state).sessionsMinted).toBe(1);
  });

  it('refuses a replayed identity token even with its nonce', async () => {
    const app = load();
    const idToken = googleToken('g-replay');
    expect((await app.sign.signInWithGoogleToken({ nonce: NONCE, idToken })).ok).toBe(true);
    await app.auth.signOut();
    // The first success retired its attempt, so this call carries a new `Idempotency-Key`. The
    // double therefore sees a second use of the token, unlike a repeat after a lost answer, which
    // keeps its key and is answered as the same operation.
    expect(await app.sign.signInWithGoogleToken({ nonce: NONCE, idToken })).toEqual({ ok: false, error: 'identity_token_replayed' });
    expect(double.state.auth.sessions.size).toBe(1);
  });

  it('ends with "jobs_worker_url_not_configured" without an origin', async () => {
    // The exchange checks for an origin before it takes a nonce or stores an attempt, so it ends
    // here without a request.
    setBuildConfigForTests({ jobsOrigin: undefined });
    const app = load();
    expect(await app.sign.signInWithGoogleToken({ nonce: NONCE, idToken: googleToken() })).toEqual({ ok: false, error: 'jobs_worker_url_not_configured' });
  });
});

describe('the attempt record', () => {
  const now = 1_800_000_000_000;
  // `supabase_user_id` has to equal the `userId` of the input. A stored record whose body
  // disagrees with it is rejected when it is next read.
  const bodyWith = (token: string, userId: string | null = null) =>
    JSON.stringify({ id_token: token, nonce: null, user_agent_hash: null, ip_country: null, supabase_user_id: userId, deviceKey: 'dk' });
  // The endpoint is only stored and compared; preparing an attempt sends nothing.
  const input = (token: string, extra: Partial<import('./provider-sign-in').ProviderAttemptInput> = {}) => ({
    provider: 'google' as const,
    endpoint: 'http://127.0.0.1:1/auth/verify/google',
    authorization: null,
    userId: null,
    body: bodyWith(token),
    ...extra,
  });
  const uuid = () => '1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b';

  // The limit is inclusive: 30 s gives an expiry of exactly `now + 30_000`, which is refused.
  // "garbage" and "nope" have no dot, so there is no claims segment to decode. These tokens carry
  // no `iat`, so the clock difference counts as 0.
  it.each([
    ['a token expiring in 30 s', craftedToken({ sub: 's', exp: now / 1000 + 30 }), {}, 'provider_token_expired'],
    ['unreadable claims', 'garbage', {}, 'provider_token_invalid'],
    ['a token without sub', craftedToken({ exp: now / 1000 + 600 }), {}, 'provider_token_invalid'],
    ['an unreadable legacy bearer', craftedToken({ sub: 's', exp: now / 1000 + 600 }), { authorization: 'Bearer nope' }, 'provider_token_invalid'],
  ])('refuses %s', async (_name, token, extra, code) => {
    const app = load();
    await expect(app.sign.prepareProviderAttempt(app.auth.getCredentialStorage(), input(token, extra), uuid, now)).rejects.toThrow(code);
  });

  it('lives at most an hour, no longer than its tokens, and is reused only for the same account', async () => {
    const app = load();
    const storage = app.auth.getCredentialStorage();
    const token = craftedToken({ sub: 's1', exp: now / 1000 + 7200 });
    const legacy = craftedToken({ sub: 'legacy', exp: now / 1000 + 600 });
    const first = await app.sign.prepareProviderAttempt(storage, input(token), uuid, now);
    // The token lasts 7,200 s, so the one-hour cap of 3,600,000 ms is the smaller bound.
    expect(first.expiresAt).toBe(now + 3_600_000);

    const newToken = craftedToken({ sub: 's1', exp: now / 1000 + 7000 });
    // "unused" is not a UUID, so minting a new id would throw; the call passes only because the
    // stored record is returned unchanged. The later token does not extend its expiry.
    const reused = await app.sign.prepareProviderAttempt(storage, input(newToken), () => 'unused', now + 1000);
    expect(reused).toEqual(first);

    const other = await app.sign.prepareProviderAttempt(
      storage,
      input(craftedToken({ sub: 's2', exp: now / 1000 + 7200 }), { authorization: `Bearer ${legacy}` }),
      () => 'c56a4180-65aa-42ec-a945-5fd21dec0538',
      now,
    );
    // A different `sub` replaces the stored record. Its expiry is the smallest of the token's
    // 7,200 s, the one-hour cap and the bearer's 600 s, hence `now + 600_000`.
    expect(other).toMatchObject({ subject: 's2', expiresAt: now + 600_000, id: 'c56a4180-65aa-42ec-a945-5fd21dec0538' });
    // The record for "s2" is removed before the new id is checked, so this failure leaves no
    // attempt stored.
    await expect(
      app.sign.prepareProviderAttempt(storage, input(craftedToken({ sub: 's3', exp: now / 1000 + 7200 })), () => 'not-a-uuid', now),
    ).rejects.toThrow('provider_attempt_id_unavailable');
  });

  it('blocks sign-in on a stored record that does not agree with itself, until it is pruned', async () => {
    const app = load();
    const storage = app.auth.getCredentialStorage();
    const token = craftedToken({ sub: 's1', exp: now / 1000 + 7200 });
    const first = await app.sign.prepareProviderAttempt(storage, input(token), uuid, now);
    // The changed `subject` no longer matches the `sub` of the token inside the body, so the
    // record fails validation. Preparation throws and leaves it in place rather than replacing it.
    await storage.setItem(app.auth.PROVIDER_ATTEMPT_KEY, JSON.stringify({ ...first, subject: 'someone-else' }));
    await expect(app.sign.prepareProviderAttempt(storage, input(token), uuid, now)).rejects.toThrow('provider_attempt_invalid');
    // The prune keeps a record only while `expiresAt` is strictly after `now`, so passing the
    // expiry itself is enough to remove it.
    await app.sign.pruneExpiredProviderAttempt(storage, first.expiresAt);
    expect(await storage.getItem(app.auth.PROVIDER_ATTEMPT_KEY)).toBeNull();
  });
});

describe('boot', () => {
  it('drops a stored provider attempt that is not still good, and keeps one that is', async () => {
    const wallMs = Date.now();
    // These records lack most attempt fields on purpose: the prune looks at `expiresAt` alone, so
    // even the incomplete "still good" one has to survive.
    const cases: [string, string, boolean][] = [
      ['expired', JSON.stringify({ provider: 'google', expiresAt: wallMs - 1000 }), false],
      ['without an end', JSON.stringify({ provider: 'google' }), false],
      ['unreadable', '{not json', false],
      ['still good', JSON.stringify({ provider: 'google', expiresAt: wallMs + 600_000 }), true],
    ];
    for (const [, record, kept] of cases) {
      const storage = load().auth.getCredentialStorage();
      await storage.setItem(PROVIDER_ATTEMPT_KEY, record);
      // The record was written by one instance and is pruned by another, as it would be after a
      // restart.
      const next = load();
      await next.auth.bootAuth();
      expect(await next.auth.getCredentialStorage().getItem(PROVIDER_ATTEMPT_KEY)).toBe(kept ? record : null);
    }
  });
});

describe('adopt', () => {
  type Answer = { status: number; body: unknown } | null;
  // Answers are handed out in order, and once they run out `post` returns null, which the exchange
  // reads as a network failure.
  const script = (answers: Answer[]) => {
    const sent: [string, unknown][] = [];
    const post = async (path: string, body: unknown) => {
      sent.push([path, body]);
      return answers.shift() ?? null;
    };
    return { post, sent };
  };

  // The columns are the device hash, the scripted answers, the expected result and the number of
  // requests. A 405 on the challenge falls back to the legacy path, so two requests go out. A 201
  // from adopt fails because only 200 is accepted, and its empty body has no `error`, which leaves
  // "status_201".
  it.each([
    ['no device binding', null, [], { ok: false, reason: 'device_binding_unavailable' }, 0],
    ['no answer', 'dev', [null], { ok: false, reason: 'network' }, 1],
    ['a challenge route that is absent', 'dev', [{ status: 405, body: null }, { status: 200, body: { access_token: 'a' } }], { ok: true, body: { access_token: 'a' }, path: 'legacy' }, 2],
    ['a challenge answer without a challenge', 'dev', [{ status: 200, body: {} }], { ok: false, reason: 'challenge_missing' }, 1],
    ['a 201 from adopt', 'dev', [{ status: 200, body: { challenge: 'c' } }, { status: 201, body: {} }], { ok: false, reason: 'status_201' }, 2],
    ['a refusal with its error', 'dev', [{ status: 409, body: { error: 'already_own_auth' } }], { ok: false, reason: 'already_own_auth' }, 1],
  ])('with %s', async (_name, deviceIdHash, answers, expected, requests) => {
    const app = load();
    // `post` shifts answers off the array, so it gets a copy and the table row stays intact.
    const { post, sent } = script([...answers] as Answer[]);
    expect(await app.sign.runAdoptExchange({ deviceIdHash, track: () => undefined, post })).toEqual(expected);
    expect(sent).toHaveLength(requests);
    // The legacy fallback posts an empty body, with neither a challenge nor a device id.
    if (JSON.stringify(expected).includes('"legacy"')) expect(sent[1]).toEqual(['/auth/adopt', {}]);
  });

  it('trades a legacy bearer for an own session through the challenge, once', async () => {
    const app = load();
    const bearer = mintLegacyBearer(double.state, 'legacy-2');
    expect(await app.sign.adoptOwnAuthFromSupabaseSerialized(bearer)).toBe(true);
    expect(app.published).toEqual([['legacy-2', 'refreshed']]);
    expect(app.events).toContainEqual(['auth_adopt_completed', { path: 'challenge' }]);
    const before = double.state.requests.length;
    // The first adopt left a refresh token in the store, and that is checked before anything is
    // sent. The call therefore returns false and the double's request count stays the same.
    expect(await app.sign.adoptOwnAuthFromSupabaseSerialized(bearer)).toBe(false);
    expect(double.state.requests.length).toBe(before);
  });
});
