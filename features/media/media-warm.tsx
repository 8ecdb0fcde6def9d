/**
 * `MediaWarm`: invisible pre-loading of a list of media URLs. While its media
 * surface is active it lists the URLs with the app's one media warm queue and
 * loads each download the queue admits into a hidden one-point image, signed
 * at warming priority, so the bytes are in the image caches before a view
 * shows them. The queue runs a few at a time and holds background warming
 * while a visible photo waits to paint. Local files, photo-library and emoji
 * URIs, URLs without a media key, repeats of a key and media seen before are
 * left out; at most 20 are kept.
 */
import { memo, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { useActiveMediaSurface } from './media-surface';
import { WARM_MEDIA_PRIORITY } from './media-warm-queue';
import { SignedImage } from './signed-image';
import { useMediaWarmSlots } from './use-media-warm-slots';
import { warmableUrls } from './viewport-media-warm';

export type MediaWarmProps = { uris: readonly string[]; allowCovered?: boolean; explicit?: boolean };

export const MediaWarm = memo(function MediaWarm({ uris, allowCovered = false, explicit = false }: MediaWarmProps) {
  // an explicit warmer works on any screen, covered or not, while the app is active
  const active = useActiveMediaSurface(allowCovered || explicit, !explicit);
  const urls = useMemo(() => (active ? warmableUrls(uris.map((url) => ({ url }))) : []), [active, uris]);
  const requests = useMediaWarmSlots(urls, explicit);
  if (requests.length === 0) return null;
  return (
    <View pointerEvents="none" style={styles.host} accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden testID="media-warm">
      {requests.map((request) => (
        <SignedImage
          key={request.uri}
          uri={request.uri}
          onLoad={request.finish}
          onError={request.fail}
          style={styles.image}
          transition={0}
          priority={WARM_MEDIA_PRIORITY}
          accessible={false}
          testID="media-warm-image"
        />
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  host: { position: 'absolute', width: 1, height: 1, opacity: 0, overflow: 'hidden' },
  image: { width: 1, height: 1 },
});
