/**
 * The pieces every settings screen is drawn from: the page with its header and back control,
 * a section (eyebrow label over one card), a row with an icon in a ring, a label and a hint,
 * dividers and a switch.
 */
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { a11yState, AppHeader, fonts, radius, spokenAsShown, spacing, themedStyles, typeScale, useHintLink, useTokens, type HintLink, type ThemeTokens } from '../../ui';
import { Icon, type IconName } from '../../ui/atoms/icon';
import { goBackOrHome } from '../plans/go-back-or-home';

/**
 * The header sits outside the ScrollView, so only the children scroll. The top inset pads the
 * whole page and the bottom inset pads the scrolled content: with a bottom inset of 34 the last
 * section can be scrolled 94 points clear of the edge. A screen that passes its own `onBack`
 * replaces the default entirely and has to navigate by itself. `handled` lets a button in the page
 * take a tap while the keyboard is up, instead of that tap being spent on closing the keyboard.
 */
export function SettingsPage({ title, children, testID, onBack = goBackOrHome }: { title: string; children: ReactNode; testID?: string; onBack?: () => void }) {
  const tokens = useTokens();
  const styles = settingsStyles(tokens);
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.page, { paddingTop: insets.top }]} testID={testID}>
      <AppHeader title={title} onBack={onBack} />
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 60 }]} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
    </View>
  );
}

/**
 * An absent or empty label draws no eyebrow, while the card is drawn whatever the children are.
 * Nothing is put between the children, so the caller places a `SettingsDivider` between two rows
 * itself. The card clips its overflow, which keeps the children inside its rounded corners.
 */
export function SettingsSection({ label, children, testID }: { label?: string; children: ReactNode; testID?: string }) {
  const styles = settingsStyles(useTokens());
  return (
    <View style={styles.section} testID={testID}>
      {label ? <Text style={styles.eyebrow}>{label}</Text> : null}
      <View style={styles.card}>{children}</View>
    </View>
  );
}

/**
 * The left margin equals the horizontal padding of a row, so the line begins where the row's
 * content begins and runs on to the right edge of the card.
 */
export function SettingsDivider() {
  const styles = settingsStyles(useTokens());
  return <View style={styles.divider} />;
}

/**
 * `onPress` decides what the row is: with it the body is wrapped in a button and gains a chevron,
 * without it the same body stands in a plain view. `accessibilityLabel`, `disabled` and `testID`
 * are read only by the button form.
 */
export function SettingsRow({
  icon,
  label,
  hint,
  onPress,
  tone,
  trailing,
  disabled,
  accessibilityLabel,
  testID,
}: {
  icon?: IconName;
  label: string;
  hint?: string;
  onPress?: () => void;
  tone?: 'danger';
  /**
   * Takes the place of the chevron. The test is `??`, so null and undefined fall back to the
   * chevron on a pressable row, while `false` counts as given and leaves the end of the row empty.
   */
  trailing?: ReactNode;
  disabled?: boolean;
  accessibilityLabel?: string;
  testID?: string;
}) {
  // The hooks all run before the early return for a row without `onPress`, so a row may gain or
  // lose its handler between renders without changing the order of hooks.
  const tokens = useTokens();
  const styles = settingsStyles(tokens);
  // The danger tone takes two corals: the label uses the one from the text accents, the icon in
  // the ring the plain accent. The hint and the chevron keep their usual colours.
  const colour = tone === 'danger' ? tokens.accentText.coral : tokens.text.primary;
  // the row is named by its label as shown; its hint is read as the row's description
  const link = useHintLink();
  // Built once and shared by both forms, so they can't drift apart in layout. The hint takes its
  // half of the link only when `onPress` is set, because the other half, `link.control`, is spread
  // on the button and a plain row has no control to describe.
  const body = (
    <>
      {icon ? (
        <View style={styles.ring}>
          <Icon name={icon} size={16} color={tone === 'danger' ? tokens.accent.coral : tokens.text.secondary} />
        </View>
      ) : null}
      <View style={styles.rowText}>
        <Text style={[styles.label, { color: colour }]}>{label}</Text>
        {hint ? (
          <Text style={styles.hint} {...(onPress ? link.hint : null)}>
            {hint}
          </Text>
        ) : null}
      </View>
      {trailing ?? (onPress ? <Icon name="chevron-forward" size={16} color={tokens.text.tertiary} /> : null)}
    </>
  );
  // A static row has no role and no pressed look. That suits a row whose `trailing` is a switch:
  // the switch stays a control of its own instead of being nested in a second pressable.
  if (!onPress) return <View style={styles.row}>{body}</View>;
  return (
    <Pressable
      accessibilityRole="button"
      {...spokenAsShown(accessibilityLabel ?? label)}
      {...(hint ? link.control : null)}
      {...a11yState('button', { disabled: !!disabled })}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed ? { opacity: 0.82 } : null, disabled ? { opacity: 0.5 } : null]}
      testID={testID}
    >
      {body}
    </Pressable>
  );
}

/** A 44 by 26 switch whose 22-point thumb sits left when off and right when on. */
export function SettingsSwitch({ value, onPress, label, disabled, describedBy, testID }: { value: boolean; onPress: () => void; label: string; disabled?: boolean; describedBy?: HintLink['control']; testID?: string }) {
  // Holds no state of its own: the thumb moves when the parent passes a new `value`. `onPress` is
  // typed without an argument, so the caller works out the next value from the one it holds.
  const tokens = useTokens();
  const styles = settingsStyles(tokens);
  // The track's padding of 2 leaves 40 by 22 inside, so the thumb fills the height and travels 18
  // points. A change to the size of either has to keep that sum. The hit slop of 8 on each side
  // brings the touch area to 60 by 42.
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={label}
      {...a11yState('switch', { checked: value, disabled: !!disabled })}
      aria-checked={value}
      {...describedBy}
      disabled={disabled}
      onPress={onPress}
      hitSlop={8}
      testID={testID}
      style={[styles.switchTrack, { backgroundColor: value ? tokens.accent.seafoam : tokens.bg.sunken, opacity: disabled ? 0.5 : 1 }]}
    >
      <View style={[styles.switchThumb, { alignSelf: value ? 'flex-end' : 'flex-start' }]} />
    </Pressable>
  );
}

/**
 * Exported because screens also draw straight from it, as `SettingsHowItWorks` does with `eyebrow`
 * and `card`; a change here reaches them too. In a row, `rowText` takes all the width left over,
 * which pushes the trailing piece to the right edge, and its `minWidth` of 0 lets a long label
 * shrink and wrap rather than push that piece out.
 */
export const settingsStyles = themedStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: tokens.bg.canvas },
    content: { paddingHorizontal: spacing.md, gap: spacing.lg, paddingTop: spacing.sm },
    section: { gap: spacing.sm },
    eyebrow: { fontFamily: fonts.monoBold, ...typeScale.eyebrow, color: tokens.text.tertiary, textTransform: 'uppercase' },
    card: { backgroundColor: tokens.bg.card, borderRadius: radius.md, borderWidth: StyleSheet.hairlineWidth, borderColor: tokens.border.subtle, overflow: 'hidden' },
    divider: { height: StyleSheet.hairlineWidth, backgroundColor: tokens.border.subtle, marginLeft: spacing.md },
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.card, paddingHorizontal: spacing.md, paddingVertical: spacing.card, minHeight: 52 },
    ring: { width: 32, height: 32, borderRadius: 16, borderWidth: 1, borderColor: tokens.border.subtle, alignItems: 'center', justifyContent: 'center' },
    rowText: { flex: 1, minWidth: 0, gap: 2 },
    label: { fontFamily: fonts.sansSemibold, fontSize: typeScale.body.fontSize, lineHeight: typeScale.body.lineHeight, color: tokens.text.primary },
    hint: { fontFamily: fonts.mono, fontSize: typeScale.caption.fontSize, lineHeight: 15, color: tokens.text.tertiary },
    note: { fontFamily: fonts.mono, fontStyle: 'italic', fontSize: typeScale.caption.fontSize, lineHeight: 15, color: tokens.text.tertiary },
    body: { fontFamily: fonts.sans, fontSize: typeScale.bodySmall.fontSize, lineHeight: typeScale.bodySmall.lineHeight, color: tokens.text.secondary },
    failure: { fontFamily: fonts.sansMedium, fontSize: typeScale.bodySmall.fontSize, color: tokens.accentText.coral },
    switchTrack: { width: 44, height: 26, borderRadius: 13, padding: 2, justifyContent: 'center' },
    switchThumb: { width: 22, height: 22, borderRadius: 11, backgroundColor: '#ffffff' },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, padding: spacing.card },
    chip: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 6,
      borderRadius: radius.pill,
      borderWidth: 1,
      borderColor: tokens.border.subtle,
      paddingHorizontal: spacing.card,
      paddingVertical: 7,
    },
    chipOn: { borderColor: tokens.accent.seafoam, backgroundColor: tokens.accent.seafoamWash },
    chipText: { fontFamily: fonts.sansMedium, fontSize: typeScale.bodySmall.fontSize, color: tokens.text.primary },
  }),
);
