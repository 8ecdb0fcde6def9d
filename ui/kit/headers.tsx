/*
 * Draws the header rows for pages, trip rooms, tool sheets and sheets with a cancel and a primary
 * button. They are controlled by props: loading and disabled flags come from the caller, and
 * presses go back through callbacks. Two of them build their styles here from the theme tokens,
 * and two use the shared shell styles. Optional buttons appear only when their handler is given,
 * so passing a callback also changes the layout. The trip header alone adds an animation and a
 * link that opens a map.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon, type IconName } from '../atoms/icon';
import { useReduceMotion } from '../motion/reduce-motion';
import { fonts, spacing, themedStyles, typeScale, useTokens, type ThemeTokens } from '../tokens';
import { ICON } from './icon-grid';
import { usePulse } from './skeleton';
import { useShellStyles } from './styles';
import { isUnmappableVenue, openInMaps } from './venue';
import { a11yState } from '../a11y/a11y-state';

/**
 * Holds a row and a title for each variant: root has a fixed height of 56, while page takes its
 * height from its content. The text block fills the width between the back button and the right
 * slot, and minWidth 0 lets a long title be cut instead of pushing that slot out.
 */
export const makeAppHeaderStyles = themedStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    rowRoot: { height: 56, flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    rowPage: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    titleRoot: { fontFamily: fonts.displayBold, fontSize: 26, lineHeight: 30, letterSpacing: -1.2, color: tokens.text.primary },
    titlePage: { fontFamily: fonts.displayBold, ...typeScale.uiTitle, color: tokens.text.primary },
    text: { flex: 1, minWidth: 0 },
    subtitle: { fontFamily: fonts.mono, ...typeScale.caption, color: tokens.text.secondary, marginTop: 2 },
    back: { alignItems: 'center', justifyContent: 'center', backgroundColor: tokens.bg.card, borderWidth: 1, borderColor: tokens.border.subtle },
    right: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  }),
);

export function AppHeader({
  title,
  subtitle,
  variant = 'page',
  onBack,
  right,
  titleNumberOfLines = 1,
}: {
  title: string;
  subtitle?: string;
  variant?: 'page' | 'root';
  onBack?: () => void;
  right?: ReactNode;
  titleNumberOfLines?: number;
}) {
  const tokens = useTokens();
  const s = makeAppHeaderStyles(tokens);
  const root = variant === 'root';
  // The smaller root circle gets the larger hitSlop, so the touch target comes out the same for
  // both: 36 + 2 × 12 = 60 and 44 + 2 × 8 = 60.
  const circle = root ? 36 : 44;
  return (
    <View style={root ? s.rowRoot : s.rowPage} testID="app-header">
      {onBack ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          hitSlop={root ? 12 : 8}
          android_ripple={null}
          onPress={onBack}
          style={({ pressed }) => [s.back, { width: circle, height: circle, borderRadius: circle / 2, opacity: pressed ? 0.6 : 1 }]}
        >
          <Icon name="chevron-back" size={ICON.nav} color={tokens.text.primary} />
        </Pressable>
      ) : null}
      <View style={s.text}>
        <Text accessibilityRole="header" numberOfLines={titleNumberOfLines} style={root ? s.titleRoot : s.titlePage}>
          {title}
        </Text>
        {subtitle ? (
          <Text numberOfLines={1} style={s.subtitle}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {right ? <View style={s.right}>{right}</View> : null}
    </View>
  );
}

/**
 * Created once for the module, so usePulse receives the same function on every render.
 */
const PULSE_EASE = Easing.inOut(Easing.quad);

export function TripRoomHeader({
  title,
  subtitle,
  venueName,
  venueLat,
  venueLon,
  onBack,
  onMore,
  onEditDate,
  pulseEdit = false,
}: {
  title: string;
  subtitle?: string;
  venueName?: string;
  venueLat?: number;
  venueLon?: number;
  onBack: () => void;
  onMore?: () => void;
  onEditDate?: () => void;
  pulseEdit?: boolean;
}) {
  const styles = useShellStyles();
  const tokens = useTokens();
  const reduce = useReduceMotion();
  // The hook is called on every render, as hooks must be, and its first argument says whether to
  // pulse: there must be an edit button to show, the caller must ask for it, and reduced motion
  // must be off. The options ask for legs of 700 ms between opacity 1 and 0.4, with 1 as the still
  // value.
  const pulse = usePulse(Boolean(onEditDate) && pulseEdit && !reduce, { still: 1, from: 1, to: 0.4, legMs: 700, easing: PULSE_EASE });
  // A name made of spaces, or one that isUnmappableVenue reports, gives plain text instead of a
  // link. The trim serves this test alone; the name goes to openInMaps as given. A link also needs
  // a subtitle, since that is the text the user presses.
  const linked = typeof venueName === 'string' && venueName.trim() !== '' && !isUnmappableVenue(venueName);
  // The pulse sits on a wrapper and the pressed opacity on the edit button inside it, so the two
  // multiply: a press at the pulse's lowest point shows 0.4 × 0.5 = 0.2.
  return (
    <View style={styles.tripHeader} testID="trip-room-header">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back"
        hitSlop={8}
        android_ripple={null}
        onPress={onBack}
        style={({ pressed }) => [styles.tripHeaderIcon, pressed ? styles.buttonPressed : null]}
      >
        <Icon name="chevron-back" size={20} color={tokens.text.primary} />
      </Pressable>
      <View style={styles.tripHeaderText}>
        <Text numberOfLines={1} style={styles.tripHeaderTitle}>
          {title}
        </Text>
        {subtitle ? (
          linked ? (
            <Pressable
              accessibilityRole="link"
              accessibilityLabel={`Open ${venueName} in Maps`}
              onPress={() => openInMaps(venueName, venueLat, venueLon)}
              style={({ pressed }) => ({ opacity: pressed ? 0.7 : 1 })}
              testID="trip-room-venue-link"
            >
              <Text numberOfLines={1} style={styles.tripHeaderSubtitle}>
                <Icon name="location" size={11} color={tokens.text.tertiary} /> {subtitle}
              </Text>
            </Pressable>
          ) : (
            <Text numberOfLines={1} style={styles.tripHeaderSubtitle} testID="trip-room-subtitle">
              {subtitle}
            </Text>
          )
        ) : null}
      </View>
      {onEditDate ? (
        <Animated.View style={{ opacity: pulse }} testID="trip-room-edit-pulse">
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Edit trip details"
            hitSlop={8}
            onPress={onEditDate}
            style={({ pressed }) => [styles.tripHeaderIcon, { opacity: pressed ? 0.5 : 1 }]}
          >
            <Icon name="pencil" size={16} color={tokens.text.secondary} />
          </Pressable>
        </Animated.View>
      ) : null}
      {onMore ? (
        <Pressable accessibilityRole="button" accessibilityLabel="Crew options" hitSlop={8} onPress={onMore} style={styles.tripHeaderIcon}>
          <Icon name="people" size={18} color={tokens.text.secondary} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The sheet row draws a bottom border and the screen row does not. The ring and the close button
 * are 32 wide with a radius of 16, half the width, so changing one number without the other stops
 * them being circles.
 */
export const makeToolSheetHeaderStyles = themedStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    rowSheet: { flexDirection: 'row', alignItems: 'center', gap: spacing.card, paddingHorizontal: spacing.md, paddingVertical: spacing.card, borderBottomWidth: 1, borderBottomColor: tokens.border.subtle },
    rowScreen: { flexDirection: 'row', alignItems: 'center', gap: spacing.card, paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
    ring: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center', borderWidth: 1, borderColor: tokens.border.subtle },
    title: { flex: 1, fontFamily: fonts.displayBold, fontSize: typeScale.uiTitle.fontSize, lineHeight: typeScale.uiTitle.lineHeight, letterSpacing: -0.2, color: tokens.text.primary },
    close: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center', backgroundColor: tokens.bg.sunken },
  }),
);

export function ToolSheetHeader({
  title,
  icon,
  iconColor,
  onClose,
  closeLabel = 'close',
  variant = 'sheet',
  titleNumberOfLines = 1,
}: {
  title: string;
  icon?: IconName;
  iconColor?: string;
  onClose: () => void;
  closeLabel?: string;
  variant?: 'sheet' | 'screen';
  titleNumberOfLines?: number;
}) {
  const tokens = useTokens();
  const s = makeToolSheetHeaderStyles(tokens);
  return (
    <View style={variant === 'screen' ? s.rowScreen : s.rowSheet} testID="tool-sheet-header">
      {icon ? (
        <View style={s.ring}>
          <Icon name={icon} size={16} color={iconColor ?? tokens.text.secondary} />
        </View>
      ) : null}
      <Text accessibilityRole="header" numberOfLines={titleNumberOfLines} style={s.title}>
        {title}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={closeLabel}
        hitSlop={10}
        android_ripple={null}
        onPress={onClose}
        style={({ pressed }) => [s.close, pressed ? { opacity: 0.78, transform: [{ scale: 0.96 }] } : null]}
      >
        <Icon name="close" size={20} color={tokens.text.secondary} />
      </Pressable>
    </View>
  );
}

export function SheetHeader({
  title,
  onCancel,
  cancelLabel = 'cancel',
  primaryLabel,
  onPrimary,
  primaryDisabled = false,
  primaryLoading = false,
  cancelDisabled,
  rule = 'inset',
  subtitle,
}: {
  title: string;
  onCancel: () => void;
  cancelLabel?: string;
  primaryLabel?: string;
  onPrimary?: () => void;
  primaryDisabled?: boolean;
  primaryLoading?: boolean;
  cancelDisabled?: boolean;
  rule?: 'inset' | 'fullBleed';
  subtitle?: string;
}) {
  const styles = useShellStyles();
  const tokens = useTokens();
  // Cancel is blocked by default while the primary action runs. With ?? an explicit false keeps it
  // available during loading, which || would not.
  const cancelOff = cancelDisabled ?? primaryLoading;
  // Needs both the label and the handler. With one missing, an empty view in the same button style
  // takes the place, so the row keeps three parts and the title its position.
  const hasPrimary = Boolean(primaryLabel && onPrimary);
  // Blocks the press in both states, yet they are shown differently: primaryDisabled puts
  // sheetActionDisabled on the label, while loading sets a spinner beside an unchanged label. The
  // accessibility state likewise gets busy for loading and disabled for primaryDisabled.
  const primaryOff = primaryDisabled || primaryLoading;
  // Built once and placed in one of two layouts. Above a subtitle, flex 0 comes last so that it
  // overrides a flex from sheetTitle and the title does not stretch inside the stacked view.
  const titleText = (
    <Text accessibilityRole="header" numberOfLines={1} style={subtitle ? [styles.sheetTitle, { flex: 0 }] : styles.sheetTitle}>
      {title}
    </Text>
  );
  // With 'fullBleed' the line is a view of its own below the row, and the row also takes
  // sheetHeaderBleed; 'inset' adds nothing to the base style.
  return (
    <View testID="sheet-header">
      <View style={[styles.sheetHeader, rule === 'fullBleed' ? styles.sheetHeaderBleed : null]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={cancelLabel}
          {...a11yState('button', { disabled: cancelOff })}
          disabled={cancelOff}
          onPress={onCancel}
          style={styles.sheetButton}
        >
          <Text numberOfLines={1} style={[styles.sheetCancel, cancelOff ? styles.sheetActionDisabled : null]}>
            {cancelLabel}
          </Text>
        </Pressable>
        {subtitle ? (
          <View style={styles.sheetTitleStacked}>
            {titleText}
            <Text numberOfLines={1} maxFontSizeMultiplier={1.3} style={styles.sheetSubtitle}>
              {subtitle}
            </Text>
          </View>
        ) : (
          titleText
        )}
        {hasPrimary ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={primaryLabel}
            {...a11yState('button', { busy: primaryLoading, disabled: primaryDisabled })}
            disabled={primaryOff}
            onPress={onPrimary}
            style={[styles.sheetButton, styles.sheetPrimaryLoading]}
          >
            {primaryLoading ? <ActivityIndicator size="small" color={tokens.accent.link} testID="sheet-header-spinner" /> : null}
            <Text numberOfLines={1} style={[styles.sheetPrimary, primaryDisabled ? styles.sheetActionDisabled : null]}>
              {primaryLabel}
            </Text>
          </Pressable>
        ) : (
          <View style={styles.sheetButton} testID="sheet-header-slot" />
        )}
      </View>
      {rule === 'fullBleed' ? <View style={styles.sheetHeaderRule} /> : null}
    </View>
  );
}
