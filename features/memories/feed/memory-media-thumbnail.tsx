/**
 * `MemoryMediaThumbnail`: one memory as a small square. The thumbnail when
 * there is one; the full image instead while the thumbnail was never shown on
 * this phone but the full image was (it is already here, a blank tile is
 * not); and for a video without a thumbnail a poster frame taken from the
 * video itself, or a plain box with a camera when no poster can be made.
 */
import { memo, useCallback, useEffect, useState, type ReactElement } from 'react';
import { Image, StyleSheet, View, type ImageStyle, type StyleProp } from 'react-native';

import { keyFromMediaUrl, wasMediaSeen } from '../../../lib/media-key';
import { evictVideoPoster, getVideoPoster, hasVideoPosterFailed, peekVideoPoster } from '../../crews/video-poster-cache';
import { smoothPlaceholderSource, useMediaSeen } from '../../media/media-image-presentation';
import { SignedImage } from '../../media/signed-image';
import { Icon, labelledView, useTokens } from '../../../ui';

export type MemoryMediaThumbnailProps = {
  type: 'photo' | 'video';
  url: string;
  thumbnailUrl?: string | null;
  blurhash?: string | null;
  photoVisibilityId?: string;
  preferThumb?: boolean;
  placeholderContentFit?: 'cover' | 'contain';
  transition?: number;
  contentFit?: 'cover' | 'contain';
  cachePolicy?: 'memory-disk' | 'memory' | 'disk' | 'none';
  style?: StyleProp<ImageStyle>;
  accessibilityLabel?: string;
};

type ThumbSource = { url?: string | null; thumbnailUrl?: string | null };

const keyOf = (url: string | null | undefined) => (typeof url === 'string' && url !== '' ? keyFromMediaUrl(url) : null);

/** The full image stands in while the thumbnail was never shown here and the full image was. */
export function rendersOriginalWhileThumbWarms(media: ThumbSource, preferThumb = true): boolean {
  if (!preferThumb) return false;
  const thumbKey = keyOf(media.thumbnailUrl);
  const fullKey = keyOf(media.url);
  return !!thumbKey && !wasMediaSeen(thumbKey) && !!fullKey && wasMediaSeen(fullKey);
}

/** The thumbnails of photos that still show their full image, in item order. */
export function thumbsToConverge(items: readonly (ThumbSource & { type?: string })[]): string[] {
  return items.flatMap((item) => (item.type !== 'video' && item.thumbnailUrl && rendersOriginalWhileThumbWarms(item) ? [item.thumbnailUrl] : []));
}

type Poster = { for: string; uri: string | null; failed: boolean };

export const MemoryMediaThumbnail = memo(function MemoryMediaThumbnail({
  type,
  url,
  thumbnailUrl,
  blurhash,
  preferThumb = true,
  contentFit = 'cover',
  transition = 150,
  style,
  accessibilityLabel,
}: MemoryMediaThumbnailProps): ReactElement {
  const tokens = useTokens();
  // the swap follows the seen marks as they are set
  useMediaSeen(keyOf(thumbnailUrl));
  const needsPoster = type === 'video' && !!url && !thumbnailUrl;
  const [poster, setPoster] = useState<Poster>(() => ({ for: url, uri: needsPoster ? peekVideoPoster(url) : null, failed: needsPoster && hasVideoPosterFailed(url) }));
  const [retried, setRetried] = useState<string | null>(null);
  let shown = poster;
  if (poster.for !== url || (!needsPoster && (poster.uri || poster.failed))) {
    shown = { for: url, uri: needsPoster ? peekVideoPoster(url) : null, failed: needsPoster && hasVideoPosterFailed(url) };
    setPoster(shown);
  }
  useEffect(() => {
    if (!needsPoster || shown.uri || shown.failed) return undefined;
    let gone = false;
    void getVideoPoster(url).then((uri) => {
      if (!gone) setPoster((now) => (now.for === url ? { for: url, uri, failed: !uri } : now));
    });
    return () => {
      gone = true;
    };
  }, [needsPoster, url, shown.uri, shown.failed]);

  const onError = useCallback(() => {
    if (!needsPoster || !shown.uri || retried === url) return;
    setRetried(url);
    evictVideoPoster(url);
    setPoster({ for: url, uri: null, failed: false });
  }, [needsPoster, shown.uri, retried, url]);

  const image =
    type === 'video'
      ? thumbnailUrl || shown.uri
      : preferThumb
        ? rendersOriginalWhileThumbWarms({ url, thumbnailUrl }, true)
          ? url
          : thumbnailUrl || url
        : url;
  const hash = smoothPlaceholderSource(blurhash);
  const placeholder = typeof hash === 'string' ? { uri: hash } : hash;
  if (type === 'video' && !image && shown.failed) {
    return (
      <View style={[styles.box, { backgroundColor: tokens.bg.subtle }, style]} {...labelledView(accessibilityLabel, 'group')} testID="memory-thumb-no-poster">
        <Icon name="videocam-outline" size={24} color={tokens.text.tertiary} />
      </View>
    );
  }
  if (!image) {
    // nothing to load: the placeholder alone (a video without any media address never shows the camera box)
    return (
      <View style={[styles.frame, { backgroundColor: tokens.bg.subtle }, style]} {...labelledView(accessibilityLabel, 'group')}>
        {placeholder ? <Image source={placeholder} style={StyleSheet.absoluteFill} resizeMode={contentFit} testID="memory-thumb-placeholder" /> : null}
      </View>
    );
  }
  return (
    <View style={[styles.frame, { backgroundColor: tokens.bg.subtle }, style]}>
      <SignedImage uri={image} style={StyleSheet.absoluteFill} contentFit={contentFit} transition={transition} placeholder={placeholder} {...labelledView(accessibilityLabel)} onError={onError} />
    </View>
  );
});

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  box: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
