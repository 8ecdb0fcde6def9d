/**
 * The native update gate: full screen while the installed build is below the
 * backend's minimum, with one button to the install page; it cannot be
 * dismissed. The over-the-air floor gate (./ota-floor-gate) shares its screen.
 */
import { useEffect, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { trackEvent } from '../../lib/analytics';
import { useOtaBlock } from '../../lib/app-lifecycle/ota-block';
import { hapticTap } from '../../ui/feedback/haptics';
import { fonts, typeScale, useTokens } from '../../ui/tokens';
import {
  NATIVE_UPDATE_GATE_ANNOUNCEMENT,
  NATIVE_UPDATE_GATE_BODY,
  NATIVE_UPDATE_GATE_TITLE,
  setGateCovering,
  useNativeUpdate,
} from './native-update';

/**
 * Both gates draw through this cover. Title and body sit in one accessible alert, so a screen
 * reader speaks the announcement as a single label; the children stay outside it, because a button
 * nested in an accessible view could not be reached on its own.
 */
export function GateScreen({ title, body, announcement, children, testID }: { title: string; body: string; announcement: string; children: ReactNode; testID: string }) {
  const tokens = useTokens();
  return (
    <View style={[styles.cover, { backgroundColor: tokens.bg.canvas }]} accessibilityViewIsModal testID={testID}>
      <View style={styles.column}>
        <View accessible accessibilityRole="alert" accessibilityLiveRegion="assertive" accessibilityLabel={announcement}>
          <Text style={[styles.title, { color: tokens.text.primary }]}>{title}</Text>
          <Text style={[styles.body, { color: tokens.text.secondary }]}>{body}</Text>
        </View>
        {children}
      </View>
    </View>
  );
}

/**
 * The hook's decision drives everything here: while the tier is gate the component blocks silent
 * updates, marks the content as covered and draws the screen. The hooks run before the early
 * return so their order stays the same whether or not the gate shows.
 */
export function NativeUpdateGate() {
  const { decision, open } = useNativeUpdate();
  const tokens = useTokens();
  const shown = decision.tier === 'gate';
  useOtaBlock(shown, 'native_update_gate');
  useEffect(() => {
    if (!shown) return;
    setGateCovering(true);
    // Runs when the tier leaves gate and on unmount; without it the content would stay hidden from
    // screen readers after the screen is gone.
    return () => setGateCovering(false);
  }, [shown]);
  useEffect(() => {
    // Sent when the gate comes up, and again if a fetch brings another newest build while it is
    // up.
    if (shown) trackEvent('native_update_gate_shown', { build_latest: decision.latest });
  }, [shown, decision.latest]);
  if (!shown) return null;
  return (
    <GateScreen title={NATIVE_UPDATE_GATE_TITLE} body={NATIVE_UPDATE_GATE_BODY} announcement={NATIVE_UPDATE_GATE_ANNOUNCEMENT} testID="native-update-gate">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Open the install page for the new build"
        onPress={() => {
          hapticTap();
          // In the gate tier this writes no snooze; it opens the page and makes the next return to
          // the foreground ask for a fetch past the throttle.
          open();
        }}
        style={[styles.pill, { backgroundColor: tokens.text.primary }]}
      >
        <Text style={[styles.pillLabel, { color: tokens.bg.canvas }]}>update</Text>
      </Pressable>
    </GateScreen>
  );
}

const styles = StyleSheet.create({
  cover: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, zIndex: 999998, elevation: 999998, alignItems: 'center', justifyContent: 'center' },
  column: { width: '100%', maxWidth: 340, paddingHorizontal: 24, alignItems: 'center', gap: 24 },
  title: { fontFamily: fonts.displayBold, ...typeScale.sheetTitle, textAlign: 'center', marginBottom: 8 },
  body: { fontFamily: fonts.body, ...typeScale.body, textAlign: 'center' },
  pill: { borderRadius: 999, paddingHorizontal: 28, paddingVertical: 14, alignSelf: 'stretch', alignItems: 'center' },
  pillLabel: { fontFamily: fonts.bodySemibold, ...typeScale.body },
});
