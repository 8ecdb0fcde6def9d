/**
 * `SignedImage`: an image view over a media URL. A URL of the media worker is
 * signed first and cached under its media key; while a new signature is
 * fetched the last good one keeps the image on screen. Any other URL is shown
 * as given. A placeholder shows until the image loads. A failed load is
 * signed afresh once before it counts; `onError` hears a signing that is not
 * available, or a load that failed again after the fresh signing, never one
 * while the app is in the background.
 */
import { memo, useEffect, useState } from 'react';
import { Image, type ImageStyle, type ImageURISource, type StyleProp } from 'react-native';

import { getAppState } from '../../platform/app-state';
import { keyFromMediaUrl } from '../../lib/media-key';
import { useSignedMedia } from '../../lib/media/signed-media';
import { useViewableUri } from '../../ui/hooks/use-viewable-uri';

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
  const key = keyFromMediaUrl(uri);
  // the last good signed URL of this uri, shown while a new one is fetched
  const [lastGood, setLastGood] = useState<{ uri: string; url: string } | null>(null);
  const [resignedFor, setResignedFor] = useState<string | null>(null);
  if (signed.url && uri && (lastGood?.uri !== uri || lastGood.url !== signed.url)) setLastGood({ uri, url: signed.url });
  const url = signed.url ?? (lastGood && lastGood.uri === uri ? lastGood.url : null);
  const signingUnavailable = !url && signed.failed && !!uri;
  useEffect(() => {
    if (signingUnavailable && getAppState() === 'active') onError?.({ error: 'Media signing unavailable' });
  }, [signingUnavailable, uri, onError]);
  const shown = useViewableUri(url);
  if (!shown) return null;
  return (
    <Image
      source={key ? ({ uri: shown, cacheKey: key } as ImageURISource) : { uri: shown }}
      style={style}
      resizeMode={contentFit}
      fadeDuration={transition}
      defaultSource={placeholder}
      accessibilityLabel={accessibilityLabel}
      accessible={!!accessibilityLabel}
      testID={testID}
      onLoad={() => onLoad?.()}
      onError={() => {
        if (getAppState() !== 'active') return;
        if (key && resignedFor !== uri) {
          setResignedFor(uri ?? null);
          signed.retry(false);
          return;
        }
        onError?.({ error: 'load_failed' });
      }}
    />
  );
});
