/**
 * The crew chat screen: the header, the inverted timeline (newest row at the
 * bottom, list index 0 the newest item), the jump-to-latest button with the
 * new-activity count, the history error states and the composer.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useMemo } from 'react';
import { FlatList, KeyboardAvoidingView, Platform, Pressable, StyleSheet, Text, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Icon, radius, spacing, typeScale, useTokens, type ThemeTokens } from '../../../ui';
import type { TripMessage } from '../../trips/model/types/messages';
import { CrewComposerLeaf } from '../composer/crew-composer';
import { AlbumRow, DaySeparator, MessageRow } from '../timeline/message-row';
import type { TimelineItem } from '../timeline/timeline-items';
import { useCrewChatFlow, type CrewChatRouteParams } from './use-crew-chat-flow';

export const CHAT_COPY = {
  historyFailed: 'couldn’t load messages',
  historyRefused: 'you’re no longer in this crew',
  retry: 'try again',
  olderFailed: 'couldn’t load older messages · tap to retry',
  empty: 'no messages yet · say hi',
  latest: 'jump to latest',
} as const;

export function CrewChatScreenInner({ params }: { params: CrewChatRouteParams }) {
  const tokens = useTokens();
  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  const router = useRouter();
  const flow = useCrewChatFlow(params);
  const { view, setList } = flow;

  const renderItem = useCallback(
    ({ item }: { item: TimelineItem }) => {
      if (item.type === 'day_separator') return <DaySeparator date={item.date ?? ''} />;
      if (item.type === 'album') {
        return <AlbumRow messages={item.data as TripMessage[]} showSenderEyebrow={item.showSenderEyebrow === true} highlightId={view.highlightId} viewerId={view.viewerId} senderName={flow.senderName} onJump={flow.jumpTo} />;
      }
      if (item.type !== 'message') return null;
      const message = item.data as TripMessage;
      return (
        <MessageRow
          message={message}
          showSenderEyebrow={item.showSenderEyebrow === true}
          showTimestamp={item.showTimestamp === true}
          ts={item.ts}
          highlighted={view.highlightId === message.id}
          deleting={view.deletingIds.has(message.id)}
          viewerId={view.viewerId}
          senderName={flow.senderName}
          onJump={flow.jumpTo}
        />
      );
    },
    [flow.senderName, flow.jumpTo, view],
  );

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    flow.onScroll({ y: contentOffset.y, contentHeight: contentSize.height, viewportHeight: layoutMeasurement.height });
  };

  const empty = flow.listItems.length === 0;
  const banner = view.historyFailed ? (
    <View style={styles.banner} testID="chat-history-error">
      <Text style={styles.bannerText}>{view.historyRefused ? CHAT_COPY.historyRefused : CHAT_COPY.historyFailed}</Text>
      {view.historyRefused ? null : (
        <Pressable accessibilityRole="button" onPress={flow.retryHistory} testID="chat-history-retry">
          <Text style={styles.bannerAction}>{CHAT_COPY.retry}</Text>
        </Pressable>
      )}
    </View>
  ) : null;

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']} testID="crew-chat-screen">
      <View style={styles.header}>
        <Pressable accessibilityRole="button" accessibilityLabel="back" onPress={() => (router.canGoBack() ? router.back() : router.replace('/'))} hitSlop={12}>
          <Icon name="chevron-back" size={24} color={tokens.text.primary} />
        </Pressable>
        <Text style={styles.title} numberOfLines={1} testID="crew-chat-title">
          {flow.crewName || 'chat'}
        </Text>
      </View>
      {banner}
      <KeyboardAvoidingView style={styles.body} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        {empty && !view.historyFailed ? (
          <View style={styles.empty}>
            <Text style={styles.emptyText}>{view.historyLoading ? '' : CHAT_COPY.empty}</Text>
          </View>
        ) : (
          <FlatList
            ref={setList}
            testID="crew-chat-list"
            inverted
            data={flow.listItems as TimelineItem[]}
            keyExtractor={(item) => item.id}
            renderItem={renderItem}
            extraData={view.highlightId}
            onScroll={onScroll}
            scrollEventThrottle={32}
            onScrollBeginDrag={flow.onScrollBeginDrag}
            onMomentumScrollEnd={flow.onScrollEnd}
            onScrollEndDrag={flow.onScrollEnd}
            onScrollToIndexFailed={() => undefined}
            maintainVisibleContentPosition={{ minIndexForVisible: 1 }}
            ListFooterComponent={
              view.olderPageFailed ? (
                <Pressable accessibilityRole="button" onPress={flow.retryOlder} style={styles.olderRetry} testID="chat-older-retry">
                  <Text style={styles.bannerAction}>{CHAT_COPY.olderFailed}</Text>
                </Pressable>
              ) : null
            }
          />
        )}
        {view.jumpToLatestShown ? (
          <Pressable accessibilityRole="button" accessibilityLabel={CHAT_COPY.latest} onPress={flow.goToLatest} style={styles.latest} testID="chat-jump-latest">
            <Icon name="arrow-down" size={18} color={tokens.text.primary} />
            {flow.newActivityCount > 0 ? (
              <Text style={styles.latestCount} testID="chat-new-activity">
                {flow.newActivityCount > 99 ? '99+' : String(flow.newActivityCount)}
              </Text>
            ) : null}
          </Pressable>
        ) : null}
        <CrewComposerLeaf composer={flow.composer} onSend={flow.send} disabled={!view.viewerId || view.historyRefused} editing={view.editing} />
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

export default function CrewChatScreen() {
  const params = useLocalSearchParams<{ crewId?: string; accepted?: string; new?: string; focusMessageId?: string }>();
  const crewId = typeof params.crewId === 'string' ? params.crewId : undefined;
  // a new crew is a new screen instance: nothing of one chat's state reaches another
  return <CrewChatScreenInner key={crewId ?? 'none'} params={params as CrewChatRouteParams} />;
}

function makeStyles(tokens: ThemeTokens) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: tokens.bg.canvas },
    header: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.md, paddingVertical: spacing.sm, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: tokens.border.subtle },
    title: { ...typeScale.uiTitle, color: tokens.text.primary, flex: 1 },
    body: { flex: 1 },
    banner: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', padding: spacing.sm, backgroundColor: tokens.status.warningBg },
    bannerText: { ...typeScale.bodySmall, color: tokens.text.primary },
    bannerAction: { ...typeScale.bodySmall, color: tokens.accent.link },
    olderRetry: { alignItems: 'center', padding: spacing.md },
    empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    emptyText: { ...typeScale.body, color: tokens.text.tertiary },
    latest: {
      position: 'absolute',
      right: spacing.md,
      bottom: 72,
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.xs,
      paddingHorizontal: spacing.sm,
      height: 36,
      borderRadius: radius.pill,
      backgroundColor: tokens.bg.card,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: tokens.border.strong,
    },
    latestCount: { ...typeScale.caption, color: tokens.text.primary },
  });
}
