/*
 * Checks two sets of rules behind the sign-in requests: which provider origins are accepted, and
 * how nonces are held and given back. The origin comes from the build config or an environment
 * variable, and every case sets its own. The nonce cases rely on taking being destructive, so the
 * order of their calls is part of what they check.
 */
import { setBuildConfigForTests } from '../build-config';
import { clockControls } from '../clock/testing';
import {
  createGoogleAuthRequest,
  holdSignInNonce,
  signInNonceDigest,
  signInProviderOrigin,
  takeGoogleRequestNonce,
  takeSignInNonce,
} from './index';
import { signInControls } from './testing';

afterEach(() => {
  clockControls.reset();
  signInControls.reset();
  setBuildConfigForTests(null);
  // The resets above do not touch the environment; a value left here would win over the jobs
  // origin of the next test.
  delete process.env.EXPO_PUBLIC_SIGN_IN_ORIGIN;
});

describe('the sign-in provider origin', () => {
  // Accepted origins lose their trailing slashes. Plain http passes for loopback hosts only, and
  // the host is compared whole: `127.0.0.1.example.test` merely begins like a loopback address and
  // gives null.
  it.each([
    ['https://id.example.test/', 'https://id.example.test'],
    ['http://127.0.0.1:4010', 'http://127.0.0.1:4010'],
    ['http://localhost:4010//', 'http://localhost:4010'],
    ['http://[::1]:4010', 'http://[::1]:4010'],
    ['http://id.example.test', null],
    ['http://127.0.0.1.example.test', null],
    ['ws://127.0.0.1:4010', null],
    ['javascript:alert(1)', null],
  ])('follows the worker origins’ rule for %p, beside the jobs worker or set on its own', (origin, expected) => {
    setBuildConfigForTests({ jobsOrigin: origin });
    expect(signInProviderOrigin()).toBe(expected);
    // Its own setting wins over the jobs origin, and an insecure one does not fall back to it.
    setBuildConfigForTests({ jobsOrigin: 'https://jobs.example.test' });
    process.env.EXPO_PUBLIC_SIGN_IN_ORIGIN = origin;
    expect(signInProviderOrigin()).toBe(expected);
  });

  it('is not configured without an origin', () => {
    // A setting of blanks counts as no setting.
    setBuildConfigForTests({ jobsOrigin: '  ' });
    expect(signInProviderOrigin()).toBeNull();
  });

  it('offers no Google request at all over a plain origin off loopback', () => {
    setBuildConfigForTests({ jobsOrigin: 'http://id.example.test' });
    expect(createGoogleAuthRequest()).toBeNull();
  });
});

describe('sign-in nonces', () => {
  it('gives the consent page only the digest of a Google request’s nonce, and hands the nonce back for its state once', () => {
    setBuildConfigForTests({ jobsOrigin: 'https://id.example.test' });
    const request = createGoogleAuthRequest();
    if (!request) throw new Error('no request');
    const url = new URL(request.url);
    expect(url.searchParams.get('nonce')).toBe(signInNonceDigest(request.nonce));
    expect(request.url).not.toContain(request.nonce);
    // 43 base64url characters are what 32 bytes take without padding: 256 bits at 6 per character,
    // rounded up.
    expect(request.nonce).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // This second request is also pending when the first nonce is taken below, so a newer request
    // must not displace an older one.
    expect(createGoogleAuthRequest()?.nonce).not.toBe(request.nonce);
    expect(takeGoogleRequestNonce(request.state)).toBe(request.nonce);
    expect(takeGoogleRequestNonce(request.state)).toBeNull();
  });

  it('holds a nonce for the exchange of its own provider, once, for ten minutes', () => {
    clockControls.useFake({ mono: 0 });
    holdSignInNonce('apple', 'nonce-a');
    // Asking for the wrong provider must not use the nonce up: the matching take below still finds
    // it.
    expect(takeSignInNonce('google', signInNonceDigest('nonce-a'))).toBeNull();
    expect(takeSignInNonce('apple', 'nonce-a')).toBeNull(); // the claim is the digest, never the nonce
    expect(takeSignInNonce('apple', signInNonceDigest('nonce-a'))).toBe('nonce-a');
    expect(takeSignInNonce('apple', signInNonceDigest('nonce-a'))).toBeNull();

    holdSignInNonce('google', 'nonce-b');
    // One millisecond past ten minutes, which are 600,000 ms.
    clockControls.advance(600_001);
    expect(takeSignInNonce('google', signInNonceDigest('nonce-b'))).toBeNull();
  });
});
