/**
 * The chat's full-screen viewers: the photo viewer pages through the chat's
 * photos and GIFs from the opened one; the video viewer plays one video.
 * Ordinary media is signed and cached like every chat image; a claimed
 * view-once photo or video is shown from its claimed URL as it stands, with no
 * cache key, no seen mark and no thumbnail.
 */
import { useMemo } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { VideoView } from '../../../../platform/video-view';
import type { TripMessage } from '../../../../lib/chat-message-model';
import { useSignedMedia } from '../../../../lib/media/signed-media';
import { Icon, fonts, modalAnimation, spacing, typeScale } from '../../../../ui';
import { ImageViewerModal, type ViewerItem } from '../../../media/viewer';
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

/**
 * The chat's photo viewer: the full-screen media viewer over the chat's photos, with each page's
 * view-once mark and save refusal passed on so such a photo offers no save or share.
 */
export function PhotoViewerModal({ pages, onClose, onToggleReaction }: { pages: ViewerPages | null; onClose: () => void; onToggleReaction?: (messageId: string, emoji: string) => void }) {
  const items = useMemo<ViewerItem[]>(() => (pages?.images ?? []).map(viewerItemOf), [pages]);
  return <ImageViewerModal visible={!!pages && items.length > 0} onClose={onClose} images={items} initialIndex={pages?.initialIndex ?? 0} onToggleReaction={onToggleReaction} />;
}

function viewerItemOf(image: ViewerImage): ViewerItem {
  const item: ViewerItem = {
    url: image.url,
    kind: image.kind,
    width: image.width,
    height: image.height,
    senderName: image.senderName,
    timestamp: image.timestamp,
    messageId: image.messageId,
    reactions: image.reactions,
  };
  if (image.caption) item.caption = image.caption;
  if (image.blurhash) item.blurhash = image.blurhash;
  if (image.thumbnailUrl) item.thumbnailUrl = image.thumbnailUrl;
  if (image.albumId) item.albumId = image.albumId;
  if (image.viewOnce) item.viewOnce = true;
  if (image.saveRefusal) item.saveRefusal = image.saveRefusal;
  return item;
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
