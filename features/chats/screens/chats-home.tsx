/**
 * The chats tab: the signed-in user's crews as rows, each opening its chat,
 * with the crew's newest message on one line under its name and the server's
 * unread count (home's live previews: painted from the home row cache at
 * once, then kept live); without crews, the tab's empty state. Above the rows
 * sit the account-level banners (push off, call reliability) and, at the head
 * of the list, the notification reliability nudge and the account's notice
 * cards. A "join with a link" sheet, also offered while there are no chats,
 * takes a pasted invite link to its invitation, and "start a crew" opens the new crew.
 */
import { useRouter } from 'expo-router';
import { useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { Avatar, CrewAvatar, hapticTap, Icon, showToast, spacing, typeScale, UnreadBadge, useTokens, type IconName, type ThemeTokens } from '../../../ui';
import { formatPreviewWithSender, previewIconFor } from '../../../lib/preview-copy';
import type { CrewPreview } from '../../../lib/crew-preview-store';
import { useLiveCrewPreviews } from '../../home/use-live-crew-previews';
import { useHomeRefresh } from '../../home/v3/use-home-refresh';
import { useHomeUpkeep } from '../../home/v3/home-upkeep';
import { pushCrewChat, tryClaimChatPush } from '../../home/feed/chat-push';
import { BeaconSheet } from '../../home/beacons/beacon-sheet';
import { openCrewMenu } from '../../home/menus/crew-menu';
import { toggleMuteCrew, useHomeStateActions } from '../../home/prefs/home-prefs';
import { unreadWithManual, useManuallyUnreadIds } from '../../shell/manual-unread';
import type { CrewSummary } from '../../trips/model/types/crews';
import { useAuth } from '../../../lib/auth';
import { interactionTimings, TAP_SLOTS } from '../../../lib/diagnostics';
import { prewarmCrewHistoryOnTap, prewarmCrewSocket } from '../../../lib/crew-socket';
import { prefetchDeviceWindowLazy } from '../device-store/lazy-gate';
import { markCrewTap } from '../device-store/queries/history-facts';
import { dmPeerName, getTripStoreState, useCrewRoster, useCrews, useTripStoreSelector } from '../../trips/store';
import { TabEmptyState } from '../../shell/tab-empty-state';
import { displaySafeText } from '../timeline/bubbles/message-body-text';
import { AccountNoticeCards } from '../../notifications/account-notice-cards';
import { CallReliabilityBanner } from '../../notifications/call-reliability-banner';
import { NotificationReliabilityNudge } from '../../notifications/notification-reliability-nudge';
import { PushDisabledBanner } from '../../notifications/push-disabled-banner';
import { inviteRoute, type ParsedInviteLink } from '../../invites/invite-grammar';
import { JoinInviteLinkModal } from '../../invites/join-invite-link-modal';

const AVATAR_BOX = 40;

export function chatRoute(crewId: string): string {
  return `/crews/${encodeURIComponent(crewId)}/chat`;
}

type RowProps = {
  item: CrewSummary;
  preview: CrewPreview | undefined;
  unread: number | null;
  styles: ReturnType<typeof makeStyles>;
  tokens: ThemeTokens;
  onOpen(): void;
  onMenu(name: string, anchor: { x: number; y: number } | undefined): void;
};

/** One chat of the list; a direct thread is named after the other person once the roster is known. */
function ChatRow({ item, preview, unread, styles, tokens, onOpen, onMenu }: RowProps) {
  const roster = useCrewRoster(item.isDirect ? item.crewId : null);
  const viewerId = useAuth().user?.id ?? null;
  const name = displaySafeText(item.isDirect ? dmPeerName(item, roster, viewerId) : item.name) || 'chat';
  const line = displaySafeText(formatPreviewWithSender(preview, viewerId));
  const icon = previewIconFor(preview);
  // the crew socket's hold taken on touch down; let go on release, the socket's teardown grace keeps it open while the chat opens and takes its own
  const socketHold = useRef<(() => void) | null>(null);
  const releaseSocket = () => {
    socketHold.current?.();
    socketHold.current = null;
  };
  useEffect(() => releaseSocket, []);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      // the touch starts the chat-open measure and warms the crew's device window, socket and history before the chat opens
      onPressIn={(event) => {
        interactionTimings.tapDown(TAP_SLOTS.home_row, event?.nativeEvent?.timestamp);
        prefetchDeviceWindowLazy(item.crewId);
        if (!socketHold.current) socketHold.current = prewarmCrewSocket(item.crewId);
        prewarmCrewHistoryOnTap(item.crewId, { unread: item.chatUnread > 0 });
      }}
      onPressOut={releaseSocket}
      onLongPress={(event) => {
        const at = event?.nativeEvent;
        onMenu(name, typeof at?.pageX === 'number' && typeof at?.pageY === 'number' ? { x: at.pageX, y: at.pageY } : undefined);
      }}
      onPress={() => {
        markCrewTap(item.crewId);
        onOpen();
      }}
      style={({ pressed }) => [styles.row, interactionTimings.tapPressed(TAP_SLOTS.home_row, pressed) ? styles.pressed : null]}
      testID={`chat-row-${item.crewId}`}
    >
      {/* the kit's avatars, as the chat header draws them: a crew's emoji as the kit's flat image, never as a glyph a system without an emoji font draws as a box */}
      {item.isDirect ? <Avatar name={name} size={AVATAR_BOX} /> : <CrewAvatar name={name} size={AVATAR_BOX} imageUrl={item.emoji ? `emoji:${item.emoji}` : undefined} />}
      <View style={styles.text}>
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        {line !== '' ? (
          <View style={styles.previewLine}>
            {icon ? <Icon name={icon as IconName} size={14} color={tokens.text.tertiary} /> : null}
            <Text style={styles.preview} numberOfLines={1} testID={`chat-row-preview-${item.crewId}`}>
              {line}
            </Text>
          </View>
        ) : null}
      </View>
      {typeof unread === 'number' && unread > 0 ? (
        <View testID={`chat-row-unread-${item.crewId}`} accessibilityLabel={`${unread} unread`}>
          <UnreadBadge count={unread} />
        </View>
      ) : (
        <Icon name="chevron-forward" size={18} color={tokens.text.tertiary} />
      )}
    </Pressable>
  );
}

export function ChatsHome() {
  const tokens = useTokens();
  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  const router = useRouter();
  const crews = useCrews();
  const allRows = useMemo(() => crews.filter((crew) => !crew.isSynthetic), [crews]);
  const userId = useAuth().user?.id ?? '';
  // favorites first, crews hidden from home left out (their footer shows them again)
  const { pinned, muted } = useHomeStateActions();
  // the sets come as fresh copies each render: the list follows their contents
  const pinnedKey = [...pinned].sort().join('\n');
  const mutedKey = [...muted].sort().join('\n');
  const rows = useMemo(() => {
    const fav = new Set(pinnedKey.split('\n'));
    const hidden = new Set(mutedKey.split('\n'));
    const shown = allRows.filter((crew) => !hidden.has(crew.crewId));
    return [...shown.filter((crew) => fav.has(crew.crewId)), ...shown.filter((crew) => !fav.has(crew.crewId))];
  }, [allRows, pinnedKey, mutedKey]);
  const hiddenIds = useMemo(() => {
    const hidden = new Set(mutedKey.split('\n'));
    return allRows.filter((crew) => hidden.has(crew.crewId)).map((crew) => crew.crewId);
  }, [allRows, mutedKey]);
  const [statusCrewId, setStatusCrewId] = useState<string | null>(null);
  const statuses = useTripStoreSelector((state) => (statusCrewId ? state.crewMemberStatuses?.[statusCrewId] : undefined));
  const myStatus = userId ? statuses?.[userId] : undefined;
  const [joinOpen, setJoinOpen] = useState(false);
  const openInvite = (link: ParsedInviteLink) => {
    setJoinOpen(false);
    const route = inviteRoute(link);
    if (route) router.push(route as never);
  };
  const joinWithLink = (
    <>
      <Pressable accessibilityRole="button" onPress={() => setJoinOpen(true)} style={({ pressed }) => [styles.joinLink, pressed && styles.pressed]} testID="chats-join-with-link">
        <Icon name="link-outline" size={16} color={tokens.text.secondary} />
        <Text style={styles.joinLabel}>join with a link</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={() => router.push('/crews/create')} style={({ pressed }) => [styles.joinLink, pressed && styles.pressed]} testID="chats-start-crew">
        <Icon name="add-circle-outline" size={16} color={tokens.text.secondary} />
        <Text style={styles.joinLabel}>start a crew</Text>
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel="Saved messages" onPress={() => router.push('/saved' as never)} style={({ pressed }) => [styles.joinLink, pressed && styles.pressed]} testID="chats-saved"><Icon name="bookmark-outline" size={16} color={tokens.text.secondary} /><Text style={styles.joinLabel}>saved</Text></Pressable>
      <JoinInviteLinkModal visible={joinOpen} onClose={() => setJoinOpen(false)} onValidLink={openInvite} />
    </>
  );
  const previews = useLiveCrewPreviews();
  const manualUnread = useManuallyUnreadIds(userId || null);
  const topCrewIds = useMemo(() => rows.map((crew) => crew.crewId), [rows]);
  // pull to refresh, the retry of an empty first crew list after a fresh sign-in, and the top crews' prewarm
  const { refreshing, refresh } = useHomeRefresh(previews.refresh, rows.length, topCrewIds);
  // the tab bar's unread count and the home row cache follow the list
  useHomeUpkeep(userId || null, rows, previews.rows, previews.unreadCounts);
  if (allRows.length === 0) {
    return <TabEmptyState icon="chatbubbles-outline" title="no chats yet" body="your crews and direct messages will show up here" testID="tab-chats-screen" action={joinWithLink} />;
  }
  return (
    <View style={styles.screen} testID="tab-chats-screen">
      {joinWithLink}
      <PushDisabledBanner surface="home" userId={userId} />
      <CallReliabilityBanner surface="home" />
      <FlatList
        refreshing={refreshing}
        onRefresh={refresh}
        ListHeaderComponent={HomeListHeader}
        ListFooterComponent={<HiddenChatsFooter hiddenIds={hiddenIds} styles={styles} />}
        data={rows as CrewSummary[]}
        keyExtractor={(crew) => crew.crewId}
        extraData={previews}
        renderItem={({ item }) => (
          <ChatRow
            item={item}
            preview={previews.rows[item.crewId]}
            unread={previews.unreadCounts[item.crewId] ?? null}
            styles={styles}
            tokens={tokens}
            onOpen={() => {
              // one tap opens one chat, however fast the rows are tapped
              if (tryClaimChatPush()) pushCrewChat(null, router, item.crewId);
            }}
            onMenu={(name, anchor) =>
              openCrewMenu({
                crewId: item.crewId,
                name,
                solo: isSoloCrew(item),
                unread: unreadWithManual(previews.unreadCounts[item.crewId], manualUnread.has(item.crewId)) > 0,
                pinned: pinned.has(item.crewId),
                hidden: muted.has(item.crewId),
                userId: userId || null,
                anchor,
                openStatus: setStatusCrewId,
              })
            }
          />
        )}
      />
      {statusCrewId && userId ? (
        <BeaconSheet visible crewId={statusCrewId} userId={userId} currentPreset={myStatus?.preset ?? null} currentLabel={myStatus?.label ?? null} onClose={() => setStatusCrewId(null)} />
      ) : null}
    </View>
  );
}

/** A direct thread, or a crew known to hold the user alone (its roster loaded with one member; an unknown roster is not solo). */
function isSoloCrew(crew: CrewSummary): boolean {
  if (crew.isDirect) return true;
  const roster = getTripStoreState().crewRosters[crew.crewId];
  return !!roster && roster.length > 0 && roster.length <= 1;
}

/** "2 chats hidden · show": brings every hidden crew back, with an undo. */
function HiddenChatsFooter({ hiddenIds, styles }: { hiddenIds: readonly string[]; styles: ReturnType<typeof makeStyles> }) {
  if (hiddenIds.length === 0) return null;
  const n = hiddenIds.length;
  const chats = n === 1 ? 'chat' : 'chats';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Show ${n} hidden ${chats === 'chat' ? 'chat' : 'chats'}`}
      testID="home-hidden-footer"
      onPress={() => {
        hapticTap();
        const ids = [...hiddenIds];
        for (const id of ids) void toggleMuteCrew(id);
        showToast({ label: `${n} ${chats} shown on home`, duration: 4000, action: { label: 'undo', onPress: () => ids.forEach((id) => void toggleMuteCrew(id)) } });
      }}
      style={({ pressed }) => [styles.joinLink, pressed && styles.pressed]}
    >
      <Text style={styles.joinLabel}>{`${n} ${chats} hidden · show`}</Text>
    </Pressable>
  );
}

function HomeListHeader() {
  return (
    <>
      <NotificationReliabilityNudge />
      <AccountNoticeCards />
    </>
  );
}

function makeStyles(tokens: ThemeTokens) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: tokens.bg.canvas },
    pressed: { opacity: 0.7 },
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingHorizontal: spacing.md, paddingVertical: spacing.md - 4, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: tokens.border.subtle },
    text: { flex: 1, minWidth: 0 },
    name: { ...typeScale.body, color: tokens.text.primary },
    previewLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
    preview: { ...typeScale.bodySmall, color: tokens.text.secondary, flexShrink: 1 },
    joinLink: { flexDirection: 'row', alignItems: 'center', alignSelf: 'center', gap: spacing.xs, minHeight: 44, paddingHorizontal: spacing.md },
    joinLabel: { ...typeScale.caption, color: tokens.text.secondary },
  });
}
