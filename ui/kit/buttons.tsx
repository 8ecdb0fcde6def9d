/*
 * Draws the pressable controls: text buttons, round or labelled icon buttons and whole rows. A
 * text button's tone is first mapped to a role, and the role then picks the container style, the
 * label style and the icon ink, so several tones can share one look. Icon buttons choose their two
 * colours straight from the tokens instead. Icon buttons and rows give a haptic before they pass
 * the press on, and a row without a handler turns to the registered router.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, Text, View, type Insets, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { AnimatedPressable } from '../atoms/animated-pressable';
import { Icon, type IconName } from '../atoms/icon';
import { hapticSelection } from '../feedback/haptics';
import { buttonRoles, fonts, spacing, useTokens, type ThemeTokens } from '../tokens';
import { kitPorts } from './ports';
import { useShellStyles, type ShellStyles } from './styles';
import { a11yState } from '../a11y/a11y-state';

export type ButtonTone = 'ink' | 'primary' | 'acid' | 'paper' | 'secondary' | 'subtle' | 'danger' | 'destructive' | 'liveLocation' | 'ghost';
export type KitButtonRole = 'primary' | 'affirmative' | 'secondary' | 'subtle' | 'destructive' | 'liveLocation' | 'ghost';

/**
 * Several tones share a role: 'ink' and 'primary' both give 'primary', 'danger' and 'destructive'
 * both give 'destructive'. A new tone needs an entry here, or its button gets no role style and
 * its icons take the primary ink.
 */
const ROLE_OF_TONE: Readonly<Record<string, KitButtonRole>> = Object.freeze({
  ink: 'primary',
  primary: 'primary',
  acid: 'affirmative',
  paper: 'secondary',
  secondary: 'secondary',
  subtle: 'subtle',
  danger: 'destructive',
  destructive: 'destructive',
  liveLocation: 'liveLocation',
  ghost: 'ghost',
});

export function roleForTone(tone: string): KitButtonRole | undefined {
  // The own-property check keeps inherited names out: without it 'toString' would return a
  // function from Object.prototype, which is truthy and would then be used as a key into the style
  // names.
  return Object.prototype.hasOwnProperty.call(ROLE_OF_TONE, tone) ? ROLE_OF_TONE[tone] : undefined;
}

const CONTAINER = {
  primary: 'buttonPrimary',
  affirmative: 'buttonAffirmative',
  secondary: 'buttonSecondary',
  subtle: 'buttonSubtle',
  destructive: 'buttonDestructive',
  liveLocation: 'buttonLiveLocation',
  ghost: 'buttonGhost',
  disabled: 'buttonDisabled',
} as const;

const LABEL = {
  primary: 'buttonPrimaryLabel',
  affirmative: 'buttonAffirmativeLabel',
  secondary: 'buttonSecondaryLabel',
  subtle: 'buttonSubtleLabel',
  destructive: 'buttonDestructiveLabel',
  liveLocation: 'buttonLiveLocationLabel',
  ghost: 'buttonGhostLabel',
  disabled: 'buttonDisabledLabel',
} as const;

export function buttonStyleFor(styles: ShellStyles, tone: string, shape: 'rect' | 'pill', size: 'md' | 'sm', fullWidth: boolean, disabled: boolean): ViewStyle[] {
  const role = roleForTone(tone);
  // Order matters, as later entries win in a React Native style array: base, shape, size, width,
  // then role. A small full-width 'danger' pill gives buttonShapePill, buttonSm, buttonFull and
  // buttonDestructive after the base.
  const list: ViewStyle[] = [styles.button, shape === 'pill' ? styles.buttonShapePill : styles.buttonShapeRect];
  if (size === 'sm') list.push(styles.buttonSm);
  if (fullWidth) list.push(styles.buttonFull);
  // A disabled ghost takes the second branch and keeps its own container; the label function below
  // has no such exception.
  if (disabled && role !== 'ghost') list.push(styles[CONTAINER.disabled]);
  else if (role) list.push(styles[CONTAINER[role]]);
  return list;
}

export function buttonLabelStyleFor(styles: ShellStyles, tone: string, size: 'md' | 'sm', disabled: boolean): TextStyle[] {
  const role = roleForTone(tone);
  const list: TextStyle[] = [styles.buttonLabel];
  if (size === 'sm') list.push(styles.buttonLabelSm);
  if (disabled) list.push(styles[LABEL.disabled]);
  else if (role) list.push(styles[LABEL[role]]);
  return list;
}

export function iconColorFor(tokens: ThemeTokens, tone: string, disabled = false): string {
  const role = roleForTone(tone);
  const roles = buttonRoles(tokens);
  // a disabled ghost keeps its container but its icons take the disabled ink like its label
  if (disabled) return roles.disabled.ink;
  if (role === 'ghost') return tokens.accent.link;
  return roles[role ?? 'primary'].ink;
}

export type ActionButtonProps = {
  label: string;
  onPress?: () => void;
  tone?: ButtonTone;
  shape?: 'rect' | 'pill';
  disabled?: boolean;
  fullWidth?: boolean;
  size?: 'md' | 'sm';
  iconLeft?: IconName;
  iconRight?: IconName;
  loading?: boolean;
  hitSlop?: Insets | number;
  testID?: string;
};

export function ActionButton({
  label,
  onPress,
  tone = 'ink',
  shape = 'rect',
  disabled = false,
  fullWidth = false,
  size = 'md',
  iconLeft,
  iconRight,
  loading = false,
  hitSlop,
  testID,
}: ActionButtonProps) {
  const styles = useShellStyles();
  const tokens = useTokens();
  const iconColor = iconColorFor(tokens, tone, disabled);
  const iconSize = size === 'sm' ? 14 : 16;
  // Uses ?? so that a caller's 0 is kept and turns the extra area off for a small button.
  const slop = hitSlop ?? (size === 'sm' ? { top: 6, bottom: 6 } : undefined);
  // The loading style comes last, over the role's style, and is left out when the button is also
  // disabled, so the disabled look wins. Loading alone still blocks presses through the disabled
  // prop below, while the accessibility state receives busy and disabled apart.
  const container: StyleProp<ViewStyle> = [...buttonStyleFor(styles, tone, shape, size, fullWidth, disabled), loading && !disabled ? styles.buttonLoading : null];
  return (
    <AnimatedPressable
      accessibilityRole="button"
      accessibilityLabel={label}
      {...a11yState('button', { busy: loading, disabled })}
      disabled={disabled || loading}
      hitSlop={slop}
      onPress={onPress}
      scaleTarget={0.95}
      style={container}
      testID={testID}
    >
      {loading ? (
        <ActivityIndicator size="small" color={iconColor} testID="action-button-spinner" />
      ) : (
        <>
          {iconLeft ? <Icon name={iconLeft} size={iconSize} color={iconColor} style={styles.buttonIconLeft} /> : null}
          <Text numberOfLines={1} style={buttonLabelStyleFor(styles, tone, size, disabled)}>
            {label}
          </Text>
          {iconRight ? <Icon name={iconRight} size={iconSize} color={iconColor} style={styles.buttonIconRight} /> : null}
        </>
      )}
    </AnimatedPressable>
  );
}

export type IconButtonProps = {
  icon: IconName;
  onPress: () => void;
  tone?: 'subtle' | 'ink' | 'ghost';
  size?: number;
  label?: string;
  accessibilityLabel?: string;
  testID?: string;
};

/** Touch area growth that makes a button of `size` at least 44 points. */
export function iconButtonSlop(size: number): number {
  // The growth is added on both sides, hence the halving: size 36 gives 4, and 36 + 2 × 4 = 44. At
  // 52 the result would be -4, which the clamp turns into 0.
  return Math.max(0, (44 - size) / 2);
}

export function IconButton({ icon, onPress, tone = 'subtle', size = 36, label, accessibilityLabel, testID }: IconButtonProps) {
  const tokens = useTokens();
  const [fill, ink] =
    tone === 'ink' ? [tokens.text.primary, tokens.text.onInk] : tone === 'ghost' ? ['transparent', tokens.text.secondary] : [tokens.bg.sunken, tokens.text.primary];
  const slop = iconButtonSlop(size);
  const press = () => {
    hapticSelection();
    onPress();
  };
  const common = { accessibilityRole: 'button' as const, accessibilityLabel, onPress: press, hitSlop: slop > 0 ? slop : undefined, testID };
  // An empty label counts as none and gives the round button. With a label the width follows the
  // text and just the height is fixed; at the default size of 36 the icon is 16 here and 18 in the
  // round one.
  if (label) {
    return (
      <AnimatedPressable
        {...common}
        scaleTarget={0.94}
        style={{ height: size, borderRadius: size / 2, paddingHorizontal: spacing.cardLg, flexDirection: 'row', alignItems: 'center', gap: 6, backgroundColor: fill }}
      >
        <Icon name={icon} size={Math.round(size * 0.44)} color={ink} />
        <Text style={{ fontSize: 13, fontFamily: fonts.bodyBold, letterSpacing: 0.2, color: ink }}>{label}</Text>
      </AnimatedPressable>
    );
  }
  return (
    <AnimatedPressable
      {...common}
      scaleTarget={0.9}
      style={{ width: size, height: size, borderRadius: size / 2, alignItems: 'center', justifyContent: 'center', backgroundColor: fill }}
    >
      <Icon name={icon} size={Math.round(size * 0.5)} color={ink} />
    </AnimatedPressable>
  );
}

export function PressableRow({
  href,
  onPress,
  accessibilityLabel,
  children,
  testID,
}: {
  href?: string;
  onPress?: () => void;
  accessibilityLabel?: string;
  children: ReactNode;
  testID?: string;
}) {
  return (
    <AnimatedPressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      scaleTarget={0.98}
      testID={testID}
      onPress={() => {
        hapticSelection();
        // A handler takes precedence, and href is then ignored. The router is looked up at press
        // time, so one registered after this row was rendered is used; with no router the press
        // ends after the haptic.
        if (onPress) onPress();
        else if (href) kitPorts().router?.push(href);
      }}
    >
      <View>{children}</View>
    </AnimatedPressable>
  );
}
