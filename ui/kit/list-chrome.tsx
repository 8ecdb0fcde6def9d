/*
 * Draws the controls that sit around a list: a retry pill, a search field, a row of filter chips
 * and a loader for a screen with no data yet. The query and the selected chip belong to the
 * caller, go in as props and come back through callbacks. Wording and thresholds are plain
 * functions that the components call, so they can be checked without rendering. Submitting a
 * search goes either to the caller or to the router that kitPorts() holds at that moment, so a
 * router registered late is still picked up.
 */
import { memo, useEffect, useState } from 'react';
import { Animated, Easing, FlatList, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { Icon, type IconName } from '../atoms/icon';
import { CloverDots } from '../brivel-mark';
import { hapticTap } from '../feedback/haptics';
import { useReduceMotion } from '../motion/reduce-motion';
import { fonts, radius, spacing, typeScale, useTokens } from '../tokens';
import { ICON } from './icon-grid';
import { kitPorts } from './ports';
import { a11yState } from '../a11y/a11y-state';

export const TAB_SEARCH_MIN_ROWS = 8;
export const GLOBAL_SEARCH_ROUTE = '/search';
export const GLOBAL_SEARCH_MIN_QUERY = 2;
/**
 * Inclusive limit: 12 options still use a plain ScrollView, 13 switch to a FlatList.
 */
export const FILTER_CHIP_VIRTUALIZE_THRESHOLD = 12;

/** The pill's text: what still shows, then what failed. */
export function retryPillText({ showing, failed, compact = false }: { showing?: string; failed: string; compact?: boolean }): string {
  // The short form needs something to show. With compact set but no `showing`, the full sentence
  // is used, so the pill still names what failed.
  if (compact && showing) return `showing ${showing} · retry`;
  return `${showing ? `showing ${showing} · ` : ''}couldn’t ${failed} · tap to retry`;
}

export function RetryPill({
  showing,
  failed,
  onRetry,
  testID,
  compact = false,
  icon = 'cloud-offline-outline',
}: {
  showing?: string;
  failed: string;
  onRetry: () => void;
  testID?: string;
  compact?: boolean;
  icon?: IconName;
}) {
  const tokens = useTokens();
  // One string feeds both the visible text and the spoken label. The label swaps ’ for a plain
  // apostrophe, so lookups by accessible name must use the plain one.
  const text = retryPillText({ showing, failed, compact });
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text.replace(/’/g, "'")}
      hitSlop={6}
      onPress={() => {
        hapticTap();
        onRetry();
      }}
      style={({ pressed }) => [styles.pill, { backgroundColor: tokens.bg.subtle, opacity: pressed ? 0.7 : 1 }]}
      testID={testID}
    >
      <Icon name={icon} size={ICON.sm} color={tokens.text.secondary} />
      <Text numberOfLines={1} style={[styles.pillText, { color: tokens.text.secondary }]}>
        {text}
      </Text>
    </Pressable>
  );
}

/**
 * A non-blank query keeps the field on screen whatever the row count. If the caller passes a
 * filtered count, going from 8 rows to 2 while typing would otherwise remove the field in
 * mid-search. Spaces alone do not count as a query.
 */
export function shouldShowTabSearch(rowCount: number, query: string | null | undefined): boolean {
  return rowCount >= TAB_SEARCH_MIN_ROWS || (query ?? '').trim() !== '';
}

/**
 * Matches the noun exactly. For other nouns the result is undefined, and submitting without a
 * handler does nothing.
 */
export function globalSearchTargetFor(nouns: string): string | undefined {
  return nouns === 'chats' || nouns === 'crews' ? GLOBAL_SEARCH_ROUTE : undefined;
}

/** What submitting the field does: hand the query to the caller, or open the global search. */
export function submitTabSearch(value: string, nouns: string, onSubmit?: (query: string) => void): void {
  const q = value.trim();
  // A handler takes over completely: it receives the trimmed query with no minimum length, even an
  // empty one, and the router is left alone.
  if (onSubmit) {
    onSubmit(q);
    return;
  }
  const target = globalSearchTargetFor(nouns);
  // The length is measured after trimming, so " ab " opens the search with q "ab", while "a" stays
  // put. A null router makes this a silent no-op.
  if (target && q.length >= GLOBAL_SEARCH_MIN_QUERY) kitPorts().router?.push({ pathname: target, params: { q } });
}

type TabSearchFieldProps = {
  nouns: string;
  value: string;
  onChange: (text: string) => void;
  onSubmit?: (query: string) => void;
  autoFocus?: boolean;
  testID?: string;
};

/**
 * Keeps no text of its own: typing and the clear button both go through onChange, and the field
 * changes once the caller passes the new value back. The clear button tests the raw value, so a
 * query of spaces can still be cleared.
 */
function TabSearchFieldView({ nouns, value, onChange, onSubmit, autoFocus, testID }: TabSearchFieldProps) {
  const tokens = useTokens();
  const label = `search your ${nouns}`;
  return (
    <View style={[styles.search, { backgroundColor: tokens.bg.subtle }]} testID={testID}>
      <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
        <Icon name="search" size={ICON.md} color={tokens.text.tertiary} />
      </View>
      <TextInput
        value={value}
        onChangeText={onChange}
        placeholder={label}
        placeholderTextColor={tokens.text.tertiary}
        accessibilityLabel={label}
        autoCorrect={false}
        autoCapitalize="none"
        autoFocus={autoFocus}
        returnKeyType="search"
        submitBehavior="blurAndSubmit"
        clearButtonMode="never"
        onSubmitEditing={() => submitTabSearch(value, nouns, onSubmit)}
        style={[styles.searchInput, { color: tokens.text.primary }]}
        testID={testID ? `${testID}-input` : 'tab-search-input'}
      />
      {value !== '' ? (
        <Pressable accessibilityRole="button" accessibilityLabel="clear search" hitSlop={12} onPress={() => onChange('')}>
          <Icon name="close-circle" size={ICON.md} color={tokens.text.tertiary} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * memo compares props shallowly, so it skips renders only while the caller passes the same
 * onChange and onSubmit functions.
 */
export const TabSearchField = memo(TabSearchFieldView);

/**
 * Options must stay distinct once turned into strings, because that string is the React key and
 * part of the testID: 1 and '1' would collide.
 */
export function FilterChipRow<T extends string | number>({
  options,
  value,
  onChange,
  labelFor,
  scroll = false,
}: {
  options: readonly T[];
  value: T;
  onChange: (option: T) => void;
  labelFor?: (option: T) => string | null | undefined;
  scroll?: boolean;
}) {
  const tokens = useTokens();
  const dark = tokens.scheme === 'dark';
  const chip = (option: T) => {
    // Uses || rather than ??, so an empty label also falls back to the option itself; option 0
    // then reads "0".
    const label = labelFor?.(option) || String(option);
    const selected = option === value;
    // Unselected chips keep a transparent border instead of none, so selecting one does not change
    // its border width.
    const look = !selected
      ? { box: { backgroundColor: tokens.bg.subtle, borderColor: 'transparent' }, text: { color: tokens.text.tertiary, fontFamily: fonts.bodyMedium } }
      : dark
        ? { box: { backgroundColor: tokens.accent.seafoamWash, borderColor: tokens.accent.seafoam }, text: { color: tokens.accentText.seafoam, fontFamily: fonts.bodySemibold } }
        : { box: { backgroundColor: tokens.bg.card, borderColor: tokens.border.subtle }, text: { color: tokens.text.primary, fontFamily: fonts.bodySemibold } };
    return (
      <Pressable
        key={String(option)}
        accessibilityRole="button"
        accessibilityLabel={`show ${label}`}
        {...a11yState('button', { selected })}
        hitSlop={{ top: 9, bottom: 9 }}
        onPress={() => {
          hapticTap();
          // Runs for the selected chip as well. Whether a second press clears the filter or does
          // nothing is the caller's decision.
          onChange(option);
        }}
        style={({ pressed }) => [styles.chip, look.box, { opacity: pressed ? 0.7 : 1 }]}
        testID={`filter-chip-${String(option)}`}
      >
        <Text numberOfLines={1} style={[styles.chipText, look.text]}>
          {label}
        </Text>
      </Pressable>
    );
  };
  // Without `scroll` the row neither wraps nor scrolls, and its overflow is hidden, so chips that
  // do not fit are cut off.
  if (!scroll) return <View style={styles.chipRow}>{options.map(chip)}</View>;
  if (options.length <= FILTER_CHIP_VIRTUALIZE_THRESHOLD) {
    return (
      <ScrollView horizontal showsHorizontalScrollIndicator={false} scrollsToTop={false} style={styles.chipScroll} contentContainerStyle={styles.chipScrollContent} testID="filter-chip-scroll">
        {options.map(chip)}
      </ScrollView>
    );
  }
  // Long rows mount chips in batches. The selection is not part of `data`, so extraData passes it
  // to the list as something its cells depend on.
  return (
    <FlatList
      horizontal
      data={options as T[]}
      keyExtractor={(option) => String(option)}
      renderItem={({ item }) => chip(item)}
      ItemSeparatorComponent={ChipGap}
      initialNumToRender={8}
      maxToRenderPerBatch={6}
      windowSize={3}
      removeClippedSubviews={false}
      showsHorizontalScrollIndicator={false}
      scrollsToTop={false}
      extraData={value}
      style={styles.chipScroll}
      contentContainerStyle={styles.chipScrollContent}
      testID="filter-chip-list"
    />
  );
}

function ChipGap() {
  return <View style={{ width: 6 }} />;
}

export const BOOT_LOADER_SCALE = 0.93;
/**
 * Duration of one direction, so a full breath down to 0.93 and back takes 2200 ms.
 */
export const BOOT_LOADER_LEG_MS = 1100;

/** The brand's clover breathing over the canvas while a screen waits for its first data. */
export function ThemedBootLoader({ label = 'warming up…' }: { label?: string }) {
  const tokens = useTokens();
  const reduce = useReduceMotion();
  // The lazy initializer creates one Animated.Value for the component's lifetime; the setter is
  // not needed because the animation changes the value itself.
  const [scale] = useState(() => new Animated.Value(1));
  useEffect(() => {
    // Goes back to full size before the reduced-motion exit, so the clover rests at scale 1 when
    // no loop runs.
    scale.setValue(1);
    if (reduce) return;
    const ease = Easing.inOut(Easing.quad);
    // isInteraction is false because an endless loop would otherwise hold back work queued with
    // InteractionManager.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(scale, { toValue: BOOT_LOADER_SCALE, duration: BOOT_LOADER_LEG_MS, easing: ease, useNativeDriver: true, isInteraction: false }),
        Animated.timing(scale, { toValue: 1, duration: BOOT_LOADER_LEG_MS, easing: ease, useNativeDriver: true, isInteraction: false }),
      ]),
    );
    loop.start();
    // Runs on unmount and when the reduced-motion setting changes. The loop stops first, so it is
    // no longer driving the value when the scale is reset.
    return () => {
      loop.stop();
      scale.setValue(1);
    };
  }, [reduce, scale]);
  return (
    <View style={[styles.boot, { backgroundColor: tokens.bg.canvas }]} testID="themed-boot-loader">
      <Animated.View style={{ transform: [{ scale }] }} testID="boot-clover">
        <CloverDots side={100} diameter={64} offset={18} />
      </Animated.View>
      {label !== '' ? <Text style={[styles.bootLabel, { color: tokens.text.tertiary }]}>{label}</Text> : null}
    </View>
  );
}

/**
 * Holds layout and type only; colours come from the tokens at render time so they follow the
 * scheme. chipScroll sets flexGrow to 0 because a ScrollView otherwise grows to fill a column.
 */
const styles = StyleSheet.create({
  pill: { alignSelf: 'center', maxWidth: '92%', flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: spacing.card, paddingVertical: 7, borderRadius: radius.pill },
  pillText: { flexShrink: 1, fontFamily: fonts.body, ...typeScale.bodySmall },
  search: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, height: 40, paddingHorizontal: spacing.card, borderRadius: radius.sm, marginHorizontal: spacing.gutter },
  searchInput: { flex: 1, fontFamily: fonts.body, fontSize: 15, paddingVertical: 0 },
  chipRow: { flexDirection: 'row', flexWrap: 'nowrap', gap: 6, marginHorizontal: spacing.gutter, overflow: 'hidden' },
  chipScroll: { height: 34, flexGrow: 0 },
  chipScrollContent: { paddingHorizontal: spacing.gutter, gap: 6, alignItems: 'center' },
  chip: { height: 30, paddingHorizontal: spacing.card, borderRadius: radius.pill, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  chipText: { fontSize: 13, lineHeight: 17 },
  boot: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 24 },
  bootLabel: { fontFamily: fonts.body, fontSize: 14, letterSpacing: 0.2 },
});
