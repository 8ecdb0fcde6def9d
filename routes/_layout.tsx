import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CreateSheetHost } from '../features/shell/create-sheet-host';
import { ForegroundPushBannerHost } from '../features/shell/foreground-push-banner-host';
import { useAppContentA11yUnderNativeUpdateGate } from '../features/shell/native-update';
import { RootToastHost } from '../features/shell/toast';
import { useCrewCount } from '../features/trips/store';
import { useAuth } from '../lib/auth';
import { markLaunch } from '../lib/diagnostics/launch-timing';
import { useNotificationHandler } from '../lib/notifications';
import { interactionTimings } from '../lib/diagnostics/interaction-timings';
import { bootApp } from '../shell/app-boot';
import { ImageWarmup, LazyGestureHandlerRootView, startSendPathWarmups } from '../shell/boot-warmups';
import { RootErrorBoundary } from '../shell/error-boundaries';
import { OfflineBanner } from '../shell/offline-banner';
import { AfterLaunchRootHosts } from '../shell/root-hosts';
import { RootBootEffects } from '../shell/root-boot-effects';
import { AFTER_LAUNCH_FAILSAFE_MS } from '../shell/launch-settled';
import { armJsThreadStallSampler, RootRouteObservers } from '../shell/root-route-observers';
import { AnimatedSplash, getSplashDone, setSplashDone } from '../shell/splash';
import { RootGates } from '../shell/root-gates';
import { useAppFonts } from '../ui';

// Synchronous hydration before the first screen; auth boot goes on in the background.
bootApp();

/**
 * The root of every screen: the root error boundary around everything, the
 * gesture root, safe areas, the offline banner over the one navigation stack,
 * the route observers, the after-launch root hosts (the action sheet's among
 * them), the toast and sheet hosts, the update gates above all of that, and the
 * launch splash until it has ended.
 */
export default function RootLayout() {
  // the app's faces are registered before the first screen paints
  const fontsReady = useAppFonts();
  const { user, loading } = useAuth();
  const crewCount = useCrewCount();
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
  // a tapped notification routes once someone is signed in and the screens can draw
  useNotificationHandler(fontsReady && !loading && user !== null);

  return (
    <RootErrorBoundary>
      <LazyGestureHandlerRootView style={styles.root} onTouchStart={armStallSampler}>
        <SafeAreaProvider>
          <StatusBar style="auto" />
          <RootBootEffects firstScreenShown={fontsReady} />
          <AppContentUnderGates>
            <OfflineBanner>{fontsReady ? <Stack screenOptions={{ headerShown: false }} /> : null}</OfflineBanner>
            <ForegroundPushBannerHost />
            <RootRouteObservers backFallbackEnabled={user !== null} />
            <AfterLaunchRootHosts />
            <ImageWarmup />
            <CreateSheetHost />
            <RootToastHost />
          </AppContentUnderGates>
          <RootGates splashDone={fontsReady && !splashShown} />
          {splashShown ? (
            <AnimatedSplash ready={fontsReady && (!loading || authOverdue)} hasLocalDisplay={user !== null && crewCount > 0} fontsReady={fontsReady} onDone={onSplashDone} />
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
// interaction timings that the app is on screen
const armStallSampler = () => {
  armJsThreadStallSampler(null);
  interactionTimings.rootTouch();
};

const styles = StyleSheet.create({ root: { flex: 1 } });
