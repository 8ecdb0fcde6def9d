/** The close control of the home's small cards: a "close" glyph whose touch area reaches past its edges. */
import { Pressable, StyleSheet, type GestureResponderEvent } from 'react-native';

import { Icon, useTokens } from '../../../ui';

export function CardClose({
  label,
  onPress,
  slop = 10,
  pressedOpacity = 0.72,
  size = 16,
  testID,
}: {
  label: string;
  /**
   * The press event is handed through as it comes, so a caller can use it or ignore it.
   */
  onPress: (event: GestureResponderEvent) => void;
  /**
   * Points added on every side of the 28-point box: the default 10 gives a 48 by 48 touch area.
   * React Native does not extend it past the parent's bounds.
   */
  slop?: number;
  pressedOpacity?: number;
  /**
   * Scales the glyph alone; the box stays 28 by 28.
   */
  size?: number;
  testID?: string;
}) {
  const tokens = useTokens();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={slop}
      onPress={onPress}
      style={({ pressed }) => [styles.close, pressed && { opacity: pressedOpacity }]}
      testID={testID}
    >
      <Icon name="close" size={size} color={tokens.text.faint} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  close: { width: 28, height: 28, alignItems: 'center', justifyContent: 'center' },
});
