// The full emoji picker: a bottom sheet with search, category chips, the device's recent
// reactions and a grid of the bundled catalogue. A choice closes the sheet first; the caller
// hears it once the sheet is gone.
import { useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';
import Reanimated, { FadeIn, SlideInDown } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { addBackButtonListener } from '../../platform/back-button';
import { dismissKeyboard, isKeyboardVisible } from '../../platform/keyboard';
import { scheduleSelectFire } from '../action-sheet/schedule-select';
import { FlatEmoji } from '../atoms/flat-emoji';
import { Icon } from '../atoms/icon';
import { hapticSelection } from '../feedback/haptics';
import { keyboardSpacerHeight, useLiveKeyboardHeight } from '../format/keyboard-height';
import { enterAnim } from '../motion';
import { SheetLift } from '../sheets/sheet-actions';
import { buttonRoles, fonts, radius, sheetSurface, spacing, themedStyles, typeScale, useTokens, type ThemeTokens } from '../tokens';
import { EMOJI_CATALOGUE } from './emoji-catalogue';
import { emojiName, searchEmoji, type EmojiEntry } from './emoji-search';
import { getRecentReactions } from './recent-reactions';
import { isSingleEmoji } from './single-emoji';
import { SheetModal } from '../sheets/sheet-modal';
import { a11yState } from '../a11y/a11y-state';

/** "reaction": reacting to a message; "pick": choosing one emoji, such as a crew's. */
export type EmojiPickerMode = 'reaction' | 'pick';

/**
 * `onClose` is a request: the caller has to turn `visible` off. For a choice it comes before
 * `onSelect`, so a caller must not take `onClose` to mean that nothing was chosen, nor drop what
 * it needs for `onSelect` when it hears it.
 */
export type EmojiPickerProps = {
  visible: boolean;
  mode: EmojiPickerMode;
  title: string;
  onSelect: (emoji: string) => void;
  onClose: () => void;
  /** In "pick" mode, the emoji chosen now; in "reaction" mode the newest recent reaction is. */
  value?: string;
};

/**
 * Used both for the cell style and for the column count and grid width, so the three stay in step;
 * changing the size in one place alone would clip or misalign the rows.
 */
export const EMOJI_CELL = 44;
export const RECENT_CELL = 40;
/**
 * A preferred height: the grid may shrink below it when the sheet's maximum height leaves less
 * room, as with the keyboard up.
 */
export const EMOJI_GRID_HEIGHT = 260;
export const EMOJI_SHEET_MAX_SHARE = 0.85;
export const RECENTS_LABEL = 'recent';
export const NO_MATCH_TEXT = 'no emoji match that';
/**
 * Also times the plain fade the sheet falls back to when `enterAnim` gives no slide.
 */
const SCRIM_IN_MS = 160;
const SHEET_IN_MS = 240;

/**
 * Every grid cell has a 1.5 border, transparent until chosen, so marking a cell changes its colour
 * without moving the emoji inside. The chosen background appends `1a` to the accent colour, an
 * alpha of 26/255 or about 10 %; that works only while the token is a six-digit hex colour.
 */
const pickerStyles = themedStyles((tokens: ThemeTokens) => {
  const surface = sheetSurface(tokens);
  return StyleSheet.create({
    dim: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: tokens.bg.overlay },
    lift: { position: 'absolute', left: 0, right: 0, bottom: 0 },
    sheet: {
      backgroundColor: surface.fill,
      borderColor: surface.edge,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopLeftRadius: radius.lg,
      borderTopRightRadius: radius.lg,
      paddingHorizontal: spacing.gutter,
      gap: spacing.md,
      overflow: 'hidden',
    },
    grabber: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, marginTop: spacing.sm, backgroundColor: tokens.border.subtle },
    title: { ...typeScale.title, fontFamily: fonts.displayBold, color: tokens.text.primary },
    search: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      backgroundColor: tokens.bg.subtle,
      borderRadius: radius.sm,
      paddingHorizontal: spacing.card,
      minHeight: 42,
    },
    input: { flex: 1, ...typeScale.body, fontFamily: fonts.body, color: tokens.text.primary, paddingVertical: spacing.sm },
    chips: { gap: spacing.sm },
    chip: { paddingHorizontal: spacing.chip, paddingVertical: 6, borderRadius: radius.pill },
    chipLabel: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold },
    label: { ...typeScale.eyebrow, fontFamily: fonts.monoSemibold, color: tokens.text.tertiary },
    recents: { flexDirection: 'row', flexWrap: 'wrap' },
    recentCell: { width: RECENT_CELL, height: RECENT_CELL, alignItems: 'center', justifyContent: 'center', borderRadius: radius.sm },
    grid: { height: EMOJI_GRID_HEIGHT, flexShrink: 1 },
    cell: { width: EMOJI_CELL, height: EMOJI_CELL, alignItems: 'center', justifyContent: 'center', borderRadius: radius.sm, borderWidth: 1.5, borderColor: 'transparent' },
    chosen: { borderColor: tokens.accent.seafoam, backgroundColor: `${tokens.accent.seafoam}1a` },
    pressed: { backgroundColor: tokens.bg.sunken },
    empty: { ...typeScale.bodySmall, fontFamily: fonts.body, color: tokens.text.tertiary, textAlign: 'center', paddingVertical: spacing.xl },
    freeForm: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.sm },
    freeFormLabel: { ...typeScale.body, fontFamily: fonts.bodyMedium, color: tokens.text.primary },
  });
});

/**
 * Compares emoji without their variation selectors, which choose text or emoji presentation. A
 * heart stored as U+2764 U+FE0F therefore equals a bare U+2764, and the chosen cell is found
 * whichever form was saved. Skin tones are kept, so a toned hand differs from the plain one. An
 * undefined `a`, meaning nothing is chosen, matches no cell.
 */
function same(a: string | undefined, b: string): boolean {
  return a !== undefined && a.replace(/[\uFE0E\uFE0F]/g, '') === b.replace(/[\uFE0E\uFE0F]/g, '');
}

/**
 * The search text and the category decide the list, the mode decides which cell is marked, and the
 * keyboard height decides how far the sheet is lifted and how tall it may grow. Choices from the
 * recents, the free-form row and the grid all go through `pick`, while the scrim uses `close`.
 * Query, category, recents and the chosen mark last as long as the component stays mounted; a
 * change of `visible` alone resets none of them.
 */
export function EmojiPicker({ visible, mode, title, onSelect, onClose, value }: EmojiPickerProps) {
  const tokens = useTokens();
  const styles = pickerStyles(tokens);
  const roles = buttonRoles(tokens);
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const live = useLiveKeyboardHeight();
  const [query, setQuery] = useState('');
  // Reads the first entry directly, so the catalogue must hold at least one category.
  const [category, setCategory] = useState(EMOJI_CATALOGUE[0].id);
  // The function itself is passed, so React calls it for the first render and keeps the result.
  // The row therefore does not reorder under the user's finger, and reactions recorded later
  // appear after a new mount.
  const [recents] = useState(getRecentReactions);
  // A ref rather than state, because a second press can arrive before a re-render and must already
  // see the new value. Nothing here sets it back, so one mounted picker delivers at most one
  // choice.
  const chosen = useRef(false);

  // A query of spaces counts as no search: the recents and the category stay on show, although the
  // clear button, which tests the raw `query`, appears.
  const typed = query.trim();
  // A search looks beyond the selected category and takes precedence over it. Without one, the
  // category's `[emoji, name]` rows are reshaped into the entries that search returns, so the grid
  // draws both alike. An id not in the catalogue gives an empty list.
  const results: EmojiEntry[] = useMemo(() => {
    if (typed !== '') return searchEmoji(typed);
    const rows = EMOJI_CATALOGUE.find((c) => c.id === category)?.rows ?? [];
    return rows.map(([emoji, name]) => ({ emoji, name }));
  }, [typed, category]);
  // Undefined when "pick" has no `value` or there are no recents yet; then no cell is marked.
  const current = mode === 'pick' ? value : recents[0];
  // Tested apart from the search results, so an emoji the catalogue lacks, such as a hand with a
  // skin tone, can still be chosen.
  const freeForm = typed !== '' && isSingleEmoji(typed) ? typed : null;

  const close = () => {
    dismissKeyboard();
    onClose();
  };
  // The mark is set before anything else, so a double tap neither closes nor selects twice. The
  // keyboard is dismissed before the close request, and `onSelect` is scheduled last: a caller
  // that opens something in response does so after this modal has had time to leave.
  const pick = (emoji: string) => {
    if (chosen.current) return;
    chosen.current = true;
    hapticSelection();
    dismissKeyboard();
    onClose();
    // the caller hears the choice once the sheet is off the screen
    scheduleSelectFire(() => onSelect(emoji), { platform: 'android' });
  };

  // Listens while the picker is visible and subscribes again whenever `live` or `onClose` changes,
  // since the handler would otherwise keep the height and callback of an earlier render. Without
  // `live` in the list, a keyboard opened later could be missed by the first test below.
  useEffect(() => {
    if (!visible) return undefined;
    const sub = addBackButtonListener(() => {
      // Either source is enough: the tracked height or the platform's own answer, in case one lags
      // behind the other.
      let keyboardUp = live > 0;
      try {
        keyboardUp = keyboardUp || isKeyboardVisible();
      } catch {
        // an unreadable keyboard counts as down
      }
      // One press does one thing, so with the keyboard up it takes two to leave the picker.
      if (keyboardUp) dismissKeyboard();
      else onClose();
      // True in both cases, reporting the press as handled so that it does not also move the
      // screen beneath.
      return true;
    });
    return () => sub.remove();
  }, [visible, live, onClose]);

  // Zero with the keyboard down, so the bottom inset is then covered by the sheet's padding
  // instead.
  const lift = live > 0 ? keyboardSpacerHeight(live, insets.bottom) : 0;
  // The sheet takes at most 85 % of the window and must also fit between the top inset and the
  // keyboard. For a height of 844, a top inset of 47 and a spacing of 16, that is min(717.4, 781)
  // = 717.4 with no lift, and min(717.4, 447) = 447 with a lift of 334. The outer `Math.max` keeps
  // a very short window from giving a negative height.
  const maxHeight = Math.max(0, Math.min(window.height * EMOJI_SHEET_MAX_SHARE, window.height - lift - insets.top - spacing.md));
  // Counts whole cells that fit between the gutters, and at least one. With 350 left between them,
  // 350 / 44 gives 7 columns and a grid 308 wide. The count is also the list's `key`, because a
  // FlatList cannot change `numColumns` once mounted; a rotation therefore mounts a new list.
  const columns = Math.max(1, Math.floor((window.width - spacing.gutter * 2) / EMOJI_CELL));

  // The modal's own animation is off because the dim layer and the sheet enter separately, one
  // fading and the other sliding. The chips and the grid persist taps, so with the keyboard up the
  // first tap makes the choice instead of just dismissing the keyboard.
  return (
    <SheetModal transparent animationType="none" statusBarTranslucent navigationBarTranslucent visible={visible} onRequestClose={onClose} testID="emoji-picker-modal">
      <Reanimated.View entering={enterAnim(FadeIn.duration(SCRIM_IN_MS))} style={styles.dim} testID="emoji-picker-dim">
        <Pressable accessibilityRole="button" accessibilityLabel="close" onPress={close} style={StyleSheet.absoluteFill} testID="emoji-picker-scrim" />
      </Reanimated.View>
      <SheetLift kbH={lift} style={styles.lift}>
        <Reanimated.View
          entering={enterAnim(SlideInDown.duration(SHEET_IN_MS)) ?? FadeIn.duration(SCRIM_IN_MS)}
          style={[styles.sheet, { maxHeight, paddingBottom: lift > 0 ? spacing.md : Math.max(insets.bottom, spacing.md) + spacing.sm }]}
          testID="emoji-picker"
        >
          <View style={styles.grabber} />
          <Text accessibilityRole="header" numberOfLines={1} style={styles.title}>
            {title}
          </Text>
          <View style={styles.search}>
            <Icon name="search" size={16} color={tokens.text.tertiary} />
            <TextInput
              value={query}
              onChangeText={setQuery}
              placeholder="search emoji"
              placeholderTextColor={tokens.text.tertiary}
              autoCorrect={false}
              autoCapitalize="none"
              accessibilityLabel="search emoji"
              style={styles.input}
              testID="emoji-picker-search"
            />
            {query !== '' ? (
              <Pressable accessibilityRole="button" accessibilityLabel="clear search" hitSlop={12} onPress={() => setQuery('')} testID="emoji-picker-clear">
                <Icon name="close-circle" size={18} color={tokens.text.tertiary} />
              </Pressable>
            ) : null}
          </View>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} keyboardShouldPersistTaps="always" contentContainerStyle={styles.chips} style={{ flexGrow: 0 }}>
            {EMOJI_CATALOGUE.map((c) => {
              // Follows the category even during a search, so a chip stays marked while the
              // results come from elsewhere.
              const active = c.id === category;
              const role = active ? roles.selected : roles.subtle;
              return (
                <Pressable
                  key={c.id}
                  accessibilityRole="button"
                  accessibilityLabel={c.label}
                  {...a11yState('button', { selected: active })}
                  onPress={() => {
                    hapticSelection();
                    // Needed for the chip to have an effect: with text left in the field, the
                    // results would go on following the search.
                    setQuery('');
                    setCategory(c.id);
                  }}
                  style={[styles.chip, { backgroundColor: role.bg }]}
                  testID={`emoji-chip-${c.id}`}
                >
                  <Text style={[styles.chipLabel, { color: role.ink }]}>{c.label}</Text>
                </Pressable>
              );
            })}
          </ScrollView>
          {typed === '' && recents.length > 0 ? (
            <View style={{ gap: spacing.xs }} testID="emoji-picker-recents">
              <Text style={styles.label}>{RECENTS_LABEL.toUpperCase()}</Text>
              <View style={styles.recents}>
                {recents.map((emoji) => (
                  <Pressable
                    key={emoji}
                    accessibilityRole="button"
                    accessibilityLabel={emojiName(emoji) ?? emoji}
                    onPress={() => pick(emoji)}
                    style={({ pressed }) => [styles.recentCell, pressed ? styles.pressed : null]}
                  >
                    <FlatEmoji emoji={emoji} size={26} fallback="native" />
                  </Pressable>
                ))}
              </View>
            </View>
          ) : null}
          {freeForm ? (
            <Pressable accessibilityRole="button" accessibilityLabel={`use ${freeForm}`} onPress={() => pick(freeForm)} style={styles.freeForm} testID="emoji-picker-free-form">
              <FlatEmoji emoji={freeForm} size={26} fallback="native" />
              <Text style={styles.freeFormLabel}>{`use ${freeForm}`}</Text>
            </Pressable>
          ) : null}
          {results.length === 0 ? (
            <Text style={styles.empty} testID="emoji-picker-empty">
              {NO_MATCH_TEXT}
            </Text>
          ) : (
            <FlatList
              key={`${columns}`}
              data={results}
              numColumns={columns}
              keyExtractor={(item) => item.emoji}
              keyboardShouldPersistTaps="always"
              keyboardDismissMode="none"
              initialNumToRender={columns * 7}
              // the grid is exactly as wide as its columns and centred in the sheet
              style={[styles.grid, { width: columns * EMOJI_CELL, alignSelf: 'center' }]}
              testID="emoji-picker-grid"
              renderItem={({ item }) => (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={item.name}
                  {...a11yState('button', { selected: same(current, item.emoji) })}
                  onPress={() => pick(item.emoji)}
                  style={({ pressed }) => [styles.cell, same(current, item.emoji) ? styles.chosen : null, pressed ? styles.pressed : null]}
                  testID={`emoji-cell-${item.emoji}`}
                >
                  <FlatEmoji emoji={item.emoji} size={28} fallback="native" />
                </Pressable>
              )}
            />
          )}
        </Reanimated.View>
      </SheetLift>
    </SheetModal>
  );
}
