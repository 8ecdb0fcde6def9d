/**
 * The OAuth redirect route's screen: takes the code, state and error from its link, runs the
 * Google bridge and moves on. A run that was overtaken, or whose screen closed, stops after
 * each wait.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { trackEvent } from '../../lib/analytics';
import { completeGoogleOAuthFromRedirect, parseOAuthRedirectUrl } from '../../lib/own-auth/google-oauth';
import { getInitialURL } from '../../platform/linking';
import { useTokens } from '../../ui';

export const OAUTH_REDIRECT_STATUS_WORKING = 'finishing sign-in…';
export const OAUTH_REDIRECT_STATUS_DONE = 'you’re in';

/**
 * A query key given more than once arrives as an array, and its first value counts: ['a', 'b']
 * gives 'a'. Empty text becomes undefined, so the checks below treat `code=` like a missing code.
 */
function firstText(value: string | string[] | undefined): string | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' && first !== '' ? first : undefined;
}

function track(event: string, props: Record<string, unknown>): void {
  try {
    trackEvent(event, props);
  } catch {
    // telemetry never fails the screen
  }
}

/**
 * The effect depends on the three texts rather than on the params object, so a new object with
 * equal values does not start the exchange again.
 */
export function OAuthRedirect() {
  const tokens = useTokens();
  const router = useRouter();
  const params = useLocalSearchParams<{ code?: string | string[]; state?: string | string[]; error?: string | string[] }>();
  const code = firstText(params.code);
  const state = firstText(params.state);
  const error = firstText(params.error);
  const [status, setStatus] = useState(OAUTH_REDIRECT_STATUS_WORKING);

  useEffect(() => {
    let live = true;
    // Opened straight from a link, the app may have no earlier screen; the root route then takes
    // its place.
    const back = () => {
      if (router.canGoBack()) router.back();
      else router.replace('/');
    };
    void (async () => {
      let input = { code, state, error };
      // A state alone is not enough to go on, so the link that launched the app is tried as a
      // second source.
      if (!input.code && !input.error) {
        try {
          const launch = await getInitialURL();
          if (!live) return;
          if (launch && launch.includes('oauthredirect')) {
            const parsed = parseOAuthRedirectUrl(launch);
            // Values from the launch link win; the route's own fill the gaps, so a state that came
            // only through the route is kept.
            input = { code: parsed.code ?? input.code, state: parsed.state ?? input.state, error: parsed.error ?? input.error };
          }
        } catch {
          // no launch link to read
        }
      }
      if (!input.code && !input.error) {
        back();
        return;
      }
      // Closing the screen does not stop this call. It only keeps its outcome from setting the
      // status or navigating.
      const outcome = await completeGoogleOAuthFromRedirect(input);
      if (!live) return;
      switch (outcome.status) {
        case 'signed_in':
          setStatus(OAUTH_REDIRECT_STATUS_DONE);
          router.replace('/(tabs)');
          return;
        case 'error':
          track('auth_entry_failed', { provider: 'google', reason: 'redirect_error' });
          router.replace('/onboarding');
          return;
        case 'cancelled':
          track('auth_entry_cancelled', { provider: 'google' });
          router.replace('/onboarding');
          return;
        // Neither outcome is recorded as a failure or a cancellation; the person just returns to
        // onboarding.
        case 'needs_name':
        case 'throttled':
          router.replace('/onboarding');
          return;
        case 'no_pending':
          // Looks at `input`, not the route's `code`, so a code found in the launch link counts
          // too. With only an error, it goes to the root.
          router.replace(input.code ? '/onboarding' : '/');
          return;
        case 'already_handled':
          back();
          return;
      }
    })();
    return () => {
      // Also runs when the link's values change, so the overtaken run cannot navigate over the
      // newer one.
      live = false;
    };
  }, [code, state, error, router]);

  return (
    <View style={[styles.screen, { backgroundColor: tokens.colors.canvas }]} testID="oauth-redirect-screen">
      <ActivityIndicator size="small" color={tokens.colors.textPrimary} />
      <Text style={[tokens.fonts.body, styles.status, { color: tokens.colors.textSecondary, fontSize: tokens.type.body }]}>{status}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  status: { marginTop: 12 },
});
