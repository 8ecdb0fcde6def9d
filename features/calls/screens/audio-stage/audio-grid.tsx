/**
 * The audio stage's grid, once two or more other people are on it: a header with who is here
 * and the running time, then an avatar tile for every person on the stage and one for the user,
 * sized so every row fits the measured area. Each tile is memoised on its own facts, so one
 * person's mute or speaking change redraws that tile alone.
 */
import { useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';

import { fonts, typeScale, useTokens } from '../../../../ui';
import { useTripStoreSelector, type TripStoreState } from '../../../trips/store';
import { CALLS_RESKIN } from '../../build-flags';
import type { CallSnapshot } from '../../call-store/types';
import { audioCardAvatarSize } from '../dock/geometry';
import { useConnectBloom } from '../faces/connect-bloom';
import { collidingNames } from '../notices/call-a11y';
import { CallDurationText } from '../primitives/call-duration';
import { MemberTile, SelfTileAudio } from '../tiles';
import { audioAvatarSize, audioGridColumns } from './grid-sizing';
import { callHeaderText, enterDelays, headerCounts, type StageMember } from './stage-rules';

/**
 * The four call facts the grid reads besides the stage list, so a caller can pass a full snapshot
 * or just these fields.
 */
export type AudioGridSnapshot = Pick<CallSnapshot, 'activeSpeakerId' | 'localMuted' | 'selfQuality' | 'connectedAt'>;

/**
 * From this avatar size up, the rows of tiles stand 24 points apart instead of 12.
 */
const LARGE_AVATAR = 100;

/**
 * Names are looked up in the set from `collidingNames` in this form, so "Sam" and " sam " both
 * become "sam" and count as namesakes.
 */
const normalised = (name: string): string => name.trim().toLowerCase();

/**
 * A missing, non-string or empty avatar address becomes null, so the user's tile has one "no
 * picture" case to handle.
 */
function ownAvatar(state: TripStoreState): string | null {
  const avatar = state.profileSnapshot?.avatarUrl;
  return typeof avatar === 'string' && avatar !== '' ? avatar : null;
}

/**
 * An empty id becomes null here, whereas `ownName` below lets an empty name through as it is.
 */
const ownId = (state: TripStoreState): string | null => (typeof state.selfUserId === 'string' && state.selfUserId !== '' ? state.selfUserId : null);
const ownName = (state: TripStoreState): string | null => (typeof state.profileSnapshot?.name === 'string' ? state.profileSnapshot.name : null);

export function AudioGrid({ stage, snap, reduced }: { stage: readonly StageMember[]; snap: AudioGridSnapshot; reduced: boolean }) {
  const tokens = useTokens();
  const window = useWindowDimensions();
  const selfAvatar = useTripStoreSelector(ownAvatar);
  const selfId = useTripStoreSelector(ownId);
  const selfName = useTripStoreSelector(ownName);
  const bloom = useConnectBloom(snap.connectedAt);
  const [area, setArea] = useState({ w: 0, h: 0 });

  // The user's own tile counts too: three people on the stage make four tiles, which fill two rows
  // of two columns. The stage alone would give too few rows.
  const count = stage.length + 1;
  const cols = audioGridColumns(count, window.width > window.height, CALLS_RESKIN);
  // A part-filled row takes a whole row's height, so five tiles in two columns count as three
  // rows.
  const rows = Math.max(1, Math.ceil(count / cols));
  const avatarSize = audioCardAvatarSize(audioAvatarSize({ containerW: area.w, stageH: area.h, rows, cols }), area.w, cols);

  // the ids of the grid before the last change of who is on it; none on the first drawing, so
  // nobody staggers in then. Kept until the next change, so a redraw leaves the delays alone.
  const ids = stage.map((m) => m.id);
  // One string stands for the whole list, so a change in who is here or in their order shows up in
  // a plain comparison. The separator keeps "ab", "c" apart from "a", "bc".
  const idsKey = ids.join('\u0000');
  const [memory, setMemory] = useState<{ key: string; previous: ReadonlySet<string> | null; current: ReadonlySet<string> }>(() => ({ key: idsKey, previous: null, current: new Set(ids) }));
  let grid = memory;
  // Setting state while drawing makes React draw again at once, and the matching key then stops a
  // loop. `grid` already holds the new value for this pass. Going from a, b to a, b, c leaves a, b
  // as `previous`, so c alone is the newcomer.
  if (memory.key !== idsKey) {
    grid = { key: idsKey, previous: memory.current, current: new Set(ids) };
    setMemory(grid);
  }
  const delays = enterDelays(ids, grid.previous, reduced);

  const colliding = useMemo(() => collidingNames(stage.map((m) => ({ name: m.name }))), [stage]);
  // The bloom goes to one tile at most, the first connected person in stage order.
  const bloomId = bloom ? (stage.find((m) => m.state === 'connected')?.id ?? null) : null;
  // `liveCount` takes in the user: with two people connected and one still ringing, the header
  // says three are here and one is being called.
  const { liveCount, callingCount } = headerCounts(stage);

  const onLayout = (event: LayoutChangeEvent) => {
    const w = Math.round(event.nativeEvent.layout.width);
    const h = Math.round(event.nativeEvent.layout.height);
    // Returning the previous object for an unchanged size lets React skip the redraw. Without it,
    // each layout report would store a new object and draw the grid again.
    setArea((prev) => (prev.w === w && prev.h === h ? prev : { w, h }));
  };

  // The outer view is measured, so `area.h` includes the header. Tiles get plain values instead of
  // the member object, so a rebuilt stage list does not by itself defeat their memoisation. The
  // user's tile shows speaking only while unmuted, even if the active speaker is still 'self'.
  return (
    <View style={styles.grid} onLayout={onLayout} testID="audio-grid">
      <CallDurationText
        connectedAt={snap.connectedAt}
        format={(duration) => callHeaderText({ liveCount, callingCount, duration })}
        style={[styles.header, { color: tokens.text.secondary }]}
        testID="audio-grid-header"
      />
      <View style={styles.area}>
        <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={[styles.tiles, { rowGap: avatarSize >= LARGE_AVATAR ? 24 : 12 }]}>
          {stage.map((m) => (
            <MemberTile
              key={m.id}
              id={m.id}
              name={m.name}
              mask={m.mask}
              colliding={colliding.has(normalised(m.name))}
              state={m.state}
              speaking={m.speaking}
              muted={m.muted}
              quality={m.quality}
              avatarUrl={m.avatarUrl}
              cols={cols}
              avatarSize={avatarSize}
              reduced={reduced}
              enterDelayMs={delays.get(m.id) ?? 0}
              connectBloom={bloomId === m.id}
            />
          ))}
          <SelfTileAudio
            speaking={snap.activeSpeakerId === 'self' && !snap.localMuted}
            muted={snap.localMuted}
            selfQuality={snap.selfQuality}
            avatarUrl={selfAvatar}
            selfId={selfId}
            selfName={selfName}
            cols={cols}
            avatarSize={avatarSize}
            reduced={reduced}
          />
        </ScrollView>
      </View>
    </View>
  );
}

/**
 * `flexGrow` stretches the tiles' container to the scroll area, which gives `space-evenly` spare
 * height to share between rows; taller content scrolls.
 */
const styles = StyleSheet.create({
  grid: { flex: 1, alignSelf: 'stretch' },
  header: { textAlign: 'center', fontFamily: fonts.mono, fontSize: typeScale.caption.fontSize + 2, paddingVertical: 12 },
  area: { flex: 1 },
  tiles: { flexGrow: 1, flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', alignContent: 'space-evenly' },
});
