/**
 * `VenueAutocomplete`: the plan's place in one text field. Typing offers the geocoder's matches,
 * nearest first; a pasted map link becomes one place; a pick hands the caller the name and, when
 * the row has them, its coordinates. The caller owns the text.
 */
import { memo, useEffect, useRef, useState, type RefObject } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View, useWindowDimensions, type View as ViewType } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { isKeyboardVisible, keyboardMetrics } from '../../../platform/keyboard';
import { hapticSelection, Icon, type IconName } from '../../../ui';
import { fonts, radius, spacing, themedStyles, useTokens, type ThemeTokens } from '../../../ui/tokens';
import { highlightParts, iconForCategory, NEARBY_CHIPS, PICKED_FROM_SEARCH, venueSelectionOf, type LatLon, type VenueSelection, type VenueSuggestion } from './geocode-rules';
import { createVenueSearch, IDLE_VENUE_SEARCH, type VenueSearch, type VenueSearchState } from './venue-search';
import { suggestionPanelMaxHeight, venueSearchPosition } from './venue-position';

/**
 * The field is controlled: the text passed to `onChangeText` must come back as `value`. A pick
 * calls `onChangeText` with the row's name first, then `onSelect` if the row has a usable point.
 * Typed text that is never picked reaches the caller through `onChangeText` alone.
 */
export type VenueAutocompleteProps = {
  value: string;
  onChangeText(text: string): void;
  onSelect(selection: VenueSelection): void;
  placeholder?: string;
  /**
   * Called from an effect: once after mount with false, then when the panel opens or closes. It
   * also runs again when the callback's identity changes, so a stable function avoids repeat
   * calls.
   */
  onSuggestingChange?(suggesting: boolean): void;
  geometry?: { rootRef?: RefObject<ViewType | null>; headerRef?: RefObject<ViewType | null> };
  /** Shows a map button in the field that opens the caller's spot picker. */
  onOpenMap?(): void;
};

/**
 * One row and one footer add up to 60 + 48 = 108, the same figure as the panel's `minHeight` and
 * the starting `maxHeight`.
 */
const ROW_MIN = 60;
const FOOTER_ROW = 48;
const BLUR_GRACE_MS = 250;

/**
 * Builds the label a screen reader speaks for a row, dropping empty parts so no stray commas are
 * heard. Name "Dyu", category "cafe", no distance and address "Koramangala" give "Dyu, cafe,
 * Koramangala".
 */
export function spokenRowLabel(row: VenueSuggestion): string {
  return [row.name, row.category ?? '', row.distanceLabel ?? '', row.displayName].filter((part) => part !== '').join(', ');
}

/**
 * `memo` compares props shallowly, so a caller passing fresh inline callbacks on each render gets
 * no benefit from it. Edits go out to the caller and to the search object, and the search answers
 * by replacing `state` through `setState`.
 */
export const VenueAutocomplete = memo(function VenueAutocomplete({ value, onChangeText, onSelect, placeholder, onSuggestingChange, onOpenMap }: VenueAutocompleteProps) {
  const tokens = useTokens();
  const s = venueStyles(tokens);
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const [state, setState] = useState<VenueSearchState>(IDLE_VENUE_SEARCH);
  const [summary, setSummary] = useState<{ title: string; detail: string } | null>(null);
  // Follows the input's focus, but turns false late after a blur and at once after a pick.
  const [focused, setFocused] = useState(false);
  const [maxHeight, setMaxHeight] = useState(108);
  const inputRef = useRef<TextInput | null>(null);
  const fieldRef = useRef<View | null>(null);
  // The last field height used by `measure`, kept for a measurement that reports zero.
  const lastHeight = useRef(0);
  // A ref and not state: the position arriving causes no render, and rows already shown are not
  // reordered by it. It stays null until the lookup answers.
  const position = useRef<LatLon | null>(null);
  // made per mount, so a remount (as development builds do) gets a live search again
  const searchRef = useRef<VenueSearch | null>(null);
  useEffect(() => {
    // The position goes in as a function because the search is created before the position is
    // known. Each call reads the ref's current value, so a later search can use a position found
    // in the meantime.
    const search = createVenueSearch({ position: () => position.current, onState: setState });
    searchRef.current = search;
    const controller = new AbortController();
    void venueSearchPosition(controller.signal).then((found) => {
      // The promise may still resolve after unmount, so the signal is checked before its answer is
      // stored.
      if (!controller.signal.aborted) position.current = found;
    });
    return () => {
      controller.abort();
      search.dispose();
      // Clears the ref only while it still holds this effect's own search, so a newer one would
      // not be wiped out. Later calls through `searchRef.current?.` then do nothing.
      if (searchRef.current === search) searchRef.current = null;
    };
  }, []);

  // Focus alone does not open the panel. There must also be rows, a search or link in progress, or
  // a failure to report.
  const suggesting = focused && (state.rows.length > 0 || state.loading || state.resolving || state.failure !== null);
  useEffect(() => onSuggestingChange?.(suggesting), [suggesting, onSuggestingChange]);

  // The single path for edits, shared by typing and the nearby chips. Tapping "food" puts
  // "restaurant" in the field and searches for it as if typed. The summary goes first, since it
  // describes a pick the new text may no longer match.
  const change = (text: string) => {
    setSummary(null);
    onChangeText(text);
    searchRef.current?.textChanged(text);
  };

  const pick = (row: VenueSuggestion) => {
    // the caller's new text comes back as `value`, not as an edit, so the pick starts no search
    hapticSelection();
    const detail = [row.category ?? '', row.displayName].filter((part) => part !== '').join(' · ');
    // A row with neither name nor detail would leave an empty summary, so a fixed title stands in
    // for it.
    setSummary(row.name === '' && detail === '' ? { title: PICKED_FROM_SEARCH, detail: '' } : { title: row.name, detail });
    onChangeText(row.name);
    // Null when the coordinates are not a usable point. For example, `suggestionOf` turns a
    // missing latitude into the text "undefined", which reads as NaN. The caller then gets the
    // name without a selection.
    const selection = venueSelectionOf(row);
    if (selection) onSelect(selection);
    searchRef.current?.clear();
    // Closes the panel now. The `blur()` below goes through `onBlur`, which by itself would leave
    // the panel open for another 250 ms.
    setFocused(false);
    inputRef.current?.blur();
  };

  // a tap on a row blurs the field first (on the web): the panel waits a moment so the tap lands
  const blurTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Without this, a blur just before unmount would leave a timer that sets state on a component
  // that is gone.
  useEffect(() => () => {
    if (blurTimer.current) clearTimeout(blurTimer.current);
  }, []);
  const onFocus = () => {
    // Focus returning within 250 ms must cancel the pending close, or the old timer would hide the
    // panel under a focused field.
    if (blurTimer.current) clearTimeout(blurTimer.current);
    setFocused(true);
  };
  const onBlur = () => {
    blurTimer.current = setTimeout(() => setFocused(false), BLUR_GRACE_MS);
  };

  // Works out how tall the panel may grow, from the field's place in the window. It runs on the
  // field's layout events, and the height is set later, in the `measureInWindow` callback.
  const measure = () => {
    fieldRef.current?.measureInWindow((_x, y, _w, height) => {
      // A zero height counts as no measurement, and the previous height is used. With y 200 and
      // height 44, the field's bottom edge is 244.
      const h = height > 0 ? height : lastHeight.current;
      lastHeight.current = h;
      let keyboardTop: number | null = null;
      try {
        const metrics = isKeyboardVisible() ? keyboardMetrics() : null;
        // The keyboard's top edge in window coordinates: a window of 800 and a keyboard of 300
        // give 500. Null means the keyboard is hidden or its size is unknown, and a throw from the
        // keyboard module is treated the same way.
        keyboardTop = metrics ? window.height - metrics.height : null;
      } catch {
        keyboardTop = null;
      }
      // `keyboardExpected` covers a focused field whose keyboard has no known top yet, so the
      // height can be chosen with a keyboard still to come.
      setMaxHeight(suggestionPanelMaxHeight({ fieldBottom: y + h, windowHeight: window.height, insetTop: insets.top, insetBottom: insets.bottom, keyboardTop, keyboardExpected: focused && keyboardTop === null }));
    });
  };

  // The chips show only for a blank field, where text of spaces alone counts as blank, and give
  // way as soon as there are rows.
  const showRail = focused && value.trim() === '' && state.rows.length === 0;
  // `keyboardShouldPersistTaps="handled"` lets the first tap on a row reach it while the keyboard
  // is up, where the default would only dismiss the keyboard. Row keys end in the index because
  // two rows may share a name and a point. Rows from the previous answer stay tappable while a new
  // search loads, and are dimmed to show it.
  return (
    <View>
      <View ref={fieldRef} onLayout={measure} style={s.field}>
        <Icon name="location-outline" size={18} color={tokens.text.tertiary} />
        <TextInput
          ref={inputRef}
          value={value}
          onChangeText={change}
          placeholder={placeholder}
          placeholderTextColor={tokens.text.tertiary}
          onFocus={onFocus}
          onBlur={onBlur}
          style={s.input}
          autoCorrect={false}
          accessibilityLabel={placeholder ?? 'where'}
          testID="venue-input"
        />
        {state.resolving ? <ActivityIndicator size="small" color={tokens.text.tertiary} testID="venue-resolving" /> : null}
        {onOpenMap ? (
          <Pressable accessibilityRole="button" accessibilityLabel="pick on the map" hitSlop={8} onPress={onOpenMap} testID="venue-open-map">
            <Icon name="map-outline" size={18} color={tokens.accent.link} />
          </Pressable>
        ) : null}
      </View>
      {summary ? (
        <View style={s.summary} testID="venue-summary">
          <Text style={s.summaryTitle}>{summary.title}</Text>
          {summary.detail ? <Text style={s.summaryDetail}>{summary.detail}</Text> : null}
        </View>
      ) : null}
      {showRail ? (
        <View style={s.rail}>
          {NEARBY_CHIPS.map((chip) => (
            <Pressable key={chip.label} style={s.railChip} accessibilityRole="button" accessibilityLabel={`search ${chip.label} nearby`} onPress={() => change(chip.query)} testID={`venue-nearby-${chip.label}`}>
              <Icon name={chip.glyph as IconName} size={14} color={tokens.accent.link} />
              <Text style={s.railText}>{chip.label}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      {suggesting ? (
        <ScrollView style={[s.panel, { maxHeight }]} keyboardShouldPersistTaps="handled" testID="venue-suggestions">
          {state.areaNote ? <Text style={s.note} testID="venue-area-note">{state.areaNote}</Text> : null}
          {state.failure ? (
            <View style={s.footer}>
              <Text style={s.footerText} testID="venue-failure">couldn’t search places</Text>
              <Pressable accessibilityRole="button" accessibilityLabel="retry search" onPress={() => searchRef.current?.retry()} testID="venue-retry">
                <Text style={s.retry}>retry</Text>
              </Pressable>
            </View>
          ) : state.loading && state.rows.length === 0 ? (
            <View style={s.footer}>
              <Text style={s.footerText}>searching…</Text>
            </View>
          ) : !state.loading && !state.resolving && state.rows.length === 0 ? (
            <View style={s.footer}>
              <Text style={s.footerText}>no places found</Text>
            </View>
          ) : null}
          {state.rows.map((row, index) => (
            <Pressable
              key={`${row.name}|${row.lat}|${row.lon}|${index}`}
              onPress={() => pick(row)}
              accessibilityRole="button"
              accessibilityLabel={spokenRowLabel(row)}
              style={({ pressed }) => [s.row, index < state.rows.length - 1 && s.rowSeparator, pressed && s.rowPressed, state.loading && s.rowStale]}
              testID={`venue-row-${index}`}
            >
              <Icon name={iconForCategory(row.category) as IconName} size={18} color={tokens.accent.link} />
              <View style={s.rowText}>
                <Text style={s.rowName} numberOfLines={1}>
                  {highlightParts(row.name, state.highlight).map((part, i) => (
                    <Text key={i} style={part.match ? s.rowMatch : undefined}>
                      {part.text}
                    </Text>
                  ))}
                </Text>
                {[row.category ?? '', row.displayName].some((part) => part !== '') ? (
                  <Text style={s.rowDetail} numberOfLines={1}>
                    {[row.category ?? '', row.displayName].filter((part) => part !== '').join(' · ')}
                  </Text>
                ) : null}
              </View>
              {row.distanceLabel ? <Text style={s.distance}>{row.distanceLabel}</Text> : null}
            </Pressable>
          ))}
        </ScrollView>
      ) : null}
    </View>
  );
});

/**
 * The panel's `minHeight` of 108 wins over a smaller computed `maxHeight`, so the panel never
 * shrinks below one row and a footer. A change to `ROW_MIN` or `FOOTER_ROW` does not carry over to
 * that number or to the initial `maxHeight` state.
 */
const venueStyles = themedStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    field: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, minHeight: 44, paddingHorizontal: spacing.sm, borderRadius: radius.md, backgroundColor: tokens.bg.subtle },
    input: { flex: 1, fontFamily: fonts.body, fontSize: 15, color: tokens.text.primary, paddingVertical: spacing.xs },
    summary: { paddingHorizontal: spacing.sm, paddingTop: spacing.xs },
    summaryTitle: { fontFamily: fonts.bodySemibold, fontSize: 13, color: tokens.text.primary },
    summaryDetail: { fontFamily: fonts.body, fontSize: 12, color: tokens.text.secondary },
    rail: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs, paddingTop: spacing.xs },
    railChip: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: spacing.sm, paddingVertical: 4, borderRadius: radius.pill, backgroundColor: tokens.bg.subtle },
    railText: { fontFamily: fonts.body, fontSize: 13, color: tokens.text.primary },
    panel: { marginTop: 12, minHeight: 108, borderRadius: radius.md, backgroundColor: tokens.bg.card, borderWidth: StyleSheet.hairlineWidth, borderColor: tokens.border.subtle },
    note: { paddingHorizontal: spacing.sm, paddingTop: spacing.xs, fontFamily: fonts.body, fontSize: 12, color: tokens.text.secondary },
    footer: { minHeight: FOOTER_ROW, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: spacing.sm },
    footerText: { fontFamily: fonts.body, fontSize: 13, color: tokens.text.secondary },
    retry: { fontFamily: fonts.bodySemibold, fontSize: 13, color: tokens.accent.link },
    row: { minHeight: ROW_MIN, flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.sm },
    rowSeparator: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: tokens.border.subtle },
    rowPressed: { backgroundColor: tokens.bg.sunken },
    rowStale: { opacity: 0.55 },
    rowText: { flex: 1 },
    rowName: { fontFamily: fonts.body, fontSize: 15, color: tokens.text.primary },
    rowMatch: { fontFamily: fonts.bodySemibold },
    rowDetail: { fontFamily: fonts.body, fontSize: 12, color: tokens.text.secondary },
    distance: { fontFamily: fonts.mono, fontSize: 12, color: tokens.text.tertiary },
  }),
);
