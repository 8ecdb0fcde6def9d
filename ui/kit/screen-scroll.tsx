/*
 * Provides a vertical scroll container that sets its own padding from the safe-area insets, the
 * tab bar clearance and the chosen edge mode. An optional header is drawn above the scroll view
 * and then takes the top space. Pull-to-refresh and end-of-list loading are wired up when the
 * caller passes their callbacks. The one piece of state is the refresh indicator, which follows
 * the promise that onRefresh returns.
 */
import { useState, type ReactElement, type ReactNode, type Ref } from 'react';
import { RefreshControl, ScrollView, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTabBarClearance } from '../hooks/use-tab-bar-clearance';
import { spacing, useTokens } from '../tokens';
import { useShellStyles } from './styles';

export type ScreenEdges = 'tab' | 'sheet' | 'nested' | 'modal';

/** Space above the content and below it, by mode; `tabBottom` is the floating tab bar's clearance. */
export function screenSpace(edges: ScreenEdges, insets: { top: number; bottom: number }, tabBottom: number): { top: number; bottom: number } {
  // The inset replaces the minimum spacing rather than adding to it, so screens without a notch
  // still get room at the top.
  const tabTop = Math.max(insets.top, spacing.xl) + spacing.xs;
  const sheetBottom = Math.max(insets.bottom, spacing.md) + spacing.lg;
  switch (edges) {
    case 'sheet':
      return { top: tabTop, bottom: sheetBottom };
    case 'nested':
      return { top: spacing.sm, bottom: tabBottom };
    case 'modal':
      return { top: spacing.lg, bottom: sheetBottom };
    default:
      return { top: tabTop, bottom: tabBottom };
  }
}

/** True when the scroll position is within `threshold` points of the content's end. */
export function nearListEnd(event: NativeScrollEvent, threshold: number): boolean {
  // Content shorter than the viewport gives a negative distance and counts as near the end.
  return event.contentSize.height - event.layoutMeasurement.height - event.contentOffset.y <= threshold;
}

export type ScreenScrollProps = {
  children: ReactNode;
  header?: ReactElement;
  edges?: ScreenEdges;
  onRefresh?: () => Promise<unknown>;
  onEndReached?: () => void;
  onEndReachedThreshold?: number;
  scrollRef?: Ref<ScrollView>;
  testID?: string;
};

/** The scroll container of screens and full-screen sheets. */
export function ScreenScroll({ children, header, edges = 'tab', onRefresh, onEndReached, onEndReachedThreshold = 600, scrollRef, testID }: ScreenScrollProps) {
  const styles = useShellStyles();
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  const tabBottom = useTabBarClearance(spacing.lg + spacing.sm);
  const space = screenSpace(edges, insets, tabBottom);
  const [refreshing, setRefreshing] = useState(false);

  // Handles a synchronous throw as well as a rejected promise; without the catch, a throw would
  // leave the indicator spinning.
  const refresh = onRefresh
    ? () => {
        setRefreshing(true);
        let settled: Promise<unknown>;
        try {
          settled = Promise.resolve(onRefresh());
        } catch (error) {
          settled = Promise.reject(error);
        }
        // the screen reports its own failure; the indicator ends either way
        settled.then(
          () => setRefreshing(false),
          () => setRefreshing(false),
        );
      }
    : undefined;

  // Fires again on later scroll events while the position stays within the threshold, so the
  // caller has to ignore repeats during a load. Nothing fires before the first scroll event.
  const onScroll = onEndReached
    ? (event: NativeSyntheticEvent<NativeScrollEvent>) => {
        if (nearListEnd(event.nativeEvent, onEndReachedThreshold)) onEndReached();
      }
    : undefined;

  // With a header, the outer View takes the screen style and the scroll view fills the remaining
  // height.
  const scroll = (
    <ScrollView
      ref={scrollRef}
      style={header ? { flex: 1 } : styles.screen}
      contentContainerStyle={[styles.content, { paddingTop: header ? spacing.md : space.top, paddingBottom: space.bottom }]}
      showsVerticalScrollIndicator={false}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="interactive"
      automaticallyAdjustKeyboardInsets={false}
      scrollEventThrottle={96}
      onScroll={onScroll}
      refreshControl={refresh ? <RefreshControl refreshing={refreshing} onRefresh={refresh} tintColor={tokens.accent.ocean} colors={[tokens.accent.ocean]} /> : undefined}
      testID={testID ?? 'screen-scroll'}
    >
      <View>{children}</View>
    </ScrollView>
  );
  if (!header) return scroll;
  return (
    <View style={styles.screen}>
      <View style={[styles.stickyHeader, { paddingTop: space.top }]} testID="screen-scroll-header">
        {header}
      </View>
      {scroll}
    </View>
  );
}
