/**
 * The page shell every crew retrieval page stands on (media, links, files, locations, contacts):
 * header, page switcher, search over the rows, and the error, loading, empty and list bodies.
 */
import { router } from 'expo-router';
import { memo, useCallback, useEffect, useMemo, useState, type ReactElement } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, TextInput, View, type GestureResponderEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { trackEvent } from '../../../lib/analytics';
import { ActionButton, AppHeader, EmptyState, FilterChipRow, Icon, labelledView, Skeleton, fonts, hapticTap, radius, shouldShowTabSearch, spacing, useTokens } from '../../../ui';
import type { IconName } from '../../../ui/atoms/icon';
import { goBackOrHome } from '../../plans/go-back-or-home';
import {
  RETRIEVAL_PAGES,
  filterRetrievalRows,
  resolveListState,
  retrievalPageRoute,
  type RetrievalPageKey,
  type RetrievalRow,
} from './retrieval-pages';

/**
 * How long a row must be held, in milliseconds, before its long press fires.
 */
export const RETRIEVAL_LONG_PRESS_MS = 300;
const SKELETON_ROWS = 7;

export function CrewRetrievalNav({ crewId, current }: { crewId: string | null | undefined; current: RetrievalPageKey }): ReactElement | null {
  const choose = useCallback(
    (page: RetrievalPageKey) => {
      // Tapping the chip of the page already shown does nothing, so the page is not replaced by
      // itself and its query and scroll position survive.
      if (!crewId || page === current) return;
      // a switch between sibling pages replaces the page: back still leaves the pages at once
      router.replace(retrievalPageRoute(page, crewId) as never);
    },
    [crewId, current],
  );
  // This return has to stay below useCallback: hooks must run in the same order on each render,
  // also when crewId goes from missing to set.
  if (!crewId) return null;
  return <FilterChipRow options={RETRIEVAL_PAGES} value={current} onChange={choose} scroll />;
}

export type CrewRetrievalPageProps = {
  page: RetrievalPageKey;
  crewId: string | null | undefined;
  title: string;
  nouns: string;
  rows: readonly RetrievalRow[];
  /**
   * While this is false and there is no error, the skeleton shows even if rows are already there.
   */
  loaded: boolean;
  errored: boolean;
  /**
   * Without it the error body has no button.
   */
  onRetry?: () => void;
  refreshing?: boolean;
  /**
   * Without it the list has no pull to refresh; refreshing then has no effect.
   */
  onRefresh?: () => void;
  emptyIcon: IconName;
  emptyTitle: string;
  emptyDescription: string;
  /** Drawn under the list (a page's "load more"). */
  footer?: ReactElement | null;
};

/**
 * The page owns its rows and their loading; the shell owns only the query. Each render filters the
 * rows, derives the list state from what is left, and picks one body: error, then skeleton, then
 * empty, then list. Header and switcher stay in place whichever body is drawn.
 */
export function CrewRetrievalPage(props: CrewRetrievalPageProps): ReactElement {
  const { page, crewId, title, nouns, rows, loaded, errored, onRetry, refreshing = false, onRefresh, emptyIcon, emptyTitle, emptyDescription, footer } = props;
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  const [query, setQuery] = useState('');

  // Sent on mount and again when the page or the crew changes, not when rows load or the query is
  // edited. A missing crew is reported as ''.
  useEffect(() => {
    trackEvent('crew_page_opened', { page, crewId: crewId ?? '' });
  }, [page, crewId]);

  // A blank query returns the very array passed in, so the list sees new data only when the rows
  // or the query change.
  const shown = useMemo(() => filterRetrievalRows(rows, query), [rows, query]);
  // The count is taken after filtering, so 'empty' covers both a page without rows and a query
  // that matches nothing; the empty branch below tells them apart by rows.length.
  const state = resolveListState({ loaded, count: shown.length });
  // Used only for the message, where the user's own capitals are kept; the filter trims and
  // lower-cases the query by itself.
  const trimmed = query.trim();

  let body: ReactElement;
  // Tested first, so an error replaces the list even when rows are at hand. A page that would
  // rather keep showing its rows must pass errored as false.
  if (errored) {
    body = (
      <EmptyState
        icon="cloud-offline-outline"
        title={`couldn’t load ${nouns}`}
        description="check your connection and try again."
        action={onRetry ? <ActionButton label="try again" tone="subtle" iconLeft="refresh" onPress={onRetry} testID={`retrieval-retry-${page}`} /> : undefined}
      />
    );
  } else if (state === 'loading') {
    body = <RetrievalSkeleton nouns={nouns} />;
  } else if (state === 'empty') {
    // With 8 rows and a query matching none of them, rows.length is 8 and the search message
    // shows; with no rows at all the page's own empty text wins, even if a query is set.
    body = rows.length === 0 ? <EmptyState icon={emptyIcon} title={emptyTitle} description={emptyDescription} /> : <EmptyState icon="search-outline" title={`no ${nouns} match “${trimmed}”`} />;
  } else {
    // The cast only drops readonly for the list's type; the array must not be changed, since for a
    // blank query it is the page's own.
    body = (
      <FlatList
        data={shown as RetrievalRow[]}
        keyExtractor={(row) => row.id}
        renderItem={({ item }) => <RetrievalRowView row={item} />}
        keyboardShouldPersistTaps="handled"
        refreshControl={onRefresh ? <RefreshControl refreshing={refreshing} onRefresh={onRefresh} tintColor={tokens.text.tertiary} /> : undefined}
        contentContainerStyle={{ paddingBottom: insets.bottom + 24 }}
        ListFooterComponent={footer ?? null}
        testID={`retrieval-list-${page}`}
      />
    );
  }

  // The search box is decided by the unfiltered row count together with the query. Counting the
  // filtered rows instead would let the box vanish as typing narrows the list.
  return (
    <View style={{ flex: 1, backgroundColor: tokens.bg.canvas, paddingTop: insets.top }} testID={`crew-retrieval-${page}`}>
      <AppHeader title={title} onBack={() => goBackOrHome()} />
      <CrewRetrievalNav crewId={crewId} current={page} />
      {shouldShowTabSearch(rows.length, query) ? <RetrievalSearch page={page} nouns={nouns} value={query} onChange={setQuery} /> : null}
      <View style={{ flex: 1 }}>{body}</View>
    </View>
  );
}

/**
 * Holds no text of its own: each edit goes up through onChange and returns as value. The clear
 * button sends '', which may also take the whole box away when the page has few rows.
 */
function RetrievalSearch({ page, nouns, value, onChange }: { page: RetrievalPageKey; nouns: string; value: string; onChange: (text: string) => void }) {
  const tokens = useTokens();
  return (
    <View style={[styles.search, { backgroundColor: tokens.bg.subtle }]}>
      <Icon name="search" size={18} color={tokens.text.tertiary} />
      <TextInput
        value={value}
        onChangeText={onChange}
        placeholder={`search ${nouns}`}
        placeholderTextColor={tokens.text.tertiary}
        accessibilityLabel={`search ${nouns}`}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="search"
        style={[styles.searchInput, { color: tokens.text.primary }]}
        testID={`e2e-search-${page}`}
      />
      {value !== '' ? (
        <Pressable accessibilityRole="button" accessibilityLabel={`Clear ${nouns} search`} hitSlop={12} onPress={() => onChange('')}>
          <Icon name="close-circle" size={18} color={tokens.text.tertiary} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * `accessible` makes the placeholder a single element for screen readers, announced by its loading
 * label. Widths vary by index: of the indexes 0 to 6, 1 and 4 leave remainder 1 and get the 58%
 * bar, the others 76%.
 */
function RetrievalSkeleton({ nouns }: { nouns: string }) {
  const tokens = useTokens();
  return (
    <View accessible {...labelledView(`loading ${nouns}`)} testID="retrieval-skeleton">
      {Array.from({ length: SKELETON_ROWS }, (_, index) => (
        <View key={index} style={styles.row}>
          <View style={[styles.tile, { backgroundColor: tokens.bg.subtle }]} />
          <View style={styles.text}>
            <Skeleton width={index % 3 === 1 ? '58%' : '76%'} height={12} />
            <Skeleton width="44%" height={10} />
          </View>
          <Skeleton circle width={14} height={14} />
        </View>
      ))}
    </View>
  );
}

/**
 * memo compares the row object by identity. Filtering passes the same objects on, so typing does
 * not redraw rows that stay; a page that rebuilds its row objects redraws them all.
 */
const RetrievalRowView = memo(function RetrievalRowView({ row }: { row: RetrievalRow }) {
  const tokens = useTokens();
  const { onLongPress } = row;
  // Stays undefined for a row without a menu, so that holding it gives no haptic. Reading
  // onLongPress into a constant first lets the type check inside the closure hold.
  const longPress = onLongPress
    ? (event: GestureResponderEvent) => {
        hapticTap();
        // Page coordinates of the touch, so a menu can be anchored where the finger is rather than
        // at the row's corner.
        onLongPress({ x: event.nativeEvent.pageX ?? 0, y: event.nativeEvent.pageY ?? 0 });
      }
    : undefined;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={row.accessibilityLabel ?? row.title}
      onPress={() => {
        hapticTap();
        row.onPress();
      }}
      onLongPress={longPress}
      delayLongPress={RETRIEVAL_LONG_PRESS_MS}
      style={({ pressed }) => [styles.row, { opacity: pressed ? 0.7 : 1 }]}
      testID={`retrieval-row-${row.id}`}
    >
      <View style={[styles.tile, { backgroundColor: tokens.bg.subtle }]}>
        <Icon name={row.icon} size={row.iconSize ?? 24} color={tokens.text.secondary} />
      </View>
      <View style={styles.text}>
        <Text numberOfLines={1} ellipsizeMode="middle" style={[styles.title, { color: tokens.text.primary }]}>
          {row.title}
        </Text>
        {row.subtitle ? (
          <Text numberOfLines={1} style={[styles.subtitle, { color: tokens.text.tertiary }]}>
            {row.subtitle}
          </Text>
        ) : null}
      </View>
      {row.trailingIcon ? <Icon name={row.trailingIcon} size={18} color={tokens.text.tertiary} /> : null}
    </Pressable>
  );
});

/**
 * The skeleton reuses row, tile and text, so a change here moves both and the content does not
 * jump when it replaces the placeholder.
 */
const styles = StyleSheet.create({
  search: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, height: 40, paddingHorizontal: spacing.card, borderRadius: radius.sm, marginHorizontal: spacing.gutter, marginTop: spacing.sm },
  searchInput: { flex: 1, fontFamily: fonts.body, fontSize: 15, paddingVertical: 0 },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.card, paddingHorizontal: spacing.gutter, paddingVertical: spacing.sm },
  tile: { width: 42, height: 42, borderRadius: radius.sm, alignItems: 'center', justifyContent: 'center' },
  text: { flex: 1, gap: 4 },
  title: { fontFamily: fonts.bodyMedium, fontSize: 15 },
  subtitle: { fontFamily: fonts.body, fontSize: 13 },
});
