/**
 * The plan's chat as a chat: the crew chat's inverted timeline (newest at the bottom) with its
 * day separators, sender runs and bubbles (text, photo, voice note, system lines, replies with
 * their quotes and swipe to reply), the plan's own cards between them, and the room's sections at
 * the top of the scroll. A long press opens the message menu; a tap on a photo opens it full size.
 */
import { useCallback, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { DaySeparator, ListSwipeToReplyProvider, ListSwipeToReplyRow } from '../../chats/cards';
import { MessageRow } from '../../chats/timeline/rows/message-row';
import { isOwnMessage } from '../../chats/timeline/rows/row-parts';
import { findItemHolding, type TimelineItem } from '../../chats/timeline/timeline-items';
import { ImageViewerModal } from '../../media/viewer';
import type { TripMessage } from '../../trips/model/types/messages';
import { isRoomCard, RoomCard, type RoomCardAction } from './room-card';
import { RoomMessageMenu } from './room-message-menu';

/**
 * One map kept outside the component, so each render hands the rows the same empty map instead of
 * a new object.
 */
const NO_AVATARS: ReadonlyMap<string, string> = new Map();

/**
 * `items` drives the list and `rows` answers lookups by message id, so both should come from the
 * same state of the chat: a reply finds its quoted message in `rows`, while a jump to it searches
 * `items`.
 */
export type TripChatTimelineProps = {
  /**
   * Ordered newest first, since the inverted list draws index 0 at the bottom.
   */
  items: readonly TimelineItem[];
  rows: readonly TripMessage[];
  viewerId: string | null;
  profileName: string;
  names: ReadonlyMap<string, string>;
  crewId: string;
  /** The room's sections, drawn above the oldest message. */
  header: ReactNode;
  onReply(messageId: string): void;
  /**
   * Takes failed photos and failed texts alike: the row's two retry callbacks both lead here.
   */
  onRetry(message: TripMessage): void;
  onCardPress(message: TripMessage, action: RoomCardAction): void;
};

export function TripChatTimeline({ items, rows, viewerId, profileName, names, crewId, header, onReply, onRetry, onCardPress }: TripChatTimelineProps): ReactElement {
  const list = useRef<FlatList<TimelineItem> | null>(null);
  // Holds the message object as it was at the long press; a later change in `rows` does not
  // replace it while the menu is open.
  const [menuFor, setMenuFor] = useState<TripMessage | null>(null);
  const [viewing, setViewing] = useState<TripMessage | null>(null);
  // Stays set after a jump until another jump replaces it.
  const [highlightId, setHighlightId] = useState<string | null>(null);
  const byId = useMemo(() => new Map(rows.map((row) => [row.id, row])), [rows]);
  // An id without a name is shown as it stands unless it contains a hyphen, as a UUID does: with
  // no entry in `names`, 'sam' stays 'sam' and 'a1b2-c3d4' becomes 'someone'.
  const resolveName = useCallback((userId: string) => names.get(userId) ?? (userId.includes('-') ? 'someone' : userId), [names]);
  const jumpTo = useCallback(
    (messageId: string) => {
      // The index must come from the same `items` array the list draws, hence the callback's
      // dependency on it. A quoted message that no item holds leaves both the scroll and the
      // highlight untouched.
      const found = findItemHolding(items, messageId);
      if (!found) return;
      setHighlightId(messageId);
      // 0.5 puts the row in the middle of the view. Without `getItemLayout` the list can't reach a
      // row it has not measured yet; `onScrollToIndexFailed` then scrolls to an estimate, for
      // example index 30 at an average length of 80 gives offset 2400.
      list.current?.scrollToIndex({ index: found.index, viewPosition: 0.5, animated: true });
    },
    [items],
  );

  const renderItem = ({ item }: { item: TimelineItem }): ReactElement | null => {
    if (item.type === 'day_separator') return <DaySeparator date={item.date ?? ''} />;
    // Any other item type draws nothing. The cast below rests on this check, as nothing else tests
    // the shape of `data`.
    if (item.type !== 'message') return null;
    const message = item.data as TripMessage;
    const own = isOwnMessage(message, viewerId);
    // Cards leave before the swipe wrapper, so they have no swipe to reply; a long press still
    // opens the menu, which offers `onReply`.
    if (isRoomCard(message)) {
      return <RoomCard message={message} own={own} senderName={own ? 'you' : resolveName(message.sender)} showCaption={item.showSenderEyebrow === true} ts={item.ts} onPress={onCardPress} onLongPress={setMenuFor} />;
    }
    // Deleted messages and system lines keep the wrapper but with the swipe turned off.
    return (
      <ListSwipeToReplyRow messageId={message.id} onReply={onReply} enabled={!message.isDeleted && message.kind !== 'system'}>
        <MessageRow
          message={message}
          showSenderEyebrow={item.showSenderEyebrow === true}
          showTimestamp={item.showTimestamp === true}
          isDm={false}
          selfUserId={viewerId}
          selfName={profileName}
          crewId={crewId}
          resolveName={resolveName}
          onLongPress={setMenuFor}
          onReply={onReply}
          onReplyJump={jumpTo}
          repliedTo={message.replyToMessageId ? byId.get(message.replyToMessageId) : undefined}
          isCrewAdmin={false}
          rosterByUserId={names}
          avatarByUserId={NO_AVATARS}
          deliveryTsMs={item.ts}
          onImageTap={setViewing}
          onRetryImage={onRetry}
          onRetryText={onRetry}
          highlighted={highlightId === message.id}
        />
      </ListSwipeToReplyRow>
    );
  };

  // The menu and the viewer are siblings of the list, mounted only while their state holds a
  // message; closing sets it to null and unmounts them.
  return (
    <View style={styles.body}>
      <ListSwipeToReplyProvider>
        <FlatList
          ref={list}
          testID="trip-chat-list"
          inverted
          data={items as TimelineItem[]}
          keyExtractor={(item) => item.id}
          renderItem={renderItem}
          extraData={highlightId}
          // the room's sections sit above the oldest message: the inverted list draws its footer at the top
          ListFooterComponent={<View testID="trip-chat-sections">{header}</View>}
          onScrollToIndexFailed={(info) => list.current?.scrollToOffset({ offset: info.averageItemLength * info.index, animated: true })}
          keyboardShouldPersistTaps="handled"
        />
      </ListSwipeToReplyProvider>
      {menuFor ? <RoomMessageMenu message={menuFor} senderName={isOwnMessage(menuFor, viewerId) ? 'you' : resolveName(menuFor.sender)} onReply={onReply} onClose={() => setMenuFor(null)} /> : null}
      {viewing?.media ? (
        <ImageViewerModal
          visible
          onClose={() => setViewing(null)}
          imageUrl={viewing.media.url}
          width={viewing.media.width}
          height={viewing.media.height}
          blurhash={viewing.media.blurhash ?? null}
          senderName={isOwnMessage(viewing, viewerId) ? 'you' : resolveName(viewing.sender)}
          timestamp={viewing.timestamp ?? null}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
});
