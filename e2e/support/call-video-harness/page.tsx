/**
 * The video stage's gestures on a page of their own, bundled for the browser: the zoomable
 * full-screen video over a patterned stand-in picture, counting its single and double taps, and
 * the corner picture over it, counting its swaps, with the controls shown or hidden as the test
 * asks. Nothing of it is part of the app's build.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CornerPip, ZoomableVideo } from '../../../features/calls/screens/video-stage';
import { GestureHandlerRootView } from '../../../shell/app-root/gesture-root-view';
import { useReduceMotion } from '../../../ui';
import { mountScreenHarness } from '../screen-harness/mount';

const counts = { single: 0, double: 0, swaps: 0 };
const page: { setControls: ((shown: boolean) => void) | null; redraw: (() => void) | null } = { setControls: null, redraw: null };

function Stage() {
  const reduced = useReduceMotion();
  const [controlsShown, setControlsShown] = useState(true);
  const [, setTick] = useState(0);
  useEffect(() => {
    page.setControls = setControlsShown;
    page.redraw = () => setTick((n) => n + 1);
  }, []);
  return (
    <View style={styles.screen} testID={`call-video-${reduced ? 'still' : 'moving'}`}>
      <ZoomableVideo
        onSingleTap={() => {
          counts.single += 1;
          page.redraw?.();
        }}
        onDoubleTap={() => {
          counts.double += 1;
          page.redraw?.();
        }}
        resetKey="ana"
      >
        <View style={styles.picture} testID="stand-in-picture">
          {[0, 1, 2, 3].map((row) => (
            <View key={row} style={[styles.band, { backgroundColor: row % 2 ? '#23405e' : '#3b6b4f' }]} />
          ))}
        </View>
      </ZoomableVideo>
      <CornerPip streamURL={null} cameraOff={false} mirror speaking={false} controlsShown={controlsShown} reduced={reduced} onSwap={() => (counts.swaps += 1)} />
      <Text pointerEvents="none" style={styles.counts} testID="tap-counts">
        {`single ${counts.single} · double ${counts.double}`}
      </Text>
    </View>
  );
}

function Page() {
  return (
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <GestureHandlerRootView style={styles.screen}>
        <Stage />
      </GestureHandlerRootView>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  picture: { flex: 1 },
  band: { flex: 1 },
  counts: { position: 'absolute', left: 12, bottom: 12, color: '#ffffff' },
});

const harness = {
  counts(): typeof counts {
    return { ...counts };
  },
  showControls(shown: boolean): void {
    page.setControls?.(shown);
  },
};

export type CallVideoHarness = typeof harness;

mountScreenHarness({ api: 'callVideoHarness', harness, appName: 'CallVideo', title: 'call video harness', Component: Page });
