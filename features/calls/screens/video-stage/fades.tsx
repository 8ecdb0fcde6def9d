/**
 * The fades of the video stage: the top chrome, whose opacity is its visibility and whose
 * moving layer slides up 14 points as it fades out, and the group stage's spotlight layer,
 * whose opacity is the spotlight's visibility. Faded out, neither takes a touch.
 */
import type { ReactNode } from 'react';
import { Animated, StyleSheet } from 'react-native';

/** Points the top chrome's moving layer rises as it fades out. */
export const TOP_CHROME_RISE_PT = 14;

export function TopChromeFade({ visibility, shown, children }: { visibility: Animated.Value; shown: boolean; children: ReactNode }) {
  const translateY = visibility.interpolate({ inputRange: [0, 1], outputRange: [-TOP_CHROME_RISE_PT, 0] });
  return (
    <Animated.View pointerEvents={shown ? 'box-none' : 'none'} style={[styles.layer, { opacity: visibility }]} testID="video-top-chrome">
      <Animated.View pointerEvents="box-none" style={[styles.layer, { transform: [{ translateY }] }]} testID="video-top-chrome-rise">
        {children}
      </Animated.View>
    </Animated.View>
  );
}

export function SpotlightFade({ visibility, active, children }: { visibility: Animated.Value; active: boolean; children: ReactNode }) {
  return (
    <Animated.View pointerEvents={active ? 'auto' : 'none'} style={[StyleSheet.absoluteFill, styles.spotlight, { opacity: visibility }]} testID="video-spotlight">
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, zIndex: 5 },
  spotlight: { zIndex: 3, backgroundColor: '#000000' },
});
