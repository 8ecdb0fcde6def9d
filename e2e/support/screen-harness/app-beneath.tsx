/**
 * A stand-in screen of the app for harness pages that draw something over the app: one button
 * that counts its presses on screen ("pressed N") and for the test, on a phone-sized frame with
 * a notch's and a home indicator's insets, under the gesture handler's root.
 */
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useTokens } from '../../../ui';

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };

let presses = 0;

/** How many times the button was pressed on this page. */
export function beneathPresses(): number {
  return presses;
}

export function AppBeneath() {
  const t = useTokens();
  const [shown, setShown] = useState(0);
  return (
    <View style={[styles.screen, { backgroundColor: t.bg.canvas }]} testID="app-beneath">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="a button of the app"
        onPress={() => {
          presses += 1;
          setShown(presses);
        }}
        style={[styles.button, { backgroundColor: t.bg.card }]}
      >
        <Text style={{ color: t.text.primary }}>{`pressed ${shown}`}</Text>
      </Pressable>
    </View>
  );
}

/** The stand-in screen with `children` drawn over it. */
export function OverAppBeneath({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <GestureHandlerRootView style={styles.screen}>
        <AppBeneath />
        {children}
      </GestureHandlerRootView>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  button: { marginTop: 300, marginHorizontal: 40, padding: 16, borderRadius: 12, alignItems: 'center' },
});
