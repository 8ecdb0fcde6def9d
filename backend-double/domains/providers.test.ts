import { createHash } from 'node:crypto';

import { start } from '..';
import { send } from '../test-support';
import type { BackendDouble } from '../types';
import { issueProviderToken, providerNonceDigest, providersOf, type ProviderAccountClaims } from './providers';

const b64url = (input: Buffer | string) => Buffer.from(input).toString('base64url');
/**
 * 62 characters, inside the 43 to 128 that the token endpoint accepts for a verifier. A shorter
 * one would be refused as invalid_request before it was compared with the challenge.
 */
const VERIFIER = 'v'.repeat(43) + 'erifier-of-the-test';
/**
 * A SHA-256 digest is 32 bytes, which base64url writes as 43 characters without padding, the exact
 * length the consent check demands of a challenge.
 */
const CHALLENGE = b64url(createHash('sha256').update(VERIFIER).digest());
/**
 * Port 8081 is not among the default redirect URIs, so this address works only while the seed
 * below registers it.
 */
const REDIRECT = 'http://127.0.0.1:8081/oauthredirect';

/**
 * The raw value goes in the verify body; tokens carry its SHA-256 digest instead.
 */
const NONCE = 'raw-nonce-of-the-test-0001';

let double: BackendDouble;
beforeAll(async () => {
  double = await start();
});
afterAll(() => double.stop());
// The seed replaces the whole URI list of crews-app, so the default redirects are not registered
// while a test runs. The signing keys outlive the reset.
beforeEach(() => {
  double.reset();
  double.seed({ providers: { googleClients: [{ clientId: 'crews-app', redirectUris: [REDIRECT] }] } });
});

/**
 * A valid request unless a test changes it: extra is spread last, so it can replace a parameter or
 * add one, but not remove one.
 */
function authorizeQuery(extra: Record<string, string> = {}): string {
  return new URLSearchParams({
    client_id: 'crews-app',
    redirect_uri: REDIRECT,
    response_type: 'code',
    scope: 'openid email profile',
    state: 'state-1',
    code_challenge: CHALLENGE,
    code_challenge_method: 'S256',
    ...extra,
  }).toString();
}

/**
 * Reads the redirect's Location rather than following it. When the answer is an error page with no
 * Location, new URL throws here, so a refused approval fails at once instead of in a later
 * assertion.
 */
async function approve(extra: Record<string, string> = {}) {
  const answer = await send(double.url, `/oauth/google/approve?${authorizeQuery({ decision: 'approve', email: 'ana@example.test', name: 'Ana Lima', ...extra })}`);
  return { status: answer.status, location: new URL(String(answer.headers.location)) };
}

/**
 * The endpoint checks the content type before anything else, so the header has to name the form
 * encoding that the body uses.
 */
function tokenRequest(form: Record<string, string>) {
  return send(double.url, '/oauth/google/token', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
  });
}

/** A token as the provider issues it for a sign-in that asked with NONCE. */
const issue = (provider: 'apple' | 'google', account: ProviderAccountClaims & { aud?: string }) =>
  issueProviderToken(double.state, provider, { nonce: providerNonceDigest(NONCE), ...account });

/**
 * Without a key no idempotency header is sent, and the request is then neither answered from a
 * kept answer nor kept itself.
 */
function verify(provider: 'apple' | 'google', body: Record<string, unknown>, key?: string) {
  return send(double.url, `/auth/verify/${provider}`, { method: 'POST', body, headers: key ? { 'idempotency-key': key } : {} });
}

/**
 * The token's field name depends on the provider. The null fields count as absent, while deviceKey
 * must be a non-empty string.
 */
function verifyBody(provider: 'apple' | 'google', token: string, extra: Record<string, unknown> = {}) {
  return { [provider === 'apple' ? 'identity_token' : 'id_token']: token, nonce: NONCE, user_agent_hash: null, ip_country: null, supabase_user_id: null, deviceKey: 'device-key-0001', ...extra };
}

describe('google consent page', () => {
  // Each row spoils one parameter of a valid request. Redirects are compared character for
  // character, so even the registered URI with ?next=/ added is unknown, and an unknown address
  // must not be sent an error either.
  it.each([
    ['an unknown client', { client_id: 'someone-else' }],
    ['a redirect off loopback', { redirect_uri: 'http://10.0.0.5/oauthredirect' }],
    ['a redirect to another route', { redirect_uri: 'http://127.0.0.1:8081/elsewhere' }],
    ['the registered path on another loopback port', { redirect_uri: 'http://127.0.0.1:8082/oauthredirect' }],
    ['the registered path on another loopback name', { redirect_uri: 'http://localhost:8081/oauthredirect' }],
    ['the registered URI with a query', { redirect_uri: `${REDIRECT}?next=/` }],
    ['a redirect the client has not registered', { redirect_uri: 'crews://oauthredirect' }],
  ])('refuses %s without redirecting', async (_name, extra) => {
    const page = await send(double.url, `/oauth/google/authorize?${authorizeQuery(extra)}`);
    expect(page.status).toBe(400);
    expect(page.headers.location).toBeUndefined();
  });

  it.each([
    ['http://127.0.0.1:41234/oauthredirect', 400],
    ['http://localhost:5555/oauthredirect', 400],
    ['http://127.0.0.1:8080/oauthredirect', 200],
    ['crews://oauthredirect', 200],
  ])('as the app client is registered out of the box, takes %s with %i', async (redirectUri, status) => {
    // Drops the client seeded before each test, which brings back the default list: port 8080 and
    // the crews scheme pass, other ports do not.
    double.reset();
    const page = await send(double.url, `/oauth/google/authorize?${authorizeQuery({ redirect_uri: redirectUri })}`);
    expect(page.status).toBe(status);
  });

  // Client and redirect are good here, so the error may travel back to the app. State is checked
  // before PKCE, so it can be returned too.
  it('sends a request without PKCE back with invalid_request', async () => {
    const page = await send(double.url, `/oauth/google/authorize?${authorizeQuery({ code_challenge_method: 'plain' })}`);
    expect(page.status).toBe(302);
    const location = new URL(String(page.headers.location));
    expect(location.searchParams.get('error')).toBe('invalid_request');
    expect(location.searchParams.get('state')).toBe('state-1');
  });

  it('escapes what it echoes into the page', async () => {
    const page = await send(double.url, `/oauth/google/authorize?${authorizeQuery({ state: '"><script>alert(1)</script>' })}`);
    // Shows that the consent page itself was rendered; an error page would lack the script text as
    // well and prove nothing.
    expect(page.status).toBe(200);
    expect(page.text).not.toContain('<script>alert(1)</script>');
  });

  it('answers a denial with access_denied and the state', async () => {
    // No error parameter is sent, so the answer falls back to access_denied.
    const answer = await send(double.url, `/oauth/google/approve?${authorizeQuery({ decision: 'deny' })}`);
    const location = new URL(String(answer.headers.location));
    expect(location.searchParams.get('error')).toBe('access_denied');
    expect(location.searchParams.get('state')).toBe('state-1');
  });
});

describe('google token endpoint', () => {
  it('exchanges a code once, and only with its verifier and redirect URI', async () => {
    const { location } = await approve();
    const code = String(location.searchParams.get('code'));
    const form = { client_id: 'crews-app', code, code_verifier: VERIFIER, redirect_uri: REDIRECT, grant_type: 'authorization_code' };

    // Long enough to pass the format check, so it is the comparison with the challenge that fails.
    // A failed exchange does not spend the code, which is why the same code still works below.
    const wrongVerifier = await tokenRequest({ ...form, code_verifier: 'w'.repeat(50) });
    expect([wrongVerifier.status, wrongVerifier.json.error]).toEqual([400, 'invalid_grant']);
    const wrongRedirect = await tokenRequest({ ...form, redirect_uri: 'http://127.0.0.1:9/oauthredirect' });
    expect([wrongRedirect.status, wrongRedirect.json.error]).toEqual([400, 'invalid_grant']);

    const good = await tokenRequest(form);
    expect(good.status).toBe(200);
    // Decodes the payload segment only; the signature is not checked here.
    const claims = JSON.parse(Buffer.from(String(good.json.id_token).split('.')[1], 'base64url').toString('utf8'));
    expect(claims).toMatchObject({ aud: 'crews-app', email: 'ana@example.test', name: 'Ana Lima' });

    const replayed = await tokenRequest(form);
    expect([replayed.status, replayed.json.error]).toEqual([400, 'invalid_grant']);
  });
});

describe('the apple sheet page', () => {
  const APP = new URL(REDIRECT).origin;
  const sheetQuery = (extra: Record<string, string> = {}) => `/providers/apple/choose?${new URLSearchParams({ client_id: 'com.palomvaste.mobile', nonce: 'n'.repeat(64), origin: APP, ...extra })}`;
  const sheetData = (html: string) => JSON.parse(/<script type="application\/json" id="sheet">([^<]*)<\/script>/.exec(html)?.[1] ?? 'null');

  it('offers each account that signed in with apple here, and a new one, for the app’s own address only', async () => {
    const fresh = await send(double.url, sheetQuery());
    expect(fresh.status).toBe(200);
    expect(fresh.text).toContain('no account has signed in here yet');
    expect(sheetData(fresh.text)).toMatchObject({ origin: APP, accounts: [], fresh: { sub: expect.stringMatching(/^apple-standin-/) } });

    const first = await verify('apple', verifyBody('apple', issue('apple', { sub: 'apple-standin-ana', email: 'ana@example.test', name: '<b>Ana</b>' })));
    // Apple tokens carry no name claim, so the markup has to be put on the stored user by hand.
    double.state.auth.users.get(first.json.user.id)!.displayName = '<b>Ana</b>';
    await verify('google', verifyBody('google', issue('google', { sub: 'g-bo', email: 'bo@example.test' })));
    const page = await send(double.url, sheetQuery());
    expect(page.text).toContain('continue as &lt;b&gt;Ana&lt;/b&gt; · ana@example.test');
    expect(page.text).not.toContain('<b>Ana</b>');
    // only apple's accounts, and a new subject every time the sheet opens
    const data = sheetData(page.text);
    // The label above is HTML-escaped, but the embedded data must give back the name unchanged.
    expect(data.accounts).toEqual([{ sub: 'apple-standin-ana', email: 'ana@example.test', name: '<b>Ana</b>' }]);
    expect(data.fresh.sub).not.toBe(sheetData(fresh.text).fresh.sub);
    expect(page.headers['x-frame-options']).toBe('DENY');
  });

  // Allowed origins come from the Google clients' registered redirects, while the client id must
  // be an Apple audience; crews-app is a Google client only.
  it.each([
    ['an address the app has not registered', { origin: 'http://127.0.0.1:9999' }],
    ['another client', { client_id: 'crews-app' }],
  ])('refuses %s', async (_name, extra) => {
    const page = await send(double.url, sheetQuery(extra));
    expect(page.status).toBe(400);
    expect(page.text).not.toContain('id="sheet"');
  });
});

describe('provider verify paths', () => {
  it('answers a lost answer again under the same key: one session, not two', async () => {
    const token = issue('google', { sub: 'g-1', email: 'g1@example.test', name: 'Gee One' });
    const body = verifyBody('google', token);
    double.faults.add({ kind: 'lose_response', path: '/auth/verify/google' });
    await expect(verify('google', body, 'key-1')).rejects.toThrow();
    // The answer must come from the one kept under key-1: running the checks again on a token
    // already spent would give 401.
    const again = await verify('google', body, 'key-1');
    expect(again.status).toBe(200);
    expect(again.json).toMatchObject({ was_new_user: true, user: { display_name: 'Gee One' } });
    expect(providersOf(double.state).sessionsMinted).toBe(1);
    expect(double.state.auth.sessions.size).toBe(1);

    // The changed ip_country alters the body's fingerprint, and that is compared before the token
    // is looked at, hence 422 and not a replay error.
    const otherBody = await verify('google', { ...body, ip_country: 'NL' }, 'key-1');
    expect([otherBody.status, otherBody.json.error]).toEqual([422, 'idempotency_key_reused']);
  });

  it.each([
    ['a name the field rule takes', '  Ana Lima ', 'Ana Lima'],
    ['the deleted account’s label', 'Deleted user', null],
    ['the label in a lookalike letter', 'D\u0435leted user', null],
    ['invisible characters only', '\u200b\u2060\u3164', null],
    ['a name past 80 characters', 'a'.repeat(500), null],
    ['a name that leaves a direction turned', 'Ana\u202e', null],
  ])('takes the token’s name for a new account only when the field rule does: %s', async (_case, name, kept) => {
    // Google is used because its tokens carry the name. A refused name does not refuse the
    // sign-in: the account is made without one.
    const answer = await verify('google', verifyBody('google', issue('google', { sub: `g-${name.length}-${kept}`, email: 'n@example.test', name })));
    expect(answer.status).toBe(200);
    expect(answer.json.user.display_name ?? null).toBe(kept);
    expect(double.state.auth.users.get(answer.json.user.id)?.displayName ?? null).toBe(kept);
  });

  it('knows a returning account', async () => {
    const first = await verify('apple', verifyBody('apple', issue('apple', { sub: 'a-1' })), 'k1');
    // A second token for the same subject gets a new random jti, so it is not taken for a replay,
    // and the new key keeps the first answer from being returned.
    const second = await verify('apple', verifyBody('apple', issue('apple', { sub: 'a-1' })), 'k2');
    expect(first.json.was_new_user).toBe(true);
    expect(second.json).toMatchObject({ was_new_user: false, user: { id: first.json.user.id } });
  });

  // A throttled attempt stops before the token is marked spent and its 429 is not kept, so both
  // the token and the key stay usable.
  it('does not keep a throttle refusal: the same request succeeds once the waitlist opens', async () => {
    double.seed({ providers: { signupThrottle: { reason: 'waitlist', position: 3 } } });
    const body = verifyBody('google', issue('google', { sub: 'g-2' }));
    const refused = await verify('google', body, 'key-t');
    expect(refused.status).toBe(429);
    expect(refused.json).toEqual({ error: 'signup_throttled', reason: 'waitlist', position: 3 });
    double.seed({ providers: { signupThrottle: null } });
    expect((await verify('google', body, 'key-t')).status).toBe(200);
  });

  // Tokens are made inside functions because the table is built before beforeAll has set the
  // double. The malformed one has three segments, so it gets past the count and fails when its
  // header is decoded.
  it.each([
    ['a token of another key', () => issue('apple', { sub: 'x' }), 'google', 401, 'invalid_identity_token'],
    ['a malformed token', () => 'not.a.token', 'google', 401, 'invalid_identity_token'],
    ['a token for another audience', () => issue('google', { sub: 'x', aud: 'other' }), 'google', 401, 'invalid_identity_token'],
  ] as [string, () => string, 'apple' | 'google', number, string][])('refuses %s', async (_name, make, provider, status, error) => {
    const answer = await verify(provider, verifyBody(provider, make()));
    expect([answer.status, answer.json.error]).toEqual([status, error]);
  });

  // A null nonce in the claims leaves the claim out of the token. A body without a nonce is
  // refused with 400 before the token is checked; the other rows reach the comparison, where the
  // digest sent as the nonce is hashed once more and no longer matches.
  it.each([
    ['apple', 'no nonce in the body', {}, { nonce: null }, 400, 'nonce_required'],
    ['google', 'no nonce in the body', {}, { nonce: null }, 400, 'nonce_required'],
    ['apple', 'a token asked without a nonce', { nonce: null }, {}, 401, 'nonce_mismatch'],
    ['google', 'a token asked without a nonce', { nonce: null }, {}, 401, 'nonce_mismatch'],
    ['apple', 'another nonce', {}, { nonce: 'someone-elses-nonce' }, 401, 'nonce_mismatch'],
    ['apple', 'the claim itself sent as the nonce', {}, { nonce: providerNonceDigest(NONCE) }, 401, 'nonce_mismatch'],
    ['google', 'the raw nonce in the claim', { nonce: NONCE }, {}, 401, 'nonce_mismatch'],
  ] as const)('binds a %s sign-in to its nonce: refuses %s', async (provider, _name, claims, body, status, error) => {
    const answer = await verify(provider, verifyBody(provider, issue(provider, { sub: 'n-1', ...claims }), body));
    expect([answer.status, answer.json.error]).toEqual([status, error]);
    expect(providersOf(double.state).sessionsMinted).toBe(0);
  });

  it('spends an identity token on its sign-in: presented again it mints nothing, its own replay aside', async () => {
    const token = issue('apple', { sub: 'a-r' });
    const first = await verify('apple', verifyBody('apple', token), 'key-1');
    expect(first.status).toBe(200);
    expect((await verify('apple', verifyBody('apple', token), 'key-1')).json).toEqual(first.json); // a lost answer again
    // A new key and no key both miss the kept answer, so the token is checked again and found
    // spent.
    for (const key of ['key-2', undefined]) {
      const again = await verify('apple', verifyBody('apple', token, { deviceKey: 'device-key-0002' }), key);
      expect([again.status, again.json.error]).toEqual([401, 'identity_token_replayed']);
    }
    expect(providersOf(double.state).sessionsMinted).toBe(1);
    expect(double.state.auth.sessions.size).toBe(1);
  });

  it('plays an identity conflict when told to', async () => {
    // The conflict is matched on provider and sub before identities are looked up, so no account
    // has to exist.
    double.seed({ providers: { identityConflict: [{ provider: 'google', sub: 'g-c' }] } });
    const answer = await verify('google', verifyBody('google', issue('google', { sub: 'g-c' })));
    expect([answer.status, answer.json.error]).toEqual([409, 'identity_conflict']);
  });

  it('refuses a legacy user id without that user’s legacy bearer', async () => {
    const token = issue('google', { sub: 'g-l' });
    // The request has no authorization header, so no legacy user can be found to match the id in
    // the body.
    const answer = await verify('google', verifyBody('google', token, { supabase_user_id: 'legacy-user' }));
    expect([answer.status, answer.json.error]).toEqual([401, 'invalid_legacy_bearer']);
  });
});
