/*
 * Draws a request's menu as a card: an optional header, then a scrolling list of rows, with a
 * grabber on top and a separate cancel button underneath when it is shown as a sheet. Entries
 * given as strings or as objects are first brought to one shape, and each row carries its index in
 * the caller's `options`, so `onSelect` reports positions in that array and not in the drawn list.
 * The component keeps no state and does not close itself: a press only hands an index to
 * `onSelect`.
 */
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { FlatEmoji } from '../atoms/flat-emoji';
import { Icon } from '../atoms/icon';
import { Avatar } from '../kit/avatar';
import { ICON, menuItemTypography } from '../kit/icon-grid';
import { fonts, radius, sheetSurface, spacing, typeScale, useTokens } from '../tokens';
import type { BrandActionSheetOption, BrandActionSheetRequest } from './queue';
import { a11yState } from '../a11y/a11y-state';

/**
 * The anchor is left out because the card does not place itself on the screen.
 */
export type BrandActionSheetProps = Omit<BrandActionSheetRequest, 'anchor' | 'onSelect'> & {
  presentation?: 'sheet' | 'popover';
  onSelect: (index: number) => void;
  /**
   * Read only for a popover; a sheet's height is bounded by the limit on its row list.
   */
  maxHeight?: number;
};

/**
 * A plain string becomes an option with a label alone, so the code below can read the same fields
 * on every entry.
 */
function optionOf(entry: string | BrandActionSheetOption): BrandActionSheetOption {
  return typeof entry === 'string' ? { label: entry } : entry;
}

/** The spoken label of a row. */
export function optionAccessibilityLabel(option: BrandActionSheetOption): string {
  // An empty label counts as none and falls through to the visible words. A row "mute" with the
  // subtitle "for an hour" is read as "mute, for an hour", even in the plain layout, which does
  // not draw the subtitle.
  if (option.accessibilityLabel) return option.accessibilityLabel;
  return option.subtitle ? `${option.label}, ${option.subtitle}` : option.label;
}

/** The menu card: header, rows, and for a sheet the grabber and the cancel pill. */
export function BrandActionSheet({
  title,
  message,
  avatar,
  options,
  cancelButtonIndex,
  destructiveButtonIndex,
  presentation = 'sheet',
  onSelect,
  maxHeight,
}: BrandActionSheetProps) {
  const tokens = useTokens();
  // The row list is capped at 55% of this height and scrolls beyond it: in a window 800 high it
  // stops at 440.
  const window = useWindowDimensions();
  const surface = sheetSurface(tokens);
  // The index is attached before the cancel entry is filtered out. With three options and cancel
  // at 1, the two rows keep 0 and 2; numbering them after the filter would make the last row
  // report the cancel entry.
  const rows = options.map((entry, index) => ({ option: optionOf(entry), index })).filter(({ index }) => index !== cancelButtonIndex);
  // One icon or emoji on any row puts all rows in the left-aligned layout. A row with neither
  // still gets an empty chip there, so the labels stay in line.
  const menu = rows.some(({ option }) => option.icon || option.emoji);
  // An index outside `options` gives null, and then no cancel button is drawn.
  const cancel = cancelButtonIndex !== undefined && options[cancelButtonIndex] !== undefined ? optionOf(options[cancelButtonIndex]) : null;
  const popover = presentation === 'popover';
  // Empty strings count as absent, so a request with nothing to show up there gets no empty padded
  // header.
  const header = Boolean(title || message || avatar);

  const card = (
    <View
      style={[
        styles.card,
        { backgroundColor: surface.fill, borderColor: surface.edge },
        popover ? [styles.popover, tokens.shadow.lg, maxHeight !== undefined ? { maxHeight } : null] : null,
      ]}
      testID="shared-action-sheet"
    >
      {popover ? null : <View style={[styles.grabber, { backgroundColor: tokens.border.strong }]} />}
      {header ? (
        <View style={styles.header}>
          {avatar ? <Avatar name={avatar.name} imageUrl={avatar.imageUrl} kind={avatar.kind ?? 'person'} size={40} /> : null}
          <View style={styles.headerText}>
            {title ? (
              <Text numberOfLines={1} style={[styles.title, { color: tokens.text.primary }]}>
                {title}
              </Text>
            ) : null}
            {message ? <Text style={[styles.message, { color: tokens.text.secondary }]}>{message}</Text> : null}
          </View>
        </View>
      ) : null}
      <ScrollView bounces={false} style={{ maxHeight: window.height * 0.55 }} testID="shared-action-sheet-rows">
        {rows.map(({ option, index }) => {
          // A row is destructive by the request's index or by its own tone, so several rows can be
          // marked even though the request names just one.
          const destructive = index === destructiveButtonIndex || option.tone === 'destructive';
          // Destructive is tested first, so a row that is named by `destructiveButtonIndex` and
          // also has the `call` tone gets the coral icon.
          const iconColor = destructive ? tokens.accent.coral : option.tone === 'call' ? tokens.accent.call : tokens.text.secondary;
          return (
            <Pressable
              key={index}
              accessibilityRole="button"
              accessibilityLabel={optionAccessibilityLabel(option)}
              {...a11yState('button', { disabled: option.disabled === true })}
              disabled={option.disabled}
              onPress={() => onSelect(index)}
              style={({ pressed }) => [
                styles.row,
                menu ? styles.rowMenu : styles.rowPlain,
                pressed ? { backgroundColor: tokens.bg.sunken } : null,
                option.disabled ? styles.disabled : null,
              ]}
              testID={`shared-action-sheet-row-${index}`}
            >
              {menu ? (
                <View style={[styles.chip, option.emoji || option.icon ? { backgroundColor: tokens.bg.subtle } : null]}>
                  {option.emoji ? (
                    <FlatEmoji
                      emoji={option.emoji}
                      size={ICON.nav}
                      fallback={
                        option.emojiIsUserContent ? 'native' : { icon: option.icon ?? 'ellipse-outline', color: option.icon ? iconColor : tokens.text.secondary }
                      }
                    />
                  ) : option.icon ? (
                    <Icon name={option.icon} size={ICON.nav} color={iconColor} />
                  ) : null}
                </View>
              ) : null}
              <View style={menu ? styles.rowText : null}>
                <Text
                  numberOfLines={1}
                  style={[menuItemTypography, styles.rowLabel, { color: destructive ? tokens.accentText.coral : tokens.text.primary }, menu ? null : styles.centred]}
                >
                  {option.label}
                </Text>
                {menu && option.subtitle ? (
                  <Text numberOfLines={1} style={[styles.subtitle, { color: tokens.text.tertiary }]}>
                    {option.subtitle}
                  </Text>
                ) : null}
              </View>
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
  // A popover returns here without a cancel button, and its rows have already left that entry out,
  // so the cancel option does not appear in it at all. The last test adds no new case, since
  // `cancel` is null without an index; it narrows the index to a number for the handler below.
  if (popover || !cancel || cancelButtonIndex === undefined) return card;
  // The cancel button stands outside the card and its scroll view, so it stays in place while a
  // long list scrolls.
  return (
    <View style={styles.stack}>
      {card}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={cancel.label}
        onPress={() => onSelect(cancelButtonIndex)}
        style={({ pressed }) => [styles.cancel, { backgroundColor: pressed ? tokens.bg.sunken : surface.fill, borderColor: surface.edge }]}
        testID="shared-action-sheet-cancel"
      >
        <Text style={[menuItemTypography, { fontSize: typeScale.body.fontSize, color: tokens.text.secondary }]}>{cancel.label}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The popover's width of 268 and the rows' minimum height of 56 are repeated as constants in
 * `popover.ts`, which estimates the card's size from them; change both together or the estimate
 * drifts from what is drawn.
 */
const styles = StyleSheet.create({
  stack: { gap: spacing.sm },
  card: { borderRadius: radius.lg, borderWidth: StyleSheet.hairlineWidth, paddingVertical: 6, overflow: 'hidden' },
  popover: { borderRadius: 16, elevation: 12, width: 268 },
  grabber: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, marginTop: 2, marginBottom: spacing.sm },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.card, paddingHorizontal: spacing.md, paddingTop: 6, paddingBottom: spacing.card },
  headerText: { flex: 1, minWidth: 0, gap: 2 },
  title: { fontFamily: fonts.displaySemibold, fontSize: 16, lineHeight: 22 },
  message: { fontFamily: fonts.body, fontSize: 13, lineHeight: 18 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 9, paddingHorizontal: spacing.md, minHeight: 56 },
  rowMenu: { gap: spacing.card },
  rowPlain: { justifyContent: 'center' },
  rowText: { flex: 1, minWidth: 0 },
  rowLabel: { fontSize: 15.5, lineHeight: 20 },
  centred: { textAlign: 'center' },
  subtitle: { fontFamily: fonts.body, fontSize: 12.5, lineHeight: 16, marginTop: 1 },
  chip: { width: 38, height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.45 },
  cancel: { height: 54, borderRadius: radius.pill, borderWidth: StyleSheet.hairlineWidth, alignItems: 'center', justifyContent: 'center' },
});
