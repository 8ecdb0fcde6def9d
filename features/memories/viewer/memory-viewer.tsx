/**
 * `MemoryViewer`: one memory full screen, paging through the list it was
 * opened from (a tile's section or plan). It names who shared each item and
 * in which crew, plays videos, shows and takes reactions (one per person,
 * shown at once), and saves or shares the memory on screen. The list is
 * frozen when it opens, so it does not move under the pager.
 */
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, useWindowDimensions, type ListRenderItemInfo, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { useAuth } from '../../../lib/auth/session';
import { useSignedMedia } from '../../../lib/media/signed-media';
import { VideoView } from '../../../platform/video-view';
import { SignedImage } from '../../media/signed-image';
import { usePersonNames, useTripStoreSelector } from '../../trips/store';
import { EmojiText, FlatEmoji, Icon, fonts, labelledView, modalAnimation, spacing, typeScale, SheetModal } from '../../../ui';
import type { MemoryRow } from '../feed/memory-sections';
import { freezeViewerSession } from '../sources/list-snapshot';
import type { MemoryAccess } from '../sources/memory-access';
import { memoryExportTarget, sendMemoryReaction } from './memory-actions';
import { saveMemoryToPhotos, shareMemoryOut } from './memory-export';
import { memoryViewerItem, pickMemoryReaction, type MemoryViewerItem, type Reaction } from './viewer-items';
import { usePhotoListCover } from './use-photo-list-cover';
import { ToastHost } from '../../shell/toast';
import { saveDestination } from '../../media/library-save-copy';

/**
 * Shown in this order. The first entry ends in U+FE0F, the selector that asks for emoji
 * presentation; without it the string would be a different one when reactions are compared or used
 * as keys.
 */
export const VIEWER_REACTION_EMOJI = ['\u2764\uFE0F', '🔥', '😂', '😮', '👏'] as const;
// a pick fills a title's line
const PICK_SIZE = typeScale.title.lineHeight;

/**
 * Fixed colours and not theme ones, since the text and icons lie over photos on black. The soft
 * white is for secondary text.
 */
const SCRIM = '#000';
const ON_SCRIM = '#fff';
const ON_SCRIM_SOFT = 'rgba(255, 255, 255, 0.72)';
const CHIP = 'rgba(255, 255, 255, 0.16)';
/**
 * More opaque than CHIP, so the viewer's own reaction stands out from the others.
 */
const CHIP_MINE = 'rgba(255, 255, 255, 0.36)';
/**
 * The hit slop of 8 on each side widens the touch area from 36 to 52.
 */
const BUTTON_SIZE = 36;

export type MemoryViewerProps = {
  /**
   * Null or empty closes the viewer. The array's identity matters too: a new array starts a new
   * session, so the caller should keep passing the one it opened with.
   */
  rows: readonly MemoryRow[] | null;
  /**
   * Position in rows of the memory to open on; values out of range are clamped.
   */
  index: number;
  surface: 'tile' | 'plan';
  /**
   * Asked during a save or share, with the media and its crew, whether the memory may still be
   * reached.
   */
  access: MemoryAccess;
  onClose: () => void;
};

/**
 * One page of the pager. Only the current page mounts a player, so paging away stops playback by
 * unmounting it; a video that is not current, or whose URL is not signed yet, shows its poster
 * image instead. Memoised, because a page change rerenders the whole list while just the pages
 * gaining or losing "current" differ.
 */
const ViewerPage = memo(function ViewerPage({ item, width, height, current }: { item: MemoryViewerItem; width: number; height: number; current: boolean }) {
  // Hooks can't be skipped, so a photo or a page off screen passes null in place of a URL.
  // Neighbouring videos are thus not signed before they are reached.
  const video = useSignedMedia(item.kind === 'video' && current ? item.videoUrl : null, 'video');
  // Not tied to "current", so the poster can be ready by the time the player mounts.
  const poster = useSignedMedia(item.kind === 'video' ? item.thumbnailUrl : null);
  return (
    <View style={{ width, height }} testID={`memory-viewer-page-${item.messageId}`}>
      {item.kind === 'video' ? (
        current && video.url ? (
          <VideoView uri={video.url} poster={poster.url ?? undefined} autoPlay style={styles.fill} accessibilityLabel="Video." />
        ) : item.url ? (
          <SignedImage uri={item.url} style={styles.fill} contentFit="contain" {...labelledView('Video poster.')} />
        ) : null
      ) : (
        <SignedImage uri={item.url} style={styles.fill} contentFit="contain" {...labelledView('Photo.')} />
      )}
    </View>
  );
});

/**
 * Two rows in one: the chips show the counts so far and can't be pressed, while the fixed emoji on
 * the right are the buttons. What a tap on an emoji already chosen means is settled by onPick's
 * owner and not here.
 */
function ReactionBar({ item, onPick }: { item: MemoryViewerItem; onPick: (emoji: string) => void }) {
  return (
    <View style={styles.reactionRow}>
      {item.reactions.map((reaction) => (
        <EmojiText key={`shown-${reaction.emoji}`} style={[styles.chip, reaction.mine && styles.chipMine]} accessibilityLabel={`${reaction.count} ${reaction.emoji}.`} testID={`memory-viewer-reaction-${reaction.emoji}`}>
          {`${reaction.emoji} ${reaction.count}`}
        </EmojiText>
      ))}
      <View style={styles.pickRow}>
        {VIEWER_REACTION_EMOJI.map((emoji) => (
          <Pressable key={emoji} onPress={() => onPick(emoji)} accessibilityRole="button" accessibilityLabel={`React with ${emoji}.`} hitSlop={6} style={styles.pick} testID={`memory-viewer-react-${emoji}`}>
            <FlatEmoji emoji={emoji} size={PICK_SIZE} fallback="native" />
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/**
 * Holds the state of the viewer. The frozen session fixes which memories there are and their
 * order, the store and the pending map supply what is shown about them, and "at" selects the one
 * that the header, the footer, reactions and exports act on.
 */
export function MemoryViewer({ rows, index, surface, access, onClose }: MemoryViewerProps) {
  const { width, height } = useWindowDimensions();
  const viewerId = useAuth().user?.id ?? null;
  // Also decides whether the viewer's own toast host is mounted, so that two hosts are not there
  // while it is closed.
  const visible = !!rows && rows.length > 0;
  // the list as it was when opened: the pager pages over it while the feed moves on
  const session = useMemo(() => {
    if (!rows || rows.length === 0) return null;
    // With 3 rows an index of 7 becomes 2 and an index of -1 becomes 0, so there is a start row
    // whenever the list is not empty. The session is then found by message id and not by position.
    const start = rows[Math.min(Math.max(0, index), rows.length - 1)]!;
    return freezeViewerSession(rows, start.messageId);
  }, [rows, index]);
  // Reaction lists to show for memories the user has just reacted to, keyed by message id. They
  // are kept per message, so paging away and back doesn't lose them.
  const [pending, setPending] = useState<ReadonlyMap<string, Reaction[]>>(new Map());
  // The page moved to, with the key of the session it belongs to; null until the first move.
  const [shownIndex, setShownIndex] = useState<{ key: string; at: number } | null>(null);
  // The export under way, if there is one; both export buttons are disabled meanwhile.
  const [busy, setBusy] = useState<'save' | 'share' | null>(null);
  // Names a session by its start: opened on message "m5" at position 4 it is "m5:4". It is also
  // the FlatList's key, so a new start mounts a new pager, and initialScrollIndex, which counts
  // only on mounting, applies again.
  const sessionKey = session ? `${session.items[session.index]!.messageId}:${session.index}` : '';
  // A position stored under another key is ignored, without an effect to reset it: if {key:
  // "m5:4", at: 6} is stored and the session becomes "m2:1", the viewer shows position 1 in that
  // very render.
  const at = shownIndex && shownIndex.key === sessionKey ? shownIndex.at : (session?.index ?? 0);
  const crewMessages = useTripStoreSelector((state) => state.crewMessages);
  // In the order of session.items, as the names are matched back by position below. Memoised so
  // that the array changes only with the session.
  const senders = useMemo(() => (session?.items ?? []).map((row) => ({ userId: row.row.media.senderUserId, crewId: row.crewId })), [session]);
  const senderNames = usePersonNames(senders);
  // Joins each frozen row with its live data: the sender's name at the same position, the message
  // in the crew's loaded window, which may be undefined, and the pending reactions. The order
  // stays that of session.items, so one index serves both lists.
  const items = useMemo(
    () =>
      (session?.items ?? []).map((row, at) =>
        memoryViewerItem(row, {
          senderName: senderNames[at] ?? null,
          windowMessage: crewMessages[row.crewId]?.find((message) => message.id === row.messageId),
          pending: pending.get(row.messageId),
          viewerId,
        }),
      ),
    [session, senderNames, crewMessages, pending, viewerId],
  );
  usePhotoListCover(visible);
  const current = items[at];
  // The frozen row is needed beside the item because it carries the crew id and the raw media that
  // reactions and exports use.
  const currentRow = session?.items[at];
  const pager = useRef<FlatList<MemoryViewerItem>>(null);
  // stepping by button as well as by swipe (keyboards, screen readers and pointers have no swipe)
  const stepTo = useCallback(
    (next: number) => {
      // FlatList's scrollToIndex throws for an index outside the list, so the bounds are tested
      // first.
      if (next < 0 || next >= items.length) return;
      pager.current?.scrollToIndex({ index: next, animated: true });
      // Set at once and not left to the scroll events, so the counter, the header and a second
      // press of the button already work from the new page.
      setShownIndex({ key: sessionKey, at: next });
    },
    [items.length, sessionKey],
  );

  const settle = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      // Rounds to the nearest page: at a width of 390 an offset of 800 is 2.05 and gives page 2.
      // The divisor is at least 1, as the width could be 0 before layout.
      const next = Math.round(event.nativeEvent.contentOffset.x / Math.max(width, 1));
      // Clamped because a bounce at either end can report an offset outside the list. This handler
      // also runs when a drag ends, possibly between two pages; the end of the momentum then sets
      // the final page.
      setShownIndex({ key: sessionKey, at: Math.max(0, Math.min(next, items.length - 1)) });
    },
    [width, sessionKey, items.length],
  );

  const react = useCallback(
    (emoji: string) => {
      // Shows the new reactions first and sends them afterwards, so the tap answers without
      // waiting for the network.
      if (!current || !currentRow) return;
      // Kept for the callback below, which puts this list back if the reaction is to be undone.
      const before = current.reactions;
      const pick = pickMemoryReaction(before, emoji);
      // Copies the map, as React skips an update that returns the same object; the updater form
      // keeps what other messages have pending.
      setPending((map) => new Map(map).set(current.messageId, pick.reactions));
      sendMemoryReaction(currentRow.crewId, current.messageId, emoji, pick, () =>
        setPending((map) => {
          const next = new Map(map);
          next.set(current.messageId, before);
          return next;
        }),
      );
    },
    [current, currentRow],
  );

  const exportCurrent = useCallback(
    async (action: 'save' | 'share') => {
      // Lets one export run at a time; a second press during a save or share does nothing.
      if (busy || !currentRow) return;
      setBusy(action);
      const media = currentRow.row.media;
      // Taken out now, so that the access question stays about the memory that was on screen when
      // the button was pressed, even if the user pages on during the export.
      const shownId = currentRow.messageId;
      // The closure becomes the export's isAccessible and is called again at each of its checks.
      // The memory must be among the rows and access must grant it; a null list answers no.
      const target = memoryExportTarget(media, () => !!rows && rows.some((row) => row.messageId === shownId) && access({ ...media, crewId: currentRow.crewId }));
      try {
        // The result is dropped because the export shows its own toasts.
        if (action === 'save') await saveMemoryToPhotos(target);
        else await shareMemoryOut(target);
      } finally {
        // In the finally, so that an unexpected rejection can't leave the buttons disabled.
        setBusy(null);
      }
    },
    [busy, currentRow, rows, access],
  );

  // Depends on "at" so that FlatList gets a new function, and draws its rows again, when the
  // current page changes; otherwise the player would stay on the page left behind.
  const renderItem = useCallback(({ item, index: page }: ListRenderItemInfo<MemoryViewerItem>) => <ViewerPage item={item} width={width} height={height} current={page === at} />, [width, height, at]);
  // Pages are exactly one window wide, so page 3 at a width of 390 starts at 1170. FlatList needs
  // this to open at initialScrollIndex and to scroll to pages it has not drawn or measured.
  const layout = useCallback((_: unknown, page: number) => ({ length: width, offset: width * page, index: page }), [width]);

  return (
    <SheetModal visible={visible} transparent={false} animationType={modalAnimation(visible, 'fade')} onRequestClose={onClose} statusBarTranslucent>
      <View style={styles.scrim} testID="memory-viewer" {...labelledView(surface === 'plan' ? 'Memories of a plan.' : 'Memories.', 'group')}>
        {session && current ? (
          <>
            <FlatList
              data={items}
              keyExtractor={(item) => item.messageId}
              renderItem={renderItem}
              horizontal
              pagingEnabled
              initialScrollIndex={session.index}
              getItemLayout={layout}
              showsHorizontalScrollIndicator={false}
              onMomentumScrollEnd={settle}
              onScrollEndDrag={settle}
              key={sessionKey}
              ref={pager}
              testID="memory-viewer-pager"
            />
            {at > 0 ? (
              <Pressable onPress={() => stepTo(at - 1)} accessibilityRole="button" accessibilityLabel="Previous memory." hitSlop={8} style={[styles.button, styles.stepBack]} testID="memory-viewer-previous">
                <Icon name="chevron-back" size={26} color={ON_SCRIM} />
              </Pressable>
            ) : null}
            {at < items.length - 1 ? (
              <Pressable onPress={() => stepTo(at + 1)} accessibilityRole="button" accessibilityLabel="Next memory." hitSlop={8} style={[styles.button, styles.stepOn]} testID="memory-viewer-next">
                <Icon name="chevron-forward" size={26} color={ON_SCRIM} />
              </Pressable>
            ) : null}
            <View style={styles.header}>
              <View style={styles.headerText}>
                <Text style={styles.sender} numberOfLines={1} testID="memory-viewer-sender">
                  {current.senderName}
                </Text>
                <Text style={styles.meta} numberOfLines={1}>
                  {[current.crewName, current.timestamp].filter(Boolean).join(' · ')}
                </Text>
              </View>
              <Pressable onPress={() => void exportCurrent('save')} disabled={busy !== null} accessibilityRole="button" accessibilityLabel={`Save to ${saveDestination()}.`} hitSlop={8} style={styles.button} testID="memory-viewer-save">
                <Icon name="download-outline" size={22} color={ON_SCRIM} />
              </Pressable>
              <Pressable onPress={() => void exportCurrent('share')} disabled={busy !== null} accessibilityRole="button" accessibilityLabel="Share." hitSlop={8} style={styles.button} testID="memory-viewer-share">
                <Icon name="share-outline" size={22} color={ON_SCRIM} />
              </Pressable>
              <Pressable onPress={onClose} accessibilityRole="button" accessibilityLabel="Close." hitSlop={8} style={styles.button} testID="memory-viewer-close">
                <Icon name="close" size={24} color={ON_SCRIM} />
              </Pressable>
            </View>
            <View style={styles.footer}>
              {current.caption ? <Text style={styles.caption}>{current.caption}</Text> : null}
              {current.reactors.length > 0 ? (
                <Text style={styles.meta} numberOfLines={1} testID="memory-viewer-reactors">
                  {current.reactors.join(', ')}
                </Text>
              ) : null}
              <ReactionBar item={current} onPick={react} />
              <Text style={styles.position}>{`${at + 1} / ${items.length}`}</Text>
            </View>
          </>
        ) : null}
        {/* the viewer covers the app's own toasts: what its save and share say shows over it */}
        {visible ? <ToastHost /> : null}
      </View>
    </SheetModal>
  );
}

/**
 * The header, footer and step buttons are absolutely placed over the pager, so a photo keeps the
 * full window. The automatic left margin of pickRow pushes the buttons to the right end of their
 * line, even after the chips wrap. The chip hides its overflow so that the rounded corners also
 * clip the text's background.
 */
const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: SCRIM },
  fill: { width: '100%', height: '100%' },
  header: { position: 'absolute', top: spacing.xl, left: spacing.md, right: spacing.md, flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  headerText: { flex: 1 },
  sender: { color: ON_SCRIM, fontFamily: fonts.bodySemibold, ...typeScale.body },
  meta: { color: ON_SCRIM_SOFT, fontFamily: fonts.body, ...typeScale.bodySmall },
  button: { width: BUTTON_SIZE, height: BUTTON_SIZE, alignItems: 'center', justifyContent: 'center' },
  stepBack: { position: 'absolute', left: spacing.sm, top: '50%' },
  stepOn: { position: 'absolute', right: spacing.sm, top: '50%' },
  footer: { position: 'absolute', left: spacing.md, right: spacing.md, bottom: spacing.xl, gap: spacing.sm },
  caption: { color: ON_SCRIM, fontFamily: fonts.body, ...typeScale.body },
  reactionRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.sm },
  chip: { color: ON_SCRIM, backgroundColor: CHIP, borderRadius: spacing.md, paddingHorizontal: spacing.sm, paddingVertical: spacing.xs, fontFamily: fonts.bodyMedium, ...typeScale.bodySmall, overflow: 'hidden' },
  chipMine: { backgroundColor: CHIP_MINE },
  pickRow: { flexDirection: 'row', gap: spacing.xs, marginLeft: 'auto' },
  pick: { paddingHorizontal: spacing.xs },
  position: { color: ON_SCRIM_SOFT, fontFamily: fonts.mono, ...typeScale.caption, textAlign: 'center' },
});
