/*
 * Mounts small route maps in expo-router's test router and checks where a person ends up when an
 * address is unknown, a Google consent is refused or the redirect screen throws. A case lists just
 * the routes it needs and starts from an initial address, then reads the screen and the pathname.
 */
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import { GOOGLE_MESSAGE_CANCELLED, rememberPendingGoogleOAuth, resetGoogleOAuthBridgeForTests } from '../../lib/own-auth/google-oauth';
import NotFound from '../../routes/+not-found';
import Onboarding from '../../routes/onboarding';
import * as OAuthRedirectRoute from '../../routes/oauthredirect';
import StartScreen from '../../routes/index';

function Broken(): React.JSX.Element {
  throw new Error('redirect screen fault');
}

describe('front door pages', () => {
  it('an unknown path shows the app’s own not-found screen, whose button leads to the start', async () => {
    renderRouter({ index: StartScreen, '+not-found': NotFound }, { initialUrl: '/no/such/page' });
    expect(await screen.findByTestId('not-found-screen')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Go to the start'));
    expect(screen).toHavePathname('/');
  });

  it('a refused consent lands on sign-in with the failure written out', async () => {
    resetGoogleOAuthBridgeForTests();
    // The state S has to equal the one in the address below, so the answer matches this pending
    // request; 43 characters is the shortest verifier PKCE allows.
    rememberPendingGoogleOAuth({ clientId: 'crews-app', redirectUri: 'crews://oauthredirect', codeVerifier: 'v'.repeat(43), state: 'S', operationId: 'o' });
    renderRouter({ index: StartScreen, onboarding: Onboarding, oauthredirect: OAuthRedirectRoute }, { initialUrl: '/oauthredirect?error=access_denied&state=S' });
    expect(await screen.findByText(GOOGLE_MESSAGE_CANCELLED, {}, { timeout: 10000 })).toBeTruthy();
    expect(screen).toHavePathname('/onboarding');
  });

  it('a failing redirect screen shows the route error screen, not a blank page', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The throwing screen is paired with the real route's ErrorBoundary export, which expo-router
    // wraps around the default export.
    renderRouter({ index: StartScreen, oauthredirect: { default: Broken, ErrorBoundary: OAuthRedirectRoute.ErrorBoundary } }, { initialUrl: '/oauthredirect' });
    expect(await screen.findByText('this page didn’t load')).toBeTruthy();
    expect(screen.getByLabelText('Try again')).toBeTruthy();
  });
});
