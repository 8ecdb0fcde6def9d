/**
 * The call participant tiles on a page of their own, bundled for the browser: remote video tiles
 * in each of their states, the own video tile over the fake camera, and the audio grid's member
 * and own tiles, in the scheme and motion setting the page asks for. Nothing of it is part of the
 * app's build.
 */
import { useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { CallParticipant } from '../../../features/calls/call-store/types';
import { useReduceMotion } from '../../../features/calls/screens/motion/motion';
import { MemberTile, RemoteVideo, SelfTile, SelfTileAudio } from '../../../features/calls/screens/tiles';
import { getUserMedia } from '../../../platform/webrtc';
import { setAppearancePreference, useTokens } from '../../../ui';
import { mountScreenHarness } from '../screen-harness/mount';

const person = (id: string, name: string, patch: Partial<CallParticipant> = {}): CallParticipant => ({
  id,
  name,
  avatarUrl: '',
  maskedEmail: null,
  edge: 'connected',
  streamURL: null,
  videoStalled: false,
  quality: null,
  reportedUplink: null,
  ...patch,
});

// the fake camera's stream, shared by every tile that shows video
let cameraURL: string | null = null;
const listeners = new Set<() => void>();
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

function Tiles() {
  const t = useTokens();
  const reduced = useReduceMotion();
  const url = useSyncExternalStore(subscribe, () => cameraURL);
  const tile = { tileWidth: 112, tileAspect: 3 / 4 };
  return (
    <View style={[styles.screen, { backgroundColor: t.bg.canvas }]} testID={`call-tiles-${t.scheme}-${reduced ? 'still' : 'moving'}${url ? '-video' : ''}`}>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.grid}>
          <RemoteVideo p={person('ana', 'Ana Lima', { streamURL: url, muted: true })} speaking reduced={reduced} {...tile} onPress={() => undefined} />
          <RemoteVideo p={person('bo', 'Bo Chen', { streamURL: url, edge: 'reconnecting' })} speaking={false} reduced={reduced} {...tile} />
          <RemoteVideo p={person('cy', 'Cy', { streamURL: url, quality: 'poor', reportedUplink: 'poor' })} speaking={false} reduced={reduced} {...tile} />
          <RemoteVideo p={person('di', 'Di', { streamURL: url, cameraOff: true })} speaking={false} reduced={reduced} {...tile} />
          <RemoteVideo p={person('ed', 'Ed', { edge: 'unreachable' })} speaking={false} reduced={reduced} {...tile} />
          <SelfTile streamURL={url} videoKey={1} cameraOff={false} mirror muted speaking={false} reduced={reduced} {...tile} />
        </View>
        <View style={styles.grid}>
          <MemberTile id="fay" name="Fay" colliding={false} state="ringing" speaking={false} muted={false} cols={3} avatarSize={64} reduced={reduced} />
          <MemberTile id="gus" name="Gus" mask="g***@x.com" colliding state="connected" speaking muted={false} quality="fair" cols={3} avatarSize={64} reduced={reduced} />
          <MemberTile id="hal" name="Hal" colliding={false} state="unreachable" speaking={false} muted={false} cols={3} avatarSize={64} reduced={reduced} />
          <MemberTile id="ida" name="Ida" colliding={false} state="reconnecting" speaking={false} muted cols={3} avatarSize={64} reduced={reduced} />
          <SelfTileAudio speaking={false} muted selfQuality="poor" cols={3} avatarSize={64} reduced={reduced} />
        </View>
      </ScrollView>
    </View>
  );
}

function TilesPage() {
  return (
    <SafeAreaProvider>
      <Tiles />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 12, paddingTop: 24, gap: 20 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 12 },
});

const harness = {
  /** Draws the tiles in a scheme; the motion setting is the page's own (prefers-reduced-motion). */
  show(scheme: 'light' | 'dark'): void {
    setAppearancePreference(scheme);
  },
  /** Opens the fake camera and hands its stream to the video tiles. */
  async startCamera(): Promise<string> {
    const stream = await getUserMedia({ audio: false, video: true });
    cameraURL = stream.url;
    for (const listener of listeners) listener();
    return stream.url;
  },
};

export type CallTilesHarness = typeof harness;

mountScreenHarness({ api: 'callTilesHarness', harness, appName: 'CallTiles', title: 'call tiles harness', Component: TilesPage });
