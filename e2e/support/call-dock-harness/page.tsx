/**
 * The call controls dock on a page of its own, bundled for the browser: a connected one-to-one
 * video call's dock on the dark video ground with the top chrome, and a group audio call's dock
 * with a list of outputs, in the scheme the page asks for. The watch button opens the input
 * panel through the opener this page registers. Nothing of it is part of the app's build.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { IDLE_SNAPSHOT, type CallSnapshot } from '../../../features/calls/call-store/types';
import { CallInputPanel, Controls, MinimizeButton, PopOutButton, registerWatchTogetherOpener, type CallFitMode } from '../../../features/calls/screens/dock';
import { setAppearancePreference, useReduceMotion, useTokens } from '../../../ui';
import { mountScreenHarness } from '../screen-harness/mount';

const base: CallSnapshot = { ...IDLE_SNAPSHOT, status: 'active', callId: 'c1', crewId: 'k1', connectedAt: Date.now() - 60_000 };
const VIDEO_CALL: CallSnapshot = { ...base, video: true, isDirect: true, crewName: 'Ana Lima' };
const AUDIO_CALL: CallSnapshot = {
  ...base,
  isDirect: false,
  crewName: 'Lake crew',
  localMuted: true,
  speakerOn: true,
  audioRoute: 'speaker',
  audioRoutes: {
    routes: [
      { id: 'spk', name: '', type: 'speaker', available: true },
      { id: 'ear', name: '', type: 'earpiece', available: true },
      { id: 'bt', name: 'Bo’s earbuds', type: 'bluetooth', available: true },
    ],
    current: 'spk',
  },
};
const VIDEO_GROUND = '#0b0f18';

function Dock() {
  const t = useTokens();
  const reduced = useReduceMotion();
  const [fitMode, setFitMode] = useState<CallFitMode>('cover');
  const [watching, setWatching] = useState(false);
  useEffect(() => registerWatchTogetherOpener(() => setWatching(true)), []);
  return (
    <View style={[styles.screen, { backgroundColor: t.bg.canvas }]} testID={`call-dock-${t.scheme}-${reduced ? 'still' : 'moving'}`}>
      <View style={[styles.half, { backgroundColor: VIDEO_GROUND }]} testID="dock-video">
        <View style={styles.chrome}>
          <MinimizeButton onDark inFlow />
          <PopOutButton />
        </View>
        <Controls snap={VIDEO_CALL} fitMode={fitMode} onToggleFit={() => setFitMode((mode) => (mode === 'cover' ? 'contain' : 'cover'))} />
      </View>
      <View style={styles.half} testID="dock-audio">
        <Controls snap={AUDIO_CALL} />
      </View>
      {watching ? (
        <CallInputPanel
          onClose={() => setWatching(false)}
          actions={<Text style={{ color: t.text.primary }}>watch together</Text>}
          cardStyle={[styles.card, { backgroundColor: t.bg.card }]}
        >
          <Text style={{ color: t.text.secondary }}>paste a video link</Text>
        </CallInputPanel>
      ) : null}
    </View>
  );
}

function Page() {
  return (
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <Dock />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  half: { flex: 1, justifyContent: 'flex-end', paddingBottom: 4 },
  chrome: { position: 'absolute', top: 12, left: 16, right: 16, flexDirection: 'row', justifyContent: 'space-between' },
  card: { marginHorizontal: 16, borderRadius: 16, padding: 16, gap: 8 },
});

const harness = {
  /** Draws the docks in a scheme; the motion setting is the page's own (prefers-reduced-motion). */
  show(scheme: 'light' | 'dark'): void {
    setAppearancePreference(scheme);
  },
};

export type CallDockHarness = typeof harness;

mountScreenHarness({ api: 'callDockHarness', harness, appName: 'CallDock', title: 'call dock harness', Component: Page });
