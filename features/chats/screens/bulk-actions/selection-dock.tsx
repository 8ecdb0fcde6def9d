/**
 * The selection bar (how many messages are selected, and the way out of the
 * selection) and the selection dock along the bottom edge (forward, save to
 * photos with the progress of a running save, bookmark, copy and delete).
 * Both only show what the chat screen hands them and pass taps on: the
 * screen keeps the selection, works out what each action may take and runs
 * the actions.
 */
import { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon, type IconName } from '../../../../ui/atoms/icon';
import { hapticTap } from '../../../../ui/feedback/haptics';
import { fonts, radius, spacing, themedStyles, typeScale, useTokens, type ThemeTokens } from '../../../../ui/tokens';
import { selectionSummary } from '../../timeline/multi-select';
import type { SavingProgress } from './bulk-actions';
import { a11yState } from '../../../../ui';

/** The size of the navigation glyphs. */
const NAV_ICON = 20;
/**
 * Widens the touch area of the two bar buttons without changing their look: the 36-point cancel
 * circle answers touches over up to 52 points each way (36 + 8 + 8).
 */
const HIT_SLOP = 8;
/**
 * Caps how far the system font size may enlarge the text here. Five dock labels share one row, so
 * unlimited growth would leave them little room; the badge gets the tighter cap below because its
 * height is fixed at 16.
 */
const LABEL_SCALE_MAX = 1.15;
const BADGE_SCALE_MAX = 1.1;

/**
 * The badge is placed absolutely inside iconBox, with negative offsets, so it hangs over the
 * icon's top right corner and neither moves the icon nor changes the button's size. The flex of 1
 * on action is what gives the dock's buttons equal widths.
 */
const makeStyles = (tokens: ThemeTokens) =>
  StyleSheet.create({
    bar: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: 44, paddingHorizontal: spacing.md, paddingVertical: spacing.xs },
    cancel: {
      width: 36,
      height: 36,
      borderRadius: 18,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: tokens.bg.card,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: tokens.border.subtle,
    },
    summary: { flex: 1, ...typeScale.body, fontFamily: fonts.bodySemibold, color: tokens.text.primary },
    clear: { paddingHorizontal: spacing.sm, paddingVertical: spacing.xs, borderRadius: radius.pill, backgroundColor: tokens.bg.subtle },
    clearText: { ...typeScale.bodySmall, fontFamily: fonts.bodyMedium, color: tokens.text.secondary },
    dock: { flexDirection: 'row', backgroundColor: tokens.bg.canvas, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: tokens.border.subtle, paddingTop: spacing.xs },
    action: { flex: 1, minHeight: 50, minWidth: 44, alignItems: 'center', justifyContent: 'center', gap: 2, borderRadius: radius.sm },
    actionPressed: { backgroundColor: tokens.bg.subtle },
    dimmed: { opacity: 0.55 },
    iconBox: { width: NAV_ICON, height: NAV_ICON, alignItems: 'center', justifyContent: 'center' },
    label: { ...typeScale.caption, fontFamily: fonts.mono },
    badge: {
      position: 'absolute',
      top: -6,
      right: -12,
      minWidth: 16,
      height: 16,
      paddingHorizontal: 3,
      borderRadius: 8,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: tokens.accent.ocean,
    },
    badgeText: { ...typeScale.micro, fontFamily: fonts.monoBold, color: tokens.text.onInk },
  });

const styles = themedStyles(makeStyles);

export type SelectionBarProps = { count: number; onCancel: () => void };

/**
 * Draws whatever count it is given and does not hide itself at zero, so the caller decides when
 * the bar is mounted.
 */
function SelectionBarView({ count, onCancel }: SelectionBarProps) {
  const tokens = useTokens();
  const s = styles(tokens);
  // Shared by the close button and the "clear" pill: both end the whole selection, and there is no
  // path here that empties it while staying in selection mode.
  const end = () => {
    hapticTap();
    onCancel();
  };
  // One string serves as both the visible text and the toolbar's accessibility label, so the two
  // cannot drift apart.
  const summary = selectionSummary(count);
  return (
    <View style={s.bar} accessibilityRole="toolbar" accessibilityLabel={summary} testID="selection-bar">
      <Pressable
        testID="selection-bar-cancel"
        accessibilityRole="button"
        accessibilityLabel="cancel selection"
        hitSlop={HIT_SLOP}
        onPress={end}
        style={({ pressed }) => [s.cancel, pressed && { opacity: 0.5 }]}
      >
        <Icon name="close" size={NAV_ICON} color={tokens.text.primary} />
      </Pressable>
      <Text style={s.summary} numberOfLines={1} maxFontSizeMultiplier={LABEL_SCALE_MAX}>
        {summary}
      </Text>
      <Pressable
        testID="selection-bar-clear"
        accessibilityRole="button"
        accessibilityLabel="clear selection"
        hitSlop={HIT_SLOP}
        onPress={end}
        style={({ pressed }) => [s.clear, pressed && { opacity: 0.55 }]}
      >
        <Text style={s.clearText} maxFontSizeMultiplier={LABEL_SCALE_MAX}>
          clear
        </Text>
      </Pressable>
    </View>
  );
}

/**
 * The memo compares props shallowly, so it skips a render only while the caller passes the same
 * onCancel function; an inline closure would redraw the bar each time.
 */
export const SelectionBar = memo(SelectionBarView);

export type SelectionDockProps = {
  /**
   * Above zero it enables the forward button, and it is also the number the badge shows.
   */
  forwardCount: number;
  /**
   * Only decides whether the badge appears; the number itself is not shown. Left out, it counts as
   * zero.
   */
  forwardSkippedCount?: number;
  saveCount: number;
  bookmarkCount: number;
  canCopy: boolean;
  canDelete: boolean;
  /**
   * Null or left out means no save is running; an object puts the save button into its busy state.
   */
  savingProgress?: SavingProgress;
  /**
   * May be passed as measured: dockBottomPadding deals with values that cannot be used as padding.
   */
  bottomInset: number;
  onForward: () => void;
  onSave: () => void;
  onBookmark: () => void;
  onCopy: () => void;
  onDelete: () => void;
};

type DockButtonProps = {
  testID: string;
  icon: IconName;
  label: string;
  a11yLabel: string;
  enabled: boolean;
  onPress: () => void;
  /**
   * Colours icon and label as a destructive action, but gives way to the disabled colour.
   */
  danger?: boolean;
  /** A running save: disabled, not dimmed, a spinner in the icon's place. */
  busy?: boolean;
  /**
   * Null hides the badge. The check is against null and not for truthiness, so a 0 would be drawn.
   */
  badge?: number | null;
};

function DockButton({ testID, icon, label, a11yLabel, enabled, onPress, danger, busy = false, badge = null }: DockButtonProps) {
  const tokens = useTokens();
  const s = styles(tokens);
  // The order of the cases matters. A disabled button is tertiary even when it is a danger one, so
  // delete without canDelete is not red. A busy button is disabled too, yet skips that case, so
  // the "3/8" of a running save keeps the primary colour.
  const ink = !enabled && !busy ? tokens.text.tertiary : danger ? tokens.status.danger : tokens.text.primary;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={a11yLabel}
      {...a11yState('button', { disabled: !enabled, busy })}
      disabled={!enabled}
      onPress={() => {
        // Runs only for enabled buttons, since a disabled Pressable does not call onPress; a dead
        // button therefore gives no haptic either.
        hapticTap();
        onPress();
      }}
      style={({ pressed }) => [s.action, enabled && pressed && s.actionPressed, !enabled && !busy && s.dimmed]}
    >
      <View style={s.iconBox}>
        {busy ? <ActivityIndicator size="small" color={tokens.text.primary} /> : <Icon name={icon} size={NAV_ICON} color={ink} />}
        {badge !== null ? (
          <View style={s.badge} pointerEvents="none" testID="selection-dock-forward-badge">
            <Text style={s.badgeText} maxFontSizeMultiplier={BADGE_SCALE_MAX}>
              {badge}
            </Text>
          </View>
        ) : null}
      </View>
      <Text style={[s.label, { color: ink }]} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.8} maxFontSizeMultiplier={LABEL_SCALE_MAX}>
        {label}
      </Text>
    </Pressable>
  );
}

/** The dock's bottom padding: the inset when it is a usable number larger than the small step. */
export function dockBottomPadding(inset: number): number {
  // NaN, infinite and negative insets become 0. Without the check a NaN would pass through
  // Math.max and reach the style as NaN.
  const usable = Number.isFinite(inset) && inset > 0 ? inset : 0;
  // Takes the larger of the two and does not add them: an inset of 0 gives spacing.sm, and an
  // inset above spacing.sm is used as it is.
  return Math.max(spacing.sm, usable);
}

function SelectionDockView(props: SelectionDockProps) {
  const s = styles(useTokens());
  const skipped = props.forwardSkippedCount ?? 0;
  // Turns undefined into null, because the save button's busy test is "progress !== null"; an
  // omitted prop would otherwise show a spinner with no save running.
  const progress = props.savingProgress ?? null;
  // The badge appears only when forwarding would take part of the selection. With 5 selected and 2
  // skipped, forwardCount is 3 and the badge reads 3. With none skipped there is no badge, and
  // with all skipped forwardCount is 0, so the button is disabled instead.
  const badge = skipped > 0 && props.forwardCount > 0 ? props.forwardCount : null;
  // Progress of 3 out of 8 labels the save button "3/8", reads it out as "saving 3 of 8" and
  // disables it even though saveCount is above zero, which keeps a second save from being started
  // here. The other four buttons ignore the progress and follow their own props.
  return (
    <View
      style={[s.dock, { paddingBottom: dockBottomPadding(props.bottomInset) }]}
      accessibilityRole="toolbar"
      accessibilityLabel="bulk message actions"
      testID="selection-dock"
    >
      <DockButton
        testID="selection-dock-forward"
        icon="arrow-redo-outline"
        label="forward"
        a11yLabel={badge !== null ? `forward ${props.forwardCount} eligible` : 'forward selected'}
        enabled={props.forwardCount > 0}
        onPress={props.onForward}
        badge={badge}
      />
      <DockButton
        testID="selection-dock-save"
        icon="download-outline"
        label={progress ? `${progress.done}/${progress.total}` : 'save'}
        a11yLabel={progress ? `saving ${progress.done} of ${progress.total}` : 'save selected media to photos'}
        enabled={props.saveCount > 0 && !progress}
        busy={progress !== null}
        onPress={props.onSave}
      />
      <DockButton testID="selection-dock-bookmark" icon="bookmark-outline" label="bookmark" a11yLabel="bookmark selected" enabled={props.bookmarkCount > 0} onPress={props.onBookmark} />
      <DockButton testID="selection-dock-copy" icon="copy-outline" label="copy" a11yLabel="copy selected" enabled={props.canCopy} onPress={props.onCopy} />
      <DockButton testID="selection-dock-delete" icon="trash-outline" label="delete" a11yLabel="delete selected" enabled={props.canDelete} onPress={props.onDelete} danger />
    </View>
  );
}

/**
 * savingProgress is compared by reference, so each step of a save has to arrive as a new object;
 * changing done in place would leave the old count on screen.
 */
export const SelectionDock = memo(SelectionDockView);
