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

const routes = { _layout: RootLayout, index: StartScreen, onboarding: Onboarding, 'crews/[crewId]/chat': Chat };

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
afterEach(async () => {
  await signOutAll();
  jest.restoreAllMocks();
});

/** Signed out from elsewhere: the server revokes the session, and the device's next refresh is refused. */
async function serverEndsTheSession(): Promise<void> {
  const refreshToken = await ownAuth.getStoredRefreshToken();
  await httpFetch(`${double.url}/auth/signout`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refresh_token: refreshToken }) });
  ownAuth.clearStaleSession();
  await act(async () => {
    await ownAuth.refreshSession();
  });
  await settleSignOut();
}

describe('a session that ends on an open screen', () => {
  it('goes back to sign-in when the server refused the session', async () => {
    await signInAs(double, 'user-ended');
    completeOnboarding('Asha');
    renderRouter(routes, { initialUrl: '/crews/c1/chat' });
    expect(await screen.findByTestId('chat-screen')).toBeTruthy();

    await serverEndsTheSession();
    expect(await screen.findByTestId('onboarding-screen')).toBeTruthy();
    expect(screen).toHavePathname('/onboarding');
  });

});
