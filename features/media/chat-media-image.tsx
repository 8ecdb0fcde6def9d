/**
 * A chat media image (a photo, a video poster or a GIF) that signs its URL,
 * recovers failed loads (timed re-signed retries, the network coming back,
 * another view's signing) and, when it gives up, shows the tap-to-retry
 * overlay; once the user's access to the crew has ended, the unavailable tile.
 * A photo without a server thumbnail shows its legacy thumbnail once
 * there is one, and asks for one once the full photo has been seen.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type ImageStyle, type StyleProp, type ViewStyle } from 'react-native';

import { keyFromMediaUrl, markMediaSeen, subscribeMediaSeen, wasMediaSeen } from '../../lib/media-key';
import { useSignedMedia } from '../../lib/media/signed-media';
import { fonts, spacing, typeScale, useViewableUri } from '../../ui';
import { dropLegacyThumb, ensureLegacyThumb, photoBubbleSource } from './legacy-thumbs';
import { useMediaLoadRecovery, type MediaLoadKind } from './media-load-recovery';
import { MediaUnavailable } from './media-unavailable';

function useMediaSeen(key: string | null): boolean {
  const read = () => (key ? wasMediaSeen(key) : false);
  return useSyncExternalStore(subscribeMediaSeen, read, read);
}

export const MEDIA_LOAD_FAILED_COPY = 'couldn’t load · tap to retry';

export function MediaLoadFailedOverlay({ onRetry }: { onRetry: () => void }) {
  return (
    <Pressable onPress={onRetry} accessibilityRole="button" accessibilityLabel={MEDIA_LOAD_FAILED_COPY} style={styles.overlay}>
      <Text style={styles.overlayText}>{MEDIA_LOAD_FAILED_COPY}</Text>
    </Pressable>
  );
}

export type ChatMediaImageProps = {
  url: string;
  thumbnailUrl?: string | null;
  mediaKind: MediaLoadKind;
  crewId: string;
  messageId: string;
  uploading?: boolean;
  style?: StyleProp<ViewStyle>;
  imageStyle?: StyleProp<ImageStyle>;
  resizeMode?: 'cover' | 'contain';
};

export function ChatMediaImage({ url, thumbnailUrl, mediaKind, crewId, messageId, uploading = false, style, imageStyle, resizeMode = 'cover' }: ChatMediaImageProps) {
  const fullKey = keyFromMediaUrl(url);
  const fullSeen = useMediaSeen(fullKey);
  const thumbSeen = useMediaSeen(thumbnailUrl ? keyFromMediaUrl(thumbnailUrl) : null);
  const chosen = mediaKind === 'photo' ? photoBubbleSource({ url, thumbnailUrl, fullSeen, thumbnailSeen: thumbSeen }) : { uri: thumbnailUrl || url, legacy: false, wantsLegacyThumb: false };
  const shownIsLocal = chosen.uri.startsWith('file://');
  const signed = useSignedMedia(shownIsLocal ? null : chosen.uri);
  // a local file (this device's own pick, a kept copy) as the image view can load it
  const source = useViewableUri(shownIsLocal ? chosen.uri : signed.url);
  const recovery = useMediaLoadRecovery(chosen.uri, mediaKind, (force) => signed.retry(force), {
    uploading,
    signFailed: !shownIsLocal && signed.failed,
    sourceReady: !!source,
    crewId,
    messageId,
  });

  const wantsLegacy = chosen.wantsLegacyThumb;
  useEffect(() => {
    if (wantsLegacy && !uploading) ensureLegacyThumb(url);
  }, [wantsLegacy, uploading, url]);

  const shown = source ?? (recovery.retainedSource as string | undefined);
  // the user's access to the crew ended: no retry could bring it back
  if (signed.unavailable) {
    return (
      <View style={[styles.frame, style]}>
        <MediaUnavailable style={styles.fill} withCopy />
      </View>
    );
  }
  return (
    <View style={[styles.frame, style]}>
      {shown && !recovery.failed ? (
        <Image
          key={recovery.sourceKey}
          source={{ uri: shown }}
          style={[styles.fill, imageStyle]}
          resizeMode={resizeMode}
          onLoadStart={recovery.onFetchStart}
          onProgress={(event) => recovery.onProgress(event.nativeEvent)}
          onLoad={() => {
            if (recovery.onLoad(shown)) {
              recovery.onDisplay();
              const shownKey = shownIsLocal ? null : keyFromMediaUrl(chosen.uri);
              if (shownKey) markMediaSeen(shownKey);
            }
          }}
          onError={() => {
            // a local thumbnail that no longer shows is dropped; the bubble falls back to the photo
            if (chosen.legacy) dropLegacyThumb(fullKey);
            recovery.onError();
          }}
        />
      ) : null}
      {recovery.failed ? <MediaLoadFailedOverlay onRetry={recovery.retry} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
  overlay: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center', padding: spacing.md, backgroundColor: 'rgba(0,0,0,0.35)' },
  overlayText: { color: '#fff', fontFamily: fonts.bodyMedium, ...typeScale.caption, textAlign: 'center' },
});
