/**
 * The header row of a crew's page: a round back button, the crew's avatar, its title and
 * subtitle on one line each, and the page's own round action buttons at the right end.
 */
import type { ReactElement, ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { CrewAvatar, fonts, Icon, spacing, typeScale, useTokens, type IconName } from '../../ui';

/**
 * Side of the round buttons and of the avatar alike, so the three line up in the row. The button
 * style halves it for its radius, which keeps the shape a circle when this number changes.
 */
const BUTTON = 38;
/**
 * Widens the touch area past the drawn edge on both buttons: 38 plus 6 on either side makes 50
 * each way.
 */
const HIT = { top: 6, bottom: 6, left: 6, right: 6 };

/**
 * `crewName` goes only to the avatar, while `title` is the text on screen, so the two may differ.
 */
export type CrewDetailHeaderProps = {
  emoji?: string | null;
  iconImageUrl?: string | null;
  crewName: string;
  title: string;
  subtitle: string;
  onBack: () => void;
  rightSlot?: ReactNode;
};

/** The avatar's image: the crew's photo first, else its emoji in the avatar's "emoji:" form, else none (the monogram). */
export function crewHeaderImage(iconImageUrl: string | null | undefined, emoji: string | null | undefined): string | undefined {
  // Both checks go by truthiness, so an empty string counts as missing: '' with '🎾' gives
  // 'emoji:🎾'.
  if (iconImageUrl) return iconImageUrl;
  if (emoji) return `emoji:${emoji}`;
  return undefined;
}

/**
 * Between the fixed-size button and avatar on the left and the unshrinking slot on the right, the
 * text column takes what width is left. A long title is therefore cut with an ellipsis instead of
 * pushing the action buttons off the row.
 */
export function CrewDetailHeader({ emoji, iconImageUrl, crewName, title, subtitle, onBack, rightSlot }: CrewDetailHeaderProps): ReactElement {
  const tokens = useTokens();
  return (
    <View style={styles.row} testID="crew-detail-header">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={onBack}
        hitSlop={HIT}
        style={({ pressed }) => [styles.button, { borderColor: tokens.border.subtle, opacity: pressed ? 0.6 : 1 }]}
      >
        <Icon name="chevron-back" size={20} color={tokens.text.primary} />
      </Pressable>
      <CrewAvatar name={crewName} size={BUTTON} imageUrl={crewHeaderImage(iconImageUrl, emoji)} />
      <View style={styles.text}>
        <Text style={[styles.title, { color: tokens.text.primary }]} numberOfLines={1} ellipsizeMode="tail" testID="crew-page-title">
          {title}
        </Text>
        <Text style={[styles.subtitle, { color: tokens.text.secondary }]} numberOfLines={1} ellipsizeMode="tail">
          {subtitle}
        </Text>
      </View>
      {rightSlot ? <View style={styles.slot}>{rightSlot}</View> : null}
    </View>
  );
}

/**
 * `label` is never drawn; it is what a screen reader speaks for a button that shows only an icon.
 */
export type HeaderActionBtnProps = { icon: IconName; label: string; onPress: () => void; badge?: boolean };

/**
 * Shares the back button's circle and press fade, with a smaller icon. The badge is a child of the
 * pressable, so it fades along with it.
 */
export function HeaderActionBtn({ icon, label, onPress, badge = false }: HeaderActionBtnProps): ReactElement {
  const tokens = useTokens();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={HIT}
      style={({ pressed }) => [styles.button, { borderColor: tokens.border.subtle, opacity: pressed ? 0.6 : 1 }]}
    >
      <Icon name={icon} size={16} color={tokens.text.primary} />
      {badge ? <View style={[styles.badge, { backgroundColor: tokens.accent.coral, borderColor: tokens.bg.card }]} /> : null}
    </Pressable>
  );
}

/**
 * `minWidth: 0` lets the text column shrink below its content's width. The badge is positioned
 * absolutely, so showing it does not shift the centred icon.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.sm, paddingVertical: spacing.sm },
  button: { width: BUTTON, height: BUTTON, borderRadius: BUTTON / 2, borderWidth: StyleSheet.hairlineWidth, alignItems: 'center', justifyContent: 'center' },
  text: { flex: 1, minWidth: 0 },
  title: { ...typeScale.uiTitle, fontFamily: fonts.displaySemibold },
  subtitle: { ...typeScale.caption, fontFamily: fonts.mono },
  slot: { flexDirection: 'row', alignItems: 'center', gap: 6, flexShrink: 0 },
  badge: { position: 'absolute', top: 6, right: 6, width: 8, height: 8, borderRadius: 4, borderWidth: 1.5 },
});
