/**
 * The crew chat screen: the header, the inverted timeline (newest row at the
 * bottom, list index 0 the newest item), the jump-to-latest button with the
 * new-activity count, the history error states and the composer.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Animated, FlatList, Pressable, StyleSheet, Text, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { fetchFrontDetailById } from '../../../lib/supabase-sync';
import { wallNow } from '../../../platform/clock';
import { BrandActionSheet, Icon, radius, spacing, typeScale, useTokens, type ThemeTokens } from '../../../ui';
import { hasPendingCancel } from '../../trips/model/send-cancels';
import type { TripMessage } from '../../trips/model/types/messages';
import { CrewComposerLeaf } from '../composer/crew-composer';
import { displaySafeText } from '../timeline/message-body-text';
import type { TimelineItem } from '../timeline/timeline-items';
import { BANNER_SLIDE_MS, EDIT_BANNER_SLOT_H, REPLY_BANNER_SLOT_H } from './crew-chat-keyboard';
import { closeFrontDetail, openExpenseCardMoney, type ExpenseMoneyDeps, type FrontRecord } from './crew-chat-money';
import { ChatMediaViewers, threadViewerImages, useMediaViewers, type ViewerPeople } from './media-viewers';
import { renderTimelineItem, type TimelineRowContext } from './render-timeline-item';
import { useCrewChatFlow, type CrewChatRouteParams } from './use-crew-chat-flow';

const VIEWABILITY = { itemVisiblePercentThreshold: 60, minimumViewTime: 0 };
const EMPTY_NETS: ReadonlyMap<string, number> = new Map<string, number>();
const EMPTY_SET: ReadonlySet<string> = new Set();

// The crew snapshot keeps no fronted expenses of its own yet: the card's expense stands for the record.
const appMoney: ExpenseMoneyDeps = {
  findFrontedExpense: () => ({ own: null, crew: null }),
  fetchFrontDetailById: async (expenseId, fronterName, crewId) => (await fetchFrontDetailById(expenseId, fronterName, crewId)) as FrontRecord | null,
};

/** A banner's slot: its height and opacity follow the banner's progress, and it clips what it holds. */
function BannerSlot({ shown, height, testID, children }: { shown: boolean; height: number; testID: string; children: ReactNode }) {
  const [progress] = useState(() => new Animated.Value(shown ? 1 : 0));
  useEffect(() => {
    Animated.timing(progress, { toValue: shown ? 1 : 0, duration: BANNER_SLIDE_MS, useNativeDriver: false }).start();
  }, [progress, shown]);
  return (
    <Animated.View
      testID={testID}
      pointerEvents={shown ? 'auto' : 'none'}
      style={{ overflow: 'hidden', height: progress.interpolate({ inputRange: [0, 1], outputRange: [0, height] }), opacity: progress }}
    >
      {children}
    </Animated.View>
  );
}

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
  const flow = useCrewChatFlow(params, undefined, { clearFocusParam: () => router.setParams({ focusMessageId: undefined, focusPlanId: undefined } as never) });
  const { view, setList, screen } = flow;
  const insets = useSafeAreaInsets();
  useEffect(() => flow.setBottomInset(insets.bottom), [flow, insets.bottom]);

  // the shown rows as of this render; the list items change whenever they do
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const shownRows = useMemo(() => screen.state.shownRows, [screen, flow.listItems]);
  const people = useMemo<ViewerPeople>(() => ({ viewerUserId: view.viewerId, viewerName: flow.profileName, senderNameOf: (userId) => flow.names.get(userId) ?? null }), [view.viewerId, flow.profileName, flow.names]);
  const threadImages = useMemo(() => threadViewerImages(shownRows, people), [shownRows, people]);
  const viewers = useMediaViewers({ crewId: screen.state.crewId ?? '', screenUserId: view.viewerId, messages: shownRows, threadImages, people });

  // the message whose long-press menu is open
  const [menuFor, setMenuFor] = useState<TripMessage | null>(null);
  const menuOptions = menuFor ? messageMenuOptions(menuFor, view.viewerId, screen.state.viewerIsAdmin) : [];
  const chooseMenuOption = (index: number) => {
    const message = menuFor;
    setMenuFor(null);
    const choice = menuOptions[index];
    if (!message || !choice) return;
    if (choice.key === 'pin') void flow.actions.pinMessage(message.id);
    else if (choice.key === 'unpin') void flow.actions.unpinMessage(message.id);
    else if (choice.key === 'edit') flow.startEdit(message);
    else if (choice.key === 'delete') void flow.actions.deleteMessageForEveryone(message.id);
  };

  const rowContext = useMemo<TimelineRowContext>(() => {
    const viewerId = view.viewerId;
    const replyById = new Map<string, TripMessage>();
    for (const row of screen.state.shownRows) replyById.set(row.id, row);
    return {
      screen,
      tokens,
      crewTimezone: flow.crewTimezone,
      profileName: flow.profileName,
      labelOf: (userId) => (userId && userId === viewerId ? 'you' : userId ? flow.senderName(userId) : 'someone'),
      resolveName: flow.senderName,
      avatarByUserId: flow.avatars,
      rosterByUserId: flow.names,
      replyById,
      pairNetByKey: EMPTY_NETS,
      defaultCollapsed: false,
      selectionMode: false,
      selectedIds: EMPTY_SET,
      // calls are not part of this build: no row offers a call-back
      callBackRowId: null,
      now: () => (typeof performance !== 'undefined' ? performance.now() : wallNow()),
      meter: flow.meterRow,
      hasPendingCancel: (messageId) => hasPendingCancel(messageId),
      onToggleReaction: flow.actions.toggleReaction,
      retryFailedTextSend: (message) => void flow.actions.retryFailedTextSend(message.id),
      deleteMessageForEveryone: (messageId) => void flow.actions.deleteMessageForEveryone(messageId),
      onLongPress: (message) => setMenuFor(message),
      openMessageMedia: viewers.openMessageMedia,
      // Entries that plug in here as their screens land:
      // onToggleSelect with selectionMode and selectedIds (bulk-actions/), openMessageMedia,
      // onOpenFile, onRetryImage and onCancelMedia (media-viewers/). Until then the gestures are inert.
      onReply: flow.reply,
      onReplyJump: flow.jumpTo,
      openExpenseCardMoney: (item) => openExpenseCardMoney(screen, appMoney, item, (userId) => flow.names.get(userId) ?? null),
    };
    // the rows draw again when what they read changes
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [screen, tokens, view.viewerId, view.highlightId, view.deletingIds, flow.names, flow.avatars, flow.crewTimezone, flow.profileName, flow.listItems]);

  const renderItem = useCallback((info: { item: TimelineItem }) => renderTimelineItem(rowContext, info), [rowContext]);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    flow.onScroll({ y: contentOffset.y, contentHeight: contentSize.height, viewportHeight: layoutMeasurement.height });
  };

  const detail = screen.state.frontDetail;
  const detailRecord = detail.record as { description?: string; total_amount_minor?: number; currency_code?: string } | null;
  const frontDetail =
    detailRecord || detail.loading || detail.failed ? (
      <View style={styles.frontDetail} testID="chat-front-detail">
        <Text style={styles.replyText}>{detail.failed ? 'couldn’t load this split' : displaySafeText(detailRecord?.description ?? '')}</Text>
        {detail.loading ? <Text style={styles.frontMeta}>loading…</Text> : null}
        <Pressable accessibilityRole="button" accessibilityLabel="close split" onPress={() => closeFrontDetail(screen)} hitSlop={8}>
          <Icon name="close" size={18} color={tokens.text.secondary} />
        </Pressable>
      </View>
    ) : null;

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
      <View style={styles.body}>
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
            extraData={rowContext}
            onViewableItemsChanged={flow.onViewableItemsChanged}
            viewabilityConfig={VIEWABILITY}
            onScroll={onScroll}
            scrollEventThrottle={32}
            onScrollBeginDrag={flow.onScrollBeginDrag}
            onMomentumScrollEnd={flow.onScrollEnd}
            onScrollEndDrag={flow.onScrollEnd}
            onScrollToIndexFailed={flow.onScrollToIndexFailed}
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
          <Pressable accessibilityRole="button" accessibilityLabel={CHAT_COPY.latest} onPress={flow.goToLatest} style={[styles.latest, { bottom: 72 + view.keyboardSpacer }]} testID="chat-jump-latest">
            <Icon name="arrow-down" size={18} color={tokens.text.primary} />
            {flow.newActivityCount > 0 ? (
              <Text style={styles.latestCount} testID="chat-new-activity">
                {flow.newActivityCount > 99 ? '99+' : String(flow.newActivityCount)}
              </Text>
            ) : null}
          </Pressable>
        ) : null}
        {frontDetail}
        <BannerSlot shown={view.replyTarget !== null} height={REPLY_BANNER_SLOT_H} testID="chat-reply-slot">
          <View style={styles.replyBanner}>
            <Text style={styles.replyText} numberOfLines={2}>
              {view.replyTarget ? `replying to ${displaySafeText(view.replyTarget.sender === view.viewerId ? 'you' : flow.senderName(view.replyTarget.sender))}: ${displaySafeText(view.replyTarget.body).slice(0, 120)}` : ''}
            </Text>
            <Pressable accessibilityRole="button" accessibilityLabel="cancel reply" onPress={flow.cancelReply} hitSlop={8}>
              <Icon name="close" size={18} color={tokens.text.secondary} />
            </Pressable>
          </View>
        </BannerSlot>
        <BannerSlot shown={view.privateReplyTarget !== null} height={REPLY_BANNER_SLOT_H} testID="chat-private-reply-slot">
          <View style={styles.replyBanner}>
            <Text style={styles.replyText} numberOfLines={2}>
              {view.privateReplyTarget ? `replying privately to ${displaySafeText(flow.senderName(view.privateReplyTarget.sender))}` : ''}
            </Text>
            <Pressable accessibilityRole="button" accessibilityLabel="cancel private reply" onPress={flow.cancelReply} hitSlop={8}>
              <Icon name="close" size={18} color={tokens.text.secondary} />
            </Pressable>
          </View>
        </BannerSlot>
        <BannerSlot shown={view.editing} height={EDIT_BANNER_SLOT_H} testID="chat-edit-slot">
          <View style={styles.replyBanner}>
            <Text style={styles.replyText}>editing message</Text>
          </View>
        </BannerSlot>
        <CrewComposerLeaf composer={flow.composer} onSend={flow.send} disabled={!view.viewerId || view.historyRefused} editing={view.editing} onFocusChange={flow.onComposerFocus} />
        <View style={{ height: view.keyboardSpacer }} testID="chat-keyboard-spacer" />
      </View>
      <ChatMediaViewers viewers={viewers} videoSenderName={(message) => flow.senderName(message.sender)} />
      {menuFor ? (
        <View style={StyleSheet.absoluteFill} testID="chat-message-menu">
          <Pressable style={styles.menuBackdrop} accessibilityRole="button" accessibilityLabel="close menu" onPress={() => setMenuFor(null)} />
          <BrandActionSheet
            options={[...menuOptions.map((o) => ({ label: o.label, tone: o.key === 'delete' ? ('destructive' as const) : undefined })), 'cancel']}
            cancelButtonIndex={menuOptions.length}
            onSelect={chooseMenuOption}
          />
        </View>
      ) : null}
    </SafeAreaView>
  );
}

type MenuChoice = { key: 'pin' | 'unpin' | 'edit' | 'delete'; label: string };

/** What a long press offers on a message: pin or unpin; edit and delete for everyone on one's own text, delete also for an admin. */
export function messageMenuOptions(message: TripMessage, viewerId: string | null, viewerIsAdmin: boolean): MenuChoice[] {
  if (message.isDeleted === true || message.kind === 'system') return [];
  const own = viewerId !== null && message.sender === viewerId;
  const options: MenuChoice[] = [message.pinnedAt ? { key: 'unpin', label: 'unpin' } : { key: 'pin', label: 'pin' }];
  if (own && message.kind === 'text') options.push({ key: 'edit', label: 'edit' });
  if (own || viewerIsAdmin) options.push({ key: 'delete', label: 'delete for everyone' });
  return options;
}

export default function CrewChatScreen() {
  const params = useLocalSearchParams<{ crewId?: string; accepted?: string; new?: string; focusMessageId?: string; focusPlanId?: string }>();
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
    replyBanner: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.md, paddingVertical: spacing.xs, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: tokens.border.subtle, backgroundColor: tokens.bg.subtle, flex: 1 },
    replyText: { ...typeScale.bodySmall, color: tokens.text.secondary, flex: 1 },
    frontDetail: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, padding: spacing.md, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: tokens.border.subtle, backgroundColor: tokens.bg.card },
    frontMeta: { ...typeScale.caption, color: tokens.text.tertiary },
    menuBackdrop: { flex: 1, backgroundColor: tokens.bg.overlay },
  });
}
