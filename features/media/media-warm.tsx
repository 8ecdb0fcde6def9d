/**
 * `MediaWarm`: invisible pre-loading of a list of media URLs. While its media
 * surface is active and no visible photo holds the warm queue, it signs the
 * URLs at warming priority and loads each into a one-point image, so their
 * bytes are in the image caches before a view shows them. Local files,
 * photo-library and emoji URIs, URLs without a media key, repeats of a key and
 * media seen before are left out; at most 20 are kept.
 */
import { memo, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { keyFromMediaUrl } from '../../lib/media-key';
import { cachedSignedUrl, mediaSignedUrlsEnabled, subscribeSigned, warmMediaSignatures } from '../../lib/media/signed-media';
import { useActiveMediaSurface } from './media-surface';
import { mediaWarmQueue } from './media-warm-queue';
import { warmableUrls } from './viewport-media-warm';

const subscribeHold = (listener: () => void) => mediaWarmQueue.subscribeHold(listener);
const holding = () => mediaWarmQueue.holding();

const WarmImage = memo(function WarmImage({ uri }: { uri: string }) {
  return <Image source={{ uri }} style={styles.image} accessible={false} testID="media-warm-image" />;
});

export type MediaWarmProps = { uris: readonly string[]; allowCovered?: boolean; explicit?: boolean };

export const MediaWarm = memo(function MediaWarm({ uris, allowCovered = false, explicit = false }: MediaWarmProps) {
  // an explicit warmer works on any screen, covered or not, while the app is active
  const active = useActiveMediaSurface(allowCovered || explicit, !explicit);
  const held = useSyncExternalStore(subscribeHold, holding, holding);
  const urls = useMemo(() => (active ? warmableUrls(uris.map((url) => ({ url }))) : []), [active, uris]);
  const run = urls.length > 0 && !held;
  const urlsText = run ? urls.join('\n') : '';
  const [signedVersion, setSignedVersion] = useState(0);
  useEffect(() => {
    if (urlsText === '') return undefined;
    const list = urlsText.split('\n');
    const wanted = new Set(list.map((url) => keyFromMediaUrl(url)));
    const offSigned = subscribeSigned((key) => {
      if (wanted.has(key)) setSignedVersion((n) => n + 1);
    });
    const cancel = warmMediaSignatures(list);
    return () => {
      cancel();
      offSigned();
    };
  }, [urlsText]);
  void signedVersion;
  if (!run) return null;
  const ready = urls.flatMap((url) => {
    const key = keyFromMediaUrl(url);
    // with signing off the media URL itself is what the views load
    const signed = !key ? null : mediaSignedUrlsEnabled() ? cachedSignedUrl(key) : url;
    return signed ? [{ key: key as string, signed }] : [];
  });
  if (ready.length === 0) return null;
  return (
    <View pointerEvents="none" style={styles.host} accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden testID="media-warm">
      {ready.map(({ key, signed }) => (
        <WarmImage key={key} uri={signed} />
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  host: { position: 'absolute', width: 1, height: 1, opacity: 0, overflow: 'hidden' },
  image: { width: 1, height: 1 },
});
