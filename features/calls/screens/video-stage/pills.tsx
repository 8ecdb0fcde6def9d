/**
 * The small things over the top of the video: the dark scrim behind the top chrome, the pill
 * with the call's running time (and, in a group, how many are here), and the pill that says the
 * own video is back after an automatic pause. None of them takes a touch.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { fonts, linearGradient, typeScale } from '../../../../ui';
import { useCallDuration } from '../primitives/call-duration';
import { durationPillText } from './stage-rules';

/** How long "video’s back" stays up after the own video resumes. */
export const VIDEOS_BACK_MS = 2500;
const PILL_FILL = 'rgba(8, 12, 20, 0.55)';

/** The gradient behind the top chrome, black at 52 % fading to nothing, above the video. */
export function VideoTopScrim() {
  const insets = useSafeAreaInsets();
  return (
    <View
      pointerEvents="none"
      style={[styles.scrim, { height: insets.top + 72 }, linearGradient(180, ['rgba(0, 0, 0, 0.52) 0%', 'rgba(0, 0, 0, 0) 100%'])]}
      testID="video-top-scrim"
    />
  );
}

export function VideoDurationPill({ connectedAt, oneOnOne, presentRemotes }: { connectedAt: number | null | undefined; oneOnOne: boolean; presentRemotes: number }) {
  const insets = useSafeAreaInsets();
  const text = durationPillText(useCallDuration(connectedAt), oneOnOne, presentRemotes);
  if (text === null) return null;
  return (
    <View pointerEvents="none" style={[styles.row, { top: insets.top + 12 }]}>
      <View style={styles.pill} testID="video-duration-pill">
        <Text style={styles.text}>{text}</Text>
      </View>
    </View>
  );
}

type BackState = { paused: boolean; cameraOn: boolean; showing: boolean; since: number };

/**
 * Whether "video’s back" shows: it remembers the last `paused`, and once the camera is on with
 * `paused` just cleared it shows until `VIDEOS_BACK_MS` pass or either input changes.
 */
export function useVideosBack(paused: boolean, cameraOn: boolean): boolean {
  const [state, setState] = useState<BackState>(() => ({ paused, cameraOn, showing: false, since: 0 }));
  let current = state;
  if (state.paused !== paused || state.cameraOn !== cameraOn) {
    current = { paused, cameraOn, showing: cameraOn && !paused && state.paused, since: state.since + 1 };
    setState(current);
  }
  const { showing, since } = current;
  useEffect(() => {
    if (!showing) return undefined;
    const timer = setTimeout(() => setState((s) => (s.since === since ? { ...s, showing: false } : s)), VIDEOS_BACK_MS);
    return () => clearTimeout(timer);
  }, [showing, since]);
  return current.showing;
}

export function VideosBackPill({ paused, cameraOn }: { paused: boolean; cameraOn: boolean }) {
  const insets = useSafeAreaInsets();
  const showing = useVideosBack(paused, cameraOn);
  if (!showing) return null;
  return (
    <View pointerEvents="none" style={[styles.row, { top: insets.top + 56 }]}>
      <View accessibilityLiveRegion="polite" style={styles.pill} testID="videos-back-pill">
        <Text style={styles.text}>video’s back</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  scrim: { position: 'absolute', left: 0, right: 0, top: 0, zIndex: 4 },
  row: { position: 'absolute', left: 0, right: 0, alignItems: 'center', zIndex: 5 },
  pill: { borderRadius: 999, paddingHorizontal: 12, paddingVertical: 5, backgroundColor: PILL_FILL },
  text: { fontFamily: fonts.bodySemibold, fontSize: typeScale.caption.fontSize + 1, color: '#ffffff', fontVariant: ['tabular-nums'] },
});
