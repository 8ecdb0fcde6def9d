/**
 * The memories tab: the curated feed behind its own boundary, so that a
 * failure of the feed stays inside the tab. The boundary's fallback offers
 * "try again", and every new focus of the tab brings a failed feed back.
 */
import { useFocusEffect } from 'expo-router';
import { Component, memo, useCallback, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { shipClientError } from '../../../lib/diagnostics/client-error-report';
import { dlog } from '../../../lib/debug-log';
import { deferFocusRefresh } from '../../../shell/tabs/focus-refresh';
import { ActionButton, EmptyState, fonts, hapticTap, spacing, typeScale, useTabBarClearance, useTokens } from '../../../ui';
import { ProfileAvatarButton } from '../../home/profile-avatar-button';
import { CuratedMemoriesFeed } from './curated-memories-feed';

const HEADER_HEIGHT = 56;
const TAB_BAR_EXTRA = 24;

/**
 * Only a change of `resetKey` matters, not its value: a key other than the one noted at the
 * failure means "try again".
 */
type BoundaryProps = { resetKey: number; fallback: ReactNode; children?: ReactNode };
/**
 * `keyAtFailure` is null while nothing has failed, and for the short moment between the failure
 * and the next derivation from props.
 */
type BoundaryState = { failed: boolean; keyAtFailure: number | null };

/**
 * Swaps its children for the fallback after a render error. Two ways lead back: a changed
 * `resetKey`, or a call of `resetIfFailed` through a ref. Both clear the two state fields
 * together.
 */
export class CuratedMemoriesBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false, keyAtFailure: null };

  /**
   * Static and without access to props, so it can't note the key; `getDerivedStateFromProps` does
   * that next.
   */
  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  /**
   * React runs this before every render, including the one after a failure. A failure at key 0
   * first notes 0 and keeps the fallback. A retry raises the key to 1, which differs from 0, so
   * the state is cleared and the children are tried again. If they fail once more, 1 is noted and
   * the fallback stays until the next change.
   */
  static getDerivedStateFromProps(props: BoundaryProps, state: BoundaryState): Partial<BoundaryState> | null {
    if (!state.failed) return null;
    if (state.keyAtFailure === null) return { keyAtFailure: props.resetKey };
    if (state.keyAtFailure !== props.resetKey) return { failed: false, keyAtFailure: null };
    return null;
  }

  /**
   * Anything can be thrown, so values that are not an `Error` are turned into text. The log line
   * is cut to 200 characters while the report takes the full message. The `try` matters because an
   * exception thrown here would travel on to the next boundary above.
   */
  override componentDidCatch(error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    const name = error instanceof Error ? error.name : 'Error';
    dlog('error', 'memories_curated_boundary', { message: message.slice(0, 200), name });
    try {
      shipClientError({
        context: 'CuratedMemoriesBoundary',
        message: message || String(error),
        stack: error instanceof Error ? error.stack : undefined,
        errorCode: error instanceof Error && error.name ? error.name : 'RenderError',
      });
    } catch {
      // a report that cannot go is dropped
    }
  }

  /** Leaves a failed state; true when it did. */
  resetIfFailed(): boolean {
    if (!this.state.failed) return false;
    // The key is cleared as well, so that a later failure notes the key current at that time.
    this.setState({ failed: false, keyAtFailure: null });
    return true;
  }

  override render(): ReactNode {
    // The children are unmounted while the fallback shows, so a recovered feed starts with fresh
    // state.
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

/**
 * Takes the place of the whole feed, hence the same insets and a title row of its own.
 */
function FailedFeed({ topInset, bottomPad, onRetry }: { topInset: number; bottomPad: number; onRetry: () => void }) {
  const tokens = useTokens();
  return (
    <View style={[styles.fill, { paddingTop: topInset, paddingBottom: bottomPad, backgroundColor: tokens.bg.canvas }]} testID="memories-tab-fallback">
      <View style={styles.header}>
        <Text style={[styles.title, { color: tokens.text.primary }]} accessibilityRole="header">
          memories
        </Text>
        <ProfileAvatarButton />
      </View>
      <EmptyState
        icon="hourglass-outline"
        title="couldn’t load your memories"
        action={
          <ActionButton
            label="try again"
            tone="subtle"
            iconLeft="refresh"
            onPress={() => {
              hapticTap();
              onRetry();
            }}
          />
        }
      />
    </View>
  );
}

export type MemoriesTabScreenProps = { onDockScroll?: (event: NativeSyntheticEvent<NativeScrollEvent>) => void };

export const MemoriesTabScreen = memo(function MemoriesTabScreen({ onDockScroll }: MemoriesTabScreenProps) {
  const insets = useSafeAreaInsets();
  const bottomPad = useTabBarClearance(TAB_BAR_EXTRA);
  const [resetKey, setResetKey] = useState(0);
  const boundary = useRef<CuratedMemoriesBoundary>(null);
  // The empty dependency list keeps the callback stable, as `useFocusEffect` would run again for a
  // new one. The ref is read only when the deferred work runs, and what `deferFocusRefresh`
  // returns is passed on as the effect's cleanup.
  useFocusEffect(useCallback(() => deferFocusRefresh(() => void boundary.current?.resetIfFailed()), []));
  return (
    <View style={styles.fill} testID="tab-memories-screen">
      <CuratedMemoriesBoundary ref={boundary} resetKey={resetKey} fallback={<FailedFeed topInset={insets.top} bottomPad={bottomPad} onRetry={() => setResetKey((n) => n + 1)} />}>
        <CuratedMemoriesFeed topInset={insets.top} bottomPad={bottomPad} onScroll={onDockScroll} />
      </CuratedMemoriesBoundary>
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: { height: HEADER_HEIGHT, paddingHorizontal: spacing.gutter, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontFamily: fonts.displayBold, ...typeScale.headline },
});
