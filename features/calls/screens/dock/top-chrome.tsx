/**
 * The buttons of the call's top chrome: minimise (back to the app with the call in its
 * minimised form) and pop out (the video call into the floating picture-in-picture window).
 */
import { Pressable, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon, hapticTap, useTokens } from '../../../../ui';
import { CALL_PIP } from '../../build-flags';
import { minimizeCall, trackCallControlTap } from '../../call-store';
import { enterPipNow, pipSupported } from '../../pip';

const GLASS = 'rgba(255, 255, 255, 0.16)';
const CHROME_SIZE = 40;
const CHROME_TOP_GAP = 10;

export function MinimizeButton({ onDark = false, inFlow = false }: { onDark?: boolean; inFlow?: boolean }) {
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Minimize call"
      hitSlop={4}
      onPress={() => {
        hapticTap();
        trackCallControlTap('minimize');
        minimizeCall();
      }}
      style={[styles.chrome, { backgroundColor: onDark ? GLASS : tokens.bg.card }, inFlow ? null : [styles.floatLeft, { top: insets.top + CHROME_TOP_GAP }]]}
      testID="call-minimize"
    >
      <Icon name="chevron-down" size={22} color={onDark ? tokens.text.onDark : tokens.text.primary} />
    </Pressable>
  );
}

export function PopOutButton() {
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  if (!CALL_PIP || !pipSupported()) return null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Pop out to a floating window"
      hitSlop={4}
      onPress={() => {
        hapticTap();
        const entered = enterPipNow();
        trackCallControlTap('pip', entered);
      }}
      style={[styles.chrome, styles.floatRight, { backgroundColor: GLASS, top: insets.top + CHROME_TOP_GAP }]}
      testID="call-pop-out"
    >
      <Icon name="open-outline" size={20} color={tokens.text.onDark} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chrome: { width: CHROME_SIZE, height: CHROME_SIZE, borderRadius: CHROME_SIZE / 2, alignItems: 'center', justifyContent: 'center' },
  floatLeft: { position: 'absolute', left: 16 },
  floatRight: { position: 'absolute', right: 16 },
});
