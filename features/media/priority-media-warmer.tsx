/**
 * The priority media warmer: one view mounted by the tab layout after launch that keeps two
 * lists warm. The priority list (media of the newest messages a push drain imported) goes
 * through `MediaWarm` as an explicit owner of the warm queue, so it warms on any screen while
 * the app is active, at most 20 at a time; the memories list is decoded off screen at the exact
 * size of a memories tile, 6 at a time, each leaving the list once it loaded or failed.
 */
import { memo, useCallback, useMemo, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';

import { MediaWarm } from './media-warm';
import { useActiveMediaSurface } from './media-surface';
import { computeMemoriesTileSize } from './memories-grid';
import {
  clearMemoriesRamWarmUri,
  memoriesRamWarmUrls,
  memoriesRamWarmVersion,
  priorityWarmUrls,
  priorityWarmVersion,
  subscribeMemoriesRamWarm,
  subscribePriorityWarm,
} from './priority-media-warm';
import { SignedImage } from './signed-image';
import { WARM_MEDIA_PRIORITY } from './media-warm-queue';

export const MEMORIES_RAM_WARM_BATCH = 6;

/** The next URLs to decode: the first `MEMORIES_RAM_WARM_BATCH` that are not empty and not done. */
export function nextRamWarmBatch(uris: readonly string[], done: ReadonlySet<string>): string[] {
  const out: string[] = [];
  for (const uri of uris) {
    if (out.length >= MEMORIES_RAM_WARM_BATCH) break;
    if (typeof uri === 'string' && uri !== '' && !done.has(uri)) out.push(uri);
  }
  return out;
}

const RamWarmTile = memo(function RamWarmTile({ uri, side, onDone }: { uri: string; side: number; onDone(uri: string): void }) {
  const finish = useCallback(() => onDone(uri), [onDone, uri]);
  return <SignedImage uri={uri} style={{ width: side, height: side }} transition={0} priority={WARM_MEDIA_PRIORITY} onLoad={finish} onError={finish} accessible={false} />;
});

export function MemoriesRamWarm({ uris, onDone }: { uris: readonly string[]; onDone(uri: string): void }) {
  const active = useActiveMediaSurface(true, false);
  const { width } = useWindowDimensions();
  const side = computeMemoriesTileSize(width);
  const [done, setDone] = useState<ReadonlySet<string>>(() => new Set());
  const list = useMemo(() => (active ? nextRamWarmBatch(uris, done) : []), [active, uris, done]);
  const markDone = useCallback(
    (uri: string) => {
      setDone((old) => (old.has(uri) ? old : new Set([...old, uri])));
      onDone(uri);
    },
    [onDone],
  );
  if (list.length === 0) return null;
  return (
    <View pointerEvents="none" style={styles.offscreen} accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden testID="memories-ram-warm">
      {list.map((uri) => (
        <RamWarmTile key={uri} uri={uri} side={side} onDone={markDone} />
      ))}
    </View>
  );
}

export function PriorityMediaWarmer() {
  const priorityVersion = useSyncExternalStore(subscribePriorityWarm, priorityWarmVersion, priorityWarmVersion);
  const memoriesVersion = useSyncExternalStore(subscribeMemoriesRamWarm, memoriesRamWarmVersion, memoriesRamWarmVersion);
  // each list is read again when its version moves
  const priority = useMemo(() => (priorityVersion >= 0 ? priorityWarmUrls() : []), [priorityVersion]);
  const memories = useMemo(() => (memoriesVersion >= 0 ? memoriesRamWarmUrls() : []), [memoriesVersion]);
  return (
    <>
      <MediaWarm uris={priority} explicit />
      <MemoriesRamWarm uris={memories} onDone={clearMemoriesRamWarmUri} />
    </>
  );
}

const styles = StyleSheet.create({
  offscreen: { position: 'absolute', left: -9999, top: 0, opacity: 0 },
});
