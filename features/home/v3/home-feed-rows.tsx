/**
 * The views of the home feed's items: a crew row (`CrewRowV3`, drawn by
 * `CrewFeedRow`), a direct thread (drawn by `DirectFeedRow`) and a section
 * header. A row shows its name, its signal
 * (what is live, what needs the user, when the crew last spoke), its second
 * line, the crew's status beacons and the unread pill. The touch warms the
 * crew's device window, socket and history before the chat opens. Rows are
 * memoised on their feed item, which the feed model keeps while nothing shown
 * changed, so an unrelated store change draws no row again.
 */
import { memo, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Animated, enterAnim, FadeIn, fonts, spacing, typeScale, useTokens } from '../../../ui';
import { SECTION_TITLES, type HomeSection } from '../../../lib/preview-copy';
import { interactionTimings, TAP_SLOTS } from '../../../lib/diagnostics';
import { prewarmCrewHistoryOnTap, prewarmCrewSocket } from '../../../lib/crew-socket';
import { prefetchDeviceWindowLazy } from '../../chats/device-store/lazy-gate';
import { markCrewTap } from '../../chats/device-store/queries/history-facts';
import type { HomeCrewItem, HomeCrewRow, HomeDmItem, HomeSectionItem } from '../feed/home-rows';
import type { BeaconSummary } from '../../../lib/crew-beacons';
import { CrewRowV3, type Anchor } from '../crew-rows/crew-row-v3';
import { HOME_2SECTION } from '../feed/home-feed-model';
import { RowSwipe, type RowSwipeAction } from './row-swipe';
import { useRowPressHold } from './row-press-hold';
import { DirectThreadRow } from '../direct/direct-thread-row';
import type { DmRow } from '../direct/dm-rows';

export type { Anchor };
export { CrewRowV3 };

export type CrewRowCallbacks = {
  onOpen(crewId: string): void;
  onPrewarm(crewId: string, unread: boolean): void;
  onStatus(crewId: string): void;
  onMenu(crewId: string, name: string, solo: boolean, unread: boolean, anchor: Anchor): void;
  onSwipe(crewId: string, name: string, action: RowSwipeAction): void;
};

/**
 * Warms a crew for its chat on touch down; the crew socket's hold is let go on release (its teardown grace keeps it open while the chat opens).
 * The list holds its rows while the row is pressed.
 */
function useChatWarmup(crewId: string, unread: boolean) {
  const socketHold = useRef<(() => void) | null>(null);
  const pressHold = useRowPressHold();
  const letSocketGo = () => {
    socketHold.current?.();
    socketHold.current = null;
  };
  // an unmounted row lets the socket go; its press hold lets go of the list by itself
  useEffect(() => letSocketGo, []);
  const release = () => {
    pressHold.end();
    letSocketGo();
  };
  return {
    onPressIn: (event?: { nativeEvent?: { timestamp?: number } }) => {
      pressHold.begin();
      interactionTimings.tapDown(TAP_SLOTS.home_row, event?.nativeEvent?.timestamp);
      prefetchDeviceWindowLazy(crewId);
      if (!socketHold.current) socketHold.current = prewarmCrewSocket(crewId);
      prewarmCrewHistoryOnTap(crewId, { unread });
    },
    onPressOut: release,
  };
}

/**
 * A row that fades in when it comes onto the list new. The wrapper is the same view on every render:
 * swapping a bare row for a wrapped one remounted the row, and a tap that began on the old row was lost.
 */
export function Entrance({ entering, reduceMotion, children }: { entering: boolean; reduceMotion: boolean; children: ReactNode }) {
  return <Animated.View entering={entering && !reduceMotion ? enterAnim(FadeIn.duration(200)) : undefined}>{children}</Animated.View>;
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

function DirectFeedRowView({ item, reduceMotion, swipeEnabled }: { item: HomeDmItem; reduceMotion: boolean; swipeEnabled: boolean }) {
  return (
    <Entrance entering={item.entering} reduceMotion={reduceMotion}>
      <DirectThreadRow row={item.dm as unknown as DmRow} inCall={item.inCall} swipeEnabled={swipeEnabled} />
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
