/**
 * The priority media warmer: one always-mounted view that loads the media on
 * the priority warm list (signed first) and the memories list, each as an
 * invisible one-point image, so the bytes are in the image caches before a
 * screen shows them. It re-reads both lists when either changes.
 */
import { memo, useSyncExternalStore } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { useSignedMediaUrl } from '../../lib/media/signed-media';
import {
  memoriesRamWarmUrls,
  memoriesRamWarmVersion,
  priorityWarmUrls,
  priorityWarmVersion,
  subscribeMemoriesRamWarm,
  subscribePriorityWarm,
} from './priority-media-warm';

const WarmImage = memo(function WarmImage({ uri }: { uri: string }) {
  return <Image source={{ uri }} style={styles.image} accessible={false} />;
});

const SignedWarmImage = memo(function SignedWarmImage({ url }: { url: string }) {
  const signed = useSignedMediaUrl(url);
  return signed ? <WarmImage uri={signed} /> : null;
});

export function PriorityMediaWarmer() {
  const priorityVersion = useSyncExternalStore(subscribePriorityWarm, priorityWarmVersion, priorityWarmVersion);
  const memoriesVersion = useSyncExternalStore(subscribeMemoriesRamWarm, memoriesRamWarmVersion, memoriesRamWarmVersion);
  // the versions name what the lists hold now
  void priorityVersion;
  void memoriesVersion;
  const priority = priorityWarmUrls();
  const memories = memoriesRamWarmUrls();
  if (priority.length === 0 && memories.length === 0) return null;
  return (
    <View pointerEvents="none" style={styles.host} accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden>
      {priority.map((url) => (
        <SignedWarmImage key={`p:${url}`} url={url} />
      ))}
      {memories.map((uri) => (
        <WarmImage key={`m:${uri}`} uri={uri} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', width: 1, height: 1, opacity: 0, overflow: 'hidden' },
  image: { width: 1, height: 1 },
});
