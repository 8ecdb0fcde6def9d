/**
 * The call overlay: the one surface on which the app shows a call, drawn
 * from the root above every screen. It follows the call store's snapshot and
 * draws the surface the snapshot's state calls for; with the call's own
 * stages it draws the controls dock (with its notice lane) in its wrapper.
 * It is loaded only once the call store is loaded, so it reads the store
 * directly.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { showToast } from '../../../../lib/notice';
import { getCallSnapshot, subscribe } from '../../call-store';
import type { CallSnapshot } from '../../call-store/types';
import { CoWatchLayer } from '../co-watch';
import { Controls } from '../dock';
import { callOverlaySurface, surfaceHasDock } from './surface-rules';

/** How far the dock sits below its place when fully hidden, in points. */
export const DOCK_SLIDE_PT = 24;

/** How long a notice left over by an ended call stays up. */
export const IDLE_NOTICE_TOAST_MS = 4000;

/** The dock fades and slides down together as `dockVis` goes from 1 to 0, and rises back as it returns. */
export function DockWrapper({ dockVis, children }: { dockVis: Animated.Value; children?: React.ReactNode }) {
  const translateY = dockVis.interpolate({ inputRange: [0, 1], outputRange: [DOCK_SLIDE_PT, 0] });
  return (
    <Animated.View
      pointerEvents="box-none"
      style={[styles.dock, { opacity: dockVis, transform: [{ translateY }] }]}
      testID="call-dock-wrapper"
    >
      {children}
    </Animated.View>
  );
}

/** A notice an idle call still carries (how the last call ended, a start that failed) shows once as a toast. */
function IdleNotice({ text }: { text: string }) {
  useEffect(() => {
    showToast({ label: text, tone: 'neutral', duration: IDLE_NOTICE_TOAST_MS });
  }, [text]);
  return null;
}

export function CallOverlay() {
  const snap: CallSnapshot = useSyncExternalStore(subscribe, getCallSnapshot, getCallSnapshot);
  // the dock's visibility; the video layout's auto-hide drives it once the video stage is drawn
  const [dockVis] = useState(() => new Animated.Value(1));
  const surface = callOverlaySurface(snap);

  if (surface === 'notice' && snap.notice) return <IdleNotice text={snap.notice} />;
  // the incoming screen, the stages, the minimised forms, the voice-note card and the live-call
  // chip come with their own screens; until each is built its surface draws nothing here
  if (!surfaceHasDock(surface)) return null;
  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill} testID={`call-overlay-${surface}`}>
      <DockWrapper dockVis={dockVis}>
        {/* the controls stay shown (never compact) until the video stage's auto-hide drives them */}
        <Controls snap={snap} />
      </DockWrapper>
      <CoWatchLayer snap={snap} />
    </View>
  );
}

const styles = StyleSheet.create({
  dock: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
