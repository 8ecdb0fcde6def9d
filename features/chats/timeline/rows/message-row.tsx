/**
 * The timeline's message row: one chat message drawn by the variant its kind calls for (text,
 * file, voice note, GIF, photo or video, deleted, view once, call record, system line), with its
 * delivery state and highlight read live from the chat volatile store. Also the album row.
 */
import { memo, useMemo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { useSignedMedia } from '../../../../lib/media/signed-media';
import { labelledView, radius, spacing, typeScale, useViewableUri, type ThemeTokens } from '../../../../ui';
import type { TripMessage } from '../../../trips/model/types/messages';
import { DeletedRow, FileRow, GifRow, PhotoVideoRow, TextRow, ViewOnceRow, VoiceRow } from '../bubbles/bubble-rows';
import { jumboLevelOf } from '../bubbles/emoji-patterns';
import { cardKindOf, MessageCardRow } from '../../cards/message-card-row';
import { displaySafeText } from '../bubbles/message-body-text';
import { useAnyChatMessageHighlighted, useRowDeliveryState, useRowHighlighted } from './row-live-bindings';
import { schemeStyles } from './row-styles';
import { isOwnMessage, mentionsViewer, notLeftPhone, timeLabelOf, type MessageRowProps, type RowModel } from './row-parts';
import { CallRecordChip, SystemLine } from './system-rows';
import { isCallRecordBody } from '../../../../lib/preview-copy';

export { TOMBSTONE_COPY } from '../bubbles/bubble-rows';
export type { MessageRowProps } from './row-parts';

/**
 * MessageRow switches on this with a default that draws a TextRow, so a member added here without
 * its own case compiles and shows as plain text.
 */
export type RowVariant = 'file' | 'voice' | 'gif' | 'photo' | 'video' | 'deleted' | 'view_once' | 'card' | 'text' | 'call_record' | 'system';

/** The variant a message is drawn with, first that applies. */
export function rowVariantOf(
  message: Pick<TripMessage, 'kind' | 'media' | 'isDeleted' | 'viewOnce' | 'body' | 'eventRef' | 'contactRef' | 'aroundPing' | 'locationShareRef'>,
): RowVariant {
  // System comes first, so a system message stays a call record or system line even when it also
  // carries a deleted flag or a card reference.
  if (message.kind === 'system') return isCallRecordBody(message.body) ? 'call_record' : 'system';
  // Tested before cards and media, so a deleted message that still holds its media or a reference
  // draws the tombstone and not the old content.
  if (message.isDeleted) return 'deleted';
  if (cardKindOf(message)) return 'card';
  // This comes before the media branch and doesn't ask for media: a view once photo whose `media`
  // is gone still draws as view once. The flag is ignored on other kinds, so a view once file
  // draws as a file.
  if (message.viewOnce && (message.kind === 'photo' || message.kind === 'video')) return 'view_once';
  // A media kind needs its `media` to get its bubble. A 'photo' without one matches nothing in
  // here and falls through to 'text', which draws its body.
  if (message.media) {
    if (message.kind === 'file') return 'file';
    if (message.kind === 'voice') return 'voice';
    if (message.kind === 'gif') return 'gif';
    if (message.kind === 'photo') return 'photo';
    if (message.kind === 'video') return 'video';
  }
  return 'text';
}

/**
 * Gathers what the variants share in one place. It calls hooks, so it must run on each draw before
 * a variant is chosen; a message that turns from text to deleted then keeps the same hook order.
 */
function useRowModel(props: MessageRowProps): RowModel {
  const { message, selfUserId } = props;
  const own = isOwnMessage(message, selfUserId);
  const delivery = useRowDeliveryState(props.deliveryTsMs, own);
  const highlighted = useRowHighlighted(message.id, props.highlighted === true);
  // Only a plain text message can be jumbo; one with media or a link preview gets undefined. The
  // dependencies are the fields read and not `message`, so a replaced message object with the same
  // values doesn't run the pattern check again.
  const jumbo = useMemo(() => (message.kind === 'text' && !message.media && !message.linkPreview ? jumboLevelOf(message.body) : undefined), [message.kind, message.media, message.linkPreview, message.body]);
  // An own message skips the name lookup. CardCaption tests for this exact word to recognise the
  // own side, so the two must change together.
  const senderName = own ? 'you' : props.resolveName(message.sender);
  return {
    props,
    message,
    own,
    senderName,
    avatarUrl: props.avatarByUserId.get(message.sender) ?? null,
    caption: props.showSenderEyebrow && !own && !props.isDm && message.kind !== 'system',
    mentionsMe: mentionsViewer(message, selfUserId),
    jumbo,
    delivery,
    highlighted,
    notLeftPhone: notLeftPhone(message),
    timeLabel: timeLabelOf(message),
  };
}

/**
 * The memo compares props shallowly: handlers must keep their identity for a row to be skipped,
 * and an avatar map changed in place won't redraw it. Delivery and highlight still get through, as
 * useRowModel subscribes to them itself.
 */
export const MessageRow = memo(function MessageRow(props: MessageRowProps) {
  const model = useRowModel(props);
  switch (rowVariantOf(props.message)) {
    case 'file':
      return <FileRow model={model} />;
    case 'voice':
      return <VoiceRow model={model} />;
    case 'gif':
      return <GifRow model={model} />;
    case 'photo':
    case 'video':
      return <PhotoVideoRow model={model} />;
    case 'deleted':
      return <DeletedRow model={model} />;
    case 'view_once':
      return <ViewOnceRow model={model} />;
    case 'card':
      // The 'card' variant is chosen only when cardKindOf gives a kind for this message, so the
      // fallback is there for the nullable return type.
      return <MessageCardRow model={model} kind={cardKindOf(props.message) ?? 'event'} />;
    case 'call_record':
      return <CallRecordChip model={model} />;
    case 'system':
      return <SystemLine model={model} />;
    default:
      return <TextRow model={model} />;
  }
});

export type AlbumRowProps = {
  messages: readonly TripMessage[];
  onToggleSelect?(messageId: string): void;
  showSenderEyebrow: boolean;
  showTimestamp?: boolean;
  isDm: boolean;
  selfUserId: string | null;
  selfName: string;
  resolveName(userId: string): string;
  onLongPress?(message: TripMessage): void;
  onToggleReaction?(messageId: string, emoji: string): void;
  onAvatarTap?(userId: string): void;
  avatarByUserId: ReadonlyMap<string, string | null>;
  deliveryTsMs: number;
  onImageTap?(message: TripMessage): void;
};

/**
 * A component of its own because each picture needs its own hooks; calling them inside AlbumRow's
 * map would change the hook count with the album's length.
 */
function AlbumCell({ message, onTap, onLongPress }: { message: TripMessage; onTap?(message: TripMessage): void; onLongPress?(message: TripMessage): void }) {
  const { styles } = albumStyles.useStyles();
  // The cell draws a still image, so a video is signed by its thumbnail. A video without one
  // passes null and doesn't fall back to its own url.
  const signed = useSignedMedia(message.kind === 'video' ? (message.media?.thumbnailUrl ?? null) : (message.media?.url ?? null), 'image');
  // Until there is a uri to show, the cell is its sunken background at full size, so the grid
  // doesn't shift when the picture arrives, and it can be pressed meanwhile.
  const shown = useViewableUri(signed.url);
  return (
    <Pressable style={styles.albumCell} onPress={() => onTap?.(message)} onLongPress={() => onLongPress?.(message)} testID={`album-cell-${message.id}`}>
      {shown ? <Image source={{ uri: shown }} style={StyleSheet.absoluteFill} resizeMode="cover" /> : null}
    </Pressable>
  );
}

export const AlbumRow = memo(function AlbumRow(props: AlbumRowProps) {
  const { styles } = albumStyles.useStyles();
  // The first message stands for the album: its sender decides the side and the caption, and its
  // id the test id. The messages passed must therefore share one sender.
  const first = props.messages[0];
  const own = !!first && isOwnMessage(first, props.selfUserId);
  const ids = useMemo(() => props.messages.map((m) => m.id), [props.messages]);
  // One highlighted message marks the frame of the whole album, not its own cell.
  const highlighted = useAnyChatMessageHighlighted(ids);
  // An empty album draws nothing. This return has to stay below the hooks, or an album going from
  // empty to filled would change their order.
  if (!first) return null;
  return (
    <View style={[styles.row, own && styles.rowOwn]} testID={`album-${first.id}`} {...labelledView(`${props.messages.length} photos`, 'group')}>
      {props.showSenderEyebrow && !own && !props.isDm ? <Text style={styles.eyebrow}>{displaySafeText(props.resolveName(first.sender))}</Text> : null}
      <View style={[styles.album, highlighted && styles.albumHighlight]}>
        {props.messages.map((m) => (
          <AlbumCell key={m.id} message={m} onTap={props.onImageTap} onLongPress={props.onLongPress} />
        ))}
      </View>
    </View>
  );
});

/**
 * The album's 224 width is two cells and their gap (110 + 4 + 110), so a wider cell or gap alone
 * would push the second cell onto the next line.
 */
const albumStyles = schemeStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    row: { paddingHorizontal: spacing.md, paddingVertical: 2, alignItems: 'flex-start' },
    rowOwn: { alignItems: 'flex-end' },
    eyebrow: { ...typeScale.caption, color: tokens.text.secondary, marginTop: spacing.sm, marginBottom: 2 },
    album: { flexDirection: 'row', flexWrap: 'wrap', width: 224, gap: 4, borderRadius: radius.sm },
    albumHighlight: { borderWidth: 2, borderColor: tokens.accent.sun },
    albumCell: { width: 110, height: 110, borderRadius: radius.sm, overflow: 'hidden', backgroundColor: tokens.bg.sunken },
  }),
);
