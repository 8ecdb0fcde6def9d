/**
 * The co-watch layer on a page of its own, bundled for the browser, over the app's call store:
 * the page puts the store into a connected call, and another member's "watch" payloads reach the
 * store's own handling of them, so the player follows the snapshot as it does in a call. The
 * user's actions go back through the store. Nothing of it is part of the app's build.
 */
import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { getCallSnapshot, setSnapshot, subscribe } from '../../../features/calls/call-store';
import { applyRemoteWatch } from '../../../features/calls/call-store/answer';
import { CoWatchLayer } from '../../../features/calls/screens/co-watch';
import { mountScreenHarness } from '../screen-harness/mount';

declare const process: { env: Record<string, string | undefined> };

const MEMBER = 'u-bo-000000000001';

function Page() {
  const snap = useSyncExternalStore(subscribe, getCallSnapshot, getCallSnapshot);
  return (
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <View style={[StyleSheet.absoluteFill, { backgroundColor: '#0b0f18' }]} testID="co-watch-harness">
        <CoWatchLayer snap={snap} />
      </View>
    </SafeAreaProvider>
  );
}

const harness = {
  /** Points the player's embed origin at the loopback stub and the web view at its host (read at every page build). */
  useOrigins(embedOrigin: string, webViewOrigin: string): void {
    process.env.EXPO_PUBLIC_COWATCH_EMBED_ORIGIN = embedOrigin;
    process.env.EXPO_PUBLIC_WEB_VIEW_ORIGIN = webViewOrigin;
  },
  /** A connected call in a crew, as the store holds one. */
  joinCall(): void {
    setSnapshot({ status: 'active', crewId: 'crew-1', callId: 'call-1', connectedAt: Date.now() - 30_000 });
  },
  /** Another member's "watch" frame payload, as the store receives it. */
  watchFrame(payload: Record<string, unknown>): void {
    applyRemoteWatch(MEMBER, { atMs: Date.now(), ...payload });
  },
  coWatch() {
    return getCallSnapshot().coWatch;
  },
};

export type CoWatchHarness = typeof harness;

mountScreenHarness({ api: 'coWatchHarness', harness, appName: 'CoWatch', title: 'co-watch harness', Component: Page });
