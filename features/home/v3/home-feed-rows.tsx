/**
 * The views of the home feed's items: a crew row (`CrewRowV3`, drawn by
 * `CrewFeedRow`), a direct thread (`DirectThreadRow`, drawn by
 * `DirectFeedRow`) and a section header. A row shows its name, its signal
 * (what is live, what needs the user, when the crew last spoke), its second
 * line, the crew's status beacons and the unread pill. The touch warms the
 * crew's device window, socket and history before the chat opens. Rows are
 * memoised on their feed item, which the feed model keeps while nothing shown
 * changed, so an unrelated store change draws no row again.
 */
import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type PressableProps } from 'react-native';

import { Animated, Avatar, enterAnim, FadeIn, fonts, Icon, spacing, typeScale, useTokens, type IconName } from '../../../ui';
import { SECTION_TITLES, type HomeSection } from '../../../lib/preview-copy';
import { interactionTimings, TAP_SLOTS } from '../../../lib/diagnostics';
import { prewarmCrewHistoryOnTap, prewarmCrewSocket } from '../../../lib/crew-socket';
import { prefetchDeviceWindowLazy } from '../../chats/device-store/lazy-gate';
import { markCrewTap } from '../../chats/device-store/queries/history-facts';
import { displaySafeText } from '../../chats/timeline/bubbles/message-body-text';
import type { HomeCrewItem, HomeCrewRow, HomeDmItem, HomeSectionItem } from '../feed/home-rows';
import type { BeaconSummary } from '../../../lib/crew-beacons';
import { anchorOf, CrewRowV3, UnreadPill, type Anchor } from '../crew-rows/crew-row-v3';
import { HOME_2SECTION } from '../feed/home-feed-model';
import { RowSwipe, useRowPressGuard, type RowSwipeAction } from './row-swipe';

export type { Anchor };
export { CrewRowV3 };

/** A direct thread as home lists it. */
export type HomeDmRow = {
  crewId: string;
  otherUserId: string | null;
  name: string;
  avatarUrl: string | null;
  preview: string;
  previewIcon: string | null;
  time: string;
  unread: number;
  unreadUnknown: boolean;
  manuallyUnread: boolean;
  isPendingInvite: boolean;
  muted: boolean;
};

export type CrewRowCallbacks = {
  onOpen(crewId: string): void;
  onPrewarm(crewId: string, unread: boolean): void;
  onStatus(crewId: string): void;
  onMenu(crewId: string, name: string, solo: boolean, unread: boolean, anchor: Anchor): void;
  onSwipe(crewId: string, name: string, action: RowSwipeAction): void;
};

/** Warms a crew for its chat on touch down; the crew socket's hold is let go on release (its teardown grace keeps it open while the chat opens). */
function useChatWarmup(crewId: string, unread: boolean) {
  const socketHold = useRef<(() => void) | null>(null);
  const release = () => {
    socketHold.current?.();
    socketHold.current = null;
  };
  useEffect(() => release, []);
  return {
    onPressIn: (event?: { nativeEvent?: { timestamp?: number } }) => {
      interactionTimings.tapDown(TAP_SLOTS.home_row, event?.nativeEvent?.timestamp);
      prefetchDeviceWindowLazy(crewId);
      if (!socketHold.current) socketHold.current = prewarmCrewSocket(crewId);
      prewarmCrewHistoryOnTap(crewId, { unread });
    },
    onPressOut: release,
  };
}

/** A row that fades in once when it is new; once faded it keeps its wrapper so later renders keep the same view tree. */
function Entrance({ entering, reduceMotion, children }: { entering: boolean; reduceMotion: boolean; children: ReactNode }) {
  const [wrapped, setWrapped] = useState(entering && !reduceMotion);
  if (entering && !reduceMotion && !wrapped) setWrapped(true);
  if (!wrapped) return <>{children}</>;
  return <Animated.View entering={enterAnim(FadeIn.duration(200))}>{children}</Animated.View>;
}

/** What a crew row shows, from its feed item; the callbacks come beside it. */
export function crewRowInputs(row: HomeCrewRow, item: Pick<HomeCrewItem, 'isPrimaryLive' | 'inCall' | 'beaconLine' | 'presenceFaces' | 'rosterFaces' | 'statusChip' | 'notificationMuted' | 'notificationEssentialsOnly'>) {
  return {
    crewId: row.id,
    name: row.name,
    emoji: row.emoji,
    iconImageUrl: row.iconImageUrl,
    signalLabel: row.signalLabel,
    signalAccent: row.signalAccent,
    needsYou: row.needsYou,
    needsAction: row.needsAction,
    askOverflow: row.askOverflow,
    secondary: row.secondary,
    secondaryIsPreview: row.secondaryIsPreview,
    secondaryIcon: row.secondaryIcon,
    secondaryAccent: row.secondaryAccent,
    lastMessage: row.lastMessage,
    lastMessageIcon: row.lastMessageIcon,
    eventLive: item.isPrimaryLive,
    eventLiveStatic: row.eventLive && !item.isPrimaryLive,
    shareActive: row.shareActive,
    inCall: item.inCall,
    unreadCount: row.unreadCount,
    manuallyUnread: row.manuallyUnread,
    unreadUnknown: row.unreadUnknown,
    unreadOpacity: row.unreadOpacity,
    hasDeltaSinceSeen: row.hasDeltaSinceSeen,
    urgencyOpacity: row.urgencyOpacity,
    beaconLine: (item.beaconLine as BeaconSummary | null) ?? null,
    presenceFaces: item.presenceFaces ?? [],
    rosterFaces: item.rosterFaces ?? [],
    statusChip: item.statusChip ?? null,
    muted: item.notificationMuted,
    essentialsOnly: item.notificationEssentialsOnly ?? false,
  };
}

function CrewFeedRowView({ item, selfId, reduceMotion, callbacks }: { item: HomeCrewItem; selfId: string | null; reduceMotion: boolean; callbacks: CrewRowCallbacks }) {
  const { row } = item;
  const unread = row.unreadCount > 0 || row.manuallyUnread || row.unreadUnknown;
  const warm = useChatWarmup(row.id, unread);
  // stable per item, so the memoised row redraws only when what it shows changed
  const { onPressIn, onPress, onStatus, onLongPress } = useMemo(
    () => ({
      onPressIn: (event?: { nativeEvent?: { timestamp?: number } }) => {
        warm.onPressIn(event);
        callbacks.onPrewarm(row.id, unread);
      },
      onPress: () => {
        markCrewTap(row.id);
        callbacks.onOpen(row.id);
      },
      onStatus: () => callbacks.onStatus(row.id),
      onLongPress: (anchor: Anchor) => callbacks.onMenu(row.id, row.name, item.isSolo, unread, anchor),
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [row.id, row.name, item.isSolo, unread, callbacks],
  );
  return (
    <Entrance entering={item.enteringRowId === row.id} reduceMotion={reduceMotion}>
      <RowSwipe state={item.swipeState} onAction={(action) => callbacks.onSwipe(row.id, row.name, action)}>
        <CrewRowV3
          {...crewRowInputs(row, item)}
          selfId={selfId}
          onPressIn={onPressIn}
          onPressOut={warm.onPressOut}
          onPress={onPress}
          onStatus={onStatus}
          onLongPress={onLongPress}
        />
      </RowSwipe>
    </Entrance>
  );
}

export const CrewFeedRow = memo(CrewFeedRowView);

/** A pressable whose press and long press are dropped when they end a swipe of the row around it. */
function GuardedPressable({ onPress, onLongPress, ...rest }: PressableProps) {
  const guard = useRowPressGuard();
  return <Pressable {...rest} onPress={(event) => !guard.blocked() && onPress?.(event)} onLongPress={(event) => !guard.blocked() && onLongPress?.(event)} />;
}

type DmCallbacks = { onOpen(crewId: string): void; onMenu(crewId: string, name: string, unread: boolean, anchor: Anchor): void; onSwipe(crewId: string, name: string, action: RowSwipeAction): void };

export function DirectThreadRow({ row, inCall, swipeEnabled, callbacks }: { row: HomeDmRow; inCall: boolean; swipeEnabled: boolean; callbacks: DmCallbacks }) {
  const tokens = useTokens();
  const name = displaySafeText(row.name) || 'chat';
  const preview = displaySafeText(row.preview);
  const unread = row.unread > 0 || row.manuallyUnread || row.unreadUnknown;
  const warm = useChatWarmup(row.crewId, unread);
  return (
    <RowSwipe
      enabled={swipeEnabled}
      state={{ isDm: true, isUnread: unread, isMuted: row.muted, isHidden: false }}
      onAction={(action) => callbacks.onSwipe(row.crewId, name, action)}
    >
      <GuardedPressable
        accessibilityRole="button"
        accessibilityLabel={name}
        onPressIn={warm.onPressIn}
        onPressOut={warm.onPressOut}
        onLongPress={(event) => callbacks.onMenu(row.crewId, name, unread, anchorOf(event))}
        onPress={() => {
          markCrewTap(row.crewId);
          callbacks.onOpen(row.crewId);
        }}
        style={({ pressed }) => [styles.row, { borderBottomColor: tokens.border.subtle }, interactionTimings.tapPressed(TAP_SLOTS.home_row, pressed) ? styles.pressed : null]}
        testID={`chat-row-${row.crewId}`}
      >
        <Avatar name={name} size={44} userId={row.otherUserId ?? undefined} imageUrl={row.avatarUrl ?? undefined} />
        <View style={styles.text}>
          <View style={styles.topLine}>
            <Text style={[styles.name, { color: tokens.text.primary }]} numberOfLines={1}>
              {name}
            </Text>
            {inCall ? <Icon name="call" size={13} color={tokens.accent.call} /> : null}
            {row.time !== '' ? <Text style={[styles.signal, { color: tokens.text.tertiary }]}>{row.time}</Text> : null}
          </View>
          {preview !== '' ? (
            <View style={styles.previewLine}>
              {row.previewIcon ? <Icon name={row.previewIcon as IconName} size={14} color={tokens.text.tertiary} /> : null}
              <Text style={[styles.preview, { color: tokens.text.secondary }]} numberOfLines={1} testID={`chat-row-preview-${row.crewId}`}>
                {preview}
              </Text>
            </View>
          ) : null}
        </View>
        <UnreadPill crewId={row.crewId} count={row.unread} manual={row.manuallyUnread} unknown={row.unreadUnknown} opacity={1} />
      </GuardedPressable>
    </RowSwipe>
  );
}

function DirectFeedRowView({ item, reduceMotion, swipeEnabled, callbacks }: { item: HomeDmItem; reduceMotion: boolean; swipeEnabled: boolean; callbacks: DmCallbacks }) {
  return (
    <Entrance entering={item.entering} reduceMotion={reduceMotion}>
      <DirectThreadRow row={item.dm as unknown as HomeDmRow} inCall={item.inCall} swipeEnabled={swipeEnabled} callbacks={callbacks} />
    </Entrance>
  );
}

export const DirectFeedRow = memo(DirectFeedRowView);

export function sectionTitle(section: HomeSection): string {
  return section === 'quieter' && HOME_2SECTION ? 'earlier' : SECTION_TITLES[section];
}

function HomeSectionHeaderView({ item }: { item: HomeSectionItem }) {
  const tokens = useTokens();
  return (
    <View style={[styles.section, item.isFirst ? styles.sectionFirst : null]} testID={`home-section-${item.section}`}>
      <Text style={[styles.sectionLabel, { color: tokens.text.tertiary }]} numberOfLines={1} accessibilityRole="header">
        {sectionTitle(item.section)}
      </Text>
      {item.section === 'needs' ? <Text style={[styles.sectionCount, { color: tokens.text.tertiary }]}>{item.count}</Text> : null}
    </View>
  );
}

export const HomeSectionHeader = memo(HomeSectionHeaderView);

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: spacing.md, minHeight: 68, paddingVertical: spacing.sm, borderBottomWidth: StyleSheet.hairlineWidth },
  pressed: { opacity: 0.6 },
  text: { flex: 1, minWidth: 0, gap: 2 },
  topLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  name: { ...typeScale.body, fontFamily: fonts.bodyMedium, flexShrink: 1 },
  nameStrong: { fontFamily: fonts.bodySemibold },
  signal: { ...typeScale.caption, fontFamily: fonts.mono, marginLeft: 'auto' },
  liveDot: { width: 7, height: 7, borderRadius: 4 },
  previewLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  preview: { ...typeScale.bodySmall, flexShrink: 1 },
  beaconDot: { width: 6, height: 6, borderRadius: 3 },
  moon: { fontSize: 11 },
  beacon: { ...typeScale.caption, flexShrink: 1 },
  pill: { minWidth: 20, height: 20, borderRadius: 10, paddingHorizontal: 6, alignItems: 'center', justifyContent: 'center' },
  pillText: { fontFamily: fonts.monoSemibold, fontSize: 11 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  section: { flexDirection: 'row', alignItems: 'baseline', gap: spacing.xs, paddingHorizontal: spacing.md, marginTop: 22, marginBottom: 6 },
  sectionFirst: { marginTop: 4 },
  sectionLabel: { fontFamily: fonts.monoSemibold, fontSize: 12 },
  sectionCount: { fontFamily: fonts.mono, fontSize: 10, opacity: 0.5 },
});
