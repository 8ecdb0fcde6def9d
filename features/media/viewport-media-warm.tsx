/**
 * Warms the media of the chat's visible rows and of the rows just ahead in the
 * scroll direction: their URLs are signed at warming priority and loaded into
 * invisible one-point images, so the bytes are in the image cache before the
 * rows scroll in. Local files, media seen before and view-once media are
 * skipped; view-once media is never cached.
 */
import { memo, useEffect, useMemo, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { keyFromMediaUrl, wasMediaSeen } from '../../lib/media-key';
import { cachedSignedUrl, mediaSignedUrlsEnabled, subscribeSigned, warmMediaSignatures } from '../../lib/media/signed-media';
import { useMediaViewport, viewportWindow, type MediaViewportStore } from './media-viewport';

export const VIEWPORT_WARM_MAX = 20;

/** A row's media as the list shows it: the URL it loads (a thumbnail, or the photo), and whether it is view-once. */
export type WarmItem = { url?: string | null; viewOnce?: boolean } | null | undefined;

/** The media URLs worth warming, in order: at most 20, one per media key. */
export function warmableUrls(items: readonly WarmItem[]): string[] {
  const urls: string[] = [];
  const keys = new Set<string>();
  for (const item of items) {
    if (urls.length >= VIEWPORT_WARM_MAX) break;
    const url = item?.url;
    if (!item || item.viewOnce || typeof url !== 'string' || url === '') continue;
    if (url.startsWith('file://') || url.startsWith('ph://') || url.startsWith('emoji:')) continue;
    const key = keyFromMediaUrl(url);
    if (!key || keys.has(key) || wasMediaSeen(key)) continue;
    keys.add(key);
    urls.push(url);
  }
  return urls;
}

const WarmImage = memo(function WarmImage({ uri }: { uri: string }) {
  return <Image source={{ uri }} style={styles.image} accessible={false} />;
});

/** Mounted by the chat screen beside its list; `items[i]` is the media of list row i. */
export function ViewportMediaWarm({ store, items, active = true }: { store: MediaViewportStore; items: readonly WarmItem[]; active?: boolean }) {
  const snapshot = useMediaViewport(store);
  const urls = useMemo(
    () => (active ? warmableUrls(viewportWindow(items, snapshot.indices, snapshot.direction)) : []),
    [active, items, snapshot],
  );
  const urlsText = urls.join('\n');
  const [signedVersion, setSignedVersion] = useState(0);
  useEffect(() => {
    if (urls.length === 0) return undefined;
    const wanted = new Set(urls.map((url) => keyFromMediaUrl(url)));
    const offSigned = subscribeSigned((key) => {
      if (wanted.has(key)) setSignedVersion((n) => n + 1);
    });
    const cancel = warmMediaSignatures(urls);
    return () => {
      cancel();
      offSigned();
    };
    // the text names the same list
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [urlsText]);
  void signedVersion;
  const ready = urls.flatMap((url) => {
    const key = keyFromMediaUrl(url);
    // with signing off the media URL itself is what the rows load
    const signed = !key ? null : mediaSignedUrlsEnabled() ? cachedSignedUrl(key) : url;
    return signed ? [{ key: key as string, signed }] : [];
  });
  if (ready.length === 0) return null;
  return (
    <View pointerEvents="none" style={styles.host} accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden>
      {ready.map(({ key, signed }) => (
        <WarmImage key={key} uri={signed} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', width: 1, height: 1, opacity: 0, overflow: 'hidden' },
  image: { width: 1, height: 1 },
});
