/*
 * Signs a person in against the double, opens a screen under the real root layout, ends the
 * session on the server and expects the app to move to onboarding by itself. Only the root layout
 * and the start screen are real; the other screens are labelled stubs, so the test ids tell which
 * one is showing. The double and the auth facade are started once, while the server, build config
 * and demo state are set again before each test.
 */
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { BackendDouble } from '../../backend-double';
import { completeOnboarding, resetDemoState } from '../../features/trips/store';
import { startAuthFacade } from '../../lib/auth/facade';
import * as ownAuth from '../../lib/own-auth';
import { httpFetch } from '../../platform/http';
import RootLayout from '../../routes/_layout';
import StartScreen from '../../routes/index';
import { settleSignOut, signInAs, signOutAll } from '../../test-support/auth';
import { pointBuildConfigAt, startTestDouble, stopTestDouble } from '../../test-support/backend';

function Onboarding() {
  return <Text testID="onboarding-screen">sign in</Text>;
}

function Chat() {
  return <Text testID="chat-screen">a crew chat</Text>;
}

function Home() {
  return <Text testID="home-screen">the chats list</Text>;
}

const routes = { _layout: RootLayout, index: StartScreen, onboarding: Onboarding, '(tabs)/index': Home, 'crews/[crewId]/chat': Chat };

let double: BackendDouble;

beforeAll(async () => {
  double = await startTestDouble();
  await startAuthFacade();
});
afterAll(() => stopTestDouble(double));
beforeEach(() => {
  double.reset();
  pointBuildConfigAt(double);
  resetDemoState();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// Signing out comes before the mocks are restored, so warnings raised while it runs stay muted
// too.
afterEach(async () => {
  await signOutAll();
  jest.restoreAllMocks();
});

/** Signed out from elsewhere: the server revokes the session, and the device's next refresh is refused. */
async function serverEndsTheSession(): Promise<void> {
  // The token is read first because the request below names the session to revoke by it.
  const refreshToken = await ownAuth.getStoredRefreshToken();
  // This goes straight to the server, so the app is not told of the sign-out; it finds out when
  // `refreshSession` is refused.
  await httpFetch(`${double.url}/auth/signout`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refresh_token: refreshToken }) });
  ownAuth.clearStaleSession();
  await act(async () => {
    await ownAuth.refreshSession();
  });
  await settleSignOut();
}

describe('a session that ends on an open screen', () => {
  // home shares its path with the front door: a session refused once the front door let its
  // person in to home (a restored session whose refresh the server refuses) ends there too
  it.each([
    ['a chat opened by its address', '/crews/c1/chat', 'chat-screen'],
    ['home, through the front door', '/', 'home-screen'],
  ])('goes back to sign-in from %s when the server refused the session', async (_, initialUrl, shown) => {
    await signInAs(double, 'user-ended');
    completeOnboarding('Asha');
    renderRouter(routes, { initialUrl });
    // The screen must be up before the session ends. Otherwise reaching onboarding could just mean
    // the person was never let in.
    expect(await screen.findByTestId(shown)).toBeTruthy();

    await serverEndsTheSession();
    expect(await screen.findByTestId('onboarding-screen')).toBeTruthy();
    expect(screen).toHavePathname('/onboarding');
  });

});
