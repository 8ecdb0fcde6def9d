/**
 * `SignedImage`: an image view over a media URL. A URL of the media worker is
 * signed first and cached under its media key; while a new signature is
 * fetched the last good one keeps the image on screen. Any other URL is shown
 * as given. A placeholder shows until the image loads.
 */
import { memo, useRef } from 'react';
import { Image, type ImageStyle, type ImageURISource, type StyleProp } from 'react-native';

import { keyFromMediaUrl } from '../../lib/media-key';
import { useSignedMedia } from '../../lib/signed-media';

export type SignedImageProps = {
  uri: string | null | undefined;
  style?: StyleProp<ImageStyle>;
  contentFit?: 'cover' | 'contain';
  transition?: number;
  placeholder?: ImageURISource;
  accessibilityLabel?: string;
  testID?: string;
  onLoad?(): void;
  onError?(error: { error: string }): void;
};

export const SignedImage = memo(function SignedImage({ uri, style, contentFit = 'cover', transition = 150, placeholder, accessibilityLabel, testID, onLoad, onError }: SignedImageProps) {
  const signed = useSignedMedia(uri ?? null, 'image');
  const lastGood = useRef<{ uri: string; url: string } | null>(null);
  const key = keyFromMediaUrl(uri);
  if (signed.url && uri) lastGood.current = { uri, url: signed.url };
  const url = signed.url ?? (lastGood.current && lastGood.current.uri === uri ? lastGood.current.url : null);
  if (!url) return null;
  return (
    <Image
      source={key ? { uri: url, cacheKey: key } as ImageURISource : { uri: url }}
      style={style}
      resizeMode={contentFit}
      fadeDuration={transition}
      defaultSource={placeholder}
      accessibilityLabel={accessibilityLabel}
      accessible={!!accessibilityLabel}
      testID={testID}
      onLoad={() => onLoad?.()}
      onError={() => onError?.({ error: signed.failed ? 'Media signing unavailable' : 'load_failed' })}
    />
  );
});
