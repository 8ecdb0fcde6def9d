import { setBuildConfigForTests } from '../build-config';
import { createGoogleAuthRequest, signInProviderOrigin } from './index';
import { signInControls } from './testing';

afterEach(() => {
  signInControls.reset();
  setBuildConfigForTests(null);
  delete process.env.EXPO_PUBLIC_SIGN_IN_ORIGIN;
});

describe('the sign-in provider origin', () => {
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
    setBuildConfigForTests({ jobsOrigin: '  ' });
    expect(signInProviderOrigin()).toBeNull();
  });

  it('offers no Google request at all over a plain origin off loopback', () => {
    setBuildConfigForTests({ jobsOrigin: 'http://id.example.test' });
    expect(createGoogleAuthRequest()).toBeNull();
  });
});
