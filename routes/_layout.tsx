import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BrandActionSheetHost } from '../features/shell/brand-action-sheet-host';
import { RootToastHost } from '../features/shell/toast';
import { bootApp } from '../shell/app-boot';
import { RootBootEffects } from '../shell/root-boot-effects';
import { RootGates } from '../shell/root-gates';
import { useAppFonts } from '../ui';

// Synchronous hydration before the first screen; auth boot goes on in the background.
bootApp();

/** The root of every screen: gestures, safe areas, the one navigation stack and the toast host above it. */
export default function RootLayout() {
  // the app's faces are registered before the first screen paints
  const fontsReady = useAppFonts();
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <StatusBar style="auto" />
        <RootBootEffects firstScreenShown={fontsReady} />
        {fontsReady ? <Stack screenOptions={{ headerShown: false }} /> : null}
        <RootToastHost />
        <BrandActionSheetHost />
        <RootGates splashDone={fontsReady} />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
