import { Stack, usePathname } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { noteUserTouchEnd, noteUserTouchStart } from '../features/chats/device-store/queries/touch-signal';
import { useOnboardingScreenReady } from '../features/onboarding/onboarding-route';
import { HOME_REDIRECT_PATHS } from '../features/settings/redirects/redirect-routes';
import { ShareInbox } from '../features/share/inbox/share-inbox-host';
import { useAppContentA11yUnderNativeUpdateGate } from '../features/shell/native-update';
import { NativeUpdateGate } from '../features/shell/native-update-gates';
import { useAuth } from '../lib/auth/session';
import { hideLaunchScreen } from '../platform/launch-screen';
import { markLaunch } from '../lib/diagnostics/launch-timing';
import { bootApp } from '../shell/boot/app-boot';
import { LazyGestureHandlerRootView, startSendPathWarmups } from '../shell/boot/boot-warmups';
import { RootErrorBoundary } from '../shell/app-root/error-boundaries';
import { OfflineBanner } from '../shell/app-root/offline-banner';
import { AFTER_LAUNCH_FAILSAFE_MS } from '../shell/boot/launch-settled';
import { RootLaunchEffects } from '../shell/app-root/root-launch-effects';
import { armJsThreadStallSampler, RootRouteObservers } from '../shell/app-root/root-route-observers';
import { startedSignedInApp, startSignedInApp, useSignedInApp, type SignedInAppModule } from '../shell/signed-in/gate';
import { AnimatedSplash, getSplashDone, setSplashDone } from '../shell/app-root/splash';
import { AlertConfirmHost } from '../ui/dialogs/alert-confirm-host';
import { useFirstScreenFonts, useLaterFonts } from '../ui/fonts/app-fonts';

// Synchronous hydration before the first screen where the signed-in app is at hand; auth boot goes on in the background.
bootApp();

const noStore = () => () => undefined;
const noCrews = () => 0;
const noAccount = () => null;
const noLaterScreens = () => 0;

/** How many crews the store holds, once the signed-in app (and its store) is here; 0 before. */
function useRootCrewCount(app: SignedInAppModule | null): number {
  return useSyncExternalStore(app?.subscribeStore ?? noStore, app?.crewCount ?? noCrews, app?.crewCount ?? noCrews);
}

/**
 * The root of every screen: the root error boundary around everything, the
 * gesture root, safe areas, the offline banner over the one navigation stack,
 * the route observers, the share inbox (which sees a share link from launch on), the signed-in app's root hosts and effects (the action
 * sheet's among them), the toast host, the update gates above all of that, and
 * the launch splash until it has ended.
 */
export default function RootLayout() {
  // the first screen's faces are registered before it paints; the rest follow
  const fontsReady = useFirstScreenFonts();
  const app = useSignedInApp();
  const { user, loading } = useAuth();
  // the other faces and the icon font come with the signed-in app, which every signed-in screen
  // waits for, or as the app starts when a session is stored (see bootApp)
  const laterFontsReady = useLaterFonts(fontsReady && app !== null);
  const crewCount = useRootCrewCount(app);
  // the account whose stored state the store has taken in: a signed-in screen under the splash
  // (a deep link's, not only home) draws its person's settings and data, not the store's defaults
  const storedFor = useSyncExternalStore(app?.subscribeStore ?? noStore, app?.storeAccountId ?? noAccount, app?.storeAccountId ?? noAccount);
  // a start away from home (a screen opened by its address) draws a screen of the later screens'
  // script, which the splash waits for too; home's own comes with the signed-in app's
  const [startPath] = useState(usePathname());
  const laterScreens = useSyncExternalStore(app?.subscribeLaterScreens ?? noStore, app?.laterScreensVersion ?? noLaterScreens, app?.laterScreensVersion ?? noLaterScreens);
  const startScreenHere = startPath === '/' || HOME_REDIRECT_PATHS.includes(startPath) || laterScreens > 0;
  // an auth boot that never answers still lets the splash go at the launch failsafe
  const [authOverdue, setAuthOverdue] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setAuthOverdue(true), AFTER_LAUNCH_FAILSAFE_MS);
    return () => clearTimeout(timer);
  }, []);
  const [splashShown, setSplashShown] = useState(() => !getSplashDone());
  const onSplashDone = useCallback(() => {
    setSplashShown(false);
    setSplashDone(true);
    // the launch timing event waits for this stage
    markLaunch('splash_done');
  }, []);

  useEffect(() => startSendPathWarmups(), []);

  // once the first screen is up (the splash has gone), the signed-in app loads where it has not yet
  useEffect(() => {
    if (!splashShown && !app) void startSignedInApp();
  }, [splashShown, app]);

  // the sign-in screen's script is asked for once nobody is known to be signed in
  const signedOut = !loading && user === null;
  const signInScreenReady = useOnboardingScreenReady(signedOut);
  // a signed-in person's first screen is drawn in all its faces before the splash goes, a signed-out one's once the sign-in screen is here
  const splashReady =
    fontsReady && (!loading || authOverdue) && (user === null ? signInScreenReady || authOverdue : (laterFontsReady && storedFor === user.id && startScreenHere) || authOverdue);

  return (
    <RootErrorBoundary>
      <LazyGestureHandlerRootView style={styles.root} onTouchStart={onRootTouchStart} onTouchEnd={onRootTouchEnd} onTouchCancel={onRootTouchEnd}>
        <SafeAreaProvider>
          <StatusBar style="auto" />
          {/* launch has settled once the first screen is on display: the splash has gone (a signed-in
              person's home is drawn by then), so the work after launch (analytics among it) follows home */}
          <RootLaunchEffects firstScreenShown={fontsReady && !splashShown} />
          {app ? <app.RootBootEffects /> : null}
          <AppContentUnderGates>
            <OfflineBanner>{fontsReady ? <Stack screenOptions={{ headerShown: false }} /> : null}</OfflineBanner>
            <RootRouteObservers backFallbackEnabled={user !== null} />
            <ShareInbox splashDone={fontsReady && !splashShown} work={app ? app.shareInboxWork : null} />
            {app ? <app.SignedInRootHosts screensReady={fontsReady} /> : null}
            {app ? <app.RootToastHost /> : null}
            {/* every confirmation the app asks is drawn in its own dialog */}
            <AlertConfirmHost />
          </AppContentUnderGates>
          {app ? <app.AccountRootGates splashDone={fontsReady && !splashShown} /> : null}
          <NativeUpdateGate />
          {app ? <app.OtaFloorGate /> : null}
          {app ? <app.OtaUpdateGate /> : null}
          {splashShown ? (
            <AnimatedSplash ready={splashReady} hasLocalDisplay={user !== null && crewCount > 0} fontsReady={fontsReady} onMarkReady={hideLaunchScreen} onDone={onSplashDone} />
          ) : null}
        </SafeAreaProvider>
      </LazyGestureHandlerRootView>
    </RootErrorBoundary>
  );
}

/**
 * Everything beneath the update gates. While a gate covers the screen its
 * content is hidden from screen readers, so they reach only the gate.
 */
function AppContentUnderGates({ children }: { children: ReactNode }) {
  const importance = useAppContentA11yUnderNativeUpdateGate();
  const hidden = importance === 'no-hide-descendants';
  return (
    <View testID="app-content" style={styles.root} importantForAccessibility={importance} accessibilityElementsHidden={hidden} aria-hidden={hidden}>
      {children}
    </View>
  );
}

// a touch is activity: the stall sampler samples for a while after it (no lag sample, since a
// touch's own timestamp is not in the sampler's clock on every platform); it also proves to the
// interaction timings (the signed-in app's, which measure nothing before it is here) that the
// app is on screen
const armStallSampler = () => {
  armJsThreadStallSampler(null);
  startedSignedInApp()?.interactionTimings.rootTouch();
};

// every touch's start and end: the device store's background work waits for a quiet moment after the last one
const onRootTouchStart = () => {
  noteUserTouchStart();
  armStallSampler();
};
const onRootTouchEnd = () => noteUserTouchEnd();

const styles = StyleSheet.create({ root: { flex: 1 } });
