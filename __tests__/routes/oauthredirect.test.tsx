/*
 * Opens the OAuth redirect route under the real root layout and checks which screen each kind of
 * link leads to and whether a user is signed in. A successful case has two halves: a consent
 * helper stores a pending request and collects the redirect link, then the test opens the route
 * with that link's parameters or with the link set as the launch link. The request must be stored
 * before the route opens, because a code without one does not sign in. The backend double and the
 * auth facade are started once and shared, so each test resets the double before it and signs out
 * after it.
 */
import { renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { BackendDouble } from '../../backend-double';
import { getTripStoreState, resetDemoState } from '../../features/trips/store';
import { getCachedUserId, signOut, startAuthFacade } from '../../lib/auth/facade';
import { rememberPendingGoogleOAuth, pendingGoogleOAuthStored, resetGoogleOAuthBridgeForTests } from '../../lib/own-auth/google-oauth';
import { linkingControls } from '../../platform/linking/testing';
import { createGoogleAuthRequest, promptGoogleAuth } from '../../platform/sign-in';
import { signInControls } from '../../platform/sign-in/testing';
import RootLayout from '../../routes/_layout';
import OAuthRedirect from '../../routes/oauthredirect';
import { settleSignOut } from '../../test-support/auth';
import { waitUntilRendered } from '../../test-support/wait-rendered';
import { pointBuildConfigAt, startTestDouble, stopTestDouble } from '../../test-support/backend';

const Tabs = () => <Text testID="tabs-screen">tabs</Text>;
const Onboarding = () => <Text testID="onboarding-stub">onboarding</Text>;

let double: BackendDouble;
beforeAll(async () => {
  double = await startTestDouble();
  await startAuthFacade();
});
afterAll(() => stopTestDouble(double));
beforeEach(() => {
  double.reset();
  pointBuildConfigAt(double);
  signInControls.reset();
  // Goes after the controls' reset and points the sign-in provider at the double, whose address is
  // known only once it has started.
  signInControls.setProviderOrigin(double.url);
  linkingControls.reset();
  resetGoogleOAuthBridgeForTests();
  resetDemoState();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  await signOut();
  // The sign-out's teardown ends before the next test, or the file, begins.
  await settleSignOut();
  jest.restoreAllMocks();
});

function open(url: string) {
  renderRouter({ _layout: RootLayout, oauthredirect: OAuthRedirect, onboarding: Onboarding, '(tabs)/index': Tabs }, { initialUrl: url });
}

/** The consent page answers; its redirect arrives as the launch link (the prompt's own answer is lost). */
async function consentAsLink(name: string) {
  const request = createGoogleAuthRequest();
  if (!request) throw new Error('no request');
  rememberPendingGoogleOAuth({ ...request, operationId: 'op-9' });
  // The store is waited for, so the request is in place before the consent can answer.
  await pendingGoogleOAuthStored();
  signInControls.planGoogle({ kind: 'approve', account: { email: 'rio@example.test', name }, deliver: 'link' });
  const urls: string[] = [];
  linkingControls.setInitialURL(null);
  const { addUrlListener } = require('../../platform/linking') as typeof import('../../platform/linking');
  // The listener is added before the prompt because the link may arrive while the prompt is still
  // running. The first link it hears is the one returned.
  const sub = addUrlListener((url) => urls.push(url));
  await promptGoogleAuth(request);
  sub.remove();
  return urls[0];
}

const shownTestId = (id: string) => waitUntilRendered(() => screen.queryByTestId(id) !== null, id);

describe('oauth redirect route', () => {
  it('completes a google sign-in from its link and opens the tabs', async () => {
    const link = await consentAsLink('Rio Sato');
    // Reading `searchParams` decodes the values, so they are encoded again when the route's
    // address is built.
    const { code, state } = Object.fromEntries(new URL(link).searchParams);
    open(`/oauthredirect?code=${encodeURIComponent(code)}&state=${encodeURIComponent(state)}`);
    // polled on the real clock: the sign-in's exchange is real I/O a loaded machine can keep
    // longer than a wait on the router's fake clock lasts
    await shownTestId('tabs-screen');
    expect(getCachedUserId()).not.toBeNull();
    // The name comes from the Google account, so there is nothing left to ask and the user counts
    // as onboarded. The next test signs in with an empty name and lands on onboarding instead.
    expect(getTripStoreState()).toMatchObject({ hasOnboarded: true, profileSnapshot: { name: 'Rio Sato' } });
  });

  it('reads the launch link when the route has no parameters', async () => {
    const link = await consentAsLink('');
    linkingControls.setInitialURL(link);
    open('/oauthredirect');
    await shownTestId('onboarding-stub');
    await waitFor(() => expect(getCachedUserId()).not.toBeNull());
  });

  it.each([
    ['a cancelled consent', '/oauthredirect?error=access_denied&state=S', 'onboarding-stub'],
    ['a code without a pending request', '/oauthredirect?code=abc&state=S', 'onboarding-stub'],
    ['nothing at all', '/oauthredirect', 'tabs-screen'],
  ])('moves on after %s', async (_name, url, testId) => {
    // The state `S` matches the one in the links below, and 43 characters is the shortest code
    // verifier that PKCE allows.
    rememberPendingGoogleOAuth({ clientId: 'crews-app', redirectUri: 'crews://oauthredirect', codeVerifier: 'v'.repeat(43), state: 'S', operationId: 'o' });
    // Only the second case has `code=` in its address, so it alone loses the request just
    // remembered. The other two keep theirs, and still nobody is signed in.
    if (url.includes('code=')) resetGoogleOAuthBridgeForTests();
    open(url);
    await shownTestId(testId);
    expect(getCachedUserId()).toBeNull();
  });
});
