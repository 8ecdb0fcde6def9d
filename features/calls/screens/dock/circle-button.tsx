/**
 * The round call button shared by the dock and the incoming call screen: an icon in a filled
 * circle with its label beneath, both one press target. Every press is reported with its control word before it acts;
 * a disabled button does neither.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';

import { a11yState, Icon, buttonRoles, fonts, hapticTap, isIconName, typeScale, useTokens, type IconName } from '../../../../ui';
import { trackCallControlTap } from '../../call-store';
import { CORE_BUTTON_SIZE, CORE_COL_MIN_WIDTH, EXTRA_BUTTON_SIZE, EXTRA_COL_MIN_WIDTH } from './geometry';

export type CircleButtonSize = 'core' | 'dock' | 'compact';

export type CircleButtonProps = {
  label: string;
  control: string;
  icon: IconName;
  bg: string;
  fg?: string;
  rotate?: boolean;
  onPress: () => void;
  pulse?: boolean;
  reduced?: boolean;
  disabled?: boolean;
  size?: CircleButtonSize;
  /** the label's ink; the video look sets a light one */
  labelColor?: string;
  /** the column's width where the row has worked it out from the window */
  columnWidth?: number;
  testID?: string;
};

const PULSE_LEG_MS = 950;
const PULSE_SCALE = 1.07;

/** The outline variant of an icon, where the icon set has one. */
export function outlineIcon(name: IconName): IconName {
  const outline = `${name}-outline`;
  return name.endsWith('-outline') || !isIconName(outline) ? name : outline;
}

function usePulse(active: boolean): Animated.Value {
  const [scale] = useState(() => new Animated.Value(1));
  useEffect(() => {
    if (!active) return undefined;
    const ease = Easing.inOut(Easing.ease);
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(scale, { toValue: PULSE_SCALE, duration: PULSE_LEG_MS, easing: ease, useNativeDriver: true }),
        Animated.timing(scale, { toValue: 1, duration: PULSE_LEG_MS, easing: ease, useNativeDriver: true }),
      ]),
    );
    loop.start();
    return () => {
      loop.stop();
      scale.setValue(1);
    };
  }, [active, scale]);
  return scale;
}

export function CircleButton({ label, control, icon, bg, fg, rotate = false, onPress, pulse = false, reduced = false, disabled = false, size = 'core', labelColor, columnWidth, testID }: CircleButtonProps) {
  const tokens = useTokens();
  const disabledRole = buttonRoles(tokens).disabled;
  const pulsing = pulse && !reduced && !disabled;
  const scale = usePulse(pulsing);
  const diameter = size === 'compact' ? EXTRA_BUTTON_SIZE : CORE_BUTTON_SIZE;
  const ink = disabled ? disabledRole.ink : (fg ?? tokens.text.onDark);
  const press = () => {
    if (disabled) return;
    hapticTap();
    trackCallControlTap(control);
    onPress();
  };
  return (
    <View style={[size === 'compact' ? styles.extraColumn : size === 'dock' ? styles.coreColumn : styles.column, columnWidth === undefined ? null : { width: columnWidth, minWidth: 0, flexGrow: 0, flexShrink: 0, flexBasis: columnWidth }]} testID={testID}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        {...a11yState('button', { disabled })}
        disabled={disabled}
        onPress={press}
        style={styles.press}
        testID={testID ? `${testID}-button` : undefined}
      >
        <Animated.View
          style={[
            styles.circle,
            { width: diameter, height: diameter, borderRadius: diameter / 2, backgroundColor: disabled ? disabledRole.bg : bg },
            pulsing ? { transform: [{ scale }] } : null,
          ]}
          testID={testID ? `${testID}-circle` : undefined}
        >
          <Icon name={outlineIcon(icon)} size={size === 'compact' ? 20 : 26} color={ink} style={rotate ? styles.turned : undefined} />
        </Animated.View>
        <Text maxFontSizeMultiplier={1.4} numberOfLines={1} style={[styles.label, { color: labelColor ?? tokens.text.primary }, size === 'compact' && styles.labelCompact]} testID={testID ? `${testID}-label` : undefined}>
          {label}
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center' },
  coreColumn: { alignItems: 'center', minWidth: CORE_COL_MIN_WIDTH, flex: 1 },
  extraColumn: { alignItems: 'center', minWidth: EXTRA_COL_MIN_WIDTH },
  // the word under the circle is part of the button: a press on it acts as one on the circle
  press: { alignItems: 'center', alignSelf: 'stretch' },
  circle: { alignItems: 'center', justifyContent: 'center' },
  turned: { transform: [{ rotate: '135deg' }] },
  label: { fontFamily: fonts.bodyMedium, ...typeScale.caption, marginTop: 6 },
  labelCompact: { marginTop: 4 },
});
