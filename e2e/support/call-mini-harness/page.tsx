/**
 * The call overlay over a stand-in screen of the app, bundled for the browser, driven through
 * the real call store: the harness puts a connected call in the snapshot and minimises it with
 * the store's own action, so a video call shows the mini window and a voice call the pill over a
 * screen whose button counts its presses. Nothing of it is part of the app's build.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { getCallSnapshot, IDLE_SNAPSHOT, minimizeCall, setSnapshot } from '../../../features/calls/call-store';
import type { CallParticipant } from '../../../features/calls/call-store/types';
import { MINI_CORNER_KEY } from '../../../features/calls/screens/minimized';
import { CallOverlay } from '../../../features/calls/screens/overlay/call-overlay';
import { swrDelete, swrGet } from '../../../state/persistence/swr-cache';
import { useTokens } from '../../../ui';
import { mountScreenHarness } from '../screen-harness/mount';

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };

const ANA: CallParticipant = {
  id: 'ana',
  name: 'Ana Lima',
  avatarUrl: '',
  maskedEmail: null,
  edge: 'connected',
  streamURL: null,
  videoStalled: false,
  quality: null,
  reportedUplink: null,
};

let beneathPresses = 0;

function Beneath() {
  const t = useTokens();
  const [presses, setPresses] = useState(0);
  return (
    <View style={[styles.screen, { backgroundColor: t.bg.canvas }]} testID="app-beneath">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="a button of the app"
        onPress={() => {
          beneathPresses += 1;
          setPresses(beneathPresses);
        }}
        style={[styles.button, { backgroundColor: t.bg.card }]}
      >
        <Text style={{ color: t.text.primary }}>{`pressed ${presses}`}</Text>
      </Pressable>
    </View>
  );
}

function Page() {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <GestureHandlerRootView style={styles.screen}>
        <Beneath />
        <CallOverlay />
      </GestureHandlerRootView>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  button: { marginTop: 300, marginHorizontal: 40, padding: 16, borderRadius: 12, alignItems: 'center' },
});

const harness = {
  /** A connected call with Ana, video or voice, minimised through the store. */
  minimise(video: boolean): void {
    setSnapshot({ ...IDLE_SNAPSHOT, status: 'active', video, callId: 'c-mini', crewId: 'k-mini', crewName: 'Ana Lima', isDirect: true, participants: [ANA], connectedAt: Date.now() - 42_000 });
    minimizeCall();
  },
  minimized(): boolean {
    return getCallSnapshot().minimized;
  },
  storedCorner(): unknown {
    return swrGet(MINI_CORNER_KEY) ?? null;
  },
  forgetCorner(): void {
    swrDelete(MINI_CORNER_KEY);
  },
  beneathPresses(): number {
    return beneathPresses;
  },
};

export type CallMiniHarness = typeof harness;

mountScreenHarness({ api: 'callMiniHarness', harness, appName: 'CallMini', title: 'call mini harness', Component: Page });
