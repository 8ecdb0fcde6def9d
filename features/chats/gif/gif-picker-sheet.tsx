/**
 * The GIF picker sheet: a search field, the content-type tabs, the service's
 * category chips, and a grid of tiles in columns that pages on as the user
 * scrolls. The first trending page of a tab shows at once from the process
 * cache while it refreshes. A picked item goes to the chat screen, which
 * sends it.
 */
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Switch, Text, TextInput, View, useWindowDimensions, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import Reanimated from 'react-native-reanimated';

import { a11yState, Icon, fonts, modalAnimation, nearListEnd, radius, spacing, typeScale, useTokens, type ThemeTokens, SheetModal } from '../../../ui';
import { createGifPickerLoader, gifItemKey } from './gif-picker-loader';
import type { GifImageFit } from './gif-image';
import { fetchCategories, getCategoriesCache, GIF_CONTENT_TYPES, GIF_GRID_GAP, setCategoriesCache, type GifCategory, type GifContentType, type GifItem } from './klipy-client';
import { setGifSuggestionsEnabled, useGifSuggestionsEnabled } from './gif-suggestions';
import { MasonryTile } from './masonry-tile';
import { useLoadingFade } from '../../media/media-image-presentation';

/** Typing waits this long before it starts a search. */
export const GIF_SEARCH_DEBOUNCE_MS = 300;
/**
 * How near the end of the grid a scroll must come before the next page is asked for; onScroll
 * hands it to nearListEnd.
 */
const NEXT_PAGE_THRESHOLD = 600;
/**
 * Bounds for a tile's height divided by its width. They keep a very wide picture tall enough to
 * tap and a very tall one from filling a column.
 */
const MIN_TILE_RATIO = 0.55;
const MAX_TILE_RATIO = 1.8;

/**
 * Second line of the error view, below the label that the loader derived from the actual failure.
 */
export const GIF_ERROR_DETAIL = 'the GIF service didn’t answer';
export const GIF_EMPTY_COPY = 'nothing here, try another word';
export const GIF_LOADING_COPY = 'finding GIFs…';
export const GIF_ATTRIBUTION = 'powered by KLIPY';
export const GIF_SUGGEST_SWITCH_COPY = 'suggest GIFs as I type';

export type GifPickerSheetProps = {
  visible: boolean;
  onClose: () => void;
  /** The picked item; the chat screen sends it (`sendPickedGif`). */
  onPick: (item: GifItem) => void;
};

/**
 * One grid column: its tiles from top to bottom with their heights, and the running height that
 * decides where the next tile goes.
 */
type Column = { items: { item: GifItem; height: number }[]; height: number };

/** Splits items into columns, each next item into the shortest column. */
export function masonryColumns(items: readonly GifItem[], columns: number, cellWidth: number): Column[] {
  // At least one column is needed as soon as there are items, since the search for the shortest
  // starts from out[0].
  const out: Column[] = Array.from({ length: columns }, () => ({ items: [], height: 0 }));
  for (const item of items) {
    // A missing size counts as a square, which also avoids dividing by zero.
    const ratio = item.width > 0 && item.height > 0 ? item.height / item.width : 1;
    // In a cell 100 wide, a picture of 100 by 300 has ratio 3, is held to 1.8 and becomes 180
    // high; one of 200 by 100 has 0.5 and becomes 55.
    const height = Math.round(cellWidth * Math.min(MAX_TILE_RATIO, Math.max(MIN_TILE_RATIO, ratio)));
    let shortest = out[0];
    // The comparison is strict, so equal columns fill from the left and the first item lands in
    // the first column.
    for (const column of out) if (column.height < shortest.height) shortest = column;
    shortest.items.push({ item, height });
    // Counts the gap below the tile too, because the column style draws the same gap between
    // tiles.
    shortest.height += height + GIF_GRID_GAP;
  }
  return out;
}

/**
 * Stickers and static memes are shown whole inside the tile, since cropping could cut off a shape
 * or a caption. The other types fill the tile and may lose their edges.
 */
function fitOf(contentType: GifContentType): GifImageFit {
  return contentType === 'stickers' || contentType === 'static-memes' ? 'contain' : 'cover';
}

/**
 * The label is also the chip's identity and the text searched for when it is chosen. An entry with
 * neither field gives an empty string, and its chip is left out.
 */
function categoryLabel(category: GifCategory): string {
  return String(category.category ?? category.query ?? '');
}

/**
 * Holds what the user has chosen (text, tab, category) and leaves the pages to the loader. Effects
 * turn a change of choice into a replacing load, scrolling asks for appends, and the loader's
 * state comes back through the subscription. Hiding the sheet does not unmount this component, so
 * the choices and the loaded items are still there when it opens again.
 */
export function GifPickerSheet({ visible, onClose, onPick }: GifPickerSheetProps) {
  const tokens = useTokens();
  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  const { width: windowWidth } = useWindowDimensions();
  const scrollRef = useRef<ScrollView>(null);
  // One loader for the life of the component. A new one on each render would lose the items and
  // the controllers of running requests.
  const loader = useMemo(() => createGifPickerLoader(), []);
  const state = useSyncExternalStore(loader.subscribe, loader.getState, loader.getState);
  const [typed, setTyped] = useState('');
  const [contentType, setContentType] = useState<GifContentType>('gifs');
  // The label of the chosen chip, or null. The loader looks at it only when the typed text is
  // blank.
  const [category, setCategory] = useState<string | null>(null);
  // The list carries its tab, so that after a change of tab the previous tab's categories are not
  // shown under the new one.
  const [fetchedCategories, setFetchedCategories] = useState<{ contentType: GifContentType; list: GifCategory[] } | null>(null);
  // Read on each render, because the cache does not notify anyone; the state update after a fetch
  // is what causes the render that sees it filled.
  const cachedCategories = getCategoriesCache(contentType);
  const categories = cachedCategories.length > 0 ? cachedCategories : fetchedCategories?.contentType === contentType ? fetchedCategories.list : [];
  const suggestionsOn = useGifSuggestionsEnabled();

  useEffect(() => {
    // The ref is read when the loader calls, not when this effect runs: the grid is mounted only
    // while there are items to show, so the ref can be empty in between.
    loader.setScrollToTop(() => scrollRef.current?.scrollTo({ y: 0, animated: false }));
    return () => loader.setScrollToTop(undefined);
  }, [loader]);

  // a replacing load whenever the query, tab or category changes while open; typing waits a little
  const lastTyped = useRef<string | null>(null);
  // Runs the load at once or after the typing delay. Opening runs at once, as lastTyped is null.
  // Typing "p" and then "party" within 300 ms sets a timer twice, and the clean-up cancels the
  // first, so one search for "party" goes out. A tab or category change with settled text does not
  // wait.
  useEffect(() => {
    if (!visible) return undefined;
    const run = () => {
      // Recorded when the load starts and not at each keystroke. Until then the new text still
      // differs from it, so further typing keeps waiting.
      lastTyped.current = typed;
      void loader.load({ query: typed, contentType, category, page: 1, append: false });
    };
    // An emptied field does not count as typing, so clearing the search brings trending or the
    // category back without delay.
    const typing = lastTyped.current !== null && lastTyped.current !== typed && typed.trim() !== '';
    if (!typing) {
      run();
      return undefined;
    }
    const timer = setTimeout(run, GIF_SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [visible, typed, contentType, category, loader]);

  // Closing stops the running requests. Resetting lastTyped makes the next opening load at once,
  // even if text from the last time is still in the field.
  useEffect(() => {
    if (!visible) {
      loader.abortAll();
      lastTyped.current = null;
    }
  }, [visible, loader]);
  // Covers an unmount while the sheet is open, when visible never turns false.
  useEffect(() => () => loader.abortAll(), [loader]);

  // categories of the tab: the cache at once, else the service (missing ones simply do not show)
  useEffect(() => {
    if (!visible) return undefined;
    // A tab whose categories are cached needs no request; an empty cache looks the same as one
    // never filled, so it is asked for again.
    if (getCategoriesCache(contentType).length > 0) return undefined;
    const controller = new AbortController();
    void fetchCategories(contentType, controller.signal).then((list) => {
      // The answer may already be on its way when the tab changes or the sheet closes; a late one
      // is dropped.
      if (controller.signal.aborted) return;
      // The cache is filled before the state is set, so the render that follows finds the list in
      // the cache.
      setCategoriesCache(contentType, list);
      setFetchedCategories({ contentType, list });
    });
    return () => controller.abort();
  }, [visible, contentType]);

  const columnsCount = windowWidth >= 700 ? 3 : 2;
  // 720 is the sheet's maxWidth and spacing.md the grid's padding on each side; both have to stay
  // in step with the styles below, or the columns no longer fit the sheet.
  const gridWidth = Math.min(windowWidth, 720) - spacing.md * 2;
  // Gaps lie between columns, so there is one fewer than columns: a window 800 wide has three
  // columns and two gaps. Rounding down keeps the row from growing wider than the space there is.
  const cellWidth = Math.floor((gridWidth - GIF_GRID_GAP * (columnsCount - 1)) / columnsCount);
  // Laid out again only for new items or a new width. Items are placed in order, so tiles already
  // shown keep their column when a page is appended.
  const columns = useMemo(() => masonryColumns(state.items, columnsCount, cellWidth), [state.items, columnsCount, cellWidth]);

  // Asks for the page after the last one loaded. A failed append leaves lastPage alone, so after a
  // failure on page 3 the next scroll near the end asks for page 3 again.
  const loadMore = useCallback(() => {
    const now = loader.getState();
    // Asks the loader and not the rendered state. Scroll events can come faster than renders, and
    // load sets moreLoading before it first waits, so the second event already sees a running
    // append.
    if (!now.hasNext || now.loading || now.moreLoading || now.items.length === 0) return;
    void loader.load({ query: typed, contentType, category, page: now.lastPage + 1, append: true });
  }, [loader, typed, contentType, category]);

  // Fires repeatedly while the user stays near the end; loadMore turns the extra calls away.
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (nearListEnd(event.nativeEvent, NEXT_PAGE_THRESHOLD)) loadMore();
  };
  // Repeats the current choice without the typing delay. The loader clears the error as it starts,
  // so the error view gives way to the loading one.
  const retry = () => void loader.load({ query: typed, contentType, category, page: 1, append: false });
  const chooseTab = (next: GifContentType) => {
    // Pressing the current tab must not reset the chosen category.
    if (next === contentType) return;
    // Categories belong to a tab, so the choice does not carry over, while the typed text does.
    // React applies both updates in one render, so the effect starts a single load.
    setCategory(null);
    setContentType(next);
  };
  const chooseCategory = (label: string) => {
    // Typed text would win over the category in the loader, so the field is emptied for the chip
    // to take effect.
    setTyped('');
    // Pressing the chosen chip again releases it: with "love" chosen, another press on "love"
    // gives null and trending returns.
    setCategory((current) => (current === label ? null : label));
  };

  // Items come first: while there are any, the grid stays, even during a replacing load, so a new
  // search does not flash the loading view. The error view can appear because a failed first page
  // also empties the items.
  const centred = state.items.length === 0 ? (state.loading ? 'loading' : state.error ? 'error' : 'empty') : null;
  // the grid that replaces the loading state fades in
  const gridFade = useLoadingFade(centred === 'loading');
  // Taken from the tab and not from each item, so all tiles of a grid share one fit.
  const fit = fitOf(contentType);

  return (
    <SheetModal visible={visible} transparent animationType={modalAnimation(visible, 'slide')} onRequestClose={onClose}>
      <View style={styles.scrim}>
        <Pressable style={styles.scrimTap} accessibilityLabel="close GIF picker" onPress={onClose} />
        <View style={styles.sheet} testID="gif-picker-sheet">
          <View style={styles.header}>
            <View style={styles.search}>
              <Icon name="search" size={16} color={tokens.text.tertiary} />
              <TextInput
                testID="gif-picker-search"
                accessibilityLabel="search GIFs"
                style={styles.input}
                value={typed}
                onChangeText={(text) => {
                  setTyped(text);
                  // Typing releases the chip, so clearing the text later leads to trending and not
                  // back to a forgotten category. Blanks alone keep it, since the loader trims
                  // them away and goes on using the category.
                  if (text.trim() !== '') setCategory(null);
                }}
                placeholder="search"
                placeholderTextColor={tokens.text.tertiary}
                autoCorrect={false}
                returnKeyType="search"
              />
              {typed !== '' ? (
                <Pressable testID="gif-picker-clear" accessibilityRole="button" accessibilityLabel="clear search" onPress={() => setTyped('')} hitSlop={8}>
                  <Icon name="close-circle" size={16} color={tokens.text.tertiary} />
                </Pressable>
              ) : null}
            </View>
            <Pressable testID="gif-picker-close" accessibilityRole="button" accessibilityLabel="close" onPress={onClose} style={styles.close}>
              <Icon name="close" size={18} color={tokens.text.primary} />
            </Pressable>
          </View>

          <View style={styles.tabs} accessibilityRole="tablist">
            {GIF_CONTENT_TYPES.map((info) => {
              const chosen = info.contentType === contentType;
              return (
                <Pressable
                  key={info.contentType}
                  testID={`gif-picker-tab-${info.contentType}`}
                  accessibilityRole="tab"
                  {...a11yState('tab', { selected: chosen })}
                  accessibilityLabel={info.label}
                  onPress={() => chooseTab(info.contentType)}
                  style={[styles.tab, chosen && styles.tabChosen]}
                >
                  <Icon name={info.icon as never} size={16} color={chosen ? tokens.text.onInk : tokens.text.secondary} />
                  <Text style={[styles.tabLabel, chosen && styles.tabLabelChosen]}>{info.label}</Text>
                </Pressable>
              );
            })}
          </View>

          {categories.length > 0 ? (
            <ScrollView horizontal showsHorizontalScrollIndicator={false} keyboardShouldPersistTaps="handled" style={styles.chipsRow} contentContainerStyle={styles.chips}>
              {categories.map((entry, index) => {
                // Without a label a chip would have nothing to show and nothing to search for.
                const label = categoryLabel(entry);
                if (!label) return null;
                // Compared by label because the state holds the label; a list fetched anew
                // therefore keeps its chosen chip lit.
                const chosen = category === label;
                return (
                  <Pressable
                    key={`${label}-${index}`}
                    testID={`gif-picker-category-${label}`}
                    accessibilityRole="button"
                    {...a11yState('button', { selected: chosen })}
                    accessibilityLabel={label}
                    onPress={() => chooseCategory(label)}
                    style={[styles.chip, chosen && styles.chipChosen]}
                  >
                    {typeof entry.preview_url === 'string' && entry.preview_url ? <Image source={{ uri: entry.preview_url }} style={styles.chipThumb} /> : null}
                    <Text style={[styles.chipLabel, chosen && styles.tabLabelChosen]}>{label}</Text>
                  </Pressable>
                );
              })}
            </ScrollView>
          ) : null}

          {centred ? (
            <View style={styles.centre} testID={`gif-picker-${centred}`}>
              {centred === 'loading' ? (
                <>
                  <ActivityIndicator color={tokens.text.secondary} />
                  <Text style={styles.centreText}>{GIF_LOADING_COPY}</Text>
                </>
              ) : centred === 'error' ? (
                <>
                  <Text style={styles.errorLabel} accessibilityRole="alert">
                    {state.error}
                  </Text>
                  <Text style={styles.centreText}>{GIF_ERROR_DETAIL}</Text>
                  <Pressable testID="gif-picker-retry" accessibilityRole="button" accessibilityLabel="try again" onPress={retry} style={styles.retry}>
                    <Text style={styles.retryLabel}>try again</Text>
                  </Pressable>
                </>
              ) : (
                <Text style={styles.centreText}>{GIF_EMPTY_COPY}</Text>
              )}
            </View>
          ) : (
            <Reanimated.View entering={gridFade} style={styles.grid} testID="gif-picker-grid-fade">
              <ScrollView ref={scrollRef} testID="gif-picker-grid" style={styles.grid} contentContainerStyle={styles.gridContent} onScroll={onScroll} scrollEventThrottle={64} keyboardShouldPersistTaps="handled">
                <View style={styles.columns}>
                  {columns.map((column, index) => (
                    <View key={index} style={[styles.column, { width: cellWidth }]}>
                      {column.items.map(({ item, height }) => (
                        <MasonryTile key={gifItemKey(item)} item={item} height={height} cellWidth={cellWidth} tileFit={fit} onSelect={onPick} />
                      ))}
                    </View>
                  ))}
                </View>
                {state.moreLoading ? <ActivityIndicator testID="gif-picker-more" style={styles.more} color={tokens.text.secondary} /> : null}
              </ScrollView>
            </Reanimated.View>
          )}

          <View style={styles.attribution}>
            <Text style={styles.attributionText}>{GIF_ATTRIBUTION}</Text>
            <View style={styles.suggestRow}>
              <Text style={styles.suggestText}>{GIF_SUGGEST_SWITCH_COPY}</Text>
              <Switch testID="gif-suggestions-switch" accessibilityLabel={GIF_SUGGEST_SWITCH_COPY} value={suggestionsOn} onValueChange={setGifSuggestionsEnabled} />
            </View>
          </View>
        </View>
      </View>
    </SheetModal>
  );
}

/**
 * Built from the theme tokens and kept by useMemo until they change. Some values are tied to the
 * layout code: the sheet's maxWidth and the grid's horizontal padding enter into gridWidth, and
 * the columns' gap is the one masonryColumns adds to its heights.
 */
function makeStyles(tokens: ThemeTokens) {
  return StyleSheet.create({
    scrim: { flex: 1, justifyContent: 'flex-end', backgroundColor: tokens.bg.overlay },
    scrimTap: { flex: 1 },
    sheet: { height: '82%', backgroundColor: tokens.bg.canvas, borderTopLeftRadius: radius.lg, borderTopRightRadius: radius.lg, overflow: 'hidden', width: '100%', maxWidth: 720, alignSelf: 'center' },
    header: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.md, paddingTop: spacing.md, paddingBottom: spacing.sm },
    search: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.xs, backgroundColor: tokens.bg.subtle, borderRadius: radius.pill, paddingHorizontal: spacing.sm + 4, height: 36 },
    input: { flex: 1, ...typeScale.body, color: tokens.text.primary, paddingVertical: 0 },
    close: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center', backgroundColor: tokens.bg.subtle },
    tabs: { flexDirection: 'row', gap: spacing.xs, paddingHorizontal: spacing.md, paddingBottom: spacing.sm },
    tab: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: spacing.sm + 2, paddingVertical: 6, borderRadius: radius.pill, backgroundColor: tokens.bg.subtle },
    tabChosen: { backgroundColor: tokens.accent.ocean },
    tabLabel: { ...typeScale.bodySmall, fontFamily: fonts.bodyMedium, color: tokens.text.secondary },
    tabLabelChosen: { color: tokens.text.onInk },
    chipsRow: { flexGrow: 0 },
    chips: { gap: spacing.xs, paddingHorizontal: spacing.md, paddingBottom: spacing.sm },
    chip: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingLeft: 4, paddingRight: spacing.sm + 2, paddingVertical: 4, borderRadius: radius.pill, backgroundColor: tokens.bg.subtle },
    chipChosen: { backgroundColor: tokens.accent.ocean },
    chipThumb: { width: 22, height: 22, borderRadius: 11 },
    chipLabel: { ...typeScale.bodySmall, color: tokens.text.secondary },
    grid: { flex: 1 },
    gridContent: { paddingHorizontal: spacing.md, paddingBottom: spacing.md },
    columns: { flexDirection: 'row', gap: GIF_GRID_GAP, alignItems: 'flex-start' },
    column: { gap: GIF_GRID_GAP },
    more: { marginTop: spacing.md },
    centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.sm, padding: spacing.lg },
    centreText: { ...typeScale.bodySmall, color: tokens.text.secondary, textAlign: 'center' },
    errorLabel: { ...typeScale.body, fontFamily: fonts.bodyMedium, color: tokens.text.primary, textAlign: 'center' },
    retry: { marginTop: spacing.xs, paddingHorizontal: spacing.md, paddingVertical: spacing.sm, borderRadius: radius.pill, backgroundColor: tokens.bg.subtle },
    retryLabel: { ...typeScale.bodySmall, fontFamily: fonts.bodyMedium, color: tokens.text.primary },
    attribution: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: spacing.md, paddingVertical: spacing.sm, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: tokens.border.subtle },
    attributionText: { ...typeScale.caption, fontFamily: fonts.mono, color: tokens.text.tertiary },
    suggestRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
    suggestText: { ...typeScale.caption, color: tokens.text.secondary },
  });
}
