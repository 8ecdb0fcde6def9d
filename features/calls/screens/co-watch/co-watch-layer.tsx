/**
 * What the call overlay draws of co-watching: it registers the dock's watch-together opener while
 * it is mounted, shows the entry once opened, and shows the player while the call's snapshot
 * holds a co-watch. The player's local actions go back to the call through `updateCoWatch`; a new
 * video gets a new page.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { callDiag } from '../../call-diagnostics';
import { startCoWatch, updateCoWatch } from '../../call-store';
import type { CallSnapshot } from '../../call-store/types';
import { registerWatchTogetherOpener } from '../dock';
import { CoWatchEntry } from './co-watch-entry';
import { CoWatchPlayer } from './co-watch-player';
import { cleanVideoId } from './co-watch-rules';

export function CoWatchLayer({ snap }: { snap: Pick<CallSnapshot, 'coWatch' | 'status'> }) {
  const insets = useSafeAreaInsets();
  const [entryOpen, setEntryOpen] = useState(false);
  useEffect(() => registerWatchTogetherOpener(() => setEntryOpen(true)), []);

  const watch = snap.coWatch;
  // a co-watch that started (here or by another member) takes the entry's place
  if (watch && entryOpen) setEntryOpen(false);

  const videoId = watch ? cleanVideoId(watch.videoId) : '';
  return (
    <>
      {watch && videoId !== '' ? (
        <View pointerEvents="box-none" style={[styles.top, { paddingTop: insets.top + 8 }]} testID="co-watch-layer">
          <View style={styles.frame}>
            <CoWatchPlayer
              key={videoId}
              state={watch}
              onLocalAction={(playing, positionSec) => updateCoWatch(playing, positionSec)}
              onError={(code) => callDiag('co_watch_player_error', { code: String(code).slice(0, 120) })}
            />
          </View>
        </View>
      ) : null}
      {entryOpen && !watch && snap.status === 'active' ? (
        <CoWatchEntry
          onClose={() => setEntryOpen(false)}
          onStart={(id) => {
            setEntryOpen(false);
            startCoWatch(id);
          }}
        />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  top: { position: 'absolute', top: 0, left: 0, right: 0, alignItems: 'center' },
  frame: { width: '100%', maxWidth: 560, borderRadius: 16, overflow: 'hidden' },
});
