/**
 * The suggestion chip above the composer: one card with the chip's text (or, for a chooser, a
 * heading and up to three pills), an "edit" button for a plan, and a close button. A downward
 * drag of more than 18 points dismisses it, as the close button does.
 */
import { memo, useLayoutEffect, useMemo, useState } from 'react';
import { PanResponder, Pressable, StyleSheet, Text, View } from 'react-native';

import { EmojiText, Icon, radius, spacing, typeScale, useTokens, type ThemeTokens } from '../../../ui';
import type { ChipKind } from '../../plans/chips/chip-kinds';
import type { ChipChoice } from './chip-controller';

/**
 * In points, compared strictly: 18 keeps the chip and 19 can dismiss it.
 */
export const CHIP_SWIPE_DISMISS_DY = 18;

/**
 * Typed over every ChipKind, so a new kind without an icon fails the type check. Only the
 * single-text layout draws the icon; a chooser has none.
 */
const KIND_ICON: Readonly<Record<ChipKind, 'calendar-outline' | 'checkmark-circle-outline' | 'hand-right-outline' | 'close-circle-outline' | 'location-outline' | 'navigate-outline'>> = {
  PLAN: 'calendar-outline',
  VOTE: 'checkmark-circle-outline',
  RSVP_IN: 'hand-right-outline',
  RSVP_OUT: 'close-circle-outline',
  LOC_ASK: 'location-outline',
  LOC_SHARE: 'navigate-outline',
};

/**
 * A non-empty choices list selects the chooser layout, where onEdit and onLongPress have no
 * effect. onTap receives the choice from a pill and nothing from the single chip. The edit button
 * is drawn only when onEdit is given.
 */
export type ChipRowProps = {
  kind: ChipKind;
  text: string;
  choices?: readonly ChipChoice[];
  onTap(choice?: ChipChoice): void;
  onEdit?: () => void;
  preview?: string;
  onDismiss(): void;
  onLongPress?: () => void;
};

/** The heading of a chooser: "mark you in for:" or "vote pizza + thai:". */
export function chooserLead(text: string): string {
  // For "mark you in for sat 14 mar" the match is at 11, and slicing to 15 keeps "mark you in
  // for". A text that ends in "for" has no blank after it, so it does not match and is used whole.
  const at = text.indexOf(' for ');
  // Above 0, not from 0: a match at the very start would leave a heading of just "for:". This test
  // comes before the dash, so " for " wins when a text has both.
  if (at > 0) return `${text.slice(0, at + 4).trimEnd()}:`;
  const dash = text.indexOf(' — ');
  return `${(dash >= 0 ? text.slice(0, dash) : text).trimEnd()}:`;
}

/** Whether a finished drag dismisses: far enough down and more down than sideways. */
export function dragDismisses(dx: number, dy: number): boolean {
  // dy keeps its sign in the first test, so an upward drag fails there whatever its length.
  return dy > CHIP_SWIPE_DISMISS_DY && Math.abs(dx) < Math.abs(dy);
}

// The row's drag tracker, created once per row; it always dismisses through the latest handler.
function createDismissDrag() {
  // Does nothing until the row's layout effect sets the real handler through target.
  let dismiss: () => void = () => undefined;
  const responder = PanResponder.create({
    // The row claims a gesture only on a move past the threshold, never on touch start, so plain
    // taps still reach the buttons inside it.
    onMoveShouldSetPanResponder: (_event, gesture) => dragDismisses(gesture.dx, gesture.dy),
    onPanResponderRelease: (_event, gesture) => {
      // Distance is tested again on release, so a finger that moves back up cancels: claimed at 25
      // points and let go at 10, the chip stays. Sideways movement no longer matters here.
      if (gesture.dy > CHIP_SWIPE_DISMISS_DY) dismiss();
    },
  });
  return {
    handlers: responder.panHandlers,
    // Swaps the handler while the responder stays the same, so a new onDismiss does not disturb a
    // drag under way.
    target(next: () => void) {
      dismiss = next;
    },
  };
}

/**
 * Draws either the chooser (heading and pills) or the single tappable text with its optional edit
 * button; the preview and the close button go with both. The drag handlers sit on the outer card,
 * so a swipe may start anywhere on it.
 */
function ChipRowView({ kind, text, choices, onTap, onEdit, preview, onDismiss, onLongPress }: ChipRowProps) {
  const tokens = useTokens();
  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  // The function itself is passed, not its result, so React calls it on the first render only and
  // the responder lasts as long as the row.
  const [drag] = useState(createDismissDrag);
  // A layout effect runs before the new frame is painted, so a drag on the visible chip does not
  // reach the handler of an earlier render.
  useLayoutEffect(() => {
    drag.target(onDismiss);
  }, [drag, onDismiss]);

  return (
    <View style={styles.card} accessibilityLabel={`suggestion: ${text}`} testID="e2e-chip-row" {...drag.handlers}>
      <View style={styles.body}>
        {choices && choices.length > 0 ? (
          <>
            <Text style={styles.lead} accessibilityRole="header">
              {chooserLead(text)}
            </Text>
            <View style={styles.choices}>
              {choices.slice(0, 3).map((choice) => (
                <Pressable
                  key={choice.id}
                  style={styles.pill}
                  accessibilityRole="button"
                  accessibilityLabel={choice.label}
                  testID={`e2e-chip-choice-${choice.id}`}
                  onPress={() => onTap(choice)}
                >
                  <Text style={styles.pillText} numberOfLines={1}>
                    {choice.label}
                  </Text>
                </Pressable>
              ))}
            </View>
          </>
        ) : (
          <View style={styles.tapRow}>
            <Pressable style={styles.tap} accessibilityRole="button" accessibilityLabel={text} testID="e2e-chip-tap" onPress={() => onTap()} onLongPress={onLongPress}>
              <Icon name={KIND_ICON[kind]} size={18} color={tokens.accent.ocean} />
              <EmojiText style={styles.text} numberOfLines={2}>
                {text}
              </EmojiText>
            </Pressable>
            {onEdit ? (
              <Pressable style={styles.edit} accessibilityRole="button" accessibilityLabel="edit plan before sending" onPress={onEdit}>
                <Text style={styles.editText}>edit</Text>
              </Pressable>
            ) : null}
          </View>
        )}
        {preview ? <Text style={styles.preview}>{preview}</Text> : null}
      </View>
      <Pressable
        style={({ pressed }) => [styles.close, pressed ? styles.pressed : null]}
        accessibilityRole="button"
        accessibilityLabel="dismiss suggestion"
        testID="e2e-chip-dismiss"
        hitSlop={10}
        onPress={onDismiss}
      >
        <Icon name="close" size={16} color={tokens.text.secondary} />
      </Pressable>
    </View>
  );
}

/**
 * Skips a render when the props are shallowly equal, which helps only if the parent keeps its
 * handlers and choices list stable.
 */
export const ChipRow = memo(ChipRowView);

/**
 * Depends on the theme tokens alone, so the row rebuilds the sheet only when they change. The
 * pill, tap, edit and close styles share a minimum height of 48 to stay easy to touch; keep it
 * when restyling.
 */
function makeStyles(tokens: ThemeTokens) {
  return StyleSheet.create({
    card: {
      flexDirection: 'row',
      alignItems: 'center',
      marginHorizontal: 12,
      marginBottom: spacing.xs,
      borderRadius: 14,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: tokens.border.subtle,
      backgroundColor: tokens.bg.card,
    },
    body: { flex: 1, paddingVertical: spacing.xs, paddingLeft: spacing.sm },
    lead: { ...typeScale.caption, color: tokens.text.secondary, marginBottom: spacing.xs },
    choices: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
    pill: {
      minHeight: 48,
      minWidth: 48,
      justifyContent: 'center',
      paddingHorizontal: spacing.sm,
      borderRadius: radius.pill,
      backgroundColor: tokens.accent.ocean,
    },
    pillText: { ...typeScale.caption, color: tokens.text.onInk },
    tapRow: { flexDirection: 'row', alignItems: 'center' },
    tap: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.xs, minHeight: 48 },
    text: { ...typeScale.body, color: tokens.text.primary, flexShrink: 1 },
    edit: { minHeight: 48, minWidth: 48, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.xs },
    editText: { ...typeScale.caption, color: tokens.accentText.ocean },
    preview: { ...typeScale.caption, color: tokens.text.secondary, marginTop: spacing.xs },
    close: { minHeight: 48, minWidth: 48, alignItems: 'center', justifyContent: 'center' },
    pressed: { opacity: 0.7 },
  });
}
