/**
 * The chat's full-screen viewers: the photo viewer pages through the chat's
 * photos and GIFs from the opened one; the video viewer plays one video.
 * Ordinary media is signed and cached like every chat image; a claimed
 * view-once photo or video is shown from its claimed URL as it stands, with no
 * cache key, no seen mark and no thumbnail.
 */
import { memo, useCallback, useMemo, useState } from 'react';
import { FlatList, Image, Modal, Pressable, StyleSheet, Text, View, useWindowDimensions, type ListRenderItemInfo, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { VideoView } from '../../../../platform/video-view';
import type { TripMessage } from '../../../../lib/chat-message-model';
import { useSignedMedia } from '../../../../lib/media/signed-media';
import { Icon, fonts, modalAnimation, spacing, typeScale, useViewableUri } from '../../../../ui';
import type { ViewerImage, ViewerPages } from './viewer-images';
import type { MediaViewers } from './use-media-viewers';

const SCRIM = '#000';
const ON_SCRIM = '#fff';

function CloseButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel="close" hitSlop={12} style={styles.close}>
      <Icon name="close" size={24} color={ON_SCRIM} />
    </Pressable>
  );
}

function ViewerHeader({ senderName, timestamp, onClose }: { senderName: string; timestamp: string; onClose: () => void }) {
  return (
    <View style={styles.header}>
      <View style={styles.headerText}>
        <Text style={styles.sender} numberOfLines={1}>
          {senderName}
        </Text>
        {timestamp ? <Text style={styles.time}>{timestamp}</Text> : null}
      </View>
      <CloseButton onPress={onClose} />
    </View>
  );
}

const ViewerPhoto = memo(function ViewerPhoto({ image, width, height }: { image: ViewerImage; width: number; height: number }) {
  // hooks run for every page; a view-once page ignores the signed answer and shows its claimed URL
  const signed = useSignedMedia(image.viewOnce ? null : image.url);
  const uri = useViewableUri(image.viewOnce ? image.url : signed.url);
  return (
    <View style={{ width, height }} testID={`viewer-page-${image.messageId}`}>
      {uri ? (
        <Image
          source={image.viewOnce ? { uri, cache: 'reload' } : { uri }}
          style={styles.fill}
          resizeMode="contain"
          accessibilityLabel={image.kind === 'gif' ? 'gif' : 'photo'}
          onError={image.viewOnce ? undefined : () => signed.retry(true)}
        />
      ) : null}
    </View>
  );
});

export function PhotoViewerModal({ pages, onClose }: { pages: ViewerPages | null; onClose: () => void }) {
  const { width, height } = useWindowDimensions();
  const images = pages?.images ?? [];
  const initialIndex = Math.min(Math.max(pages?.initialIndex ?? 0, 0), Math.max(images.length - 1, 0));
  // the page on screen, as the pager last settled (null: the opened one)
  const [paged, setPaged] = useState<{ openId: string; index: number } | null>(null);
  const openId = images[initialIndex]?.messageId ?? '';
  const shownIndex = paged && paged.openId === openId ? Math.min(paged.index, images.length - 1) : initialIndex;
  const first = images[shownIndex];
  const settle = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const index = Math.round(event.nativeEvent.contentOffset.x / Math.max(width, 1));
      setPaged({ openId, index: Math.max(0, index) });
    },
    [openId, width],
  );
  const renderItem = useCallback(({ item }: ListRenderItemInfo<ViewerImage>) => <ViewerPhoto image={item} width={width} height={height} />, [width, height]);
  const layout = useCallback((_: unknown, index: number) => ({ length: width, offset: width * index, index }), [width]);
  return (
    <Modal visible={!!pages && images.length > 0} transparent={false} animationType={modalAnimation(!!pages && images.length > 0, 'fade')} onRequestClose={onClose} statusBarTranslucent>
      <View style={styles.scrim}>
        {first ? (
          <>
            <FlatList
              data={images}
              keyExtractor={(image) => image.messageId}
              renderItem={renderItem}
              horizontal
              pagingEnabled
              initialScrollIndex={initialIndex}
              getItemLayout={layout}
              showsHorizontalScrollIndicator={false}
              onMomentumScrollEnd={settle}
              // one opened photo keeps its list fixed; paging starts from its page
              key={openId + ':' + initialIndex}
            />
            <ViewerHeader senderName={first.senderName} timestamp={first.timestamp} onClose={onClose} />
            <ViewerFooter image={first} />
          </>
        ) : null}
      </View>
    </Modal>
  );
}

function ViewerFooter({ image }: { image: ViewerImage }) {
  if (!image.caption && image.reactions.length === 0) return null;
  return (
    <View style={styles.footer}>
      {image.caption ? <Text style={styles.caption}>{image.caption}</Text> : null}
      {image.reactions.length > 0 ? (
        <View style={styles.reactions}>
          {image.reactions.map((reaction) => (
            <Text key={reaction.emoji} style={[styles.reaction, reaction.mine && styles.reactionMine]} accessibilityLabel={`${reaction.emoji} ${reaction.count}`}>
              {reaction.emoji} {reaction.count}
            </Text>
          ))}
        </View>
      ) : null}
    </View>
  );
}

function SignedVideo({ message }: { message: TripMessage }) {
  const media = message.media;
  const signed = useSignedMedia(message.viewOnce ? null : media?.url, 'video');
  const poster = useSignedMedia(message.viewOnce ? null : media?.thumbnailUrl);
  const uri = message.viewOnce ? media?.url : signed.url;
  if (!uri) return null;
  return <VideoView uri={uri} poster={poster.url ?? undefined} autoPlay style={styles.fill} accessibilityLabel="video" />;
}

export function VideoViewerModal({ message, senderName, onClose }: { message: TripMessage | null; senderName: string; onClose: () => void }) {
  return (
    <Modal visible={!!message} transparent={false} animationType={modalAnimation(!!message, 'fade')} onRequestClose={onClose} statusBarTranslucent>
      <View style={styles.scrim}>
        {message ? (
          <>
            <SignedVideo message={message} />
            <ViewerHeader senderName={senderName} timestamp={message.timestamp ?? ''} onClose={onClose} />
          </>
        ) : null}
      </View>
    </Modal>
  );
}

/** Both viewers of the chat screen, driven by `useMediaViewers`. */
export function ChatMediaViewers({ viewers, videoSenderName }: { viewers: MediaViewers; videoSenderName?: (message: TripMessage) => string }) {
  const senderName = useMemo(() => (viewers.openVideo ? (videoSenderName?.(viewers.openVideo) ?? 'Someone') : ''), [viewers.openVideo, videoSenderName]);
  return (
    <>
      <PhotoViewerModal pages={viewers.viewerImages} onClose={viewers.closePhoto} />
      <VideoViewerModal message={viewers.openVideo} senderName={senderName} onClose={viewers.closeVideo} />
    </>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: SCRIM },
  fill: { flex: 1, width: '100%', height: '100%' },
  header: { position: 'absolute', top: 0, left: 0, right: 0, flexDirection: 'row', alignItems: 'center', padding: spacing.lg, paddingTop: spacing.xl },
  headerText: { flex: 1 },
  sender: { color: ON_SCRIM, fontFamily: fonts.bodySemibold, ...typeScale.body },
  time: { color: ON_SCRIM, opacity: 0.7, fontFamily: fonts.body, ...typeScale.caption },
  close: { padding: spacing.sm },
  footer: { position: 'absolute', left: 0, right: 0, bottom: 0, padding: spacing.lg, gap: spacing.sm },
  caption: { color: ON_SCRIM, fontFamily: fonts.body, ...typeScale.body },
  reactions: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  reaction: { color: ON_SCRIM, fontFamily: fonts.bodyMedium, ...typeScale.caption, paddingHorizontal: spacing.sm, paddingVertical: spacing.xs, borderRadius: 12, backgroundColor: 'rgba(255,255,255,0.16)' },
  reactionMine: { backgroundColor: 'rgba(255,255,255,0.34)' },
});
