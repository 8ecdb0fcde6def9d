/** The retry button of a member who could not be reached: it connects to that person anew. */
import { Pressable, StyleSheet, Text } from 'react-native';

import { Icon, fonts, typeScale, useTokens } from '../../../../ui';
import { retryPeer } from '../../call-store';

/**
 * Widens the touch area by 12 on each side without changing the layout, since the pill itself has
 * little padding.
 */
const HIT_SLOP = { top: 12, bottom: 12, left: 12, right: 12 };

/**
 * Holds no state of its own: a press hands `id` to the call store, and any change to the member
 * comes back through the props of whoever draws the pill. `small` affects looks alone.
 */
export function RetryPill({ id, small = false }: { id: string; small?: boolean }) {
  const tokens = useTokens();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Retry connecting"
      hitSlop={HIT_SLOP}
      onPress={() => retryPeer(id)}
      style={({ pressed }) => [styles.pill, small ? styles.small : null, { backgroundColor: tokens.bg.subtle, opacity: pressed ? 0.7 : 1 }]}
      testID={`retry-pill-${id}`}
    >
      <Icon name="refresh" size={small ? 12 : 14} color={tokens.text.primary} />
      <Text style={[styles.text, small ? styles.smallText : null, { color: tokens.text.primary }]}>retry</Text>
    </Pressable>
  );
}

/**
 * The small variants are laid over the base styles, so they list just the values that differ.
 */
const styles = StyleSheet.create({
  pill: { flexDirection: 'row', alignItems: 'center', gap: 4, borderRadius: 999, paddingHorizontal: 10, paddingVertical: 5 },
  small: { paddingHorizontal: 8, paddingVertical: 3 },
  text: { fontFamily: fonts.bodySemibold, fontSize: typeScale.caption.fontSize + 1 },
  smallText: { fontSize: typeScale.caption.fontSize },
});
