import { StyleSheet, View } from 'react-native';

import { useTokens } from './tokens';

/**
 * The product's logo mark: a rounded ink tile holding two overlapping rings, one for each
 * friend in a crew. Drawn with views so it needs no vector library.
 */
export function BrivelMark({ size = 40 }: { size?: number }) {
  const tokens = useTokens();
  const ring = size * 0.42;
  const stroke = Math.max(2, size * 0.08);
  return (
    <View
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      testID="brivel-mark"
      style={[styles.tile, { width: size, height: size, borderRadius: size * 0.28, backgroundColor: tokens.text.primary }]}
    >
      <View
        style={[
          styles.ring,
          { width: ring, height: ring, borderRadius: ring / 2, borderWidth: stroke, borderColor: tokens.text.onInk, left: size * 0.16 },
        ]}
      />
      <View
        style={[
          styles.ring,
          { width: ring, height: ring, borderRadius: ring / 2, borderWidth: stroke, borderColor: tokens.accent.seafoam, right: size * 0.16 },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  ring: { position: 'absolute' },
});
