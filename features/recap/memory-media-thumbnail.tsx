/**
 * `MemoryMediaThumbnail`: one album tile. The thumbnail when there is one (it loads first and
 * is light), else the full image; both are signed media addresses. A video without a thumbnail
 * shows a plain dark tile under its play badge rather than loading the whole video.
 */
import type { ReactElement } from 'react';
import { Image, View, type StyleProp, type ViewStyle } from 'react-native';

import { useSignedMedia } from '../../lib/media/signed-media';
import { useTokens, useViewableUri } from '../../ui';

export type MemoryMediaThumbnailProps = {
  type: 'photo' | 'video';
  url: string;
  thumbnailUrl?: string | null;
  blurhash?: string | null;
  preferThumb?: boolean;
  style?: StyleProp<ViewStyle>;
};

export function MemoryMediaThumbnail({ type, url, thumbnailUrl, preferThumb = true, style }: MemoryMediaThumbnailProps): ReactElement {
  const tokens = useTokens();
  const source = preferThumb && thumbnailUrl ? thumbnailUrl : type === 'video' ? (thumbnailUrl ?? null) : url;
  const signed = useSignedMedia(source || null, 'image');
  const shown = useViewableUri(signed.url);
  return (
    <View style={[{ backgroundColor: tokens.bg.overlay, overflow: 'hidden' }, style]}>
      {shown ? <Image source={{ uri: shown }} style={{ width: '100%', height: '100%' }} resizeMode="cover" /> : null}
    </View>
  );
}
